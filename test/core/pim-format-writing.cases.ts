// Event writing and invitation documents; registered by the test files that fix the process's time zone.
import { describe, expect, it } from 'vitest';
import {
  buildInvite,
  buildReply,
  describeEvent,
  excludeOccurrence,
  indexEvent,
  inviteForCalendar,
  occurrences,
  parseCalendar,
  PRODID,
  readInvite,
  repeatOf,
  rruleFrom,
  splitCalendar,
  writeEvent,
} from '../../core/pim-format/index.ts';
import type { EventFields } from '../../core/types.ts';
import { cal, DAY, fixture, L, U } from './pim-format-reading.cases.ts';

/**
 * The default is a one-hour timed event without repeat or alarms. It has no attendees or organizer
 * key at all, and that differs from an empty list: writeEvent leaves stored attendees alone when
 * the key is missing and removes them when the list is empty.
 */
const fields = (over: Partial<EventFields> = {}): EventFields => ({
  summary: 'Planlama',
  location: '',
  description: '',
  start: U('2024-06-03T07:00:00Z'),
  end: U('2024-06-03T08:00:00Z'),
  allDay: false,
  busy: true,
  repeat: null,
  alarms: [],
  ...over,
});

/** The unfolded content lines of a text. */
const lines = (text: string) => text.replace(/\r\n[ \t]/g, '').split('\r\n');
/**
 * Events come back in the order of the text, so in the tests that store a series first, index 0 is
 * the series and index 1 its first changed occurrence.
 */
const vevents = (text: string) => parseCalendar(text).getAllSubcomponents('vevent');
const prop = (text: string, name: string, at = 0) => vevents(text)[at].getFirstPropertyValue(name);

/**
 * Registers the tests when called, so the same cases can run under whichever zone the calling file
 * has set. Expected values made with U are fixed UTC instants, while those made with L follow the
 * local zone, as all-day dates and floating times do. Months in L count from 1.
 */
export function writingSuite(): void {
  describe('writeEvent', () => {
    it('writes a new timed event', () => {
      const { ics, uid } = writeEvent(fields({ summary: '', alarms: [15] }), null);
      expect(uid).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}@sarvik\.mail$/);
      const l = lines(ics);
      expect(l.slice(0, 4)).toEqual(['BEGIN:VCALENDAR', `PRODID:${PRODID}`, 'VERSION:2.0', 'CALSCALE:GREGORIAN']);
      expect(PRODID).toBe('-//Sarvik Yazilim//Sarvik Mail//TR');
      // Skips the four header lines and BEGIN:VEVENT, stops before the alarm, and cuts each line
      // at its first semicolon or colon, which leaves bare property names. The order is part of
      // the expectation, so a property added to new events has to be added here in its place.
      const names = l.slice(5, l.indexOf('BEGIN:VALARM')).map((x) => x.split(/[;:]/)[0]);
      expect(names).toEqual(['UID', 'CREATED', 'SUMMARY', 'DTSTART', 'DTEND', 'TRANSP', 'DTSTAMP', 'LAST-MODIFIED']);
      expect(l).toContain('DTSTART:20240603T070000Z');
      expect(l).toContain('DTEND:20240603T080000Z');
      expect(l).toContain('TRANSP:OPAQUE');
      expect(l).toContain('TRIGGER:-PT15M');
      // A new event carries no SEQUENCE line, and describeEvent reports the missing value as 0.
      // The first save over a stored event then writes 1.
      expect(ics).not.toMatch(/SEQUENCE|TZID|VTIMEZONE/);
      const d = describeEvent(vevents(ics)[0]);
      expect(d).toMatchObject({ uid, summary: '(Başlıksız)', alarms: [15], sequence: 0 });
      expect(vevents(ics)[0].getFirstSubcomponent('valarm')!.getFirstPropertyValue('description')).toBe('Hatırlatma');
    });

    // DTEND of an all-day event is exclusive, so one day on 3 June ends on 4 June. An end equal to
    // the start would cover no day at all, and writeEvent widens it to the same 20240604.
    it.each([
      ['end after start', L(2024, 6, 4)],
      ['end equal to start', L(2024, 6, 3)],
    ])('writes a one-day all-day event (%s)', (_n, end) => {
      const { ics } = writeEvent(fields({ allDay: true, start: L(2024, 6, 3), end, busy: false }), null);
      const l = lines(ics);
      expect(l).toContain('DTSTART;VALUE=DATE:20240603');
      expect(l).toContain('DTEND;VALUE=DATE:20240604');
      expect(l).toContain('TRANSP:TRANSPARENT');
      expect(indexEvent(ics)).toMatchObject({ start: L(2024, 6, 3), end: L(2024, 6, 4), allDay: true });
    });

    it('raises SEQUENCE of a series and of an occurrence separately', () => {
      const repeat = { freq: 'DAILY', interval: 1, byday: [], count: 10, until: null };
      const first = writeEvent(fields({ repeat }), null).ics;
      const once = writeEvent(fields({ repeat, summary: 'B' }), first).ics;
      const twice = writeEvent(fields({ repeat, summary: 'C' }), once).ics;
      // The first text has no SEQUENCE, so saving over it gives 1 and saving over that gives 2.
      // Each save has to start from the result of the one before for the number to rise.
      expect([prop(once, 'sequence'), prop(twice, 'sequence')]).toEqual([1, 2]);
      const rid = U('2024-06-05T07:00:00Z');
      // The recurrence id names the occurrence by its original start, 07:00 on 5 June, although
      // the edit moves it to 08:00. The exception starts its own count at 1 and the series stays
      // at 2.
      const occ = writeEvent(fields({ summary: 'Tek', start: rid + 3_600_000, end: rid + 7_200_000 }), twice, { recurrenceId: rid }).ics;
      expect(vevents(occ)).toHaveLength(2);
      expect(lines(occ)).toContain('RECURRENCE-ID:20240605T070000Z');
      expect([prop(occ, 'sequence', 0), prop(occ, 'sequence', 1)]).toEqual([2, 1]);
      // Editing the same recurrence id again replaces the exception, so there are still two
      // events. Only its own SEQUENCE rises, from 1 to 2, and the series keeps its 2 and its rule.
      const again = writeEvent(fields({ summary: 'Tek 2', start: rid, end: rid + 1000 }), occ, { recurrenceId: rid }).ics;
      expect(vevents(again)).toHaveLength(2);
      expect([prop(again, 'sequence', 0), prop(again, 'sequence', 1)]).toEqual([2, 2]);
      expect(prop(again, 'rrule', 0)!.toString()).toBe('FREQ=DAILY;COUNT=10');
      const list = occurrences(again, U('2024-06-04T00:00:00Z'), U('2024-06-07T00:00:00Z'));
      expect(list.map((o) => o.summary)).toEqual(['C', 'Tek 2', 'C']);
    });

    it('writes the RECURRENCE-ID of an all-day series as a DATE', () => {
      const repeat = { freq: 'WEEKLY', interval: 1, byday: [], count: null, until: null };
      const series = writeEvent(fields({ allDay: true, start: L(2024, 6, 3), end: L(2024, 6, 4), repeat }), null).ics;
      const occ = writeEvent(fields({ allDay: true, start: L(2024, 6, 11), end: L(2024, 6, 12) }), series, { recurrenceId: L(2024, 6, 10) }).ics;
      expect(lines(occ)).toContain('RECURRENCE-ID;VALUE=DATE:20240610');
      // The weekly series would fall on 10 June in this window. That date is replaced by the
      // exception on 11 June, which still reports 10 June as its recurrence id, so the list holds
      // one entry and not two.
      const list = occurrences(occ, L(2024, 6, 9), L(2024, 6, 16));
      expect(list.map((o) => [o.start, o.recurrenceId])).toEqual([[L(2024, 6, 11), L(2024, 6, 10)]]);
    });

    it('removes RRULE, EXDATEs and exceptions when the repeat goes', () => {
      const stored = cal(
        ['UID:r', 'DTSTART:20240603T070000Z', 'RRULE:FREQ=DAILY', 'EXDATE:20240604T070000Z', 'X-KEEP:yes'],
        ['UID:r', 'RECURRENCE-ID:20240605T070000Z', 'DTSTART:20240605T090000Z'],
      );
      // Without a repeat the exceptions and excluded dates have nothing left to refer to, so they
      // go with the rule. Only the master remains, with its UID and the properties the editor does
      // not know.
      const { ics, uid } = writeEvent(fields({ repeat: null }), stored);
      expect(uid).toBe('r');
      expect(vevents(ics)).toHaveLength(1);
      expect(ics).not.toMatch(/RRULE|EXDATE/);
      expect(ics).toContain('X-KEEP:yes');
    });

    // The stored dates are Tuesdays 4, 11, 18 and 25 June, with 11 removed and 4 changed to 12:00
    // UTC. Moving the start to Wednesday 5 June gives 5, 12, 19 and 26, so the EXDATE must become
    // 12 and the RECURRENCE-ID 5. Left as they were, they would match no date: the removed one
    // would return and the changed one would show up twice.
    it.each([
      ['a timed', 'DTSTART:20240604T070000Z', 'EXDATE:20240611T070000Z', 'RECURRENCE-ID:20240604T070000Z', U('2024-06-05T07:00:00Z'),
        [U('2024-06-19T07:00:00Z'), U('2024-06-26T07:00:00Z')], 'RECURRENCE-ID:20240605T070000Z'],
      ['an all-day', 'DTSTART;VALUE=DATE:20240604', 'EXDATE;VALUE=DATE:20240611', 'RECURRENCE-ID;VALUE=DATE:20240604', L(2024, 6, 5),
        [L(2024, 6, 19), L(2024, 6, 26)], 'RECURRENCE-ID;VALUE=DATE:20240605'],
    ])('%s series moved by a day takes its removed and changed dates along', (_n, start, exdate, rid, to, rest, movedRid) => {
      const stored = cal(
        ['UID:m', start, 'RRULE:FREQ=WEEKLY;COUNT=4;BYDAY=TU', exdate],
        ['UID:m', rid, 'DTSTART:20240604T120000Z', 'DTEND:20240604T130000Z', 'SUMMARY:Taşınan'],
      );
      const allDay = start.includes('DATE');
      const repeat = { freq: 'WEEKLY', interval: 1, byday: ['WE'], count: 4, until: null };
      const { ics } = writeEvent(fields({ start: to, end: to + (allDay ? DAY : 3600_000), allDay, repeat }), stored);
      expect(lines(ics)).toContain(movedRid);
      const list = occurrences(ics, L(2024, 6, 1), L(2024, 7, 15));
      // the changed one once, at its own time; the removed one stays away; four dates in all
      expect(list.map((o) => o.start)).toEqual([U('2024-06-04T12:00:00Z'), ...rest]);
      expect(list[0]!.summary).toBe('Taşınan');
    });

    it('a series of added dates moved by a day moves them and its removed one alike', () => {
      // The dates are 4, 6 and 10 June with 6 removed, and a day later they are 5, 7 and 11 with 7
      // removed. The repeat is null here, but the stored event has no RRULE either, so nothing
      // counts as a repeat being taken away and the added dates stay.
      const stored = cal(['UID:d', 'DTSTART:20240604T070000Z', 'RDATE:20240606T070000Z,20240610T070000Z', 'EXDATE:20240606T070000Z']);
      const { ics } = writeEvent(fields({ start: U('2024-06-05T07:00:00Z'), end: U('2024-06-05T08:00:00Z') }), stored);
      const list = occurrences(ics, L(2024, 6, 1), L(2024, 7, 1));
      expect(list.map((o) => o.start)).toEqual([U('2024-06-05T07:00:00Z'), U('2024-06-11T07:00:00Z')]);
    });

    it('keeps attendees it knows, adds new ones and clears them with an empty list', () => {
      const stored = cal([
        'UID:a',
        'DTSTART:20240603T070000Z',
        'ORGANIZER;CN=Ben:mailto:me@x.org',
        'ATTENDEE;CN=Ali;PARTSTAT=ACCEPTED;X-NUM-GUESTS=0:mailto:ali@x.org',
        'ATTENDEE;PARTSTAT=DECLINED:mailto:gone@x.org',
      ]);
      const organizer = { email: 'me@x.org', name: 'Ben' };
      const { ics } = writeEvent(
        fields({ attendees: [{ email: 'yeni@x.org', name: 'Yeni', role: 'OPT-PARTICIPANT' }, { email: 'ali@x.org', name: 'x' }], organizer }),
        stored,
      );
      const att = lines(ics).filter((l) => l.startsWith('ATTENDEE'));
      expect(att).toEqual([
        'ATTENDEE;CN=Yeni;ROLE=OPT-PARTICIPANT;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:yeni@x.org',
        'ATTENDEE;CN=Ali;PARTSTAT=ACCEPTED;X-NUM-GUESTS=0:mailto:ali@x.org',
      ]);
      expect(lines(ics)).toContain('ORGANIZER;CN=Ben:mailto:me@x.org');
      // An empty list removes the ORGANIZER too, even though one is passed in. Below, fields() has
      // no attendees key, so the two stored attendees and the organizer remain, three lines in
      // all.
      const cleared = writeEvent(fields({ attendees: [], organizer }), ics).ics;
      expect(cleared).not.toMatch(/ATTENDEE|ORGANIZER/);
      const untouched = writeEvent(fields(), stored).ics;
      expect(lines(untouched).filter((l) => /^(ATTENDEE|ORGANIZER)/.test(l))).toHaveLength(3);
    });

    it('keeps a stored rule and reminders the editor hands back unchanged', () => {
      const stored = cal([
        'UID:k',
        'DTSTART:20240109T070000Z',
        'DTEND:20240109T080000Z',
        'RRULE:FREQ=MONTHLY;BYDAY=TU;BYSETPOS=2',
        'SUMMARY:Eski',
        'BEGIN:VALARM',
        'ACTION:EMAIL',
        'SUMMARY:x',
        'DESCRIPTION:x',
        'ATTENDEE:mailto:me@x.org',
        'TRIGGER:-P1D',
        'END:VALARM',
      ]);
      const master = indexEvent(stored)!;
      // The repeat fields have no place for BYSETPOS, so a rule sent through repeatOf and back
      // would turn the second Tuesday of the month into every Tuesday. writeEvent therefore has to
      // notice that the repeat is unchanged and keep the stored rule. The February check shows it:
      // one date, the 13th, and not four.
      const same = fields({ summary: 'Yeni başlık', start: master.start, end: master.end, repeat: repeatOf(master.rrule), alarms: master.alarms });
      const saved = writeEvent(same, stored).ics;
      expect(prop(saved, 'rrule')!.toString()).toBe('FREQ=MONTHLY;BYDAY=TU;BYSETPOS=2');
      expect(saved).toContain('ACTION:EMAIL');
      expect(occurrences(saved, U('2024-02-01T00:00:00Z'), U('2024-03-01T00:00:00Z')).map((o) => o.start)).toEqual([U('2024-02-13T07:00:00Z')]);
      // an occurrence of its own keeps the series' reminders as well
      const occ = writeEvent(same, stored, { recurrenceId: U('2024-02-13T07:00:00Z') }).ics;
      expect(vevents(occ)[1].getFirstSubcomponent('valarm')!.getFirstPropertyValue('action')).toBe('EMAIL');
      // changed ones are written from the editor
      const changed = writeEvent({ ...same, alarms: [10], repeat: { ...same.repeat!, interval: 2 } }, stored).ics;
      expect(prop(changed, 'rrule')!.toString()).toBe('FREQ=MONTHLY;INTERVAL=2;BYDAY=TU');
      expect(changed).not.toContain('ACTION:EMAIL');
      expect(lines(changed)).toContain('TRIGGER:-PT10M');
    });

    it('keeps line breaks in texts, names and addresses from adding content lines', () => {
      const { ics } = writeEvent(
        fields({
          summary: 'Bir\r\nX-INJECTED:1',
          description: 'a\rb',
          attendees: [{ email: 'a@b.c\r\nX-INJECTED:2', name: 'Ali\r\nX-INJECTED:3' }],
          organizer: { email: 'me@x.org', name: 'Ben\nX-INJECTED:4' },
        }),
        null,
      );
      // A bare carriage return must not survive anywhere in the output. The check after it works
      // on unfolded lines, because a folded value may well continue with any text.
      expect(ics).not.toMatch(/\r(?!\n)/);
      expect(lines(ics).some((l) => l.startsWith('X-INJECTED'))).toBe(false);
      const d = describeEvent(vevents(ics)[0]);
      // Each kind of value treats a break in its own way. Texts keep it as an escaped newline,
      // with CRLF and a lone CR both read back as one \n. In names it becomes a space, and in
      // addresses it is dropped and the rest lowercased.
      expect(d.summary).toBe('Bir\nX-INJECTED:1');
      expect(d.description).toBe('a\nb');
      expect(d.attendees[0]).toMatchObject({ email: 'a@b.cx-injected:2', name: 'Ali X-INJECTED:3' });
      const reply = buildReply(ics, { email: 'new@x.org\r\nX-INJECTED:5', name: 'N\r\nX-INJECTED:6' }, 'ACCEPTED\r\nX-INJECTED:7');
      expect(lines(reply).some((l) => l.startsWith('X-INJECTED'))).toBe(false);
    });

    it('keeps the zone of unchanged times, so a series keeps its clock time across DST', () => {
      const stored = cal(['UID:z', 'DTSTART;TZID=Europe/Berlin:20240104T100000', 'DURATION:PT1H', 'RRULE:FREQ=WEEKLY']);
      const master = indexEvent(stored)!;
      // 10:00 in Berlin is 09:00 UTC in January but 08:00 UTC in July. If an unchanged start were
      // saved as a UTC time, the July occurrence would come out at 09:00 UTC, an hour late on the
      // local clock.
      const summer = (text: string) => occurrences(text, U('2024-07-01T00:00:00Z'), U('2024-07-08T00:00:00Z'))[0];
      expect(summer(stored).start).toBe(U('2024-07-04T08:00:00Z'));
      const same = fields({ start: master.start, end: master.end, repeat: repeatOf(master.rrule) });
      const saved = writeEvent(same, stored).ics;
      expect(lines(saved)).toContain('DTSTART;TZID=Europe/Berlin:20240104T100000');
      expect(lines(saved)).toContain('DURATION:PT1H');
      expect(summer(saved)).toMatchObject({ start: U('2024-07-04T08:00:00Z'), end: U('2024-07-04T09:00:00Z') });
      // Only the end changes, from 10:00 to 10:30 UTC. The start keeps its zone, while DURATION
      // has to give way to DTEND because an event may not carry both.
      const longer = writeEvent({ ...same, end: master.end + 1_800_000 }, stored).ics;
      expect(lines(longer)).toContain('DTSTART;TZID=Europe/Berlin:20240104T100000');
      expect(lines(longer)).toContain('DTEND:20240104T103000Z');
      expect(longer).not.toContain('DURATION');
      // A start that did change is written in UTC: 09:00 plus one hour gives 100000Z, and the TZID
      // is gone.
      const moved = writeEvent({ ...same, start: master.start + 3_600_000, end: master.end + 3_600_000 }, stored).ics;
      expect(lines(moved)).toContain('DTSTART:20240104T100000Z');
    });

    it('edits the opened occurrence of an object without master, keeping its UID, organizer and other occurrences', () => {
      const only = [
        'BEGIN:VCALENDAR', 'VERSION:2.0',
        'BEGIN:VEVENT', 'UID:x', 'RECURRENCE-ID:20240603T070000Z', 'DTSTART:20240603T070000Z', 'ORGANIZER:mailto:o@ornek.com.tr', 'END:VEVENT',
        'BEGIN:VEVENT', 'UID:x', 'RECURRENCE-ID:20240610T070000Z', 'DTSTART:20240610T090000Z', 'SUMMARY:İkinci', 'END:VEVENT',
        'END:VCALENDAR', '',
      ].join('\r\n');
      // The second value is the index of the event that should change. With a recurrence id it is
      // the matching second event. With 'series' there is no master to edit, so the first event
      // takes the edit and keeps its RECURRENCE-ID.
      for (const [scope, edited] of [[{ recurrenceId: U('2024-06-10T07:00:00Z') }, 1], ['series', 0]] as const) {
        const { ics, uid } = writeEvent(fields({ summary: 'Yeni' }), only, scope);
        expect(uid).toBe('x');
        const list = vevents(ics);
        expect(list.map((v) => v.getFirstPropertyValue('recurrence-id')?.toString())).toEqual(['2024-06-03T07:00:00Z', '2024-06-10T07:00:00Z']);
        expect(list.map((v) => v.getFirstPropertyValue('summary'))).toEqual(edited ? [null, 'Yeni'] : ['Yeni', 'İkinci']);
        expect(list[0].getFirstPropertyValue('organizer')).toBe('mailto:o@ornek.com.tr');
      }
    });

    it('fails on stored text that is not iCalendar', () => {
      // Only null starts a new event. Stored text that cannot be parsed throws, so a save does not
      // replace it with a fresh object.
      expect(() => writeEvent(fields(), 'garbage')).toThrow();
    });
  });

  describe('rruleFrom', () => {
    // The rows pin the rules of the conversion: frequency and weekdays are uppercased, an interval
    // of 1 is left out, COUNT wins when an end date is given as well, and UNTIL is written as a
    // UTC time.
    it.each([
      [{ freq: 'daily', interval: 1, byday: [], count: 5, until: null }, 'FREQ=DAILY;COUNT=5'],
      [{ freq: 'DAILY', interval: 1, byday: [], count: 5, until: U('2024-07-01T00:00:00Z') }, 'FREQ=DAILY;COUNT=5'],
      [{ freq: 'WEEKLY', interval: 2, byday: ['MO', 'we'], count: null, until: null }, 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE'],
      [{ freq: 'MONTHLY', interval: 1, byday: ['-1FR'], count: null, until: U('2024-12-31T21:00:00Z') }, 'FREQ=MONTHLY;BYDAY=-1FR;UNTIL=20241231T210000Z'],
    ])('%j', (repeat, text) => {
      const recur = rruleFrom(repeat)!;
      expect(recur.toString()).toBe(text);
      expect(repeatOf(recur.toString())).toMatchObject({ freq: repeat.freq.toUpperCase(), interval: repeat.interval });
    });
    it('gives null without repeat', () => {
      expect(rruleFrom(null)).toBeNull();
      expect(rruleFrom({ freq: '', interval: 1, byday: [], count: null, until: null })).toBeNull();
    });
  });

  describe('excludeOccurrence', () => {
    it('adds one EXDATE per call and removes the exception of that occurrence', () => {
      const stored = cal(
        ['UID:e', 'DTSTART:20240603T070000Z', 'RRULE:FREQ=DAILY'],
        ['UID:e', 'RECURRENCE-ID:20240605T070000Z', 'DTSTART:20240605T090000Z'],
      );
      const one = excludeOccurrence(stored, U('2024-06-04T07:00:00Z'));
      // The occurrence is named by its original 07:00 start, not by the 09:00 it was moved to. Its
      // exception must go along with the new EXDATE, otherwise the moved event would remain in the
      // object.
      const two = excludeOccurrence(one, U('2024-06-05T07:00:00Z'));
      expect(lines(two).filter((l) => l.startsWith('EXDATE'))).toEqual(['EXDATE:20240604T070000Z', 'EXDATE:20240605T070000Z']);
      expect(vevents(two)).toHaveLength(1);
      const list = occurrences(two, U('2024-06-03T00:00:00Z'), U('2024-06-07T00:00:00Z'));
      expect(list.map((o) => o.start)).toEqual([U('2024-06-03T07:00:00Z'), U('2024-06-06T07:00:00Z')]);
    });

    // An EXDATE only takes effect if it resolves to the same occurrence as the series, whatever
    // form DTSTART has. The zone row has no VTIMEZONE to read, and 09:00 there is 13:00 UTC
    // because summer time applies in June despite the name.
    it.each([
      ['floating', 'DTSTART:20240603T090000', L(2024, 6, 4, 9)],
      ['a zone without VTIMEZONE', 'DTSTART;TZID=Eastern Standard Time:20240603T090000', U('2024-06-04T13:00:00Z')],
      ['all-day', 'DTSTART;VALUE=DATE:20240603', L(2024, 6, 4)],
    ])('removes an occurrence of a %s series', (_n, start, rid) => {
      const stored = cal(['UID:f', start, 'RRULE:FREQ=DAILY;COUNT=3']);
      const before = occurrences(stored, L(2024, 6, 1), L(2024, 6, 10));
      // Confirms first that the id is one the series really yields, so its absence afterwards is
      // due to the exclusion.
      expect(before.map((o) => o.recurrenceId)).toContain(rid);
      const after = occurrences(excludeOccurrence(stored, rid), L(2024, 6, 1), L(2024, 6, 10));
      expect(after).toHaveLength(2);
      expect(after.map((o) => o.recurrenceId)).not.toContain(rid);
    });
  });

  describe('invitations', () => {
    const invite = [
      'BEGIN:VCALENDAR',
      'PRODID:-//Other//EN',
      'VERSION:2.0',
      'METHOD:REQUEST',
      'BEGIN:VTIMEZONE',
      'TZID:Europe/Istanbul',
      'BEGIN:STANDARD',
      'DTSTART:19700101T000000',
      'TZOFFSETFROM:+0300',
      'TZOFFSETTO:+0300',
      'END:STANDARD',
      'END:VTIMEZONE',
      ...['', '20240610T100000', '20240617T100000'].flatMap((rid, i) => [
        'BEGIN:VEVENT',
        'UID:inv-1',
        ...(rid ? [`RECURRENCE-ID;TZID=Europe/Istanbul:${rid}`] : []),
        `SEQUENCE:${i}`,
        'DTSTART;TZID=Europe/Istanbul:20240603T100000',
        'DTEND;TZID=Europe/Istanbul:20240603T110000',
        'SUMMARY:Toplantı',
        'DESCRIPTION:Gizli ayrıntı',
        'LOCATION:Oda',
        ...(rid ? [] : ['RRULE:FREQ=WEEKLY']),
        'ORGANIZER;CN=Patron:mailto:boss@x.org',
        'ATTENDEE;CN=Ben Kendim;PARTSTAT=NEEDS-ACTION;RSVP=TRUE;X-EXTRA=1:mailto:ME@x.org',
        'ATTENDEE;PARTSTAT=ACCEPTED:mailto:other@x.org',
        ...(i === 2 ? ['BEGIN:VALARM', 'ACTION:DISPLAY', 'TRIGGER:-PT5M', 'END:VALARM'] : []),
        'END:VEVENT',
      ]),
      'END:VCALENDAR',
      '',
    ].join('\r\n');

    it('reads METHOD, PUBLISH when absent', () => {
      const doc = readInvite(invite);
      expect(doc.method).toBe('REQUEST');
      expect(doc.events).toHaveLength(3);
      expect(doc.events[1].recurrenceId).toBe(U('2024-06-10T07:00:00Z'));
      expect(readInvite(cal(['UID:p', 'DTSTART:20240603T070000Z'])).method).toBe('PUBLISH');
    });

    it('builds a REPLY with one VEVENT per VEVENT and only my attendee', () => {
      const reply = buildReply(invite, { email: 'me@x.org', name: 'Ben' }, 'ACCEPTED');
      const l = lines(reply);
      expect(l.slice(1, 4)).toEqual([`PRODID:${PRODID}`, 'VERSION:2.0', 'METHOD:REPLY']);
      expect(reply).toContain('TZID:Europe/Istanbul');
      expect(vevents(reply)).toHaveLength(3);
      // My stored line is reused with its own name, address spelling and unknown parameter. Only
      // PARTSTAT changes and RSVP goes, so the name 'Ben' passed in is not used.
      expect(l.filter((x) => x.startsWith('ATTENDEE'))).toEqual(
        Array(3).fill('ATTENDEE;CN=Ben Kendim;PARTSTAT=ACCEPTED;X-EXTRA=1:mailto:ME@x.org'),
      );
      expect(reply).not.toMatch(/DESCRIPTION|LOCATION|VALARM|RRULE|CALSCALE|other@x\.org/);
      const names = vevents(reply)[1].getAllProperties().map((p) => p.name);
      expect(names).toEqual(['uid', 'recurrence-id', 'sequence', 'dtstart', 'dtend', 'summary', 'organizer', 'attendee', 'dtstamp']);
    });

    it('adds an ATTENDEE for an address the invitation does not list', () => {
      const reply = buildReply(invite, { email: 'Stranger@x.org', name: 'Yabancı' }, 'TENTATIVE');
      expect(lines(reply).filter((x) => x.startsWith('ATTENDEE'))[0]).toBe(
        'ATTENDEE;CN=Yabancı;ROLE=REQ-PARTICIPANT;PARTSTAT=TENTATIVE:mailto:stranger@x.org',
      );
    });

    it('stores an invitation without METHOD, with my answer and a reminder where none is', () => {
      // Unlike a reply, the calendar copy keeps the sender's PRODID and the other attendees. The
      // 15-minute reminder is added only to the two events without one, and the third keeps its 5
      // minutes.
      const copy = inviteForCalendar(invite, 'Me@X.org', 'ACCEPTED');
      expect(copy).not.toContain('METHOD');
      expect(copy).toContain('PRODID:-//Other//EN');
      const evs = vevents(copy).map(describeEvent);
      expect(evs.map((e) => e.attendees[0].partstat)).toEqual(['ACCEPTED', 'ACCEPTED', 'ACCEPTED']);
      expect(evs.map((e) => e.attendees[1].partstat)).toEqual(['ACCEPTED', 'ACCEPTED', 'ACCEPTED']);
      expect(evs.map((e) => e.alarms)).toEqual([[15], [15], [5]]);
      expect(lines(copy).filter((x) => x.startsWith('ATTENDEE;CN=Ben'))[0]).toBe('ATTENDEE;CN=Ben Kendim;PARTSTAT=ACCEPTED;X-EXTRA=1:mailto:ME@x.org');
    });

    it.each([
      ['REQUEST', 'CONFIRMED'],
      ['CANCEL', 'CANCELLED'],
    ])('builds a %s without reminders', (method, status) => {
      // The stored text is given a METHOD of its own to show that buildInvite replaces it and does
      // not add a second one. SEQUENCE stays at 3 for both methods, so raising it is left to the
      // save.
      const stored = cal(['UID:o', 'DTSTART:20240603T070000Z', 'STATUS:CONFIRMED', 'SEQUENCE:3', 'BEGIN:VALARM', 'ACTION:DISPLAY', 'TRIGGER:-PT5M', 'END:VALARM']).replace(
        'VERSION:2.0',
        'VERSION:2.0\r\nMETHOD:PUBLISH',
      );
      const out = buildInvite(stored, method);
      expect(lines(out).filter((l) => l.startsWith('METHOD'))).toEqual([`METHOD:${method}`]);
      expect(out).not.toContain('VALARM');
      expect(prop(out, 'status')).toBe(status);
      expect(prop(out, 'sequence')).toBe(3);
    });

    it('splits a file into one object per UID with all zones', () => {
      const text = [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'METHOD:PUBLISH',
        'BEGIN:VTIMEZONE',
        'TZID:Europe/Istanbul',
        'BEGIN:STANDARD',
        'DTSTART:19700101T000000',
        'TZOFFSETFROM:+0300',
        'TZOFFSETTO:+0300',
        'END:STANDARD',
        'END:VTIMEZONE',
        'BEGIN:VEVENT',
        'UID:A',
        'DTSTART:20240603T070000Z',
        'RRULE:FREQ=DAILY',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'UID:B',
        'DTSTART:20240603T070000Z',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'UID:A',
        'RECURRENCE-ID:20240604T070000Z',
        'DTSTART:20240604T090000Z',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'SUMMARY:No UID',
        'DTSTART:20240603T070000Z',
        'END:VEVENT',
        'BEGIN:VTODO',
        'UID:T',
        'END:VTODO',
        'END:VCALENDAR',
      ].join('\r\n');
      // Parts follow the first appearance of each UID. The exception of A comes after B in the
      // text but still joins A, the event without a UID gets a generated one, and the VTODO yields
      // no part.
      const parts = splitCalendar(text);
      expect(parts.map((p) => p.uid).slice(0, 2)).toEqual(['A', 'B']);
      expect(parts).toHaveLength(3);
      expect(parts[2].uid).toMatch(/@sarvik\.mail$/);
      expect(vevents(parts[0].ics)).toHaveLength(2);
      for (const p of parts) {
        expect(p.ics).toContain('TZID:Europe/Istanbul');
        expect(p.ics).not.toMatch(/METHOD|VTODO|CALSCALE/);
        expect(lines(p.ics).slice(1, 3)).toEqual([`PRODID:${PRODID}`, 'VERSION:2.0']);
        expect(indexEvent(p.ics)!.uid).toBe(p.uid);
      }
    });

    it('reads an Outlook invitation and answers it', () => {
      const text = fixture('outlook-windows-zone.ics');
      const reply = buildReply(text, { email: 'ayse.yilmaz@example.com.tr', name: 'Ayşe' }, 'DECLINED');
      expect(reply).toContain('TZID:W. Europe Standard Time');
      // The array in the expectation must match in length, so this also checks that the reply
      // holds no attendee besides the one answering.
      expect(describeEvent(vevents(reply)[0])).toMatchObject({ start: U('2024-03-04T09:00:00Z'), attendees: [{ partstat: 'DECLINED' }] });
      expect(buildInvite(text, 'CANCEL')).toContain('X-MICROSOFT-CDO-BUSYSTATUS:TENTATIVE');
    });
  });

  it('keeps the unknown parts of a stored object through a save', () => {
    const text = fixture('google-utc-byday.ics');
    const master = indexEvent(text)!;
    // Only the summary and the end change. With the start kept, the exceptions still match their
    // dates, and the one in the window below shows its own summary and not 'Yeni'.
    const { ics } = writeEvent(
      fields({ summary: 'Yeni', start: master.start, end: master.end + DAY, repeat: repeatOf(master.rrule), alarms: master.alarms }),
      text,
    );
    expect(ics).toContain('X-WR-CALNAME:İş');
    expect(ics).toContain('PRODID:-//Google Inc//Google Calendar 70.9054//EN');
    expect(vevents(ics)).toHaveLength(3);
    expect(ics).toContain('ACTION:EMAIL');
    expect(occurrences(ics, U('2024-03-01T00:00:00Z'), U('2024-05-01T00:00:00Z')).map((o) => o.summary)).toEqual([
      'Aylık değerlendirme (öğleden sonra)',
    ]);
  });
}
