/*
 * Drives `Database` against real files in a temporary folder: creating, opening, upgrading,
 * changing, saving and recovering an index. Cases change data through the wrapper, let the timer,
 * `save`, `saveNow` or `close` write it, then read the file back with plain SQLite, so that the
 * wrapper does not vouch for itself. Damage cases replace the handle `db.db` beneath a running
 * `Database` with one on spoiled bytes. `openDb` records its handles in the shared list `open`,
 * and the cleanup closes those still open before it removes the folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Database, INDEX_REPAIRING, SCHEMA_VERSION } from '../../core/db.ts';
import { SCHEMA, TABLES } from '../../core/schema.ts';
import { blockIndexWrites, tempFiles } from '../helpers/index-blocker.ts';

let dir: string;
let file: string;
/**
 * Holds what `openDb` has opened. A case that calls `Database.open` directly has to close the
 * result itself.
 */
const open: Database[] = [];

async function openDb(path: string | null = file): Promise<Database> {
  const db = await Database.open(path);
  open.push(db);
  return db;
}

/**
 * `splice(0)` empties the list while handing over its content, so nothing is closed twice by a
 * later call; handles that a case has closed already are skipped.
 */
function closeAll(): void {
  for (const db of open.splice(0)) if (db.db.open) db.close();
}

/** An index file written by plain SQLite, as an older version of the program left it. */
function writeRawIndex(path: string, sql: string): Buffer {
  const raw = new BetterSqlite3(':memory:');
  raw.exec(sql);
  const image = raw.serialize();
  raw.close();
  writeFileSync(path, image);
  return image;
}

/**
 * Works on a copy of the bytes in memory: the check holds no lock on the file and keeps seeing the
 * state at the time of the call, even if a later save replaces the file.
 */
function reopenRaw(path: string): BetterSqlite3.Database {
  return new BetterSqlite3(readFileSync(path));
}

/**
 * Order matters in this list and the next: both the new and the upgraded index are compared with
 * the two joined together.
 */
const DECLARED = [
  'id', 'folder_id', 'uid', 'message_id', 'in_reply_to', 'subject', 'from_name', 'from_addr', 'to_json', 'cc_json',
  'date', 'size', 'seen', 'flagged', 'answered', 'draft', 'has_attach', 'snippet', 'body_cached',
];
/**
 * Columns the version-5 table below lacks. SQLite's ADD COLUMN appends at the end, so a new table
 * must have them last too if new and upgraded indexes are to agree in column order.
 */
const LATE = ['thread_key', 'list_unsub', 'list_unsub_post', 'completed', 'to_me'];

// Version 5: no snoozes, followups, no late message columns.
const V5 = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
INSERT INTO meta VALUES ('schema', '5');
CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, folder_id INTEGER NOT NULL, uid INTEGER NOT NULL,
  message_id TEXT, in_reply_to TEXT, subject TEXT, from_name TEXT, from_addr TEXT, to_json TEXT, cc_json TEXT,
  date INTEGER, size INTEGER, seen INTEGER NOT NULL DEFAULT 0, flagged INTEGER NOT NULL DEFAULT 0,
  answered INTEGER NOT NULL DEFAULT 0, draft INTEGER NOT NULL DEFAULT 0, has_attach INTEGER NOT NULL DEFAULT 0,
  snippet TEXT, body_cached INTEGER NOT NULL DEFAULT 0, UNIQUE (folder_id, uid));
CREATE TABLE pins (account_id TEXT NOT NULL, msgkey TEXT NOT NULL, pinned_at INTEGER NOT NULL, PRIMARY KEY (account_id, msgkey));
INSERT INTO messages (folder_id, uid, subject) VALUES (1, 1, 'RE: Fwd: Toplantı'), (1, 2, ''), (1, 3, NULL), (1, 4, '[HARİCİ] Ynt: Bütçe');
`;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-db-'));
  file = join(dir, 'sarvik.db');
});

// Closing can still write unsaved changes, so it has to come before the folder is removed. Real
// timers return first, so that no fake clock reaches into the next case.
afterEach(() => {
  vi.useRealTimers();
  closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('a new index', () => {
  it('gets every table and index, the late columns last and in order, and schema 7', async () => {
    const db = await openDb();
    const names = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type IN ('table', 'index')").map((r) => r.name);
    for (const t of TABLES) expect(names).toContain(t);
    // The loop above would also pass for a list that had lost an entry; the fixed count catches
    // that.
    expect(TABLES).toHaveLength(19);
    for (const i of ['messages_folder_date', 'messages_msgid', 'messages_thread', 'events_range', 'events_span', 'events_uid', 'cards_book', 'cards_bday']) {
      expect(names).toContain(i);
    }
    const cols = db.all<{ name: string }>('PRAGMA table_info(messages)').map((c) => c.name);
    expect(cols).toEqual([...DECLARED, ...LATE]);
    expect(db.get('SELECT value FROM meta WHERE key = ?', ['schema'])).toEqual({ value: '7' });
    expect(SCHEMA_VERSION).toBe(7);
    const fts = db.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'message_fts'")!;
    expect(fts.sql).toMatch(/fts4/i);
    expect(fts.sql).toMatch(/unicode61/);
  });

  it('is written 2500 ms after the first change, with a ".bak" only from the second save', async () => {
    // Only the two timer functions are faked. Promises, `setImmediate` and file access stay real,
    // so a write that the fake clock starts can finish while `whenSaved` is awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = await openDb();
    // A new index counts as changed from the start, so its timer is armed by the open itself:
    // nothing is on disk at 2499 ms, and the file is there after one more.
    expect(db.dirty).toBe(true);
    vi.advanceTimersByTime(2499);
    await db.whenSaved();
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    await db.whenSaved();
    expect(existsSync(file)).toBe(true);
    expect(existsSync(`${file}.bak`)).toBe(false);
    expect(db.dirty).toBe(false);
    const first = readFileSync(file);

    // The first save found no earlier file to keep. This one does, and the earlier file's bytes
    // must turn up unchanged as ".bak".
    db.setSetting('k', 1);
    vi.advanceTimersByTime(2500);
    await db.whenSaved();
    expect(readFileSync(`${file}.bak`).equals(first)).toBe(true);
    expect(tempFiles(dir)).toEqual([]);
    const check = reopenRaw(file);
    expect(check.prepare("SELECT value FROM settings WHERE key = 'k'").get()).toEqual({ value: '1' });
    check.close();
  });

  it('writes fifty changes made within two seconds once, 2500 ms after the first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = await openDb();
    // Closing writes the new index, so the second open finds a finished file with nothing unsaved,
    // and the first change in the loop is what arms the timer.
    db.close(); // the new file itself
    const db2 = await openDb();
    // A save puts a new file in place of the old one, so a changed inode number tells that a save
    // took place, and an equal one that none did.
    const before = statSync(file).ino;
    for (let i = 0; i < 50; i++) {
      db2.setSetting(`k${i}`, i);
      vi.advanceTimersByTime(40);
    }
    // 2000 ms have passed; the timer of the first change fires at 2500 ms.
    await db2.whenSaved();
    expect(statSync(file).ino).toBe(before);
    vi.advanceTimersByTime(500);
    await db2.whenSaved();
    const after = statSync(file).ino;
    expect(after).not.toBe(before);
    // Shows that later changes armed no timers of their own: the last one came at 1960 ms, so its
    // timer would fire at 4460 ms, well within these ten seconds.
    vi.advanceTimersByTime(10_000);
    await db2.whenSaved();
    expect(statSync(file).ino).toBe(after);
    const check = reopenRaw(file);
    expect(check.prepare("SELECT count(*) AS n FROM settings WHERE key LIKE 'k%'").get()).toEqual({ n: 50 });
    check.close();
  });

  it('executing the schema text twice changes nothing', async () => {
    const db = await openDb(null);
    const dump = () => db.all('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    const before = dump();
    // A statement that cannot cope with an existing table or index would throw here; one that adds
    // or alters something would show in the second dump.
    db.db.exec(SCHEMA);
    expect(dump()).toEqual(before);
  });
});

describe('opening', () => {
  it('removes the write files a run that ended in the middle of a write left, and nothing else', async () => {
    const first = await openDb();
    first.setSetting('kept', 1);
    first.close();
    // The names a write may leave: the index name with ".tmp", or with a number, a hex part and
    // ".tmp", each also with "-journal". Among the names below, `sarvik.db.x.tmp` lacks the two
    // middle parts and `sarvik.dbz.tmp` starts with another file name, so a looser pattern would
    // delete them.
    const left = ['sarvik.db.tmp', 'sarvik.db.tmp-journal', 'sarvik.db.4242.0a1b2c3d.tmp', 'sarvik.db.4242.0a1b2c3d.tmp-journal'];
    const others = ['notes.tmp', 'other.db.tmp', 'sarvik.db.corrupt-1700000000000', 'sarvik.db.v5-yedek', 'sarvik.db.x.tmp', 'sarvik.dbz.tmp'];
    for (const n of [...left, ...others]) writeFileSync(join(dir, n), 'x');
    const db = await openDb();
    expect(db.getSetting('kept')).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(['sarvik.db', ...others].sort());
  });

  it('opens from ".bak" when only it exists, and leaves it untouched when saving', async () => {
    const first = await openDb();
    first.setSetting('from', 'bak');
    first.close();
    const { renameSync } = await import('node:fs');
    renameSync(file, `${file}.bak`);
    const bakBytes = readFileSync(`${file}.bak`);

    const db = await openDb();
    expect(db.getSetting('from')).toBe('bak');
    // The save that follows finds no file under the index name, so it has nothing to turn into
    // ".bak". Putting anything there would replace the only good copy the data came from.
    db.setSetting('x', 2);
    db.save();
    expect(existsSync(file)).toBe(true);
    expect(readFileSync(`${file}.bak`).equals(bakBytes)).toBe(true);
  });

  it('sets a file of random bytes aside and starts empty', async () => {
    const junk = randomBytes(8192);
    writeFileSync(file, junk);
    // The name of the set-aside file ends in the time in milliseconds, so it cannot be smaller
    // than this one.
    const t0 = Date.now();
    const db = await openDb();
    const aside = readdirSync(dir).filter((n) => n.startsWith('sarvik.db.corrupt-'));
    expect(aside).toHaveLength(1);
    const ms = Number(aside[0]!.slice('sarvik.db.corrupt-'.length));
    expect(ms).toBeGreaterThanOrEqual(t0);
    expect(readFileSync(join(dir, aside[0]!)).equals(junk)).toBe(true);
    // The empty index exists only in memory so far; its first write waits for the timer or for the
    // close in the cleanup.
    expect(existsSync(file)).toBe(false);
    expect(db.all('SELECT * FROM accounts')).toEqual([]);
    expect(db.get('SELECT value FROM meta WHERE key = ?', ['schema'])).toEqual({ value: '7' });
  });

  it('opens a corrupt index from its readable ".bak" and still sets the corrupt file aside', async () => {
    const good = await openDb();
    good.setSetting('kept', true);
    good.close();
    const { copyFileSync } = await import('node:fs');
    // Copied, not renamed: the next line overwrites the index in place, and the good bytes must
    // survive under the other name.
    copyFileSync(file, `${file}.bak`);
    writeFileSync(file, randomBytes(4096));

    const db = await openDb();
    expect(db.getSetting('kept')).toBe(true);
    expect(readdirSync(dir).filter((n) => n.startsWith('sarvik.db.corrupt-'))).toHaveLength(1);
    // The next save writes the good data back under the index name.
    db.setSetting('after', 1);
    db.save();
    const check = reopenRaw(file);
    expect(check.prepare("SELECT value FROM settings WHERE key = 'kept'").get()).toEqual({ value: 'true' });
    check.close();
  });

  it('starts empty when the index and its ".bak" are both unreadable; both go aside and no save writes over them', async () => {
    const index = randomBytes(4096);
    writeFileSync(file, index);
    const bak = randomBytes(4096);
    writeFileSync(`${file}.bak`, bak);
    const db = await openDb();
    expect(db.all('SELECT * FROM settings')).toEqual([]);
    expect(db.setAside).toMatch(/sarvik\.db\.corrupt-\d+$/);
    expect(db.bakSetAside).toMatch(/sarvik\.db\.bak\.corrupt-\d+$/);
    // Three saves are needed to show the risk. The first writes the index, the second turns that
    // file into ".bak", the third replaces this ".bak". An unreadable ".bak" left under its name
    // would be gone by then.
    for (let i = 0; i < 3; i++) {
      db.setSetting('n', i);
      db.save();
    }
    expect(readFileSync(db.setAside!).equals(index)).toBe(true);
    expect(readFileSync(db.bakSetAside!).equals(bak)).toBe(true);
    // The ".bak" that the saves made is a sound copy of an earlier save.
    expect(reopenRaw(`${file}.bak`).pragma('quick_check', { simple: true })).toBe('ok');
  });

  it('fails on a read error other than a missing file', async () => {
    mkdirSync(file); // a folder where the index file should be
    // Only a missing file may lead to a new index. Taking any other read error for one would start
    // empty although the data may still be there.
    await expect(Database.open(file)).rejects.toThrow();
  });

  it('upgrades a version-5 index once: copy, new tables and columns, thread keys, schema 7', async () => {
    const original = writeRawIndex(file, V5);
    const db = await openDb();
    expect(readFileSync(`${file}.v5-yedek`).equals(original)).toBe(true);
    const names = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => r.name);
    for (const t of ['snoozes', 'followups', 'outbox', 'message_fts', 'calendars']) expect(names).toContain(t);
    expect(db.all<{ name: string }>('PRAGMA table_info(messages)').map((c) => c.name)).toEqual([...DECLARED, ...LATE]);
    // The thread key is the subject in lower case without its reply, forward and bracketed marks:
    // 'RE: Fwd: Toplantı' gives 'toplantı', '[HARİCİ] Ynt: Bütçe' gives 'bütçe'. An empty or
    // missing subject gives null, so such messages do not share a key.
    expect(db.all('SELECT uid, thread_key, completed FROM messages ORDER BY uid')).toEqual([
      { uid: 1, thread_key: 'toplantı', completed: 0 },
      { uid: 2, thread_key: null, completed: 0 },
      { uid: 3, thread_key: null, completed: 0 },
      { uid: 4, thread_key: 'bütçe', completed: 0 },
    ]);
    expect(db.get('SELECT value FROM meta WHERE key = ?', ['schema'])).toEqual({ value: '7' });
    // The upgrade took place in memory and still has to be written; the close below does that.
    expect(db.dirty).toBe(true);
    db.close();

    // A second version-5 file in the same place keeps the first copy.
    writeRawIndex(file, V5.replace("'RE: Fwd: Toplantı'", "'Başka'"));
    // The other subject makes this file's bytes differ from the first, so the comparison below
    // would fail if the copy had been made again. The new thread key shows that the upgrade itself
    // ran nevertheless.
    const again = await openDb();
    expect(readFileSync(`${file}.v5-yedek`).equals(original)).toBe(true);
    expect(again.get('SELECT thread_key FROM messages WHERE uid = 1')).toEqual({ thread_key: 'başka' });
  });

  it('opens a version-8 index unchanged', async () => {
    const first = await openDb();
    first.run("UPDATE meta SET value = '8' WHERE key = 'schema'");
    first.close();
    const bytes = readFileSync(file);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = await openDb();
    expect(db.get('SELECT value FROM meta WHERE key = ?', ['schema'])).toEqual({ value: '8' });
    // A schema number above the program's own must not count as a change. With nothing marked as
    // unsaved and no timer armed, the close writes nothing and the file stays the same byte for
    // byte.
    expect(db.dirty).toBe(false);
    expect(db.saveTimer).toBeNull();
    db.close();
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(readdirSync(dir).filter((n) => n.includes('yedek'))).toEqual([]);
  });
});

describe('statements and transactions', () => {
  it('run reports changed rows and the new row id; INSERT OR IGNORE of a taken key changes nothing', async () => {
    const db = await openDb(null);
    // better-sqlite3 binds no booleans, so `true` has to be turned into 1 before it gets there;
    // the read below finds `seen: 1`.
    const a = db.run('INSERT INTO messages (folder_id, uid, subject, seen) VALUES (?, ?, ?, ?)', [1, 7, 'x', true]);
    expect(a).toEqual({ changes: 1, lastId: 1 });
    expect(db.lastId()).toBe(1);
    const b = db.run('INSERT OR IGNORE INTO messages (folder_id, uid, subject) VALUES (?, ?, ?)', [1, 7, 'y']);
    expect(b.changes).toBe(0);
    expect(db.get('SELECT subject, seen FROM messages WHERE uid = 7')).toEqual({ subject: 'x', seen: 1 });
    expect(db.get('SELECT * FROM messages WHERE uid = ?', [99])).toBeNull();
  });

  it('a failed statement raises and leaves the index unchanged and untouched', async () => {
    const db = await openDb(null);
    // A new index starts out as changed; cleared here, the flag shows whether the failed statement
    // set it.
    db.dirty = false;
    expect(() => db.run('INSERT INTO folders (account_id, path) VALUES (?, ?)', ['a', 'INBOX'])).toThrow(/NOT NULL/);
    expect(db.dirty).toBe(false);
    expect(() => db.all('SELEC nonsense')).toThrow();
  });

  it('an error inside a nested transaction rolls back the whole outer one', async () => {
    const db = await openDb(null);
    expect(() =>
      db.transaction(() => {
        db.run("INSERT INTO settings (key, value) VALUES ('outer', '1')");
        db.transaction(() => {
          db.run("INSERT INTO settings (key, value) VALUES ('inner', '1')");
          throw new Error('boom');
        });
      }),
    ).toThrow('boom');
    expect(db.all('SELECT * FROM settings')).toEqual([]);
    // The error has left both levels, so the depth must be back at 0. The transaction on the next
    // line shows that a new outer one can begin and return its value.
    expect(db.inTx).toBe(0);
    expect(db.transaction(() => 42)).toBe(42);
  });

  it('refuses an asynchronous function whole', async () => {
    const db = await openDb(null);
    // An async function runs up to its first `await` before it hands back a promise. Here the
    // insert has already run when the promise is seen, so refusing is not enough: the row must be
    // rolled back too. The cast only gets the function past the type check.
    expect(() =>
      db.transaction((async () => {
        db.run("INSERT INTO settings (key, value) VALUES ('a', '1')");
      }) as unknown as () => void),
    ).toThrow(/synchronous/);
    expect(db.all('SELECT * FROM settings')).toEqual([]);
  });

  it('save inside a transaction only arms the timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = await openDb();
    // Writes the new index, so that the second handle starts without unsaved changes and there is
    // a file whose inode can be compared.
    db.close();
    const db2 = await openDb();
    const ino = statSync(file).ino;
    db2.transaction(() => {
      db2.setSetting('a', 1);
      db2.save();
      // A file written at this point would hold changes that the transaction could still roll
      // back, so the write has to wait for the timer.
      expect(statSync(file).ino).toBe(ino);
    });
    expect(db2.saveTimer).not.toBeNull();
    vi.advanceTimersByTime(2500);
    await db2.whenSaved();
    expect(statSync(file).ino).not.toBe(ino);
  });

  it('full-text search finds Turkish words with unicode61', async () => {
    const db = await openDb(null);
    db.run('INSERT INTO message_fts (docid, subject, people, body) VALUES (?, ?, ?, ?)', [3, 'Bütçe onayı', 'ayşe', 'Çalışma takvimi ektedir']);
    expect(db.all('SELECT docid FROM message_fts WHERE message_fts MATCH ?', ['bütçe'])).toEqual([{ docid: 3 }]);
    // Finding 'bütçe' by 'BÜTÇE' needs case folding beyond ASCII. The simple tokenizer of SQLite's
    // full-text search folds ASCII letters only and would miss the Ü and the Ç.
    expect(db.all('SELECT docid FROM message_fts WHERE message_fts MATCH ?', ['BÜTÇE'])).toEqual([{ docid: 3 }]);
    expect(db.all('SELECT docid FROM message_fts WHERE message_fts MATCH ?', ['çalışma'])).toEqual([{ docid: 3 }]);
  });
});

describe('settings', () => {
  // Each case gives the stored text, the fallback and the expected answer; null as the stored text
  // means that no row is written. The text 'null' is a stored value and wins over the fallback,
  // while text that cannot be parsed is treated like a missing key.
  it.each([
    ['a missing key', null, 'fb', 'fb'],
    ['a stored JSON null', 'null', 'fb', null],
    ['unreadable JSON', '{nope', 'fb', 'fb'],
    ['an object', '{"a":[1,2]}', 'fb', { a: [1, 2] }],
  ])('getSetting of %s', async (_label, stored, fallback, expected) => {
    const db = await openDb(null);
    if (stored !== null) db.run('INSERT INTO settings (key, value) VALUES (?, ?)', ['k', stored]);
    expect(db.getSetting('k', fallback)).toEqual(expected);
  });

  it('setSetting replaces and stores JSON text', async () => {
    const db = await openDb(null);
    db.setSetting('k', { x: 1 });
    db.setSetting('k', [true]);
    expect(db.all('SELECT * FROM settings')).toEqual([{ key: 'k', value: '[true]' }]);
    // Stored as the text 'null', so the key exists and the fallback 5 is not used.
    db.setSetting('n', null);
    expect(db.getSetting('n', 5)).toBeNull();
  });
});

describe('saving', () => {
  it('a memory-only index never arms the timer and writes no file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = await openDb(null);
    db.setSetting('a', 1);
    expect(db.saveTimer).toBeNull();
    vi.advanceTimersByTime(10_000);
    db.save();
    db.close();
    // Neither the change, the passing time, the explicit save nor the close may leave a file
    // behind when the index was opened without a path.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a failed save keeps the changes unsaved, and a later save writes them', async () => {
    const db = await openDb();
    // Puts a sound file in place first, so that the failed save has something it must leave
    // intact.
    db.save();
    const unblock = blockIndexWrites(file);
    db.setSetting('late', 'yes');
    expect(() => db.save()).toThrow();
    expect(db.dirty).toBe(true);
    expect(tempFiles(dir)).toEqual([]);
    unblock();
    // The file and its state before the failed save are intact.
    const check = reopenRaw(file);
    expect(check.prepare("SELECT * FROM settings WHERE key = 'late'").get()).toBeUndefined();
    check.close();

    // The change is still marked as unsaved, so this close is the later save that writes it.
    db.close();
    const again = await openDb();
    expect(again.getSetting('late')).toBe('yes');
  });

  it('a failed timer save is reported, keeps the changes and is tried again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = await openDb();
    db.save();
    const errors: unknown[] = [];
    // A save started by the timer has no caller to throw to; its error arrives through this
    // callback.
    db.onSaveError = (e) => errors.push(e);
    const unblock = blockIndexWrites(file);
    db.setSetting('late', 'yes');
    vi.advanceTimersByTime(2500);
    await db.whenSaved();
    expect(errors).toHaveLength(1);
    expect(db.dirty).toBe(true);
    // The failure itself armed the timer again. No further change is made before the clock moves
    // on by another 2500 ms, so the retry does not depend on one.
    expect(db.saveTimer).not.toBeNull();
    expect(tempFiles(dir)).toEqual([]);

    unblock();
    vi.advanceTimersByTime(2500);
    await db.whenSaved();
    expect(db.dirty).toBe(false);
    const check = reopenRaw(file);
    expect(check.prepare("SELECT value FROM settings WHERE key = 'late'").get()).toEqual({ value: '"yes"' });
    check.close();
  });

  it('an armed timer writes only when something changed after an explicit save', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = await openDb();
    db.save();
    const ino = statSync(file).ino;
    // The timer armed at the open outlives the explicit save. When it fires it finds nothing
    // unsaved and leaves the file alone, as the equal inode shows.
    expect(db.saveTimer).not.toBeNull();
    vi.advanceTimersByTime(2500);
    await db.whenSaved();
    expect(statSync(file).ino).toBe(ino);
  });

  describe('a large index', () => {
    // Ten values of just over 1 MiB each make an image that `save` writes in the background
    // instead of within the call. The digit in front tells the values apart: 'blob9' starts with
    // '9x'.
    async function largeDb(): Promise<Database> {
      const db = await openDb();
      const blob = 'x'.repeat(1024 * 1024);
      db.transaction(() => {
        for (let i = 0; i < 10; i++) db.setSetting(`blob${i}`, `${i}${blob}`);
      });
      return db;
    }

    it('the file a background write fills is the user\'s alone from the start', async () => {
      const db = await largeDb();
      db.save();
      // Polls every millisecond because the temporary file exists only while the write runs.
      // Checking the mode after the end would miss a file that was open to others while it was
      // being filled.
      await vi.waitFor(() => expect(tempFiles(dir)).not.toEqual([]), { interval: 1 });
      // The mask keeps the permission bits, and 0600 lets only the owner read and write. The name
      // is compared along with the mode so that a failure tells which file it was.
      for (const n of tempFiles(dir)) expect([n, statSync(join(dir, n)).mode & 0o777]).toEqual([n, 0o600]);
      await db.whenSaved();
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(tempFiles(dir)).toEqual([]);
    });

    it('save starts the write at once in the background; whenSaved waits for it', async () => {
      const db = await largeDb();
      db.save();
      // The flag is cleared when the write starts, not when it ends, so it does not prove that the
      // file is there; `whenSaved` has to be awaited for that.
      expect(db.dirty).toBe(false);
      await db.whenSaved();
      const check = reopenRaw(file);
      expect(check.prepare("SELECT count(*) AS n FROM settings WHERE key LIKE 'blob%'").get()).toEqual({ n: 10 });
      check.close();
      expect(tempFiles(dir)).toEqual([]);
    });

    it('saveNow resolves only once the change is in the index file, also behind a running write', async () => {
      const db = await largeDb();
      db.save(); // a background write of the image before the change below
      db.setSetting('late', 'on disk');
      // Waiting for the running write alone would not do, since its image lacks the change.
      // Another write has to follow before the promise may resolve.
      await db.saveNow();
      const check = reopenRaw(file);
      expect(check.prepare("SELECT value FROM settings WHERE key = 'late'").get()).toEqual({ value: '"on disk"' });
      check.close();
      await db.saveNow(); // nothing left to write: resolves at once
    });

    it.each([
      ['large', true],
      ['small', false],
    ])('saveNow of a %s image rejects with the failure of its write and keeps the change unsaved', async (_n, large) => {
      // The two sizes take the two ways of writing, and the caller must learn of the failure
      // through the rejected promise in both.
      const db = large ? await largeDb() : await openDb();
      db.onSaveError = () => undefined;
      await db.saveNow();
      const unblock = blockIndexWrites(file);
      db.setSetting('late', 'yes');
      await expect(db.saveNow()).rejects.toThrow();
      expect(db.dirty).toBe(true);
      // Lets any write still under way come to its end, so that the search for leftover temporary
      // files does not run too early.
      await db.whenSaved();
      expect(tempFiles(dir)).toEqual([]);
      unblock();
      await db.saveNow();
      const check = reopenRaw(file);
      expect(check.prepare("SELECT value FROM settings WHERE key = 'late'").get()).toEqual({ value: '"yes"' });
      check.close();
    });

    it('each written file is checked before it replaces the index; only a checked file becomes ".bak"', async () => {
      const db = await largeDb();
      // Returns the bytes of the index after save `n`. The ".bak" must trail by one save: after
      // the second it equals the first file, after the third the second.
      const write = async (n: number) => {
        db.setSetting('n', n);
        db.save();
        await db.whenSaved();
        return readFileSync(file);
      };
      const first = await write(1);
      const second = await write(2);
      expect(readFileSync(`${file}.bak`).equals(first)).toBe(true);
      await write(3);
      expect(readFileSync(`${file}.bak`).equals(second)).toBe(true);
    });

    it('a damaged image is never written over the index: the written copy fails its check', async () => {
      const db = await largeDb();
      // Two saves, so that both the index and a ".bak" exist and can be compared after the damaged
      // image has been refused.
      db.setSetting('n', 1);
      db.save();
      await db.whenSaved();
      db.setSetting('n', 2);
      db.save();
      await db.whenSaved();
      const onDisk = readFileSync(file);
      const bak = readFileSync(`${file}.bak`);
      const reports: unknown[] = [];
      db.onDamage = (err) => reports.push(err);

      const raw = new BetterSqlite3(':memory:');
      raw.exec(SCHEMA);
      const ins = raw.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
      // 40,000 values of 302 characters come to about 12 MB, so this image too is written in the
      // background.
      raw.transaction(() => { for (let i = 0; i < 40_000; i++) ins.run(`k${i}`, JSON.stringify('y'.repeat(300))); })();
      const bytes = Buffer.from(raw.serialize());
      raw.close();
      const at = Math.floor(bytes.length / 2 / 4096) * 4096;
      bytes.fill(0x5a, at + 16, at + 4096 * 3);
      // Puts the damaged image beneath the running `Database`. SQLite reads pages only as they are
      // needed, so opening it raises nothing. The flag is set by hand because no statement has
      // gone through the wrapper, and without it `save` would have nothing to write.
      db.db.close();
      db.db = new BetterSqlite3(bytes);
      db.dirty = true;
      db.save();
      await db.whenSaved();
      expect(db.damaged).toBe(true);
      expect(reports).toHaveLength(1);
      expect(readFileSync(file).equals(onDisk)).toBe(true);
      expect(readFileSync(`${file}.bak`).equals(bak)).toBe(true);
      expect(tempFiles(dir)).toEqual([]);
    });

    it('close while a background write runs writes everything synchronously and leaves no ".tmp"', async () => {
      const db = await largeDb();
      db.save();
      db.setSetting('last', 'change');
      // Taken before the close, to show that a caller already waiting for the background write
      // still gets an answer when the close overtakes it.
      const pending = db.whenSaved();
      db.close();
      // No `await` lies between the close and this line: the file must be complete when `close`
      // returns.
      expect(existsSync(file)).toBe(true);
      await pending;
      expect(tempFiles(dir)).toEqual([]);
      const again = await openDb();
      expect(again.getSetting('last')).toBe('change');
      expect(again.getSetting<string>('blob9')!.startsWith('9x')).toBe(true);
    });
  });
});

describe('a damaged index', () => {
  /** A sound index image with enough rows that damage in its middle hits table pages. */
  function soundImage(): Buffer {
    const raw = new BetterSqlite3(':memory:');
    raw.exec(SCHEMA);
    raw.exec("INSERT INTO meta (key, value) VALUES ('schema', '7')");
    const ins = raw.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    raw.transaction(() => { for (let i = 0; i < 4000; i++) ins.run(`k${i}`, JSON.stringify('x'.repeat(200))); })();
    const image = raw.serialize();
    raw.close();
    return image;
  }

  // Overwrites three pages in the middle except for the first 16 bytes, on a copy of the image.
  // With 1,000,000 bytes, half is rounded down to page 122 times 4096 = 499,712, and bytes 499,728
  // up to 512,000 are filled. The file header on the first page stays, so SQLite still takes the
  // file for a database.
  function damagedInTheMiddle(): Buffer {
    const bytes = Buffer.from(soundImage());
    const at = Math.floor(bytes.length / 2 / 4096) * 4096;
    bytes.fill(0x5a, at + 16, at + 4096 * 3);
    return bytes;
  }

  // Setting `user_version` is a write, which gives the image a valid SQLite header while it holds
  // no table at all.
  function noTables(): Buffer {
    const raw = new BetterSqlite3(':memory:');
    raw.pragma('user_version = 3');
    const image = raw.serialize();
    raw.close();
    return image;
  }

  // None of these has to fail when SQLite opens it: zero bytes count as an empty database, a
  // database without tables is valid, and damage further in shows only once those pages are read.
  // The open must therefore look further before it accepts a file.
  it.each([
    ['an empty file', () => Buffer.alloc(0)],
    ['a database without tables', noTables],
    ['damage in the middle of the file', damagedInTheMiddle],
  ])('%s goes aside and the good ".bak" is used, and kept by the next save', async (_name, bytes) => {
    const good = await openDb();
    good.setSetting('kept', 'yes');
    good.close();
    const { renameSync } = await import('node:fs');
    renameSync(file, `${file}.bak`);
    const bak = readFileSync(`${file}.bak`);
    const bad = bytes();
    writeFileSync(file, bad);

    const db = await openDb();
    expect(db.getSetting('kept')).toBe('yes');
    const aside = readdirSync(dir).filter((n) => n.startsWith('sarvik.db.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!)).equals(bad)).toBe(true);
    db.setSetting('after', 1);
    db.save();
    // The bad file has left the index name, so the save found nothing there to turn into ".bak"
    // and the good copy stays as it was.
    expect(readFileSync(`${file}.bak`).equals(bak)).toBe(true);
    const check = reopenRaw(file);
    expect(check.pragma('quick_check', { simple: true })).toBe('ok');
    expect(check.prepare("SELECT value FROM settings WHERE key = 'kept'").get()).toEqual({ value: '"yes"' });
    check.close();
  });

  it.each([
    ['a small index, written at once', 0],
    ['a large index, written in the background', 10],
  ])('damage no statement has met yet keeps %s from being written over the sound file', async (_n, blobMiB) => {
    const raw = new BetterSqlite3(':memory:');
    raw.exec(SCHEMA);
    raw.exec("INSERT INTO meta (key, value) VALUES ('schema', '7')");
    const ins = raw.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    // Padding to five digits makes the text order of the keys equal to their number order, k00000
    // to k03999, and 'zz-late' sorts after all of them.
    raw.transaction(() => { for (let i = 0; i < 4000; i++) ins.run(`k${String(i).padStart(5, '0')}`, JSON.stringify('x'.repeat(200))); })();
    // Taken before the table of large values exists. Half of this offset therefore lies among the
    // settings pages even when 10 MiB follow; half of the whole image would hit the large values
    // instead.
    const rowsEnd = (raw.pragma('page_count', { simple: true }) as number) * 4096;
    raw.exec('CREATE TABLE blobs (b TEXT)');
    const blob = raw.prepare('INSERT INTO blobs (b) VALUES (?)');
    for (let i = 0; i < blobMiB; i++) blob.run('y'.repeat(1 << 20));
    const image = raw.serialize();
    raw.close();
    writeFileSync(file, image);
    writeFileSync(`${file}.bak`, image);
    const db = await openDb();
    const reports: unknown[] = [];
    db.onDamage = (err) => reports.push(err);

    // Pages in the middle of the settings rows go bad; a new key at the end never reads them.
    const bad = Buffer.from(image);
    const at = Math.floor(rowsEnd / 2 / 4096) * 4096;
    bad.fill(0x5a, at + 16, at + 4096 * 3);
    db.db.close();
    db.db = new BetterSqlite3(bad);
    db.setSetting('zz-late', 1);
    db.save();
    await db.whenSaved();
    // No statement failed before the save, so this one report comes from the check that the save
    // makes of its own image.
    expect(reports).toHaveLength(1);
    expect(db.damaged).toBe(true);
    expect(readFileSync(file).equals(image)).toBe(true);
    expect(readFileSync(`${file}.bak`).equals(image)).toBe(true);
    expect(tempFiles(dir)).toEqual([]);
  });

  it('found while running: nothing more is written, then the image goes aside and the last good file is used', async () => {
    const db = await openDb();
    db.setSetting('saved', 'on disk');
    db.save();
    db.setSetting('second', 'save');
    db.save(); // the first good file is now ".bak"
    const onDisk = readFileSync(file);
    const bak = readFileSync(`${file}.bak`);
    const reports: unknown[] = [];
    db.onDamage = (err) => reports.push(err);

    // The running image turns out damaged: its pages no longer hold together.
    db.db.close();
    db.db = new BetterSqlite3(damagedInTheMiddle());
    // `max(length(value))` needs the value of every row, so this read cannot get past the bad
    // pages.
    expect(() => db.all('SELECT count(*), max(length(value)) FROM settings')).toThrow(/malformed/);
    // A change would be lost with the image: refused, in the user's words.
    expect(() => db.run("UPDATE settings SET value = value || ''")).toThrow(INDEX_REPAIRING);
    expect(() => db.transaction(() => db.setSetting('x', 1))).toThrow(INDEX_REPAIRING);
    // The refused changes add no reports of their own: the damage is told once, at the statement
    // that met it.
    expect(reports).toHaveLength(1);
    expect(db.damaged).toBe(true);
    // With a damaged image, `save` neither throws nor writes; the three checks below would show a
    // replaced index, a replaced ".bak" or a leftover file.
    db.save();
    expect(readFileSync(file).equals(onDisk)).toBe(true);
    expect(readFileSync(`${file}.bak`).equals(bak)).toBe(true);
    expect(tempFiles(dir)).toEqual([]);

    await db.reload();
    expect(db.damaged).toBe(false);
    // This value was saved to the file, while 'k1' exists only in the damaged image. Finding the
    // one and not the other shows which of the two is in use after the reload.
    expect(db.getSetting('saved')).toBe('on disk');
    expect(db.getSetting('k1')).toBeNull();
    const aside = readdirSync(dir).filter((n) => n.startsWith('sarvik.db.corrupt-'));
    expect(aside).toHaveLength(1);
    // The set-aside file is the damaged image written out. `quick_check` may list faults in it,
    // but it must still open as a database.
    expect(() => new BetterSqlite3(readFileSync(join(dir, aside[0]!))).pragma('quick_check')).not.toThrow();
    db.setSetting('later', 2);
    db.save();
    expect(reopenRaw(file).prepare("SELECT value FROM settings WHERE key = 'later'").get()).toEqual({ value: '2' });
  });
});

describe('a save while writes keep coming', () => {
  // SQLite starts an online backup over after each commit on a plain in-memory database; the
  // image-backed one follows the changes. Either way the save must end while the writer runs.
  it.each([
    ['an image-backed database', (h: BetterSqlite3.Database) => new BetterSqlite3(h.serialize())],
    ['a plain in-memory database', (h: BetterSqlite3.Database) => h],
  ])('on %s it completes with every row written before it began', async (_name, make) => {
    const db = await openDb();
    const plain = new BetterSqlite3(':memory:');
    plain.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const fill = plain.prepare('INSERT INTO t (v) VALUES (?)');
    // 12,000 rows of 1000 characters make about 12 MB, so the save takes long enough for the
    // writer to get turns in between.
    plain.transaction(() => { for (let i = 0; i < 12_000; i++) fill.run(`${i}`.padEnd(1000, 'x')); })();
    db.db.close();
    db.db = make(plain);
    // Prepared after the swap, because a statement belongs to the handle it was made on and the
    // former one is closed.
    const insert = db.db.prepare('INSERT INTO t (v) VALUES (?)');

    let saved = false;
    let turns = 0;
    const writer = new Promise<void>((resolve, reject) => {
      // Commits 20 rows, then gives the event loop back through `setImmediate` so that the save
      // can move on between two commits.
      const step = () => {
        if (saved) return resolve();
        // A bound on the work, not on time: a save that never ends fails here.
        if (++turns > 50_000) return reject(new Error('the save never completed'));
        db.transaction(() => { for (let i = 0; i < 20; i++) insert.run('y'.repeat(500)); });
        setImmediate(step);
      };
      // The first turn runs at once, before `save` is called. A count above 1 at the end therefore
      // proves that the writer also ran while the save was under way.
      step();
    });
    db.save();
    await db.whenSaved();
    // The writer sees the flag on its next turn and stops; awaiting it keeps inserts from reaching
    // a handle that the cleanup has closed.
    saved = true;
    await writer;
    expect(turns).toBeGreaterThan(1);
    const check = reopenRaw(file);
    expect(check.pragma('quick_check', { simple: true })).toBe('ok');
    // Only a lower bound is certain: rows committed during the save may or may not be in the file,
    // but the 12,000 from before must be.
    expect((check.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBeGreaterThanOrEqual(12_000);
    check.close();
    expect(tempFiles(dir)).toEqual([]);
  });
});
