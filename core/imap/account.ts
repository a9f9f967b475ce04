// The live side of one IMAP account: its one connection, the connection state, reconnects with
// back-off, and the server operations of the mail service. The folder and header mirroring
// (sync.ts) and the message sources (bodies.ts) are modules of functions that the class calls.
import { EventEmitter } from 'node:events';
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import type { Database } from '../db.ts';
import type { MessageStore } from '../store.ts';
import { NO_LOG, type Logger } from '../log.ts';
import type { AccountState, AccountStatus, AuthCredentials, FolderChange, FolderRow, MessageRow } from '../types.ts';
import * as bodies from './bodies.ts';
import { COMPLETED, rowFromFetch, type NewMessageRow } from './headers.ts';
import * as sync from './sync.ts';
import type { SelectedMailbox } from './sync.ts';
import { beginCommand, isUsable, openClient, refusal, uidSearchText, type ImapServerSettings } from './client.ts';
import { connectionFault, IMAP_LIMITS } from './guard.ts';
import { failureText, humanError, isAuthFailure, isYandexImapOff, offlineError, responseText, yandexImapOffError } from './errors.ts';

export { COMPLETED };

export const FULL_SYNC_EVERY = 300000;
const RECONNECT_FIRST = 5000;
const RECONNECT_MAX = 120000;
const INBOX_DEBOUNCE = 400;
const SEARCH_FETCH_LIMIT = 500;
const ONE_DAY = 86400000;

// The key of the flag changes of all the account's folders together (no folder path is empty).
const ANY_FOLDER = '';

/** Any record with the folder's server path (and its index id where the index is touched). */
export interface ImapFolderRef {
  id?: number;
  path: string;
  special?: string | null;
}

/** A folder as synchronisation is asked for it: its index id and server path. */
export type SyncFolderRef = ImapFolderRef & { id: number };

interface FollowUp {
  folder: SyncFolderRef;
  older: boolean;
  promise: Promise<void>;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/** A running synchronisation of one folder and the one run that follows it. */
export interface SyncRun {
  done: Promise<void>;
  follow: FollowUp | null;
}

export interface ImapAccountInit {
  account: ImapServerSettings;
  db: Database;
  store: MessageStore;
  auth: () => Promise<AuthCredentials>;
  log?: Logger;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function uidSet(uids: readonly number[]): string {
  return uids.join(',');
}

/** The date of an upload, when it is one the server may be given as INTERNALDATE. */
export function appendDate(date: number | Date | null | undefined, now = Date.now()): Date | undefined {
  if (date === null || date === undefined) return undefined;
  const ms = Number(date);
  return Number.isFinite(ms) && ms > 0 && ms < now + ONE_DAY ? new Date(ms) : undefined;
}

/** LOGOUT, and a plain close when the server refuses it or has not answered in `ms`. */
async function logoutWithin(client: ImapFlow, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
  try {
    const out = await Promise.race([client.logout().then(() => 'done' as const), late]);
    if (out === 'done') return;
  } catch {
    // refused or already closed
  } finally {
    clearTimeout(timer);
  }
  try {
    client.close();
  } catch {
    // already closed
  }
}

export class ImapAccount extends EventEmitter {
  /** An extra CA every connection trusts besides the system's (test servers). */
  static trustedCa: string | undefined;

  account: ImapServerSettings;
  db: Database;
  store: MessageStore;
  authFn: () => Promise<AuthCredentials>;
  log: Logger;
  client: ImapFlow | null = null;
  state: AccountState = 'offline';
  lastError: string | null = null;
  stopped = true;
  retry = 0;
  retryTimer: NodeJS.Timeout | null = null;
  fullTimer: NodeJS.Timeout | null = null;
  syncing = new Map<number, SyncRun>();
  pendingInbox: NodeJS.Timeout | null = null;
  // Local flag changes by folder path: how many began, and how many still wait for their STORE (which
  // waits for a running sync of the folder). What a sync read of the server's flags and counts meanwhile
  // predates them, and must not be written over them.
  private flagChanges = new Map<string, { began: number; pending: number }>();
  initialDone = false;

  private attempt: Promise<void> | null = null;
  // What started the next connection attempt, for the log.
  private attemptReason = 'retry';
  // The client of a running attempt, so that `stop` can close it before it is logged in.
  private opening: ImapFlow | null = null;

  constructor(init: ImapAccountInit) {
    super();
    this.account = init.account;
    this.db = init.db;
    this.store = init.store;
    this.authFn = init.auth;
    this.log = init.log ?? NO_LOG;
  }

  get id(): string {
    return this.account.id;
  }

  /** A connected, logged-in client; the caller logs it out. */
  static createClient(account: ImapServerSettings, creds: AuthCredentials): Promise<ImapFlow> {
    return openClient(account, creds, { ca: ImapAccount.trustedCa });
  }

  /** `reason` says in the log why the state changed; an error is its own reason. */
  setState(state: AccountState, err?: unknown, reason?: string): void {
    const from = this.state;
    this.state = state;
    this.lastError = err === undefined || err === null ? null : humanError(err);
    const why = [reason, this.lastError, err === undefined || err === null ? '' : failureText(err)].filter(Boolean);
    const line = ['imap state', this.account.email, `${from} -> ${state}`, ...new Set(why)];
    if (state === 'error' || state === 'auth-error') this.log.warn(...line);
    else this.log.info(...line);
    const status: AccountStatus = { accountId: this.id, state, error: this.lastError };
    this.emit('status', status);
  }

  async start(): Promise<void> {
    this.stopped = false;
    this.attemptReason = 'start';
    await this.connect();
  }

  /** At most one attempt at a time: a call during one waits for that one. */
  connect(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.attempt) return this.attempt;
    const run = this.runAttempt().finally(() => {
      if (this.attempt === run) this.attempt = null;
    });
    this.attempt = run;
    return run;
  }

  private async runAttempt(): Promise<void> {
    this.clearRetryTimer();
    const reason = this.attemptReason;
    this.attemptReason = 'retry';
    this.setState('connecting', undefined, reason);
    let client: ImapFlow;
    try {
      const creds = await this.authFn();
      if (this.stopped) return;
      client = await openClient(this.account, creds, {
        ca: ImapAccount.trustedCa,
        onClient: (c) => (this.opening = c),
      });
    } catch (err) {
      this.opening = null;
      // A stop meanwhile already reported "offline"; the failure of the aborted attempt is no news.
      if (this.stopped) return;
      this.log.warn('imap connect failed', this.account.email, errorMessage(err), responseText(err));
      const failure = isYandexImapOff(this.account.imap_host ?? '', err) ? yandexImapOffError(err) : err;
      if (isAuthFailure(failure)) {
        this.setState('auth-error', failure);
        return;
      }
      this.setState('error', failure);
      this.scheduleReconnect();
      return;
    }
    this.opening = null;
    if (this.stopped) {
      await logoutWithin(client, IMAP_LIMITS.logoutMs);
      return;
    }
    this.attach(client);
  }

  private attach(client: ImapFlow): void {
    this.client = client;
    this.retry = 0;
    client.on('error', (err: unknown) => {
      this.log.warn('imap error', this.account.email, errorMessage(err));
    });
    client.on('close', () => {
      if (this.client !== client) return;
      this.client = null;
      if (this.stopped) return;
      // A server cut off for breaking the protocol or for an overdue answer is an account error.
      const fault = connectionFault(client);
      if (fault) this.setState('error', fault, 'connection cut off');
      else this.setState('offline', undefined, 'connection closed');
      this.scheduleReconnect();
    });
    const onMailbox = (data: { path?: string } | undefined) => {
      if (typeof data?.path === 'string' && data.path.toUpperCase() === 'INBOX') this.inboxChanged();
    };
    client.on('exists', onMailbox);
    client.on('expunge', onMailbox);
    client.on('flags', onMailbox);
    this.setState('online', undefined, 'signed in');
    if (this.fullTimer) clearInterval(this.fullTimer);
    this.fullTimer = setInterval(() => {
      this.runSyncAll().catch((err) => this.syncFailed(err));
    }, FULL_SYNC_EVERY);
    this.runSyncAll().catch((err) => this.syncFailed(err));
  }

  // Without a connection a pass has nothing to report: the state change already said why.
  private syncFailed(err: unknown): void {
    if (this.client) this.log.warn('sync failed', this.account.email, failureText(err));
  }

  // A plain call could throw before it returns a promise; this way every failure is a rejection.
  private runSyncAll(): Promise<void> {
    return Promise.resolve().then(() => this.syncAll());
  }

  scheduleReconnect(): void {
    if (this.stopped) return;
    this.clearRetryTimer();
    const delay = Math.min(RECONNECT_MAX, RECONNECT_FIRST * 2 ** this.retry);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.attemptReason = `reconnect attempt ${this.retry}`;
      void this.connect();
    }, delay);
    this.retry += 1;
  }

  nudge(): void {
    if (this.stopped) return;
    if (!this.client) {
      if (this.state === 'auth-error') return;
      this.retry = 0;
      this.attemptReason = 'nudge';
      void this.connect();
      return;
    }
    this.runSyncAll().catch((err) => this.syncFailed(err));
  }

  inboxChanged(): void {
    if (this.pendingInbox) clearTimeout(this.pendingInbox);
    this.pendingInbox = setTimeout(() => {
      this.pendingInbox = null;
      const inbox = this.db.get<ImapFolderRef & { id: number }>(
        "SELECT * FROM folders WHERE account_id = ? AND special = 'inbox' LIMIT 1",
        [this.id],
      );
      if (!inbox) return;
      Promise.resolve()
        .then(() => this.syncFolder(inbox))
        .catch((err) => this.log.warn('inbox sync', this.account.email, failureText(err)));
    }, INBOX_DEBOUNCE);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.clearRetryTimer();
    if (this.fullTimer) clearInterval(this.fullTimer);
    this.fullTimer = null;
    if (this.pendingInbox) clearTimeout(this.pendingInbox);
    this.pendingInbox = null;
    const old = this.client;
    this.client = null;
    const opening = this.opening;
    this.opening = null;
    if (opening && opening !== old) {
      try {
        opening.close();
      } catch {
        // not open yet
      }
    }
    if (old) await logoutWithin(old, IMAP_LIMITS.logoutMs);
    // A prefetch pass may still be writing what it fetched: the service closes the store and the index
    // once this returns. Bounded, as the logout is.
    const pass = bodies.prefetchInFlight(this);
    if (pass) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([pass.catch(() => undefined), new Promise<void>((r) => (timer = setTimeout(r, IMAP_LIMITS.logoutMs)))]);
      clearTimeout(timer);
    }
    this.setState('offline', undefined, 'stopped');
  }

  requireClient(): ImapFlow {
    const client = this.client;
    if (!isUsable(client)) throw offlineError();
    return client;
  }

  /** Keeps INBOX selected, so the connection idles there. */
  async backToInbox(): Promise<void> {
    const client = this.client;
    if (!isUsable(client)) return;
    try {
      const lock = await client.getMailboxLock('INBOX');
      lock.release();
    } catch {
      // the next pass tries again
    }
  }

  /** Runs `fn` holding the connection's mailbox lock of `path` (which selects it). */
  async withFolder<T>(client: ImapFlow, path: string, fn: () => Promise<T>): Promise<T> {
    const lock = await client.getMailboxLock(path);
    try {
      return await fn();
    } finally {
      lock.release();
    }
  }

  /** Stores a flag change the caller has already made in the index. */
  async setFlags(folder: ImapFolderRef, uids: readonly number[], flag: string, value: boolean): Promise<void> {
    const client = this.requireClient();
    if (uids.length === 0) return;
    const changes = [folder.path, ANY_FOLDER].map((key) => {
      let change = this.flagChanges.get(key);
      if (!change) this.flagChanges.set(key, (change = { began: 0, pending: 0 }));
      change.began++;
      change.pending++;
      return change;
    });
    try {
      await this.withFolder(client, folder.path, async () => {
        beginCommand(client);
        const ok = value
          ? await client.messageFlagsAdd(uidSet(uids), [flag], { uid: true })
          : await client.messageFlagsRemove(uidSet(uids), [flag], { uid: true });
        if (!ok) throw refusal(client, 'STORE');
      });
    } finally {
      for (const change of changes) change.pending--;
    }
  }

  /** A mark of the folder's local flag changes (of any folder's, without a path), for `flagsChangedSince`. */
  flagMark(path: string = ANY_FOLDER): number {
    return this.flagChanges.get(path)?.began ?? 0;
  }

  /** Whether a local flag change of the folder (of any, without a path) began after `mark`, or has not reached the server yet. */
  flagsChangedSince(mark: number, path: string = ANY_FOLDER): boolean {
    const change = this.flagChanges.get(path);
    return !!change && (change.began !== mark || change.pending > 0);
  }

  private async transfer(kind: 'move' | 'copy', folder: ImapFolderRef, uids: readonly number[], target: ImapFolderRef) {
    const client = this.requireClient();
    const map = new Map<number, number>();
    if (uids.length === 0) return map;
    await this.withFolder(client, folder.path, async () => {
      beginCommand(client);
      const res =
        kind === 'move'
          ? await client.messageMove(uidSet(uids), target.path, { uid: true })
          : await client.messageCopy(uidSet(uids), target.path, { uid: true });
      if (!res) throw refusal(client, kind === 'move' ? 'MOVE' : 'COPY');
      for (const [from, to] of res.uidMap ?? []) map.set(from, to);
    });
    return map;
  }

  /** Old UID to new UID, as far as the server reported them (COPYUID). */
  move(folder: ImapFolderRef, uids: readonly number[], target: ImapFolderRef): Promise<Map<number, number>> {
    return this.transfer('move', folder, uids, target);
  }

  copy(folder: ImapFolderRef, uids: readonly number[], target: ImapFolderRef): Promise<Map<number, number>> {
    return this.transfer('copy', folder, uids, target);
  }

  /** Deletes for good: \Deleted, then UID EXPUNGE of just these where the server can. */
  async expunge(folder: ImapFolderRef, uids: readonly number[]): Promise<void> {
    const client = this.requireClient();
    if (uids.length === 0) return;
    await this.withFolder(client, folder.path, async () => {
      beginCommand(client);
      const ok = await client.messageDelete(uidSet(uids), { uid: true });
      if (!ok) throw refusal(client, 'EXPUNGE');
    });
  }

  /** The new UID, or null when the server did not say. */
  async append(
    folder: ImapFolderRef,
    raw: Buffer | string,
    flags: string[] = [],
    date?: number | Date | null,
  ): Promise<number | null> {
    const client = this.requireClient();
    const res = await client.append(folder.path, raw, flags, appendDate(date));
    return res && typeof res.uid === 'number' ? res.uid : null;
  }

  async createFolder(path: string): Promise<void> {
    const client = this.requireClient();
    await client.mailboxCreate(path);
    try {
      await client.mailboxSubscribe(path);
    } catch {
      // an unsubscribed folder still works
    }
    await this.syncFolderList();
  }

  async renameFolder(folder: ImapFolderRef, newPath: string): Promise<void> {
    const client = this.requireClient();
    await client.mailboxRename(folder.path, newPath);
    await this.syncFolderList();
  }

  async deleteFolder(folder: ImapFolderRef): Promise<void> {
    const client = this.requireClient();
    await client.mailboxDelete(folder.path);
    await this.syncFolderList();
  }

  /** All matching UIDs; the newest 500 of those not held locally are fetched into the index. */
  async searchServer(folder: ImapFolderRef & { id: number }, text: string): Promise<number[]> {
    const client = this.requireClient();
    const uids = await this.withFolder(client, folder.path, () => uidSearchText(client, text));
    const local = new Set(
      this.db.all<{ uid: number }>('SELECT uid FROM messages WHERE folder_id = ?', [folder.id]).map((r) => r.uid),
    );
    const missing = uids.filter((uid) => !local.has(uid)).slice(-SEARCH_FETCH_LIMIT);
    if (missing.length > 0) {
      await this.withFolder(client, folder.path, () => this.fetchHeaders(folder, uidSet(missing), true, false));
      const change: FolderChange = { accountId: this.id, folderIds: [folder.id] };
      this.emit('changed', change);
    }
    return uids;
  }

  // The folder and header mirroring (sync.ts).
  /** Fetches and inserts headers; the caller holds the folder lock. */
  fetchHeaders(folder: ImapFolderRef, range: string, byUid: boolean, recordContacts?: boolean): Promise<MessageRow[]> {
    return sync.fetchHeaders(this, folder, range, byUid, recordContacts);
  }
  clearFolderMessages(folderId: number): void { return sync.clearFolderMessages(this, folderId); }
  removeLocal(folderId: number, rows: ReadonlyArray<{ id: number; uid: number }>): void {
    return sync.removeLocal(this, folderId, rows);
  }
  dropFolder(folderId: number): void { return sync.dropFolder(this, folderId); }
  syncFolderList(): Promise<void> { return sync.syncFolderList(this); }
  /** One pass: the folder list, then every selectable folder in turn, then the body prefetch. */
  syncAll(): Promise<void> { return sync.syncAll(this); }
  /** One run per folder at a time; requests during a run share one follow-up run. */
  syncFolder(folder: ImapFolderRef, opts?: { older?: boolean }): Promise<void> {
    return sync.syncFolder(this, folder, opts);
  }
  doSyncFolder(folder: SyncFolderRef, older: boolean): Promise<void> { return sync.doSyncFolder(this, folder, older); }
  /** Takes the server's flags of the held rows; none while a local flag change began after `mark`. */
  syncFlags(folder: FolderRow, lowest: number, box: SelectedMailbox, mark?: number): Promise<boolean> {
    return sync.syncFlags(this, folder, lowest, box, mark);
  }
  rowFromFetch(folderId: number, msg: FetchMessageObject): NewMessageRow { return rowFromFetch(folderId, msg); }

  // The message sources (bodies.ts).
  /** The raw message; fails with code "GONE" when the server no longer has it. */
  getRaw(message: { id: number; uid: number }, folder: { id: number; path: string }): Promise<Buffer> {
    return bodies.getRaw(this, message, folder);
  }
  /** Stores the snippet and the searchable text of a source; an unreadable one only counts as cached. */
  indexBody(messageId: number, raw: Uint8Array): Promise<void> { return bodies.indexBody(this, messageId, raw); }
  prefetchBodies(): Promise<void> { return bodies.prefetchBodies(this); }

  private clearRetryTimer(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
