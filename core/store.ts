// Offline store of raw messages: one ".eml" file per message under root/<account>/<folder id>/<uid>.eml.
import { mkdirSync, existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AppError } from './errors.ts';
import { diskErrorText } from './disk-errors.ts';

/** An account id as a single, harmless path segment. */
export function safe(accountId: string): string {
  const text = String(accountId ?? '').replace(/[^A-Za-z0-9_-]/g, '_');
  // An empty id would otherwise name the store root itself.
  return text === '' ? '_' : text;
}

function decimal(value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new AppError('Geçersiz ileti konumu.');
  return String(value);
}

/** A full or read-only disk reaches the user in words; the file system's code stays on the error. */
function asUserError(err: unknown): unknown {
  const text = diskErrorText(err);
  if (text === null) return err;
  return new AppError(text, { code: String((err as { code?: unknown }).code), cause: err });
}

export class MessageStore {
  readonly root: string;
  // Writes of one path run one after another, so two writers never share the ".part" file.
  private writing = new Map<string, Promise<unknown>>();

  constructor(root: string) {
    this.root = root;
    mkdirSync(root, { recursive: true });
  }

  private accountDir(accountId: string): string {
    return join(this.root, safe(accountId));
  }

  private folderDir(accountId: string, folderId: number): string {
    return join(this.accountDir(accountId), decimal(folderId));
  }

  file(accountId: string, folderId: number, uid: number): string {
    return join(this.folderDir(accountId, folderId), `${decimal(uid)}.eml`);
  }

  has(accountId: string, folderId: number, uid: number): boolean {
    return existsSync(this.file(accountId, folderId, uid));
  }

  async write(accountId: string, folderId: number, uid: number, bytes: Uint8Array | string): Promise<string> {
    const path = this.file(accountId, folderId, uid);
    const previous = this.writing.get(path) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(async () => {
      const part = `${path}.part`;
      try {
        await mkdir(this.folderDir(accountId, folderId), { recursive: true });
        await writeFile(part, bytes);
        await rename(part, path);
      } catch (err) {
        // A half-written file must not keep filling a full disk.
        await rm(part, { force: true }).catch(() => undefined);
        throw asUserError(err);
      }
      return path;
    });
    this.writing.set(path, run);
    try {
      return await run;
    } finally {
      if (this.writing.get(path) === run) this.writing.delete(path);
    }
  }

  async read(accountId: string, folderId: number, uid: number): Promise<Buffer> {
    return readFile(this.file(accountId, folderId, uid));
  }

  remove(accountId: string, folderId: number, uid: number): void {
    let path: string;
    try {
      path = this.file(accountId, folderId, uid);
    } catch {
      return;
    }
    rm(path, { force: true }).catch(() => undefined);
  }

  async move(accountId: string, fromFolderId: number, uid: number, toFolderId: number, newUid: number): Promise<boolean> {
    const source = this.file(accountId, fromFolderId, uid);
    const target = this.file(accountId, toFolderId, newUid);
    try {
      await stat(source);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    try {
      await mkdir(this.folderDir(accountId, toFolderId), { recursive: true });
      await rename(source, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw asUserError(err);
    }
    return true;
  }

  removeFolder(accountId: string, folderId: number): void {
    let dir: string;
    try {
      dir = this.folderDir(accountId, folderId);
    } catch {
      return;
    }
    rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }

  removeAccount(accountId: string): void {
    rm(this.accountDir(accountId), { recursive: true, force: true }).catch(() => undefined);
  }
}
