// Shared types: IMAP connection; Index and mail service core (core/imap-account, core/db, core/service).

// --- IMAP connection ---
/** An IMAP account's connection state; "local" is only ever shown for the local account. */
export type AccountState = 'offline' | 'connecting' | 'online' | 'error' | 'auth-error';

/** Payload of event "status". */
export interface AccountStatus {
  accountId: string;
  state: AccountState;
  /** The user text of the error of this state change, or null. */
  error: string | null;
}

/** Payload of event "changed" from an IMAP connection: exactly one folder id. */
export interface FolderChange {
  accountId: string;
  folderIds: number[];
}

/** Payload of event "new-mail" from an IMAP connection: the unseen rows an inbox run inserted. */
export interface NewMailBatch {
  accountId: string;
  folderId: number;
  messages: MessageRow[];
}

/** Payload of event "contact" from an IMAP connection: the sender of a newly inserted header. */
export interface ContactSeen {
  email: string;
  name: string;
}

/** What a server connection signs in with: a password, or a fresh OAuth access token. */
export interface AuthCredentials {
  user: string;
  pass?: string;
  accessToken?: string;
}

// --- Index and mail service core ---
export type AccountKind = 'imap' | 'local';

/** One row of table `accounts`. */
export interface AccountRow {
  id: string;
  kind: AccountKind;
  provider: string | null;
  name: string | null;
  email: string | null;
  display_name: string | null;
  imap_host: string | null;
  imap_port: number | null;
  imap_secure: number | null;
  smtp_host: string | null;
  smtp_port: number | null;
  smtp_secure: number | null;
  username: string | null;
  auth: 'password' | 'oauth2';
  oauth_provider: string | null;
  secret: string | null;
  signature: string | null;
  color: string | null;
  sort: number;
  allow_insecure: number;
  save_sent: number;
  created_at: number | null;
}

/** What the pages see of an account: the row without its secret and `allow_insecure`, plus its live state. */
export interface AccountInfo {
  id: string;
  kind: AccountKind;
  provider: string | null;
  name: string | null;
  email: string | null;
  displayName: string | null;
  color: string | null;
  signature: string;
  auth: 'password' | 'oauth2';
  oauthProvider: string | null;
  imap: { host: string | null; port: number | null; secure: boolean };
  smtp: { host: string | null; port: number | null; secure: boolean };
  username: string | null;
  saveSent: boolean;
  /** "local" for the local account. */
  state: AccountState | 'local';
  error: string | null;
}

export type SpecialKind = 'inbox' | 'sent' | 'drafts' | 'trash' | 'junk' | 'archive' | 'all' | 'flagged' | 'important';

/** One row of table `folders`. */
export interface FolderRow {
  id: number;
  account_id: string;
  path: string;
  name: string;
  delimiter: string | null;
  parent_path: string | null;
  special: SpecialKind | null;
  uidvalidity: string | null;
  uidnext: number | null;
  modseq: string | null;
  min_uid: number | null;
  unread: number;
  total: number;
  server_total: number;
  selectable: number;
  sort: number;
}

/** The window's view of a folder: its row without the sync state. */
export interface FolderInfo
  extends Pick<FolderRow, 'id' | 'account_id' | 'path' | 'name' | 'delimiter' | 'parent_path' | 'special' | 'unread' | 'total' | 'server_total' | 'selectable' | 'sort'> {
  /** The Turkish name of a special folder, else `name`. */
  displayName: string;
}

/** One row of table `messages`. */
export interface MessageRow {
  id: number;
  folder_id: number;
  uid: number;
  message_id: string | null;
  in_reply_to: string | null;
  subject: string | null;
  from_name: string | null;
  from_addr: string | null;
  /** JSON list of `MailAddress`. */
  to_json: string | null;
  cc_json: string | null;
  date: number | null;
  size: number | null;
  seen: number;
  flagged: number;
  answered: number;
  draft: number;
  has_attach: number;
  snippet: string | null;
  body_cached: number;
  thread_key: string | null;
  list_unsub: string | null;
  list_unsub_post: number | null;
  completed: number | null;
}

/** The user settings: the defaults overlaid with the stored "app" object; unknown keys pass through. */
export interface AppSettings {
  theme: string;
  readingPane: string;
  markReadDelay: number;
  notifications: boolean;
  notificationSound: boolean;
  startAtLogin: boolean;
  startMinimized: boolean;
  closeToTray: boolean;
  loadRemoteImages: boolean;
  replyPrefix: string;
  forwardPrefix: string;
  composeFont: string;
  composeFontSize: string;
  density: string;
  showSnippets: boolean;
  undoSendSeconds: number;
  sidebarCollapsed: boolean;
  swipeGestures: boolean;
  telemetry: boolean;
  [key: string]: unknown;
}

export interface OAuthAvailability {
  google: boolean;
  microsoft: boolean;
  yandex: boolean;
}

/** What a window loads when it opens. */
export interface StateSnapshot {
  accounts: AccountInfo[];
  folders: FolderInfo[];
  settings: AppSettings;
  inboxUnread: number;
  oauth: OAuthAvailability;
  /** A lasting notice about the index (it cannot be saved, or it was rebuilt); none when all is well. */
  indexNotice?: string | null;
}

/** A change announced by the mail service and relayed to every window. */
export interface ServiceEvent {
  type: string;
  payload: unknown;
}

/** Payload of event "changed" from the mail service's own operations. */
export interface ChangedPayload {
  folderIds: number[];
  accountIds: string[];
}

/** A message as a new-mail or wake-up notice names it. */
export interface NotifiedMessage {
  id: number;
  subject: string;
  /** The sender's name, else the address. */
  from: string;
  accountId: string;
}

/** Payload of event "new-mail". */
export interface NewMailPayload {
  accountId: string;
  count: number;
  messages: NotifiedMessage[];
  email: string;
}
