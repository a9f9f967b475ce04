// What the index keeps for the message list besides the messages: the "to me" flag of each message,
// one summary row per conversation of a folder, and no full-text row without its message. Triggers keep both in step with every write of
// `messages`, `folders` and `accounts`, whoever makes it, so that the list reads a page from an index
// instead of looking at every message of a folder.
import type BetterSqlite3 from 'better-sqlite3';

// The message `r` was sent to its folder's account in To: the address, lower case and quoted as in
// the stored JSON, inside its lower-cased To list. The local account has no address.
const TO_ME = (r: string) => `EXISTS (SELECT 1 FROM folders tf JOIN accounts ta ON ta.id = tf.account_id
  WHERE tf.id = ${r}.folder_id AND ta.email <> '' AND instr(lower(${r}.to_json), json_quote(lower(ta.email))) > 0)`;

/**
 * The conversation a message stands in within its folder: its conversation key, or one of its own
 * (a text no key can be, as keys are trimmed) when it has none.
 */
export const CONV_OF = (r: string) => `COALESCE(${r}.thread_key, char(0) || ${r}.id)`;

// Below every date, as a missing date sorts in the list.
const NO_DATE = '-9223372036854775808';
const NEWER = (a: string, b: string) =>
  `(COALESCE(${a}.newest_date, ${NO_DATE}), ${a}.newest_id) > (COALESCE(${b}.newest_date, ${NO_DATE}), ${b}.newest_id)`;

const ADD = (r: string) => `
  INSERT INTO conversations (folder_id, conv, thread_key, newest_id, newest_date, n, unseen, attach, ver)
  VALUES (${r}.folder_id, ${CONV_OF(r)}, ${r}.thread_key, ${r}.id, ${r}.date, 1, ${r}.seen = 0, ${r}.has_attach <> 0, random())
  ON CONFLICT (folder_id, conv) DO UPDATE SET
    n = n + 1, unseen = unseen + excluded.unseen, attach = attach + excluded.attach, ver = excluded.ver,
    newest_id = CASE WHEN ${NEWER('excluded', 'conversations')} THEN excluded.newest_id ELSE newest_id END,
    newest_date = CASE WHEN ${NEWER('excluded', 'conversations')} THEN excluded.newest_date ELSE newest_date END;`;

// Takes a message out of its conversation; the newest one left is found from `messages_folder_conv`.
const REMOVE = (r: string) => `
  UPDATE conversations SET n = n - 1, unseen = unseen - (${r}.seen = 0), attach = attach - (${r}.has_attach <> 0),
    ver = random()
  WHERE folder_id = ${r}.folder_id AND conv = ${CONV_OF(r)};
  DELETE FROM conversations WHERE folder_id = ${r}.folder_id AND conv = ${CONV_OF(r)} AND n <= 0;
  UPDATE conversations SET (newest_id, newest_date) = (
    SELECT m.id, m.date FROM messages m WHERE m.folder_id = ${r}.folder_id AND m.thread_key = ${r}.thread_key
    ORDER BY m.date DESC, m.id DESC LIMIT 1)
  WHERE folder_id = ${r}.folder_id AND conv = ${CONV_OF(r)} AND newest_id = ${r}.id;`;

const SAME_PLACE = `(OLD.id, OLD.folder_id, OLD.date) IS (NEW.id, NEW.folder_id, NEW.date) AND OLD.thread_key IS NEW.thread_key`;

const TRIGGERS: readonly [string, string][] = [
  ['messages_to_me_new', `AFTER INSERT ON messages WHEN NEW.to_me IS NOT ${TO_ME('NEW')}
    BEGIN UPDATE messages SET to_me = ${TO_ME('messages')} WHERE id = NEW.id; END`],
  ['messages_to_me_change', `AFTER UPDATE OF folder_id, to_json, to_me ON messages WHEN NEW.to_me IS NOT ${TO_ME('NEW')}
    BEGIN UPDATE messages SET to_me = ${TO_ME('messages')} WHERE id = NEW.id; END`],
  ['accounts_to_me_new', `AFTER INSERT ON accounts
    BEGIN UPDATE messages SET to_me = ${TO_ME('messages')} WHERE folder_id IN (SELECT id FROM folders WHERE account_id = NEW.id); END`],
  ['accounts_to_me_email', `AFTER UPDATE OF email ON accounts
    BEGIN UPDATE messages SET to_me = ${TO_ME('messages')}
      WHERE folder_id IN (SELECT id FROM folders WHERE account_id IN (OLD.id, NEW.id)); END`],
  ['accounts_to_me_gone', `AFTER DELETE ON accounts
    BEGIN UPDATE messages SET to_me = 0 WHERE to_me <> 0 AND folder_id IN (SELECT id FROM folders WHERE account_id = OLD.id); END`],
  ['folders_to_me_new', `AFTER INSERT ON folders
    BEGIN UPDATE messages SET to_me = ${TO_ME('messages')} WHERE folder_id = NEW.id; END`],
  ['folders_to_me_account', `AFTER UPDATE OF id, account_id ON folders
    BEGIN UPDATE messages SET to_me = ${TO_ME('messages')} WHERE folder_id IN (OLD.id, NEW.id); END`],
  ['folders_to_me_gone', `AFTER DELETE ON folders
    BEGIN UPDATE messages SET to_me = 0 WHERE folder_id = OLD.id AND to_me <> 0; END`],
  // A full-text row never outlives its message, so that a search can count its hits without looking
  // each one up (writers delete it too; the second delete finds nothing).
  ['messages_fts_gone', `AFTER DELETE ON messages BEGIN DELETE FROM message_fts WHERE docid = OLD.id; END`],
  ['messages_conv_new', `AFTER INSERT ON messages BEGIN ${ADD('NEW')} END`],
  ['messages_conv_gone', `AFTER DELETE ON messages BEGIN ${REMOVE('OLD')} END`],
  ['messages_conv_move', `AFTER UPDATE OF id, folder_id, thread_key, date, seen, has_attach ON messages
    WHEN NOT (${SAME_PLACE}) BEGIN ${REMOVE('OLD')} ${ADD('NEW')} END`],
  ['messages_conv_flags', `AFTER UPDATE OF seen, has_attach ON messages
    WHEN ${SAME_PLACE} AND (OLD.seen = 0, OLD.has_attach <> 0) IS NOT (NEW.seen = 0, NEW.has_attach <> 0)
    BEGIN UPDATE conversations SET unseen = unseen + (NEW.seen = 0) - (OLD.seen = 0),
      attach = attach + (NEW.has_attach <> 0) - (OLD.has_attach <> 0)
    WHERE folder_id = NEW.folder_id AND conv = ${CONV_OF('NEW')}; END`],
];

// `n` messages, `unseen` of them unread, `attach` with an attachment; the newest by date, then id.
// `ver` is drawn anew whenever a message joins or leaves (a change of date or key is both), so the list
// may keep a conversation's ids, newest first, for as long as its `ver` stands (conversation-ids.ts).
// Random, not counted: the header writer's connection writes here too, and no counter spans both.
const CONVERSATIONS = `CREATE TABLE conversations (
  folder_id INTEGER NOT NULL,
  conv TEXT NOT NULL,
  thread_key TEXT,
  newest_id INTEGER NOT NULL,
  newest_date INTEGER,
  n INTEGER NOT NULL,
  unseen INTEGER NOT NULL,
  attach INTEGER NOT NULL,
  ver INTEGER,
  PRIMARY KEY (folder_id, conv)
)`;

const FILL_CONVERSATIONS = `INSERT INTO conversations (folder_id, conv, thread_key, newest_id, newest_date, n, unseen, attach, ver)
  SELECT folder_id, conv, thread_key, id, date, n, unseen, attach, random() FROM (
    SELECT m.folder_id, ${CONV_OF('m')} AS conv, m.thread_key, m.id, m.date,
      row_number() OVER (PARTITION BY m.folder_id, ${CONV_OF('m')} ORDER BY m.date DESC, m.id DESC) AS r,
      count(*) OVER g AS n, sum(m.seen = 0) OVER g AS unseen, sum(m.has_attach <> 0) OVER g AS attach
    FROM messages m WINDOW g AS (PARTITION BY m.folder_id, ${CONV_OF('m')})
  ) WHERE r = 1`;

const INDEXES = [
  // A folder's messages sent to me, newest first: the "to me" filter's count and page.
  'CREATE INDEX IF NOT EXISTS messages_to_me ON messages (folder_id, date DESC) WHERE to_me = 1',
  // A folder's conversations newest first: the page of conversation mode.
  'CREATE INDEX IF NOT EXISTS conversations_page ON conversations (folder_id, newest_date DESC, newest_id DESC)',
  // The unread and flagged messages of a folder: the counts of the views "unread" and "flagged", which
  // otherwise read every message of every folder. Only the rows they hold cost anything to keep.
  'CREATE INDEX IF NOT EXISTS messages_unseen ON messages (folder_id) WHERE seen = 0',
  'CREATE INDEX IF NOT EXISTS messages_flagged ON messages (folder_id) WHERE flagged = 1',
  // A folder's messages with attachments, newest first: the attachment filter's count and page, which
  // otherwise walk every message of the folder for the few (one in 25 in a large inbox) it returns.
  'CREATE INDEX IF NOT EXISTS messages_attach ON messages (folder_id, date DESC) WHERE has_attach = 1',
];

function exists(handle: BetterSqlite3.Database, type: string, name: string): boolean {
  return handle.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get(type, name) !== undefined;
}

function triggerSql(handle: BetterSqlite3.Database, name: string): string | null {
  const row = handle.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(name) as
    { sql: string } | undefined;
  return row?.sql ?? null;
}

function columns(handle: BetterSqlite3.Database, table: string): string[] {
  return (handle.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

/**
 * Creates what is missing of the kept list data and fills it from the messages; true when it changed
 * the index. Runs after the late columns of `messages` (`to_me` among them) were added.
 */
export function keepListSummaries(handle: BetterSqlite3.Database): boolean {
  let changed = false;
  const run = () => {
    if (!exists(handle, 'table', 'conversations')) {
      // Made and filled before its triggers exist, in one step, so that no write is counted twice.
      handle.exec(CONVERSATIONS);
      handle.exec(FILL_CONVERSATIONS);
      for (const [name] of TRIGGERS) if (name.includes('_conv_')) handle.exec(`DROP TRIGGER IF EXISTS ${name}`);
      changed = true;
    }
    // A summary made before conversations had their `ver`: every one gets one, and the triggers that
    // keep it replace the older ones, as one step.
    let rewritten = false;
    if (!columns(handle, 'conversations').includes('ver')) {
      handle.exec('ALTER TABLE conversations ADD COLUMN ver INTEGER');
      handle.exec('UPDATE conversations SET ver = random()');
      rewritten = true;
    }
    for (const [name, body] of TRIGGERS) {
      const sql = `CREATE TRIGGER ${name} ${body}`;
      const stored = triggerSql(handle, name);
      if (stored === sql) continue;
      if (stored !== null) {
        handle.exec(`DROP TRIGGER ${name}`);
        handle.exec(sql);
        rewritten = true;
        continue;
      }
      handle.exec(sql);
      if (name === 'messages_fts_gone') handle.exec('DELETE FROM message_fts WHERE docid NOT IN (SELECT id FROM messages)');
      changed = true;
    }
    if (changed) {
      const fix = handle.prepare(`UPDATE messages SET to_me = ${TO_ME('messages')} WHERE to_me IS NOT ${TO_ME('messages')}`);
      fix.run();
    }
    changed ||= rewritten;
    for (const sql of INDEXES) {
      const name = /EXISTS (\w+)/.exec(sql)![1]!;
      if (exists(handle, 'index', name)) continue;
      handle.exec(sql);
      changed = true;
    }
  };
  if (handle.inTransaction) run();
  else handle.transaction(run)();
  return changed;
}
