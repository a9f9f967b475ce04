/*
 * Checks that the conversation list keeps one order however extreme the ids and dates elsewhere in
 * the index are, and that opening a database replaces an outdated conversation index. The first
 * beforeAll fills one shared inbox and notes the ids in m; expected() spells out the right order
 * and page() asks the service for it. Each case adds odd rows to the other folder and deletes them
 * afterwards, so the inbox itself never changes. The index test uses a database file of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from '../../../core/db.ts';
import type { MailService } from '../../../core/service/index.ts';
import { addAccount, addFolder, addMessage, startIndex, type IndexFixture } from './index-fixture.ts';

const A = 'aaaaaaaaaaaaaaaa';

let fx: IndexFixture;
let s: MailService;
let inbox: number;
let other: number;
const m: Record<string, number> = {};

beforeAll(async () => {
  fx = await startIndex();
  s = fx.s;
  addAccount(s, A, 'ben@firma.com.tr');
  inbox = addFolder(s, A, 'INBOX', 'inbox');
  other = addFolder(s, A, 'Arşiv');
  m.a1 = addMessage(s, inbox, { subject: 'Bütçe', date: 1000 });
  m.b1 = addMessage(s, inbox, { subject: 'Plan', date: 3000 });
  m.a2 = addMessage(s, inbox, { subject: 'Re: Bütçe', date: 3000, seen: true });
  m.a3 = addMessage(s, inbox, { subject: 'Re: Bütçe', date: 3000 });
  m.c1 = addMessage(s, inbox, { subject: 'Not' });
  // The date is removed by SQL after the insert. The conversation must then be placed by c2 at
  // 500, with c1 last inside it.
  s.db.run('UPDATE messages SET date = NULL WHERE id = ?', [m.c1]);
  m.c2 = addMessage(s, inbox, { subject: 'Re: Not', date: 500 });
  m.d1 = addMessage(s, inbox, { subject: 'Tek', date: 2000 });
  // Without a key the message belongs to no conversation and has to appear as a row of its own.
  s.db.run('UPDATE messages SET thread_key = NULL WHERE id = ?', [m.d1]);
});

afterAll(async () => {
  await fx.close();
});

// Conversations by their newest message, date then id; within one, the ids newest first, a missing date last.
function expected(): [number, number[]][] {
  // a3 and b1 share the date 3000, so the later id decides and a3 leads. Then come d1 with 2000
  // and c2 with 500.
  return [
    [m.a3!, [m.a3!, m.a2!, m.a1!]],
    [m.b1!, [m.b1!]],
    [m.d1!, [m.d1!]],
    [m.c2!, [m.c2!, m.c1!]],
  ];
}

function page(offset = 0, limit = 200): [number, number[]][] {
  return s.listMessages({ folderId: inbox, threads: true, offset, limit }).rows.map((r) => [r.id, r.thread_ids!]);
}

describe('conversation order, whatever the spread of dates and ids in the index', () => {
  // A message elsewhere with a huge id makes the numeric key too wide: the list falls back to the text key.
  it.each([
    ['ordinary ids', null],
    ['a huge id in another folder', 2 ** 52],
    ['dates at both ends in another folder', -1],
  ])('%s', (_label, extra) => {
    const added: number[] = [];
    if (extra === -1) {
      // These are the earliest and latest times a JavaScript Date can hold, in milliseconds.
      added.push(addMessage(s, other, { subject: 'Uç', date: -8_640_000_000_000_000 }));
      added.push(addMessage(s, other, { subject: 'Uç', date: 8_640_000_000_000_000 }));
      // Enough ids that the width passes the limit.
      s.db.run('UPDATE messages SET id = 100000 WHERE id = ?', [added[1]!]);
      // The row now has another id, and the cleanup below has to delete it under that one.
      added[1] = 100000;
    } else if (extra !== null) {
      const id = addMessage(s, other, { subject: 'Büyük' });
      s.db.run('UPDATE messages SET id = ? WHERE id = ?', [extra, id]);
      added.push(extra);
    }
    try {
      expect(page()).toEqual(expected());
      expect(page(1, 2)).toEqual(expected().slice(1, 3));
      const first = s.listMessages({ folderId: inbox, threads: true }).rows[0]!;
      // One of the three messages is read, which does not make the conversation read.
      expect([first.thread_count, first.seen]).toEqual([3, 0]);
    } finally {
      // Runs after a failed check too, so the next case does not inherit these extremes.
      for (const id of added) s.db.run('DELETE FROM messages WHERE id = ?', [id]);
    }
  });
});

describe('the conversation index', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'sarvik-conv-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const indexes = (db: Database) =>
    db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'messages_folder_%'")
      .map((r) => r.name).sort();

  it('replaces the older one once and saves the change', async () => {
    const file = join(dir, 'idx.sqlite');
    const first = await Database.open(file);
    // Puts the file into the older state by hand: the current index is dropped and its predecessor
    // created.
    first.run('DROP INDEX messages_folder_conv');
    first.run('CREATE INDEX messages_folder_thread ON messages (folder_id, thread_key, date DESC, seen, has_attach)');
    first.close();

    const db = await Database.open(file);
    expect(indexes(db)).toEqual(['messages_folder_conv', 'messages_folder_date', 'messages_folder_list']);
    // The swap has changed only the copy in memory, so it must be marked for saving. The next open
    // finds nothing to do and stays clean.
    expect(db.dirty).toBe(true);
    db.close();
    const again = await Database.open(file);
    expect(again.dirty).toBe(false);
    again.close();
  });
});
