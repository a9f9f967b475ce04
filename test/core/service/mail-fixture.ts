// A mail service in a temp folder with one Dovecot account signed in and synchronised once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService, type ServiceEvent } from '../../../core/service/index.ts';
import { ImapAccount } from '../../../core/imap-account.ts';
import { seal } from '../../../core/secrets.ts';
import type { AccountRow, FolderRow, MessageRow } from '../../../core/types.ts';
import type { Dovecot } from '../../helpers/dovecot.ts';

/**
 * Handle on one running service. The events array keeps filling while the service runs, and close
 * has to be called to shut the service down and delete its folder.
 */
export interface Fixture {
  s: MailService;
  acc: ImapAccount;
  accountId: string;
  events: ServiceEvent[];
  /**
   * Typed as non-null, yet a path missing from the index gives null at run time, which tests use
   * to show that a folder is gone.
   */
  folder(path: string): FolderRow;
  rows(path: string): MessageRow[];
  close(): Promise<void>;
}

/**
 * Shared by all fixtures of a test file, so each gets its own account id: the first is "a",
 * fourteen zeros and "1", 16 characters in all.
 */
let seq = 0;

export async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function message(n: number, subject = `Konu ${n}`): string {
  return [
    `Message-ID: <imap${n}@example.com>`,
    `From: Gönderen <g${n}@example.com>`,
    'To: ali@example.com',
    `Subject: ${subject}`,
    'Date: Mon, 21 Dec 2026 10:00:00 +0000',
    '',
    `Gövde ${n}`,
    '',
  ].join('\r\n');
}

/** Starts a service whose one IMAP account is `user` on `dovecot`; resolves after its first full pass. */
export async function startFixture(dovecot: Dovecot, user: string, pass: string): Promise<Fixture> {
  // Set anew for each fixture, because a test file may run two servers and each brings its own CA.
  ImapAccount.trustedCa = dovecot.ca;
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-mailfx-'));
  const s = await new MailService({ dataDir: dir }).init({ dbFile: null });
  const events: ServiceEvent[] = [];
  s.on('event', (e: ServiceEvent) => events.push(e));
  seq += 1;
  const accountId = `a${String(seq).padStart(15, '0')}`;
  // The row is inserted directly instead of through addAccount, so no SMTP server is needed and
  // port 1 merely fills the column.
  s.db.run(
    `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure, smtp_host,
       smtp_port, smtp_secure, username, auth, secret, sort, created_at)
     VALUES (?, 'imap', 'custom', ?, ?, ?, '127.0.0.1', ?, 1, '127.0.0.1', 1, 1, ?, 'password', ?, 0, ?)`,
    [accountId, user, user, user, dovecot.ports.imaps, user, await seal({ password: pass }), Date.now()],
  );
  const row = s.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [accountId])!;
  let ready = false;
  // Registered before startAccount, so the event cannot slip by unheard.
  s.on('ready', () => (ready = true));
  const acc = s.startAccount(row);
  // A refused login ends the wait too, so the caller then gets a fixture whose account is in the
  // auth-error state, not a timeout.
  await until(() => ready || acc.state === 'auth-error', 15000);
  const folder = (path: string) =>
    s.db.get<FolderRow>('SELECT * FROM folders WHERE account_id = ? AND path = ?', [accountId, path])!;
  return {
    s,
    acc,
    accountId,
    events,
    folder,
    // An unknown folder falls back to id -1, which matches no row and gives an empty list.
    rows: (path: string) =>
      s.db.all<MessageRow>('SELECT * FROM messages WHERE folder_id = ? ORDER BY uid', [folder(path)?.id ?? -1]),
    async close() {
      await s.shutdown();
      // a body fetched in the background may still be landing in the store
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** What the server holds in a mailbox, read by a client of its own; a missing mailbox gives []. */
export async function serverMessages(dovecot: Dovecot, user: string, path: string) {
  const c = await dovecot.client(user);
  try {
    const lock = await c.getMailboxLock(path);
    try {
      const out: Array<{ uid: number; flags: string[]; messageId: string }> = [];
      for await (const m of c.fetch('1:*', { uid: true, flags: true, envelope: true })) {
        // Flags arrive as a set without a dependable order; sorting them lets tests compare plain
        // arrays.
        out.push({ uid: m.uid, flags: [...(m.flags ?? [])].sort(), messageId: m.envelope?.messageId ?? '' });
      }
      return out;
    } catch {
      return [];
    } finally {
      // The lock is released before the outer block logs out, on success and on failure alike.
      lock.release();
    }
  } finally {
    await c.logout();
  }
}
