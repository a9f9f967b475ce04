// The compose window, its editor and recipient fields, and the outbox dialog in real headless Chromium,
// built from the current sources and driven with a scripted bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { parseDocument } from 'htmlparser2';
import type { ChildNode } from 'domhandler';
import { MailService } from '../../core/service/index.ts';
import { REPO_ROOT, bridgeCalls, launchBrowser, openPage, type BridgeScript, type OpenedPage } from '../helpers/page-harness.ts';

/**
 * Screenshots are written here during the run. Unlike the two temporary build directories, nothing
 * in afterAll removes this one, so the pictures outlive the run.
 */
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');
/**
 * Both scripted snapshots and assertions use this account's id, so a draft sent from the window
 * can be matched against it.
 */
const ACCOUNT = { id: '0123456789abcdef', kind: 'imap', name: 'İş', email: 'ayse@example.com', displayName: 'Ayşe Yılmaz', color: '#0F9D58', state: 'online' };
/**
 * The overrides are spread last and win over the defaults. The font size matters to the reply
 * test: 12pt at 96 pixels per 72 points is 12 * 96 / 72 = 16px, the computed size checked there.
 */
const snapshot = (settings: Record<string, unknown> = {}) => ({
  accounts: [ACCOUNT, { id: 'local', kind: 'local', name: 'Bu Bilgisayar', email: '', displayName: 'Bu Bilgisayar', state: 'local' }],
  folders: [],
  settings: { theme: 'light', density: 'comfortable', composeFont: 'Arial, sans-serif', composeFontSize: '12pt', ...settings },
  inboxUnread: 0,
  oauth: {},
});
/**
 * Tests compare the editor's innerHTML with this string character for character. The markup must
 * therefore stay in the form the browser serialises, and it must pass the editor's cleaning
 * unchanged.
 */
const SIGNATURE = '<div class="sk-signature"><p>-- <br>Ayşe Yılmaz</p></div>';
const QUOTE = '<div class="sk-quote"><p>Bora yazdı:</p><blockquote><p>Ekte teklif var.</p></blockquote></div>';
/**
 * Builds an answer for prepareCompose. The empty paragraph in front of the signature is where the
 * first typed character lands; a test that passes its own html replaces both.
 */
const fields = (over: Record<string, unknown> = {}) => ({
  mode: 'new', accountId: ACCOUNT.id, to: [], cc: [], bcc: [], subject: '', html: `<p><br></p>${SIGNATURE}`, attachments: [],
  inReplyTo: null, references: [], replyToMessageId: null, draftId: null, ...over,
});

let browser: Browser;
/**
 * Both directories are set inside beforeAll and stay undefined if it fails earlier, which is why
 * the teardown tests each one before removing it.
 */
let pageRoot: string;
let probeRoot: string;
/**
 * Pages stay open until the whole file has run and are closed together in afterAll, so one test's
 * page must not count on another's being gone.
 */
const opened: OpenedPage[] = [];

beforeAll(async () => {
  // The builds go to fresh temporary directories, so a run leaves the repository's own output
  // alone and two runs at once do not overwrite each other.
  pageRoot = mkdtempSync(join(tmpdir(), 'sarvik-compose-page-'));
  probeRoot = mkdtempSync(join(tmpdir(), 'sarvik-outbox-probe-'));
  // This uses the project's real Vite configuration with just the output moved. The target lies
  // outside the project root, where Vite does not empty a directory unless emptyOutDir is set.
  await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pageRoot, emptyOutDir: true } });
  // The probe page is a second, separate build. With configFile off it inherits nothing from the
  // project's configuration, so the Vue plugin and Vue's compile-time flags have to be given here.
  // The flags are strings because define puts them into the source as text.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: join(REPO_ROOT, 'test', 'page', 'outbox-probe'),
    base: './',
    plugins: [vue()],
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir: probeRoot, emptyOutDir: true, cssCodeSplit: false },
  });
  browser = await launchBrowser();
  // With recursive set, an existing directory is no error. The minute allowed for this hook covers
  // both builds and the browser start, far beyond Vitest's default for hooks.
  mkdirSync(ARTIFACTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  // Pages of the last describe block belong to a browser that its own afterAll has already closed,
  // so closing them again may fail. The catch keeps such a failure from stopping the rest of the
  // teardown.
  for (const o of opened) await o.close().catch(() => {});
  await browser?.close();
  for (const d of [pageRoot, probeRoot]) if (d) rmSync(d, { recursive: true, force: true });
});

/**
 * Opens the compose route with a scripted bridge. The default for the browser is evaluated at call
 * time, after beforeAll has assigned it. The page is recorded before the wait, so it is closed
 * even if the editor never appears.
 */
async function compose(bridge: BridgeScript, passHosts?: string[], on: Browser = browser): Promise<OpenedPage> {
  const o = await openPage(on, { hash: '#/compose?key=k1', bridge, root: pageRoot, viewport: { width: 980, height: 760 }, passHosts });
  opened.push(o);
  await o.page.waitForSelector('.editor-area');
  return o;
}

const editorHtml = (page: Page) => page.$eval('.editor-area', (el) => el.innerHTML);
/**
 * Gives one argument list per recorded call. A single call with a single argument thus reads
 * [[arg]], and two calls read [[a], [b]]; the expectations below are nested accordingly.
 */
const calls = async (page: Page, method: string) => (await bridgeCalls(page)).filter((c) => c.method === method).map((c) => c.args);

/**
 * Builds the clipboard inside the page, since a DataTransfer cannot be handed over from Node. A
 * scripted paste event has no default action in the browser, so whatever shows up afterwards was
 * inserted by the page's own handler.
 */
async function paste(page: Page, selector: string, data: Record<string, string>): Promise<void> {
  await page.$eval(selector, (el, d) => {
    const dt = new DataTransfer();
    for (const [type, value] of Object.entries(d)) dt.setData(type, value);
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, data);
}

describe('compose window in Chromium', () => {
  it('a reply puts the caret above signature and quote and goes to the outbox as typed', async () => {
    const { page, errors } = await compose({
      answers: {
        getState: snapshot(),
        prepareCompose: fields({ mode: 'reply', to: [{ name: 'Bora Kaya', address: 'bora@example.com' }], subject: 'Ynt: Teklif', html: `<p><br></p>${SIGNATURE}${QUOTE}`, inReplyTo: '<t1@example.com>', references: ['<t1@example.com>'], replyToMessageId: 7 }),
        queueSend: { id: 1, dueAt: Date.now() + 10_000, kind: 'undo' },
      },
      ui: { 'compose-seed': { mode: 'reply', messageId: 7 } },
    });
    // Nothing has been clicked yet: the window itself must have put the focus into the editor,
    // because this reply already has a recipient.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('editor-area'))).toBe(true);
    expect(await page.$eval('.editor-area', (el) => getComputedStyle(el).fontSize)).toBe('16px');
    await page.keyboard.type('Teşekkürler, inceliyorum.');
    // Exact equality shows two things at once: the text took the place of the placeholder break in
    // the first paragraph, and signature and quote were not touched by loading or typing.
    expect(await editorHtml(page)).toBe(`<p>Teşekkürler, inceliyorum.</p>${SIGNATURE}${QUOTE}`);
    // The title may be set more than once while the window starts, so the last call is the one
    // that counts.
    expect((await calls(page, 'set-title')).at(-1)).toEqual([{ title: 'Ynt: Teklif - Sarvik Mail' }]);
    await page.screenshot({ path: join(ARTIFACTS, 'compose-reply.png') });
    await page.keyboard.press('Control+Enter');
    // The window asks to be closed after queueSend has been answered, so once this call is
    // recorded the draft can be read from the call list.
    await page.waitForFunction(() => (window as any).__sarvikCalls.some((c: any) => c.method === 'close-window'));
    const [[draft, opts]] = (await calls(page, 'queueSend')) as [[Record<string, unknown>, unknown]];
    // A null time means that no moment was chosen: the message takes the ordinary route instead of
    // being scheduled.
    expect(opts).toEqual({ at: null });
    expect(draft).toMatchObject({ mode: 'reply', subject: 'Ynt: Teklif', replyToMessageId: 7, references: ['<t1@example.com>'], to: [{ name: 'Bora Kaya', address: 'bora@example.com' }] });
    expect(draft.html).toBe(`<p>Teşekkürler, inceliyorum.</p>${SIGNATURE}${QUOTE}`);
    // the only "Ekte" stands in the quote: no question was asked
    expect(await page.$('.modal-box')).toBeNull();
    expect(errors).toEqual([]);
  });

  // The start value is bare text without a paragraph, with the caret in front of it. Chromium left
  // to itself would make a b element for bold and a div for Enter, so the span and the p in the
  // result prove that both modes were set before the first key.
  it('the editing modes hold from the first key: a shortcut formats with styles, Enter makes paragraphs', async () => {
    const { page, errors } = await compose({
      answers: {
        getState: snapshot(),
        prepareCompose: fields({ to: [{ name: 'Bora Kaya', address: 'bora@example.com' }], html: 'Merhaba' }),
      },
      ui: { 'compose-seed': {} },
    });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('editor-area'))).toBe(true);
    await page.keyboard.press('Control+b');
    await page.keyboard.type('Kalın');
    // The second Ctrl+B switches bold off before the paragraph break; otherwise "İki" would come
    // out bold too.
    await page.keyboard.press('Control+b');
    await page.keyboard.press('Enter');
    await page.keyboard.type('İki');
    // Enter splits the content at the caret, so the old text "Merhaba" moves into the new
    // paragraph and stands right behind "İki".
    expect(await editorHtml(page)).toBe('<span style="font-weight: bold;">Kalın</span><p>İkiMerhaba</p>');
    expect(errors).toEqual([]);
  });

  // The planted handlers write different numbers to window.__pwned: 1 for the pasted script, 2 for
  // the pasted image, 3 for the quick reply and 4 for the link. If the check near the end fails,
  // the value tells which route ran.
  it('recipients are typed, suggested and pasted; the editor formats, links and cleans pasted HTML', async () => {
    const { page, errors } = await compose({
      answers: {
        getState: snapshot({ templates: [{ name: 'Teşekkür', html: '<p>Teşekkür ederim.</p><img src=x onerror="window.__pwned=3">' }] }),
        prepareCompose: fields(),
        suggestContacts: [{ email: 'ayse.kara@example.com', name: 'Ayşe Kara' }, { email: 'aylin@example.com', name: '' }],
        track: true,
        queueSend: { id: 2, dueAt: Date.now() + 86_400_000, kind: 'scheduled' },
      },
      ui: { 'compose-seed': {} },
    });
    // new message without recipients: the focus is in "Kime"
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Kime');
    // Two characters are enough to start the contact lookup; the wait below also covers its short
    // delay.
    await page.keyboard.type('ay');
    await page.waitForSelector('.rcpt-option');
    expect(await page.$$eval('.rcpt-option', (els) => els.length)).toBe(2);
    // No arrow key was pressed, so Enter takes the first suggestion, "Ayşe Kara", and not the two
    // typed letters.
    await page.keyboard.press('Enter');
    await page.keyboard.type('x@example.com');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).not.toBe('Kime');
    // The first pasted address differs from the chosen contact in letter case alone and is dropped
    // as a duplicate. Two chips plus "Cem" make the three awaited below.
    await paste(page, 'input[aria-label="Kime"]', { 'text/plain': 'AYSE.KARA@example.com; Cem <cem@example.com>' });
    await page.waitForFunction(() => document.querySelectorAll('.rcpt-chip').length === 3);
    expect(await page.$$eval('.rcpt-chip .rcpt-name', (els) => els.map((e) => e.textContent))).toEqual(['Ayşe Kara', 'x@example.com', 'Cem']);

    await page.fill('input[aria-label="Konu"]', 'Toplantı');
    await page.press('input[aria-label="Konu"]', 'Enter');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('editor-area'))).toBe(true);
    await page.keyboard.type('Kalın metin');
    // Shift+Home selects back to the start of the line. The toolbar click that follows must not
    // lose this selection, or the format would have nothing to work on.
    await page.keyboard.press('Shift+Home');
    await page.click('button[title="Kalın (Ctrl+B)"]');
    // Three spellings of bold are accepted here; the exact form is settled by the previous test.
    // The pattern is open at the end because the signature follows.
    expect(await editorHtml(page)).toMatch(/^<p><(b|strong|span style="font-weight: bold;")>Kalın metin<\/(b|strong|span)><\/p>/);
    // End collapses the selection and Enter opens a new paragraph, so the link goes in below the
    // bold text instead of replacing it.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');

    await page.keyboard.press('Control+k');
    await page.waitForSelector('.dialog-input');
    expect(await page.inputValue('.dialog-input')).toBe('https://');
    await page.fill('.dialog-input', 'example.com/yol');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.editor-area a') !== null);
    expect(await page.$eval('.editor-area a', (a) => [a.getAttribute('href'), a.textContent])).toEqual(['https://example.com/yol', 'https://example.com/yol']);

    await page.focus('.editor-area');
    // Word-style markup, a script, an image handler and a script link arrive in one paste. The
    // plain text beside them is what a paste without formatting would use; here the HTML is
    // expected to be taken and cleaned.
    await paste(page, '.editor-area', {
      'text/html': '<!--[if gte mso 9]><xml>x</xml><![endif]--><p class="MsoNormal">Yapıştırılan<o:p></o:p></p><script>window.__pwned=1</script><img src="x" onerror="window.__pwned=2"><a href="javascript:window.__pwned=4">bağ</a>',
      'text/plain': 'Yapıştırılan',
    });
    await page.waitForFunction(() => document.querySelector('.editor-area')!.innerHTML.includes('Yapıştırılan'));
    const pasted = await editorHtml(page);
    // The test ignores case and covers the whole content, so it also catches the class MsoNormal
    // and the Office paragraph tag, not just the active parts.
    expect(pasted).not.toMatch(/script|onerror|javascript|o:p|mso/i);

    // a quick reply goes in through the same cleaning
    await page.click('button[title="Hazır yanıt ekle"]');
    await page.click('.menu-item:has-text("Teşekkür")');
    await page.waitForFunction(() => document.querySelector('.editor-area')!.innerHTML.includes('Teşekkür ederim.'));
    expect(await editorHtml(page)).not.toContain('onerror');
    expect(await calls(page, 'track')).toEqual([['template']]);
    // Image error handlers run later, after the failed load. Without this pause the check below
    // could pass before a handler had its turn.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await page.screenshot({ path: join(ARTIFACTS, 'compose-new.png') });

    // later: the chosen date and time
    await page.click('button[aria-label="Gönderme zamanını ayarla"]');
    await page.click('.menu-item:has-text("Tarih ve saat seç…")');
    // The far year keeps the chosen time in the future on whatever day the test runs.
    await page.fill('input[aria-label="Tarih"]', '2999-01-02');
    await page.fill('input[aria-label="Saat"]', '10:30');
    await page.screenshot({ path: join(ARTIFACTS, 'compose-schedule.png') });
    await page.click('.modal-foot button:has-text("Zamanla")');
    await page.waitForFunction(() => (window as any).__sarvikCalls.some((c: any) => c.method === 'close-window'));
    const [[draft, opts]] = (await calls(page, 'queueSend')) as [[Record<string, any>, unknown]];
    // The expected time is computed in the page, so it uses the same time zone as the window.
    // Months count from zero: 0 is the January entered as 01.
    expect(opts).toEqual({ at: await page.evaluate(() => new Date(2999, 0, 2, 10, 30).getTime()) });
    // Addresses keep the order in which they were added, and the chosen contact keeps its own
    // spelling, not the capitals of the pasted duplicate.
    expect(draft.to.map((r: { address: string }) => r.address)).toEqual(['ayse.kara@example.com', 'x@example.com', 'cem@example.com']);
    expect(draft.html).not.toMatch(/onerror|script/i);
    // the handlers met the page's content policy while being parsed for cleaning: refused there, gone after
    expect(errors.filter((e) => !e.includes('Content Security Policy') && !e.includes('404'))).toEqual([]);
  });

  // The sizes shown come from the scripted file-info answer, not from the dropped File objects,
  // which hold a single byte each.
  it('dropped files become attachments; pasted images go in up to 8 MiB; Ctrl+click opens a link outside', async () => {
    const { page, errors } = await compose({
      answers: { getState: snapshot(), prepareCompose: fields({ html: '<p>Bkz. <a href="https://example.com/belge">belge</a></p>' }) },
      ui: {
        'compose-seed': {},
        'file-info': [{ path: '/ev/rapor.pdf', filename: 'rapor.pdf', size: 120_000 }, { path: '/ev/tablo.xlsx', filename: 'tablo.xlsx', size: 2048 }],
      },
    });
    // the desktop bridge makes a dropped file's local path readable, as a desktop web view does
    await page.evaluate(() => Object.defineProperty(File.prototype, 'path', { configurable: true, get(this: File) { return this.name === 'yolsuz' ? '' : `/ev/${this.name}`; } }));
    // The DataTransfer is kept on window so that the later drop carries the same three files as
    // the dragover. The one called "yolsuz" has an empty path and stands for content without a
    // local file.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      for (const name of ['rapor.pdf', 'tablo.xlsx', 'yolsuz']) dt.items.add(new File(['x'], name));
      (window as any).__dt = dt;
      document.querySelector('.compose-view')!.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await page.waitForSelector('.compose-drop:has-text("Eklemek için dosyaları bırakın")');
    await page.evaluate(() => document.querySelector('.editor-area')!.dispatchEvent(new DragEvent('drop', { dataTransfer: (window as any).__dt, bubbles: true, cancelable: true })));
    await page.waitForSelector('.compose-file');
    expect(await page.$('.compose-drop')).toBeNull();
    // One call carries both paths together, and the file without a path is left out of it.
    expect(await calls(page, 'file-info')).toEqual([[{ paths: ['/ev/rapor.pdf', '/ev/tablo.xlsx'] }]]);
    expect(await page.$$eval('.compose-badge', (els) => els.map((e) => [e.textContent, getComputedStyle(e).backgroundColor]))).toEqual([
      ['PDF', 'rgb(196, 43, 28)'], ['XLSX', 'rgb(16, 124, 65)'],
    ]);
    // 120,000 + 2,048 = 122,048 bytes; divided by 1,024 that is about 119.2, shown as 119 KB.
    expect(await page.textContent('.compose-total')).toBe('Toplam 119 KB');

    await page.focus('.editor-area');
    const pasteImage = (bytes: number) => page.$eval('.editor-area', (el, n) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(n)], 'ekran "1".png', { type: 'image/png' }));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, bytes);
    // One byte above 8 MiB, the smallest size that must be refused. There is no event to wait for
    // when nothing happens, hence the fixed pause afterwards.
    await pasteImage(8 * 1024 * 1024 + 1);
    await page.waitForTimeout(300);
    expect(await page.$$('.editor-area img')).toHaveLength(0);
    await pasteImage(64);
    await page.waitForSelector('.editor-area img');
    // 22 is the length of the data URL prefix up to and including the comma. The quotes in the
    // file name are dropped from the alternative text, so they cannot break the attribute.
    expect(await page.$eval('.editor-area img', (img) => [img.getAttribute('src')!.slice(0, 22), img.getAttribute('alt')])).toEqual(['data:image/png;base64,', 'ekran 1.png']);

    // A plain click in the editor places the caret and must not follow the link; the same click
    // with Ctrl held hands the address to the desktop side.
    await page.click('.editor-area a');
    expect(await calls(page, 'open-external')).toEqual([]);
    await page.click('.editor-area a', { modifiers: ['Control'] });
    expect(await calls(page, 'open-external')).toEqual([[{ url: 'https://example.com/belge' }]]);
    await page.screenshot({ path: join(ARTIFACTS, 'compose-attachments.png') });
    expect(errors).toEqual([]);
  });

  it('a changed window asks before it closes and can be kept open', async () => {
    const { page } = await compose({ answers: { getState: snapshot(), prepareCompose: fields() }, ui: { 'compose-seed': {} } });
    await page.fill('input[aria-label="Konu"]', 'Yarım kalan');
    let dialogSeen = '';
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // would block the page. Dismissing means staying on the page, which gives the window the
    // chance to ask its own question.
    page.on('dialog', (d) => {
      dialogSeen = d.type();
      void d.dismiss();
    });
    // With this option Playwright runs the page's beforeunload handlers and does not wait for the
    // page to close, so the test can go on with a page that stays open.
    await page.close({ runBeforeUnload: true });
    await page.waitForSelector('.modal-box:has-text("Değişiklikler kaydedilsin mi?")');
    expect(dialogSeen).toBe('beforeunload');
    expect(page.isClosed()).toBe(false);
    await page.screenshot({ path: join(ARTIFACTS, 'compose-close-question.png') });
    await page.click('.modal-foot button:has-text("İptal")');
    expect(await page.inputValue('input[aria-label="Konu"]')).toBe('Yarım kalan');
  });
});

describe('outbox dialog in Chromium', () => {
  it('lists waiting messages and acts on them', async () => {
    const now = Date.now();
    // One entry per situation: waiting for undo, scheduled, failed and being sent. The scripted
    // listOutbox gives the same list each time, so rows remain after an action and the first one
    // can be edited and then deleted.
    const list = [
      { id: 1, accountId: ACCOUNT.id, kind: 'undo', dueAt: now + 8000, state: 'queued', subject: 'Teklif', recipients: 'Bora Kaya', error: null },
      { id: 2, accountId: ACCOUNT.id, kind: 'scheduled', dueAt: now + 3 * 86_400_000, state: 'queued', subject: '', recipients: 'cem@example.com', error: null },
      { id: 3, accountId: ACCOUNT.id, kind: 'undo', dueAt: now - 1000, state: 'failed', subject: 'Rapor', recipients: 'Deniz', error: 'Sunucu bağlantıyı reddetti' },
      { id: 4, accountId: ACCOUNT.id, kind: 'undo', dueAt: now, state: 'sending', subject: 'Gidiyor', recipients: 'Ece', error: null },
    ];
    const o = await openPage(browser, {
      root: probeRoot,
      bridge: {
        answers: { listOutbox: list, rescheduleQueued: true, cancelQueued: { accountId: ACCOUNT.id, to: [{ name: 'Bora Kaya', address: 'bora@example.com' }], subject: 'Teklif', html: '<p>x</p>', followUpDays: 2 }, discardQueued: true },
        ui: { compose: true },
      },
      viewport: { width: 1100, height: 760 },
    });
    opened.push(o);
    const { page } = o;
    await page.waitForSelector('.outbox-row');
    const statuses = await page.$$eval('.outbox-status', (els) => els.map((e) => e.textContent));
    // The first entry is due eight seconds from now. Just before midnight that falls on the next
    // day, so both words are allowed.
    expect(statuses[0]).toMatch(/^(Bugün|Yarın) \d\d:\d\d gönderilecek$/);
    expect(statuses[2]).toBe('Gönderilemedi: Sunucu bağlantıyı reddetti');
    expect(statuses[3]).toBe('Gönderiliyor…');
    expect(await page.$$eval('.outbox-row[data-state="sending"] button', (b) => b.every((x) => (x as HTMLButtonElement).disabled))).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, 'outbox-dialog.png') });

    await page.click('.outbox-row[data-state="failed"] button:has-text("Yeniden dene")');
    await page.waitForSelector('.toast:has-text("İleti gönderiliyor.")');
    await page.click('.outbox-row:nth-of-type(2) button:has-text("Zamanı değiştir")');
    await page.fill('.outbox-edit input[aria-label="Saat"]', '10:15');
    await page.fill('.outbox-edit input[aria-label="Tarih"]', '2999-03-04');
    await page.click('.outbox-edit button:has-text("Kaydet")');
    await page.waitForFunction(() => !document.querySelector('.outbox-edit'));
    // In this selector chain nth counts from zero, whereas nth-of-type above counts from one: this
    // is the row with id 1, the earlier one had id 2.
    await page.click('.outbox-row >> nth=0 >> button:has-text("Düzenle")');
    await page.waitForFunction(() => (window as any).__sarvikCalls.some((c: any) => c.method === 'compose'));
    await page.click('.outbox-row >> nth=0 >> button[aria-label="Sil"]');
    await page.click('.modal-foot .btn-danger:has-text("Sil")');
    await page.waitForFunction(() => (window as any).__sarvikCalls.some((c: any) => c.method === 'discardQueued'));

    const all = await bridgeCalls(page);
    const of = (m: string) => all.filter((c) => c.method === m).map((c) => c.args);
    // A null time sends at once, here the retry of the failed entry 3. Entry 2 follows with the
    // chosen moment; month 2 is March, as the constructor counts from zero.
    expect(of('rescheduleQueued')).toEqual([[3, null], [2, await page.evaluate(() => new Date(2999, 2, 4, 10, 15).getTime())]]);
    expect(of('cancelQueued')).toEqual([[1]]);
    // Whatever cancelQueued gives back is passed on whole as the restore value, so the new window
    // opens with recipients, text and follow-up as they were queued.
    expect(of('compose')).toEqual([[{ mode: 'new', restore: { accountId: ACCOUNT.id, to: [{ name: 'Bora Kaya', address: 'bora@example.com' }], subject: 'Teklif', html: '<p>x</p>', followUpDays: 2 } }]]);
    expect(of('discardQueued')).toEqual([[1]]);
    await page.click('.modal-foot button:has-text("Kapat")');
    await page.waitForSelector('#closed');
    expect(o.errors).toEqual([]);
  });
});

// A tracking sender's server on loopback: every connection counts, whatever the page asks over it.
async function startPixelServer(): Promise<{ host: string; hits: () => number; paths: string[]; close(): Promise<void> }> {
  // Sockets are added and never taken out, so the size is the number of connections ever made, not
  // of those open now. Callers must compare two readings.
  const sockets = new Set<Socket>();
  const paths: string[] = [];
  const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
  const server: Server = createServer((req, res) => {
    paths.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/gif', 'access-control-allow-origin': '*' }).end(gif);
  });
  // Counting at connection level also catches a connection that never sends a readable request,
  // such as an https attempt against this plain server; paths would miss it.
  server.on('connection', (sock: Socket) => sockets.add(sock));
  // Port 0 lets the system pick a free port. It is read back below and becomes part of host, so
  // host can go straight into a URL.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    host,
    hits: () => sockets.size,
    paths,
    // server.close waits for open connections to end, and a browser may keep them alive.
    // Destroying the sockets first lets the promise resolve.
    close: () => new Promise<void>((r) => { for (const sk of sockets) sk.destroy(); server.close(() => r()); }),
  };
}

/** A message from a sender nobody trusted, whose HTML fetches from the given host in every way a mail can. */
function trackingMail(host: string): string {
  // Each fetch has its own file name so that a test can name the one that is missing. The CSS
  // escape in "escaped" still reads as url( to a browser, so a plain text search would not find
  // it. The "smuggled" image already carries the marker attribute the window uses for held-back
  // sources; the sender's own copy must never turn into a real source.
  const html = [
    '<p>Merhaba, teklifimiz ektedir.</p>',
    `<img src="http://${host}/pixel.gif" width="1" height="1" alt="">`,
    `<img srcset="http://${host}/srcset.gif 1x, http://${host}/srcset2.gif 2x">`,
    `<table background="http://${host}/table.gif"><tr><td style="background-image:url('http://${host}/cell.gif');color:#c00">Hücre</td></tr></table>`,
    `<div style="background:ur\\6c(http://${host}/escaped.gif) no-repeat">Kaçışlı</div>`,
    `<video poster="http://${host}/poster.gif" width="10" height="10"></video>`,
    `<svg width="10" height="10"><image href="http://${host}/svg.gif" width="10" height="10"></image></svg>`,
    `<img src="//${host}/relative.gif">`,
    `<img data-sk-blocked-src="http://${host}/smuggled.gif" alt="kaçak">`,
    `<p><a href="http://${host}/link">Bağlantı</a></p>`,
  ].join('');
  // Mail lines end in CRLF, and the empty entry before the HTML is the blank line that separates
  // headers from body.
  return [
    'Message-ID: <izci@example.net>',
    'From: Pazarlama <izci@example.net>',
    'To: Ayşe <ayse@example.com>',
    'Subject: Teklif',
    'Date: Mon, 21 Dec 2026 10:00:00 +0000',
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=utf-8',
    '',
    html,
    '',
  ].join('\r\n');
}

/** Elements with their attributes in name order: two serialisations of the same tree compare equal. */
function tree(html: string): unknown[] {
  const walk = (nodes: ChildNode[]): unknown[] =>
    nodes.flatMap((n): unknown[] => {
      // Whitespace between elements is dropped, while other text is kept untrimmed, so a lost
      // space inside a sentence still shows as a difference.
      if (n.type === 'text') return n.data.trim() ? [n.data] : [];
      // Nodes without attributes of their own, such as comments, do not take part in the
      // comparison.
      if (!('attribs' in n)) return [];
      const attribs = Object.entries(n.attribs).sort(([a], [b]) => a.localeCompare(b));
      // For example, <p b="1" a="2">x</p> becomes ["p", [["a","2"],["b","1"]], ["x"]], the same as
      // with the two attributes swapped.
      return [[n.name, attribs, walk(n.children)]];
    });
  return walk(parseDocument(html).children);
}

describe('remote content of a quoted message in the compose window', () => {
  let pixels: Awaited<ReturnType<typeof startPixelServer>>;
  // Outside servers stand on loopback here; the browser's guard for local addresses would hide every fetch.
  let outward: Browser;
  let dataDir: string;
  let service: MailService;
  let messageId: number;

  beforeAll(async () => {
    outward = await launchBrowser(['--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessSendPreflights,BlockInsecurePrivateNetworkRequests']);
    // The server has to run before the message is stored, because its port is written into the
    // mail's HTML.
    pixels = await startPixelServer();
    dataDir = mkdtempSync(join(tmpdir(), 'sarvik-compose-remote-'));
    service = await new MailService({ dataDir }).init({ dbFile: null });
    service.ensureLocalAccount();
    messageId = await service.addLocalMessage(service.ensureLocalFolder(['Gelen'])!, trackingMail(pixels.host));
  });

  afterAll(async () => {
    // The browser goes first so that no page is still fetching when the server stops, and the data
    // directory goes last, after the service has shut down. The optional calls cover a setup that
    // failed halfway.
    await outward?.close();
    await service?.shutdown();
    await pixels?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** A reply prepared by the real back end, written to and sent from the window; answers the sent HTML. */
  async function replyAndSend(trusted: boolean, allowInWindow = false): Promise<{ html: string; hitsBeforeSend: number; noticeShown: boolean }> {
    // The service is shared by all calls in this block, so trust given by one would carry over to
    // the next. The untrusted case therefore clears the table first, and both settings happen
    // before prepareCompose, whose answer depends on them.
    if (trusted) service.trustSender('izci@example.net');
    else service.db.run('DELETE FROM trusted_senders');
    const prepared = await service.prepareCompose({ mode: 'reply', messageId });
    // The real back end's answer is put into the scripted bridge, with the account swapped for the
    // one the snapshot offers. The pixel server's host is listed so that the test harness lets
    // requests to it through.
    const { page, errors } = await compose(
      {
        answers: { getState: snapshot(), prepareCompose: { ...prepared, accountId: ACCOUNT.id }, queueSend: { id: 3, dueAt: Date.now() + 10_000, kind: 'undo' } },
        ui: { 'compose-seed': { mode: 'reply', messageId } },
      },
      [pixels.host],
      outward,
    );
    await page.keyboard.type('Teşekkürler.');
    // Read before the button is pressed, as the notice disappears once the pictures are allowed.
    const noticeShown = (await page.$('.compose-remote')) !== null;
    if (allowInWindow) {
      await page.click('.compose-remote button');
      await page.waitForFunction(() => !document.querySelector('.compose-remote'));
    }
    // time for every fetch the document would start
    await page.waitForTimeout(800);
    // Taken before sending, so the figure covers opening, typing and, where asked for, allowing
    // the pictures.
    const hitsBeforeSend = pixels.hits();
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction(() => (window as any).__sarvikCalls.some((c: any) => c.method === 'close-window'));
    const [[draft]] = (await calls(page, 'queueSend')) as [[{ html: string }]];
    // the protocol-relative picture goes out over https to a plain server once allowed
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    return { html: draft.html, hitsBeforeSend, noticeShown };
  }

  it('loads nothing while editing a reply to an untrusted sender, yet sends the quote as it was', async () => {
    // The counter runs on through the whole block, so each case takes its own starting value and
    // looks at the difference.
    const start = pixels.hits();
    const blocked = await replyAndSend(false);
    expect(blocked.hitsBeforeSend - start).toBe(0);
    expect(blocked.noticeShown).toBe(true);

    // the same reply from a trusted sender: the pictures load, and both send the same HTML
    const before = pixels.hits();
    const allowed = await replyAndSend(true);
    expect(allowed.noticeShown).toBe(false);
    expect(allowed.hitsBeforeSend - before).toBeGreaterThan(0);
    // Putting held-back addresses back may change the order of attributes but not the content, so
    // the trees are compared instead of the strings.
    expect(tree(blocked.html)).toEqual(tree(allowed.html));
    for (const name of ['pixel', 'srcset', 'table', 'cell', 'escaped', 'poster', 'svg', 'relative']) expect(blocked.html).toContain(`/${name}.gif`);
    // Neither the window's own marker nor the address the sender placed in such a marker may leave
    // with the message.
    expect(blocked.html).not.toContain('data-sk-blocked');
    expect(blocked.html).not.toContain('smuggled');
  });

  it('shows the pictures once the user allows them in the window', async () => {
    const before = pixels.hits();
    const shown = await replyAndSend(false, true);
    expect(shown.hitsBeforeSend - before).toBeGreaterThan(0);
    expect(pixels.paths).toContain('/pixel.gif');
  });
});
