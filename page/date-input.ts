// Dates and times as Turkish users type and read them ("22.12.2026", "14:30"), for our own date and time
// fields: the browser's native fields take their format from the system's locale, not from the page.
// Values travel in the native fields' forms ("YYYY-MM-DD", "HH:MM"), so the fields are drop-in.

export const TR_MONTHS = ['Ocak', 'Şubat', 'Mart', 'Nisan', 'Mayıs', 'Haziran', 'Temmuz', 'Ağustos', 'Eylül', 'Ekim', 'Kasım', 'Aralık'] as const;
export const TR_WEEKDAYS_SHORT = ['Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt', 'Paz'] as const;
export const DATE_PLACEHOLDER = 'GG.AA.YYYY';
export const TIME_PLACEHOLDER = 'SS:DD';

const pad2 = (n: number) => String(n).padStart(2, '0');

function isoOf(y: number, m: number, d: number): string | null {
  if (!Number.isInteger(y) || y < 1000 || y > 9999 || m < 1 || m > 12 || d < 1) return null;
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d > last) return null;
  return `${y}-${pad2(m)}-${pad2(d)}`;
}

/** "22.12.2026" (also with "/" or "-", a two-digit year, or "2026-12-22") → "2026-12-22"; "" → ""; else null. */
export function parseTrDate(text: string): string | null {
  const t = text.trim();
  if (!t) return '';
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  if (m) return isoOf(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /^(\d{1,2})\s*[./\-\s]\s*(\d{1,2})\s*[./\-\s]\s*(\d{2}|\d{4})$/.exec(t);
  if (!m) m = /^(\d{2})(\d{2})(\d{4})$/.exec(t);
  if (!m) return null;
  const year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
  return isoOf(year, Number(m[2]), Number(m[1]));
}

/** "2026-12-22" → "22.12.2026"; anything else → "". */
export function formatTrDate(iso: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso ?? '');
  return m ? `${m[3]}.${m[2]}.${m[1]}` : '';
}

/** "14:30", "14.30", "1430", "9" → "14:30" / "09:00"; "" → ""; else null. */
export function parseTrTime(text: string): string | null {
  const t = text.trim();
  if (!t) return '';
  const m = /^(\d{1,2})(?:\s*[:.]\s*(\d{2}))?$/.exec(t) ?? /^(\d{2})(\d{2})$/.exec(t);
  if (!m) return null;
  const h = Number(m[1]);
  const min = m[2] === undefined ? 0 : Number(m[2]);
  if (h > 23 || min > 59) return null;
  return `${pad2(h)}:${pad2(min)}`;
}

/** "HH:MM" as shown (the same form); anything else → "". */
export function formatTrTime(value: string | null | undefined): string {
  return /^\d{2}:\d{2}$/.test(value ?? '') ? (value as string) : '';
}

/** The 42 days (as "YYYY-MM-DD") of a month sheet starting on Monday, for a month given as year and 0-based month. */
export function monthSheet(year: number, month: number): string[] {
  const first = new Date(Date.UTC(year, month, 1));
  const offset = (first.getUTCDay() + 6) % 7;
  return Array.from({ length: 42 }, (_, i) => {
    const d = new Date(Date.UTC(year, month, 1 - offset + i));
    return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
  });
}

/** The times of a day every `minutes` minutes, "00:00" first. */
export function dayTimes(minutes: number): string[] {
  const step = Math.max(5, Math.round(minutes));
  const out: string[] = [];
  for (let m = 0; m < 1440; m += step) out.push(`${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`);
  return out;
}

export function todayIso(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}
