// Offline store of raw messages: one ".eml" file per message under root/<account>/<folder id>/<uid>.eml.
import { mkdirSync, existsSync, rename as renameCb, writeFile as writeFileCb } from 'node:fs';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { promisify } from 'node:util';
import { AppError } from './errors.ts';

/** An account id as a single, harmless path segment. */
export function safe(accountId: string): string {
  const text = String(accountId ?? '').replace(/[^A-Za-z0-9_-]/g, '_');
  // An empty id would otherwise name the store root itself.
  return text === '' ? '_' : text;
}

// The callback forms cost the main thread about half what the promise forms do per file.
const writeFile = promisify(writeFileCb);
const renameFile = promisify(renameCb);

function decimal(value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new AppError('Geçersiz ileti konumu.');
  return String(value);
}

export class MessageStore {
  readonly root: string;
  // Writes of one path run one after another, so two writers never share the ".part" file.
  private writing = new Map<string, Promise<unknown>>();
  // Folders made by this store, so that a run of writes into one folder creates it once.
  private made = new Set<string>();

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
      const dir = this.folderDir(accountId, folderId);
      if (!this.made.has(dir)) {
        await mkdir(dir, { recursive: true });
        this.made.add(dir);
      }
      const part = `${path}.part`;
      try {
        await writeFile(part, bytes);
      } catch (err) {
        // The folder went away behind the store's back: make it again, once.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        await mkdir(dir, { recursive: true });
        await writeFile(part, bytes);
      }
      await renameFile(part, path);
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
    await mkdir(this.folderDir(accountId, toFolderId), { recursive: true });
    try {
      await rename(source, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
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
    this.made.delete(dir);
    rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }

  removeAccount(accountId: string): void {
    const root = this.accountDir(accountId);
    for (const dir of this.made) if (dir.startsWith(root + sep)) this.made.delete(dir);
    rm(root, { recursive: true, force: true }).catch(() => undefined);
  }
}
