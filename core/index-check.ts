// The check of an index file, run in a worker thread on the file itself while the main thread reads and
// loads the same bytes: a large index's check then does not hold the main thread.
//
// SQLite's quick check, table by table: every stored table and its indexes, the schema and its free
// list, the full-text table's own tables among them. Whether the full-text index agrees with its
// stored text (FTS's integrity check: it reads every stored text again, three quarters of a large
// index's whole check) is asked for apart: the open does not wait for it, each written copy does.
// Damage found only in the full-text table's tables is told apart, since that table can be rebuilt in
// place from the rest of the index.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript: the worker runs without the TypeScript loader, which would only slow its start.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
// The compiler may wrap the inner functions of checkHandle's source in this helper, to keep their names.
const __name = (f) => f;
let verdict;
try {
  const Engine = require(workerData.engine);
  const db = new Engine(workerData.path, { readonly: true, fileMustExist: true });
  try {
    verdict = (${String(checkHandle)})(db, workerData.fullText);
  } finally {
    db.close();
  }
} catch (err) {
  const code = err && typeof err.code === 'string' ? err.code : '';
  verdict = code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB' ? { failure: String(err.message), fullTextOnly: false } : undefined;
}
parentPort.postMessage({ done: verdict !== undefined, verdict: verdict === undefined ? null : verdict });
`;

/** What a check found wrong: SQLite's first report, and whether only full-text tables are damaged. */
export interface IndexDamage {
  failure: string;
  fullTextOnly: boolean;
}

interface CheckHandle {
  prepare(sql: string): { all(): unknown[] };
  pragma(sql: string): unknown;
}

/**
 * Checks an open database (an image or a file): null when sound. Runs in the worker as its source text,
 * so it uses nothing from outside. A damaged schema or a read that SQLite refuses throws.
 */
export function checkHandle(db: CheckHandle, fullText: boolean): IndexDamage | null {
  const all = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as { name: string; sql: string | null }[];
  const virtual = all.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql ?? '')).map((t) => t.name);
  const ofFullText = (name: string) => virtual.some((v) => name.startsWith(v + '_'));
  const quick = (name: string): string | null => {
    const rows = db.pragma(name === '' ? 'quick_check' : "quick_check('" + name.replaceAll("'", "''") + "')") as { quick_check: string }[];
    return rows.length === 1 && rows[0]!.quick_check === 'ok' ? null : String(rows[0] ? rows[0].quick_check : name);
  };
  // A sound index passes SQLite's whole check in one pass; only damage is looked at table by table.
  const whole = fullText ? quick('') : null;
  if (fullText && whole === null) return null;
  let fullTextFailure: string | null = null;
  for (const name of ['sqlite_master'].concat(all.map((t) => t.name))) {
    if (virtual.includes(name)) continue;
    const failure = quick(name);
    if (failure === null) continue;
    if (!ofFullText(name)) return { failure, fullTextOnly: false };
    fullTextFailure ??= failure;
  }
  if (fullTextFailure !== null) return { failure: fullTextFailure, fullTextOnly: true };
  if (fullText) {
    for (const name of virtual) {
      const failure = quick(name);
      if (failure !== null) return { failure, fullTextOnly: true };
    }
  }
  // What only the whole check sees (pages that no table holds) counts as damage of the index.
  return whole === null ? null : { failure: whole, fullTextOnly: false };
}

let engine: string | null = null;

/** SQLite's codes for a file or image that is not, or no longer, a sound database. */
export function isDamageCode(code: string): boolean {
  return code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB';
}

/**
 * Runs plain JavaScript in a worker thread (without the TypeScript loader) and resolves with its first
 * message; undefined when the worker cannot start or ends without one. Never rejects.
 */
export function runScriptWorker<T>(code: string, workerData: unknown): Promise<T | undefined> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(code, { eval: true, execArgv: [], workerData });
    } catch {
      resolve(undefined);
      return;
    }
    let settled = false;
    const settle = (v: T | undefined) => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    worker.once('message', (m: T) => settle(m));
    worker.once('error', () => settle(undefined));
    worker.once('exit', () => settle(undefined));
  });
}

/**
 * Checks the index file at `path`: null when sound, what is damaged when not, undefined when the check
 * could not run (the caller checks the loaded image itself then). With `fullText` the full-text index
 * is also checked against its stored text. Never rejects.
 */
export async function checkFileTrees(path: string, fullText = false): Promise<IndexDamage | null | undefined> {
  try {
    engine ??= createRequire(import.meta.url).resolve('better-sqlite3');
  } catch {
    return undefined;
  }
  const m = await runScriptWorker<{ done: boolean; verdict: IndexDamage | null }>(WORKER, { engine, path, fullText });
  return m?.done ? m.verdict : undefined;
}
