/*
 * Checks the life of the index's temporary files in a fresh folder per test: creation by makeTemp
 * or openTemp, release by tempTaken or dropTemp, and clean-up by removeLeftTemps. The clean-up
 * must spare files still in use.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { closeSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropTemp, makeTemp, openTemp, removeLeftTemps, tempTaken } from '../../core/index-temp.ts';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-index-temp-'));
  file = join(dir, 'sarvik.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('gives every write a private file of its own, and the clean-up at open passes over those still written', async () => {
  const a = makeTemp(file);
  const b = openTemp(file);
  closeSync(b.fd);
  expect(a).not.toBe(b.path);
  // The mask strips the file type bits from the mode, leaving read and write for the owner only.
  for (const p of [a, b.path]) expect(statSync(p).mode & 0o777).toBe(0o600);
  writeFileSync(`${a}-journal`, 'x');
  writeFileSync(`${file}.tmp`, 'left by a crashed run');

  await removeLeftTemps(file);
  expect(existsSync(a) && existsSync(`${a}-journal`) && existsSync(b.path)).toBe(true);
  expect(existsSync(`${file}.tmp`)).toBe(false);

  // Once a write is over, what is left of it is a leftover like any other.
  tempTaken(b.path);
  await dropTemp(a);
  // dropTemp has deleted a together with its journal, whereas tempTaken only released b, which
  // stays until the next clean-up.
  expect(readdirSync(dir)).toEqual([b.path.slice(dir.length + 1)]);
  await removeLeftTemps(file);
  expect(readdirSync(dir)).toEqual([]);
});

it('makes the folder of the index when it is missing', () => {
  const deep = join(dir, 'yeni', 'sarvik.db');
  expect(existsSync(makeTemp(deep))).toBe(true);
});
