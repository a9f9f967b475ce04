// Starts the real application for tests: headless, automation mode, a throwaway data folder.
// In-process (`startTestApp`) for driving its windows, or as a child process (`spawnApp`) for what
// only a real process shows (second launch, quitting, exit codes).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, rmdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { Shell, type ShellOptions } from '../../shell/app.ts';
import type { HostWindow } from '../../shell/platform/browser.ts';
import type { ScriptedDialogs } from '../../shell/platform/dialogs.ts';
import type { RecordedSystem } from '../../shell/platform/system.ts';
import type { WindowKind } from '../../shell/windows.ts';

export const ROOT = resolve(import.meta.dirname, '..', '..');

/** Builds the page once when dist/page is missing (parallel test files wait for one build). */
export function ensurePageBuilt(): void {
  const index = join(ROOT, 'dist', 'page', 'index.html');
  if (existsSync(index)) return;
  const lock = join(ROOT, '.tmp', 'page-build.lock');
  mkdirSync(join(ROOT, '.tmp'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // another file builds: wait for it, unless its lock is stale
      try {
        if (Date.now() - statSync(lock).mtimeMs > 120_000) rmdirSync(lock);
      } catch {
        // gone meanwhile
      }
      if (existsSync(index)) return;
      execFileSync('sleep', ['0.2']);
    }
  }
  try {
    if (!existsSync(index)) execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  } finally {
    rmdirSync(lock);
  }
}

/** The entry `npm start` runs, built from the current sources (the build skips itself when fresh). */
export const APP_BUNDLE = join(ROOT, 'dist', 'main.mjs');
export function ensureAppBuilt(): void {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-app.mjs')], { cwd: ROOT, stdio: 'inherit' });
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'sarvik-app-'));
}

export function testEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // the update feed on a closed local port: a test never reaches the maker's servers
  return {
    ...process.env, SARVIK_TEST_MODE: '1', SARVIK_USER_DATA: dataDir, SARVIK_BROWSER: process.env.SARVIK_BROWSER ?? '/usr/bin/chromium',
    SARVIK_UPDATE_FEED: 'http://127.0.0.1:9/feed', ...extra,
  };
}

export interface TestApp {
  shell: Shell;
  dataDir: string;
  dialogs: ScriptedDialogs;
  system: RecordedSystem;
  /** Windows of one kind (all when none is named), in the order they were opened. */
  windows(kind?: WindowKind): HostWindow[];
  mainWindow(): HostWindow;
  mainPage(): Page;
  /** Waits until a window of that kind (and, when given, matching) exists. */
  waitForWindow(kind: WindowKind, match?: (w: HostWindow) => boolean, timeoutMs?: number): Promise<HostWindow>;
  /** Quits as the system would and waits until the shell has ended. */
  stop(): Promise<void>;
}

export interface StartOptions {
  argv?: string[];
  env?: Record<string, string>;
  dataDir?: string;
  serviceFactory?: ShellOptions['serviceFactory'];
  extensions?: ShellOptions['extensions'];
  /** Keep the data folder after stop (the caller removes it). */
  keepData?: boolean;
}

export async function startTestApp(opts: StartOptions = {}): Promise<TestApp> {
  ensurePageBuilt();
  const dataDir = opts.dataDir ?? tempDataDir();
  const shell = new Shell({
    argv: opts.argv ?? [],
    env: testEnv(dataDir, opts.env),
    serviceFactory: opts.serviceFactory,
    extensions: opts.extensions,
    exit: () => {},
  });
  if (!(await shell.load())) throw new Error('another instance holds the data folder');
  await shell.startApp();
  const windows = (kind?: WindowKind) => shell.host.list().filter((w) => !w.destroyed && (!kind || shell.windows.kindOf(w) === kind));
  const app: TestApp = {
    shell,
    dataDir,
    dialogs: shell.dialogs as ScriptedDialogs,
    system: shell.system as RecordedSystem,
    windows,
    mainWindow() {
      const w = shell.windows.mainWindow;
      if (!w) throw new Error('no main window');
      return w;
    },
    mainPage() {
      return app.mainWindow().page;
    },
    async waitForWindow(kind, match, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = windows(kind).find((w) => w.ready && (!match || match(w)));
        if (found) return found;
        if (Date.now() > until) throw new Error(`no ${kind} window within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      await shell.quit();
      await shell.exited;
      if (!opts.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return app;
}

export interface AppProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code (a signal counts as -1). */
  exited: Promise<number>;
}

/**
 * The application as its own process: `node --import tsx shell/main.ts …args`; an entry in JavaScript
 * (the built bundle, APP_BUNDLE) runs without the TypeScript loader.
 */
export function spawnApp(args: string[], env: NodeJS.ProcessEnv, entry = join(ROOT, 'shell', 'main.ts')): AppProcess {
  ensurePageBuilt();
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...loader, entry, ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout?.on('data', (d) => (out += String(d)));
  child.stderr?.on('data', (d) => (err += String(d)));
  const exited = new Promise<number>((r) => child.on('exit', (code) => r(code ?? -1)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** Waits until a file exists (the app's log, its instance lock). */
export async function waitForFile(p: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!existsSync(p)) {
    if (Date.now() > until) throw new Error(`${p} did not appear`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
