// Tasks: the smart views of the tasks page over the index columns, one task's details, saving (also a
// single changed field, or a move to another list) and deleting.
import { AppError } from '../errors.ts';
import { describeTodo, writeTodo } from '../pim-format/index.ts';
import type { SqlParam } from '../db.ts';
import type { TaskInput, TaskItem, TaskQuery, TaskRecord, TodoFields } from '../types.ts';
import type { PimService, TaskListRow, TaskRow } from './service.ts';
import { LOCAL_COLOR, trLower } from './util.ts';

/**
 * Serves the tasks page from two sources: lists come straight from the index columns, while one
 * task's details are parsed out of its stored raw text. A save merges the given fields over what
 * that text already holds, turns the result back into text and hands it to the service to store.
 * Saving and deleting both refuse a read-only list before they change anything, and announce a
 * change with a 'pim' event once the work is done.
 */
type Listed = TaskRow & { list_name: string | null; list_color: string | null; list_readonly: number | null };

export function listTasks(svc: PimService, query?: TaskQuery | null): TaskItem[] {
  const q = query ?? {};
  const where: string[] = [];
  const params: SqlParam[] = [];
  if (q.listId !== null && q.listId !== undefined) {
    where.push('t.list_id = ?');
    params.push(Number(q.listId));
  }
  switch (q.view) {
    case 'today': {
      // The limit is the last millisecond of the current day in local time. There is no lower
      // bound, so an open task that was due last week is listed too.
      const end = new Date();
      end.setHours(23, 59, 59, 999);
      where.push('t.done = 0 AND t.due IS NOT NULL AND t.due <= ?');
      params.push(end.getTime());
      break;
    }
    case 'important': where.push('t.done = 0 AND t.important = 1'); break;
    case 'planned': where.push('t.done = 0 AND t.due IS NOT NULL'); break;
    case 'all': where.push('t.done = 0'); break;
    case 'done': where.push('t.done = 1'); break;
    // An absent or unknown view adds no condition, so open and finished tasks come back together.
    default: break;
  }
  const rows = svc.db.all<Listed>(
    `SELECT t.id, t.list_id, t.summary, t.due, t.due_all_day, t.done, t.completed_at, t.important, t.has_notes, t.created,
       l.name AS list_name, l.color AS list_color, l.readonly AS list_readonly
     FROM tasks t LEFT JOIN tasklists l ON l.id = t.list_id
     ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY t.id`,
    params,
  );
  // Matching happens here and not in the SQL so that both sides are lowered by Turkish rules:
  // "IŞIK" finds "ışık". A blank search keeps every row.
  const needle = trLower(q.search).trim();
  const items: TaskItem[] = rows
    .filter((r) => !needle || trLower(r.summary).includes(needle))
    .map((r) => ({
      id: r.id,
      listId: r.list_id,
      listName: r.list_name ?? '',
      listColor: r.list_color || LOCAL_COLOR,
      readonly: !!r.list_readonly,
      summary: r.summary ?? '',
      due: r.due,
      dueAllDay: !!r.due_all_day,
      done: !!r.done,
      completedAt: r.completed_at,
      important: !!r.important,
      hasNotes: !!r.has_notes,
      created: r.created ?? 0,
    }));
  // Open tasks come first, by due time with undated ones last; ties go to the important one, then
  // to the newest. Finished tasks follow, latest completion first.
  return items.sort((a, b) => {
    if (a.done !== b.done) return a.done ? 1 : -1;
    if (a.done) return (b.completedAt ?? 0) - (a.completedAt ?? 0);
    if (a.due !== b.due) {
      if (a.due === null) return 1;
      if (b.due === null) return -1;
      return a.due - b.due;
    }
    if (a.important !== b.important) return a.important ? -1 : 1;
    return (b.created ?? 0) - (a.created ?? 0);
  });
}

export function getTask(svc: PimService, id: unknown): TaskRecord {
  const n = Number(id);
  // Number(null) and Number('') are both 0, so these two are turned away by hand instead of
  // looking up row 0.
  const row = Number.isFinite(n) && id !== null && id !== '' ? svc.db.get<TaskRow>('SELECT * FROM tasks WHERE id = ?', [n]) : null;
  if (!row) throw new AppError('Görev bulunamadı.');
  const list = svc.taskListRow(row.list_id);
  const details = describeTodo(row.raw ?? '');
  if (!details) throw new AppError('Görev bulunamadı.');
  return { ...details, id: row.id, listId: list.id, listName: list.name ?? '', readonly: !!list.readonly };
}

/**
 * A key set to undefined counts as not given, but null counts as given. That is how due: null
 * clears a date while a missing due keeps it.
 */
const given = (input: object, key: string) => key in input && (input as Record<string, unknown>)[key] !== undefined;

export async function saveTask(svc: PimService, input: TaskInput): Promise<{ ok: true; id: number | null }> {
  const inp = input ?? {};
  const n = Number(inp.id);
  const stored = inp.id !== null && inp.id !== undefined && Number.isFinite(n)
    ? svc.db.get<TaskRow>('SELECT * FROM tasks WHERE id = ?', [n])
    : null;
  const listId = inp.listId ?? stored?.list_id;
  const list: TaskListRow = svc.taskListRow(listId);
  if (list.readonly) throw new AppError('Bu görev listesi salt okunur.');
  const moving = stored !== null && stored.list_id !== list.id;
  // checked before the new copy is written, so a refused removal cannot leave a duplicate behind
  if (moving && svc.taskListRow(stored.list_id).readonly) throw new AppError('Bu görev listesi salt okunur.');
  const before = stored ? describeTodo(stored.raw ?? '') : null;
  // Takes the input's value, else the stored task's, else the fallback. Saving { id: 7, done: true
  // } therefore keeps the title, notes and due date of task 7.
  const pickField = <K extends keyof TodoFields>(key: K, fallback: TodoFields[K]): unknown =>
    given(inp, key) ? (inp as Record<string, unknown>)[key] : before ? (before as unknown as TodoFields)[key] : fallback;
  // Null, an empty string, 0 and text that is not a number all end up as no due date below.
  const due = pickField('due', null);
  const fields: TodoFields = {
    summary: String(pickField('summary', '') ?? '').slice(0, 500),
    description: String(pickField('description', '') ?? '').slice(0, 20000),
    due: due === null || due === undefined || due === '' || Number(due) === 0 || !Number.isFinite(Number(due)) ? null : Number(due),
    dueAllDay: Boolean(pickField('dueAllDay', true)),
    done: Boolean(pickField('done', false)),
    important: Boolean(pickField('important', false)),
  };
  // a task another program wrote without a title can still be ticked off; a title given empty cannot be saved
  if (!fields.summary.trim() && (!stored || given(inp, 'summary'))) throw new AppError('Görevin adını yazın.');
  const { ics, uid } = writeTodo(fields, stored?.raw ?? null);
  let id: number | null;
  if (moving) {
    // The new copy is written before the old one goes, so a failed write leaves the task in its
    // old list. The quiet delete leaves the single event to the end of the save.
    id = await svc.putTask(list, null, uid, ics);
    await svc.announcing(svc.deleteTask(stored.id, { quiet: true }));
  } else {
    id = await svc.putTask(list, stored, uid, ics);
  }
  svc.emit('pim', {});
  return { ok: true, id };
}

export async function deleteTask(svc: PimService, id: unknown, options: { quiet?: boolean } = {}): Promise<true> {
  const n = Number(id);
  const row = id !== null && id !== undefined && Number.isFinite(n) ? svc.db.get<TaskRow>('SELECT * FROM tasks WHERE id = ?', [n]) : null;
  // A row that is already gone counts as deleted, so repeating a delete does no harm.
  if (!row) return true;
  const list = svc.taskListRow(row.list_id);
  if (list.readonly) throw new AppError('Bu görev listesi salt okunur.');
  // The server goes first: if the removal there throws, the local row stays and the delete can be
  // tried again.
  await svc.removeTaskOnServer(list, row);
  svc.db.run('DELETE FROM tasks WHERE id = ?', [row.id]);
  if (!options?.quiet) svc.emit('pim', {});
  return true;
}
