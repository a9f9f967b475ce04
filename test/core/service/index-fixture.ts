// A mail service over a memory-only index, filled through the real schema the way the synchronisation
// and the local folders leave it: one `messages` row and its `message_fts` row per message.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService } from '../../../core/service/index.ts';
import { ftsFold } from '../../../core/fts.ts';
import { msgKey } from '../../../core/service/constants.ts';
import { threadKey } from '../../../core/thread.ts';
import type { MailAddress } from '../../../core/types.ts';

export interface IndexFixture {
  s: MailService;
  dir: string;
  close(): Promise<void>;
}

/**
 * The index is kept in memory, but the service still gets a data directory. It belongs to the
 * fixture, and whoever starts one must call close to remove it.
 */
export async function startIndex(): Promise<IndexFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-idx-'));
  const s = await new MailService({ dataDir: dir }).init({ dbFile: null });
  return {
    s,
    dir,
    async close() {
      // The service has to be down before its directory is deleted.
      await s.shutdown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Inserts only the row and opens no connection. The email also serves as name, display name and
 * user name.
 */
export function addAccount(s: MailService, id: string, email: string, kind: 'imap' | 'local' = 'imap'): void {
  s.db.run(
    `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure, username,
       sort, created_at)
     VALUES (?, ?, 'custom', ?, ?, ?, '127.0.0.1', 1, 1, ?, 0, 0)`,
    [id, kind, email, email, email, email],
  );
}

/**
 * Returns the new row's id. The totals are stored as given and addMessage does not update them, so
 * a test that depends on them has to pass them in.
 */
export function addFolder(
  s: MailService,
  accountId: string,
  path: string,
  special: string | null = null,
  counts: { total?: number; server_total?: number } = {},
): number {
  return s.db.run(
    `INSERT INTO folders (account_id, path, name, delimiter, special, total, server_total)
     VALUES (?, ?, ?, '/', ?, ?, ?)`,
    [accountId, path, path.split('/').pop()!, special, counts.total ?? 0, counts.server_total ?? 0],
  ).lastId!;
}

export interface MessageSpec {
  uid?: number;
  /**
   * Left out, an id is made from folder and UID; null stores a message without one.
   */
  messageId?: string | null;
  subject?: string;
  from?: MailAddress;
  to?: MailAddress[];
  cc?: MailAddress[];
  date?: number;
  seen?: boolean;
  flagged?: boolean;
  /**
   * null stores NULL, while leaving it out stores 0.
   */
  completed?: boolean | null;
  attach?: boolean;
  snippet?: string;
  body?: string;
  size?: number;
  bodyCached?: boolean;
}

/**
 * Highest UID handed out per folder id. It lives as long as the module, so when a new index reuses
 * a folder id the numbering goes on instead of starting at 1. Pass a uid where the exact value
 * matters.
 */
const uids = new Map<number, number>();

export function addMessage(s: MailService, folderId: number, m: MessageSpec = {}): number {
  const uid = m.uid ?? (uids.get(folderId) ?? 0) + 1;
  // An explicit UID moves the counter up but not down: after 10 and then 5, the next default is
  // 11.
  uids.set(folderId, Math.max(uid, uids.get(folderId) ?? 0));
  const from = m.from ?? { name: 'Ayşe Yılmaz', address: 'ayse@example.com' };
  const to = m.to ?? [{ name: 'Ben', address: 'ben@firma.com.tr' }];
  const subject = m.subject ?? `Konu ${uid}`;
  const id = s.db.run(
    `INSERT INTO messages (folder_id, uid, message_id, subject, from_name, from_addr, to_json, cc_json, date, size,
       seen, flagged, answered, draft, has_attach, snippet, body_cached, thread_key, list_unsub, list_unsub_post,
       completed)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, '', 0, ?)`,
    [
      folderId, uid, m.messageId === undefined ? `<m${folderId}.${uid}@ornek.org>` : m.messageId, subject, from.name,
      from.address, JSON.stringify(to), JSON.stringify(m.cc ?? []), m.date ?? Date.now(), m.size ?? 1000,
      m.seen ? 1 : 0, m.flagged ? 1 : 0, m.attach ? 1 : 0, m.snippet ?? '', m.bodyCached ? 1 : 0, threadKey(subject),
      m.completed === null ? null : m.completed ? 1 : 0,
    ],
  ).lastId!;
  // The searchable people are the sender and the To recipients; Cc addresses go into the message
  // row only.
  const people = [from.name, from.address, ...to.flatMap((a) => [a.name, a.address])].join(' ');
  // The search row carries the message's id as docid, which ties the two together. All three texts
  // are folded before they are stored.
  s.db.run('INSERT INTO message_fts (docid, subject, people, body) VALUES (?, ?, ?, ?)', [
    id, ftsFold(subject), ftsFold(people), ftsFold(m.body ?? ''),
  ]);
  return id;
}

/**
 * The pin is stored under the account and message key, not the row id, so it holds for other
 * copies with the same key. Pinning twice replaces the row.
 */
export function pin(s: MailService, id: number): void {
  const m = s.message(id);
  s.db.run('INSERT OR REPLACE INTO pins (account_id, msgkey, pinned_at) VALUES (?, ?, ?)', [m.account_id, msgKey(m), 1]);
}

/**
 * Adds only the snooze entry, keyed like a pin, and leaves the message in its folder. The message
 * must already exist, since its account, key and subject are read from it.
 */
export function snoozeRow(s: MailService, id: number, until: number): void {
  const m = s.message(id);
  s.db.run(
    `INSERT INTO snoozes (account_id, msgkey, return_path, until, subject, created_at) VALUES (?, ?, 'INBOX', ?, ?, 1)`,
    [m.account_id, msgKey(m), until, m.subject],
  );
}
