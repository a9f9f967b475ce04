// The file format of the index. Every statement creates only what is missing, so the same text
// makes a new index and completes an old one. The late columns of `messages` and the index
// `messages_thread` are added by the upgrade in db.ts, never here. `messages_folder_list`,
// `messages_date` and `snoozes_key` serve the message list: a folder's quick filters and counts,
// views and searches across folders newest first, and the snooze look-up per row. `events_span`
// serves a range of the calendar: the end and the series columns beside the start, so that only the
// events kept are looked up; the id in third place keeps them in the order `events_range` gives.

export const SCHEMA_VERSION = 7;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT
);

CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'imap',
  provider TEXT,
  name TEXT,
  email TEXT,
  display_name TEXT,
  imap_host TEXT,
  imap_port INTEGER,
  imap_secure INTEGER,
  smtp_host TEXT,
  smtp_port INTEGER,
  smtp_secure INTEGER,
  username TEXT,
  auth TEXT NOT NULL DEFAULT 'password',
  oauth_provider TEXT,
  secret TEXT,
  signature TEXT,
  color TEXT,
  sort INTEGER NOT NULL DEFAULT 0,
  allow_insecure INTEGER NOT NULL DEFAULT 0,
  save_sent INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER
);

CREATE TABLE IF NOT EXISTS folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  path TEXT NOT NULL,
  name TEXT NOT NULL,
  delimiter TEXT,
  parent_path TEXT,
  special TEXT,
  uidvalidity TEXT,
  uidnext INTEGER,
  modseq TEXT,
  min_uid INTEGER,
  unread INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 0,
  server_total INTEGER NOT NULL DEFAULT 0,
  selectable INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (account_id, path)
);

CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  folder_id INTEGER NOT NULL,
  uid INTEGER NOT NULL,
  message_id TEXT,
  in_reply_to TEXT,
  subject TEXT,
  from_name TEXT,
  from_addr TEXT,
  to_json TEXT,
  cc_json TEXT,
  date INTEGER,
  size INTEGER,
  seen INTEGER NOT NULL DEFAULT 0,
  flagged INTEGER NOT NULL DEFAULT 0,
  answered INTEGER NOT NULL DEFAULT 0,
  draft INTEGER NOT NULL DEFAULT 0,
  has_attach INTEGER NOT NULL DEFAULT 0,
  snippet TEXT,
  body_cached INTEGER NOT NULL DEFAULT 0,
  UNIQUE (folder_id, uid)
);

CREATE INDEX IF NOT EXISTS messages_folder_date ON messages (folder_id, date DESC);

CREATE INDEX IF NOT EXISTS messages_msgid ON messages (message_id);

CREATE INDEX IF NOT EXISTS messages_folder_list ON messages (folder_id, date DESC, seen, flagged, has_attach);

CREATE INDEX IF NOT EXISTS messages_date ON messages (date DESC, folder_id, seen, flagged, has_attach);

CREATE TABLE IF NOT EXISTS contacts (
  email TEXT PRIMARY KEY,
  name TEXT,
  uses INTEGER NOT NULL DEFAULT 0,
  last_used INTEGER
);

CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT
);

CREATE TABLE IF NOT EXISTS trusted_senders (
  email TEXT PRIMARY KEY
);

CREATE TABLE IF NOT EXISTS pins (
  account_id TEXT NOT NULL,
  msgkey TEXT NOT NULL,
  pinned_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, msgkey)
);

CREATE TABLE IF NOT EXISTS blocked_domains (
  domain TEXT PRIMARY KEY,
  added_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS snoozes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  msgkey TEXT NOT NULL,
  return_path TEXT NOT NULL,
  until INTEGER NOT NULL,
  subject TEXT,
  created_at INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS snoozes_key ON snoozes (account_id, msgkey);

CREATE TABLE IF NOT EXISTS followups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  subject TEXT,
  to_json TEXT,
  due INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE VIRTUAL TABLE IF NOT EXISTS message_fts USING fts4 (subject, people, body, tokenize=unicode61);

CREATE TABLE IF NOT EXISTS calendars (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  href TEXT NOT NULL,
  name TEXT,
  color TEXT,
  ctag TEXT,
  readonly INTEGER NOT NULL DEFAULT 0,
  visible INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (account_id, href)
);

CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  calendar_id INTEGER NOT NULL,
  href TEXT NOT NULL,
  etag TEXT,
  uid TEXT,
  summary TEXT,
  location TEXT,
  start INTEGER,
  end INTEGER,
  until INTEGER,
  all_day INTEGER NOT NULL DEFAULT 0,
  recurring INTEGER NOT NULL DEFAULT 0,
  raw TEXT,
  UNIQUE (calendar_id, href)
);

CREATE INDEX IF NOT EXISTS events_range ON events (calendar_id, start);
CREATE INDEX IF NOT EXISTS events_span ON events (calendar_id, start, id, end, recurring, until);

CREATE INDEX IF NOT EXISTS events_uid ON events (uid);

CREATE TABLE IF NOT EXISTS books (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  href TEXT NOT NULL,
  name TEXT,
  ctag TEXT,
  readonly INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (account_id, href)
);

CREATE TABLE IF NOT EXISTS cards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  book_id INTEGER NOT NULL,
  href TEXT NOT NULL,
  etag TEXT,
  uid TEXT,
  name TEXT,
  sort_name TEXT,
  org TEXT,
  emails TEXT,
  phones TEXT,
  raw TEXT,
  UNIQUE (book_id, href)
);

CREATE INDEX IF NOT EXISTS cards_book ON cards (book_id, sort_name);

CREATE TABLE IF NOT EXISTS tasklists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  href TEXT NOT NULL,
  name TEXT,
  color TEXT,
  ctag TEXT,
  readonly INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (account_id, href)
);

CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  list_id INTEGER NOT NULL,
  href TEXT NOT NULL,
  etag TEXT,
  uid TEXT,
  summary TEXT,
  due INTEGER,
  due_all_day INTEGER NOT NULL DEFAULT 0,
  done INTEGER NOT NULL DEFAULT 0,
  completed_at INTEGER,
  important INTEGER NOT NULL DEFAULT 0,
  has_notes INTEGER NOT NULL DEFAULT 0,
  created INTEGER,
  raw TEXT,
  UNIQUE (list_id, href)
);

CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  due_at INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'queued',
  subject TEXT,
  recipients TEXT,
  draft TEXT,
  error TEXT,
  created_at INTEGER
);
`;

/** Columns added to `messages` behind its declared ones, in this order. */
export const LATE_MESSAGE_COLUMNS: readonly { name: string; decl: string }[] = [
  { name: 'thread_key', decl: 'TEXT' },
  { name: 'list_unsub', decl: 'TEXT' },
  { name: 'list_unsub_post', decl: 'INTEGER' },
  { name: 'completed', decl: 'INTEGER DEFAULT 0' },
  // 1 when the message was sent to its folder's account in To; kept by triggers (list-summary.ts).
  { name: 'to_me', decl: 'INTEGER DEFAULT 0' },
];

/** The 19 tables of the index (message_fts included). */
export const TABLES: readonly string[] = [
  'meta', 'accounts', 'folders', 'messages', 'contacts', 'settings', 'trusted_senders', 'pins',
  'blocked_domains', 'snoozes', 'followups', 'message_fts', 'calendars', 'events', 'books', 'cards',
  'tasklists', 'tasks', 'outbox',
];
