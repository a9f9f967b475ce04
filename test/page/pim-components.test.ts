// @vitest-environment happy-dom
// The calendar view, the event dialog and the contacts and tasks views against a scripted bridge: load ordering,
// search, selection, keys, menus, checks and the texts they show.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';

/**
 * Mounts the calendar, event dialog, contacts and tasks components in a simulated DOM and checks
 * them against a fake bridge. The bridge is built in a hoisted block because hoisted code runs
 * before the imports, so it already exists when the page's modules are loaded. A test fills the
 * answer tables, mounts a component, triggers DOM events and flushes promises, then looks at the
 * rendered text, the recorded calls and the shared store. The hooks reset the calls, answers,
 * toasts, open dialog and local storage before a test and unmount its components afterwards.
 */
const fake = vi.hoisted(() => {
  const calls: { method: string; args: unknown[] }[] = [];
  // The tables are looked up through this object at call time, so a test can replace an answer, or
  // a whole table, even after a component has been mounted.
  const state = { calls, api: {} as Record<string, unknown>, ui: {} as Record<string, unknown> };
  // A function in the table is called with the arguments, and any other value is the answer
  // itself. A method without an entry resolves to null. A handler that throws becomes a rejected
  // promise, which is how a test plays a failing service.
  const answer = (table: Record<string, unknown>, method: string, args: unknown[]) => {
    const h = table[method];
    try {
      return Promise.resolve(typeof h === 'function' ? (h as (...a: unknown[]) => unknown)(...args) : h ?? null);
    } catch (e) {
      return Promise.reject(e);
    }
  };
  (globalThis as unknown as { sarvik: unknown }).sarvik = {
    platform: 'linux',
    call: (method: string, ...args: unknown[]) => {
      // The copy freezes the arguments as they were at the moment of the call, so later changes to
      // a form do not alter the record. Going through JSON also drops properties that are
      // undefined, which matters for the exact comparisons below. The handler still gets the
      // original arguments.
      calls.push({ method, args: JSON.parse(JSON.stringify(args)) });
      return answer(state.api, method, args);
    },
    ui: (action: string, arg: unknown) => {
      // An action without an argument is recorded as null, because undefined has no JSON text that
      // could be parsed back.
      calls.push({ method: action, args: [JSON.parse(JSON.stringify(arg ?? null))] });
      return answer(state.ui, action, [arg]);
    },
    // Subscribing gives back an unsubscribe function that does nothing. No events are delivered,
    // so all changes in these tests come from calls and clicks.
    on: () => () => {},
  };
  return state;
});

import CalendarView from '../../page/CalendarView.vue';
import EventDialog from '../../page/EventDialog.vue';
import ContactsView from '../../page/ContactsView.vue';
import TasksView from '../../page/TasksView.vue';
import { appState } from '../../page/store.ts';
import { contextMenu, type MenuEntry } from '../../page/overlays.ts';
import { addDays, startOfDay } from '../../page/calendar.ts';
import type { CardItem, EventOccurrence, EventRecord, PimState, TaskItem } from '../../core/types.ts';

/**
 * Finds both kinds of calls, service methods and window actions, since they share one list. Each
 * entry is an argument list, so of(name)[0][0] is the first argument of the first call.
 */
const of = (method: string) => fake.calls.filter((c) => c.method === method).map((c) => c.args);
const toasts = () => appState.toasts.map((t) => t.text);
const HOUR = 3600000;
const today = startOfDay(Date.now());

/**
 * A promise that the test settles by hand, which lets it choose the order in which answers arrive.
 * The executor runs at once, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Calendar 1 is the only one that can be written to, and book 6 is read-only. Tests that need
 * fewer calendars or books put a new array into the store; changing this object in place would
 * carry over into later tests.
 */
const PIM: PimState = {
  calendars: [
    { id: 1, accountId: 'local', accountEmail: '', name: 'Takvimim', color: '#2563EB', readonly: false, visible: true, local: true },
    { id: 'birthdays', accountId: 'local', accountEmail: '', name: 'Doğum günleri', color: '#DB2777', readonly: true, visible: true, local: true, virtual: true },
  ],
  books: [
    { id: 5, accountId: 'a1', accountEmail: 'ben@sarvik.com.tr', name: 'Kişiler', readonly: false, local: false, count: 3 },
    { id: 6, accountId: 'a1', accountEmail: 'ben@sarvik.com.tr', name: 'Paylaşılan', readonly: true, local: false, count: 1 },
  ],
  tasklists: [
    { id: 9, accountId: 'local', accountEmail: '', name: 'Görevlerim', color: '#0F9D58', readonly: false, local: true, open: 1 },
  ],
  syncing: [],
  errors: {},
};

/**
 * By default an event of one hour from 10:00 today. Tests that show several events at once give
 * each its own key.
 */
const occ = (over: Partial<EventOccurrence> = {}): EventOccurrence => ({
  id: 11, calendarId: 1, color: '#2563EB', readonly: false, key: '11:', summary: 'Toplantı', location: '', start: today + 10 * HOUR,
  end: today + 11 * HOUR, allDay: false, recurring: false, recurrenceId: null, attendees: 0, status: 'ORGANIZER', busy: true, alarms: [],
  ...over,
});

const mounted: VueWrapper[] = [];
/**
 * Registers a wrapper for the cleanup and returns it with its exact type. A component left mounted
 * could still react to key presses that a later test sends to the window.
 */
function keep<T extends VueWrapper>(w: T): T {
  mounted.push(w);
  return w;
}

beforeEach(() => {
  // The array is emptied in place because the bridge functions hold on to this very array. A new
  // array in its place would stay empty while the calls went into the old one.
  fake.calls.length = 0;
  fake.api = { pimState: PIM };
  fake.ui = {};
  appState.toasts = [];
  appState.dialog = null;
  localStorage.clear();
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  // Puts the real clock back after a test with fake timers, also when that test failed halfway.
  vi.useRealTimers();
});

describe('CalendarView', () => {
  it('an unknown stored view gives the work week; a later load wins over an earlier one', async () => {
    localStorage.setItem('sk.calView', 'year');
    const first = deferred<EventOccurrence[]>();
    const second = deferred<EventOccurrence[]>();
    // The first load, on mounting, takes the first promise, and the load caused by switching to
    // the week takes the second. Any further load gets an empty list.
    const answers = [first.promise, second.promise];
    fake.api.listEvents = () => answers.shift() ?? Promise.resolve([]);
    const w = keep(mount(CalendarView, { attachTo: document.body }));
    await flushPromises();
    expect(w.findAll('.cv-col')).toHaveLength(5);
    await w.findAll('.pv-cmds button').find((b) => b.text() === 'Hafta')!.trigger('click');
    await flushPromises();
    // The newer load is answered first and the older one after it. Without a guard against late
    // answers the older event would replace the newer one on screen.
    second.resolve([occ({ summary: 'Yeni' })]);
    await flushPromises();
    first.resolve([occ({ summary: 'Eski' })]);
    await flushPromises();
    expect(w.text()).toContain('Yeni');
    expect(w.text()).not.toContain('Eski');
    expect(localStorage.getItem('sk.calView')).toBe('week');
  });

  it('searches after a pause only from two characters and shows the hits', async () => {
    vi.useFakeTimers();
    fake.api.listEvents = [];
    fake.api.searchEvents = [{ ...occ({ summary: 'Bütçe' }), upcoming: false }];
    const w = keep(mount(CalendarView));
    await flushPromises();
    const box = w.find('input[type="search"]');
    // Without its blanks this is a single character, which is too short, so even after the pause
    // no search may go out and the heading stays as it was.
    await box.setValue(' a ');
    await vi.advanceTimersByTimeAsync(300);
    expect(of('searchEvents')).toEqual([]);
    expect(w.find('.cv-heading').text()).not.toContain('için sonuçlar');
    await box.setValue('bü');
    // Advancing the fake clock by 300 milliseconds is enough to pass the pause between typing and
    // searching.
    await vi.advanceTimersByTimeAsync(300);
    await flushPromises();
    expect(of('searchEvents')).toEqual([['bü']]);
    expect(w.find('.cv-heading').text()).toBe('"bü" için sonuçlar');
    // The hit was answered with upcoming false, and this is what marks it as past.
    expect(w.find('.cv-hit').classes()).toContain('past');
    await box.trigger('keydown', { key: 'Escape' });
    expect((box.element as HTMLInputElement).value).toBe('');
  });

  it('a Saturday in the mini month switches the work week to the week; newEvent on tomorrow\'s day view is 09:00', async () => {
    fake.api.listEvents = [];
    const w = keep(mount(CalendarView));
    await flushPromises();
    // getDay counts from Sunday as 0, and the shift by 6 turns that into days since Monday: a
    // Wednesday gives (3 + 6) % 7 = 2 days back, a Sunday gives 6. Saturday is then five days
    // after the Monday found.
    const monday = addDays(today, -((new Date(today).getDay() + 6) % 7));
    const saturday = addDays(monday, 5);
    await w.find(`.cv-mini-day[data-date="${saturday}"]`).trigger('click');
    // The work week has no column for a Saturday, so the view has to widen to seven days to show
    // the chosen one.
    expect(w.findAll('.cv-col')).toHaveLength(7);
    await w.findAll('.pv-cmds button').find((b) => b.text() === 'Gün')!.trigger('click');
    await w.find(`.cv-mini-day[data-date="${addDays(today, 1)}"]`).trigger('click');
    (w.vm as unknown as { newEvent: () => void }).newEvent();
    await flushPromises();
    const dialog = w.findComponent(EventDialog);
    // On a day other than today the new event starts at 09:00, so the result does not depend on
    // the time at which the test runs.
    expect(dialog.props('initial')).toMatchObject({ start: addDays(today, 1) + 9 * HOUR, allDay: false, attendees: [] });
  });

  it('deletes one occurrence of a series from the peek', async () => {
    fake.api.listEvents = [occ({ recurring: true, recurrenceId: today + 10 * HOUR, key: `11:${today + 10 * HOUR}` })];
    fake.api.deleteEvent = true;
    localStorage.setItem('sk.calView', 'day');
    const w = keep(mount(CalendarView));
    await flushPromises();
    const block = w.find('.cv-block');
    // A press and a release without movement between them count as a click and open the peek. The
    // release is sent to the window, not to the block.
    await block.trigger('mousedown', { button: 0, clientX: 5, clientY: 5 });
    window.dispatchEvent(new MouseEvent('mouseup'));
    await flushPromises();
    expect(w.find('.cv-peek').text()).toContain('Tekrarlanan etkinlik');
    await w.findAll('.cv-peek button').find((b) => b.text() === 'Sil')!.trigger('click');
    expect(appState.dialog).toMatchObject({ title: 'Tekrarlanan etkinliği sil', ok: 'Tüm seriyi sil', third: 'Yalnızca bunu sil' });
    // The dialog's promise is settled directly instead of through a button. The third choice
    // stands for this occurrence only, while ok would delete the whole series.
    appState.dialog!.resolve('third');
    await flushPromises();
    // The identifier of the occurrence goes along with the scope, so the service can tell which
    // repetition is meant.
    expect(of('deleteEvent')).toEqual([[11, { scope: 'occurrence', recurrenceId: today + 10 * HOUR }]]);
    expect(toasts()).toContain('Etkinlik silindi.');
  });

  it('the birthday calendar menu has colours but no import; Ctrl+N in the search box does nothing', async () => {
    fake.api.listEvents = [];
    fake.api.setCalendar = true;
    const w = keep(mount(CalendarView, { attachTo: document.body }));
    await flushPromises();
    // The second calendar is the read-only, virtual one for birthdays. Its menu may hide and
    // recolour it, but it offers nothing that would put events into it.
    await w.findAll('.cv-cal')[1]!.find('.cv-cal-more').trigger('click');
    const labels = contextMenu.items.map((i) => (i === 'sep' ? '-' : (i as MenuEntry).label ?? (i as MenuEntry).header));
    expect(labels).toEqual(['Doğum günleri', 'Gizle', 'Yalnızca bunu göster', 'Tümünü göster', '-', 'Rengi değiştir']);
    // Index 5 is the colour entry: the heading, three visibility entries and the separator come
    // before it. Its action fills the same menu again, this time with the colours, so the items
    // are read anew afterwards.
    (contextMenu.items[5] as MenuEntry).action!();
    const blue = contextMenu.items.find((i) => i !== 'sep' && (i as MenuEntry).label === 'Pembe') as MenuEntry;
    // The entry is checked because the calendar already has #DB2777. Choosing it again is still
    // sent to the service.
    expect(blue.checked).toBe(true);
    blue.action!();
    await flushPromises();
    expect(of('setCalendar')).toEqual([['birthdays', { color: '#DB2777' }]]);

    const box = w.find('input[type="search"]');
    (box.element as HTMLInputElement).focus();
    // The event starts at the focused field and bubbles up, so a shortcut handler further up sees
    // a text field as its target and has to leave the key alone.
    box.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true, bubbles: true }));
    await flushPromises();
    expect(w.findComponent(EventDialog).exists()).toBe(false);
  });

  it('a month cell lists four, all-day first, and a button for the rest; an empty agenda says so', async () => {
    const day = today;
    fake.api.listEvents = [
      ...[9, 10, 11, 12, 13].map((h) => occ({ key: `h${h}`, summary: `Saat ${h}`, start: day + h * HOUR, end: day + (h + 1) * HOUR })),
      occ({ key: 'ad', summary: 'Tatil', allDay: true, start: day, end: addDays(day, 1) }),
    ];
    localStorage.setItem('sk.calView', 'month');
    const w = keep(mount(CalendarView));
    await flushPromises();
    const cell = w.find(`.cv-cell[data-cell="${day}"]`);
    expect(cell.findAll('.cv-chip').map((c) => c.text())).toEqual(['Tatil', '09:00 Saat 9', '10:00 Saat 10', '11:00 Saat 11']);
    // Five timed events and one all-day event make six; four are listed, which leaves two for the
    // button.
    expect(cell.find('.cv-more').text()).toBe('+2 daha');
    // The button leads to the day view of that cell and stores this choice as well, so it is more
    // than a temporary look.
    await cell.find('.cv-more').trigger('click');
    expect(w.findAll('.cv-col')).toHaveLength(1);
    expect(localStorage.getItem('sk.calView')).toBe('day');

    // The empty answer is set before the switch, because changing the view loads the events again.
    fake.api.listEvents = [];
    await w.findAll('.pv-cmds button').find((b) => b.text() === 'Gündem')!.trigger('click');
    await flushPromises();
    expect(w.find('.cv-list').text()).toContain('Önümüzdeki 30 günde etkinlik yok');
  });

  it('an import reports added and failed events', async () => {
    fake.api.listEvents = [];
    fake.ui['import-calendar'] = { added: 4, failed: 1 };
    const w = keep(mount(CalendarView));
    await flushPromises();
    await w.findAll('.pv-cmds button').find((b) => b.text() === 'İçe aktar')!.trigger('click');
    await flushPromises();
    // No calendar was picked for the import, so the writable one is used.
    expect(of('import-calendar')).toEqual([[{ calendarId: 1 }]]);
    // One failed event out of five does not turn the toast into an error; the kind stays info as
    // long as the import itself came back with a result.
    expect(appState.toasts.at(-1)).toMatchObject({ text: '4 etkinlik içe aktarıldı, 1 etkinlik aktarılamadı.', kind: 'info' });
  });
});

describe('EventDialog', () => {
  // An invitation from someone else: the user is an attendee who has accepted, and isOrganizer is
  // false. The record itself is not read-only, so the lock in the first test comes from the
  // organizer and not from the calendar.
  const rec = (over: Partial<EventRecord> = {}): EventRecord => ({
    uid: 'u', summary: 'Davet', location: '', description: '', start: today + 10 * HOUR, end: today + 11 * HOUR, allDay: false,
    rrule: null, status: null, transp: null, sequence: 0, organizer: { email: 'ali@x.tr', name: 'Ali' },
    attendees: [{ email: 'ben@x.tr', name: 'Ben', partstat: 'ACCEPTED', role: '' }], alarms: [], url: '', id: 3, calendarId: 1,
    calendarName: 'Takvimim', color: null, readonly: false, recurring: false, recurrenceId: null, repeat: null, isOrganizer: false,
    myStatus: 'ACCEPTED', when: '', ...over,
  });
  beforeEach(() => {
    // The dialog is mounted here without a view around it, so the calendars are put into the store
    // by hand. This also undoes the test that leaves only the birthday calendar there.
    appState.pim.calendars = PIM.calendars;
  });

  it('someone else\'s event opens locked, lists answers and removes with the plain message', async () => {
    fake.api.getEvent = rec();
    const w = keep(mount(EventDialog, { props: { initial: { id: 3 } } }));
    await flushPromises();
    expect(w.text()).toContain('Bu etkinliği Ali düzenliyor; değişiklikleri yalnızca düzenleyen yapabilir.');
    expect(w.find('.ed-badge').text()).toBe('Kabul etti');
    expect(w.find('.modal-title').text()).toBe('Etkinlik');
    // There is no button for saving, only removal and closing, because changes are up to the
    // organizer.
    expect(w.findAll('.modal-foot button').map((b) => b.text())).toEqual(['Takvimden kaldır', 'Kapat']);
    await w.find('.ed-del').trigger('click');
    expect(appState.dialog).toMatchObject({ title: 'Etkinlik silinsin mi?', message: 'Etkinlik takviminizden kaldırılır.' });
  });

  it('a failed load shows the reason and closes', async () => {
    fake.api.getEvent = () => {
      // The bridge turns this into a rejected promise, so the dialog sees it as a failed load.
      throw new Error('Etkinlik bulunamadı.');
    };
    const w = keep(mount(EventDialog, { props: { initial: { id: 3 } } }));
    await flushPromises();
    expect(toasts()).toContain('Etkinlik bulunamadı.');
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('a new event with attendees invites; a failed invitation still closes with an error toast', async () => {
    fake.api.saveEvent = { ok: true, id: 4, invited: 0, inviteError: 'SMTP yanıt vermedi' };
    // Attendees come in as name and address, but the save expects email and name. Without an id
    // the dialog treats the event as new.
    const w = keep(mount(EventDialog, { props: { initial: { start: today + 10 * HOUR, attendees: [{ name: 'Cem', address: 'cem@x.tr' }] } } }));
    await flushPromises();
    const primary = w.findAll('.modal-foot button').at(-1)!;
    expect(primary.text()).toBe('Davet gönder');
    await primary.trigger('click');
    await flushPromises();
    expect(of('saveEvent')[0]![0]).toMatchObject({ attendees: [{ email: 'cem@x.tr', name: 'Cem' }], calendarId: 1, alarms: [15] });
    // The event itself was stored, as ok is true, and only the invitations failed. Keeping the
    // dialog open would invite a second save of the same event, so it reports saved and closes,
    // and the toast carries the reason.
    expect(appState.toasts.at(-1)).toMatchObject({ text: 'Etkinlik kaydedildi ama davetler gönderilemedi: SMTP yanıt vermedi', kind: 'error' });
    expect(w.emitted('saved')).toHaveLength(1);
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('a start date typed before weekly is chosen gives the rule that day', async () => {
    fake.api.saveEvent = { ok: true, id: 4, invited: 0, inviteError: null };
    // a Saturday
    const w = keep(mount(EventDialog, { props: { initial: { start: new Date(2026, 11, 26, 10).getTime() } } }));
    await flushPromises();
    const date = w.find('input[aria-label="Başlangıç tarihi"]');
    // Focus, input and blur imitate typing: the value is set on the element, input announces it,
    // and blur ends the entry. The date is changed before the repeat is chosen, because this order
    // is what the test is about.
    await date.trigger('focus');
    (date.element as HTMLInputElement).value = '29.12.2026';
    await date.trigger('input');
    await date.trigger('blur');
    await w.find('select[aria-label="Tekrar"]').setValue('WEEKLY');
    // The new date is a Tuesday, three days after the initial Saturday. A rule still based on the
    // initial start would show Saturday here.
    expect(w.find('.ed-day.on').text()).toBe('Sal');
    await w.findAll('.modal-foot button').at(-1)!.trigger('click');
    await flushPromises();
    // The date moves while the hour stays at 10:00.
    expect(of('saveEvent')[0]![0]).toMatchObject({ start: new Date(2026, 11, 29, 10).getTime(), repeat: { freq: 'WEEKLY', byday: ['TU'] } });
  });

  it('refuses a save without a calendar and sends nothing', async () => {
    // With only the read-only calendar left there is no target for a new event. The save has to
    // stop before the bridge call, and the dialog stays open so that the entries are not lost.
    appState.pim.calendars = [PIM.calendars[1]!];
    const w = keep(mount(EventDialog, { props: { initial: {} } }));
    await flushPromises();
    await w.findAll('.modal-foot button').at(-1)!.trigger('click');
    await flushPromises();
    expect(toasts()).toContain('Bir takvim seçin.');
    expect(of('saveEvent')).toEqual([]);
    expect(w.emitted('close')).toBeUndefined();
  });
});

describe('ContactsView', () => {
  const card = (id: number, name: string, over: Partial<CardItem> = {}): CardItem => ({
    id, bookId: 5, bookName: 'Kişiler', readonly: false, name, sortName: name, org: '', emails: [`${id}@x.tr`], phones: [], ...over,
  });
  // Four rows in a fixed order; the last one is read-only and belongs to the read-only book. The
  // selection tests count on these positions.
  const ROWS = [card(1, 'Ada'), card(2, 'Bora'), card(3, 'Cem'), card(4, 'Deniz', { readonly: true, bookId: 6 })];
  beforeEach(() => {
    fake.api.listCards = ROWS;
    // Builds the full record from the matching row and empties its addresses, so a text found on
    // the page comes from the list and not from the opened card.
    fake.api.getCard = (id: number) => ({ ...ROWS.find((r) => r.id === id), emails: [], phones: [], addresses: [], first: '', last: '', title: '', note: '', birthday: '', url: '', uid: '' });
  });

  it('Shift before any plain click selects the row alone; Ctrl never moves the anchor; ranges follow the anchor', async () => {
    const w = keep(mount(ContactsView));
    await flushPromises();
    const rows = () => w.findAll('.ct-row');
    // There is no anchor yet, so the range is just this row, and it becomes the anchor. A single
    // selected row adds nothing to the count text.
    await rows()[2]!.trigger('click', { shiftKey: true });
    expect(w.find('.ct-count').text()).toBe('4 kişi');
    await rows()[0]!.trigger('click', { ctrlKey: true });
    expect(w.find('.ct-count').text()).toBe('4 kişi · 2 seçili');
    // The range runs from the anchor at index 2 back to index 1 and replaces the selection, so the
    // row at index 0 drops out. Had Ctrl moved the anchor to index 0, the first two rows would be
    // selected instead.
    await rows()[1]!.trigger('click', { shiftKey: true });
    // The anchor is row 2 from the first click; Ctrl did not move it.
    expect(rows().map((r) => r.classes().includes('on'))).toEqual([false, true, true, false]);
    expect(w.text()).toContain('2 kişi seçildi');
  });

  it('arrow keys start at the first row and stop at the ends; a read-only selection cannot be deleted', async () => {
    const w = keep(mount(ContactsView));
    await flushPromises();
    const list = w.find('.ct-list');
    await list.trigger('keydown', { key: 'ArrowUp' });
    expect(w.findAll('.ct-row.on').map((r) => r.text())).toEqual([expect.stringContaining('Ada')]);
    // Three steps lead from the first row to the fourth; the other two have to stay there and not
    // wrap around.
    for (let i = 0; i < 5; i++) await list.trigger('keydown', { key: 'ArrowDown' });
    expect(w.find('.ct-row.on').text()).toContain('Deniz');
    const del = w.findAll('.pv-cmds button').find((b) => b.text() === 'Sil')!;
    expect(del.attributes('disabled')).toBeDefined();
    // The key has to obey the same rule as the disabled button, so no question about deleting may
    // appear.
    await list.trigger('keydown', { key: 'Delete' });
    expect(appState.dialog).toBeNull();
  });

  it('startNew fills the preset; a form without a book is refused; exports follow the selection', async () => {
    fake.ui['export-contacts'] = true;
    const w = keep(mount(ContactsView));
    await flushPromises();
    (w.vm as unknown as { startNew: (p: object) => void }).startNew({ first: 'Ece', email: 'ece@x.tr' });
    await nextTick();
    expect((w.find('.ct-form input').element as HTMLInputElement).value).toBe('Ece');
    expect((w.find('input[type="email"]').element as HTMLInputElement).value).toBe('ece@x.tr');
    // Only the read-only book is left, so a new contact has nowhere to go. The form is started
    // again after the change so that it picks its book from the new list.
    appState.pim.books = [PIM.books[1]!];
    (w.vm as unknown as { startNew: () => void }).startNew();
    await nextTick();
    await w.find('.ct-form').trigger('submit');
    expect(toasts()).toContain('Bir adres defteri seçin.');
    expect(of('saveCard')).toEqual([]);
    // Puts the writable book back for the export steps that follow.
    appState.pim.books = PIM.books;

    await w.findAll('.ct-row')[0]!.trigger('click');
    await w.findAll('.pv-cmds button').find((b) => b.text() === 'Dışa aktar')!.trigger('click');
    await w.findAll('.ct-row')[1]!.trigger('click', { ctrlKey: true });
    await w.findAll('.pv-cmds button').find((b) => b.text() === 'Dışa aktar')!.trigger('click');
    await flushPromises();
    // One selected row does not limit the export: ids is null and the whole list is meant. From
    // two rows on, the ids of the selection are sent.
    expect(of('export-contacts')).toEqual([[{ bookId: null, ids: null, name: 'kisiler' }], [{ bookId: null, ids: [1, 2], name: 'kisiler' }]]);
  });

  it('a saved card that comes back without an id leaves nothing selected and asks for no card', async () => {
    // The save succeeds but names no card. The view must not treat the null as an id, neither for
    // selecting a row nor for loading a record, so deleting stays disabled too.
    fake.api.saveCard = { ok: true, id: null };
    const w = keep(mount(ContactsView));
    await flushPromises();
    (w.vm as unknown as { startNew: (p: object) => void }).startNew({ first: 'Ece', email: 'ece@x.tr' });
    await nextTick();
    await w.find('.ct-form').trigger('submit');
    await flushPromises();
    expect(of('saveCard')).toHaveLength(1);
    expect(of('getCard')).toEqual([]);
    expect(w.findAll('.ct-row.on')).toEqual([]);
    expect(w.findAll('.pv-cmds button').find((b) => b.text() === 'Sil')!.attributes('disabled')).toBeDefined();
  });

  it('a website without a scheme opens over https', async () => {
    fake.api.getCard = () => ({ ...ROWS[0], url: 'ornek.com.tr', emails: [], phones: [], addresses: [], first: '', last: '', title: '', note: '', birthday: '', uid: '' });
    const w = keep(mount(ContactsView));
    await flushPromises();
    await w.findAll('.ct-row')[0]!.trigger('click');
    await flushPromises();
    await w.findAll('.ct-fact a').find((a) => a.text() === 'ornek.com.tr')!.trigger('click');
    // The link shows the address as it was entered, and the scheme is added only when it is
    // opened.
    expect(of('open-external')).toEqual([[{ url: 'https://ornek.com.tr' }]]);
  });
});

describe('TasksView', () => {
  const task = (id: number, over: Partial<TaskItem> = {}): TaskItem => ({
    id, listId: 9, listName: 'Görevlerim', listColor: '#0F9D58', readonly: false, summary: `Görev ${id}`, due: null, dueAllDay: true,
    done: false, completedAt: null, important: false, hasNotes: false, created: Date.now(), ...over,
  });

  it('a stored list that is gone opens the today view', async () => {
    // List 77 is not among the known lists. The fallback has to be settled before the first load,
    // since the very first query already asks for the today view and names no list.
    localStorage.setItem('sk.tasksSel', JSON.stringify({ view: null, listId: 77 }));
    fake.api.listTasks = [];
    const w = keep(mount(TasksView));
    await flushPromises();
    expect(w.find('.tv-head h2').text()).toBe('Bugün');
    expect(w.text()).toContain('Bugün için görev yok');
    expect(of('listTasks')[0]![0]).toEqual({ listId: null, view: 'today', search: '' });
  });

  it('the done view has no quick add; Ctrl+N switches to all and focuses the field', async () => {
    localStorage.setItem('sk.tasksSel', JSON.stringify({ view: 'done', listId: null }));
    fake.api.listTasks = [];
    const w = keep(mount(TasksView, { attachTo: document.body }));
    await flushPromises();
    expect(w.find('.tv-add').exists()).toBe(false);
    // The done view offers no field for new tasks, so the shortcut first has to change the view
    // and then wait until the field is drawn. The component is attached to the document because
    // only then can the field take the focus.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'N', ctrlKey: true }));
    await flushPromises();
    expect(w.find('.tv-head h2').text()).toBe('Tümü');
    expect(document.activeElement).toBe(w.find('.tv-add input').element);
  });

  it('a blanked title goes back without a save; Delete in a field does not delete', async () => {
    fake.api.listTasks = [task(1, { due: Date.now() })];
    fake.api.getTask = { ...task(1), uid: 'u', description: '', created: Date.now(), due: null };
    const w = keep(mount(TasksView, { attachTo: document.body }));
    await flushPromises();
    await w.find('.tv-row').trigger('click');
    await flushPromises();
    const title = w.find('.tv-d-title');
    // A title of blanks counts as empty, so leaving the field restores the old text and sends
    // nothing to the service.
    await title.setValue('   ');
    await title.trigger('blur');
    expect((title.element as HTMLTextAreaElement).value).toBe('Görev 1');
    expect(of('saveTask')).toEqual([]);
    const search = w.find('input[type="search"]');
    // The same key is sent twice with the same task open: from a text field it belongs to the
    // typing and is ignored, while sent to the window it asks whether to delete the task.
    search.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true }));
    expect(appState.dialog).toBeNull();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete' }));
    expect(appState.dialog).toMatchObject({ title: 'Görev silinsin mi?', message: '"Görev 1" silinecek.' });
  });

  it('in a list, done rows sit in a closed completed section; ticking saves and toasts', async () => {
    localStorage.setItem('sk.tasksSel', JSON.stringify({ view: null, listId: 9 }));
    fake.api.listTasks = [task(1), task(2, { done: true, completedAt: Date.now() })];
    fake.api.saveTask = { ok: true, id: 1 };
    const w = keep(mount(TasksView));
    await flushPromises();
    // The finished task is counted in the toggle but not drawn until the section is opened, which
    // then brings the rows to two.
    expect(w.findAll('.tv-row')).toHaveLength(1);
    expect(w.find('.tv-done-toggle').text()).toContain('Tamamlananlar 1');
    await w.find('.tv-done-toggle').trigger('click');
    expect(w.findAll('.tv-row')).toHaveLength(2);
    // The first tick belongs to the open task, as the finished one is drawn below it.
    await w.find('.tv-tick').trigger('click');
    await flushPromises();
    // Ticking sends only the id, the list and the new state. The comparison is exact, so a title
    // or due date sent along would fail here.
    expect(of('saveTask')).toEqual([[{ id: 1, listId: 9, done: true }]]);
    expect(toasts()).toContain('Görev tamamlandı.');
  });
});
