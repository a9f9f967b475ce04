// The slots of a recurring VEVENT or VTODO in ms: DTSTART, RRULEs through the library's iterator, RDATEs
// added, EXDATEs removed. UNTIL, EXDATE and RECURRENCE-ID are compared here in ms, because the library
// compares floating and unresolved-zone times as if they were UTC.
import ICAL from 'ical.js';
import { fieldsAsUtc, ianaZone, isResolvedZone, isUtc, localMs, timeToMs, zonedToUtc } from './zones.ts';

type Time = InstanceType<typeof ICAL.Time>;
type Recur = InstanceType<typeof ICAL.Recur>;
type Component = InstanceType<typeof ICAL.Component>;
type Property = InstanceType<typeof ICAL.Property>;

const DAY_MS = 86_400_000;

/**
 * Work the library's rule iterator may do within one reader call, counted in passes of its inner loops
 * (a day tested against BYDAY counts three: it costs that much more). Some rules send one `next()`
 * round those loops for minutes (HOURLY with BYHOUR on a DATE start, BYSETPOS over many years); the
 * count stops them, and the walk ends there as if its step cap were reached. Only a walk's own rules
 * count (`counted`); a zone working out its offsets runs uncounted, so it is never cut off half done.
 */
const WORK = 150_000;
const WEIGHTS: Record<string, number> = { next_generic: 1, check_contracting_rules: 1, is_day_in_byday: 3 };
let work = WORK;
let counting = false;
const SPENT = new Error('recurrence work spent');

/** Starts the work count of a reader call. */
export function freshWork(): void {
  work = WORK;
}

/** Runs a step of a walk's rule iterator with its work counted. */
function counted<T>(step: () => T): T {
  const was = counting;
  counting = true;
  try {
    return step();
  } finally {
    counting = was;
  }
}

{
  const proto = (ICAL as unknown as { RecurIterator: { prototype: Record<string, unknown> } }).RecurIterator.prototype;
  if (!proto.__counted) {
    for (const [name, weight] of Object.entries(WEIGHTS)) {
      const inner = proto[name] as (...args: unknown[]) => unknown;
      proto[name] = function (this: unknown, ...args: unknown[]) {
        if (counting) {
          work -= weight;
          if (work < 0) throw SPENT;
        }
        return inner.apply(this, args);
      };
    }
    proto.__counted = true;
    const zone = ICAL.Timezone.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
    const offset = zone.utcOffset;
    zone.utcOffset = function (this: unknown, ...args: unknown[]) {
      const was = counting;
      counting = false;
      try {
        return offset.apply(this, args);
      } finally {
        counting = was;
      }
    };
  }
  // the iterator copies a time for every day it looks at; the library's copy goes through a setter per
  // field, which made copying the larger part of expanding a series. Same fields, set directly.
  const time = ICAL.Time.prototype as unknown as Record<string, unknown>;
  if (!time.__quickClone) {
    const TimeClass = ICAL.Time as unknown as new (data: null, zone: unknown) => { _time: Record<string, unknown> };
    time.clone = function (this: { _time: Record<string, unknown>; zone: unknown }) {
      const copy = new TimeClass(null, this.zone);
      setTimeFields(copy._time, this._time as unknown as TimeFields);
      return copy;
    };
    time.__quickClone = true;
  }
}

export interface Rule {
  recur: Recur;
  /** UNTIL in ms, or null. */
  until: number | null;
  byCount: boolean;
  /** The rule can only give its first occurrence (see `expandable`). */
  firstOnly: boolean;
  /** COUNT of 0 or below: the rule gives nothing (the library would read 0 as no COUNT). */
  empty: boolean;
}

/** DTSTART of a component: what EXDATE, RDATE and RECURRENCE-ID values are read against. */
export interface Anchor {
  dtstart: Time;
  tzid: string | null;
  start: number;
  allDay: boolean;
}

export interface Series extends Anchor {
  rules: Rule[];
  rdates: number[];
  exdates: Set<number>;
}

/** A slot as compared with UNTIL: in an all-day series its date (see `ruleOf`), else its instant. */
function slotKey(series: Series, t: Time, ms: number): number {
  return series.allDay ? fieldsAsUtc(t.year, t.month, t.day) : ms;
}

function tzidOf(prop: Property | null): string | null {
  const tz = prop?.getParameter('tzid');
  return typeof tz === 'string' && tz ? tz : null;
}

/** The values of a property, or none when the library cannot read them. */
function valuesOf(prop: Property): unknown[] {
  try {
    return prop.getValues() as unknown[];
  } catch {
    return [];
  }
}

/** DTSTART of a component, or null without a readable one. */
export function anchorOf(comp: Component): Anchor | null {
  const startProp = comp.getFirstProperty('dtstart');
  const dtstart = startProp ? valuesOf(startProp)[0] : undefined;
  if (!startProp || !(dtstart instanceof ICAL.Time)) return null;
  const tzid = tzidOf(startProp);
  return { dtstart, tzid, start: timeToMs(dtstart, tzid) as number, allDay: dtstart.isDate };
}

/**
 * An EXDATE, RDATE or RECURRENCE-ID value in ms as a slot of the series. Other programs write these in
 * another form than DTSTART: floating in a zoned series, a DATE in a timed series (the day's occurrence at DTSTART's time of day), a date-time in an all-day
 * series (that day); each still names its slot.
 */
export function slotMsOf(anchor: Anchor, t: Time, tzid: string | null): number | null {
  const start = anchor.dtstart;
  if (anchor.allDay && !t.isDate) {
    if (isUtc(t)) {
      const d = new Date(timeToMs(t, null) as number);
      return localMs(d.getFullYear(), d.getMonth() + 1, d.getDate());
    }
    return localMs(t.year, t.month, t.day);
  }
  if (!anchor.allDay && t.isDate) {
    const at = ICAL.Time.fromData(
      { year: t.year, month: t.month, day: t.day, hour: start.hour, minute: start.minute, second: start.second },
      start.zone,
    );
    return timeToMs(at, anchor.tzid);
  }
  if (!anchor.allDay && !tzid && !isUtc(t) && anchor.tzid) {
    const at = ICAL.Time.fromData(
      { year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute, second: t.second },
      start.zone,
    );
    return timeToMs(at, anchor.tzid);
  }
  return timeToMs(t, tzid);
}

/**
 * The times of every property of the name as slots of the series. With `byClock`, a zoned or UTC value
 * in a floating series also names the slot at its clock time: other programs mean that one, while
 * this system writes the instant.
 */
function slotsOfProps(comp: Component, name: string, anchor: Anchor, byClock = false): number[] {
  const out: number[] = [];
  const floating = !anchor.allDay && !anchor.tzid && !isUtc(anchor.dtstart);
  for (const prop of comp.getAllProperties(name)) {
    const tzid = tzidOf(prop);
    for (const v of valuesOf(prop)) {
      const t = v instanceof ICAL.Period ? v.start : v;
      if (!(t instanceof ICAL.Time)) continue;
      const ms = slotMsOf(anchor, t, tzid);
      if (ms !== null && Number.isFinite(ms)) out.push(ms);
      if (byClock && floating && !t.isDate && (tzid || isUtc(t))) out.push(localMs(t.year, t.month, t.day, t.hour, t.minute, t.second));
    }
  }
  return out;
}

/** A rule as the walk follows it, for a series that starts at `dtstart` (with its TZID). */
export function ruleOf(value: Recur, dtstart: Time, tzid: string | null): Rule {
  // UNTIL is compared here in ms, so the library's copy of the rule goes without it
  let recur = value;
  let until: number | null = null;
  if (value.until) {
    const u = value.until;
    // an all-day series ends on the date its UNTIL names, as other readers take it: a UTC 23:59:59 read as
    // local time lies in the next day east of UTC
    until = dtstart.isDate ? fieldsAsUtc(u.year, u.month, u.day) : timeToMs(u, u.isDate || u.zone?.tzid === 'UTC' ? null : tzid);
    recur = value.clone();
    recur.until = null as unknown as Time;
  }
  // the library's copy of a rule reads COUNT=0 as no COUNT
  const empty = value.count !== null && value.count !== undefined && value.count <= 0;
  return { recur, until, byCount: Boolean(recur.count) || empty, firstOnly: !expandable(recur, dtstart), empty };
}

/** The rule is one of those stepped here by date arithmetic (see `simpleIterator`). */
export function steppedByDates(recur: Recur, dtstart: Time): boolean {
  return simpleIterator(recur, dtstart) !== null;
}

/** The recurrence data of a component with an RRULE or RDATE, or null without DTSTART or either. */
export function seriesOf(comp: Component): Series | null {
  const anchor = anchorOf(comp);
  const rrules = comp.getAllProperties('rrule');
  if (!anchor || (rrules.length === 0 && !comp.hasProperty('rdate'))) return null;
  const { dtstart, tzid } = anchor;
  const series: Series = { ...anchor, rules: [], rdates: [], exdates: new Set() };
  for (const prop of rrules) {
    const value = valuesOf(prop)[0] as Recur;
    if (!(value instanceof ICAL.Recur) || !value.freq) continue;
    series.rules.push(ruleOf(value, dtstart, tzid));
  }
  series.rdates = slotsOfProps(comp, 'rdate', anchor).sort((a, b) => a - b);
  series.exdates = new Set(slotsOfProps(comp, 'exdate', anchor, true));
  return series;
}

const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

/**
 * The library's iterator never returns for a DAILY or shorter rule whose day filters no date meets
 * (BYMONTH=2;BYMONTHDAY=30), and crawls through every second between matches of a filtered SECONDLY rule.
 * Such rules give their first occurrence only.
 */
function expandable(recur: Recur, dtstart: Time): boolean {
  const freq = recur.freq;
  if (freq === 'YEARLY' || freq === 'MONTHLY' || freq === 'WEEKLY') return true;
  const p = recur.parts as Record<string, (number | string)[] | undefined>;
  const dayFilters = ['BYMONTH', 'BYMONTHDAY', 'BYYEARDAY', 'BYDAY'].filter((k) => p[k]?.length);
  if (p.BYWEEKNO?.length) return false;
  if (freq === 'SECONDLY' && (dayFilters.length || p.BYHOUR?.length || p.BYMINUTE?.length)) return false;
  if (dayFilters.length === 0) return true;
  const months = p.BYMONTH?.map(Number);
  const monthDays = p.BYMONTHDAY?.map(Number);
  const yearDays = p.BYYEARDAY?.map(Number);
  const weekdays = p.BYDAY?.map((d) => String(d).slice(-2).toUpperCase());
  const meets = (y: number, m: number, d: number): boolean => {
    if (months && !months.includes(m)) return false;
    const dim = ICAL.Time.daysInMonth(m, y);
    if (monthDays && !monthDays.some((x) => x === d || x === d - dim - 1)) return false;
    if (yearDays) {
      const diy = ICAL.Time.isLeapYear(y) ? 366 : 365;
      const yd = Math.round((fieldsAsUtc(y, m, d) - fieldsAsUtc(y, 1, 1)) / DAY_MS) + 1;
      if (!yearDays.some((x) => x === yd || x === yd - diy - 1)) return false;
    }
    if (weekdays && !weekdays.includes(WEEKDAYS[new Date(fieldsAsUtc(y, m, d)).getUTCDay()])) return false;
    return true;
  };
  // 28 years hold every weekday of every date; the sub-daily iterator steps through every unit
  // of a day that fails, so it is only walked when matching days lie at most 31 days apart
  const maxGap = freq === 'DAILY' ? Infinity : 31;
  let gap = 0;
  let found = false;
  const day = new Date(fieldsAsUtc(dtstart.year, dtstart.month, dtstart.day));
  for (let i = 0; i < 28 * 366; i++) {
    if (meets(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate())) {
      found = true;
      gap = 0;
    } else if (++gap > maxGap) return false;
    if (found && maxGap === Infinity) return true;
    day.setUTCDate(day.getUTCDate() + 1);
  }
  return found;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * A start for the rule's iterator shortly before `target`, whole periods of the rule after DTSTART
 * so that it yields the same slots; null when the rule must be walked from DTSTART.
 */
function shiftedStart(rule: Rule, series: Series, target: number): Time | null {
  if (rule.byCount || rule.firstOnly) return null;
  const days = Math.floor((target - series.start) / DAY_MS) - 2;
  if (days < 3) return null;
  const n = Math.max(1, rule.recur.interval || 1);
  const t = series.dtstart;
  // same clock time, zone and value type on another date
  const moved = (y: number, m: number, d: number): Time => onDate(t, y, m, d);
  const byDays = (stepDays: number): Time | null => {
    const k = Math.floor(days / stepDays) - 1;
    if (k < 1) return null;
    const d = new Date(fieldsAsUtc(t.year, t.month, t.day));
    d.setUTCDate(d.getUTCDate() + k * stepDays);
    return moved(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
  };
  const byMonths = (stepMonths: number, approxDays: number): Time | null => {
    for (let k = Math.floor(days / approxDays) - 1, tries = 0; k >= 1 && tries < 60; k--, tries++) {
      const total = t.year * 12 + (t.month - 1) + k * stepMonths;
      const y = Math.floor(total / 12);
      const m = (total % 12) + 1;
      if (t.day <= ICAL.Time.daysInMonth(m, y)) return moved(y, m, t.day);
    }
    return null;
  };
  switch (rule.recur.freq) {
    case 'DAILY':
      return byDays(n);
    case 'WEEKLY':
      return byDays(7 * n);
    case 'MONTHLY':
      return byMonths(n, 31 * n);
    case 'YEARLY':
      return byMonths(12 * n, 366 * n);
    case 'HOURLY':
    case 'MINUTELY':
    case 'SECONDLY': {
      const perDay = rule.recur.freq === 'HOURLY' ? 24 : rule.recur.freq === 'MINUTELY' ? 1440 : 86400;
      const stepDays = n / gcd(n, perDay);
      return stepDays > days / 4 ? null : byDays(stepDays);
    }
    default:
      return null;
  }
}

interface Source {
  next(): number | null;
}

/** What `rule.recur.iterator()` gives that the walk uses. */
interface TimeIterator {
  next(): Time | null;
}

/** A date-arithmetic iterator also gives its dates bare: ms of each date read as UTC. */
interface DateIterator extends TimeIterator {
  nextDate(): number | null;
}

/** The fields of the library's time value, as it keeps them. */
export interface TimeFields { year: number; month: number; day: number; hour: number; minute: number; second: number; isDate: boolean }

/** Sets a library time's own fields directly, without a setter per field. */
export function setTimeFields(to: Record<string, unknown>, from: TimeFields): void {
  to.year = from.year;
  to.month = from.month;
  to.day = from.day;
  to.hour = from.hour;
  to.minute = from.minute;
  to.second = from.second;
  to.isDate = from.isDate;
}

const DAY_CODES = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
const NO_DATES: readonly number[] = [];

/** A copy of a time on another date; same clock time, zone and value type. */
function onDate(template: Time, y: number, m: number, d: number): Time {
  const t = template.clone();
  const fields = (t as unknown as { _time: Record<string, number> })._time;
  fields.year = y;
  fields.month = m;
  fields.day = d;
  return t;
}

const dayOfWeek = (y: number, m: number, d: number) => new Date(fieldsAsUtc(y, m, d)).getUTCDay();

/**
 * The common rules (DAILY and YEARLY without BY parts, WEEKLY with plain BYDAY, MONTHLY with BYMONTHDAY
 * or BYDAY alone) stepped by date arithmetic: the library's iterator looks at every day of a month
 * through several copies of a time, which made it most of the cost of a month view. Gives what the
 * library gives: every matching date from `begin` on, at `begin`'s clock time, COUNT counted from
 * there. Null for every other rule.
 */
function simpleIterator(recur: Recur, begin: Time): DateIterator | null {
  const parts = recur.parts as Record<string, (number | string)[] | undefined>;
  const keys = Object.keys(parts).filter((k) => parts[k]?.length && k !== 'WKST');
  const freq = recur.freq;
  const n = Math.max(1, recur.interval || 1);
  const byday = parts.BYDAY?.map((x) => String(x).toUpperCase());
  const monthdays = parts.BYMONTHDAY?.map(Number);
  let plan: ((y: number, m: number) => number[]) | null = null;
  if ((freq === 'DAILY' || freq === 'YEARLY') && keys.length === 0) plan = null;
  else if (freq === 'WEEKLY' && (keys.length === 0 || (keys.length === 1 && byday && byday.every((d) => DAY_CODES.includes(d))))) plan = null;
  else if (freq === 'MONTHLY' && keys.length === 0) plan = (y, m) => (begin.day <= ICAL.Time.daysInMonth(m, y) ? [begin.day] : []);
  else if (freq === 'MONTHLY' && keys.length === 1 && monthdays && monthdays.every((x) => Number.isInteger(x) && x !== 0 && Math.abs(x) <= 31)) {
    plan = (y, m) => {
      const dim = ICAL.Time.daysInMonth(m, y);
      const days = monthdays.map((x) => (x > 0 ? x : dim + x + 1)).filter((d) => d >= 1 && d <= dim);
      return [...new Set(days)].sort((a, b) => a - b);
    };
  } else if (freq === 'MONTHLY' && keys.length === 1 && byday) {
    const wanted = byday.map((code) => /^([+-]?[1-5])?(SU|MO|TU|WE|TH|FR|SA)$/.exec(code));
    if (wanted.some((w) => !w)) return null;
    plan = (y, m) => {
      const dim = ICAL.Time.daysInMonth(m, y);
      const first = dayOfWeek(y, m, 1);
      const days: number[] = [];
      for (const w of wanted as RegExpExecArray[]) {
        const dow = DAY_CODES.indexOf(w[2]);
        const all: number[] = [];
        for (let d = 1 + ((dow - first + 7) % 7); d <= dim; d += 7) all.push(d);
        if (!w[1]) days.push(...all);
        else {
          const k = Number(w[1]);
          const d = k > 0 ? all[k - 1] : all[all.length + k];
          if (d !== undefined) days.push(d);
        }
      }
      return [...new Set(days)].sort((a, b) => a - b);
    };
  } else return null;

  const count = recur.count ?? null;
  let given = 0;
  const y = begin.year;
  const m = begin.month;
  const d = begin.day;
  let pending: readonly number[] = NO_DATES;
  // WEEKLY: the dates of one week of the rule (from its WKST day), in order
  // the library keeps WKST as 1 (Sunday) to 7 (Saturday)
  const wkst = Number.isInteger(recur.wkst) ? (recur.wkst as number) - 1 : 1;
  const weekDays = [...new Set((byday ?? [DAY_CODES[dayOfWeek(y, m, d)]]).map((c) => (DAY_CODES.indexOf(c) - wkst + 7) % 7))]
    .sort((a, b) => a - b);
  const weekStart0 = freq === 'WEEKLY' ? fieldsAsUtc(y, m, d) - ((dayOfWeek(y, m, d) - wkst + 7) % 7) * DAY_MS : 0;
  const beginKey = fieldsAsUtc(y, m, d);
  let period = 0;
  const scratch = new Date(0);
  // a period's dates are taken whole before the next period's are made, so one array serves them all
  // (a daily series makes no array per day)
  const one = [0];
  const week = new Array<number>(weekDays.length);
  const candidates = (): readonly number[] => {
    // the dates of the next period, as ms of the date read as UTC
    const k = period++;
    if (freq === 'DAILY') {
      one[0] = fieldsAsUtc(y, m, d + k * n);
      return one;
    }
    if (freq === 'WEEKLY') {
      const weekStart = weekStart0 + k * n * 7 * DAY_MS;
      for (let i = 0; i < weekDays.length; i++) week[i] = weekStart + weekDays[i] * DAY_MS;
      return week;
    }
    if (freq === 'YEARLY') {
      const yy = y + k * n;
      if (d > ICAL.Time.daysInMonth(m, yy)) return NO_DATES;
      one[0] = fieldsAsUtc(yy, m, d);
      return one;
    }
    const total = y * 12 + (m - 1) + k * n;
    const yy = Math.floor(total / 12);
    const mm = (total % 12) + 1;
    return plan!(yy, mm).map((day) => fieldsAsUtc(yy, mm, day));
  };
  let taken = 0;
  const nextDate = (): number | null => {
    if (count !== null && given >= count) return null;
    for (;;) {
      while (taken < pending.length) {
        const key = pending[taken++];
        if (key < beginKey) continue;
        given++;
        return key;
      }
      work -= 1;
      if (work < 0) throw SPENT;
      pending = candidates();
      taken = 0;
    }
  };
  return {
    nextDate,
    next: () => {
      const key = nextDate();
      if (key === null) return null;
      scratch.setTime(key);
      return onDate(begin, scratch.getUTCFullYear(), scratch.getUTCMonth() + 1, scratch.getUTCDate());
    },
  };
}

/**
 * The ms of a slot on a date (ms of the date read as UTC) at `begin`'s clock time, worked out without a
 * time value where `timeToMs` needs no zone rules for it: UTC, a DATE, a floating time, a TZID the IANA
 * data knows. Null for a zone of a VTIMEZONE.
 */
function dateClock(begin: Time, tzid: string | null): ((key: number) => number) | null {
  const { hour, minute, second } = begin;
  if (begin.isDate) {
    return (key) => {
      const d = new Date(key);
      return localMs(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
    };
  }
  if (isUtc(begin)) {
    const clock = ((hour * 60 + minute) * 60 + second) * 1000;
    return (key) => key + clock;
  }
  if (isResolvedZone(begin)) return null;
  const zone = ianaZone(tzid);
  return (key) => {
    const d = new Date(key);
    const [y, m, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
    return zone ? zonedToUtc(y, m, day, hour, minute, second, zone) : localMs(y, m, day, hour, minute, second);
  };
}

/**
 * Walks the slots of a series in time order, each once. With `lower`, rules without COUNT start close
 * before it; slots before `from` (the first slot the walk can vouch for) are then not given.
 */
export class SlotWalk {
  steps = 0;
  /** The step cap stopped the walk before the series ended. */
  capped = false;
  /** No slot before this ms is given (the walk began there). */
  readonly from: number;
  private heads: (number | null)[] = [];
  private sources: Source[] = [];
  private last = -Infinity;

  constructor(
    private series: Series,
    lower: number | null,
    private maxSteps: number,
  ) {
    let from = -Infinity;
    for (const rule of series.rules) {
      const shifted = lower === null ? null : shiftedStart(rule, series, lower);
      const begin = shifted ?? series.dtstart;
      const beginMs = shifted ? (timeToMs(shifted, series.tzid) as number) : series.start;
      // a moved start need not be a slot itself: never give it, and give nothing up to it
      if (shifted) from = Math.max(from, beginMs + 1);
      this.sources.push(this.ruleSource(rule, begin, shifted ? beginMs : null));
    }
    this.from = from;
    let i = 0;
    // DTSTART is always the first occurrence (RFC 5545), also when the rule does not give it
    const rdates = [series.start, ...series.rdates].sort((a, b) => a - b);
    this.sources.push({ next: () => (i < rdates.length ? rdates[i++] : null) });
    this.heads = this.sources.map((s) => s.next());
  }

  private ruleSource(rule: Rule, begin: Time, skip: number | null): Source {
    const series = this.series;
    let iterator: TimeIterator | null = null;
    let given = 0;
    // a rule the library refuses (BYWEEKNO in a MONTHLY rule) still has DTSTART as its first occurrence
    let startOnly = false;
    let dates: DateIterator | null = null;
    try {
      if (!rule.empty) iterator = dates = simpleIterator(rule.recur, begin);
      if (!rule.empty && !iterator) iterator = counted(() => rule.recur.iterator(begin));
    } catch (e) {
      if (e === SPENT) this.capped = true;
      startOnly = skip === null;
    }
    const clock = dates ? dateClock(begin, series.tzid) : null;
    if (dates && clock) return this.dateSource(rule, dates, clock, skip);
    return {
      next: () => {
        if (startOnly) {
          startOnly = false;
          return series.start;
        }
        while (iterator) {
          if (rule.firstOnly && given > 0) return null;
          if (++this.steps > this.maxSteps) {
            this.capped = true;
            return null;
          }
          let t: Time | null;
          try {
            // counted as `counted` does, without a closure per step
            const was = counting;
            counting = true;
            try {
              t = iterator.next();
            } finally {
              counting = was;
            }
          } catch (e) {
            if (e === SPENT) {
              this.capped = true;
              return null;
            }
            t = null;
          }
          if (!t) {
            iterator = null;
            return null;
          }
          given++;
          const ms = timeToMs(t, series.tzid) as number;
          if (rule.until !== null && slotKey(series, t, ms) > rule.until) {
            iterator = null;
            return null;
          }
          if (skip !== null && ms === skip) continue;
          return ms;
        }
        return null;
      },
    };
  }

  /** `ruleSource` for dates stepped by arithmetic whose clock needs no time values. */
  private dateSource(rule: Rule, dates: DateIterator, clock: (key: number) => number, skip: number | null): Source {
    const allDay = this.series.allDay;
    let done = false;
    let given = 0;
    return {
      next: () => {
        while (!done) {
          if (rule.firstOnly && given > 0) return null;
          if (++this.steps > this.maxSteps) {
            this.capped = true;
            return null;
          }
          let key: number | null;
          try {
            key = dates.nextDate();
          } catch (e) {
            if (e === SPENT) {
              this.capped = true;
              return null;
            }
            key = null;
          }
          if (key === null) {
            done = true;
            return null;
          }
          given++;
          const ms = clock(key);
          if (rule.until !== null && (allDay ? key : ms) > rule.until) {
            done = true;
            return null;
          }
          if (skip !== null && ms === skip) continue;
          return ms;
        }
        return null;
      },
    };
  }

  /** The next slot in ms, or null at the end of the series (or of the step budget). */
  next(): number | null {
    while (!this.capped) {
      let best = -1;
      for (let i = 0; i < this.heads.length; i++) {
        const h = this.heads[i];
        if (h !== null && (best < 0 || h < (this.heads[best] as number))) best = i;
      }
      if (best < 0) return null;
      const ms = this.heads[best] as number;
      this.heads[best] = this.sources[best].next();
      if (ms <= this.last || ms < this.from || this.series.exdates.has(ms)) continue;
      this.last = ms;
      return ms;
    }
    return null;
  }
}

/** Which of the given times are slots of the series; one walk covers them all. */
export function slotsAmong(series: Series, times: number[], maxSteps: number): Set<number> {
  const wanted = new Set(times.filter((t) => !series.exdates.has(t)));
  const found = new Set<number>();
  if (wanted.size === 0) return found;
  const sorted = [...wanted].sort((a, b) => a - b);
  const last = sorted[sorted.length - 1];
  const walk = new SlotWalk(series, sorted[0], maxSteps);
  for (let s = walk.next(); s !== null && s <= last; s = walk.next()) if (wanted.has(s)) found.add(s);
  return found;
}
