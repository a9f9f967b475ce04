// Events of other programs opened in the event dialog and saved without changes keep what the dialog
// cannot show; imports pass over what they cannot read.
process.env.TZ = 'Europe/Istanbul';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Static imports run before any statement of the module, so these are loaded dynamically to make
 * sure the time zone is set before their code is evaluated.
 */
const { makePim, localCalendarId } = await import('./fixture.ts');
const { applyRecord, blankEventForm, eventInput } = await import('../../../page/event-form.ts');
const { occurrences } = await import('../../../core/pim-format/index.ts');

type Fixture = Awaited<ReturnType<typeof makePim>>;
const U = (iso: string) => Date.parse(iso);
/**
 * Joins folded lines again (a CRLF followed by a space or tab continues the line), so that a long
 * property compares equal wherever the writer broke it.
 */
const unfolded = (text: string) => text.replace(/\r\n[ \t]/g, '').split('\r\n');
const cal = (...events: string[][]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Baska//Program//EN', ...events.flatMap((e) => ['BEGIN:VEVENT', ...e, 'END:VEVENT']), 'END:VCALENDAR', ''].join('\r\n');

/**
 * Holds what a form would easily lose: a start with 15 seconds, a "last Friday" rule, language and
 * ALTREP parameters, and five alarms of which one sends mail and one has an absolute time.
 */
const OUTLOOK = [
  'UID:last-friday', 'DTSTAMP:20240101T000000Z', 'DTSTART;TZID=Europe/Istanbul:20240126T093015', 'DTEND;TZID=Europe/Istanbul:20240126T103015',
  'RRULE:FREQ=MONTHLY;BYDAY=-1FR;COUNT=4', 'TRANSP:TRANSPARENT', 'SUMMARY;LANGUAGE=tr:Ay sonu toplantısı',
  'DESCRIPTION;ALTREP="cid:govde@ornek":Gündem ekte', 'LOCATION;LANGUAGE=tr:Salon 2',
  'BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:Hatırlatma', 'TRIGGER:-PT15M', 'END:VALARM',
  'BEGIN:VALARM', 'ACTION:EMAIL', 'SUMMARY:Toplantı', 'DESCRIPTION:Birazdan', 'ATTENDEE:mailto:ben@ornek.com.tr', 'TRIGGER:-PT1H', 'END:VALARM',
  'BEGIN:VALARM', 'ACTION:AUDIO', 'TRIGGER;VALUE=DATE-TIME:20240126T060000Z', 'END:VALARM',
  'BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:Gün önce', 'TRIGGER:-P1D', 'END:VALARM',
  'BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:Hafta önce', 'TRIGGER:-P7D', 'END:VALARM',
];
/**
 * The series starts at 23:00Z, which is 02:00 the next day in Istanbul. UNTIL lies one second
 * before the fourth start on 23 January, so there are three occurrences; an end moved to the close
 * of 24 January local time would let in a fourth.
 */
const UNTIL = ['UID:weekly-until', 'DTSTAMP:20240101T000000Z', 'DTSTART:20240102T230000Z', 'DTEND:20240103T000000Z', 'SUMMARY:Haftalık', 'RRULE:FREQ=WEEKLY;UNTIL=20240123T225959Z'];
/**
 * Two VEVENTs of one UID, both with RECURRENCE-ID and neither with a rule. The first was moved
 * from 09:00Z to 10:00Z, the second still sits at its slot.
 */
const MOVED = [
  ['UID:invitee-copy', 'RECURRENCE-ID:20240305T090000Z', 'DTSTART:20240305T100000Z', 'DTEND:20240305T110000Z', 'SUMMARY:Bir', 'ORGANIZER;CN=Düzenleyen:mailto:o@ornek.com.tr', 'ATTENDEE;PARTSTAT=ACCEPTED:mailto:ben@ornek.com.tr'],
  ['UID:invitee-copy', 'RECURRENCE-ID:20240312T090000Z', 'DTSTART:20240312T090000Z', 'DTEND:20240312T100000Z', 'SUMMARY:İki', 'ORGANIZER;CN=Düzenleyen:mailto:o@ornek.com.tr', 'ATTENDEE;PARTSTAT=ACCEPTED:mailto:ben@ornek.com.tr'],
];
/**
 * The newer copy stands first here and second in the next constant, so neither "first wins" nor
 * "last wins" would pass for both.
 */
const TWO_MASTERS = [
  ['UID:two-copies', 'SEQUENCE:3', 'DTSTAMP:20240201T000000Z', 'DTSTART:20240210T090000Z', 'DTEND:20240210T100000Z', 'SUMMARY:Yeni saat'],
  ['UID:two-copies', 'SEQUENCE:1', 'DTSTAMP:20240101T000000Z', 'DTSTART:20240209T090000Z', 'DTEND:20240209T100000Z', 'SUMMARY:Eski saat'],
];
/**
 * Neither copy has a SEQUENCE, so the dates decide: 1 March from LAST-MODIFIED against 1 January
 * from DTSTAMP.
 */
const TWO_BY_STAMP = [
  ['UID:two-stamps', 'DTSTAMP:20240101T000000Z', 'DTSTART:20240209T090000Z', 'SUMMARY:Eski'],
  ['UID:two-stamps', 'DTSTAMP:20240105T000000Z', 'LAST-MODIFIED:20240301T000000Z', 'DTSTART:20240210T090000Z', 'SUMMARY:Yeni'],
];
/**
 * The weekly slots are 3, 10, 17 and 24 January. The one of the 17th was moved to the 12th, before
 * its own slot but after the previous one.
 */
const MOVED_EARLIER = [
  ['UID:moved-earlier', 'DTSTART:20240103T090000Z', 'DTEND:20240103T100000Z', 'SUMMARY:Haftalık', 'RRULE:FREQ=WEEKLY;COUNT=4'],
  ['UID:moved-earlier', 'RECURRENCE-ID:20240117T090000Z', 'DTSTART:20240112T090000Z', 'DTEND:20240112T100000Z', 'SUMMARY:Öne alındı'],
];
/**
 * Istanbul was at UTC+2 on that date, so this UNTIL read as an instant is 01:59:59 on 24 March
 * local time. Taking the local date from it would add a day to the series.
 */
const ALL_DAY_UNTIL = ['UID:all-day-until', 'DTSTART;VALUE=DATE:20080303', 'DTEND;VALUE=DATE:20080304', 'SUMMARY:Her gün', 'RRULE:FREQ=DAILY;UNTIL=20080323T235959Z'];
const EMPTY_RULE = ['UID:empty-rule', 'DTSTART;VALUE=DATE:20240501', 'DTEND;VALUE=DATE:20240502', 'SUMMARY:Emek ve Dayanışma Günü', 'RRULE:'];

describe('a save from the event dialog without changes', () => {
  let f: Fixture;
  let dir: string;
  const raw = (uid: string) => f.db.get<{ raw: string }>('SELECT raw FROM events WHERE uid = ?', [uid])!.raw;
  // Looked up by UID on each call, so tests need not carry row ids from one to the next.
  const id = (uid: string) => f.db.get<{ id: number }>('SELECT id FROM events WHERE uid = ?', [uid])!.id;

  /** Opens the event as the dialog does (on one occurrence when given) and saves it untouched. */
  async function saveUntouched(uid: string, recurrenceId: number | null = null): Promise<void> {
    // The record is laid over a blank form and turned back into input, with nothing edited in
    // between. The JSON round trip drops keys whose value is undefined, so saveEvent sees them as
    // absent.
    const form = blankEventForm({}, f.pim.getPimState().calendars);
    applyRecord(form, f.pim.getEvent(id(uid), recurrenceId));
    await f.pim.saveEvent(JSON.parse(JSON.stringify(eventInput(form, null, null))));
  }

  // The import runs once and the tests share its database in order. Later ones build on earlier
  // changes: the move by an hour stays in the series, and the deletion test removes an object that
  // the test before it edits.
  beforeAll(async () => {
    f = await makePim();
    dir = mkdtempSync(join(tmpdir(), 'sarvik-untouched-'));
    const file = join(dir, 'diger.ics');
    writeFileSync(file, cal(OUTLOOK, UNTIL, ...MOVED, ...TWO_MASTERS, ...TWO_BY_STAMP, ...MOVED_EARLIER, ALL_DAY_UNTIL, EMPTY_RULE));
    // The file has twelve VEVENTs but eight UIDs, and the count is of objects: blocks with the
    // same UID are stored together.
    expect(await f.pim.importCalendar(localCalendarId(f.db), file)).toEqual({ added: 8, failed: 0 });
  });
  afterAll(() => {
    f.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a rule the repeat fields cannot hold, busy/free, seconds and zone, text parameters and every reminder', async () => {
    const before = raw('last-friday');
    await saveUntouched('last-friday');
    const after = unfolded(raw('last-friday'));
    // DTSTAMP is left out because a save may stamp it anew; the other lines must come back
    // character for character.
    for (const line of OUTLOOK.filter((l) => !l.startsWith('DTSTAMP'))) expect(after).toContain(line);
    const starts = (t: string) => occurrences(t, U('2024-01-01T00:00:00Z'), U('2025-01-01T00:00:00Z')).map((o) => new Date(o.start).toISOString());
    expect(starts(raw('last-friday'))).toEqual(starts(before));
    // Written out as well, so that the comparison above cannot pass with both sides equally wrong.
    // 09:30:15 in Istanbul is 06:30:15Z, on the last Fridays of January to April.
    expect(starts(before)).toEqual(['2024-01-26T06:30:15.000Z', '2024-02-23T06:30:15.000Z', '2024-03-29T06:30:15.000Z', '2024-04-26T06:30:15.000Z']);
  });

  it('adds no exception for an occurrence opened and saved without changes', async () => {
    const before = raw('last-friday');
    await saveUntouched('last-friday', U('2024-02-23T06:30:15Z'));
    // The whole text is compared, so not even a new DTSTAMP is allowed: an untouched occurrence
    // writes nothing.
    expect(raw('last-friday')).toBe(before);
  });

  it('keeps busy/free through a move that does not name it, as a drag in the calendar saves', async () => {
    const rec = f.pim.getEvent(id('last-friday'));
    const hour = 3_600_000;
    // Has no key for busy/free. A missing key must mean "leave as stored", otherwise a drag would
    // turn a transparent event into a busy one.
    await f.pim.saveEvent({
      id: rec.id, calendarId: rec.calendarId, summary: rec.summary, location: rec.location, description: rec.description,
      allDay: rec.allDay, alarms: rec.alarms, attendees: [], scope: 'series', recurrenceId: null,
      start: rec.start + hour, end: rec.end + hour, repeat: rec.repeat,
    });
    const after = unfolded(raw('last-friday'));
    expect(after).toContain('TRANSP:TRANSPARENT');
    expect(after).toContain('RRULE:FREQ=MONTHLY;BYDAY=-1FR;COUNT=4');
    expect(f.pim.getEvent(id('last-friday')).start).toBe(rec.start + hour);
  });

  it('keeps an UNTIL of its own form, which the dialog would move to 23:59 local of its date', async () => {
    await saveUntouched('weekly-until');
    expect(unfolded(raw('weekly-until'))).toContain('RRULE:FREQ=WEEKLY;UNTIL=20240123T225959Z');
    expect(occurrences(raw('weekly-until'), U('2024-01-01T00:00:00Z'), U('2024-03-01T00:00:00Z'))).toHaveLength(3);
  });

  it('lists every occurrence of an object without master, and an edit of one keeps the UID, the organizer and the other', async () => {
    const march = f.pim.listEvents(U('2024-03-01T00:00:00Z'), U('2024-04-01T00:00:00Z')).filter((o) => o.id === id('invitee-copy'));
    // The recurrenceId stays the original slot even for the moved one: "Bir" starts at 10:00Z but
    // is still known by 09:00Z.
    expect(march.map((o) => [o.summary, o.recurrenceId])).toEqual([['Bir', U('2024-03-05T09:00:00Z')], ['İki', U('2024-03-12T09:00:00Z')]]);
    const before = raw('invitee-copy');
    await saveUntouched('invitee-copy', U('2024-03-12T09:00:00Z'));
    // Saved once more without naming an occurrence; this too must not create a master, so exactly
    // two VEVENTs remain.
    await saveUntouched('invitee-copy');
    const after = unfolded(raw('invitee-copy'));
    expect(after.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(2);
    // A save may renew these three bookkeeping properties. Everything else, with ORGANIZER and the
    // accepted ATTENDEE, has to survive.
    for (const line of unfolded(before).filter((l) => !/^(DTSTAMP|SEQUENCE|LAST-MODIFIED)/.test(l))) expect(after).toContain(line);
    // each is edited on its own: the dialog offers no series for them
    const rec = f.pim.getEvent(id('invitee-copy'), U('2024-03-12T09:00:00Z'));
    expect([rec.recurring, rec.summary]).toEqual([false, 'İki']);
    const form = blankEventForm({}, f.pim.getPimState().calendars);
    applyRecord(form, rec);
    form.summary = 'İki (ertelendi)';
    await f.pim.saveEvent(JSON.parse(JSON.stringify(eventInput(form, null, null))));
    const edited = f.pim.listEvents(U('2024-03-01T00:00:00Z'), U('2024-04-01T00:00:00Z')).filter((o) => o.id === id('invitee-copy'));
    // Only the edited occurrence changes; "Bir" keeps its moved start.
    expect(edited.map((o) => [o.summary, o.start])).toEqual([['Bir', U('2024-03-05T10:00:00Z')], ['İki (ertelendi)', U('2024-03-12T09:00:00Z')]]);
  });

  it('deletes one of the moved occurrences of an object without master, and the object with the last', async () => {
    const first = U('2024-03-05T09:00:00Z');
    // Although the scope says "series", the recurrenceId picks the one VEVENT to remove, since
    // there is no series to act on.
    await f.pim.deleteEvent(id('invitee-copy'), { scope: 'series', recurrenceId: first });
    const left = f.pim.listEvents(U('2024-03-01T00:00:00Z'), U('2024-04-01T00:00:00Z')).filter((o) => o.id === id('invitee-copy'));
    expect(left.map((o) => o.start)).toEqual([U('2024-03-12T09:00:00Z')]);
    // An EXDATE excludes a date from a rule, and here there is no master to carry one; the VEVENT
    // itself is taken out.
    expect(unfolded(raw('invitee-copy'))).not.toContain('EXDATE');
    // the one left is an invitation to one occurrence, listed as a single event
    await f.pim.deleteEvent(id('invitee-copy'), { scope: 'series', recurrenceId: left[0]!.recurrenceId });
    // With its last VEVENT gone the row must go too, or an object without any event would remain.
    expect(f.db.get('SELECT id FROM events WHERE uid = ?', ['invitee-copy'])).toBeNull();
  });

  it('reads the newer of two masters of one UID: by SEQUENCE, then by LAST-MODIFIED or DTSTAMP', () => {
    const rec = f.pim.getEvent(id('two-copies'));
    expect([rec.summary, rec.start]).toEqual(['Yeni saat', U('2024-02-10T09:00:00Z')]);
    expect(f.pim.getEvent(id('two-stamps')).summary).toBe('Yeni');
  });

  it('opens an occurrence moved before its own slot as moved, and saving it untouched keeps it there', async () => {
    // The original slot, not the moved start, identifies the occurrence when opening and when
    // saving.
    const rid = U('2024-01-17T09:00:00Z');
    expect(f.pim.getEvent(id('moved-earlier'), rid)).toMatchObject({ summary: 'Öne alındı', start: U('2024-01-12T09:00:00Z'), recurrenceId: rid });
    await saveUntouched('moved-earlier', rid);
    const list = occurrences(raw('moved-earlier'), U('2024-01-01T00:00:00Z'), U('2024-02-01T00:00:00Z'));
    // The list is in order of start, so the moved one comes between the 10th and the 24th, and
    // nothing is left at the 17th.
    expect(list.map((o) => [new Date(o.start).toISOString(), o.summary])).toEqual([
      ['2024-01-03T09:00:00.000Z', 'Haftalık'], ['2024-01-10T09:00:00.000Z', 'Haftalık'],
      ['2024-01-12T09:00:00.000Z', 'Öne alındı'], ['2024-01-24T09:00:00.000Z', 'Haftalık'],
    ]);
  });

  it('ends an all-day series on the date its UNTIL names, also east of UTC', async () => {
    // 3 to 23 March, both included, are 21 days; a 22nd would mean the end was shifted to the
    // local date.
    expect(occurrences(raw('all-day-until'), U('2008-03-01T00:00:00Z'), U('2008-04-01T00:00:00Z'))).toHaveLength(21);
    await saveUntouched('all-day-until');
    expect(unfolded(raw('all-day-until'))).toContain('RRULE:FREQ=DAILY;UNTIL=20080323T235959Z');
  });

  it('reads an empty RRULE as none and saves the event', async () => {
    expect(f.pim.getEvent(id('empty-rule'))).toMatchObject({ recurring: false, repeat: null, rrule: null });
    await saveUntouched('empty-rule');
    // The window spans two years, so a rule wrongly made from the empty value would show up as
    // further occurrences.
    expect(occurrences(raw('empty-rule'), U('2024-01-01T00:00:00Z'), U('2026-01-01T00:00:00Z'))).toHaveLength(1);
  });
});
