/*
 * Checks the contact and task helpers with plain data and exact expected results, without mounting
 * a page. The cases that depend on the date measure against one fixed moment, `NOW`, which is
 * handed to the helper instead of being read from the clock, so they give the same answer on any
 * day. Where several inputs share one check, a table feeds it: the first cell usually names the
 * case, the last ones hold the wanted result, and small factories fill in the fields a case does
 * not care about.
 */
import { describe, expect, it } from 'vitest';
import type { BookEntry, CardRecord, TaskListEntry } from '../../core/types.ts';
import {
  birthdayText, cardToForm, contactImportToast, defaultBook, dueClass, dueText, groupByAccount, letterGroups,
  nextMondayOffset, parseTasksChoice, quickAddListId, websiteUrl,
} from '../../page/pim-helpers.ts';

/**
 * Takes the month as 1 to 12 and subtracts one because Date counts months from 0, so `at(2024, 6,
 * 12, 10)` is 12 June 2024, 10:00 local time, in milliseconds.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
const NOW = at(2024, 6, 12, 10); // a Wednesday

describe('grouping and letters', () => {
  it('groups by account address in the order of first members; empty is the local group', () => {
    const groups = groupByAccount([
      { accountEmail: 'a@x.tr', n: 1 }, { accountEmail: '', n: 2 }, { accountEmail: 'a@x.tr', n: 3 },
    ]);
    // Items 1 and 3 share an address but are not neighbours, so grouping has to go by address and
    // not by runs of equal rows.
    expect(groups.map((g) => [g.label, g.items.map((i) => i.n)])).toEqual([['a@x.tr', [1, 3]], ['Bu Bilgisayar', [2]]]);
  });

  it('Turkish capitals, digits and nameless rows', () => {
    const rows = ['ılgaz', 'ismail', 'Irmak', 'İlker', '3M', ''].map((name) => ({ name, sortName: name }));
    expect(letterGroups(rows).map((g) => [g.letter, g.rows.length])).toEqual([['I', 1], ['İ', 1], ['I', 1], ['İ', 1], ['#', 2]]);
  });
});

describe('contacts', () => {
  const book = (id: number, extra: Partial<BookEntry> = {}): BookEntry => ({
    id, accountId: 'a', accountEmail: '', name: 'Kişilerim', readonly: false, local: true, count: 0, ...extra,
  });

  it.each([
    ['the chosen writable book', [book(1), book(2)], 2, 2],
    ['a server "Kişiler" book', [book(1), book(2, { local: false, name: 'Kişiler' })], null, 2],
    ['the first writable book', [book(1, { readonly: true }), book(2)], 1, 2],
    ['none', [book(1, { readonly: true })], null, null],
  ])('defaultBook: %s', (_n, books, chosen, want) => {
    // The chosen id counts only while that book is writable: in the third case 1 is chosen but
    // read-only, so 2 is returned. With nothing chosen, the server book named "Kişiler" beats the
    // earlier local one. Null means there is nowhere to save.
    expect(defaultBook(books, chosen)).toBe(want);
  });

  it.each([
    ['three words', { name: 'Ayşe Nur Yılmaz', org: '' }, ['Ayşe Nur', 'Yılmaz']],
    ['one word', { name: 'Cem', org: '' }, ['Cem', '']],
    ['with a company', { name: 'Ayşe Yılmaz', org: 'Acme' }, ['', '']],
  ])('the form of a display-name card: %s', (_n, c, want) => {
    // First and last are blank here, so the form has to split the display name at its last space;
    // a filled `org` stops the split and leaves both blank.
    const card = { id: 1, bookId: 1, bookName: '', readonly: false, uid: '', first: '', last: '', title: '', emails: [{ value: 'a@x.tr', type: '', label: '' }], phones: [], addresses: [], note: '', birthday: '', url: '', ...c } as CardRecord;
    const f = cardToForm(card);
    expect([f.first, f.last]).toEqual(want);
    // An address with no type comes out as "work", and the empty label is not carried into the
    // form.
    expect(f.emails).toEqual([{ value: 'a@x.tr', type: 'work' }]);
  });

  it.each([
    ['today', '1990-06-12', '12 Haziran 1990 · bugün'],
    ['in 30 days', '1985-07-12', '12 Temmuz 1985 · 30 gün sonra'],
    ['in 31 days', '1985-07-13', '13 Temmuz 1985'],
    ['passed this year', '1985-06-11', '11 Haziran 1985'],
    ['year not shown at 1900', '1900-06-20', '20 Haziran · 8 gün sonra'],
  ])('birthdayText: %s', (_n, b, want) => {
    // The countdown covers today up to and including day 30: from 12 June, 12 July is 18 + 12 = 30
    // days away and gets the suffix, 13 July does not. A birthday that passed yesterday shows no
    // countdown to next year's, and the year 1900 is left out of the text.
    expect(birthdayText(b, NOW)).toBe(want);
  });

  it.each([['ornek.com', 'https://ornek.com'], ['HTTP://a.tr', 'HTTP://a.tr'], ['Https://b.tr', 'Https://b.tr']])('websiteUrl(%s)', (u, want) => {
    expect(websiteUrl(u)).toBe(want);
  });

  it('import toasts', () => {
    // Failures do not change the kind, which stays "info"; an import that found nothing gets its
    // own sentence and a shorter display time.
    expect(contactImportToast({ added: 3, updated: 1, failed: 2, total: 6 })).toEqual({
      text: '3 kişi eklendi, 1 kişi güncellendi, 2 kişi aktarılamadı.', kind: 'info', ms: 7000,
    });
    expect(contactImportToast({ added: 0, updated: 0, failed: 0, total: 0 })).toEqual({ text: 'Dosyada kişi bulunamadı.', kind: 'info', ms: 6000 });
  });
});

describe('tasks', () => {
  const t = (due: number | null, dueAllDay = false, done = false) => ({ due, dueAllDay, done });
  it.each([
    ['today 14:30', t(at(2024, 6, 12, 14, 30)), 'Bugün 14:30', 'today'],
    ['tomorrow all-day', t(at(2024, 6, 13), true), 'Yarın', ''],
    ['yesterday open', t(at(2024, 6, 11, 9)), 'Dün 09:00 (gecikti)', 'late'],
    ['yesterday done', t(at(2024, 6, 11, 9), false, true), 'Dün 09:00', ''],
    ['five days ago', t(at(2024, 6, 7, 9)), '7 Haz (gecikti)', 'late'],
    ['in four days', t(at(2024, 6, 16), true), 'Pazar', ''],
    ['next year', t(at(2025, 1, 3), true), '3 Oca 2025', ''],
  ])('dueText: %s', (_n, task, text, cls) => {
    // Text and class are checked on the same row because they must agree: "(gecikti)" goes with
    // "late", and a finished task gets neither even when its date has passed. Further back than
    // yesterday the time is dropped, 16 June is near enough for its weekday name, and the year
    // appears only when it differs from that of `NOW`.
    expect(dueText(task, NOW)).toBe(text);
    expect(dueClass(task, NOW)).toBe(cls);
  });

  it.each([[at(2024, 6, 10), 7], [at(2024, 6, 9), 1], [at(2024, 6, 8), 2]])('nextMondayOffset(%s) = %s', (d, n) => {
    // 10 June 2024 is itself a Monday and gives 7, not 0, so the result always lies ahead; Sunday
    // gives 1 and Saturday 2.
    expect(nextMondayOffset(d)).toBe(n);
  });

  it.each([
    ['{"view":"done","listId":null}', { view: 'done', listId: null }],
    ['{"view":null,"listId":4}', { view: null, listId: 4 }],
    ['{"view":"x"}', { view: 'today', listId: null }],
    ['not json', { view: 'today', listId: null }],
  ])('stored choice %s', (text, want) => {
    // An unknown view and text that does not parse both fall back to today's view instead of
    // throwing.
    expect(parseTasksChoice(text)).toEqual(want);
  });

  it('quick add goes to the chosen writable list, else the picked one, else a server list', () => {
    const list = (id: number, extra: Partial<TaskListEntry> = {}): TaskListEntry => ({
      id, accountId: 'a', accountEmail: '', name: `l${id}`, color: '', readonly: false, local: true, open: 0, ...extra,
    });
    // One writable local list, one writable server list and one read-only list, so each call below
    // can be settled by a different rule.
    const lists = [list(1), list(2, { local: false }), list(3, { readonly: true })];
    expect(quickAddListId(lists, { view: null, listId: 1 }, 2)).toBe(1);
    // The open list 3 is read-only, so the picked list 1 takes the task.
    expect(quickAddListId(lists, { view: null, listId: 3 }, 1)).toBe(1);
    // With neither a list open nor one picked, the server list 2 wins although the local list 1
    // comes first.
    expect(quickAddListId(lists, { view: 'today', listId: null }, null)).toBe(2);
  });
});
