// The index: one SQLite database held wholly in memory, read from its file once at start and
// written back whole (image to a ".tmp" file of the write's own, previous file to ".bak", rename) a
// few seconds after the first unsaved change. The timer's write runs in the background (SQLite's
// online backup, a slice per turn of the event loop) so that a large index never stalls the loop;
// `close` always writes synchronously and is done when it returns. An image that fails SQLite's own
// check is never used and never written over a good file.
import type BetterSqlite3 from 'better-sqlite3';
import {
  existsSync, statSync, copyFileSync, renameSync, unlinkSync, linkSync, openSync, closeSync, writeSync, fdatasyncSync,
  close,
} from 'node:fs';
import { rename, open as openAsync, writeFile } from 'node:fs/promises';
import { MessageChannel } from 'node:worker_threads';
import { SCHEMA, SCHEMA_VERSION, LATE_MESSAGE_COLUMNS } from './schema.ts';
import { PRIVATE_FILE_MODE } from './private-files.ts';
import { dropTemp, dropTempSync, makeTemp, openTemp, removeLeftTemps, tempTaken } from './index-temp.ts';
import { refoldFts } from './fts.ts';
import { threadKey } from './thread.ts';
import { keepListSummaries } from './list-summary.ts';
import { keepCardBirthdays } from './card-birthdays.ts';
import { checkFileTrees, checkHandle, isDamageCode, type IndexDamage } from './index-check.ts';
import { emptyImage, imageFromBytes, imageFromFile } from './index-image.ts';
import { NO_LOG, type Logger } from './log.ts';
import { repairFullText, type FullTextRepair } from './fts-repair.ts';
import { fileMark, sameFile, type FileMark } from './file-mark.ts';
import { AppError } from './errors.ts';

export { SCHEMA_VERSION } from './schema.ts';

/** A value bound to a `?` placeholder. Booleans go in as 1 or 0, undefined as NULL. */
export type SqlParam = string | number | bigint | boolean | null | undefined;
/** A row keyed by column name: numbers, strings or null. */
export type Row = Record<string, unknown>;
export interface RunResult { changes: number; lastId: number | null }

/** Another connection writing the image (from a worker thread). */
export interface ImageWriter {
  /** Until `release`: no transaction of its own runs (waits for the one running now). */
  hold(): void;
  release(): void;
  /** For good: the image is closed or replaced. */
  close(): void;
  /** Before a transaction here: lets a writer that waits for the lock take it first. */
  giveTurn?(): void;
}

/** The index's file name in the data folder. */
export const INDEX_FILE = 'sarvik.db';

const DEFAULT_SAVE_DELAY = 2500;
// Above this image size a synchronous export and write would hold the event loop > 100 ms.
const SYNC_SAVE_LIMIT = 8 * 1024 * 1024;
// Pages (4 KiB) copied per turn of the event loop by a background write: ~4 MiB, a few ms.
const BACKUP_PAGES_PER_STEP = 1024;
// The index file is read this much per request, by this many requests at a time.
const READ_SLICE = 16 * 1024 * 1024;
const READERS = 4;
// Read bytes smaller than this are left to the garbage collector.
const FREE_AT_ONCE_MIN = 64 * 1024;
// A background copy that makes no headway this many steps in a row (SQLite starts it over when
// the source changes under it) gives way to a snapshot, so that a save ends whatever the writes.
const STALLED_STEPS = 3;
// Bytes handed to the thread pool per write of a snapshot.
const SNAPSHOT_SLICE = 8 * 1024 * 1024;

/** SQLite's codes for an image that is not, or no longer, a sound database. */
export function isDamage(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && isDamageCode(code);
}

/** Why an image read from disk is not used as the index. */
export class DamagedIndexError extends Error {
  readonly code = 'SQLITE_CORRUPT';
}

/** What a change is refused with while a damaged index is being replaced. */
export const INDEX_REPAIRING =
  'Dizin dosyası şu anda onarılıyor; bu işlem yapılmadı. Lütfen birkaç saniye sonra yeniden deneyin.';

function bind(params: readonly SqlParam[]): (string | number | bigint | null)[] {
  return params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

async function flushFile(path: string): Promise<void> {
  try {
    const handle = await openAsync(path, 'r+');
    try { await handle.datasync(); } finally { await handle.close(); }
  } catch {
    // only an optimisation: the commit syncs anyway
  }
}

function isThenable(v: unknown): boolean {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

/** A rebuild of the full-text table: how it went, and the damage that called for it. */
export interface FullTextRepaired {
  repair: FullTextRepair;
  failure: string;
}

interface Loaded {
  handle: BetterSqlite3.Database;
  /** Set when the full-text table alone was damaged, and was rebuilt in the image. */
  repaired: FullTextRepaired | null;
}

/**
 * Loads an index file into an image and proves that it is a sound index: not empty, with tables, and
 * passing SQLite's quick check of its tables, run on the file in a worker thread while the image
 * loads (see index-check.ts; damage deep in the file passes a mere read of the schema). `whole` adds
 * the check of the full-text index against its texts. Damage in the full-text table alone does not
 * fail the load: that table is rebuilt from the rest.
 */
async function loadChecked(path: string, whole: boolean, log: Logger): Promise<Loaded> {
  const verdict = checkFileTrees(path, whole, log);
  let handle: BetterSqlite3.Database;
  try {
    handle = (await imageFromFile(path, log)) ?? (await fromBytes(path));
  } catch (err) {
    await verdict;
    throw isDamage(err) ? new DamagedIndexError(err instanceof Error ? err.message : String(err)) : err;
  }
  try {
    const tables = handle.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
    if (tables.n === 0) throw new DamagedIndexError('index file without tables');
    const found = await verdict;
    // Where the file could not be checked, the loaded image is, whole.
    const failed = found === undefined ? checkHandle(handle, true) : found;
    if (failed !== null && !failed.fullTextOnly) throw new DamagedIndexError(`index check failed: ${failed.failure.slice(0, 200)}`);
    // A full-text table that cannot be rebuilt leaves the file as damaged as any other damage.
    return { handle, repaired: failed === null ? null : { repair: repairFullText(handle), failure: failed.failure } };
  } catch (err) {
    await verdict;
    handle.close();
    throw err;
  }
}

// Where the image cannot be filled from the file itself: the file's bytes, given back as soon as
// SQLite holds its copy.
async function fromBytes(path: string): Promise<BetterSqlite3.Database> {
  const bytes = await readWhole(path);
  try {
    if (bytes.length === 0) throw new DamagedIndexError('empty index file');
    return imageFromBytes(bytes);
  } finally {
    discard(bytes);
  }
}

// Frees read bytes at once rather than at some later collection: until then the process would
// hold the index twice. Only for a buffer that owns its memory whole (never a pool's).
function discard(bytes: Buffer): void {
  const memory = bytes.buffer;
  if (!(memory instanceof ArrayBuffer) || bytes.byteOffset !== 0 || memory.byteLength < FREE_AT_ONCE_MIN) return;
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(null, [memory]);
  } catch {
    // not transferable: the collector frees it
  }
  port1.close();
  port2.close();
}


/** The name a damaged image goes aside under: the time of the move, never one already taken. */
function asideName(file: string): string {
  let ms = Date.now();
  while (existsSync(`${file}.corrupt-${ms}`)) ms += 1;
  return `${file}.corrupt-${ms}`;
}

/** Where an opened index came from: its file, its ".bak" copy, or nothing (a new, empty index). */
export type IndexSource = 'file' | 'bak' | 'new';

interface BestImage {
  handle: BetterSqlite3.Database | null;
  source: IndexSource;
  /** The name the damaged index file went aside under, if it did. */
  aside: string | null;
  /** The name a damaged ".bak" copy went aside under, if it did. */
  bakAside: string | null;
  repaired: FullTextRepaired | null;
  /** Whether the full-text index was checked against its texts too. */
  whole: boolean;
  /** The index file as it was when its check began, when that is the file opened. */
  mark: FileMark | null;
}

/**
 * The first of the index file and its ".bak" copy that is sound; a damaged one goes aside under its
 * ".corrupt-" name, so that no later save writes over what may still be read out of it.
 */
async function readBest(file: string, whole: boolean, log: Logger): Promise<BestImage> {
  const found = { aside: null as string | null, bakAside: null as string | null, whole };
  const load = async (path: string): Promise<(Loaded & { mark: FileMark | null }) | null> => {
    const mark = fileMark(path);
    try {
      return { ...(await loadChecked(path, whole, log)), mark };
    } catch (err) {
      // A file that cannot be read is not a damaged one: it stays where it is.
      if ((err as NodeJS.ErrnoException).syscall !== undefined) throw err;
      const aside = asideName(path);
      await rename(path, aside);
      if (path === file) found.aside = aside;
      else found.bakAside = aside;
      return null;
    }
  };
  if (exists(file)) {
    const got = await load(file);
    if (got) return { ...found, ...got, source: 'file' };
  }
  // A good previous copy beats an empty index that would later overwrite it.
  const bak = `${file}.bak`;
  if (exists(bak)) {
    // An unreadable copy is left as it is: the run starts empty.
    const got = await load(bak).catch(() => null);
    if (got) return { ...found, ...got, source: 'bak', mark: null };
  }
  return { ...found, handle: null, source: 'new', repaired: null, mark: null };
}

// Reads a whole file in slices, several at once on the thread pool: a large index comes in a few
// times faster than in one pass of large slices.
async function readWhole(path: string): Promise<Buffer> {
  const handle = await openAsync(path, 'r');
  try {
    const size = (await handle.stat()).size;
    // Its own memory, never a slice of the shared pool, so that it can be freed at once.
    const buf = Buffer.allocUnsafeSlow(size);
    let next = 0;
    let end = size; // lowered when the file turns out shorter than its size said
    const reader = async (): Promise<void> => {
      while (next < end) {
        const from = next;
        const to = Math.min(from + READ_SLICE, size);
        next = to;
        let done = from;
        while (done < to) {
          const { bytesRead } = await handle.read(buf, done, to - done, done);
          if (bytesRead === 0) {
            end = Math.min(end, done);
            break;
          }
          done += bytesRead;
        }
      }
    };
    await Promise.all(Array.from({ length: READERS }, reader));
    return end === size ? buf : buf.subarray(0, end);
  } finally {
    await handle.close();
  }
}

// At once, not on the thread pool: a read ahead has its workers running before its caller goes on.
function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

// Reads started by `preload`, by file, until `open` takes them.
const preloads = new Map<string, Promise<BestImage>>();

export class Database {
  db: BetterSqlite3.Database;
  file: string | null;
  dirty = false;
  saveTimer: NodeJS.Timeout | null = null;
  inTx = 0;
  saveDelay: number | null = null;
  /** Receives the failure of a timer save; without one the error is thrown on the event loop. */
  onSaveError: ((err: unknown) => void) | null = null;
  /** Set once SQLite reported damage in the image: from then on nothing is written to disk. */
  damaged = false;
  /** Told after each write that reached the index file. */
  onSaved: (() => void) | null = null;
  /** Receives the first damage report of this image. */
  onDamage: ((err: unknown) => void) | null = null;
  /** Where the last open or reload took the image from. */
  source: IndexSource = 'new';
  /** Set when that open found the index file damaged: the name it went aside under. */
  setAside: string | null = null;
  /** Set when that open found the ".bak" copy damaged: the name it went aside under. */
  bakSetAside: string | null = null;
  /** Told after the full-text table was found damaged and rebuilt in the image (what SQLite reported). */
  onFullTextRepaired: ((repair: FullTextRepair, failure: string) => void) | null = null;
  /** Set when the last open or reload rebuilt the file's damaged full-text table. */
  openRepair: FullTextRepaired | null = null;

  // Counts writes, so a background write that a synchronous one overtook never lands.
  private generation = 0;
  private background: Promise<void> | null = null;
  // The file the running background write fills.
  private backgroundTemp: string | null = null;
  private closed = false;
  // The index file as it was when its bytes passed the whole check (full text included): only a file
  // that still bears this mark becomes ".bak", so that a good copy is never replaced by an unchecked
  // one, nor by bytes written into the file since.
  private fileMark: FileMark | null = null;
  // The whole check of the opened file, which the open does not wait for; saves do before they
  // keep the file as ".bak".
  private fileCheck: Promise<void> | null = null;
  private rerun = false;
  // Whole-image copies hold these still: SQLite starts a backup over at every commit of another
  // connection, and a serialised image could catch another connection's commit half-way.
  private writers = new Set<ImageWriter>();
  // Callers of `saveNow`: each is settled by the first write of generation `need` or later.
  private waiters: { need: number; resolve: () => void; reject: (err: unknown) => void }[] = [];

  private constructor(handle: BetterSqlite3.Database, file: string | null, readonly log: Logger) {
    this.db = handle;
    this.file = file;
  }

  /**
   * Starts reading the index file ahead of `open` of the same file, which then takes what it read:
   * the copy and its check run in worker threads while the caller loads the rest of the application.
   * Resolves when the read has ended, whatever it found (which `open` tells).
   */
  static preload(file: string, log: Logger = NO_LOG): Promise<void> {
    let reading = preloads.get(file);
    if (!reading) {
      reading = readBest(file, false, log);
      preloads.set(file, reading);
    }
    return reading.then(() => undefined, () => undefined);
  }

  static async open(file: string | null, log: Logger = NO_LOG): Promise<Database> {
    const early = file === null ? undefined : preloads.get(file);
    if (file !== null) preloads.delete(file);
    const best = file === null ? null : await (early ?? readBest(file, false, log));
    if (file !== null) await removeLeftTemps(file);
    const db = new Database(best?.handle ?? emptyImage(), file, log);
    db.take(best);
    db.migrate();
    return db;
  }

  // Takes over what `readBest` found; the whole check of the file, where the open did not wait for
  // it, runs now in the background.
  private take(best: BestImage | null): void {
    this.source = best?.source ?? 'new';
    this.setAside = best?.aside ?? null;
    this.bakSetAside = best?.bakAside ?? null;
    this.openRepair = best?.repaired ?? null;
    this.fileMark = null;
    if (this.openRepair) {
      // The file still holds the damage: it is written over, never kept as ".bak".
      this.touch();
      this.onFullTextRepaired?.(this.openRepair.repair, this.openRepair.failure);
    } else if (best?.source === 'file' && best.whole) {
      this.fileMark = best.mark;
    } else if (best?.source === 'file' || best?.source === 'bak') {
      this.checkOpenedFile(best.source === 'file' ? this.file! : `${this.file!}.bak`, best.mark);
    }
  }

  private checkOpenedFile(path: string, mark: FileMark | null): void {
    const handle = this.db;
    const check = checkFileTrees(path, true, this.log).then((found) => {
      if (this.closed || this.db !== handle) return;
      if (found === null) {
        if (mark !== null && sameFile(mark, fileMark(path))) this.fileMark = mark;
      } else if (found?.fullTextOnly) {
        // The image is a copy of those bytes.
        this.repairFullTextNow(found.failure);
      }
    });
    const tracked: Promise<void> = check.finally(() => {
      if (this.fileCheck === tracked) this.fileCheck = null;
    });
    this.fileCheck = tracked;
  }

  /**
   * Rebuilds a damaged full-text table in the image from the rest of it; false when that fails (then
   * the damage is noted as the image's). Whatever writes to the image waits meanwhile.
   */
  repairFullTextNow(failure: string): boolean {
    const release = this.holdWriters();
    let repair: FullTextRepair;
    try {
      repair = repairFullText(this.db);
    } catch (err) {
      release();
      this.noteError(new DamagedIndexError(`full-text repair failed: ${err instanceof Error ? err.message : String(err)}`));
      return false;
    }
    release();
    this.dirty = false; // the write below counts the repair as a change
    this.damaged = false;
    this.touch();
    this.onFullTextRepaired?.(repair, failure);
    return true;
  }

  /**
   * After damage was reported: true when the image is sound (its full-text table rebuilt where that
   * was all), and saving goes on; false when only a reload can mend it.
   */
  recoverInPlace(): boolean {
    if (this.inTx > 0) return false;
    let found: IndexDamage | null;
    try {
      found = checkHandle(this.db, true);
    } catch {
      return false;
    }
    if (found !== null && !found.fullTextOnly) return false;
    if (found !== null) return this.repairFullTextNow(found.failure);
    this.damaged = false;
    if (this.dirty) {
      this.dirty = false;
      this.touch();
    }
    return true;
  }

  /**
   * Replaces a damaged image: the image goes aside as ".corrupt-<ms>" (when it can still be
   * exported), `salvage` reads out of it what it still can, and the index continues from the first
   * sound one of the file and ".bak" (checked whole, full text included; a damaged one goes aside),
   * else empty. Resolves with the name the image went aside under, or null.
   */
  async reload(salvage?: (damaged: BetterSqlite3.Database) => void): Promise<string | null> {
    if (this.saveTimer !== null) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    ++this.generation; // a background write of the damaged image never lands
    this.settleWaiters(this.generation, new DamagedIndexError('index replaced before it was saved'));
    this.closeWriters();
    await this.whenSaved();
    let imageAside: string | null = null;
    if (this.file !== null) {
      try {
        const name = asideName(this.file);
        await writeFile(name, this.db.serialize(), { mode: PRIVATE_FILE_MODE });
        imageAside = name;
      } catch {
        // too damaged to export: the file on disk is all there is
      }
    }
    salvage?.(this.db);
    const best = this.file === null ? null : await readBest(this.file, true, this.log);
    try { this.db.close(); } catch { /* already unusable */ }
    // A cache of prepared statements belongs to the old handle and must be dropped with it.
    this.db = best?.handle ?? emptyImage();
    this.damaged = false;
    this.dirty = false;
    this.inTx = 0;
    this.take(best);
    this.migrate();
    return imageAside;
  }

  /** Notes SQLite's damage codes: saving stops, and the owner hears of it once. */
  noteError(err: unknown): void {
    if (this.damaged || !isDamage(err)) return;
    this.damaged = true;
    ++this.generation; // a background write of this image never replaces the file
    this.settleWaiters(this.generation, err);
    if (this.saveTimer !== null) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    this.onDamage?.(err);
  }

  migrate(): void {
    let before: number;
    try {
      const row = this.db.prepare("SELECT value FROM meta WHERE key = 'schema'").get() as { value?: unknown } | undefined;
      const n = Number(row?.value);
      before = Number.isFinite(n) ? n : 0;
    } catch {
      before = 0;
    }
    const upgrading = before > 0 && before < SCHEMA_VERSION;
    if (upgrading && this.file !== null && existsSync(this.file)) {
      const copy = `${this.file}.v${before}-yedek`;
      if (!existsSync(copy)) {
        try {
          copyFileSync(this.file, copy);
        } catch {
          // the upgrade goes on without its copy
        }
      }
    }

    this.db.exec(SCHEMA);

    const have = new Set((this.db.prepare('PRAGMA table_info(messages)').all() as { name: string }[]).map((c) => c.name));
    const threadKeyMissing = !have.has('thread_key');
    for (const col of LATE_MESSAGE_COLUMNS) {
      if (!have.has(col.name)) this.db.exec(`ALTER TABLE messages ADD COLUMN ${col.name} ${col.decl}`);
    }
    this.db.exec('CREATE INDEX IF NOT EXISTS messages_thread ON messages (thread_key)');
    // Conversation mode groups a folder's messages by key from this index alone, and reads a conversation's
    // ids newest first from it without sorting (id DESC breaks ties of date). It replaces the index of the
    // same columns without the id.
    this.db.exec(
      'CREATE INDEX IF NOT EXISTS messages_folder_conv ON messages (folder_id, thread_key, date DESC, id DESC, seen, has_attach)',
    );
    if (this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'messages_folder_thread'").get()) {
      this.db.exec('DROP INDEX messages_folder_thread');
      this.dirty = true;
    }
    if (keepListSummaries(this.db)) this.dirty = true;
    if (keepCardBirthdays(this.db)) this.dirty = true;

    if (threadKeyMissing || (before > 0 && before < 6)) {
      const rows = this.db
        .prepare("SELECT id, subject FROM messages WHERE thread_key IS NULL AND subject IS NOT NULL AND subject <> ''")
        .all() as { id: number; subject: string }[];
      if (rows.length > 0) {
        const update = this.db.prepare('UPDATE messages SET thread_key = ? WHERE id = ?');
        this.db.exec('BEGIN');
        try {
          for (const r of rows) update.run(threadKey(r.subject), r.id);
          this.db.exec('COMMIT');
        } catch (err) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw err;
        }
      }
      this.dirty = true;
    }

    // Older indexes wrote their full-text rows before the Turkish i-letters were folded.
    if (upgrading && refoldFts(this.db) > 0) this.dirty = true;

    const now = this.db.prepare("SELECT value FROM meta WHERE key = 'schema'").get() as { value?: unknown } | undefined;
    const version = Number(now?.value);
    if (!(version >= SCHEMA_VERSION)) {
      this.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', ['schema', String(SCHEMA_VERSION)]);
    }
  }

  all<T extends object = Row>(sql: string, params: readonly SqlParam[] = []): T[] {
    return this.statement(sql).all(...bind(params)) as T[];
  }

  /** The rows as arrays of their values in the select's order: the engine makes those several times faster than objects. */
  values(sql: string, params: readonly SqlParam[] = []): unknown[][] {
    const stmt = this.statement(sql);
    stmt.raw(true);
    try {
      return stmt.all(...bind(params)) as unknown[][];
    } finally {
      stmt.raw(false);
    }
  }

  get<T extends object = Row>(sql: string, params: readonly SqlParam[] = []): T | null {
    return (this.statement(sql).get(...bind(params)) as T | undefined) ?? null;
  }

  run(sql: string, params: readonly SqlParam[] = []): RunResult {
    if (this.damaged) throw new AppError(INDEX_REPAIRING, { code: 'INDEX_REPAIRING' });
    const info = this.statement(sql).run(...bind(params));
    this.touch();
    return { changes: info.changes, lastId: Number(info.lastInsertRowid) || null };
  }

  // Preparing costs more than running most of these statements. The texts come from the code, but some
  // are built with a varying number of placeholders, so the cache is bounded. Kept per engine handle.
  private static readonly STATEMENT_CACHE_SIZE = 1000;
  private statements = new Map<string, BetterSqlite3.Statement>();
  private statementsOf: BetterSqlite3.Database | null = null;

  private statement(sql: string): BetterSqlite3.Statement {
    if (this.statementsOf !== this.db) {
      this.statements.clear();
      this.statementsOf = this.db;
    }
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= Database.STATEMENT_CACHE_SIZE) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  lastId(): number | null {
    const row = this.db.prepare('SELECT last_insert_rowid() AS id').get() as { id: number | bigint };
    return Number(row.id) || null;
  }

  transaction<T>(fn: () => T): T {
    if (this.inTx > 0) return fn();
    // Whatever is changed in a damaged image is lost with it: refused, not silently dropped.
    if (this.damaged) throw new AppError(INDEX_REPAIRING, { code: 'INDEX_REPAIRING' });
    this.inTx = 1;
    try {
      // Else a writer waiting for the lock would only ever meet it taken.
      for (const w of this.writers) w.giveTurn?.();
      // Takes the write lock at once: a transaction that read first could not wait for another
      // writer of the image (SQLite refuses such an upgrade outright, to rule out a deadlock).
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = fn();
        // An async function would commit before its awaited writes: refuse it whole.
        if (isThenable(result)) throw new Error('transaction function must be synchronous');
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        this.noteError(err);
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.inTx -= 1;
      this.touch();
    }
  }

  /**
   * Runs `fn`, which only reads, in one read of the image: its statements see one state, whatever the
   * header writer's connection commits meanwhile.
   */
  read<T>(fn: () => T): T {
    if (this.db.inTransaction) return fn();
    this.db.exec('BEGIN');
    try {
      return fn();
    } finally {
      if (this.db.inTransaction) this.db.exec('COMMIT');
    }
  }

  touch(): void {
    this.dirty = true;
    if (this.file === null || this.saveTimer !== null || this.damaged || this.closed) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.startBackground();
    }, this.saveDelay ?? DEFAULT_SAVE_DELAY);
  }

  /**
   * Writes the image now. A small index is written synchronously and is on disk when this
   * returns; a large one (export and write would stall the event loop) starts its write at once
   * in the background, which `whenSaved` waits for. Inside a transaction it only arms the timer.
   */
  save(): void {
    if (this.file === null || this.damaged || this.closed) return;
    // A background write still running counts as unsaved: this write supersedes it.
    if (!this.dirty && this.background === null) return;
    if (this.inTx > 0) {
      this.touch();
      return;
    }
    if (this.imageSize() > SYNC_SAVE_LIMIT) {
      if (this.dirty) this.startBackground();
      return;
    }
    this.writeNow();
  }

  /**
   * Writes the image now and resolves once every change made so far is in the index file (a large
   * image is written in the background meanwhile); rejects with the write's failure. For what the
   * user has been told is done.
   */
  async saveNow(): Promise<void> {
    if (this.file === null || this.closed) return;
    if (this.damaged) throw new DamagedIndexError('index damaged: nothing is written');
    if (!this.dirty && this.background === null) return;
    // A write running now holds every change unless another came after it started.
    const need = this.dirty ? this.generation + 1 : this.generation;
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ need, resolve, reject }));
    try {
      this.save();
    } catch {
      // the waiter has the failure
    }
    await done;
  }

  private settleWaiters(gen: number, err?: unknown): void {
    const due = err === undefined ? this.waiters.filter((w) => w.need <= gen) : this.waiters;
    if (due.length === 0) return;
    this.waiters = err === undefined ? this.waiters.filter((w) => w.need > gen) : [];
    for (const w of due) {
      if (err === undefined) w.resolve();
      else w.reject(err);
    }
  }

  /** Resolves when the whole check of the opened file (which the open does not wait for) has ended. */
  async whenFileChecked(): Promise<void> {
    while (this.fileCheck !== null) await this.fileCheck;
  }

  /** Resolves when no background write is running (failures go to `onSaveError`). */
  async whenSaved(): Promise<void> {
    while (this.background !== null) await this.background;
  }

  close(): void {
    this.closed = true;
    if (this.saveTimer !== null) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    this.closeWriters();
    // Must be on disk when close returns, whatever the size; the engine closes even when it cannot be.
    try {
      if (this.file !== null && !this.damaged && (this.dirty || this.background !== null)) this.writeNow();
    } finally {
      this.db.close();
      // Closing the engine ended the background write: nothing of it is left once close returns.
      if (this.backgroundTemp !== null) dropTempSync(this.backgroundTemp);
    }
  }

  /** Adds a writer that is held during whole-image copies and closed with the image; false once closed. */
  attachWriter(writer: ImageWriter): boolean {
    if (this.closed) return false;
    this.writers.add(writer);
    return true;
  }

  // Holds every writer; the returned function lets them go (once).
  private holdWriters(): () => void {
    const held = [...this.writers];
    for (const w of held) w.hold();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const w of held) w.release();
    };
  }

  private closeWriters(): void {
    for (const w of this.writers) w.close();
    this.writers.clear();
  }

  getSetting<T = unknown>(key: string, fallback: T | null = null): T | null {
    const row = this.get<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [key]);
    if (row === null || row.value === null) return fallback;
    try {
      return JSON.parse(row.value) as T;
    } catch {
      return fallback;
    }
  }

  setSetting(key: string, value: unknown): void {
    this.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, JSON.stringify(value ?? null)]);
  }

  // SQLite's check of the image in memory, full text included. A damaged full-text table is rebuilt
  // at once ("repaired"); other damage is noted ("damaged").
  private imageState(): 'sound' | 'repaired' | 'damaged' {
    let found: IndexDamage | null;
    try {
      found = checkHandle(this.db, true);
    } catch (err) {
      this.noteError(err);
      return 'damaged';
    }
    if (found === null) return 'sound';
    if (found.fullTextOnly) return this.repairFullTextNow(found.failure) ? 'repaired' : 'damaged';
    this.noteError(new DamagedIndexError(`index check failed: ${found.failure.slice(0, 200)}`));
    return 'damaged';
  }

  private imageSize(): number {
    const pages = this.db.pragma('page_count', { simple: true }) as number;
    const size = this.db.pragma('page_size', { simple: true }) as number;
    return pages * size;
  }

  // Export, write a file of its own, keep ".bak", rename: synchronous, done when it returns.
  private writeNow(): void {
    const file = this.file!;
    let tmp: string | null = null;
    const gen = ++this.generation; // a background write still running gives up at its next step
    if (this.imageState() === 'damaged') return; // never written over the last sound file
    this.dirty = false;
    const release = this.holdWriters();
    try {
      const image = this.db.serialize();
      release();
      const made = openTemp(file);
      const fd = made.fd;
      tmp = made.path;
      try {
        let done = 0;
        while (done < image.length) done += writeSync(fd, image, done, image.length - done);
        fdatasyncSync(fd);
      } finally {
        closeSync(fd);
      }
      this.replace(file, tmp, true, gen);
    } catch (err) {
      release();
      this.dirty = true;
      this.settleWaiters(gen, err);
      // A partial image must not keep filling a full disk.
      if (tmp !== null) dropTempSync(tmp);
      // The caller hears of it, and so does the owner, who tells the user; the timer tries again.
      this.touch();
      this.onSaveError?.(err);
      throw err;
    }
  }

  // SQLite's online backup copies the pages into the write's file a slice per turn of the event loop;
  // changes made meanwhile reach the copy too, and `touch` marks them for the next write anyway.
  // When the copy makes no headway (it was started over), a snapshot of the image is written instead.
  private startBackground(): void {
    if (this.file === null || !this.dirty || this.damaged) return;
    if (this.inTx > 0) {
      this.touch();
      return;
    }
    if (this.background !== null) {
      // One background write at a time: the next follows the running one.
      this.rerun = true;
      return;
    }
    const file = this.file;
    // Until the rename: the write's file, which whatever ends the write removes.
    let tmp: string | null = null;
    const gen = ++this.generation;
    this.dirty = false;
    const superseded = () => this.generation !== gen;
    const stalled = new Error('stalled');
    // The last step commits with an fsync of the whole file; flushing the written pages from the
    // thread pool first (copying nothing meanwhile) keeps that step short.
    let flush: 'no' | 'running' | 'done' = 'no';
    let last = Infinity;
    let idle = 0;
    const work = (async () => {
      // Made here, not by SQLite, whose file would be anyone's to read, and which it removes by name.
      tmp = makeTemp(file);
      this.backgroundTemp = tmp;
      const release = this.holdWriters();
      try {
        await this.db.backup(tmp, {
          progress: ({ remainingPages }) => {
            if (superseded()) throw new Error('superseded');
            if (flush !== 'running') {
              idle = remainingPages >= last ? idle + 1 : 0;
              if (idle >= STALLED_STEPS) throw stalled;
              last = remainingPages;
            }
            if (remainingPages > BACKUP_PAGES_PER_STEP || flush === 'done') return BACKUP_PAGES_PER_STEP;
            if (flush === 'no') {
              flush = 'running';
              flushFile(tmp!).finally(() => { flush = 'done'; });
            }
            return 0;
          },
        });
      } catch (err) {
        if (err !== stalled || superseded()) throw err;
        // A fresh file: nothing that still holds the copy's can reach this image.
        dropTempSync(tmp);
        tmp = makeTemp(file);
        this.backgroundTemp = tmp;
        await this.writeSnapshot(tmp, superseded, release);
      } finally {
        release();
      }
      if (superseded()) return;
      // The written copy is checked whole in a worker thread, so a large index never holds the loop for it.
      const verdict = await checkFileTrees(tmp, true, this.log);
      if (superseded()) return;
      if (verdict) {
        // Damage in memory is found by the check of the image itself (a rebuilt full-text table is
        // written by the next save); else the disk wrote it wrong.
        if (this.imageState() === 'sound') throw new Error(`written index failed its check: ${verdict.failure.slice(0, 200)}`);
        return;
      }
      // The opened file becomes ".bak" only once its own check has passed.
      if (this.fileCheck !== null) await this.fileCheck;
      if (superseded()) return;
      this.replace(file, tmp, verdict === null, gen);
      tmp = null;
    })();
    // Removed before the write counts as over, so that no file of it outlives `whenSaved`.
    const drop = async (): Promise<void> => {
      if (tmp !== null) await dropTemp(tmp);
      tmp = null;
    };
    const tracked: Promise<void> = work.then(
      async () => {
        if (tmp !== null) await drop();
        this.backgroundDone(tracked);
      },
      async (err) => {
        await drop();
        this.backgroundDone(tracked);
        if (superseded()) return; // a newer write took its place
        this.dirty = true;
        this.settleWaiters(gen, err);
        this.reportSaveError(err);
      },
    );
    this.background = tracked;
  }

  // The image as it is now, copied at once, then written from the thread pool: later changes
  // cannot reach it, so this write ends however busy the index is.
  private async writeSnapshot(tmp: string, superseded: () => boolean, taken: () => void): Promise<void> {
    const image = this.db.serialize();
    taken();
    const handle = await openAsync(tmp, 'r+');
    try {
      let done = 0;
      while (done < image.length && !superseded()) {
        const { bytesWritten } = await handle.write(image, done, Math.min(SNAPSHOT_SLICE, image.length - done), done);
        done += bytesWritten;
      }
      if (!superseded()) await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  private backgroundDone(p: Promise<void>): void {
    if (this.background !== p) return;
    this.background = null;
    this.backgroundTemp = null;
    if (this.rerun) {
      this.rerun = false;
      this.startBackground();
    }
  }

  // Keeps the previous file as ".bak" (a second name for it, else a copy) when its present bytes are
  // those that passed the whole check, then moves the image in.
  private replace(file: string, tmp: string, checked: boolean, gen: number): void {
    let held: number | null = null;
    if (sameFile(this.fileMark, fileMark(file))) {
      const bak = `${file}.bak`;
      // Freeing a large file's blocks is slow; holding the old copy open moves that work to the
      // thread pool, where the descriptor is closed.
      try { held = openSync(bak, 'r'); } catch { held = null; }
      try {
        try { unlinkSync(bak); } catch { /* none there */ }
        linkSync(file, bak);
      } catch {
        try { copyFileSync(file, bak); } catch { /* ignored */ }
      }
    }
    try {
      renameSync(tmp, file);
      tempTaken(tmp);
    } finally {
      if (held !== null) close(held, () => undefined);
    }
    this.fileMark = checked ? fileMark(file) : null;
    this.settleWaiters(gen);
    this.onSaved?.();
  }

  private reportSaveError(err: unknown): void {
    // The memory stays the authority: try again after the next delay.
    this.touch();
    if (this.onSaveError) this.onSaveError(err);
    else setImmediate(() => { throw err; });
  }
}

// Damage can surface in any statement, not only where the image is checked: every way in reports
// SQLite's damage codes before the caller sees the error.
for (const name of ['all', 'get', 'run'] as const) {
  const inner = Database.prototype[name] as (this: Database, ...args: unknown[]) => unknown;
  Object.defineProperty(Database.prototype, name, {
    configurable: true,
    writable: true,
    value: function guarded(this: Database, ...args: unknown[]): unknown {
      try {
        return inner.apply(this, args);
      } catch (err) {
        this.noteError(err);
        throw err;
      }
    },
  });
}
