// @ts-check
// The worker thread of the index file's check (see index-check.ts): opens the file read-only, checks
// it and answers once. Damage that keeps the file from opening is a verdict too; any other failure
// is answered as "not done", and the caller checks the loaded image itself.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { checkHandle, isDamageCode } from './index-quick-check.mjs';

/** @typedef {import('./index-quick-check.mjs').IndexDamage} IndexDamage */

const requireHere = createRequire(import.meta.url);
const { path, fullText, part } = /** @type {{ path: string, fullText: boolean, part: import('./index-quick-check.mjs').CheckPart }} */ (workerData);

/** @type {IndexDamage | null | undefined} */
let verdict;
try {
  /** @type {typeof import('better-sqlite3')} */
  const Engine = requireHere('better-sqlite3');
  const db = new Engine(path, { readonly: true, fileMustExist: true });
  try {
    verdict = checkHandle(db, fullText, part);
  } finally {
    db.close();
  }
} catch (err) {
  const e = /** @type {{ code?: unknown, message?: unknown } | null} */ (err);
  const code = e && typeof e.code === 'string' ? e.code : '';
  verdict = isDamageCode(code) ? { failure: String(e?.message), fullTextOnly: false } : undefined;
}
parentPort?.postMessage({ done: verdict !== undefined, verdict: verdict === undefined ? null : verdict });
