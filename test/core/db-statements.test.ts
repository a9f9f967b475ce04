/*
 * Runs SQL through `all`, `get` and `run` of one memory-only index, repeating the same text with
 * new parameters, after schema changes and after errors, and compares the answers with what a
 * newly prepared statement would give. The last group opens a second connection to the same image
 * and checks that `read` holds one state of the data for as long as its callback runs. The cases
 * share the variable `db`: `memoryDb` sets it and the hook after each case closes it, so a case
 * can have one index open at a time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Database } from '../../core/db.ts';
import { BetterSqlite3, imageName } from '../../core/index-image.ts';

// `all`, `get` and `run` keep their statements between calls; these cases show that a kept statement
// answers exactly as a fresh one would.
let db: Database | null = null;

afterEach(() => {
  db?.close();
  db = null;
});

/**
 * The table is made on the raw handle `db.db`, so the wrapper's own statements are first used by
 * the case itself.
 */
async function memoryDb(): Promise<Database> {
  db = await Database.open(null);
  db.db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
  return db;
}

describe('statements kept between calls', () => {
  it('bind each call its own parameters, in reads and writes', async () => {
    const d = await memoryDb();
    const cases: [number, string][] = [[1, 'bir'], [2, 'iki'], [3, 'üç']];
    for (const [k, v] of cases) {
      expect(d.run('INSERT INTO t (k, v) VALUES (?, ?)', [k, v])).toEqual({ changes: 1, lastId: k });
    }
    // Key 2 is taken, so the row must keep 'iki'; the reads in the next loop would show 'yine' if
    // the insert had gone through.
    expect(d.run('INSERT OR IGNORE INTO t (k, v) VALUES (?, ?)', [2, 'yine']).changes).toBe(0);
    for (const [k, v] of cases) expect(d.get('SELECT v FROM t WHERE k = ?', [k])).toEqual({ v });
    expect(d.get('SELECT v FROM t WHERE k = ?', [9])).toBeNull();
    expect(d.all('SELECT k FROM t WHERE k >= ? ORDER BY k', [2])).toEqual([{ k: 2 }, { k: 3 }]);
    expect(d.all('SELECT k FROM t WHERE k >= ? ORDER BY k', [4])).toEqual([]);
  });

  it('see a schema change made after they were first used', async () => {
    const d = await memoryDb();
    d.run("INSERT INTO t (k, v) VALUES (1, 'a')");
    expect(d.get('SELECT * FROM t')).toEqual({ k: 1, v: 'a' });
    // The change goes through the raw handle, so `get` is not told of it. The same text as before
    // must now give three columns instead of two.
    d.db.exec("ALTER TABLE t ADD COLUMN w TEXT DEFAULT 'yeni'");
    expect(d.get('SELECT * FROM t')).toEqual({ k: 1, v: 'a', w: 'yeni' });
    d.db.exec('DROP TABLE t');
    expect(() => d.get('SELECT * FROM t')).toThrow(/no such table/);
  });

  it('raise the same errors on every call and leave a failed write untouched', async () => {
    const d = await memoryDb();
    d.run("INSERT INTO t (k, v) VALUES (1, 'a')");
    d.dirty = false;
    for (let i = 0; i < 2; i++) {
      expect(() => d.run('INSERT INTO t (k, v) VALUES (?, ?)', [1, 'b'])).toThrow(/UNIQUE/);
      expect(() => d.all('SELEC k FROM t')).toThrow(/syntax/);
    }
    expect(d.dirty).toBe(false);
    expect(d.all('SELECT v FROM t')).toEqual([{ v: 'a' }]);
  });

  it('keep working past the bound of kept statements', async () => {
    const d = await memoryDb();
    // The number is part of the text, so these are 1200 different statements. The first text,
    // `SELECT 1 + ?`, comes back after the loop and must still answer: 1 + 5 = 6.
    for (let n = 1; n <= 1200; n++) {
      expect(d.get<{ s: number }>(`SELECT ${n} + ? AS s`, [n])!.s).toBe(2 * n);
    }
    expect(d.get<{ s: number }>('SELECT 1 + ? AS s', [5])!.s).toBe(6);
    expect(d.get<{ c: number }>('SELECT count(*) AS c FROM t')!.c).toBe(0);
  });
});

describe('a read of several statements', () => {
  it('sees one state while another connection of the image writes, and changes nothing', async () => {
    const d = await memoryDb();
    d.run("INSERT INTO t (k, v) VALUES (1, 'a')");
    d.dirty = false;
    // With timeout 0 a blocked insert fails at once. Waiting would be pointless here: the read
    // runs synchronously in the same thread and cannot end meanwhile.
    const other = new BetterSqlite3(imageName(d.db)!, { timeout: 0 });
    try {
      const insert = other.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
      const count = () => d.get<{ n: number }>('SELECT count(*) AS n FROM t')!.n;
      const seen = d.read(() => {
        const before = count();
        expect(() => insert.run(2, 'b')).toThrow(/locked|busy/i);
        return [before, count()];
      });
      expect(seen).toEqual([1, 1]);
      // Once it has ended, the other connection writes, and the next read sees it.
      insert.run(2, 'b');
      expect(d.read(count)).toBe(2);
      expect(d.dirty).toBe(false);
      // Inside a transaction it is part of that transaction; a failure ends the read all the same.
      expect(d.transaction(() => d.read(count))).toBe(2);
      expect(() => d.read(() => d.get('SELEC 1'))).toThrow(/syntax/);
      expect(d.db.inTransaction).toBe(false);
      insert.run(3, 'c');
      expect(count()).toBe(3);
    } finally {
      other.close();
    }
  });
});
