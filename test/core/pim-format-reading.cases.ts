// Time zones and event reading; registered by the test files that fix the process's time zone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  alarmsOf,
  describeEvent,
  ianaZone,
  indexEvent,
  occurrences,
  parseCalendar,
  repeatOf,
  WINDOWS_ZONES,
  zonedToUtc,
} from '../../core/pim-format/index.ts';
import { AppError } from '../../core/errors.ts';

/**
 * Built from this module's own directory, so the working directory does not matter. The corpus
 * suite reads every .ics file in here, so a new fixture is also expanded and written back there.
 */
export const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'pim');
export const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

/** Local wall-clock time in ms. */
export const L = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * With a trailing Z the result is the same in whatever zone the process runs, whereas L follows
 * the process's zone. The tables use U for zoned times and L for floating ones.
 */
export const U = (iso: string) => Date.parse(iso);
/**
 * Exactly 24 hours, not a calendar day: in New York, midnight of 10 March 2024 plus DAY is 01:00
 * on 11 March.
 */
export const DAY = 86_400_000;

/** A VCALENDAR around VEVENTs, each given as its lines. */
export function cal(...events: string[][]): string {
  const body = events.flatMap((e) => ['BEGIN:VEVENT', ...e, 'END:VEVENT']);
  // The empty last element makes the text end in a line break. The VTIMEZONE test below finds its
  // insertion point by this exact PRODID line, so the two have to change together.
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', ...body, 'END:VCALENDAR', ''].join('\r\n');
}

/**
 * The assertion hides a missing VEVENT from the compiler, so pass only texts that hold at least
 * one.
 */
const firstEvent = (text: string) => parseCalendar(text).getFirstSubcomponent('vevent')!;

/**
 * Importing the module registers no test, which lets the corpus suite take FIXTURES from it. The
 * tests come into being when this function is called, and that has to happen after the time zone
 * is set.
 */
export function readingSuite(): void {
  describe('ianaZone', () => {
    // Names match in any letter case and with blanks around them. Behind a vendor prefix the zone
    // itself may have two parts or three, as in America/Argentina/Buenos_Aires, so cutting off the
    // last two segments would not do. What resolves to no known zone gives null, not an error.
    it.each([
      ['Turkey Standard Time', 'Europe/Istanbul'],
      ['TURKEY STANDARD TIME', 'Europe/Istanbul'],
      ['Pacific Standard Time', 'America/Los_Angeles'],
      ['W. Europe Standard Time', 'Europe/Berlin'],
      ['/Europe/Istanbul', 'Europe/Istanbul'],
      ['  Europe/Istanbul ', 'Europe/Istanbul'],
      ['/mozilla.org/20050126_1/Europe/Istanbul', 'Europe/Istanbul'],
      ['/softwarestudio.org/Olson_20011030_5/America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
      ['UTC', 'UTC'],
      ['Mars/Olympus_Mons', null],
      ['Nowhere Standard Time', null],
      ['', null],
      [null, null],
    ])('%s -> %s', (tzid, zone) => {
      expect(ianaZone(tzid)).toBe(zone);
    });

    it('maps all 27 Windows names onto zones the engine knows', () => {
      // Adding or dropping a Windows name fails here until the number is adjusted; the loop then
      // proves that each target is a zone ianaZone accepts.
      expect(Object.keys(WINDOWS_ZONES)).toHaveLength(27);
      for (const [name, zone] of Object.entries(WINDOWS_ZONES)) expect(ianaZone(name)).toBe(zone);
    });
  });

  describe('zonedToUtc', () => {
    // The gap and overlap rows agree with one rule: use the offset in force at the clock time read
    // as if it were UTC. Berlin's 02:30 on 31 March, read as UTC, lies after the change at 01:00Z,
    // so +2 applies and gives 00:30Z. New York's 02:30 on 10 March lies before its change at
    // 07:00Z, so -5 applies and gives 07:30Z. Hence Berlin takes the later of two equal clock
    // times and New York the earlier.
    it.each([
      ['Istanbul summer', [2024, 6, 1, 10, 0, 0], 'Europe/Istanbul', '2024-06-01T07:00:00Z'],
      ['Istanbul winter', [2024, 1, 15, 0, 30, 0], 'Europe/Istanbul', '2024-01-14T21:30:00Z'],
      ['Berlin spring gap', [2024, 3, 31, 2, 30, 0], 'Europe/Berlin', '2024-03-31T00:30:00Z'],
      ['Berlin autumn overlap takes the later', [2024, 10, 27, 2, 30, 0], 'Europe/Berlin', '2024-10-27T01:30:00Z'],
      ['Berlin summer', [2024, 7, 1, 12, 0, 0], 'Europe/Berlin', '2024-07-01T10:00:00Z'],
      ['New York overlap takes the earlier', [2024, 11, 3, 1, 30, 0], 'America/New_York', '2024-11-03T05:30:00Z'],
      ['New York spring gap', [2024, 3, 10, 2, 30, 0], 'America/New_York', '2024-03-10T07:30:00Z'],
      ['New York winter', [2024, 1, 2, 9, 0, 0], 'America/New_York', '2024-01-02T14:00:00Z'],
      ['Kolkata half hour', [2024, 5, 5, 12, 0, 0], 'Asia/Kolkata', '2024-05-05T06:30:00Z'],
    ])('%s', (_n, [y, mo, d, h, mi, s], zone, iso) => {
      // Both sides go through toISOString because the table writes its times without milliseconds;
      // a failure also shows dates instead of large numbers.
      expect(new Date(zonedToUtc(y, mo, d, h, mi, s, zone)).toISOString()).toBe(new Date(iso).toISOString());
    });
  });

  describe('time values', () => {
    const at = (line: string) => describeEvent(firstEvent(cal(['UID:t', line]))).start;
    // Rows for floating times, dates and unresolvable zones expect a value from L, so the same
    // table holds under whichever zone the calling test file sets.
    it.each([
      ['UTC', 'DTSTART:20240601T100000Z', U('2024-06-01T10:00:00Z')],
      ['floating is local', 'DTSTART:20240601T100000', L(2024, 6, 1, 10)],
      ['a DATE is local midnight', 'DTSTART;VALUE=DATE:20240601', L(2024, 6, 1)],
      ['IANA zone without VTIMEZONE', 'DTSTART;TZID=America/New_York:20240601T100000', U('2024-06-01T14:00:00Z')],
      ['Windows name without VTIMEZONE', 'DTSTART;TZID=Pacific Standard Time:20240601T100000', U('2024-06-01T17:00:00Z')],
      ['quoted vendor TZID', 'DTSTART;TZID="/mozilla.org/20050126_1/Europe/Istanbul":20240601T100000', U('2024-06-01T07:00:00Z')],
      ['TZID=UTC', 'DTSTART;TZID=UTC:20240601T100000', U('2024-06-01T10:00:00Z')],
      ['unresolvable TZID is local', 'DTSTART;TZID=Somewhere Else:20240601T100000', L(2024, 6, 1, 10)],
    ])('%s', (_n, line, ms) => {
      expect(at(line)).toBe(ms);
    });

    it('reads zones from VTIMEZONE; a text without one takes the first definition of its TZID', () => {
      // Equal offsets before and after make a zone without clock changes: 10:00 is 05:00Z with
      // +0500 and 13:00Z with -0300.
      const zone = (offset: string) => [
        'BEGIN:VTIMEZONE',
        'TZID:Sarvik Test Zone',
        'BEGIN:STANDARD',
        'DTSTART:19700101T000000',
        `TZOFFSETFROM:${offset}`,
        `TZOFFSETTO:${offset}`,
        'END:STANDARD',
        'END:VTIMEZONE',
      ];
      // Null inserts no VTIMEZONE, so the event then names a TZID its own text does not define.
      const text = (offset: string | null) =>
        cal(['UID:z', 'DTSTART;TZID=Sarvik Test Zone:20240601T100000']).replace(
          'PRODID:-//test//EN\r\n',
          `PRODID:-//test//EN\r\n${offset ? zone(offset).join('\r\n') + '\r\n' : ''}`,
        );
      // The three checks depend on their order, since this first parse is what puts +0500 into the
      // registry that the last one reads. The TZID must also stay unique to this test, or an
      // earlier definition would win.
      expect(describeEvent(firstEvent(text('+0500'))).start).toBe(U('2024-06-01T05:00:00Z'));
      // a text's own definition serves that text
      expect(describeEvent(firstEvent(text('-0300'))).start).toBe(U('2024-06-01T13:00:00Z'));
      // the registry keeps the first one for texts that bring none
      expect(describeEvent(firstEvent(text(null))).start).toBe(U('2024-06-01T05:00:00Z'));
    });

    it('converts with the VTIMEZONE of an Outlook invitation across DST', () => {
      const text = fixture('outlook-windows-zone.ics');
      const list = occurrences(text, U('2024-03-01T00:00:00Z'), U('2024-05-01T00:00:00Z'));
      // The start moves from 09:00Z to 08:00Z between 25 March and 8 April: the series holds its
      // local clock time, so its UTC time shifts when summer time begins.
      expect(list.map((o) => new Date(o.start).toISOString())).toEqual([
        '2024-03-04T09:00:00.000Z',
        '2024-03-11T09:00:00.000Z',
        '2024-03-18T09:00:00.000Z',
        '2024-03-25T09:00:00.000Z',
        // 1 April is excluded
        '2024-04-08T08:00:00.000Z',
        '2024-04-15T08:00:00.000Z',
        '2024-04-22T08:00:00.000Z',
        '2024-04-29T08:00:00.000Z',
      ]);
      const ix = indexEvent(text)!;
      // This is the end of the last occurrence, not its start: the one of 29 April begins at
      // 08:00Z and ends an hour later.
      expect(ix.until).toBe(U('2024-04-29T09:00:00Z'));
      expect(ix.organizer).toEqual({ email: 'hans.mueller@example.de', name: 'Hans Müller' });
      expect(ix.attendees[0]).toEqual({
        email: 'ayse.yilmaz@example.com.tr',
        name: 'Ayşe Yılmaz',
        partstat: 'NEEDS-ACTION',
        role: 'REQ-PARTICIPANT',
      });
      expect(ix.alarms).toEqual([15]);
      expect(ix.summary).toBe('Jour fixe');
    });

    it('reads vendor-prefixed TZIDs without VTIMEZONE through the IANA data', () => {
      const vcal = parseCalendar(fixture('vendor-tzid.ics'));
      const [dentist, berlin] = vcal.getAllSubcomponents('vevent').map(describeEvent);
      expect(dentist.start).toBe(U('2024-01-15T11:30:00Z'));
      expect(dentist.end).toBe(U('2024-01-15T12:15:00Z'));
      // 02:30 lies in Berlin's spring gap: 01:30 local standard time
      expect(berlin.start).toBe(U('2024-03-31T00:30:00Z'));
      expect(berlin.end - berlin.start).toBe(3_600_000);
    });
  });

  describe('alarmsOf', () => {
    // Each argument becomes the one free line of a VALARM of its own, so several triggers mean
    // several alarms on the same event.
    const alarms = (...triggers: string[]) =>
      alarmsOf(
        firstEvent(
          cal(['UID:a', 'DTSTART:20240601T100000Z', ...triggers.flatMap((t) => ['BEGIN:VALARM', 'ACTION:DISPLAY', t, 'END:VALARM'])]),
        ),
      );
    // The result is whole minutes before the start, ascending and without duplicates. Triggers
    // after the start, tied to the end or given as a fixed time are dropped, as is an alarm
    // without a trigger. The upper limit lies just under 28 days: 40,319 minutes pass, 40,320 do
    // not. Seconds are rounded, so 30 seconds become 1 and 29 become 0.
    it.each([
      [['TRIGGER:-PT15M'], [15]],
      [['TRIGGER:-P1D'], [1440]],
      [['TRIGGER:PT0S'], [0]],
      [['TRIGGER:PT10M'], []],
      [['TRIGGER:-P28D'], []],
      [['TRIGGER:-P27DT23H59M'], [40319]],
      [['TRIGGER;RELATED=END:-PT5M'], []],
      [['TRIGGER;related=end:-PT5M'], []],
      [['TRIGGER;RELATED=START:-PT5M'], [5]],
      [['TRIGGER;VALUE=DATE-TIME:20240601T090000Z'], []],
      [['TRIGGER:-PT15M', 'TRIGGER:-PT15M'], [15]],
      [['TRIGGER:-PT1H', 'TRIGGER:-PT5M', 'TRIGGER:-PT30S'], [1, 5, 60]],
      [['TRIGGER:-PT29S'], [0]],
      [['DESCRIPTION:no trigger'], []],
    ])('%j -> %j', (triggers, expected) => {
      expect(alarms(...triggers)).toEqual(expected);
    });
  });

  describe('describeEvent', () => {
    const d = (...lines: string[]) => describeEvent(firstEvent(cal(['UID:e', ...lines])));
    it('gives an all-day event without end one local day', () => {
      const e = d('DTSTART;VALUE=DATE:20240310');
      // The date is chosen for New York, where 10 March 2024 has only 23 hours: the expected end
      // is still 24 hours after the start, which is 01:00 there on the next day.
      expect(e).toMatchObject({ allDay: true, start: L(2024, 3, 10), end: L(2024, 3, 10) + DAY });
    });
    // An end before the start collapses to the start, so a length is never negative here. In the
    // last row DTEND has no zone of its own and 11:00 is read in Berlin's summer time, giving
    // 09:00Z; read as local time it would depend on the process's zone.
    it.each([
      ['no end', ['DTSTART:20240601T100000Z'], U('2024-06-01T10:00:00Z')],
      ['end before start', ['DTSTART:20240601T100000Z', 'DTEND:20240601T090000Z'], U('2024-06-01T10:00:00Z')],
      ['DURATION', ['DTSTART:20240601T100000Z', 'DURATION:PT90M'], U('2024-06-01T11:30:00Z')],
      ['DTEND in its own zone', ['DTSTART:20240601T100000Z', 'DTEND;TZID=Europe/Istanbul:20240601T140000'], U('2024-06-01T11:00:00Z')],
      ['DTEND without TZID takes the start zone', ['DTSTART;TZID=Europe/Berlin:20240601T100000', 'DTEND:20240601T110000'], U('2024-06-01T09:00:00Z')],
    ])('end: %s', (_n, lines, end) => {
      expect(d(...lines).end).toBe(end);
    });
    it('reads the remaining fields', () => {
      // The lines are deliberately untidy: lower-case values, a rule that does not begin with
      // FREQ, and an address with an upper-case scheme, blanks and mixed case. The expectations
      // below show the normalised forms, which other code can compare directly.
      const e = d(
        'DTSTART:20240601T100000Z',
        'SUMMARY:Toplantı',
        'LOCATION:Oda 1',
        'DESCRIPTION:Satır\\nİki',
        'STATUS:tentative',
        'TRANSP:transparent',
        'SEQUENCE:3',
        'URL:https://example.com/e',
        'RRULE:INTERVAL=2;BYDAY=MO,WE;FREQ=WEEKLY',
        'ORGANIZER:MAILTO: Boss@Example.COM ',
        'ATTENDEE;CN=Ali;PARTSTAT=accepted;ROLE=opt-participant:mailto:ALI@x.org',
        'ATTENDEE:mailto:veli@x.org',
      );
      expect(e).toMatchObject({
        uid: 'e',
        summary: 'Toplantı',
        location: 'Oda 1',
        description: 'Satır\nİki',
        status: 'TENTATIVE',
        transp: 'TRANSPARENT',
        sequence: 3,
        url: 'https://example.com/e',
        recurring: true,
        rrule: 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE',
        organizer: { email: 'boss@example.com', name: '' },
        recurrenceId: null,
      });
      // The second attendee has no parameters and so shows the defaults: an empty name,
      // NEEDS-ACTION and REQ-PARTICIPANT.
      expect(e.attendees).toEqual([
        { email: 'ali@x.org', name: 'Ali', partstat: 'ACCEPTED', role: 'OPT-PARTICIPANT' },
        { email: 'veli@x.org', name: '', partstat: 'NEEDS-ACTION', role: 'REQ-PARTICIPANT' },
      ]);
      // Missing text fields are empty strings and a missing SEQUENCE is 0, while status, transp,
      // organizer and rrule are null, so callers have to test for both kinds of absence.
      expect(d('DTSTART:20240601T100000Z')).toMatchObject({ summary: '', status: null, transp: null, sequence: 0, organizer: null, rrule: null });
    });
  });

  describe('repeatOf', () => {
    // A missing INTERVAL reads as 1 and a missing BYDAY as an empty list. UNTIL follows its form:
    // with Z it is UTC, as a bare date it is local midnight at the beginning of that day, and
    // without Z it is local clock time.
    it.each([
      ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE', { freq: 'WEEKLY', interval: 2, byday: ['MO', 'WE'], count: null, until: null }],
      ['FREQ=MONTHLY;BYDAY=-1FR;COUNT=4', { freq: 'MONTHLY', interval: 1, byday: ['-1FR'], count: 4, until: null }],
      ['FREQ=DAILY;UNTIL=20240110T070000Z', { freq: 'DAILY', interval: 1, byday: [], count: null, until: U('2024-01-10T07:00:00Z') }],
      ['FREQ=DAILY;UNTIL=20240110', { freq: 'DAILY', interval: 1, byday: [], count: null, until: L(2024, 1, 10) }],
      ['FREQ=DAILY;UNTIL=20240110T100000', { freq: 'DAILY', interval: 1, byday: [], count: null, until: L(2024, 1, 10, 10) }],
    ])('%s', (text, rule) => {
      expect(repeatOf(text)).toEqual(rule);
    });
    it('gives null for empty text and fails on garbage', () => {
      expect(repeatOf('')).toBeNull();
      expect(repeatOf(null)).toBeNull();
      // Null means there is no rule; a rule that cannot be read throws, so the two are not
      // confused.
      expect(() => repeatOf('FREQ=DAILY;BYDAY=XX')).toThrow(AppError);
    });
  });

  describe('indexEvent', () => {
    const weekly = ['UID:w', 'DTSTART:20240101T100000Z', 'DTEND:20240101T110000Z'];
    // The expected value is the end of the last occurrence, or null for a series without a known
    // end. COUNT=3 starts on 1, 8 and 15 January and therefore ends on the 15th at 11:00. An UNTIL
    // before DTSTART still leaves DTSTART itself. COUNT=5000 ends 4,999 days after the first
    // start, and with no DTEND that is also the last start. COUNT=10000 is more than gets walked,
    // so it counts as open.
    it.each([
      ['single event', ['UID:s', 'DTSTART:20240601T100000Z', 'DTEND:20240601T120000Z'], U('2024-06-01T12:00:00Z')],
      ['COUNT=3', [...weekly, 'RRULE:FREQ=WEEKLY;COUNT=3'], U('2024-01-15T11:00:00Z')],
      ['UNTIL', [...weekly, 'RRULE:FREQ=WEEKLY;UNTIL=20240122T100000Z'], U('2024-01-22T11:00:00Z')],
      ['UNTIL before the first occurrence', [...weekly, 'RRULE:FREQ=WEEKLY;UNTIL=20231201T000000Z'], U('2024-01-01T11:00:00Z')],
      ['no end', [...weekly, 'RRULE:FREQ=WEEKLY'], null],
      ['COUNT=5000 ends', ['UID:c', 'DTSTART:20000101T100000Z', 'RRULE:FREQ=DAILY;COUNT=5000'], U('2000-01-01T10:00:00Z') + 4999 * DAY],
      ['COUNT beyond the step cap is open-ended', ['UID:c', 'DTSTART:20000101T100000Z', 'RRULE:FREQ=DAILY;COUNT=10000'], null],
      ['floating UNTIL with floating start', ['UID:f', 'DTSTART:20240101T100000', 'RRULE:FREQ=DAILY;UNTIL=20240105T100000'], L(2024, 1, 5, 10)],
    ])('%s', (_n, lines, until) => {
      expect(indexEvent(cal(lines))!.until).toBe(until);
    });

    it('keeps a series open with exceptions, and raises a bounded one to a moved exception', () => {
      const exception = ['UID:w', 'RECURRENCE-ID:20240108T100000Z', 'DTSTART:20240301T100000Z', 'DTEND:20240301T120000Z'];
      expect(indexEvent(cal([...weekly, 'RRULE:FREQ=WEEKLY'], exception))!.until).toBeNull();
      // Without the exception the series would end on 15 January at 11:00; the moved occurrence
      // ends on 1 March at 12:00, and the later of the two counts.
      expect(indexEvent(cal([...weekly, 'RRULE:FREQ=WEEKLY;COUNT=3'], exception))!.until).toBe(U('2024-03-01T12:00:00Z'));
    });

    it('takes the first VEVENT as master when all carry RECURRENCE-ID', () => {
      const ix = indexEvent(
        cal(
          ['UID:o', 'SUMMARY:First', 'RECURRENCE-ID:20240108T100000Z', 'DTSTART:20240108T100000Z'],
          ['UID:o', 'SUMMARY:Second', 'RECURRENCE-ID:20240115T100000Z', 'DTSTART:20240115T100000Z'],
        ),
      )!;
      expect(ix.summary).toBe('First');
      expect(ix.recurrenceId).toBe(U('2024-01-08T10:00:00Z'));
    });

    it('gives null without VEVENT and fails on text that is not iCalendar', () => {
      // A calendar without events is valid input and gives null. A vCard is well formed too, but
      // its root is not VCALENDAR, so it throws just like plain text.
      expect(indexEvent('BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n')).toBeNull();
      expect(() => indexEvent('hello')).toThrow(AppError);
      expect(() => indexEvent('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:x\r\nEND:VCARD\r\n')).toThrow(AppError);
    });
  });

  describe('occurrences', () => {
    const daily = ['UID:d', 'DTSTART:20240101T100000Z', 'DTEND:20240101T110000Z', 'RRULE:FREQ=DAILY'];
    const starts = (list: { start: number }[]) => list.map((o) => new Date(o.start).toISOString().slice(0, 16));

    it('lists a single event that overlaps the window, a zero-length one from its start', () => {
      const single = cal(['UID:s', 'DTSTART:20240601T100000Z', 'DTEND:20240601T110000Z']);
      expect(occurrences(single, U('2024-06-01T10:30:00Z'), U('2024-06-02T00:00:00Z'))).toHaveLength(1);
      // The window begins exactly where the event ends, and that is no overlap. An event of zero
      // length is instead measured by its start: it is listed when the window opens at that moment
      // and gone one millisecond later.
      expect(occurrences(single, U('2024-06-01T11:00:00Z'), U('2024-06-02T00:00:00Z'))).toHaveLength(0);
      const point = cal(['UID:p', 'DTSTART:20240601T100000Z']);
      const [o] = occurrences(point, U('2024-06-01T10:00:00Z'), U('2024-06-01T12:00:00Z'));
      expect(o).toMatchObject({ start: U('2024-06-01T10:00:00Z'), end: U('2024-06-01T10:00:00Z'), recurrenceId: null });
      expect(occurrences(point, U('2024-06-01T10:00:00.001Z'), U('2024-06-01T12:00:00Z'))).toHaveLength(0);
    });

    it('expands a series with EXDATE, a CANCELLED exception and a changed exception', () => {
      const text = cal(
        [...daily, 'EXDATE:20240103T100000Z'],
        ['UID:d', 'RECURRENCE-ID:20240104T100000Z', 'DTSTART:20240104T100000Z', 'STATUS:CANCELLED'],
        ['UID:d', 'RECURRENCE-ID:20240105T100000Z', 'DTSTART:20240105T150000Z', 'DTEND:20240105T153000Z', 'SUMMARY:Kaydı'],
      );
      const list = occurrences(text, U('2024-01-01T00:00:00Z'), U('2024-01-07T00:00:00Z'));
      expect(starts(list)).toEqual(['2024-01-01T10:00', '2024-01-02T10:00', '2024-01-05T15:00', '2024-01-06T10:00']);
      // The exception's own VEVENT has no RRULE, so recurring and rrule come from the master.
      // recurrenceId stays at the slot, 10:00, although the occurrence now starts at 15:00.
      expect(list[2]).toMatchObject({ summary: 'Kaydı', recurring: true, rrule: 'FREQ=DAILY', recurrenceId: U('2024-01-05T10:00:00Z'), end: U('2024-01-05T15:30:00Z') });
      expect(list[0]).toMatchObject({ recurrenceId: U('2024-01-01T10:00:00Z'), end: U('2024-01-01T11:00:00Z') });
      // the cancelled one does not count towards the limit
      expect(starts(occurrences(text, U('2024-01-01T00:00:00Z'), U('2024-01-07T00:00:00Z'), 3))).toEqual([
        '2024-01-01T10:00',
        '2024-01-02T10:00',
        '2024-01-05T15:00',
      ]);
    });

    it('lists an occurrence where its exception moved it, not where the rule put it', () => {
      const weekly = ['UID:m', 'DTSTART:20240101T100000Z', 'DTEND:20240101T110000Z', 'RRULE:FREQ=WEEKLY'];
      // next week's Monday moved into this week, this week's Monday moved out of it
      const text = cal(
        weekly,
        ['UID:m', 'RECURRENCE-ID:20240115T100000Z', 'DTSTART:20240110T100000Z', 'DTEND:20240110T110000Z', 'SUMMARY:in'],
        ['UID:m', 'RECURRENCE-ID:20240108T100000Z', 'DTSTART:20240120T100000Z', 'DTEND:20240120T110000Z', 'SUMMARY:out'],
      );
      const week = occurrences(text, U('2024-01-08T00:00:00Z'), U('2024-01-15T00:00:00Z'));
      expect(week.map((o) => o.summary)).toEqual(['in']);
      expect(week[0].recurrenceId).toBe(U('2024-01-15T10:00:00Z'));
      // The slot of 15 January falls into this window but is not listed, because its occurrence
      // moved to the 10th; what remains is the one moved here from the 8th.
      const next = occurrences(text, U('2024-01-15T00:00:00Z'), U('2024-01-22T00:00:00Z'));
      expect(next.map((o) => o.summary)).toEqual(['out']);
      // an exception for a slot the rule does not have is not listed
      const stray = cal(weekly, ['UID:m', 'RECURRENCE-ID:20240111T100000Z', 'DTSTART:20240111T100000Z', 'SUMMARY:stray']);
      // The single empty summary is the regular occurrence of Monday 8 January, whose master has
      // no SUMMARY.
      expect(occurrences(stray, U('2024-01-08T00:00:00Z'), U('2024-01-15T00:00:00Z')).map((o) => o.summary)).toEqual(['']);
    });

    it('lists an occurrence moved into a far window from years before it, unless its slot is excluded', () => {
      const text = cal(
        ['UID:y', 'DTSTART:20000101T090000Z', 'DTEND:20000101T100000Z', 'RRULE:FREQ=DAILY', 'EXDATE:20000105T090000Z'],
        ['UID:y', 'RECURRENCE-ID:20000103T090000Z', 'DTSTART:20300301T150000Z', 'DTEND:20300301T160000Z', 'SUMMARY:far'],
        ['UID:y', 'RECURRENCE-ID:20000105T090000Z', 'DTSTART:20300301T170000Z', 'DTEND:20300301T180000Z', 'SUMMARY:excluded'],
        ['UID:y', 'RECURRENCE-ID:20000104T093000Z', 'DTSTART:20300301T190000Z', 'DTEND:20300301T200000Z', 'SUMMARY:no slot'],
      );
      const list = occurrences(text, U('2030-03-01T00:00:00Z'), U('2030-03-02T00:00:00Z'));
      // The empty summary is the regular 09:00 occurrence of that day. It comes second although it
      // starts earlier than 'far' at 15:00, so the list follows the slots and not the starts. The
      // exception for 09:30 is left out because the rule only yields 09:00.
      expect(list.map((o) => o.summary)).toEqual(['far', '']);
      expect(list[0].recurrenceId).toBe(U('2000-01-03T09:00:00Z'));
    });

    it('checks many moved exceptions in one walk', () => {
      const moved = Array.from({ length: 3000 }, (_, i) => {
        // Turns 2001-01-01T09:00:00.000Z into 20010101T090000Z, the form iCalendar expects, with
        // one slot per day.
        const rid = new Date(U('2001-01-01T09:00:00Z') + i * DAY).toISOString().replace(/[-:]|\.\d{3}/g, '');
        return ['UID:z', `RECURRENCE-ID:${rid}`, 'DTSTART:20300301T150000Z', 'DTEND:20300301T160000Z'];
      });
      const text = cal(['UID:z', 'DTSTART:20000101T090000Z', 'RRULE:FREQ=DAILY'], ...moved);
      const t0 = Date.now();
      // The window opens at noon so that the day's regular 09:00 occurrence stays out and the
      // count is exactly the moved ones. The limit of 5000 lies above 3000, so it cannot cut the
      // list.
      expect(occurrences(text, U('2030-03-01T12:00:00Z'), U('2030-03-02T00:00:00Z'), 5000)).toHaveLength(3000);
      expect(Date.now() - t0).toBeLessThan(10_000);
    });

    it('lists a window years after the start of a long-running series', () => {
      const old = cal(['UID:o', 'DTSTART:19700105T090000Z', 'DTEND:19700105T093000Z', 'RRULE:FREQ=DAILY']);
      // From 1970 to 2030 are almost 22,000 daily steps, more than the 20,000 at which a COUNT
      // series stops below, so this result needs a jump ahead.
      const list = occurrences(old, U('2030-03-01T00:00:00Z'), U('2030-03-04T00:00:00Z'));
      expect(starts(list)).toEqual(['2030-03-01T09:00', '2030-03-02T09:00', '2030-03-03T09:00']);
      expect(list[0].recurrenceId).toBe(U('2030-03-01T09:00:00Z'));
    });

    // The rules are ones where a jump ahead could lose its place: intervals above 1, a month's
    // 31st, a leap day, ordinal weekdays, zones with clock changes, and an UNTIL inside the
    // window.
    it.each([
      ['DAILY;INTERVAL=3', 'DTSTART:20150102T083000Z'],
      ['WEEKLY;INTERVAL=2;BYDAY=MO,WE,FR', 'DTSTART:20150105T170000Z'],
      ['WEEKLY;INTERVAL=3', 'DTSTART;TZID=Europe/Berlin:20150105T093000'],
      ['MONTHLY;BYDAY=-1FR', 'DTSTART;TZID=America/New_York:20150130T100000'],
      ['MONTHLY;BYDAY=2TU', 'DTSTART:20150113T070000Z'],
      ['MONTHLY;INTERVAL=5;BYMONTHDAY=15', 'DTSTART:20150115T120000Z'],
      ['MONTHLY', 'DTSTART:20150131T120000'],
      ['YEARLY', 'DTSTART;VALUE=DATE:20160229'],
      ['YEARLY;BYMONTH=3;BYDAY=-1SU', 'DTSTART:20150329T010000Z'],
      ['DAILY;BYDAY=MO,TU,WE,TH,FR', 'DTSTART;VALUE=DATE:20150101'],
      ['HOURLY;INTERVAL=7', 'DTSTART:20230101T000000Z'],
      ['DAILY;UNTIL=20240315T000000Z', 'DTSTART:20150101T100000Z'],
    ])('a far window of FREQ=%s equals the walk from the start', (rule, start) => {
      const text = cal(['UID:ff', start, 'DURATION:PT45M', `RRULE:FREQ=${rule}`]);
      const from = U('2024-02-20T05:00:00Z');
      const to = U('2025-03-10T05:00:00Z');
      const far = occurrences(text, from, to, 5000);
      // This window opens before every DTSTART in the table, so it covers the series from its
      // first occurrence. The filter then applies the overlap rule of the far window, and the 1
      // gives an occurrence without length a place if it starts at or after the opening.
      const all = occurrences(text, U('2014-12-01T00:00:00Z'), to, 20_000).filter((o) => o.start + Math.max(o.end - o.start, 1) > from);
      // Two empty lists would also be equal, so this keeps the comparison below from passing
      // without proof.
      expect(far.length).toBeGreaterThan(0);
      expect(far.map((o) => o.recurrenceId)).toEqual(all.map((o) => o.recurrenceId));
    });

    it('stops at 20,000 steps from the start for a series with COUNT', () => {
      const counted = cal(['UID:c', 'DTSTART:19700101T090000Z', 'RRULE:FREQ=DAILY;COUNT=30000']);
      // A COUNT can only be followed from the start, and 20,000 days from 1970 end in 2024. The
      // rule would run on into 2052, yet the answer for 2030 is an empty list, not an error.
      expect(occurrences(counted, U('2030-01-01T00:00:00Z'), U('2030-01-05T00:00:00Z'))).toEqual([]);
      expect(occurrences(counted, U('1970-01-01T00:00:00Z'), U('1970-01-05T00:00:00Z'))).toHaveLength(4);
    });

    it('keeps floating times at their local clock time across DST', () => {
      const text = cal(['UID:f', 'DTSTART:20240301T093000', 'DTEND:20240301T103000', 'RRULE:FREQ=WEEKLY;UNTIL=20240412T093000', 'EXDATE:20240315T093000']);
      const list = occurrences(text, L(2024, 3, 1), L(2024, 5, 1));
      // 15 March is missing because of the EXDATE, and 12 April is present because UNTIL is
      // inclusive. Expecting each start through L makes the check hold across New York's change on
      // 10 March.
      expect(list.map((o) => o.start)).toEqual(
        [1, 8, 22, 29].map((d) => L(2024, 3, d, 9, 30)).concat([5, 12].map((d) => L(2024, 4, d, 9, 30))),
      );
      expect(list.every((o) => o.end - o.start === 3_600_000)).toBe(true);
    });

    it('expands all-day series on local dates', () => {
      const text = cal(['UID:a', 'DTSTART;VALUE=DATE:20240330', 'DTEND;VALUE=DATE:20240331', 'RRULE:FREQ=DAILY;COUNT=3']);
      const list = occurrences(text, L(2024, 3, 1), L(2024, 4, 30));
      // Each occurrence takes the master's length of 24 hours. The later ends are therefore
      // written as start plus DAY, which differs from the next local midnight in a zone whose
      // clocks change that day.
      expect(list.map((o) => [o.start, o.end])).toEqual([
        [L(2024, 3, 30), L(2024, 3, 31)],
        [L(2024, 3, 31), L(2024, 3, 31) + DAY],
        [L(2024, 4, 1), L(2024, 4, 1) + DAY],
      ]);
    });

    it('expands the Google export: UTC times, BYDAY ordinal, moved and cancelled exceptions', () => {
      const list = occurrences(fixture('google-utc-byday.ics'), U('2024-01-01T00:00:00Z'), U('2024-06-01T00:00:00Z'));
      // These are the second Tuesdays of each month; April's is cancelled and March's was moved
      // from 07:00 to 11:00.
      expect(starts(list)).toEqual(['2024-01-09T07:00', '2024-02-13T07:00', '2024-03-12T11:00', '2024-05-14T07:00']);
      expect(list[2].summary).toBe('Aylık değerlendirme (öğleden sonra)');
      expect(list[0].alarms).toEqual([30, 1440]);
    });

    it('returns quickly for a rule that no date meets', () => {
      const text = cal(['UID:x', 'DTSTART:20240101T100000Z', 'RRULE:FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30']);
      const t0 = Date.now();
      const list = occurrences(text, U('2023-01-01T00:00:00Z'), U('2030-01-01T00:00:00Z'));
      // DTSTART is listed even though the rule, which asks for 30 February, never produces it.
      expect(list.map((o) => o.start)).toEqual([U('2024-01-01T10:00:00Z')]);
      expect(indexEvent(text)!.until).toBeNull();
      expect(Date.now() - t0).toBeLessThan(5000);
      // 29 February 2024 is a Thursday and the next one on a Monday comes after 2030, so stepping
      // through the seconds would find nothing in the window.
      const sparse = cal(['UID:y', 'DTSTART:20240101T100000Z', 'RRULE:FREQ=SECONDLY;BYMONTH=2;BYMONTHDAY=29;BYDAY=MO']);
      expect(occurrences(sparse, U('2023-01-01T00:00:00Z'), U('2030-01-01T00:00:00Z'))).toHaveLength(1);
      const hourly = cal(['UID:h', 'DTSTART:20240101T100000Z', 'RRULE:FREQ=SECONDLY;BYHOUR=3']);
      expect(occurrences(hourly, U('2023-01-01T00:00:00Z'), U('2030-01-01T00:00:00Z'))).toHaveLength(1);
      // t0 is not reset, so the five seconds cover all the expansions of this test together.
      expect(Date.now() - t0).toBeLessThan(5000);
    });

    it('lists DTSTART of a series whose rule the library refuses', () => {
      const text = cal(['UID:r', 'DTSTART:20240101T100000Z', 'RRULE:FREQ=MONTHLY;BYWEEKNO=3']);
      // Unlike repeatOf, which throws on a bad rule, the listing falls back to the first
      // occurrence, so the event stays visible.
      expect(occurrences(text, U('2023-01-01T00:00:00Z'), U('2030-01-01T00:00:00Z')).map((o) => o.start)).toEqual([U('2024-01-01T10:00:00Z')]);
    });

    it('fails on text that is not iCalendar, and passes over a line it cannot read', () => {
      expect(() => occurrences('kein Kalender\r\nEND:VCALENDAR', 0, 1)).toThrow(AppError);
      // The frame is intact here, so the unreadable line is dropped and the calendar simply has no
      // events; the text above lacks its BEGIN line and fails as a whole.
      expect(occurrences('BEGIN:VCALENDAR\r\nBROKEN\r\nEND:VCALENDAR', 0, 1)).toEqual([]);
    });
  });
}
