// @ts-check
// The worker thread that fills a named image from the index file (see index-image.ts): the native
// extension's image_fill writes the file's bytes into the store in large slices, read, not through a
// memory map (a map would count the file once more in the process's memory, and a read error in it
// would end the process instead of failing the copy). Answers once.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const requireHere = createRequire(import.meta.url);
const { uri, path, extension } = /** @type {{ uri: string, path: string, extension: string }} */ (workerData);

/** @type {{ ok: boolean, message?: string, code?: string }} */
let reply = { ok: false };
try {
  /** @type {typeof import('better-sqlite3')} */
  const Engine = requireHere('better-sqlite3');
  const image = new Engine(uri);
  try {
    image.loadExtension(extension);
    let filled = false;
    try {
      image.prepare('SELECT image_fill(?)').get(path);
      filled = true;
    } catch (err) {
      // the file cannot be read here: the caller reads its bytes, and meets what is wrong with it
      reply = { ok: false, message: String(/** @type {Error} */ (err)?.message) };
    }
    if (filled) {
      // bytes that form no database fail here, with SQLite's code
      image.prepare('SELECT count(*) FROM sqlite_master').get();
      reply = { ok: true };
    }
  } finally {
    image.close();
  }
} catch (err) {
  const e = /** @type {{ code?: unknown, message?: unknown } | null} */ (err);
  reply = { ok: false, message: String(e?.message), code: e && typeof e.code === 'string' ? e.code : undefined };
}
parentPort?.postMessage(reply);
