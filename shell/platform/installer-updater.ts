// The Windows installer updater: reads the generic feed's `latest.yml`, downloads the installer
// named there, verifies its SHA-512 (and size) and runs it silently on quit or on request.
// Signals: checking, not-available, available (version), progress (percent), downloaded
// (version), error (failure).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { AppError } from '../../core/errors.ts';
import { NO_LOG, type Logger } from '../../core/log.ts';
import { download, fetchText, type NetOptions } from '../download.ts';

export interface InstallerUpdater extends EventEmitter {
  check(): Promise<void>;
  /** Runs the downloaded installer silently and starts the application again afterwards. */
  quitAndInstall(): void;
  /** The final quit: installs what was downloaded, without starting the application again. */
  installOnQuit(): void;
}

export interface InstallerFeedEntry {
  version: string;
  url: string;
  sha512: string;
  size?: number;
}

/** `newer` (a, b): true only when version a is above b, three numeric parts compared. */
export function newer(a: unknown, b: unknown): boolean {
  const parts = (v: unknown) =>
    String(v ?? '')
      .split('.')
      .slice(0, 3)
      .map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

// Loaded at the first feed read rather than at every start.
const yaml = () => createRequire(import.meta.url)('yaml') as typeof import('yaml');

/** The installer of `latest.yml`: its first file, else its top-level path and sha512. */
export function readLatestYml(text: string): InstallerFeedEntry | null {
  const doc = yaml().parse(text) as Record<string, unknown> | null;
  if (!doc || typeof doc !== 'object') return null;
  const version = typeof doc.version === 'string' || typeof doc.version === 'number' ? String(doc.version) : '';
  if (!version) return null;
  const files = Array.isArray(doc.files) ? (doc.files as Record<string, unknown>[]) : [];
  const first = files.find((f) => f && typeof f.url === 'string' && typeof f.sha512 === 'string');
  if (first) {
    const size = Number(first.size);
    return { version, url: String(first.url), sha512: String(first.sha512), ...(Number.isFinite(size) && size > 0 ? { size } : {}) };
  }
  if (typeof doc.path === 'string' && typeof doc.sha512 === 'string') return { version, url: doc.path, sha512: doc.sha512 };
  return null;
}

function sha512Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha512');
    createReadStream(path)
      .on('data', (c) => h.update(c))
      .on('error', reject)
      .on('end', () => resolve(h.digest('base64')));
  });
}

export interface GenericUpdaterOptions extends NetOptions {
  feedUrl: string;
  currentVersion: string;
  log?: Logger;
  /** Folder of the downloaded installer. */
  work?: string;
  /** Ends the application once the installer runs. */
  quit?: () => void;
  /** Starts the installer (tests record it). */
  run?: (file: string, args: string[]) => void;
}

export class GenericFeedUpdater extends EventEmitter implements InstallerUpdater {
  private ready: { path: string; sha512: string; version: string } | null = null;
  private installing = false;
  private readonly log: Logger;
  private readonly work: string;

  constructor(private readonly opts: GenericUpdaterOptions) {
    super();
    this.log = opts.log ?? NO_LOG;
    this.work = opts.work ?? join(tmpdir(), 'sarvik-mail-installer');
  }

  /** The download under way, if any (the check does not wait for it). */
  downloading: Promise<void> | null = null;
  private downloadingVersion: string | null = null;

  async check(): Promise<void> {
    this.emit('checking');
    try {
      const base = this.opts.feedUrl.replace(/\/+$/, '');
      const entry = readLatestYml(await fetchText(`${base}/latest.yml`, this.opts));
      if (!entry) throw new AppError('latest.yml okunamadı');
      // never a downgrade, nor the same version again
      if (!newer(entry.version, this.opts.currentVersion)) {
        this.emit('not-available');
        return;
      }
      if (this.ready?.version === entry.version) {
        this.emit('downloaded', entry.version);
        return;
      }
      if (this.downloading && this.downloadingVersion === entry.version) return;
      this.emit('available', entry.version);
      this.downloadingVersion = entry.version;
      this.downloading = this.fetchInstaller(base, entry).finally(() => {
        this.downloading = null;
        this.downloadingVersion = null;
      });
    } catch (e) {
      this.emit('error', e instanceof Error ? e : new Error(String(e)));
    }
  }

  private async fetchInstaller(base: string, entry: InstallerFeedEntry): Promise<void> {
    try {
      this.log.info('updater', 'downloading', entry.version);
      rmSync(this.work, { recursive: true, force: true });
      mkdirSync(this.work, { recursive: true });
      const name = basename(entry.url.split(/[?#]/)[0]!.replace(/\\/g, '/'));
      const target = join(this.work, name === '' || name === '.' || name === '..' ? 'setup.exe' : name);
      const address = /^https?:/i.test(entry.url) ? entry.url : `${base}/${encodeURIComponent(entry.url)}`;
      const got = await download(address, target, { ca: this.opts.ca, onProgress: (p) => this.emit('progress', p) });
      if (got.sha512 !== entry.sha512) throw new AppError('indirilen dosyanın SHA-512 değeri tutmuyor');
      if (entry.size !== undefined && got.size !== entry.size) throw new AppError('indirilen dosyanın boyutu tutmuyor');
      this.ready = { path: target, sha512: entry.sha512, version: entry.version };
      this.emit('downloaded', entry.version);
    } catch (e) {
      this.emit('error', e instanceof Error ? e : new Error(String(e)));
    }
  }

  private async install(relaunch: boolean): Promise<boolean> {
    const r = this.ready;
    if (!r || this.installing) return false;
    // checked again right before it runs: the file sat in a temporary folder meanwhile
    if ((await sha512Of(r.path).catch(() => '')) !== r.sha512) {
      this.log.warn('updater', 'installer changed since download, not run');
      this.ready = null;
      return false;
    }
    this.installing = true;
    const args = ['/S', '--updated', ...(relaunch ? ['--force-run'] : [])];
    this.log.info('updater', 'installing', r.version);
    const run =
      this.opts.run ??
      ((file: string, a: string[]) => {
        const child = spawn(file, a, { detached: true, stdio: 'ignore', windowsHide: true });
        child.on('error', (e) => this.log.error('updater', e.message));
        child.unref();
      });
    run(r.path, args);
    return true;
  }

  quitAndInstall(): void {
    void this.install(true).then((started) => {
      if (started) this.opts.quit?.();
    });
  }

  installOnQuit(): void {
    void this.install(false);
  }
}
