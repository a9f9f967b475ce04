// The daily anonymous usage report: an install id, the version, the system, how many accounts of
// which provider, the hosted service's mail domains and the feature counters. Never addresses,
// names or message data.
import { randomUUID } from 'node:crypto';
import { AppError } from '../core/errors.ts';
import { httpsText, TIMEOUT_TEXT } from '../core/https-text.ts';
import { NO_LOG, type Logger } from '../core/log.ts';
import type { PingPayload } from '../core/types.ts';
import type { ShellService } from './service.ts';

export type { PingPayload } from '../core/types.ts';

export const URL_PING = 'https://istatistik.sarvik.com.tr/api/app/ping';
/**
 * Passed to httpsText as its idleMs unless the options give timeoutMs.
 */
export const PING_TIMEOUT_MS = 15_000;
export const FIRST_RUN_MS = 90_000;
/**
 * A run every three hours is only an attempt: ping() returns early until MIN_GAP_MS has passed
 * since the last accepted report. After a report at 09:00 the next may go from 08:00 the following
 * day, at the first run past that time.
 */
export const RUN_EVERY_MS = 10_800_000;
/** One day less one hour: a report goes out at most once a day, at the first run after this. */
export const MIN_GAP_MS = 82_800_000;

/**
 * The closed list of counter names. count() drops any other name, so a new feature must be added
 * here before it is stored or reported.
 */
export const FEATURES: readonly string[] = [
  'send', 'action.delete', 'action.archive', 'action.move', 'action.junk', 'undo', 'snooze', 'pin', 'block',
  'unsubscribe', 'followup', 'template', 'read-all', 'swipe', 'shortcut', 'thread', 'search', 'import', 'share',
  'calendar', 'contacts', 'tasks',
];

/**
 * Maps service method names to counters; several methods may share one, as markViewRead and
 * markFolderRead both add to 'read-all'. doAction, setPinned and track are absent because
 * countCall judges them by their arguments.
 */
export const BY_METHOD: Readonly<Record<string, string>> = {
  queueSend: 'send',
  undoAction: 'undo',
  snooze: 'snooze',
  blockDomains: 'block',
  unsubscribe: 'unsubscribe',
  markViewRead: 'read-all',
  markFolderRead: 'read-all',
  searchServer: 'search',
  startImport: 'import',
  shareFolder: 'share',
  mountShare: 'share',
  saveEvent: 'calendar',
  saveCard: 'contacts',
  saveTask: 'tasks',
};

const FEATURE_SET = new Set(FEATURES);

/** What the statistics read and write of the index. */

export interface TelemetryOptions {
  service: ShellService;
  version: string;
  platform: string;
  osVersion: string;
  arch: string;
  locale: string;
  log?: Logger;
  url?: string;
  /** Extra certificate authorities for the endpoint (a private or a test CA). */
  ca?: string | Buffer;
  /**
   * Milliseconds since the epoch. The value is stored as 'telemetry:last' and compared in later
   * runs of the program, so a replacement clock must keep that scale.
   */
  now?: () => number;
  /** The request's time limit (default 15 s). */
  timeoutMs?: number;
}

type Counts = Record<string, number>;

/**
 * Rebuilds a stored value as a map of finite, non-zero numbers; null, arrays and other types give
 * an empty map. For example { send: 3, pin: 0, undo: 'x' } becomes { send: 3 }.
 */
function cleanCounts(v: unknown): Counts {
  const out: Counts = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, n] of Object.entries(v as Record<string, unknown>)) {
    if (typeof n === 'number' && Number.isFinite(n) && n !== 0) out[k] = n;
  }
  return out;
}

export class Telemetry {
  readonly url: string;
  private timer: NodeJS.Timeout | null = null;
  private first: NodeJS.Timeout | null = null;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(private readonly opts: TelemetryOptions) {
    this.url = opts.url ?? URL_PING;
    this.log = opts.log ?? NO_LOG;
    this.now = opts.now ?? Date.now;
  }

  /**
   * Looked up on each use, so a Telemetry made before the index is open starts to work once it is.
   */
  private get db(): ShellService['db'] {
    // undefined until the service's init has opened the index
    const db = this.opts.service.db as ShellService['db'] | undefined;
    if (!db) throw new AppError('Dizin açık değil.');
    return db;
  }

  /**
   * Only an explicit false switches the report off; a missing setting means on. When the settings
   * cannot be read the answer is no, so nothing is counted or sent.
   */
  enabled(): boolean {
    try {
      return this.opts.service.getSettings().telemetry !== false;
    } catch {
      return false;
    }
  }

  /**
   * Created on first need and stored, so later calls return the same id. An empty or non-string
   * stored value is replaced by a new id.
   */
  installId(): string {
    const stored = this.db.getSetting<unknown>('installId', null);
    if (typeof stored === 'string' && stored !== '') return stored;
    const id = randomUUID();
    this.db.setSetting('installId', id);
    return id;
  }

  private counts(): Counts {
    return cleanCounts(this.db.getSetting('telemetry:counts', null));
  }

  /**
   * Reads, changes and writes the stored map with no await in between, so two calls in this
   * process cannot overwrite each other's additions.
   */
  count(name: string, amount = 1): void {
    if (!FEATURE_SET.has(name) || !this.enabled()) return;
    const counts = this.counts();
    counts[name] = (counts[name] ?? 0) + amount;
    this.db.setSetting('telemetry:counts', cleanCounts(counts));
  }

  countCall(method: string, args: unknown[]): void {
    if (method === 'doAction') {
      // An action 'delete' becomes 'action.delete', which FEATURES lists; an action without an
      // entry there is dropped by count().
      this.count(`action.${String(args[0])}`);
      return;
    }
    if (method === 'setPinned') {
      // Only setting a pin counts; removing one adds nothing.
      if (args[1] === true) this.count('pin');
      return;
    }
    if (method === 'track') {
      this.count(String(args[0]));
      return;
    }
    if (method === 'queueSend') {
      const draft = args[0] as { followUpDays?: unknown } | null | undefined;
      const days = draft && typeof draft === 'object' ? draft.followUpDays : undefined;
      // There is no return here, so a message with followUpDays of 3 adds to 'followup' and then,
      // through BY_METHOD, to 'send'. A missing value becomes NaN, which is not above 0.
      if (Number(days) > 0) this.count('followup');
    }
    // The own-property test keeps a method named like an inherited object member, such as
    // 'toString', from finding a function instead of a counter name.
    const counter = Object.prototype.hasOwnProperty.call(BY_METHOD, method) ? BY_METHOD[method] : undefined;
    if (counter) this.count(counter);
  }

  payload(): PingPayload {
    const rows = this.db.all<{ kind: string; provider: string | null; email: string | null; imap_host: string | null }>(
      'SELECT kind, provider, email, imap_host FROM accounts ORDER BY sort, created_at',
    );
    const providers: Record<string, number> = {};
    const domains: string[] = [];
    let imap = 0;
    for (const r of rows) {
      // A null or empty provider falls under 'custom'. One local row and two imap rows without a
      // provider give { local: 1, custom: 2 }, while accounts counts only the two imap rows.
      const key = r.kind === 'local' ? 'local' : r.provider || 'custom';
      providers[key] = (providers[key] ?? 0) + 1;
      if (r.kind !== 'imap') continue;
      imap++;
      if (r.provider === 'sarvik' || /sarvik/i.test(r.imap_host ?? '')) {
        const email = r.email ?? '';
        // Only the text after the last @ is kept, once per domain; an address without an @ adds
        // nothing.
        const at = email.lastIndexOf('@');
        const domain = at >= 0 ? email.slice(at + 1) : '';
        if (domain !== '' && !domains.includes(domain)) domains.push(domain);
      }
    }
    return {
      install_id: this.installId(),
      app: 'desktop',
      version: this.opts.version,
      platform: this.opts.platform,
      os_version: Array.from(this.opts.osVersion).slice(0, 48).join(''),
      arch: this.opts.arch,
      locale: Array.from(this.opts.locale).slice(0, 12).join(''),
      accounts: imap,
      providers,
      sarvik_domains: domains,
      features: this.counts(),
    };
  }

  /** Sends the report when due; true when the server accepted it. */
  async ping(): Promise<boolean> {
    if (!this.enabled()) return false;
    const lastRaw = Number(this.db.getSetting<unknown>('telemetry:last', 0));
    // A stored time that is no finite number counts as 0, which makes the report due at once.
    const last = Number.isFinite(lastRaw) ? lastRaw : 0;
    if (this.now() - last < MIN_GAP_MS) return false;
    const payload = this.payload();
    // Throws unless the server accepts the report. The counters and the time of the last report
    // then stay as they were, and a later run tries again.
    await this.send(payload);
    // counts added while the report was on its way stay for the next one
    const after = this.counts();
    for (const [name, sent] of Object.entries(payload.features)) {
      if (after[name] === undefined) continue;
      // Subtracts what was sent instead of clearing: 5 sent and 7 stored by now leaves 2. An exact
      // match leaves 0, which cleanCounts removes.
      after[name] = Math.max(0, after[name]! - sent);
    }
    this.db.setSetting('telemetry:counts', cleanCounts(after));
    this.db.setSetting('telemetry:last', this.now());
    return true;
  }

  private async send(payload: PingPayload): Promise<void> {
    const body = JSON.stringify(payload);
    let status: number;
    try {
      ({ status } = await httpsText(this.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          'Content-Length': Buffer.byteLength(body),
          'User-Agent': 'SarvikMail',
        },
        body,
        idleMs: this.opts.timeoutMs ?? PING_TIMEOUT_MS,
        ca: this.opts.ca,
      }));
    } catch (e) {
      // A time-out is recognised by its message text, so this comparison depends on httpsText
      // throwing exactly TIMEOUT_TEXT.
      if (e instanceof Error && e.message === TIMEOUT_TEXT) throw new AppError('ping timeout');
      throw e;
    }
    if (status < 200 || status > 299) throw new AppError(`ping ${status}`);
  }

  private run(): void {
    // The timers have no caller to take a rejection, so a failed report ends here as a log line.
    this.ping().catch((e) => this.log.info('telemetry', e instanceof Error ? e.message : String(e)));
  }

  /**
   * Stops earlier timers first, so a second start does not double the schedule. Both timers are
   * unreferenced and do not keep the process alive.
   */
  start(): void {
    this.stop();
    this.first = setTimeout(() => {
      this.first = null;
      this.run();
    }, FIRST_RUN_MS);
    this.first.unref();
    this.timer = setInterval(() => this.run(), RUN_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.first) clearTimeout(this.first);
    if (this.timer) clearInterval(this.timer);
    this.first = null;
    this.timer = null;
  }
}
