// Message list and search: one folder or a combined view, narrowed by a quick filter and a full-text
// search, flat or in conversations, a page at a time, always read from the index. Also the grouping
// of message ids by folder, and the calls that ask an account's connection for more than the index
// holds (older headers, a refresh, a server search).
import type { SqlParam } from '../db.ts';
import { ftsFold } from '../fts.ts';
import { stripCss } from '../render/text.ts';
import type {
  FolderGroup, FolderGroupRow, MailAddress, MessageListPage, MessageListQuery, MessageListRow,
} from '../types.ts';
import { CONV_OF } from '../list-summary.ts';
import { conversationIds, type ConversationRef } from './conversation-ids.ts';
import { LOCAL_ID, MSGKEY_SQL } from './constants.ts';
import { SEARCH_HIT, withSearchHits, type SearchHits } from './search-hits.ts';
import type { MailService } from './mail-service.ts';

export type {
  FolderGroup, FolderGroupRow, MessageListPage, MessageListQuery, MessageListRow, QuickFilter,
} from '../types.ts';

export const DEFAULT_LIMIT = 200;
export const MAX_LIMIT = 1000;
const MAX_TERMS = 8;
// Characters with a meaning in the full-text query syntax; everywhere else they only separate words.
const FTS_SPECIAL = /["'()*:^~-]/g;

/**
 * The full-text match text of a search text, or null when no word is left: every word a prefix term,
 * all of them required. Lower case, so "or", "and", "not" and "near" are words, never operators.
 */
export function ftsQuery(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  // Folded like the indexed text, and before lower-casing, which would turn "İ" into two characters.
  const terms = ftsFold(text)
    .toLowerCase()
    .replace(FTS_SPECIAL, ' ')
    .split(/\s+/)
    .filter((t) => t !== '')
    .slice(0, MAX_TERMS);
  return terms.length === 0 ? null : terms.map((t) => `${t}*`).join(' ');
}

// Ids of the pinned messages, found from `pins` (a handful of rows) instead of a look-up per message:
// by Message-ID through its index, or by folder and UID for keys of the "u:<folder>:<uid>" form.
// CROSS JOIN keeps `pins` the outer loop.
const PINNED_IDS = `pinned_ids(id) AS (
  SELECT m.id FROM pins p
    CROSS JOIN messages m ON m.message_id = p.msgkey
    JOIN folders f ON f.id = m.folder_id AND f.account_id = p.account_id
  WHERE p.msgkey <> ''
  UNION
  SELECT m.id FROM pins p
    CROSS JOIN messages m
      ON m.folder_id = CAST(substr(p.msgkey, 3, instr(substr(p.msgkey, 3), ':') - 1) AS INTEGER)
     AND m.uid = CAST(substr(p.msgkey, 3 + instr(substr(p.msgkey, 3), ':')) AS INTEGER)
    JOIN folders f ON f.id = m.folder_id AND f.account_id = p.account_id
  WHERE substr(p.msgkey, 1, 2) = 'u:' AND p.msgkey = ${MSGKEY_SQL}
)`;

const PINNED_COL = `EXISTS (SELECT 1 FROM pins p WHERE p.account_id = f.account_id AND p.msgkey = ${MSGKEY_SQL})`;
const SNOOZED_COL =
  `(SELECT s.until FROM snoozes s WHERE s.account_id = f.account_id AND s.msgkey = ${MSGKEY_SQL} ORDER BY s.id DESC LIMIT 1)`;

// Every column of a list row but `seen` and `has_attach`, which conversation mode puts in itself.
const ROW_COLS = `m.id, m.folder_id, f.account_id, f.special AS folder_special, m.uid, m.subject, m.from_name,
  m.from_addr, m.to_json, m.date, m.size, m.flagged, COALESCE(m.completed, 0) AS completed, m.answered, m.draft,
  m.snippet, ${PINNED_COL} AS pinned, ${SNOOZED_COL} AS snoozed_until`;

const ORDER = 'm.date DESC, m.id DESC';
// Date, then id, as one value that sorts like them: the newest message of a conversation is its maximum.
// As a number (cheaper to make and compare than text, which matters on a large folder): dates counted
// from just below the oldest one, so a missing date sorts lowest, in steps of one more than the highest
// id. The bounds come from `kb`, as integers (a bound number is a double). Where that number could
// overflow, the same order as text.
const NUMBER_KEY = {
  key: '(COALESCE(m.date, (SELECT lo FROM kb)) - (SELECT lo FROM kb)) * (SELECT step FROM kb) + m.id',
  id: 'k % (SELECT step FROM kb)',
};
const TEXT_KEY = {
  key: "printf('%017d%019d', COALESCE(m.date, -8640000000000000) + 8640000000000000, m.id)",
  id: 'CAST(substr(k, 18) AS INTEGER)',
};
const KEY_LIMIT = 2 ** 62;

interface KeyForm { key: string; id: string; lo: number; step: number }

/** The cheapest conversation key that keeps its order over every message of the index. */
function keyForm(svc: MailService): KeyForm {
  const b = svc.db.get<{ lo: number | null; hi: number | null; top: number | null }>(
    `SELECT (SELECT min(date) FROM messages) AS lo, (SELECT max(date) FROM messages) AS hi,
       (SELECT max(id) FROM messages) AS top`,
  )!;
  const lo = b.lo === null ? 0 : b.lo - 1;
  const hi = b.hi ?? 0;
  const step = (b.top ?? 0) + 1;
  const exact = Number.isSafeInteger(lo) && Number.isSafeInteger(hi) && Number.isSafeInteger(step);
  return exact && (hi - lo + 1) * step < KEY_LIMIT ? { ...NUMBER_KEY, lo, step } : { ...TEXT_KEY, lo, step };
}
// Places across folders are checked row by row (the unary plus keeps them off the folder indexes), so
// that their pages walk the date index newest first and stop when the page is full.
// Conversation mode groups by folder and key, so there they may use the folder indexes.
const FOLDERS_WHERE = (cond: string, byFolder: boolean) =>
  `${byFolder ? '' : '+'}m.folder_id IN (SELECT id FROM folders WHERE ${cond})`;

interface Conditions {
  /** Over `messages m` alone. */
  where: string;
  params: SqlParam[];
  /** The conditions read `pinned_ids`. */
  pins: boolean;
  /** The full-text match text; the conditions then test ids against its hits (search-hits.ts). */
  match: string | null;
  searching: boolean;
  /** Only the match and the search's own place rule (every folder but Trash and Junk) narrow the rows. */
  everywhere: boolean;
}

/** A list row as read: the To list still JSON, the conversation's ids still text (or already a list). */
type RawRow = Omit<MessageListRow, 'to' | 'thread_ids'> & { to_json: string | null; thread_ids?: string | number[] | null };

// A page row read as values (Database.values) of ROW_COLS, seen and has_attach, then in conversation
// mode thread_count and thread_ids: for 300 rows of twenty columns the engine's objects cost milliseconds.
function rawRow(v: unknown[]): RawRow {
  return {
    id: v[0], folder_id: v[1], account_id: v[2], folder_special: v[3], uid: v[4], subject: v[5], from_name: v[6],
    from_addr: v[7], to_json: v[8], date: v[9], size: v[10], flagged: v[11], completed: v[12], answered: v[13],
    draft: v[14], snippet: v[15], pinned: v[16], snoozed_until: v[17], seen: v[18], has_attach: v[19],
    thread_count: v[20], thread_ids: v[21],
  } as RawRow;
}

/** A positive whole page number, or the fallback for anything else. */
function pageNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

function localMidnight(now = new Date()): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** A stored address list; anything unreadable is an empty list. */
export function addressesOf(json: string | null | undefined): MailAddress[] {
  if (typeof json !== 'string' || json === '') return [];
  try {
    const list: unknown = JSON.parse(json);
    if (!Array.isArray(list)) return [];
    return list
      .filter((a): a is Record<string, unknown> => a !== null && typeof a === 'object')
      .map((a) => ({
        name: typeof a.name === 'string' ? a.name : '',
        address: typeof a.address === 'string' ? a.address : '',
      }));
  } catch {
    return [];
  }
}

/** A snippet as the list shows it: CSS that leaked into the text taken out. */
export function listSnippet(snippet: string | null): string | null {
  if (snippet === null || !snippet.includes('{')) return snippet;
  return stripCss(snippet).replace(/\s+/g, ' ').trim();
}

function conditions(q: MessageListQuery, byFolder: boolean): Conditions {
  const where: string[] = [];
  const params: SqlParam[] = [];
  let pins = false;
  let matchText: string | null = null;

  const hasFolder = q.folderId !== undefined && q.folderId !== null;
  const view = hasFolder ? null : q.view;
  if (hasFolder) {
    const id = Number(q.folderId);
    if (Number.isSafeInteger(id)) {
      where.push('m.folder_id = ?');
      params.push(id);
    } else {
      where.push('0');
    }
  } else if (view === 'unified-inbox') {
    where.push(FOLDERS_WHERE("special = 'inbox'", byFolder));
  } else if (view === 'unread') {
    where.push('m.seen = 0', FOLDERS_WHERE("special IS NULL OR special NOT IN ('trash', 'junk', 'sent', 'drafts')", byFolder));
  } else if (view === 'flagged') {
    where.push('m.flagged = 1', FOLDERS_WHERE("special IS NULL OR special <> 'trash'", byFolder));
  }
  const namesView = view === 'unified-inbox' || view === 'unread' || view === 'flagged';

  if (typeof q.accountId === 'string' && q.accountId !== '') {
    where.push(FOLDERS_WHERE('account_id = ?', byFolder));
    params.push(q.accountId);
  }

  const filter = q.filter && typeof q.filter === 'object' ? q.filter : {};
  if (filter.unread) where.push('m.seen = 0');
  if (filter.flagged) where.push('m.flagged = 1');
  if (filter.attachments) where.push('m.has_attach = 1');
  if (filter.pinned) {
    where.push('m.id IN pinned_ids');
    pins = true;
  }
  if (filter.today) {
    where.push('m.date >= ?');
    params.push(localMidnight());
  }
  // Kept by the index for the folder's account (list-summary.ts).
  if (filter.tome) where.push('m.to_me = 1');

  const text = typeof q.search === 'string' ? q.search.trim() : '';
  if (text !== '') {
    const match = ftsQuery(text);
    if (match !== null) {
      // A set to check rows against (see searchPage), not a list to read rows by: a common word
      // matches half the index.
      where.push(`${SEARCH_HIT}(m.id)`);
      matchText = match;
    }
    if (!hasFolder && !namesView) where.push(FOLDERS_WHERE("special IS NULL OR special NOT IN ('trash', 'junk')", byFolder));
  }

  const everywhere = matchText !== null && !hasFolder && !namesView && where.length === 2;
  return { where: where.length ? where.join(' AND ') : '1', params, pins, match: matchText, searching: text !== '', everywhere };
}

function finish(r: RawRow, conversation: boolean): MessageListRow {
  const row: MessageListRow = {
    id: r.id,
    folder_id: r.folder_id,
    account_id: r.account_id,
    folder_special: r.folder_special,
    uid: r.uid,
    subject: r.subject,
    from_name: r.from_name,
    from_addr: r.from_addr,
    to: addressesOf(r.to_json),
    date: r.date,
    size: r.size,
    seen: r.seen,
    flagged: r.flagged,
    completed: r.completed ?? 0,
    answered: r.answered,
    draft: r.draft,
    has_attach: r.has_attach,
    snippet: listSnippet(r.snippet),
    pinned: r.pinned ? 1 : 0,
    snoozed_until: r.snoozed_until ?? null,
  };
  if (conversation) {
    row.thread_count = r.thread_count ?? 1;
    // A long conversation has thousands of ids: JSON reads them several times faster than split and Number.
    row.thread_ids = Array.isArray(r.thread_ids) ? r.thread_ids : JSON.parse(`[${r.thread_ids ?? r.id}]`) as number[];
  }
  return row;
}

export function listMessages(svc: MailService, query?: MessageListQuery | null): MessageListPage {
  const q: MessageListQuery = query && typeof query === 'object' ? query : {};
  const offset = pageNumber(q.offset, 0);
  const limit = Math.min(MAX_LIMIT, pageNumber(q.limit, DEFAULT_LIMIT));
  const searching = typeof q.search === 'string' && q.search.trim() !== '';
  const conversation = !!q.threads && !searching;
  const c = conditions(q, conversation);
  const page = conversation
    ? summaryPage(svc, q, limit, offset) ?? conversationPage(svc, c, limit, offset)
    : flatPage(svc, c, conditions(q, true), limit, offset);

  let more = false;
  if (q.folderId !== undefined && q.folderId !== null) {
    const f = svc.db.get<{ account_id: string; total: number; server_total: number }>(
      'SELECT account_id, total, server_total FROM folders WHERE id = ?',
      [Number(q.folderId) || 0],
    );
    more = !!f && f.account_id !== LOCAL_ID && f.server_total > f.total;
  }
  return { total: page.total, offset, rows: page.rows.map((r) => finish(r, conversation)), more };
}

// The page is chosen by ids alone, from the indexes; the row columns with their look-ups are read
// for the chosen rows only.
// The count reads the same conditions over the folder indexes (`counting`), which hold only the
// folders it counts.
function flatPage(
  svc: MailService, c: Conditions, counting: Conditions, limit: number, offset: number,
): { total: number; rows: RawRow[] } {
  if (c.searching) return searchPage(svc, c, limit, offset);
  const pre = c.pins ? `WITH ${PINNED_IDS} ` : '';
  const total = svc.db.get<{ n: number }>(`${pre}SELECT count(*) AS n FROM messages m WHERE ${counting.where}`, counting.params)!.n;
  if (offset >= total) return { total, rows: [] };
  // Pinned first: the few pinned rows, then the others down the date index, no further than the page.
  const rows = svc.db.values(
    `WITH ${PINNED_IDS},
     pg AS (
       SELECT id, pin_rank, date FROM (
         SELECT m.id, 1 AS pin_rank, m.date FROM pinned_ids pi CROSS JOIN messages m ON m.id = pi.id WHERE ${c.where}
         UNION ALL
         SELECT * FROM (
           SELECT m.id, 0 AS pin_rank, m.date FROM messages m WHERE ${c.where} AND m.id NOT IN pinned_ids
           ORDER BY ${ORDER} LIMIT ?
         )
       )
       ORDER BY pin_rank DESC, date DESC, id DESC LIMIT ? OFFSET ?
     )
     SELECT ${ROW_COLS}, m.seen, m.has_attach
     FROM pg JOIN messages m ON m.id = pg.id JOIN folders f ON f.id = m.folder_id
     ORDER BY pg.pin_rank DESC, ${ORDER}`,
    [...c.params, ...c.params, offset + limit, limit, offset],
  ).map(rawRow);
  return { total, rows };
}

// Folders that hold messages but are left out of a search everywhere: Trash, Junk, and ids no folder has.
function foldersLeftOut(svc: MailService): number[] {
  return svc.db.all<{ id: number }>(
    `WITH RECURSIVE held(id) AS (
       SELECT (SELECT min(folder_id) FROM messages)
       UNION ALL
       SELECT (SELECT min(folder_id) FROM messages WHERE folder_id > held.id) FROM held WHERE held.id IS NOT NULL
     )
     SELECT id FROM held WHERE id IS NOT NULL
       AND id NOT IN (SELECT id FROM folders WHERE special IS NULL OR special NOT IN ('trash', 'junk'))`,
  ).map((r) => r.id);
}

// Where the count stands in a search's page row: after ROW_COLS, seen and has_attach.
const SEARCH_TOTAL = 20;

// Up to this many full-text hits, a search reads its rows by the hits and sorts them; with more, it
// walks the date index newest first and stops when the page is full (a common word matches half the index).
const FEW_HITS = 4000;

// Search results by date alone. The match runs once, and the count and the page test rows against
// its hits; the page reads them in one state of the index with the match.
function searchPage(svc: MailService, c: Conditions, limit: number, offset: number): { total: number; rows: RawRow[] } {
  return svc.db.read(() => (c.match === null
    ? searchRows(svc, c, null, limit, offset)
    : withSearchHits(svc.db.db, c.match, (hits) => searchRows(svc, c, hits, limit, offset))));
}

function searchRows(
  svc: MailService, c: Conditions, hits: SearchHits | null, limit: number, offset: number,
): { total: number; rows: RawRow[] } {
  const pre = c.pins ? `WITH ${PINNED_IDS} ` : '';
  const countSql = `SELECT count(*) FROM messages m WHERE ${c.where}`;
  // The rows as values (see rawRow), the count after their columns.
  let values: unknown[][];
  if (hits !== null && hits.count <= FEW_HITS) {
    values = svc.db.values(
      `${pre ? `${pre},` : 'WITH'} found AS (
         SELECT m.id, m.date, count(*) OVER () AS total
         FROM json_each(?) h CROSS JOIN messages m ON m.id = h.value WHERE ${c.where}
       )
       SELECT ${ROW_COLS}, m.seen, m.has_attach, pg.total
       FROM (SELECT id, total FROM found ORDER BY date DESC, id DESC LIMIT ? OFFSET ?) pg
       JOIN messages m ON m.id = pg.id JOIN folders f ON f.id = m.folder_id
       ORDER BY ${ORDER}`,
      [hits.json, ...c.params, limit, offset],
    );
  } else {
    // Searching everywhere, the count is the hits less those in the folders left out, which are found
    // from the folders that hold messages (a skip over the folder index); every full-text row has its
    // message (list-summary.ts). Counting the rows instead would look up each hit.
    const everywhere = hits !== null && c.everywhere;
    const counted = everywhere
      ? `? - (SELECT count(*) FROM messages m
           WHERE m.folder_id IN (SELECT value FROM json_each(?)) AND ${SEARCH_HIT}(m.id))`
      : `(${countSql})`;
    const countParams: SqlParam[] = everywhere ? [hits.count, JSON.stringify(foldersLeftOut(svc))] : c.params;
    values = svc.db.values(
      `${pre}SELECT ${ROW_COLS}, m.seen, m.has_attach, ${counted} AS total
       FROM (SELECT m.id FROM messages m WHERE ${c.where} ORDER BY ${ORDER} LIMIT ? OFFSET ?) pg
       JOIN messages m ON m.id = pg.id JOIN folders f ON f.id = m.folder_id
       ORDER BY ${ORDER}`,
      [...countParams, ...c.params, limit, offset],
    );
  }
  if (values.length > 0) return { total: values[0]![SEARCH_TOTAL] as number, rows: values.map((v) => rawRow(v.slice(0, SEARCH_TOTAL))) };
  return { total: svc.db.get<{ n: number }>(`${pre}${countSql.replace('count(*)', 'count(*) AS n')}`, c.params)!.n, rows: [] };
}

const QUICK_FILTERS = ['unread', 'flagged', 'attachments', 'pinned', 'today', 'tome'] as const;
const SUMMARY_COLS = 'c.folder_id, c.newest_id, c.newest_date, c.n, c.unseen, c.attach, c.ver';

// Conversation mode without a quick filter over one folder, or over inbox folders of which no two share
// an account (so that a conversation of an account is one of a folder): a page read from the summary
// the index keeps per folder and conversation (list-summary.ts), so it costs the same in any folder.
// Null where it does not serve; the grouping below then does the work.
function summaryPage(svc: MailService, q: MessageListQuery, limit: number, offset: number): { total: number; rows: RawRow[] } | null {
  const filter = (q.filter && typeof q.filter === 'object' ? q.filter : {}) as Record<string, unknown>;
  if (QUICK_FILTERS.some((k) => filter[k])) return null;
  const place: string[] = [];
  const params: SqlParam[] = [];
  if (q.folderId !== undefined && q.folderId !== null) {
    const id = Number(q.folderId);
    if (!Number.isSafeInteger(id)) return null;
    place.push('id = ?');
    params.push(id);
  } else if (q.view === 'unified-inbox') {
    place.push("special = 'inbox'");
  } else {
    return null;
  }
  if (typeof q.accountId === 'string' && q.accountId !== '') {
    place.push('account_id = ?');
    params.push(q.accountId);
  }
  // The count, the page and the ids of its conversations from one state of the index.
  return svc.db.read(() => {
    const folders = svc.db.all<{ id: number; account_id: string }>(
      `SELECT id, account_id FROM folders WHERE ${place.join(' AND ')} ORDER BY id`, params,
    );
    if (folders.length === 0 || new Set(folders.map((f) => f.account_id)).size < folders.length) return null;
    const ids = folders.map((f) => f.id);
    const marks = ids.map(() => '?').join(', ');
    const total = svc.db.get<{ n: number }>(`SELECT count(*) AS n FROM conversations WHERE folder_id IN (${marks})`, ids)!.n;
    if (offset >= total) return { total, rows: [] };
    // Pinned first: the few conversations whose newest message is pinned, then each folder's others
    // down its summary index, no further than the page; the page is taken from their union.
    const arms = ids.map(() => `SELECT * FROM (
        SELECT ${SUMMARY_COLS}, 0 AS pin_rank FROM conversations c WHERE c.folder_id = ? AND c.newest_id NOT IN pinned_ids
        ORDER BY c.newest_date DESC, c.newest_id DESC LIMIT ?)`);
    const values = svc.db.values(
      `WITH ${PINNED_IDS},
       pg AS (
         SELECT * FROM (
           SELECT ${SUMMARY_COLS}, 1 AS pin_rank FROM pinned_ids pi CROSS JOIN messages pm ON pm.id = pi.id
             CROSS JOIN conversations c ON c.folder_id = pm.folder_id AND c.conv = ${CONV_OF('pm')} AND c.newest_id = pm.id
           WHERE pm.folder_id IN (${marks})
           UNION ALL ${arms.join(' UNION ALL ')}
         )
         ORDER BY pin_rank DESC, newest_date DESC, newest_id DESC LIMIT ? OFFSET ?
       )
       SELECT ${ROW_COLS}, (pg.unseen = 0) AS seen, (pg.attach > 0) AS has_attach, pg.n AS thread_count,
         NULL AS thread_ids, pg.ver
       FROM pg JOIN messages m ON m.id = pg.newest_id JOIN folders f ON f.id = m.folder_id
       ORDER BY pg.pin_rank DESC, ${ORDER}`,
      [...ids, ...ids.flatMap((id) => [id, offset + limit]), limit, offset],
    );
    const rows = values.map(rawRow);
    // A conversation of one (as every message without a key is) has only its newest.
    const long: number[] = [];
    const refs: ConversationRef[] = [];
    values.forEach((v, i) => {
      if (rows[i]!.thread_count === 1) return;
      long.push(i);
      refs.push({ newestId: rows[i]!.id, ver: typeof v[22] === 'number' ? v[22] : null });
    });
    conversationIds(svc.db, refs).forEach((list, n) => {
      const row = rows[long[n]!]!;
      row.thread_ids = list.length > 0 ? list : [row.id];
    });
    return { total, rows };
  });
}

// Conversations: the matching messages grouped by account and key (a message without a key stands
// alone), each group with its newest message, its size, whether all are read and whether any has an
// attachment. The ids of a page row's conversation are gathered for that row only.
function conversationPage(svc: MailService, c: Conditions, limit: number, offset: number): { total: number; rows: RawRow[] } {
  const kf = keyForm(svc);
  // The groups are made once, for the page and for their count.
  const rows = svc.db.all<RawRow & { total: number }>(
    `WITH kb(lo, step) AS (SELECT CAST(? AS INTEGER), CAST(? AS INTEGER)), ${PINNED_IDS},
     conv AS MATERIALIZED (
       SELECT f.account_id AS acc, m.thread_key AS tk, max(${kf.key}) AS k, count(*) AS n,
         min(m.seen) AS all_seen, max(m.has_attach) AS any_attach
       FROM messages m JOIN folders f ON f.id = m.folder_id
       WHERE ${c.where} AND m.thread_key IS NOT NULL
       GROUP BY f.account_id, m.thread_key
       UNION ALL
       SELECT NULL, NULL, ${kf.key}, 1, m.seen, m.has_attach
       FROM messages m WHERE ${c.where} AND m.thread_key IS NULL
     ),
     pg AS (
       SELECT acc, tk, ${kf.id} AS id, n, all_seen, any_attach, (${kf.id} IN pinned_ids) AS pin_rank
       FROM conv ORDER BY pin_rank DESC, k DESC LIMIT ? OFFSET ?
     )
     SELECT ${ROW_COLS}, pg.all_seen AS seen, pg.any_attach AS has_attach, pg.n AS thread_count,
       (SELECT count(*) FROM conv) AS total,
       CASE WHEN pg.tk IS NULL OR pg.n = 1 THEN CAST(pg.id AS TEXT) ELSE (
         SELECT group_concat(id) FROM (
           SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id
           WHERE ${c.where} AND f.account_id = pg.acc AND m.thread_key = pg.tk ORDER BY ${ORDER}
         )
       ) END AS thread_ids
     FROM pg JOIN messages m ON m.id = pg.id JOIN folders f ON f.id = m.folder_id
     ORDER BY pg.pin_rank DESC, ${ORDER}`,
    [kf.lo, kf.step, ...c.params, ...c.params, limit, offset, ...c.params],
  );
  if (rows.length > 0) return { total: rows[0]!.total, rows };
  // An empty page (nothing matches, or a page past the end) still tells how many there are.
  const pre = c.pins ? `WITH ${PINNED_IDS} ` : '';
  const total = svc.db.get<{ n: number }>(
    `${pre}SELECT
       (SELECT count(*) FROM (
          SELECT 1 FROM messages m JOIN folders f ON f.id = m.folder_id
          WHERE ${c.where} AND m.thread_key IS NOT NULL GROUP BY f.account_id, m.thread_key))
       + (SELECT count(*) FROM messages m WHERE ${c.where} AND m.thread_key IS NULL) AS n`,
    [...c.params, ...c.params],
  )!.n;
  return { total, rows: [] };
}

export function groupByFolder(svc: MailService, ids: readonly number[]): FolderGroup[] {
  const wanted = [...new Set((Array.isArray(ids) ? ids : []).map(Number).filter((n) => Number.isSafeInteger(n)))];
  if (wanted.length === 0) return [];
  const rows = svc.db.all<FolderGroupRow>(
    `SELECT m.id, m.uid, m.folder_id, m.seen, m.flagged, f.account_id, f.path, f.special
     FROM json_each(?) j JOIN messages m ON m.id = j.value JOIN folders f ON f.id = m.folder_id
     ORDER BY j.key`,
    [JSON.stringify(wanted)],
  );
  const groups = new Map<number, FolderGroup>();
  for (const row of rows) {
    let group = groups.get(row.folder_id);
    if (!group) {
      group = { folder: { id: row.folder_id, path: row.path, special: row.special, account_id: row.account_id }, rows: [] };
      groups.set(row.folder_id, group);
    }
    group.rows.push(row);
  }
  return [...groups.values()];
}

export async function loadOlder(svc: MailService, folderId: number): Promise<void> {
  const folder = svc.folder(folderId);
  await svc.live(folder.account_id).syncFolder(folder, { older: true });
}

export async function refreshFolder(svc: MailService, folderId: number): Promise<void> {
  const folder = svc.folder(folderId);
  if (folder.account_id === LOCAL_ID) return;
  await svc.live(folder.account_id).syncFolder(folder);
}

export function syncNow(svc: MailService, accountId?: string | null): void {
  if (typeof accountId === 'string' && accountId !== '') {
    svc.accounts.get(accountId)?.nudge();
    return;
  }
  for (const acc of svc.accounts.values()) acc.nudge();
}

export async function searchServer(svc: MailService, folderId: number, text: string): Promise<void> {
  const folder = svc.folder(folderId);
  if (folder.account_id === LOCAL_ID) return;
  await svc.live(folder.account_id).searchServer(folder, typeof text === 'string' ? text : '');
}
