// Real calendars of other programs (../shared/corpus/calendars) imported, opened in the event dialog and
// saved with no change, through the dialog's own page functions and the PIM service: what python-icalendar
// reads from the text before and after must be the same, and so must recurring-ical-events' occurrences,
// which our own reading must match as well.
// Registered by the test files that fix the process's time zone.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { indexEvent, occurrences } from '../../../core/pim-format/index.ts';
import type { EventRecord } from '../../../core/types.ts';
import { applyRecord, blankEventForm, eventInput } from '../../../page/event-form.ts';
import { CORPUS, corpusFiles } from '../../helpers/corpus.ts';
import { localCalendarId, localListId, makePim, type Fixture } from './fixture.ts';

const ORACLE = join(import.meta.dirname, '..', '..', 'helpers', 'ical-oracle.py');
const DAY = 86_400_000;

type Props = [string, Record<string, string>, string][];
interface Component {
  name: string;
  uid: string;
  rid: string;
  props: Props;
  subs: { name: string; props: Props }[];
}
type Read = Component[] | { error: string };
type Starts = { starts: number[] } | { error: string };

/** Properties every save stamps or raises. */
const STAMPED = new Set(['DTSTAMP', 'LAST-MODIFIED', 'SEQUENCE']);

/**
 * Differences a save without changes may make, by file and what differs, each with its reason. Keys
 * are "file: difference" as `differences` words them.
 */
export const ALLOWED: Record<string, string> = {};

/**
 * Where our reading of a file and recurring-ical-events' part on purpose, by file, object and window
 * (in some of the three zones only), with the reason; ours follows RFC 5545 there.
 */
export const READ_APART: Record<string, string> = {
  ...windows('icalendar/calendars_issue_466_convert_tzid_with_slash.ics', '0cab49a0-1167-40f0-bfed-ecb4d117047d', [0, 1, 2],
    'TZID "/Europe/Stockholm": we drop the leading slash and read Stockholm time; the oracle finds no zone and reads local time'),
  ...windows('radicale/event_daily_rrule_forever.ics', 'event_daily_rrule_forever', [1, 2],
    "US/Eastern: we follow the file's VTIMEZONE (daylight time from April, as before 2007); the oracle takes the IANA rules of the name"),
  ...windows('radicale/event_mixed_datetime_and_date.ics', 'event_mixed_datetime_and_date', [0],
    'an EXDATE that is a DATE in a timed series: we remove that day\'s occurrence, the oracle keeps it'),
  ...windows('radicale/event_mixed_datetime_and_date_exdate.ics', 'event_mixed_datetime_and_date_exdate', [0],
    'a floating DTSTART with a UTC EXDATE: we read the start as local time, the oracle as UTC'),
  ...windows('x-wr-timezone/rdate-hackerpublicradio.out.ics', '4DF29579-9391-E3D9-898B-52E54343E8CC@sarvik.mail', [0],
    'DTSTART with both TZID and a trailing Z: we read the UTC time as written, the oracle the clock time in the zone (which an RDATE then repeats)'),
};

function windows(file: string, uid: string, list: number[], reason: string): Record<string, string> {
  return Object.fromEntries(list.map((w) => [`${file}: ${uid}: read apart from the oracle in window ${w}`, reason]));
}

/**
 * One property as compared: name, parameters and value as the oracle writes them. The parameters in any
 * order, and without VALUE, which the value's form already shows (the library leaves out a VALUE that
 * names the default type).
 */
function shown(prefix: string, props: Props): string[] {
  const params = (p: Record<string, string>) => JSON.stringify(Object.entries(p).filter(([k]) => k !== 'VALUE').sort());
  return props.filter(([n]) => !STAMPED.has(n)).map(([n, p, v]) => `${prefix}${n}${params(p)}:${v}`);
}

function linesOf(c: Component): string[] {
  return [...shown('', c.props), ...c.subs.flatMap((s) => shown(`${s.name}/`, s.props))].sort();
}

/** What the oracle reads differently in the two texts, one line per difference. */
function propertyDifferences(before: Component[], after: Component[]): string[] {
  const out: string[] = [];
  const key = (c: Component) => `${c.name} ${c.uid} ${c.rid}`;
  const names = (list: Component[]) => list.map(key);
  if (names(before).join('|') !== names(after).join('|')) {
    out.push(`components ${names(before).join(', ')} -> ${names(after).join(', ')}`);
    return out;
  }
  before.forEach((b, i) => {
    const was = linesOf(b);
    const now = linesOf(after[i]!);
    for (const l of was) if (!now.includes(l)) out.push(`${key(b)} lost ${l}`);
    for (const l of now) if (!was.includes(l)) out.push(`${key(b)} gained ${l}`);
  });
  return out;
}

interface Saved {
  file: string;
  uid: string;
  before: string;
  after: string | null;
  error: string | null;
  windows: [number, number][];
  recurring: boolean;
  /** A series opened on its second occurrence and saved untouched: what that changed, or null. */
  occurrence: string | null;
}

/** Opens the event as the dialog does (on one occurrence when given) and saves it untouched. */
async function saveUntouched(f: Fixture, id: number, recurrenceId: number | null = null): Promise<void> {
  const rec = f.pim.getEvent(id, recurrenceId) as EventRecord;
  const form = blankEventForm({}, f.pim.getPimState().calendars);
  applyRecord(form, rec);
  await f.pim.saveEvent(JSON.parse(JSON.stringify(eventInput(form, null, null))));
}

export function calendarCorpusSuite(): void {
  describe('real calendars opened in the event dialog and saved without changes', () => {
    const files = corpusFiles('calendars', /\.(ics|ical)$/i);
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-corpus-'));
    const saved = new Map<string, Saved[]>();
    const imported = new Map<string, { added: number; failed: number } | string>();
    let answer: { occurrences: Starts[]; properties: Read[] } = { occurrences: [], properties: [] };
    const asked: { file: string; n: number; side: 'before' | 'after'; w: number }[] = [];
    const tasks = new Map<string, { before: string; after: string | null; error: string | null }>();
    const taskAt = new Map<string, number>();
    let f: Fixture;

    beforeAll(async () => {
      f = await makePim();
      const cal = localCalendarId(f.db);
      let n = 0;
      const taskList = localListId(f.db);
      for (const file of files) {
        // a task of the file, saved as the task pane saves its tick box left as it was
        const text = readFileSync(join(CORPUS, 'calendars', file), 'utf8');
        if (/^BEGIN:VTODO/im.test(text)) {
          f.db.run('DELETE FROM tasks');
          const id = f.pim.indexTaskRow(taskList, `corpus/${file}`, null, text);
          if (id !== null) {
            const before = f.db.get<{ raw: string }>('SELECT raw FROM tasks WHERE id = ?', [id])!.raw;
            try {
              await f.pim.saveTask({ id, listId: taskList, done: f.pim.getTask(id).done });
              tasks.set(file, { before, after: f.db.get<{ raw: string }>('SELECT raw FROM tasks WHERE id = ?', [id])!.raw, error: null });
            } catch (e) {
              tasks.set(file, { before, after: null, error: (e as Error).message });
            }
          }
        }
        f.db.run('DELETE FROM events');
        try {
          imported.set(file, await f.pim.importCalendar(cal, join(CORPUS, 'calendars', file)));
        } catch (e) {
          imported.set(file, (e as Error).message);
          continue;
        }
        const list: Saved[] = [];
        for (const row of f.db.all<{ id: number; uid: string; raw: string }>('SELECT id, uid, raw FROM events ORDER BY id')) {
          const ix = indexEvent(row.raw)!;
          const s = ix.start;
          const item: Saved = {
            file, uid: row.uid, before: row.raw, after: null, error: null, recurring: ix.recurring, occurrence: null,
            windows: [[s - DAY, s + 40 * DAY], [s + 300 * DAY, s + 420 * DAY], [s + 1800 * DAY, s + 1900 * DAY]],
          };
          try {
            await saveUntouched(f, row.id);
            item.after = f.db.get<{ raw: string }>('SELECT raw FROM events WHERE id = ?', [row.id])?.raw ?? null;
            const after = item.after;
            const second = ix.recurring && after ? occurrences(after, s - DAY, s + 400 * DAY, 2)[1] : undefined;
            if (after && second && second.recurrenceId !== null) {
              const count = (t: string) => (t.match(/^BEGIN:VEVENT/gim) ?? []).length;
              const [from, to] = item.windows[0]!;
              const shown = (t: string) => occurrences(t, from, to, 5000).map((o) => `${o.start}-${o.end} ${o.summary}`);
              await saveUntouched(f, row.id, second.recurrenceId);
              const now = f.db.get<{ raw: string }>('SELECT raw FROM events WHERE id = ?', [row.id])!.raw;
              if (count(now) !== count(after)) item.occurrence = 'gained an exception';
              else if (shown(now).join() !== shown(after).join()) item.occurrence = 'changed the occurrences';
            }
          } catch (e) {
            item.error = (e as Error).message;
          }
          list.push(item);
        }
        saved.set(file, list);
      }
      // one oracle run for the whole corpus
      const properties: string[] = [];
      const occ: { file: string; vevents: null; from: number; to: number }[] = [];
      for (const [file, list] of saved) {
        list.forEach((s) => {
          if (s.after === null) return;
          const k = n++;
          for (const side of ['before', 'after'] as const) {
            const path = join(dir, `${k}.${side}.ics`);
            writeFileSync(path, s[side]!);
            properties.push(path);
            if (!s.recurring) continue;
            s.windows.forEach(([from, to], w) => {
              occ.push({ file: path, vevents: null, from, to });
              asked.push({ file, n: k, side, w });
            });
          }
        });
      }
      for (const [file, t] of tasks) {
        if (t.after === null) continue;
        taskAt.set(file, properties.length);
        for (const side of ['before', 'after'] as const) {
          const path = join(dir, `task-${taskAt.size}.${side}.ics`);
          writeFileSync(path, t[side]!);
          properties.push(path);
        }
      }
      const out = execFileSync('/usr/bin/python3', [ORACLE], {
        input: JSON.stringify({ occurrences: occ, properties }), env: process.env, maxBuffer: 256 << 20,
      });
      answer = JSON.parse(out.toString());
    }, 300_000);
    afterAll(() => {
      f?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('holds calendars of several other programs', () => {
      expect(files.length).toBeGreaterThan(200);
      expect(new Set(files.map((x) => x.split('/')[0])).size).toBeGreaterThanOrEqual(4);
    });

    it.each(files)('%s', (file) => {
      const result = imported.get(file);
      if (typeof result === 'string') {
        // a file nothing can be read from is refused with a Turkish text of ours
        expect(result).toMatch(/^Takvim/);
        return;
      }
      const list = saved.get(file) ?? [];
      const problems: string[] = [];
      const task = tasks.get(file);
      if (task?.error) problems.push(`task: save failed: ${task.error}`);
      const t = taskAt.get(file);
      if (t !== undefined) {
        const [before, after] = [answer.properties[t]!, answer.properties[t + 1]!];
        const todos = (read: Read) => ('error' in read ? [] : read.filter((c) => c.name === 'VTODO'));
        for (const d of propertyDifferences(todos(before), todos(after))) problems.push(`task: ${d}`);
      }
      let k = 0;
      for (const [other, l] of saved) {
        if (other === file) break;
        k += l.filter((s) => s.after !== null).length;
      }
      for (const s of list) {
        if (s.error !== null || s.after === null) {
          problems.push(`${s.uid}: save failed: ${s.error}`);
          continue;
        }
        const i = k++;
        if (s.occurrence) problems.push(`${s.uid}: saving its second occurrence untouched ${s.occurrence}`);
        // our own reading: the same occurrences in every window
        for (const [from, to] of s.windows) {
          const ours = (t: string) => occurrences(t, from, to, 5000).map((o) => `${o.start}-${o.end} ${o.summary}`);
          if (ours(s.before).join('|') !== ours(s.after).join('|')) problems.push(`${s.uid}: our occurrences changed in [${new Date(from).toISOString()}]`);
        }
        const before = answer.properties[2 * i]!;
        const after = answer.properties[2 * i + 1]!;
        if ('error' in before || 'error' in after) {
          if ('error' in before !== 'error' in after) problems.push(`${s.uid}: oracle reads ${'error' in after ? 'only the original' : 'only the saved text'}`);
        } else {
          for (const d of propertyDifferences(before, after)) problems.push(`${s.uid}: ${d}`);
        }
        if (s.recurring) {
          const starts = (side: 'before' | 'after', w: number) =>
            JSON.stringify(answer.occurrences[asked.findIndex((a) => a.n === i && a.side === side && a.w === w)]);
          for (const w of [0, 1, 2]) {
            if (starts('before', w) !== starts('after', w)) problems.push(`${s.uid}: oracle occurrences changed in window ${w}`);
            // our reading against recurring-ical-events', away from the window's edges
            const theirs = JSON.parse(starts('before', w)) as Starts;
            if ('error' in theirs) continue;
            const [from, to] = s.windows[w]!;
            const inner = (t: number) => t >= from + DAY / 2 && t < to - 2 * DAY;
            const ours = occurrences(s.before, from, to, 5000).map((o) => o.start).filter(inner).sort((a, b) => a - b);
            if (JSON.stringify(ours) !== JSON.stringify(theirs.starts.filter(inner))) problems.push(`${s.uid}: read apart from the oracle in window ${w}`);
          }
        }
      }
      const allowed = Object.keys({ ...ALLOWED, ...READ_APART }).filter((key) => key.startsWith(`${file}: `)).map((key) => key.slice(file.length + 2));
      expect(problems.filter((p) => !allowed.includes(p))).toEqual([]);
    });
  });
}
