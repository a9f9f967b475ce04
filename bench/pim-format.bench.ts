// Recurrence expansion: one year of a daily series with 50 exceptions and 50 EXDATEs, and a month
// window of a series that started ten years ago. Goal: each under 20 ms.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { indexEvent, occurrences } from '../core/pim-format/index.ts';
import { timedRuns } from './timing.ts';
import { reportGoal } from './report.ts';

const DAY = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * UTC basic form with the seconds fixed at 00. Months count from 0 in JavaScript, hence the + 1:
 * `yearStart` below becomes 20240101T070000Z.
 */
const stamp = (ms: number, zone = true) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00${zone ? 'Z' : ''}`;
};

function calendar(start: number, rule: string, exceptions: number, exdates: number): string {
  const out = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//bench//EN', 'BEGIN:VEVENT', 'UID:bench-1', 'SUMMARY:Günlük toplantı'];
  out.push(`DTSTART:${stamp(start)}`, `DTEND:${stamp(start + 1_800_000)}`, `RRULE:${rule}`);
  // Excluded days are 3, 10, 17 and so on after the start, overrides further down use 5, 12, 19,
  // so no day is both excluded and overridden. With 50 of each the last are days 346 and 348,
  // still inside the one-year window.
  for (let i = 0; i < exdates; i++) out.push(`EXDATE:${stamp(start + (7 * i + 3) * DAY)}`);
  out.push('BEGIN:VALARM', 'ACTION:DISPLAY', 'TRIGGER:-PT15M', 'END:VALARM', 'END:VEVENT');
  for (let i = 0; i < exceptions; i++) {
    const rid = start + (7 * i + 5) * DAY;
    // RECURRENCE-ID carries the original start, which ties the override to its occurrence. The new
    // start is two hours later and the end 2.5 hours later, so 07:00 moves to 09:00–09:30 and
    // keeps its half hour. Every tenth override is cancelled instead: 5 of 50.
    out.push('BEGIN:VEVENT', 'UID:bench-1', `RECURRENCE-ID:${stamp(rid)}`, `DTSTART:${stamp(rid + 7_200_000)}`);
    out.push(`DTEND:${stamp(rid + 9_000_000)}`, `SUMMARY:Kaydırılan ${i}`, ...(i % 10 === 0 ? ['STATUS:CANCELLED'] : []), 'END:VEVENT');
  }
  // The empty last element makes the joined text end with a line break.
  out.push('END:VCALENDAR', '');
  return out.join('\r\n');
}

/**
 * The median alone decides the goal, compared before rounding: 19.996 prints as 20.00 ms and is
 * still met.
 */
function time(label: string, fn: () => number, unit = 'occurrences', runs = 30): void {
  const { count, median, worst } = timedRuns(fn, runs);
  console.log(`${label}: ${count} ${unit}, median ${median.toFixed(2)} ms, slowest ${worst.toFixed(2)} ms (goal < 20 ms: ${median < 20 ? 'met' : 'missed'})`);
  reportGoal({ row: label, figure: `${median.toFixed(2)} ms`, goal: '< 20 ms (median)', met: median < 20 });
}

const yearStart = Date.UTC(2024, 0, 1, 7, 0);
const year = calendar(yearStart, 'FREQ=DAILY', 50, 50);
time('daily series, 50 exceptions, 50 EXDATEs, one year', () => occurrences(year, yearStart, yearStart + 366 * DAY, 2000).length);
time('index form of the same series', () => (indexEvent(year) ? 1 : 0), 'object');

const tenYearsAgo = Date.UTC(2015, 0, 5, 7, 0);
const old = calendar(tenYearsAgo, 'FREQ=WEEKLY;BYDAY=MO,WE,FR', 20, 20);
const monthFrom = Date.UTC(2025, 2, 1);
time('month window of a series started ten years ago', () => occurrences(old, monthFrom, monthFrom + 31 * DAY, 2000).length);
/**
 * Without exceptions or EXDATEs this leaves the bare rule, with 3,708 days between its start and
 * the window.
 */
const oldDaily = calendar(tenYearsAgo, 'FREQ=DAILY', 0, 0);
time('month window of a daily series started ten years ago', () => occurrences(oldDaily, monthFrom, monthFrom + 31 * DAY, 2000).length);

// a series in a zone given by its own VTIMEZONE (an Outlook invitation), one month
const outlook = readFileSync(join(import.meta.dirname, '..', 'test', 'fixtures', 'pim', 'outlook-windows-zone.ics'), 'utf8');
time('month window of a series in its own VTIMEZONE', () => occurrences(outlook, Date.UTC(2024, 3, 1), Date.UTC(2024, 4, 1), 2000).length);
