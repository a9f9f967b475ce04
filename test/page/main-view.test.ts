// The main window in real headless Chromium against the built page with a scripted bridge: frame, list loading
// with request numbering, search, events, the undo-send bar, keys, update and reminder notices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT, bridgeCalls, emitEvent, ensureBuiltPage, launchBrowser, openPage, type BridgeScript } from '../helpers/page-harness.ts';

const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');

const account = (id: string, name: string, email: string, color: string) =>
  ({ id, kind: 'imap', name, email, displayName: name, color, state: 'online' });

/**
 * Builds a fresh state for each call. The overrides replace whole top-level keys and are not
 * merged into them, so a test that changes one setting has to spread snapshot().settings first,
 * and one that adds a folder has to repeat the existing ones.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({
  accounts: [
    account('a1', 'Ayşe Yılmaz', 'ayse@example.com', '#0F9D58'),
    account('a2', 'İş', 'ayse@firma.com.tr', '#7C3AED'),
    account('a3', 'Kişisel', 'ayse@posta.example', '#DB2777'),
    { id: 'local', kind: 'local', name: 'Bu Bilgisayar', email: null, displayName: 'Bu Bilgisayar', color: null, state: 'local' },
  ],
  folders: [
    { id: 1, account_id: 'a1', path: 'INBOX', name: 'INBOX', special: 'inbox', unread: 150, total: 900, selectable: 1, displayName: 'Gelen Kutusu' },
    { id: 2, account_id: 'a1', path: 'Projeler', name: 'Projeler', special: null, unread: 0, total: 9, selectable: 1, displayName: 'Projeler' },
  ],
  settings: { theme: 'light', density: 'comfortable', markReadDelay: 1, readingPane: 'right' },
  inboxUnread: 150,
  oauth: {},
  ...over,
});

/**
 * An answer with a count but no rows, enough for tests that look only at the total.
 */
const page0 = (total: number) => ({ total, offset: 0, rows: [], more: false });

/**
 * The bridge's default answers. state goes into the snapshot, while answers and ui are spread last
 * and so win over the defaults. An answer for getState given there would replace the snapshot
 * altogether.
 */
const script = (over: Partial<BridgeScript> & { state?: Record<string, unknown> } = {}): BridgeScript => ({
  answers: {
    getState: snapshot(over.state), listOutbox: [], listMessages: page0(1234), refreshFolder: null, syncNow: null,
    cancelQueued: { accountId: 'a1', subject: 'Rapor' }, track: true, ...over.answers,
  },
  ui: { 'update-state': { status: 'idle', version: null, progress: 0, error: null, mandatory: false, mandatoryMessage: null }, ...over.ui },
});

type Calls = Awaited<ReturnType<typeof bridgeCalls>>;
/**
 * Gives the arguments of each call to one method, in the order the calls were made.
 */
const of = (calls: Calls, method: string) => calls.filter((c) => c.method === method).map((c) => c.args);

async function calls(page: Page, method: string): Promise<unknown[][]> {
  return of(await bridgeCalls(page), method);
}

/**
 * Waits until the page has made at least n calls to the method since it was loaded, then returns
 * all of them. The numbers are therefore running totals, not calls since the last step. Surplus
 * calls don't fail it; a test that must rule them out pauses and counts again with calls.
 */
async function waitCalls(page: Page, method: string, n: number): Promise<unknown[][]> {
  await page.waitForFunction(
    ([m, k]) => (window as any).__sarvikCalls.filter((c: { method: string }) => c.method === m).length >= k,
    [method, n] as const,
    { timeout: 8000 },
  );
  return calls(page, method);
}

/** From now on `listMessages` waits until the test answers it with `answerList(i, page)`. */
async function holdList(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    // The original is kept so that every other method still gets its scripted answer; it is called
    // with its own object as this.
    const original = w.sarvik.call;
    w.__held = [];
    w.sarvik.call = (method: string, ...args: unknown[]) => {
      if (method !== 'listMessages') return original.call(w.sarvik, method, ...args);
      // A held request does not reach the original function, so it is recorded here by hand;
      // otherwise waitCalls would wait for it in vain. The JSON round trip takes a copy, so later
      // changes to the arguments don't alter the record.
      w.__sarvikCalls.push({ channel: 'api', method, args: JSON.parse(JSON.stringify(args)) });
      // The resolvers are stored in the order of the requests. Index 0 is the first request after
      // holdList, not the first one of the page.
      return new Promise((resolve) => w.__held.push(resolve));
    };
  });
}

/**
 * Resolves the held request with this index. The index is free to choose, so a test can answer
 * requests out of order.
 */
async function answerList(page: Page, index: number, answer: unknown): Promise<void> {
  await page.evaluate(([i, a]) => (window as any).__held[i as number](a), [index, answer] as const);
}

let browser: Browser;

beforeAll(async () => {
  // These tests share one built page and one browser, while each test opens and closes a page of
  // its own.
  ensureBuiltPage();
  browser = await launchBrowser();
  mkdirSync(ARTIFACTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the window and waits for its first list request. That request is number 1 in the totals,
 * so the first one caused by a test is number 2. It needs at least one account, because the list
 * title is missing on the welcome page.
 */
async function open(over: Parameters<typeof script>[0] = {}, viewport = { width: 1440, height: 860 }) {
  const p = await openPage(browser, { bridge: script(over), viewport });
  await p.page.waitForSelector('.list-title');
  await waitCalls(p.page, 'listMessages', 1);
  return p;
}

describe('frame', () => {
  it('shows the top bar, the rail, the ribbon and the list head; reply commands wait for one selection', async () => {
    const p = await open();
    try {
      const { page } = p;
      expect(await page.locator('.main-logo').getAttribute('alt')).toBe('Sarvik');
      // The inbox has 150 unread messages, and the badge stops at 99+.
      expect((await page.textContent('.rail-badge'))?.trim()).toBe('99+');
      // Of the four accounts in the snapshot the local one is not counted.
      expect((await page.textContent('.top-account-text small'))?.trim()).toBe('3 hesap');
      expect(await page.locator('.app-rail [data-module]').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual([
        'Posta (Ctrl+1)', 'Takvim (Ctrl+2)', 'Kişiler (Ctrl+3)', 'Görevler (Ctrl+4)',
      ]);
      expect(await page.locator('.ribbon-tab').allTextContents()).toEqual(['Giriş', 'Görünüm', 'Dosya', 'Yardım']);
      const disabled = await page.locator('.ribbon-commands .rb').evaluateAll((els) =>
        Object.fromEntries(els.map((e) => [e.getAttribute('data-cmd'), (e as HTMLButtonElement).disabled])));
      // Nothing is selected yet, so the commands that act on messages are disabled, while those
      // that need no message stay usable. toMatchObject compares the named commands and lets the
      // ribbon have others.
      expect(disabled).toMatchObject({ new: false, delete: true, reply: true, move: true, subscriptions: false, sync: false });
      expect((await page.textContent('.list-title'))?.trim()).toBe('Tüm Gelen Kutuları');
      // The total comes with the answer to the list request, which may be later than the title, so
      // it is waited for. 1234 is written with the Turkish thousands dot.
      await page.waitForFunction(() => document.querySelector('.list-total')?.textContent?.trim() === '1.234');
      // The texts are compared untrimmed, which is why the last one ends in a space.
      expect(await page.locator('.quick-filters .qf').allTextContents()).toEqual(['Tümü', 'Okunmamış', 'Bana', 'Bayraklı', 'Diğer ']);
      expect(await page.locator('.list-splitter').count()).toBe(1);
      await page.screenshot({ path: join(ARTIFACTS, 'main-frame-light.png') });
      await page.click('.ribbon-tab:text("Görünüm")');
      expect(await page.locator('.ribbon-commands .rb-label').allTextContents()).toContain('Okuma bölmesi kapalı');
      // The event carries the complete settings, so the unchanged ones are spread in. One event
      // changes two things at once: the theme, and the reading pane, whose absence makes the list
      // wide and removes the splitter.
      await emitEvent(page, 'settings', { ...snapshot().settings, theme: 'dark', readingPane: 'off' });
      await page.waitForSelector('.list-pane.wide');
      expect(await page.locator('.list-splitter').count()).toBe(0);
      // The button names the theme it leads to, so in the dark theme it offers the light one.
      expect(await page.getAttribute('.top-btn[title="Açık tema"]', 'aria-label')).toBe('Açık tema');
      await page.screenshot({ path: join(ARTIFACTS, 'main-frame-dark-no-reader.png') });
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('with the window at most 1360 px wide the home buttons show icons only, and the list pane keeps to 36 %', async () => {
    const p = await open({}, { width: 1000, height: 700 });
    try {
      expect(await p.page.locator('.rb[data-cmd="delete"] .rb-label').isVisible()).toBe(false);
      // The button for a new message keeps its text in the narrow window, unlike the other one
      // checked.
      expect(await p.page.locator('.rb[data-cmd="new"] .rb-label').isVisible()).toBe(true);
      expect(await p.page.locator('.top-account-text').isVisible()).toBe(false);
      // 36 % of the 1000 px window is 360 px.
      expect((await p.page.locator('.list-pane').boundingBox())!.width).toBe(360);
    } finally {
      await p.close();
    }
  });
});

describe('list loading and search', () => {
  it('only the answer to the latest request shows, whatever order the answers come in', async () => {
    const p = await open();
    try {
      const { page } = p;
      // Holding starts after the first list has been answered, so index 0 is the request for
      // unread mail and index 1 the one for flagged mail.
      await holdList(page);
      await page.click('.qf[data-filter="unread"]');
      await page.click('.qf[data-filter="flagged"]');
      const sent = await waitCalls(page, 'listMessages', 3);
      // The first entry is the request from opening the window and is cut off.
      expect(sent.slice(1).map((a) => (a[0] as any).filter)).toEqual([{ unread: true }, { flagged: true }]);
      // The newer request is answered first and shows 2. The older answer with 5555 arrives
      // afterwards and must be dropped, or the list would show unread mail under the filter for
      // flagged mail.
      await answerList(page, 1, page0(2));
      await page.waitForFunction(() => document.querySelector('.list-total')?.textContent?.trim() === '2');
      await answerList(page, 0, page0(5555));
      // Nothing visible happens when an answer is dropped, so there is no event to wait for. The
      // short pause gives a wrong update time to appear before the total is read again.
      await page.waitForTimeout(100);
      expect((await page.textContent('.list-total'))?.trim()).toBe('2');
    } finally {
      await p.close();
    }
  });

  it('typing searches once 280 ms after the last key, over all folders; Escape clears at once', async () => {
    const p = await open();
    try {
      const { page } = p;
      await page.click('.main-search-input');
      // With 30 ms between the keys each one comes well within the 280 ms delay and starts it
      // anew, so the six letters lead to a single request.
      await page.keyboard.type('fatura', { delay: 30 });
      const sent = await waitCalls(page, 'listMessages', 2);
      // Longer than the search delay, so a second request still waiting would have been sent by
      // the time the calls are counted. The expected 2 are the request at the start and the
      // search.
      await page.waitForTimeout(400);
      const all = await calls(page, 'listMessages');
      expect(all).toHaveLength(2);
      // The request has neither a folder nor a view, which is what makes it cover all folders. An
      // exact comparison is needed to notice if one were sent along.
      expect(sent[1]![0]).toEqual({ offset: 0, limit: 300, filter: {}, threads: false, search: 'fatura' });
      await page.waitForSelector('.search-note');
      expect((await page.textContent('.search-note-text'))?.trim()).toBe('"fatura" · 1.234 sonuç');
      expect(await page.locator('.scope-switch button').allTextContents()).toEqual(['Tüm klasörler', 'Tüm Gelen Kutuları']);
      await page.screenshot({ path: join(ARTIFACTS, 'main-search.png') });
      // In the search field a single letter is text and not a shortcut.
      await page.keyboard.press('j');
      expect(await page.inputValue('.main-search-input')).toBe('faturaj');
      // The field loses its text and the search note goes away with one key press, without the
      // typing delay being part of what is expected.
      await page.keyboard.press('Escape');
      await page.waitForSelector('.search-note', { state: 'detached' });
      expect(await page.inputValue('.main-search-input')).toBe('');
    } finally {
      await p.close();
    }
  });
});

describe('events', () => {
  it('new mail plays the sound and reloads state and list; a change elsewhere reloads only the state', async () => {
    const p = await open();
    try {
      const { page } = p;
      // The wait is set up before the event is sent, since the response could otherwise be over
      // before anyone listens. The file name has a build hash, hence the pattern.
      const sound = page.waitForResponse((r) => /\/assets\/new-mail-[^/]+\.wav$/.test(r.url()));
      await emitEvent(page, 'new-mail', { accountId: 'a1', count: 1, messages: [], email: 'ayse@example.com' });
      // Browsers may fetch media in ranges, which are answered with 206 in place of 200.
      expect([200, 206]).toContain((await sound).status());
      // The first request for the state was made at the start, so the second one belongs to the
      // new mail; the same holds for the list.
      await waitCalls(page, 'getState', 2);
      await waitCalls(page, 'listMessages', 2);
      await page.click('.qf[data-filter="unread"]');
      await waitCalls(page, 'listMessages', 3);
      // The list shows a view: every change concerns it.
      await emitEvent(page, 'changed', { folderIds: [7], accountIds: [] });
      // Folder 7 is not among the known folders, yet the list is loaded again, because a view may
      // contain messages from anywhere.
      await waitCalls(page, 'listMessages', 4);
      await emitEvent(page, 'folders', { accountId: 'a1' });
      // The four state requests are the start, the new mail, the change and the folder event.
      await waitCalls(page, 'getState', 4);
      // Leaves time for a delayed reload. The list total staying at 4 shows that the folder event
      // alone does not load the list again.
      await page.waitForTimeout(400);
      expect(await calls(page, 'listMessages')).toHaveLength(4);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('the outbox drives the undo-send bar; "Geri al" reopens the message in a compose window', async () => {
    const p = await open();
    try {
      const { page } = p;
      // Taken from the page's own clock, since the bar counts down against that clock.
      const dueAt = await page.evaluate(() => Date.now() + 9000);
      await emitEvent(page, 'outbox', { queued: { id: 'q1', kind: 'undo', dueAt, subject: 'Rapor' } });
      await page.waitForSelector('.undo-send');
      // The countdown may already have passed from 9 to 8 when the text is read. White space is
      // collapsed first because the label is put together from several pieces.
      expect((await page.textContent('.undo-send .undo-label'))?.replace(/\s+/g, ' ').trim()).toMatch(/^İleti (9|8) sn içinde gönderilecek · Rapor$/);
      await page.screenshot({ path: join(ARTIFACTS, 'main-undo-send.png') });
      await page.click('.undo-send .undo-btn:text("Geri al")');
      await page.waitForSelector('.undo-send', { state: 'detached' });
      // The compose window gets exactly what cancelQueued returned, so the message is restored
      // from the bridge's answer and not from the event, which carried no account.
      expect(await waitCalls(page, 'compose', 1)).toEqual([[{ mode: 'new', restore: { accountId: 'a1', subject: 'Rapor' } }]]);
      expect(await calls(page, 'cancelQueued')).toEqual([['q1']]);
    } finally {
      await p.close();
    }
  });

  it('shows the index notice while the back end reports one, and only then', async () => {
    const p = await open();
    try {
      const { page } = p;
      expect(await page.locator('.index-notice').count()).toBe(0);
      const text = 'Diskte yer kalmadı; biraz yer açıp yeniden deneyin. Son değişiklikleriniz henüz kaydedilmedi.';
      await emitEvent(page, 'index-notice', { text });
      await page.waitForSelector('.index-notice[role="alert"]');
      expect((await page.textContent('.index-notice'))?.trim()).toBe(text);
      // The same event with a null text takes the notice away again.
      await emitEvent(page, 'index-notice', { text: null });
      await page.waitForSelector('.index-notice', { state: 'detached' });
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('shows the update bar, the mandatory dialog over everything and the reminders panel', async () => {
    const p = await open();
    try {
      const { page } = p;
      // The fields shared by both update events; each adds its own status and the mandatory flag,
      // and the second also overrides the progress.
      const base = { version: '3.0.0', progress: 0, error: null, mandatoryMessage: null };
      await emitEvent(page, 'update', { ...base, status: 'ready', mandatory: false });
      await page.waitForSelector('.update-bar');
      expect((await page.textContent('.update-bar b'))?.trim()).toBe('Sarvik Mail 3.0.0 hazır.');
      // 75 minutes are shown as 1 hour 15 minutes. The extra 20 s keep the remaining time from
      // dropping below 75 minutes while the test gets to the check.
      const start = await page.evaluate(() => Date.now() + 75 * 60_000 + 20_000);
      await emitEvent(page, 'reminder', {
        key: 'k1', eventId: 4, calendarId: 1, recurrenceId: null, summary: 'Bütçe toplantısı', location: 'Toplantı odası 2', start,
        allDay: false, minutes: 15, when: 'x',
      });
      await emitEvent(page, 'reminder', {
        key: 'k2', eventId: 5, calendarId: 1, recurrenceId: null, summary: 'Doğum günü', location: '', start, allDay: true, minutes: 0, when: 'x',
      });
      // The two events have different keys and are collected in one panel, so the heading counts
      // 2.
      await page.waitForSelector('.reminders');
      expect((await page.textContent('.reminders-head b'))?.trim()).toBe('2 anımsatıcı');
      // The timed entry shows the remaining time, the hour and the place. The all-day entry shows
      // neither hour nor remaining time, and its empty location leaves no trailing dot.
      expect(await page.locator('.reminder small').allTextContents()).toEqual([
        expect.stringMatching(/^1 saat 15 dk sonra · \d\d:\d\d · Toplantı odası 2$/), 'Bugün, tüm gün',
      ]);
      await page.screenshot({ path: join(ARTIFACTS, 'main-update-and-reminders.png') });
      // A mandatory update replaces the bar with a dialog. While it is being downloaded there is
      // nothing to decide, so the dialog has no row of buttons.
      await emitEvent(page, 'update', { ...base, status: 'downloading', progress: 40, mandatory: true });
      await page.waitForSelector('[role="alertdialog"].mandatory');
      expect((await page.textContent('.mandatory-status'))?.trim()).toBe('Yeni sürüm indiriliyor… 40%');
      expect(await page.locator('.mandatory .modal-foot').count()).toBe(0);
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(ARTIFACTS, 'main-mandatory-update.png') });
      // Nothing under it answers the keys.
      await page.keyboard.press('Control+2');
      expect(await page.getAttribute('.main-view', 'data-module')).toBe('mail');
    } finally {
      await p.close();
    }
  });
});

describe('keys', () => {
  it('F5 synchronises without reloading the page; modifier+2 opens the calendar, where F5 is left alone', async () => {
    const p = await open();
    try {
      const { page } = p;
      // A mark on the window object is lost when the page reloads. Finding it again after F5
      // proves that the key started a synchronisation and did not reach the browser's own reload.
      await page.evaluate(() => { (window as any).__marker = 1; });
      await page.keyboard.press('F5');
      await waitCalls(page, 'syncNow', 1);
      expect(await page.evaluate(() => (window as any).__marker)).toBe(1);
      await page.keyboard.press('Control+2');
      expect(await page.getAttribute('.main-view', 'data-module')).toBe('calendar');
      // The mail module must not be seen under the calendar; the check would also accept that it
      // had been removed.
      expect(await page.locator('.mail-module').isVisible()).toBe(false);
      await page.keyboard.press('Control+1');
      expect(await page.getAttribute('.main-view', 'data-module')).toBe('mail');
    } finally {
      await p.close();
    }
  });

  it('"?" opens the keyboard help, Escape closes it; modifier+N starts a new message even from the search field', async () => {
    const p = await open();
    try {
      const { page } = p;
      await page.keyboard.press('Shift+?');
      await page.waitForSelector('.modal-help');
      expect(await page.locator('.help-group h3').allTextContents()).toEqual(['İletiler', 'Gezinme', 'Diğer']);
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(ARTIFACTS, 'main-keyboard-help.png') });
      await page.keyboard.press('Escape');
      await page.waitForSelector('.modal-help', { state: 'detached' });
      await page.click('.main-search-input');
      // The focus is in a text field here. A combination with the modifier still works there,
      // while a single letter would be typed.
      await page.keyboard.press('Control+n');
      // A new message has no source message and no fixed account, which is passed on as null and
      // not left out.
      expect(await waitCalls(page, 'compose', 1)).toEqual([[{ mode: 'new', messageId: null, accountId: null }]]);
    } finally {
      await p.close();
    }
  });
});

/**
 * A read inbox row with a fixed date. Each id lies one hour further back, so id 1 is 08:00 UTC and
 * id 2 is 07:00, which puts ascending ids in newest-first order. Tests override just the fields
 * they are about.
 */
const listRow = (id: number, over: Record<string, unknown> = {}) => ({
  id, folder_id: 1, account_id: 'a1', folder_special: 'inbox', uid: id, subject: `Haftalık rapor ${id}`, from_name: 'Mehmet Demir',
  from_addr: 'mehmet@firma.com.tr', to: [], date: Date.UTC(2026, 11, 20, 9, 0) - id * 3_600_000, size: 2048, seen: 1, flagged: 0,
  completed: 0, answered: 0, draft: 0, has_attach: 0, snippet: 'Bu haftanın özeti ektedir.', pinned: 0, snoozed_until: null, ...over,
});
/**
 * A complete answer whose total equals the number of rows, so the page has no reason to ask for
 * more.
 */
const listOf = (rowsIn: unknown[]) => ({ total: rowsIn.length, offset: 0, rows: rowsIn, more: false });

describe('actions on listed rows', () => {
  it('a single key archives the selection, the undo bar shows, modifier+Z undoes it', async () => {
    // Row 2 is the one unread row. Together with the delay of 0 below, selecting it has to mark it
    // as read at once, which gives the setFlag call something to show.
    const rowsIn = [listRow(1), listRow(2, { seen: 0 }), listRow(3), listRow(4), listRow(5)];
    const p = await open({
      state: { settings: { ...snapshot().settings, markReadDelay: 0 } },
      answers: {
        listMessages: listOf(rowsIn), doAction: { token: 7, label: 'İleti arşivlendi' }, undoAction: { restored: 1 }, setFlag: null,
      },
    });
    try {
      const { page } = p;
      await page.click('.ml-row[data-id="2"]');
      expect(await waitCalls(page, 'setFlag', 1)).toEqual([[[2], 'seen', true]]);
      await page.keyboard.press('e');
      expect(await waitCalls(page, 'doAction', 1)).toEqual([['archive', [2]]]);
      // The undo-send bar shares the class of the undo bar, so it is excluded by name.
      await page.waitForSelector('.undo-bar:not(.undo-send)');
      expect((await page.textContent('.undo-bar .undo-label'))?.trim()).toBe('İleti arşivlendi');
      // The selection moves to the row after the archived one, so the next key acts on row 3.
      expect(await page.getAttribute('.ml-row[data-id="3"]', 'aria-selected')).toBe('true');
      // Checked before modifier+Z is pressed: clicking the row counts as no shortcut, so the one
      // entry belongs to the key "e".
      expect(await calls(page, 'track')).toEqual([['shortcut']]);
      await page.screenshot({ path: join(ARTIFACTS, 'main-undo-bar.png') });
      await page.keyboard.press('Control+z');
      // The undo sends back token 7, which doAction had returned; the page keeps it for as long as
      // the bar is there.
      expect(await waitCalls(page, 'undoAction', 1)).toEqual([[7]]);
      // The number in the toast is the restored count from the answer. The bar must be gone by
      // then, as its token has been used.
      await page.waitForSelector('.toast:has-text("Geri alındı · 1 ileti yerine döndü.")');
      expect(await page.locator('.undo-bar').count()).toBe(0);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('with two selected "r" does nothing while Delete removes both at once; the row menu follows the row', async () => {
    const rowsIn = [listRow(1), listRow(2), listRow(3, { flagged: 1 }), listRow(4)];
    // an account with Trash: Delete moves there without a question
    const trash = { id: 9, account_id: 'a1', path: 'Trash', name: 'Trash', special: 'trash', unread: 0, total: 0, selectable: 1, displayName: 'Çöp Kutusu' };
    // The override replaces the folder list as a whole, so the default folders are repeated before
    // the Trash is added.
    const folders = [...(snapshot().folders as unknown[]), trash];
    const p = await open({ state: { folders }, answers: { listMessages: listOf(rowsIn), doAction: { token: 3, label: '2 ileti silindi' } } });
    try {
      const { page } = p;
      await page.click('.ml-row[data-id="2"]');
      // A click with Control adds row 3 to the selection. Replying needs exactly one message,
      // whereas archiving works on several.
      await page.click('.ml-row[data-id="3"]', { modifiers: ['Control'] });
      expect(await page.locator('.rb[data-cmd="reply"]').isDisabled()).toBe(true);
      expect(await page.locator('.rb[data-cmd="archive"]').isDisabled()).toBe(false);
      // Has no visible effect to wait for. That nothing happened is shown later, when the list of
      // compose calls is still empty.
      await page.keyboard.press('r');
      await page.click('.ml-row[data-id="3"]', { button: 'right' });
      await page.waitForSelector('.context-menu');
      const labels = await page.locator('.context-menu .menu-item').allTextContents();
      // The labels follow the state of the row: it is read, so it can be marked unread, and it is
      // flagged, so the flag can be removed.
      expect(labels.map((l) => l.trim())).toEqual([
        'Okunmadı işaretle', 'Bayrağı kaldır', 'Tamamlandı olarak işaretle', 'Sabitle', 'Ertele…', 'Taşı…', 'Kopyala…',
        'Arşivle', 'Gereksiz olarak işaretle', 'Gönderenin alan adını engelle…', 'Sil',
      ]);
      // The menu is closed first, so that Delete is handled by the window. The call with both ids
      // then shows that the right click on a selected row did not reduce the selection.
      await page.keyboard.press('Escape');
      await page.waitForSelector('.context-menu', { state: 'detached' });
      await page.keyboard.press('Delete');
      expect(await waitCalls(page, 'doAction', 1)).toEqual([['delete', [2, 3]]]);
      expect(await calls(page, 'compose')).toEqual([]);
      await page.waitForSelector('.ml-row[data-id="2"]', { state: 'detached' });
      // Rows 2 and 3 are gone, so the selection goes to the next one left, row 4.
      expect(await page.getAttribute('.ml-row[data-id="4"]', 'aria-selected')).toBe('true');
    } finally {
      await p.close();
    }
  });

  it('deleting in Trash asks first; while the question is open Delete does nothing, Vazgeç keeps the rows', async () => {
    // Each row says itself that it is in Trash, and this leads to the question, although the
    // window shows an inbox view. Deleting there is final, which fits the answer without a token:
    // there is nothing to undo.
    const rowsIn = [listRow(1, { folder_special: 'trash' }), listRow(2, { folder_special: 'trash' })];
    const p = await open({ answers: { listMessages: listOf(rowsIn), doAction: { token: null } } });
    try {
      const { page } = p;
      await page.click('.ml-row[data-id="1"]');
      await page.keyboard.press('Delete');
      await page.waitForSelector('h2:text("Kalıcı olarak silinsin mi?")');
      expect((await page.textContent('.dialog-message'))?.trim()).toBe('1 ileti kalıcı olarak silinecek. Bu işlem geri alınamaz.');
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(ARTIFACTS, 'main-delete-in-trash.png') });
      // The dialog has the keys now. If this press got through to the list, it would show up as a
      // doAction call in the check below.
      await page.keyboard.press('Delete');
      await page.click('.modal-box button:text("Vazgeç")');
      await page.waitForSelector('.modal-box', { state: 'detached' });
      expect(await calls(page, 'doAction')).toEqual([]);
      expect(await page.locator('.ml-row').count()).toBe(2);
    } finally {
      await p.close();
    }
  });
});

describe('wiring with the folder pane and the reading pane', () => {
  it('a folder chosen in the pane is shown, stored and refreshed; the reader\'s reply opens a compose window', async () => {
    const rowsIn = [listRow(1, { folder_id: 2, folder_special: null }), listRow(2, { folder_id: 2, folder_special: null })];
    // The message behind row 1, in the same folder and with the same date, 08:00 UTC. It needs a
    // complete document because the reader shows that in its frame.
    const detail = {
      id: 1, accountId: 'a1', folderId: 2, folderSpecial: null, subject: 'Haftalık rapor 1',
      from: { name: 'Mehmet Demir', address: 'mehmet@firma.com.tr' }, replyTo: [], to: [{ name: 'Ayşe', address: 'ayse@example.com' }],
      cc: [], bcc: [], date: Date.UTC(2026, 11, 20, 8, 0), seen: true, flagged: false, completed: false, answered: false, draft: false,
      pinned: false, attachments: [], priority: 'normal', listUnsubscribe: null, remoteContent: false, remoteBlocked: false, trusted: false,
      document: '<!doctype html><html><body><p>Bu haftanın özeti ektedir.</p></body></html>', invite: null, size: 2048,
    };
    const p = await open({
      state: { settings: { ...snapshot().settings, sidebarCollapsed: false } },
      answers: { listMessages: listOf(rowsIn), getMessage: detail, getThread: [], findCard: null, setFollowUp: null },
    });
    try {
      const { page } = p;
      await page.click('.sb-folder[data-folder="2"]');
      await page.waitForFunction(() => document.querySelector('.list-title')?.textContent?.trim() === 'Projeler');
      // The first request belongs to the inbox view at the start; the second one is for the chosen
      // folder.
      const sent = await waitCalls(page, 'listMessages', 2);
      expect(sent[1]![0]).toMatchObject({ folderId: 2, limit: 300 });
      expect(await waitCalls(page, 'refreshFolder', 1)).toEqual([[2]]);
      // A stored selection is either a view or a folder, so choosing a folder sets the view to
      // null.
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('sk.sel')))!)).toEqual({ view: null, folderId: 2 });
      expect(await page.locator('.side-handle').count()).toBe(1);
      await page.click('.ml-row[data-id="1"]');
      // The reader passes the theme along with the id, and the settings of the snapshot are light.
      expect(await waitCalls(page, 'getMessage', 1)).toEqual([[1, expect.objectContaining({ dark: false })]]);
      await page.click('.main-reader [aria-label="Yanıtla"]');
      // A reply carries the message id and the account it belongs to, so that the compose window
      // can load the original and choose the sender.
      expect(await waitCalls(page, 'compose', 1)).toEqual([[{ mode: 'reply', messageId: 1, accountId: 'a1' }]]);
      await page.screenshot({ path: join(ARTIFACTS, 'main-folder-and-reader.png') });
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('snooze in the window', () => {
  it('"b" opens the menu at its default point; the custom dialog refuses a near time and snoozes a later one', async () => {
    const p = await open({ answers: { listMessages: listOf([listRow(1), listRow(2)]), snooze: { token: 9, label: 'İleti ertelendi' } } });
    try {
      const { page } = p;
      await page.click('.ml-row[data-id="1"]');
      await page.keyboard.press('b');
      // The menu exists before it can be seen. Its place is measured only once it is visible, or
      // the box could still be that of the unfinished layout.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.context-menu')!).visibility === 'visible');
      const box = (await page.locator('.context-menu').boundingBox())!;
      // The window is 1440 px wide, so the left edge is 720 - 120 = 600. The key press supplies no
      // mouse point, hence the default.
      expect([box.x, box.y]).toEqual([1440 / 2 - 120, 180]);
      await page.click('.context-menu .menu-item:has-text("Tarih ve saat seç…")');
      await page.waitForSelector('[role="dialog"][aria-label="Ertele"]');
      expect((await page.textContent('.snooze-hint'))?.trim()).toBe(
        'İleti "Ertelenenler" klasörüne alınır; bu saatte gelen kutusuna okunmamış olarak geri döner.',
      );
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(ARTIFACTS, 'main-custom-snooze.png') });
      // Worked out in the page, so that it matches the browser's clock and time zone. Dropping the
      // seconds moves it further back: it is at most 30 s ahead and may already be past.
      const near = await page.evaluate(() => {
        const t = new Date(Date.now() + 30_000);
        const pad = (n: number) => String(n).padStart(2, '0');
        return { date: `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`, time: `${pad(t.getHours())}:${pad(t.getMinutes())}` };
      });
      const snooze = page.locator('[role="dialog"][aria-label="Ertele"]');
      await snooze.getByLabel('Tarih').fill(near.date);
      await snooze.getByLabel('Saat').fill(near.time);
      await page.click('.modal-foot .btn-primary:text("Ertele")');
      await page.waitForSelector('.toast-error:has-text("İleri bir tarih ve saat seçin.")');
      // The refusal leaves the dialog open, and the same fields are filled in again below.
      expect(await page.locator('[role="dialog"][aria-label="Ertele"]').count()).toBe(1);
      // Typed as day, month, year: 4 March 2031. The expected time further down uses month 2,
      // because Date counts months from 0.
      await snooze.getByLabel('Tarih').fill('04.03.2031');
      await snooze.getByLabel('Saat').fill('10:15');
      await page.click('.modal-foot .btn-primary:text("Ertele")');
      const sent = await waitCalls(page, 'snooze', 1);
      // Computed in the browser, since the chosen time is local to the page and the test process
      // may be set to another time zone.
      const expected = await page.evaluate(() => new Date(2031, 2, 4, 10, 15).getTime());
      expect(sent).toEqual([[[1], expected]]);
      await page.waitForSelector('.undo-bar:has-text("İleti ertelendi · 4 Mart Salı 10:15")');
      expect(await page.locator('[role="dialog"][aria-label="Ertele"]').count()).toBe(0);
    } finally {
      await p.close();
    }
  });
});

describe('dialogs of the window', () => {
  it('the first start without accounts shows the welcome page and the shortcuts wait', async () => {
    // Opened directly and not through open, which waits for the list title; without accounts that
    // title does not appear and the wait would run out.
    const p = await openPage(browser, { bridge: script({ state: { accounts: [], folders: [], inboxUnread: 0 } }), viewport: { width: 1280, height: 800 } });
    try {
      const { page } = p;
      await page.waitForSelector('.aw-welcome');
      expect(await page.locator('.list-title').count()).toBe(0);
      await page.keyboard.press('Control+2');
      // A shortcut that is ignored gives no signal, so the page gets a moment in which a wrong
      // switch to the calendar would show.
      await page.waitForTimeout(100);
      expect(await page.getAttribute('.main-view', 'data-module')).toBe('mail');
      await page.screenshot({ path: join(ARTIFACTS, 'main-welcome.png') });
    } finally {
      await p.close();
    }
  });

  it('the rail opens the account wizard and the ribbon the subscriptions dialog; each closes with Escape', async () => {
    const p = await open({ answers: { listSubscriptions: [], scanSubscriptions: [] } });
    try {
      const { page } = p;
      await page.click('.rail-btn[aria-label="Hesap ekle"]');
      await page.waitForSelector('[role="dialog"][aria-label="Hesap ekle"]');
      // The wizard is open, so Delete must not reach the messages behind it. The empty list of
      // doAction calls at the end confirms this.
      await page.keyboard.press('Delete');
      await page.keyboard.press('Escape');
      // Waits for the wizard to be gone before the ribbon is clicked, as the dialog would
      // otherwise cover it.
      await page.waitForSelector('[role="dialog"][aria-label="Hesap ekle"]', { state: 'detached' });
      await page.click('.rb[data-cmd="subscriptions"]');
      await page.waitForSelector('.modal-box');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.modal-box', { state: 'detached' });
      expect(await calls(page, 'doAction')).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('caption colours on Windows', () => {
  // The built style sheet writes the colours in lower case; the shell takes either case.
  it('sends the header colours, again when the theme turns dark, and the canvas colours under the welcome page', async () => {
    // The platform is given next to the answers, because the caption colours and the space for the
    // window buttons are expected on Windows.
    const p = await openPage(browser, { bridge: { ...script(), platform: 'win32' }, viewport: { width: 1280, height: 800 } });
    try {
      const { page } = p;
      await page.waitForSelector('.list-title');
      // Colours may be sent more than once while the page starts, so this waits for the expected
      // one to turn up and then checks that it is also the latest.
      await page.waitForFunction(() => (window as any).__sarvikCalls.some((c: any) => c.method === 'titlebar' && c.args[0].color.toLowerCase() === '#0e1626'));
      expect((await calls(page, 'titlebar')).at(-1)).toEqual([{ color: '#0e1626', symbol: '#e9edf4' }]);
      await emitEvent(page, 'settings', { ...snapshot().settings, theme: 'dark' });
      // The theme event has to lead to a new titlebar call, since the shell draws the caption
      // buttons and does not see the style sheet.
      await page.waitForFunction(() => (window as any).__sarvikCalls.some((c: any) => c.method === 'titlebar' && c.args[0].color.toLowerCase() === '#090d14'));
      // On Windows the caption buttons lie over the right end of the top bar, and this padding
      // keeps its own buttons clear of them.
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('.main-top')!).paddingRight)).toBe('150px');
    } finally {
      await p.close();
    }
    // A second page without accounts: the welcome page has no top bar, so the caption takes the
    // colours of the plain background and dark symbols.
    const w = await openPage(browser, { bridge: { ...script({ state: { accounts: [], folders: [] } }), platform: 'win32' } });
    try {
      await w.page.waitForSelector('.aw-welcome');
      await w.page.waitForFunction(() => (window as any).__sarvikCalls.some((c: any) => c.method === 'titlebar' && c.args[0].color.toLowerCase() === '#eef0f3'));
      expect((await calls(w.page, 'titlebar')).at(-1)).toEqual([{ color: '#eef0f3', symbol: '#1b1b1f' }]);
    } finally {
      await w.close();
    }
  });
});
