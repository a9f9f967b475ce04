// Collections and state: the local collections, PimState order and entries, calendar settings, removal.
import { afterEach, describe, expect, it } from 'vitest';
import { trLower } from '../../../core/pim/index.ts';
import { addAccount, addCollection, localBookId, localCalendarId, localListId, makePim, type Fixture } from './fixture.ts';

let f: Fixture;
// Closes the fixture of the test that just ran. The optional call matters when the very first
// makePim rejects, because f is then still undefined.
afterEach(() => f?.close());

describe('local collections', () => {
  it('gives a fresh index one local calendar, book and task list, and no second set on the next start', async () => {
    f = await makePim();
    // makePim without options has already started the service, so this stop and the start below
    // act as a restart over the same index.
    f.pim.stop();
    // The flag is cleared by hand so that the expectation below covers only what the second start
    // does, not the inserts of the first.
    f.db.dirty = false;
    f.pim.start();
    // the next start finds them and changes nothing, so the index is not saved again for it
    expect(f.db.dirty).toBe(false);
    // The table name is put into the SQL text because a placeholder can bind a value but not an
    // identifier. Only the literals in the next expectation reach it.
    const count = (t: string) => f.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${t}`)!.n;
    expect([count('calendars'), count('books'), count('tasklists')]).toEqual([1, 1, 1]);
    expect(f.db.all('SELECT account_id, href, name, color, sort FROM calendars')).toEqual([
      { account_id: 'local', href: 'local:calendar', name: 'Takvimim', color: '#2563EB', sort: 100 },
    ]);
    expect(f.db.get('SELECT href, name, sort FROM books')).toEqual({ href: 'local:contacts', name: 'Kişilerim', sort: 100 });
    expect(f.db.get('SELECT href, name, color, sort FROM tasklists')).toEqual({ href: 'local:tasks', name: 'Görevlerim', color: '#2563EB', sort: 100 });
  });
});

describe('getPimState', () => {
  it('orders other accounts by id, the local collections last, and ends the calendars with the birthdays', async () => {
    f = await makePim();
    // The account with the higher id is added first, so insertion order and id order disagree and
    // the expected list can only come from sorting by id.
    const b = addAccount(f.db, { id: 'bbbbbbbbbbbbbbbb', provider: 'sarvik', email: 'b@sarvik.com.tr' });
    const a = addAccount(f.db, { id: 'aaaaaaaaaaaaaaaa', provider: 'sarvik', email: 'a@sarvik.com.tr' });
    addCollection(f.db, 'calendars', b.id, '/b/cal/', { name: 'B takvim', sort: 1 });
    // Added before its sibling although its sort is 2, so the list must follow sort within an
    // account. The null colour comes out of getPimState as #2563EB.
    addCollection(f.db, 'calendars', a.id, '/a/2/', { name: 'A iki', sort: 2, color: null });
    addCollection(f.db, 'calendars', a.id, '/a/1/', { name: 'A bir', sort: 1 });
    // No account has this id. The calendar is still listed, with an empty accountEmail, and takes
    // its place by account id: after the a and b accounts, yet before the local ones.
    addCollection(f.db, 'calendars', 'ffffffffffffffff', '/gone/', { name: 'Sahipsiz' });
    const state = f.pim.getPimState();
    expect(state.calendars.map((c) => [c.name, c.accountEmail, c.color])).toEqual([
      ['A bir', 'a@sarvik.com.tr', '#F5A524'],
      ['A iki', 'a@sarvik.com.tr', '#2563EB'],
      ['B takvim', 'b@sarvik.com.tr', '#F5A524'],
      ['Sahipsiz', '', '#F5A524'],
      ['Takvimim', 'Bu Bilgisayar', '#2563EB'],
      ['Doğum günleri', 'Bu Bilgisayar', '#DB2777'],
    ]);
    // The birthdays entry carries a string id where the other collections have numeric row ids,
    // and is the one marked virtual.
    expect(state.calendars.at(-1)).toEqual({
      id: 'birthdays', accountId: 'local', accountEmail: 'Bu Bilgisayar', name: 'Doğum günleri', color: '#DB2777',
      readonly: true, visible: true, local: true, virtual: true,
    });
    // Ordinary calendars leave the key out altogether; an entry with virtual set to false would
    // fail here.
    expect(state.calendars[0]).not.toHaveProperty('virtual');
    expect(state).toMatchObject({ syncing: [], errors: {} });
  });

  it('counts the cards of each book and the open tasks of each list', async () => {
    f = await makePim();
    const book = localBookId(f.db);
    const list = localListId(f.db);
    for (let i = 0; i < 3; i++) f.db.run("INSERT INTO cards (book_id, href, name) VALUES (?, ?, 'x')", [book, `c${i}`]);
    // Three tasks with done values 0, 1 and 0: the list's open count must be 2, so finished tasks
    // are left out of it.
    f.db.run("INSERT INTO tasks (list_id, href, done) VALUES (?, 'a', 0), (?, 'b', 1), (?, 'c', 0)", [list, list, list]);
    const state = f.pim.getPimState();
    expect(state.books).toEqual([{ id: book, accountId: 'local', accountEmail: 'Bu Bilgisayar', name: 'Kişilerim', readonly: false, local: true, count: 3 }]);
    expect(state.tasklists).toEqual([{
      id: list, accountId: 'local', accountEmail: 'Bu Bilgisayar', name: 'Görevlerim', color: '#2563EB', readonly: false, local: true, open: 2,
    }]);
  });
});

describe('setCalendar', () => {
  // Each row holds the title, the changes passed in, and the visible and colour values expected in
  // the table afterwards. The second row expects the starting values 1 and #2563EB, since a bad
  // colour is dropped without an error.
  it.each([
    ['hides and recolours a calendar', { visible: false, color: '#aabbcc' }, 0, '#aabbcc'],
    ['ignores a colour that is not #RRGGBB', { color: 'red' }, 1, '#2563EB'],
    ['changes only what it is given', { color: '#123456' }, 1, '#123456'],
  ])('%s', async (_, changes, visible, color) => {
    f = await makePim();
    const id = localCalendarId(f.db);
    expect(f.pim.setCalendar(id, changes)).toBe(true);
    expect(f.db.get('SELECT visible, color FROM calendars WHERE id = ?', [id])).toEqual({ visible, color });
    // One event is announced per call, even in the case where the rejected colour left the row as
    // it was.
    expect(f.events).toEqual([{ type: 'pim', payload: {} }]);
  });

  it('keeps the birthdays calendar in the settings; a colour name stores nothing and still succeeds', async () => {
    f = await makePim();
    expect(f.pim.setCalendar('birthdays', { color: 'pink' })).toBe(true);
    // The default passed here is null, so this shows that 'pink' was not stored, although the call
    // returned true.
    expect(f.db.getSetting('birthdayColor', null)).toBeNull();
    f.pim.setCalendar('birthdays', { visible: false, color: '#00FF00' });
    const bd = f.pim.getPimState().calendars.at(-1)!;
    expect([bd.visible, bd.color]).toEqual([false, '#00FF00']);
    // Two calls, two events: the call that stored nothing announces itself as well.
    expect(f.events).toHaveLength(2);
  });

  it('fails for a calendar that does not exist', async () => {
    f = await makePim();
    // The call is wrapped in a function because setCalendar throws synchronously and toThrow has
    // to run it to catch the error.
    expect(() => f.pim.setCalendar(9999, { visible: false })).toThrow('Takvim bulunamadı.');
  });
});

describe('dropAccount', () => {
  it('removes every collection of the account with its contents and clears its homes, leaving the local ones', async () => {
    f = await makePim();
    const acc = addAccount(f.db, { provider: 'sarvik' });
    const cal = addCollection(f.db, 'calendars', acc.id, '/c/');
    const book = addCollection(f.db, 'books', acc.id, '/b/');
    const list = addCollection(f.db, 'tasklists', acc.id, '/t/');
    // Both events have the href 'e', one in the account's calendar and one in the local one.
    // Removal must therefore go by calendar: matching on href alone would take the local event too
    // and leave 0 instead of 1.
    f.db.run("INSERT INTO events (calendar_id, href) VALUES (?, 'e'), (?, 'e')", [cal, localCalendarId(f.db)]);
    f.db.run("INSERT INTO cards (book_id, href) VALUES (?, 'k')", [book]);
    f.db.run("INSERT INTO tasks (list_id, href) VALUES (?, 't')", [list]);
    f.db.setSetting(`dav:${acc.id}`, { cal: '/c/', card: '/b/' });
    f.pim.dropAccount(acc.id);
    const left = (t: string) => f.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${t}`)!.n;
    expect(['calendars', 'books', 'tasklists', 'events', 'cards', 'tasks'].map(left)).toEqual([1, 1, 1, 1, 0, 0]);
    // Reads the raw row, because getSetting gives null both for a missing key and for a stored
    // null. The homes are overwritten with a JSON null; the row itself stays.
    expect(f.db.get("SELECT value FROM settings WHERE key = ?", [`dav:${acc.id}`])).toEqual({ value: 'null' });
    expect(f.events).toEqual([{ type: 'pim', payload: { accountId: acc.id } }]);
  });

  it('does nothing at all for the local account', async () => {
    f = await makePim();
    f.pim.dropAccount('local');
    // The two that remain are the local calendar and the birthdays entry.
    expect(f.pim.getPimState().calendars).toHaveLength(2);
    expect(f.events).toEqual([]);
  });
});

describe('look-ups and helpers', () => {
  it.each([
    ['calendarRow', 'Takvim bulunamadı.'],
    ['bookRow', 'Adres defteri bulunamadı.'],
    ['eventRow', 'Etkinlik bulunamadı.'],
    ['taskListRow', 'Görev listesi bulunamadı.'],
  ] as const)('%s of a missing id says "%s"', async (op, message) => {
    f = await makePim();
    expect(() => f.pim[op](424242)).toThrow(message);
    // A null id takes the same path as an unknown one and gives the same message.
    expect(() => f.pim[op](null)).toThrow(message);
  });

  it('lower-cases by Turkish rules', () => {
    expect(trLower('IŞIK İzmir')).toBe('ışık izmir');
    expect(trLower(null)).toBe('');
  });

  it('lists only hosted IMAP accounts as synchronised, in their order', async () => {
    f = await makePim();
    // A custom account counts as hosted through its IMAP host, and the upper-case part of the name
    // shows that case is ignored.
    addAccount(f.db, { id: '2222222222222222', provider: 'custom', imap_host: 'mail.SARVIK.com.tr', sort: 2 });
    addAccount(f.db, { id: '1111111111111111', provider: 'sarvik', sort: 1 });
    // Sort 0 would put this account first if it were included, so its absence from the result
    // shows that it is filtered out by provider or host.
    addAccount(f.db, { id: '3333333333333333', provider: 'google', imap_host: 'imap.gmail.com', sort: 0 });
    expect(f.pim.davAccounts().map((a) => a.id)).toEqual(['1111111111111111', '2222222222222222']);
  });
});
