// "Remind me if nobody answers": a sent message with a follow-up request is remembered; when its
// days have passed without a reply in the index, it is pinned and the windows are told.
import type { FollowupItem, FollowupNotice, MailAddress } from '../../types.ts';
import { bareId } from '../../thread.ts';
import type { MailService } from '../mail-service.ts';
import { TICK_BATCH, oneAtATime } from './snooze.ts';

export type { FollowupItem, FollowupNotice } from '../../types.ts';

declare module '../mail-service.ts' {
  interface MailService {
    addFollowup(accountId: string, messageId: string | null | undefined, subject: string | null | undefined,
      to: MailAddress[] | null | undefined, days: unknown): number | undefined;
    hasReply(messageId: string | null | undefined): boolean;
    followupTick(now?: number): Promise<FollowupNotice[]>;
    listFollowups(): FollowupItem[];
    cancelFollowup(id: unknown): boolean;
  }
}

export const DAY = 86_400_000;
// A Message-ID as compared: brackets and blanks off both ends, lower case.
const BARE_SQL = (column: string) => `lower(trim(${column}, '<> ' || char(9, 10, 13)))`;

/** What this file joins to the service (see index.ts). */
export const followupMethods: Partial<MailService> = {};
const P = followupMethods;

interface FollowupRow {
  id: number;
  account_id: string;
  message_id: string;
  subject: string | null;
  to_json: string | null;
  due: number;
}

function addresses(value: string | null): MailAddress[] {
  try {
    const list: unknown = JSON.parse(value ?? '[]');
    return Array.isArray(list) ? (list as MailAddress[]) : [];
  } catch {
    return [];
  }
}

P.addFollowup = function (this: MailService, accountId, messageId, subject, to, days) {
  const n = Number(days);
  const id = bareId(messageId);
  if (!id || !Number.isFinite(n) || !(n > 0)) return undefined;
  const list = (Array.isArray(to) ? to : [])
    .filter((a) => a && typeof a === 'object')
    .map((a) => ({ name: String(a.name ?? ''), address: String(a.address ?? '') }));
  const now = Date.now();
  return this.db.run(
    'INSERT INTO followups (account_id, message_id, subject, to_json, due, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [String(accountId), id, subject ?? '', JSON.stringify(list), Math.round(now + n * DAY), now],
  ).lastId ?? undefined;
};

P.hasReply = function (this: MailService, messageId) {
  const id = bareId(messageId);
  if (!id) return false;
  return !!this.db.get(`SELECT 1 AS x FROM messages WHERE ${BARE_SQL('in_reply_to')} = ? LIMIT 1`, [id]);
};

P.listFollowups = function (this: MailService) {
  return this.db
    .all<FollowupRow>('SELECT id, account_id, message_id, subject, to_json, due FROM followups ORDER BY due, id')
    .map(({ to_json, ...rest }): FollowupItem => ({ ...rest, to: addresses(to_json) }));
};

P.cancelFollowup = function (this: MailService, id) {
  this.db.run('DELETE FROM followups WHERE id = ?', [Number(id)]);
  return true;
};

const reminding = new WeakSet<MailService>();

P.followupTick = function (this: MailService, now = Date.now()) {
  return oneAtATime(reminding, this, () => remind(this, now));
};

/** Of the given bare Message-IDs, those that some message of the index answers; one pass over it. */
function answered(service: MailService, ids: readonly string[]): Set<string> {
  if (ids.length === 0) return new Set();
  const rows = service.db.all<{ b: string }>(
    `SELECT DISTINCT ${BARE_SQL('in_reply_to')} AS b FROM messages
     WHERE in_reply_to IS NOT NULL AND in_reply_to <> '' AND ${BARE_SQL('in_reply_to')} IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(ids)],
  );
  return new Set(rows.map((r) => r.b));
}

/**
 * The sent message of each follow-up, by account and bare Message-ID; the Sent copy first, should the
 * message also lie elsewhere in the account. The stored forms "<id>" and "id" are found through the
 * index; only what stays missing is looked for in any letter case.
 */
function sentMessages(service: MailService, rows: readonly FollowupRow[]): Map<string, number> {
  const out = new Map<string, number>();
  const take = (found: Array<{ id: number; account_id: string; b: string }>) => {
    for (const f of found) {
      const key = `${f.account_id} ${f.b}`;
      if (!out.has(key)) out.set(key, f.id);
    }
  };
  const query = (where: string, params: string[]) =>
    service.db.all<{ id: number; account_id: string; b: string }>(
      `SELECT m.id, f.account_id, ${BARE_SQL('m.message_id')} AS b FROM messages m JOIN folders f ON f.id = m.folder_id
       WHERE ${where} ORDER BY (f.special = 'sent') DESC, m.id`,
      params,
    );
  const ids = [...new Set(rows.map((r) => r.message_id))];
  if (ids.length === 0) return out;
  const list = JSON.stringify(ids);
  take(query(`m.message_id IN (SELECT '<' || value || '>' FROM json_each(?) UNION ALL SELECT value FROM json_each(?))`, [list, list]));
  const missing = [...new Set(rows.filter((r) => !out.has(`${r.account_id} ${r.message_id}`)).map((r) => r.message_id))];
  if (missing.length > 0) {
    take(query(`m.message_id IS NOT NULL AND ${BARE_SQL('m.message_id')} IN (SELECT value FROM json_each(?))`, [JSON.stringify(missing)]));
  }
  return out;
}

async function remind(service: MailService, now: number): Promise<FollowupNotice[]> {
  const due = service.db.all<FollowupRow>(
    'SELECT id, account_id, message_id, subject, to_json, due FROM followups WHERE due <= ? ORDER BY due, id LIMIT ?',
    [now, TICK_BATCH],
  );
  if (due.length === 0) return [];
  // The reply test and the search for the sent messages each read the index once for the whole batch.
  const replied = answered(service, [...new Set(due.map((r) => r.message_id))]);
  const sent = sentMessages(service, due.filter((r) => !replied.has(r.message_id)));
  const notices: FollowupNotice[] = [];
  for (const row of due) {
    service.db.run('DELETE FROM followups WHERE id = ?', [row.id]);
    if (replied.has(row.message_id)) continue;
    const id = sent.get(`${row.account_id} ${row.message_id}`) ?? null;
    if (id !== null) service.setPinned([id], true);
    notices.push({ id, subject: row.subject ?? '', to: addresses(row.to_json), accountId: row.account_id });
    // Other work may run between rows.
    await Promise.resolve();
  }
  if (notices.length > 0) service.emit('followup', { items: notices });
  return notices;
}
