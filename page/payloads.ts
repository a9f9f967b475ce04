// Payload types the page frame reads from the back end. These are page-side copies, kept only until
// core/types.ts holds the real ones; then this module re-exports those instead.

export type AccountState = 'offline' | 'connecting' | 'online' | 'error' | 'auth-error' | 'local';

export interface ServerEndpoint { host: string; port: number; secure: boolean }

export interface AccountInfo {
  id: string;
  kind: 'imap' | 'local';
  provider: string;
  name: string;
  email: string;
  displayName: string;
  color: string;
  signature: string;
  auth: 'password' | 'oauth2';
  oauthProvider?: string | null;
  imap: ServerEndpoint;
  smtp: ServerEndpoint;
  username: string;
  saveSent: boolean;
  state: AccountState | string;
  error?: string | null;
}

export interface FolderInfo {
  id: number;
  account_id: string;
  path: string;
  name: string;
  delimiter: string;
  parent_path: string | null;
  special: string | null;
  unread: number;
  total: number;
  server_total: number;
  selectable: number | boolean;
  sort: number;
  displayName: string;
}

/** The application settings; the known keys plus any key a page stores. */
export interface AppSettings {
  theme?: string;
  density?: string;
  notifications?: boolean;
  notificationSound?: boolean;
  [key: string]: unknown;
}

export interface OAuthAvailability { google?: boolean; microsoft?: boolean; yandex?: boolean }

export interface StateSnapshot {
  accounts: AccountInfo[];
  folders: FolderInfo[];
  settings: AppSettings;
  inboxUnread: number;
  oauth: OAuthAvailability;
}

export interface OutboxEntry {
  id: string;
  accountId: string;
  kind: 'undo' | 'scheduled' | string;
  dueAt: number;
  state: 'queued' | 'sending' | 'failed' | string;
  subject: string;
  recipients: unknown;
  error: string | null;
}

interface PimCollectionBase {
  accountId: string;
  accountEmail: string;
  name: string;
  readonly: boolean;
  local: boolean;
}
export interface CalendarEntry extends PimCollectionBase { id: number | 'birthdays'; color: string; visible: boolean; virtual?: boolean }
export interface BookEntry extends PimCollectionBase { id: number; count: number }
export interface TaskListEntry extends PimCollectionBase { id: number; color: string; open: number }

export interface PimState {
  calendars: CalendarEntry[];
  books: BookEntry[];
  tasklists?: TaskListEntry[];
  syncing: string[];
  errors: Record<string, string>;
}

export interface ImportJob { id: string; kind: string; state: string; [key: string]: unknown }
