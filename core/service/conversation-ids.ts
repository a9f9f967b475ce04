// The ids of a conversation's messages, newest first, as conversation mode hands them over with each
// row. A long conversation has thousands of ids, and the first page of a large folder tens of
// thousands in all: every reload would walk the conversation index for them again, though a reload
// mostly follows a change of flags, which leaves them as they are. So they are kept per conversation
// while its `ver` (list-summary.ts) stands, and read from the index only for conversations that
// changed since.
import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from '../db.ts';

export interface ConversationRef {
  /** The conversation's newest message: a message stands in one conversation at a time. */
  newestId: number;
  /** The conversation's `ver` as the caller read it; null keeps nothing. */
  ver: number | null;
}

interface Kept { ver: number; ids: number[] }

// Conversations kept at most per handle: far more than pages of every folder hold, and each costs
// only its ids.
const MAX_KEPT = 50_000;

// Per engine handle (a reloaded image is another handle and starts with nothing kept), by the newest
// message. A conversation that gains or loses a message has a new `ver`, whatever becomes its newest.
const keptByHandle = new WeakMap<BetterSqlite3.Database, Map<number, Kept>>();

/**
 * The ids of each conversation, in the order of `refs`, each list the caller's own. Reads the index
 * for those not kept, so the caller reads the refs and these in one read of the index.
 */
export function conversationIds(db: Database, refs: readonly ConversationRef[]): number[][] {
  let kept = keptByHandle.get(db.db);
  if (kept === undefined) {
    kept = new Map();
    keptByHandle.set(db.db, kept);
  }
  const out: number[][] = new Array(refs.length);
  const missing: number[] = [];
  for (let i = 0; i < refs.length; i++) {
    const r = refs[i]!;
    const k = r.ver === null ? undefined : kept.get(r.newestId);
    if (k !== undefined && k.ver === r.ver) out[i] = k.ids.slice();
    else missing.push(i);
  }
  if (missing.length === 0) return out;
  // The index holds a conversation's messages newest first, so its walk hands them over in that
  // order, without a sort. The key is taken from the newest message here, not handed in: a key read
  // into JavaScript is not always the stored text (a lone surrogate of a broken subject comes back
  // as replacement characters).
  const texts = db.values(
    `SELECT (SELECT group_concat(t.id) FROM messages t INDEXED BY messages_folder_conv
       WHERE t.folder_id = m.folder_id AND t.thread_key = m.thread_key)
     FROM json_each(?) j LEFT JOIN messages m ON m.id = j.value ORDER BY j.key`,
    [JSON.stringify(missing.map((i) => refs[i]!.newestId))],
  );
  if (kept.size + missing.length > MAX_KEPT) kept.clear();
  missing.forEach((i, n) => {
    const r = refs[i]!;
    const text = texts[n]?.[0];
    // JSON reads a long list several times faster than split and Number.
    const ids = typeof text === 'string' && text !== '' ? (JSON.parse(`[${text}]`) as number[]) : [];
    if (r.ver !== null) kept.set(r.newestId, { ver: r.ver, ids: ids.slice() });
    out[i] = ids;
  });
  return out;
}
