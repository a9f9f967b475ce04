// A damaged full-text table is rebuilt where it is, from what the rest of the index holds: its words are
// derived data, so nothing the user has is lost with it. While its own tables are sound, FTS's rebuild
// indexes its stored texts again; when they are damaged too, the table is made anew from the message
// rows (subject and people) with every body text that can still be read.
import type BetterSqlite3 from 'better-sqlite3';
import { SCHEMA } from './schema.ts';
import { checkHandle } from './index-check.ts';
import { ftsFold } from './fts.ts';
import { peopleOf } from './imap/headers.ts';

const TABLE = 'message_fts';

export interface FullTextRepair {
  /** "rebuilt": from its stored texts; "recreated": from the message rows. */
  how: 'rebuilt' | 'recreated';
  /** Rows of the table afterwards. */
  rows: number;
  /** Messages whose body text could not be read back: the owner indexes their bodies anew. */
  bodiesLost: number[];
}

/** Rebuilds the full-text table of the image; throws when the image stays damaged. */
export function repairFullText(handle: BetterSqlite3.Database): FullTextRepair {
  if (shadowTreesSound(handle)) {
    try {
      // Built from the stored texts, the index agrees with them; the check of the next written copy
      // says so again.
      handle.prepare(`INSERT INTO ${TABLE}(${TABLE}) VALUES ('rebuild')`).run();
      return { how: 'rebuilt', rows: count(handle), bodiesLost: [] };
    } catch {
      // made anew below
    }
  }
  const bodies = readableBodies(handle);
  dropTable(handle);
  handle.exec(SCHEMA);
  const rows = handle.prepare('SELECT id, subject, from_name, from_addr, to_json FROM messages').all() as {
    id: number; subject: string | null; from_name: string | null; from_addr: string | null; to_json: string | null;
  }[];
  const insert = handle.prepare(`INSERT INTO ${TABLE} (docid, subject, people, body) VALUES (?, ?, ?, ?)`);
  const lost: number[] = [];
  handle.transaction(() => {
    for (const row of rows) {
      const body = bodies.get(row.id);
      if (body === undefined) lost.push(row.id);
      insert.run(row.id, ftsFold(row.subject ?? ''), ftsFold(peopleOf(row)), body ?? '');
    }
  })();
  const left = checkHandle(handle, true);
  if (left !== null) throw new Error(`full-text table still damaged: ${left.failure.slice(0, 200)}`);
  return { how: 'recreated', rows: count(handle), bodiesLost: lost };
}

function count(handle: BetterSqlite3.Database): number {
  return (handle.prepare(`SELECT count(*) AS n FROM ${TABLE}_docsize`).get() as { n: number }).n;
}

function shadowTreesSound(handle: BetterSqlite3.Database): boolean {
  try {
    return checkHandle(handle, false) === null;
  } catch {
    return false;
  }
}

// The stored body of every message, read one by one so that a damaged page costs only its own rows.
// Every message has its row, so one not found is one the damage took.
function readableBodies(handle: BetterSqlite3.Database): Map<number, string> {
  const out = new Map<number, string>();
  let read: BetterSqlite3.Statement;
  try {
    read = handle.prepare(`SELECT c2body AS body FROM ${TABLE}_content WHERE docid = ?`);
  } catch {
    return out;
  }
  for (const id of handle.prepare('SELECT id FROM messages').pluck().all() as number[]) {
    try {
      const row = read.get(id) as { body: string | null } | undefined;
      if (row !== undefined) out.set(id, row.body ?? '');
    } catch {
      // on a damaged page
    }
  }
  return out;
}

// DROP frees the table's pages by walking its trees; on a damaged tree it fails, or leaves the pages
// below the damage unclaimed. Then the table is struck from the schema where needed, and VACUUM writes
// the image anew without its pages.
function dropTable(handle: BetterSqlite3.Database): void {
  let dropped = false;
  try {
    handle.exec(`DROP TABLE IF EXISTS ${TABLE}`);
    dropped = true;
  } catch {
    // struck out below
  }
  if (!dropped) {
    handle.unsafeMode(true);
    try {
      handle.pragma('writable_schema = ON');
      try {
        handle
          .prepare(`DELETE FROM sqlite_master WHERE name = ? OR tbl_name = ? OR tbl_name LIKE ? ESCAPE '\\'`)
          .run(TABLE, TABLE, `${TABLE}\\_%`);
      } finally {
        handle.pragma('writable_schema = RESET');
      }
    } finally {
      handle.unsafeMode(false);
    }
  }
  if (!dropped || handle.pragma('quick_check', { simple: true }) !== 'ok') handle.exec('VACUUM');
}
