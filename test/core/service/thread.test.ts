/*
 * Checks getThread(): which messages form a conversation, in what order they come and how many are
 * given. The accounts and folders are made once, and messages stay in the index from test to test.
 * Each test therefore uses a subject of its own, since the messages here belong together by their
 * subject without its reply prefix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MailService } from '../../../core/service/index.ts';
import { addAccount, addFolder, addMessage, startIndex, type IndexFixture } from './index-fixture.ts';

const A = 'aaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbb';

let fx: IndexFixture;
let s: MailService;
const f: Record<string, number> = {};

beforeAll(async () => {
  fx = await startIndex();
  s = fx.s;
  addAccount(s, A, 'ben@firma.com.tr');
  addAccount(s, B, 'iki@ornek.org');
  f.inbox = addFolder(s, A, 'INBOX', 'inbox');
  f.sent = addFolder(s, A, 'Sent', 'sent');
  f.trash = addFolder(s, A, 'Trash', 'trash');
  f.junk = addFolder(s, A, 'Junk', 'junk');
  f.plain = addFolder(s, A, 'Projeler');
  f.inboxB = addFolder(s, B, 'INBOX', 'inbox');
});

afterAll(async () => {
  await fx.close();
});

describe('getThread', () => {
  it('lists the conversation of the account oldest first, without Trash and Junk', () => {
    const first = addMessage(s, f.inbox!, { subject: 'Teklif', date: 1000, to: [{ name: 'Ben', address: 'ben@firma.com.tr' }], attach: true });
    const reply = addMessage(s, f.sent!, { subject: 'Re: Teklif', date: 2000, seen: true, snippet: 'Teşekkürler' });
    addMessage(s, f.trash!, { subject: 'RE: teklif', date: 2500 });
    addMessage(s, f.junk!, { subject: 'Teklif', date: 2600 });
    const kept = addMessage(s, f.plain!, { subject: 'Ynt: Teklif', date: 3000 });
    addMessage(s, f.inboxB!, { subject: 'Teklif', date: 1500 });
    addMessage(s, f.inbox!, { subject: 'Başka konu', date: 1200 });

    // Asked from the middle message, the list still starts with the older one: 1000, 2000, 3000.
    // Left out are 2500 in Trash, 2600 in Junk, 1500 of the other account and 1200 with another
    // subject.
    const thread = s.getThread(reply);
    expect(thread.map((t) => t.id)).toEqual([first, reply, kept]);
    expect(thread[0]).toEqual({
      id: first, subject: 'Teklif', from_name: 'Ayşe Yılmaz', from_addr: 'ayse@example.com',
      to: [{ name: 'Ben', address: 'ben@firma.com.tr' }], date: 1000, seen: 0, has_attach: 1, snippet: '',
      folder_special: 'inbox', folder_name: 'INBOX',
    });
    expect(thread[1]).toMatchObject({ folder_special: 'sent', folder_name: 'Sent', snippet: 'Teşekkürler', seen: 1 });
    expect(thread[2]).toMatchObject({ folder_special: null, folder_name: 'Projeler' });
  });

  it('a conversation of 150 gives its oldest 100', () => {
    let last = 0;
    s.db.transaction(() => {
      // Inserted newest first, so ids run against the dates and an order by id would show. The
      // last one inserted is the oldest, and the hundredth by date is 10000 + 99 * 10 = 10990.
      for (let i = 149; i >= 0; i--) last = addMessage(s, f.plain!, { subject: 'Günlük rapor', date: 10_000 + i * 10 });
    });
    const thread = s.getThread(last);
    expect(thread).toHaveLength(100);
    expect(thread[0]!.date).toBe(10_000);
    expect(thread[99]!.date).toBe(10_990);
  });

  it('same date: by id', () => {
    const a = addMessage(s, f.inbox!, { subject: 'Aynı an', date: 5 });
    const b = addMessage(s, f.inbox!, { subject: 'Aynı an', date: 5 });
    expect(s.getThread(b).map((t) => t.id)).toEqual([a, b]);
  });

  it('a message without a conversation key gives an empty list; a missing one fails', () => {
    // An empty subject gives no conversation key, so such mails are not thrown together, and the
    // message does not even list itself.
    const bare = addMessage(s, f.inbox!, { subject: '' });
    expect(s.getThread(bare)).toEqual([]);
    expect(() => s.getThread(424_242)).toThrow('İleti bulunamadı.');
  });

  it('an unreadable To list gives an empty one', () => {
    const id = addMessage(s, f.inbox!, { subject: 'Bozuk alıcılar' });
    // Written directly into the row, as the stored text has to be broken JSON. One bad row must
    // not make the whole thread fail.
    s.db.run("UPDATE messages SET to_json = '{bozuk' WHERE id = ?", [id]);
    expect(s.getThread(id)[0]!.to).toEqual([]);
  });
});
