// The event dialog's form: building it new or from a record, its times, hints and repeat rule, and the saved input.
import type { CalendarEntry, EventInput, EventRecord, EventSaveResult, RepeatRule } from '../core/types.ts';
import {
  DAY_MS, WEEKDAY_CHOICES, formatDay, fromDateTimeInput, nextHalfHour, toDateInput, toTimeInput, weekdayCode,
} from './calendar.ts';

/**
 * WEEKDAYS exists only in the form: `buildRepeat` writes it as a WEEKLY rule over the five working
 * days, and `applyRecord` turns such a rule back into it. The other kinds except "none" are used
 * unchanged as the rule's `freq`.
 */
export type RepeatKind = 'none' | 'DAILY' | 'WEEKDAYS' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';
export type EndKind = 'never' | 'until' | 'count';

/**
 * The date and time fields hold text in the shape that `toDateInput` and `toTimeInput` give, and
 * `formTimes` turns them back into timestamps. For an all-day event `endDate` is the last day
 * included, while records and saved input carry the end one day later.
 */
export interface EventForm {
  id: number | null;
  recurrenceId: number | null;
  recurring: boolean;
  scope: 'series' | 'occurrence';
  summary: string;
  location: string;
  description: string;
  calendarId: number | null;
  allDay: boolean;
  startDate: string;
  startTime: string;
  endDate: string;
  endTime: string;
  repeatKind: RepeatKind;
  /**
   * May be text, even empty, while the user types. `positive` makes a number of it when the rule
   * is built.
   */
  interval: number | string;
  byday: string[];
  endKind: EndKind;
  untilDate: string;
  count: number | string;
  /**
   * Any negative value means no reminder: `applyRecord` sets -1 when the record has no alarms, and
   * `eventInput` then saves an empty list.
   */
  reminder: number;
  attendees: { name: string; address: string }[];
  /** What the form showed of a loaded event, with the event's own values (see `applyRecord`); null for a new one. */
  loaded?: LoadedEvent | null;
}

/**
 * A loaded event as the form first showed it, beside the stored values that the form can only show
 * in part: times with seconds, a rule the repeat fields cannot hold (the last Friday of the month, an
 * UNTIL of its own), reminders beyond the first, busy or free. A field left as shown saves these.
 */
interface LoadedEvent {
  /**
   * What was on screen right after loading. `eventInput` compares the form with it to choose
   * between the stored values below and the ones read from the fields.
   */
  shown: Pick<EventForm, 'allDay' | 'startDate' | 'startTime' | 'endDate' | 'endTime' | 'reminder'> & { repeat: string };
  start: number;
  end: number;
  repeat: RepeatRule | null;
  alarms: number[];
  busy: boolean;
}

/** The repeat fields of a form, as one text to compare. */
function repeatFields(form: EventForm): string {
  // Interval and count go through `String`, so a loaded 2 and a typed "2" compare as equal. The
  // order of `byday` counts in the comparison.
  return JSON.stringify([form.repeatKind, String(form.interval), form.byday, form.endKind, form.untilDate, String(form.count)]);
}

/**
 * For an all-day event `end` is exclusive: one covering only 10 March ends at 11 March 00:00.
 */
export interface NewEventInitial {
  start?: number;
  end?: number;
  allDay?: boolean;
  attendees?: { name?: string | null; address?: string | null }[];
  calendarId?: number | null;
}

export const PARTSTAT_TEXT: Readonly<Record<string, string>> = {
  ACCEPTED: 'Kabul etti',
  DECLINED: 'Reddetti',
  TENTATIVE: 'Belki',
  DELEGATED: 'Devretti',
};

export function partstatText(p: string | null | undefined): string {
  // An absent status and one the table does not list both read as still awaiting an answer.
  return PARTSTAT_TEXT[p ?? ''] ?? 'Yanıt bekleniyor';
}

const WEEKDAYS = ['MO', 'TU', 'WE', 'TH', 'FR'];

/**
 * Takes a visible calendar that is not local first, then any visible one, then a hidden one.
 * Read-only calendars and those without a numeric id never qualify, so null means there is nowhere
 * to save by default.
 */
export function defaultCalendarId(calendars: readonly CalendarEntry[]): number | null {
  const writable = calendars.filter((c) => !c.readonly && typeof c.id === 'number');
  const visible = writable.filter((c) => c.visible);
  const pick = visible.find((c) => !c.local) ?? visible[0] ?? writable[0];
  return pick ? (pick.id as number) : null;
}

export function blankEventForm(
  initial: NewEventInitial,
  calendars: readonly CalendarEntry[],
  now: number = Date.now(),
): EventForm {
  const start = typeof initial.start === 'number' ? initial.start : nextHalfHour(now);
  const allDay = !!initial.allDay;
  // Without a given end, an all-day event runs to one day after its start's local midnight and a
  // timed one lasts 30 minutes.
  const end = typeof initial.end === 'number' ? initial.end : allDay ? startOfLocalDay(start) + DAY_MS : start + 30 * 60000;
  return {
    id: null,
    recurrenceId: null,
    recurring: false,
    scope: 'series',
    summary: '',
    location: '',
    description: '',
    calendarId: initial.calendarId ?? defaultCalendarId(calendars),
    allDay,
    startDate: toDateInput(start),
    startTime: toTimeInput(start),
    endDate: toDateInput(allDay ? end - DAY_MS : end),
    endTime: toTimeInput(end),
    repeatKind: 'none',
    interval: 1,
    byday: [weekdayCode(start)],
    endKind: 'never',
    untilDate: toDateInput(start + 30 * DAY_MS),
    count: 10,
    reminder: 15,
    attendees: (initial.attendees ?? [])
      .filter((a) => a && a.address)
      .map((a) => ({ name: a.name ?? '', address: a.address! })),
  };
}

function startOfLocalDay(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Fills a form built for now from a loaded record. */
export function applyRecord(form: EventForm, rec: EventRecord): void {
  // Expects a form fresh from `blankEventForm`: when the record has no rule, or the rule has no
  // end, the repeat fields keep the defaults set there.
  form.id = rec.id;
  form.recurrenceId = rec.recurrenceId ?? null;
  form.recurring = !!rec.recurring;
  // A record that is one date of a series starts out with only that date in scope.
  form.scope = rec.recurring && rec.recurrenceId != null ? 'occurrence' : 'series';
  form.summary = rec.summary ?? '';
  form.location = rec.location ?? '';
  form.description = rec.description ?? '';
  form.calendarId = rec.calendarId;
  form.allDay = !!rec.allDay;
  form.startDate = toDateInput(rec.start);
  form.startTime = toTimeInput(rec.start);
  // Steps back from the exclusive end to the last day shown. The maximum keeps an all-day record
  // whose end equals its start from showing an end date before its start.
  form.endDate = toDateInput(rec.allDay ? Math.max(rec.start, rec.end - DAY_MS) : rec.end);
  form.endTime = toTimeInput(rec.end);
  form.reminder = rec.alarms?.length ? rec.alarms[0]! : -1;
  form.attendees = rec.isOrganizer ? (rec.attendees ?? []).map((a) => ({ name: a.name ?? '', address: a.email })) : [];
  const rule = rec.repeat;
  if (rule) {
    // Drops the position in front of a weekday code, so "-1FR" becomes "FR". The full code
    // survives in `loaded.repeat`.
    const codes = (rule.byday ?? []).map((c) => c.slice(-2));
    // The codes must be exactly MO,TU,WE,TH,FR in that order. Any other weekly set stays WEEKLY
    // with its days ticked.
    form.repeatKind = rule.freq === 'WEEKLY' && codes.join(',') === WEEKDAYS.join(',') ? 'WEEKDAYS' : (rule.freq as RepeatKind);
    form.interval = rule.interval || 1;
    form.byday = codes.length ? codes : [weekdayCode(rec.start)];
    if (rule.count) {
      form.endKind = 'count';
      form.count = rule.count;
    } else if (rule.until) {
      form.endKind = 'until';
      form.untilDate = toDateInput(rule.until);
    }
  }
  // Has to come last, since it records the fields as filled above. The rule's day list and the
  // alarms are copied, so later changes to the record's own arrays do not reach them.
  form.loaded = {
    shown: {
      allDay: form.allDay, startDate: form.startDate, startTime: form.startTime, endDate: form.endDate, endTime: form.endTime,
      reminder: form.reminder, repeat: repeatFields(form),
    },
    start: rec.start,
    end: rec.end,
    repeat: rule ? { ...rule, byday: [...(rule.byday ?? [])] } : null,
    alarms: [...(rec.alarms ?? [])],
    busy: rec.transp !== 'TRANSPARENT',
  };
}

export function formTimes(form: EventForm): { start: number; end: number } {
  // Adds a day because the end date is inclusive on screen: 10 to 12 March ends at 13 March 00:00.
  // Callers must check that both results are finite before relying on them.
  if (form.allDay) return { start: fromDateTimeInput(form.startDate), end: fromDateTimeInput(form.endDate) + DAY_MS };
  return { start: fromDateTimeInput(form.startDate, form.startTime), end: fromDateTimeInput(form.endDate, form.endTime) };
}

export function durationHint(form: EventForm): string {
  const { start, end } = formTimes(form);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return '';
  if (end < start) return 'Bitiş başlangıçtan önce';
  // 90 minutes give "1 saat 30 dakika", and 36 hours give 2160 / 1440 = "1.5 gün". An all-day
  // event has a hint only from two days up.
  const m = Math.round((end - start) / 60000);
  if (form.allDay) {
    const d = Math.round(m / 1440);
    return d > 1 ? `${d} gün` : '';
  }
  if (m < 60) return `${m} dakika`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  if (h >= 24) return `${String(Math.round((m / 1440) * 10) / 10)} gün`;
  return r ? `${h} saat ${r} dakika` : `${h} saat`;
}

/** After a start change: the end keeps the length measured from the last start. Returns the new last start. */
export function keepDuration(form: EventForm, lastStart: number): number {
  // The start field is already new here while the end field is still old, hence the need for
  // `lastStart`. With 10:00–11:00 moved to 14:00, the length is 11:00 − 10:00 and the end becomes
  // 15:00.
  const { start, end: currentEnd } = formTimes(form);
  // An unreadable start changes nothing and hands back the old one, so the length is still known
  // once the date is complete.
  if (!Number.isFinite(start)) return lastStart;
  const length = currentEnd - lastStart;
  // An end that is unreadable or not after the last start gives no usable length, so the default
  // of one day or 30 minutes applies.
  const end = length > 0 ? start + length : start + (form.allDay ? DAY_MS : 30 * 60000);
  if (form.allDay) form.endDate = toDateInput(Math.max(start, end - DAY_MS));
  else {
    form.endDate = toDateInput(end);
    form.endTime = toTimeInput(end);
  }
  // one day follows the start even before weekly is chosen, so a rule picked later starts on that day
  if (form.byday.length === 1) form.byday = [weekdayCode(start)];
  return start;
}

export function switchAllDay(form: EventForm): void {
  // Runs after `allDay` has taken its new value. Comparing the fields as text works because they
  // are zero-padded with the largest unit first.
  if (form.allDay) {
    if (form.endDate < form.startDate) form.endDate = form.startDate;
  } else if (form.startDate === form.endDate && form.endTime <= form.startTime) {
    const start = fromDateTimeInput(form.startDate, form.startTime);
    if (Number.isFinite(start)) form.endTime = toTimeInput(start + 30 * 60000);
  }
}

export function toggleRepeatDay(form: EventForm, code: string): void {
  const i = form.byday.indexOf(code);
  if (i >= 0) {
    // The last remaining day cannot be switched off, so a weekly rule keeps at least one day.
    if (form.byday.length > 1) form.byday.splice(i, 1);
  } else form.byday.push(code);
}

function positive(v: number | string): number {
  // Empty, non-numeric and below-one entries all count as 1.
  const n = v === '' || v == null ? 1 : Number(v);
  return Math.max(1, Number.isFinite(n) ? n : 1);
}

/**
 * At most one of `count` and `until` is set. Weekly days follow the order of `WEEKDAY_CHOICES`,
 * whatever order they were clicked in, and the daily, monthly and yearly kinds carry no days.
 */
export function buildRepeat(form: EventForm): RepeatRule | null {
  if (form.repeatKind === 'none') return null;
  const weekdays = form.repeatKind === 'WEEKDAYS';
  const rule: RepeatRule = {
    freq: weekdays ? 'WEEKLY' : form.repeatKind,
    interval: weekdays ? 1 : positive(form.interval),
    byday: weekdays
      ? [...WEEKDAYS]
      : form.repeatKind === 'WEEKLY'
        ? WEEKDAY_CHOICES.map((w) => w.code).filter((c) => form.byday.includes(c))
        : [],
    count: null,
    until: null,
  };
  // The end of the chosen day, so an occurrence later on that day still falls within the rule.
  if (form.endKind === 'until' && form.untilDate) rule.until = fromDateTimeInput(form.untilDate, '23:59');
  else if (form.endKind === 'count') rule.count = positive(form.count);
  return rule;
}

export function repeatChoices(form: EventForm): { value: RepeatKind; label: string }[] {
  const start = fromDateTimeInput(form.startDate);
  // Guards the two labels that name the start's day, since the date field may be unreadable while
  // being edited.
  const ok = Number.isFinite(start);
  return [
    { value: 'none', label: 'Tekrarlanmaz' },
    { value: 'DAILY', label: 'Her gün' },
    { value: 'WEEKDAYS', label: 'Hafta içi her gün (Pzt–Cum)' },
    { value: 'WEEKLY', label: 'Her hafta' },
    { value: 'MONTHLY', label: `Her ay (${ok ? new Date(start).getDate() : ''}. gün)` },
    { value: 'YEARLY', label: `Her yıl (${ok ? formatDay(start, { day: 'numeric', month: 'long' }) : ''})` },
  ];
}

export const REPEAT_UNITS: Readonly<Record<string, string>> = {
  DAILY: 'günde bir',
  WEEKLY: 'haftada bir',
  MONTHLY: 'ayda bir',
  YEARLY: 'yılda bir',
};

/** The first failed check of a save, or null. */
export function formCheck(form: EventForm): string | null {
  const { start, end } = formTimes(form);
  // Must precede the order check: a comparison with NaN is false, so an unreadable time would pass
  // it. An end equal to the start is accepted.
  if (!Number.isFinite(start) || !Number.isFinite(end)) return 'Tarih ve saati kontrol edin.';
  if (end < start) return 'Bitiş, başlangıçtan önce olamaz.';
  if (form.calendarId == null) return 'Bir takvim seçin.';
  return null;
}

/** The input of a save; `series` is the series record when a form loaded on one occurrence saves the whole series. */
export function eventInput(form: EventForm, loadedStart: number | null, series: EventRecord | null): EventInput {
  // Relies on `formCheck` having passed, which ensures finite times and a chosen calendar.
  let { start, end } = formTimes(form);
  const loaded = form.loaded ?? null;
  const shown = loaded?.shown;
  const sameTimes = !!shown && (['allDay', 'startDate', 'startTime', 'endDate', 'endTime'] as const).every((k) => form[k] === shown[k]);
  if (series && loadedStart != null) {
    const length = end - start;
    // The shift made to the opened date is applied to the series' own start. If a 10:00 date is
    // moved to 11:00–12:00, a series that began weeks earlier at 10:00 now begins that day at
    // 11:00 and lasts one hour.
    start = sameTimes ? series.start : series.start + (start - loadedStart);
    end = sameTimes ? series.end : start + length;
  } else if (sameTimes) {
    start = loaded!.start;
    end = loaded!.end;
  }
  const sameRepeat = !!shown && repeatFields(form) === shown.repeat;
  const sameReminder = !!shown && form.reminder === shown.reminder;
  // A save for one date sends no rule. Otherwise untouched repeat fields send the stored rule, and
  // changed ones are built anew. `busy` is sent only for a loaded event, as the form has no field
  // for it.
  return {
    id: form.id,
    calendarId: form.calendarId as number,
    scope: form.scope,
    recurrenceId: form.recurrenceId,
    summary: form.summary,
    location: form.location,
    description: form.description,
    start,
    end,
    allDay: form.allDay,
    repeat: form.recurring && form.scope === 'occurrence' ? null : sameRepeat ? loaded!.repeat : buildRepeat(form),
    alarms: sameReminder ? [...loaded!.alarms] : form.reminder >= 0 ? [form.reminder] : [],
    ...(loaded ? { busy: loaded.busy } : {}),
    attendees: form.attendees.map((a) => ({ email: a.address, name: a.name })),
  };
}

export function saveToast(r: EventSaveResult): { text: string; kind: 'ok' | 'error'; ms?: number } {
  // Comes first because the event itself is stored even when its invitations fail, and the text
  // has to say both.
  if (r?.inviteError) return { text: `Etkinlik kaydedildi ama davetler gönderilemedi: ${r.inviteError}`, kind: 'error', ms: 8000 };
  if (r?.invited) return { text: `Etkinlik kaydedildi, ${r.invited} kişiye davet gönderildi.`, kind: 'ok' };
  return { text: 'Etkinlik kaydedildi.', kind: 'ok' };
}

/**
 * A read-only calendar takes precedence over the organizer. An organizer without a name is shown
 * by e-mail address, and a missing one by a general phrase.
 */
export function lockNotice(rec: EventRecord): string {
  if (rec.readonly) return 'Bu takvim salt okunur.';
  const who = rec.organizer ? rec.organizer.name || rec.organizer.email : 'düzenleyen kişi';
  return `Bu etkinliği ${who} düzenliyor; değişiklikleri yalnızca düzenleyen yapabilir.`;
}

export const INVITE_HINT_LOCAL = 'Davetler ilk e-posta hesabınızdan e-posta olarak gönderilir; yanıtlar Gelen Kutunuza gelir.';
export const INVITE_HINT_SERVER = 'Davetleri Sarvik sunucusu gönderir; katılımcıların yanıtları bu etkinlikte görünür.';
