import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, addFolder, addMessage, startIndex, type IndexFixture } from './index-fixture.ts';

// A search everywhere counts its hits less those in the folders it leaves out, and reads its page
// either by the hits (few) or down the date index (many); both must give what the rule gives.
let fx: IndexFixture;
const ACC = 'aaaaaaaaaaaaaaaa';
let where: Record<string, number>;
const expected = new Map<string, { id: number; date: number }[]>();

function keep(word: string, id: number, date: number, listed: boolean): void {
  if (!listed) return;
  expected.set(word, [...(expected.get(word) ?? []), { id, date }]);
}

beforeAll(async () => {
  fx = await startIndex();
  addAccount(fx.s, ACC, 'ben@firma.com.tr');
  where = {
    inbox: addFolder(fx.s, ACC, 'INBOX', 'inbox'),
    trash: addFolder(fx.s, ACC, 'Trash', 'trash'),
    junk: addFolder(fx.s, ACC, 'Junk', 'junk'),
    plain: addFolder(fx.s, ACC, 'Projeler'),
  };
  // "sık" in 4500 messages (more than a search reads by its hits), "seyrek" in a few; some of both in
  // Trash and Junk, and in a folder id that no folder has any more.
  const gone = 9999;
  fx.s.db.transaction(() => {
    for (let i = 0; i < 4800; i++) {
      const place = i % 10 === 0 ? 'trash' : i % 10 === 1 ? 'junk' : i % 10 === 2 ? 'gone' : i % 2 ? 'inbox' : 'plain';
      const folder = place === 'gone' ? gone : where[place]!;
      const words = [i < 4500 ? 'sık' : 'başka', i % 97 === 0 ? 'seyrek' : ''].join(' ');
      const date = 1_700_000_000_000 + ((i * 7919) % 4800) * 1000;
      const id = addMessage(fx.s, folder, { subject: `Konu ${i}`, body: words, date });
      const listed = place !== 'trash' && place !== 'junk' && place !== 'gone';
      if (i < 4500) keep('sık', id, date, listed);
      if (i % 97 === 0) keep('seyrek', id, date, listed);
    }
  });
});

afterAll(() => fx.close());

describe('a search everywhere', () => {
  it.each([
    ['many hits', 'sık'],
    ['few hits', 'seyrek'],
    ['no hit', 'hiçyok'],
  ])('%s: the count and the pages of the messages outside Trash, Junk and lost folders', (_name, word) => {
    const want = [...(expected.get(word) ?? [])].sort((a, b) => b.date - a.date || b.id - a.id).map((r) => r.id);
    for (const [offset, limit] of [[0, 300], [300, 300], [want.length - 5, 300], [want.length + 10, 10]] as const) {
      const page = fx.s.listMessages({ search: word, offset, limit });
      expect({ offset, total: page.total, ids: page.rows.map((r) => r.id) })
        .toEqual({ offset, total: want.length, ids: want.slice(Math.max(0, offset), Math.max(0, offset) + limit) });
    }
  });

  it('forgets the full-text row of a deleted message, so the count stays right', () => {
    const before = fx.s.listMessages({ search: 'seyrek', limit: 1 }).total;
    const victim = expected.get('seyrek')![0]!.id;
    // A writer that deletes only the message row.
    fx.s.db.run('DELETE FROM messages WHERE id = ?', [victim]);
    expect(fx.s.db.get('SELECT docid FROM message_fts WHERE docid = ?', [victim])).toBeNull();
    expect(fx.s.listMessages({ search: 'seyrek', limit: 1 }).total).toBe(before - 1);
  });
});
