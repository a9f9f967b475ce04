// The out-of-office form: server state to form fields and back, its checks and its status line.
import { LOCALE } from './format.ts';
import type { OutOfOffice } from '../core/types.ts';
import { dateFieldValue as dayText, timeFieldValue as timeText } from './compose-options.ts';

export type { OutOfOffice };

/**
 * Dates and times are kept as the text of input fields. limited stands for the period as a whole:
 * when it is off, the four date and time fields are ignored on saving.
 */
export interface OutOfOfficeForm {
  enabled: boolean;
  limited: boolean;
  fromDate: string;
  fromTime: string;
  untilDate: string;
  untilTime: string;
  message: string;
  externalEnabled: boolean;
  externalMessage: string;
}

export const WEEK_MS = 7 * 86_400_000;

export function emptyOutOfOfficeForm(): OutOfOfficeForm {
  return {
    enabled: false, limited: false, fromDate: '', fromTime: '09:00', untilDate: '', untilTime: '18:00',
    message: '', externalEnabled: false, externalMessage: '',
  };
}

/** The local moment of a day and a time; none without a day, a missing time is midnight. */
export function dayTimeMs(day: string, time: string): number | null {
  // The pattern is anchored, so text around the date gives null. The month is lowered by one below
  // because Date counts months from zero.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec((day ?? '').trim());
  if (!m) return null;
  const [h, min] = (time ?? '').split(':');
  const hours = Number.parseInt(h ?? '', 10);
  const minutes = Number.parseInt(min ?? '', 10);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number.isFinite(hours) ? hours : 0, Number.isFinite(minutes) ? minutes : 0).getTime();
}

/**
 * One given bound is enough to set limited. Missing bounds get usable suggestions: without a
 * period the form offers today 09:00 to the same weekday next week 18:00, hidden behind limited
 * being off.
 */
export function formFromState(state: OutOfOffice, now: number = Date.now()): OutOfOfficeForm {
  return {
    enabled: !!state.enabled,
    message: state.message ?? '',
    externalEnabled: !!state.externalEnabled,
    externalMessage: state.externalMessage ?? '',
    limited: state.from != null || state.until != null,
    fromDate: dayText(state.from ?? now),
    fromTime: state.from != null ? timeText(state.from) : '09:00',
    untilDate: dayText(state.until ?? now + WEEK_MS),
    untilTime: state.until != null ? timeText(state.until) : '18:00',
  };
}

/**
 * Testing ok narrows the type: value exists on success alone, error on failure alone.
 */
export type OutOfOfficeCheck = { ok: true; value: OutOfOffice } | { ok: false; error: string };

/** What "Kaydet" sends, or the reason it stops before sending. */
export function outOfOfficeToSave(form: OutOfOfficeForm): OutOfOfficeCheck {
  // The checks apply to an enabled reply alone, so switching it off is never blocked by an empty
  // message or unfinished dates.
  if (form.enabled && !form.message.trim()) return { ok: false, error: 'Yanıt metnini yazın.' };
  const from = form.limited ? dayTimeMs(form.fromDate, form.fromTime) : null;
  const until = form.limited ? dayTimeMs(form.untilDate, form.untilTime) : null;
  // Equal moments are refused too: a period from 09:00 to 09:00 on one day has no length. The null
  // tests come first, so the comparison sees two numbers.
  if (form.enabled && form.limited && (from == null || until == null || until <= from)) {
    return { ok: false, error: 'Bitiş, başlangıçtan sonra olmalı.' };
  }
  return {
    ok: true,
    value: { enabled: form.enabled, message: form.message, from, until, externalEnabled: form.externalEnabled, externalMessage: form.externalMessage },
  };
}

const statusDate = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/**
 * The order of the tests decides the text. An end in the past is reported before a start in the
 * future, and the "until" text is reached once the start is known to be absent or not in the
 * future. An end equal to now still counts as running.
 */
export function outOfOfficeStatusText(state: OutOfOffice | null | undefined, now: number = Date.now()): string {
  if (!state) return '';
  if (!state.enabled) return 'Şu anda kapalı.';
  if (state.until != null && state.until < now) return 'Açık, ancak bitiş tarihi geçti.';
  if (state.from != null && state.from > now) return `${statusDate.format(new Date(state.from))} tarihinde başlayacak.`;
  if (state.until != null) return `Açık · ${statusDate.format(new Date(state.until))} tarihine kadar.`;
  return 'Açık (siz kapatana kadar).';
}
