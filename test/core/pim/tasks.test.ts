// Tasks: smart views, sorting, search, partial saves, moves and deletes (local lists).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCollection, localListId, makePim, type Fixture } from './fixture.ts';

const D = 86_400_000;
let f: Fixture;
let list: number;

// Each test gets its own fixture, so row counts and ids never carry over, and the list id is read
// again because it belongs to the new database.
beforeEach(async () => {
  f = await makePim({ start: false });
  list = localListId(f.db);
});
afterEach(() => f.close());

/**
 * The input is spread after the default list, so a test that names its own listId overrides it.
 */
const save = async (input: Record<string, unknown>) => (await f.pim.saveTask({ listId: list, ...input })).id!;

describe('listTasks', () => {
  it.each([
    ['today', ['Geçen hafta', 'Bu akşam']],
    ['planned', ['Geçen hafta', 'Bu akşam', 'Yarın']],
    ['important', ['Önemli']],
    ['all', ['Geçen hafta', 'Bu akşam', 'Yarın', 'Önemli', 'Sade']],
    ['done', ['Bitti bugün']],
    [null, ['Geçen hafta', 'Bu akşam', 'Yarın', 'Önemli', 'Sade', 'Bitti bugün']],
  ] as const)('view %s', async (view, summaries) => {
    // 21:00 local time today. The tasks are saved in a different order from the one expected, so
    // the result can only come from the sort: due time ascending, then undated tasks with the
    // important one first, then done ones.
    const tonight = new Date();
    tonight.setHours(21, 0, 0, 0);
    await save({ summary: 'Sade' });
    await save({ summary: 'Önemli', important: true });
    await save({ summary: 'Geçen hafta', due: Date.now() - 7 * D });
    await save({ summary: 'Bu akşam', due: tonight.getTime(), dueAllDay: false });
    await save({ summary: 'Yarın', due: tonight.getTime() + D });
    // Due tonight but done, so it must stay out of "today", "planned" and "all" and appear only
    // under "done" and the null view.
    await save({ summary: 'Bitti bugün', due: tonight.getTime(), done: true });
    expect(f.pim.listTasks({ view }).map((t) => t.summary)).toEqual(summaries);
  });

  it('finds capitals by Turkish rules: İ matches i, I matches ı and not i', async () => {
    await save({ summary: 'İTHALAT' });
    await save({ summary: 'KIRMIZI' });
    expect(f.pim.listTasks({ search: 'itha' }).map((t) => t.summary)).toEqual(['İTHALAT']);
    expect(f.pim.listTasks({ search: 'kırmızı' }).map((t) => t.summary)).toEqual(['KIRMIZI']);
    // KIRMIZI lowers to kırmızı with dotless letters, so a search typed with dotted i finds
    // nothing.
    expect(f.pim.listTasks({ search: 'kirmizi' })).toEqual([]);
  });

  it('puts the important one first among open tasks without due times, then the newer one', async () => {
    // Rows are indexed straight from iCalendar text because the order under test depends on
    // CREATED, which the text can set freely. The starred task has the oldest date, 2024, and
    // still comes first through PRIORITY:1; the other two follow as March 2025, then January 2025.
    const older = f.pim.indexTaskRow(list, 'local/a.ics', null, todo('a', 'Eski', '20250101T000000Z'))!;
    const newer = f.pim.indexTaskRow(list, 'local/b.ics', null, todo('b', 'Yeni', '20250301T000000Z'))!;
    const star = f.pim.indexTaskRow(list, 'local/c.ics', null, todo('c', 'Yıldızlı', '20240101T000000Z', ['PRIORITY:1']))!;
    expect(f.pim.listTasks().map((t) => t.id)).toEqual([star, newer, older]);
    expect(f.pim.listTasks({ listId: list })[0]).toMatchObject({ listName: 'Görevlerim', listColor: '#2563EB', readonly: false, important: true, hasNotes: false });
  });
});

/**
 * DTSTAMP is the same in each object, so only CREATED and the extra lines, which land inside the
 * VTODO, can tell tasks apart. The empty last element gives the text its closing CRLF.
 */
function todo(uid: string, summary: string, created: string, extra: string[] = []): string {
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//T//T//TR', 'BEGIN:VTODO', `UID:${uid}`, 'DTSTAMP:20250101T000000Z',
    `CREATED:${created}`, `SUMMARY:${summary}`, ...extra, 'END:VTODO', 'END:VCALENDAR', ''].join('\r\n');
}

describe('saveTask', () => {
  it('changes only the given fields: a tick, a reopening, clearing and keeping the due time', async () => {
    // Months count from 0, so this is local midnight on 1 October 2026. No dueAllDay is passed,
    // and the task reads back as all-day.
    const due = new Date(2026, 9, 1).getTime();
    const id = await save({ summary: 'Rapor', description: 'Ayrıntı', due, important: true });
    expect(f.pim.getTask(id)).toMatchObject({ summary: 'Rapor', description: 'Ayrıntı', due, dueAllDay: true, important: true, done: false });
    await f.pim.saveTask({ id, done: true });
    expect(f.pim.getTask(id)).toMatchObject({ summary: 'Rapor', due, important: true, done: true });
    expect(f.pim.getTask(id).completedAt).toEqual(expect.any(Number));
    await f.pim.saveTask({ id, done: false });
    await f.pim.saveTask({ id, summary: 'Rapor 2' });
    expect(f.pim.getTask(id)).toMatchObject({ summary: 'Rapor 2', due, done: false, completedAt: null });
    // A null due clears the date, while a save that leaves the key out, like those above, keeps
    // it.
    await f.pim.saveTask({ id, due: null });
    expect(f.pim.getTask(id)).toMatchObject({ due: null, description: 'Ayrıntı' });
    expect(f.pim.listTasks()[0]).toMatchObject({ hasNotes: true });
  });

  it('creates a task for an unknown id with a list, and fails without one or with a blank summary', async () => {
    const { id } = await f.pim.saveTask({ id: 777, listId: list, summary: 'Yeni' });
    // The unknown id is not adopted; the new row gets an id of its own.
    expect(id).not.toBe(777);
    await expect(f.pim.saveTask({ id: 778, summary: 'Listesiz' })).rejects.toThrow('Görev listesi bulunamadı.');
    await expect(f.pim.saveTask({ listId: list, summary: '   ' })).rejects.toThrow('Görevin adını yazın.');
    // a task another program wrote without SUMMARY is ticked off, and stays without one; its title cannot be emptied
    const bare = f.pim.indexTaskRow(list, 'local/bare.ics', null, 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VTODO\r\nUID:bare\r\nEND:VTODO\r\nEND:VCALENDAR\r\n')!;
    // The summary is checked only when the input carries one, so a tick passes on a task without a
    // title.
    await f.pim.saveTask({ id: bare, done: true });
    expect(f.pim.getTask(bare)).toMatchObject({ done: true, summary: '' });
    await expect(f.pim.saveTask({ id: bare, summary: ' ' })).rejects.toThrow('Görevin adını yazın.');
    // getTask throws synchronously, hence the wrapping function instead of rejects.
    expect(() => f.pim.getTask(999)).toThrow('Görev bulunamadı.');
  });

  it('moves a task to another list under a new id, and refuses to move one out of a read-only list', async () => {
    const other = addCollection(f.db, 'tasklists', 'local', 'local:other', { name: 'Diğer' });
    const id = await save({ summary: 'Taşı' });
    const uid = f.pim.getTask(id).uid;
    // A different listId on an existing task means a move: the row id changes, the UID stays, and
    // the old row is gone.
    const moved = (await f.pim.saveTask({ id, listId: other })).id!;
    expect(moved).not.toBe(id);
    expect(f.pim.getTask(moved)).toMatchObject({ listId: other, uid, summary: 'Taşı' });
    expect(f.db.all('SELECT id FROM tasks WHERE id = ?', [id])).toEqual([]);
    f.db.run('UPDATE tasklists SET readonly = 1 WHERE id = ?', [other]);
    await expect(f.pim.saveTask({ id: moved, listId: list })).rejects.toThrow('Bu görev listesi salt okunur.');
    // The refused move must leave no copy behind in the target list.
    expect(f.db.all('SELECT count(*) AS n FROM tasks')).toEqual([{ n: 1 }]);
  });
});

describe('deleteTask', () => {
  it('returns true without an event for a task that does not exist, and deletes with an event otherwise', async () => {
    const id = await save({ summary: 'Sil' });
    // Emptied in place, so that what the save emitted is not counted and the fixture's array stays
    // the same object.
    f.events.length = 0;
    expect(await f.pim.deleteTask(4242)).toBe(true);
    expect(f.events).toEqual([]);
    expect(await f.pim.deleteTask(id)).toBe(true);
    expect(f.events).toEqual([{ type: 'pim', payload: {} }]);
    expect(f.pim.listTasks()).toEqual([]);
  });
});
