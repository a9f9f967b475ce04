// Reading VEVENTs: the event model, the index form with the end of the last occurrence, and the
// occurrences of a series inside a time window.
import ICAL from 'ical.js';
import { AppError } from '../errors.ts';
import type { EventAttendee, EventDetails, EventIndex, EventOrganizer, RepeatRule } from '../types.ts';
import { SlotWalk, anchorOf, freshWork, seriesOf, slotMsOf, slotsAmong, type Anchor, type Series } from './recurrence.ts';
import { readPlain } from './plain-events.ts';
import { parseCalendar, timeToMs } from './zones.ts';

export type { EventAttendee, EventDetails, EventIndex, EventOrganizer, RepeatRule } from '../types.ts';

type Component = InstanceType<typeof ICAL.Component>;
type Property = InstanceType<typeof ICAL.Property>;
type Time = InstanceType<typeof ICAL.Time>;

const DAY_MS = 86_400_000;
/** Alarms are kept only when less than 28 days before the start. */
const ALARM_LIMIT = 60 * 24 * 28;
const INDEX_STEPS = 5000;
const EXPAND_STEPS = 20_000;
/** A DURATION longer than this is taken for a broken one; the library adds it day by day. */
const MAX_DURATION_S = 100 * 366 * 86_400;

/**
 * Runs a reader: a value the library cannot read fails with the reader's own message, like text
 * that is not iCalendar.
 */
export function reading<T>(read: () => T): T {
  freshWork();
  try {
    return read();
  } catch (e) {
    if (e instanceof AppError) throw e;
    // the library's own words are English: the cause keeps them
    throw new AppError('Takvim verisi okunamadı: değerlerinden biri geçersiz.', { cause: e });
  }
}

/** The first value of a property, or null when there is none or the library cannot read it. */
export function firstValue(prop: Property | null | undefined): unknown {
  if (!prop) return null;
  try {
    return prop.getFirstValue();
  } catch {
    return null;
  }
}

/** Address of an ORGANIZER or ATTENDEE value: no "mailto:", trimmed, lower case. */
export function mailto(value: unknown): string {
  return String(value ?? '')
    .trim()
    .replace(/^mailto:/i, '')
    .trim()
    .toLowerCase();
}

function param(prop: Property, name: string): string {
  const v = prop.getParameter(name);
  return v === undefined || v === null ? '' : String(Array.isArray(v) ? v[0] : v);
}

/** ORGANIZER or ATTENDEE property to {email, name}, or null. */
export function person(prop: Property | null | undefined): EventOrganizer | null {
  if (!prop) return null;
  return { email: mailto(prop.getFirstValue()), name: param(prop, 'cn') };
}

function attendeeOf(prop: Property): EventAttendee {
  return {
    email: mailto(prop.getFirstValue()),
    name: param(prop, 'cn'),
    partstat: param(prop, 'partstat').toUpperCase() || 'NEEDS-ACTION',
    role: param(prop, 'role').toUpperCase() || 'REQ-PARTICIPANT',
  };
}

export function textOf(comp: Component, name: string): string {
  const v = comp.getFirstPropertyValue(name);
  return v === undefined || v === null ? '' : String(v);
}

function upperOrNull(comp: Component, name: string): string | null {
  const v = textOf(comp, name).trim().toUpperCase();
  return v || null;
}

/** A time property in ms with its own TZID, or null. */
export function propMs(comp: Component, name: string): number | null {
  const prop = comp.getFirstProperty(name);
  const value = firstValue(prop);
  if (!prop || !(value instanceof ICAL.Time)) return null;
  return timeToMs(value, tzidOf(prop));
}

export function tzidOf(prop: Property | null | undefined): string | null {
  const tz = prop?.getParameter('tzid');
  return typeof tz === 'string' && tz ? tz : null;
}

/** Reminder offsets in minutes before the start: duration triggers relative to the start, distinct, ascending. */
export function alarmsOf(comp: Component): number[] {
  const found = new Set<number>();
  for (const alarm of comp.getAllSubcomponents('valarm')) {
    const trigger = alarm.getFirstProperty('trigger');
    if (!trigger) continue;
    const value = firstValue(trigger);
    if (!(value instanceof ICAL.Duration)) continue;
    if (param(trigger, 'related').toUpperCase() === 'END') continue;
    const minutes = Math.floor(-value.toSeconds() / 60 + 0.5);
    if (minutes >= 0 && minutes < ALARM_LIMIT) found.add(minutes);
  }
  return [...found].sort((a, b) => a - b);
}

/** RECURRENCE-ID in ms, or null. */
export function ridMs(comp: Component): number | null {
  return propMs(comp, 'recurrence-id');
}

/** RECURRENCE-ID of an exception as the slot of the master it names (see `slotMsOf`), or null. */
export function exceptionRid(anchor: Anchor | null, comp: Component): number | null {
  const prop = comp.getFirstProperty('recurrence-id');
  const value = firstValue(prop);
  if (!anchor || !(value instanceof ICAL.Time)) return ridMs(comp);
  return slotMsOf(anchor, value, tzidOf(prop));
}

/** The recurrence id of an exception relative to the master, for matching occurrences. */
export function ridFor(master: Component | null, comp: Component): number | null {
  return exceptionRid(master ? anchorOf(master) : null, comp);
}

/** One VEVENT to the event model. */
export function describeEvent(vevent: Component): EventDetails {
  const startProp = vevent.getFirstProperty('dtstart');
  const dtstart = firstValue(startProp);
  if (startProp && !(dtstart instanceof ICAL.Time)) startProp.getFirstValue(); // fails with the library's message
  const startTime = dtstart instanceof ICAL.Time ? dtstart : null;
  const startTz = tzidOf(startProp);
  const start = timeToMs(startTime, startTz) ?? 0;
  const allDay = Boolean(startTime?.isDate);
  let end: number | null = null;
  // an end that cannot be read counts as none: the event still shows at its start
  const endProp = vevent.getFirstProperty('dtend');
  const dtend = firstValue(endProp);
  if (endProp && dtend instanceof ICAL.Time) {
    end = timeToMs(dtend, tzidOf(endProp) ?? startTz);
  } else {
    const duration = firstValue(vevent.getFirstProperty('duration'));
    if (startTime && duration instanceof ICAL.Duration && Math.abs(duration.toSeconds()) <= MAX_DURATION_S) {
      const t: Time = startTime.clone();
      t.addDuration(duration);
      end = timeToMs(t, startTz);
    }
  }
  if (end === null || !Number.isFinite(end) || end < start) end = allDay ? start + DAY_MS : start;
  const rrule = ruleOfEvent(vevent);
  const seq = Number(vevent.getFirstPropertyValue('sequence'));
  return {
    uid: textOf(vevent, 'uid'),
    summary: textOf(vevent, 'summary'),
    location: textOf(vevent, 'location'),
    description: textOf(vevent, 'description'),
    start,
    end,
    allDay,
    // RDATEs alone make a series too (RFC 5545)
    recurring: rrule !== null || vevent.hasProperty('rdate'),
    rrule: rrule ? rrule.toString() : null,
    status: upperOrNull(vevent, 'status'),
    transp: upperOrNull(vevent, 'transp'),
    sequence: Number.isFinite(seq) ? seq : 0,
    organizer: person(vevent.getFirstProperty('organizer')),
    attendees: vevent.getAllProperties('attendee').map(attendeeOf),
    alarms: alarmsOf(vevent),
    recurrenceId: ridMs(vevent),
    url: textOf(vevent, 'url'),
  };
}

/** SEQUENCE, then LAST-MODIFIED (else DTSTAMP) in ms: which of two copies of one event is the newer. */
function revisionOf(v: Component): [number, number] {
  const seq = Number(v.getFirstPropertyValue('sequence'));
  return [Number.isFinite(seq) ? seq : 0, propMs(v, 'last-modified') ?? propMs(v, 'dtstamp') ?? -Infinity];
}

/**
 * The master: the VEVENT without RECURRENCE-ID, of several (a stale and an updated copy) the one with
 * the higher SEQUENCE, then the later LAST-MODIFIED or DTSTAMP; else (for reading) the first VEVENT.
 */
export function masterOf(vevents: Component[], strict = false): Component | null {
  let best: Component | null = null;
  let rev: [number, number] = [0, 0];
  for (const v of vevents) {
    if (v.hasProperty('recurrence-id')) continue;
    const r = revisionOf(v);
    if (best === null || r[0] > rev[0] || (r[0] === rev[0] && r[1] > rev[1])) [best, rev] = [v, r];
  }
  return best ?? (strict ? null : (vevents[0] ?? null));
}

/** An RRULE the reader takes: one with a FREQ (an empty "RRULE:" counts as none). */
function ruleOfEvent(vevent: Component): InstanceType<typeof ICAL.Recur> | null {
  const rrule = firstValue(vevent.getFirstProperty('rrule'));
  return rrule instanceof ICAL.Recur && rrule.freq ? rrule : null;
}

/** RECUR text to the repeat model, or null for empty text. */
export function repeatOf(rrule: string | null | undefined): RepeatRule | null {
  const text = String(rrule ?? '')
    .trim()
    .replace(/^RRULE:/i, '');
  if (!text) return null;
  let recur: InstanceType<typeof ICAL.Recur>;
  try {
    recur = ICAL.Recur.fromString(text);
  } catch (e) {
    throw new AppError('Yineleme kuralı okunamadı.', { cause: e });
  }
  const byday = recur.parts.BYDAY;
  return {
    freq: String(recur.freq ?? ''),
    interval: recur.interval && recur.interval > 0 ? recur.interval : 1,
    byday: Array.isArray(byday) ? byday.map(String) : [],
    count: recur.count ? recur.count : null,
    until: recur.until ? timeToMs(recur.until, null) : null,
  };
}

/**
 * Calendar-object text to its index form (the master with `until`), or null without VEVENT. `plain`
 * false reads every text through the library, also those `readPlain` takes.
 */
export function indexEvent(text: string, plain = true): EventIndex | null {
  return reading(() => {
    const quick = plain ? readPlain(String(text ?? '')) : null;
    if (quick) return { ...quick.details, until: quick.series ? seriesEnd(quick.details, quick.series) : quick.details.end };
    const vevents = parseCalendar(text).getAllSubcomponents('vevent');
    const master = masterOf(vevents);
    if (!master) return null;
    // each moved occurrence of an object without master is listed: the index takes it for a series
    const d = instancesOnly(vevents) ? { ...describeEvent(master), recurring: true } : describeEvent(master);
    let until: number | null = d.end;
    if (d.recurring && !instancesOnly(vevents)) {
      until = seriesEnd(d, seriesOf(master));
      // the series moved from an occurrence on by RANGE=THISANDFUTURE has no end the index can tell
      if (until !== null && vevents.some((v) => v !== master && isRange(v))) until = null;
    }
    if (until !== null) {
      for (const v of vevents) {
        if (v === master) continue;
        const e = describeEvent(v).end;
        if (e > until) until = e;
      }
    }
    return { ...d, until };
  });
}

/** The end of the last occurrence of a series, or null when it has none (or more than the index walks). */
function seriesEnd(d: EventDetails, series: Series | null): number | null {
  const bounded = series !== null && series.rules.every((r) => r.byCount || r.until !== null);
  if (!series || !bounded) return null;
  // one step more than the cap tells a series of exactly 5,000 from a longer one
  const walk = new SlotWalk(series, null, INDEX_STEPS + 1);
  let last: number | null = null;
  for (let s = walk.next(); s !== null; s = walk.next()) last = s;
  if (walk.capped) return null;
  return last === null ? d.end : last + (d.end - d.start);
}

/**
 * The exception of a series for the occurrence `rid`, as `occurrences` lists it, or null without one. An
 * exception moved before its own slot lies outside any window that starts at the slot.
 */
export function exceptionAt(text: string, rid: number): EventDetails | null {
  return reading(() => {
    const vevents = parseCalendar(text).getAllSubcomponents('vevent');
    const master = masterOf(vevents, true);
    if (!master) return null;
    const series = seriesOf(master);
    const ex = vevents.find((v) => v !== master && exceptionRid(series, v) === rid);
    if (!ex) return null;
    const d = describeEvent(ex);
    return d.status === 'CANCELLED' ? null : { ...d, recurring: true, rrule: describeEvent(master).rrule, recurrenceId: rid };
  });
}

/** An exception that replaces its occurrence and every later one (RFC 5545 RANGE=THISANDFUTURE). */
function isRange(v: Component): boolean {
  const range = v.getFirstProperty('recurrence-id')?.getParameter('range');
  return String(range ?? '').toUpperCase() === 'THISANDFUTURE';
}

/** An exception applied from its occurrence on: its fields, and its shift from the slot it names. */
interface RangeChange {
  rid: number;
  details: EventDetails;
  shift: number;
  dur: number;
}

/**
 * The occurrences of a calendar object that overlap [from, to), in series order, at most `limit`.
 * `plain` as for `indexEvent`.
 */
export function occurrences(text: string, from: number, to: number, limit = 1000, plain = true): EventDetails[] {
  return reading(() => {
    const quick = plain ? readPlain(String(text ?? '')) : null;
    if (quick) return expandSeries(quick.details, quick.series, new Map(), [], from, to, limit);
    return expandEvents(parseCalendar(text).getAllSubcomponents('vevent'), from, to, limit);
  });
}

/** Moved occurrences without their series (an invitee's copy, an export): more than one VEVENT, each with RECURRENCE-ID. */
function instancesOnly(vevents: Component[]): boolean {
  return vevents.length > 1 && vevents.every((v) => v.hasProperty('recurrence-id'));
}

function expandEvents(vevents: Component[], from: number, to: number, limit: number): EventDetails[] {
  if (instancesOnly(vevents)) {
    const items: EventDetails[] = [];
    for (const v of vevents) {
      const d = describeEvent(v);
      if (d.start < to && Math.max(d.end, d.start + 1) > from) items.push({ ...d, recurring: true });
    }
    items.sort((a, b) => a.start - b.start);
    return items.slice(0, limit);
  }
  const master = masterOf(vevents);
  if (!master) return [];
  const base = describeEvent(master);
  const series = base.recurring ? seriesOf(master) : null;
  const exceptions = new Map<number, Component>();
  const ranges: RangeChange[] = [];
  if (!series) return expandSeries(base, null, exceptions, ranges, from, to, limit);
  for (const v of vevents) {
    if (v === master) continue;
    const uid = textOf(v, 'uid');
    if (uid && base.uid && uid !== base.uid) continue;
    const rid = exceptionRid(series, v);
    if (rid === null || !Number.isFinite(rid) || exceptions.has(rid)) continue;
    exceptions.set(rid, v);
    if (isRange(v)) {
      const details = describeEvent(v);
      ranges.push({ rid, details, shift: details.start - rid, dur: details.end - details.start });
    }
  }
  ranges.sort((a, b) => a.rid - b.rid);
  return expandSeries(base, series, exceptions, ranges, from, to, limit);
}

/**
 * The occurrences of a series without exceptions overlapping [from, to), ascending: what `expandSeries`
 * gives for it, without the bookkeeping of moved slots that most series never need.
 */
function plainSlots(base: EventDetails, series: Series, from: number, to: number, limit: number): EventDetails[] {
  const dur = base.end - base.start;
  const span = Math.max(dur, 1);
  const items: EventDetails[] = [];
  const walk = new SlotWalk(series, from - span, EXPAND_STEPS);
  for (;;) {
    const s = walk.next();
    if (s === null || s >= to) break;
    if (s + span > from) items.push({ ...base, start: s, end: s + dur, recurrenceId: s });
    if (items.length >= limit) break;
  }
  return items.length > limit ? items.slice(0, limit) : items;
}

/**
 * The occurrences of a master (`base`, with its recurrence data or none) overlapping [from, to):
 * exceptions by the slot they replace, RANGE changes by their slot, ascending.
 */
function expandSeries(
  base: EventDetails, series: Series | null, exceptions: Map<number, Component>, ranges: RangeChange[],
  from: number, to: number, limit: number,
): EventDetails[] {
  const overlaps = (start: number, end: number) => start < to && Math.max(end, start + 1) > from;
  if (!series) return overlaps(base.start, base.end) ? [{ ...base, recurrenceId: null }] : [];
  if (exceptions.size === 0) return plainSlots(base, series, from, to, limit);
  const dur = base.end - base.start;
  const span = Math.max(dur, 1);
  const items: EventDetails[] = [];
  const moved = (ex: Component, rid: number): EventDetails | null => {
    const d = describeEvent(ex);
    if (d.status === 'CANCELLED' || !overlaps(d.start, d.end)) return null;
    return { ...d, recurring: true, rrule: base.rrule, recurrenceId: rid };
  };
  /** The latest change in force at slot s, or null. */
  let r = -1;
  const rangeAt = (s: number): RangeChange | null => {
    while (r + 1 < ranges.length && ranges[r + 1].rid < s) r++;
    return r >= 0 && ranges[r].rid < s ? ranges[r] : null;
  };
  // slots whose moved occurrence can reach into the window lie up to this much before or after it
  let before = span;
  let after = 0;
  for (const c of ranges) {
    before = Math.max(before, c.shift + Math.max(c.dur, 1));
    after = Math.max(after, -c.shift);
  }

  // every slot from walk.from up to `stop` is seen here; exceptions of slots outside that range
  // are checked afterwards by one more walk
  const walk = new SlotWalk(series, from - before, EXPAND_STEPS);
  const seen = new Set<number>();
  let stop = Infinity;
  let lastSlot = -Infinity;
  for (;;) {
    const s = walk.next();
    if (s === null) {
      if (walk.capped) stop = lastSlot === -Infinity ? walk.from : lastSlot + 1;
      break;
    }
    lastSlot = s;
    if (s >= to + after) {
      stop = s;
      break;
    }
    const ex = exceptions.get(s);
    const change = ex ? null : rangeAt(s);
    if (ex) {
      seen.add(s);
      const item = moved(ex, s);
      if (item) items.push(item);
    } else if (change) {
      const start = s + change.shift;
      const end = start + change.dur;
      if (change.details.status !== 'CANCELLED' && overlaps(start, end)) {
        items.push({ ...change.details, start, end, recurring: true, rrule: base.rrule, recurrenceId: s });
      }
    } else if (s < to && s + span > from) {
      items.push({ ...base, start: s, end: s + dur, recurrenceId: s });
    }
    if (items.length >= limit) {
      stop = s + 1;
      break;
    }
  }
  const outside: [number, EventDetails][] = [];
  for (const [rid, ex] of exceptions) {
    if (seen.has(rid) || (rid >= walk.from && rid < stop)) continue;
    const item = moved(ex, rid);
    if (item) outside.push([rid, item]);
  }
  if (outside.length) {
    const slots = slotsAmong(series, outside.map(([rid]) => rid), EXPAND_STEPS);
    for (const [rid, item] of outside) if (slots.has(rid)) items.push(item);
  }
  items.sort((a, b) => (a.recurrenceId as number) - (b.recurrenceId as number));
  return items.length > limit ? items.slice(0, limit) : items;
}
