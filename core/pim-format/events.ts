// Reading VEVENTs: the event model, the index form with the end of the last occurrence, and the
// occurrences of a series inside a time window.
import ICAL from 'ical.js';
import { AppError } from '../errors.ts';
import type { EventAttendee, EventDetails, EventIndex, EventOrganizer, RepeatRule } from '../types.ts';
import { SlotWalk, seriesOf, slotsAmong } from './recurrence.ts';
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
  const value = prop?.getFirstValue();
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
    const value = trigger.getFirstValue();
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

/** One VEVENT to the event model. */
export function describeEvent(vevent: Component): EventDetails {
  const startProp = vevent.getFirstProperty('dtstart');
  const dtstart = startProp?.getFirstValue();
  const startTime = dtstart instanceof ICAL.Time ? dtstart : null;
  const startTz = tzidOf(startProp);
  const start = timeToMs(startTime, startTz) ?? 0;
  const allDay = Boolean(startTime?.isDate);
  let end: number | null = null;
  const endProp = vevent.getFirstProperty('dtend');
  const dtend = endProp?.getFirstValue();
  if (endProp && dtend instanceof ICAL.Time) {
    end = timeToMs(dtend, tzidOf(endProp) ?? startTz);
  } else {
    const duration = vevent.getFirstPropertyValue('duration');
    if (startTime && duration instanceof ICAL.Duration) {
      const t: Time = startTime.clone();
      t.addDuration(duration);
      end = timeToMs(t, startTz);
    }
  }
  if (end === null || end < start) end = allDay ? start + DAY_MS : start;
  const rrule = vevent.getFirstPropertyValue('rrule');
  const seq = Number(vevent.getFirstPropertyValue('sequence'));
  return {
    uid: textOf(vevent, 'uid'),
    summary: textOf(vevent, 'summary'),
    location: textOf(vevent, 'location'),
    description: textOf(vevent, 'description'),
    start,
    end,
    allDay,
    recurring: rrule instanceof ICAL.Recur,
    rrule: rrule instanceof ICAL.Recur ? rrule.toString() : null,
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

/** The master: the first VEVENT without RECURRENCE-ID, else (for reading) the first VEVENT. */
export function masterOf(vevents: Component[], strict = false): Component | null {
  return vevents.find((v) => !v.hasProperty('recurrence-id')) ?? (strict ? null : (vevents[0] ?? null));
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
    throw new AppError(`Yineleme kuralı okunamadı: ${(e as Error).message}`, { cause: e });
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

/** Calendar-object text to its index form (the master with `until`), or null without VEVENT. */
export function indexEvent(text: string): EventIndex | null {
  const vevents = parseCalendar(text).getAllSubcomponents('vevent');
  const master = masterOf(vevents);
  if (!master) return null;
  const d = describeEvent(master);
  let until: number | null = d.end;
  if (d.recurring) {
    const series = seriesOf(master);
    const bounded = series !== null && series.rules.length > 0 && series.rules.every((r) => r.byCount || r.until !== null);
    until = null;
    if (series && bounded) {
      // one step more than the cap tells a series of exactly 5,000 from a longer one
      const walk = new SlotWalk(series, null, INDEX_STEPS + 1);
      let last: number | null = null;
      for (let s = walk.next(); s !== null; s = walk.next()) last = s;
      if (!walk.capped) until = last === null ? d.end : last + (d.end - d.start);
    }
  }
  if (until !== null) {
    for (const v of vevents) {
      if (v === master) continue;
      const e = describeEvent(v).end;
      if (e > until) until = e;
    }
  }
  return { ...d, until };
}

/** The occurrences of a calendar object that overlap [from, to), in series order, at most `limit`. */
export function occurrences(text: string, from: number, to: number, limit = 1000): EventDetails[] {
  const vevents = parseCalendar(text).getAllSubcomponents('vevent');
  const master = masterOf(vevents);
  if (!master) return [];
  const base = describeEvent(master);
  const overlaps = (start: number, end: number) => start < to && Math.max(end, start + 1) > from;
  const series = base.recurring ? seriesOf(master) : null;
  if (!series) return overlaps(base.start, base.end) ? [{ ...base, recurrenceId: null }] : [];

  const exceptions = new Map<number, Component>();
  for (const v of vevents) {
    if (v === master) continue;
    const uid = textOf(v, 'uid');
    if (uid && base.uid && uid !== base.uid) continue;
    const rid = ridMs(v);
    if (rid !== null && !exceptions.has(rid)) exceptions.set(rid, v);
  }
  const dur = base.end - base.start;
  const span = Math.max(dur, 1);
  const items: EventDetails[] = [];
  const moved = (ex: Component, rid: number): EventDetails | null => {
    const d = describeEvent(ex);
    if (d.status === 'CANCELLED' || !overlaps(d.start, d.end)) return null;
    return { ...d, recurring: true, rrule: base.rrule, recurrenceId: rid };
  };

  // every slot from walk.from up to `stop` is seen here; exceptions of slots outside that range
  // are checked afterwards by one more walk
  const walk = new SlotWalk(series, from - span, EXPAND_STEPS);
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
    if (s >= to) {
      stop = s;
      break;
    }
    const ex = exceptions.get(s);
    if (ex) {
      seen.add(s);
      const item = moved(ex, s);
      if (item) items.push(item);
    } else if (s + span > from) {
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
