// MailService: the back end's one object. This file owns its fields, `init`, `shutdown`, the event
// channel, the settings, the state snapshot and the look-ups; every other operation lives in a
// concern file of this folder that adds methods to the class (see index.ts).
//
// Seams that later concern files fill; until one is loaded its step of init/shutdown is skipped:
// - `startAccount` (accounts): init starts every IMAP account with it; `loadImapClient` (accounts):
//   init loads the IMAP client library with it while the index is read;
// - `MailService.makePim` / `MailService.makeOutbox`: set by the calendar service's and the
//   outbox's concern files, so that init can make and start them and shutdown stop them;
// - `startExtrasTimer` / `stopExtrasTimer` (snooze and follow-up);
// - `syncServerBlocklist` (hosted-server glue): the block list's first server copy, 20 s after init;
// - `imports`: jobs of the import group; shutdown calls each one's `cancel`.
// Seam methods are declared below; a concern file may repeat the same declaration and assigns
// the method on the prototype.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { Database, INDEX_FILE } from '../db.ts';
import { PRIVATE_FILE_MODE, narrowSync, ownFolderSync } from '../private-files.ts';
import { MessageStore } from '../store.ts';
import { NO_LOG, type Logger } from '../log.ts';
import { AppError } from '../errors.ts';
import { configured } from '../oauth.ts';
import type { ImapAccount } from '../imap-account.ts';
import type {
  AccountInfo, AccountRow, AppSettings, ChangedPayload, FolderInfo, FolderRow, OAuthAvailability, ServiceEvent,
  SpecialKind, StateSnapshot,
} from '../types.ts';
import { DEFAULT_SETTINGS, LOCAL_ID, SPECIAL_NAMES } from './constants.ts';
import { markRunEnd, markRunStart } from './run-mark.ts';

export interface MailServiceOptions {
  dataDir: string;
  log?: Logger;
  openUrl?: (url: string) => void;
}

export interface InitOptions {
  /** Absent: "sarvik.db" in the data folder; a path: that file; null: an index in memory only. */
  dbFile?: string | null;
}

export type EmitFn = (type: string, payload?: unknown) => void;

/** What the calendar service and the outbox are made with. */
export interface PartDeps {
  db: Database;
  mail: MailService;
  log: Logger;
  emit: EmitFn;
}

type Op = (...args: any[]) => any;

/** What the core calls on the calendar, contacts and tasks service. */
export interface PimPart {
  start(): void;
  stop(): void;
  getPimState: Op;
  syncNow: Op;
  setCalendar: Op;
  listEvents: Op;
  searchEvents: Op;
  findCard: Op;
  listTasks: Op;
  getTask: Op;
  saveTask: Op;
  deleteTask: Op;
  getEvent: Op;
  saveEvent: Op;
  deleteEvent: Op;
  respondInvite: Op;
  inviteToCalendar: Op;
  listCards: Op;
  getCard: Op;
  saveCard: Op;
  deleteCards: Op;
}

/** What the core calls on the outbox. */
export interface OutboxPart {
  start(): void;
  stop(): void;
  flushUndo(timeoutMs?: number): Promise<unknown>;
  queue: Op;
  list: Op;
  cancel: Op;
  discard: Op;
  reschedule: Op;
  /** Applies the journal's changes that the index lacks; the number applied. */
  replayChanges?(): number;
}

/** An entry of `imports`; the import group keeps its own record there. */
export interface ImportJobEntry {
  cancel?: (() => unknown) | null;
}

const OAUTH_PROVIDERS = ['google', 'microsoft', 'yandex'] as const;
const BLOCK_SYNC_DELAY = 20_000;

const FOLDER_INFO_COLUMNS =
  'id, account_id, path, name, delimiter, parent_path, special, unread, total, server_total, selectable, sort';

export interface MailService {
  /** Accounts: makes, registers and starts the connection of a mail account. */
  startAccount(row: AccountRow): ImapAccount;
  /** Accounts: loads the connections' client library. */
  loadImapClient(): Promise<unknown>;
  /** Snooze and follow-up: the service's 30-second timer. */
  startExtrasTimer(): void;
  stopExtrasTimer(): void;
  /** Hosted-server glue: writes the server copy of the block list. */
  syncServerBlocklist(): Promise<unknown>;
  /** Index health: hooks the index's save and damage reports. */
  watchIndex(): void;
  /** Stray files: indexes or removes message files a killed run left without a row. */
  adoptStrayFiles(before: number): Promise<unknown>;
}

export class MailService extends EventEmitter {
  /** Set by the calendar service's concern file. */
  static makePim: ((deps: PartDeps) => PimPart) | null = null;
  /** Set by the outbox's concern file. */
  static makeOutbox: ((deps: PartDeps & { dataDir: string }) => OutboxPart) | null = null;

  readonly dataDir: string;
  readonly log: Logger;
  readonly openUrl: (url: string) => void;
  /** Running connections of the mail accounts, by account id. */
  readonly accounts = new Map<string, ImapAccount>();
  /** Import and merge jobs by job id; entries stay after a job ends. */
  readonly imports = new Map<string, ImportJobEntry>();
  db!: Database;
  store!: MessageStore;
  pim: PimPart | null = null;
  outbox: OutboxPart | null = null;
  blockSyncTimer: NodeJS.Timeout | null = null;
  /** OAuth providers that the update policy switched off; set by the shell. */
  oauthOff: string[] | null = null;
  /** What the main window shows about the index until it is cleared (index health). */
  indexNotice: string | null = null;
  /** The look for message files a killed run left without a row, started by `init`. */
  strayFiles: Promise<unknown> = Promise.resolve();

  constructor(opts: MailServiceOptions) {
    super();
    this.dataDir = opts.dataDir;
    this.log = opts.log ?? NO_LOG;
    this.openUrl = opts.openUrl ?? (() => {});
  }

  /** Publishes a service event: one `ServiceEvent` on channel "event", and the payload on its type. */
  override emit(type: string | symbol, ...args: unknown[]): boolean {
    if (typeof type !== 'string' || type === 'event' || type === 'newListener' || type === 'removeListener' || type === 'error') {
      return super.emit(type, ...args);
    }
    const event: ServiceEvent = { type, payload: args[0] ?? {} };
    const heard = super.emit('event', event);
    return super.emit(type, event.payload) || heard;
  }

  async init(opts: InitOptions = {}): Promise<this> {
    const started = Date.now();
    // Mail and its index are the user's alone, also where an older copy left them open to others.
    ownFolderSync(this.dataDir);
    const file = opts.dbFile === undefined ? join(this.dataDir, INDEX_FILE) : opts.dbFile;
    if (file !== null) for (const f of [file, `${file}.bak`, `${file}.tmp`]) narrowSync(f, PRIVATE_FILE_MODE);
    // While the index is read this thread waits; when the accounts start, the library's load would
    // hold the first window instead.
    if (typeof this.loadImapClient === 'function') this.loadImapClient().catch(() => undefined);
    this.db = await Database.open(file, this.log);
    if (file !== null) markRunStart(this.dataDir, this.log);
    this.db.onSaveError = (err) => this.log.error('index save failed', err);
    if (typeof this.watchIndex === 'function') this.watchIndex();
    this.store = new MessageStore(join(this.dataDir, 'store'));

    if (typeof this.startAccount === 'function') {
      const rows = this.db.all<AccountRow>("SELECT * FROM accounts WHERE kind = 'imap' ORDER BY sort, created_at");
      for (const row of rows) this.startAccount(row);
    }

    const emit: EmitFn = (type, payload) => { this.emit(type, payload); };
    const deps: PartDeps = { db: this.db, mail: this, log: this.log, emit };
    if (MailService.makePim) {
      this.pim = MailService.makePim(deps);
      this.pim.start();
    }
    if (MailService.makeOutbox) {
      this.outbox = MailService.makeOutbox({ ...deps, dataDir: this.dataDir });
      this.outbox.start();
    }
    if (typeof this.startExtrasTimer === 'function') this.startExtrasTimer();
    if (typeof this.adoptStrayFiles === 'function') {
      this.strayFiles = this.adoptStrayFiles(started).catch((err) => this.log.warn('store stray files', err));
    }

    const blocked = this.db.get<{ n: number }>('SELECT count(*) AS n FROM blocked_domains')!.n;
    if (blocked > 0) {
      this.blockSyncTimer = setTimeout(() => {
        this.blockSyncTimer = null;
        if (typeof this.syncServerBlocklist === 'function') this.syncServerBlocklist().catch(() => undefined);
      }, BLOCK_SYNC_DELAY);
      this.blockSyncTimer.unref();
    }
    return this;
  }

  async shutdown(): Promise<void> {
    for (const job of this.imports.values()) {
      if (typeof job.cancel === 'function') {
        try { job.cancel(); } catch (err) { this.log.warn('import cancel', err); }
      }
    }
    // Each step stands alone, so that the index is still saved and closed.
    if (this.pim) {
      try { this.pim.stop(); } catch (err) { this.log.warn('pim stop', err); }
    }
    if (typeof this.stopExtrasTimer === 'function') {
      try { this.stopExtrasTimer(); } catch (err) { this.log.warn('extras stop', err); }
    }
    if (this.blockSyncTimer) {
      clearTimeout(this.blockSyncTimer);
      this.blockSyncTimer = null;
    }
    if (this.outbox) {
      try {
        this.outbox.stop();
        await this.outbox.flushUndo();
      } catch {
        // a message that could not leave stays queued for the next start
      }
    }
    if (!this.db) return;
    // Before the connections close, so that a quit cut short loses nothing.
    try {
      this.db.save();
      await this.db.whenSaved();
    } catch (err) {
      this.log.error('index save failed', err);
    }
    await Promise.allSettled([...this.accounts.values()].map((a) => a.stop()));
    try {
      this.db.close();
      if (this.db.file !== null) markRunEnd(this.dataDir);
    } catch (err) {
      // A full or read-only disk must not keep the application from quitting.
      this.log.error('index save failed', err);
    }
  }

  getState(): StateSnapshot {
    const accounts = this.db
      .all<AccountRow>("SELECT * FROM accounts ORDER BY (kind = 'local'), sort, created_at")
      .map((row) => this.publicAccount(row));
    const folders = this.db
      .all<Omit<FolderInfo, 'displayName'>>(`SELECT ${FOLDER_INFO_COLUMNS} FROM folders ORDER BY account_id, sort, path`)
      .map((f): FolderInfo => ({ ...f, displayName: (f.special && SPECIAL_NAMES[f.special]) || f.name }));
    const inboxUnread = this.db.get<{ n: number }>("SELECT COALESCE(SUM(unread), 0) AS n FROM folders WHERE special = 'inbox'")!.n;
    const off = this.oauthOff ?? [];
    const oauth = Object.fromEntries(
      OAUTH_PROVIDERS.map((id) => [id, configured(id) && !off.includes(id)]),
    ) as unknown as OAuthAvailability;
    return { accounts, folders, settings: this.getSettings(), inboxUnread, oauth, indexNotice: this.indexNotice };
  }

  /** What the pages see of an account row. */
  publicAccount(row: AccountRow): AccountInfo {
    const live = this.accounts.get(row.id);
    return {
      id: row.id,
      kind: row.kind,
      provider: row.provider,
      name: row.name,
      email: row.email,
      displayName: row.display_name,
      color: row.color,
      signature: row.signature ?? '',
      auth: row.auth,
      oauthProvider: row.oauth_provider ?? null,
      imap: { host: row.imap_host, port: row.imap_port, secure: !!row.imap_secure },
      smtp: { host: row.smtp_host, port: row.smtp_port, secure: !!row.smtp_secure },
      username: row.username,
      saveSent: !!row.save_sent,
      state: row.kind === 'local' ? 'local' : live?.state ?? 'offline',
      error: row.kind === 'local' ? null : live?.lastError ?? null,
    };
  }

  getSettings(): AppSettings {
    const stored = this.db.getSetting<unknown>('app', null);
    const own = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
    return { ...DEFAULT_SETTINGS, ...own } as AppSettings;
  }

  setSettings(changes: Record<string, unknown>): AppSettings {
    const extra = changes !== null && typeof changes === 'object' && !Array.isArray(changes) ? changes : {};
    const settings = { ...this.getSettings(), ...extra } as AppSettings;
    this.db.setSetting('app', settings);
    this.emit('settings', settings);
    return settings;
  }

  folder(id: number): FolderRow {
    const row = this.db.get<FolderRow>('SELECT * FROM folders WHERE id = ?', [id]);
    if (!row) throw new AppError('Klasör bulunamadı.');
    return row;
  }

  account(id: string): AccountRow {
    const row = this.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]);
    if (!row) throw new AppError('Hesap bulunamadı.');
    return row;
  }

  live(accountId: string): ImapAccount {
    const acc = this.accounts.get(accountId);
    if (!acc) throw new AppError('Hesap bağlı değil.');
    return acc;
  }

  specialFolder(accountId: string, special: SpecialKind | string): FolderRow | null {
    return this.db.get<FolderRow>(
      'SELECT * FROM folders WHERE account_id = ? AND special = ? ORDER BY id LIMIT 1',
      [accountId, special],
    );
  }

  /** Recomputes a folder's counters from the index; a folder that does not exist is passed over. */
  recount(folderId: number): void {
    const f = this.db.get<{ account_id: string }>('SELECT account_id FROM folders WHERE id = ?', [folderId]);
    if (!f) return;
    if (f.account_id === LOCAL_ID) {
      // Local folders have no server: every counter comes from the index.
      this.db.run(
        `UPDATE folders SET total = (SELECT count(*) FROM messages WHERE folder_id = ?),
           server_total = (SELECT count(*) FROM messages WHERE folder_id = ?),
           unread = (SELECT count(*) FROM messages WHERE folder_id = ? AND seen = 0)
         WHERE id = ?`,
        [folderId, folderId, folderId, folderId],
      );
    } else {
      this.db.run('UPDATE folders SET total = (SELECT count(*) FROM messages WHERE folder_id = ?) WHERE id = ?', [folderId, folderId]);
    }
  }

  /** Recounts each touched folder once, then announces them. */
  changed(folderIds: readonly number[], accountIds: readonly string[] = []): void {
    const folders = [...new Set(folderIds)];
    for (const id of folders) this.recount(id);
    const payload: ChangedPayload = { folderIds: folders, accountIds: [...new Set(accountIds)] };
    this.emit('changed', payload);
  }
}
