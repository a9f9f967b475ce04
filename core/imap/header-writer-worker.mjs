// @ts-check
// The worker thread of the header writer (see header-writer.ts): its own connection to the index's
// named image. A batch goes in as one transaction, after the control word says it may; a batch it
// may not run (closed, or the image cannot be opened here) is answered as skipped, and the caller
// inserts it itself.
import { createRequire } from 'node:module';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { MESSAGE_COLUMNS, decodeRows } from './header-batch.mjs';
import { BUSY, CLOSED, HELD, RUN, STATE, WANT } from './header-writer-protocol.mjs';

/**
 * @typedef {{ uri: string, control: SharedArrayBuffer, timeout: number, pollMs: number, insertMessage: string,
 *   insertFts: string, foldLetters: string, groupRows: number }} Setup
 * @typedef {import('better-sqlite3').Database} Connection
 * @typedef {import('better-sqlite3').Statement} Statement
 */

const requireHere = createRequire(import.meta.url);
const setup = /** @type {Setup} */ (workerData);
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const control = new Int32Array(setup.control);
/** @type {Connection | null} */
let db = null;
/** @type {Statement} */
let message;
/** @type {Statement} */
let fts;
let broken = false;
const letters = new RegExp(setup.foldLetters, 'g');
/** @param {string} t */
const fold = (t) => t.replace(letters, 'i');
const SUBJECT = MESSAGE_COLUMNS.indexOf('subject');
const TO_JSON = MESSAGE_COLUMNS.indexOf('to_json');

function enter() {
  for (;;) {
    Atomics.store(control, BUSY, 1);
    const state = Atomics.load(control, STATE);
    if (state === RUN) return true;
    Atomics.store(control, BUSY, 0);
    Atomics.notify(control, BUSY);
    if (state === CLOSED) return false;
    Atomics.wait(control, STATE, HELD);
  }
}

function leave() {
  Atomics.store(control, BUSY, 0);
  Atomics.notify(control, BUSY);
}

/**
 * Runs a step that needs a lock of the image, looking for it every few milliseconds and saying so
 * meanwhile: a main thread that writes back to back then lets this connection go first.
 * @template T
 * @param {() => T} step
 * @returns {T}
 */
function locked(step) {
  const until = Date.now() + setup.timeout;
  try {
    for (;;) {
      try {
        return step();
      } catch (err) {
        const code = String(/** @type {{ code?: unknown } | null} */ (err)?.code);
        if (!/^SQLITE_(BUSY|LOCKED)/.test(code) || Date.now() > until) throw err;
      }
      Atomics.store(control, WANT, 1);
      Atomics.wait(control, WANT, 1, setup.pollMs);
    }
  } finally {
    Atomics.store(control, WANT, 0);
    Atomics.notify(control, WANT);
  }
}

function close() {
  if (db) db.close();
  db = null;
  port.close();
}

/** @returns {Connection | null} the connection, opened at the first batch; null when it cannot be */
function connection() {
  if (db) return db;
  try {
    /** @type {typeof import('better-sqlite3')} */
    const Engine = requireHere('better-sqlite3');
    // No waits of SQLite's own: they grow to 100 ms and miss the main thread's short gaps.
    const opened = new Engine(setup.uri, { fileMustExist: true, timeout: 0 });
    db = opened;
    message = locked(() => opened.prepare(setup.insertMessage));
    fts = locked(() => opened.prepare(setup.insertFts));
    return opened;
  } catch {
    broken = true;
    if (db) db.close();
    db = null;
    return null;
  }
}

/**
 * @typedef {{ id: number, batch?: import('./header-batch.mjs').Batch, quoted?: string | null }} Request
 * @typedef {{ id: number, rows: import('./header-batch.mjs').Value[][], people: string[] }} Rows
 */

/** @param {Request} m @returns {Rows} */
function rowsOf(m) {
  const { rows, people } = m.batch ? decodeRows(m.batch) : { rows: [], people: [] };
  // The parameters that follow the columns: the To list again and the quoted address (see INSERT_MESSAGE).
  for (const row of rows) row.push(row[TO_JSON], m.quoted ?? null);
  return { id: m.id, rows, people };
}

/**
 * Inserts the batches in one transaction; each batch's new ids (0 for a row the folder held).
 * @param {Connection} conn
 * @param {Rows[]} group
 */
function insertAll(conn, group) {
  const ids = group.map((b) => new Array(b.rows.length).fill(0));
  locked(() => conn.exec('BEGIN IMMEDIATE'));
  try {
    group.forEach((b, k) => {
      for (let i = 0; i < b.rows.length; i++) {
        const info = message.run(b.rows[i]);
        if (info.changes > 0) ids[k][i] = Number(info.lastInsertRowid);
      }
    });
    // After the rows, as on the main connection: interleaved, each row would start a segment.
    group.forEach((b, k) => {
      for (let i = 0; i < b.rows.length; i++) {
        if (ids[k][i] > 0) fts.run(ids[k][i], fold(String(b.rows[i]?.[SUBJECT] || '')), fold(String(b.people[i])));
      }
    });
    locked(() => conn.exec('COMMIT'));
  } catch (err) {
    if (conn.inTransaction) conn.exec('ROLLBACK');
    throw err;
  }
  return ids;
}

/** @param {number} id @param {unknown} err */
function fail(id, err) {
  const e = /** @type {{ code?: unknown, message?: unknown } | null} */ (err);
  port.postMessage({ id, error: { message: String(e?.message), code: e && typeof e.code === 'string' ? e.code : undefined } });
}

/** @param {Request} m */
function serve(m) {
  if (broken || !enter()) {
    port.postMessage({ id: m.id, skipped: true });
    if (!broken) close();
    return;
  }
  /** @type {Request | null} */
  let after = null;
  try {
    const conn = connection();
    if (!conn) {
      port.postMessage({ id: m.id, skipped: true });
      return;
    }
    // Batches already waiting go into the same transaction, up to a bound: a thread that fell behind
    // (a fetch's last batches) catches up with fewer commits and full-text segments, and its
    // transaction still holds the main connection off for no longer than a few batches would.
    const group = [rowsOf(m)];
    let count = group[0].rows.length;
    while (count < setup.groupRows) {
      const next = receiveMessageOnPort(port);
      if (!next) break;
      const request = /** @type {Request} */ (next.message);
      if (!request.batch) {
        after = request;
        break;
      }
      let rows;
      try {
        rows = rowsOf(request);
      } catch (err) {
        fail(request.id, err);
        continue;
      }
      group.push(rows);
      count += rows.rows.length;
    }
    try {
      const ids = insertAll(conn, group);
      group.forEach((b, k) => port.postMessage({ id: b.id, ids: ids[k] }));
    } catch (err) {
      if (group.length === 1) throw err;
      // Each batch alone, so that only one that fails by itself is refused.
      for (const b of group) {
        try {
          port.postMessage({ id: b.id, ids: insertAll(conn, [b])[0] });
        } catch (alone) {
          fail(b.id, alone);
        }
      }
    }
  } catch (err) {
    fail(m.id, err);
  } finally {
    leave();
  }
  if (after) serve(after);
}

port.on('message', (/** @type {Request} */ m) => serve(m));
