// Events, birthdays and reminders over the real index and calendar formats (local calendars).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeCard } from '../../../core/pim-format/index.ts';
import { addAccount, addCollection, ics, localBookId, localCalendarId, makePim, utc, type Fixture } from './fixture.ts';

/**
 * Milliseconds. D is a fixed 24 hours and not a calendar day, so start + k * D keeps the same
 * local clock time only while no clock change lies between.
 */
const H = 3_600_000;
const D = 86_400_000;
let f: Fixture;
let cal: number;
/**
 * Not reset between tests, so each stored text gets its own name and a later put does not land on
 * the name of an earlier one.
 */
let n = 0;
/**
 * Made once while the file loads and removed after the last test. The import tests share it, so a
 * file stays there for later tests unless it is written again.
 */
const dir = mkdtempSync(join(tmpdir(), 'sarvik-pim-events-'));

// The calendar id belongs to the database of the new fixture, so it is read again for each test
// and must not be kept across tests.
beforeEach(async () => {
  f = await makePim({ start: false });
  cal = localCalendarId(f.db);
});
afterEach(() => f.close());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Stores an event text in a calendar and gives its id. */
const put = (text: string, calendarId = cal) => f.pim.indexEventRow(calendarId, `local/e${++n}.ics`, null, text)!;
/**
 * extra takes raw content lines placed after DTEND, so a nested block such as an alarm must be
 * passed whole, from BEGIN to END.
 */
const timed = (start: number, end: number, extra: string[] = [], uid?: string) =>
  ics([`DTSTART:${utc(start)}`, `DTEND:${utc(end)}`, ...extra], uid);
/**
 * The minus sign puts the trigger before the start: alarm(15) is due a quarter of an hour early,
 * alarm(0) at the start itself.
 */
const alarm = (minutes: number) => ['BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:x', `TRIGGER:-PT${minutes}M`, 'END:VALARM'];
/**
 * The name serves as the UID too, so two cards in one test need different names. The empty last
 * element gives the END line its closing line break.
 */
const card = (fn: string, bday: string) =>
  ['BEGIN:VCARD', 'VERSION:3.0', `UID:${fn}`, `FN:${fn}`, `BDAY:${bday}`, 'END:VCARD', ''].join('\r\n');

describe('listEvents', () => {
  // Local midnight, as months count from zero: 5 January 2026. The week runs up to, but not
  // including, midnight on 12 January.
  const from = new Date(2026, 0, 5).getTime();
  const to = from + 7 * D;

  it('lists an instant at `from`, puts the longer of two equal starts first, and skips what lies outside', async () => {
    // An event of no length ends exactly at `from`, just as 'Önce' below does, yet it must be
    // listed. A plain check that the end lies after `from` would lose it.
    put(timed(from, from, ['SUMMARY:Anlık']));
    // Stored before the longer one, so the expected order cannot come from the order of storing.
    put(timed(from + 9 * H, from + 10 * H, ['SUMMARY:Kısa']));
    put(timed(from + 9 * H, from + 12 * H, ['SUMMARY:Uzun']));
    // This one touches the range only with its end, and the next only with its start at `to`. Both
    // limits leave such events out.
    put(timed(from - 2 * H, from, ['SUMMARY:Önce']));
    put(timed(to, to + H, ['SUMMARY:Sonra']));
    const items = f.pim.listEvents(from, to);
    expect(items.map((i) => i.summary)).toEqual(['Anlık', 'Uzun', 'Kısa']);
    expect(items[0]).toMatchObject({
      calendarId: cal, color: '#2563EB', readonly: false, recurring: false, recurrenceId: null, attendees: 0, status: null,
      busy: true, alarms: [], location: '',
    });
    // A single event has nothing after the colon; an occurrence of a series has its original start
    // there, as the next test shows.
    expect(items[0]!.key).toBe(`${items[0]!.id}:`);
  });

  it('expands a series, leaves out its cancelled occurrence, and shows an untitled event as "(Başlıksız)"', async () => {
    const start = from + 8 * H;
    const uid = 'seri@test';
    // Both VEVENTs carry the same UID, and RECURRENCE-ID ties the second to the occurrence one day
    // after the start. Its CANCELLED status must remove that day instead of showing it as an
    // entry.
    const text = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//T//T//TR',
      'BEGIN:VEVENT', `UID:${uid}`, `DTSTART:${utc(start)}`, `DTEND:${utc(start + H)}`, 'RRULE:FREQ=DAILY;COUNT=5', 'TRANSP:TRANSPARENT', 'END:VEVENT',
      'BEGIN:VEVENT', `UID:${uid}`, `RECURRENCE-ID:${utc(start + D)}`, `DTSTART:${utc(start + D)}`, `DTEND:${utc(start + D + H)}`, 'STATUS:CANCELLED', 'END:VEVENT',
      'END:VCALENDAR', ''].join('\r\n');
    const id = put(text);
    const items = f.pim.listEvents(from, to);
    // COUNT=5 gives days 0 to 4, and day 1 is cancelled, so four entries remain.
    expect(items.map((i) => i.start)).toEqual([0, 2, 3, 4].map((k) => start + k * D));
    // The second entry is day 2. TRANSP:TRANSPARENT on the master makes its occurrences free,
    // hence busy false.
    expect(items[1]).toMatchObject({ id, key: `${id}:${start + 2 * D}`, recurring: true, recurrenceId: start + 2 * D, summary: '(Başlıksız)', busy: false });
  });

  it('shows the row itself for a text that cannot be read, and nothing of a hidden calendar', async () => {
    const bad = f.pim.indexEventRow(cal, 'local/bad.ics', null, timed(from + H, from + 2 * H, ['SUMMARY:Bozuk']))!;
    // Only the raw text is overwritten. The columns filled when the event was indexed still hold
    // its title and times, and the list has to fall back on them.
    f.db.run("UPDATE events SET raw = 'bozuk metin' WHERE id = ?", [bad]);
    expect(f.pim.listEvents(from, to)).toEqual([expect.objectContaining({ id: bad, summary: 'Bozuk', start: from + H, busy: true, alarms: [] })]);
    f.pim.setCalendar(cal, { visible: false });
    expect(f.pim.listEvents(from, to)).toEqual([]);
  });

  it('lists the same, ties in the same order, whichever index reads the range', () => {
    // Series and single events that start and end together (the sort keeps their order as read), a series
    // stored first, and what lies outside the range on either side.
    const nine = from + 9 * H;
    // Daily from the first day, so it gives three entries and ties with single events on the first
    // and second days.
    put(timed(nine, nine + H, ['SUMMARY:Seri', 'RRULE:FREQ=DAILY;COUNT=3']));
    put(timed(nine, nine + H, ['SUMMARY:Tek A']));
    // Begins a week before the range, so only its second occurrence, at the same hour as 'Seri',
    // falls inside; the third comes nine hours after `to`.
    put(timed(nine - 7 * D, nine - 7 * D + H, ['SUMMARY:Haftalık', `RRULE:FREQ=WEEKLY;UNTIL=${utc(to + 7 * D)}`]));
    put(timed(nine, nine + H, ['SUMMARY:Tek B']));
    // Starts before `from` and ends after it, so a search by start alone would miss it.
    put(timed(from - H, from + H, ['SUMMARY:Taşan']));
    put(timed(from - 3 * H, from - H, ['SUMMARY:Önce']));
    // The rule ends twenty days before the range, so this series must add nothing although it is a
    // series that began earlier.
    put(timed(from - 30 * D, from - 30 * D + H, ['SUMMARY:Biten', `RRULE:FREQ=DAILY;UNTIL=${utc(from - 20 * D)}`]));
    put(timed(nine + D, nine + D + H, ['SUMMARY:Tek C']));
    put(timed(nine + D, nine + D + H, ['SUMMARY:Seri 2', 'RRULE:FREQ=DAILY;COUNT=2']));
    // The key goes in with the title, so the comparison covers which occurrence is listed and in
    // what place.
    const read = () => f.pim.listEvents(from, to).map((i) => `${i.key} ${i.summary}`);
    const withIndex = read();
    // Without this index the database must read the same rows another way, perhaps in another
    // order. The first result is taken before the drop so that the two can be compared.
    f.db.run('DROP INDEX events_span');
    expect(withIndex).toEqual(read());
    // Three of 'Seri' and one each of 'Tek A', 'Tek B' and 'Haftalık' make six. This keeps the
    // comparison above from passing on two equally short lists.
    expect(withIndex.filter((l) => l.endsWith('Tek A') || l.endsWith('Seri') || l.endsWith('Tek B') || l.endsWith('Haftalık')).length).toBe(6);
  });
});

describe('birthdays', () => {
  // Runs after the outer beforeEach, so the fixture already exists when the cards are stored.
  beforeEach(() => {
    const book = localBookId(f.db);
    let i = 0;
    // One card for each special case: a leap day, a very old year, a birth within the tested
    // range, a birth after it, and a date with no year.
    for (const [fn, bd] of [['Şubat', '1992-02-29'], ['Eski', '1900-06-01'], ['Bebek', '2026-01-10'], ['Gelecek', '2030-01-10'], ['Yılsız', '--0315']]) {
      f.pim.indexCardRow(book, `local/k${i++}.vcf`, null, card(fn!, bd!));
    }
  });

  it('lists 29 February on 1 March in other years, shows no age for old or this year\'s births, none before birth', () => {
    // Two full years, 2025 and 2026, neither of them a leap year, so 29 February has to move in
    // both.
    const from = new Date(2025, 0, 1).getTime();
    const to = new Date(2027, 0, 1).getTime();
    const items = f.pim.birthdays(from, to);
    const view = items.map((i) => [i.summary, new Date(i.start).getMonth() + 1, new Date(i.start).getDate(), new Date(i.start).getFullYear()]);
    // Ages are the year of the occurrence less the year of birth: 2025 - 1992 = 33. 'Eski' would
    // be 125 and 'Bebek' 0, and neither number is shown.
    expect(view).toEqual(expect.arrayContaining([
      ['Şubat doğum günü (33)', 3, 1, 2025],
      ['Şubat doğum günü (34)', 3, 1, 2026],
      ['Eski doğum günü', 6, 1, 2025],
      ['Bebek doğum günü', 1, 10, 2026],
    ]));
    // 15 March lies in the range twice, but a date without a year is not listed at all.
    expect(items.some((i) => i.summary.startsWith('Gelecek') || i.summary.startsWith('Yılsız'))).toBe(false);
    // Two for 'Şubat', two for 'Eski' and one for 'Bebek', whose 10 January 2025 comes before the
    // birth.
    expect(items).toHaveLength(5);
    // A birthday has no event row, so id is null, and its calendar goes by a word instead of a
    // number. setCalendar takes the same word to hide it.
    expect(items[0]).toMatchObject({
      id: null, birthday: true, calendarId: 'birthdays', color: '#DB2777', readonly: true, allDay: true, busy: false, alarms: [], attendees: 0,
    });
    expect(items[0]!.end - items[0]!.start).toBe(D);
    // The year is part of the key, so the same person's birthdays in two years stay apart.
    expect(items[0]!.key).toMatch(/^bd:\d+:20\d\d$/);
  });

  it('gives the birthdays alone when every stored calendar is hidden, and none when the birthdays are hidden', () => {
    const from = new Date(2026, 0, 1).getTime();
    const to = new Date(2026, 1, 1).getTime();
    // A stored event inside the range, so its absence below comes from hiding the calendar and not
    // from an empty calendar.
    put(timed(from + D, from + D + H, ['SUMMARY:Olay']));
    f.pim.setCalendar(cal, { visible: false });
    expect(f.pim.listEvents(from, to).map((i) => i.summary)).toEqual(['Bebek doğum günü']);
    f.pim.setCalendar('birthdays', { visible: false });
    expect(f.pim.listEvents(from, to)).toEqual([]);
  });
});

describe('birthday forms', () => {
  // Besides the plain forms there are times, a group prefix, parameters, stray spaces and damaged
  // dates. The row with a line break is a folded line: the break and the space after it are
  // dropped, giving 1990-04-23.
  it.each([
    ['BDAY:1990-04-23'],
    ['BDAY:19900423'],
    ['BDAY;VALUE=date:1990-04-23T10:00:00Z'],
    ['item1.BDAY:1990-04-23'],
    ['BDAY:--0423'],
    ['BDAY:1990-4-23'],
    ['BDAY:1990-\r\n 04-23'],
    ['BDAY;ENCODING=QUOTED-PRINTABLE:1990-04-23'],
    ['BDAY:19900423T101500Z'],
    ['BDAY:19900423T10-05'],
    ['BDAY:1990-0423'],
    ['BDAY:1990-04-23x'],
    ['BDAY: 1990-04-23 '],
    ['BDAY;X-FORM=kisa:\t19900423'],
  ])('lists "%s" on the day the card reader gives', (line) => {
    const text = ['BEGIN:VCARD', 'VERSION:3.0', 'UID:b', 'FN:Doğan', line.replace(/\\r\\n/g, '\r\n'), 'END:VCARD', ''].join('\r\n');
    f.pim.indexCardRow(localBookId(f.db), 'local/b.vcf', null, text);
    // The expected day comes from the card reader itself, so the test demands that the two agree
    // on each form and does not state which forms are valid.
    const expected = describeCard(text)!.birthday;
    // One whole year, so a full date falls in it exactly once.
    const items = f.pim.birthdays(new Date(2030, 0, 1).getTime(), new Date(2031, 0, 1).getTime());
    // When the reader gives no full year, month and day, the birthday list must stay empty too.
    if (/^\d{4}-\d{2}-\d{2}$/.test(expected)) {
      const [, m, d] = expected.split('-').map(Number);
      // For a birth in 1990 the title ends in (40), from 2030 - 1990.
      expect(items.map((i) => [i.summary, new Date(i.start).getMonth() + 1, new Date(i.start).getDate()]))
        .toEqual([[`Doğan doğum günü (${2030 - Number(expected.slice(0, 4))})`, m, d]]);
    } else {
      expect(items).toEqual([]);
    }
  });
});

describe('birthdays of a short range', () => {
  it('are those of a long range that fall in it, whatever the form of the card', () => {
    const book = localBookId(f.db);
    // The dates gather around the end of February and the turn of the year, where a search by
    // month and day is most easily wrong.
    const lines = [
      'BDAY:1990-02-28', 'BDAY:19920229', 'BDAY:1985-03-01', 'BDAY:20001231', 'BDAY:1970-01-01', 'BDAY:1990-04-23',
      'BDAY;VALUE=date:1988-03-02', 'BDAY:1991-\r\n 02-27', 'item1.BDAY:1993-12-30', 'BDAY:--0301',
    ];
    lines.forEach((line, i) => {
      const text = ['BEGIN:VCARD', 'VERSION:3.0', `UID:k${i}`, `FN:Kişi ${i}`, line.replace(/\\r\\n/g, '\r\n'), 'END:VCARD', ''].join('\r\n');
      // Every third card, from the first on, has bare line feeds instead of CRLF, so both line
      // endings are covered.
      f.pim.indexCardRow(book, `local/k${i}.vcf`, null, i % 3 === 0 ? text.replace(/\r\n/g, '\n') : text);
    });
    // The yardstick: five years from 1 June 2026, wide enough to hold each short range below.
    const all = f.pim.birthdays(new Date(2026, 5, 1).getTime(), new Date(2031, 5, 1).getTime());
    // The end of February in a common year and in a leap year, the turn of a year, a range from
    // noon to noon that cuts two days in half, and a plain spring month.
    const ranges = [
      [new Date(2027, 1, 20), new Date(2027, 2, 5)],
      [new Date(2028, 1, 20), new Date(2028, 2, 5)],
      [new Date(2029, 11, 25), new Date(2030, 0, 5)],
      [new Date(2028, 1, 29, 12), new Date(2028, 2, 1, 12)],
      [new Date(2030, 3, 1), new Date(2030, 4, 12)],
    ].map(([a, b]) => [a!.getTime(), b!.getTime()] as const);
    let listed = 0;
    for (const [from, to] of ranges) {
      // Any overlap counts. A birthday on 29 February 2028 begins before the noon that opens the
      // fourth range but ends after it, so it belongs there.
      const want = all.filter((i) => i.start < to && i.end > from).map((i) => [i.key, i.start, i.summary]);
      const got = f.pim.birthdays(from, to).map((i) => [i.key, i.start, i.summary]);
      // Both sides are sorted as text, so this checks which birthdays come, not their order.
      expect(got.sort()).toEqual(want.sort());
      listed += got.length;
    }
    // Empty lists on both sides would also be equal, so this makes sure that the ranges really
    // held birthdays.
    expect(listed).toBeGreaterThan(10);
  });
});

describe('kept expansions', () => {
  it('follow a changed event in the same window, and find a reminder on a later tick', async () => {
    const now = new Date(2026, 7, 3, 9).getTime();
    // Now is 09:00, the event starts at 09:20 and its reminder falls due at 09:05. The series has
    // no end.
    const { id } = await f.pim.saveEvent({ calendarId: cal, summary: 'İlk', start: now + 20 * 60_000, end: now + H, alarms: [15],
      repeat: { freq: 'DAILY', interval: 1, byday: [], count: null, until: null } });
    // The window runs from 09:00 yesterday for three days. It holds today's and tomorrow's 09:20,
    // but closes twenty minutes before the third.
    const from = now - D;
    expect(f.pim.listEvents(from, from + 3 * D).map((i) => i.summary)).toEqual(['İlk', 'İlk']);
    await f.pim.saveEvent({ id, calendarId: cal, summary: 'Sonraki', start: now + 20 * 60_000, end: now + H, alarms: [15],
      repeat: { freq: 'DAILY', interval: 1, byday: [], count: null, until: null } });
    // Same window as before the change: an expansion kept from the first read and not dropped by
    // the save would still say 'İlk'.
    expect(f.pim.listEvents(from, from + 3 * D).map((i) => i.summary)).toEqual(['Sonraki', 'Sonraki']);
    expect(f.pim.dueReminders(now - 30_000, now)).toEqual([]);
    // This check ends exactly at 09:05, so an alarm due at the closing moment counts. The check
    // before it found nothing and must not block this one.
    expect(f.pim.dueReminders(now + 4.5 * 60_000, now + 5 * 60_000).map((r) => [r.summary, r.start, r.minutes]))
      .toEqual([['Sonraki', now + 20 * 60_000, 15]]);
    expect(f.pim.dueReminders(now + D + 4.5 * 60_000, now + D + 5 * 60_000).map((r) => r.start)).toEqual([now + D + 20 * 60_000]);
  });
});

describe('searchEvents', () => {
  it('needs two characters, shows a series\' next or last occurrence, and puts upcoming before past items', () => {
    // The search takes no time of its own to compare with, so the events are placed around the
    // real clock.
    const now = Date.now();
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    // One minute at 23:00 each day, begun ten days ago. The occurrence to show is today's until
    // 23:01 and tomorrow's after that, so the checks below hold at whatever hour the test runs.
    put(timed(today.getTime() - 10 * D + 23 * H, today.getTime() - 10 * D + 23 * H + 60_000, ['SUMMARY:Günlük İstanbul', 'RRULE:FREQ=DAILY']));
    put(timed(now - 100 * D, now - 100 * D + H, ['SUMMARY:Biten İstanbul', 'RRULE:FREQ=WEEKLY;COUNT=3']));
    put(timed(now - 5 * D, now - 5 * D + H, ['SUMMARY:Eski istanbul']));
    // The word stands only in the place, so this one is found by location and not by title.
    put(timed(now + 5 * D, now + 5 * D + H, ['SUMMARY:Yakında', 'LOCATION:İstanbul']));
    put(timed(now + 2 * D, now + 2 * D + H, ['SUMMARY:Başka']));
    // The letter does occur in stored titles, so the empty result comes from the length of the
    // query.
    expect(f.pim.searchEvents('i')).toEqual([]);
    // Outer spaces are dropped, and the capital dotted İ must match the small i of 'istanbul'.
    const found = f.pim.searchEvents('  İSTANBUL ');
    // Upcoming items run from the nearest onward; past ones run from the latest back, five days
    // ago before eighty-six.
    expect(found.map((i) => [i.summary, i.upcoming])).toEqual([
      ['Günlük İstanbul', true], ['Yakında', true], ['Eski istanbul', false], ['Biten İstanbul', false],
    ]);
    const daily = found[0]!;
    expect(daily.recurring).toBe(true);
    expect(daily.end).toBeGreaterThanOrEqual(now);
    expect(daily.start - now).toBeLessThan(D);
    // Three weekly occurrences put the last 14 days after the first. Calendar times hold whole
    // seconds, so the milliseconds of now are taken off.
    expect(found[3]!.start).toBe(now - 100 * D + 14 * D - ((now - 100 * D) % 1000));
  });
});

describe('getEvent', () => {
  it('gives an occurrence of a series, or the master with the asked recurrence id when it is none', () => {
    // 6 April 2026 is a Monday, so the start agrees with BYDAY=MO.
    const start = new Date(2026, 3, 6, 9).getTime();
    const id = put(timed(start, start + H, ['SUMMARY:Haftalık', 'RRULE:FREQ=WEEKLY;BYDAY=MO', 'DESCRIPTION:Not']));
    const occ = f.pim.getEvent(id, start + 7 * D);
    expect(occ).toMatchObject({
      id, calendarId: cal, calendarName: 'Takvimim', readonly: false, recurring: true, recurrenceId: start + 7 * D,
      start: start + 7 * D, isOrganizer: true, myStatus: null, repeat: { freq: 'WEEKLY', byday: ['MO'], interval: 1 },
    });
    expect(occ.when).toContain('2026');
    // Three days on is a Thursday, which the series does not have. The result then keeps the
    // master's own start but repeats the asked id, here given as text and returned as a number.
    const miss = f.pim.getEvent(id, String(start + 3 * D));
    expect(miss).toMatchObject({ start, recurrenceId: start + 3 * D, description: 'Not' });
    expect(miss.until).toBeNull();
    expect(() => f.pim.getEvent(999)).toThrow('Etkinlik bulunamadı.');
  });
});

describe('saveEvent and deleteEvent', () => {
  const start = new Date(2026, 4, 4, 10).getTime();

  it.each([
    ['missing times', { start: undefined, end: 1 }, 'Başlangıç ve bitiş zamanı gerekli.'],
    ['an end before the start', { start: 10, end: 5 }, 'Bitiş, başlangıçtan önce olamaz.'],
  ])('refuses %s', async (_, times, message) => {
    // cal is read inside the test, because the table above is built while tests are collected,
    // before beforeEach has set it.
    await expect(f.pim.saveEvent({ calendarId: cal, ...times } as never)).rejects.toThrow(message);
  });

  it('cleans the input: three alarms at most, no negative ones, summary cut to 500, attendees checked and merged', () => {
    const fields = f.pim.cleanEvent({
      calendarId: cal, start, end: start, summary: `  ${'a'.repeat(600)} `, alarms: [-5, 10, 0, 30, 60, 90],
      attendees: [{ email: ' A@Ornek.com ', name: 'A' }, { address: 'b@ornek.com', optional: true }, { email: 'kötü adres' }, { email: 'a@ornek.com', name: 'A2', optional: true }],
    });
    // The spaces go before the cut. Cutting first would spend two of the 500 places on them and
    // leave 498 letters.
    expect(fields.summary).toHaveLength(500);
    // The negative value is dropped before the limit of three applies, and the given order stays;
    // 60 and 90 fall away.
    expect(fields.alarms).toEqual([10, 0, 30]);
    // not given: busy or free stays as stored
    expect(fields.busy).toBeUndefined();
    // Only a real false means free; 0 counts as busy.
    expect([false, true, 0].map((busy) => f.pim.cleanEvent({ calendarId: cal, start, end: start, busy } as never).busy)).toEqual([false, true, true]);
    // Addresses are trimmed and put in lower case, then merged: the later entry sets name and
    // role, while the first keeps its place. The malformed address is dropped.
    expect(fields.attendees).toEqual([
      { email: 'a@ornek.com', name: 'A2', role: 'OPT-PARTICIPANT' },
      { email: 'b@ornek.com', name: '', role: 'OPT-PARTICIPANT' },
    ]);
  });

  it('writes an exception for one occurrence of a series, and changes a single event whole', async () => {
    const { id } = await f.pim.saveEvent({ calendarId: cal, summary: 'Seri', start, end: start + H, repeat: { freq: 'DAILY', interval: 1, byday: [], count: 3, until: null }, alarms: [15] });
    // recurrenceId names the occurrence by its original start, although the new start is two hours
    // later.
    await f.pim.saveEvent({ id, calendarId: cal, scope: 'occurrence', recurrenceId: start + D, summary: 'Tek sefer', start: start + D + 2 * H, end: start + D + 3 * H });
    expect(f.pim.listEvents(start - D, start + 5 * D).map((i) => [i.summary, i.start])).toEqual([
      ['Seri', start], ['Tek sefer', start + D + 2 * H], ['Seri', start + 2 * D],
    ]);
    const single = await f.pim.saveEvent({ calendarId: cal, summary: 'Bir', start, end: start + H });
    // There is no series to make an exception in, so the occurrence scope changes the event itself
    // and it stays non-recurring.
    await f.pim.saveEvent({ id: single.id, calendarId: cal, scope: 'occurrence', recurrenceId: start, summary: 'Bir (yeni)', start: start + H, end: start + 2 * H });
    expect(f.pim.eventRow(single.id)).toMatchObject({ summary: 'Bir (yeni)', start: start + H, recurring: 0 });
    expect(f.events.every((e) => e.type === 'pim')).toBe(true);
  });

  it('moves an event to another calendar under a new id', async () => {
    const other = addCollection(f.db, 'calendars', 'local', 'local:second', { name: 'İkinci' });
    const { id } = await f.pim.saveEvent({ calendarId: cal, summary: 'Taşınacak', start, end: start + H });
    // Read before the move, because the old row is gone afterwards.
    const uid = f.pim.eventRow(id).uid;
    const moved = await f.pim.saveEvent({ id, calendarId: other, summary: 'Taşındı', start, end: start + H });
    expect(moved.id).not.toBe(id);
    expect(() => f.pim.eventRow(id)).toThrow('Etkinlik bulunamadı.');
    // The UID goes along to the new calendar; only the row id is new.
    expect(f.pim.eventRow(moved.id)).toMatchObject({ calendar_id: other, uid, summary: 'Taşındı' });
  });

  it('deletes one occurrence and keeps the series, deletes a series whole, and refuses read-only calendars', async () => {
    const { id } = await f.pim.saveEvent({ calendarId: cal, summary: 'Seri', start, end: start + H, repeat: { freq: 'DAILY', interval: 1, byday: [], count: 3, until: null } });
    await f.pim.deleteEvent(id, { scope: 'occurrence', recurrenceId: start + D });
    expect(f.pim.listEvents(start - D, start + 5 * D).map((i) => i.start)).toEqual([start, start + 2 * D]);
    // Without a scope the whole series goes, including the occurrences left after the first
    // deletion.
    await f.pim.deleteEvent(id, {});
    expect(f.pim.listEvents(start - D, start + 5 * D)).toEqual([]);
    const ro = addCollection(f.db, 'calendars', 'local', 'local:ro', { readonly: true });
    // Indexing writes the row directly, which lets an event into a read-only calendar; the refusal
    // belongs to saveEvent and deleteEvent.
    const roEvent = put(timed(start, start + H), ro);
    await expect(f.pim.deleteEvent(roEvent)).rejects.toThrow('Bu takvim salt okunur.');
    await expect(f.pim.saveEvent({ calendarId: ro, start, end: start })).rejects.toThrow('Bu takvim salt okunur.');
  });
});

describe('importCalendar', () => {
  it('replaces each event by UID when the same file comes again, and counts them all', async () => {
    const file = join(dir, 'takvim.ics');
    const s = new Date(2026, 5, 1, 9).getTime();
    writeFileSync(file, ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//T//T//TR',
      'BEGIN:VEVENT', 'UID:bir', `DTSTART:${utc(s)}`, `DTEND:${utc(s + H)}`, 'SUMMARY:Bir', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:iki', `DTSTART:${utc(s + D)}`, `DTEND:${utc(s + D + H)}`, 'SUMMARY:İki', 'END:VEVENT',
      'END:VCALENDAR', ''].join('\r\n'));
    expect(await f.pim.importCalendar(cal, file)).toEqual({ added: 2, failed: 0 });
    // Row ids are compared as well as UIDs, so the second import must update the rows in place.
    // The count still says two added, since replaced events are counted.
    const ids = f.db.all('SELECT id, uid FROM events ORDER BY uid');
    expect(await f.pim.importCalendar(cal, file)).toEqual({ added: 2, failed: 0 });
    expect(f.db.all('SELECT id, uid FROM events ORDER BY uid')).toEqual(ids);
    expect(f.sent).toEqual([]);
    const broken = join(dir, 'bozuk.ics');
    // A file that is no calendar at all rejects the whole import instead of counting as a failed
    // event.
    writeFileSync(broken, 'bu bir takvim değil');
    await expect(f.pim.importCalendar(cal, broken)).rejects.toThrow(/^Takvim verisi okunamadı/);
    await expect(f.pim.importCalendar(4242, file)).rejects.toThrow('Takvim bulunamadı.');
  });

  it.each([
    ['a byte-order mark', (body: string) => `\uFEFF${body}`],
    ['a stray line after END:VCALENDAR', (body: string) => `${body}ende\r\n`],
    ['an ORGANIZER without value', (body: string) => body.replace('SUMMARY:Bir', 'SUMMARY:Bir\r\nORGANIZER;CN=x')],
    ['a line without colon', (body: string) => body.replace('SUMMARY:Bir', 'SUMMARY:Bir\r\nLOCATION=Oda')],
  ])('passes over %s and keeps the events around it', async (_what, spoil) => {
    // Each row of the table writes this file anew under the same name.
    const file = join(dir, 'diger.ics');
    const s = new Date(2026, 5, 1, 9).getTime();
    writeFileSync(file, spoil(['BEGIN:VCALENDAR', 'VERSION:2.0',
      'BEGIN:VEVENT', 'UID:bir', `DTSTART:${utc(s)}`, `DTEND:${utc(s + H)}`, 'SUMMARY:Bir', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:iki', `DTSTART:${utc(s + D)}`, `DTEND:${utc(s + D + H)}`, 'SUMMARY:İki', 'END:VEVENT',
      'END:VCALENDAR', ''].join('\r\n')));
    expect(await f.pim.importCalendar(cal, file)).toEqual({ added: 2, failed: 0 });
    // The event next to the bad line keeps its title, so only that line is passed over and not the
    // event around it.
    expect(f.db.all('SELECT uid, summary FROM events ORDER BY uid')).toEqual([{ uid: 'bir', summary: 'Bir' }, { uid: 'iki', summary: 'İki' }]);
  });

  it('gives an event without UID one made from its content, so the same file again replaces it; a missing file is told in Turkish', async () => {
    const file = join(dir, 'uidsiz.ics');
    const s = new Date(2026, 5, 1, 9).getTime();
    const event = (stamp: string, summary: string) =>
      ['BEGIN:VEVENT', `DTSTAMP:${stamp}`, `DTSTART:${utc(s)}`, `DTEND:${utc(s + H)}`, `SUMMARY:${summary}`, 'END:VEVENT'];
    // Two events are alike in everything and the third differs in its title. All three must be
    // kept, so content alone is not enough to tell the twins apart.
    const write = (stamp: string) => writeFileSync(file, ['BEGIN:VCALENDAR', 'VERSION:2.0',
      ...event(stamp, 'Aynı'), ...event(stamp, 'Aynı'), ...event(stamp, 'Başka'), 'END:VCALENDAR', ''].join('\r\n'));
    write('20260101T000000Z');
    expect(await f.pim.importCalendar(cal, file)).toEqual({ added: 3, failed: 0 });
    const first = f.db.all<{ uid: string }>('SELECT uid FROM events ORDER BY uid');
    expect(new Set(first.map((r) => r.uid)).size).toBe(3);
    // the exporting program stamps its export anew
    write('20260301T000000Z');
    expect(await f.pim.importCalendar(cal, file)).toEqual({ added: 3, failed: 0 });
    // Only DTSTAMP changed between the two files, so the made UIDs must not depend on it;
    // otherwise each new export would add the events again.
    expect(f.db.all('SELECT uid FROM events ORDER BY uid')).toEqual(first);
    await expect(f.pim.importCalendar(cal, join(dir, 'yok.ics'))).rejects.toThrow('Dosya bulunamadı: yok.ics');
  });

  it('imports files as other programs write them and keeps a series of RDATEs whole through edits', async () => {
    const fixtures = join(import.meta.dirname, '..', '..', 'fixtures', 'pim');
    // bare dates (two objects), RDATE series, THISANDFUTURE, mixed forms (six objects)
    for (const [file, added] of [['bare-dates.ics', 2], ['rdate-series.ics', 1], ['this-and-future.ics', 1], ['mixed-forms.ics', 6]] as const) {
      expect(await f.pim.importCalendar(cal, join(fixtures, file))).toEqual({ added, failed: 0 });
    }
    expect(f.warnings).toEqual([]);
    const jan = [Date.UTC(2024, 0, 1), Date.UTC(2024, 2, 1)] as const;
    // The other imported files share this calendar, so the series is picked out by its title.
    const sessions = () => f.pim.listEvents(...jan).filter((i) => i.summary.startsWith('Sessions'));
    const before = sessions();
    // The gaps are uneven and the third session starts at a different hour, so no simple weekly
    // rule could rebuild these dates after an edit.
    expect(before.map((i) => new Date(i.start).toISOString())).toEqual([
      '2024-01-08T09:00:00.000Z', '2024-01-15T09:00:00.000Z', '2024-01-30T14:00:00.000Z', '2024-02-05T09:00:00.000Z',
    ]);
    expect(before.every((i) => i.recurring)).toBe(true);
    // the dialog's record saved as it is keeps every occurrence where it was
    const id = before[0]!.id!;
    const shown = f.pim.getEvent(id);
    // Saved without a scope, so the whole series is written again, and its uneven dates must
    // survive that.
    await f.pim.saveEvent({ id, calendarId: cal, summary: shown.summary, location: shown.location, description: shown.description,
      start: shown.start, end: shown.end, allDay: shown.allDay, repeat: shown.repeat, alarms: shown.alarms, attendees: [] });
    expect(sessions().map((i) => [i.start, i.summary])).toEqual(before.map((i) => [i.start, i.summary]));
    // Removes the session of 15 January by the id the list gave for it; the other three must stay.
    await f.pim.deleteEvent(id, { scope: 'occurrence', recurrenceId: before[1]!.recurrenceId });
    expect(sessions().map((i) => i.start)).toEqual([before[0], before[2], before[3]].map((i) => i!.start));
  });
});

describe('dueReminders', () => {
  it('gives each due alarm once, with its key, and none for late, declined or hidden events', () => {
    const now = new Date(2026, 6, 1, 12).getTime();
    const since = now - 30_000;
    // Due exactly at now, the closing moment of the check, which counts.
    const soon = put(timed(now + 15 * 60_000, now + H, ['SUMMARY:Yakın', 'LOCATION:Oda 1', ...alarm(15)]));
    put(timed(now - 2 * H, now - H, ['SUMMARY:Geç', ...alarm(0)].concat(['BEGIN:VALARM', 'ACTION:DISPLAY', 'TRIGGER:-PT0M', 'END:VALARM'])));
    // The trigger lies 120 minutes after the start, so it too is due exactly now. It is left out
    // because the event began two hours ago.
    put(timed(now - 2 * H, now + H, ['SUMMARY:Çoktan başladı', 'BEGIN:VALARM', 'ACTION:DISPLAY', 'TRIGGER:PT120M', 'END:VALARM']));
    const acc = addAccount(f.db, { provider: 'sarvik', email: 'ben@sarvik.com.tr' });
    const server = addCollection(f.db, 'calendars', acc.id, '/s/');
    // The declining attendee is the account's own address. The next event differs in its answer
    // only, so that answer decides.
    put(timed(now + 10 * 60_000, now + H, ['SUMMARY:Reddedilen', 'ORGANIZER:mailto:o@x.com', 'ATTENDEE;PARTSTAT=DECLINED:mailto:ben@sarvik.com.tr', ...alarm(10)]), server);
    put(timed(now + 10 * 60_000, now + H, ['SUMMARY:Kabul', 'ORGANIZER:mailto:o@x.com', 'ATTENDEE;PARTSTAT=ACCEPTED:mailto:ben@sarvik.com.tr', ...alarm(10)]), server);
    const hidden = addCollection(f.db, 'calendars', 'local', 'local:h');
    f.pim.setCalendar(hidden, { visible: false });
    put(timed(now + 15 * 60_000, now + H, ['SUMMARY:Gizli', ...alarm(15)]), hidden);
    const due = f.pim.dueReminders(since, now);
    expect(due.map((r) => r.summary).sort()).toEqual(['Kabul', 'Yakın']);
    // The key joins event id, recurrence id and minutes. The middle part is empty for a single
    // event, hence the two colons.
    expect(due.find((r) => r.summary === 'Yakın')).toEqual({
      key: `${soon}::15`, eventId: soon, calendarId: cal, recurrenceId: null, summary: 'Yakın', location: 'Oda 1',
      start: now + 15 * 60_000, allDay: false, minutes: 15,
    });
    // The opening moment does not count, so back-to-back checks, each starting where the last
    // ended, give an alarm due on the border once.
    expect(f.pim.dueReminders(now, now + 20_000)).toEqual([]);
  });

  it('reminds at once of an event saved after its reminder time, with the latest passed alarm only, until it starts', async () => {
    // The real clock is needed here, because the rule compares alarm times with the moment of
    // saving.
    const saved = Date.now();
    const start = saved + 4 * 60_000;
    // The start is four minutes away: the 15-minute alarm passed eleven minutes ago, the 5-minute
    // one a minute ago, and the 1-minute one is still to come.
    const { id } = await f.pim.saveEvent({ calendarId: cal, summary: 'Birazdan', start, end: start + H, alarms: [15, 5, 1] });
    // the shell's last check was just before the save: both alarms had already passed by then
    const since = saved - 10_000;
    expect(f.pim.dueReminders(since, saved + 1000).map((r) => [r.eventId, r.minutes])).toEqual([[id, 5]]);
    // the 1-minute alarm still comes in its own time, and nothing once the event has begun
    expect(f.pim.dueReminders(start - 61_000, start - 59_000).map((r) => r.minutes).sort()).toEqual([1, 5]);
    expect(f.pim.dueReminders(start + 1000, start + 31_000)).toEqual([]);
    // an event written without a save here (a sync, an import) keeps the plain rule
    put(timed(start, start + H, ['SUMMARY:Eşitlenen', ...alarm(5)]));
    // The alarm of 'Eşitlenen' passed a minute before the save time, outside this check, and it
    // gets no late reminder.
    expect(f.pim.dueReminders(since, saved + 1000).map((r) => r.summary)).toEqual(['Birazdan']);
  });

  it('after a long pause gives the alarms of the last hour\'s starts only', () => {
    const now = new Date(2026, 6, 1, 12).getTime();
    // Its alarm, two and a quarter hours ago, lies within the three-hour check, but its start is
    // more than an hour past. The next event began half an hour ago and still counts.
    put(timed(now - 2 * H, now - H, ['SUMMARY:İki saat önce', ...alarm(15)]));
    put(timed(now - 30 * 60_000, now + H, ['SUMMARY:Yarım saat önce', ...alarm(15)]));
    expect(f.pim.dueReminders(now - 3 * H, now).map((r) => r.summary)).toEqual(['Yarım saat önce']);
  });
});
