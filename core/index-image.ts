// The index's in-memory image: SQLite's memdb store under a name of its own, so that a second
// connection (in a worker thread) can fill it straight from the index file. That route holds the
// index once instead of twice (file bytes, then SQLite's copy of them) and keeps the main thread
// free while it runs. A small native extension built at set-up (core/native/memdb-limit.c) lifts the
// store's 1 GiB default limit and fills it in large slices; without it an index stays below 1 GiB
// and is read from its bytes.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3Type from 'better-sqlite3';
import { isDamageCode } from './index-quick-check.mjs';
import { runIndexWorker } from './index-worker.ts';
import { NO_LOG, type Logger } from './log.ts';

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

const WORKER = new URL('./index-image-worker.mjs', import.meta.url);
// Far above the fill of the largest index seen (well under a second at 100k messages): past it the
// worker is taken for stuck.
const FILL_WAIT_MS = 5 * 60_000;

let lastCopy: 'fill' | null = null;

/** How the last image made from a file was filled: in slices by the extension, or not yet. */
export function lastImageCopy(): 'fill' | null {
  return lastCopy;
}

/**
 * Loads the index file at `path` into a new image; null where that route is not open here (no
 * extension, no named image, no worker, a failure that is not the file's) and the caller reads the
 * bytes instead. Throws SQLite's damage codes. The file is copied as it is: whether it is sound is
 * the caller's check.
 */
export async function imageFromFile(path: string, log: Logger = NO_LOG): Promise<Handle | null> {
  const named = namedImage();
  if (!named) return null;
  const reply = limitLifted
    ? await runIndexWorker<CopyReply>(WORKER, { path, uri: named.uri, extension: EXTENSION }, FILL_WAIT_MS, log)
    : undefined;
  if (reply?.ok) {
    lastCopy = 'fill';
    return named.handle;
  }
  named.handle.close();
  const code = reply?.code ?? '';
  if (isDamageCode(code)) throw new ImageCopyError(reply?.message ?? code, code);
  return null;
}

interface CopyReply { ok: boolean; message?: string; code?: string }
