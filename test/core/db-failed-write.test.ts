// A failed background write of the index removes its ".tmp" in the thread pool. On a busy machine the pool
// gets to that late; here it is made late on purpose: the removal waits until the next write has made
// its own ".tmp" (or 300 ms have passed), as the pool could.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from '../../core/db.ts';

const late = vi.hoisted(() => ({ on: false }));

vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  const isFile = (p: string) => existsSync(p) && statSync(p).isFile();
  return {
    ...real,
    unlink: async (p: string) => {
      if (late.on && String(p).endsWith('.tmp')) {
        const end = performance.now() + 300;
        while (performance.now() < end && !isFile(p)) await new Promise((r) => setImmediate(r));
      }
      return real.unlink(p);
    },
  };
});

let dir: string;
let file: string;
let db: Database | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-db-late-'));
  file = join(dir, 'sarvik.db');
});
afterEach(() => {
  late.on = false;
  vi.useRealTimers();
  if (db?.db.open) db.close();
  db = null;
  rmSync(dir, { recursive: true, force: true });
});

it('a failed timer save has removed its file before the next one writes, however late the removal runs', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  db = await Database.open(file);
  db.save();
  const errors: unknown[] = [];
  db.onSaveError = (e) => errors.push(e);
  late.on = true;
  // a folder in the way makes the write fail
  mkdirSync(`${file}.tmp`);
  writeFileSync(join(`${file}.tmp`, 'x'), 'x');
  db.setSetting('late', 'yes');
  vi.advanceTimersByTime(2500);
  await db.whenSaved();
  expect(errors).toHaveLength(1);

  rmSync(`${file}.tmp`, { recursive: true });
  vi.advanceTimersByTime(2500);
  await db.whenSaved();
  expect(errors).toHaveLength(1);
  expect(db.dirty).toBe(false);
  const check = new BetterSqlite3(readFileSync(file));
  expect(check.prepare("SELECT value FROM settings WHERE key = 'late'").get()).toEqual({ value: '"yes"' });
  check.close();
});
