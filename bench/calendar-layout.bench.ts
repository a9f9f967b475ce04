// The calendar's week grid redraw: side-by-side layout of every visible day column over all loaded occurrences,
// as it runs on each mouse move of a drag. Milliseconds per redraw against the 16 ms of one frame.
import { addDays, layoutTimedEvents, occurrencesOfDay, startOfWeek } from '../page/calendar.ts';

const HOUR = 3600000;

function week(count: number, seed = 7): { key: string; start: number; end: number; allDay: boolean }[] {
  let a = seed;
  const rnd = () => ((a = (a * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const monday = startOfWeek(Date.UTC(2026, 11, 21, 12));
  return Array.from({ length: count }, (_, i) => {
    const start = addDays(monday, Math.floor(rnd() * 7)) + Math.floor(rnd() * 22 * 4) * 15 * 60000;
    const allDay = rnd() < 0.05;
    return { key: `${i}:`, start, end: allDay ? addDays(start, 1) : start + (1 + Math.floor(rnd() * 8)) * 15 * 60000, allDay };
  });
}

for (const count of [50, 500, 2000]) {
  const list = week(count);
  const monday = startOfWeek(list[0]!.start);
  const days = Array.from({ length: 7 }, (_, i) => addDays(monday, i));
  const drag = { key: list[0]!.key, start: list[0]!.start + HOUR, end: list[0]!.end + HOUR };
  const rounds = count >= 2000 ? 200 : 1000;
  let blocks = 0;
  const t = performance.now();
  for (let r = 0; r < rounds; r++) {
    for (const d of days) {
      blocks += layoutTimedEvents(list, d, drag).length;
      blocks += occurrencesOfDay(list, d).length;
    }
  }
  const ms = (performance.now() - t) / rounds;
  console.log(`${count} occurrences in the week: ${ms.toFixed(3)} ms per redraw of 7 columns (${(blocks / rounds).toFixed(0)} items drawn)`);
}
