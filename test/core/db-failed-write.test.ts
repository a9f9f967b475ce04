// What a failed or abandoned index write removes, it removes in the thread pool, which on a busy
// machine gets to it late: here as late as can be, in the middle of the next write (just before it
// renames its file into place), or after 300 ms when no write comes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from '../../core/db.ts';
import { blockIndexWrites, tempFiles } from '../helpers/index-blocker.ts';

const late = vi.hoisted(() => ({
  on: false,
  // removals asked for and not yet done
  due: [] as (() => void)[],
  asked: 0,
  runDue(): void {
    console.log('RUNDUE', late.due.length); for (const run of late.due.splice(0)) run();
  },
}));

vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  const fs = await import('node:fs');
  return {
    ...real,
    unlink: (p: string) => {
      if (!late.on || !String(p).endsWith('.tmp')) return real.unlink(p);
      console.log('UNLINK', p, new Error().stack?.split('\n').slice(2,5).join(' '));
      late.asked++;
      return new Promise<void>((resolve, reject) => {
        let done = false;
        const run = () => {
          if (done) return;
          done = true;
          try {
            fs.unlinkSync(p);
            resolve();
          } catch (err) {
            reject(err);
          }
        };
        late.due.push(run);
        const end = performance.now() + 300;
        const wait = () => (done ? undefined : performance.now() >= end ? run() : setImmediate(wait));
        setImmediate(wait);
      });
    },
  };
});

vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  return {
    ...real,
    renameSync: (from: string, to: string) => {
      // a write moving its file into place
      if (String(from).endsWith('.tmp')) late.runDue();
      return real.renameSync(from, to);
    },
  };
});

let dir: string;
let file: string;
let db: Database | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-db-late-'));
  file = join(dir, 'sarvik.db');
  late.asked = 0;
});
afterEach(() => {
  late.on = false;
  late.runDue();
  vi.useRealTimers();
  if (db?.db.open) db.close();
  db = null;
  rmSync(dir, { recursive: true, force: true });
});

function setting(key: string): unknown {
  const check = new BetterSqlite3(readFileSync(file));
  try {
    return (check.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  } finally {
    check.close();
  }
}

async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!cond() && Date.now() < end) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

it('a failed timer save has removed its file before the next one writes, however late the removal runs', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  db = await Database.open(file);
  db.save();
  const errors: unknown[] = [];
  db.onSaveError = (e) => errors.push(e);
  late.on = true;
  const unblock = blockIndexWrites(file);
  db.setSetting('late', 'yes');
  vi.advanceTimersByTime(2500);
  await db.whenSaved();
  expect(errors).toHaveLength(1);

  unblock();
  vi.advanceTimersByTime(2500);
  await db.whenSaved();
  expect(errors).toHaveLength(1);
  expect(db.dirty).toBe(false);
  expect(setting('late')).toBe('"yes"');
  expect(tempFiles(dir)).toEqual([]);
});

describe('a save that is waited for, while a removal of an earlier write is still due', () => {
  const saves: [string, (d: Database) => void][] = [
    ['an explicit save', (d) => d.save()],
    ['the quit', (d) => d.close()],
  ];

  it.each(saves)('%s after a failed timer save is written', async (_n, save) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    db = await Database.open(file);
    db.save();
    db.onSaveError = () => undefined;
    late.on = true;
    const unblock = blockIndexWrites(file);
    db.setSetting('late', 'yes');
    vi.advanceTimersByTime(2500);
    // The failed write has asked for its removal, which the pool has not done yet.
    await until(() => late.asked > 0);
    expect(late.due.length).toBeGreaterThan(0);
    unblock();
    db.setSetting('later', 'too');
    console.log('SAVE', late.due.length); save(db); console.log('SAVED');
    expect(setting('late')).toBe('"yes"');
    expect(setting('later')).toBe('"too"');
    if (db.db.open) {
      await db.whenSaved();
      expect(db.dirty).toBe(false);
      expect(tempFiles(dir)).toEqual([]);
    }
  });

  it.each(saves)('%s after damage that was reported and then found sound', async (_n, save) => {
    db = await Database.open(file);
    db.save();
    late.on = true;
    // What SQLite raises for a page it could not read; the image itself proves sound afterwards.
    db.noteError(new BetterSqlite3.SqliteError('database disk image is malformed', 'SQLITE_CORRUPT'));
    expect(db.damaged).toBe(true);
    expect(db.recoverInPlace()).toBe(true);
    db.setSetting('after', 'damage');
    console.log('SAVE', late.due.length); save(db); console.log('SAVED');
    expect(setting('after')).toBe('"damage"');
  });
});
