// The folder pane, the message list and the reader with its message frame, built and driven in real headless
// Chromium through the probe page, with a scripted bridge in place of the shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildDocument } from '../../core/render/index.ts';
import { sanitizeHtml } from '../../core/render/sanitize.ts';
import { REPO_ROOT, bridgeCalls, launchBrowser, openPage, type BridgeScript, type OpenedPage } from '../helpers/page-harness.ts';

/**
 * Screenshots land here. The folder is created before the tests and left in place afterwards, so
 * the pictures can be looked at once a run has ended, and a later run overwrites those of the same
 * name.
 */
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');
/**
 * The ids of the two remote accounts in the snapshot. They come back in data-account selectors, as
 * the keys of the stored collapse map and as arguments of bridge calls, so the expectations use
 * these constants and not copies of the text.
 */
const A1 = '0123456789abcdef';
const A2 = 'fedcba9876543210';
const HOUR = 3_600_000;

/**
 * Start of today in local time, built from the calendar fields and not by rounding the timestamp,
 * which would give midnight in UTC. The fixture rows are dated relative to it, so they fall under
 * the same day headings at whatever hour the tests run.
 */
function midnight(): number {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * The extra fields are spread last and replace the defaults whole, nested objects included:
 * passing smtp, for example, would drop the default port and secure values instead of merging with
 * them.
 */
function account(id: string, extra: Record<string, unknown>) {
  return {
    id, kind: 'imap', provider: 'imap', name: null, email: null, displayName: null, color: '#0F9D58', signature: '',
    auth: 'password', oauthProvider: null, imap: { host: 'imap.example.com', port: 993, secure: true },
    smtp: { host: null, port: null, secure: true }, username: null, saveSent: true, state: 'online', error: null, ...extra,
  };
}
function folder(id: number, accountId: string, path: string, extra: Record<string, unknown> = {}) {
  // The name is the last path segment and the parent path is all that precedes the last slash:
  // "Projeler/Sarvik" gives "Sarvik" under "Projeler", while "INBOX" has the empty string as its
  // parent. An explicit displayName in extra wins over the name.
  const name = path.split('/').pop()!;
  return {
    id, account_id: accountId, path, name, delimiter: '/', parent_path: path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '',
    special: null, unread: 0, total: 0, server_total: 0, selectable: 1, sort: null, displayName: name, ...extra,
  };
}

/**
 * The scripted answer to getState. The expectations below depend on its details: folders 5 and 6
 * are children of 4, folder 8 cannot be selected, sent and trash carry unread numbers that the
 * pane must not show, and 1234 is large enough to test both digit grouping and the capped badge.
 */
const snapshot = {
  accounts: [
    account(A1, { name: 'İş', email: 'ayse@example.com', color: '#0F9D58' }),
    account(A2, { name: 'Ev', email: 'ayse@ev.example.org', color: '#7C3AED', state: 'auth-error', error: 'Kullanıcı adı veya şifre hatalı.' }),
    account('local', { kind: 'local', provider: null, name: 'Bu Bilgisayar', email: '', color: '', state: 'local' }),
  ],
  folders: [
    folder(1, A1, 'INBOX', { special: 'inbox', unread: 1234, displayName: 'Gelen Kutusu' }),
    folder(2, A1, 'Sent', { special: 'sent', unread: 3, displayName: 'Gönderilmiş Öğeler' }),
    folder(3, A1, 'Drafts', { special: 'drafts', total: 2, displayName: 'Taslaklar' }),
    folder(4, A1, 'Projeler', { unread: 5 }),
    folder(5, A1, 'Projeler/Sarvik', { unread: 1 }),
    folder(6, A1, 'Projeler/Arşiv 2023'),
    folder(7, A1, 'Işıklar'),
    folder(8, A1, '[Gmail]', { selectable: 0 }),
    folder(9, A1, 'Trash', { special: 'trash', unread: 9, displayName: 'Çöp Kutusu' }),
    folder(20, A2, 'INBOX', { special: 'inbox', displayName: 'Gelen Kutusu' }),
    folder(30, 'local', 'Arşiv', { special: 'archive', displayName: 'Arşiv' }),
  ],
  settings: { theme: 'light', density: 'comfortable', swipeGestures: true, swipeRight: 'seen', swipeLeft: 'archive', showSnippets: true },
  inboxUnread: 1234,
  oauth: { google: false, microsoft: false, yandex: false },
};

/**
 * A read, unflagged inbox message of the first account, with the id worked into its subject and
 * sender. The extra fields come last, so a single one can be overridden, such as thread_ids to
 * turn the row into a conversation.
 */
function row(id: number, date: number, extra: Record<string, unknown> = {}) {
  return {
    id, folder_id: 1, account_id: A1, folder_special: 'inbox', uid: id, subject: `Konu ${id}`, from_name: `Gönderen ${id}`,
    from_addr: `kisi${id}@example.com`, to: [], date, size: 1000, seen: 1, flagged: 0, completed: 0, answered: 0, draft: 0,
    has_attach: 0, snippet: `Önizleme ${id}`, pinned: 0, snoozed_until: null, ...extra,
  };
}

function rowsFixture() {
  // Midnight is taken once, so that all the rows share one reference even if the day changes while
  // the list is being built.
  const m = midnight();
  // Five hand-made rows cover the groups: row 1 is pinned, 2 and 3 are from today, 4 and 5 from
  // yesterday. The Math.max on row 2 matters in the first minute after midnight, when "a minute
  // ago" would otherwise fall on the day before. Row 3 stands for the conversation of messages 3,
  // 31 and 32.
  const out = [
    row(1, m + 60_000, { pinned: 1, subject: 'Sabit ileti', seen: 0 }),
    row(2, Math.max(m + 1000, Date.now() - 60_000), { seen: 0, has_attach: 1, flagged: 1 }),
    row(3, m + 1000, { answered: 1, thread_count: 3, thread_ids: [3, 31, 32] }),
    row(4, m - HOUR),
    row(5, m - 2 * HOUR, { completed: 1 }),
  ];
  // Row 6 lies two days and six hours before midnight and each later row one more hour back, so
  // all of these are older than yesterday and stay in descending date order. The ids run without a
  // gap up to 1999.
  for (let i = 6; i < 2000; i++) out.push(row(i, m - 2 * 86_400_000 - i * HOUR));
  return out;
}

/**
 * An img with a name attribute becomes a property of its document, so these images hide
 * document.body, document.getElementById and the rest behind elements. Code that handles the frame
 * must work without those members. The other parts are a link with nested elements, fragment links
 * with a target by id, by name and with none, a tall block to scroll past, and a mail and a
 * relative link.
 */
const clobbering = sanitizeHtml(
  '<p style="margin:0">Merhaba,</p>' +
    '<img name="body" alt="x" width="1" height="1" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">' +
    '<img name="getElementById" alt="" width="1" height="1" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">' +
    '<img name="documentElement" alt="" width="1" height="1" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">' +
    '<img name="querySelectorAll" alt="" width="1" height="1" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">' +
    '<img name="addEventListener" alt="" width="1" height="1" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">' +
    '<img name="close" alt="" width="1" height="1" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">' +
    '<img name="write" alt="" width="1" height="1" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">' +
    '<p><a href="https://example.com/kampanya?x=1" target="_blank"><span><b id="deep">Kampanyaya git</b></span></a></p>' +
    '<p><a id="to-end" href="#son">Sona git</a> <a id="to-missing" href="#yok">Olmayan</a> <a id="to-name" href="#isim">İsme git</a></p>' +
    '<div style="height:900px">uzun içerik</div>' +
    '<p id="son">Son</p><p><a name="isim">isim</a></p>' +
    '<p><a id="mail" href="mailto:ali@example.com">Ali</a> <a id="rel" href="sayfa.html">göreli</a></p>',
);

/**
 * The scripted getMessage answer for row 2, made afresh on each call so that overrides in one test
 * do not reach another. By default it has blocked remote content, an unsubscribe address and two
 * attachments; tests that measure the frame switch these off.
 */
const detail = (extra: Record<string, unknown> = {}) => ({
  id: 2, accountId: A1, folderId: 1, folderSpecial: 'inbox', subject: 'Bülten: Aralık kampanyası',
  from: { name: 'Kampanya Ekibi', address: 'bulten@magaza.example.com' }, replyTo: [{ name: '', address: 'yanit@magaza.example.com' }],
  to: [{ name: 'Ayşe Yılmaz', address: 'ayse@example.com' }], cc: [{ name: '', address: 'ali@example.com' }], bcc: [],
  date: Date.now() - HOUR, seen: true, flagged: false, completed: false, answered: false, draft: false, pinned: false,
  attachments: [{ index: 1, filename: 'fatura.pdf', contentType: 'application/pdf', size: 120_000 }, { index: 2, filename: 'README', contentType: 'text/plain', size: 800 }],
  priority: 'high', listUnsubscribe: 'https://magaza.example.com/u', remoteContent: true, remoteBlocked: true, trusted: false,
  document: buildDocument(clobbering), invite: null, size: 4000, ...extra,
});

/**
 * The getThread answer, oldest message first. The second one lies in the sent folder, which makes
 * the strip show its sender as "Siz", and the last has id 2, the message that the reader tests
 * open.
 */
const thread = [
  { id: 31, subject: 'Konu', from_name: 'Ali', from_addr: 'ali@example.com', to: [], date: Date.now() - 50 * HOUR, seen: 1, has_attach: 0, snippet: 'İlk ileti', folder_special: 'inbox', folder_name: 'INBOX' },
  { id: 32, subject: 'Konu', from_name: 'Ayşe', from_addr: 'ayse@example.com', to: [], date: Date.now() - 30 * HOUR, seen: 1, has_attach: 1, snippet: 'Yanıtım', folder_special: 'sent', folder_name: 'Sent' },
  { id: 2, subject: 'Konu', from_name: 'Kampanya Ekibi', from_addr: 'bulten@magaza.example.com', to: [], date: Date.now() - HOUR, seen: 1, has_attach: 1, snippet: 'Merhaba', folder_special: 'inbox', folder_name: 'INBOX' },
];

/**
 * Builds the bridge script for one page. Answers given in extra replace the default of the same
 * method and leave the others alone, so a test that only changes getMessage still gets the
 * snapshot and the thread. A method without an answer is refused, which the folder menu test uses
 * for emptyFolder.
 */
function script(extra: Partial<BridgeScript> = {}): BridgeScript {
  return {
    answers: {
      getState: snapshot, track: true, move: { moved: 2 }, reorderFolders: true, reorderAccounts: true, getMessage: detail(),
      getThread: thread, trustSender: true, findCard: null, createFolder: { id: 99 }, ...extra.answers,
    },
    failures: extra.failures,
    ui: { 'save-attachment': true, 'open-attachment': 'shown', ...extra.ui },
  };
}

/**
 * Both are set once before all the tests and shared by them. Each test opens a page of its own and
 * closes it in a finally block, so a failed expectation does not leave its page behind for the
 * next test.
 */
let browser: Browser;
let probeRoot: string;

beforeAll(async () => {
  // A fresh, uniquely named folder, so that two runs at the same time do not write into each
  // other's build.
  probeRoot = mkdtempSync(join(tmpdir(), 'sarvik-views-'));
  // The probe page is bundled once for the whole suite. With configFile off, the repository's own
  // Vite config plays no part, so all that shapes this build stands here. The output folder lies
  // outside the Vite root, where Vite does not empty it unless emptyOutDir is set.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: join(REPO_ROOT, 'test', 'page', 'probe'),
    base: './',
    plugins: [vue()],
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir: probeRoot, emptyOutDir: true, cssCodeSplit: false, rollupOptions: { input: join(REPO_ROOT, 'test', 'page', 'probe', 'views.html') } },
  });
  // Vite names the built page after its input. openPage is given just the folder and no file name,
  // so the page is moved to the index name.
  renameSync(join(probeRoot, 'views.html'), join(probeRoot, 'index.html'));
  browser = await launchBrowser();
  mkdirSync(ARTIFACTS, { recursive: true });
});

// The guards are for a setup that failed half way: if the build throws, there is no browser to
// close yet but there is already a temporary folder to remove.
afterAll(async () => {
  await browser?.close();
  if (probeRoot) rmSync(probeRoot, { recursive: true, force: true });
});

/**
 * What the probe page offers on window.views. The type is only a promise to the compiler, as run
 * casts to it. Each entry in events is an array with the event name first and its arguments after
 * it.
 */
type Views = {
  state: Record<string, unknown>;
  events: unknown[][];
  ready: Promise<unknown>;
  list: () => { step(n: number): void; scrollToId(id: number): void; resetScroll(): void; focus(): void };
  reader: () => { reload(o?: unknown): Promise<void> };
  current: () => Record<string, unknown> | null;
  menu: () => { open: boolean; labels: string[] };
  runMenu: (label: string) => void;
  toasts: () => [string, string][];
  answerDialog: (a: unknown) => void;
  dialog: () => { title: string; message: string; ok: string; value: string | null } | null;
};

async function open(extra: Partial<BridgeScript> = {}, viewport = { width: 1500, height: 900 }): Promise<OpenedPage & { run: <T>(fn: (v: Views) => T) => Promise<Awaited<T>> }> {
  const p = await openPage(browser, { root: probeRoot, bridge: script(extra), viewport });
  // The function is sent to the page as source text and called there with window.views. It
  // therefore cannot see variables of the test around it, only its parameter, literals and the
  // page's globals; a closure over a local constant would fail with a ReferenceError in the page.
  // A returned promise is awaited before the value comes back.
  const run = <T,>(fn: (v: Views) => T) => p.page.evaluate(`(${fn.toString()})(window.views)`) as Promise<Awaited<T>>;
  // Nothing may touch the state or click before the page reports itself ready, so this wait is
  // part of opening and the tests need not repeat it.
  await run((v) => v.ready);
  return Object.assign(p, { run });
}

/**
 * Returns the events since the page was loaded, not just the new ones, because the log is never
 * cleared here. That is why callers cut off the last entries with slice or pop, or count the
 * total.
 */
async function events(p: { run: <T>(fn: (v: Views) => T) => Promise<Awaited<T>> }, prefix: string) {
  return (await p.run((v) => v.events)).filter((e) => String(e[0]).startsWith(prefix));
}

async function loadRows(p: OpenedPage, rows: unknown[], extra: Record<string, unknown> = {}): Promise<void> {
  // The rows travel as an argument because the callback runs in the page. The total defaults to
  // the number of rows, meaning that nothing is left to load; extra is spread after it and can
  // raise it.
  await p.page.evaluate(([r, e]) => {
    const st = (window as unknown as { views: { state: Record<string, unknown> } }).views.state;
    Object.assign(st, { rows: r, total: (r as unknown[]).length, ...(e as object) });
  }, [rows, extra] as const);
  // Assigning the state does not draw at once. Waiting for the first visible row lets callers
  // click or measure straight away.
  await p.page.waitForSelector('.ml-row');
}

const rowSel = (id: number) => `.ml-row[data-id="${id}"]`;

describe('message list in Chromium', () => {
  it('groups rows under their headings, draws only the rows near the view and asks for more near the end', async () => {
    const p = await open();
    try {
      const rows = rowsFixture();
      // 1999 rows are loaded out of a stated 2500, so the list has a reason to ask for more when
      // its end comes near.
      await loadRows(p, rows, { total: 2500 });
      const groups = await p.page.locator('.ml-group').allTextContents();
      expect(groups.map((g) => g.trim()).slice(0, 2)).toEqual(['Sabitlenenler', 'Bugün']);
      expect(groups.map((g) => g.trim())).toContain('Dün');
      // Each row stands right under its heading, one row height (84 px, comfortable) after the other.
      const tops = await Promise.all(['.ml-group', rowSel(1), rowSel(2), rowSel(3)].map(async (s) => (await p.page.locator(s).first().boundingBox())!.y));
      // The row height is measured between rows 2 and 3, which both belong to today. Rows 1 and 2
      // would not do, because the heading of the next group stands between them.
      expect([tops[1]! - tops[0]!, tops[3]! - tops[2]!]).toEqual([34, 84]);
      const drawn = await p.page.locator('.ml-row').count();
      expect(drawn).toBeGreaterThan(5);
      // At 84 pixels a row, a window 900 pixels high shows about ten. The limit of 40 leaves room
      // for extra rows above and below the view but fails at once if the whole list is put into
      // the DOM.
      expect(drawn).toBeLessThan(40);
      // The scroll bar spans the whole list: 1995 rows, the headings and the footer area.
      const height = await p.page.locator('.ml-content').evaluate((el) => el.getBoundingClientRect().height);
      // Ids 1 to 1999 at 84 pixels make 167,916, so getting past 168,000 takes the height of the
      // headings as well as that of the rows.
      expect(height).toBeGreaterThan(2000 * 84);
      await expect.poll(() => events(p, 'list:load-more')).toEqual([]);
      // The jump to the end has to do three things: ask for more, draw the last row and drop the
      // first one from the DOM. The loading text then shows because the total is still above the
      // number of rows.
      await p.page.locator('.ml-scroller').evaluate((el) => { el.scrollTop = el.scrollHeight; });
      await expect.poll(async () => (await events(p, 'list:load-more')).length).toBeGreaterThan(0);
      expect(await p.page.locator(`${rowSel(1999)}`).count()).toBe(1);
      expect(await p.page.locator(rowSel(1)).count()).toBe(0);
      await p.page.getByText('Yükleniyor…').waitFor();
    } finally {
      await p.close();
    }
  });

  it('selects with clicks, Shift and Ctrl, the arrow keys and Ctrl+A, and opens with a double-click or Enter', async () => {
    const p = await open();
    try {
      await loadRows(p, rowsFixture().slice(0, 30));
      await p.page.click(rowSel(2));
      await p.page.click(rowSel(5), { modifiers: ['Shift'] });
      await p.page.click(rowSel(8), { modifiers: ['Control'] });
      await p.page.click(rowSel(3), { modifiers: ['Control'] });
      const sel = (await events(p, 'list:select')).map((e) => e[1]);
      // One entry per click: a plain click gives [2], Shift extends from there to 5, Ctrl on 8
      // adds it, and Ctrl on 3, which is already selected, takes it out.
      expect(sel).toEqual([[2], [2, 3, 4, 5], [2, 3, 4, 5, 8], [2, 4, 5, 8]]);
      // This click sets the anchor at 6 for the keys that follow. Shift with the arrows moves only
      // the other end of the range, so two steps up give 4 to 6 and one step down shrinks it to 5
      // and 6 again.
      await p.page.click(rowSel(6));
      await p.page.keyboard.press('Shift+ArrowUp');
      await p.page.keyboard.press('Shift+ArrowUp');
      await p.page.keyboard.press('Shift+ArrowDown');
      await p.page.keyboard.press('ArrowDown');
      await p.page.keyboard.press('Enter');
      await p.page.keyboard.press('Control+a');
      // Six keys were pressed but only five selections are expected, since Enter is logged as
      // list:open. Each remaining entry holds the selected ids and then the id the cursor is on.
      const last = (await events(p, 'list:select')).slice(-5).map((e) => e.slice(1));
      // Plain Arrow Down moves on from the last selected id, the bottom of the range.
      expect(last).toEqual([[[5, 6], 5], [[4, 5, 6], 4], [[5, 6], 5], [[7], 7], [expect.any(Array), 1]]);
      expect((last[4]![0] as number[]).length).toBe(30);
      await p.page.dblclick(rowSel(9));
      // The 7 comes from the earlier Enter, the 9 from the double-click.
      expect((await events(p, 'list:open')).map((e) => e[1])).toEqual([7, 9]);
      // A right press on a selected row keeps the selection and the menu gets all of it.
      await p.run((v) => { v.state.selected = [3, 4]; });
      await p.page.click(rowSel(4), { button: 'right' });
      // The menu event carries the ids it applies to at index 2 and the pressed row at index 3, so
      // both the whole selection and the row under the pointer can be checked.
      const menu = (await events(p, 'list:menu')).pop()!;
      expect(menu[2]).toEqual([3, 4]);
      expect((menu[3] as { id: number }).id).toBe(4);
    } finally {
      await p.close();
    }
  });

  it('hover buttons act on their row alone without selecting it', async () => {
    const p = await open();
    try {
      await loadRows(p, rowsFixture().slice(0, 10));
      await p.page.hover(rowSel(2));
      // The buttons appear in the place of the date. Waiting until the date is hidden means the
      // hover has taken effect before the first click.
      await expect.poll(() => p.page.locator(`${rowSel(2)} .ml-date`).evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
      await p.page.click(`${rowSel(2)} [data-act="archive"]`);
      await p.page.click(`${rowSel(2)} [data-act="cycle-flag"]`);
      expect((await events(p, 'list:action')).map((e) => e.slice(1, 3))).toEqual([['archive', [2]], ['cycle-flag', [2]]]);
      // The row's own click handler selects, so this fails if a button lets its click through to
      // the row.
      expect(await events(p, 'list:select')).toEqual([]);
      // Row 2 is flagged in the fixture, and the title names the next step of the cycle: from
      // flagged to completed.
      expect(await p.page.getAttribute(`${rowSel(2)} [data-act="cycle-flag"]`, 'title')).toBe('Tamamlandı olarak işaretle');
    } finally {
      await p.close();
    }
  });

  it('a trackpad swipe past 162 pixels fires at once; the next 700 ms of swipes are swallowed', async () => {
    const p = await open();
    try {
      await loadRows(p, rowsFixture().slice(0, 10));
      // Wheel events are sent in the page itself, and a gesture's bursts in one call, so that no settle
      // timer (140 ms after the last event) or cooldown runs out between them on a busy machine; after
      // each burst and a frame, the page notes the row's offset and whether the band is armed.
      const wheel = (bursts: Array<[number, [number, number][]]>) =>
        p.page.evaluate(async (list) => {
          // For each burst this collects the row's transform and whether an armed band exists. All
          // the bursts run inside one evaluate call, since a round trip to the test between them
          // could outlast the settle timer.
          const seen: Array<[string, boolean]> = [];
          for (const [sel, deltas] of list) {
            const el = document.querySelector(sel)!;
            const r = el.getBoundingClientRect();
            for (const [dx, dy] of deltas) {
              el.dispatchEvent(new WheelEvent('wheel', { deltaX: dx, deltaY: dy, clientX: r.left + 200, clientY: r.top + 30, bubbles: true, cancelable: true }));
            }
            // The events are handled at once but the new offset is only drawn with the next frame,
            // so the style is read after it.
            await new Promise((done) => requestAnimationFrame(() => done(null)));
            seen.push([(el as HTMLElement).style.transform, !!document.querySelector('.ml-band.armed')]);
          }
          return seen;
        }, bursts.map(([id, deltas]) => [rowSel(id), deltas] as [string, [number, number][]]));
      // The third result is skipped on purpose. Its burst adds 90 to the 80 already swiped, and
      // 170 is past the limit of 162, so the action fires; what the row looks like at that moment
      // is not fixed by this test.
      const [first, vertical, , swallowed] = await wheel([
        [3, [[40, 0], [40, 0]]],
        // mostly vertical: the list scrolls and the row stays
        [3, [[5, 30]]],
        [3, [[50, 0], [40, 0]]],
        // right after the swipe that fired, within its cooldown
        [4, [[-200, 0]]],
      ]);
      expect(first![0]).toBe('translateX(-80px)');
      // The offset stays exactly at -80, so neither the 5 sideways pixels nor the 30 downward ones
      // of that event were added. The band is not armed at 80.
      expect(vertical).toEqual(['translateX(-80px)', false]);
      await p.page.screenshot({ path: join(ARTIFACTS, 'list-swipe.png') });
      const acts = await events(p, 'list:action');
      expect(acts).toHaveLength(1);
      // Left is "archive" here; a conversation row swipes its whole conversation.
      expect(acts[0]!.slice(1, 3)).toEqual(['archive', [3, 31, 32]]);
      expect(acts[0]![3]).toMatchObject({ clientX: expect.any(Number), clientY: expect.any(Number) });
      // The row's 200 pixels would have been enough to fire, but the cooldown ignores them and the
      // row does not even move.
      expect(swallowed![0]).toBe('');
      // Longer than the 140 ms settle time, so a second action fired by the settling of the first
      // gesture would be in the log by now. Together with the later pause of 500 ms it also
      // outlasts the 700 ms cooldown.
      await p.page.waitForTimeout(300);
      expect((await events(p, 'list:action')).length).toBe(1);
      const tracks = (await bridgeCalls(p.page)).filter((c) => c.method === 'track');
      expect(tracks.map((c) => c.args)).toEqual([['swipe']]);
      // After the cooldown a short swipe settles home without firing.
      await p.page.waitForTimeout(500);
      // A delta of -60 moves the row 60 pixels to the right. That is short of the limit, so after
      // the settle time the transform is cleared and the number of actions stays at one.
      expect((await wheel([[5, [[-60, 0]]]]))[0]![0]).toBe('translateX(60px)');
      await expect.poll(() => p.page.locator(rowSel(5)).evaluate((el) => (el as HTMLElement).style.transform)).toBe('');
      expect((await events(p, 'list:action')).length).toBe(1);
    } finally {
      await p.close();
    }
  });

  it('a touch swipe fires once when released beyond 90 pixels and never for a mouse or a short swipe', async () => {
    const p = await open();
    try {
      await loadRows(p, rowsFixture().slice(0, 10));
      const swipe = (id: number, type: string, moves: number[]) =>
        p.page.evaluate(([sel, pointerType, xs]) => {
          // Sends one whole gesture: down at 50 pixels into the row, a move for each offset, then
          // up at the last offset. The offsets count from the start point and not from the
          // previous move, and all the events share a pointer id so that they belong to one
          // pointer.
          const el = document.querySelector(sel as string)!;
          const r = el.getBoundingClientRect();
          const y = r.top + 20;
          const opts = (x: number) => ({ pointerId: 7, pointerType: pointerType as string, clientX: x, clientY: y, bubbles: true });
          el.dispatchEvent(new PointerEvent('pointerdown', opts(r.left + 50)));
          for (const dx of xs as number[]) el.dispatchEvent(new PointerEvent('pointermove', opts(r.left + 50 + dx)));
          el.dispatchEvent(new PointerEvent('pointerup', opts(r.left + 50 + (xs as number[]).at(-1)!)));
        }, [rowSel(id), type, moves] as const);
      await swipe(4, 'touch', [20, 60, 100, 130]);
      await swipe(5, 'touch', [20, 95, 80]);
      await swipe(6, 'mouse', [20, 150]);
      await swipe(7, 'pen', [3, -20, -120]);
      const acts = (await events(p, 'list:action')).map((e) => e.slice(1, 3));
      // Only the place of release counts. Row 4 ends at +130 and gets the right-hand action; row 5
      // had reached 95 but is let go at 80, so nothing happens; row 6 is a mouse; row 7 is a pen
      // that turns round and ends at -120, which gives the left-hand action.
      expect(acts).toEqual([['toggle-seen', [4]], ['archive', [7]]]);
    } finally {
      await p.close();
    }
  });

  it('a drag carries the selected messages, a conversation its messages, onto a folder that moves or copies them', async () => {
    const p = await open();
    try {
      await loadRows(p, rowsFixture().slice(0, 10));
      await p.page.click(rowSel(2));
      // Two rows are selected, but row 3 stands for messages 3, 31 and 32. The move therefore
      // names four ids and the toast counts four.
      await p.page.click(rowSel(3), { modifiers: ['Control'] });
      await p.page.dragAndDrop(rowSel(3), '.sb-folder[data-folder="4"]');
      await expect.poll(async () => (await bridgeCalls(p.page)).filter((c) => c.method === 'move').map((c) => c.args)).toEqual([
        [[2, 3, 31, 32], 4, { copy: false }],
      ]);
      // The count in the toast comes from the ids that were dragged, not from the bridge, whose
      // scripted answer says that 2 were moved.
      await expect.poll(() => p.run((v) => v.toasts())).toContainEqual(['ok', '4 ileti Projeler klasörüne taşındı.']);
      expect(await events(p, 'sidebar:moved')).toHaveLength(1);
      // An unselected row is selected alone and dragged alone; a folder that cannot be picked takes nothing.
      await p.page.dragAndDrop(rowSel(5), '.sb-folder[data-folder="8"]');
      // Starting the drag on an unselected row replaced the old selection of 2 and 3. Without
      // that, the next drop would move messages the user did not take hold of.
      expect((await events(p, 'list:select')).pop()!.slice(1)).toEqual([[5], 5]);
      await p.page.dragAndDrop(rowSel(5), '.sb-folder[data-folder="30"]');
      // Still only two moves in all, so the drop on folder 8, which cannot be selected, never
      // reached the bridge. The second one shows that a folder of another account is accepted as a
      // target.
      await expect.poll(async () => (await bridgeCalls(p.page)).filter((c) => c.method === 'move').map((c) => c.args)).toEqual([
        [[2, 3, 31, 32], 4, { copy: false }],
        [[5], 30, { copy: false }],
      ]);
    } finally {
      await p.close();
    }
  });
});

describe('message list layout changes', () => {
  it('moves every row to its new place after the density changes', async () => {
    const p = await open();
    try {
      await loadRows(p, rowsFixture().slice(0, 10));
      // Distance between the tops of two neighbouring rows of the same group, so it equals the row
      // height the list works with and has no heading in it.
      const gap = async () => (await p.page.locator(rowSel(3)).boundingBox())!.y - (await p.page.locator(rowSel(2)).boundingBox())!.y;
      expect(await gap()).toBe(84);
      // The density is changed in both places that depend on it: the attribute on the root element
      // and the setting in the page's state. The rows are placed by calculated positions, so a
      // list that kept the old height would leave gaps of 84 between rows that are now 58 high.
      await p.run((v) => {
        document.documentElement.setAttribute('data-density', 'compact');
        (v as unknown as { appState: { settings: Record<string, unknown> } }).appState.settings = { ...(v as unknown as { appState: { settings: Record<string, unknown> } }).appState.settings, density: 'compact' };
      });
      await expect.poll(gap).toBe(58);
      expect(await p.page.locator(`${rowSel(2)} .ml-line3`).isVisible()).toBe(false);
    } finally {
      await p.close();
    }
  });

  it('copies instead of moving when Ctrl or Alt is held at the drop', async () => {
    const p = await open();
    try {
      await loadRows(p, rowsFixture().slice(0, 10));
      const drop = (mods: Record<string, boolean>, data: string | null) =>
        p.page.evaluate(async ([m, d]) => {
          // Drives the drop with hand-made events, so that the modifier keys and the drag data can
          // be set exactly. It returns whether the folder accepted the drag, whether it was
          // highlighted during it and whether the highlight is still there after the drop.
          const target = document.querySelector('.sb-folder[data-folder="3"]')!;
          const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
          const dt = new DataTransfer();
          if (d != null) dt.setData('application/x-sarvik-messages', d as string);
          const init = { dataTransfer: dt, bubbles: true, cancelable: true, ...(m as object) };
          const over = new DragEvent('dragover', init);
          // A browser delivers a drop only where dragover was cancelled. Here the drop is
          // dispatched in any case, so defaultPrevented on this event is what shows whether the
          // folder would really take it.
          target.dispatchEvent(over);
          await frame();
          const marked = target.classList.contains('drop-target');
          target.dispatchEvent(new DragEvent('drop', init));
          await frame();
          return [over.defaultPrevented, marked, target.classList.contains('drop-target')];
        }, [mods, data] as const);
      expect(await drop({ ctrlKey: true }, '[7,8]')).toEqual([true, true, false]);
      expect(await drop({ altKey: true }, '[9]')).toEqual([true, true, false]);
      // Without the messages type the drag is not a message drag at all.
      expect((await drop({}, null))[0]).toBe(false);
      // Three drops were sent but two moves are expected: the one without message data must not
      // reach the bridge, even though its drop event was dispatched.
      await expect.poll(async () => (await bridgeCalls(p.page)).filter((c) => c.method === 'move').map((c) => c.args)).toEqual([
        [[7, 8], 3, { copy: true }],
        [[9], 3, { copy: true }],
      ]);
      await expect.poll(() => p.run((v) => v.toasts())).toContainEqual(['ok', '2 ileti Taslaklar klasörüne kopyalandı.']);
    } finally {
      await p.close();
    }
  });
});

describe('folder pane in Chromium', () => {
  it('shows favourites, accounts, the tree in order and the sign-in warning; picks views and folders', async () => {
    const p = await open();
    try {
      await p.page.waitForSelector('.sb-folder');
      const names = await p.page.locator(`.sb-account[data-account="${A1}"] .sb-folder .sb-name`).allTextContents();
      // Special folders lead in a fixed order, drafts before sent although the snapshot lists them
      // the other way round. The others follow by name, and children come right after their
      // parent, again sorted: "Arşiv 2023" before "Sarvik".
      expect(names).toEqual(['Gelen Kutusu', 'Taslaklar', 'Gönderilmiş Öğeler', 'Çöp Kutusu', '[Gmail]', 'Işıklar', 'Projeler', 'Arşiv 2023', 'Sarvik']);
      const counts = await p.page.locator(`.sb-account[data-account="${A1}"] .sb-folder`).evaluateAll((els) =>
        els.map((e) => e.querySelector('.sb-count')?.textContent ?? ''));
      // Drafts show their total of 2 instead of unread messages. Sent and trash show nothing in
      // spite of 3 and 9 unread. "Projeler" shows its own 5 without adding the 1 of its subfolder,
      // and large numbers are grouped the Turkish way.
      expect(counts).toEqual(['1.234', '2', '', '', '', '', '5', '', '1']);
      await p.page.getByText('Kullanıcı adı veya şifre hatalı.').waitFor();
      await p.page.getByRole('button', { name: 'Şifreyi güncelle' }).click();
      await p.page.click('.sb-fav[data-view="flagged"]');
      await p.page.click('.sb-folder[data-folder="5"]');
      // The folder cannot be selected, and force skips Playwright's wait for an element that is
      // ready to be clicked. The expected events below hold no entry for folder 8, and the
      // highlight stays on folder 5.
      await p.page.click('.sb-folder[data-folder="8"]', { force: true });
      // Some events carry an object with an id and others a plain selection, so the id is taken
      // where there is one and the whole argument otherwise.
      const ev = await p.run((v) => v.events.filter((e) => String(e[0]).startsWith('sidebar:')).map((e) => [e[0], (e[1] as { id?: string })?.id ?? e[1]]));
      expect(ev).toEqual([['sidebar:fix-account', A2], ['sidebar:select', { view: 'flagged' }], ['sidebar:select', { folderId: 5 }]]);
      expect(await p.page.getAttribute('.sb-folder[data-folder="5"]', 'class')).toContain('on');
      await p.page.screenshot({ path: join(ARTIFACTS, 'sidebar-full.png') });
    } finally {
      await p.close();
    }
  });

  it('collapses accounts and folders and keeps both maps in local storage across a reload', async () => {
    const p = await open();
    try {
      await p.page.waitForSelector('.sb-folder');
      await p.page.click(`.sb-account[data-account="${A1}"] .sb-folder[data-folder="4"] .sb-twisty`);
      expect(await p.page.locator('.sb-folder[data-folder="5"]').count()).toBe(0);
      await p.page.click(`.sb-account[data-account="${A2}"] .sb-acct-head`);
      expect(await p.page.locator('.sb-folder[data-folder="20"]').count()).toBe(0);
      // Folding must not count as picking: neither the arrow of a folder nor the head of an
      // account may change the selected view.
      expect(await events(p, 'sidebar:select')).toEqual([]);
      const stored = await p.page.evaluate(() => [localStorage.getItem('sk.collapsed'), localStorage.getItem('sk.collapsedFolders')]);
      // Each map names only what is collapsed, by account id in one and by folder id in the other.
      // An entry that is missing means expanded.
      expect(stored).toEqual([JSON.stringify({ [A2]: true }), JSON.stringify({ 4: true })]);
      await p.page.reload();
      // The reload gives the page a new window.views with a new promise, so readiness has to be
      // awaited again before the tree is read.
      await p.run((v) => v.ready);
      await p.page.waitForSelector('.sb-folder[data-folder="4"]');
      expect(await p.page.locator('.sb-folder[data-folder="5"], .sb-folder[data-folder="20"]').count()).toBe(0);
    } finally {
      await p.close();
    }
  });

  it('reorders sibling folders and accounts by dragging and refuses folders of another parent', async () => {
    const p = await open();
    try {
      await p.page.waitForSelector('.sb-folder');
      // The drop lands 3 pixels below the top edge of the inbox row, in its upper part, which
      // means "insert before" it.
      await p.page.dragAndDrop('.sb-folder[data-folder="7"]', '.sb-folder[data-folder="1"]', { targetPosition: { x: 20, y: 3 } });
      // The call lists the top level in its new order: the displayed order 1, 3, 2, 9, 8, 7, 4
      // with 7 taken out and put in front. The children 5 and 6 are not part of it.
      await expect.poll(async () => (await bridgeCalls(p.page)).filter((c) => c.method === 'reorderFolders').map((c) => c.args)).toEqual([
        [[7, 1, 3, 2, 9, 8, 4]],
      ]);
      const names = await p.page.locator(`.sb-account[data-account="${A1}"] .sb-folder[data-folder] .sb-name`).allTextContents();
      expect(names.slice(0, 2)).toEqual(['Işıklar', 'Gelen Kutusu']);
      // A child folder onto a top-level folder: refused.
      await p.page.dragAndDrop('.sb-folder[data-folder="5"]', '.sb-folder[data-folder="9"]');
      // An account dropped onto a folder row lands on that row's account section.
      await p.page.dragAndDrop(`.sb-account[data-account="${A2}"] .sb-acct-head`, '.sb-folder[data-folder="1"]', { targetPosition: { x: 20, y: 3 } });
      // Only the two remote accounts are sent. The local one is not in the list, yet it keeps its
      // place at the end of the pane, as the order read below shows.
      await expect.poll(async () => (await bridgeCalls(p.page)).filter((c) => c.method === 'reorderAccounts').map((c) => c.args)).toEqual([
        [[A2, A1]],
      ]);
      // The count is still one after the drag of folder 5 onto folder 9, so the refused drop made
      // no call at all.
      expect((await bridgeCalls(p.page)).filter((c) => c.method === 'reorderFolders')).toHaveLength(1);
      const order = await p.page.locator('.sb-account').evaluateAll((els) => els.map((e) => e.getAttribute('data-account')));
      expect(order).toEqual([A2, A1, 'local']);
    } finally {
      await p.close();
    }
  });

  it('runs the folder menu: new subfolder, rename, empty, and hides what a special or local folder cannot do', async () => {
    const p = await open();
    try {
      await p.page.waitForSelector('.sb-folder');
      await p.page.click('.sb-folder[data-folder="4"]', { button: 'right' });
      // The first label is the menu's title and "-" is a separator, so the whole layout is
      // compared and not just the commands.
      expect((await p.run((v) => v.menu())).labels).toEqual([
        'Projeler', 'Yeni alt klasör', 'Yeniden adlandır', 'Tümünü okundu işaretle', 'Yenile', 'Başka klasörlere taşı / birleştir…', '-', 'Klasörü sil',
      ]);
      await p.run((v) => v.runMenu('Yeni alt klasör'));
      await expect.poll(() => p.run((v) => v.dialog()?.title)).toBe('"Projeler" içinde yeni klasör');
      // The spaces around the name are deliberate: the bridge call and the toast below both have
      // it trimmed.
      await p.page.fill('.modal-box input', '  Teklifler  ');
      await p.page.keyboard.press('Enter');
      // The arguments are the account, the id of the parent folder and the name. The 4 is what
      // makes it a subfolder of "Projeler".
      await expect.poll(async () => (await bridgeCalls(p.page)).filter((c) => c.method === 'createFolder').map((c) => c.args)).toEqual([[A1, 4, 'Teklifler']]);
      await expect.poll(() => p.run((v) => v.toasts())).toContainEqual(['ok', '"Teklifler" klasörü oluşturuldu.']);
      await p.page.click('.sb-folder[data-folder="9"]', { button: 'right' });
      expect((await p.run((v) => v.menu())).labels).toContain('Klasörü boşalt');
      await p.run((v) => v.runMenu('Klasörü boşalt'));
      await expect.poll(() => p.run((v) => v.dialog()?.title)).toBe('Çöp Kutusu boşaltılsın mı?');
      // Emptying waits for this confirmation. Only after it is the bridge called, and the refusal
      // has to reach the user as a toast instead of being lost.
      await p.run((v) => v.answerDialog(true));
      // The bridge has no answer for emptyFolder: its refusal is the error toast.
      await expect.poll(() => p.run((v) => v.toasts())).toContainEqual(['error', 'Bilinmeyen işlem: emptyFolder']);
      await p.page.click('.sb-folder[data-folder="30"]', { button: 'right' });
      // For a folder on this computer, refresh stays in the menu but is disabled, so the label
      // list would not show the difference and the disabled property is read from the elements
      // themselves.
      const local = await p.page.evaluate(() => Array.from(document.querySelectorAll('.ctx-item, [role="menuitem"]')).map((e) => [e.textContent?.trim(), (e as HTMLButtonElement).disabled]));
      expect(local.find((x) => x[0] === 'Yenile')?.[1]).toBe(true);
      await p.page.keyboard.press('Escape');
      await p.page.click(`.sb-account[data-account="local"] .sb-acct-head`, { button: 'right' });
      expect((await p.run((v) => v.menu())).labels).toEqual(['Bu Bilgisayar', 'Yeni klasör', 'Hesap ayarları']);
    } finally {
      await p.close();
    }
  });

  it('the rail shows the favourites, account badges and special folders, the selected folder at the end', async () => {
    const p = await open();
    try {
      await p.run((v) => { v.state.mini = true; v.state.sel = { view: null, folderId: 5 }; });
      await p.page.waitForSelector('.sidebar-rail');
      const titles = await p.page.locator('.sidebar-rail button').evaluateAll((els) => els.map((e) => e.getAttribute('title')));
      // Each account lists its special folders only. "Sarvik" is there because it is the selected
      // folder, placed after the special ones of its account, while its parent "Projeler" and
      // "Işıklar" are left out. The titles keep the exact number where the badge is capped.
      expect(titles).toEqual([
        'Klasör bölmesini genişlet', 'Tüm Gelen Kutuları (1234)', 'Okunmamış', 'Bayraklı',
        'ayse@example.com · Bağlı', 'Gelen Kutusu · ayse@example.com (1234)', 'Taslaklar · ayse@example.com',
        'Gönderilmiş Öğeler · ayse@example.com', 'Çöp Kutusu · ayse@example.com', 'Sarvik · ayse@example.com (1)',
        'ayse@ev.example.org · Giriş gerekli', 'Gelen Kutusu · ayse@ev.example.org',
        'Bu Bilgisayar', 'Arşiv · Bu Bilgisayar', 'Hesap ekle',
      ]);
      // Both 1234 counts, of all inboxes and of the one inbox, are cut to "99+". The drafts have
      // no badge although the pane shows a 2 for them.
      expect(await p.page.locator('.sidebar-rail .sr-badge').allTextContents()).toEqual(['99+', '99+', '1']);
      await p.page.screenshot({ path: join(ARTIFACTS, 'sidebar-rail.png') });
      // Clicks the first account badge, which turns the rail back into the full pane.
      await p.page.click('.sidebar-rail [data-account]');
      await p.page.waitForSelector('.sidebar');
    } finally {
      await p.close();
    }
  });

  it('drags the side width within 200 to 460 pixels and stores the clamped width', async () => {
    const p = await open();
    try {
      const handle = (await p.page.locator('.side-handle').boundingBox())!;
      await p.page.mouse.move(handle.x + 2, handle.y + 100);
      await p.page.mouse.down();
      await p.page.mouse.move(handle.x + 82, handle.y + 100);
      expect(await p.page.evaluate(() => document.body.classList.contains('resizing'))).toBe(true);
      // The mouse went down at +2 and is now at +82, so the default width of 248 grows by 80 to
      // 328. The width follows during the drag and not only at release.
      expect(await p.page.locator('.sidebar').evaluate((el) => el.getBoundingClientRect().width)).toBe(328);
      await p.page.mouse.move(handle.x + 900, handle.y + 100);
      await p.page.mouse.up();
      // The move to +900 would give 248 + 898 = 1146, which is held at 460. The stored value is
      // the clamped one, so the next start does not begin with a width out of range.
      expect(await p.page.evaluate(() => [document.documentElement.style.getPropertyValue('--side-w'), localStorage.getItem('sk.sideWidth'), document.body.classList.contains('resizing')]))
        .toEqual(['460px', '460', false]);
      await p.page.dblclick('.side-handle');
      // The double-click goes back to 248 and removes the stored entry instead of storing the
      // default, so the width counts as not chosen by the user.
      expect(await p.page.evaluate(() => [document.documentElement.style.getPropertyValue('--side-w'), localStorage.getItem('sk.sideWidth')])).toEqual(['248px', null]);
    } finally {
      await p.close();
    }
  });
});

describe('reader and message frame in Chromium', () => {
  async function openMessage(extra: Partial<BridgeScript> = {}) {
    // Opens row 2, whose id matches the scripted message. The answers have to be given here,
    // before the page starts, because the click already asks for the message.
    const p = await open(extra);
    await loadRows(p, rowsFixture().slice(0, 10));
    await p.page.click(rowSel(2));
    await p.page.waitForSelector('.mf-frame');
    return p;
  }
  // Reads the height from the inline style, where the page writes it. It is a string such as
  // "120px", so callers that compare sizes parse it first.
  const frameHeight = (page: Page) => page.locator('.mf-frame').evaluate((el) => (el as HTMLElement).style.height);

  it('shows a sanitised message whose names shadow the document, grows the frame to its content and routes links', async () => {
    const p = await openMessage();
    try {
      // 200px is the height from before the content was measured. Reading any sooner could take
      // that for the result.
      await expect.poll(() => frameHeight(p.page)).not.toBe('200px');
      const h = parseInt(await frameHeight(p.page), 10);
      // The block of 900 pixels plus the paragraphs around it has to fit, so the frame needs no
      // scroll bar of its own; the upper limit catches a frame that keeps growing.
      expect(h).toBeGreaterThan(1000);
      expect(h).toBeLessThan(1300);
      const frame = p.page.frameLocator('.mf-frame');
      // The names really shadow the document's own members inside the frame.
      const shadowed = await p.page.locator('.mf-frame').evaluate((el) => {
        const doc = (el as HTMLIFrameElement).contentDocument as unknown as Record<string, unknown>;
        return [String(doc.body), typeof doc.getElementById];
      });
      // Proves that the fixture does its work after sanitising: body is an image, and
      // getElementById is an element and not a function. Without this check the rest of the test
      // could pass on a harmless document.
      expect(shadowed).toEqual(['[object HTMLImageElement]', 'object']);
      // The click lands on a b element inside a span, not on the link itself, so the handler has
      // to look for the link among the target's ancestors.
      await frame.locator('#deep').click();
      await frame.locator('#mail').click();
      await frame.locator('#rel').click();
      // The link points to a target that does not exist. It has to do nothing: no call to the
      // shell and no navigation, which the list of three calls below confirms.
      await frame.locator('#to-missing').click();
      const before = await p.page.locator('.rd-scroll').evaluate((el) => el.scrollTop);
      await frame.locator('#to-end').click();
      // The frame is as tall as its content and cannot scroll inside, so a jump to a fragment has
      // to scroll the reader's pane around it.
      await expect.poll(() => p.page.locator('.rd-scroll').evaluate((el) => el.scrollTop)).toBeGreaterThan(before + 300);
      await frame.locator('#to-name').click();
      const ui = (await bridgeCalls(p.page)).filter((c) => c.channel === 'ui').map((c) => [c.method, c.args[0]]);
      // Only the web, mail and relative links are handed to the shell, in the order of the clicks;
      // the three fragment links leave no trace. The relative address is resolved against a
      // made-up host.
      expect(ui).toEqual([
        ['open-external', { url: 'https://example.com/kampanya?x=1' }],
        ['open-external', { url: 'mailto:ali@example.com' }],
        ['open-external', { url: expect.stringMatching(/^https:\/\/sarvik\.invalid\/sayfa\.html$/) }],
      ]);
      // The page was not navigated and opened no window.
      expect(p.context.pages()).toHaveLength(1);
      expect(p.errors).toEqual([]);
      await p.page.locator('.rd-scroll').evaluate((el) => { el.scrollTop = 0; });
      await p.page.screenshot({ path: join(ARTIFACTS, 'reader-message.png') });
    } finally {
      await p.close();
    }
  });

  // The first two cases check the lower limit of 120 pixels, which holds for an empty message and
  // for one shorter than that. The third shows that above the limit the frame gets 8 pixels more
  // than the content.
  it.each([
    ['an empty document', '', 120],
    ['a 50-pixel document', '<div style="height:50px"></div>', 120],
    ['a 1000-pixel document', '<div style="height:1000px"></div>', 1008],
  ])('sizes the frame for %s', async (_name, body, expected) => {
    // The padding of the body is removed so that the expected number depends on the content alone.
    // If the style text in buildDocument changes, replace finds nothing and does nothing, and the
    // padding counts in again.
    const doc = body ? buildDocument(body).replace('padding:4px 2px 24px', 'padding:0') : '';
    const p = await openMessage({ answers: { getMessage: detail({ document: doc, attachments: [], remoteBlocked: false, listUnsubscribe: null }) } });
    try {
      await expect.poll(() => frameHeight(p.page)).toBe(`${expected}px`);
    } finally {
      await p.close();
    }
  });

  it('routes links inside inline SVG, by href and by xlink:href, like any other; the frame stays where it is', async () => {
    // An SVG link differs from an HTML one: its href property is an object and not a string, its
    // tag name is in lower case, and the address may stand in xlink:href. The third link is a bare
    // "/", which would take the frame to the root of the page's own address if it were followed.
    const svg =
      '<svg width="300" height="60"><a id="svg-href" href="https://example.com/svg"><rect width="100" height="50" fill="#c00"/></a>' +
      '<a id="svg-xlink" xlink:href="sayfa.html"><circle cx="150" cy="25" r="20"/></a>' +
      '<a id="svg-root" href="/"><rect x="200" width="80" height="50"/></a></svg>';
    const p = await openMessage({ answers: { getMessage: detail({ document: buildDocument(svg), attachments: [], remoteBlocked: false, listUnsubscribe: null }) } });
    try {
      const frame = p.page.frameLocator('.mf-frame');
      await frame.locator('#svg-href').waitFor();
      // the frame's document before the clicks, marked: the same one must be there after them
      const where = () => p.page.locator('.mf-frame').evaluate((el) => {
        // Joins the frame's address with whether the mark is present. A navigation or a reload
        // brings a new document without the mark, so the string changes even if the address stays
        // the same.
        const w = (el as HTMLIFrameElement).contentWindow!;
        return `${w.location.href} ${(w.document as unknown as { kept?: boolean }).kept === true}`;
      });
      await p.page.locator('.mf-frame').evaluate((el) => { ((el as HTMLIFrameElement).contentDocument as unknown as { kept: boolean }).kept = true; });
      const before = await where();
      for (const id of ['svg-href', 'svg-xlink', 'svg-root']) await frame.locator(`#${id}`).click();
      const ui = (await bridgeCalls(p.page)).filter((c) => c.channel === 'ui').map((c) => [c.method, c.args[0]]);
      expect(ui).toEqual([
        ['open-external', { url: 'https://example.com/svg' }],
        ['open-external', { url: expect.stringMatching(/^https:\/\/sarvik\.invalid\/sayfa\.html$/) }],
        ['open-external', { url: expect.stringMatching(/^https:\/\/sarvik\.invalid\/$/) }],
      ]);
      // Makes sure the mark was really set. Otherwise two equal strings ending in "false" would
      // pass the comparison below and prove nothing.
      expect(before).toMatch(/ true$/);
      expect(await where()).toBe(before);
      expect(await frame.locator('#svg-href').count()).toBe(1);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  // Content as high as its frame can set off a loop: the frame grows to fit it, the content grows
  // with the frame, and so on. Both examples go through the sanitiser, so they are tested in the
  // form a real message would have.
  it.each([
    ['100vh', '<div style="height:100vh;background:#eee">hep ekran boyu</div>'],
    ['100%', '<style>html,body{height:100%}</style><table height="100%"><tr><td>tam boy</td></tr></table>'],
  ])('keeps a frame whose content follows its height (%s) from growing without end', async (_n, body) => {
    const p = await openMessage({ answers: { getMessage: detail({ document: buildDocument(sanitizeHtml(body)), attachments: [], remoteBlocked: false, listUnsubscribe: null }) } });
    try {
      // Two readings 400 ms apart have to agree. The first comes after a pause in which a runaway
      // frame would have had many rounds to grow, and the limit of 400 pixels below catches one
      // that stopped too late.
      await p.page.waitForTimeout(800);
      const a = parseInt(await frameHeight(p.page), 10);
      await p.page.waitForTimeout(400);
      expect(parseInt(await frameHeight(p.page), 10)).toBe(a);
      expect(a).toBeLessThan(400);
    } finally {
      await p.close();
    }
  });

  it('grows the frame when an image finishes loading after the document', async () => {
    const doc = buildDocument('<p>Resim:</p><img id="late" alt="">').replace('padding:4px 2px 24px', 'padding:0');
    const p = await openMessage({ answers: { getMessage: detail({ document: doc, attachments: [], remoteBlocked: false, listUnsubscribe: null }) } });
    try {
      // The empty image leaves the document at the smallest height. Waiting for it means that the
      // first measurement is over and the growth that follows can only come from the image.
      await expect.poll(() => frameHeight(p.page)).toBe('120px');
      await p.page.locator('.mf-frame').evaluate((el) => {
        // A 10 by 400 picture is made in the page itself, so the test needs neither a file nor the
        // network. It still loads asynchronously, after the document has been measured.
        const c = document.createElement('canvas');
        c.width = 10;
        c.height = 400;
        const img = (el as HTMLIFrameElement).contentDocument!.getElementById('late') as HTMLImageElement;
        img.src = c.toDataURL('image/png');
      });
      await expect.poll(async () => parseInt(await frameHeight(p.page), 10)).toBeGreaterThan(400);
    } finally {
      await p.close();
    }
  });

  it('has the message in its frame as the frame appears, sandboxed, with no navigation of its own', async () => {
    const p = await open({ answers: { getMessage: detail({ document: buildDocument('<p id="ilk">ilk metin</p>'), attachments: [], remoteBlocked: false, listUnsubscribe: null }) } });
    try {
      await loadRows(p, rowsFixture().slice(0, 10));
      // what each frame held the moment it was put into the page
      await p.page.evaluate(() => {
        // The observer is set up before the click, because the test is about the first moment a
        // frame exists. Its callback runs as a microtask after the insertion, so text that was
        // only filled in by a later load would be recorded as missing.
        const w = window as unknown as { seen: string[] };
        w.seen = [];
        new MutationObserver((changes) => {
          for (const c of changes) for (const n of Array.from(c.addedNodes)) {
            // The frame may be added on its own or inside a larger piece of the page, and the
            // observer reports only the topmost added node, so frames are also searched for below
            // it.
            const frames = n instanceof HTMLIFrameElement ? [n] : n instanceof Element ? Array.from(n.querySelectorAll('iframe')) : [];
            for (const f of frames) w.seen.push(`${f.getAttribute('sandbox')} ${f.hasAttribute('srcdoc')} ${f.contentDocument?.body?.textContent ?? '-'}`);
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      await p.page.click(rowSel(2));
      await p.page.frameLocator('.mf-frame').getByText('ilk metin').waitFor();
      // Exactly one entry: the frame was put in once, with its text already there, without a
      // srcdoc attribute and with the sandbox set from the start.
      expect(await p.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['allow-same-origin false ilk metin']);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('runs no script of an unsanitised document and keeps the frame to the same origin alone', async () => {
    // This document skips both sanitizeHtml and buildDocument, so the sandbox alone has to stop
    // it. The image source is not a picture, which would fire the onerror handler if handlers
    // could run.
    const doc = '<!DOCTYPE html><html><body><script>parent.document.title = "ele geçirildi"</script>' +
      '<img src="data:," onerror="parent.document.title = \'ele geçirildi\'"><p>metin</p></body></html>';
    const p = await openMessage({ answers: { getMessage: detail({ document: doc, attachments: [], remoteBlocked: false, listUnsubscribe: null }) } });
    try {
      await p.page.frameLocator('.mf-frame').getByText('metin').waitFor();
      // The image error arrives later than the text, so the title is only checked after a pause.
      // Without it the test could pass before the handler had its chance.
      await p.page.waitForTimeout(200);
      expect(await p.page.title()).toBe('Sarvik görünüm sınaması');
      // There is no allow-scripts, so nothing in the message runs. The same origin is needed
      // because the page reaches into the frame's document to measure it and to handle its links.
      expect(await p.page.getAttribute('.mf-frame', 'sandbox')).toBe('allow-same-origin');
      expect(await p.page.getAttribute('.mf-frame', 'title')).toBe('İleti içeriği');
    } finally {
      await p.close();
    }
  });

  it('asks before remote images, shows them once, or trusts the sender and loads them', async () => {
    const p = await openMessage();
    try {
      await p.page.getByText('Gizliliğinizi korumak için bu iletideki uzak resimler engellendi.').waitFor();
      await p.page.getByRole('button', { name: 'Resimleri göster' }).click();
      // The bar is still there after the first button because the scripted answer says
      // remoteBlocked each time. That allows both ways to be tried on one message.
      await p.page.getByRole('button', { name: 'bulten@magaza.example.com için her zaman göster' }).click();
      // Opening asks without remote content, and showing once asks again with it. Trusting stores
      // the address first and only then loads, so the order of the last two calls matters.
      await expect.poll(async () => (await bridgeCalls(p.page)).filter((c) => c.method === 'getMessage' || c.method === 'trustSender').map((c) => [c.method, c.args])).toEqual([
        ['getMessage', [2, { allowRemote: false, dark: false }]],
        ['getMessage', [2, { allowRemote: true, dark: false }]],
        ['trustSender', ['bulten@magaza.example.com']],
        ['getMessage', [2, { allowRemote: true, dark: false }]],
      ]);
    } finally {
      await p.close();
    }
  });

  it('draws the header, conversation strip, notices and attachments, and carries out attachment and menu commands', async () => {
    const p = await openMessage();
    try {
      await p.page.getByText('Bu konuşmada 3 ileti').waitFor();
      // The second name is "Siz" and not the stored sender, as that message lies in the sent
      // folder. The entry of the message being read is disabled, so it cannot be opened again from
      // the strip.
      expect(await p.page.locator('.rd-thread-entry .rd-thread-from').allTextContents()).toEqual(['Ali', 'Siz', 'Kampanya Ekibi']);
      expect(await p.page.locator('.rd-thread-entry.current').isDisabled()).toBe(true);
      await p.page.locator('.rd-thread-entry').first().click();
      expect(await p.page.locator('.rd-recipients').allTextContents()).toEqual([
        'Kime: Ayşe Yılmaz <ayse@example.com>', 'Bilgi: ali@example.com', 'Yanıt adresi: yanit@magaza.example.com',
      ].map((t) => t.replace(': ', ': ')));
      // "README" has no extension, so its badge falls back to the first four letters of the name.
      expect(await p.page.locator('.rd-att-badge').allTextContents()).toEqual(['PDF', 'READ']);
      await p.page.locator('.rd-att-name').first().click();
      await p.page.getByRole('button', { name: 'Kaydet' }).first().click();
      await p.page.getByRole('button', { name: 'Tümünü indir (2)' }).click();
      await p.page.getByRole('button', { name: 'Diğer eylemler' }).click();
      await expect.poll(() => p.run((v) => v.menu().labels)).toContain('magaza.example.com alan adını engelle…');
      await p.run((v) => v.runMenu('Ertele…'));
      await p.page.getByRole('button', { name: 'Abonelikten çık' }).click();
      await expect.poll(() => events(p, 'reader:')).toEqual(expect.arrayContaining([
        ['reader:open-in-thread', 31],
        ['reader:action', 'snooze', null, expect.objectContaining({ type: 'click' })],
        ['reader:action', 'unsubscribe'],
      ]));
      const ui = (await bridgeCalls(p.page)).filter((c) => c.channel === 'ui').map((c) => [c.method, c.args[0]]);
      // The numbers are the attachments' own index values, which start at 1 here, and not their
      // positions in the array. Sending positions would pick the wrong file.
      expect(ui).toEqual([
        ['open-attachment', { messageId: 2, index: 1 }],
        ['save-attachment', { messageId: 2, index: 1 }],
        ['save-all-attachments', { messageId: 2, indexes: [1, 2] }],
      ]);
      // The info toast answers the scripted result "shown" of open-attachment: the file was not
      // opened but shown in its folder, and the user is told why.
      await expect.poll(() => p.run((v) => v.toasts())).toEqual(expect.arrayContaining([
        ['info', 'Güvenliğiniz için çalıştırılabilir dosyalar açılmaz; dosya klasörde gösterildi.'],
        ['ok', 'Ek kaydedildi.'],
      ]));
    } finally {
      await p.close();
    }
  });

  it('looks right in the dark theme and in a narrow pane', async () => {
    const p = await openMessage();
    try {
      // The theme is changed as a setting and as an attribute on the root element. The setting
      // alone makes the reader fetch the message again, since the colours are worked into the
      // document by the dark option.
      await p.run((v) => { (v as unknown as { appState: { settings: Record<string, unknown> } }).appState.settings.theme = 'dark'; document.documentElement.setAttribute('data-theme', 'dark'); });
      await p.page.setViewportSize({ width: 1100, height: 800 });
      // Two calls are expected: the one from opening and one for the new theme. The change must
      // not switch remote images on, so allowRemote stays false in the second.
      await expect.poll(async () => (await bridgeCalls(p.page)).filter((c) => c.method === 'getMessage').length).toBe(2);
      expect((await bridgeCalls(p.page)).filter((c) => c.method === 'getMessage').pop()!.args[1]).toEqual({ allowRemote: false, dark: true });
      await p.page.waitForSelector('.message-frame.dark');
      await p.page.screenshot({ path: join(ARTIFACTS, 'reader-dark-narrow.png') });
    } finally {
      await p.close();
    }
  });
});
