// Events, birthdays and reminders: the occurrences of the visible calendars in a range, the birthdays
// calendar made from the contact cards, event search, one event for the dialog, saving, deleting,
// .ics import and the reminders that fell due.
import { AppError } from '../errors.ts';
import {
  describeCard, exceptionAt, excludeOccurrence, indexEvent, occurrences, repeatOf, splitCalendar, writeEvent,
} from '../pim-format/index.ts';
import type {
  CalendarImportResult, EventDeleteOptions, EventDetails, EventFields, EventIndex, EventInput, EventOccurrence, EventRecord,
  EventSaveResult, EventScope, EventSearchItem, ReminderItem,
} from '../types.ts';
import type { PimService, CalendarRow, EventRow } from './service.ts';
import { DAY_MS, LOCAL, LOCAL_COLOR, UNTITLED, messageOf, readPicked, trLower } from './util.ts';

const EXPAND_LIMIT = 2000;
const SEARCH_AHEAD = 400 * DAY_MS;
const SEARCH_BACK_STEPS = 5000;
const ALARM_WINDOW = 28 * DAY_MS;
const LATE_LIMIT = 3_600_000;
const ADDRESS_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A visible calendar with what its items need. */
interface ListedCalendar {
  id: number;
  color: string | null;
  readonly: number;
  account_id: string;
  email: string | null;
}

/** The columns of an event that a listing reads. */
type ListedRow = Pick<EventRow, 'id' | 'calendar_id' | 'raw'>;

interface BirthdayCard {
  /** What the entry was read from: the card's name and BDAY line. */
  raw: string;
  name: string;
  birthday: string;
}

// When each event was last saved in this run. An alarm whose time had already passed at the save
// (an event in 4 minutes with a 5-minute reminder) fell due before any check could see it.
const savedAt = new WeakMap<PimService, Map<number, number>>();

function savedTimes(service: PimService): Map<number, number> {
  let map = savedAt.get(service);
  if (!map) savedAt.set(service, (map = new Map()));
  return map;
}

// Birthday fields per card id, kept while the card's text is unchanged: reading 5,000 vCards at every
// reminder tick or month view would cost far more than the rest of the listing.
const birthdayCache = new WeakMap<PimService, Map<number, BirthdayCard>>();

/** The occurrences of one event text over a window; `list` null: the text cannot be read. */
interface Expansion {
  raw: string;
  from: number;
  to: number;
  list: EventDetails[] | null;
}

// Expanding a series is the costly part of a listing. The month view asks again for the same range
// after every change, and the reminder check every 30 s for a range that has moved by 30 s, so each
// event keeps its last expansion (one per caller) for as long as its text stays the same.
const expansionCache = new WeakMap<PimService, Map<string, Map<number, Expansion>>>();
const REMINDER_MARGIN = DAY_MS;

// The index form of every event text, for the search: read once per text instead of at every keystroke.
const masterCache = new WeakMap<PimService, Map<number, { raw: string; master: EventIndex | null }>>();

function overlaps(o: EventDetails, from: number, to: number): boolean {
  return o.start < to && Math.max(o.end, o.start + 1) > from;
}

/** `occurrences` of a row, answered from the cache when a kept window covers [from, to). */
function expand(svc: PimService, purpose: string, row: Pick<EventRow, 'id' | 'raw'>, from: number, to: number, ahead: number): EventDetails[] | null {
  let byPurpose = expansionCache.get(svc);
  if (!byPurpose) expansionCache.set(svc, (byPurpose = new Map()));
  let cache = byPurpose.get(purpose);
  if (!cache) byPurpose.set(purpose, (cache = new Map()));
  const raw = row.raw ?? '';
  const hit = cache.get(row.id);
  if (hit && hit.raw === raw && hit.from <= from && hit.to >= to) {
    return hit.list === null ? null : hit.list.filter((o) => overlaps(o, from, to));
  }
  let list: EventDetails[];
  try {
    list = occurrences(raw, from, to + ahead, EXPAND_LIMIT);
  } catch {
    cache.set(row.id, { raw, from: -Infinity, to: Infinity, list: null });
    return null;
  }
  // a window cut short by the limit is not kept, and the asked range is expanded on its own
  if (list.length >= EXPAND_LIMIT) return ahead > 0 ? occurrences(raw, from, to, EXPAND_LIMIT) : list;
  cache.set(row.id, { raw, from, to: to + ahead, list });
  return ahead > 0 ? list.filter((o) => overlaps(o, from, to)) : list;
}

/** Forgets the kept expansions of events that this listing no longer read, once they pile up. */
function prune(svc: PimService, purpose: string, seen: Set<number>): void {
  const cache = expansionCache.get(svc)?.get(purpose);
  if (!cache || cache.size <= seen.size * 2 + 1000) return;
  for (const id of cache.keys()) if (!seen.has(id)) cache.delete(id);
}

// A BDAY value every vCard version reads as this date, with nothing before or after it.
const FULL_DATE = /^BDAY:(?:(\d{4})-(\d{2})-(\d{2})|(\d{4})(\d{2})(\d{2}))$/;

/** The YYYY-MM-DD of a BDAY line of that plain form, or null for any other line. */
function plainBirthday(line: string): string | null {
  const m = FULL_DATE.exec(line);
  if (!m) return null;
  return m[1] ? `${m[1]}-${m[2]}-${m[3]}` : `${m[4]}-${m[5]}-${m[6]}`;
}

/** The name and birthday of a card as `describeCard` gives them; an unreadable card has neither. */
function cardBirthday(raw: string): { name: string; birthday: string } {
  let details: ReturnType<typeof describeCard> | null;
  try {
    details = describeCard(raw);
  } catch {
    details = null;
  }
  return { name: details?.name ?? '', birthday: details?.birthday ?? '' };
}

/** The BDAY line of every card that has one, with the character before it (see `PLAIN_BDAY`), as kept beside the card. */
const BIRTHDAY_LINES = 'SELECT id, name, bday_line AS line FROM cards WHERE bday_line IS NOT NULL ORDER BY id';

// A line that `PLAIN_BDAY` and `plainBirthday` take, dashed or not, ended by CRLF or LF, with the
// positions of its month and day and of the character after its end; `days` holds the MMDDs kept.
const plainLineOff = (glob: string, month: number, day: number, after: number) =>
  `(line GLOB char(10) || 'BDAY:${glob}' AND substr(line, ${after}, 1) NOT IN (' ', char(9))
    AND substr(line, ${month}, 2) || substr(line, ${day}, 2) NOT IN (SELECT v FROM days))`;
const DASHED = '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]';
const BARE = '[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]';
// the lines are read once (a subquery would read them again for each test)
const BIRTHDAY_LINES_ON_DAYS = `WITH days(v) AS (SELECT value FROM json_each(?)), lines AS MATERIALIZED (
  SELECT id, name, bday_line AS line FROM cards WHERE bday_line IS NOT NULL
) SELECT id, name, line FROM lines WHERE NOT (name IS NOT NULL AND (
  ${plainLineOff(`${DASHED}' || char(13, 10) || '*`, 12, 15, 19)}
  OR ${plainLineOff(`${DASHED}' || char(10) || '*`, 12, 15, 18)}
  OR ${plainLineOff(`${BARE}' || char(13, 10) || '*`, 11, 13, 17)}
  OR ${plainLineOff(`${BARE}' || char(10) || '*`, 11, 13, 16)}
)) ORDER BY id`;

/**
 * The month and day (MMDD) of every local date that a birthday item of [from, to) can fall on, with a
 * day to spare on either side and 29 February with 1 March; null for a range of nearly a year or more.
 */
function monthDaysOf(from: number, to: number): string[] | null {
  if (!(to - from < 360 * DAY_MS)) return null;
  const out = new Set<string>();
  const d = new Date(from);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  while (d.getTime() < to + DAY_MS) {
    const mmdd = `${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
    out.add(mmdd);
    if (mmdd === '0301') out.add('0229');
    d.setDate(d.getDate() + 1);
  }
  return [...out];
}

/** A BDAY line at the start of a line, unfolded, with a plain value: the character before it, the line. */
const PLAIN_BDAY = /^\n(BDAY(?:;[^:\r\n]*)?:[^\r\n]*)\r?\n(?![ \t])/;

/** A stored object of moved occurrences without their series: the VEVENT read as master has a RECURRENCE-ID. */
function instancesOnly(raw: string | null): boolean {
  try {
    return (indexEvent(raw ?? '')?.recurrenceId ?? null) !== null;
  } catch {
    return false;
  }
}

export function listEvents(svc: PimService, from: unknown, to: unknown): EventOccurrence[] {
  const f = Number(from);
  const t = Number(to);
  const items = svc.occurrencesIn(f, t, 'list');
  if (svc.birthdaysVisible()) items.push(...svc.birthdays(f, t));
  return items.sort((a, b) => a.start - b.start || b.end - b.start - (a.end - a.start));
}

/**
 * The occurrences of the visible calendars overlapping [from, to), cancelled ones left out; no birthdays.
 * `purpose` names the caller's cache of expansions; with `alarmsOnly`, events without reminders are skipped.
 */
export function occurrencesIn(
  svc: PimService, from: number, to: number, purpose: string = 'list', alarmsOnly: boolean = false,
): EventOccurrence[] {
  const cals = new Map<number, ListedCalendar>();
  for (const c of svc.db.all<ListedCalendar>(
    'SELECT c.id, c.color, c.readonly, c.account_id, a.email FROM calendars c LEFT JOIN accounts a ON a.id = c.account_id WHERE c.visible = 1',
  )) cals.set(c.id, c);
  const items: EventOccurrence[] = [];
  if (!cals.size || !(from < to)) return items;
  // only the columns every item needs: each further column costs as much again to hand over, and the
  // stored fields serve only texts that cannot be read
  const rows = svc.db.all<ListedRow>(
    `SELECT e.id, e.calendar_id, e.raw FROM events e JOIN calendars c ON c.id = e.calendar_id
     WHERE c.visible = 1 AND e.start < ? AND (
       (e.recurring = 0 AND (e.end > ? OR e.start >= ?)) OR (e.recurring = 1 AND (e.until IS NULL OR e.until > ?)))`,
    [to, from, from, from],
  );
  const seen = new Set<number>();
  const ahead = purpose === 'reminders' ? REMINDER_MARGIN : 0;
  for (const row of rows) {
    // alarms are VALARM components: a text without one never reminds
    if (alarmsOnly && !/BEGIN:VALARM/i.test(row.raw ?? '')) continue;
    seen.add(row.id);
    const cal = cals.get(row.calendar_id)!;
    const color = cal.color || LOCAL_COLOR;
    const readonly = !!cal.readonly;
    const list = expand(svc, purpose, row, from, to, ahead);
    // items are written out field by field: an object spread followed by more fields is many times slower
    if (list === null) {
      const stored = svc.db.get<Pick<EventRow, 'summary' | 'location' | 'start' | 'end' | 'all_day'>>(
        'SELECT summary, location, start, end, all_day FROM events WHERE id = ?', [row.id],
      ) ?? { summary: null, location: null, start: null, end: null, all_day: 0 };
      items.push({
        id: row.id, calendarId: cal.id, color, readonly, key: `${row.id}:`, summary: stored.summary || UNTITLED,
        location: stored.location ?? '', start: stored.start ?? 0, end: stored.end ?? stored.start ?? 0, allDay: !!stored.all_day,
        recurring: false, recurrenceId: null, attendees: 0, status: null, busy: true, alarms: [],
      });
      continue;
    }
    for (const o of list) {
      if (o.status === 'CANCELLED') continue;
      items.push({
        id: row.id,
        calendarId: cal.id,
        color,
        readonly,
        key: `${row.id}:${o.recurrenceId ?? ''}`,
        summary: o.summary || UNTITLED,
        location: o.location ?? '',
        start: o.start,
        end: o.end,
        allDay: o.allDay,
        recurring: o.recurring && o.recurrenceId !== null,
        recurrenceId: o.recurrenceId,
        attendees: o.attendees.length,
        status: svc.myStatus(o, cal),
        busy: o.transp !== 'TRANSPARENT',
        alarms: o.alarms.slice(),
      });
    }
  }
  prune(svc, purpose, seen);
  return items;
}

export function birthdays(svc: PimService, from: number, to: number): EventOccurrence[] {
  const color = svc.birthdayColor();
  const y0 = new Date(from).getFullYear();
  const y1 = new Date(to).getFullYear();
  const items: EventOccurrence[] = [];
  if (!Number.isFinite(y0) || !Number.isFinite(y1)) return items;
  let cache = birthdayCache.get(svc);
  if (!cache) birthdayCache.set(svc, (cache = new Map()));
  const seen = new Set<number>();
  const midnights = new Map<number, number>();
  // the BDAY line alone (with the character before it) stands for the card's text: reading every whole
  // card took most of a first month view; a card whose line is not plain is read whole. A plain line
  // whose day lies outside the range is left in the database.
  const days = monthDaysOf(from, to);
  const cards = svc.db.all<{ id: number; line: string | null; name: string | null }>(
    days === null ? BIRTHDAY_LINES : BIRTHDAY_LINES_ON_DAYS,
    days === null ? [] : [JSON.stringify(days)],
  );
  for (const card of cards) {
    const plain = card.name === null ? null : PLAIN_BDAY.exec(card.line ?? '');
    const strict = plain ? plainBirthday(plain[1]) : null;
    let entry: { name: string; birthday: string } | undefined;
    if (strict !== null) entry = { name: card.name!, birthday: strict };
    else {
      seen.add(card.id);
      const sig = `${card.name ?? ''}\u0000${card.line ?? ''}`;
      let kept = cache.get(card.id);
      if (!kept || kept.raw !== sig) {
        const raw = svc.db.get<{ raw: string }>('SELECT raw FROM cards WHERE id = ?', [card.id])?.raw ?? '';
        kept = { ...cardBirthday(raw), raw: sig };
        cache.set(card.id, kept);
      }
      entry = kept;
    }
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(entry.birthday);
    if (!m) continue;
    const [by, bm, bd] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let y = y0; y <= y1; y++) {
      // no birthday before the person was born
      if (by > 1900 && y < by) continue;
      // thousands of cards share a few hundred days: each local midnight is worked out once per call
      const day = y * 10_000 + bm * 100 + bd;
      let start = midnights.get(day);
      if (start === undefined) midnights.set(day, (start = new Date(y, bm - 1, bd).getTime()));
      if (start + DAY_MS <= from || start >= to) continue;
      const age = by > 1900 ? y - by : 0;
      items.push({
        id: null, cardId: card.id, birthday: true, calendarId: 'birthdays', color, readonly: true,
        key: `bd:${card.id}:${y}`,
        summary: `${entry.name} doğum günü${age ? ` (${age})` : ''}`,
        location: '', start, end: start + DAY_MS, allDay: true, recurring: false, recurrenceId: null,
        attendees: 0, status: null, busy: false, alarms: [],
      });
    }
  }
  for (const id of cache.keys()) if (!seen.has(id)) cache.delete(id);
  return items;
}

export function searchEvents(svc: PimService, text: unknown, limit: number = 60): EventSearchItem[] {
  const q = trLower(text).trim();
  if (q.length < 2) return [];
  const now = Date.now();
  const cals = new Map<number, ListedCalendar>();
  for (const c of svc.db.all<ListedCalendar>(
    'SELECT c.id, c.color, c.readonly, c.account_id, a.email FROM calendars c LEFT JOIN accounts a ON a.id = c.account_id WHERE c.visible = 1',
  )) cals.set(c.id, c);
  const found: EventSearchItem[] = [];
  let masters = masterCache.get(svc);
  if (!masters) masterCache.set(svc, (masters = new Map()));
  const seen = new Set<number>();
  for (const row of svc.db.all<EventRow>('SELECT * FROM events ORDER BY id')) {
    const cal = cals.get(row.calendar_id);
    if (!cal) continue;
    seen.add(row.id);
    const raw = row.raw ?? '';
    let kept = masters.get(row.id);
    if (!kept || kept.raw !== raw) {
      let read: EventIndex | null;
      try {
        read = indexEvent(raw);
      } catch {
        read = null;
      }
      kept = { raw, master: read };
      masters.set(row.id, kept);
    }
    const master = kept.master;
    if (!master) continue;
    const hay = trLower(
      [master.summary, master.location, master.description, ...master.attendees.flatMap((a) => [a.name, a.email])].join(' '),
    );
    if (!hay.includes(q)) continue;
    let shown: EventDetails = master;
    if (master.recurring) {
      try {
        const next = occurrences(row.raw ?? '', now, now + SEARCH_AHEAD, 1)[0];
        if (next) shown = next;
        else {
          const past = occurrences(row.raw ?? '', master.start, now, SEARCH_BACK_STEPS).filter((o) => o.start < now);
          if (past.length) shown = past[past.length - 1]!;
        }
      } catch {
        shown = master;
      }
    }
    found.push({
      id: row.id,
      calendarId: cal.id,
      color: cal.color || LOCAL_COLOR,
      readonly: !!cal.readonly,
      recurring: !!row.recurring,
      key: `${row.id}:${shown === master ? '' : (shown.recurrenceId ?? '')}`,
      start: shown.start,
      end: shown.end,
      recurrenceId: shown === master ? null : shown.recurrenceId,
      summary: shown.summary || master.summary || UNTITLED,
      location: master.location,
      allDay: master.allDay,
      attendees: master.attendees.length,
      status: svc.myStatus(master, cal),
      busy: master.transp !== 'TRANSPARENT',
      upcoming: shown.end >= now,
    });
  }
  for (const id of masters.keys()) if (!seen.has(id)) masters.delete(id);
  const upcoming = found.filter((i) => i.upcoming).sort((a, b) => a.start - b.start);
  const past = found.filter((i) => !i.upcoming).sort((a, b) => b.start - a.start);
  return [...upcoming, ...past].slice(0, Math.max(0, Number(limit) || 0));
}

export function ownAddress(svc: PimService, calendar: { account_id: string }): string | null {
  if (calendar.account_id === LOCAL) return null;
  const a = svc.db.get<{ email: string | null }>('SELECT email FROM accounts WHERE id = ?', [calendar.account_id]);
  return a?.email ? a.email.toLowerCase() : null;
}

export function myStatus(
  svc: PimService, details: EventDetails, calendar: { account_id: string; email?: string | null },
): string | null {
  if (!details.attendees.length) return null;
  if (calendar.account_id === LOCAL) return null;
  const email = 'email' in calendar ? calendar.email : svc.ownAddress(calendar);
  const me = email ? email.toLowerCase() : null;
  if (!me) return null;
  if (details.organizer?.email === me) return 'ORGANIZER';
  return details.attendees.find((a) => a.email === me)?.partstat ?? null;
}

export function getEvent(svc: PimService, id: unknown, recurrenceId: unknown = null): EventRecord {
  const row = svc.eventRow(id);
  const cal = svc.calendarRow(row.calendar_id);
  const master = indexEvent(row.raw ?? '');
  if (!master) throw new AppError('Takvim nesnesinde etkinlik bulunamadı.');
  const rid = recurrenceId === null || recurrenceId === undefined || recurrenceId === '' ? null : Number(recurrenceId);
  let details: EventDetails & { until?: number | null } = master;
  if (rid !== null && Number.isFinite(rid)) {
    // an occurrence moved before its own slot is found by its exception
    const hit = occurrences(row.raw ?? '', rid - 1, rid + SEARCH_AHEAD, 50).find((o) => o.recurrenceId === rid)
      ?? exceptionAt(row.raw ?? '', rid);
    if (hit) details = hit;
  }
  const me = svc.ownAddress(cal);
  const isOrganizer = !details.attendees.length || !details.organizer || !me || details.organizer.email === me;
  return {
    ...details,
    id: row.id,
    calendarId: cal.id,
    calendarName: cal.name ?? '',
    color: cal.color,
    readonly: !!cal.readonly,
    // moved occurrences without their series are each edited on their own: to the dialog they are no series
    recurring: !!row.recurring && master.recurrenceId === null,
    recurrenceId: rid !== null && Number.isFinite(rid) ? rid : null,
    repeat: row.recurring && master.recurrenceId === null ? repeatOf(master.rrule) : null,
    isOrganizer,
    myStatus: svc.myStatus(details, cal),
    when: svc.whenText(details),
  };
}

export function cleanEvent(svc: PimService, input: EventInput): EventFields {
  const start = Number(input?.start);
  const end = Number(input?.end);
  if (input?.start === null || input?.end === null || !Number.isFinite(start) || !Number.isFinite(end)) {
    throw new AppError('Başlangıç ve bitiş zamanı gerekli.');
  }
  if (end < start) throw new AppError('Bitiş, başlangıçtan önce olamaz.');
  const attendees = new Map<string, { email: string; name: string; role: string }>();
  for (const a of Array.isArray(input.attendees) ? input.attendees : []) {
    const email = String(a?.email ?? a?.address ?? '').trim().toLowerCase();
    if (!ADDRESS_RE.test(email)) continue;
    attendees.set(email, { email, name: String(a?.name ?? '').trim(), role: a?.optional ? 'OPT-PARTICIPANT' : 'REQ-PARTICIPANT' });
  }
  return {
    summary: String(input.summary ?? '').trim().slice(0, 500),
    location: String(input.location ?? '').trim().slice(0, 500),
    description: String(input.description ?? '').slice(0, 20000),
    start,
    end,
    allDay: Boolean(input.allDay),
    // a caller that does not say (a drag in the calendar) leaves busy or free as stored
    ...(input.busy === undefined || input.busy === null ? {} : { busy: input.busy !== false }),
    repeat: input.repeat && input.repeat.freq ? input.repeat : null,
    alarms: (Array.isArray(input.alarms) ? input.alarms : [])
      .filter((m): m is number => typeof m === 'number' && Number.isFinite(m) && m >= 0)
      .slice(0, 3),
    attendees: [...attendees.values()],
  };
}

export async function saveEvent(svc: PimService, input: EventInput): Promise<EventSaveResult> {
  const cal = svc.calendarRow(input?.calendarId);
  if (cal.readonly) throw new AppError('Bu takvim salt okunur.');
  const fields = svc.cleanEvent(input);
  const stored = input.id === null || input.id === undefined ? null : svc.eventRow(input.id);
  const moving = stored !== null && stored.calendar_id !== cal.id;
  // checked before the new copy is written, so a refused removal cannot leave a duplicate behind
  if (moving && svc.calendarRow(stored.calendar_id).readonly) throw new AppError('Bu takvim salt okunur.');
  const rule = svc.organizerRule(fields, stored, cal);
  const rid = Number(input.recurrenceId);
  const named = input.recurrenceId !== null && input.recurrenceId !== undefined && Number.isFinite(rid);
  // in an object of moved occurrences only, the one named is the one written, whatever the scope
  const scope: EventScope = stored?.recurring && named && (input.scope === 'occurrence' || instancesOnly(stored.raw))
    ? { recurrenceId: rid }
    : 'series';
  const { ics, uid } = writeEvent(fields, stored?.raw ?? null, scope);
  let id: number | null;
  if (moving) {
    id = await svc.putEvent(cal, null, uid, ics);
    await svc.announcing(svc.removeEventRow(stored));
  } else {
    id = await svc.putEvent(cal, stored, uid, ics);
  }
  if (id !== null) savedTimes(svc).set(id, Date.now());
  const sent = await svc.inviteAfterSave(cal, rule, ics, fields, input.sendInvites !== false);
  svc.emit('pim', {});
  return { ok: true, id, ...sent };
}

export async function deleteEvent(svc: PimService, id: unknown, options?: EventDeleteOptions | null): Promise<true> {
  const row = svc.eventRow(id);
  const cal = svc.calendarRow(row.calendar_id);
  if (cal.readonly) throw new AppError('Bu takvim salt okunur.');
  const opts = options ?? {};
  const rid = Number(opts.recurrenceId);
  const named = opts.recurrenceId !== null && opts.recurrenceId !== undefined && Number.isFinite(rid);
  // of moved occurrences without their series, the one named goes, the others stay
  const instance = named && row.recurring && instancesOnly(row.raw);
  const left = instance ? excludeOccurrence(row.raw ?? '', rid) : null;
  if (left !== null && !/^BEGIN:VEVENT/im.test(left)) {
    await svc.removeEventRow(row);
  } else if (left !== null || (opts.scope === 'occurrence' && row.recurring && named)) {
    await svc.putEvent(cal, row, row.uid ?? '', left ?? excludeOccurrence(row.raw ?? '', rid));
  } else {
    await svc.removeEventRow(row);
    await svc.cancelAfterDelete(cal, row, opts.notify !== false);
  }
  svc.emit('pim', {});
  return true;
}

export async function importCalendar(
  svc: PimService, calendarId: unknown, filePath: string,
): Promise<CalendarImportResult> {
  const cal: CalendarRow = svc.calendarRow(calendarId);
  if (cal.readonly) throw new AppError('Bu takvim salt okunur.');
  const parts = splitCalendar((await readPicked(filePath)).toString('utf8'));
  let added = 0;
  let failed = 0;
  for (const part of parts) {
    try {
      const existing = svc.db.get<EventRow>('SELECT * FROM events WHERE calendar_id = ? AND uid = ? ORDER BY id LIMIT 1', [cal.id, part.uid]);
      const id = await svc.putEvent(cal, existing, part.uid, part.ics);
      if (id === null) throw new AppError('Takvim nesnesinde etkinlik bulunamadı.');
      added++;
    } catch (err) {
      failed++;
      svc.log.warn('ics import', part.uid, messageOf(err));
    }
  }
  svc.emit('pim', {});
  return { added, failed };
}

export function dueReminders(svc: PimService, since: number, now: number): ReminderItem[] {
  const out: ReminderItem[] = [];
  // birthdays have no alarms, so they are not read here
  for (const item of svc.occurrencesIn(since - DAY_MS, now + ALARM_WINDOW, 'reminders', true)) {
    if (item.status === 'DECLINED' || item.start <= now - LATE_LIMIT) continue;
    const saved = item.id === null ? undefined : savedTimes(svc).get(item.id);
    // of the alarms already past when the event was saved, the latest one, until the event starts
    const missed = saved === undefined || item.start <= now ? null
      : item.alarms.filter((m) => { const at = item.start - m * 60_000; return at <= since && at <= saved; }).sort((a, b) => a - b)[0] ?? null;
    for (const m of item.alarms) {
      const at = item.start - m * 60_000;
      if ((at > since && at <= now) || m === missed) {
        out.push({
          key: `${item.key}:${m}`, eventId: item.id, calendarId: item.calendarId, recurrenceId: item.recurrenceId,
          summary: item.summary, location: item.location, start: item.start, allDay: item.allDay, minutes: m,
        });
      }
    }
  }
  return out;
}
