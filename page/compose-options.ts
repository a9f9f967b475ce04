// Quick replies, the follow-up request and sending later: the compose window's menus as plain data.
import { LOCALE } from './format.ts';
import { localTimeOf } from './main-snooze.ts';

export interface ReplyTemplate {
  name: string;
  html: string;
}

export const TEMPLATE_NAME_MAX = 60;

export const FOLLOW_UP_CHOICES: ReadonlyArray<{ days: number; label: string }> = [
  { days: 1, label: '1 gün' },
  { days: 2, label: '2 gün' },
  { days: 3, label: '3 gün' },
  { days: 7, label: '1 hafta' },
  { days: 14, label: '2 hafta' },
];

export function followUpLabel(days: number): string {
  if (!days) return 'Takip';
  const choice = FOLLOW_UP_CHOICES.find((c) => c.days === days);
  return `Takip: ${choice ? choice.label : `${days} gün`}`;
}

export function followUpTooltip(days: number): string {
  return days ? `${days} gün içinde yanıt gelmezse hatırlatılacak` : 'Yanıt gelmezse hatırlat';
}

/** Local midnight `days` after `now`'s day at hour:minute, counted through the calendar. */
export function dayAt(days: number, hour: number, minute = 0, now: Date = new Date()): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, minute, 0, 0).getTime();
}

const weekdayClock = new Intl.DateTimeFormat(LOCALE, { weekday: 'long', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dayMonth = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long' });

export interface SendLaterPreset {
  label: string;
  at: number;
}

/** The send-later menu's presets for the local time `now`. */
export function sendLaterPresets(now: Date = new Date()): SendLaterPreset[] {
  const out: SendLaterPreset[] = [];
  if (now.getHours() < 16) out.push({ label: 'Bugün 17:00', at: dayAt(0, 17, 0, now) });
  const morning = dayAt(1, 8, 0, now);
  const afternoon = dayAt(1, 13, 0, now);
  out.push({ label: `Yarın sabah · ${weekdayClock.format(morning)}`, at: morning });
  out.push({ label: `Yarın öğleden sonra · ${weekdayClock.format(afternoon)}`, at: afternoon });
  const toMonday = (8 - now.getDay()) % 7 || 7;
  if (toMonday > 1) {
    const monday = dayAt(toMonday, 8, 0, now);
    out.push({ label: `Pazartesi sabah · ${dayMonth.format(monday)} 08:00`, at: monday });
  }
  return out;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the values of a date field and a time field, in local time. */
export function dateFieldValue(time: number | Date): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
export function timeFieldValue(time: number | Date): string {
  const d = new Date(time);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The local time of a date field and a time field; NaN when either is not a proper value. */
export const fieldsTime: (date: string, time: string) => number = localTimeOf;

export const FUTURE_TIME_ERROR = 'İleri bir tarih ve saat seçin.';

/** A chosen time must lie at least a minute ahead. */
export function isFarEnoughAhead(at: number, now: number = Date.now()): boolean {
  return Number.isFinite(at) && at >= now + 60_000;
}

const EDGE_JUNK = '(?:\\s|<p><br></p>|<br>)+';
const LEADING = new RegExp(`^${EDGE_JUNK}`);
const TRAILING = new RegExp(`${EDGE_JUNK}$`);

/** The user's own part of a body: without the quoted message and the signature. */
export function ownBodyPart(html: string): { html: string; text: string } {
  const doc = new DOMParser().parseFromString(`<body>${html ?? ''}</body>`, 'text/html');
  for (const el of Array.from(doc.body.querySelectorAll('.sk-quote, .sk-signature'))) el.remove();
  return { html: doc.body.innerHTML.replace(LEADING, '').replace(TRAILING, ''), text: (doc.body.textContent ?? '').trim() };
}

/** The stored list without any quick reply of that name, then the new one at the end. */
export function withTemplate(list: readonly ReplyTemplate[], name: string, html: string): ReplyTemplate[] {
  return [...list.filter((t) => t.name !== name), { name, html }];
}

export function storedTemplates(value: unknown): ReplyTemplate[] {
  return Array.isArray(value) ? value.filter((t) => t && typeof t.name === 'string') : [];
}
