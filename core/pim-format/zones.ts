// Time values of calendar objects to epoch ms: Windows zone names, the engine's IANA data, and the
// process-wide registry of VTIMEZONE definitions.
import ICAL from 'ical.js';
import { AppError } from '../errors.ts';

type Time = InstanceType<typeof ICAL.Time>;
type Component = InstanceType<typeof ICAL.Component>;
type Zone = InstanceType<typeof ICAL.Timezone>;

/** Windows zone names (as Outlook and Exchange send them), lower case, to IANA zones. */
export const WINDOWS_ZONES: Readonly<Record<string, string>> = Object.freeze({
  'turkey standard time': 'Europe/Istanbul',
  'gtb standard time': 'Europe/Athens',
  'e. europe standard time': 'Europe/Chisinau',
  'fle standard time': 'Europe/Kiev',
  'w. europe standard time': 'Europe/Berlin',
  'romance standard time': 'Europe/Paris',
  'central europe standard time': 'Europe/Budapest',
  'central european standard time': 'Europe/Warsaw',
  'gmt standard time': 'Europe/London',
  'greenwich standard time': 'Atlantic/Reykjavik',
  'russian standard time': 'Europe/Moscow',
  'arabian standard time': 'Asia/Dubai',
  'arab standard time': 'Asia/Riyadh',
  'israel standard time': 'Asia/Jerusalem',
  'egypt standard time': 'Africa/Cairo',
  'eastern standard time': 'America/New_York',
  'central standard time': 'America/Chicago',
  'mountain standard time': 'America/Denver',
  'pacific standard time': 'America/Los_Angeles',
  'india standard time': 'Asia/Kolkata',
  'china standard time': 'Asia/Shanghai',
  'tokyo standard time': 'Asia/Tokyo',
  'singapore standard time': 'Asia/Singapore',
  'aus eastern standard time': 'Australia/Sydney',
  'azerbaijan standard time': 'Asia/Baku',
  'georgian standard time': 'Asia/Tbilisi',
  utc: 'UTC',
});

// One formatter per zone; null remembers a zone id the engine refused.
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterOf(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (f !== undefined) return f;
  try {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
  } catch {
    f = null;
  }
  formatters.set(zone, f);
  return f;
}

// Vendor folders and date stamps before the zone name: "/mozilla.org/20050126_1/Europe/Istanbul".
const ZONE_TAIL = /[A-Za-z]+\/[A-Za-z_+-]+(?:\/[A-Za-z_+-]+)?$/;

/** TZID text to an IANA zone id the engine accepts, or null. */
export function ianaZone(tzid: unknown): string | null {
  if (tzid === undefined || tzid === null) return null;
  const text = String(tzid).replace(/^\/+/, '').trim();
  if (!text) return null;
  const id = WINDOWS_ZONES[text.toLowerCase()] ?? text;
  if (formatterOf(id)) return id;
  const tail = ZONE_TAIL.exec(text);
  if (tail && tail[0].length < text.length) return ianaZone(tail[0]);
  return null;
}

/** Field values read as if they were UTC; years below 100 stay what they are. */
export function fieldsAsUtc(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  // Date.UTC reads the years 0 to 99 as 1900 to 1999
  if (y >= 100) return Date.UTC(y, mo - 1, d, h, mi, s);
  const date = new Date(Date.UTC(2000, 0, 1, h, mi, s));
  date.setUTCFullYear(y, mo - 1, d);
  return date.getTime();
}

/** Local wall-clock fields to ms. */
export function localMs(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (y >= 0 && y < 100) date.setFullYear(y, mo - 1, d);
  return date.getTime();
}

function wallOf(ms: number, f: Intl.DateTimeFormat): number {
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(ms)) p[part.type] = part.value;
  let year = Number(p.year);
  if (p.era === 'BC' || p.era === 'B') year = 1 - year;
  const hour = Number(p.hour) % 24;
  return fieldsAsUtc(year, Number(p.month), Number(p.day), hour, Number(p.minute), Number(p.second));
}

/** A wall-clock time (month 1 to 12) in an IANA zone to ms; inside a gap the third guess stands. */
export function zonedToUtc(y: number, mo: number, d: number, h: number, mi: number, s: number, zone: string): number {
  const wall = fieldsAsUtc(y, mo, d, h, mi, s);
  const f = formatterOf(zone);
  if (!f || !Number.isFinite(wall)) return wall;
  let guess = wall;
  for (let pass = 0; pass < 3; pass++) {
    const diff = wallOf(guess, f) - wall;
    if (diff === 0) break;
    guess -= diff;
  }
  return guess;
}

/** The registry's zone for a TZID, or undefined; "floating" and the local zone count as none. */
export function isResolvedZone(t: Time): boolean {
  const zone = t.zone;
  return Boolean(zone) && zone !== ICAL.Timezone.localTimezone && zone.tzid !== 'floating';
}

export function isUtc(t: Time): boolean {
  return t.zone === ICAL.Timezone.utcTimezone || t.zone?.tzid === 'UTC';
}

/** A parsed DATE or DATE-TIME and its property's TZID to ms; floating times are local time. */
export function timeToMs(t: Time | null | undefined, tzid?: string | null): number | null {
  if (!t) return null;
  if (t.isDate) return localMs(t.year, t.month, t.day);
  if (isUtc(t)) return fieldsAsUtc(t.year, t.month, t.day, t.hour, t.minute, t.second);
  if (isResolvedZone(t)) {
    const rules = zoneRules(t.zone);
    if (rules) {
      try {
        const ms = fieldsAsUtc(t.year, t.month, t.day, t.hour, t.minute, t.second) - rules.utcOffset(t) * 1000;
        if (Number.isFinite(ms)) return ms;
      } catch {
        // a zone definition that cannot convert: fall through to the IANA data
      }
    }
  }
  const zone = ianaZone(tzid ?? (isResolvedZone(t) ? t.zone.tzid : null));
  if (zone) return zonedToUtc(t.year, t.month, t.day, t.hour, t.minute, t.second, zone);
  return localMs(t.year, t.month, t.day, t.hour, t.minute, t.second);
}

// ical.js walks a zone's rules up to every year it is asked about: a sub-yearly rule would take
// minutes or never end, so such a zone is not built and its times go to the IANA data.
const ZONE_FREQS = new Set(['YEARLY', 'MONTHLY']);

/**
 * The VTIMEZONE as ical.js needs it to follow RFC 5545: DTSTART is an onset of its own also when
 * RDATEs follow (ical.js takes only the RDATEs, and only the first value of each), and a time before
 * the first onset has the offset that onset comes from (ical.js gives 0 there). Null: not buildable.
 */
function zoneForLibrary(comp: Component): Component | null {
  const copy = new ICAL.Component(JSON.parse(JSON.stringify(comp.toJSON())));
  let first: { start: Time; from: unknown } | null = null;
  for (const part of copy.getAllSubcomponents()) {
    if (part.name !== 'standard' && part.name !== 'daylight') continue;
    const start = part.getFirstPropertyValue('dtstart');
    const from = part.getFirstPropertyValue('tzoffsetfrom');
    if (!(start instanceof ICAL.Time) || !from) return null;
    for (const rule of part.getAllProperties('rrule')) {
      const recur = rule.getFirstValue();
      if (!(recur instanceof ICAL.Recur) || !ZONE_FREQS.has(String(recur.freq))) return null;
    }
    const rdates = part.getAllProperties('rdate');
    if (rdates.length) {
      const times: Time[] = [start];
      for (const prop of rdates) {
        for (const v of prop.getValues() as unknown[]) times.push(v instanceof ICAL.Period ? v.start : (v as Time));
        part.removeProperty(prop);
      }
      for (const t of times) if (t instanceof ICAL.Time) part.addPropertyWithValue('rdate', t);
    }
    if (!first || start.compare(first.start) < 0) first = { start, from };
  }
  if (first) {
    const before = new ICAL.Component('standard');
    const year = Math.min(1601, first.start.year - 1);
    before.addPropertyWithValue('dtstart', ICAL.Time.fromData({ year, month: 1, day: 1, hour: 0, minute: 0, second: 0 }));
    before.addPropertyWithValue('tzoffsetfrom', first.from);
    before.addPropertyWithValue('tzoffsetto', first.from);
    copy.addSubcomponent(before);
  }
  return copy;
}

// Zones built here (see `zoneForLibrary`), whatever text they came from.
const ownBuilt = new WeakSet<object>();

/** The rules a time's zone converts by, or null when its VTIMEZONE cannot serve. */
function zoneRules(zone: Zone): Zone | null {
  const comp = (zone as { component?: Component }).component;
  if (!comp || ownBuilt.has(comp)) return zone;
  return zoneOfText(comp, zone.tzid);
}

/**
 * ical.js gives a time the zone of its own text's VTIMEZONE, built as written, from a cache on the
 * VCALENDAR that it fills on first use. Here each TZID gets, on first use, its zone as built for the
 * library, and one that cannot be built gets none: its times go to the registry or the IANA data, and
 * no sub-yearly zone rule is ever walked. The text itself stays as it is.
 */
function ownZones(vcal: Component): void {
  const root = vcal as unknown as {
    _timezoneCache?: Map<string, Zone | null> | null;
    getTimeZoneByID(tzid: string): Zone | null;
  };
  const cache = root._timezoneCache;
  if (!(cache instanceof Map)) return;
  root.getTimeZoneByID = (tzid: string) => {
    if (cache.has(tzid)) return cache.get(tzid) ?? null;
    const comp = vcal.getAllSubcomponents('vtimezone').find((c) => c.getFirstPropertyValue('tzid') === tzid);
    const zone = comp ? zoneOfText(comp, tzid) : null;
    cache.set(tzid, zone);
    return zone;
  };
}

// Zones built for the library by the text of their VTIMEZONE. A zone works out its changes once, from
// its first onset on (1601 in Outlook's), which cost more than the rest of reading an invitation;
// the same definition in the next text uses the same zone.
const zonesByText = new Map<string, Zone | null>();
const ZONES_KEPT = 500;

function zoneOfText(comp: Component, tzid: string): Zone | null {
  const key = JSON.stringify(comp.toJSON());
  let zone = zonesByText.get(key);
  if (zone !== undefined) return zone;
  try {
    const fixed = zoneForLibrary(comp);
    zone = fixed ? new ICAL.Timezone({ component: fixed, tzid }) : null;
    if (zone) ownBuilt.add(zone.component);
  } catch {
    zone = null;
  }
  if (zonesByText.size >= ZONES_KEPT) zonesByText.clear();
  zonesByText.set(key, zone);
  return zone;
}

/** Adds the VTIMEZONEs of a parsed VCALENDAR to the registry; the first definition of a TZID stays. */
export function registerZones(vcal: Component): void {
  for (const comp of vcal.getAllSubcomponents('vtimezone')) {
    try {
      const tzid = comp.getFirstPropertyValue('tzid');
      if (typeof tzid !== 'string' || !tzid || ICAL.TimezoneService.has(tzid)) continue;
      const zone = zoneOfText(comp, tzid);
      if (zone) ICAL.TimezoneService.register(zone, tzid);
    } catch {
      // a VTIMEZONE that cannot be built: times naming it go to the IANA data
    }
  }
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z?$/;

/**
 * Mends time values that exports write without VALUE=DATE ("DTSTART;TZID=X:20060102"): ical.js reads
 * them as date-times it can neither read nor write back ("2006-01-02T::"). A bare date becomes the
 * DATE it is, a time without seconds gets them; anything else stays and fails where it is read.
 */
function mendTimes(node: unknown[]): void {
  for (const prop of node[1] as unknown[][]) {
    if (prop[2] !== 'date-time') continue;
    const values = prop.slice(3);
    if (values.every((v) => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T::$/.test(v))) {
      prop[2] = 'date';
      for (let i = 3; i < prop.length; i++) prop[i] = (prop[i] as string).slice(0, 10);
      continue;
    }
    for (let i = 3; i < prop.length; i++) {
      const v = prop[i];
      if (typeof v !== 'string' || DATE_TIME.test(v)) continue;
      const m = /^(\d{4}-\d{2}-\d{2})T(?:(\d{2}):(\d{2}):(Z?)|::)$/.exec(v);
      if (m) prop[i] = `${m[1]}T${m[2] ?? '00'}:${m[3] ?? '00'}:00${m[4] ?? ''}`;
    }
  }
  for (const child of node[2] as unknown[][]) mendTimes(child);
}

/** False for an RRULE or EXRULE line whose rule the library refuses. */
function readableRule(line: string): boolean {
  const m = /^(?:RRULE|EXRULE)(?:;[^:]*)?:(.*)$/i.exec(line);
  if (!m) return true;
  try {
    ICAL.Recur.fromString(m[1]);
    return true;
  } catch {
    return false;
  }
}

/** False for a content line the library cannot read: no value ("ORGANIZER;CN=x"), "SUMMARY=x", an unreadable rule. */
function readableLine(line: string): boolean {
  if (/^(?:BEGIN|END):/i.test(line)) return true;
  try {
    ICAL.parse.property(line);
  } catch {
    return false;
  }
  return readableRule(line);
}

/**
 * The lines of the first VCALENDAR that the library can read. Other readers take a folded line across
 * blank lines, and pass over a line they cannot read (the component keeps the rest) and whatever
 * follows the calendar's end.
 */
function readableLines(source: string): string {
  const lines = source
    .replace(/(?:\r?\n)+([ \t])/g, '\r\n$1')
    .replace(/\r?\n[ \t]/g, '')
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '');
  const kept: string[] = [];
  let depth = 0;
  const begin = lines.findIndex((line) => /^BEGIN:VCALENDAR\s*$/i.test(line));
  for (const line of begin < 0 ? [] : lines.slice(begin)) {
    if (/^BEGIN:/i.test(line)) depth++;
    else if (/^END:/i.test(line)) depth--;
    if (readableLine(line)) kept.push(line);
    if (depth <= 0 && kept.length) break;
  }
  return kept.join('\r\n') + '\r\n';
}

/** Text to its parsed VCALENDAR, zones registered; text that is not iCalendar fails. */
export function parseCalendar(text: unknown): Component {
  let tree: unknown;
  // a byte-order mark before BEGIN is no part of the text
  const source = String(text ?? '').replace(/^\uFEFF+/, '');
  try {
    tree = ICAL.parse(source);
  } catch (e) {
    try {
      tree = ICAL.parse(readableLines(source));
    } catch {
      throw new AppError('Takvim verisi okunamadı: metin iCalendar biçiminde değil.', { cause: e });
    }
  }
  // several top-level components: the first one counts
  if (Array.isArray(tree) && Array.isArray(tree[0])) tree = tree[0];
  if (!Array.isArray(tree) || tree[0] !== 'vcalendar') {
    throw new AppError('Takvim verisi okunamadı: VCALENDAR bulunamadı.');
  }
  mendTimes(tree);
  const vcal = new ICAL.Component(tree);
  registerZones(vcal);
  ownZones(vcal);
  return vcal;
}

/** The local calendar date of ms as a DATE value. */
export function localDate(ms: number): Time {
  const d = new Date(ms);
  return ICAL.Time.fromData({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), isDate: true });
}

/** ms as a UTC DATE-TIME (whole seconds). */
export function utcDateTime(ms: number): Time {
  const d = new Date(ms);
  return ICAL.Time.fromData({
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    timezone: 'Z',
  });
}
