// @ts-check
// The worker thread of the index file's check (see index-check.ts): opens the file read-only, checks
// it and answers once. Damage that keeps the file from opening is a verdict too; any other failure
// is answered as "not done", and the caller checks the loaded image itself.
import { closeSync, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { checkHandle, checkTrees, isDamageCode, textAgreement } from './index-quick-check.mjs';

/** @typedef {import('./index-quick-check.mjs').IndexDamage} IndexDamage */
/** @typedef {import('./index-quick-check.mjs').CheckPart | import('./index-quick-check.mjs').WholePart} Part */

const requireHere = createRequire(import.meta.url);
const { path, fullText, part } = /** @type {{ path: string, fullText: boolean, part: Part }} */ (workerData);

/** @type {IndexDamage | null | 'sound' | undefined} */
let verdict;
try {
  /** @type {typeof import('better-sqlite3')} */
  const Engine = requireHere('better-sqlite3');
  const db = new Engine(path, { readonly: true, fileMustExist: true });
  const fd = part === 'trees' ? openSync(path, 'r') : null;
  try {
    if (part === 'text-agreement') verdict = textAgreement(db);
    else if (fd !== null) {
      verdict = checkTrees(db, (page, into) => {
        if (readSync(fd, into, 0, into.length, (page - 1) * into.length) !== into.length) throw new Error(`page ${page} beyond the file`);
      });
    } else verdict = checkHandle(db, fullText, /** @type {import('./index-quick-check.mjs').CheckPart} */ (part));
  } finally {
    if (fd !== null) closeSync(fd);
    db.close();
  }
} catch (err) {
  const e = /** @type {{ code?: unknown, message?: unknown } | null} */ (err);
  const code = e && typeof e.code === 'string' ? e.code : '';
  verdict = isDamageCode(code) ? { failure: String(e?.message), fullTextOnly: false } : undefined;
}
parentPort?.postMessage({ done: verdict !== undefined, verdict: verdict === undefined ? null : verdict });
