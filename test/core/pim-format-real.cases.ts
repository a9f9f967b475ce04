// Calendar files as other programs write them: bare dates, zones given by RDATEs, RDATE series,
// RANGE=THISANDFUTURE, mixed value forms, broken durations and rules that no iterator should follow
// for long. Registered by the test files that fix the process's time zone.
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import {
  describeTodo,
  excludeOccurrence,
  indexEvent,
  occurrences,
  parseCalendar,
  repeatOf,
  splitCalendar,
  timeToMs,
  writeEvent,
  writeTodo,
} from '../../core/pim-format/index.ts';
import { readPlain } from '../../core/pim-format/plain-events.ts';
import { AppError } from '../../core/errors.ts';
import type { EventDetails, EventFields, TodoDetails, TodoFields } from '../../core/types.ts';
import { cal, fixture, L, U } from './pim-format-reading.cases.ts';

/** The fields the event editor hands back when nothing was changed. */
export const unchangedEvent = (d: EventDetails): EventFields => ({
  summary: d.summary,
  location: d.location,
  description: d.description,
  start: d.start,
  end: d.end,
  allDay: d.allDay,
  busy: d.transp !== 'TRANSPARENT',
  repeat: repeatOf(d.rrule),
  alarms: d.alarms,
});

/** The fields the task editor hands back when nothing was changed. */
export const unchangedTodo = (t: TodoDetails): TodoFields => ({
  summary: t.summary,
  description: t.description,
  due: t.due,
  dueAllDay: t.dueAllDay,
  done: t.done,
  important: t.important,
});

/**
 * iCalendar folds long lines by inserting a CRLF and one space or tab. Removing that pair before
 * splitting lets the tests compare whole content lines wherever the writer broke them. Only CRLF
 * is handled, so this suits text in that form.
 */
const lines = (text: string) => text.replace(/\r\n[ \t]/g, '').split('\r\n');
/**
 * Goes through splitCalendar, so the tests see the object after it has been split and written out
 * again, not the raw fixture. A UID missing from the fixture makes find return undefined and this
 * line throw.
 */
const objectOf = (file: string, uid: string) => splitCalendar(fixture(file)).find((p) => p.uid === uid)!.ics;
/**
 * Keeps the order of the list, so comparing the result with toEqual also checks the order in which
 * occurrences are returned.
 */
const starts = (list: EventDetails[]) => list.map((o) => o.start);
const iso = (list: EventDetails[]) => list.map((o) => new Date(o.start).toISOString());

/**
 * Some describe bodies below load fixtures or build calendar texts while the suite is being
 * registered. An error there stops registration instead of failing a single test.
 */
export function realWorldSuite(): void {
  describe('dates written without VALUE=DATE', () => {
    it('reads them as the dates they are, in DTSTART, EXDATE, RDATE and RECURRENCE-ID, and writes them back readable', () => {
      const text = objectOf('bare-dates.ics', 'bare-date-1@example.com');
      // A date taken for a date-time has no hour, minute or second, and would show up as a T
      // followed by bare colons.
      expect(text).not.toMatch(/T::/);
      // VALUE=DATE is added while the TZID parameter stays on the line, so the repair does not
      // drop what the file said.
      expect(lines(text)).toContain('DTSTART;TZID=US/Eastern;VALUE=DATE:20060102');
      const ix = indexEvent(text)!;
      expect(ix).toMatchObject({ allDay: true, start: L(2006, 1, 2), end: L(2006, 1, 3), recurring: true });
      // 9 January excluded, 16 January moved to the 17th, 4 January added
      expect(starts(occurrences(text, L(2006, 1, 1), L(2006, 2, 1)))).toEqual([
        L(2006, 1, 2), L(2006, 1, 4), L(2006, 1, 17), L(2006, 1, 23),
      ]);
      // The until value is the end of the last occurrence, not its start: the last one is the
      // whole of 23 January, which ends as 24 January begins.
      expect(ix.until).toBe(L(2006, 1, 24));
    });

    it('gives a time written without seconds its seconds', () => {
      const text = objectOf('bare-dates.ics', 'bare-date-2@example.com');
      // The written line must carry all six clock digits. The event lasts one hour, so the start
      // and end below also show that 10:00 was read as hour 10.
      expect(lines(text)).toContain('DTSTART:20060301T100000');
      expect(indexEvent(text)).toMatchObject({ start: L(2006, 3, 1, 10), end: L(2006, 3, 1, 11) });
    });
  });

  it('reads a VTIMEZONE given by DTSTART and RDATEs before, between and after its onsets', () => {
    const text = fixture('zone-by-rdate.ics');
    expect(indexEvent(text)!.start).toBe(U('2023-01-10T20:00:00Z'));
    const list = occurrences(text, U('2023-01-01T00:00:00Z'), U('2025-01-01T00:00:00Z'));
    // The series gives one occurrence on the 10th of each month, so two years hold 24 and the list
    // index is the number of months since January 2023.
    expect(list).toHaveLength(24);
    // The six indexes fall on either side of each clock change. Index 2 is 10 March 2023, two days
    // before daylight time, still at 20:00Z. Index 14 is 10 March 2024, the very day of the
    // change, and already at 19:00Z because the event comes later that day than 02:00.
    expect(iso(list.filter((_, i) => [0, 2, 6, 10, 14, 22].includes(i)))).toEqual([
      '2023-01-10T20:00:00.000Z', // standard time from the first onset's DTSTART
      '2023-03-10T20:00:00.000Z',
      '2023-07-10T19:00:00.000Z', // daylight time from DTSTART 2023-03-12
      '2023-11-10T20:00:00.000Z', // standard again from the RDATE 2023-11-05
      '2024-03-10T19:00:00.000Z', // daylight time from the RDATE 2024-03-10 02:00
      '2024-11-10T20:00:00.000Z',
    ]);
  });

  describe('a series of RDATEs without RRULE', () => {
    // Loaded once and shared by the tests of this block. That works because strings cannot change:
    // writeEvent and excludeOccurrence hand back new text.
    const text = fixture('rdate-series.ics');
    // The window runs from January to the end of February despite its name. The as const makes it
    // a tuple, which TypeScript needs before it accepts the spread into the parameters of
    // occurrences.
    const jan = [U('2024-01-01T00:00:00Z'), U('2024-03-01T00:00:00Z')] as const;

    it('shows every RDATE with EXDATE applied and its moved occurrence, and ends with the last one', () => {
      const list = occurrences(text, ...jan);
      expect(iso(list)).toEqual([
        '2024-01-08T09:00:00.000Z',
        '2024-01-15T09:00:00.000Z',
        '2024-01-30T14:00:00.000Z',
        '2024-02-05T09:00:00.000Z',
      ]);
      // A moved occurrence keeps the time of its original slot in recurrenceId, here 29 January
      // 09:00Z, while its start is 30 January 14:00Z. Later edits and exclusions find it by that
      // slot.
      expect(list[2]).toMatchObject({ summary: 'Sessions on given days (moved)', recurrenceId: U('2024-01-29T09:00:00Z') });
      // The series counts as recurring although rrule is null, so callers cannot use rrule alone
      // to tell. Its end is that of the last RDATE: 5 February 09:00Z plus one hour.
      expect(indexEvent(text)).toMatchObject({ recurring: true, rrule: null, until: U('2024-02-05T10:00:00Z') });
    });

    it('keeps its RDATEs, EXDATEs and moved occurrence on a save without edits', () => {
      const { ics } = writeEvent(unchangedEvent(indexEvent(text)!), text);
      // Compares what a user would see before and after the save. The slot is included because a
      // moved occurrence turned into a separate date would otherwise look the same.
      const shown = (t: string) => occurrences(t, ...jan).map((o) => [o.start, o.end, o.summary, o.recurrenceId]);
      expect(shown(ics)).toEqual(shown(text));
      // Comparing occurrences cannot show these losses: an EXDATE rewritten in UTC would exclude
      // the same moment, and the other two properties are not among the compared values. The exact
      // lines are therefore checked.
      for (const line of ['EXDATE;TZID=Europe/Berlin:20240122T100000', 'X-EXAMPLE-COLOR:teal', 'CATEGORIES:Kurs,Dil']) {
        expect(lines(ics)).toContain(line);
      }
    });

    it('excludes one of its occurrences', () => {
      // The argument is the start of the slot to drop. Four occurrences were listed above, so
      // three remain.
      const after = excludeOccurrence(text, U('2024-02-05T09:00:00Z'));
      expect(occurrences(after, ...jan)).toHaveLength(3);
    });
  });

  it('applies RANGE=THISANDFUTURE to every later occurrence that has no exception of its own', () => {
    const text = fixture('this-and-future.ics');
    const list = occurrences(text, U('2024-01-01T00:00:00Z'), U('2024-03-01T00:00:00Z'));
    // The exception for 15 January moves its slot from 09:00Z to 14:00Z, five hours, and lasts 90
    // minutes (5,400,000 ms). The slots of 22 January and 5 February take the same shift, length
    // and summary. The slot of 29 January has its own exception and keeps its own values, and the
    // range resumes after it. In each row recurrenceId stays at the unshifted 09:00Z.
    expect(list.map((o) => [new Date(o.start).toISOString(), o.end - o.start, o.summary, o.recurrenceId])).toEqual([
      ['2024-01-01T09:00:00.000Z', 3_600_000, 'Weekly', U('2024-01-01T09:00:00Z')],
      ['2024-01-08T09:00:00.000Z', 3_600_000, 'Weekly', U('2024-01-08T09:00:00Z')],
      ['2024-01-15T14:00:00.000Z', 5_400_000, 'Weekly, afternoons', U('2024-01-15T09:00:00Z')],
      ['2024-01-22T14:00:00.000Z', 5_400_000, 'Weekly, afternoons', U('2024-01-22T09:00:00Z')],
      ['2024-01-30T08:00:00.000Z', 3_600_000, 'One on Tuesday', U('2024-01-29T09:00:00Z')],
      ['2024-02-05T14:00:00.000Z', 5_400_000, 'Weekly, afternoons', U('2024-02-05T09:00:00Z')],
    ]);
    // Index 3 is 22 January, which has no exception of its own, so its location shows that the
    // other properties of the range exception carry over as well.
    expect(list[3].location).toBe('Oda 2');
    // a window that holds only the moved time of a later slot still finds it
    expect(iso(occurrences(text, U('2024-01-22T13:00:00Z'), U('2024-01-22T15:00:00Z')))).toEqual(['2024-01-22T14:00:00.000Z']);
  });

  describe('EXDATE and RECURRENCE-ID in another form than DTSTART', () => {
    // Gives the first day of the month and the first day of the next one as a tuple that can be
    // spread into the window arguments.
    const month = (y: number, m: number) => [L(y, m, 1), L(y, m + 1, 1)] as const;
    it('removes and replaces their occurrences in a zoned series', () => {
      const text = objectOf('mixed-forms.ics', 'mixed-1@example.com');
      expect(iso(occurrences(text, ...month(2024, 1)))).toEqual([
        '2024-01-02T14:00:00.000Z',
        '2024-01-05T16:00:00.000Z',
        '2024-01-06T14:00:00.000Z',
        '2024-01-07T14:00:00.000Z',
      ]);
      // saving that occurrence changes its exception rather than adding a second one
      const slot = U('2024-01-05T14:00:00Z');
      // Index 1 is the moved occurrence, which starts at 16:00Z although its slot is 14:00Z. The
      // save must name the slot, because the shown start matches nothing in the series.
      const moved = occurrences(text, ...month(2024, 1))[1];
      const { ics } = writeEvent({ ...unchangedEvent(moved), summary: 'Renamed' }, text, { recurrenceId: slot });
      // The two components are the series itself and its one exception.
      expect(parseCalendar(ics).getAllSubcomponents('vevent')).toHaveLength(2);
      expect(occurrences(ics, ...month(2024, 1))[1]).toMatchObject({ summary: 'Renamed', recurrenceId: slot });
      // Works on the original text, not the saved one. Excluding the slot must also remove the
      // exception that replaced it, leaving three of the four occurrences.
      expect(occurrences(excludeOccurrence(text, slot), ...month(2024, 1))).toHaveLength(3);
    });

    it('removes and replaces their occurrences in an all-day series', () => {
      const text = objectOf('mixed-forms.ics', 'mixed-2@example.com');
      // Occurrences are listed in the order of their slots, not of their starts. The one moved to
      // 10 March keeps its place before 4 March, so this expectation must not be sorted.
      expect(starts(occurrences(text, ...month(2024, 3)))).toEqual([L(2024, 3, 1), L(2024, 3, 10), L(2024, 3, 4)]);
    });

    it.each([
      ['UNTIL before DTSTART', 'empty-until@example.com', '2024-06-01T10:00:00.000Z'],
      ['COUNT of 0', 'empty-count@example.com', '2024-07-01T10:00:00.000Z'],
    ])('shows a series whose rule yields nothing at its DTSTART: %s', (_n, uid, at) => {
      const text = objectOf('mixed-forms.ics', uid);
      expect(iso(occurrences(text, U('2024-01-01T00:00:00Z'), U('2025-01-01T00:00:00Z')))).toEqual([at]);
      // With only one occurrence, the end of the series is the end of that occurrence, one hour
      // after its start.
      expect(indexEvent(text)!.until).toBe(U(at) + 3_600_000);
    });
  });

  describe('tasks saved without edits', () => {
    it.each([
      ['zoned due, done by its percentage', 'todo-zoned-done.ics', ['DUE;TZID=Europe/Istanbul:20240610T170000', 'COMPLETED:20240609T101500Z', 'X-EXAMPLE-FLAG:1']],
      ['floating due, open with a completion date', 'todo-floating-open.ics', ['DUE:20240610T170000', 'COMPLETED:20240301T080000Z', 'PERCENT-COMPLETE:40']],
    ])('keep what the editor did not change: %s', (_n, file, kept) => {
      const text = fixture(file);
      const before = describeTodo(text)!;
      const { ics } = writeTodo(unchangedTodo(before), text);
      // Checked line by line because describeTodo alone would miss a rewritten DUE: 17:00 in
      // Istanbul and 14:00Z are the same moment and would read back as equal.
      for (const line of kept) expect(lines(ics)).toContain(line);
      expect(describeTodo(ics)).toEqual(before);
    });

    it('still writes what the editor changed', () => {
      const text = fixture('todo-zoned-done.ics');
      const before = describeTodo(text)!;
      // Changes two fields at once. The fields not touched here still come from the stored task.
      const reopened = writeTodo({ ...unchangedTodo(before), done: false, due: before.due! + 3_600_000 }, text).ics;
      // Reopening a task has to remove both traces of completion. If the percentage stayed behind,
      // this task would read as done again.
      expect(reopened).not.toMatch(/COMPLETED:|PERCENT-COMPLETE/);
      // A changed due time is written in UTC, without the former TZID: 17:00 in Istanbul is
      // 14:00Z, and one hour more gives 15:00Z.
      expect(lines(reopened)).toContain('DUE:20240610T150000Z');
    });
  });

  describe('common rules stepped by date arithmetic', () => {
    // the library's own iterator is the reference for what it would have given
    const library = (rule: string, dtstart: string, n: number): number[] => {
      // Eight characters mean a DATE. Longer values are cut by position, with the T at index 8,
      // and always get zero seconds and a Z, so a row with other seconds or a floating time would
      // be misread here.
      const start = dtstart.length === 8 ? ICAL.Time.fromDateString(`${dtstart.slice(0, 4)}-${dtstart.slice(4, 6)}-${dtstart.slice(6)}`)
        : ICAL.Time.fromDateTimeString(`${dtstart.slice(0, 4)}-${dtstart.slice(4, 6)}-${dtstart.slice(6, 8)}T${dtstart.slice(9, 11)}:${dtstart.slice(11, 13)}:00Z`);
      const it = ICAL.Recur.fromString(rule).iterator(start);
      const out: number[] = [];
      // A DATE names a day without a zone, so it is built from its parts. Other times are exact
      // moments, and toUnixTime counts seconds, hence the factor of 1000.
      const ms = (t: InstanceType<typeof ICAL.Time>) => (t.isDate ? L(t.year, t.month, t.day) : t.toUnixTime() * 1000);
      // Rules without COUNT or UNTIL never end, so the loop also stops after n results or at 2100,
      // the same end as the window given to occurrences below.
      for (let t = it.next(); t && out.length < n && ms(t) < U('2100-01-01T00:00:00Z'); t = it.next()) out.push(ms(t));
      // DTSTART is the first occurrence also where the rule does not give it
      return [...new Set([ms(start), ...out])].sort((a, b) => a - b).slice(0, n);
    };
    // Some starts do not fit their own rule: 1 January 2024 is a Monday, while one row asks for
    // TU,TH. Such a start still has to appear as an extra first occurrence.
    it.each([
      ['FREQ=DAILY;INTERVAL=3', '20240130T093000Z'],
      ['FREQ=DAILY;COUNT=40', '20240228'],
      ['FREQ=WEEKLY', '20240131T093000Z'],
      ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE,SU', '20240103T093000Z'],
      ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE,SU;WKST=SU', '20240103T093000Z'],
      ['FREQ=WEEKLY;BYDAY=TU,TH;COUNT=25', '20240101'],
      ['FREQ=MONTHLY', '20240131T093000Z'],
      ['FREQ=MONTHLY;INTERVAL=5', '20240229'],
      ['FREQ=MONTHLY;BYMONTHDAY=-1,15,31', '20240110T093000Z'],
      ['FREQ=MONTHLY;BYMONTHDAY=30;INTERVAL=12', '20240130T093000Z'],
      ['FREQ=MONTHLY;BYDAY=2TU,-1FR', '20240101T093000Z'],
      ['FREQ=MONTHLY;BYDAY=5SU', '20240101'],
      ['FREQ=MONTHLY;INTERVAL=2;BYDAY=WE;COUNT=30', '20240110T093000Z'],
      ['FREQ=YEARLY', '20240612T093000Z'],
      ['FREQ=YEARLY;INTERVAL=3;COUNT=10', '20230615'],
    ])('%s from %s gives what the library gives', (rule, dtstart) => {
      const text = cal(['UID:r', `DTSTART${dtstart.length === 8 ? ';VALUE=DATE' : ''}:${dtstart}`, `RRULE:${rule}`]);
      // The limit of 150 equals the n passed to the reference, so both lists are cut at the same
      // place.
      const ours = starts(occurrences(text, 0, U('2100-01-01T00:00:00Z'), 150));
      expect(ours).toEqual(library(rule, dtstart, 150));
      // Guards against two short or empty lists agreeing by accident. The shortest row is the one
      // with COUNT=10, which gives exactly ten.
      expect(ours.length).toBeGreaterThan(9);
    });

    it.each([
      ['floating', 'DTSTART:20240304T093000', 'FREQ=WEEKLY;BYDAY=MO,TH'],
      ['in an IANA zone across its changes', 'DTSTART;TZID=America/New_York:20240301T013000', 'FREQ=DAILY'],
      ['in a Windows zone', 'DTSTART;TZID=Turkey Standard Time:20240131T233000', 'FREQ=MONTHLY;BYMONTHDAY=-1,15'],
      ['under a TZID nothing resolves', 'DTSTART;TZID=Nowhere/Else:20240310T023000', 'FREQ=YEARLY;COUNT=20'],
      ['all day', 'DTSTART;VALUE=DATE:20240325', 'FREQ=WEEKLY;INTERVAL=2;UNTIL=20250101'],
    ])('gives the times of the library\'s iterator when the time is %s', (_n, dtstart, rule) => {
      const text = cal(['UID:r', dtstart, `RRULE:${rule}`]);
      const prop = parseCalendar(text).getFirstSubcomponent('vevent')!.getFirstProperty('dtstart')!;
      // Null stands for a time without a TZID, as in the floating and all-day rows.
      const tzid = (prop.getParameter('tzid') as string | undefined) ?? null;
      const first = prop.getFirstValue() as InstanceType<typeof ICAL.Time>;
      // UNTIL is taken off the reference rule and applied by the year check in the loop instead.
      // Both cut alike here: the fortnightly Mondays end on 30 December 2024 and none falls on 1
      // January 2025.
      const recur = ICAL.Recur.fromString(rule.replace(/;UNTIL=\d+/, ''));
      const it = recur.iterator(first);
      const expected: number[] = [];
      for (let t = it.next(); t && expected.length < 120; t = it.next()) {
        if (rule.includes('UNTIL') && t.year >= 2025) break;
        // The iterator steps in wall-clock time, and each result is converted on its own.
        // Converting only the first and adding fixed days would be an hour off after a clock
        // change.
        expected.push(timeToMs(t, tzid)!);
      }
      expect(starts(occurrences(text, 0, U('2100-01-01T00:00:00Z'), 120))).toEqual(expected);
      // The yearly row gives exactly 20 and the fortnightly one 21, so no row may come out shorter
      // than its rule allows.
      expect(expected.length).toBeGreaterThan(19);
    });

    it('skips the years without a 29 February, where the library would move it to 1 March (RFC 5545)', () => {
      // COUNT counts only dates that exist, so three occurrences reach 2032 instead of ending in
      // 2026.
      const text = cal(['UID:r', 'DTSTART:20240229T093000Z', 'RRULE:FREQ=YEARLY;COUNT=3']);
      expect(iso(occurrences(text, 0, U('2100-01-01T00:00:00Z')))).toEqual([
        '2024-02-29T09:30:00.000Z', '2028-02-29T09:30:00.000Z', '2032-02-29T09:30:00.000Z',
      ]);
    });
  });

  describe('inputs no reader may hang on', () => {
    const ev = (...l: string[]) => cal(['UID:x', ...l]);
    // The definition holds nothing but standard time at +01:00, which would put 10:00 on 1 June at
    // 09:00Z. The row using it expects 08:00Z, the real summer offset of Paris.
    const zone = (rule: string) =>
      ['BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VTIMEZONE', 'TZID:Europe/Paris', 'BEGIN:STANDARD', 'DTSTART:19700101T000000',
        'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0100', rule, 'END:STANDARD', 'END:VTIMEZONE',
        'BEGIN:VEVENT', 'UID:z', 'DTSTART;TZID=Europe/Paris:20240601T100000', 'RRULE:FREQ=DAILY;COUNT=10', 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
    // The last column is the expected number of occurrences in the window, or null where only the
    // start is checked.
    it.each([
      ['a DURATION past any calendar', ev('DTSTART:20240801T100000Z', 'DURATION:P99999999W'), U('2024-08-01T10:00:00Z'), 1],
      ['a DURATION that is no duration', ev('DTSTART:20240801T100000Z', 'DURATION:P1H'), U('2024-08-01T10:00:00Z'), 1],
      ['an hourly rule on a DATE start', ev('DTSTART;VALUE=DATE:20240101', 'RRULE:FREQ=HOURLY;INTERVAL=25;BYHOUR=3'), L(2024, 1, 1), null],
      ['BYSETPOS over a century', ev('DTSTART:19000101T100000Z', 'RRULE:FREQ=MONTHLY;BYSETPOS=-1;BYDAY=MO,TU,WE,TH,FR;COUNT=30000'), U('1900-01-01T10:00:00Z'), null],
      ['a daily rule that never meets its days', ev('DTSTART:20230101T100000Z', 'RRULE:FREQ=DAILY;INTERVAL=1000;BYMONTH=2;BYMONTHDAY=29'), U('2023-01-01T10:00:00Z'), null],
      // the zone's hourly rule is not followed: its times come from the IANA data
      ['a VTIMEZONE with a minutely rule', zone('RRULE:FREQ=MINUTELY'), U('2024-06-01T08:00:00Z'), 10],
    ])('%s', (_n, text, start, count) => {
      expect(indexEvent(text)!.start).toBe(start);
      // The window covers 400 days from the start and the list is capped at 2000, so even the
      // rules that could run on for long have a bounded answer.
      const list = occurrences(text, start, start + 400 * 86_400_000, 2000);
      if (count !== null) expect(list).toHaveLength(count);
      // An empty list passes here through the fallback. In the rows with a count, the check above
      // has already ruled that out.
      expect(list[0]?.start ?? start).toBe(start);
    });

    it('shows an event whose rule cannot be read once, at its start', () => {
      // BYHOUR allows 0 to 23, so 25 makes the whole rule unreadable. The event then counts as not
      // recurring, but keeps its start and summary and still comes through splitCalendar.
      const text = ev('DTSTART:20240101T100000Z', 'RRULE:FREQ=DAILY;BYHOUR=25', 'SUMMARY:Bozuk kural');
      expect(indexEvent(text)).toMatchObject({ start: U('2024-01-01T10:00:00Z'), recurring: false, summary: 'Bozuk kural' });
      expect(splitCalendar(text)).toHaveLength(1);
    });

    it.each([
      ['a DTSTART that is no time', ev('DTSTART:garbage')],
      ['no calendar at all', 'BEGIN:VCARD\r\nEND:VCARD\r\n'],
    ])('fails with the reader message on %s', (_n, text) => {
      // Both entry points have to fail in the same way, so that callers need to handle only one
      // kind of error.
      for (const read of [() => indexEvent(text), () => occurrences(text, 0, 1)]) {
        // Stays null when nothing is thrown, and the instance check below then fails. Catching by
        // hand allows both the class and the message of one error to be checked.
        let error: unknown = null;
        try {
          read();
        } catch (e) {
          error = e;
        }
        expect(error).toBeInstanceOf(AppError);
        // Anchored only at the front, so the message may go on with details.
        expect((error as Error).message).toMatch(/^Takvim verisi okunamadı/);
      }
    });

    it('reads a large calendar of recurring events with many overrides', () => {
      const body: string[] = [];
      for (let i = 0; i < 150; i++) {
        // Hours run from 08 to 17, so no series starts at 20:00, the hour its overrides are moved
        // to.
        const h = String(8 + (i % 10)).padStart(2, '0');
        // Months run from 1 to 12 and days from 01 to 09, so each date exists in every year. Only
        // the year varies, which makes start(y) the slot of the yearly rule in that year.
        const start = (y: number) => `${y}${String(1 + (i % 12)).padStart(2, '0')}0${1 + (i % 9)}T${h}0000`;
        // Every fourth series has COUNT=30 and runs from 2015 to 2044, so it still covers 2024
        // like the endless ones.
        body.push('BEGIN:VEVENT', `UID:big-${i}`, `DTSTART;TZID=Europe/Berlin:${start(2015)}`, 'DURATION:PT1H',
          `RRULE:FREQ=YEARLY${i % 4 === 0 ? ';COUNT=30' : ''}`, `SUMMARY:Event ${i}`, 'END:VEVENT');
        for (let y = 2016; y < 2036; y++) {
          // The slot keeps the original hour while only the hour digits of the new start are
          // replaced, giving 20:00. Twenty overrides for each of 150 series, plus the series
          // themselves, make 3150 events.
          body.push('BEGIN:VEVENT', `UID:big-${i}`, `RECURRENCE-ID;TZID=Europe/Berlin:${start(y)}`,
            `DTSTART;TZID=Europe/Berlin:${start(y).replace(/T\d\d/, 'T20')}`, 'DURATION:PT1H', 'END:VEVENT');
        }
      }
      const parts = splitCalendar(['BEGIN:VCALENDAR', 'VERSION:2.0', ...body, 'END:VCALENDAR', ''].join('\r\n'));
      // An override shares the UID of its series and has to stay in the same object, so the 3150
      // events give 150 parts.
      expect(parts).toHaveLength(150);
      let shown = 0;
      for (const p of parts) {
        expect(indexEvent(p.ics)!.recurring).toBe(true);
        const list = occurrences(p.ics, U('2024-01-01T00:00:00Z'), U('2025-01-01T00:00:00Z'), 2000);
        // every occurrence of 2024 is one of the overrides, at 20:00 Berlin time
        expect(list.every((o) => new Date(o.start).getUTCHours() === 18 || new Date(o.start).getUTCHours() === 19)).toBe(true);
        shown += list.length;
      }
      // One occurrence for each series in 2024. The total is needed because the check on the hours
      // also passes for an empty list.
      expect(shown).toBe(150);
    });
  });

  describe('a series without exceptions', () => {
    // An exception far from every window sends the same series through the walk that handles moved
    // slots; in the windows both must list the same, cut by the same limits.
    const far = ['RECURRENCE-ID:20400102T100000Z', 'DTSTART:20400102T150000Z', 'DTEND:20400102T160000Z'];
    const rules = ['FREQ=DAILY', 'FREQ=WEEKLY;BYDAY=MO,TH', 'FREQ=MONTHLY;BYMONTHDAY=-1', 'FREQ=YEARLY;COUNT=4', 'FREQ=DAILY;INTERVAL=3;UNTIL=20240601T100000Z'];
    it.each(rules)('lists what the walk of moved slots lists: %s', (rule) => {
      const master = ['UID:s', 'DTSTART:20240102T100000Z', 'DTEND:20240102T113000Z', `RRULE:${rule}`, 'SUMMARY:Seri'];
      const alone = cal(master);
      // Same series plus an exception in 2040. The added component changes which path is taken,
      // not what the windows contain.
      const beside = cal(master, ['UID:s', ...far]);
      let listed = 0;
      // The second window is one second long and lies inside the first occurrence, 10:00 to 11:30,
      // so it finds an event that started earlier. The third lies after some of the rules have
      // ended and may be empty.
      for (const [from, to] of [[U('2024-01-01T00:00:00Z'), U('2024-03-01T00:00:00Z')], [U('2024-01-02T11:00:00Z'), U('2024-01-02T11:00:01Z')],
        [U('2025-06-01T00:00:00Z'), U('2025-07-01T00:00:00Z')]]) {
        // Zero must give an empty list, 1 and 5 cut a daily series short, and 2000 is more than
        // the 60 days of the longest window can fill.
        for (const limit of [0, 1, 5, 2000]) {
          const ours = occurrences(alone, from, to, limit);
          expect(ours).toEqual(occurrences(beside, from, to, limit));
          expect(ours.length).toBeLessThanOrEqual(limit);
          listed += ours.length;
        }
      }
      // Empty lists would agree in every round, so at least one window has to show something.
      expect(listed).toBeGreaterThan(0);
    });
  });

  describe('plain calendar objects read without the library', () => {
    const alarm = (trigger: string) => ['BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:Hatırlatma', trigger, 'END:VALARM'];
    const plain: [string, string][] = [
      ['a single event with every alarm form', cal(['UID:p1', 'DTSTAMP:20240101T000000Z', 'DTSTART:20240610T090000Z', 'DTEND:20240610T100000Z',
        'SUMMARY:Toplantı\\, oda 3\\; not\\\\n', 'DESCRIPTION:Birinci satır\\nİkinci\\N satır \\: kalır', 'LOCATION:Oda;x', 'STATUS:cancelled ',
        'TRANSP:TRANSPARENT', 'SEQUENCE:3', 'X-MICROSOFT-CDO-BUSYSTATUS:FREE', 'CATEGORIES:İş,Özel', 'CLASS:PUBLIC',
        ...alarm('TRIGGER:-PT15M'), ...alarm('TRIGGER;RELATED=END:-PT5M'), ...alarm('TRIGGER;VALUE=DATE-TIME:20240610T080000Z'),
        ...alarm('TRIGGER:PT10M'), ...alarm('TRIGGER:-P1D'), ...alarm('TRIGGER:-PT15M'), ...alarm('TRIGGER:-P28D'), ...alarm('TRIGGER:bozuk'),
        'BEGIN:VALARM', 'ACTION:DISPLAY', 'TRIGGER:-PT30M', 'TRIGGER:-PT45M', 'END:VALARM'])],
      ['an all-day event without end', cal(['UID:p2', 'DTSTART;VALUE=DATE:20240229', 'SUMMARY:Gün'])],
      ['an all-day event with bare dates', cal(['UID:p3', 'DTSTART:20240330', 'DTEND:20240402'])],
      ['an end before the start', cal(['UID:p4', 'DTSTART:20240610T090000Z', 'DTEND:20240610T080000Z'])],
      ['a timed event without end', cal(['UID:p5', 'DTSTART:20240610T090000'])],
      ['a floating weekly series with COUNT', cal(['UID:p6', 'DTSTART:20240304T093000', 'DTEND:20240304T103000', 'RRULE:FREQ=WEEKLY;BYDAY=MO,WE;COUNT=10'])],
      ['a daily series with a UTC UNTIL', cal(['UID:p7', 'DTSTART:20240301T220000Z', 'DTEND:20240301T230000Z', 'RRULE:FREQ=DAILY;UNTIL=20240420T220000Z', ...alarm('TRIGGER:-PT10M')])],
      ['a daily series with a floating UNTIL', cal(['UID:p8', 'DTSTART:20240325T013000', 'RRULE:FREQ=DAILY;INTERVAL=3;UNTIL=20241101T013000'])],
      ['a yearly all-day series on 29 February', cal(['UID:p9', 'DTSTART;VALUE=DATE:20240229', 'DTEND;VALUE=DATE:20240301', 'RRULE:FREQ=YEARLY'])],
      ['a monthly series on month days', cal(['UID:p10', 'DTSTART:20240115T120000Z', 'DTEND:20240115T130000Z', 'RRULE:FREQ=MONTHLY;INTERVAL=2;BYMONTHDAY=-1,15'])],
      ['a monthly series on weekdays with a DATE UNTIL', cal(['UID:p11', 'DTSTART:20240109T080000Z', 'RRULE:FREQ=MONTHLY;BYDAY=2TU,-1FR;UNTIL=20250101'])],
      ['a fortnightly series from Sunday', cal(['UID:p12', 'DTSTART:20240107T170000Z', 'DTEND:20240107T180000Z', 'RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=SU,TU;WKST=SU'])],
      ['a rule with COUNT=0', cal(['UID:p13', 'DTSTART:20240701T100000Z', 'RRULE:FREQ=DAILY;COUNT=0'])],
      ['a rule with UNTIL before the start', cal(['UID:p14', 'DTSTART:20240601T100000Z', 'RRULE:FREQ=WEEKLY;UNTIL=20240501T000000Z'])],
      ['a weekly series started ten years ago', cal(['UID:p15', 'DTSTART:20150105T070000Z', 'DTEND:20150105T073000Z', 'RRULE:FREQ=WEEKLY;BYDAY=MO,WE,FR'])],
      ['lower-case names, LF line ends and folded lines',
        'begin:vcalendar\nversion:2.0\nbegin:vevent\nuid:p16\ndtstart:20240610T090000Z\nsummary:Uzun \n\tbaşlık\nrrule:FREQ=MONTHLY\nend:vevent\nend:vcalendar\n'],
      ['blank lines after the end, a name in mixed case and a line folded twice',
        `${cal(['UID:p17', 'DTSTART:20240610T090000Z', 'Summary:Uzun', ' başlık', '\tbir daha', 'X-Ozel;X-A=1:değer'])}\r\n\n\r\n`],
    ];
    // Each entry is from, to and limit. The second window is a single millisecond at the start
    // time several rows share. The third and fourth span the end of March, when European clocks
    // change. The last covers six years with a limit of 5, so long series are cut early.
    const windows: [number, number, number][] = [
      [U('2024-01-01T00:00:00Z'), U('2025-03-01T00:00:00Z'), 2000],
      [U('2024-06-10T09:00:00Z'), U('2024-06-10T09:00:00Z') + 1, 2000],
      [U('2024-03-28T00:00:00Z'), U('2024-05-09T00:00:00Z'), 2000],
      [U('2026-02-23T00:00:00Z'), U('2026-04-06T00:00:00Z'), 2000],
      [U('2024-01-01T00:00:00Z'), U('2030-01-01T00:00:00Z'), 5],
    ];
    it.each(plain)('give what the library gives: %s', (_n, text) => {
      // Without this check a text the plain reader declined would go to the library on both sides,
      // and the comparisons below would prove nothing.
      expect(readPlain(text)).not.toBeNull();
      // The false turns the plain reader off, which makes the second call the reference.
      expect(indexEvent(text)).toEqual(indexEvent(text, false));
      let listed = 0;
      for (const [from, to, limit] of windows) {
        const ours = occurrences(text, from, to, limit);
        expect(ours).toEqual(occurrences(text, from, to, limit, false));
        listed += ours.length;
      }
      expect(listed).toBeGreaterThan(0);
    });

    it.each([
      ['a TZID', cal(['UID:n', 'DTSTART;TZID=Europe/Istanbul:20240610T090000'])],
      ['attendees', cal(['UID:n', 'DTSTART:20240610T090000Z', 'ATTENDEE;CN=Ali:mailto:ali@example.com'])],
      ['an EXDATE', cal(['UID:n', 'DTSTART:20240610T090000Z', 'RRULE:FREQ=DAILY', 'EXDATE:20240611T090000Z'])],
      ['an exception', cal(['UID:n', 'DTSTART:20240610T090000Z', 'RRULE:FREQ=DAILY'], ['UID:n', 'RECURRENCE-ID:20240611T090000Z', 'DTSTART:20240611T100000Z'])],
      ['a DURATION', cal(['UID:n', 'DTSTART:20240610T090000Z', 'DURATION:PT1H'])],
      ['a rule with BYSETPOS', cal(['UID:n', 'DTSTART:20240610T090000Z', 'RRULE:FREQ=MONTHLY;BYDAY=MO,TU;BYSETPOS=-1'])],
      ['an hourly rule', cal(['UID:n', 'DTSTART:20240610T090000Z', 'RRULE:FREQ=HOURLY;COUNT=3'])],
      ['a quoted parameter', cal(['UID:n', 'DTSTART:20240610T090000Z', 'SUMMARY;ALTREP="cid:x":Toplantı'])],
      ['a DATE value holding a time', cal(['UID:n', 'DTSTART;VALUE=DATE:20240610T090000Z'])],
      ['a time that is no time', cal(['UID:n', 'DTSTART:20241310T090000Z'])],
      ['a blank line', cal(['UID:n', 'DTSTART:20240610T090000Z', '', 'SUMMARY:x'])],
      ['a carriage return inside a line', cal(['UID:n', 'DTSTART:20240610T090000Z', 'SUMMARY:a\rb'])],
      ['a line without a colon', cal(['UID:n', 'DTSTART:20240610T090000Z', 'SUMMARY'])],
      ['a name with a character names do not have', cal(['UID:n', 'DTSTART:20240610T090000Z', 'X_OZEL:x'])],
      ['a zone definition', cal(['UID:n', 'DTSTART:20240610T090000Z']).replace('BEGIN:VEVENT', 'BEGIN:VTIMEZONE\r\nTZID:X\r\nEND:VTIMEZONE\r\nBEGIN:VEVENT')],
      ['a task beside the event', cal(['UID:n', 'DTSTART:20240610T090000Z']).replace('END:VCALENDAR', 'BEGIN:VTODO\r\nUID:t\r\nEND:VTODO\r\nEND:VCALENDAR')],
    ])('leave other texts to the library: %s', (_n, text) => {
      // Null means declined, not failed. Even text with a month 13 must come back as null without
      // throwing, so that the library decides what to make of it.
      expect(readPlain(text)).toBeNull();
    });
  });
}
