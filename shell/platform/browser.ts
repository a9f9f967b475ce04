// Chromium driven over the DevTools protocol: one page per window, the page files served by request
// interception under a fixed origin, the bridge through one exposed binding. No port is opened.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { release } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import type { Logger } from '../../core/log.ts';
import { BINDING, DROP_LIST, EVENT_SINK, bridgeScript, encodeReply, type BridgeReply } from '../bridge-script.ts';
import { CODE_CACHE } from '../env.ts';
import { requireWithCodeCache } from './code-cache.ts';
import { EarlyBrowser, writeLaunchRecord, type LaunchInputs } from './early-browser.ts';
import { WM_CLASS } from './desktop-entry.ts';
import { readPageFile, withWindowData } from './page-files.ts';

export const APP_ORIGIN = 'https://sarvik.invalid';
/**
 * The document an application window starts on before its page loads: Chromium opens an address given
 * with --app as a window without tab strip, address bar or menu (about:blank it does not take).
 */
export const APP_START = 'data:text/html,';
/** The shell's own script world in a window's document, which the page cannot reach. */
const SHELL_WORLD = 'sarvik-shell';


// The browser driver: loaded when the first launch begins, with require (its files are CommonJS) and
// from compiled code where an entry is kept.
let driver: typeof import('playwright-core') | null = null;
function browserDriver(): typeof import('playwright-core') {
  driver ??= requireWithCodeCache<typeof import('playwright-core')>(createRequire(import.meta.url), 'playwright-core', CODE_CACHE);
  return driver;
}

let installedDriver: string | undefined;
/** The driver's version, read without loading it; once, as both the early spawn and the launch ask. */
function driverVersion(): string {
  if (installedDriver !== undefined) return installedDriver;
  try {
    const req = createRequire(import.meta.url);
    installedDriver = String((JSON.parse(readFileSync(req.resolve('playwright-core/package.json'), 'utf8')) as { version?: unknown }).version);
  } catch {
    installedDriver = '';
  }
  return installedDriver;
}


// Every kind the DevTools protocol can name; each is set to "denied" for every origin.
export const PERMISSIONS = [
  'geolocation', 'notifications', 'push', 'midi', 'camera', 'microphone', 'background-sync', 'ambient-light-sensor',
  'accelerometer', 'gyroscope', 'magnetometer', 'clipboard-read', 'clipboard-write', 'payment-handler',
  'persistent-storage', 'idle-detection', 'screen-wake-lock', 'display-capture', 'nfc', 'storage-access',
  'window-management', 'local-fonts', 'keyboard-lock', 'pointer-lock', 'speaker-selection', 'top-level-storage-access',
  'captured-surface-control', 'web-app-installation', 'local-network-access',
];

export interface Bounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  url: string;
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  background: string;
}

export interface HostOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  pageRoot: string;
  /** Exact origin of SARVIK_DEV_URL, whose pages may load and navigate; none: only the app's origin. */
  devOrigin: string | null;
  csp: string;
  platform: string;
  /** The environment the browser runs with (its display among it). */
  env: NodeJS.ProcessEnv;
  log: Logger;
  /** Accelerators the pages pass on to the shell over channel "menu". */
  menuKeys?: string[];
  /** What a window's document carries for its page as data, none when nothing. */
  windowData?(win: HostWindow): unknown;
  /** A call over the bridge from a window's own page (channel api, ui or drop). */
  onCall(win: HostWindow, channel: string, name: string, arg: unknown): Promise<unknown>;
  /** An address a page tried to open or navigate to; the shell decides what leaves. */
  onExternal(url: string): void;
  /** The browser went away (crashed or closed by the user). */
  onDisconnected?(): void;
  /**
   * Where the driver's command line is kept for the next start's early spawn (shell/platform/early-browser.ts):
   * a file in a folder of the user's own, as it decides what the next start runs; none, no early spawn.
   */
  launchRecord?: string;
}

export function chromiumArgs(headless: boolean, root: boolean, platform: string = process.platform, osRelease: string = release()): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--deny-permission-prompts',
    // the address bar's popup pages: an application window has no address bar, and the browser would
    // load them into a renderer of their own while the first window loads
    '--disable-features=Translate,MediaRouter,OptimizationHints,WebUIOmniboxPopup,WebUIOmniboxFullPopup,WebUIOmniboxAimPopup',
    '--lang=tr-TR',
  ];
  if (platform === 'linux') args.push('--password-store=basic');
  // no hardware-accelerated drawing headless, nor on Windows 7
  if (headless || (platform === 'win32' && /^6\.1\./.test(osRelease))) args.push('--disable-gpu');
  else args.push(`--app=${APP_START}`, `--class=${WM_CLASS}`);
  // Chromium runs as root only without its sandbox; on a desktop the test switch keeps the warning bar
  // about that switch out of the windows (headless there is no bar, and the switch changes more)
  if (root) args.push('--no-sandbox', ...(headless ? [] : ['--test-type']));
  return args;
}

/** The browser's environment: its crash reports go into its own profile, not the user's configuration. */
export function browserEnv(env: NodeJS.ProcessEnv, profileDir: string): Record<string, string> {
  return { ...(env as Record<string, string>), CHROME_CONFIG_HOME: join(profileDir, 'config') };
}

type WindowState = 'normal' | 'minimized' | 'maximized';
type BoundsChange = { windowState?: string; x?: number; y?: number; width?: number; height?: number };

/** One window: a page of the browser; on a desktop also a window of the system. */
export class HostWindow extends EventEmitter {
  destroyed = false;
  visible = false;
  /** Its document has loaded once. */
  ready = false;
  title: string;
  private state: WindowState = 'normal';
  private bounds: Bounds;
  private session: CDPSession | null = null;
  private windowId: number | null = null;
  /** Resolves once the window has its first place and size on a desktop. */
  private placing: Promise<void> = Promise.resolve();
  private poll: NodeJS.Timeout | null = null;
  /** The protocol's id of its main frame, once asked: the same for the window's whole life. */
  frameId: string | null = null;

  constructor(
    readonly id: number,
    readonly page: Page,
    readonly options: WindowOptions,
    private readonly headless: boolean,
  ) {
    super();
    this.title = options.title;
    this.bounds = { x: options.x, y: options.y, width: options.width, height: options.height };
    page.on('close', () => {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      if (this.poll) clearInterval(this.poll);
      this.emit('closed');
    });
    page.on('crash', () => this.emit('crashed', 'crashed'));
    // The driver makes its helper script in a new document on its first use there, and that first use
    // is the answer to the page's first bridge call: made at once instead, while the page's own script
    // is still on its way, the page's calls are answered without that wait.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void frame.evaluate('0').catch(() => {});
    });
    page.on('domcontentloaded', () => void this.applyTitle());
  }

  async setUp(): Promise<void> {
    const session = await this.page.context().newCDPSession(this.page);
    this.session = session;
    // sent together: each waits for nothing of the other's
    const background = session.send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgba(this.options.background) }).catch(() => {});
    if (this.headless) {
      await Promise.all([background, this.page.setViewportSize({ width: this.options.width, height: this.options.height })]);
      return;
    }
    // The window's place and size go on while its page loads (every later move waits for them); the
    // background must be set before the page's first paint.
    this.placing = (async () => {
      const found = (await session.send('Browser.getWindowForTarget').catch(() => null)) as { windowId: number } | null;
      this.windowId = found?.windowId ?? null;
      await this.applyBounds({ windowState: 'normal', ...this.bounds });
      if (this.destroyed) return;
      // the system says nothing of moves and resizes over the protocol: look once a second
      this.poll = setInterval(() => void this.readBounds(), 1000);
      this.poll.unref();
    })();
    await background;
  }

  /** The window's own protocol session, once it is set up. */
  get cdp(): CDPSession | null {
    return this.session;
  }

  get minimized(): boolean {
    return this.state === 'minimized';
  }

  get maximized(): boolean {
    return this.state === 'maximized';
  }

  /** The normal (not maximised) bounds. */
  normalBounds(): Bounds {
    return { ...this.bounds };
  }

  /** The normal bounds as the system has them now: the once-a-second look may not have seen them yet. */
  async currentBounds(): Promise<Bounds> {
    await this.placing;
    await this.readBounds();
    return this.normalBounds();
  }

  private async sendBounds(b: BoundsChange): Promise<void> {
    await this.placing;
    await this.applyBounds(b);
  }

  private async applyBounds(b: BoundsChange): Promise<void> {
    if (!this.session || this.windowId === null) return;
    const { windowState, x, y, width, height } = b;
    try {
      if (windowState && windowState !== 'normal') {
        await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } as never });
        return;
      }
      await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } as never });
      const bounds: Record<string, number> = {};
      if (x !== undefined) bounds.left = x;
      if (y !== undefined) bounds.top = y;
      if (width !== undefined) bounds.width = width;
      if (height !== undefined) bounds.height = height;
      if (Object.keys(bounds).length) await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: bounds as never });
    } catch {
      // the window went away meanwhile
    }
  }

  private async readBounds(): Promise<void> {
    if (!this.session || this.windowId === null || this.destroyed) return;
    try {
      const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      };
      const state = (bounds.windowState === 'fullscreen' ? 'maximized' : bounds.windowState) as WindowState;
      let changed = state !== this.state;
      this.state = state;
      if (state === 'normal' && this.visible) {
        const minW = this.options.minWidth ?? 0;
        const minH = this.options.minHeight ?? 0;
        if (bounds.width < minW || bounds.height < minH) {
          await this.sendBounds({ width: Math.max(bounds.width, minW), height: Math.max(bounds.height, minH) });
        }
        const next = { x: bounds.left, y: bounds.top, width: Math.max(bounds.width, minW), height: Math.max(bounds.height, minH) };
        if (next.x !== this.bounds.x || next.y !== this.bounds.y || next.width !== this.bounds.width || next.height !== this.bounds.height) {
          this.bounds = next;
          changed = true;
        }
      }
      if (changed) this.emit('bounds');
    } catch {
      // closed meanwhile
    }
  }

  private async applyTitle(): Promise<void> {
    const title = this.title;
    await this.page.evaluate((t) => (document.title = t), title).catch(() => {});
  }

  async setTitle(title: string): Promise<void> {
    this.title = title;
    await this.applyTitle();
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    this.visible = true;
    if (this.state === 'minimized') this.state = 'normal';
    if (!this.headless) await this.sendBounds({ windowState: 'normal', ...this.bounds });
    await this.focus();
  }

  /** A hidden window keeps its page; on a desktop it goes to the task bar, as Chromium cannot hide one. */
  async hide(): Promise<void> {
    if (this.destroyed) return;
    this.visible = false;
    if (!this.headless) await this.sendBounds({ windowState: 'minimized' });
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.page.bringToFront().catch(() => {});
  }

  async minimize(): Promise<void> {
    if (this.destroyed) return;
    this.state = 'minimized';
    if (!this.headless) await this.sendBounds({ windowState: 'minimized' });
    this.emit('bounds');
  }

  async maximize(): Promise<void> {
    if (this.destroyed) return;
    this.state = 'maximized';
    if (!this.headless) await this.sendBounds({ windowState: 'maximized' });
    this.emit('bounds');
  }

  async restore(): Promise<void> {
    if (this.destroyed) return;
    this.state = 'normal';
    if (!this.headless) await this.sendBounds({ windowState: 'normal', ...this.bounds });
    this.emit('bounds');
  }

  /** Moves or resizes the window's normal bounds. */
  async setBounds(b: Partial<Bounds>): Promise<void> {
    if (this.destroyed) return;
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    this.bounds = {
      ...this.bounds,
      ...b,
      width: Math.max(b.width ?? this.bounds.width, minW),
      height: Math.max(b.height ?? this.bounds.height, minH),
    };
    if (this.headless) await this.page.setViewportSize({ width: this.bounds.width, height: this.bounds.height }).catch(() => {});
    else if (this.state === 'normal') await this.sendBounds(this.bounds);
    this.emit('bounds');
  }

  /** Closes the page; with `ask` the page's own unload check may refuse. */
  async close(ask = false): Promise<void> {
    if (this.destroyed) return;
    await this.page.close({ runBeforeUnload: ask }).catch(() => {});
  }

  /** Evaluates in the page over the protocol, as if the user had acted (printing, clipboard). */
  async evaluateAsUser(expression: string): Promise<unknown> {
    if (!this.session) throw new Error('no session');
    const r = (await this.session.send('Runtime.evaluate', { expression, userGesture: true, awaitPromise: true, returnByValue: true })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluate failed');
    return r.result?.value;
  }

  /** The local paths of the files the page is being dropped (held by the bridge script). */
  async droppedPaths(count: number): Promise<string[]> {
    const out: string[] = [];
    if (!this.session) return out;
    for (let i = 0; i < count; i++) {
      try {
        const r = (await this.session.send('Runtime.evaluate', { expression: `window.${DROP_LIST}[${i}]` })) as {
          result: { objectId?: string; className?: string };
        };
        if (!r.result.objectId || r.result.className !== 'File') {
          out.push('');
          continue;
        }
        const info = (await this.session.send('DOM.getFileInfo', { objectId: r.result.objectId })) as { path: string };
        out.push(info.path || '');
        await this.session.send('Runtime.releaseObject', { objectId: r.result.objectId }).catch(() => {});
      } catch {
        out.push('');
      }
    }
    return out;
  }
}

function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

export class BrowserHost {
  context: BrowserContext | null = null;
  /** The browser's own version, once it runs. */
  version = '';
  private readonly windows = new Map<Page, HostWindow>();
  private nextId = 1;
  /** While above 0, a new page is one the shell is opening. */
  private opening = 0;
  private readonly foreign = new WeakSet<Page>();
  private starting: Promise<BrowserContext> | null = null;
  private closing = false;
  private early: EarlyBrowser | null = null;
  /** The running browser is the one spawned before the driver had loaded. */
  launchedEarly = false;

  constructor(private readonly opts: HostOptions) {}

  /** What the command line the driver spawns the browser with follows. */
  launchInputs(): LaunchInputs {
    const o = this.opts;
    return {
      driver: driverVersion(),
      command: o.executablePath,
      switches: chromiumArgs(o.headless, process.getuid?.() === 0),
      profileDir: o.profileDir,
      env: browserEnv(o.env, o.profileDir),
    };
  }

  /** Spawns the browser now, while the driver has yet to load, when the last start's command line is known. */
  prelaunch(): void {
    if (this.context || this.starting || this.early || !this.opts.launchRecord) return;
    this.early = EarlyBrowser.start(this.opts.launchRecord, this.launchInputs());
  }

  /** Launches the browser, once; again after it went away. */
  async start(): Promise<BrowserContext> {
    if (this.context) return this.context;
    if (!this.starting) {
      this.starting = this.launch().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async launch(): Promise<BrowserContext> {
    const o = this.opts;
    const root = process.getuid?.() === 0;
    if (root) o.log.warn('browser sandbox off', 'running as root');
    const inputs = this.launchInputs();
    const early = this.early;
    this.early = null;
    const launched = (args: string[], taken: boolean) => {
      this.launchedEarly = taken;
      if (taken) o.log.info('browser spawned before its driver loaded');
      else if (o.launchRecord) writeLaunchRecord(o.launchRecord, inputs, args);
    };
    const context = await EarlyBrowser.handOver(early, o.executablePath, () => browserDriver().chromium.launchPersistentContext(o.profileDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      // the driver would turn the sandbox off for everyone; chromiumArgs decides
      chromiumSandbox: true,
      args: inputs.switches,
      // the driver's start page would open as a browser window with tabs
      ignoreDefaultArgs: o.headless ? ['--enable-automation'] : ['--enable-automation', 'about:blank'],
      viewport: null,
      locale: 'tr-TR',
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      serviceWorkers: 'block',
      env: inputs.env,
    }), launched);
    // The permission overrides go over a session of their own while the context is set up (in turn:
    // the driver's updates of a context's scripts do not overlap safely); no page opens the
    // application before both are done.
    const setUp = async () => {
      await context.exposeBinding(BINDING, (source, channel: unknown, name: unknown, arg: unknown) =>
        this.binding(source.page, source.frame, channel, name, arg),
      );
      await context.addInitScript(bridgeScript({ platform: o.platform, binding: BINDING, eventSink: EVENT_SINK, dropList: DROP_LIST, menuKeys: o.menuKeys }));
      await context.route('**/*', (route, request) => this.route(route, request));
    };
    await Promise.all([setUp(), this.denyPermissions(context)]);
    context.on('page', (page) => this.onPage(page));
    context.on('close', () => {
      this.context = null;
      for (const win of this.windows.values()) {
        if (!win.destroyed) {
          win.destroyed = true;
          win.emit('closed');
        }
      }
      this.windows.clear();
      if (!this.closing) o.onDisconnected?.();
    });
    this.context = context;
    this.version = context.browser()?.version() ?? '';
    const first = context.pages()[0] ?? (await context.newPage());
    // the start page stays as the spare for the first window
    this.spare = first;
    return context;
  }

  private spare: Page | null = null;

  private async denyPermissions(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) return;
    // the overrides last as long as the session that set them: a browser-wide one, open with the browser
    const s = await browser.newBrowserCDPSession();
    // Set without an origin, an override holds for every origin (the app's and the development
    // address's among them). Sent together: the browser answers each in turn, without a round trip
    // between them. Push is only known to it for notices the user sees.
    await Promise.all(
      PERMISSIONS.map((name) =>
        s.send('Browser.setPermission', { permission: name === 'push' ? { name, userVisibleOnly: true } : { name }, setting: 'denied' } as never).catch((e: unknown) =>
          this.opts.log.warn('permission', `${name}: ${e instanceof Error ? e.message : String(e)}`),
        ),
      ),
    );
    this.permissionSession = s;
  }

  private permissionSession: CDPSession | null = null;

  private onPage(page: Page): void {
    if (this.opening > 0 || this.windows.has(page) || page === this.spare) return;
    // a window the page asked for: never shown; its address goes to the shell
    setTimeout(() => {
      if (this.windows.has(page)) return;
      const url = page.url();
      if (!this.foreign.has(page) && url && url !== 'about:blank') this.opts.onExternal(url);
      void page.close().catch(() => {});
    }, 0);
  }

  private allowedOrigin(url: string): boolean {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return false;
    }
    return origin === APP_ORIGIN || (this.opts.devOrigin !== null && origin === this.opts.devOrigin);
  }

  private async route(route: Route, request: Request): Promise<void> {
    const url = request.url();
    let page: Page | null;
    let isMain = false;
    try {
      const frame = request.frame();
      page = frame.page();
      isMain = frame === page.mainFrame();
    } catch {
      page = null;
    }
    const win = page ? this.windows.get(page) : undefined;
    const nav = request.isNavigationRequest();
    try {
      if (page && !win && page !== this.spare && this.opening === 0) {
        // a page the shell did not open
        if (nav && isMain && !this.foreign.has(page)) {
          this.foreign.add(page);
          this.opts.onExternal(url);
        }
        await route.abort();
        return;
      }
      if (nav && !isMain) {
        // frames inside a page show given documents only (a message); a link in one never loads a page there
        await route.fulfill({ status: 204, body: '' });
        return;
      }
      if (url.startsWith(APP_ORIGIN + '/')) {
        const file = await readPageFile(this.opts.pageRoot, new URL(url).pathname);
        const headers: Record<string, string> = { 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' };
        let body = file.body;
        if (file.contentType.startsWith('text/html')) {
          headers['content-security-policy'] = this.opts.csp;
          // only the window's own document, in its own frame, carries the window's data
          const data = win && nav && isMain && file.status === 200 ? this.opts.windowData?.(win) : undefined;
          if (data !== undefined) body = withWindowData(body, data);
        }
        await route.fulfill({ status: file.status, contentType: file.contentType, headers, body });
        return;
      }
      if (nav) {
        if (this.allowedOrigin(url)) {
          await route.continue();
          return;
        }
        // "no content" keeps the document where it is, where an abort would show an error page
        await route.fulfill({ status: 204, body: '' });
        if (isMain) this.opts.onExternal(url);
        return;
      }
      await route.continue();
    } catch {
      // the page went away during the request
    }
  }

  private async binding(page: Page, frame: unknown, channel: unknown, name: unknown, arg: unknown): Promise<BridgeReply | string> {
    const win = this.windows.get(page);
    // only the window's own document, loaded from the app's origin, may speak to the back end
    if (!win || win.destroyed || frame !== page.mainFrame() || !this.allowedOrigin(page.url())) {
      return { ok: false, message: 'Sarvik köprüsü yok' };
    }
    try {
      const value = await this.opts.onCall(win, String(channel), String(name), arg);
      return encodeReply({ ok: true, value: value === undefined ? null : value });
    } catch (e) {
      const message = e instanceof Error ? e.message : typeof e === 'string' ? e : 'Bir hata oluştu';
      return { ok: false, message };
    }
  }

  /** Opens a window on an address of the app and waits until its document is there. */
  async openWindow(options: WindowOptions): Promise<HostWindow> {
    const context = await this.start();
    this.opening++;
    let page: Page;
    try {
      if (this.spare && !this.spare.isClosed()) {
        page = this.spare;
        this.spare = null;
      } else {
        page = await this.openFurtherWindow(context, options);
      }
    } finally {
      this.opening--;
    }
    const win = new HostWindow(this.nextId++, page, options, this.opts.headless);
    this.windows.set(page, win);
    win.on('closed', () => this.windows.delete(page));
    await win.setUp();
    return win;
  }

  /** Loads the window's page; resolves once its document has loaded. */
  async load(win: HostWindow): Promise<void> {
    try {
      await win.page.goto(win.options.url, { waitUntil: 'domcontentloaded' });
    } finally {
      win.ready = true;
    }
  }

  // A further window opens as a popup of an open one, headless as on a desktop, so that tests and
  // automation meet the windows a user meets: all in the renderer of the first, where the page's script
  // is compiled once. On a desktop a popup of an application window is one itself; with none open, the
  // browser is asked for one more, as a second launch of it would (headless: a new page).
  private async openFurtherWindow(context: BrowserContext, options: WindowOptions): Promise<Page> {
    const opener = [...this.windows.values()].find((w) => !w.destroyed);
    if (!opener && this.opts.headless) return context.newPage();
    const next = context.waitForEvent('page', { timeout: 10_000 });
    if (!opener) {
      this.launchAppWindow();
      return next;
    }
    const features = [`popup`, `width=${options.width}`, `height=${options.height}`];
    if (options.x !== undefined) features.push(`left=${options.x}`);
    if (options.y !== undefined) features.push(`top=${options.y}`);
    // the opener's own session where it has one: a session of its own would cost two round trips more
    const own = opener.cdp;
    const s = own ?? (await context.newCDPSession(opener.page));
    try {
      // The page's own window.open is replaced by the bridge script; the browser's is in a world of the
      // shell's own beside the page's (the browser keeps one per name and document). A fresh frame
      // would do as well, but a frame's document costs its own start (10-15 ms). The new window gets
      // no handle on its opener.
      opener.frameId ??= ((await s.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
      const world = (await s.send('Page.createIsolatedWorld', { frameId: opener.frameId, worldName: SHELL_WORLD })) as { executionContextId: number };
      await s.send('Runtime.evaluate', {
        expression: `(() => { const w = window.open('about:blank', '_blank', ${JSON.stringify(features.join(','))}); if (w) w.opener = null; return !!w; })()`,
        contextId: world.executionContextId,
        userGesture: true,
      });
    } finally {
      if (!own) await s.detach().catch(() => {});
    }
    return next;
  }

  /** The browser started once more on the same profile hands its --app window to the running one. */
  private launchAppWindow(): void {
    const o = this.opts;
    const root = process.getuid?.() === 0;
    const args = [`--user-data-dir=${o.profileDir}`, ...(root ? ['--no-sandbox', '--test-type'] : []), `--app=${APP_START}`];
    try {
      const child = spawn(o.executablePath, args, { env: browserEnv(o.env, o.profileDir), stdio: 'ignore', detached: false });
      child.on('error', (e) => o.log.warn('app window', e.message));
      child.unref();
    } catch (e) {
      o.log.warn('app window', e instanceof Error ? e.message : String(e));
    }
  }

  /** Windows in the order they were opened. */
  list(): HostWindow[] {
    return [...this.windows.values()];
  }

  async close(): Promise<void> {
    this.closing = true;
    this.early?.end();
    this.early = null;
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => {});
  }
}
