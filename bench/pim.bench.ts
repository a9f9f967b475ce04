// Calendar service: listEvents of a 42-day month view over 10,000 events (1,000 of them recurring)
// and one dueReminders tick over the same with 5,000 birthday cards. Goals: listEvents ≤ 100 ms, the
// first one after start ≤ 50 ms; dueReminders ≤ 50 ms per tick. Summaries and names come from the shared mail corpus.
import { Database } from '../core/db.ts';
import { PimService } from '../core/pim/index.ts';
import { generateCorpus } from './corpus.ts';
import { timedRuns } from './timing.ts';
import { reportGoal } from './report.ts';

const DAY = 86_400_000;
const EVENTS = Number(process.env.BENCH_EVENTS ?? 10_000);
/**
 * Events with an index below this number become series, so the default 10,000 gives 1,000 series
 * and 9,000 single events.
 */
const RECURRING = Math.round(EVENTS / 10);
const CARDS = Number(process.env.BENCH_CARDS ?? 5000);

const pad = (n: number) => String(n).padStart(2, '0');
const stamp = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00Z`;
};
/**
 * Backslash, semicolon and comma have a meaning in iCalendar and vCard text. One pass handles all
 * three, so a backslash added here is not escaped again. Line breaks pass through unchanged, so
 * the text must be a single line.
 */
const esc = (s: string) => s.replace(/[\\;,]/g, (c) => `\\${c}`);
const RULES = ['FREQ=DAILY', 'FREQ=WEEKLY;BYDAY=MO,WE', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=FR', 'FREQ=MONTHLY;BYMONTHDAY=15',
  'FREQ=MONTHLY;BYDAY=1TU', 'FREQ=YEARLY', 'FREQ=DAILY;COUNT=30', 'FREQ=WEEKLY;UNTIL=20250101T000000Z'];

/**
 * The index alone picks length and alarm, so a fill is repeatable apart from its dates. Lengths
 * cycle through 30, 60, 90 and 120 minutes. Every third event has an alarm: event 3 lasts 120
 * minutes and rings 60 minutes before, event 6 lasts 90 and rings 30 before.
 */
function event(i: number, summary: string, start: number, rule: string | null): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//bench//TR', 'BEGIN:VEVENT', `UID:bench-${i}@bench`,
    'DTSTAMP:20250101T000000Z', `DTSTART:${stamp(start)}`, `DTEND:${stamp(start + (30 + (i % 4) * 30) * 60_000)}`,
    `SUMMARY:${esc(summary)}`, `LOCATION:Oda ${i % 40}`];
  if (rule) lines.push(`RRULE:${rule}`);
  if (i % 3 === 0) lines.push('BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:x', `TRIGGER:-PT${[5, 15, 30, 60][i % 4]}M`, 'END:VALARM');
  lines.push('END:VEVENT', 'END:VCALENDAR', '');
  return lines.join('\r\n');
}

/**
 * Each name part is escaped by itself, so the semicolons that separate the fields of N stay
 * separators. The phone number is padded to a fixed length: card 42 gets 05320000042.
 */
function card(i: number, first: string, last: string, birth: number): string {
  const d = new Date(birth);
  return ['BEGIN:VCARD', 'VERSION:3.0', `UID:kart-${i}`, `FN:${esc(`${first} ${last}`)}`, `N:${esc(last)};${esc(first)};;;`,
    `EMAIL;TYPE=internet:k${i}@ornek.com.tr`, `TEL;TYPE=cell:0532${String(i).padStart(7, '0')}`,
    `BDAY:${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, 'END:VCARD', ''].join('\r\n');
}

/**
 * A null goal means the times are printed for information only: no verdict, and nothing goes to
 * `reportGoal`.
 */
function time(label: string, goal: number | null, fn: () => number, runs = 20): void {
  const { count, median, worst } = timedRuns(fn, runs);
  const verdict = goal === null ? '' : ` (goal ≤ ${goal} ms: ${median <= goal ? 'met' : 'missed'})`;
  console.log(`${label}: ${count} items, median ${median.toFixed(1)} ms, slowest ${worst.toFixed(1)} ms${verdict}`);
  if (goal !== null) reportGoal({ row: label, figure: `${median.toFixed(1)} ms`, goal: `≤ ${goal} ms (median)`, met: median <= goal });
}

async function main(): Promise<void> {
  const db = await Database.open(null);
  const pim = new PimService({ db, mail: {} });
  // Must come before the two lookups below, which take for granted that the local calendar and
  // address book rows exist.
  pim.ensureLocal();
  const cal = db.get<{ id: number }>("SELECT id FROM calendars WHERE href = 'local:calendar'")!.id;
  const book = db.get<{ id: number }>("SELECT id FROM books WHERE href = 'local:contacts'")!.id;
  const now = Date.now();
  const span = 3 * 365 * DAY;
  const t = performance.now();
  // One message feeds both the event and the card of the same index, so the larger of the two
  // counts is enough. The clock is already running, so the printed fill time includes making the
  // corpus.
  const corpus = generateCorpus({ count: Math.max(EVENTS, CARDS), seed: 7 });
  db.transaction(() => {
    let i = 0;
    for (const m of corpus) {
      if (i < EVENTS) {
        // The multipliers below share no factor with 730 or 1,095, so that many indexes in a row
        // land on different days instead of bunching up. Series 1 starts 7919 % 730 = 619 days
        // ago, plus one hour.
        const recurring = i < RECURRING;
        // singles spread over three years around now; series started in the last two years
        const start = recurring
          ? now - ((i * 7919) % (2 * 365)) * DAY + (i % 10) * 3_600_000
          : now - span / 2 + ((i * 104_729) % (3 * 365)) * DAY + (i % 24) * 3_600_000;
        pim.indexEventRow(cal, `local/bench-${i}.ics`, null, event(i, m.subject, start, recurring ? RULES[i % RULES.length]! : null));
      }
      if (i < CARDS) {
        // Days stop at 28, so the date exists in every month. Index 30 gives 1980, month (30 * 7)
        // % 12 = 6, which is July, and day 3.
        const birth = Date.UTC(1950 + (i % 55), (i * 7) % 12, 1 + (i % 28));
        // The first word is the first name and the rest the last name; a sender with a single word
        // gets 'Soyad' as last name.
        pim.indexCardRow(book, `local/kart-${i}.vcf`, null, card(i, m.from.name.split(' ')[0] ?? 'Ad', m.from.name.split(' ').slice(1).join(' ') || 'Soyad', birth));
      }
      if (++i >= Math.max(EVENTS, CARDS)) break;
    }
  });
  console.log(`filled ${EVENTS} events (${RECURRING} recurring) and ${CARDS} birthday cards in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  // Local midnight on the first of this month, less three days. The 42 days from there cover the
  // whole month, since 3 + 31 is 34.
  const first = new Date(now);
  first.setDate(1);
  first.setHours(0, 0, 0, 0);
  const from = first.getTime() - 3 * DAY;
  // a new service keeps no expansions: the first month view after start, and the first reminder check
  time('listEvents, 42-day month view, first call', 50, () => new PimService({ db, mail: {} }).listEvents(from, from + 42 * DAY).length, 5);
  // The service is built inside the timed function, so every run is a first tick and its
  // construction counts in the time.
  time('dueReminders, first tick', 50, () => new PimService({ db, mail: {} }).dueReminders(now - 30_000, now).length, 5);
  // These runs share `pim`, so what one leaves in the service is there for the next, unlike in the
  // two rows above.
  time('listEvents, 42-day month view, again', 100, () => pim.listEvents(from, from + 42 * DAY).length);
  // Moves on with every run, so each tick asks for the 30 seconds right after the previous one, as
  // a running timer would, and no window is asked for twice.
  let since = now - 30_000;
  time('dueReminders, one 30-second tick after the first', 50, () => {
    const items = pim.dueReminders(since, since + 30_000);
    since += 30_000;
    return items.length;
  });
  time('searchEvents over every event, first search', null, () => new PimService({ db, mail: {} }).searchEvents('toplantı').length, 3);
  time('searchEvents over every event, next keystroke', null, () => pim.searchEvents('toplant').length, 5);
  db.close();
}

// Any failure in the fill or a timed call ends with exit code 1, so a caller can tell a broken run
// from a missed goal, which is only reported.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
