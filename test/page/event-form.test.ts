/*
 * Checks the logic behind the calendar event form on plain objects, without mounting a component.
 * A form starts in blankEventForm, may be filled from a stored record by applyRecord, and is
 * turned back into values to save by formTimes, buildRepeat and eventInput. In between,
 * keepDuration, toggleRepeatDay and switchAllDay change the form they are given, so the tests read
 * the outcome from that same object. keepDuration also needs the start from before the edit, which
 * the caller has to remember.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarEntry, EventRecord } from '../../core/types.ts';
import {
  applyRecord, blankEventForm, buildRepeat, defaultCalendarId, durationHint, eventInput, formCheck, formTimes,
  keepDuration, lockNotice, repeatChoices, saveToast, switchAllDay, toggleRepeatDay,
} from '../../page/event-form.ts';

/**
 * Takes months from 1, unlike Date. The result is in local time, as the form's date and time texts
 * are, so the checks hold in whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
const cal = (id: number, extra: Partial<CalendarEntry> = {}): CalendarEntry => ({
  id, accountId: 'a', accountEmail: '', name: `c${id}`, color: '', readonly: false, visible: true, local: true, ...extra,
});
/**
 * A local calendar comes first and a server one second, both visible and writable. A form that
 * simply took the first entry would get 1 where 2 is expected.
 */
const CALS = [cal(1), cal(2, { local: false, accountEmail: 'ben@sarvik.com.tr' })];

/**
 * A one-hour event on Monday, 4 March 2024, that the user organizes. The weekday matters to the
 * repeat tests, and extra is spread last so that a test can replace a field.
 */
function record(extra: Partial<EventRecord> = {}): EventRecord {
  return {
    uid: 'u', summary: 'Toplantı', location: '', description: '', start: at(2024, 3, 4, 10), end: at(2024, 3, 4, 11),
    allDay: false, rrule: null, status: null, transp: null, sequence: 0, organizer: null, attendees: [], alarms: [15, 60],
    url: '', id: 7, calendarId: 2, calendarName: 'c2', color: null, readonly: false, recurring: false, recurrenceId: null,
    repeat: null, isOrganizer: true, myStatus: 'ORGANIZER', when: '', ...extra,
  };
}

describe('new form', () => {
  it('takes a dragged range and shows its length', () => {
    const f = blankEventForm({ start: at(2024, 3, 4, 10), end: at(2024, 3, 4, 11, 30) }, CALS);
    expect([f.startTime, f.endTime, durationHint(f)]).toEqual(['10:00', '11:30', '1 saat 30 dakika']);
    expect(f.calendarId).toBe(2);
  });

  it('one all-day day shows the same dates, no hint, and saves midnight to midnight', () => {
    const f = blankEventForm({ start: at(2024, 3, 4), allDay: true }, CALS);
    expect(f.endDate).toBe(f.startDate);
    expect(durationHint(f)).toBe('');
    // The form shows the last day as included, but the saved end is exclusive: 4 March to 4 March
    // is stored as midnight on the 4th to midnight on the 5th.
    expect(formTimes(f)).toEqual({ start: at(2024, 3, 4), end: at(2024, 3, 5) });
  });

  // Being writable outranks being visible: in the second row the hidden calendar 1 wins over
  // calendar 3, which is visible but read-only. With nothing writable the answer is null, which
  // formCheck later reports as a missing calendar.
  it.each([
    ['visible server calendar first', CALS, 2],
    ['hidden ones only when nothing visible', [cal(1, { visible: false }), cal(3, { readonly: true })], 1],
    ['no writable calendar', [cal(3, { readonly: true })], null],
  ])('default calendar: %s', (_n, list, want) => {
    expect(defaultCalendarId(list)).toBe(want);
  });

  it('attendees without an address are dropped', () => {
    const f = blankEventForm({ attendees: [{ name: 'A', address: 'a@x.tr' }, { name: 'B', address: '' }] }, CALS);
    expect(f.attendees).toEqual([{ name: 'A', address: 'a@x.tr' }]);
  });
});

describe('hints and checks', () => {
  // Replaces the four date and time fields of a blank form, so no row depends on the default
  // start.
  const timed = (sd: string, st: string, ed: string, et: string) =>
    Object.assign(blankEventForm({}, CALS), { startDate: sd, startTime: st, endDate: ed, endTime: et });

  // From a day upwards the length is given in days, 36 / 24 = 1.5. An incomplete date gives an
  // empty hint, not an error text.
  it.each([
    ['45 minutes', timed('2024-03-04', '10:00', '2024-03-04', '10:45'), '45 dakika'],
    ['2 hours', timed('2024-03-04', '10:00', '2024-03-04', '12:00'), '2 saat'],
    ['36 hours', timed('2024-03-04', '00:00', '2024-03-05', '12:00'), '1.5 gün'],
    ['end first', timed('2024-03-04', '10:00', '2024-03-04', '09:00'), 'Bitiş başlangıçtan önce'],
    ['empty date', timed('', '10:00', '2024-03-04', '09:00'), ''],
  ])('durationHint: %s', (_n, f, want) => {
    expect(durationHint(f)).toBe(want);
  });

  // A null result means the form may be saved. In the last row the included end day, 4 March, runs
  // to midnight of the 5th, which equals the start and so does not lie before it.
  it.each([
    ['emptied start date', timed('', '10:00', '2024-03-04', '11:00'), 'Tarih ve saati kontrol edin.'],
    ['end before start', timed('2024-03-04', '10:00', '2024-03-04', '09:00'), 'Bitiş, başlangıçtan önce olamaz.'],
    ['no calendar', Object.assign(timed('2024-03-04', '10:00', '2024-03-04', '11:00'), { calendarId: null }), 'Bir takvim seçin.'],
    ['all-day end the day before start', Object.assign(timed('2024-03-05', '', '2024-03-04', ''), { allDay: true }), null],
  ])('formCheck: %s', (_n, f, want) => {
    expect(formCheck(f)).toBe(want);
  });
});

describe('start changes', () => {
  it('keeps the length; an end before the old start gives 30 minutes', () => {
    const f = blankEventForm({ start: at(2024, 3, 4, 10), end: at(2024, 3, 4, 11) }, CALS);
    let last = formTimes(f).start;
    f.startTime = '14:00';
    // The old start gives the length to keep: 10:00 to 11:00 is an hour, so a start at 14:00 moves
    // the end to 15:00. The returned value is the new start, to be passed in at the next change.
    last = keepDuration(f, last);
    expect(f.endTime).toBe('15:00');
    // Now the end lies before the remembered start of 14:00, so there is no length to keep and the
    // new end is 16:00 plus 30 minutes.
    f.endTime = '13:00';
    f.startTime = '16:00';
    keepDuration(f, last);
    expect(f.endTime).toBe('16:30');
  });

  it('a weekly rule of one day follows the start; two days stay', () => {
    const f = blankEventForm({ start: at(2024, 3, 4, 10) }, CALS);
    f.repeatKind = 'WEEKLY';
    // 6 March 2024 is a Wednesday. The rule held just the Monday of the old start, so it moves
    // along with the date.
    f.startDate = '2024-03-06';
    keepDuration(f, at(2024, 3, 4, 10));
    expect(f.byday).toEqual(['WE']);
    // Two days are a deliberate choice of the user, so a move to Thursday the 7th must not replace
    // them.
    f.byday = ['MO', 'WE'];
    f.startDate = '2024-03-07';
    keepDuration(f, at(2024, 3, 6, 10));
    expect(f.byday).toEqual(['MO', 'WE']);
  });

  it('a start moved before weekly is chosen gives the rule the new day', () => {
    const f = blankEventForm({ start: at(2024, 3, 2, 10) }, CALS);
    // The start goes from Saturday to Tuesday while the form does not repeat yet. The weekday must
    // be kept up even then, or choosing weekly later would bring back Saturday.
    f.startDate = '2024-03-05';
    keepDuration(f, at(2024, 3, 2, 10));
    f.repeatKind = 'WEEKLY';
    expect(buildRepeat(f)!.byday).toEqual(['TU']);
  });

  it('the last weekly day stays; all-day off gives an end after the start', () => {
    const f = blankEventForm({ start: at(2024, 3, 4, 10) }, CALS);
    // Monday is the one day set, and switching it off would leave a weekly rule without a day, so
    // the toggle has no effect.
    toggleRepeatDay(f, 'MO');
    expect(f.byday).toEqual(['MO']);
    // The flag is changed before switchAllDay is called. With a start at 10:00, an end at 09:00 is
    // not usable, so it becomes 10:30.
    Object.assign(f, { allDay: false, endDate: f.startDate, endTime: '09:00' });
    switchAllDay(f);
    expect(f.endTime).toBe('10:30');
  });
});

describe('records and rules', () => {
  it('five weekdays every second week load as weekdays and save with interval 1', () => {
    const f = blankEventForm({}, CALS);
    applyRecord(f, record({ recurring: true, repeat: { freq: 'WEEKLY', interval: 2, byday: ['MO', 'TU', 'WE', 'TH', 'FR'], count: null, until: null } }));
    expect(f.repeatKind).toBe('WEEKDAYS');
    expect(buildRepeat(f)).toEqual({ freq: 'WEEKLY', interval: 1, byday: ['MO', 'TU', 'WE', 'TH', 'FR'], count: null, until: null });
  });

  it('monthly on the second Tuesday loads as monthly and saves without days', () => {
    const f = blankEventForm({}, CALS);
    applyRecord(f, record({ recurring: true, start: at(2024, 3, 12, 10), end: at(2024, 3, 12, 11), repeat: { freq: 'MONTHLY', interval: 1, byday: ['2TU'], count: 5, until: null } }));
    expect([f.repeatKind, f.endKind, f.count]).toEqual(['MONTHLY', 'count', 5]);
    expect(buildRepeat(f)!.byday).toEqual([]);
    // The labels are built from the start in the form, 12 March, and not from the rule that was
    // loaded.
    expect(repeatChoices(f).find((c) => c.value === 'MONTHLY')!.label).toBe('Her ay (12. gün)');
    expect(repeatChoices(f).find((c) => c.value === 'YEARLY')!.label).toBe('Her yıl (12 Mart)');
  });

  it('weekly without days on a Thursday loads with Thursday; until is 23:59 of the day', () => {
    const f = blankEventForm({}, CALS);
    // 7 March 2024 is a Thursday, which fills in for the missing day list. The end date is
    // stretched from noon to 23:59 so that an occurrence later on 1 May still falls within the
    // rule.
    applyRecord(f, record({ recurring: true, start: at(2024, 3, 7, 10), end: at(2024, 3, 7, 11), repeat: { freq: 'WEEKLY', interval: 1, byday: [], count: null, until: at(2024, 5, 1, 12) } }));
    expect(f.byday).toEqual(['TH']);
    expect(buildRepeat(f)!.until).toBe(at(2024, 5, 1, 23, 59));
  });

  it('reminders: the smallest is shown; untouched, all are saved again, a chosen one alone', () => {
    const f = blankEventForm({}, CALS);
    applyRecord(f, record());
    // The form has room for one reminder while the record holds two. Leaving it alone must not
    // lose the 60-minute one; choosing 30 replaces both, and -1 stands for no reminder.
    expect(f.reminder).toBe(15);
    expect(eventInput(f, null, null).alarms).toEqual([15, 60]);
    f.reminder = 30;
    expect(eventInput(f, null, null).alarms).toEqual([30]);
    f.reminder = -1;
    expect(eventInput(f, null, null).alarms).toEqual([]);
  });

  it('a whole-series save from the tenth occurrence keeps the series start', () => {
    const series = record({ recurring: true, start: at(2024, 1, 1, 10), end: at(2024, 1, 1, 11), repeat: { freq: 'WEEKLY', interval: 1, byday: ['MO'], count: null, until: null } });
    // Nine weeks after 1 January is 4 March, so this is the tenth Monday of the series, opened as
    // a single occurrence.
    const tenth = { ...series, start: at(2024, 3, 4, 10), end: at(2024, 3, 4, 11), recurrenceId: at(2024, 3, 4, 10) };
    const f = blankEventForm({}, CALS);
    applyRecord(f, tenth);
    expect(f.scope).toBe('occurrence');
    f.scope = 'series';
    f.summary = 'Yeni başlık';
    // The form still shows the March times. The opened start is passed in to tell that the user
    // did not move it, so the series' own January times are sent; with the March ones the first
    // nine occurrences would fall away.
    const input = eventInput(f, tenth.start, series);
    expect([input.start, input.end, input.summary]).toEqual([series.start, series.end, 'Yeni başlık']);
    expect(input.repeat!.byday).toEqual(['MO']);
  });

  it('an occurrence save carries no rule', () => {
    const f = blankEventForm({}, CALS);
    // A record with a recurrenceId opens in occurrence scope, and a rule saved with a single
    // occurrence would make that occurrence repeat by itself.
    applyRecord(f, record({ recurring: true, recurrenceId: at(2024, 3, 4, 10), repeat: { freq: 'DAILY', interval: 1, byday: [], count: null, until: null } }));
    expect(eventInput(f, null, null).repeat).toBeNull();
  });

  it('someone else\'s event: notice names the organizer; attendees are not editable', () => {
    const rec = record({ isOrganizer: false, organizer: { email: 'ali@x.tr', name: 'Ali' }, attendees: [{ email: 'b@x.tr', name: '', partstat: 'ACCEPTED', role: '' }] });
    const f = blankEventForm({}, CALS);
    applyRecord(f, rec);
    expect(f.attendees).toEqual([]);
    expect(lockNotice(rec)).toBe('Bu etkinliği Ali düzenliyor; değişiklikleri yalnızca düzenleyen yapabilir.');
    expect(lockNotice(record({ readonly: true }))).toBe('Bu takvim salt okunur.');
    // Without a known organizer the notice falls back to a general wording instead of a name.
    expect(lockNotice(record({ isOrganizer: false }))).toContain('düzenleyen kişi');
  });

  // A failed invitation does not undo the save, so ok stays true in the first row and inviteError
  // alone decides that the toast is an error.
  it.each([
    [{ ok: true, id: 1, invited: 0, inviteError: 'SMTP kapalı' }, 'Etkinlik kaydedildi ama davetler gönderilemedi: SMTP kapalı', 'error'],
    [{ ok: true, id: 1, invited: 2, inviteError: null }, 'Etkinlik kaydedildi, 2 kişiye davet gönderildi.', 'ok'],
    [{ ok: true, id: 1, invited: 0, inviteError: null }, 'Etkinlik kaydedildi.', 'ok'],
  ] as const)('save toast %#', (r, text, kind) => {
    expect(saveToast(r)).toMatchObject({ text, kind });
  });
});
