// Offline store of raw messages: one ".eml" file per message under root/<account>/<folder id>/<uid>.eml.
import { mkdirSync, existsSync, rename as renameCb, writeFile as writeFileCb } from 'node:fs';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { promisify } from 'node:util';
import { AppError } from './errors.ts';
import { diskErrorText } from './disk-errors.ts';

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
  // Folders made by this store, so that a run of writes into one folder creates it once.
  private made = new Set<string>();
  // Every write, move and removal not yet ended, also those nobody awaits: see `idle`.
  private pending = new Set<Promise<unknown>>();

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
      const part = `${path}.part`;
      try {
        if (!this.made.has(dir)) {
          await mkdir(dir, { recursive: true });
          this.made.add(dir);
        }
        try {
          await writeFile(part, bytes);
        } catch (err) {
          // The folder went away behind the store's back: make it again, once.
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          await mkdir(dir, { recursive: true });
          await writeFile(part, bytes);
        }
        await renameFile(part, path);
      } catch (err) {
        // A half-written file must not keep filling a full disk.
        await rm(part, { force: true }).catch(() => undefined);
        throw asUserError(err);
      }
      return path;
    });
    this.writing.set(path, run);
    this.track(run);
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
    this.track(rm(path, { force: true }).catch(() => undefined));
  }

  move(accountId: string, fromFolderId: number, uid: number, toFolderId: number, newUid: number): Promise<boolean> {
    return this.track(this.moveNow(accountId, fromFolderId, uid, toFolderId, newUid));
  }

  private async moveNow(accountId: string, fromFolderId: number, uid: number, toFolderId: number, newUid: number): Promise<boolean> {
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
    this.made.delete(dir);
    this.track(rm(dir, { recursive: true, force: true }).catch(() => undefined));
  }

  removeAccount(accountId: string): void {
    const root = this.accountDir(accountId);
    for (const dir of this.made) if (dir.startsWith(root + sep)) this.made.delete(dir);
    this.track(rm(root, { recursive: true, force: true }).catch(() => undefined));
  }

  /**
   * Settles once every write, move and removal begun so far has ended. A move nobody awaits may still make
   * its target folder after the service has shut down, and a folder cleared meanwhile comes back.
   */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private track<T>(op: Promise<T>): Promise<T> {
    this.pending.add(op);
    const done = () => this.pending.delete(op);
    op.then(done, done);
    return op;
  }
}
