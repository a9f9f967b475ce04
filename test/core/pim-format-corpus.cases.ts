// Real calendar files nobody here wrote (the test files that Debian's python3-icalendar ships) and the
// fixtures of this directory, read, expanded and written back unchanged, checked against an independent
// engine: python-icalendar parses, recurring-ical-events expands (test/helpers/ical-oracle.py).
// Registered by the test files that fix the process's time zone.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  describeTodo,
  indexEvent,
  occurrences,
  parseCalendar,
  splitCalendar,
  writeEvent,
  writeTodo,
} from '../../core/pim-format/index.ts';
import { FIXTURES } from './pim-format-reading.cases.ts';
import { unchangedEvent, unchangedTodo } from './pim-format-real.cases.ts';

/** Where Debian's python3-icalendar keeps its test calendars. */
export const PY_ICALENDAR_TESTS = '/usr/lib/python3/dist-packages/icalendar/tests';
const ORACLE = join(import.meta.dirname, '..', 'helpers', 'ical-oracle.py');
const DAY = 86_400_000;

interface Component {
  name: string;
  uid: string;
  rid: string;
  props: [string, Record<string, string>, string][];
  subs: { name: string; props: Component['props'] }[];
}

function oracle(request: object): { occurrences: ({ starts: number[] } | { error: string })[]; properties: (Component[] | { error: string })[] } {
  const out = execFileSync('/usr/bin/python3', [ORACLE], { input: JSON.stringify(request), env: process.env, maxBuffer: 64 << 20 });
  return JSON.parse(out.toString());
}

/**
 * Where our reading and the oracle's part on purpose, by file, object and the differing starts:
 * - this-and-future.ics: the oracle does not apply RANGE=THISANDFUTURE (RFC 5545 §3.2.13); we do.
 * - google-utc-byday.ics: the oracle lists an occurrence whose exception is STATUS:CANCELLED; we leave
 *   it out, as the event list does.
 * - mixed-forms.ics: the oracle keeps a timed occurrence whose EXDATE is a DATE, and drops the DTSTART
 *   of a rule whose UNTIL lies before it; we remove the one and show the other, so no event vanishes.
 */
const KNOWN: Record<string, { extra: string[]; missing: string[] }> = {
  'this-and-future.ics range-1@example.com': {
    extra: ['2024-01-22T14:00:00.000Z', '2024-02-05T14:00:00.000Z'],
    missing: ['2024-01-22T09:00:00.000Z', '2024-02-05T09:00:00.000Z'],
  },
  'google-utc-byday.ics 7kq2m1v0l3g9s8hb5n4c6d2f1a@google.com': { extra: [], missing: ['2024-04-09T07:00:00.000Z'] },
  'mixed-forms.ics mixed-1@example.com': { extra: [], missing: ['2024-01-04T14:00:00.000Z'] },
  'mixed-forms.ics empty-until@example.com': { extra: ['2024-06-01T10:00:00.000Z'], missing: [] },
};

/**
 * Files the oracle itself cannot read, with its reason; ours are still read, expanded and written.
 * - america_new_york.ics: its VTIMEZONE's RRULE has a floating UNTIL, which dateutil refuses.
 */
const ORACLE_CANNOT_READ = new Set(['america_new_york.ics']);

/**
 * Objects whose floating DTSTART the oracle reads as UTC because their EXDATEs are in UTC; we read it
 * as local time and the EXDATEs by their clock time. Compared by clock time read as UTC.
 */
const FLOATING_READ_AS_UTC = new Set(['recurrence.ics #0']);
const clockAsUtc = (ms: number) => ms - new Date(ms).getTimezoneOffset() * 60_000;

/** Properties the writers stamp on every save: they change on a save without edits. */
const WRITTEN: Record<string, Set<string>> = {
  VEVENT: new Set(['DTSTAMP', 'LAST-MODIFIED', 'SEQUENCE']),
  VTODO: new Set(['DTSTAMP', 'LAST-MODIFIED']),
};

/**
 * A component's properties as compared. VALUE= is left out, since a value's form already says it; a
 * value the oracle cannot read ("None", such as a time without seconds that we mend) is not compared;
 * a line break in a parameter value is written by our library as ^n (RFC 6868), which the oracle's
 * version reads literally, so both forms count as one.
 */
function kept(c: Component, like: Component): string[] {
  const uidGiven = like.uid !== '';
  const unread = (props: Component['props']) => props.filter(([, , v]) => v === 'None').map(([n]) => n);
  const skip = new Set([...(WRITTEN[c.name] ?? []), ...unread(like.props), ...like.subs.flatMap((s) => unread(s.props))]);
  const show = (props: Component['props']) =>
    props
      .filter(([name]) => !skip.has(name) && (uidGiven || name !== 'UID'))
      .map(([name, params, value]) => {
        const { VALUE: _v, ...rest } = params;
        const flat = Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, v.replace(/\^n/g, '\\n')]));
        return `${name}${JSON.stringify(flat)}:${value}`;
      })
      .sort();
  return [...show(c.props), ...c.subs.flatMap((s) => show(s.props).map((p) => `${s.name}/${p}`))];
}

export function corpusFiles(): string[] {
  const theirs = existsSync(PY_ICALENDAR_TESTS)
    ? readdirSync(PY_ICALENDAR_TESTS).filter((f) => f.endsWith('.ics')).map((f) => join(PY_ICALENDAR_TESTS, f))
    : [];
  const ours = readdirSync(FIXTURES).filter((f) => f.endsWith('.ics')).map((f) => join(FIXTURES, f));
  return [...theirs, ...ours].sort();
}

/** The positions of a file's VEVENTs in each object that `splitCalendar` makes of it, in its order. */
function groupsOf(text: string): number[][] {
  const groups = new Map<string, number[]>();
  parseCalendar(text).getAllSubcomponents('vevent').forEach((v, i) => {
    const uid = String(v.getFirstPropertyValue('uid') ?? '');
    const key = uid || `#${i}`;
    groups.set(key, [...(groups.get(key) ?? []), i]);
  });
  return [...groups.values()];
}

export function corpusSuite(): void {
  describe('real calendar files', () => {
    const files = corpusFiles();
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-ics-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('include the test calendars of python3-icalendar', () => {
      expect(files.filter((f) => f.startsWith(PY_ICALENDAR_TESTS)).length).toBeGreaterThanOrEqual(10);
    });

    it.each(files.map((f) => [f.split('/').pop()!, f]))('%s: read, expanded and written back unchanged', (name, file) => {
      const text = readFileSync(file, 'utf8');
      const written: { path: string; vevents: number[] | null }[] = [];
      const asked: { key: string; from: number; to: number; ours: number[]; vevents: number[] }[] = [];
      if (/BEGIN:VEVENT/i.test(text)) {
        const parts = splitCalendar(text);
        const groups = groupsOf(text);
        expect(parts).toHaveLength(groups.length);
        parts.forEach((part, k) => {
          const ix = indexEvent(part.ics)!;
          expect(ix).not.toBeNull();
          const from = ix.start - DAY;
          const to = ix.start + 3 * 366 * DAY;
          const list = occurrences(part.ics, from, to, 5000);
          const asUtc = FLOATING_READ_AS_UTC.has(`${name} #${k}`);
          const ours = list.map((o) => (asUtc ? clockAsUtc(o.start) : o.start));
          if (ix.recurring) asked.push({ key: `${name} ${part.uid}`, from, to, ours, vevents: groups[k] });
          else expect(list.length).toBeLessThanOrEqual(1);
          const { ics } = writeEvent(unchangedEvent(ix), part.ics);
          expect(indexEvent(ics)).toMatchObject({ start: ix.start, end: ix.end, until: ix.until, recurring: ix.recurring });
          const path = join(dir, `${name}.${k}.ics`);
          writeFileSync(path, ics);
          written.push({ path, vevents: groups[k] });
        });
      }
      if (/BEGIN:VTODO/i.test(text)) {
        const before = describeTodo(text)!;
        const { ics } = writeTodo(unchangedTodo(before), text);
        expect(describeTodo(ics)).toEqual(before);
        const path = join(dir, `${name}.todo.ics`);
        writeFileSync(path, ics);
        written.push({ path, vevents: null });
      }

      const answer = oracle({
        occurrences: asked.map((a) => ({ file: file, vevents: a.vevents, from: a.from, to: a.to })),
        properties: [file, ...written.map((w) => w.path)],
      });

      const [original, ...outputs] = answer.properties;
      if ('error' in original) {
        expect(ORACLE_CANNOT_READ.has(name), `${name}: ${original.error}`).toBe(true);
        return;
      }
      expect(ORACLE_CANNOT_READ.has(name)).toBe(false);

      // occurrences, away from the window's edges where the two read a window differently
      const differences: Record<string, { extra: string[]; missing: string[] }> = {};
      asked.forEach((a, i) => {
        const got = answer.occurrences[i];
        expect(got, a.key).not.toHaveProperty('error');
        const inner = (s: number) => s >= a.from + DAY / 2 && s < a.to - 2 * DAY;
        const ours = new Set(a.ours.filter(inner));
        const theirs = new Set((got as { starts: number[] }).starts.filter(inner));
        const extra = [...ours].filter((s) => !theirs.has(s)).sort((x, y) => x - y).map((s) => new Date(s).toISOString());
        const missing = [...theirs].filter((s) => !ours.has(s)).sort((x, y) => x - y).map((s) => new Date(s).toISOString());
        if (extra.length || missing.length) differences[a.key] = { extra, missing };
      });
      const known = Object.fromEntries(Object.entries(KNOWN).filter(([k]) => k.startsWith(`${name} `)));
      expect(differences).toEqual(known);

      // every property but the stamps survives a save without changes, as python-icalendar reads it
      const vevents = original.filter((c) => c.name === 'VEVENT');
      written.forEach((w, i) => {
        const expected = w.vevents ? w.vevents.map((n) => vevents[n]) : original.filter((c) => c.name === 'VTODO').slice(0, 1);
        const zones = original.filter((c) => c.name === 'VTIMEZONE');
        const out = outputs[i];
        if ('error' in out) throw new Error(`${w.path}: ${out.error}`);
        const got = out.filter((c) => c.name === 'VTIMEZONE' || c.name === (w.vevents ? 'VEVENT' : 'VTODO'));
        const want = [...zones, ...expected];
        expect(got.map((c) => c.name)).toEqual(want.map((c) => c.name));
        got.forEach((c, j) => expect(kept(c, want[j]), `${name} ${c.name} ${j}`).toEqual(kept(want[j], want[j])));
      });
    });
  });
}
