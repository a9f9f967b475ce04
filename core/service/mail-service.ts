// MailService: the back end's one object. This file owns its fields, `init`, `shutdown`, the event
// channel, the settings, the state snapshot and the look-ups; every other operation lives in a
// concern module of this folder, a set of functions that take the service first, and the class
// hands each of its operations to one of them. The extras and the import group join it by
// `install` at the end of this file, so that this module alone gives the whole service.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { Database, INDEX_FILE } from '../db.ts';
import { PRIVATE_FILE_MODE, narrowSync, ownFolderSync } from '../private-files.ts';
import { MessageStore } from '../store.ts';
import { NO_LOG, type Logger } from '../log.ts';
import { AppError } from '../errors.ts';
import { configured } from '../oauth.ts';
import type { ImapAccount } from '../imap-account.ts';
import { Outbox } from '../outbox.ts';
import type { ZimbraAccount } from '../zimbra.ts';
import { PimService } from '../pim/service.ts';
import { parse } from '../render/index.ts';
import type {
  AccountChanges, AccountConfig, AccountInfo, AccountRow, AccountTestResult, AppSettings, AttachmentData,
  AttachmentRef, AuthCredentials, BlockOptions, BlockPreviewEntry, BlockResult, BlockedDomainRow, CardInput,
  CardQuery, ChangedPayload, ComposeFields, ComposeRequest, ContactSuggestion, DiscoveryResult, Draft,
  DraftSaveResult, EventDeleteOptions, EventInput, FolderGroup, FolderInfo, FolderRow, LocalMessageOptions, MarkViewResult,
  MessageListPage, MessageListQuery,
  MessageDetail, MessageOpenOptions, MessageRecord, MessageRow, MoveOptions, OAuthAvailability, OAuthTokens,
  OutOfOffice, OutgoingAttachment, OutgoingMail, ParsedMessage, RawExport, RemoveOptions, RuleSet, SendResult, ServiceEvent,
  SpecialKind, StateSnapshot, TaskInput, TaskQuery,
} from '../types.ts';
import { DEFAULT_SETTINGS, LOCAL_ID, SPECIAL_NAMES } from './constants.ts';
import { markRunEnd, markRunStart } from './run-mark.ts';
import * as accounts from './accounts.ts';
import type { AccountFields, CredentialRow } from './accounts.ts';
import * as blocked from './blocked.ts';
import type { JunkCandidate } from './blocked.ts';
import * as compose from './compose.ts';
import type { SendOptions } from './compose.ts';
import * as detail from './detail.ts';
import * as flags from './flags.ts';
import * as forwarding from './forwarding.ts';
import * as indexHealth from './index-health.ts';
import * as list from './list.ts';
import * as moves from './moves.ts';
import { ParsedMessages } from './parsed-messages.ts';
import * as rules from './rules.ts';
import * as strayFiles from './stray-files.ts';
import { install as installExtras } from './extras/index.ts';
import { install as installImportGroup } from '../folder-map/index.ts';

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

/** What the core and the shell call on the calendar, contacts and tasks service. */
export type PimPart = Pick<PimService,
  | 'start' | 'stop' | 'getPimState' | 'syncNow' | 'setCalendar' | 'listEvents' | 'searchEvents' | 'findCard'
  | 'listTasks' | 'getTask' | 'saveTask' | 'deleteTask' | 'getEvent' | 'saveEvent' | 'deleteEvent' | 'respondInvite'
  | 'inviteToCalendar' | 'listCards' | 'getCard' | 'saveCard' | 'deleteCards' | 'dropAccount' | 'describeInvite'
  | 'suggest' | 'dueReminders' | 'importCalendar' | 'importContacts' | 'exportContacts'>;

/** What the core calls on the outbox. */
export interface OutboxPart extends Pick<Outbox, 'start' | 'stop' | 'flushUndo' | 'queue' | 'list' | 'cancel' | 'discard' | 'reschedule'> {
  /** Applies the journal's changes that the index lacks; the number applied. */
  replayChanges?(): number;
}

/** An entry of `imports`; the import group keeps its own record there. */
export interface ImportJobEntry {
  cancel?: (() => unknown) | null;
}

const OAUTH_PROVIDERS = ['google', 'microsoft', 'yandex'] as const;
const BLOCK_SYNC_DELAY = 20_000;
// How long a quit waits for the store's last moves and removals.
const STORE_IDLE_MS = 5_000;

const FOLDER_INFO_COLUMNS =
  'id, account_id, path, name, delimiter, parent_path, special, unread, total, server_total, selectable, sort';

export class MailService extends EventEmitter {
  /** Makes the calendar service at init; none leaves the service without one. */
  static makePim: ((deps: PartDeps) => PimPart) | null = (deps) => new PimService(deps);
  /** Makes the outbox at init; none leaves the service without one. */
  static makeOutbox: ((deps: PartDeps & { dataDir: string }) => OutboxPart) | null = (deps) => new Outbox(deps);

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
  /** Hosted-server clients by account id, each made on first use. */
  readonly zimbraClients = new Map<string, ZimbraAccount>();
  /** The look for message files a killed run left without a row, started by `init`. */
  strayFiles: Promise<unknown> = Promise.resolve();
  /** The last messages parsed for the reader and for compose windows. */
  readonly parsedMessages = new ParsedMessages(parse);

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
    if (file !== null) for (const f of [file, `${file}.bak`]) narrowSync(f, PRIVATE_FILE_MODE);
    // While the index is read this thread waits; when the accounts start, the library's load would
    // hold the first window instead.
    this.loadImapClient().catch(() => undefined);
    this.db = await Database.open(file, this.log);
    const unclean = file !== null && markRunStart(this.dataDir, this.log);
    this.db.onSaveError = (err) => this.log.error('index save failed', err);
    this.watchIndex();
    this.store = new MessageStore(join(this.dataDir, 'store'));

    const rows = this.db.all<AccountRow>("SELECT * FROM accounts WHERE kind = 'imap' ORDER BY sort, created_at");
    for (const row of rows) this.startAccount(row);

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
    this.startExtrasTimer();
    // Only a run that did not end cleanly leaves such files: a clean start reads no folder of the store.
    if (unclean) this.strayFiles = this.adoptStrayFiles(started).catch((err) => this.log.warn('store stray files', err));

    const blocked = this.db.get<{ n: number }>('SELECT count(*) AS n FROM blocked_domains')!.n;
    if (blocked > 0) {
      this.blockSyncTimer = setTimeout(() => {
        this.blockSyncTimer = null;
        this.syncServerBlocklist().catch(() => undefined);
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
    try { this.stopExtrasTimer(); } catch (err) { this.log.warn('extras stop', err); }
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
    this.parsedMessages.clear();
    // Moves and removals that nobody awaits end before the store is left to the next start; bounded, as
    // an account's stop is.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.store.idle(), new Promise<void>((r) => (timer = setTimeout(r, STORE_IDLE_MS)))]);
    clearTimeout(timer);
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

  // Accounts (accounts.ts).
  authFor(row: CredentialRow): () => Promise<AuthCredentials> { return accounts.authFor(this, row); }
  /** Makes, registers and starts the connection of a mail account. */
  startAccount(row: AccountRow): ImapAccount { return accounts.startAccount(this, row); }
  /** Loads the connections' client library. */
  loadImapClient(): Promise<unknown> { return accounts.loadImapClient(); }
  normalizeConfig(config: AccountConfig): Promise<AccountFields> { return accounts.normalizeConfig(this, config); }
  testAccount(config: AccountConfig): Promise<AccountTestResult> { return accounts.testAccount(this, config); }
  addAccount(config: AccountConfig): Promise<AccountInfo> { return accounts.addAccount(this, config); }
  updateAccount(id: string, changes: AccountChanges): Promise<AccountInfo> {
    return accounts.updateAccount(this, id, changes);
  }
  removeAccount(id: string): Promise<void> { return accounts.removeAccount(this, id); }
  ensureLocalAccount(): string { return accounts.ensureLocalAccount(this); }
  discover(address: string, sarvik?: boolean): Promise<DiscoveryResult> {
    return accounts.discover(this, address, sarvik);
  }
  oauthSignIn(provider: string, loginHint?: string | null): Promise<OAuthTokens> {
    return accounts.oauthSignIn(this, provider, loginHint);
  }
  retryAccount(id: string): Promise<void> { return accounts.retryAccount(this, id); }
  nudgeAll(): void { return accounts.nudgeAll(this); }

  // Blocked sender domains (blocked.ts).
  listBlockedDomains(): BlockedDomainRow[] { return blocked.listBlockedDomains(this); }
  ownDomains(): Set<string> { return blocked.ownDomains(this); }
  normalizeDomain(input: unknown): string { return blocked.normalizeDomain(this, input); }
  inboxMessagesFrom(domains: readonly string[]): JunkCandidate[] { return blocked.inboxMessagesFrom(this, domains); }
  blockPreview(ids: unknown): BlockPreviewEntry[] { return blocked.blockPreview(this, ids); }
  blockDomains(domains: unknown, options?: BlockOptions): Promise<BlockResult> {
    return blocked.blockDomains(this, domains, options);
  }
  unblockDomain(domain: string): boolean | Promise<boolean> { return blocked.unblockDomain(this, domain); }
  isBlockedSender(address: string | null | undefined): boolean { return blocked.isBlockedSender(this, address); }
  junkFolder(accountId: string): Promise<FolderRow | null> { return blocked.junkFolder(this, accountId); }
  moveToJunk(rows: Array<{ id: number; account_id: string }>): Promise<number> {
    return blocked.moveToJunk(this, rows);
  }

  // Compose and send (compose.ts).
  /** The shell: files it handed to a page (dialogs, dropped files), which attachments may then name. */
  grantAttachmentPaths(paths: Iterable<string>): void { return compose.grantAttachmentPaths(this, paths); }
  /** Fails unless the shell granted the path or it is one of the outbox's own copies. */
  checkAttachmentPath(path: string): void { return compose.checkAttachmentPath(this, path); }
  recordContact(email: string, name: string, weight?: number): void {
    return compose.recordContact(this, email, name, weight);
  }
  suggestContacts(text: string): ContactSuggestion[] { return compose.suggestContacts(this, text); }
  accountSignature(accountId: string | null | undefined): string { return compose.accountSignature(this, accountId); }
  prepareCompose(request?: ComposeRequest | null): Promise<ComposeFields> {
    return compose.prepareCompose(this, request);
  }
  resolveAttachments(list: readonly AttachmentRef[] | null | undefined): Promise<OutgoingAttachment[]> {
    return compose.resolveAttachments(this, list);
  }
  composeMail(draft: Draft): { account: AccountRow; mail: OutgoingMail } { return compose.composeMail(this, draft); }
  send(draft: Draft, options?: SendOptions): Promise<SendResult> { return compose.send(this, draft, options); }
  /** Files the Sent copy and does the bookkeeping of a message the server accepted before a crash. */
  completeSent(draft: Draft, sent: { messageId: string; date: number }): Promise<SendResult> {
    return compose.completeSent(this, draft, sent);
  }
  saveDraft(draft: Draft): Promise<DraftSaveResult> { return compose.saveDraft(this, draft); }

  // Message detail and raw access (detail.ts).
  message(id: number): MessageRecord { return detail.message(this, id); }
  rawOf(row: MessageRecord): Promise<Buffer> { return detail.rawOf(this, row); }
  parsedOf(row: MessageRecord): Promise<ParsedMessage> { return detail.parsedOf(this, row); }
  /** Whether remote pictures of this sender's mail load without being asked for: a trusted sender or the setting. */
  remoteAllowedFor(address: string): boolean { return detail.remoteAllowedFor(this, address); }
  getMessage(id: number, options?: MessageOpenOptions | null): Promise<MessageDetail> {
    return detail.getMessage(this, id, options);
  }
  trustSender(email: string): void { return detail.trustSender(this, email); }
  getAttachment(messageId: number, index: number): Promise<AttachmentData> {
    return detail.getAttachment(this, messageId, index);
  }
  exportRaw(messageId: number): Promise<RawExport> { return detail.exportRaw(this, messageId); }

  // Flags, pins and read state (flags.ts).
  setFlag(ids: unknown, flag: string, value: boolean): Promise<void> { return flags.setFlag(this, ids, flag, value); }
  setFollowUp(ids: unknown, state: string): Promise<void> { return flags.setFollowUp(this, ids, state); }
  setPinned(ids: unknown, value: boolean): void { return flags.setPinned(this, ids, value); }
  markFolderRead(folderId: number): Promise<void> { return flags.markFolderRead(this, folderId); }
  markViewRead(view: string, accountId?: string | null): Promise<MarkViewResult> {
    return flags.markViewRead(this, view, accountId);
  }
  reorderAccounts(ids: unknown): boolean { return flags.reorderAccounts(this, ids); }
  reorderFolders(ids: unknown): boolean { return flags.reorderFolders(this, ids); }

  // Calls passed on to the calendar service and the outbox (forwarding.ts).
  pimState() { return forwarding.pimState(this); }
  syncPim() { return forwarding.syncPim(this); }
  setCalendar(id: unknown, changes: unknown) { return forwarding.setCalendar(this, id, changes); }
  listEvents(from: unknown, to: unknown) { return forwarding.listEvents(this, from, to); }
  searchEvents(text: unknown) { return forwarding.searchEvents(this, text); }
  findCard(address: unknown) { return forwarding.findCard(this, address); }
  listTasks(query?: TaskQuery | null) { return forwarding.listTasks(this, query); }
  getTask(id: unknown) { return forwarding.getTask(this, id); }
  saveTask(input: TaskInput) { return forwarding.saveTask(this, input); }
  deleteTask(id: unknown) { return forwarding.deleteTask(this, id); }
  getEvent(id: unknown, recurrenceId?: unknown) { return forwarding.getEvent(this, id, recurrenceId); }
  saveEvent(input: EventInput) { return forwarding.saveEvent(this, input); }
  deleteEvent(id: unknown, options?: EventDeleteOptions | null) { return forwarding.deleteEvent(this, id, options); }
  respondInvite(messageId: unknown, status: unknown) { return forwarding.respondInvite(this, messageId, status); }
  inviteToCalendar(messageId: unknown, options?: { remove?: boolean } | null) { return forwarding.inviteToCalendar(this, messageId, options); }
  listCards(query?: CardQuery | null) { return forwarding.listCards(this, query); }
  getCard(id: unknown) { return forwarding.getCard(this, id); }
  saveCard(input: CardInput) { return forwarding.saveCard(this, input); }
  deleteCards(ids: unknown) { return forwarding.deleteCards(this, ids); }
  queueSend(draft: Draft, options?: forwarding.QueueWhen) { return forwarding.queueSend(this, draft, options); }
  listOutbox() { return forwarding.listOutbox(this); }
  cancelQueued(id: number | string) { return forwarding.cancelQueued(this, id); }
  discardQueued(id: number | string) { return forwarding.discardQueued(this, id); }
  rescheduleQueued(id: number | string, time?: number | null) { return forwarding.rescheduleQueued(this, id, time); }

  // The index's damage and save reports (index-health.ts).
  /** Sets or clears the notice and tells the windows. */
  setIndexNotice(text: string | null): void { return indexHealth.setIndexNotice(this, text); }
  /** Hooks the index's save and damage reports to the notice and the rebuild. */
  watchIndex(): void { return indexHealth.watchIndex(this); }
  /** Sets the damaged index aside and rebuilds it; resolves when the accounts are started again. */
  recoverIndex(err: unknown): Promise<void> { return indexHealth.recoverIndex(this, err); }

  // Message list and search (list.ts).
  listMessages(query?: MessageListQuery | null): MessageListPage { return list.listMessages(this, query); }
  groupByFolder(ids: readonly number[]): FolderGroup[] { return list.groupByFolder(this, ids); }
  loadOlder(folderId: number): Promise<void> { return list.loadOlder(this, folderId); }
  refreshFolder(folderId: number): Promise<void> { return list.refreshFolder(this, folderId); }
  syncNow(accountId?: string | null): void { return list.syncNow(this, accountId); }
  searchServer(folderId: number, text: string): Promise<void> { return list.searchServer(this, folderId, text); }

  // Moving, deleting and folders (moves.ts).
  move(ids: unknown, targetFolderId: number, options?: MoveOptions): Promise<void> {
    return moves.move(this, ids, targetFolderId, options);
  }
  remove(ids: unknown, options?: RemoveOptions): Promise<void> { return moves.remove(this, ids, options); }
  archive(ids: unknown): Promise<void> { return moves.archive(this, ids); }
  emptyFolder(folderId: number): Promise<void> { return moves.emptyFolder(this, folderId); }
  createFolder(accountId: string, parentFolderId: number | null, name: string): Promise<number | undefined> {
    return moves.createFolder(this, accountId, parentFolderId, name);
  }
  renameFolder(folderId: number, name: string): Promise<void> { return moves.renameFolder(this, folderId, name); }
  deleteFolder(folderId: number): Promise<void> { return moves.deleteFolder(this, folderId); }
  ensureLocalFolder(parts: unknown): number | null { return moves.ensureLocalFolder(this, parts); }
  nextLocalUid(folderId: number): number { return moves.nextLocalUid(this, folderId); }
  addLocalMessage(folderId: number, raw: Uint8Array | string, options?: LocalMessageOptions): Promise<number> {
    return moves.addLocalMessage(this, folderId, raw, options);
  }
  /** Several messages into one local folder: row ids, or the error of each message that failed. */
  addLocalMessages(folderId: number, items: Array<{ raw: Uint8Array | string; options?: LocalMessageOptions }>): Promise<Array<number | Error>> {
    return moves.addLocalMessages(this, folderId, items);
  }

  // Mail rules (rules.ts).
  /** An account of the hosted service. */
  isSarvik(account: Pick<AccountRow, 'kind' | 'provider' | 'imap_host'>): boolean {
    return rules.isSarvik(this, account);
  }
  zimbra(accountId: string): ZimbraAccount { return rules.zimbra(this, accountId); }
  /** Forgets the kept hosted-service client of an account. */
  dropZimbra(accountId: string): void { return rules.dropZimbra(this, accountId); }
  getRules(accountId: string): Promise<RuleSet> { return rules.getRules(this, accountId); }
  setRules(accountId: string, list: unknown): Promise<RuleSet> { return rules.setRules(this, accountId, list); }
  getOutOfOffice(accountId: string): Promise<OutOfOffice> { return rules.getOutOfOffice(this, accountId); }
  setOutOfOffice(accountId: string, settings?: Partial<OutOfOffice> | null): Promise<OutOfOffice> {
    return rules.setOutOfOffice(this, accountId, settings);
  }
  /** Blocked senders and local rules: the new messages still worth a notice. */
  applyLocalRules(accountId: string, messages: MessageRow[]): Promise<MessageRow[]> {
    return rules.applyLocalRules(this, accountId, messages);
  }

  // Message files a killed run left behind (stray-files.ts).
  /** Indexes or removes message files a killed run left without a row. */
  adoptStrayFiles(before: number): Promise<{ indexed: number; removed: number }> { return strayFiles.adoptStrayFiles(this, before); }
}

// The extras group first, then the import group (their names never meet).
installExtras(MailService);
installImportGroup(MailService);
