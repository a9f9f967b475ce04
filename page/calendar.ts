// Calendar page helpers: local-day arithmetic (Monday weeks), the calendar's tr-TR texts, input-field values and
// the tables the calendar view and the event dialog share. Pure: no state, no back end.
import type { EventOccurrence, RepeatRule } from '../core/types.ts';

const CAL_LOCALE = 'tr-TR';

/**
 * A fixed 24 hours, for thresholds and rounded day counts. Stepping from day to day goes through
 * addDays, since local days can be 23 or 25 hours long.
 */
export const DAY_MS = 86400000;
/**
 * Pixels per hour in the time grid, which makes a full day 24 * 48 = 1152 pixels high.
 */
export const HOUR_HEIGHT = 48;
/**
 * Step of dragging and clicking, and also the shortest length a resize or the layout gives an
 * event. One step is 12 pixels.
 */
export const SNAP_MINUTES = 15;
export const MONTH_CELL_CHIPS = 4;
export const DEFAULT_EVENT_COLOR = '#2563EB';

/**
 * Values are minutes before the start; -1 stands for no reminder, which keeps 0 free for "at the
 * start".
 */
export const REMINDER_CHOICES: ReadonlyArray<{ value: number; label: string }> = [
  { value: -1, label: 'Hatırlatma yok' },
  { value: 0, label: 'Başladığında' },
  { value: 5, label: '5 dakika önce' },
  { value: 10, label: '10 dakika önce' },
  { value: 15, label: '15 dakika önce' },
  { value: 30, label: '30 dakika önce' },
  { value: 60, label: '1 saat önce' },
  { value: 120, label: '2 saat önce' },
  { value: 1440, label: '1 gün önce' },
  { value: 10080, label: '1 hafta önce' },
];

/**
 * Monday first, with the two-letter weekday codes of iCalendar rules. SUNDAY_FIRST_CODES holds the
 * same codes in the order of Date.getDay.
 */
export const WEEKDAY_CHOICES: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'MO', label: 'Pzt' },
  { code: 'TU', label: 'Sal' },
  { code: 'WE', label: 'Çar' },
  { code: 'TH', label: 'Per' },
  { code: 'FR', label: 'Cum' },
  { code: 'SA', label: 'Cmt' },
  { code: 'SU', label: 'Paz' },
];

export const CALENDAR_COLORS: readonly string[] = [
  '#2563EB', '#0F9D58', '#DB2777', '#7C3AED', '#EA580C', '#0891B2', '#F5A524', '#C42B1C', '#4B5563', '#059669',
];
/**
 * Matched to CALENDAR_COLORS by position, so both lists must be reordered or extended together.
 */
export const CALENDAR_COLOR_NAMES: readonly string[] = [
  'Mavi', 'Yeşil', 'Pembe', 'Mor', 'Turuncu', 'Turkuaz', 'Sarı', 'Kırmızı', 'Gri', 'Zümrüt',
];

const SUNDAY_FIRST_CODES = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

export function startOfDay(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Steps on the date, so a day across a clock change is 23 or 25 hours long. */
export function addDays(t: number, n: number): number {
  const d = new Date(t);
  d.setDate(d.getDate() + n);
  return d.getTime();
}

/**
 * getDay counts from Sunday as 0; adding 6 modulo 7 makes Monday 0 and Sunday 6. A Sunday
 * therefore goes back six days, and a Monday stays.
 */
export function startOfWeek(t: number): number {
  const day = startOfDay(t);
  return addDays(day, -((new Date(day).getDay() + 6) % 7));
}

export function startOfMonth(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

/**
 * Lands on the first of the target month, so stepping from the 31st cannot spill over into the
 * month after. Month numbers outside 0 to 11 roll into the neighbouring year.
 */
export function addMonths(t: number, n: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth() + n, 1).getTime();
}

export function sameDay(a: number, b: number): boolean {
  return startOfDay(a) === startOfDay(b);
}

export function isToday(t: number): boolean {
  return sameDay(t, Date.now());
}

export function isWeekend(t: number): boolean {
  const wd = new Date(t).getDay();
  return wd === 0 || wd === 6;
}

export function formatTime(t: number): string {
  return new Date(t).toLocaleTimeString(CAL_LOCALE, { hour: '2-digit', minute: '2-digit' });
}

export function formatDay(
  t: number,
  fields: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' },
): string {
  return new Date(t).toLocaleDateString(CAL_LOCALE, fields);
}

export function formatMonthYear(t: number): string {
  return new Date(t).toLocaleDateString(CAL_LOCALE, { month: 'long', year: 'numeric' });
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function toDateInput(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function toTimeInput(t: number): string {
  const d = new Date(t);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** NaN for a date the fields cannot give; callers test for a finite number. */
export function fromDateTimeInput(date: string | null | undefined, time?: string | null): number {
  if (!date) return NaN;
  // An empty part becomes NaN because Number('') would be 0 and pass as a real value. A missing
  // month or day falls back to 1.
  const [y, mo, d] = date.split('-').map((p) => (p === '' ? NaN : Number(p)));
  const [h, mi] = (time || '00:00').split(':').map(Number);
  const month = mo === undefined ? 1 : mo;
  const day = d === undefined ? 1 : d;
  if (!Number.isFinite(y) || !Number.isFinite(month) || !Number.isFinite(day)) return NaN;
  return new Date(y!, month - 1, day, h ?? 0, mi ?? 0, 0, 0).getTime();
}

/**
 * A week belongs to the year of its Thursday, and 4 January is always in week 1. If 1 January is a
 * Friday, its Thursday is 31 December, so the day counts in the old year's last week. If it is a
 * Thursday, the sum is (-3 - 3 + 6) / 7 = 0, which gives week 1. Rounding absorbs the hour of a
 * clock change.
 */
export function isoWeek(t: number): number {
  const day = startOfDay(t);
  const wd = (new Date(day).getDay() + 6) % 7;
  const thursday = addDays(day, 3 - wd);
  const jan4 = new Date(new Date(thursday).getFullYear(), 0, 4).getTime();
  const jan4wd = (new Date(jan4).getDay() + 6) % 7;
  return 1 + Math.round(((thursday - jan4) / DAY_MS - 3 + jan4wd) / 7);
}

export function weekdayCode(t: number): string {
  return SUNDAY_FIRST_CODES[new Date(t).getDay()]!;
}

type Span = Pick<EventOccurrence, 'start' | 'end' | 'allDay'>;

export function eventTimeText(o: Span): string {
  if (o.allDay) {
    // The end of an all-day event is exclusive, so start to next midnight is one day. Rounding is
    // needed because a clock change makes the quotient slightly more or less than whole.
    const n = Math.round((startOfDay(o.end) - startOfDay(o.start)) / DAY_MS);
    return n > 1 ? `Tüm gün · ${n} gün` : 'Tüm gün';
  }
  if (sameDay(o.start, o.end) || o.end <= o.start) return `${formatTime(o.start)} – ${formatTime(o.end)}`;
  return `${formatTime(o.start)} – ${formatDay(o.end, { day: 'numeric', month: 'short' })} ${formatTime(o.end)}`;
}

/** The time rounded up to the next half hour of the local clock (a time on one stays). */
export function nextHalfHour(now: number = Date.now()): number {
  const d = new Date(now);
  // Milliseconds into the hour, so that 10:30:00.000 is kept while one millisecond later moves on.
  const inHour = (d.getMinutes() * 60 + d.getSeconds()) * 1000 + d.getMilliseconds();
  if (inHour % 1800000 === 0) return now;
  // 10:10 gives 30, and 10:45 gives 60, which setMinutes carries over to 11:00.
  d.setMinutes(Math.floor(d.getMinutes() / 30) * 30 + 30, 0, 0);
  return d.getTime();
}

// --- the calendar view's ranges and derived values ---

export type CalendarViewId = 'day' | 'workweek' | 'week' | 'month' | 'agenda';

export const CALENDAR_VIEWS: ReadonlyArray<{ id: CalendarViewId; label: string; icon: string }> = [
  { id: 'day', label: 'Gün', icon: 'calendar' },
  { id: 'workweek', label: 'İş haftası', icon: 'layers' },
  { id: 'week', label: 'Hafta', icon: 'calendar' },
  { id: 'month', label: 'Ay', icon: 'calendar' },
  { id: 'agenda', label: 'Gündem', icon: 'list' },
];

export const TIME_GRID_VIEWS: readonly CalendarViewId[] = ['day', 'workweek', 'week'];

export function isCalendarView(v: unknown): v is CalendarViewId {
  return CALENDAR_VIEWS.some((c) => c.id === v);
}

/**
 * from is included and to is not. Day and agenda use anchorDay as it stands, so it should be the
 * start of a day. The month covers 42 days, six full weeks from the Monday on or before the first,
 * so the grid keeps its height from month to month.
 */
export function visibleRange(view: CalendarViewId, anchorDay: number): { from: number; to: number } {
  switch (view) {
    case 'day': return { from: anchorDay, to: addDays(anchorDay, 1) };
    case 'workweek': { const from = startOfWeek(anchorDay); return { from, to: addDays(from, 5) }; }
    case 'week': { const from = startOfWeek(anchorDay); return { from, to: addDays(from, 7) }; }
    case 'month': { const from = startOfWeek(startOfMonth(anchorDay)); return { from, to: addDays(from, 42) }; }
    default: return { from: anchorDay, to: addDays(anchorDay, 30) };
  }
}

export function daysOf(range: { from: number; to: number }): number[] {
  const days: number[] = [];
  // Stepping with addDays keeps each entry at local midnight across clock changes; adding DAY_MS
  // would drift by an hour.
  for (let d = range.from; d < range.to; d = addDays(d, 1)) days.push(d);
  return days;
}

export function stepAnchor(view: CalendarViewId, anchorDay: number, direction: number): number {
  if (view === 'day') return addDays(anchorDay, direction);
  if (view === 'workweek' || view === 'week') return addDays(anchorDay, 7 * direction);
  if (view === 'month') return addMonths(anchorDay, direction);
  return addDays(anchorDay, 30 * direction);
}

export function rangeHeading(view: CalendarViewId, anchorDay: number): string {
  const { from, to } = visibleRange(view, anchorDay);
  // The range's end is exclusive, so the heading names the day before it.
  const last = addDays(to, -1);
  if (view === 'day') return formatDay(from, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  if (view === 'month') return formatMonthYear(anchorDay);
  if (view === 'agenda') {
    return `${formatDay(from, { day: 'numeric', month: 'long' })} – ${formatDay(last, { day: 'numeric', month: 'long', year: 'numeric' })}`;
  }
  // Within one month the first day is a bare number, as in "3–9" before the month and year.
  // Otherwise both ends name their month.
  if (new Date(from).getMonth() === new Date(last).getMonth()) {
    return `${new Date(from).getDate()}–${formatDay(last, { day: 'numeric', month: 'long', year: 'numeric' })}`;
  }
  return `${formatDay(from, { day: 'numeric', month: 'short' })} – ${formatDay(last, { day: 'numeric', month: 'short', year: 'numeric' })}`;
}

type Occ = Pick<EventOccurrence, 'start' | 'end' | 'allDay'>;

/**
 * Timed events of 24 hours or more count as well. The time grid leaves them out and the day list
 * puts them first.
 */
export function isAllDayLike(o: Occ): boolean {
  return o.allDay || o.end - o.start >= DAY_MS;
}

export function occurrencesOfDay<T extends Occ>(list: readonly T[], day: number): T[] {
  const next = addDays(day, 1);
  // An event ending exactly at midnight does not reach into the next day. An event without length
  // would fail the end test on its own starting midnight, hence the second condition.
  const hits = list.filter((o) => o.start < next && (o.end > day || (o.end === o.start && o.start >= day)));
  // Array sort is stable: ties keep the back end's order.
  return hits
    .map((o, i) => ({ o, i, a: isAllDayLike(o) ? 0 : 1 }))
    .sort((x, y) => x.a - y.a || x.o.start - y.o.start || x.i - y.i)
    .map((x) => x.o);
}

export function daysWithEvents(list: readonly Occ[]): Set<number> {
  const days = new Set<number>();
  for (const o of list) {
    // The extra millisecond lets an event without length mark its day; the end stays exclusive for
    // the others.
    const stop = Math.max(o.end, o.start + 1);
    for (let d = startOfDay(o.start); d < stop; d = addDays(d, 1)) days.add(d);
  }
  return days;
}

/**
 * An occurrence without a status counts as one's own. An invitation answered with ACCEPTED, for
 * example, is not editable.
 */
export function canEditOccurrence(o: Pick<EventOccurrence, 'readonly' | 'status'>): boolean {
  return !o.readonly && (!o.status || o.status === 'ORGANIZER');
}

/** "#" and six hexadecimal digits; anything else is the default blue. */
export function eventColor(color: string | null | undefined): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(color ?? '');
  return m ? `#${m[1]}` : DEFAULT_EVENT_COLOR;
}

export function tint(color: string | null | undefined, alpha: number): string {
  const hex = eventColor(color).slice(1);
  const n = parseInt(hex, 16);
  // Each shift brings one colour byte to the low end, and 255 masks off the rest: #2563EB gives
  // 37, 99, 235.
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * top and height are pixels, while left and width are fractions of the column's width from 0 to 1.
 */
export interface LaidBlock<T> {
  o: T;
  top: number;
  height: number;
  left: number;
  width: number;
}

export interface DragTimes {
  key: string;
  start: number;
  end: number;
}

/** Side-by-side layout of one day column: clusters of overlapping items, each filled greedily left to right. */
export function layoutTimedEvents<T extends Occ & { key: string }>(
  list: readonly T[],
  day: number,
  drag: DragTimes | null = null,
): LaidBlock<T>[] {
  const next = addDays(day, 1);
  const items: { o: T; s: number; e: number; col: number }[] = [];
  for (const o0 of list) {
    // The dragged event is laid out at its preview times, on a copy, so the caller's list keeps
    // the stored ones. Its neighbours make room during the drag.
    const o = drag && o0.key === drag.key ? { ...o0, start: drag.start, end: drag.end } : o0;
    if (isAllDayLike(o)) continue;
    // Parts outside the day are cut off, so an event running past midnight fills each of its two
    // columns partly. Very short events count as 15 minutes long, so that blocks drawn close
    // together get separate columns.
    const s = Math.max(o.start, day);
    const e = Math.min(Math.max(o.end, o.start + SNAP_MINUTES * 60000), next);
    if (s < next && e > day) items.push({ o, s, e, col: 0 });
  }
  // At equal starts the longer event comes first and takes the column further left.
  items.sort((a, b) => a.s - b.s || b.e - a.e);
  const out: LaidBlock<T>[] = [];
  let cluster: typeof items = [];
  let colEnds: number[] = [];
  let clusterEnd = -Infinity;
  // Positions wait until the cluster is complete, because the column width depends on its final
  // number of columns. Events at 9–11, 9–10 and 10–11 use two columns, as the third reuses the
  // second, so all three are half as wide as the day.
  const flush = () => {
    const n = colEnds.length;
    for (const it of cluster) {
      out.push({
        o: it.o,
        top: ((it.s - day) / 3600000) * HOUR_HEIGHT,
        height: Math.max(20, ((it.e - it.s) / 3600000) * HOUR_HEIGHT - 2),
        left: it.col / n,
        width: 1 / n,
      });
    }
    cluster = [];
    colEnds = [];
  };
  for (const it of items) {
    // Sorted by start, an item that begins at or after the latest end so far overlaps nothing in
    // the cluster, so a new one can begin.
    if (cluster.length && it.s >= clusterEnd) flush();
    if (!cluster.length) clusterEnd = -Infinity;
    // Takes the leftmost column whose last event has ended; touching times do not count as
    // overlap.
    let col = colEnds.findIndex((end) => end <= it.s);
    if (col < 0) {
      col = colEnds.length;
      colEnds.push(it.e);
    } else colEnds[col] = it.e;
    it.col = col;
    cluster.push(it);
    clusterEnd = Math.max(clusterEnd, it.e);
  }
  if (cluster.length) flush();
  return out;
}

/** The minute of the day at a height in a day column, rounded down to the snap step. */
export function minuteAtOffset(y: number): number {
  // Keeps the result inside the day: the lowest pixel, 1151, gives 23:45 and not 24:00.
  const kept = Math.min(Math.max(y, 0), 24 * HOUR_HEIGHT - 1);
  return Math.floor(((kept / HOUR_HEIGHT) * 60) / SNAP_MINUTES) * SNAP_MINUTES;
}

/** The ghost's end minute while a create drag is under the pointer's minute. */
export function createDragEnd(startMinute: number, pointerMinute: number): number {
  // Never shorter than 30 minutes, and never past midnight. The added step includes the slot under
  // the pointer: from 540 with the pointer at 600, the end is 615.
  return Math.min(1440, Math.max(startMinute + 30, pointerMinute + SNAP_MINUTES));
}

/** Vertical travel in pixels as whole snap steps of minutes. */
export function dragMinutes(dy: number): number {
  // Rounds to the nearest step, unlike minuteAtOffset: 5 pixels give 0 minutes, 7 pixels give 15.
  return Math.round(((dy / HOUR_HEIGHT) * 60) / SNAP_MINUTES) * SNAP_MINUTES;
}

export function minuteText(m: number): string {
  return `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`;
}

/** New times of a move (n days, d minutes) or a resize (d minutes on the end, never below one snap step). */
export function draggedTimes(
  o: Pick<EventOccurrence, 'start' | 'end'>,
  mode: 'move' | 'resize',
  d: number,
  dayShift: number,
): { start: number; end: number } {
  if (mode === 'resize') return { start: o.start, end: Math.max(o.start + SNAP_MINUTES * 60000, o.end + d * 60000) };
  // Days are shifted on the local date, so a 09:00 event stays at 09:00 across a clock change. The
  // length in milliseconds is carried over unchanged.
  const start = addDays(o.start, dayShift) + d * 60000;
  return { start, end: start + (o.end - o.start) };
}

/** A weekly rule of one day follows its series' new start day. */
export function followStartDay(rule: RepeatRule | null | undefined, start: number): RepeatRule | null {
  if (!rule) return null;
  if (rule.freq === 'WEEKLY' && rule.byday?.length === 1) return { ...rule, byday: [weekdayCode(start)] };
  // A rule with several weekdays, or another frequency, keeps its days. The array is copied, so
  // editing the result does not alter the series' own rule.
  return { ...rule, byday: [...(rule.byday ?? [])] };
}

export const PEEK_WIDTH = 340;

export function peekPosition(
  rect: { left: number; right: number; top: number },
  win: { width: number; height: number },
): { left: number; top: number } {
  // Right of the event while the panel and a margin fit, otherwise left of it, but at least 8
  // pixels from the window's edge.
  const left = rect.right + PEEK_WIDTH + 12 < win.width ? rect.right + 8 : Math.max(8, rect.left - PEEK_WIDTH - 8);
  const top = Math.min(Math.max(rect.top, 8), win.height - 290);
  return { left, top };
}

export const MY_STATUS_TEXT: Readonly<Record<string, string>> = {
  ACCEPTED: 'Kabul ettiniz',
  TENTATIVE: 'Belki dediniz',
  DECLINED: 'Reddettiniz',
  'NEEDS-ACTION': 'Yanıtınız bekleniyor',
  ORGANIZER: 'Düzenleyen sizsiniz',
};

export const WEEKDAY_INITIALS: readonly string[] = ['Pt', 'Sa', 'Ça', 'Pe', 'Cu', 'Ct', 'Pz'];
export const WEEKDAY_NAMES: readonly string[] = ['Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma', 'Cumartesi', 'Pazar'];

/** The hour the time grid scrolls to. */
export function workHourScroll(todayVisible: boolean, now: number = Date.now()): number {
  // Two hours before now, so some of the past stays in sight, held between 0 and 15. At 09:30 that
  // is hour 7, or 336 pixels, the same as when today is not shown.
  const hour = todayVisible ? Math.max(0, Math.min(new Date(now).getHours() - 2, 15)) : 7;
  return hour * HOUR_HEIGHT;
}

export function importToastText(r: { added: number; failed: number }): string {
  return `${r.added} etkinlik içe aktarıldı${r.failed ? `, ${r.failed} etkinlik aktarılamadı` : ''}.`;
}
