// A second writer of the index for large header fetches: a worker thread with its own connection to
// the index's named in-memory image inserts the rows, while the main thread goes on parsing the
// server's answer. On one thread the inserts (the row with its indexes and triggers, the full-text
// row) cost a third of what the parsing does, and a first sync paid both in turn.
//
// The image stays one database: SQLite's locks keep the two connections apart (a transaction here
// holds off the main thread's reads for its few milliseconds), and the index's whole-image copies
// (a save, a snapshot) hold this writer still while they run, meanwhile the caller inserts on the
// main connection.
import { Worker } from 'node:worker_threads';
import type { Database, ImageWriter } from '../db.ts';
import { FOLD_LETTERS, ftsFold } from '../fts.ts';
import { BetterSqlite3, imageName, type Handle } from '../index-image.ts';
import type { MessageRow } from '../types.ts';
import { peopleOf, type NewMessageRow } from './headers.ts';
import { MESSAGE_COLUMNS, type Batch } from './header-batch.mjs';
import { BUSY, CLOSED, CONTROL_WORDS, HELD, RUN, STATE, WANT } from './header-writer-protocol.mjs';

// The columns are a row's fields (the compiler checks it here: the list lives in plain JavaScript).
const COLUMNS: ReadonlyArray<keyof NewMessageRow> = MESSAGE_COLUMNS;
// `to_me` goes in with the row, worked out by the same expression as its trigger's check (the last
// two parameters: the To list again and the account's address as it stands quoted in one, or
// NULL), so that the trigger finds it right and does not update the row it just inserted.
export const INSERT_MESSAGE = `INSERT OR IGNORE INTO messages (${COLUMNS.join(', ')}, to_me)
  VALUES (${COLUMNS.map(() => '?').join(', ')}, COALESCE(instr(lower(?), ?) > 0, 0))`;
export const INSERT_FTS = "INSERT INTO message_fts (docid, subject, people, body) VALUES (?, ?, ?, '')";

/** The parameters of INSERT_MESSAGE for a row, with the account's quoted address (or null). */
export function messageParams(row: NewMessageRow, quoted: string | null): Array<string | number | null> {
  const params = columnValues(row);
  params.push(row.to_json, quoted);
  return params;
}

function columnValues(row: NewMessageRow): Array<string | number | null> {
  const out: Array<string | number | null> = [];
  eachColumnValue(row, (v) => out.push(v));
  return out;
}

// In the order of MESSAGE_COLUMNS.
function eachColumnValue(row: NewMessageRow, put: (v: string | number | null) => void): void {
  put(row.folder_id); put(row.uid); put(row.message_id); put(row.in_reply_to); put(row.subject); put(row.from_name);
  put(row.from_addr); put(row.to_json); put(row.cc_json); put(row.date); put(row.size); put(row.seen); put(row.flagged);
  put(row.answered); put(row.draft); put(row.has_attach); put(row.snippet); put(row.body_cached); put(row.thread_key);
  put(row.list_unsub); put(row.list_unsub_post); put(row.completed);
}

/** The subject and people texts of a row's full-text entry. */
export function ftsTexts(row: Pick<MessageRow, 'subject' | 'from_name' | 'from_addr' | 'to_json'>): [string, string] {
  return [ftsFold(row.subject ?? ''), ftsFold(peopleOf(row))];
}

// The main thread waits this long at most for a batch to end before it gives the writer up.
const HOLD_WAIT_MS = 10_000;
// A writer waits this long for the main connection's locks: its waiting holds no one up.
const LOCK_TIMEOUT_MS = 60_000;
// How often a writer looks for the write lock: SQLite's own waits grow to 100 ms and miss the short
// gaps between the main thread's transactions.
const LOCK_POLL_MS = 1;
// The longest a transaction of the main thread waits for a writer to take its turn.
const TURN_WAIT_MS = 5;
// Rows the worker puts into one transaction when batches wait for it (two of a large fetch's): the
// main connection's reads wait for a transaction of the writer.
const GROUP_ROWS = 100;

const WORKER = new URL('./header-writer-worker.mjs', import.meta.url);

type Reply = { id: number; ids?: number[]; skipped?: boolean; error?: { message: string; code?: string } };

const writers = new WeakMap<Database, HeaderWriter>();

export class HeaderWriter implements ImageWriter {
  private readonly worker: Worker;
  private readonly control = new Int32Array(new SharedArrayBuffer(CONTROL_WORDS * Int32Array.BYTES_PER_ELEMENT));
  private readonly waiting = new Map<number, (ids: number[] | null, err?: Error) => void>();
  private next = 0;
  private holds = 0;
  private gone = false;
  private turnMissed = false;

  private constructor(private readonly db: Database, readonly handle: Handle, uri: string) {
    this.worker = new Worker(WORKER, {
      execArgv: [],
      workerData: { uri, control: this.control.buffer, timeout: LOCK_TIMEOUT_MS, pollMs: LOCK_POLL_MS, insertMessage: INSERT_MESSAGE,
        insertFts: INSERT_FTS, foldLetters: FOLD_LETTERS.source, groupRows: GROUP_ROWS },
    });
    this.worker.unref();
    this.worker.on('message', (m: Reply) => this.answer(m));
    // A writer that ended leaves its batches to the caller: a transaction it had open went with it.
    const lost = () => this.drop();
    this.worker.on('error', lost);
    this.worker.on('exit', lost);
  }

  /** The index's writer, made at first use; null where the image has no name another connection can open. */
  static of(db: Database): HeaderWriter | null {
    const known = writers.get(db);
    if (known && !known.gone && known.handle === db.db) return known;
    const uri = imageName(db.db);
    if (uri === null) return null;
    let writer: HeaderWriter;
    try {
      writer = new HeaderWriter(db, db.db, uri);
    } catch {
      return null;
    }
    if (!db.attachWriter(writer)) {
      writer.close();
      return null;
    }
    writers.set(db, writer);
    return writer;
  }

  /** Held still by a copy of the whole image: the caller writes on the main connection meanwhile. */
  get held(): boolean {
    return this.holds > 0 || this.gone;
  }

  /**
   * Inserts the batch's rows the folder lacks in one transaction of the writer thread, with the
   * account's address as it stands quoted in a To list (or null); resolves with each row's new id
   * (0 for a row the folder held already), or null when the batch did not run. The batch stays the
   * caller's: a batch that did not run is the caller's to insert.
   */
  insert(batch: Batch, quoted: string | null): Promise<number[] | null> {
    if (this.gone) return Promise.resolve(null);
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (ids, err) => (err ? reject(err) : resolve(ids)));
      if (this.waiting.size === 1) this.worker.ref();
      this.worker.postMessage({ id, batch, quoted });
    });
  }

  /** Before a transaction of the main connection: a writer waiting for the lock goes first. */
  giveTurn(): void {
    if (this.gone || this.holds > 0 || Atomics.load(this.control, WANT) === 0) return;
    if (Atomics.wait(this.control, WANT, 1, TURN_WAIT_MS) !== 'timed-out' || this.turnMissed) return;
    // once per writer: on a loaded machine it may miss many turns, each harmless
    this.turnMissed = true;
    this.db.log.warn('header writer did not take its turn in time', `${TURN_WAIT_MS} ms`);
  }

  hold(): void {
    if (this.holds++ > 0 || this.gone) return;
    Atomics.store(this.control, STATE, HELD);
    this.waitIdle();
  }

  release(): void {
    if (this.holds === 0 || --this.holds > 0 || this.gone) return;
    Atomics.store(this.control, STATE, RUN);
    Atomics.notify(this.control, STATE);
  }

  close(): void {
    if (this.gone) return;
    Atomics.store(this.control, STATE, CLOSED);
    Atomics.notify(this.control, STATE);
    this.waitIdle();
    this.drop();
    // The worker closes its connection at its next message, or ends with the process.
    this.worker.postMessage({ id: 0 });
  }

  // Until the batch running now has ended: the image is then as its last commit left it.
  private waitIdle(): void {
    const until = performance.now() + HOLD_WAIT_MS;
    while (Atomics.load(this.control, BUSY) === 1) {
      if (performance.now() > until) {
        this.db.log.warn('header writer did not end its batch in time, stopped', `${HOLD_WAIT_MS} ms`);
        this.drop();
        void this.worker.terminate();
        return;
      }
      Atomics.wait(this.control, BUSY, 1, 50);
    }
  }

  private answer(m: Reply): void {
    const settle = this.waiting.get(m.id);
    if (!settle) return;
    this.waiting.delete(m.id);
    if (this.waiting.size === 0) this.worker.unref();
    if (m.error) {
      const err = new BetterSqlite3.SqliteError(m.error.message, m.error.code ?? 'SQLITE_ERROR');
      this.db.noteError(err);
      settle(null, err);
      return;
    }
    if (m.ids) this.db.touch();
    settle(m.ids ?? null);
  }

  private drop(): void {
    this.gone = true;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    this.worker.unref();
    for (const settle of waiting) settle(null);
  }
}
