// The journal of accepted messages on disk: what a crash in the middle of an append leaves, and
// the rewrite at start.
import { afterEach, expect, it } from 'vitest';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SentJournal } from '../../core/outbox-journal.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so no directory is removed
  // twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('reads every whole entry, passes over a line cut short, and keeps only what it is told', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-journal-'));
  dirs.push(dir);
  const journal = new SentJournal(join(dir, 'outbox.journal'));
  expect(journal.read()).toEqual([]);
  const a = { row: 3, createdAt: 1000, messageId: '<a@x>', date: 2000 };
  const b = { row: 4, createdAt: null, messageId: '<b@x>', date: 3000 };
  journal.record(a);
  journal.record(b);
  // Has no line end, as after a crash in mid-append. The next record must still start on a line of
  // its own, or c would be lost together with the fragment.
  appendFileSync(journal.file, '{"row":5,"createdAt":1,"messageId":"<c@');
  const c = { row: 7, createdAt: 7, messageId: '<d@x>', date: 7 };
  journal.record(c);
  // A whole line of valid JSON, but with a string for row and an empty messageId, so read must
  // drop it by its fields.
  appendFileSync(journal.file, '{"row":"6","messageId":"","date":1}\n');
  expect(journal.read()).toEqual([a, b, c]);

  journal.keepOnly([b]);
  expect(journal.read()).toEqual([b]);
  journal.keepOnly([]);
  expect(existsSync(journal.file)).toBe(false);
  // Shows that the rewrites left no other file behind either.
  expect(readdirSync(dir)).toEqual([]);
});
