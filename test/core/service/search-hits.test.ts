/*
 * Checks the set of message ids that a search collects, first alone and then through listMessages.
 * The first part feeds comma-separated lists to SearchHits and compares its count, JSON and
 * membership answers. The second part fills an index whose row ids jump upwards twice, and notes
 * the expected hits while writing. Paging through the results must then give those hits in date
 * order, whatever the size of their ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SearchHits } from '../../../core/service/search-hits.ts';
import { addAccount, addFolder, addMessage, startIndex, type IndexFixture } from './index-fixture.ts';

describe('the hits of a search', () => {
  // 134217727 is 2^27 - 1, the last id that fits the bits. The next one, 2^40 and the negative id
  // lie outside them, yet must be counted, listed and found just the same.
  it.each([
    ['nothing matched', null, []],
    ['one id', '7', [7]],
    ['ids past the first block of bits', '1,40000,5000000', [1, 40000, 5000000]],
    ['ids at and past the end of the bits, and negative ones', '134217727,134217728,1099511627776,-3', [134217727, 134217728, 1099511627776, -3]],
  ] as const)('%s', (_name, list, ids) => {
    const hits = new SearchHits(list);
    expect(hits.count).toBe(ids.length);
    expect(JSON.parse(hits.json)).toEqual(ids);
    for (const id of ids) expect(hits.has(id), String(id)).toBe(true);
    // Mostly near neighbours of the listed ids, such as 39999 beside 40000, to catch a bit set in
    // the wrong place. 134217726 and 134217729 do the same around the end of the bits.
    for (const id of [0, 2, 6, 8, 39999, 134217726, 134217729, 1099511627775, -2]) {
      expect(hits.has(id), String(id)).toBe((ids as readonly number[]).includes(id));
    }
  });
});

// Message ids are SQLite's row ids: an index whose ids once ran high (an old store, a repair) still
// finds every message, in date order, and counts each once.
describe('a search over messages with high ids', () => {
  let fx: IndexFixture;
  const ACC = 'aaaaaaaaaaaaaaaa';
  const found = new Map<string, { id: number; date: number }[]>();

  beforeAll(async () => {
    fx = await startIndex();
    addAccount(fx.s, ACC, 'ben@firma.com.tr');
    const inbox = addFolder(fx.s, ACC, 'INBOX', 'inbox');
    const trash = addFolder(fx.s, ACC, 'Trash', 'trash');
    // The next ids of the index start just below each of these.
    const jumps = new Map([[1500, 2 ** 27 - 2], [3000, 2 ** 40]]);
    fx.s.db.transaction(() => {
      for (let i = 0; i < 4600; i++) {
        const jump = jumps.get(i);
        // SQLite gives a new row the highest id plus one, so a placeholder moves the following
        // messages up. After 2^27 - 2 the next ids are 134217727 and 134217728, which crosses the
        // end of the bits. The placeholder sits in Trash and contains neither search word.
        if (jump !== undefined) {
          fx.s.db.run("INSERT INTO messages (id, folder_id, uid, subject, date) VALUES (?, ?, ?, 'yer tutucu', 0)", [jump, trash, 100_000 + i]);
          fx.s.db.run("INSERT INTO message_fts (docid, subject, people, body) VALUES (?, 'yer tutucu', '', '')", [jump]);
        }
        const inTrash = i % 9 === 0;
        const words = ['kalabalık', i % 50 === 0 ? 'tenha' : ''].join(' ');
        // 7919 and 4600 share no factor, so the 4600 dates are all different and their order is
        // unrelated to the ids.
        const date = 1_700_000_000_000 + ((i * 7919) % 4600) * 1000;
        const id = addMessage(fx.s, inTrash ? trash : inbox, { body: words, date });
        // A search everywhere leaves Trash out, so these messages are not expected. That leaves
        // 4088 hits for 'kalabalık' and 81 for 'tenha'.
        if (inTrash) continue;
        found.set('kalabalık', [...(found.get('kalabalık') ?? []), { id, date }]);
        if (i % 50 === 0) found.set('tenha', [...(found.get('tenha') ?? []), { id, date }]);
      }
    });
  });

  afterAll(() => fx.close());

  it.each([
    ['more hits than are read by id', 'kalabalık'],
    ['few hits', 'tenha'],
  ])('%s: the count and every page', (_name, word) => {
    const want = [...found.get(word)!].sort((a, b) => b.date - a.date || b.id - a.id).map((r) => r.id);
    // Guards the test itself: without hits both below 2^27 and from 2^40 up, the jumps would have
    // tested nothing.
    expect(want.some((id) => id >= 2 ** 40) && want.some((id) => id < 2 ** 27)).toBe(true);
    const got: number[] = [];
    // 4088 hits take five pages, the last with 88 rows. Joining them shows that no message is
    // repeated or lost between pages.
    for (let offset = 0; offset < want.length; offset += 1000) {
      const page = fx.s.listMessages({ search: word, offset, limit: 1000 });
      expect(page.total).toBe(want.length);
      got.push(...page.rows.map((r) => r.id));
    }
    expect(got).toEqual(want);
  });
});
