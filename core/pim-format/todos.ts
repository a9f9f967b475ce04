// Tasks: the first VTODO of a calendar object read into the task model, and the task editor's fields
// written into a new or stored object. Alarms, categories, relations and recurrence stay as they were.
import ICAL from 'ical.js';
import type { CalendarText, TodoDetails, TodoFields } from '../types.ts';
import { newCalendar, newUid, setText, setTime, stamp } from './event-writing.ts';
import { firstValue, propMs, reading, textOf } from './events.ts';
import { parseCalendar, timeToMs, utcDateTime } from './zones.ts';

export type { TodoDetails, TodoFields } from '../types.ts';

type Component = InstanceType<typeof ICAL.Component>;

function statusOf(todo: Component): string {
  return textOf(todo, 'status').trim().toUpperCase() || 'NEEDS-ACTION';
}

function readTodo(todo: Component): TodoDetails {
  const due = firstValue(todo.getFirstProperty('due'));
  const percent = Number(firstValue(todo.getFirstProperty('percent-complete')));
  const priority = Number(firstValue(todo.getFirstProperty('priority')));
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

/** The first VTODO of a calendar object, or null when it has none. */
export function describeTodo(text: string): TodoDetails | null {
  return reading(() => {
    const todo = parseCalendar(text).getFirstSubcomponent('vtodo');
    return todo ? readTodo(todo) : null;
  });
}

/** Writes the task editor's fields into a new or stored task object. */
export function writeTodo(fields: TodoFields, existing: string | null | undefined): CalendarText {
  return reading(() => {
    let vcal: Component | null = existing ? parseCalendar(existing) : null;
    let todo = vcal?.getFirstSubcomponent('vtodo') ?? null;
    const stored = Boolean(vcal && todo);
    if (!vcal || !todo) {
      vcal = newCalendar(false);
      todo = new ICAL.Component('vtodo');
      todo.addPropertyWithValue('uid', newUid());
      todo.addPropertyWithValue('created', utcDateTime(Date.now()));
      vcal.addSubcomponent(todo);
    }
    // what the editor showed: a field it gives back unchanged keeps its stored form
    const shown = readTodo(todo);
    const wasDone = shown.done;
    const summary = String(fields.summary ?? '').trim();
    // an unchanged text keeps its parameters (LANGUAGE, ALTREP)
    if (!stored || shown.summary.trim() !== summary) setText(todo, 'summary', summary || '(Başlıksız görev)');
    const description = String(fields.description ?? '').replace(/\r\n?/g, '\n');
    if (!stored || shown.description.replace(/\r\n?/g, '\n') !== description) setText(todo, 'description', description);
    const hasDue = fields.due !== null && fields.due !== undefined && Number.isFinite(Number(fields.due));
    // a DUE in a zone or in floating time keeps its form while the date is the same
    const sameDue = hasDue && shown.due === Number(fields.due) && shown.dueAllDay === Boolean(fields.dueAllDay);
    if (!sameDue) {
      todo.removeAllProperties('due');
      if (hasDue) setTime(todo, 'due', Number(fields.due), Boolean(fields.dueAllDay));
    }
    // a DTSTART after the DUE makes some servers refuse the task; a repeating task needs its DTSTART
    // as the anchor of the rule, so it stays there and only moves back to a DUE set before it
    const startProp = todo.getFirstProperty('dtstart');
    if (todo.hasProperty('rrule') && startProp) {
      const start = startProp.getFirstValue();
      const startMs = start instanceof ICAL.Time ? timeToMs(start, startProp.getParameter('tzid') as string | undefined) : null;
      if (hasDue && startMs !== null && startMs > Number(fields.due)) {
        setTime(todo, 'dtstart', Number(fields.due), Boolean(fields.dueAllDay));
      }
    } else if (!sameDue && !(shown.due === null && !hasDue)) {
      todo.removeAllProperties('dtstart');
    }
    if (stored && Boolean(fields.done) === wasDone) {
      // an unchanged completion keeps STATUS (IN-PROCESS, CANCELLED), PERCENT-COMPLETE and COMPLETED as stored
    } else if (fields.done) {
      todo.updatePropertyWithValue('status', 'COMPLETED');
      todo.updatePropertyWithValue('percent-complete', 100);
      if (!(wasDone && todo.hasProperty('completed'))) todo.updatePropertyWithValue('completed', utcDateTime(Date.now()));
    } else {
      todo.updatePropertyWithValue('status', 'NEEDS-ACTION');
      // a task reopened here loses its completion; one that was open already keeps what it had
      if (wasDone) {
        todo.removeAllProperties('percent-complete');
        todo.removeAllProperties('completed');
      }
    }
    // an unchanged importance keeps its PRIORITY (5 to 9 from other programs too)
    if (!stored || Boolean(fields.important) !== shown.important) {
      todo.removeAllProperties('priority');
      if (fields.important) todo.addPropertyWithValue('priority', 1);
    }
    stamp(todo, 'dtstamp');
    stamp(todo, 'last-modified');
    return { ics: vcal.toString(), uid: textOf(todo, 'uid') };
  });
}
