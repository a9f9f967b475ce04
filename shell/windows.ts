// The three kinds of window (main, compose, message), their sizes, titles and routes, the main
// window's bounds and close rule, and the one way an address leaves a page.
import { randomInt } from 'node:crypto';
import type { Logger } from '../core/log.ts';
import type { ComposeSeed, WindowBounds } from '../core/types.ts';
import { APP_NAME } from './env.ts';
import { mailtoToSeed } from './mailto.ts';
import type { TrayMenuNotices } from './extensions.ts';
import type { GrantedPaths } from './granted-paths.ts';
import { APP_ORIGIN, type BrowserHost, type HostWindow, type WindowOptions } from './platform/browser.ts';
import type { SystemActions } from './platform/system.ts';
import type { ShellService } from './service.ts';

/** What the windows need of the shell that holds them. */
export interface WindowShell {
  readonly platform: NodeJS.Platform;
  readonly log: Logger;
  readonly system: SystemActions;
  readonly grants: GrantedPaths<HostWindow>;
  /**
   * Seeds by compose key: openCompose() adds one, windowData() reads it, and closing the window
   * removes it.
   */
  readonly composeSeeds: Map<string, ComposeSeed>;
  readonly devUrl: string | null;
  readonly host: BrowserHost;
  readonly service: ShellService | null;
  readonly tray: TrayMenuNotices | null;
  /**
   * While true, a close request really closes the main window, and the last window to go does not
   * start another quit.
   */
  readonly quitting: boolean;
  settings(): Record<string, unknown>;
  readKey(key: string): unknown;
  writeKey(key: string, value: unknown): void;
  quit(): Promise<void>;
}

export type WindowKind = 'main' | 'compose' | 'message';

export const MAIN_SIZE = { width: 1380, height: 880, minWidth: 980, minHeight: 620 };
export const COMPOSE_SIZE = { width: 980, height: 760, minWidth: 640, minHeight: 480 };
export const MESSAGE_SIZE = { width: 920, height: 760 };
export const COMPOSE_OFFSET = { x: 60, y: 40 };
export const BOUNDS_DEBOUNCE_MS = 600;

/** A trailing debounce: runs once, the delay after the last call, with the last call's arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): ((...args: A) => void) & { cancel(): void } {
  let timer: NodeJS.Timeout | null = null;
  const wrapped = (...args: A) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn(...args);
    }, ms);
  };
  // Drops the waiting call without running it.
  wrapped.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return wrapped;
}

/** The stored bounds when they have a width, else the default size. */
export function windowState(stored: unknown): WindowBounds {
  // The width decides: without a positive one the stored height, position and maximised flag are
  // ignored too. A stored { width: 1200, height: 0 } gives 1200 by 880, not maximised. Coordinates
  // may be zero or negative and are taken separately.
  const b = stored as Partial<WindowBounds> | null;
  if (b && typeof b.width === 'number' && b.width > 0) {
    const out: WindowBounds = { width: b.width, height: typeof b.height === 'number' && b.height > 0 ? b.height : MAIN_SIZE.height, maximized: b.maximized === true };
    if (typeof b.x === 'number') out.x = b.x;
    if (typeof b.y === 'number') out.y = b.y;
    return out;
  }
  return { width: MAIN_SIZE.width, height: MAIN_SIZE.height, maximized: false };
}

const KEY_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Sixteen characters from the cryptographic random source. The key names the window in its route,
 * in composeWindows and in the shell's composeSeeds, so it must be unique among open compose
 * windows.
 */
export function composeKey(): string {
  let k = '';
  for (let i = 0; i < 16; i++) k += KEY_CHARS[randomInt(36)];
  return k;
}

/**
 * The address must begin with one of the three schemes, in any letter case. Relative addresses and
 * values that are not strings give false.
 */
export function isExternalUrl(url: unknown): url is string {
  return typeof url === 'string' && /^(https?|mailto):/i.test(url);
}

export class WindowManager {
  mainWindow: HostWindow | null = null;
  readonly kinds = new WeakMap<HostWindow, WindowKind>();
  /**
   * The creation in progress, shared by callers that arrive before it ends, so that only one main
   * window is made.
   */
  private creatingMain: Promise<HostWindow> | null = null;
  /** The main window was closed by the system while the application keeps running. */
  private mainInBackground = false;

  constructor(private readonly shell: WindowShell) {}

  kindOf(win: HostWindow): WindowKind | undefined {
    return this.kinds.get(win);
  }

  pageUrl(route: string): string {
    const dev = this.shell.devUrl;
    return dev ? `${dev}/#${route}` : `${APP_ORIGIN}/index.html#${route}`;
  }

  /**
   * The kind and both handlers are set before the page loads, so a close or crash during loading
   * is already handled. A failed load is logged, and the window is still returned.
   */
  private async open(kind: WindowKind, options: WindowOptions, hidden = false): Promise<HostWindow> {
    const win = await this.shell.host.openWindow(options);
    this.kinds.set(win, kind);
    win.on('closed', () => this.onClosed(win));
    win.on('crashed', (reason: string) => this.onCrashed(win, reason));
    try {
      await this.shell.host.load(win);
    } catch (e) {
      this.shell.log.error('window load', kind, e instanceof Error ? e.message : String(e));
    }
    if (!hidden) await win.show();
    return win;
  }

  /** Whether closing the main window only hides it. */
  keepsRunning(): boolean {
    // macOS keeps the application running whatever closeToTray says.
    if (this.shell.platform === 'darwin') return true;
    const closeToTray = this.shell.settings().closeToTray !== false;
    // without a tray nothing on screen could bring a hidden window back
    return closeToTray && this.shell.tray?.hasTray() === true;
  }

  /** Linux without a tray host: the close button only minimises, so the window stays reachable. */
  private minimisesInstead(): boolean {
    return this.shell.platform === 'linux' && this.shell.settings().closeToTray !== false && this.shell.tray?.hasTray() !== true;
  }

  async createMainWindow(hidden: boolean): Promise<HostWindow> {
    // A second caller's hidden flag has no effect here, which is why showMain() shows the window
    // itself after waiting.
    if (this.creatingMain) return this.creatingMain;
    this.creatingMain = (async () => {
      const b = windowState(this.shell.readKey('window'));
      const options: WindowOptions = {
        url: this.pageUrl('/'),
        title: APP_NAME,
        width: b.width,
        height: b.height,
        x: b.x,
        y: b.y,
        minWidth: MAIN_SIZE.minWidth,
        minHeight: MAIN_SIZE.minHeight,
        background: '#F4F6FA',
      };
      // Opened hidden, so that it can be maximised before it first appears.
      const win = await this.open('main', options, true);
      this.mainWindow = win;
      this.mainInBackground = false;
      const save = debounce(() => this.saveBounds(), BOUNDS_DEBOUNCE_MS);
      win.on('bounds', save);
      // A save still waiting when the window closes would find no main window, or a successor
      // whose bounds it was not meant for.
      win.on('closed', () => save.cancel());
      if (b.maximized) await win.maximize();
      if (!hidden) await win.show();
      return win;
    })().finally(() => {
      this.creatingMain = null;
    });
    return this.creatingMain;
  }

  saveBounds(): void {
    const win = this.mainWindow;
    // A minimised window writes nothing, and the bounds stored earlier remain.
    if (!win || win.destroyed || win.minimized) return;
    const b = win.normalBounds();
    // The size and the maximised flag are stored apart: the next start opens the window at this
    // size and then maximises it.
    const value: WindowBounds = { width: b.width, height: b.height, maximized: win.maximized };
    if (b.x !== undefined) value.x = b.x;
    if (b.y !== undefined) value.y = b.y;
    this.shell.writeKey('window', value);
  }

  async showMain(): Promise<HostWindow> {
    let win = this.mainWindow;
    if (!win || win.destroyed) win = await this.createMainWindow(false);
    if (win.minimized) await win.restore();
    await win.show();
    return win;
  }

  /** The main window's close request: hidden when the application keeps running, else closed. */
  async closeMain(): Promise<void> {
    const win = this.mainWindow;
    if (!win || win.destroyed) return;
    // Called directly, not through the debounce, so a move in the last 600 ms before closing is
    // kept.
    this.saveBounds();
    // The order decides: when quitting, the window closes for good; otherwise it hides if the
    // application keeps running, minimises on Linux without a tray, and closes in the remaining
    // cases.
    if (!this.shell.quitting && this.keepsRunning()) {
      await win.hide();
      this.shell.tray?.backgroundHint();
      return;
    }
    if (!this.shell.quitting && this.minimisesInstead()) {
      await win.minimize();
      return;
    }
    await win.close(true);
  }

  async closeWindow(win: HostWindow): Promise<void> {
    if (win.destroyed) return;
    if (win === this.mainWindow) await this.closeMain();
    else await win.close(true);
  }

  private onClosed(win: HostWindow): void {
    // A crashed main window being replaced closes on purpose. Without this return, its closing
    // could leave no window open and quit the application before the new one exists.
    if (this.replacing.has(win)) return;
    const kind = this.kinds.get(win);
    if (win === this.mainWindow) {
      this.mainWindow = null;
      // closed by the system (its close button) while the application keeps running: as if hidden
      if (!this.shell.quitting && this.keepsRunning()) {
        // Read below as a main window that is merely hidden, so losing the last open window does
        // not quit the application.
        this.mainInBackground = true;
        this.shell.tray?.backgroundHint();
      }
    }
    if (kind === 'compose') {
      // Removes the window's entry and its seed together, since the seed has no use once its
      // window is gone.
      for (const [key, w] of this.composeWindows) if (w === win) {
        this.composeWindows.delete(key);
        this.shell.composeSeeds.delete(key);
      }
    }
    const open = this.shell.host.list().filter((w) => !w.destroyed);
    const mainHidden = this.mainWindow !== null || this.mainInBackground;
    // Quits when the last window closes and no main window is held in the background. A hidden
    // main window still counts, because mainWindow remains set.
    if (open.length === 0 && !mainHidden && this.shell.platform !== 'darwin' && !this.shell.quitting) void this.shell.quit();
  }

  private readonly replacing = new WeakSet<HostWindow>();

  private onCrashed(win: HostWindow, reason: string): void {
    this.shell.log.error('renderer gone', this.kinds.get(win) ?? 'window', reason);
    // Only the main window is loaded again; a crashed compose or message window is just logged.
    if (win !== this.mainWindow || this.shell.quitting) return;
    // a crashed page cannot be driven again: the main window is loaded anew in its place
    const hidden = !win.visible;
    // Must precede close(), whose closed event calls onClosed().
    this.replacing.add(win);
    this.mainWindow = null;
    void win
      .close()
      .then(() => this.createMainWindow(hidden))
      .catch((e) => this.shell.log.error('renderer gone', 'reload failed', e instanceof Error ? e.message : String(e)));
  }

  private readonly composeWindows = new Map<string, HostWindow>();

  async openCompose(seed: ComposeSeed = {}, from: HostWindow | null = null): Promise<HostWindow> {
    const key = composeKey();
    // Stored before the window is opened, so that the seed is there when windowData() is asked for
    // it.
    this.shell.composeSeeds.set(key, seed ?? {});
    const main = this.mainWindow && !this.mainWindow.destroyed ? await this.mainWindow.currentBounds() : null;
    const options: WindowOptions = {
      url: this.pageUrl(`/compose?key=${key}`),
      title: `Yeni ileti - ${APP_NAME}`,
      width: COMPOSE_SIZE.width,
      height: COMPOSE_SIZE.height,
      minWidth: COMPOSE_SIZE.minWidth,
      minHeight: COMPOSE_SIZE.minHeight,
      background: '#FFFFFF',
    };
    if (main) {
      // A main window at 100, 50 puts the compose window at 160, 90. Without a main window no
      // position is given.
      options.x = (main.x ?? 0) + COMPOSE_OFFSET.x;
      options.y = (main.y ?? 0) + COMPOSE_OFFSET.y;
    }
    let win: HostWindow;
    try {
      win = await this.shell.host.openWindow(options);
    } catch (e) {
      // No window exists that could fire a closed event, so the seed has to be removed here.
      this.shell.composeSeeds.delete(key);
      throw e;
    }
    this.kinds.set(win, 'compose');
    // Entered before the page loads, because windowData() finds the key and the seed through this
    // map.
    this.composeWindows.set(key, win);
    // Also done before loading, so the grants handed over from the opening window are in place
    // when the page starts.
    if (from) this.shell.grants.passOn(from, win, seed);
    win.on('closed', () => this.onClosed(win));
    win.on('crashed', (reason: string) => this.onCrashed(win, reason));
    try {
      await this.shell.host.load(win);
    } catch (e) {
      this.shell.log.error('window load', 'compose', e instanceof Error ? e.message : String(e));
    }
    await win.show();
    return win;
  }

  /**
   * A compose window's document carries its seed under its key, so that its page asks the mail service
   * for the prepared message as it starts, without a round trip for the seed first.
   */
  windowData(win: HostWindow): { key: string; seed: ComposeSeed } | undefined {
    // Other kinds of window have no seed. A compose window without an entry in the map, or whose
    // seed is gone, gives undefined as well.
    if (this.kinds.get(win) !== 'compose') return undefined;
    for (const [key, w] of this.composeWindows) {
      if (w !== win) continue;
      const seed = this.shell.composeSeeds.get(key);
      return seed ? { key, seed } : undefined;
    }
    return undefined;
  }

  async openMessageWindow(id: unknown): Promise<HostWindow> {
    // The conversion means that only a number can enter the route, whatever the page passed as id.
    const n = Number(id);
    return this.open('message', {
      url: this.pageUrl(`/message?id=${n}`),
      title: APP_NAME,
      width: MESSAGE_SIZE.width,
      height: MESSAGE_SIZE.height,
      background: '#FFFFFF',
    });
  }

  /** Web links to the system's browser, mailto: to a compose window, every other scheme ignored. */
  openExternal(url: unknown): void {
    if (!isExternalUrl(url)) return;
    // The compose window is opened without a source window, so no file grants are passed to it.
    if (/^mailto:/i.test(url)) void this.openCompose(mailtoToSeed(url)).catch((e) => this.shell.log.warn('compose', String(e)));
    else void this.shell.system.openUrl(url);
  }

  async setLoginItem(enabled: boolean): Promise<void> {
    // The system's registration comes first: if it fails, the setting is not stored and the menu
    // is not rebuilt.
    if (this.shell.system.registersLogin) await this.shell.system.setLoginItem(enabled, ['--hidden']);
    await this.shell.service?.setSettings({ startAtLogin: Boolean(enabled) });
    // Comes last, because the menu takes its check mark from the setting just written.
    this.shell.tray?.rebuildTrayMenu();
  }
}
