// The composition root: prepares the process, keeps one instance, starts the one MailService and
// everything around it in order, and quits in an order that lets the service save its index.
import { accessSync, constants, existsSync } from 'node:fs';
import { release, arch } from 'node:os';
import { dirname, join } from 'node:path';
import { AppError, userErrorText } from '../core/errors.ts';
import { diskErrorText } from '../core/disk-errors.ts';
import { Log } from '../core/log.ts';
import type { ComposeSeed, UpdateState } from '../core/types.ts';
import { PAGE_CSP } from '../page/csp.ts';
import { Bridge } from './bridge.ts';
import { handleUiAction } from './desktop-actions.ts';
import { APP_VERSION, PAGE_ROOT, devOrigin, folders, hasDisplay, testCa, testMode, type Folders } from './env.ts';
import type { TrayMenuNotices, Updater, UsageStats } from './extensions.ts';
import { GrantedPaths } from './granted-paths.ts';
import { firstMailto, isMailto, mailtoToSeed } from './mailto.ts';
import { BrowserHost, type HostWindow } from './platform/browser.ts';
import { findBrowser } from './platform/browser-path.ts';
import { ScriptedDialogs, nativeDialogs, type Dialogs } from './platform/dialogs.ts';
import { PowerMonitor } from './platform/power.ts';
import { busLibrary, sessionBusAddress } from './platform/session-bus.ts';
import { requestInstanceLock, type InstanceLock } from './platform/single-instance.ts';
import { showStartFailure } from './platform/start-failure.ts';
import { NativeSystem, RecordedSystem, type SystemActions } from './platform/system.ts';
import { createMailService, onServiceEvent, preloadIndex, readSettingKey, writeSettingKey, type ServiceFactory, type ShellService } from './service.ts';
import { WindowManager } from './windows.ts';

/** Seams for the parts of the shell built on top of this one, each made from the shell. */
export interface ShellExtensions {
  usageStats?(shell: Shell): UsageStats;
  trayMenuNotices?(shell: Shell): TrayMenuNotices;
  /**
   * The accelerators the windows' pages pass on: those of the menu's own commands, as no system
   * menu bar shows this shell's menu and takes its keys.
   */
  menuKeys?(shell: Shell): string[];
  updater?(shell: Shell): Updater;
}

export const QUIT_FAILSAFE_MS = 8000;
export const REMINDER_INTERVAL_MS = 30_000;
export const RESUME_DELAY_MS = 3000;

export interface ShellOptions {
  /** Command-line items of this launch (without the runtime and the script). */
  argv: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  serviceFactory?: ServiceFactory;
  extensions?: ShellExtensions;
  /** Ends the process; in-process tests pass their own. */
  exit?: (code: number) => void;
}

/**
 * Why the data folder cannot be written, from the failure of its lock, or none for another failure.
 * A recursive mkdir on a read-only disk reports only ENOENT: the nearest folder that exists says why.
 */
function unwritableReason(err: unknown, dataDir: string): string | null {
  const direct = diskErrorText(err);
  if (direct !== null || (err as NodeJS.ErrnoException)?.code !== 'ENOENT') return direct;
  let dir = dataDir;
  while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir);
  try {
    accessSync(dir, constants.W_OK);
    return null;
  } catch (probe) {
    return diskErrorText(probe);
  }
}

/** The update state while no updater runs: a copy run from its sources has no updates. */
function noUpdater(): UpdateState {
  return { status: 'dev', version: APP_VERSION, progress: 0, error: null, mandatory: false, mandatoryMessage: null };
}

export class Shell {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly testMode: boolean;
  readonly headless: boolean;
  readonly folders: Folders;
  readonly devUrl: string | null;
  readonly log = new Log();
  readonly dialogs: Dialogs;
  readonly system: SystemActions;
  readonly power = new PowerMonitor();
  readonly grants = new GrantedPaths<HostWindow>((paths) => this.service?.grantAttachmentPaths?.(paths));
  readonly bridge: Bridge;
  readonly windows: WindowManager;
  host!: BrowserHost;

  service: ShellService | null = null;
  telemetry: UsageStats | null = null;
  tray: TrayMenuNotices | null = null;
  updater: Updater | null = null;
  quitting = false;
  shuttingDown = false;
  pendingMailto: string | null = null;
  readonly composeSeeds = new Map<string, ComposeSeed>();
  started = false;
  /**
   * When the steps of the start ended, in ms since the process began: the mail service ready, the
   * browser up, the main window's document loaded. For the start-up benchmark's split.
   */
  readonly startMarks: { service?: number; browser?: number; window?: number } = {};

  private lock: InstanceLock | null = null;
  private reminderTimer: NodeJS.Timeout | null = null;
  private ended = false;
  private readonly exitFn: (code: number) => void;
  private readonly serviceFactory: ServiceFactory;
  private readonly ext: ShellExtensions;
  private readonly argv: string[];
  /** Set once the process ends; tests wait on it. */
  readonly exited: Promise<number>;
  private resolveExited!: (code: number) => void;

  constructor(opts: ShellOptions) {
    this.env = opts.env ?? process.env;
    this.platform = opts.platform ?? process.platform;
    this.argv = opts.argv;
    this.testMode = testMode(this.env);
    this.headless = this.testMode || !hasDisplay(this.env, this.platform);
    this.folders = folders(this.env, this.platform);
    this.devUrl = devOrigin(this.env) ? String(this.env.SARVIK_DEV_URL).replace(/\/+$/, '') : null;
    this.dialogs = this.testMode ? new ScriptedDialogs() : nativeDialogs(this.platform);
    this.system = this.testMode ? new RecordedSystem(this.platform) : new NativeSystem(this.platform);
    this.exitFn = opts.exit ?? ((code) => process.exit(code));
    this.serviceFactory = opts.serviceFactory ?? createMailService;
    this.ext = opts.extensions ?? {};
    this.exited = new Promise((r) => (this.resolveExited = r));
    this.bridge = new Bridge({
      service: () => (this.started ? this.service : null),
      telemetry: () => this.telemetry,
      windows: () => this.host?.list() ?? [],
      grants: this.grants,
      log: this.log,
    });
    this.windows = new WindowManager(this);
  }

  /**
   * The steps at load. False when another instance holds the data folder (it has received this
   * command line and this process ends with 0), or when the data folder cannot be written (the
   * user is told why and this process ends with 1).
   */
  async load(): Promise<boolean> {
    let lock: InstanceLock | null;
    try {
      lock = await requestInstanceLock(this.folders.data, this.argv, (argv) => this.onSecondLaunch(argv));
    } catch (err) {
      const reason = unwritableReason(err, this.folders.data);
      if (reason === null) throw err;
      // Nothing can be written, not even the log: standard error and, on a desktop, a message box.
      const text = `Sarvik Mail başlatılamadı. ${reason} Veri klasörü: ${this.folders.data}`;
      process.stderr.write(`${text}\n`);
      if (!this.headless) await showStartFailure(text, this.platform);
      this.end(1);
      return false;
    }
    if (!lock) {
      this.end(0);
      return false;
    }
    this.lock = lock;
    // The index is read in worker threads while the browser and the rest of the back end load.
    if (this.serviceFactory === createMailService) await preloadIndex(this.folders.data, this.log).catch(() => undefined);
    this.log.init(this.folders.logs);
    const browser = findBrowser(this.env, this.platform);
    if (!browser) {
      this.log.error('no browser', 'SARVIK_BROWSER or chromium on PATH');
      throw new AppError('Chromium bulunamadı: SARVIK_BROWSER ile bir Chromium tarayıcısı gösterin ya da "chromium" paketini kurun.');
    }
    this.host = new BrowserHost({
      executablePath: browser,
      profileDir: this.folders.profile,
      launchRecord: join(this.folders.data, 'browser-launch.json'),
      headless: this.headless,
      pageRoot: PAGE_ROOT,
      devOrigin: devOrigin(this.env),
      csp: PAGE_CSP,
      platform: this.platform,
      env: this.env,
      log: this.log,
      menuKeys: this.ext.menuKeys?.(this) ?? [],
      windowData: (win) => this.windows.windowData(win),
      onCall: (win, channel, name, arg) => this.onCall(win, channel, name, arg),
      onExternal: (url) => this.windows.openExternal(url),
      onDisconnected: () => this.log.warn('browser gone'),
    });
    this.host.prelaunch();
    return true;
  }

  private async onCall(win: HostWindow, channel: string, name: string, arg: unknown): Promise<unknown> {
    if (channel === 'api') {
      if (!this.started && name !== 'track') throw new AppError(`Bilinmeyen işlem: ${name}`);
      return this.bridge.handleApiCall(win, name, ...(Array.isArray(arg) ? arg : []));
    }
    if (channel === 'ui') {
      try {
        return await handleUiAction(this, win, name, arg);
      } catch (e) {
        // eslint-disable-next-line preserve-caught-error -- the text alone crosses to the page
        throw new Error(userErrorText(e));
      }
    }
    if (channel === 'drop') {
      const count = Math.max(0, Math.min(1000, Number(arg) || 0));
      const paths = await win.droppedPaths(count);
      this.grants.grant(win, paths);
      return paths;
    }
    if (channel === 'menu') {
      // a menu key pressed in a window, as a menu bar would have taken it
      this.tray?.menuKey(name);
      return null;
    }
    throw new AppError('Bilinmeyen işlem');
  }

  settings(): Record<string, unknown> {
    try {
      return this.service?.getSettings() ?? {};
    } catch {
      return {};
    }
  }

  readKey(key: string): unknown {
    return this.service ? readSettingKey(this.service, key) : null;
  }

  writeKey(key: string, value: unknown): void {
    if (this.service) writeSettingKey(this.service, key, value);
  }

  updateState(): UpdateState {
    return this.updater?.state() ?? noUpdater();
  }

  async startApp(): Promise<void> {
    // 1. page permission requests are refused by the browser host for every page. The browser starts
    // while the mail back end loads and reads its index (no page opens before both are up).
    const browserUp = this.host.start();
    browserUp.then(() => (this.startMarks.browser = performance.now()), () => undefined); // its failure is raised below, after the service's own
    // 2. the service
    const ca = testCa(this.env);
    if (ca) (await import('../core/imap-account.ts')).ImapAccount.trustedCa = ca;
    const service = await this.serviceFactory({ dataDir: this.folders.data, log: this.log, openUrl: (url) => void this.system.openUrl(url) });
    this.service = service;
    const initDone = service.init();
    // The desktop bus library loads while the index is read, where this thread waits anyway.
    if (!this.testMode && this.platform === 'linux' && sessionBusAddress(this.env)) busLibrary();
    await initDone;
    this.startMarks.service = performance.now();
    await browserUp;
    // 3. usage statistics, never in automation mode
    this.telemetry = this.ext.usageStats?.(this) ?? null;
    if (this.telemetry && !this.testMode) this.telemetry.start();
    this.tray = this.ext.trayMenuNotices?.(this) ?? null;
    // 4. service events: windows first, then the new-mail notice, then the badge
    onServiceEvent(service, (e) => {
      this.bridge.broadcast(e.type, e.payload);
      if (e.type === 'new-mail') this.tray?.onNewMail(e.payload);
      if (e.type === 'changed' || e.type === 'folders' || e.type === 'new-mail' || e.type === 'accounts') this.tray?.refreshBadge();
      // a saved event whose reminder time has already come reminds now, not at the next tick
      if (e.type === 'pim') this.tray?.checkReminders();
    });
    // 5. the handlers of calls and desktop actions
    this.started = true;
    // 6. reminders every 30 s
    this.reminderTimer = setInterval(() => this.tray?.checkReminders(), REMINDER_INTERVAL_MS);
    this.reminderTimer.unref();
    // 7. menu, then tray; the launcher badge and the mailto handler name the desktop entry
    if (this.platform === 'linux') this.system.registerApp();
    this.tray?.buildMenu();
    this.tray?.buildTray();
    // 8. the updater
    this.updater = this.ext.updater?.(this) ?? null;
    this.updater?.start((state) => this.onUpdateState(state));
    // 9. the tray menu follows the settings
    onServiceEvent(service, (e) => {
      if (e.type === 'settings') this.tray?.rebuildTrayMenu();
    });
    // 10. start at login, once per installation, on Windows
    if (this.platform === 'win32' && this.system.installed && this.readKey('loginItemInitialised') !== true) {
      this.writeKey('loginItemInitialised', true);
      await this.windows.setLoginItem(true);
    }
    // 11. the main window
    const hidden = this.argv.includes('--hidden') || this.settings().startMinimized === true;
    await this.windows.createMainWindow(hidden);
    this.startMarks.window = performance.now();
    // 12, 13. mailto links
    this.handleArgv(this.argv);
    if (this.pendingMailto) {
      const link = this.pendingMailto;
      this.pendingMailto = null;
      await this.windows.openCompose(mailtoToSeed(link));
    }
    // 14. power signals
    this.power.on('signal', (s: string) => this.onPower(s));
    this.power.start(!this.testMode);
    // 15. the badge once
    this.tray?.refreshBadge();
    this.log.info('started', APP_VERSION, this.platform, release());
  }

  private onUpdateState(state: UpdateState & { oauthOff?: string[] }): void {
    const service = this.service;
    if (service) {
      const next = Array.isArray(state.oauthOff) ? state.oauthOff : [];
      const prev = service.oauthOff ?? [];
      if (next.length !== prev.length || next.some((v, i) => v !== prev[i])) {
        service.oauthOff = next;
        this.bridge.broadcast('accounts', {});
      }
    }
    this.bridge.broadcast('update', state);
  }

  private onPower(s: string): void {
    if (s === 'resume') {
      setTimeout(() => this.afterWake(), RESUME_DELAY_MS).unref();
    } else if (s === 'unlock-screen') {
      this.afterWake();
    } else if (s === 'shutdown') {
      this.quitting = true;
    }
  }

  private afterWake(): void {
    try {
      void Promise.resolve(this.service?.nudgeAll?.()).catch(() => {});
    } catch {
      // a failing re-poll waits for the next timer
    }
    this.updater?.checkIfStale();
  }

  handleArgv(argv: readonly string[]): void {
    const link = firstMailto(argv);
    if (!link) return;
    if (this.service) void this.windows.openCompose(mailtoToSeed(link));
    else this.pendingMailto = link;
  }

  onSecondLaunch(argv: string[]): void {
    this.handleArgv(argv);
    if (!argv.some(isMailto)) void this.windows.showMain();
  }

  /** Any request to quit: the tray and menu items, the system, the last window closing, the updaters. */
  async quit(): Promise<void> {
    this.quitting = true;
    if (this.ended) return;
    if (this.shuttingDown || !this.service) {
      // a second quit while the service shuts down ends at once
      await this.finalQuit();
      return;
    }
    this.shuttingDown = true;
    setTimeout(() => this.end(0), QUIT_FAILSAFE_MS);
    try {
      await this.service.shutdown();
    } catch (e) {
      this.log.warn('shutdown', e instanceof Error ? e.message : String(e));
    }
    await this.finalQuit();
  }

  private async finalQuit(): Promise<void> {
    if (this.ended) return;
    try {
      this.updater?.onQuit?.();
    } catch {
      // installing is the updater's concern
    }
    if (this.reminderTimer) clearInterval(this.reminderTimer);
    this.power.stop();
    await Promise.race([this.host?.close(), new Promise((r) => setTimeout(r, 3000).unref())]);
    this.end(0);
  }

  private end(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.lock?.release();
    this.resolveExited(code);
    this.exitFn(code);
  }

  appInfo(): { version: string; platform: string; release: string; shellVersion: string; dataDir: string } {
    return { version: APP_VERSION, platform: this.platform, release: release(), shellVersion: this.host?.version || process.versions.node, dataDir: this.folders.data };
  }

  get arch(): string {
    return arch();
  }
}
