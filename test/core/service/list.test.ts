/*
 * Checks how messages are listed, filtered, searched, paged and grouped into conversations, on
 * indexes filled directly by fixture helpers and without a server. The first beforeAll builds a
 * shared index and keeps its ids under short labels in f and m; the table cases turn result ids
 * back into these labels. Tests that alter shared rows or pins restore them in a finally block,
 * because later cases count on the same content. Page size, conversations and extreme dates each
 * get an index of their own. Generated search texts run against the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ftsQuery, LOCAL_ID, type MailService } from '../../../core/service/index.ts';
import type { MessageListQuery } from '../../../core/types.ts';
import { addAccount, addFolder, addMessage, pin, snoozeRow, startIndex, type IndexFixture } from './index-fixture.ts';

const A = 'aaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbb';
const HOUR = 3_600_000;

/**
 * Start of the day in local time, since setHours works in the machine's time zone.
 */
function midnight(): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

let fx: IndexFixture;
let s: MailService;
const f: Record<string, number> = {};
const m: Record<string, number> = {};
let day: number;

beforeAll(async () => {
  fx = await startIndex();
  s = fx.s;
  addAccount(s, A, 'ben@firma.com.tr');
  addAccount(s, B, 'iki@ornek.org');
  addAccount(s, LOCAL_ID, '', 'local');
  // The folder holds 4 messages here and claims 10 on the server, which is what makes the list
  // report that there are more. The local folder below has a similar gap but no server to load
  // from.
  f.inboxA = addFolder(s, A, 'INBOX', 'inbox', { total: 4, server_total: 10 });
  f.sentA = addFolder(s, A, 'Sent', 'sent');
  f.trashA = addFolder(s, A, 'Trash', 'trash');
  f.junkA = addFolder(s, A, 'Junk', 'junk');
  f.projA = addFolder(s, A, 'Projeler');
  f.draftsA = addFolder(s, A, 'Drafts', 'drafts');
  f.inboxB = addFolder(s, B, 'INBOX', 'inbox');
  f.local = addFolder(s, LOCAL_ID, 'Yerel', null, { total: 1, server_total: 5 });
  day = midnight();
  const me = [{ name: 'Ben', address: 'ben@firma.com.tr' }];
  // One millisecond after midnight, while the next message is one millisecond before it; the
  // filter for today has to separate the two. The snippet starts with a CSS rule that must not
  // reach the list.
  m.a1 = addMessage(s, f.inboxA!, {
    subject: 'Bütçe onayı', date: day + 1, body: 'yıl sonu bütçe rakamları', snippet: 'p { color: red } Merhaba   dünya',
  });
  m.a2 = addMessage(s, f.inboxA!, {
    subject: 'Toplantı notları', date: day - 1, seen: true, flagged: true, attach: true, snippet: 'iki  boşluk',
    completed: null,
  });
  // The account's own address stands only in Cc, so this message must not pass the filter for mail
  // addressed to the user.
  m.a3 = addMessage(s, f.inboxA!, {
    subject: 'Re: Bütçe onayı', date: day - 2 * HOUR, seen: true,
    to: [{ name: 'X', address: 'x@example.com' }], cc: me,
  });
  m.a4 = addMessage(s, f.inboxA!, { subject: 'Proje planı', date: day - 3 * HOUR });
  m.s1 = addMessage(s, f.sentA!, { subject: 'Bütçe onayı', date: day - 4 * HOUR, seen: true });
  m.t1 = addMessage(s, f.trashA!, { subject: 'Bütçe eski', date: day - 5 * HOUR, flagged: true });
  // In Junk, with "or near" in its subject; the message below has the same words in its body. A
  // search for them without a folder may find only the one outside Junk.
  m.j1 = addMessage(s, f.junkA!, { subject: 'Bütçe kampanya or near', date: day - 6 * HOUR });
  m.p1 = addMessage(s, f.projA!, { subject: 'a:b deneme', body: 'or near yok', date: day - 7 * HOUR, seen: true, flagged: true });
  m.d1 = addMessage(s, f.draftsA!, { subject: 'Taslak bütçe', date: day - 8 * HOUR });
  m.b1 = addMessage(s, f.inboxB!, { subject: 'Haftalık rapor', date: day - 9 * HOUR, to: [{ name: '', address: 'iki@ornek.org' }] });
  m.l1 = addMessage(s, f.local!, { subject: 'Yerel not', date: day - 10 * HOUR, seen: true });
  // Pinned although it is the oldest in its folder, so it comes first only because of the pin.
  pin(s, m.a4!);
  // The snooze time lies far ahead, yet the list cases still expect this message: listing does not
  // hide snoozed rows.
  snoozeRow(s, m.a2!, 4_102_444_800_000);
});

afterAll(async () => {
  await fx.close();
});

const ids = (q: MessageListQuery) => s.listMessages(q).rows.map((r) => r.id);
/**
 * An id without a label stays a number, so an unexpected row is visible in the failure output.
 */
const names = (list: number[]) => list.map((id) => Object.keys(m).find((k) => m[k] === id) ?? id);

describe('listMessages', () => {
  // Queries are functions because the table is built before beforeAll has filled f; a plain object
  // would hold undefined folder ids. For the same reason the expected rows are labels and not ids.
  // With a search the order is by date alone: "bütçe" gives a1, a3, s1, d1, and the eight-word
  // case shows that "qqqq", the ninth word, is ignored.
  it.each<[string, () => MessageListQuery, string[]]>([
    ['a folder, pinned first, newest first', () => ({ folderId: f.inboxA }), ['a4', 'a1', 'a2', 'a3']],
    ['the unified inbox spans accounts', () => ({ view: 'unified-inbox' }), ['a4', 'a1', 'a2', 'a3', 'b1']],
    ['view unread leaves out Trash, Junk, Sent and Drafts', () => ({ view: 'unread' }), ['a4', 'a1', 'b1']],
    ['view flagged leaves out only Trash', () => ({ view: 'flagged' }), ['a2', 'p1']],
    ['folder wins over view', () => ({ folderId: f.projA, view: 'unified-inbox' }), ['p1']],
    ['an unknown view lists everything, Trash and Junk included', () => ({ view: 'hepsi' }),
      ['a4', 'a1', 'a2', 'a3', 's1', 't1', 'j1', 'p1', 'd1', 'b1', 'l1']],
    ['one account', () => ({ accountId: B }), ['b1']],
    ['filter unread', () => ({ folderId: f.inboxA, filter: { unread: true } }), ['a4', 'a1']],
    ['filter flagged', () => ({ folderId: f.inboxA, filter: { flagged: true } }), ['a2']],
    ['filter attachments', () => ({ folderId: f.inboxA, filter: { attachments: true } }), ['a2']],
    ['filter pinned', () => ({ filter: { pinned: true } }), ['a4']],
    ['filter today: one millisecond before midnight is yesterday', () => ({ folderId: f.inboxA, filter: { today: true } }), ['a1']],
    ['filter to me: To counts, Cc does not', () => ({ folderId: f.inboxA, filter: { tome: true } }), ['a4', 'a1', 'a2']],
    ['filter to me needs an address: the local account has none', () => ({ folderId: f.local, filter: { tome: true } }), []],
    ['search: by date alone, without Trash and Junk', () => ({ search: 'bütçe' }), ['a1', 'a3', 's1', 'd1']],
    ['search within a folder includes Trash', () => ({ folderId: f.trashA, search: 'Bütçe' }), ['t1']],
    ['search within a view', () => ({ view: 'unified-inbox', search: 'bütçe' }), ['a1', 'a3']],
    ['search with only removed characters: no match, still no Trash and Junk, pinned not first',
      () => ({ search: ` "()*:^~- ' ` }), ['a1', 'a2', 'a3', 'a4', 's1', 'p1', 'd1', 'b1', 'l1']],
    ['"or" is a word (also the start of "ornek")', () => ({ search: 'or' }), ['p1', 'b1']],
    ['"near" is a word', () => ({ search: 'NEAR' }), ['p1']],
    ['"not" is a word', () => ({ search: 'not' }), ['a2', 'l1']],
    ['an unbalanced quote', () => ({ search: '"toplantı' }), ['a2']],
    ['a hyphenated word is two prefix terms', () => ({ search: 'yıl-sonu' }), ['a1']],
    ['people are searched', () => ({ search: 'iki@ornek' }), ['b1']],
    ['only the first eight words count', () => ({ search: 'bütçe bütçe bütçe bütçe bütçe bütçe bütçe onayı qqqq' }),
      ['a1', 'a3', 's1']],
    ['conversation mode with a search is flat', () => ({ threads: true, search: 'bütçe' }), ['a1', 'a3', 's1', 'd1']],
    ['nothing matches', () => ({ search: 'qqqqzzzz' }), []],
  ])('%s', (_name, query, expected) => {
    const page = s.listMessages(query());
    expect(names(page.rows.map((r) => r.id))).toEqual(expected);
    // The total counts the matches before paging, and these lists all fit on one page, so both
    // numbers agree.
    expect(page.total).toBe(expected.length);
    // Flat rows carry no conversation count, not even when conversation mode is asked for together
    // with a search.
    expect(page.rows.every((r) => r.thread_count === undefined)).toBe(true);
  });

  it('"a:b" searches two prefix terms', () => {
    // Full-text syntax would read "a:" as a column name. As two prefix terms it finds p1, while j1
    // has no word that begins with "a". Other rows may match both prefixes, so only these two are
    // checked.
    const found = ids({ search: 'a:b' });
    expect(found).toContain(m.p1);
    expect(found).not.toContain(m.j1);
  });

  it('finishes rows: to list, snippet without CSS, pin, snooze, completed', () => {
    // Broken JSON in one row must give that row an empty recipient list and not fail the whole
    // page.
    s.db.run("UPDATE messages SET to_json = 'bozuk' WHERE id = ?", [m.a3!]);
    try {
      const rows = s.listMessages({ folderId: f.inboxA });
      const by = (id: number) => rows.rows.find((r) => r.id === id)!;
      // For a1 the CSS rule is cut out and the repeated spaces shrink to one. The snippet of a2
      // has no CSS, and its double space stays.
      expect(by(m.a1!)).toMatchObject({
        folder_id: f.inboxA, account_id: A, folder_special: 'inbox', subject: 'Bütçe onayı', seen: 0, pinned: 0,
        snoozed_until: null, snippet: 'Merhaba dünya', to: [{ name: 'Ben', address: 'ben@firma.com.tr' }],
      });
      expect(by(m.a2!)).toMatchObject({ snippet: 'iki  boşluk', completed: 0, snoozed_until: 4_102_444_800_000, flagged: 1, has_attach: 1 });
      expect(by(m.a3!).to).toEqual([]);
      expect(by(m.a4!).pinned).toBe(1);
      // Compares the exact set and order of the fields, so a column that slips into the rows by
      // accident fails here.
      expect(Object.keys(by(m.a1!))).toEqual([
        'id', 'folder_id', 'account_id', 'folder_special', 'uid', 'subject', 'from_name', 'from_addr', 'to', 'date',
        'size', 'seen', 'flagged', 'completed', 'answered', 'draft', 'has_attach', 'snippet', 'pinned', 'snoozed_until',
      ]);
    } finally {
      s.db.run('UPDATE messages SET to_json = ? WHERE id = ?', ['[{"name":"X","address":"x@example.com"}]', m.a3!]);
    }
  });

  it('a pin keyed by folder and UID counts for a message without Message-ID', () => {
    // Without a Message-ID the pin has to be keyed by folder and UID. The message is older than
    // p1, so its first place comes from the pin.
    const id = addMessage(s, f.projA!, { messageId: null, subject: 'Kimliksiz', date: day - 20 * HOUR });
    try {
      pin(s, id);
      const page = s.listMessages({ folderId: f.projA });
      expect(page.rows.map((r) => [r.id, r.pinned])).toEqual([[id, 1], [m.p1, 0]]);
    } finally {
      // The pin goes first, because its key needs the UID, which can be read only while the
      // message row still exists.
      s.db.run('DELETE FROM pins WHERE msgkey = ?', [`u:${f.projA}:${s.message(id).uid}`]);
      s.db.run('DELETE FROM messages WHERE id = ?', [id]);
      s.db.run('DELETE FROM message_fts WHERE docid = ?', [id]);
    }
  });

  it('more: only for a folder of a server account that holds more on the server', () => {
    expect(s.listMessages({ folderId: f.inboxA }).more).toBe(true);
    // Whether there is more depends on the folder and not on the hits, so an empty search result
    // can still offer older mail.
    expect(s.listMessages({ folderId: f.inboxA, search: 'qqqq' })).toMatchObject({ total: 0, rows: [], more: true });
    expect(s.listMessages({ folderId: f.local }).more).toBe(false);
    expect(s.listMessages({ view: 'unified-inbox' }).more).toBe(false);
    // A folder that does not exist gives an empty page and no error.
    expect(s.listMessages({ folderId: 999_999 })).toEqual({ total: 0, offset: 0, rows: [], more: false });
  });

  // A negative or non-numeric offset becomes 0, and a limit of 0 falls back to the default, so all
  // four rows come. An offset past the end is returned unchanged with no rows and the full total.
  it.each<[MessageListQuery, number, number, string[]]>([
    [{ offset: -5, limit: 2 }, 0, 2, ['a4', 'a1']],
    [{ offset: 1, limit: 2 }, 1, 2, ['a1', 'a2']],
    [{ offset: 'x' as unknown as number, limit: 0 }, 0, 4, ['a4', 'a1', 'a2', 'a3']],
    [{ offset: 3, limit: 10 }, 3, 1, ['a3']],
    [{ offset: 10 }, 10, 0, []],
  ])('paging %j', (paging, offset, count, expected) => {
    const page = s.listMessages({ folderId: f.inboxA, ...paging });
    expect(page.offset).toBe(offset);
    expect(page.total).toBe(4);
    expect(page.rows).toHaveLength(count);
    expect(names(page.rows.map((r) => r.id))).toEqual(expected);
  });
});

describe('page size', () => {
  it('a limit of 5000 gives at most 1000 rows; none, zero, negative or NaN gives 200', async () => {
    // A separate index, so that 1100 extra messages do not change the results of the shared one.
    // The number lies above both the default of 200 and the cap of 1000.
    const big = await startIndex();
    try {
      addAccount(big.s, A, 'ben@firma.com.tr');
      const folder = addFolder(big.s, A, 'INBOX', 'inbox');
      // One transaction for all inserts spares a commit for each of them.
      big.s.db.transaction(() => {
        for (let i = 0; i < 1100; i++) addMessage(big.s, folder, { subject: `İleti ${i}`, date: 1_700_000_000_000 + i });
      });
      const page = big.s.listMessages({ folderId: folder, limit: 5000 });
      expect(page.total).toBe(1100);
      expect(page.rows).toHaveLength(1000);
      // Dates rise with i, so the message numbered 1099 is the newest and leads.
      expect(page.rows[0]!.subject).toBe('İleti 1099');
      expect(big.s.listMessages({ folderId: folder }).rows).toHaveLength(200);
      // A negative limit would mean no limit at all to SQLite.
      expect(big.s.listMessages({ folderId: folder, limit: -1 }).rows).toHaveLength(200);
      expect(big.s.listMessages({ folderId: folder, limit: Number.NaN }).rows).toHaveLength(200);
      // All subjects differ, so these are 1100 conversations of one message each, and the cap
      // applies to conversations as well.
      expect(big.s.listMessages({ folderId: folder, threads: true, limit: 5000 }).rows).toHaveLength(1000);
    } finally {
      await big.close();
    }
  });
});

describe('conversation mode', () => {
  let cx: IndexFixture;
  const c: Record<string, number> = {};
  let inbox: number;
  let other: number;
  let inboxB: number;

  beforeAll(async () => {
    cx = await startIndex();
    const t = cx.s;
    addAccount(t, A, 'ben@firma.com.tr');
    addAccount(t, B, 'iki@ornek.org');
    inbox = addFolder(t, A, 'INBOX', 'inbox');
    other = addFolder(t, A, 'Projeler');
    inboxB = addFolder(t, B, 'INBOX', 'inbox');
    // "plan": three in the inbox (one with an attachment, all read), one in another folder.
    c.plan1 = addMessage(t, inbox, { subject: 'Plan', date: 1000, seen: true, attach: true });
    c.plan2 = addMessage(t, inbox, { subject: 'Re: Plan', date: 3000, seen: true });
    c.plan3 = addMessage(t, inbox, { subject: 'RE: plan', date: 5000, seen: true });
    // The Turkish reply prefix is dropped like "Re:", so this belongs to "plan". It is the newest
    // of the four but lies in another folder, which shows whether a list mixes folders.
    c.planOther = addMessage(t, other, { subject: 'Ynt: Plan', date: 6000 });
    // "rapor": one unread; the same key in another account is another conversation.
    c.rapor1 = addMessage(t, inbox, { subject: 'Rapor', date: 2000 });
    c.rapor2 = addMessage(t, inbox, { subject: 'Re: Rapor', date: 4000, seen: true });
    c.raporB = addMessage(t, inboxB, { subject: 'Rapor', date: 4500 });
    // Two without a subject (no key) stand alone; two of one conversation at the same time.
    c.none1 = addMessage(t, inbox, { subject: '', date: 500 });
    c.none2 = addMessage(t, inbox, { subject: '', date: 400 });
    c.tie1 = addMessage(t, inbox, { subject: 'Aynı an', date: 300 });
    c.tie2 = addMessage(t, inbox, { subject: 'Aynı an', date: 300 });
  });

  afterAll(async () => {
    await cx.close();
  });

  // Reduces each conversation to labels and the values that are combined from its messages, so the
  // expected lists can be read without ids.
  const shape = (q: MessageListQuery) =>
    cx.s.listMessages({ threads: true, ...q }).rows.map((r) => ({
      id: Object.keys(c).find((k) => c[k] === r.id), count: r.thread_count,
      ids: r.thread_ids!.map((id) => Object.keys(c).find((k) => c[k] === id)), seen: r.seen, attach: r.has_attach,
    }));

  it('one row per conversation: its newest message, its count and ids, all read, any attachment', () => {
    // plan3 has no attachment itself; the 1 comes from plan1. rapor2 is read, but its conversation
    // is not, because rapor1 is unread. tie1 and tie2 have the same time, so the later id
    // represents them.
    expect(shape({ folderId: inbox })).toEqual([
      { id: 'plan3', count: 3, ids: ['plan3', 'plan2', 'plan1'], seen: 1, attach: 1 },
      { id: 'rapor2', count: 2, ids: ['rapor2', 'rapor1'], seen: 0, attach: 0 },
      { id: 'none1', count: 1, ids: ['none1'], seen: 0, attach: 0 },
      { id: 'none2', count: 1, ids: ['none2'], seen: 0, attach: 0 },
      { id: 'tie2', count: 2, ids: ['tie2', 'tie1'], seen: 0, attach: 0 },
    ]);
    // Nine messages lie in the inbox, but the total counts conversations.
    expect(cx.s.listMessages({ folderId: inbox, threads: true }).total).toBe(5);
  });

  it('counts only the matching messages: the unified inbox leaves out the other folder, accounts stay apart', () => {
    // raporB at 4500 falls between plan3 at 5000 and rapor2 at 4000. It keeps a row of its own
    // since a conversation never spans two accounts.
    const rows = shape({ view: 'unified-inbox' });
    expect(rows.slice(0, 3)).toEqual([
      { id: 'plan3', count: 3, ids: ['plan3', 'plan2', 'plan1'], seen: 1, attach: 1 },
      { id: 'raporB', count: 1, ids: ['raporB'], seen: 0, attach: 0 },
      { id: 'rapor2', count: 2, ids: ['rapor2', 'rapor1'], seen: 0, attach: 0 },
    ]);
    // An unknown view lists all folders, so "Ynt: Plan" at 6000 joins as the newest. It is unread
    // and turns the conversation unread.
    expect(shape({ view: 'alles' })[0]).toEqual({
      id: 'planOther', count: 4, ids: ['planOther', 'plan3', 'plan2', 'plan1'], seen: 0, attach: 1,
    });
  });

  it('quick filters narrow the conversations to their matching messages', () => {
    // The filter works on messages before they are grouped. "plan" disappears because all of it is
    // read, and "rapor" is now represented by rapor1, as the newer rapor2 does not match.
    expect(shape({ folderId: inbox, filter: { unread: true } })).toEqual([
      { id: 'rapor1', count: 1, ids: ['rapor1'], seen: 0, attach: 0 },
      { id: 'none1', count: 1, ids: ['none1'], seen: 0, attach: 0 },
      { id: 'none2', count: 1, ids: ['none2'], seen: 0, attach: 0 },
      { id: 'tie2', count: 2, ids: ['tie2', 'tie1'], seen: 0, attach: 0 },
    ]);
  });

  it('a pinned newest message puts its conversation first; pages count conversations', () => {
    // Dated 300, this conversation would otherwise come last.
    pin(cx.s, c.tie2!);
    try {
      expect(shape({ folderId: inbox }).map((r) => r.id)).toEqual(['tie2', 'plan3', 'rapor2', 'none1', 'none2']);
      expect(cx.s.listMessages({ folderId: inbox, threads: true }).rows[0]!.pinned).toBe(1);
      // Offset 1 skips the pinned conversation as a whole, not just one of its two messages.
      const page = cx.s.listMessages({ folderId: inbox, threads: true, offset: 1, limit: 2 });
      expect(page.total).toBe(5);
      expect(page.rows.map((r) => r.id)).toEqual([c.plan3, c.rapor2]);
      expect(cx.s.listMessages({ folderId: inbox, threads: true, offset: 7 })).toMatchObject({ total: 5, rows: [] });
      // The pin of an older message of the conversation does not count.
      cx.s.db.run('DELETE FROM pins');
      pin(cx.s, c.plan1!);
      expect(shape({ folderId: inbox })[0]!.id).toBe('plan3');
      // This check is the telling one: plan3 would lead by its date anyway, so only the flag shows
      // that the pin of plan1 was not counted.
      expect(cx.s.listMessages({ folderId: inbox, threads: true }).rows[0]!.pinned).toBe(0);
    } finally {
      cx.s.db.run('DELETE FROM pins');
    }
  });
});

describe('conversation keys at the ends of the date range', () => {
  it('the newest of the latest and of a missing date is chosen right', async () => {
    const x = await startIndex();
    try {
      addAccount(x.s, A, 'ben@firma.com.tr');
      const folder = addFolder(x.s, A, 'INBOX', 'inbox');
      const old = addMessage(x.s, folder, { subject: 'Uç', date: -8_640_000_000_000_000 });
      const late = addMessage(x.s, folder, { subject: 'Re: Uç', date: 8_640_000_000_000_000 });
      const none = addMessage(x.s, folder, { subject: 'Uç' });
      // This message has the highest id and no date, and must still come last. If a missing date
      // were read as 0, it would rank above the oldest one, whose date is negative.
      x.s.db.run('UPDATE messages SET date = NULL WHERE id = ?', [none]);
      const page = x.s.listMessages({ folderId: folder, threads: true });
      expect(page.rows.map((r) => [r.id, r.thread_count, r.thread_ids])).toEqual([[late, 3, [late, old, none]]]);
    } finally {
      await x.close();
    }
  });
});

describe('ftsQuery', () => {
  // Words are lowercased and "ı" becomes "i", while "ç" and "ü" stay. Each word gets a star to
  // match as a prefix. Lowercase also takes away the special meaning of NEAR and AND, which
  // full-text syntax knows only in capitals. Null means that no word is left or the input is no
  // string.
  it.each<[unknown, string | null]>([
    ['Bütçe Onayı', 'bütçe* onayi*'],
    ['  or  NEAR not AND  ', 'or* near* not* and*'],
    ['a:b', 'a* b*'],
    ['yıl-sonu', 'yil* sonu*'],
    ['"yarım', 'yarim*'],
    ['(x) *y* ^z ~w \'q\'', 'x* y* z* w* q*'],
    ['1 2 3 4 5 6 7 8 9 10', '1* 2* 3* 4* 5* 6* 7* 8*'],
    [`"'()*:^~-`, null],
    ['   ', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%j → %j', (text, expected) => {
    expect(ftsQuery(text)).toBe(expected);
  });

  it('no search text raises an SQL error', () => {
    const pieces = ['or', 'OR', 'near', 'NEAR/3', 'and', 'not', '"', "'", '(', ')', '*', ':', '^', '~', '-', '+', '.',
      '!', '?', '@', '#', '$', '%', '&', '|', '\\', '/', '{', '}', '[', ']', ',', ';', '<', '>', '=', '`', '_', 'ş', 'İ',
      'a', 'b1', '😀', '\u200b', '\u0000', ' ', '\t'];
    // A small generator with a fixed seed. Each run builds the same 300 texts, so a failure can be
    // repeated. The values lie from 0 up to but not including 1, which keeps the index into the
    // pieces in range.
    let seed = 7;
    const rnd = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
    for (let i = 0; i < 300; i++) {
      let text = '';
      const n = 1 + Math.floor(rnd() * 8);
      // A space follows in about four of ten cases; otherwise the pieces touch, which gives
      // mixtures such as a quote inside a word or an operator stuck to a bracket.
      for (let j = 0; j < n; j++) text += pieces[Math.floor(rnd() * pieces.length)] + (rnd() < 0.4 ? ' ' : '');
      // The text is passed as the failure message, escaped so that control characters can be seen.
      expect(() => s.listMessages({ search: text }), JSON.stringify(text)).not.toThrow();
      // The same text again together with a folder and a filter, because these add further
      // conditions to the query.
      expect(() => s.listMessages({ folderId: f.inboxA, search: text, filter: { pinned: true } }), JSON.stringify(text)).not.toThrow();
    }
  });
});

describe('groupByFolder', () => {
  it('groups in the order the folders first occur, skipping unknown ids', () => {
    // a1 joins the group of a3 although b1 stands between them. The unknown id is skipped, and the
    // repeated a3 gives one row.
    const groups = s.groupByFolder([m.a3!, m.b1!, m.a1!, 999_999, m.a3!]);
    expect(groups).toEqual([
      {
        folder: { id: f.inboxA, path: 'INBOX', special: 'inbox', account_id: A },
        rows: [
          { id: m.a3, uid: expect.any(Number), folder_id: f.inboxA, seen: 1, flagged: 0, account_id: A, path: 'INBOX', special: 'inbox' },
          { id: m.a1, uid: expect.any(Number), folder_id: f.inboxA, seen: 0, flagged: 0, account_id: A, path: 'INBOX', special: 'inbox' },
        ],
      },
      {
        folder: { id: f.inboxB, path: 'INBOX', special: 'inbox', account_id: B },
        rows: [{ id: m.b1, uid: expect.any(Number), folder_id: f.inboxB, seen: 0, flagged: 0, account_id: B, path: 'INBOX', special: 'inbox' }],
      },
    ]);
    expect(s.groupByFolder([])).toEqual([]);
    expect(s.groupByFolder([123_456])).toEqual([]);
  });
});

describe('calls that need the server', () => {
  // No account is connected in this fixture. A missing folder has its own message, reported ahead
  // of the missing connection. Loading older mail of a local folder is an error, unlike the two
  // calls in the next test.
  it.each<[string, () => Promise<unknown>, string]>([
    ['load older of a missing folder', () => s.loadOlder(999_999), 'Klasör bulunamadı.'],
    ['load older of a local folder', () => s.loadOlder(f.local!), 'Hesap bağlı değil.'],
    ['load older without a connection', () => s.loadOlder(f.inboxA!), 'Hesap bağlı değil.'],
    ['refresh without a connection', () => s.refreshFolder(f.inboxA!), 'Hesap bağlı değil.'],
    ['refresh of a missing folder', () => s.refreshFolder(999_999), 'Klasör bulunamadı.'],
    ['server search without a connection', () => s.searchServer(f.inboxA!, 'x'), 'Hesap bağlı değil.'],
    ['server search of a missing folder', () => s.searchServer(999_999, 'x'), 'Klasör bulunamadı.'],
  ])('%s fails', async (_name, call, text) => {
    await expect(call()).rejects.toThrow(text);
  });

  it('local folders need nothing: refresh and server search do nothing, syncNow returns at once', async () => {
    // Callers may refresh or search any folder without first asking whether it has a server.
    await expect(s.refreshFolder(f.local!)).resolves.toBeUndefined();
    await expect(s.searchServer(f.local!, 'yerel')).resolves.toBeUndefined();
    expect(s.syncNow()).toBeUndefined();
    expect(s.syncNow(A)).toBeUndefined();
  });
});
