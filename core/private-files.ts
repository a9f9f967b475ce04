// Folders and files that hold mail or its traces are the user's alone: other local users can neither
// read them nor put a link or a folder of their own where the program writes.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { chmod, lstat, mkdir } from 'node:fs/promises';
import { AppError } from './errors.ts';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

// Windows keeps per-user rights in access lists, not in these bits; its temporary folder is the user's own.
const POSIX = process.platform !== 'win32';

/** Code of the failure for a folder the program may not use: a link, not a folder, or another user's. */
export const FOREIGN_FOLDER = 'FOREIGN_FOLDER';

function foreign(path: string, reason: string): AppError {
  return new AppError(`Klasör kullanılamıyor (${reason}): ${path}`, { code: FOREIGN_FOLDER });
}

function verdict(path: string, st: { isDirectory(): boolean; isSymbolicLink(): boolean; uid: number; mode: number }): boolean {
  if (st.isSymbolicLink()) throw foreign(path, 'klasör yerine bağlantı var');
  if (!st.isDirectory()) throw foreign(path, 'klasör değil');
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw foreign(path, 'başka bir kullanıcının klasörü');
  return (st.mode & 0o077) !== 0;
}

/**
 * Makes the folder with mode 0700, or takes the existing one when it is a real folder of this user,
 * narrowing its mode to 0700. Its parent must exist. Fails with code `FOREIGN_FOLDER` otherwise.
 */
export async function privateDir(path: string): Promise<void> {
  try {
    await mkdir(path, { mode: PRIVATE_DIR_MODE });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if (!POSIX) return;
  if (verdict(path, await lstat(path))) await chmod(path, PRIVATE_DIR_MODE);
}

/** `privateDir` for start-up code that runs before the event loop matters. */
export function privateDirSync(path: string): void {
  try {
    mkdirSync(path, { mode: PRIVATE_DIR_MODE });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if (!POSIX) return;
  if (verdict(path, lstatSync(path))) chmodSync(path, PRIVATE_DIR_MODE);
}

/**
 * Creates the folder with its missing parents (new ones 0700) and narrows the folder itself to 0700.
 * For folders the user chose or owns by name (the data folder); a failure to narrow is left alone.
 */
export function ownFolderSync(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  narrowSync(path, PRIVATE_DIR_MODE);
}

/** Narrows an existing file or folder of this user to the mode, when it is wider; links and missing paths are left. */
export function narrowSync(path: string, mode: number): void {
  if (!POSIX) return;
  try {
    const st = lstatSync(path);
    if (st.isSymbolicLink() || st.uid !== process.getuid?.()) return;
    if ((st.mode & 0o777 & ~mode) !== 0) chmodSync(path, mode);
  } catch {
    // missing, or not ours to change
  }
}
