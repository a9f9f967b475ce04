// Tasks: the first VTODO of a calendar object read into the task model, and the task editor's fields
// written into a new or stored object. Alarms, categories, relations and recurrence stay as they were.
import ICAL from 'ical.js';
import type { CalendarText, TodoDetails, TodoFields } from '../types.ts';
import { newCalendar, newUid, setText, setTime, stamp } from './event-writing.ts';
import { propMs, textOf } from './events.ts';
import { parseCalendar, timeToMs, utcDateTime } from './zones.ts';

export type { TodoDetails, TodoFields } from '../types.ts';

type Component = InstanceType<typeof ICAL.Component>;

function statusOf(todo: Component): string {
  return textOf(todo, 'status').trim().toUpperCase() || 'NEEDS-ACTION';
}

/** The first VTODO of a calendar object, or null when it has none. */
export function describeTodo(text: string): TodoDetails | null {
  const todo = parseCalendar(text).getFirstSubcomponent('vtodo');
  if (!todo) return null;
  const due = todo.getFirstPropertyValue('due');
  const percent = Number(todo.getFirstPropertyValue('percent-complete'));
  const priority = Number(todo.getFirstPropertyValue('priority'));
  return {
    uid: textOf(todo, 'uid'),
    summary: textOf(todo, 'summary'),
    description: textOf(todo, 'description'),
    due: propMs(todo, 'due'),
    dueAllDay: due instanceof ICAL.Time && due.isDate,
    done: statusOf(todo) === 'COMPLETED' || percent >= 100,
    completedAt: propMs(todo, 'completed'),
    important: priority >= 1 && priority <= 4,
    created: propMs(todo, 'created'),
  };
}

/** Writes the task editor's fields into a new or stored task object. */
export function writeTodo(fields: TodoFields, existing: string | null | undefined): CalendarText {
  let vcal: Component | null = existing ? parseCalendar(existing) : null;
  let todo = vcal?.getFirstSubcomponent('vtodo') ?? null;
  if (!vcal || !todo) {
    vcal = newCalendar(false);
    todo = new ICAL.Component('vtodo');
    todo.addPropertyWithValue('uid', newUid());
    todo.addPropertyWithValue('created', utcDateTime(Date.now()));
    vcal.addSubcomponent(todo);
  }
  const wasDone = statusOf(todo) === 'COMPLETED';
  setText(todo, 'summary', String(fields.summary ?? '').trim() || '(Başlıksız görev)');
  setText(todo, 'description', fields.description);
  todo.removeAllProperties('due');
  const hasDue = fields.due !== null && fields.due !== undefined && Number.isFinite(Number(fields.due));
  if (hasDue) setTime(todo, 'due', Number(fields.due), Boolean(fields.dueAllDay));
  // a DTSTART after the DUE makes some servers refuse the task; a repeating task needs its DTSTART
  // as the anchor of the rule, so it stays there and only moves back to a DUE set before it
  const startProp = todo.getFirstProperty('dtstart');
  if (todo.hasProperty('rrule') && startProp) {
    const start = startProp.getFirstValue();
    const startMs = start instanceof ICAL.Time ? timeToMs(start, startProp.getParameter('tzid') as string | undefined) : null;
    if (hasDue && startMs !== null && startMs > Number(fields.due)) {
      setTime(todo, 'dtstart', Number(fields.due), Boolean(fields.dueAllDay));
    }
  } else {
    todo.removeAllProperties('dtstart');
  }
  if (fields.done) {
    todo.updatePropertyWithValue('status', 'COMPLETED');
    todo.updatePropertyWithValue('percent-complete', 100);
    if (!(wasDone && todo.hasProperty('completed'))) todo.updatePropertyWithValue('completed', utcDateTime(Date.now()));
  } else {
    todo.updatePropertyWithValue('status', 'NEEDS-ACTION');
    todo.removeAllProperties('percent-complete');
    todo.removeAllProperties('completed');
  }
  todo.removeAllProperties('priority');
  if (fields.important) todo.addPropertyWithValue('priority', 1);
  stamp(todo, 'dtstamp');
  stamp(todo, 'last-modified');
  return { ics: vcal.toString(), uid: textOf(todo, 'uid') };
}
