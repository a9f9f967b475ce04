// The update manager: one UpdateState, checks on a schedule, the feed's policy (minimum version,
// sign-in providers switched off), and the installation through the Windows installer updater or
// the macOS self-update; every other copy is sent to the download page.
import { NO_LOG, type Logger } from '../core/log.ts';
import type { UpdateState } from '../core/types.ts';
import { fetchText, type NetOptions } from './download.ts';
import type { Updater } from './extensions.ts';
import * as mac from './mac-update.ts';
import { GenericFeedUpdater, newer, type InstallerUpdater } from './platform/installer-updater.ts';

export { newer } from './platform/installer-updater.ts';

export const SITE = 'https://indir.sarvik.com.tr';
export const DEFAULT_FEED = `${SITE}/downloads/mail`;
export const DOWNLOAD_PAGE = `${SITE}/indir/`;
export const EVERY = 3_600_000;
/**
 * The first check waits 45 seconds after init, or one second when the update test is switched on;
 * from then on EVERY sets an hourly pace.
 */
export const FIRST_CHECK_MS = 45_000;
export const FIRST_CHECK_TEST_MS = 1000;
export const STALE_MS = 900_000;
export const DEV_TEXT = 'Geliştirme sürümünde güncelleme denetlenmez.';
export const UNREACHABLE_TEXT = 'Güncelleme sunucusuna ulaşılamadı.';

/** What the manager asks of the macOS self-update; tests stand in for the system programs. */
export interface MacUpdateOps {
  parseFeed(text: string): mac.UpdateFeed;
  pickFile(files: readonly mac.FeedFile[]): mac.FeedFile | null;
  /**
   * Null when this copy can replace itself, otherwise the reason, which is logged before the user
   * is sent to the download page.
   */
  cannotSelfUpdate(): string | null;
  /**
   * Resolves to the prepared bundle that scheduleSwap takes later; onProgress reports whole steps
   * up to 100.
   */
  prepare(o: { feedUrl: string; file: mac.FeedFile; version: string; onProgress: (p: number) => void; log: Logger }): Promise<string>;
  scheduleSwap(bundle: string, relaunch: boolean, log: Logger): void;
}

export interface UpdateManagerOptions extends NetOptions {
  version: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Whether this copy was installed (an installer put it in place). */
  installed: boolean;
  log?: Logger;
  /** The Windows installer updater; none: loaded from the feed on Windows in an installed copy. */
  installer?: (feedUrl: string, log: Logger) => InstallerUpdater;
  /**
   * Each operation given here replaces its default alone; the others stay in place.
   */
  mac?: Partial<MacUpdateOps>;
  /** Ends the process (after a macOS restart was started). */
  exit?: (code: number) => void;
  /** Quits the application (the installer then runs). */
  quit?: () => void;
  now?: () => number;
}

/**
 * Exactly three dotted numbers: '2.1' or '2.1.0-beta' sets no minimum version.
 */
const POLICY_VERSION = /^\d+\.\d+\.\d+$/;

/**
 * Order counts: the same entries in another order are a different list.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * State flows one way: set() replaces the current state and hands the listener a copy. check()
 * takes one of three routes, the Windows installer, the macOS self-update or a plain version
 * comparison that leads to the download page. installNow() and onQuit() act only in status
 * 'ready'.
 */
export class UpdateManager implements Updater {
  readonly feed: string;
  readonly updateTest: boolean;
  private current: UpdateState = {
    status: 'idle', version: null, progress: 0, error: null, mandatory: false, mandatoryMessage: null, minimumVersion: null, oauthOff: [],
  };
  private onState: (s: UpdateState) => void = () => {};
  private log: Logger = NO_LOG;
  /**
   * Zero means no check has been made, which checkIfStale() treats as long out of date.
   */
  lastCheck = 0;
  /**
   * The bundle that prepare() returned, waiting for startMacSwap(); null until a download has
   * completed.
   */
  macReady: string | null = null;
  macSwapStarted = false;
  macBusy = false;
  installer: InstallerUpdater | null = null;
  private timers: NodeJS.Timeout[] = [];
  private readonly mac: MacUpdateOps;
  private readonly now: () => number;

  constructor(private readonly opts: UpdateManagerOptions) {
    // An unset or empty variable gives the default feed. Trailing slashes are cut because fetch()
    // adds its own before the file name.
    this.feed = (opts.env.SARVIK_UPDATE_FEED || DEFAULT_FEED).replace(/\/+$/, '');
    this.updateTest = Boolean(opts.env.SARVIK_UPDATE_TEST);
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? NO_LOG;
    const net = { ca: opts.ca };
    this.mac = {
      parseFeed: mac.parseFeed,
      pickFile: (files) => mac.pickFile(files),
      cannotSelfUpdate: () => mac.cannotSelfUpdate(opts.installed),
      prepare: (o) => mac.prepare({ ...o, ...net }),
      scheduleSwap: (b, r, log) => mac.scheduleSwap(b, r, log),
      ...opts.mac,
    };
  }

  getState(): UpdateState {
    // The list is copied as well, so a receiver that changes it does not alter the manager's
    // state.
    return { ...this.current, oauthOff: [...(this.current.oauthOff ?? [])] };
  }

  state(): UpdateState {
    return this.getState();
  }

  /** Lays a patch over the state and hands the whole state on, even when nothing changed. */
  set(patch: Partial<UpdateState>): void {
    // A shallow merge: fields missing from the patch keep their values. A progress patch therefore
    // need not repeat the version, and an old error stays until a patch names it.
    this.current = { ...this.current, ...patch };
    this.onState(this.getState());
  }

  private fetch(name: string): Promise<string> {
    return fetchText(`${this.feed}/${name}`, { ca: this.opts.ca });
  }

  /** Wires the updater and starts the schedule. */
  init(onState: (s: UpdateState) => void, log: Logger = this.log): void {
    this.onState = onState;
    this.log = log;
    // Only an installed Windows copy gets an installer. If making it fails, the field stays null
    // and check() falls back to comparing versions and offering the download page.
    if (this.opts.platform === 'win32' && this.opts.installed) {
      try {
        const make =
          this.opts.installer ??
          ((feedUrl: string, l: Logger) =>
            new GenericFeedUpdater({ feedUrl, currentVersion: this.opts.version, log: l, ca: this.opts.ca, quit: this.opts.quit }));
        this.installer = make(this.feed, log);
        this.wireInstaller(this.installer);
      } catch (e) {
        this.log.warn('updater', 'unavailable', e instanceof Error ? e.message : String(e));
        this.installer = null;
      }
    }
    const first = setTimeout(() => void this.check(), this.updateTest ? FIRST_CHECK_TEST_MS : FIRST_CHECK_MS);
    const every = setInterval(() => void this.check(), EVERY);
    first.unref();
    every.unref();
    this.timers.push(first, every);
  }

  start(onState: (s: UpdateState) => void): void {
    this.init(onState);
  }

  stop(): void {
    // In Node clearTimeout also ends an interval, so one call serves both kinds of timer.
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  /**
   * The installer reports through these events, not through the result of its check(). An
   * available version goes straight to 'downloading', and only 'downloaded' makes the state
   * 'ready', which installNow() and onQuit() require.
   */
  private wireInstaller(u: InstallerUpdater): void {
    u.on('checking', () => this.set({ status: 'checking' }));
    u.on('not-available', () => this.set({ status: 'current' }));
    u.on('available', (version: string) => this.set({ status: 'downloading', version, progress: 0 }));
    // A value of 41.6 becomes 42; anything that is not a number becomes 0.
    u.on('progress', (percent: unknown) => this.set({ status: 'downloading', progress: Math.round(Number(percent)) || 0 }));
    u.on('downloaded', (version: string) => this.set({ status: 'ready', version, progress: 100 }));
    u.on('error', (e: unknown) => {
      this.log.warn('updater error', e instanceof Error ? e.message : String(e));
      this.set({ status: 'error', error: null });
    });
  }

  /**
   * A failed request, broken JSON or a plain null leaves the last policy standing, so an outage
   * does not lift a mandatory update. Any other value that is not an object counts as an empty
   * policy, which clears both the mandatory flag and the list of disabled providers.
   */
  async readPolicy(): Promise<void> {
    let value: unknown;
    try {
      value = JSON.parse(await this.fetch('policy.json'));
    } catch {
      return;
    }
    if (value === null) return;
    const p = typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    const off = Array.isArray(p.disableOauth) ? p.disableOauth.map((v) => String(v)) : [];
    // set() notifies the listener on every call, so the list is compared first.
    if (!sameList(off, this.current.oauthOff ?? [])) this.set({ oauthOff: off });
    // A number in the feed is turned into text and then has to pass the same pattern: 2 becomes
    // '2' and is refused.
    const min = typeof p.minimumVersion === 'string' ? p.minimumVersion : p.minimumVersion === undefined || p.minimumVersion === null ? '' : String(p.minimumVersion);
    if (POLICY_VERSION.test(min) && newer(min, this.opts.version)) {
      // Array.from splits by code point, so the cut at 400 cannot leave half of a surrogate pair.
      const text = Array.from(typeof p.message === 'string' ? p.message : '').slice(0, 400).join('');
      this.set({ mandatory: true, mandatoryMessage: text === '' ? null : text, minimumVersion: min });
    } else if (this.current.mandatory) {
      // minimumVersion keeps its old value here; the checks below read it only while mandatory is
      // true.
      this.set({ mandatory: false, mandatoryMessage: null });
    }
  }

  async check(manual = false): Promise<UpdateState> {
    // A copy that was not installed reads the policy but looks for no new version, unless the
    // update test is on. Only a manual check tells the user why.
    if (!this.opts.installed && !this.updateTest) {
      if (manual) this.set({ status: 'dev', error: DEV_TEXT });
      // the sign-in switch applies to development copies too
      await this.readPolicy();
      return this.getState();
    }
    // Stamped before the requests, so a failed check also holds checkIfStale() back for a quarter
    // of an hour.
    this.lastCheck = this.now();
    // The policy comes first because the routes below consult the mandatory flag when the feed
    // offers nothing newer.
    await this.readPolicy();
    try {
      if (this.installer) {
        this.set({ status: 'checking', error: null });
        await this.installer.check();
      } else if (this.opts.platform === 'darwin') {
        await this.checkMac();
      } else {
        this.set({ status: 'checking', error: null });
        const text = await this.fetch('latest-mac.yml');
        // Takes digits and dots after 'version:' at the start of a line, with or without a quote:
        // version: '2.5.1' gives 2.5.1. No match gives null, which is handled like a feed with
        // nothing newer.
        const m = /^version:\s*['"]?([0-9.]+)/m.exec(text);
        const version = m ? m[1]! : null;
        // A newer version leads to the download page. Without one, a mandatory update still does,
        // showing the required minimum; otherwise the copy is current.
        if (version && newer(version, this.opts.version)) this.set({ status: 'available-manual', version, url: DOWNLOAD_PAGE });
        else if (this.current.mandatory) this.set({ status: 'available-manual', version: this.current.minimumVersion ?? null, url: DOWNLOAD_PAGE });
        else this.set({ status: 'current' });
      }
    } catch (e) {
      this.log.warn('update check', e instanceof Error ? e.message : String(e));
      // Only a check the user asked for carries an error text; a scheduled one fails with null and
      // a log line.
      this.set({ status: 'error', error: manual ? UNREACHABLE_TEXT : null });
    }
    return this.getState();
  }

  private async checkMac(): Promise<void> {
    // A download may outlast the hourly interval. A second call leaves at once and lets the first
    // go on reporting its state.
    if (this.macBusy) return;
    // With a prepared bundle waiting, the feed is not read again and the bundle is kept for
    // installation.
    if (this.macReady && this.current.status === 'ready') return;
    this.macBusy = true;
    // Stays null until the feed has named a newer version; the catch below uses it to choose its
    // route.
    let version: string | null = null;
    try {
      this.set({ status: 'checking', error: null });
      const feed = this.mac.parseFeed(await this.fetch('latest-mac.yml'));
      if (!feed.version || !newer(feed.version, this.opts.version)) {
        if (this.current.mandatory) this.set({ status: 'available-manual', version: this.current.minimumVersion ?? null, url: DOWNLOAD_PAGE });
        else this.set({ status: 'current' });
        return;
      }
      version = feed.version;
      const file = this.mac.pickFile(feed.files);
      const reason = file ? this.mac.cannotSelfUpdate() : 'dosya yok';
      if (!file || reason) {
        this.log.info('mac-update', 'kendiliğinden güncellenemiyor:', reason);
        this.set({ status: 'available-manual', version, url: DOWNLOAD_PAGE });
        return;
      }
      this.set({ status: 'downloading', version, progress: 0 });
      const ready = await this.mac.prepare({
        feedUrl: this.feed,
        file,
        version,
        log: this.log,
        onProgress: (p) => {
          // Only multiples of five are passed on, 35 and 40 but not 37, which spares the listener
          // a call for each step.
          if (p % 5 === 0) this.set({ status: 'downloading', progress: p });
        },
      });
      // Stored before 'ready' is announced, so a listener that calls installNow() straight away
      // finds the bundle.
      this.macReady = ready;
      this.set({ status: 'ready', version, progress: 100 });
    } catch (e) {
      this.log.warn('mac-update', e instanceof Error ? e.message : String(e));
      this.macReady = null;
      // Once a newer version is known, a failed download or preparation still leaves the user the
      // download page. Earlier failures go to check(), which reports the error.
      if (version) this.set({ status: 'available-manual', version, url: DOWNLOAD_PAGE });
      else throw e;
    } finally {
      // Also runs for the early returns inside the try, so no path leaves later checks blocked.
      this.macBusy = false;
    }
  }

  /** Starts the swap once per run; false when no bundle waits or it was started already. */
  startMacSwap(relaunch: boolean): boolean {
    if (!this.macReady || this.macSwapStarted) return false;
    // Set before the swap is scheduled and never cleared, so onQuit() following installNow() does
    // not start a second one.
    this.macSwapStarted = true;
    try {
      this.mac.scheduleSwap(this.macReady, relaunch, this.log);
    } catch (e) {
      this.log.warn('mac-update', e instanceof Error ? e.message : String(e));
      return false;
    }
    return true;
  }

  installNow(): boolean {
    if (this.installer && this.current.status === 'ready') {
      const u = this.installer;
      // Deferred by one turn of the event loop, so that the caller gets its true before the
      // application begins to quit.
      setImmediate(() => u.quitAndInstall());
      return true;
    }
    // startMacSwap() has an effect, so it stands last and runs only when the platform and the
    // status already fit.
    if (this.opts.platform === 'darwin' && this.current.status === 'ready' && this.startMacSwap(true)) {
      const exit = this.opts.exit ?? ((code: number) => process.exit(code));
      // a plain timer, so that the answer to the page has been sent
      setTimeout(() => exit(0), 150);
      return true;
    }
    return false;
  }

  checkIfStale(): void {
    if (this.now() - this.lastCheck > STALE_MS) void this.check();
  }

  /** The final quit: a downloaded update goes in. */
  onQuit(): void {
    if (this.current.status !== 'ready') return;
    // The swap at quit does not relaunch the application, unlike the one from installNow().
    if (this.opts.platform === 'darwin') this.startMacSwap(false);
    else this.installer?.installOnQuit();
  }
}
