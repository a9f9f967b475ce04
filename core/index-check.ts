// The check of an index file at open, run in a worker thread on the file itself while the main
// thread reads and loads the same bytes: a large index's check then does not hold the main thread.
//
// SQLite's quick check, table by table: every stored table and its indexes, the schema and its free
// list. A whole quick check would also rebuild the full-text table's index from its stored text
// (three quarters of a large index's check time): that part is left to the check before a save,
// while the pages that hold the full-text table are walked here.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript: the worker runs without the TypeScript loader, which would only slow its start.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
let verdict;
try {
  const Engine = require(workerData.engine);
  const db = new Engine(workerData.path, { readonly: true, fileMustExist: true });
  try {
    verdict = null;
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL TABLE%'").all();
    for (const name of ['sqlite_master'].concat(tables.map((t) => t.name))) {
      const check = db.pragma("quick_check('" + name.replaceAll("'", "''") + "')");
      if (check.length !== 1 || check[0].quick_check !== 'ok') {
        verdict = String(check[0] ? check[0].quick_check : name);
        break;
      }
    }
  } finally {
    db.close();
  }
} catch (err) {
  const code = err && typeof err.code === 'string' ? err.code : '';
  verdict = code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB' ? String(err.message) : undefined;
}
parentPort.postMessage({ done: verdict !== undefined, verdict: verdict === undefined ? null : verdict });
`;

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
 * Checks the index file at `path`: null when sound, the first failure when not, undefined when the
 * check could not run (the caller checks the loaded image itself then). Never rejects.
 */
export async function checkFileTrees(path: string): Promise<string | null | undefined> {
  try {
    engine ??= createRequire(import.meta.url).resolve('better-sqlite3');
  } catch {
    return undefined;
  }
  const m = await runScriptWorker<{ done: boolean; verdict: string | null }>(WORKER, { engine, path });
  return m?.done ? m.verdict : undefined;
}
