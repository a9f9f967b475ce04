// Writing VEVENTs from the event editor's fields into a new or stored calendar object. Only what the
// editor knows changes; every other property, parameter and component stays as it was.
import { randomUUID } from 'node:crypto';
import ICAL from 'ical.js';
import { AppError } from '../errors.ts';
import type { CalendarText, EventFields, EventOrganizer, EventScope, RepeatRule } from '../types.ts';
import {
  alarmsOf, describeEvent, firstValue, mailto, masterOf, propMs, reading, repeatOf, ridFor, ridMs, textOf, tzidOf,
} from './events.ts';
import { localDate, parseCalendar, timeToMs, utcDateTime } from './zones.ts';

export type { CalendarText, EventFields, EventScope } from '../types.ts';

type Component = InstanceType<typeof ICAL.Component>;
type Property = InstanceType<typeof ICAL.Property>;
type Time = InstanceType<typeof ICAL.Time>;

export const PRODID = '-//Sarvik Yazilim//Sarvik Mail//TR';
export const UID_DOMAIN = 'sarvik.mail';
const DAY_MS = 86_400_000;
/** Reminders a save carries at most (the service's limit). */
const MAX_ALARMS = 3;

/** A new UID: an upper-case version-4 UUID at the product's domain. */
export function newUid(): string {
  return `${randomUUID().toUpperCase()}@${UID_DOMAIN}`;
}

/** A new VCALENDAR with our PRODID and VERSION 2.0 (and CALSCALE for stored objects). */
export function newCalendar(calscale: boolean): Component {
  const vcal = new ICAL.Component('vcalendar');
  vcal.addPropertyWithValue('prodid', PRODID);
  vcal.addPropertyWithValue('version', '2.0');
  if (calscale) vcal.addPropertyWithValue('calscale', 'GREGORIAN');
  return vcal;
}

/** A deep copy of a property or component. */
export function copyOf<T extends Property | Component>(item: T): T {
  const json = JSON.parse(JSON.stringify(item.toJSON())) as unknown[];
  return (item instanceof ICAL.Property ? new ICAL.Property(json) : new ICAL.Component(json)) as T;
}

/** Replaces every property of the name by one text value; empty text leaves none. */
export function setText(comp: Component, name: string, value: unknown): void {
  comp.removeAllProperties(name);
  if (value === undefined || value === null) return;
  // the library escapes LF only; a bare CR would end the content line
  const text = String(value).replace(/\r\n?/g, '\n');
  if (text) comp.addPropertyWithValue(name, text);
}

// addresses, names and parameter words go into content lines unescaped or merely quoted

/** Text without blanks and control characters: an address or a parameter word. */
export function bareToken(text: unknown): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  return String(text ?? '').replace(/[\s\u0000-\u001f\u007f]+/g, '');
}

/** Text on one line: control characters become blanks. */
export function oneLineText(text: unknown): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  return String(text ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
}

/** Replaces every property of the name by a DATE of the local date, or a UTC date-time. */
export function setTime(comp: Component, name: string, ms: number, allDay: boolean): void {
  comp.removeAllProperties(name);
  comp.addPropertyWithValue(name, allDay ? localDate(ms) : utcDateTime(ms));
}

/** The current UTC time, set in place or added. */
export function stamp(comp: Component, name: string): void {
  comp.updatePropertyWithValue(name, utcDateTime(Date.now()));
}

/** A repeat model to an RRULE value, or null. */
export function rruleFrom(repeat: RepeatRule | null | undefined): InstanceType<typeof ICAL.Recur> | null {
  if (!repeat || !repeat.freq) return null;
  const data: Record<string, unknown> = { freq: String(repeat.freq).toUpperCase() };
  if (Number(repeat.interval) > 1) data.interval = Math.floor(Number(repeat.interval));
  if (repeat.count !== null && repeat.count !== undefined && Number(repeat.count) > 0) {
    data.count = Math.floor(Number(repeat.count));
  } else if (repeat.until !== null && repeat.until !== undefined && Number.isFinite(Number(repeat.until))) {
    data.until = utcDateTime(Number(repeat.until));
  }
  const recur = ICAL.Recur.fromData(data as ConstructorParameters<typeof ICAL.Recur>[0]);
  if (Array.isArray(repeat.byday) && repeat.byday.length) {
    recur.setComponent('BYDAY', repeat.byday.map((d) => String(d).toUpperCase()));
  }
  return recur;
}

/** Equal repeat models: the stored RRULE can stay as written (BYSETPOS, BYMONTHDAY and all). */
function sameRepeat(a: RepeatRule | null | undefined, b: RepeatRule | null): boolean {
  if (!a || !a.freq || !b) return false;
  const days = (r: RepeatRule) => (r.byday ?? []).map((d) => String(d).toUpperCase()).join(',');
  return (
    String(a.freq).toUpperCase() === b.freq.toUpperCase() &&
    Math.max(1, Number(a.interval) || 1) === b.interval &&
    days(a) === days(b) &&
    (a.count ?? null) === b.count &&
    (a.count ? true : (a.until ?? null) === b.until)
  );
}

/** The editor's alarms read as `alarmsOf` would read them. */
function sameAlarms(alarms: number[] | undefined, comp: Component): boolean {
  const given = [...new Set((alarms ?? []).map(Number).filter((m) => Number.isFinite(m) && m >= 0))].sort((a, b) => a - b);
  const stored = alarmsOf(comp);
  // the service passes on three reminders at most: the first three of more stand for all of them
  const compared = given.length === MAX_ALARMS && stored.length > MAX_ALARMS ? stored.slice(0, MAX_ALARMS) : stored;
  return given.length === compared.length && given.every((m, i) => m === compared[i]);
}

export function attendeeProp(
  attendee: { email: string; name?: string; role?: string; partstat?: string },
  partstat = 'NEEDS-ACTION',
): Property {
  const prop = new ICAL.Property('attendee');
  prop.setValue(`mailto:${bareToken(attendee.email)}`);
  const name = oneLineText(attendee.name);
  if (name) prop.setParameter('cn', name);
  prop.setParameter('role', bareToken(attendee.role) || 'REQ-PARTICIPANT');
  prop.setParameter('partstat', bareToken(attendee.partstat) || partstat);
  prop.setParameter('rsvp', 'TRUE');
  return prop;
}

export function organizerProp(organizer: EventOrganizer): Property {
  const prop = new ICAL.Property('organizer');
  prop.setValue(`mailto:${bareToken(organizer.email)}`);
  const name = oneLineText(organizer.name);
  if (name) prop.setParameter('cn', name);
  return prop;
}

// VEVENTs this writer made itself: they get every field, a stored one only those the fields change
const made = new WeakSet<Component>();

/** A text as the service cleans the editor's input, for telling an unchanged field from an edited one. */
function cleaned(name: string, text: string): string {
  const t = text.replace(/\r\n?/g, '\n');
  return name === 'description' ? t.slice(0, 20_000) : t.trim().slice(0, 500);
}

/** Sets a text property unless the given text is the stored one, which then keeps its parameters (LANGUAGE, ALTREP). */
function editText(vevent: Component, stored: boolean, name: string, given: string, written: string = given): void {
  if (stored && cleaned(name, textOf(vevent, name)) === cleaned(name, given)) return;
  setText(vevent, name, written);
}

/**
 * Writes the editor's fields into one VEVENT. What the fields leave as the VEVENT has it stays exactly
 * as stored: texts with their parameters, times with their zones and seconds, TRANSP, the VALARMs,
 * the ORGANIZER and the ATTENDEEs.
 */
export function applyFields(vevent: Component, fields: EventFields): void {
  const summary = String(fields.summary ?? '');
  const known = !made.has(vevent);
  const stored = known ? describeEvent(vevent) : null;
  editText(vevent, known, 'summary', summary, summary || '(Başlıksız)');
  editText(vevent, known, 'location', String(fields.location ?? ''));
  editText(vevent, known, 'description', String(fields.description ?? ''));
  const allDay = Boolean(fields.allDay);
  const end = allDay ? Math.max(fields.end, fields.start + DAY_MS) : Math.max(fields.end, fields.start);
  // unchanged times keep their stored form: a series in a zone with daylight-saving time rewritten
  // in UTC would move its occurrences on the other side of the change by an hour
  const keepStart = stored !== null && stored.start === fields.start && stored.allDay === allDay;
  if (!keepStart) setTime(vevent, 'dtstart', fields.start, allDay);
  if (!keepStart || (stored.end !== end && stored.end !== fields.end)) {
    setTime(vevent, 'dtend', end, allDay);
    vevent.removeAllProperties('duration');
  }
  const busy = fields.busy !== false;
  const storedBusy = textOf(vevent, 'transp').trim().toUpperCase() !== 'TRANSPARENT';
  if (!known || (fields.busy !== undefined && storedBusy !== busy)) setText(vevent, 'transp', busy ? 'OPAQUE' : 'TRANSPARENT');
  if (!sameAlarms(fields.alarms, vevent)) {
    vevent.removeAllSubcomponents('valarm');
    for (const m of fields.alarms ?? []) {
      const alarm = new ICAL.Component('valarm');
      alarm.addPropertyWithValue('action', 'DISPLAY');
      alarm.addPropertyWithValue('description', summary || 'Hatırlatma');
      alarm.addPropertyWithValue('trigger', ICAL.Duration.fromSeconds(-Math.round(Number(m)) * 60));
      vevent.addSubcomponent(alarm);
    }
  }
  if (fields.attendees) {
    const props = vevent.getAllProperties('attendee');
    const given = fields.attendees.map((a) => bareToken(a.email).toLowerCase());
    if (props.length !== given.length || props.some((p, i) => mailto(p.getFirstValue()) !== given[i])) {
      const kept = new Map<string, Property>();
      for (const prop of props) {
        const key = mailto(prop.getFirstValue());
        if (!kept.has(key)) kept.set(key, prop);
      }
      vevent.removeAllProperties('attendee');
      fields.attendees.forEach((a, i) => vevent.addProperty(kept.get(given[i]!) ?? attendeeProp(a)));
    }
    const organizer = fields.attendees.length && fields.organizer ? fields.organizer : null;
    const storedOrganizer = vevent.getAllProperties('organizer');
    const same = organizer !== null && storedOrganizer.length === 1
      && mailto(storedOrganizer[0]!.getFirstValue()) === bareToken(organizer.email).toLowerCase();
    if (!same) {
      vevent.removeAllProperties('organizer');
      if (organizer) vevent.addProperty(organizerProp(organizer));
    }
  }
  stamp(vevent, 'dtstamp');
  stamp(vevent, 'last-modified');
}

function raiseSequence(vevent: Component): void {
  const seq = Number(vevent.getFirstPropertyValue('sequence'));
  vevent.updatePropertyWithValue('sequence', (Number.isFinite(seq) ? seq : 0) + 1);
}

/** Writes the editor's fields into a new or stored calendar object, for the series or one occurrence. */
export function writeEvent(fields: EventFields, existing: string | null | undefined, scope: EventScope = 'series'): CalendarText {
  return reading(() => {
    const vcal = existing ? parseCalendar(existing) : newCalendar(true);
    const vevents = vcal.getAllSubcomponents('vevent');
    let master = masterOf(vevents, true);
    const rid = typeof scope === 'object' && scope !== null && Number.isFinite(scope.recurrenceId) ? scope.recurrenceId : null;

    if (!master && vevents.length) {
      // moved occurrences without their series (an invitee's copy): the one opened is edited, and the
      // object keeps its UID, its other occurrences and its organizer
      const target = (rid !== null && vevents.find((v) => ridMs(v) === rid)) || masterOf(vevents)!;
      applyFields(target, fields);
      raiseSequence(target);
      return { ics: vcal.toString(), uid: textOf(target, 'uid') || fields.uid || newUid() };
    }
    const uid = (master && textOf(master, 'uid')) || fields.uid || newUid();

    if (master && rid !== null) {
      let ex = vevents.find((v) => v !== master && ridFor(master, v) === rid);
      // an occurrence saved as the series gives it needs no exception of its own
      if (!ex && sameAsSeries(master, rid, fields)) return { ics: vcal.toString(), uid };
      if (!ex) {
        ex = new ICAL.Component('vevent');
        made.add(ex);
        ex.addPropertyWithValue('uid', uid);
        for (const prop of master.getAllProperties('organizer')) ex.addProperty(copyOf(prop));
        for (const prop of master.getAllProperties('attendee')) ex.addProperty(copyOf(prop));
        const start = master.getFirstPropertyValue('dtstart');
        setTime(ex, 'recurrence-id', rid, start instanceof ICAL.Time && start.isDate);
        // the occurrence keeps the series' reminders as they are (EMAIL ones too) when they are unchanged
        if (sameAlarms(fields.alarms, master)) {
          for (const alarm of master.getAllSubcomponents('valarm')) ex.addSubcomponent(copyOf(alarm));
        }
        vcal.addSubcomponent(ex);
      }
      applyFields(ex, fields);
      raiseSequence(ex);
      return { ics: vcal.toString(), uid };
    }

    const startBefore = master ? propMs(master, 'dtstart') : null;
    const dated = master && startBefore !== null && fields.start !== startBefore ? exceptionDates(vcal, master) : null;
    const ruleBefore = master ? storedRepeat(master) : null;
    if (!master) {
      master = new ICAL.Component('vevent');
      made.add(master);
      master.addPropertyWithValue('uid', uid);
      master.addPropertyWithValue('created', utcDateTime(Date.now()));
      vcal.addSubcomponent(master);
    } else {
      raiseSequence(master);
    }
    applyFields(master, fields);
    if (dated && startBefore !== null && fields.start !== startBefore) shiftExceptions(master, dated, startBefore, fields.start);
    const given = fields.repeat && fields.repeat.freq ? fields.repeat : null;
    // an unchanged repeat keeps the stored rule as written (BYSETPOS, BYMONTHDAY, an UNTIL of its own form)
    const keepRule = ruleBefore === undefined ? false : given === null ? ruleBefore === null : sameRepeat(given, ruleBefore);
    if (!keepRule) {
      master.removeAllProperties('rrule');
      const rule = rruleFrom(given);
      if (rule) {
        master.addPropertyWithValue('rrule', rule);
      } else if (!master.hasProperty('rdate')) {
        // a series of RDATEs still repeats without a rule: its EXDATEs and exceptions stay
        master.removeAllProperties('exdate');
        for (const v of vcal.getAllSubcomponents('vevent')) if (v !== master) vcal.removeSubcomponent(v);
      }
    }
    return { ics: vcal.toString(), uid };
  });
}

/** The fields are those of the series' occurrence at `rid`, as the reader gives it. */
function sameAsSeries(master: Component, rid: number, fields: EventFields): boolean {
  const base = describeEvent(master);
  const same = (name: 'summary' | 'location' | 'description') => cleaned(name, base[name]) === cleaned(name, String(fields[name] ?? ''));
  const attendees = fields.attendees?.map((a) => bareToken(a.email).toLowerCase());
  return fields.start === rid && fields.end === rid + (base.end - base.start) && Boolean(fields.allDay) === base.allDay
    && same('summary') && same('location') && same('description')
    && (fields.busy === undefined || (fields.busy !== false) === (base.transp !== 'TRANSPARENT')) && sameAlarms(fields.alarms, master)
    && (attendees === undefined || attendees.join(',') === base.attendees.map((a) => a.email).join(','));
}

/** The repeat model of a stored master's rule: null without one (an empty RRULE too), undefined when unreadable. */
function storedRepeat(master: Component): RepeatRule | null | undefined {
  const prop = master.getFirstProperty('rrule');
  if (!prop) return null;
  const value = firstValue(prop);
  if (!(value instanceof ICAL.Recur)) return undefined;
  if (!value.freq) return null;
  try {
    return repeatOf(value.toString());
  } catch {
    return undefined;
  }
}

interface ExceptionDates {
  /** RDATE values in ms. */
  added: number[];
  /** EXDATE values in ms. */
  removed: number[];
  /** Each exception with the occurrence it replaces. */
  changed: { comp: Component; rid: number }[];
}

/** Every value of a list of date properties in ms; null when one is no date (an RDATE period). */
function datesOf(master: Component, name: string): number[] | null {
  const found: number[] = [];
  for (const prop of master.getAllProperties(name)) {
    const tz = tzidOf(prop);
    let list: unknown[];
    try {
      list = prop.getValues();
    } catch {
      return null;
    }
    for (const value of list) {
      const ms = value instanceof ICAL.Time ? timeToMs(value, tz) : null;
      if (ms === null) return null;
      found.push(ms);
    }
  }
  return found;
}

/**
 * The dates a series' RDATEs, EXDATEs and exceptions name, read while the series still has its old start;
 * null when one cannot be moved as a date, and then none is.
 */
function exceptionDates(vcal: Component, master: Component): ExceptionDates | null {
  const added = datesOf(master, 'rdate');
  const removed = datesOf(master, 'exdate');
  if (!added || !removed) return null;
  const changed: ExceptionDates['changed'] = [];
  for (const comp of vcal.getAllSubcomponents('vevent')) {
    const rid = comp === master ? null : ridFor(master, comp);
    if (rid !== null) changed.push({ comp, rid });
  }
  return { added, removed, changed };
}

/**
 * A series moved as a whole takes its added, removed and changed dates along: left on the old dates they would name
 * no occurrence, so a removed one came back and a changed one showed twice.
 */
function shiftExceptions(master: Component, dated: ExceptionDates, from: number, to: number): void {
  const start = master.getFirstPropertyValue('dtstart');
  const allDay = start instanceof ICAL.Time && start.isDate;
  const days = Math.round((to - from) / DAY_MS);
  const moved = (ms: number): Time => {
    if (!allDay) return utcDateTime(ms + to - from);
    const d = new Date(ms);
    return localDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime());
  };
  for (const [name, list] of [['rdate', dated.added], ['exdate', dated.removed]] as const) {
    if (!list.length) continue;
    master.removeAllProperties(name);
    for (const ms of list) master.addPropertyWithValue(name, moved(ms));
  }
  for (const { comp, rid } of dated.changed) {
    comp.removeAllProperties('recurrence-id');
    comp.addPropertyWithValue('recurrence-id', moved(rid));
  }
}

/** Removes one occurrence of a series: an EXDATE on the master, and its exception if there is one. */
export function excludeOccurrence(text: string, recurrenceId: number): string {
  return reading(() => {
    const vcal = parseCalendar(text);
    const vevents = vcal.getAllSubcomponents('vevent');
    if (vevents.length > 1 && !masterOf(vevents, true)) {
      // moved occurrences without their series: the one named goes, and no EXDATE names it
      for (const v of vevents) if (ridMs(v) === recurrenceId) vcal.removeSubcomponent(v);
      return vcal.toString();
    }
    const master = masterOf(vevents);
    if (!master) throw new AppError('Takvim nesnesinde etkinlik bulunamadı.');
    const start = master.getFirstPropertyValue('dtstart');
    const allDay = start instanceof ICAL.Time && start.isDate;
    master.addPropertyWithValue('exdate', allDay ? localDate(recurrenceId) : utcDateTime(recurrenceId));
    for (const v of vevents) if (v !== master && ridFor(master, v) === recurrenceId) vcal.removeSubcomponent(v);
    return vcal.toString();
  });
}
