// The index's in-memory image: SQLite's memdb store under a name of its own, so that a second
// connection (in a worker thread) can fill it straight from the index file. That route holds the
// index once instead of twice (file bytes, then SQLite's copy of them) and keeps the main thread
// free while it runs. A small native extension built at set-up (core/native/memdb-limit.c) lifts the
// store's 1 GiB default limit and fills it in large slices; without it an index stays below 1 GiB
// and is copied page by page.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3Type from 'better-sqlite3';
import { isDamageCode, runScriptWorker } from './index-check.ts';

// Named memdb stores need URI file names, which the binding reads from the environment once, when its
// native part loads; the names the index opens are absolute paths, never "file:" URIs.
process.env.SQLITE_USE_URI = '1';
const require = createRequire(import.meta.url);
export const BetterSqlite3 = require('better-sqlite3') as typeof BetterSqlite3Type;
export type Handle = BetterSqlite3Type.Database;

const EXTENSION = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'native',
  `memdb-limit${process.platform === 'win32' ? '.dll' : process.platform === 'darwin' ? '.dylib' : '.so'}`);

// Whether the extension lifts the limit here; known once the first image was made.
let limitLifted: boolean | null = null;

/** Whether images can grow past SQLite's 1 GiB default (known after the first image was made). */
export function imageLimitLifted(): boolean | null {
  return limitLifted;
}

let counter = 0;
const names = new WeakMap<Handle, string>();

/** The name under which another connection of this process opens the image; null for an unnamed one. */
export function imageName(handle: Handle): string | null {
  return names.get(handle) ?? null;
}

interface NamedImage { handle: Handle; uri: string }

// A fresh, empty, named image; null where the binding cannot open one (then the caller falls back to
// an image made from bytes).
function namedImage(): NamedImage | null {
  const uri = `file:/sarvik-index-${process.pid}-${++counter}?vfs=memdb`;
  let handle: Handle;
  try {
    handle = new BetterSqlite3(uri);
  } catch {
    return null;
  }
  const list = handle.pragma('database_list') as { name: string; file: string }[];
  if (list.find((d) => d.name === 'main')?.file !== '') {
    handle.close();
    return null;
  }
  liftLimit(handle);
  names.set(handle, uri);
  return { handle, uri };
}

function liftLimit(handle: Handle): void {
  if (limitLifted === null && !existsSync(EXTENSION)) limitLifted = false;
  if (limitLifted === false) return;
  try {
    handle.loadExtension(EXTENSION);
    limitLifted = true;
  } catch {
    limitLifted = false;
  }
}

/**
 * An empty image for a new index. Always an image, never a plain in-memory database: SQLite starts an
 * online backup over after every commit on the latter, but follows the changes on an image.
 */
export function emptyImage(): Handle {
  return namedImage()?.handle ?? imageFromBytes(Buffer.alloc(0));
}

/** An image made from a file's bytes (SQLite keeps its own copy). */
export function imageFromBytes(bytes: Buffer): Handle {
  const handle = new BetterSqlite3(bytes);
  liftLimit(handle);
  return handle;
}

/** A copy that failed on damage in the file, with SQLite's code. */
export class ImageCopyError extends Error {
  constructor(message: string, readonly code: string | undefined) {
    super(message);
  }
}

// Plain JavaScript, as the index check's worker. The extension's image_fill writes the file's bytes
// into the named store in large slices; where it is missing or fails, SQLite's online backup copies
// the file page by page (a few times slower). Read, not through a memory map: a map would count the
// file once more in the process's memory, and a read error in it would end the process instead of
// failing the copy.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
let reply;
try {
  const Engine = require(workerData.engine);
  const { cppdb } = require(workerData.util);
  let filled = false;
  if (workerData.extension) {
    const image = new Engine(workerData.uri);
    try {
      try {
        image.loadExtension(workerData.extension);
        image.prepare('SELECT image_fill(?)').get(workerData.path);
        filled = true;
      } catch (err) {
        // the backup below meets the same file, and fails as it always did where the file is at fault
      }
      // bytes that form no database fail here, with SQLite's code, as they fail the backup
      if (filled) image.prepare('SELECT count(*) FROM sqlite_master').get();
    } finally {
      image.close();
    }
  }
  if (!filled) {
    const source = new Engine(workerData.path, { readonly: true, fileMustExist: true });
    try {
      const backup = source[cppdb].backup(source, 'main', workerData.uri, false);
      try {
        while (backup.transfer(-1).remainingPages > 0);
      } finally {
        backup.close();
      }
    } finally {
      source.close();
    }
  }
  reply = { ok: true, filled };
} catch (err) {
  reply = { ok: false, message: String(err && err.message), code: err && typeof err.code === 'string' ? err.code : undefined };
}
parentPort.postMessage(reply);
`;

let engine: { engine: string; util: string } | null = null;
let lastCopy: 'fill' | 'backup' | null = null;

/** How the last image made from a file was filled: in slices by the extension, or by SQLite's backup. */
export function lastImageCopy(): 'fill' | 'backup' | null {
  return lastCopy;
}

/**
 * Loads the index file at `path` into a new image; null where that route is not open here (no named
 * image, no worker, a failure that is not the file's) and the caller reads the bytes instead. Throws
 * SQLite's damage codes. The file is copied as it is: whether it is sound is the caller's check.
 */
export async function imageFromFile(path: string): Promise<Handle | null> {
  const named = namedImage();
  if (!named) return null;
  let reply: CopyReply | undefined;
  try {
    engine ??= { engine: require.resolve('better-sqlite3'), util: require.resolve('better-sqlite3/lib/util') };
    reply = await runScriptWorker<CopyReply>(WORKER, { ...engine, path, uri: named.uri, extension: limitLifted ? EXTENSION : null });
  } catch {
    reply = undefined; // the binding's layout is not the one this expects: the bytes route then
  }
  if (reply?.ok) {
    lastCopy = reply.filled ? 'fill' : 'backup';
    return named.handle;
  }
  named.handle.close();
  const code = reply?.code ?? '';
  if (isDamageCode(code)) throw new ImageCopyError(reply?.message ?? code, code);
  return null;
}

interface CopyReply { ok: boolean; filled?: boolean; message?: string; code?: string }
