// Fills an index with corpus messages as the synchronisation would leave them: one `messages` row
// and its `message_fts` row each, bodies read. Shared by the index, list and search benchmarks.
import type { Database } from '../core/db.ts';
import { ftsFold } from '../core/fts.ts';
import { threadKey } from '../core/thread.ts';
import { generateCorpus, type CorpusOptions } from './corpus.ts';

/**
 * folderIds keeps the order in which the folders were inserted, so callers can take folderIds[0]
 * as the inbox.
 */
export interface FixtureResult { accountId: string; folderIds: number[]; messages: number }

/**
 * Expects an index without these folders: a second call replaces the account row, which has a
 * fixed id, but inserts the folders and messages anew.
 */
export function fillIndex(db: Database, opts: CorpusOptions): FixtureResult {
  const accountId = '0123456789abcdef';
  const now = Date.now();
  db.run(
    `INSERT OR REPLACE INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure,
       smtp_host, smtp_port, smtp_secure, username, sort, created_at)
     VALUES (?, 'imap', 'custom', ?, ?, ?, '127.0.0.1', 993, 1, '127.0.0.1', 465, 1, ?, 0, ?)`,
    [accountId, 'ben@firma.com.tr', 'ben@firma.com.tr', 'Deneme Kullanıcı', 'ben@firma.com.tr', now],
  );
  // The order matters, since messages are dealt out by position: the inbox first, then exactly
  // three others. Message 16 has 16 % 10 = 6, so it leaves the inbox, and 16 % 3 = 1 puts it in
  // folderIds[2], Projeler.
  const kinds: [string, string | null][] = [['INBOX', 'inbox'], ['Arşiv', 'archive'], ['Projeler', null], ['Bültenler', null]];
  const folderIds: number[] = [];
  for (const [path, special] of kinds) {
    const r = db.run(
      `INSERT INTO folders (account_id, path, name, delimiter, special, uidvalidity, uidnext, selectable, sort)
       VALUES (?, ?, ?, '/', ?, '1', 1, 1, 0)`,
      [accountId, path, path, special],
    );
    folderIds.push(r.lastId!);
  }
  const raw = db.db;
  const insMsg = raw.prepare(
    `INSERT INTO messages (folder_id, uid, message_id, in_reply_to, subject, from_name, from_addr, to_json, cc_json,
       date, size, seen, flagged, answered, draft, has_attach, snippet, body_cached, thread_key, list_unsub,
       list_unsub_post, completed)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, 1, ?, '', 0, 0)`,
  );
  const insFts = raw.prepare('INSERT INTO message_fts (docid, subject, people, body) VALUES (?, ?, ?, ?)');
  // Last UID given out in each folder; numbering starts at 1 per folder, and the final value also
  // yields uidnext.
  const uids = new Map<number, number>();
  let n = 0;
  // One transaction around the whole corpus; without it SQLite would commit after each insert.
  db.transaction(() => {
    for (const m of generateCorpus(opts)) {
      // Most mail stays in the inbox; the rest is spread over the other folders.
      const f = m.index % 10 < 6 ? folderIds[0]! : folderIds[1 + (m.index % 3)]!;
      const uid = (uids.get(f) ?? 0) + 1;
      uids.set(f, uid);
      const to = m.to.map((a) => ({ name: a.name, address: a.address.toLowerCase() }));
      const cc = m.cc.map((a) => ({ name: a.name, address: a.address.toLowerCase() }));
      // The size is the text's length in characters plus the attachment's bytes, without headers
      // or encoding, so it is only an approximation.
      const info = insMsg.run(
        f, uid, m.messageId, m.inReplyTo, m.subject, m.from.name, m.from.address.toLowerCase(), JSON.stringify(to),
        JSON.stringify(cc), m.date, m.text.length + (m.attachment?.bytes.length ?? 0), m.seen ? 1 : 0,
        m.flagged ? 1 : 0, m.attachment ? 1 : 0, m.text.slice(0, 220), threadKey(m.subject),
      );
      const people = [m.from.name, m.from.address, ...to.flatMap((a) => [a.name, a.address])].join(' ');
      // The docid must equal the id of the message row just inserted, as that is the only link
      // between a text hit and its message.
      insFts.run(info.lastInsertRowid, ftsFold(m.subject), ftsFold(people), ftsFold(m.text));
      n++;
    }
  });
  // Counted from the stored rows once all are in. Both totals get the same count, as in a fully
  // synchronised folder, and a folder that received nothing ends with uidnext 1.
  for (const f of folderIds) {
    db.run(
      `UPDATE folders SET total = (SELECT count(*) FROM messages WHERE folder_id = ?),
         server_total = (SELECT count(*) FROM messages WHERE folder_id = ?),
         unread = (SELECT count(*) FROM messages WHERE folder_id = ? AND seen = 0),
         uidnext = ? WHERE id = ?`,
      [f, f, f, (uids.get(f) ?? 0) + 1, f],
    );
  }
  return { accountId, folderIds, messages: n };
}
