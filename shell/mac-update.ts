// macOS self-update: reads the macOS descriptor of the feed, picks the file for this Mac, prepares
// a new bundle (download, SHA-512 and size, unpack, signature, identifier and version) and starts
// a detached script that swaps it in once the application has ended.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readdirSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { AppError } from '../core/errors.ts';
import { NO_LOG, type Logger } from '../core/log.ts';
import { APP_NAME, MAC_TEAM_ID } from './env.ts';
import { download, type NetOptions } from './download.ts';

export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateFeed {
  version: string | null;
  files: FeedFile[];
}

export const WORK = join(tmpdir(), 'sarvik-mail-update');
export const PROGRAM_TIMEOUT_MS = 120_000;

/** What a new bundle's signature must satisfy beside its own integrity: Apple's chain, issued to the maker's team. */
export function signingRequirement(team: string = MAC_TEAM_ID): string {
  return `anchor apple generic and certificate leaf[subject.OU] = "${team.replace(/[^A-Za-z0-9]/g, '')}"`;
}

/** codesign's check: integrity of every nested part, and the requirement ("=" marks it as text, not a file). */
export function verifyArgs(app: string, requirement = signingRequirement()): string[] {
  return ['--verify', '--deep', '--strict', `-R=${requirement}`, app];
}

export const PROGRAMS = {
  ditto: '/usr/bin/ditto',
  hdiutil: '/usr/bin/hdiutil',
  codesign: '/usr/bin/codesign',
  plistBuddy: '/usr/libexec/PlistBuddy',
  xattr: '/usr/bin/xattr',
  sh: '/bin/sh',
};

/** The swap log: `update.log` in the application's folder of the system's logs. */
export function swapLogPath(home = homedir()): string {
  return join(home, 'Library', 'Logs', APP_NAME, 'update.log');
}

export function parseFeed(text: string): UpdateFeed {
  const lines = String(text).split(/\r?\n/);
  let version: string | null = null;
  for (const line of lines) {
    const m = /^version:\s*['"]?(\d[A-Za-z0-9.+-]*)/.exec(line);
    if (m) {
      version = m[1]!;
      break;
    }
  }
  const files: Partial<FeedFile>[] = [];
  let open: Partial<FeedFile> | null = null;
  for (const line of lines) {
    const item = /^\s*-\s+url:\s*['"]?([^'"\s]+)/.exec(line);
    if (item) {
      open = { url: item[1]! };
      files.push(open);
      continue;
    }
    if (/^\S/.test(line)) {
      open = null;
      continue;
    }
    if (!open) continue;
    const sha = /^\s+sha512:\s*['"]?([A-Za-z0-9+/=]+)/.exec(line);
    if (sha) {
      open.sha512 = sha[1]!;
      continue;
    }
    const size = /^\s+size:\s*(\d+)/.exec(line);
    if (size) open.size = Number(size[1]);
  }
  return { version, files: files.filter((f): f is FeedFile => Boolean(f.url && f.sha512)) };
}

export function pickFile(files: readonly FeedFile[], arch: string = process.arch): FeedFile | null {
  const mine = files.filter((f) => (arch === 'arm64') === /arm64/i.test(f.url));
  return mine.find((f) => /\.zip$/i.test(f.url)) ?? mine.find((f) => /\.dmg$/i.test(f.url)) ?? null;
}

/** The running bundle: three folders above the executable when that folder's name ends in ".app". */
export function bundlePath(execPath: string = process.execPath): string | null {
  const p = dirname(dirname(dirname(execPath)));
  return /\.app$/i.test(p) ? p : null;
}

function writable(p: string): boolean {
  try {
    accessSync(p, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Why this copy cannot replace itself, or null when it can. */
export function cannotSelfUpdate(installed: boolean, bundle: string | null = bundlePath(), canWrite: (p: string) => boolean = writable): string | null {
  if (!installed || !bundle) return 'paketlenmemiş';
  if (bundle.includes('/AppTranslocation/')) return 'translocated';
  if (bundle.startsWith('/Volumes/')) return 'disk-image';
  if (!canWrite(bundle) || !canWrite(dirname(bundle))) return 'no-write';
  return null;
}

/** Runs a system program without a shell; fails with its name and its error output. */
export type ProgramRunner = (file: string, args: string[]) => Promise<string>;

export const runProgram: ProgramRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: PROGRAM_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 }, (e, out, err) => {
      if (!e) {
        resolve(String(out));
        return;
      }
      const text = String(err ?? '').trim() || e.message;
      reject(new AppError(`${basename(file)}: ${text}`.trim().slice(0, 300)));
    });
  });

function firstApp(dir: string): string | null {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return null;
  }
  const name = names.find((n) => /\.app$/i.test(n));
  return name ? join(dir, name) : null;
}

export interface PrepareOptions extends NetOptions {
  /** The feed folder's address. */
  feedUrl: string;
  file: FeedFile;
  version: string;
  onProgress?: (percent: number) => void;
  log?: Logger;
  work?: string;
  /** The running bundle (default: this process's). */
  bundle?: string | null;
  run?: ProgramRunner;
}

/** Download, verify, unpack and check a new bundle; its path, or a failure with the reason. */
export async function prepare(opts: PrepareOptions): Promise<string> {
  const log = opts.log ?? NO_LOG;
  const run = opts.run ?? runProgram;
  const work = opts.work ?? WORK;
  const bundle = opts.bundle === undefined ? bundlePath() : opts.bundle;
  if (!bundle) throw new AppError('paketlenmemiş');
  // 1. a clean work folder
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  // 2. target and address
  const last = basename(opts.file.url.split(/[?#]/)[0]!.replace(/\/+$/, ''));
  // the name only: a feed entry cannot point the download outside the work folder
  const name = last === '' || last === '.' || last === '..' ? 'update' : last;
  const target = join(work, name);
  const address = /^https?:/i.test(opts.file.url)
    ? opts.file.url
    : `${opts.feedUrl.replace(/\/+$/, '')}/${encodeURIComponent(opts.file.url)}`;
  log.info('mac-update', 'indiriliyor', address);
  // 3, 4. download and check before anything is unpacked
  const got = await download(address, target, { onProgress: opts.onProgress, ca: opts.ca, userAgent: 'SarvikMail' });
  if (got.sha512 !== opts.file.sha512) throw new AppError('indirilen dosyanın SHA-512 değeri tutmuyor');
  if (opts.file.size !== undefined && got.size !== opts.file.size) throw new AppError('indirilen dosyanın boyutu tutmuyor');
  // 5. unpack
  const fresh = join(work, 'new');
  mkdirSync(fresh, { recursive: true });
  if (/\.zip$/i.test(target)) {
    await run(PROGRAMS.ditto, ['-x', '-k', target, fresh]);
  } else {
    const mnt = join(work, 'mnt');
    mkdirSync(mnt, { recursive: true });
    await run(PROGRAMS.hdiutil, ['attach', target, '-mountpoint', mnt, '-nobrowse', '-noautoopen', '-noverify', '-readonly']);
    try {
      const app = firstApp(mnt);
      if (!app) throw new AppError('disk görüntüsünde uygulama yok');
      await run(PROGRAMS.ditto, [app, join(fresh, basename(bundle))]);
    } finally {
      await run(PROGRAMS.hdiutil, ['detach', mnt, '-force']).catch(() => undefined);
    }
  }
  const app = firstApp(fresh);
  if (!app) throw new AppError('güncelleme paketinde uygulama yok');
  // 6. the archive is no longer needed
  rmSync(target, { force: true });
  // 7. signature
  await run(PROGRAMS.codesign, verifyArgs(app));
  // 8. identifier and version, read at once
  const plist = (b: string, key: string) =>
    run(PROGRAMS.plistBuddy, ['-c', `Print :${key}`, join(b, 'Contents', 'Info.plist')]).then((s) => s.trim());
  const [newId, ownId, newVersion] = await Promise.all([
    plist(app, 'CFBundleIdentifier'),
    plist(bundle, 'CFBundleIdentifier'),
    plist(app, 'CFBundleShortVersionString'),
  ]);
  // 9.
  if (newId !== ownId) throw new AppError(`farklı uygulama (${newId})`);
  if (newVersion !== opts.version) throw new AppError(`beklenen sürüm ${opts.version}, paketteki ${newVersion}`);
  // 10. the quarantine mark would stop the first start
  await run(PROGRAMS.xattr, ['-dr', 'com.apple.quarantine', app]).catch(() => undefined);
  log.info('mac-update', 'hazır', opts.version, app);
  return app;
}

export interface SwapPrograms {
  ditto: string;
  codesign: string;
  xattr: string;
  open: string;
  /** How many 0.1 s waits for the application to end. */
  tries: number;
  requirement: string;
}

const SWAP_DEFAULTS: SwapPrograms = {
  ditto: PROGRAMS.ditto, codesign: PROGRAMS.codesign, xattr: PROGRAMS.xattr, open: 'open', tries: 600, requirement: signingRequirement(),
};

function q(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** The swap script; its arguments: PID, APP, NEW, RELAUNCH ("1" or "0") and LOG. */
export function swapScript(programs: Partial<SwapPrograms> = {}): string {
  const p = { ...SWAP_DEFAULTS, ...programs };
  return `#!/bin/sh
# Sarvik Mail: puts the new application bundle in place once the running one has ended.
PID="$1"; APP="$2"; NEW="$3"; RELAUNCH="$4"; LOG="$5"
log() { printf '%s %s\\n' "$(date '+%Y-%m-%d %H:%M:%S')" "$1" >> "$LOG"; }
i=0
while kill -0 "$PID" 2>/dev/null; do
  i=$((i + 1))
  if [ "$i" -gt ${p.tries} ]; then
    log "uygulama kapanmadı, güncelleme iptal"
    exit 1
  fi
  sleep 0.1
done
OLD="$APP.eski-$$"
if ! mv "$APP" "$OLD" 2>>"$LOG"; then
  log "eski sürüm kenara alınamadı"
  if [ "$RELAUNCH" = "1" ]; then ${q(p.open)} "$APP"; fi
  exit 1
fi
if ${q(p.ditto)} "$NEW" "$APP" 2>>"$LOG" && ${q(p.codesign)} --verify --deep --strict ${q(`-R=${p.requirement}`)} "$APP" 2>>"$LOG"; then
  ${q(p.xattr)} -dr com.apple.quarantine "$APP" 2>/dev/null
  rm -rf "$OLD"
  rm -rf "$(dirname "$NEW")"
  log "güncellendi: $APP"
else
  log "kopyalama başarısız, eski sürüm geri konuyor"
  rm -rf "$APP"
  mv "$OLD" "$APP"
fi
if [ "$RELAUNCH" = "1" ]; then ${q(p.open)} "$APP"; fi
exit 0
`;
}

export interface SwapOptions {
  work?: string;
  bundle?: string | null;
  logPath?: string;
  pid?: number;
  programs?: Partial<SwapPrograms>;
  sh?: string;
}

/** Writes the swap script and starts it detached; it outlives the application. */
export function scheduleSwap(newBundle: string, relaunch: boolean, log: Logger = NO_LOG, opts: SwapOptions = {}): void {
  const work = opts.work ?? WORK;
  const bundle = opts.bundle === undefined ? bundlePath() : opts.bundle;
  if (!bundle) throw new AppError('paketlenmemiş');
  const logPath = opts.logPath ?? swapLogPath();
  const script = join(work, 'swap.sh');
  mkdirSync(work, { recursive: true });
  writeFileSync(script, swapScript(opts.programs), { mode: 0o700 });
  chmodSync(script, 0o700);
  mkdirSync(dirname(logPath), { recursive: true });
  const child = spawn(opts.sh ?? PROGRAMS.sh, [script, String(opts.pid ?? process.pid), bundle, newBundle, relaunch ? '1' : '0', logPath], {
    detached: true,
    stdio: 'ignore',
  });
  child.on('error', (e) => log.warn('mac-update', e.message));
  child.unref();
  log.info('mac-update', 'değiştirme başlatıldı', relaunch ? '(yeniden açılacak)' : '(kapanışta)');
}
