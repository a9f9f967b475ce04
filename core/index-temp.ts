// The files an index write fills before it renames one over the index file. Each write has a name of
// its own, so that whatever removes a write's file (its own failure, late on the thread pool, or
// SQLite closing a backup) can never take the file of the write after it.
import { closeSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { PRIVATE_FILE_MODE } from './private-files.ts';

// What SQLite keeps beside a backup's target while it writes into it.
const JOURNAL = '-journal';

// The files of writes running in this process: a second index of the same file opened meanwhile
// must not take them for what a crashed run left.
const live = new Set<string>();

function nameFor(file: string): string {
  return `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

/**
 * Makes an empty file for one write, open to this user alone from the start (the image is mail),
 * and returns its name and an open descriptor for writing, which the caller closes.
 */
export function openTemp(file: string): { path: string; fd: number } {
  mkdirSync(dirname(file), { recursive: true });
  const path = nameFor(file);
  // 'wx': never a file that someone else made, or put a link at
  const fd = openSync(path, 'wx', PRIVATE_FILE_MODE);
  live.add(path);
  return { path, fd };
}

/** `openTemp` for a writer that opens the file by name itself (SQLite's backup). */
export function makeTemp(file: string): string {
  const { path, fd } = openTemp(file);
  closeSync(fd);
  return path;
}

/** The write's file has become the index file. */
export function tempTaken(path: string): void {
  live.delete(path);
}

/** Removes a write's own file and SQLite's journal of it, now. */
export function dropTempSync(path: string): void {
  for (const p of [path, path + JOURNAL]) {
    try { unlinkSync(p); } catch { /* none there */ }
  }
  live.delete(path);
}

/** Removes a write's own file and SQLite's journal of it on the thread pool (a large file frees slowly). */
export async function dropTemp(path: string): Promise<void> {
  await Promise.all([path, path + JOURNAL].map((p) => unlink(p).catch(() => undefined)));
  live.delete(path);
}

// A write's file: the index file's name, then ".tmp" as older runs wrote it, or a process and a
// random part before ".tmp"; SQLite's journal of either.
function leftOver(name: string, base: string): boolean {
  if (!name.startsWith(base)) return false;
  let rest = name.slice(base.length);
  if (rest.endsWith(JOURNAL)) rest = rest.slice(0, -JOURNAL.length);
  return /^(\.\d+\.[0-9a-f]{8})?\.tmp$/.test(rest);
}

/**
 * Removes the write files that a run which ended in the middle of a write left beside the index file;
 * none of them is ever read. The files of writes running in this process stay.
 */
export async function removeLeftTemps(file: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dirname(file));
  } catch {
    return; // no folder yet: nothing left in it
  }
  const base = basename(file);
  const gone = names
    .filter((n) => leftOver(n, base))
    .map((n) => file + n.slice(base.length))
    .filter((p) => !live.has(p.endsWith(JOURNAL) ? p.slice(0, -JOURNAL.length) : p));
  await Promise.all(gone.map((p) => unlink(p).catch(() => undefined)));
}
