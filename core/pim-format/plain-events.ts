// Calendar objects of the plainest form read without the library's parser: one VEVENT with UTC,
// floating or all-day times, a common rule or none, and alarms; what this system writes itself. A month
// view reads hundreds of them after start, and building the library's tree was most of that. Any other
// text (zones, exceptions, attendees, RDATE, EXDATE, DURATION, a parameter that changes how a value
// reads, a line the library might refuse) gives null and is read by the library as before.
import ICAL from 'ical.js';
import type { EventDetails } from '../types.ts';
import { ruleOf, setTimeFields, steppedByDates, type Series } from './recurrence.ts';
import { fieldsAsUtc, localMs } from './zones.ts';

type Time = InstanceType<typeof ICAL.Time>;

const DAY_MS = 86_400_000;
/** Alarms are kept only when less than 28 days before the start. */
const ALARM_LIMIT = 60 * 24 * 28;

/** The components of a plain object, outermost first. */
const COMPONENTS = ['VCALENDAR', 'VEVENT', 'VALARM'];
const CALENDAR_PROPS = new Set(['VERSION', 'PRODID', 'CALSCALE', 'METHOD']);
/** VEVENT properties read here. */
const READ = new Set(['UID', 'SUMMARY', 'LOCATION', 'DESCRIPTION', 'STATUS', 'TRANSP', 'SEQUENCE', 'DTSTART', 'DTEND', 'RRULE']);
/** VEVENT properties the event model does not use, whose values the library reads without failing. */
const UNUSED = new Set(['DTSTAMP', 'CREATED', 'LAST-MODIFIED', 'CLASS', 'PRIORITY', 'CATEGORIES', 'COMMENT', 'CONTACT', 'RESOURCES', 'RELATED-TO']);
const ALARM_PROPS = new Set(['ACTION', 'TRIGGER', 'DESCRIPTION', 'SUMMARY', 'REPEAT', 'DURATION', 'UID']);
const DATE = /^\d{8}$/;
const DATE_TIME = /^\d{8}T\d{6}Z?$/;
/** RRULE parts of the rules stepped by date arithmetic, in their plain forms. */
const DAY_PART = '(?:[+-]?[1-5])?(?:SU|MO|TU|WE|TH|FR|SA)';
const RULE_PART = new RegExp(
  '^(?:FREQ=(?:DAILY|WEEKLY|MONTHLY|YEARLY)|INTERVAL=[1-9]\\d{0,3}|COUNT=\\d{1,6}|UNTIL=\\d{8}(?:T\\d{6}Z?)?|WKST=(?:SU|MO|TU|WE|TH|FR|SA)'
    + `|BYDAY=${DAY_PART}(?:,${DAY_PART})*|BYMONTHDAY=[+-]?\\d{1,2}(?:,[+-]?\\d{1,2})*)$`,
);

/** A content line without quoted, escaped or multi-valued parameters. */
interface Line {
  name: string;
  params: ReadonlyMap<string, string>;
  value: string;
}

export interface PlainEvent {
  details: EventDetails;
  /** The recurrence data, or null for a single event. */
  series: Series | null;
}

/** The library's unescaping of a TEXT value. */
function unescaped(value: string): string {
  if (!value.includes('\\')) return value;
  return value.replace(/\\\\|\\;|\\,|\\[Nn]/g, (s) => (s === '\\\\' ? '\\' : s === '\\;' ? ';' : s === '\\,' ? ',' : '\n'));
}

const NO_PARAMS: ReadonlyMap<string, string> = new Map();
const PARAMS = /^(?:;[A-Za-z0-9-]+=[^";:,^]*)+$/;

/** A letter, digit or dash: what a property name is made of. */
function isNameChar(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 45;
}

/** One unfolded content line, `text` from `start` up to `end`, or null when its form is not plain. */
function lineOf(text: string, start: number, end: number): Line | null {
  // the name runs up to the first ";" or ":"; anything else in it is not a plain name
  let nameEnd = start;
  let lower = false;
  for (; nameEnd < end; nameEnd++) {
    const c = text.charCodeAt(nameEnd);
    if (!isNameChar(c)) break;
    if (c >= 97) lower = true;
  }
  if (nameEnd === start || nameEnd === end) return null;
  const after = text.charCodeAt(nameEnd);
  let colon = nameEnd;
  if (after === 59) {
    colon = text.indexOf(':', nameEnd);
    if (colon === -1 || colon >= end) return null;
  } else if (after !== 58) return null;
  const name = text.slice(start, nameEnd);
  let params = NO_PARAMS;
  if (nameEnd < colon) {
    const raw = text.slice(nameEnd, colon);
    if (!PARAMS.test(raw)) return null;
    const map = new Map<string, string>();
    for (const p of raw.slice(1).split(';')) {
      const eq = p.indexOf('=');
      map.set(p.slice(0, eq).toUpperCase(), p.slice(eq + 1));
    }
    params = map;
  }
  // names come upper case nearly always: no copy made for them
  return { name: lower ? name.toUpperCase() : name, params, value: text.slice(colon + 1, end) };
}

/**
 * The unfolded content lines, or null where the text has a form the library reads otherwise. Read in
 * place: a line is cut out of the text only where it is folded.
 */
function linesOf(text: string): Line[] | null {
  if (!/^BEGIN:VCALENDAR\r?\n/i.test(text)) return null;
  // the line breaks at the end of the text: the last pieces between line feeds, while empty or "\r"
  let stop = text.length;
  for (;;) {
    const nl = text.lastIndexOf('\n', stop - 1);
    const piece = stop - nl - 1;
    if (!(piece === 0 || (piece === 1 && text.charCodeAt(stop - 1) === 13))) break;
    stop = nl;
  }
  const out: Line[] = [];
  // the line being collected: in place from `from` to `to`, or as `folded` once a fold joined it
  let from = -1;
  let to = -1;
  let folded: string | null = null;
  const flush = (): boolean => {
    if (from < 0) return true;
    const parsed = folded === null ? lineOf(text, from, to) : lineOf(folded, 0, folded.length);
    if (!parsed) return false;
    out.push(parsed);
    return true;
  };
  // the next carriage return at or after the line's start: only ever a line's last character
  let cr = text.indexOf('\r');
  let at = 0;
  while (at < stop) {
    const nl = text.indexOf('\n', at);
    const pieceEnd = nl === -1 || nl > stop ? stop : nl;
    const end = pieceEnd > at && text.charCodeAt(pieceEnd - 1) === 13 ? pieceEnd - 1 : pieceEnd;
    if (end === at) return null;
    if (cr !== -1 && cr < at) cr = text.indexOf('\r', at);
    if (cr !== -1 && cr < end) return null;
    const first = text.charCodeAt(at);
    if (first === 32 || first === 9) {
      if (from < 0) return null;
      folded = (folded ?? text.slice(from, to)) + text.slice(at + 1, end);
    } else {
      if (!flush()) return null;
      from = at;
      to = end;
      folded = null;
    }
    at = pieceEnd + 1;
  }
  if (from < 0 || !flush()) return null;
  return out;
}

/** The fields of a DTSTART or DTEND value. */
interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  isDate: boolean;
  utc: boolean;
}

/** The number written by the decimal digits of `text` from `start` up to `end`. */
function digits(text: string, start: number, end: number): number {
  let n = 0;
  for (let i = start; i < end; i++) n = n * 10 + text.charCodeAt(i) - 48;
  return n;
}

/** A DTSTART or DTEND value as the library reads it, or null for any other form. */
function fieldsOf(line: Line): Fields | null {
  for (const name of line.params.keys()) if (name !== 'VALUE') return null;
  const type = line.params.get('VALUE')?.toUpperCase();
  const v = line.value;
  let f: Fields;
  // a bare date is the DATE it is also without VALUE=DATE
  if (DATE.test(v) && (type === undefined || type === 'DATE' || type === 'DATE-TIME')) {
    f = { year: digits(v, 0, 4), month: digits(v, 4, 6), day: digits(v, 6, 8), hour: 0, minute: 0, second: 0, isDate: true, utc: false };
  } else if (DATE_TIME.test(v) && (type === undefined || type === 'DATE-TIME')) {
    f = {
      year: digits(v, 0, 4), month: digits(v, 4, 6), day: digits(v, 6, 8),
      hour: digits(v, 9, 11), minute: digits(v, 11, 13), second: digits(v, 13, 15), isDate: false, utc: v.length === 16,
    };
  } else return null;
  const { year, month, day } = f;
  const sane = year >= 1000 && month >= 1 && month <= 12 && day >= 1 && day <= ICAL.Time.daysInMonth(month, year)
    && f.hour <= 23 && f.minute <= 59 && f.second <= 59;
  return sane ? f : null;
}

/** A time of these fields in ms, as `timeToMs` gives it. */
function msOf(f: Fields): number {
  if (f.isDate) return localMs(f.year, f.month, f.day);
  if (f.utc) return fieldsAsUtc(f.year, f.month, f.day, f.hour, f.minute, f.second);
  return localMs(f.year, f.month, f.day, f.hour, f.minute, f.second);
}

// Time values are made as copies of these (a copy sets its fields directly, see recurrence.ts), which
// costs a fraction of the library's own making from fields.
const UTC_TIME = ICAL.Time.fromData({ year: 2000, month: 1, day: 1, hour: 0, minute: 0, second: 0 }, ICAL.Timezone.utcTimezone);
const FLOATING_TIME = ICAL.Time.fromData({ year: 2000, month: 1, day: 1, hour: 0, minute: 0, second: 0 });

/** The fields as the library's time value. */
function timeOf(f: Fields): Time {
  const t = (f.utc ? UTC_TIME : FLOATING_TIME).clone();
  setTimeFields((t as unknown as { _time: Record<string, unknown> })._time, f);
  return t;
}

/** A rule text read once: the library's rule and its text as the library writes it, or null when not plain. */
interface PlainRule {
  recur: InstanceType<typeof ICAL.Recur>;
  text: string;
}

// Rule texts repeat across a calendar (every weekly meeting on Mondays reads the same), so each is read once.
const rules = new Map<string, PlainRule | null>();
const RULES_KEPT = 1000;

function plainRule(value: string, dtstart: Time): PlainRule | null {
  let known = rules.get(value);
  if (known !== undefined) return known;
  known = null;
  const parts = value.split(';');
  const names = new Set(parts.map((p) => p.slice(0, p.indexOf('='))));
  if (parts.every((p) => RULE_PART.test(p)) && names.has('FREQ') && names.size === parts.length) {
    try {
      const recur = ICAL.Recur.fromString(value);
      // which rules are stepped by dates does not depend on the start
      if (steppedByDates(recur, dtstart)) known = { recur, text: recur.toString() };
    } catch {
      known = null;
    }
  }
  if (rules.size >= RULES_KEPT) rules.clear();
  rules.set(value, known);
  return known;
}

// Trigger values repeat across a calendar (-PT15M), so each is read once.
const triggers = new Map<string, number | null>();

/** Minutes before the start of one VALARM's TRIGGER, or null when it does not count (see `alarmsOf`). */
function alarmMinutes(trigger: Line): number | null {
  const type = trigger.params.get('VALUE');
  if (type !== undefined && type.toLowerCase() !== 'duration') return null;
  if ((trigger.params.get('RELATED') ?? '').toUpperCase() === 'END') return null;
  let minutes = triggers.get(trigger.value);
  if (minutes === undefined) {
    minutes = triggerMinutes(trigger.value);
    if (triggers.size >= RULES_KEPT) triggers.clear();
    triggers.set(trigger.value, minutes);
  }
  return minutes;
}

function triggerMinutes(value: string): number | null {
  let seconds: number;
  try {
    seconds = ICAL.Duration.fromString(value).toSeconds();
  } catch {
    return null;
  }
  const minutes = Math.floor(-seconds / 60 + 0.5);
  return minutes >= 0 && minutes < ALARM_LIMIT ? minutes : null;
}

function textOf(props: Map<string, Line>, name: string): string {
  return unescaped(props.get(name)?.value ?? '');
}

function upperOf(props: Map<string, Line>, name: string): string | null {
  return textOf(props, name).trim().toUpperCase() || null;
}

/** The event of a plain calendar object, as `describeEvent` and `seriesOf` read it; null for any other text. */
export function readPlain(text: string): PlainEvent | null {
  const lines = linesOf(text);
  if (!lines) return null;
  const props = new Map<string, Line>();
  const alarms = new Set<number>();
  // each VALARM counts its first TRIGGER only
  let triggered = false;
  let depth = 0;
  let events = 0;
  for (const line of lines) {
    const { name } = line;
    if (name === 'BEGIN' || name === 'END') {
      if (line.params.size) return null;
      const { value } = line;
      const comp = value === 'VEVENT' || value === 'VALARM' || value === 'VCALENDAR' ? value : value.trim().toUpperCase();
      const want = COMPONENTS[name === 'END' ? depth - 1 : depth];
      if (comp !== want) return null;
      if (name === 'BEGIN' && comp === 'VEVENT' && ++events > 1) return null;
      if (comp === 'VALARM') triggered = false;
      depth += name === 'BEGIN' ? 1 : -1;
      // nothing may follow the calendar's end
      if (depth === 0 && line !== lines[lines.length - 1]) return null;
      continue;
    }
    const extension = name.startsWith('X-');
    if (extension && line.params.has('VALUE')) return null;
    if (depth === 1) {
      if (!extension && !CALENDAR_PROPS.has(name)) return null;
    } else if (depth === 2) {
      if (extension || UNUSED.has(name)) {
        if (line.params.has('VALUE')) return null;
      } else if (READ.has(name)) {
        if (name !== 'DTSTART' && name !== 'DTEND' && (line.params.has('VALUE') || line.params.has('TZID'))) return null;
        if (name === 'RRULE' && (props.has('RRULE') || line.params.size)) return null;
        if (!props.has(name)) props.set(name, line);
      } else return null;
    } else if (depth === 3) {
      if (!extension && !ALARM_PROPS.has(name)) return null;
      if (name === 'TRIGGER') {
        if (triggered) continue;
        triggered = true;
        const minutes = alarmMinutes(line);
        if (minutes !== null) alarms.add(minutes);
      } else if (line.params.has('VALUE')) return null;
    } else return null;
  }
  if (depth !== 0 || events !== 1) return null;

  const startLine = props.get('DTSTART');
  const startFields = startLine ? fieldsOf(startLine) : null;
  if (!startFields) return null;
  const endLine = props.get('DTEND');
  const endFields = endLine ? fieldsOf(endLine) : null;
  if (endLine && !endFields) return null;
  const start = msOf(startFields);
  const allDay = startFields.isDate;
  let end = endFields ? msOf(endFields) : null;
  if (end === null || end < start) end = allDay ? start + DAY_MS : start;

  let series: Series | null = null;
  let rrule: string | null = null;
  const ruleLine = props.get('RRULE');
  if (ruleLine) {
    const dtstart = timeOf(startFields);
    const rule = plainRule(ruleLine.value, dtstart);
    if (!rule) return null;
    rrule = rule.text;
    series = { dtstart, tzid: null, start, allDay, rules: [ruleOf(rule.recur, dtstart, null)], rdates: [], exdates: new Set() };
  }

  const seqText = props.get('SEQUENCE')?.value;
  let sequence = 0;
  if (seqText !== undefined) {
    if (!/^\d{1,9}$/.test(seqText)) return null;
    sequence = Number(seqText);
  }
  return {
    series,
    details: {
      uid: textOf(props, 'UID'),
      summary: textOf(props, 'SUMMARY'),
      location: textOf(props, 'LOCATION'),
      description: textOf(props, 'DESCRIPTION'),
      start,
      end,
      allDay,
      recurring: series !== null,
      rrule,
      status: upperOf(props, 'STATUS'),
      transp: upperOf(props, 'TRANSP'),
      sequence,
      organizer: null,
      attendees: [],
      alarms: [...alarms].sort((a, b) => a - b),
      recurrenceId: null,
      url: '',
    },
  };
}
