// Payload types shared by the back end, the shell and the page. The page imports this module
// with `import type` only, so it must hold nothing that runs.
export {};

// --- CalDAV / CardDAV client (core/dav) ---
export type DavKind = 'caldav' | 'carddav';

/** A calendar, task list or address book as the server lists it. */
export interface DavCollection {
  href: string;
  name: string;
  /** "#RRGGBB" for calendars and task lists; null when the server gives none (always for address books). */
  color: string | null;
  /** Empty text when the server gives none. */
  ctag: string;
  readonly: boolean;
}

/** One object fetched by multiget. */
export interface DavItem {
  href: string;
  etag: string;
  data: string;
}

// --- Desktop shell (shell/) ---
/** What a new compose window starts from; the shell keeps it without looking into it. */
export interface ComposeSeed {
  mode?: 'new' | 'reply' | 'replyAll' | 'forward' | 'draft';
  messageId?: number;
  accountId?: string;
  preset?: {
    to?: { name: string; address: string }[];
    cc?: { name: string; address: string }[];
    bcc?: { name: string; address: string }[];
    subject?: string;
    body?: string;
  };
  /** A draft taken back from the outbox. */
  restore?: Record<string, unknown>;
}

/** A file the shell handed to a page (dialog or dropped file). */
export interface PickedFile {
  path: string;
  filename: string;
  size: number | null;
}

export interface PickedImportFile {
  path: string;
  name: string;
  size: number | null;
}

export interface AppInfo {
  version: string;
  platform: string;
  release: string;
  shellVersion: string;
  dataDir: string;
}

/** Settings key `window`: the main window's normal bounds. */
export interface WindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** Payload of the shell's event `menu`: "settings", "settings:<tab>", "add-account", "import", "search". */
export type MenuCommand = string;

export interface OpenEventRequest {
  id: string;
  recurrenceId: string | null;
}

export interface OpenMessageRequest {
  id: number;
}

export interface UpdateState {
  status: 'idle' | 'dev' | 'checking' | 'current' | 'available-manual' | 'downloading' | 'ready' | 'error';
  version: string | null;
  progress: number;
  error: string | null;
  mandatory: boolean;
  mandatoryMessage: string | null;
  url?: string | null;
}

// --- Sealed secrets (core/secrets) ---
/** An account secret as stored in `accounts.secret`: "os:" + Base64 of the sealed bytes (old indexes: "b64:"). */
export type SealedSecret = string;

// --- OAuth sign-in (core/oauth) ---
export type OAuthProviderId = 'google' | 'microsoft' | 'yandex';

/** The result of an OAuth sign-in. */
export interface OAuthTokens {
  accessToken: string;
  /** Absent when the provider sent none. */
  refreshToken?: string;
  /** Milliseconds since the epoch. */
  expires: number;
  /** The signed-in address in lower case, or "". */
  email: string;
  name: string;
}

// --- Server-settings discovery (core/providers) ---
export interface ServerEndpoint {
  host: string;
  port: number;
  /** true: TLS from the first byte; false: plain, upgraded with STARTTLS. */
  secure: boolean;
}

export interface AccountPreset {
  id: string;
  name: string;
  domains?: string[];
  mx?: string[];
  imap: ServerEndpoint;
  smtp: ServerEndpoint;
  oauth?: OAuthProviderId;
  saveSent: boolean;
  help?: string;
}

export type DiscoverySource = 'sarvik' | 'known' | 'mx' | 'autoconfig' | 'guess';

/** A proposal of server settings for a new address; a chosen preset's members come along. */
export interface DiscoveryResult extends Partial<Omit<AccountPreset, 'imap' | 'smtp' | 'saveSent'>> {
  /** "sarvik", a preset id or "custom". */
  provider: string;
  source: DiscoverySource;
  imap: ServerEndpoint;
  smtp: ServerEndpoint;
  saveSent: boolean;
}

// --- IMAP connection (core/imap-account) ---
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

/** What a server connection signs in with: a password, or a fresh OAuth access token. */
export interface AuthCredentials {
  user: string;
  pass?: string;
  accessToken?: string;
}
