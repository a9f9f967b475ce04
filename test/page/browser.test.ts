// The built page in real headless Chromium: routes, theme, content policy, error toasts, questions and menus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { PAGE_CSP } from '../../page/csp.ts';
import {
  BUILT_PAGE, REPO_ROOT, bridgeCalls, emitEvent, ensureBuiltPage, launchBrowser, openPage, type BridgeScript,
} from '../helpers/page-harness.ts';

/**
 * Screenshots written here outlive the run: the clean-up after the tests removes only the
 * temporary probe folder.
 */
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');

/**
 * Answer for `getState`. The `account_id` of each folder must match an account's `id`, and message
 * rows used further down refer to folder 1. The argument is spread last, so `snapshot({ theme:
 * 'dark' })` keeps the comfortable density and replaces only the theme.
 */
const snapshot = (settings: Record<string, unknown> = {}) => ({
  accounts: [
    { id: '0123456789abcdef', kind: 'imap', name: 'İş', email: 'ayse.yilmaz@example.com', displayName: 'Ayşe Yılmaz', color: '#0F9D58', state: 'online' },
    { id: 'local', kind: 'local', name: 'Bu Bilgisayar', email: '', displayName: 'Bu Bilgisayar', color: '', state: 'local' },
  ],
  folders: [
    { id: 1, account_id: '0123456789abcdef', path: 'INBOX', name: 'INBOX', special: 'inbox', unread: 1234, total: 5000, displayName: 'Gelen Kutusu' },
    { id: 2, account_id: '0123456789abcdef', path: 'Sent', name: 'Sent', special: 'sent', unread: 0, total: 10, displayName: 'Gönderilmiş Öğeler' },
    { id: 3, account_id: '0123456789abcdef', path: 'Projeler', name: 'Projeler', special: null, unread: 3, total: 9, displayName: 'Projeler' },
    { id: 4, account_id: 'local', path: 'Arşiv', name: 'Arşiv', special: 'archive', unread: 0, total: 0, displayName: 'Arşiv' },
  ],
  settings: { theme: 'light', density: 'comfortable', ...settings },
  inboxUnread: 1234,
  oauth: { google: true, microsoft: false, yandex: false },
});

/**
 * The spread of `extra` is shallow: an `answers` object in it replaces the default one whole. A
 * test that passes its own answers therefore has to list `getState` and `listOutbox` again.
 */
const bridge = (settings?: Record<string, unknown>, extra: Partial<BridgeScript> = {}): BridgeScript => ({
  answers: { getState: snapshot(settings), listOutbox: [] },
  ...extra,
});

/**
 * The attribute name travels as an argument because the callback runs inside the page and cannot
 * see this module's variables. An attribute that is not set comes back as null.
 */
const rootAttr = (page: Page, name: string) => page.evaluate((n) => document.documentElement.getAttribute(n), name);

let browser: Browser;
let probeRoot: string;

beforeAll(async () => {
  // The tests read files from the built page folder directly, so it has to be there before the
  // first of them starts.
  ensureBuiltPage();
  probeRoot = mkdtempSync(join(tmpdir(), 'sarvik-probe-'));
  // Builds the small probe page into its own temporary folder. `configFile: false` keeps Vite from
  // picking up a config file, so everything the build needs is listed here. `emptyOutDir` is set
  // explicitly because the target lies outside the root, where Vite does not empty it by default.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: join(REPO_ROOT, 'test', 'page', 'probe'),
    base: './',
    plugins: [vue()],
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir: probeRoot, emptyOutDir: true, cssCodeSplit: false },
  });
  // One browser serves all tests; each test opens its own page in it and closes that page in
  // `finally`, so a failed expectation does not leave a page open for the next test.
  browser = await launchBrowser();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // Both guards matter when the set-up fails half way: a build that throws leaves `browser`
  // undefined while `probeRoot` already names a folder to delete.
  await browser?.close();
  if (probeRoot) rmSync(probeRoot, { recursive: true, force: true });
});

describe('built page', () => {
  it('carries the content policy in its document, the same text as the header', () => {
    const html = readFileSync(join(BUILT_PAGE, 'index.html'), 'utf8');
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}"`);
    expect(html).toContain('<html lang="tr">');
    expect(html).toContain('<title>Sarvik Mail</title>');
    // Splits the policy at "; " and keeps the first word of each part, so "default-src x;
    // script-src y" would give the two directive names. `toEqual` compares the order too: adding,
    // dropping or moving a directive means changing this list.
    expect(PAGE_CSP.split('; ').map((d) => d.split(' ')[0])).toEqual([
      'default-src', 'script-src', 'style-src', 'img-src', 'media-src', 'font-src', 'connect-src', 'frame-src',
      'object-src', 'base-uri', 'form-action',
    ]);
    expect(PAGE_CSP).not.toContain('unsafe-eval');
  });

  // Only the start of the hash decides the view: `#/composer` still mounts the compose view, and a
  // route that is not known, like an empty hash, falls back to the main view.
  it.each([
    ['', 'MainView', 'main'],
    ['#/', 'MainView', 'main'],
    ['#/anything', 'MainView', 'main'],
    ['#/compose?key=abc&x=1', 'ComposeView', 'compose'],
    ['#/composer', 'ComposeView', 'compose'],
    ['#/message?id=42', 'MessageView', 'message'],
  ])('route %j mounts %s and loads the state without console errors', async (hash, view) => {
    const p = await openPage(browser, { hash, bridge: bridge() });
    try {
      await p.page.waitForSelector(`[data-view="${view}"]`);
      // The view can be mounted before the state is asked for or after it, so the recorded calls
      // are polled rather than read once.
      await p.page.waitForFunction(() => (window as unknown as { __sarvikCalls: { method: string }[] }).__sarvikCalls.some((c) => c.method === 'getState'));
      expect(await p.page.title()).toBe('Sarvik Mail');
      // A single child under `#app` shows that no second view or leftover placeholder stays beside
      // the mounted one.
      expect(await p.page.locator('#app > *').count()).toBe(1);
      expect(await rootAttr(p.page, 'data-platform')).toBe('linux');
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  // `openPage` gets no bridge script here, which is the case of the page opened in an ordinary
  // browser.
  it('marks the platform "web" without a bridge and shows the missing bridge as an error toast', async () => {
    const p = await openPage(browser, { hash: '#/' });
    try {
      await p.page.waitForSelector('.toast-error');
      expect((await p.page.textContent('.toast-error'))?.trim()).toBe('Sarvik köprüsü yok');
      expect(await rootAttr(p.page, 'data-platform')).toBe('web');
    } finally {
      await p.close();
    }
  });

  it('shows a failed call as its message, without the bridge wrapper, in an error toast', async () => {
    // The failure text has the form Electron gives to an error thrown in an `invoke` handler.
    // Everything up to and including the second "Error: " has to go, leaving only the Turkish
    // sentence for the user.
    const p = await openPage(browser, {
      bridge: { failures: { getState: "Error invoking remote method 'api': Error: Dizin dosyası açılamadı." } },
    });
    try {
      const toast = p.page.locator('.toast-error');
      await toast.waitFor();
      expect((await toast.textContent())?.trim()).toBe('Dizin dosyası açılamadı.');
      // No settings arrive when `getState` fails, yet the root element must still carry a usable
      // theme.
      expect(await rootAttr(p.page, 'data-theme')).toBe('light');
    } finally {
      await p.close();
    }
  });

  // An explicit theme wins over the system's scheme; only "system" takes it over. The rows with
  // dark on light and light on dark would fail if the scheme leaked through.
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['dark', 'light', 'dark'],
    ['light', 'dark', 'light'],
  ] as const)('theme %s with the system %s shows %s after the state loads', async (theme, scheme, shown) => {
    const p = await openPage(browser, { bridge: bridge({ theme }), colorScheme: scheme });
    try {
      await p.page.waitForFunction((t) => document.documentElement.getAttribute('data-theme') === t, shown);
      // The caption colours the main window hands to the shell must stay six-digit hexadecimal.
      const colours = await p.page.evaluate(() => {
        // A custom property comes back as the text written in the style sheet, possibly with
        // leading space and in either letter case, so it is trimmed and put in capitals before the
        // comparison.
        const css = getComputedStyle(document.documentElement);
        return ['--canvas', '--ink', '--header', '--header-ink'].map((v) => css.getPropertyValue(v).trim().toUpperCase());
      });
      expect(colours).toEqual(shown === 'dark' ? ['#0F141C', '#ECEFF4', '#090D14', '#E9EDF4'] : ['#EEF0F3', '#1B1B1F', '#0E1626', '#E9EDF4']);
      // The computed `color-scheme` is checked apart from the attribute because it is what the
      // browser uses for its own scroll bars and form controls.
      expect(await p.page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(shown);
    } finally {
      await p.close();
    }
  });

  it('builds the main view once its state is in, having asked for its first list before: one call each', async () => {
    // Dates fall by one minute per id, so row 1 is the newest and row 3 the oldest.
    const rows = [1, 2, 3].map((id) => ({
      id, folder_id: 1, account_id: '0123456789abcdef', folder_special: 'inbox', uid: id, subject: `Konu ${id}`, from_name: `Kişi ${id}`,
      from_addr: `k${id}@example.com`, to: [], date: 1_700_000_000_000 - id * 60_000, size: 0, seen: 1, flagged: 0, completed: 0,
      answered: 0, draft: 0, has_attach: 0, snippet: '', pinned: 0, snoozed_until: null,
    }));
    const p = await openPage(browser, { bridge: bridge(undefined, { answers: { getState: snapshot(), listOutbox: [], listMessages: { rows, total: 3, more: false } } }) });
    try {
      await p.page.waitForSelector('[role="option"][data-id="3"]');
      // That a call is not repeated cannot be waited for, so the page gets 300 ms in which a
      // second `getState` or `listMessages` would show up in the log.
      await new Promise((r) => setTimeout(r, 300));
      const methods = (await bridgeCalls(p.page)).filter((c) => c.channel === 'api').map((c) => c.method);
      // listOutbox is the view's own first call: the list went out before the view was built
      expect(methods.slice(0, 3)).toEqual(['getState', 'listMessages', 'listOutbox']);
      // The first three entries prove only the order at the start. This filter goes over the whole
      // log and catches a second load made later, for example by the view once it is mounted.
      expect(methods.filter((m) => m === 'getState' || m === 'listMessages')).toEqual(['getState', 'listMessages']);
      expect(await p.page.locator('[role="option"][data-id]').count()).toBe(3);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('runs in a compose or a message window only that view\'s code, far less than the main window runs', async () => {
    const compose = { getState: snapshot(), prepareCompose: { mode: 'new', accountId: '0123456789abcdef', to: [], cc: [], bcc: [], subject: '', html: '<p><br></p>', attachments: [] } };
    // Each window gets just the answers its view needs on top of the shared ones; `w.answers` is
    // spread last, so the compose entry's own `getState` takes the place of the shared one.
    const windows = [
      { hash: '', view: 'MainView', answers: { listMessages: { rows: [], total: 0, more: false } } },
      { hash: '#/compose?key=k1', view: 'ComposeView', answers: compose },
      { hash: '#/message?id=7', view: 'MessageView', answers: {} },
    ];
    const loaded: Record<string, number> = {};
    for (const w of windows) {
      const p = await openPage(browser, { hash: w.hash, bridge: bridge(undefined, { answers: { getState: snapshot(), listOutbox: [], ...w.answers } }) });
      try {
        await p.page.waitForSelector(`[data-view="${w.view}"]`);
        // The browser's resource timing entries tell which scripts this window really fetched.
        // Their paths are then looked up in the built folder, so the sum is the file size on disk
        // and does not depend on compression or caching.
        const scripts = await p.page.evaluate(() =>
          performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((path) => path.endsWith('.js')),
        );
        expect(scripts.length).toBeGreaterThan(0);
        loaded[w.view] = scripts.reduce((sum, path) => sum + statSync(join(BUILT_PAGE, path)).size, 0);
        expect(p.errors).toEqual([]);
      } finally {
        await p.close();
      }
    }
    // Compared after the loop, when all three sums are known. If the main window loaded 600,000
    // bytes of script, each of the other two would have to stay below 300,000.
    expect(loaded.ComposeView).toBeLessThan(loaded.MainView! / 2);
    expect(loaded.MessageView).toBeLessThan(loaded.MainView! / 2);
  });

  it('builds the main view without a list when its state fails, and shows the failure once', async () => {
    const p = await openPage(browser, { bridge: { answers: { listOutbox: [] }, failures: { getState: 'Dizin dosyası açılamadı.' } } });
    try {
      await p.page.waitForSelector('[data-view="MainView"]');
      await p.page.locator('.toast-error').waitFor();
      // Waits past the first toast, so that a second toast or a late list request would be there
      // to be counted.
      await new Promise((r) => setTimeout(r, 300));
      expect(await p.page.locator('.toast-error').count()).toBe(1);
      const methods = (await bridgeCalls(p.page)).map((c) => c.method);
      expect(methods.filter((m) => m === 'getState')).toHaveLength(1);
      // Without a state there is no folder to list, so the early list request must not go out at
      // all.
      expect(methods).not.toContain('listMessages');
    } finally {
      await p.close();
    }
  });

  it('keeps a "system" theme until the next apply, and follows a settings event', async () => {
    const p = await openPage(browser, { bridge: bridge({ theme: 'system' }), colorScheme: 'dark' });
    try {
      // the view's code may come after the state: the event below is the view's to follow
      await p.page.waitForSelector('[data-view="MainView"]');
      await p.page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');
      // Changes the system scheme under a running page. The 100 ms that follow give a listener, if
      // there were one, time to react, and the theme must still be dark.
      await p.page.emulateMedia({ colorScheme: 'light' });
      await p.page.waitForTimeout(100);
      expect(await rootAttr(p.page, 'data-theme')).toBe('dark');
      // The setting itself is again "system", but applying it reads the scheme anew: it is light
      // by now, so the root changes from dark to light. The density arrives in the same event and
      // moves the row height to 58px.
      await emitEvent(p.page, 'settings', { theme: 'system', density: 'compact' });
      expect(await rootAttr(p.page, 'data-theme')).toBe('light');
      expect(await rootAttr(p.page, 'data-density')).toBe('compact');
      expect(await p.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--row-h').trim())).toBe('58px');
    } finally {
      await p.close();
    }
  });

  it('plays the bundled new-mail sound on a new-mail event and reloads the state', async () => {
    const p = await openPage(browser, { bridge: bridge() });
    try {
      await p.page.waitForSelector('.list-title');
      // The wait for the response is set up before the event is sent; started afterwards, it could
      // miss a sound file that was fetched at once.
      const sound = p.page.waitForResponse((r) => /\/assets\/new-mail-[^/]+\.wav$/.test(r.url()));
      await emitEvent(p.page, 'new-mail', { accountId: '0123456789abcdef', count: 1, messages: [], email: 'ayse.yilmaz@example.com' });
      // Media elements usually ask for byte ranges, which a server may answer with 206 instead of
      // 200.
      expect([200, 206]).toContain((await sound).status());
      // One `getState` comes from the start and one from the event. The test is for exactly two,
      // so a page that had already asked three times would run into the timeout.
      await p.page.waitForFunction(() =>
        (window as unknown as { __sarvikCalls: { method: string }[] }).__sarvikCalls.filter((c) => c.method === 'getState').length === 2);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('enforces the content policy header: inline and string-made scripts do not run', async () => {
    // This document has no policy tag of its own, so only the response header can stop its script.
    const inlineDoc = '<!doctype html><html><head><script>window.__inlineRan = true</script></head><body></body></html>';
    const p = await openPage(browser, { bridge: bridge(), extra: { '/inline.html': inlineDoc } });
    try {
      await p.page.waitForSelector('[data-view="MainView"]');
      const injected = await p.page.evaluate(async () => {
        const s = document.createElement('script');
        s.textContent = 'window.__injectedRan = true';
        // The listener has to be in place before the script is appended, because the violation is
        // reported as a result of that step.
        const violation = new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true });
        });
        document.body.appendChild(s);
        // Waiting for the report makes the check of the flag meaningful: the browser has then
        // decided about the script. If it were let through, no report would come and the test
        // would time out.
        const directive = await violation;
        return { ran: (window as unknown as { __injectedRan?: boolean }).__injectedRan === true, directive };
      });
      // The browser reports the finer directive `script-src-elem` even though the policy names
      // only `script-src`, which it falls back to for script elements.
      expect(injected).toEqual({ ran: false, directive: 'script-src-elem' });
      // No 'unsafe-eval': code made from a string does not run either.
      const fromString = await p.page.evaluate(async () => {
        // A string handed to `setTimeout` is compiled like `eval`, so it needs the same
        // permission. The 50 ms pause is well beyond its delay of 0.
        setTimeout('window.__stringRan = true', 0);
        await new Promise((r) => setTimeout(r, 50));
        return (window as unknown as { __stringRan?: boolean }).__stringRan === true;
      });
      expect(fromString).toBe(false);
      const sarvikRoute = p.page.url().split('#')[0];
      await p.page.goto(sarvikRoute!.replace('/index.html', '/inline.html'));
      // `goto` returns after the load event, and an inline script in the head would have run
      // during parsing, so the flag is final here.
      expect(await p.page.evaluate(() => (window as unknown as { __inlineRan?: boolean }).__inlineRan === true)).toBe(false);
      // Unlike the other tests, this one expects console errors: the refused scripts must have
      // been reported.
      expect(p.errors.some((e) => e.includes('Content Security Policy'))).toBe(true);
    } finally {
      await p.close();
    }
  });

  it('saves screenshots of the main window in the light and dark themes', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const p = await openPage(browser, { bridge: bridge({ theme }), viewport: { width: 1280, height: 760 } });
      try {
        await p.page.waitForFunction((t) => document.documentElement.getAttribute('data-theme') === t, theme);
        await p.page.waitForSelector('.list-title');
        const file = join(ARTIFACTS, `main-window-${theme}.png`);
        await p.page.screenshot({ path: file });
        // Only a floor of 1000 bytes against an empty file. The pictures are not compared with
        // earlier ones; they are for people to look at.
        expect(readFileSync(file).length).toBeGreaterThan(1000);
        expect(p.errors).toEqual([]);
      } finally {
        await p.close();
      }
    }
  });
});

describe('feedback in the browser', () => {
  type Probe = {
    confirm(t: string): void;
    prompt(t: string, v: string): void;
    menuAt(x: number, y: number, n: number): void;
    answers: unknown[];
    dialogTitle(): string | null;
  };
  // Sends the callback as source text and calls it in the page with `window.probe`. It therefore
  // cannot use variables of the test, only literals and its parameter, and its result has to
  // survive serialisation.
  const probe = <T>(page: Page, fn: (p: Probe) => T) =>
    page.evaluate(`(${fn.toString()})(window.probe)`) as Promise<T>;

  // The probe page is served from its own root and without a bridge. Once `#anchor` exists the
  // page is mounted and `window.probe` can be called.
  async function openProbe(viewport = { width: 800, height: 600 }) {
    const p = await openPage(browser, { root: probeRoot, viewport });
    await p.page.waitForSelector('#anchor');
    return p;
  }

  it('replaces an open confirmation with a newer one and answers only the newer', async () => {
    const p = await openProbe();
    try {
      await probe(p.page, (w) => w.confirm('Birinci soru'));
      await p.page.waitForSelector('text=Birinci soru');
      await probe(p.page, (w) => w.confirm('İkinci soru'));
      await p.page.waitForSelector('h2:text("İkinci soru")');
      expect(await p.page.locator('.modal-box').count()).toBe(1);
      await p.page.click('.dialog-ok');
      await p.page.waitForSelector('.modal-box', { state: 'detached' });
      // One entry only: the question that was replaced leaves no answer behind, neither true nor
      // false.
      expect(await probe(p.page, (w) => w.answers)).toEqual([['İkinci soru', true]]);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('selects the starting text of a prompt so typing replaces it, and Escape answers null', async () => {
    const p = await openProbe();
    try {
      await probe(p.page, (w) => w.prompt('Klasör adı', 'Yeni klasör'));
      await p.page.waitForSelector('.dialog-input');
      // Types without clearing the field first. If the starting text were not selected, the answer
      // would still contain "Yeni klasör" beside the typed word.
      await p.page.keyboard.type('Faturalar');
      await p.page.keyboard.press('Enter');
      await probe(p.page, (w) => w.prompt('Yeniden', 'x'));
      await p.page.waitForSelector('h2:text("Yeniden")');
      await p.page.keyboard.press('Escape');
      await p.page.waitForSelector('.modal-box', { state: 'detached' });
      expect(await probe(p.page, (w) => w.answers)).toEqual([['Klasör adı', 'Faturalar'], ['Yeniden', null]]);
    } finally {
      await p.close();
    }
  });

  // The positions are functions of the window size: at 800 by 600 the three rows open at (780,
  // 100), (100, 570) and (795, 595). The last number is how many entries the menu gets.
  it.each([
    ['the right edge', (w: number) => w - 20, () => 100, 4],
    ['the bottom edge', () => 100, (h: number) => h - 30, 6],
    ['the corner, with a menu taller than the window', (w: number) => w - 5, (h: number) => h - 5, 40],
  ])('keeps a menu opened near %s 8 px inside the window', async (_name, atX, atY, count) => {
    const viewport = { width: 800, height: 600 };
    const p = await openProbe(viewport);
    try {
      const x = atX(viewport.width);
      const y = atY(viewport.height);
      await p.page.evaluate(`window.probe.menuAt(${x}, ${y}, ${count})`);
      const menu = p.page.locator('.context-menu');
      // The menu can be in the document before it is shown at its final place, so its box is
      // measured only when its computed visibility is "visible".
      await p.page.waitForFunction(() => getComputedStyle(document.querySelector('.context-menu')!).visibility === 'visible');
      const box = (await menu.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(8);
      expect(box.y).toBeGreaterThanOrEqual(8);
      expect(box.width).toBeGreaterThanOrEqual(220);
      expect(box.height).toBeLessThanOrEqual(420);
      // Example for a menu 220 wide opened at 780: 780 + 220 + 8 is 1008, more than 800, so its
      // right edge must sit at 792 and its left at 572. A menu that fits stays exactly at the
      // point asked for. The vertical check works the same way.
      if (x + box.width + 8 > viewport.width) expect(box.x + box.width).toBeCloseTo(viewport.width - 8, 0);
      else expect(box.x).toBe(x);
      if (y + box.height + 8 > viewport.height) expect(box.y + box.height).toBeCloseTo(viewport.height - 8, 0);
      else expect(box.y).toBe(y);
    } finally {
      await p.close();
    }
  });

  it('saves a sheet of every icon with a question, a menu and toasts over it, in both themes', async () => {
    const p = await openProbe({ width: 1100, height: 900 });
    try {
      for (const dark of [false, true]) {
        await p.page.evaluate(`window.probe.showGallery(${dark})`);
        await p.page.waitForSelector('.gallery svg');
        // The number is exact, so adding an icon to the gallery or taking one out means changing
        // it here.
        expect(await p.page.locator('.gallery svg').count()).toBe(87);
        await p.page.locator('.gallery').screenshot({ path: join(ARTIFACTS, `icons-${dark ? 'dark' : 'light'}.png`) });
        await p.page.evaluate(`window.probe.showToast('Kaydedildi', 'ok'); window.probe.showError(new Error('Gönderilemedi: sunucu yanıt vermedi'))`);
        await p.page.evaluate(`window.probe.confirm('Klasör silinsin mi?')`);
        // At 1000 in a window 1100 wide even the narrowest menu does not fit, so the picture also
        // shows one that was moved in from the edge.
        await p.page.evaluate(`window.probe.menuAt(1000, 700, 5)`);
        await p.page.waitForTimeout(250);
        await p.page.screenshot({ path: join(ARTIFACTS, `icons-and-overlays-${dark ? 'dark' : 'light'}.png`) });
        // Two presses for the two open layers, the menu and the question, so that the dark round
        // does not start with those of the light one.
        await p.page.keyboard.press('Escape');
        await p.page.keyboard.press('Escape');
      }
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('hangs a menu opened by a click 4 px under its button and closes it on a press outside', async () => {
    const p = await openProbe();
    try {
      await p.page.click('#anchor');
      await p.page.waitForFunction(() => getComputedStyle(document.querySelector('.context-menu')!).visibility === 'visible');
      const anchor = (await p.page.locator('#anchor').boundingBox())!;
      const box = (await p.page.locator('.context-menu').boundingBox())!;
      // `toBeCloseTo` with 0 digits accepts less than half a pixel of difference, which covers
      // fractional layout positions.
      expect(box.x).toBeCloseTo(anchor.x, 0);
      expect(box.y).toBeCloseTo(anchor.y + anchor.height + 4, 0);
      expect(await p.page.locator('.context-menu .menu-item').allTextContents()).toEqual(['Gelen Kutusu', 'Arşiv']);
      await p.page.mouse.click(600, 500);
      await p.page.waitForSelector('.context-menu', { state: 'detached' });
    } finally {
      await p.close();
    }
  });
});
