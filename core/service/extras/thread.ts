// The conversation strip of the reading pane: the messages of one conversation, oldest first.
import type { ThreadEntry } from '../../types.ts';
import { addressesOf } from '../list.ts';
import type { MailService } from '../mail-service.ts';

export type { ThreadEntry } from '../../types.ts';

declare module '../mail-service.ts' {
  interface MailService {
    getThread(messageId: number): ThreadEntry[];
  }
}

/**
 * Upper bound of one result; the query sorts before it cuts, so the rows kept are the earliest by
 * date.
 */
export const THREAD_MAX = 100;

/**
 * A row as the query gives it: the recipients are still the stored JSON text, which may be null.
 */
interface ThreadRow extends Omit<ThreadEntry, 'to'> {
  to_json: string | null;
}

/** What this file joins to the service (see index.ts). */
export const threadMethods: Partial<MailService> = {};

threadMethods.getThread = function (this: MailService, messageId) {
  const msg = this.message(messageId);
  // Without a thread key the result is empty; the message itself is not returned as a conversation
  // of one.
  if (msg.thread_key === null || msg.thread_key === '') return [];
  // Folders with a NULL special are let in by name, because NOT IN on NULL is not true in SQL and
  // would drop them. The id settles equal dates.
  const rows = this.db.all<ThreadRow>(
    `SELECT m.id, m.subject, m.from_name, m.from_addr, m.to_json, m.date, m.seen, m.has_attach, m.snippet,
       f.special AS folder_special, f.name AS folder_name
     FROM messages m JOIN folders f ON f.id = m.folder_id
     WHERE m.thread_key = ? AND f.account_id = ? AND (f.special IS NULL OR f.special NOT IN ('trash', 'junk'))
     ORDER BY m.date, m.id LIMIT ?`,
    [msg.thread_key, msg.account_id, THREAD_MAX],
  );
  return rows.map(({ to_json, ...r }): ThreadEntry => ({
    id: r.id,
    subject: r.subject,
    from_name: r.from_name,
    from_addr: r.from_addr,
    to: addressesOf(to_json),
    date: r.date,
    seen: r.seen,
    has_attach: r.has_attach,
    snippet: r.snippet,
    folder_special: r.folder_special,
    folder_name: r.folder_name,
  }));
};
