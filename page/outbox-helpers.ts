// The outbox dialog's status texts.
import { LOCALE } from './format.ts';

const clock = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const longDay = new Intl.DateTimeFormat(LOCALE, { weekday: 'long', day: 'numeric', month: 'long' });
const DAY_MS = 86_400_000;

function midnight(time: number): number {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** When a queued message goes out, as the user reads it. */
export function outboxDueText(dueAt: number, now: number = Date.now()): string {
  if (!(dueAt > now)) return 'Gönderilecek (zamanı geldi)';
  // rounded, so that a daylight-saving change (a 23- or 25-hour day) does not shift the count
  const days = Math.round((midnight(dueAt) - midnight(now)) / DAY_MS);
  const time = clock.format(dueAt);
  if (days === 0) return `Bugün ${time} gönderilecek`;
  if (days === 1) return `Yarın ${time} gönderilecek`;
  return `${longDay.format(dueAt)} ${time} gönderilecek`;
}

export function outboxDeleteMessage(subject: string | null | undefined): string {
  return `"${subject || '(Konu yok)'}" gönderilmeyecek.`;
}
