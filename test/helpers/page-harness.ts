// The built page in headless Chromium without the desktop shell: files served by request interception under a
// fixed origin with the page's content policy as a header, and a scripted stand-in for the shell's bridge.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { PAGE_CSP } from '../../page/csp.ts';

export const PAGE_ORIGIN = 'https://sarvik.invalid';
export const REPO_ROOT = resolve(import.meta.dirname, '../..');
export const BUILT_PAGE = join(REPO_ROOT, 'dist', 'page');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wav': 'audio/wav',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** What the stand-in bridge answers. Every call and action is recorded in `window.__sarvikCalls`. */
export interface BridgeScript {
  platform?: string;
  /** api method → result. */
  answers?: Record<string, unknown>;
  /** api method → message of the failure it rejects with. */
  failures?: Record<string, string>;
  /** ui action → result (null for any other action). */
  ui?: Record<string, unknown>;
}

export interface OpenOptions {
  hash?: string;
  /** Omit to open the page without any bridge. */
  bridge?: BridgeScript;
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  /** Folder of the files to serve; the built page by default. */
  root?: string;
  /** Further documents by path ("/probe.html"), served with the same headers. */
  extra?: Record<string, string>;
  /** Loopback hosts ("127.0.0.1:port") whose requests go out as the page makes them, over any scheme. */
  passHosts?: string[];
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
  close(): Promise<void>;
}

function browserPath(): string {
  const fromEnv = process.env.SARVIK_BROWSER;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) if (existsSync(p)) return p;
  throw new Error('Chromium bulunamadı (SARVIK_BROWSER ile gösterin)');
}

function launchOnce(extraArgs: string[]): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // sandboxed unless root (the driver's default is no sandbox for anyone)
  return chromium.launch({ executablePath: browserPath(), headless: true, chromiumSandbox: true, args });
}

/**
 * One browser for a test file. A browser that went away between two pages (killed or crashed on a
 * loaded machine) is started again for the next page, so one loss fails no later test of the file.
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  let current = await launchOnce(extraArgs);
  let relaunch: Promise<Browser> | null = null;
  const connected = async (): Promise<Browser> => {
    if (current.isConnected()) return current;
    relaunch ??= launchOnce(extraArgs).then((b) => (current = b)).finally(() => (relaunch = null));
    return relaunch;
  };
  return new Proxy(current, {
    get(_target, prop) {
      if (prop === 'newContext') return async (...a: Parameters<Browser['newContext']>) => (await connected()).newContext(...a);
      if (prop === 'newPage') return async (...a: Parameters<Browser['newPage']>) => (await connected()).newPage(...a);
      const value = (current as unknown as Record<PropertyKey, unknown>)[prop];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(current) : value;
    },
  });
}

/** Builds the page when dist/page is missing (npm test builds it before every run). */
export function ensureBuiltPage(): void {
  if (existsSync(join(BUILT_PAGE, 'index.html'))) return;
  execFileSync(process.execPath, [join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: REPO_ROOT, stdio: 'pipe' });
}

function installBridge(script: BridgeScript | null): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[] = [];
  const handlers: ((type: string, payload: unknown) => void)[] = [];
  w.__sarvikCalls = calls;
  w.__sarvikEmit = (type: string, payload: unknown) => handlers.slice().forEach((h) => h(type, payload));
  if (!script) return;
  const copy = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  w.sarvik = {
    platform: script.platform ?? 'linux',
    call(method: string, ...args: unknown[]) {
      calls.push({ channel: 'api', method, args: copy(args) });
      const failures = script.failures ?? {};
      if (Object.hasOwn(failures, method)) return Promise.reject(new Error(failures[method]));
      const answers = script.answers ?? {};
      if (Object.hasOwn(answers, method)) return Promise.resolve(copy(answers[method]));
      return Promise.reject(new Error(`Bilinmeyen işlem: ${method}`));
    },
    ui(action: string, arg: unknown) {
      calls.push({ channel: 'ui', method: action, args: copy([arg]) });
      const ui = script.ui ?? {};
      return Promise.resolve(Object.hasOwn(ui, action) ? copy(ui[action]) : null);
    },
    on(handler: (type: string, payload: unknown) => void) {
      handlers.push(handler);
      return () => {
        const at = handlers.indexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
  };
}

export async function openPage(browser: Browser, options: OpenOptions = {}): Promise<OpenedPage> {
  const root = options.root ?? BUILT_PAGE;
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? { width: 1280, height: 800 },
    locale: 'tr-TR',
  });
  // Nothing leaves the machine: only the page's own origin is answered, everything else is refused.
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (options.passHosts?.includes(url.host)) return route.continue();
    if (url.origin !== PAGE_ORIGIN) return route.abort('blockedbyclient');
    const headers = { 'content-security-policy': PAGE_CSP, 'cache-control': 'no-store' };
    const pathname = decodeURIComponent(url.pathname);
    const extra = options.extra?.[pathname];
    if (extra !== undefined) return route.fulfill({ status: 200, headers: { ...headers, 'content-type': TYPES['.html']! }, body: extra });
    const file = normalize(join(root, pathname === '/' ? 'index.html' : pathname));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      return route.fulfill({ status: 404, headers, body: '' });
    }
    return route.fulfill({
      status: 200,
      headers: { ...headers, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' },
      body: readFileSync(file),
    });
  });
  await context.addInitScript(installBridge, options.bridge ?? null);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${PAGE_ORIGIN}/index.html${options.hash ?? ''}`);
  return { page, context, errors, close: () => context.close() };
}

/** The calls the page made on the stand-in bridge. */
export function bridgeCalls(page: Page): Promise<{ channel: string; method: string; args: unknown[] }[]> {
  return page.evaluate(() => (window as unknown as { __sarvikCalls: [] }).__sarvikCalls);
}

/** Delivers one back-end event to the page's subscribers. */
export function emitEvent(page: Page, type: string, payload: unknown): Promise<void> {
  return page.evaluate(([t, p]) => (window as unknown as { __sarvikEmit: (t: string, p: unknown) => void }).__sarvikEmit(t, p), [type, payload] as const);
}
