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
  /** The policy's minimum version; left in place when mandatory is cleared. */
  minimumVersion?: string | null;
  /** Ids of the OAuth providers the policy switched off. */
  oauthOff?: string[];
}

/** Payload of the shell's event `reminder`: a due reminder with its text of when. */
export interface ReminderNotice extends ReminderItem {
  when: string;
}

/** The usage report, fields in the order sent. */
export interface PingPayload {
  install_id: string;
  app: 'desktop';
  version: string;
  platform: string;
  os_version: string;
  arch: string;
  locale: string;
  accounts: number;
  providers: Record<string, number>;
  sarvik_domains: string[];
  features: Record<string, number>;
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

// --- Message parsing and rendering (core/render) ---
/** A name and address pair; addresses are lower case, a missing name is empty. */
export interface MailAddress {
  name: string;
  address: string;
}

/** One listed attachment of a parsed message; `index` counts every part of the parser's list. */
export interface AttachmentInfo {
  index: number;
  filename: string;
  contentType: string;
  size: number;
}

/** One attachment's bytes. */
export interface AttachmentData {
  filename: string;
  contentType: string;
  content: Uint8Array;
}

export type MessagePriority = 'high' | 'normal' | 'low';

/** A raw message parsed for the reader, the index and the other subsystems. */
export interface ParsedMessage {
  /** UTF-8 text of the first calendar part under 512 KiB, else null. */
  calendar: string | null;
  messageId: string | null;
  inReplyTo: string | null;
  references: string[];
  subject: string;
  from: MailAddress | null;
  replyTo: MailAddress[];
  to: MailAddress[];
  cc: MailAddress[];
  bcc: MailAddress[];
  /** Date header in ms since the epoch; null when missing or unreadable. */
  date: number | null;
  /** Sanitised body HTML with inline pictures in place. */
  html: string;
  text: string;
  snippet: string;
  remoteContent: boolean;
  attachments: AttachmentInfo[];
  priority: MessagePriority;
  /** Null without a List-Unsubscribe header; else its web address or its text. */
  listUnsubscribe: string | null;
}

// --- Message building and SMTP sending (core/smtp) ---
export interface OutgoingAttachment {
  filename: string;
  /** The bytes, or else `path`: a file read when the message is built. */
  content?: Uint8Array | string;
  path?: string;
  contentType?: string;
  /** A Content-ID: the part is inline (a related part of the HTML). */
  cid?: string;
}

/** A meeting invitation or answer sent as an iMIP calendar alternative. */
export interface OutgoingCalendar {
  method: string;
  content: string;
  /** Default "invite.ics". */
  filename?: string;
}

/** The message handed to the SMTP module. */
export interface OutgoingMail {
  from: MailAddress;
  to: MailAddress[];
  cc?: MailAddress[];
  bcc?: MailAddress[];
  subject?: string;
  html?: string;
  text?: string;
  attachments?: OutgoingAttachment[];
  inReplyTo?: string;
  references?: string[];
  /** Full form with angle brackets. */
  messageId?: string;
  /** A time (Date or ms since the epoch); now when missing. */
  date?: Date | number;
  priority?: MessagePriority;
  readReceipt?: boolean;
  icalEvent?: OutgoingCalendar;
}

export interface SmtpSendResult {
  messageId: string;
  /** The bytes for the Sent folder: the transmitted message, or its build with Bcc when there was a Bcc. */
  raw: Uint8Array;
  accepted: string[];
  rejected: string[];
}

// --- Calendar formats (core/pim-format) ---
/** ORGANIZER of an event: the address without "mailto:", in lower case, and the CN or "". */
export interface EventOrganizer {
  email: string;
  name: string;
}

export interface EventAttendee extends EventOrganizer {
  /** Upper case; "NEEDS-ACTION" when absent. */
  partstat: string;
  /** Upper case; "REQ-PARTICIPANT" when absent. */
  role: string;
}

/** One VEVENT (a master, an exception or one occurrence); times in ms since the epoch. */
export interface EventDetails {
  uid: string;
  summary: string;
  location: string;
  description: string;
  start: number;
  /** Exclusive; an all-day item ends at local midnight after its last day. */
  end: number;
  allDay: boolean;
  recurring: boolean;
  /** RECUR text, FREQ first; null without RRULE. */
  rrule: string | null;
  status: string | null;
  transp: string | null;
  sequence: number;
  organizer: EventOrganizer | null;
  attendees: EventAttendee[];
  /** Minutes before the start, distinct, ascending. */
  alarms: number[];
  recurrenceId: number | null;
  url: string;
}

/** The index form of a calendar object: its master and the end of its last occurrence (null: no end). */
export interface EventIndex extends EventDetails {
  until: number | null;
}

export interface RepeatRule {
  /** The FREQ value, e.g. "WEEKLY". */
  freq: string;
  interval: number;
  /** BYDAY values as written: "MO", "1MO", "-1FR". */
  byday: string[];
  count: number | null;
  until: number | null;
}

/** What event writing takes from the event editor. */
export interface EventFields {
  summary: string;
  location: string;
  description: string;
  start: number;
  end: number;
  allDay: boolean;
  /** Absent: TRANSP stays as stored (a new event is busy). */
  busy?: boolean;
  repeat: RepeatRule | null;
  alarms: number[];
  /** Absent: attendees and organizer stay as stored. */
  attendees?: { email: string; name: string; role?: string; partstat?: string }[];
  organizer?: EventOrganizer | null;
  uid?: string;
}

/** Which part of a series a write changes: all of it, or the occurrence of one recurrence id (ms). */
export type EventScope = 'series' | { recurrenceId: number };

/** A written calendar object. */
export interface CalendarText {
  ics: string;
  uid: string;
}

/** A received calendar part: its METHOD ("PUBLISH" when absent) and every VEVENT. */
export interface InviteDocument {
  method: string;
  events: EventDetails[];
}

/** The first VTODO of a calendar object. */
export interface TodoDetails {
  uid: string;
  summary: string;
  description: string;
  due: number | null;
  dueAllDay: boolean;
  done: boolean;
  completedAt: number | null;
  important: boolean;
  created: number | null;
}

/** What task writing takes from the task editor. */
export interface TodoFields {
  summary: string;
  description: string;
  due: number | null;
  dueAllDay: boolean;
  done: boolean;
  important: boolean;
}

export type CardType = 'work' | 'home' | 'cell' | 'fax' | 'other' | '';

export interface CardValue {
  value: string;
  type: CardType;
  /** The Turkish label of the type, or "". */
  label: string;
}

/** One vCard as the contacts views see it. */
export interface CardDetails {
  uid: string;
  name: string;
  first: string;
  last: string;
  org: string;
  title: string;
  emails: CardValue[];
  phones: CardValue[];
  addresses: CardValue[];
  note: string;
  /** The first ten characters of BDAY ("YYYY-MM-DD" for a full date), or "". */
  birthday: string;
  url: string;
}

/** What card writing takes from the contact form, a CSV row or an imported card. */
export interface CardFields {
  uid?: string;
  first: string;
  last: string;
  org: string;
  title: string;
  emails: { value: string; type?: string }[];
  phones: { value: string; type?: string }[];
  addresses: { value: string; type?: string }[];
  note: string;
  birthday: string;
  url: string;
}

/** A written vCard. */
export interface CardText {
  vcf: string;
  uid: string;
}

// --- Index and mail service core (core/db, core/service) ---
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

/** The window's view of a folder. */
export interface FolderInfo {
  id: number;
  account_id: string;
  path: string;
  name: string;
  delimiter: string | null;
  parent_path: string | null;
  special: SpecialKind | null;
  unread: number;
  total: number;
  server_total: number;
  selectable: number;
  sort: number;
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

// --- Accounts (core/service/accounts) ---
/** One server of an account as the wizard gives it; a missing port takes the default. */
export interface AccountServerConfig {
  host?: string | null;
  port?: number | string | null;
  secure?: boolean | number | null;
}

/** What the account wizard sends to test or add an account: a password or an OAuth sign-in. */
export interface AccountConfig {
  email: string;
  provider?: string | null;
  name?: string | null;
  displayName?: string | null;
  imap?: AccountServerConfig | null;
  smtp?: AccountServerConfig | null;
  username?: string | null;
  password?: string | null;
  oauth?: { provider: string; tokens: OAuthTokens } | null;
  saveSent?: boolean;
  allowInsecure?: boolean;
}

/** The argument of `updateAccount`; every member is optional. */
export interface AccountChanges {
  name?: string;
  displayName?: string;
  signature?: string;
  color?: string;
  saveSent?: boolean;
  /** Connection changes: password accounts only, tested before they are kept. */
  password?: string;
  imap?: AccountServerConfig;
  smtp?: AccountServerConfig;
  username?: string;
  /** A new OAuth sign-in: OAuth accounts only; the tokens alone, who signed in is checked before. */
  oauthTokens?: Pick<OAuthTokens, 'accessToken' | 'refreshToken' | 'expires'>;
}

/** The user texts of a failed IMAP or SMTP check, or null; `ok` when both are null. */
export interface AccountTestResult {
  ok: boolean;
  imap: string | null;
  smtp: string | null;
}

// --- Calendar, contacts and tasks service (core/pim) ---
/** A calendar as the page lists it; the birthdays calendar has the id "birthdays" and `virtual`. */
export interface CalendarEntry {
  id: number | 'birthdays';
  accountId: string;
  /** "Bu Bilgisayar" for the local account; "" when the account row is gone. */
  accountEmail: string;
  name: string;
  color: string;
  readonly: boolean;
  visible: boolean;
  local: boolean;
  virtual?: boolean;
}

export interface BookEntry {
  id: number;
  accountId: string;
  accountEmail: string;
  name: string;
  readonly: boolean;
  local: boolean;
  count: number;
}

export interface TaskListEntry {
  id: number;
  accountId: string;
  accountEmail: string;
  name: string;
  color: string;
  readonly: boolean;
  local: boolean;
  /** Tasks not done. */
  open: number;
}

export interface PimState {
  calendars: CalendarEntry[];
  books: BookEntry[];
  tasklists: TaskListEntry[];
  /** Accounts whose sync is under way. */
  syncing: string[];
  /** Account id → message of its last failed sync. */
  errors: Record<string, string>;
}

/** One occurrence in a time range (also a birthday, with `birthday` and `cardId`). */
export interface EventOccurrence {
  id: number | null;
  calendarId: number | 'birthdays';
  color: string;
  readonly: boolean;
  /** Event id, ":" and the recurrence id (nothing after the colon for a single event). */
  key: string;
  summary: string;
  location: string;
  start: number;
  end: number;
  allDay: boolean;
  recurring: boolean;
  recurrenceId: number | null;
  attendees: number;
  /** "ORGANIZER", the user's participation status, or null. */
  status: string | null;
  busy: boolean;
  /** Minutes before the start. */
  alarms: number[];
  cardId?: number;
  birthday?: boolean;
}

/** One item of an event search. */
export interface EventSearchItem extends Omit<EventOccurrence, 'alarms'> {
  /** The shown occurrence ends at or after the time of the search. */
  upcoming: boolean;
}

/** One event for the event dialog: the details of its master or of the asked occurrence. */
export interface EventRecord extends Omit<EventDetails, 'recurring' | 'recurrenceId'> {
  /** The master's end of its last occurrence (only when the master is returned). */
  until?: number | null;
  id: number;
  calendarId: number;
  calendarName: string;
  color: string | null;
  readonly: boolean;
  recurring: boolean;
  recurrenceId: number | null;
  repeat: RepeatRule | null;
  isOrganizer: boolean;
  myStatus: string | null;
  when: string;
}

export interface EventInput {
  id?: number | null;
  calendarId: number;
  scope?: 'series' | 'occurrence';
  recurrenceId?: number | null;
  summary?: string;
  location?: string;
  description?: string;
  start: number;
  end: number;
  allDay?: boolean;
  busy?: boolean;
  repeat?: RepeatRule | null;
  alarms?: number[];
  attendees?: { email?: string; address?: string; name?: string; optional?: boolean }[];
  sendInvites?: boolean;
}

export interface EventSaveResult {
  ok: true;
  id: number | null;
  invited: number;
  inviteError: string | null;
}

export interface EventDeleteOptions {
  scope?: 'series' | 'occurrence';
  recurrenceId?: number | null;
  notify?: boolean;
}

/** One alarm of one occurrence that fell due. */
export interface ReminderItem {
  /** The occurrence's key, ":" and the minutes. */
  key: string;
  eventId: number | null;
  calendarId: number | 'birthdays';
  recurrenceId: number | null;
  summary: string;
  location: string;
  start: number;
  allDay: boolean;
  minutes: number;
}

export interface CalendarImportResult {
  added: number;
  failed: number;
}

/** What the reader shows of a calendar part of a message. */
export interface InviteSummary {
  method: string;
  uid: string;
  summary: string;
  location: string;
  when: string;
  start: number;
  recurring: boolean;
  organizer: EventOrganizer | null;
  attendees: number;
  inCalendar: boolean;
  eventId: number | null;
  calendarName: string | null;
  myStatus: string | null;
  canRespond: boolean;
  reply: { email: string; name: string; status: string } | null;
}

export interface TaskQuery {
  listId?: number | null;
  view?: 'today' | 'important' | 'planned' | 'all' | 'done' | null;
  search?: string;
}

export interface TaskItem {
  id: number;
  listId: number;
  listName: string;
  listColor: string;
  readonly: boolean;
  summary: string;
  due: number | null;
  dueAllDay: boolean;
  done: boolean;
  completedAt: number | null;
  important: boolean;
  hasNotes: boolean;
  created: number;
}

export interface TaskRecord extends TodoDetails {
  id: number;
  listId: number;
  listName: string;
  readonly: boolean;
}

/** A task to save; a field that is not given keeps the stored value. */
export interface TaskInput {
  id?: number | null;
  listId?: number | null;
  summary?: string;
  description?: string;
  due?: number | null;
  dueAllDay?: boolean;
  done?: boolean;
  important?: boolean;
}

export interface CardQuery {
  bookId?: number | null;
  search?: string;
}

export interface CardItem {
  id: number;
  bookId: number;
  bookName: string;
  readonly: boolean;
  name: string;
  sortName: string;
  org: string;
  emails: string[];
  phones: string[];
}

export interface CardRecord extends CardDetails {
  id: number;
  bookId: number;
  bookName: string;
  readonly: boolean;
}

/** The contact form. */
export interface CardInput {
  id?: number | null;
  bookId: number;
  first?: string;
  last?: string;
  org?: string;
  title?: string;
  emails?: { value: string; type?: string }[];
  phones?: { value: string; type?: string }[];
  addresses?: { value: string; type?: string }[];
  note?: string;
  /** YYYY-MM-DD or "". */
  birthday?: string;
  url?: string;
}

export interface ContactImportResult {
  added: number;
  updated: number;
  failed: number;
  total: number;
}

/** A recipient suggestion from the address books. */
export interface ContactSuggestion {
  email: string;
  name: string;
}

// --- Message list, detail and conversation thread (core/service/list, detail, extras/thread) ---
export type QuickFilter = 'unread' | 'flagged' | 'attachments' | 'pinned' | 'today' | 'tome';

/** One request of the message list; every member is optional. */
export interface MessageListQuery {
  /** One folder; when given, `view` is not looked at. */
  folderId?: number | null;
  /** "unified-inbox", "unread" or "flagged"; any other value restricts no folder. */
  view?: string | null;
  accountId?: string | null;
  filter?: Partial<Record<QuickFilter, boolean>> | null;
  search?: string | null;
  /** Conversation mode (flat whenever there is a search text). */
  threads?: boolean | null;
  offset?: number | null;
  limit?: number | null;
}

/** One row of the message list. */
export interface MessageListRow {
  id: number;
  folder_id: number;
  account_id: string;
  folder_special: SpecialKind | null;
  uid: number;
  subject: string | null;
  from_name: string | null;
  from_addr: string | null;
  to: MailAddress[];
  date: number | null;
  size: number | null;
  seen: number;
  flagged: number;
  completed: number;
  answered: number;
  draft: number;
  has_attach: number;
  snippet: string | null;
  pinned: number;
  snoozed_until: number | null;
  /** Conversation mode only: matching messages of the conversation, and their ids newest first. */
  thread_count?: number;
  thread_ids?: number[];
}

export interface MessageListPage {
  /** Matching rows, or conversations in conversation mode. */
  total: number;
  offset: number;
  rows: MessageListRow[];
  /** The listed folder's server holds more messages than the index. */
  more: boolean;
}

/** A message of `groupByFolder`. */
export interface FolderGroupRow {
  id: number;
  uid: number;
  folder_id: number;
  seen: number;
  flagged: number;
  account_id: string;
  path: string;
  special: SpecialKind | null;
}

export interface FolderGroup {
  folder: { id: number; path: string; special: SpecialKind | null; account_id: string };
  rows: FolderGroupRow[];
}

/** A `messages` row with its folder's account, path and special kind. */
export interface MessageRecord extends MessageRow {
  account_id: string;
  folder_path: string;
  folder_special: SpecialKind | null;
}

export interface MessageOpenOptions {
  /** The user asked to show remote pictures of this message now. */
  allowRemote?: boolean;
  /** The current theme; the document is always light. */
  dark?: boolean;
}

/** What the reader shows of one message. */
export interface MessageDetail {
  id: number;
  accountId: string;
  folderId: number;
  folderSpecial: SpecialKind | null;
  subject: string;
  from: MailAddress;
  replyTo: MailAddress[];
  to: MailAddress[];
  cc: MailAddress[];
  bcc: MailAddress[];
  date: number | null;
  seen: boolean;
  flagged: boolean;
  completed: boolean;
  answered: boolean;
  draft: boolean;
  pinned: boolean;
  attachments: AttachmentInfo[];
  priority: MessagePriority;
  listUnsubscribe: string | null;
  remoteContent: boolean;
  remoteBlocked: boolean;
  trusted: boolean;
  /** The reader document (a complete HTML page). */
  document: string;
  invite: InviteSummary | null;
  size: number | null;
}

/** A message's bytes for saving as a file. */
export interface RawExport {
  raw: Uint8Array;
  /** The stored subject, or "ileti" when it is empty. */
  subject: string;
}

/** One message of a conversation, for the reader's conversation strip. */
export interface ThreadEntry {
  id: number;
  subject: string | null;
  from_name: string | null;
  from_addr: string | null;
  to: MailAddress[];
  date: number | null;
  seen: number;
  has_attach: number;
  snippet: string | null;
  folder_special: SpecialKind | null;
  folder_name: string;
}

// --- Flags, moves and undo (core/service/flags, moves, extras/undo) ---
/** The follow-up state of a message: \Flagged, done ("$Completed" without \Flagged) or neither. */
export type FollowUpState = 'flagged' | 'done' | 'none';

/** What "mark all as read" of a combined view did. */
export interface MarkViewResult {
  folders: number;
  failed: number;
}

export interface MoveOptions {
  copy?: boolean;
}

export interface RemoveOptions {
  permanent?: boolean;
}

/** Options of `addLocalMessage`; flags are 0 or 1 (or booleans). */
export interface LocalMessageOptions {
  seen?: number | boolean;
  flagged?: number | boolean;
  answered?: number | boolean;
  /** Null: the folder's next free UID. */
  uid?: number | null;
  /** Already parsed by the caller; null: parsed here. */
  parsed?: ParsedMessage | null;
}

/** What an undoable action returns; with a null token only `token` and `result` are set. */
export interface UndoResult<T = unknown> {
  token: number | null;
  label?: string;
  count?: number;
  result?: T;
}

// --- Compose, send and the outbox (core/service/compose, core/outbox) ---
export type ComposeMode = 'new' | 'reply' | 'replyAll' | 'forward' | 'draft';

/** What a compose window asks `prepareCompose` for. */
export interface ComposeRequest {
  mode?: ComposeMode;
  /** The message replied to, forwarded or opened as a draft. */
  messageId?: number | null;
  /** The preferred sending account. */
  accountId?: string | null;
  /** One address, for instance from a mailto link. */
  to?: string | null;
}

/** An attachment of a stored message (`fromMessage`), or a file (`path`). */
export interface AttachmentRef {
  /** "msg:" + message id + ":" + index for an attachment of a stored message. */
  id?: string;
  filename?: string;
  size?: number | null;
  fromMessage?: { id: number; index: number };
  path?: string;
}

/** The starting content of a compose window. */
export interface ComposeFields {
  mode: ComposeMode;
  accountId: string | null;
  to: MailAddress[];
  cc: MailAddress[];
  bcc: MailAddress[];
  subject: string;
  html: string;
  attachments: AttachmentRef[];
  inReplyTo: string | null;
  references: string[];
  replyToMessageId: number | null;
  draftId: number | null;
  /** False when the body holds another message's HTML whose remote pictures must wait for the user, as in the reader. */
  remoteAllowed?: boolean;
}

/** The compose window's message, given to `saveDraft`, `queueSend` and `send`. */
export interface Draft {
  accountId: string;
  to: MailAddress[];
  cc?: MailAddress[];
  bcc?: MailAddress[];
  subject?: string;
  html?: string;
  attachments?: AttachmentRef[];
  inReplyTo?: string | null;
  references?: string[];
  priority?: MessagePriority;
  readReceipt?: boolean;
  icalEvent?: OutgoingCalendar | null;
  replyToMessageId?: number | null;
  /** The stored draft this message replaces. */
  draftId?: number | null;
  /** Remind when nobody answers within that many days. */
  followUpDays?: number | null;
  mode?: ComposeMode;
}

export interface SendResult {
  ok: true;
  /** The addresses the server refused. */
  rejected: string[];
  /** Said when the message left but its Sent copy could not be kept. */
  warning?: string;
}

export interface DraftSaveResult {
  /** The index id of the newly stored draft, or null when the synchronisation did not bring it. */
  draftId: number | null;
}

export type OutboxKind = 'undo' | 'scheduled';
export type OutboxState = 'queued' | 'sending' | 'failed';

/** A queued message as the outbox lists it. */
export interface OutboxEntry {
  id: number;
  accountId: string;
  kind: OutboxKind;
  dueAt: number;
  state: OutboxState;
  subject: string;
  recipients: string;
  error: string | null;
}

/** What `queueSend` returns: the queued entry, or the result of a message sent at once. */
export type QueueResult =
  | { id: number; dueAt: number; kind: OutboxKind }
  | ({ sent: true } & SendResult);

/** Payload of event "outbox": exactly one case member names what happened. */
export type OutboxEvent =
  | { queued: { id: number; kind: OutboxKind; dueAt: number; subject: string } }
  | { removed: number }
  | { changed: number }
  | { sending: number }
  | { sent: number; kind: OutboxKind; subject: string; rejected: string[]; warning?: string }
  | { failed: number; kind: OutboxKind; subject: string; error: string };

// --- Blocked sender domains (core/service/blocked) ---
/** One blocked domain as the windows list it. */
export interface BlockedDomainRow {
  domain: string;
  added_at: number;
}

/** What blocking one sender domain would do now. */
export interface BlockPreviewEntry {
  domain: string;
  /** The domain of one of the user's own accounts. */
  own: boolean;
  /** A public free-mail service: blocking it blocks everyone who uses it. */
  freeMail: boolean;
  /** Inbox messages, over all accounts, that blocking it would move now. */
  inbox: number;
}

export interface BlockOptions {
  /** Move inbox mail from these domains to Junk now (default true). */
  moveExisting?: boolean;
}

export interface BlockResult {
  blocked: string[];
  moved: number;
  token: number | null;
  label?: string;
}

// --- Snooze and follow-up reminders (core/service/extras/snooze, followup) ---
/** One parked message. */
export interface SnoozeRow {
  id: number;
  account_id: string;
  msgkey: string;
  return_path: string;
  until: number;
  subject: string | null;
}

/** One pending "remind me if nobody answers", with its recipients read. */
export interface FollowupItem {
  id: number;
  account_id: string;
  message_id: string;
  subject: string | null;
  due: number;
  to: MailAddress[];
}

/** Payload item of event "followup". */
export interface FollowupNotice {
  /** The sent message's row, or null when it is not in the index. */
  id: number | null;
  subject: string;
  to: MailAddress[];
  accountId: string;
}

// --- Newsletter subscriptions (core/service/extras/subscriptions) ---
/** The usable links of a List-Unsubscribe value. */
export interface UnsubLinks {
  http: string | null;
  mailto: string | null;
}

/** One sender of list mail in the inboxes. */
export interface SubscriptionEntry {
  email: string;
  name: string;
  domain: string;
  count: number;
  unread: number;
  last: number;
  accountId: string;
  canUnsubscribe: boolean;
  oneClick: boolean;
  blocked: boolean;
}

export interface UnsubscribeResult {
  done: boolean;
  method: 'one-click' | 'mailto' | 'web';
  /** Only for "web": the page to open in the browser. */
  url?: string;
}

// --- Mail rules and the hosted service (core/service/rules, core/zimbra, core/service/extras/hosted) ---
export type RuleField = 'from' | 'to' | 'cc' | 'subject' | 'body';
export type RuleOp = 'contains' | 'is' | 'not_contains';

export interface RuleCondition {
  field: RuleField;
  op: RuleOp;
  value: string;
}

export type RuleAction =
  | { type: 'move'; folder: string }
  | { type: 'forward'; to: string }
  | { type: 'read' | 'flag' | 'delete' };

/** A rule; a server rule the editor cannot express carries only `name`, `enabled` and `raw`. */
export interface MailRule {
  name: string;
  enabled: boolean;
  match?: 'all' | 'any';
  conditions?: RuleCondition[];
  actions?: RuleAction[];
  stop?: boolean;
  /** The server's own form, passed back unchanged. */
  raw?: Record<string, unknown>;
}

export interface RuleSet {
  /** True when the rules live on the server. */
  server: boolean;
  rules: MailRule[];
}

/** The out-of-office reply; dates in milliseconds, null for no limit. */
export interface OutOfOffice {
  enabled: boolean;
  message: string;
  from: number | null;
  until: number | null;
  externalEnabled: boolean;
  externalMessage: string;
}

/** A folder someone shared with the account. */
export interface ShareInfo {
  ownerId: string;
  ownerEmail: string;
  ownerName: string;
  folderId: string;
  folderPath: string;
  rights: string;
  mounted: boolean;
}

export interface ShareResult {
  id: string;
  perm: 'r' | 'rwidx';
}

/** One hosted account's part of `syncServerBlocklist`. */
export interface ServerBlocklistEntry {
  email: string;
  ok: boolean;
  error?: string;
}

// --- Mail import and folder merge (core/folder-map, core/importers) ---
export type ImportSpecialKind = 'inbox' | 'sent' | 'drafts' | 'trash' | 'junk' | 'archive';

/** Where one source folder goes. */
export type TargetSpec =
  | { type: 'skip' }
  | { type: 'folder'; folderId: number }
  | { type: 'special'; special: ImportSpecialKind; path: string[] }
  | { type: 'new'; parentId: number | null; path: string[] };

/** One row of an import or merge plan. */
export interface FolderMapRow {
  key: string;
  path: string[];
  count: number | null;
  target: TargetSpec;
  label: string;
  /** Import rows: the target of a separate import. */
  separate?: TargetSpec;
  /** Merge rows. */
  folderId?: number;
  unread?: number;
  /** Added by the page: a copy of the planned target. */
  suggested?: TargetSpec;
}

export type ArchiveKind = 'pst' | 'mbox' | 'eml';

export interface ImportPlanFile {
  file: string;
  name: string;
  kind: ArchiveKind | null;
  baseName: string;
  error?: string;
  folders: FolderMapRow[];
}

export interface ImportPlan {
  accountId: string;
  files: ImportPlanFile[];
}

export interface MergePlan {
  accountId: string;
  rootId: number;
  rootName: string;
  folders: FolderMapRow[];
  excludeIds: number[];
}

export interface ImportRequest {
  files: string[];
  accountId?: string | null;
  mode?: string;
  mapping?: Record<string, TargetSpec | null> | null;
  dupes?: string;
}

export interface MergeRequest {
  accountId: string;
  items: Array<{ folderId: number; target: TargetSpec | null }>;
  dupes?: string;
  cleanup?: boolean;
  rootId?: number | null;
}

/** An import or merge job as published in event "import". */
export interface ImportJob {
  id: string;
  kind: 'import' | 'merge';
  files: string[];
  accountId: string;
  mode?: string;
  rootId?: number | null;
  dupes: 'skip' | 'replace';
  cleanup?: boolean;
  done: number;
  total: number;
  errors: number;
  skipped: number;
  replaced: number;
  excluded: number;
  moved?: number;
  trashed?: number;
  removedFolders?: number;
  state: 'running' | 'done' | 'cancelled' | 'failed';
  current: string;
  fileIndex: number;
  totalBytes?: number | null;
  progress?: number;
  /** An import job's share done, 0 to 1, over all its archives by their sizes; never goes back. */
  share?: number;
  /** Whether `total` counts every item of every archive (no mbox, each archive opened). */
  totalComplete?: boolean;
  lastError: string | null;
  /** Set when an import ends: what was not imported and why (files without messages, unreadable messages). */
  notice?: string | null;
}

/** One folder of an archive as scanned. */
export interface ArchiveFolder {
  path: string[];
  count: number | null;
}
