// What the user did since the last sound save lives only in the damaged image. Before that image is
// dropped, the tables of the user's own work are read out of it as far as SQLite can still read them,
// and put into the index that replaces it: a table read whole replaces its older copy (its deletions
// count too); a table read in part adds and updates the rows read and keeps the rest of the older copy.
// Messages keep their flags, and the local account its folders; what could not be read is named.
import type BetterSqlite3 from 'better-sqlite3';
import type { Database, Row, SqlParam } from '../db.ts';
import { LOCAL_ID } from './constants.ts';

// The user's own work, and nothing the servers give back. Accounts are only ever added or updated:
// dropping one here would leave its folders behind.
const WHOLE_TABLES = [
  'outbox', 'settings', 'pins', 'snoozes', 'followups', 'blocked_domains', 'trusted_senders', 'contacts',
  'calendars', 'events', 'books', 'cards', 'tasklists', 'tasks',
] as const;

interface TableRead { rows: Row[]; whole: boolean }

interface MessageFlags {
  account_id: string; path: string; uid: number;
  seen: number; flagged: number; answered: number; completed: number | null;
}

export interface SavedWork {
  tables: Map<string, TableRead>;
  accounts: TableRead;
  localFolders: TableRead;
  flags: { rows: MessageFlags[]; whole: boolean };
}

/** What was carried over, and what could not be read (table names, "flags" for message flags). */
export interface CarriedWork {
  kept: Record<string, number>;
  lost: string[];
}

function readTable(handle: BetterSqlite3.Database, sql: string): TableRead {
  const rows: Row[] = [];
  try {
    for (const row of handle.prepare(sql).iterate() as IterableIterator<Row>) rows.push(row);
    return { rows, whole: true };
  } catch {
    return { rows, whole: false };
  }
}

/** Reads the user's work out of a damaged image; never throws. */
export function readWork(handle: BetterSqlite3.Database): SavedWork {
  const tables = new Map<string, TableRead>();
  for (const t of WHOLE_TABLES) tables.set(t, readTable(handle, `SELECT * FROM ${t}`));
  return {
    tables,
    accounts: readTable(handle, 'SELECT * FROM accounts'),
    localFolders: readTable(handle, `SELECT * FROM folders WHERE account_id = '${LOCAL_ID}'`),
    flags: readTable(
      handle,
      `SELECT f.account_id, f.path, m.uid, m.seen, m.flagged, m.answered, m.completed
       FROM messages m JOIN folders f ON f.id = m.folder_id`,
    ) as unknown as SavedWork['flags'],
  };
}

// Only the columns both copies have.
function upsert(db: Database, table: string, rows: Row[], replace: boolean): number {
  if (rows.length === 0) return 0;
  const have = new Set(db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name));
  const cols = Object.keys(rows[0]!).filter((c) => have.has(c));
  const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})` +
    (replace ? '' : ` ON CONFLICT DO UPDATE SET ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`);
  let n = 0;
  for (const row of rows) {
    try {
      // each value goes back as SQLite gave it
      n += db.run(sql, cols.map((c) => row[c] as SqlParam)).changes;
    } catch {
      // a row that clashes with another key than its own: the older copy's stays
    }
  }
  return n;
}

/**
 * Puts the saved work into the reloaded index, before local messages are restored from the store.
 * Message flags are applied by `applyFlags` once the messages are back.
 */
export function applyWork(db: Database, work: SavedWork): CarriedWork {
  const kept: Record<string, number> = {};
  const lost: string[] = [];
  db.transaction(() => {
    for (const [table, read] of work.tables) {
      if (read.whole) db.run(`DELETE FROM ${table}`);
      else lost.push(table);
      const n = upsert(db, table, read.rows, read.whole);
      if (n > 0) kept[table] = n;
    }
    if (!work.accounts.whole) lost.push('accounts');
    const accounts = upsert(db, 'accounts', work.accounts.rows, false);
    if (accounts > 0) kept.accounts = accounts;
    if (!work.localFolders.whole) lost.push('folders');
    // Local folders keep their ids: their messages lie in the store under them.
    let folders = 0;
    for (const f of work.localFolders.rows) {
      if (db.get('SELECT 1 FROM folders WHERE id = ? OR (account_id = ? AND path = ?)', [f.id, f.account_id, f.path] as SqlParam[])) continue;
      folders += upsert(db, 'folders', [f], true);
    }
    if (folders > 0) kept.folders = folders;
  });
  if (!work.flags.whole) lost.push('flags');
  return { kept, lost };
}

/**
 * Gives the messages the flags they had in the damaged image, and drops local rows that image no
 * longer had and whose file is gone (moved or deleted since the last save). Returns the rows changed.
 */
export function applyFlags(db: Database, work: SavedWork, hasFile: (folderId: number, uid: number) => boolean): number {
  let n = 0;
  db.transaction(() => {
    for (const f of work.flags.rows) {
      n += db.run(
        `UPDATE messages SET seen = ?, flagged = ?, answered = ?, completed = ?
         WHERE uid = ? AND folder_id = (SELECT id FROM folders WHERE account_id = ? AND path = ?)
           AND (seen IS NOT ? OR flagged IS NOT ? OR answered IS NOT ? OR completed IS NOT ?)`,
        [f.seen, f.flagged, f.answered, f.completed, f.uid, f.account_id, f.path, f.seen, f.flagged, f.answered, f.completed],
      ).changes;
    }
    if (!work.flags.whole) return;
    const present = new Set(work.flags.rows.filter((f) => f.account_id === LOCAL_ID).map((f) => `${f.path}\n${f.uid}`));
    const local = db.all<{ id: number; folder_id: number; path: string; uid: number }>(
      'SELECT m.id, m.folder_id, f.path, m.uid FROM messages m JOIN folders f ON f.id = m.folder_id WHERE f.account_id = ?',
      [LOCAL_ID],
    );
    for (const m of local) {
      if (present.has(`${m.path}\n${m.uid}`) || hasFile(m.folder_id, m.uid)) continue;
      n += db.run('DELETE FROM messages WHERE id = ?', [m.id]).changes;
    }
  });
  return n;
}
