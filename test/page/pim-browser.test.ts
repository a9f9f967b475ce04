// The calendar, contacts and tasks modules of the main window in real headless Chromium against the built page,
// with a scripted bridge: view switching, creating and dragging events, the contact list and the task views.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT, bridgeCalls, ensureBuiltPage, launchBrowser, openPage, type BridgeScript } from '../helpers/page-harness.ts';

/**
 * Runs the built page in a shared browser, opening a fresh page with its own scripted answers for
 * each test. The fixtures below describe one event, two contacts and two tasks, and the script
 * function merges them with a test's overrides. A test acts on the page as a user would and then
 * inspects the recorded bridge calls, since the answers are fixed values and a save does not
 * change what the lists return. Collected page errors are compared with an empty list in nearly
 * all tests, and the page is closed in a finally block so that a failed check does not leave it
 * open.
 */
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');
const HOUR = 3600000;

/**
 * Fixtures and expectations both use this, so they agree whatever day the tests run on. Fractions
 * and negative hours are allowed: 14.5 is 14:30 today and -24 is 24 hours before today's midnight.
 */
function todayAt(h: number): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d.getTime() + h * HOUR;
}

/**
 * Calendar 1 is the one writable calendar and list 9 the one task list, which is why new events
 * are expected with calendarId 1 and new tasks with listId 9. The two book counts, 2 and 1, add up
 * to the 3 that the contacts test looks for beside the entry for all contacts.
 */
const pimState = {
  calendars: [
    { id: 1, accountId: 'local', accountEmail: '', name: 'Takvimim', color: '#2563EB', readonly: false, visible: true, local: true },
    { id: 'birthdays', accountId: 'local', accountEmail: '', name: 'Doğum günleri', color: '#DB2777', readonly: true, visible: true, local: true, virtual: true },
  ],
  books: [
    { id: 5, accountId: 'a1', accountEmail: 'ayse@sarvik.com.tr', name: 'Kişiler', readonly: false, local: false, count: 2 },
    { id: 6, accountId: 'local', accountEmail: '', name: 'Kişilerim', readonly: false, local: true, count: 1 },
  ],
  tasklists: [
    { id: 9, accountId: 'local', accountEmail: '', name: 'Görevlerim', color: '#0F9D58', readonly: false, local: true, open: 2 },
  ],
  syncing: [],
  errors: {},
};

/**
 * The drawn form of an event, as the list call returns it. It has to agree with eventRecord in id
 * and times, because the grid is drawn from this one while the editor and the drag test's save
 * expect the fields of the other.
 */
const occurrence = (over: Record<string, unknown>) => ({
  id: 11, calendarId: 1, color: '#2563EB', readonly: false, key: '11:', summary: 'Proje toplantısı', location: 'Salon A',
  start: todayAt(10), end: todayAt(11), allDay: false, recurring: false, recurrenceId: null, attendees: 0, status: 'ORGANIZER',
  busy: true, alarms: [15], ...over,
});

const eventRecord = {
  uid: 'u11', summary: 'Proje toplantısı', location: 'Salon A', description: '', start: todayAt(10), end: todayAt(11), allDay: false,
  rrule: null, status: null, transp: null, sequence: 0, organizer: null, attendees: [], alarms: [15], url: '', id: 11, calendarId: 1,
  calendarName: 'Takvimim', color: null, readonly: false, recurring: false, recurrenceId: null, repeat: null, isOrganizer: true,
  myStatus: 'ORGANIZER', when: '',
};

/**
 * The sort names put the surname first, so the letter headings come from the surnames: Y, then D.
 * The rows are deliberately not in alphabetical order here, which shows that the page keeps the
 * order it is given.
 */
const cards = [
  { id: 21, bookId: 5, bookName: 'Kişiler', readonly: false, name: 'Ayşe Yılmaz', sortName: 'Yılmaz Ayşe', org: '', emails: ['ayse@ornek.com.tr'], phones: [] },
  { id: 22, bookId: 5, bookName: 'Kişiler', readonly: false, name: 'İlker Demir', sortName: 'Demir İlker', org: 'Acme', emails: [], phones: ['+90 555 000 00 00'] },
];
const cardRecord = {
  id: 21, bookId: 5, bookName: 'Kişiler', readonly: false, uid: 'c21', name: 'Ayşe Yılmaz', first: 'Ayşe', last: 'Yılmaz', org: '',
  title: '', emails: [{ value: 'ayse@ornek.com.tr', type: 'work', label: 'İş' }], phones: [], addresses: [], note: '', birthday: '', url: '',
};

/**
 * The first task has a time, 14:30, and the second has no due date at all. Both are returned for
 * whichever smart view is asked for, so the count beside a view is 2 even where only one of them
 * would belong.
 */
const tasks = [
  { id: 31, listId: 9, listName: 'Görevlerim', listColor: '#0F9D58', readonly: false, summary: 'Raporu gönder', due: todayAt(14.5), dueAllDay: false, done: false, completedAt: null, important: false, hasNotes: true, created: todayAt(-24) },
  { id: 32, listId: 9, listName: 'Görevlerim', listColor: '#0F9D58', readonly: false, summary: 'Faturayı öde', due: null, dueAllDay: true, done: false, completedAt: null, important: true, hasNotes: false, created: todayAt(-48) },
];

/**
 * Overrides are spread last and replace a whole entry: passing listEvents swaps the complete list,
 * it does not add to it. Keys that are not overridden keep the answers given here.
 */
const script = (answers: Record<string, unknown> = {}): BridgeScript => ({
  answers: {
    getState: {
      accounts: [{ id: 'local', kind: 'local', name: 'Bu Bilgisayar', email: null, displayName: 'Bu Bilgisayar', color: null, state: 'local' }],
      folders: [],
      settings: { theme: 'light', density: 'comfortable' },
      inboxUnread: 0,
      oauth: {},
    },
    listOutbox: [], listMessages: { total: 0, offset: 0, rows: [], more: false }, track: true,
    pimState,
    listEvents: [occurrence({})],
    getEvent: eventRecord,
    saveEvent: { ok: true, id: 11, invited: 0, inviteError: null },
    searchEvents: [],
    listCards: cards,
    getCard: cardRecord,
    saveCard: { ok: true, id: 21 },
    listTasks: tasks,
    getTask: { ...tasks[0], uid: 't', description: 'not', created: todayAt(-24) },
    saveTask: { ok: true, id: 31 },
    ...answers,
  },
  ui: { 'update-state': { status: 'idle', version: null, progress: 0, error: null, mandatory: false, mandatoryMessage: null } },
});

let browser: Browser;
beforeAll(async () => {
  ensureBuiltPage();
  mkdirSync(ARTIFACTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps that first
  // error the visible one.
  await browser?.close();
});

/**
 * Opens a page with the scripted bridge and enters the given module through its button, as a user
 * does. The caller owns the result and has to call close. The returned errors array is read at the
 * end of a test, after the actions that could have filled it.
 */
async function open(module: string, answers: Record<string, unknown> = {}): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const p = await openPage(browser, { bridge: script(answers), viewport: { width: 1400, height: 860 } });
  await p.page.locator(`[data-module="${module}"]`).click();
  return p;
}

/**
 * Returns one argument list per recorded call of the method, in the order of the calls. The record
 * is read afresh each time and covers the page's whole life, so at(-1) gives the latest call and
 * calls from loading are included.
 */
async function callsOf(page: Page, method: string): Promise<unknown[][]> {
  return (await bridgeCalls(page)).filter((c) => c.method === method).map((c) => c.args);
}

async function waitCall(page: Page, method: string, n = 1): Promise<unknown[][]> {
  // The callback runs inside the page, where variables of this file do not exist, so the method
  // name and the count are handed over as an argument. It waits for at least n calls, not exactly
  // n, and rejects after eight seconds.
  await page.waitForFunction(
    ([m, k]) => (window as any).__sarvikCalls.filter((c: { method: string }) => c.method === m).length >= k,
    [method, n] as const,
    { timeout: 8000 },
  );
  return callsOf(page, method);
}

/** Scrolls the time grid so that 08:00 is at its top, and returns today's column box. */
async function todayColumn(page: Page) {
  // An hour is 48 pixels high, so 08:00 lies 384 pixels down. The scroll has to come before the
  // box is measured, because the box is relative to the window: its top is then midnight, above
  // the visible part, and an hour h is found at y plus h times 48.
  await page.locator('.cv-body').evaluate((el) => (el.scrollTop = 8 * 48));
  const box = await page.locator(`.cv-col[data-day="${todayAt(0)}"]`).boundingBox();
  if (!box) throw new Error('no column for today');
  return box;
}

describe('calendar', () => {
  it('switches between week, month and day, stores the choice and draws the event', async () => {
    const { page, errors, close } = await open('calendar');
    try {
      await page.getByRole('button', { name: 'Hafta', exact: true }).click();
      await expect.poll(() => page.locator('.cv-col').count()).toBe(7);
      await expect.poll(() => page.locator('.cv-block').first().textContent()).toContain('Proje toplantısı');
      await page.screenshot({ path: join(ARTIFACTS, 'calendar-week.png') });

      await page.getByRole('button', { name: 'Ay', exact: true }).click();
      // Six full weeks of seven days.
      await expect.poll(() => page.locator('.cv-cell').count()).toBe(42);
      // The headings are joined without spaces; their order also proves that the week starts on
      // Monday.
      expect(await page.locator('.cv-month-head').textContent()).toBe('PazartesiSalıÇarşambaPerşembeCumaCumartesiPazar');
      await page.screenshot({ path: join(ARTIFACTS, 'calendar-month.png') });

      await page.getByRole('button', { name: 'Gün', exact: true }).click();
      await expect.poll(() => page.locator('.cv-col').count()).toBe(1);
      expect(await page.evaluate(() => localStorage.getItem('sk.calView'))).toBe('day');
      const ranges = (await callsOf(page, 'listEvents')).map(([from, to]) => (to as number) - (from as number));
      // The last load belongs to the day view. A day on which clocks go back has 25 hours, so a
      // limit of 24 would fail on that day; a range left over from the week view is far above the
      // limit.
      expect(ranges.at(-1)).toBeLessThanOrEqual(25 * HOUR);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('creates an event by a press on the grid and the dialog', async () => {
    const { page, errors, close } = await open('calendar');
    try {
      await page.getByRole('button', { name: 'Hafta', exact: true }).click();
      const col = await todayColumn(page);
      // A press at 15:10 (clear of the 10:00 event) opens a half hour from 15:00.
      await page.mouse.move(col.x + 20, col.y + 15 * 48 + 8);
      await page.mouse.down();
      await page.mouse.up();
      const dialog = page.getByRole('dialog', { name: 'Yeni etkinlik' });
      await dialog.waitFor();
      expect(await dialog.getByLabel('Başlangıç saati').inputValue()).toBe('15:00');
      expect(await dialog.getByLabel('Bitiş saati').inputValue()).toBe('15:30');
      await dialog.getByLabel('Başlık', { exact: true }).fill('Plan toplantısı');
      await dialog.getByLabel('Bitiş saati').fill('16:30');
      // The end was changed from 15:30 to 16:30 while the start stayed at 15:00, so the dialog has
      // to recompute the length to 90 minutes before the save is pressed.
      await expect.poll(() => dialog.textContent()).toContain('1 saat 30 dakika');
      await page.screenshot({ path: join(ARTIFACTS, 'calendar-event-dialog.png') });
      await dialog.getByRole('button', { name: 'Kaydet', exact: true }).click();
      const [[input]] = (await waitCall(page, 'saveEvent')) as [[Record<string, unknown>]];
      // The calendar and the 15 minute alarm were not entered in the dialog; they are the defaults
      // for a new event. With a plain press and one edited field, start and end come out as 15:00
      // and 16:30.
      expect(input).toMatchObject({ summary: 'Plan toplantısı', start: todayAt(15), end: todayAt(16.5), calendarId: 1, alarms: [15], repeat: null });
      await page.getByText('Etkinlik kaydedildi.').waitFor();
      await expect.poll(() => page.getByRole('dialog', { name: 'Yeni etkinlik' }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('drags an event two hours later and saves it', async () => {
    const { page, errors, close } = await open('calendar');
    try {
      await page.getByRole('button', { name: 'Hafta', exact: true }).click();
      await todayColumn(page);
      const block = page.locator('.cv-block').first();
      const box = (await block.boundingBox())!;
      await page.mouse.move(box.x + 10, box.y + 10);
      await page.mouse.down();
      await page.mouse.move(box.x + 10, box.y + 40, { steps: 3 });
      // The pointer keeps its 10 pixel offset inside the block, so the shift is exactly 96 pixels,
      // which is two hours: 10:00 becomes 12:00. The end follows to 13:00 because the length of
      // one hour is kept.
      await page.mouse.move(box.x + 10, box.y + 10 + 96, { steps: 3 });
      await page.mouse.up();
      const [[input]] = (await waitCall(page, 'saveEvent')) as [[Record<string, unknown>]];
      // An event that does not repeat is also saved with the scope series, and no question about
      // the scope comes first. The alarm and the title have to be carried along, although the drag
      // changes only the times.
      expect(input).toMatchObject({ id: 11, scope: 'series', start: todayAt(12), end: todayAt(13), summary: 'Proje toplantısı', alarms: [15] });
      await page.getByText('Etkinlik taşındı.').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('moves a weekly series to another day as a whole: its one day follows', async () => {
    // The dragged occurrence is today's at 10:00, and its original start serves as its identifier.
    // The series record starts 168 hours earlier, so the two starts differ and the test can tell
    // which of them was shifted.
    const rid = todayAt(10);
    const weekly = { freq: 'WEEKLY', interval: 1, byday: ['XX'], count: null, until: null };
    const { page, errors, close } = await open('calendar', {
      listEvents: [occurrence({ recurring: true, recurrenceId: rid, key: `11:${rid}` })],
      // The series began a week earlier at the same time.
      getEvent: { ...eventRecord, recurring: true, start: todayAt(10 - 7 * 24), end: todayAt(11 - 7 * 24), repeat: weekly },
    });
    try {
      await page.getByRole('button', { name: 'Hafta', exact: true }).click();
      await todayColumn(page);
      const sunday = new Date().getDay() === 0;
      // The week runs from Monday to Sunday, so on a Sunday tomorrow's column is not on screen.
      // The drag then goes one day back instead of one day forward.
      const target = todayAt(sunday ? -24 : 24);
      const to = (await page.locator(`.cv-col[data-day="${target}"]`).boundingBox())!;
      const box = (await page.locator('.cv-block').first().boundingBox())!;
      await page.mouse.move(box.x + 10, box.y + 10);
      await page.mouse.down();
      // The height stays the same, so only the day changes and the time of day does not.
      await page.mouse.move(to.x + 10, box.y + 10, { steps: 4 });
      await page.mouse.up();
      await page.getByRole('button', { name: 'Tüm seri' }).click();
      const [[input]] = (await waitCall(page, 'saveEvent')) as [[Record<string, any>]];
      const codes = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
      const shift = sunday ? -24 : 24;
      // The shift is applied to the start of the series, not to the dragged occurrence. Moving
      // forward, that is 10 - 168 + 24, or 134 hours before today's midnight.
      expect(input).toMatchObject({ scope: 'series', recurrenceId: rid, start: todayAt(10 - 7 * 24 + shift), end: todayAt(11 - 7 * 24 + shift) });
      expect(input.repeat.byday).toEqual([codes[new Date(target).getDay()]]);
      // The second argument is null and not the occurrence's identifier, so the last record asked
      // for is that of the whole series.
      expect((await callsOf(page, 'getEvent')).at(-1)).toEqual([11, null]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('an event opened in the dialog and saved untouched goes back with what the dialog cannot show', async () => {
    const lastFriday = { freq: 'MONTHLY', interval: 1, byday: ['-1FR'], count: 4, until: null };
    // Each changed field holds something the form could lose: 15 seconds beyond the minute, a rule
    // for the last Friday with a count of 4, two alarms, and a transparent event. The last one has
    // to come back as busy false.
    const record = {
      ...eventRecord, start: todayAt(10) + 15_000, end: todayAt(11) + 15_000, recurring: true, repeat: lastFriday,
      rrule: 'FREQ=MONTHLY;BYDAY=-1FR;COUNT=4', transp: 'TRANSPARENT', alarms: [15, 60],
    };
    const { page, errors, close } = await open('calendar', { getEvent: record });
    try {
      await page.getByRole('button', { name: 'Hafta', exact: true }).click();
      await todayColumn(page);
      await page.locator('.cv-block').first().click();
      await page.getByRole('dialog', { name: 'Etkinlik' }).getByRole('button', { name: 'Düzenle' }).click();
      await page.getByRole('button', { name: 'Kaydet', exact: true }).click();
      const [[input]] = (await waitCall(page, 'saveEvent')) as [[Record<string, unknown>]];
      // The times are compared to the millisecond. Rebuilding them from the hour and minute fields
      // would drop the 15 seconds and fail here.
      expect(input).toMatchObject({ id: 11, start: record.start, end: record.end, repeat: lastFriday, alarms: [15, 60], busy: false });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('a click on an event opens its peek', async () => {
    const { page, close } = await open('calendar');
    try {
      await page.getByRole('button', { name: 'Hafta', exact: true }).click();
      await todayColumn(page);
      await page.locator('.cv-block').first().click();
      const peek = page.getByRole('dialog', { name: 'Etkinlik' });
      await peek.waitFor();
      expect(await peek.textContent()).toContain('Takvimim');
      expect(await peek.getByRole('button', { name: 'Düzenle' }).count()).toBe(1);
      await page.screenshot({ path: join(ARTIFACTS, 'calendar-peek.png') });
    } finally {
      await close();
    }
  });
});

describe('contacts', () => {
  it('lists by letter, shows a card, searches and saves an edit', async () => {
    const { page, errors, close } = await open('contacts');
    try {
      await page.getByText('Ayşe Yılmaz').waitFor();
      // The letters follow the rows as the bridge delivered them, so Y stands before D.
      expect(await page.locator('.ct-letter').allTextContents()).toEqual(['Y', 'D']);
      expect(await page.locator('.pv-item', { hasText: 'Tüm kişiler' }).textContent()).toContain('3');
      await page.locator('.ct-row', { hasText: 'Ayşe Yılmaz' }).click();
      await page.getByRole('region', { name: 'Kişi', exact: true }).getByText('ayse@ornek.com.tr').waitFor();
      await page.screenshot({ path: join(ARTIFACTS, 'contacts-card.png') });

      await page.getByLabel('Kişilerde ara').fill('ayşe');
      // Any matching call will do, since the list was also loaded without this search text and the
      // typing may lead to more than one load.
      await expect.poll(async () => (await callsOf(page, 'listCards')).some(([q]) => (q as { search: string }).search === 'ayşe')).toBe(true);

      // The search is answered with the same two cards, so the opened card is still there to be
      // edited.
      await page.getByRole('region', { name: 'Kişi', exact: true }).getByRole('button', { name: 'Düzenle' }).click();
      const first = page.getByLabel('Ad', { exact: true });
      expect(await first.inputValue()).toBe('Ayşe');
      await first.fill('Ayşe Nur');
      await page.screenshot({ path: join(ARTIFACTS, 'contacts-form.png') });
      await page.getByRole('button', { name: 'Kaydet' }).click();
      const [[saved]] = (await waitCall(page, 'saveCard')) as [[Record<string, unknown>]];
      // Only the first name was changed; the surname, the book and the address have to return
      // unchanged. The match is partial, so an address may carry further fields, but there has to
      // be exactly one.
      expect(saved).toMatchObject({ id: 21, bookId: 5, first: 'Ayşe Nur', last: 'Yılmaz', emails: [{ value: 'ayse@ornek.com.tr', type: 'work' }] });
      await page.getByText('Kişi güncellendi.').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('tasks', () => {
  it('smart views load with counts, quick add is due today, the detail pane opens', async () => {
    const { page, errors, close } = await open('tasks');
    try {
      await page.getByText('Raporu gönder').waitFor();
      expect(await page.locator('.tv-row').first().textContent()).toContain('Bugün 14:30');
      await page.getByRole('button', { name: /Önemli\s*2/ }).click();
      // The search key has to be present as well, so a query for the important view that lacks it
      // does not satisfy the check.
      await expect.poll(async () => (await callsOf(page, 'listTasks')).some(([q]) => (q as { view: string }).view === 'important' && 'search' in (q as object))).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('sk.tasksSel'))).toBe('{"view":"important","listId":null}');

      // Quick add takes its due date from the open view, so the today view is chosen again first.
      // The task is then saved with today's midnight as an all-day date.
      await page.getByRole('button', { name: /Bugün/ }).first().click();
      await page.getByLabel('Görev ekle').fill('Süt al');
      await page.getByLabel('Görev ekle').press('Enter');
      const [[added]] = (await waitCall(page, 'saveTask')) as [[Record<string, unknown>]];
      expect(added).toMatchObject({ listId: 9, summary: 'Süt al', due: todayAt(0), dueAllDay: true, important: false });

      await page.locator('.tv-row', { hasText: 'Raporu gönder' }).click();
      const detail = page.getByRole('complementary', { name: 'Görev ayrıntıları' });
      await detail.waitFor();
      expect(await detail.getByLabel('Saat (isteğe bağlı)').inputValue()).toBe('14:30');
      await page.screenshot({ path: join(ARTIFACTS, 'tasks-detail.png') });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
