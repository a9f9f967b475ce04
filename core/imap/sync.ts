// The mirroring half of ImapAccount: the folder list, each folder's headers, flags and
// deletions, and the first-run window. Joins the class from here (see core/imap-account.ts).
//
// A folder's synchronised state: `uidvalidity` (none: the next run is a first one), `uidnext`
// (the server's UIDNEXT at the start of the last normal run: every message below it and at or
// above `min_uid` was held after that run) and `min_uid` (the low end of that contiguous
// window). Rows above or below it that others inserted (a server search, a move's COPYUID)
// never move these bounds, so neither new mail nor "load older" can skip a message.
import type { FetchQueryObject, ImapFlow, SearchObject } from 'imapflow';
import type { Statement } from 'better-sqlite3';
import type { FolderRow, MessageRow, NewMailBatch, FolderChange } from '../types.ts';
import type { ImapAccount, ImapFolderRef, SyncFolderRef, SyncRun } from './account.ts';
import { beginCommand, isUsable, refusal } from './client.ts';
import { failureText } from './errors.ts';
import { HeaderWriter, INSERT_FTS, INSERT_MESSAGE, ftsTexts, messageParams } from './header-writer.ts';
import { HeaderBatch, orderOf, flagValues, rowsOf, VIRTUAL, specialOf, type NewMessageRow } from './headers.ts';
import type { Batch } from './header-batch.mjs';
import { atOrAbove, contains, countOf, lastOf, packUids, parseUidSet, rangeHas, rangesOf, type UidRanges } from './uid-set.ts';

/** Newest messages a folder's first run fetches; older ones load on request. */
export const INITIAL_WINDOW = 1500;
/** Messages per step of loading older ones. */
export const OLDER_BATCH = 1500;
/** Newest messages of a first run that are shown before the rest of the window is fetched. */
export const QUICK_WINDOW = 100;
// Headers handled before the loop lets other work run, and the longest it keeps the loop: the
// library parses the next response only when asked, so a pause here also bounds its own work.
// A pause can run on in the same turn of the loop before timers get their turn, so two slices
// and a transaction must fit the loop's budget.
const YIELD_EVERY = 500;
const YIELD_AFTER_MS = 10;
// Rows go in while the answer still streams, this many per transaction (each followed by a
// pause): the index work overlaps the network, and no transaction holds the loop for long.
export const INSERT_EVERY = 300;
// Rows per transaction of the index's writer thread, and its batches not yet in: a small batch
// keeps the wait for the last one at a fetch's end short, and the main thread's reads, which wait
// for a transaction of the writer, too.
const WRITER_EVERY = 50;
const WRITES_AHEAD = 16;
// The last rows of a fetch whose size is known go to the writer in smaller batches: the fetch's end
// then waits for a few rows, not for up to two full batches.
const WRITER_LAST = 10;

/** The items a header fetch asks for. */
export const HEADER_QUERY: FetchQueryObject = {
  uid: true,
  flags: true,
  envelope: true,
  bodyStructure: true,
  size: true,
  internalDate: true,
  headers: ['List-Unsubscribe', 'List-Unsubscribe-Post'],
};

/** The selected mailbox's counters, as text where the index keeps text. */
export interface SelectedMailbox {
  uidValidity: string | null;
  exists: number;
  uidNext: number | null;
  highestModseq: string | null;
}

interface Fetched {
  /** The inserted rows, when the caller asked to keep them. */
  inserted: MessageRow[];
  /** How many rows went in. */
  count: number;
  /** The lowest UID the server returned, held or not. */
  lowest: number | null;
  /** Sequence number of that lowest UID. */
  lowestSeq: number | null;
  /** The returned message with the highest sequence number: its number and UID. */
  lastSeq: number | null;
  lastUid: number | null;
}

const yieldLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

function selectedOf(client: ImapFlow): SelectedMailbox {
  const mb = client.mailbox;
  if (!mb) return { uidValidity: null, exists: 0, uidNext: null, highestModseq: null };
  const next = Number(mb.uidNext);
  return {
    uidValidity: mb.uidValidity === undefined || mb.uidValidity === null ? null : String(mb.uidValidity),
    exists: Number.isFinite(mb.exists) ? Number(mb.exists) : 0,
    uidNext: Number.isSafeInteger(next) && next > 0 ? next : null,
    highestModseq: mb.highestModseq === undefined || mb.highestModseq === null ? null : String(mb.highestModseq),
  };
}

/** UID SEARCH answered as ranges (ESEARCH keeps a large answer short where the server has it). */
async function searchUids(client: ImapFlow, query: SearchObject): Promise<UidRanges> {
  beginCommand(client);
  const res = await client.search(query, { uid: true, returnOptions: ['ALL'] });
  if (res === false || res === undefined) throw refusal(client, 'SEARCH');
  if (Array.isArray(res)) return rangesOf(res);
  return parseUidSet(res.all ?? '');
}

async function countUnseen(client: ImapFlow): Promise<number | null> {
  try {
    const res = await client.search({ seen: false }, { uid: true, returnOptions: ['COUNT'] });
    if (res === false || res === undefined) return null;
    if (Array.isArray(res)) return res.length;
    return typeof res.count === 'number' ? res.count : 0;
  } catch {
    return null;
  }
}

/** The lowest and highest local UID (each one index look-up; null when the folder holds none). */
function uidBounds(acct: ImapAccount, folderId: number): { lo: number | null; hi: number | null } {
  const lo = acct.db.get<{ v: number | null }>('SELECT min(uid) AS v FROM messages WHERE folder_id = ?', [folderId])!.v;
  const hi = acct.db.get<{ v: number | null }>('SELECT max(uid) AS v FROM messages WHERE folder_id = ?', [folderId])!.v;
  return { lo, hi };
}

function localCount(acct: ImapAccount, folderId: number): number {
  return acct.db.get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE folder_id = ?', [folderId])!.n;
}

const QUOTED_ADDRESS = `SELECT json_quote(lower(a.email)) AS q FROM folders f JOIN accounts a ON a.id = f.account_id
  WHERE f.id = ? AND a.email <> ''`;

// Prepared once per index handle: a header fetch inserts in many small transactions.
const prepared = new WeakMap<object, { message: Statement; fts: Statement; address: Statement }>();

function insertStatements(acct: ImapAccount): { message: Statement; fts: Statement; address: Statement } {
  const handle = acct.db.db;
  let s = prepared.get(handle);
  if (!s) {
    s = { message: handle.prepare(INSERT_MESSAGE), fts: handle.prepare(INSERT_FTS), address: handle.prepare(QUOTED_ADDRESS) };
    prepared.set(handle, s);
  }
  return s;
}

function quotedAddress(acct: ImapAccount, folderId: number): string | null {
  return (insertStatements(acct).address.get(folderId) as { q: string } | undefined)?.q ?? null;
}

/**
 * Inserts the rows the folder does not hold yet, in one transaction, and hands each inserted row
 * with its id to `took`.
 */
export function insertRows(acct: ImapAccount, rows: NewMessageRow[], recordContacts: boolean, took: (row: MessageRow) => void): void {
  const { message, fts } = insertStatements(acct);
  acct.db.transaction(() => {
    const inserted: MessageRow[] = [];
    let folderId: number | null = null;
    let quoted: string | null = null;
    for (const row of rows) {
      if (row.folder_id !== folderId) {
        folderId = row.folder_id;
        quoted = quotedAddress(acct, folderId);
      }
      const info = message.run(messageParams(row, quoted));
      if (info.changes === 0) continue;
      const full = row as MessageRow;
      full.id = Number(info.lastInsertRowid);
      inserted.push(full);
      took(full);
      // Inside the transaction on purpose: a handler's writes become part of it.
      if (recordContacts && row.from_addr) acct.emit('contact', { email: row.from_addr, name: row.from_name ?? '' });
    }
    // The full-text rows go in after every other write of the batch. The full-text table writes
    // out what it holds whenever a statement that may need undoing starts (an insert that fires
    // triggers is one): interleaved, each message would become a segment of its own to merge.
    for (const row of inserted) fts.run(row.id, ...ftsTexts(row));
  });
}

/** Takes out the rows a failed fetch had put in (id and UID pairs), unless moved or removed meanwhile. */
function dropInserted(acct: ImapAccount, folderId: number, idUids: readonly number[]): void {
  if (idUids.length === 0) return;
  const del = acct.db.db.prepare('DELETE FROM messages WHERE id = ? AND folder_id = ? AND uid = ?');
  const delFts = acct.db.db.prepare('DELETE FROM message_fts WHERE docid = ?');
  acct.db.transaction(() => {
    for (let i = 0; i < idUids.length; i += 2) if (del.run(idUids[i], folderId, idUids[i + 1]).changes > 0) delFts.run(idUids[i]);
  });
}

/**
 * Fetches the headers of `range` and inserts the rows the folder lacks. Only answers for what was
 * asked go in: an unsolicited FETCH (another UID, a flag update without envelope) is no message.
 * A failure takes out what the fetch had inserted, so the next run asks for the same range again.
 */
async function fetchInto(
  acct: ImapAccount,
  client: ImapFlow,
  folderId: number,
  range: string,
  byUid: boolean,
  recordContacts: boolean,
  keep: boolean,
  meanwhile?: () => void,
): Promise<Fetched> {
  const inRange = rangeHas(range, byUid ? Number.POSITIVE_INFINITY : Number(client.mailbox ? client.mailbox.exists : 0) || 0);
  // A UID the folder has not given yet, or a number past its last message, names no message.
  const opened = client.mailbox ? Number(client.mailbox.uidNext) : NaN;
  const uidNext = Number.isSafeInteger(opened) && opened > 0 ? opened : Number.POSITIVE_INFINITY;
  const asked = (msg: { uid: number; seq: number }) => {
    if (msg.uid >= uidNext) return false;
    const exists = client.mailbox ? Number(client.mailbox.exists) : NaN;
    if (Number.isFinite(exists) && msg.seq > exists) return false;
    return inRange(byUid ? msg.uid : msg.seq);
  };
  const pending = new HeaderBatch();
  const got: Fetched = { inserted: [], count: 0, lowest: null, lowestSeq: null, lastSeq: null, lastUid: null };
  // Rows nobody reads again are not kept: they would only live on into the older heap.
  const taken: number[] = [];
  const took = (row: MessageRow) => {
    got.count++;
    taken.push(row.id, row.uid);
    if (keep) got.inserted.push(row);
  };
  // A fetch of more than one batch hands its batches to the index's writer thread, so that the
  // parsing here overlaps the index work (a bounded number ahead); no row is made here then, unless
  // the caller keeps them. Contacts are recorded in the rows' own transaction: such fetches, and
  // every batch while the writer is held, go in here.
  let writer: HeaderWriter | null | undefined;
  let quoted: string | null | undefined;
  const writes: Promise<void>[] = [];
  const writeAside = async (to: HeaderWriter, batch: Batch, uids: readonly number[]) => {
    // Asked once per fetch; null (an account without an address) is an answer too.
    if (quoted === undefined) quoted = quotedAddress(acct, folderId);
    const ids = await to.insert(batch, quoted);
    if (ids === null) {
      insertRows(acct, rowsOf(batch), false, took);
      return;
    }
    const rows = keep ? rowsOf(batch) : null;
    for (let i = 0; i < uids.length; i++) {
      const id = ids[i]!;
      if (id === 0) continue;
      if (rows) {
        const row = rows[i] as MessageRow;
        row.id = id;
        took(row);
      } else {
        got.count++;
        taken.push(id, uids[i]!);
      }
    }
  };
  const flush = (full: boolean) => {
    if (pending.length === 0) return;
    if (writer === undefined && full && !recordContacts) writer = HeaderWriter.of(acct.db);
    const uids = pending.uids;
    const batch = pending.take();
    if (!writer || writer.held) {
      insertRows(acct, rowsOf(batch), recordContacts, took);
      return;
    }
    const write = writeAside(writer, batch, uids);
    write.catch(() => undefined); // awaited in turn below; a failure must not go unhandled meanwhile
    writes.push(write);
  };
  let n = 0;
  let since = performance.now();
  // Messages the range can still answer with, where it names them all (no "*").
  let left = range.includes('*') ? Number.POSITIVE_INFINITY : countOf(parseUidSet(range));
  try {
    for await (const msg of client.fetch(range, HEADER_QUERY, byUid ? { uid: true } : {})) {
      // A header section answered NIL belongs to a message expunged meanwhile (not yet announced).
      const gone = (msg.headers as unknown) === false;
      if (Number.isSafeInteger(msg.uid) && msg.uid > 0 && msg.envelope && !gone && asked(msg)) {
        pending.add(folderId, msg);
        if (got.lowest === null || msg.uid < got.lowest) {
          got.lowest = msg.uid;
          got.lowestSeq = msg.seq;
        }
        if (got.lastSeq === null || msg.seq > got.lastSeq) {
          got.lastSeq = msg.seq;
          got.lastUid = msg.uid;
        }
      }
      left--;
      const full = pending.length >= (!writer ? INSERT_EVERY : left < 2 * WRITER_EVERY ? WRITER_LAST : WRITER_EVERY);
      if (full) flush(true);
      if (writes.length > WRITES_AHEAD) await writes.shift();
      if (full || ++n % YIELD_EVERY === 0 || performance.now() - since > YIELD_AFTER_MS) {
        await yieldLoop();
        since = performance.now();
      }
    }
    // A command sent now is answered while the last rows go in.
    meanwhile?.();
    flush(false);
    while (writes.length > 0) await writes.shift();
  } catch (err) {
    await Promise.allSettled(writes);
    dropInserted(acct, folderId, taken);
    throw err;
  }
  return got;
}

const NOTHING: Fetched = { inserted: [], count: 0, lowest: null, lowestSeq: null, lastSeq: null, lastUid: null };

// Where the low end of each folder's window sat in its mailbox when a fetch last reached it. A
// "load older" step then asks for the sequence numbers just below it, without a UID SEARCH first.
interface LowEnd {
  uidValidity: string | null;
  uid: number;
  seq: number;
}
const lowEnds = new WeakMap<ImapAccount, Map<number, LowEnd>>();

function noteLowEnd(acct: ImapAccount, folderId: number, box: SelectedMailbox, got: Fetched, windowLow: number | null): void {
  if (got.lowest === null || got.lowestSeq === null || got.lowest !== windowLow) return;
  let ends = lowEnds.get(acct);
  if (!ends) lowEnds.set(acct, (ends = new Map()));
  ends.set(folderId, { uidValidity: box.uidValidity, uid: got.lowest, seq: got.lowestSeq });
}

/**
 * The next older batch by sequence numbers, taking the low end's place along. The answer proves
 * itself: when the message at that place still has the low end's UID, the messages before it are
 * exactly the next UIDs below. Null when the place is unknown or no longer true.
 */
async function olderBySequence(acct: ImapAccount, client: ImapFlow, folderId: number, box: SelectedMailbox, from: number): Promise<Fetched | null> {
  const end = lowEnds.get(acct)?.get(folderId);
  if (!end || end.uid !== from || end.uidValidity !== box.uidValidity || end.seq <= 1 || end.seq > box.exists) return null;
  const lo = Math.max(1, end.seq - OLDER_BATCH);
  const got = await fetchInto(acct, client, folderId, `${lo}:${end.seq}`, false, false, false);
  return got.lastSeq === end.seq && got.lastUid === from && got.lowestSeq === lo ? got : null;
}

function minOf(...values: Array<number | null | undefined>): number | null {
  let out: number | null = null;
  for (const v of values) if (typeof v === 'number' && (out === null || v < out)) out = v;
  return out;
}

/** The folder with its index id; a record with only a path is looked up by it. */
function withId(acct: ImapAccount, folder: ImapFolderRef): SyncFolderRef | null {
  if (typeof folder.id === 'number') return folder as SyncFolderRef;
  const row = acct.db.get<{ id: number }>('SELECT id FROM folders WHERE account_id = ? AND path = ?', [acct.id, folder.path]);
  return row ? { ...folder, id: row.id } : null;
}

export async function fetchHeaders(
  acct: ImapAccount, folder: ImapFolderRef, range: string, byUid: boolean, recordContacts = false,
): Promise<MessageRow[]> {
  const client = acct.requireClient();
  const ref = withId(acct, folder);
  if (!ref) return [];
  return (await fetchInto(acct, client, ref.id, range, byUid, recordContacts, true)).inserted;
}

export function clearFolderMessages(acct: ImapAccount, folderId: number): void {
  acct.db.transaction(() => {
    acct.db.run('DELETE FROM message_fts WHERE docid IN (SELECT id FROM messages WHERE folder_id = ?)', [folderId]);
    acct.db.run('DELETE FROM messages WHERE folder_id = ?', [folderId]);
  });
  acct.store.removeFolder(acct.id, folderId);
}

export function removeLocal(
  acct: ImapAccount, folderId: number, rows: ReadonlyArray<{ id: number; uid: number }>,
): void {
  if (rows.length === 0) return;
  const delMessage = acct.db.db.prepare('DELETE FROM messages WHERE id = ?');
  const delFts = acct.db.db.prepare('DELETE FROM message_fts WHERE docid = ?');
  acct.db.transaction(() => {
    for (const r of rows) {
      delMessage.run(r.id);
      delFts.run(r.id);
    }
  });
  for (const r of rows) acct.store.remove(acct.id, folderId, r.uid);
}

export function dropFolder(acct: ImapAccount, folderId: number): void {
  acct.db.run('DELETE FROM message_fts WHERE docid IN (SELECT id FROM messages WHERE folder_id = ?)', [folderId]);
  acct.db.run('DELETE FROM messages WHERE folder_id = ?', [folderId]);
  acct.db.run('DELETE FROM folders WHERE id = ?', [folderId]);
  acct.store.removeFolder(acct.id, folderId);
}

export async function syncFolderList(acct: ImapAccount): Promise<void> {
  const client = acct.requireClient();
  const flagMark = acct.flagMark();
  const boxes = await client.list({ statusQuery: { messages: true, unseen: true } });
  // Counts the server gave before a local flag change landed would undo it: the folders' own runs count again.
  const overtaken = acct.flagsChangedSince(flagMark);
  acct.db.transaction(() => {
    const listed = new Set<string>();
    for (const box of boxes) {
      listed.add(box.path);
      const kind = specialOf(box);
      const flags = [...(box.flags ?? [])].map((f) => f.toLowerCase());
      const selectable = flags.includes('\\noselect') || flags.includes('\\nonexistent') ? 0 : 1;
      const unread = Number.isFinite(box.status?.unseen) && !overtaken ? Number(box.status!.unseen) : null;
      const total = Number.isFinite(box.status?.messages) ? Number(box.status!.messages) : null;
      const delimiter = box.delimiter || '/';
      const parent = box.parentPath ? box.parentPath : null;
      const existing = acct.db.get<{ id: number }>('SELECT id FROM folders WHERE account_id = ? AND path = ?', [acct.id, box.path]);
      if (existing) {
        acct.db.run(
          `UPDATE folders SET name = ?, delimiter = ?, parent_path = ?, special = ?, selectable = ?,
             unread = COALESCE(?, unread), server_total = COALESCE(?, server_total) WHERE id = ?`,
          [box.name, delimiter, parent, kind, selectable, unread, total, existing.id],
        );
      } else {
        acct.db.run(
          `INSERT INTO folders (account_id, path, name, delimiter, parent_path, special, selectable, unread, server_total, sort)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [acct.id, box.path, box.name, delimiter, parent, kind, selectable, unread ?? 0, total ?? 0, orderOf(kind)],
        );
      }
    }
    const rows = acct.db.all<{ id: number; path: string }>('SELECT id, path FROM folders WHERE account_id = ?', [acct.id]);
    for (const row of rows) if (!listed.has(row.path)) acct.dropFolder(row.id);
  });
  acct.emit('folders', acct.id);
}

export async function syncAll(acct: ImapAccount): Promise<void> {
  await acct.syncFolderList();
  const folders = acct.db
    .all<FolderRow>('SELECT * FROM folders WHERE account_id = ? AND selectable = 1', [acct.id])
    .sort((a, b) => orderOf(a.special) - orderOf(b.special) || a.path.localeCompare(b.path));
  let done = 0;
  let failed = 0;
  for (const folder of folders) {
    if (!isUsable(acct.client)) {
      acct.log.warn('sync partial', acct.account.email, `connection lost after ${done} of ${folders.length} folders`);
      return;
    }
    done++;
    if (folder.special && VIRTUAL.has(folder.special)) continue;
    try {
      await acct.syncFolder(folder);
    } catch (err) {
      failed++;
      acct.log.warn('folder sync', acct.account.email, folder.path, failureText(err));
    }
  }
  if (failed > 0) acct.log.warn('sync partial', acct.account.email, `${failed} of ${folders.length} folders failed`);
  if (!acct.initialDone) {
    acct.initialDone = true;
    acct.emit('ready', acct.id);
  }
  acct.prefetchBodies().catch((err) => acct.log.warn('prefetch', acct.account.email, failureText(err)));
  await acct.backToInbox();
}

function startRun(acct: ImapAccount, folder: SyncFolderRef, older: boolean): Promise<void> {
  const run: SyncRun = { done: Promise.resolve(), follow: null };
  acct.syncing.set(folder.id, run);
  run.done = acct.doSyncFolder(folder, older);
  const settle = () => {
    if (acct.syncing.get(folder.id) === run) acct.syncing.delete(folder.id);
    const next = run.follow;
    // Recorded before anything else can ask, so the follow-up is the folder's one run.
    if (next) startRun(acct, next.folder, next.older).then(next.resolve, next.reject);
  };
  run.done.then(settle, settle);
  return run.done;
}

export function syncFolder(acct: ImapAccount, ref: ImapFolderRef, opts: { older?: boolean } = {}): Promise<void> {
  const folder = withId(acct, ref);
  // A folder the index does not know has nothing to synchronise into.
  if (!folder) return Promise.resolve();
  const running = acct.syncing.get(folder.id);
  if (running) {
    if (!running.follow) {
      let resolve!: () => void;
      let reject!: (err: unknown) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      running.follow = { folder, older: !!opts.older, promise, resolve, reject };
    }
    return running.follow.promise;
  }
  return startRun(acct, folder, !!opts.older);
}

export async function doSyncFolder(acct: ImapAccount, folder: SyncFolderRef, older: boolean): Promise<void> {
  const client = acct.requireClient();
  const before = client.mailbox;
  const flagMark = acct.flagMark(folder.path);
  const lock = await client.getMailboxLock(folder.path);
  let changed = false;
  let fresh: MessageRow[] = [];
  let unseenAsked: Promise<number | null> | null = null;
  const askUnseen = () => {
    unseenAsked = countUnseen(client);
  };
  let inbox: boolean;
  let gone = false;
  try {
    // A mailbox that stayed selected (INBOX while it idles) still has the counters of its last
    // SELECT; HIGHESTMODSEQ and UIDNEXT must be current, or changes would be missed.
    // A run for older messages reads neither, and a server cannot change the UIDVALIDITY of a
    // selected mailbox without ending the session, so it goes without.
    if (client.mailbox === before && !older) await client.mailboxOpen(folder.path);
    const box = selectedOf(client);
    let row = acct.db.get<FolderRow>('SELECT * FROM folders WHERE id = ?', [folder.id]);
    if (!row) {
      gone = true;
      return;
    }
    inbox = (folder.special !== undefined ? folder.special : row.special) === 'inbox';

    if (row.uidvalidity !== null && box.uidValidity !== null && row.uidvalidity !== box.uidValidity) {
      acct.log.info('uidvalidity changed', row.path);
      acct.clearFolderMessages(row.id);
      acct.db.run('UPDATE folders SET uidvalidity = NULL, uidnext = NULL, modseq = NULL, min_uid = NULL WHERE id = ?', [row.id]);
      row = { ...row, uidvalidity: null, uidnext: null, modseq: null, min_uid: null };
      changed = true;
    }

    const first = row.uidvalidity === null;
    const exists = box.exists;
    const start = uidBounds(acct, row.id);
    let windowLow: number | null = row.min_uid;

    if (exists === 0) {
      if (start.lo !== null) {
        acct.clearFolderMessages(row.id);
        changed = true;
      }
      windowLow = null;
    } else if (older) {
      const from = row.min_uid ?? start.hi ?? 0;
      const placed = from > 1 ? await olderBySequence(acct, client, row.id, box, from) : null;
      if (placed) {
        if (placed.count > 0) changed = true;
        windowLow = placed.lowest;
        noteLowEnd(acct, row.id, box, placed, windowLow);
      } else if (from > 1) {
        const below = await searchUids(client, { uid: `1:${from - 1}` });
        const batch = lastOf(below, OLDER_BATCH);
        if (batch.length > 0) {
          const got = await fetchInto(acct, client, row.id, packUids(batch), true, false, false);
          if (got.count > 0) changed = true;
          windowLow = batch[0];
          noteLowEnd(acct, row.id, box, got, windowLow);
        }
      }
    } else {
      if (first || start.lo === null) {
        const low = Math.max(1, exists - INITIAL_WINDOW + 1);
        const quick = Math.max(low, exists - QUICK_WINDOW + 1);
        // New mail is only reported after a folder's first run: only then are the rows kept.
        const newest = await fetchInto(acct, client, row.id, `${quick}:*`, false, !first, !first);
        if (newest.count > 0) {
          changed = true;
          acct.db.run('UPDATE folders SET total = (SELECT count(*) FROM messages WHERE folder_id = ?) WHERE id = ?', [row.id, row.id]);
          const change: FolderChange = { accountId: acct.id, folderIds: [row.id] };
          acct.emit('changed', change);
        }
        // The count can go with the rest only when no flag or deletion work follows it.
        const last = first ? askUnseen : undefined;
        const rest = quick > low ? await fetchInto(acct, client, row.id, `${low}:${quick - 1}`, false, !first, !first, last) : NOTHING;
        if (rest.count > 0) changed = true;
        if (!first) fresh = [...newest.inserted, ...rest.inserted].filter((r) => !r.seen);
        windowLow = minOf(newest.lowest, rest.lowest);
        noteLowEnd(acct, row.id, box, rest.lowest !== null ? rest : newest, windowLow);
      } else {
        // Everything at or above the stored UIDNEXT is new since the last run; rows others put
        // above it (a search, a move) are skipped as held and never hide what lies below them.
        const from = Math.min((start.hi ?? 0) + 1, row.uidnext ?? Number.POSITIVE_INFINITY);
        const got = box.uidNext !== null && box.uidNext <= from ? NOTHING : await fetchInto(acct, client, row.id, `${from}:*`, true, true, true);
        if (got.count > 0) changed = true;
        fresh = got.inserted.filter((r) => !r.seen);
        windowLow ??= start.lo;
      }

      const now = uidBounds(acct, row.id);
      if (!first && now.lo !== null) {
        const lowest = now.lo;
        if (await acct.syncFlags(row, lowest, box, flagMark)) changed = true;
        const from = minOf(lowest, windowLow)!;
        const onServer = await searchUids(client, { uid: `${from}:*` });
        const local = acct.db.all<{ id: number; uid: number }>('SELECT id, uid FROM messages WHERE folder_id = ? AND uid >= ?', [row.id, from]);
        const removed = local.filter((r) => !contains(onServer, r.uid));
        if (removed.length > 0) {
          acct.removeLocal(row.id, removed);
          changed = true;
        }
        // Messages inside the window that the index lacks (a row removed locally whose server
        // copy stayed, or any earlier miss) are fetched too.
        const held = new Set(local.map((r) => r.uid));
        const missing = atOrAbove(onServer, windowLow ?? lowest).filter((u) => !held.has(u));
        if (missing.length > 0) {
          const filled = await fetchInto(acct, client, row.id, packUids(missing), true, true, true);
          if (filled.count > 0) changed = true;
          const newFrom = row.uidnext ?? (start.hi ?? 0) + 1;
          fresh.push(...filled.inserted.filter((r) => !r.seen && r.uid >= newFrom));
        }
      }
    }

    // Loading older messages changes no flag: the folder's unseen count stays as the last run left it.
    const counted = exists === 0 ? 0 : older ? null : await (unseenAsked ?? countUnseen(client));
    // A local flag change made during acct run reached the server after what acct run read: the
    // local count and the last flag state (asked again next run) stay.
    const overtaken = !older && acct.flagsChangedSince(flagMark, folder.path);
    const unseen = overtaken ? null : counted;
    const modseq = overtaken ? row.modseq : box.highestModseq;
    const total = localCount(acct, row.id);
    const minUid = total === 0 ? null : windowLow ?? uidBounds(acct, row.id).lo;
    if (older) {
      // A run for older messages fetched neither new mail nor flags: the bounds of those stay.
      acct.db.run('UPDATE folders SET min_uid = ?, server_total = ?, total = ?, unread = COALESCE(?, unread) WHERE id = ?', [
        minUid, exists, total, unseen, row.id,
      ]);
    } else {
      acct.db.run(
        `UPDATE folders SET uidvalidity = ?, uidnext = ?, modseq = ?, min_uid = ?, server_total = ?, total = ?,
           unread = COALESCE(?, unread) WHERE id = ?`,
        [box.uidValidity, box.uidNext, modseq, minUid, exists, total, unseen, row.id],
      );
    }
  } finally {
    lock.release();
  }
  if (gone) return;
  if (changed) {
    const change: FolderChange = { accountId: acct.id, folderIds: [folder.id] };
    acct.emit('changed', change);
  }
  if (fresh.length > 0 && inbox) {
    const batch: NewMailBatch = { accountId: acct.id, folderId: folder.id, messages: fresh };
    acct.emit('new-mail', batch);
  }
}

export async function syncFlags(
  acct: ImapAccount, folder: FolderRow, lowest: number, box: SelectedMailbox, mark?: number,
): Promise<boolean> {
  const client = acct.requireClient();
  const condstore = box.highestModseq !== null && folder.modseq !== null && client.enabled.has('CONDSTORE');
  if (condstore && box.highestModseq === folder.modseq) return false;
  const local = new Map<number, { id: number; seen: number; flagged: number; answered: number; draft: number; completed: number | null }>();
  for (const r of acct.db.all<{ id: number; uid: number; seen: number; flagged: number; answered: number; draft: number; completed: number | null }>(
    'SELECT id, uid, seen, flagged, answered, draft, completed FROM messages WHERE folder_id = ? AND uid >= ?',
    [folder.id, lowest],
  )) {
    local.set(r.uid, r);
  }
  const updates: Array<{ id: number } & ReturnType<typeof flagValues>> = [];
  const fetch = condstore
    ? client.fetch('1:*', { uid: true, flags: true }, { uid: true, changedSince: BigInt(folder.modseq!) })
    : client.fetch(`${lowest}:*`, { uid: true, flags: true }, { uid: true });
  let n = 0;
  for await (const msg of fetch) {
    if (++n % YIELD_EVERY === 0) await yieldLoop();
    const have = local.get(msg.uid);
    if (!have || msg.uid < lowest) continue;
    const v = flagValues(msg.flags);
    if (
      v.seen !== have.seen ||
      v.flagged !== have.flagged ||
      v.answered !== have.answered ||
      v.draft !== have.draft ||
      v.completed !== (have.completed ?? 0)
    ) {
      updates.push({ id: have.id, ...v });
    }
  }
  if (updates.length === 0) return false;
  // The local rows read above may already hold a change the server has not seen yet.
  if (mark !== undefined && acct.flagsChangedSince(mark, folder.path)) return false;
  const update = acct.db.db.prepare(
    'UPDATE messages SET seen = @seen, flagged = @flagged, answered = @answered, draft = @draft, completed = @completed WHERE id = @id',
  );
  acct.db.transaction(() => {
    for (const u of updates) update.run(u);
  });
  return true;
}
