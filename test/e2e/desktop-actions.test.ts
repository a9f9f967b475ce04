// Desktop actions asked for by the pages of the running application, with the dialogs answered from
// the automation queue and the system's effects recorded.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestApp, type TestApp } from '../helpers/app-harness.ts';
import { scripted, type ScriptedService } from './scripted-service.ts';

/**
 * Typing for the object the pages reach as window.sarvik: call runs a back end method, ui asks for
 * a desktop action, on subscribes to pushed events and returns a function that ends the
 * subscription. Being only a type, it can be used inside the callbacks that Playwright sends to
 * the page as source text, since nothing of it remains at run time.
 */
type Bridge = { call(m: string, ...a: unknown[]): Promise<unknown>; ui(a: string, arg?: unknown): Promise<unknown>; on(h: (t: string, p: unknown) => void): () => void };

/**
 * One application, one scripted service and one scratch folder serve all tests here. Recorded
 * effects, settings and access granted to the main window therefore carry over from test to test,
 * which is why many checks compare against an earlier count or look at the last entry, and why
 * tests close the windows they open.
 */
let app: TestApp;
let service: ScriptedService;
let files: string;

/**
 * Runs a desktop action inside the given page and turns both outcomes into plain data: a fulfilled
 * promise becomes { ok }, a rejected one { error } with only its message. Tests can so compare
 * refusals with toEqual. The callback runs in the browser and cannot see this function's
 * variables, so action and arg travel as a tuple.
 */
function ui(page: Page, action: string, arg?: unknown): Promise<{ ok: unknown } | { error: string }> {
  return page.evaluate(
    ([a, x]) => {
      const s = (window as unknown as { sarvik: Bridge }).sarvik;
      // Without an argument the bridge is called with the action alone, so the tests also cover
      // how it deals with an argument that was left out.
      return (x === undefined ? s.ui(a as string) : s.ui(a as string, x)).then(
        (ok) => ({ ok }),
        (e: Error) => ({ error: e.message }),
      );
    },
    [action, arg] as const,
  );
}

/**
 * The counterpart of ui for back end methods, with the same { ok } or { error } result. The
 * arguments cross into the page as one array and are spread again there.
 */
function call(page: Page, method: string, ...args: unknown[]): Promise<{ ok: unknown } | { error: string }> {
  return page.evaluate(
    ([m, a]) =>
      (window as unknown as { sarvik: Bridge }).sarvik.call(m as string, ...(a as unknown[])).then(
        (ok) => ({ ok }),
        (e: Error) => ({ error: e.message }),
      ),
    [method, args] as const,
  );
}

/**
 * Starts recording the events pushed to a page, as [type, payload] pairs on its window object. It
 * must run before the action whose event is expected, and a reload of the page would lose the
 * list.
 */
async function collect(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { sarvik: Bridge; events: unknown[] };
    // The main page is shared, so several tests call this on the same window. A second
    // subscription would record each event twice. The list is kept as well, so it grows across
    // tests and readers take the last entry.
    if (w.events) return;
    w.events = [];
    w.sarvik.on((t, p) => w.events.push([t, p]));
  });
}

/**
 * Reads what collect recorded in the page, after waiting for the shell's bridge to settle so that
 * an event still on its way is not missed.
 */
async function events(page: Page): Promise<unknown[]> {
  await app.shell.bridge.settled();
  return page.evaluate(() => (window as unknown as { events: unknown[] }).events);
}

beforeAll(async () => {
  const s = scripted();
  // The service has to exist before the application starts, because its factory is handed to
  // startTestApp. The same object stays at hand here to be filled and inspected.
  service = s.service;
  app = await startTestApp({ serviceFactory: s.factory });
  files = mkdtempSync(join(tmpdir(), 'sarvik-files-'));
  // Keys are message id and attachment index joined by a colon, so '9:0' answers messageId 9,
  // index 0. The first two share a filename on purpose, to force numbering when both are saved
  // into one folder.
  service.attachments.set('9:0', { filename: 'rapor.pdf', contentType: 'application/pdf', content: Buffer.from('ilk') });
  service.attachments.set('9:1', { filename: 'rapor.pdf', contentType: 'application/pdf', content: Buffer.from('ikinci') });
  // A name that climbs out of its folder and holds a colon. The tests expect '_gizli_not.txt': the
  // leading dots go, and the slash and the colon each become an underscore.
  service.attachments.set('9:2', { filename: '../gizli:not.txt', contentType: 'text/plain', content: Buffer.from('not') });
  service.attachments.set('9:3', { filename: 'KUR.EXE', contentType: 'application/octet-stream', content: Buffer.from('MZ') });
  service.attachments.set('9:4', { filename: 'betik.ps1', contentType: 'text/plain', content: Buffer.from('x') });
  service.attachments.set('9:5', { filename: 'setup.exe.', contentType: 'application/octet-stream', content: Buffer.from('MZ') });
  service.attachments.set('9:6', { filename: 'disk.dmg', contentType: 'application/octet-stream', content: Buffer.from('d') });
  service.attachments.set('9:7', { filename: 'fatura.pdf', contentType: 'application/pdf', content: Buffer.from('%PDF') });
  // The subject given beside the raw bytes differs from the Subject header inside them, so the
  // export test can tell which of the two the proposed file name comes from.
  service.raw.set(9, { raw: Buffer.from('Subject: Toplantı\r\n\r\ngövde\r\n'), subject: 'Toplantı: 3/4' });
});

afterAll(async () => {
  // The optional call covers a setup that failed before app was assigned.
  await app?.stop();
  rmSync(files, { recursive: true, force: true });
});

beforeEach(() => {
  // Only the dialog requests are cleared, so that requests[0] is the first one of the running
  // test. Setting the length empties the array in place, and the harness keeps recording into the
  // same one.
  app.dialogs.requests.length = 0;
});

describe('saving and opening attachments', () => {
  it('saves all into a folder, numbering names that are taken', async () => {
    const folder = join(files, 'ekler');
    mkdirSync(folder);
    // Takes the plain name beforehand. The two attachments called rapor.pdf must then become (2)
    // and (3), and this file must keep its content.
    writeFileSync(join(folder, 'rapor.pdf'), 'eski');
    app.dialogs.answer(folder);
    expect(await ui(app.mainPage(), 'save-all-attachments', { messageId: 9, indexes: [0, 1, 2] })).toEqual({ ok: true });
    expect(app.dialogs.requests[0]).toMatchObject({ kind: 'folder', title: 'Eklerin kaydedileceği klasör', defaultPath: app.shell.folders.downloads, createFolder: true });
    // sort() orders by character code: the underscore comes before 'r', and the space in 'rapor
    // (2).pdf' before the dot in 'rapor.pdf'.
    expect(readdirSync(folder).sort()).toEqual(['_gizli_not.txt', 'rapor (2).pdf', 'rapor (3).pdf', 'rapor.pdf']);
    expect(readFileSync(join(folder, 'rapor.pdf'), 'utf8')).toBe('eski');
    expect(readFileSync(join(folder, 'rapor (2).pdf'), 'utf8')).toBe('ilk');
    expect(readFileSync(join(folder, 'rapor (3).pdf'), 'utf8')).toBe('ikinci');
    expect(app.system.openedFolders.at(-1)).toBe(folder);
  });

  it('stops at a missing attachment, keeping what was written; cancelling answers false', async () => {
    const folder = join(files, 'yarim');
    mkdirSync(folder);
    app.dialogs.answer(folder);
    // Index 7 is written, 99 has no entry in the service and ends the action, and 0 is never
    // reached. That leaves fatura.pdf alone in the folder, with no rollback.
    expect(await ui(app.mainPage(), 'save-all-attachments', { messageId: 9, indexes: [7, 99, 0] })).toEqual({ error: 'Ek bulunamadı.' });
    expect(readdirSync(folder)).toEqual(['fatura.pdf']);
    // The one queued answer was used up by the call above. With the queue empty the dialog counts
    // as cancelled, and the action answers false instead of failing.
    expect(await ui(app.mainPage(), 'save-all-attachments', { messageId: 9, indexes: [0] })).toEqual({ ok: false });
  });

  it('saves one attachment where the dialog says, proposing a safe name in the downloads folder', async () => {
    const target = join(files, 'secilen.txt');
    app.dialogs.answer(target);
    expect(await ui(app.mainPage(), 'save-attachment', { messageId: 9, index: 2 })).toEqual({ ok: true });
    expect(app.dialogs.requests[0]).toMatchObject({ kind: 'save', title: 'Eki kaydet', defaultPath: join(app.shell.folders.downloads, '_gizli_not.txt') });
    expect(readFileSync(target, 'utf8')).toBe('not');
    expect(await ui(app.mainPage(), 'save-attachment', { messageId: 9, index: 2 })).toEqual({ ok: false });
    // a missing attachment fails before any dialog
    app.dialogs.requests.length = 0;
    expect(await ui(app.mainPage(), 'save-attachment', { messageId: 9, index: 42 })).toEqual({ error: 'Ek bulunamadı.' });
    expect(app.dialogs.requests).toEqual([]);
  });

  // The rows vary what could hide a runnable file: an upper-case extension, a script declared as
  // text/plain, a dot after the extension, and a disk image. The decision must therefore not rest
  // on the declared content type or on the exact spelling of the ending.
  it.each([
    [3, 'KUR.EXE'],
    [4, 'betik.ps1'],
    [5, 'setup.exe.'],
    [6, 'disk.dmg'],
  ])('shows a runnable attachment (%i: %s) in its folder and never opens it', async (index, name) => {
    // Opened paths pile up over the whole run, so the count is taken first and must be unchanged
    // afterwards.
    const opened = app.system.openedPaths.length;
    expect(await ui(app.mainPage(), 'open-attachment', { messageId: 9, index })).toEqual({ ok: 'shown' });
    // Attachments to be opened are written under the temp folder in a subfolder named after the
    // message id. The name is kept as it was, even the trailing dot of 'setup.exe.'.
    const file = join(app.shell.folders.temp, 'SarvikMail', '9', name);
    expect(app.system.shownItems.at(-1)).toBe(file);
    expect(existsSync(file)).toBe(true);
    expect(app.system.openedPaths.length).toBe(opened);
  });

  it('opens another attachment with the system, answering its error text when it fails', async () => {
    expect(await ui(app.mainPage(), 'open-attachment', { messageId: 9, index: 7 })).toEqual({ ok: true });
    expect(app.system.openedPaths.at(-1)).toBe(join(app.shell.folders.temp, 'SarvikMail', '9', 'fatura.pdf'));
    app.system.openError = 'Bu dosya türü için program yok.';
    // A system that cannot open the file is not a rejected action: the promise is fulfilled with
    // the error text, so the text arrives under ok. Callers have to tell true, 'shown' and any
    // other string apart.
    expect(await ui(app.mainPage(), 'open-attachment', { messageId: 9, index: 7 })).toEqual({ ok: 'Bu dosya türü için program yok.' });
    // The recorded system is shared, so the failure has to be switched off again or later opens
    // would answer with it too.
    app.system.openError = '';
  });

  it('exports the raw message under the subject made safe', async () => {
    const target = join(files, 'ileti.eml');
    app.dialogs.answer(target);
    expect(await ui(app.mainPage(), 'export-message', { messageId: 9 })).toEqual({ ok: true });
    // The name is built from the subject 'Toplantı: 3/4': the colon and the slash each become an
    // underscore and the spaces stay, which gives 'Toplantı_ 3_4.eml'.
    expect(app.dialogs.requests[0]).toMatchObject({
      kind: 'save',
      title: 'İletiyi farklı kaydet',
      defaultPath: join(app.shell.folders.documents, 'Toplantı_ 3_4.eml'),
      filters: [{ name: 'E-posta', extensions: ['eml'] }],
    });
    expect(readFileSync(target, 'utf8')).toBe('Subject: Toplantı\r\n\r\ngövde\r\n');
    expect(await ui(app.mainPage(), 'export-message', { messageId: 404 })).toEqual({ error: 'İleti bulunamadı.' });
  });
});

describe('paths from pages', () => {
  it('refuses a path the page invents, accepts one a dialog handed to that window only', async () => {
    const doc = join(files, 'teklif.docx');
    writeFileSync(doc, 'teklif');
    // Only the path varies between drafts. The stated size of 1 is wrong for teklif.docx, which
    // has 6 bytes, and the draft is still accepted further down: access is decided by the path.
    const draft = (path: string) => ({ accountId: 'local', to: [], subject: 'x', html: '', attachments: [{ path, filename: 'f', size: 1 }] });

    // The number of service calls must stay the same over the refusal, which shows that the path
    // is stopped before the back end hears of the draft.
    const calls = service.calls.length;
    const refused = await call(app.mainPage(), 'saveDraft', draft('/etc/passwd'));
    expect(refused).toEqual({ error: expect.stringContaining('Bu dosyaya erişim izni yok: passwd.') });
    expect(service.calls.length).toBe(calls);
    // One forbidden path fails the whole request instead of being left out of the answer. At this
    // point doc has not been handed out either; the message names the first path, by its base
    // name.
    expect(await ui(app.mainPage(), 'file-info', { paths: ['/etc/passwd', doc] })).toEqual({ error: expect.stringContaining('Bu dosyaya erişim izni yok: passwd.') });

    // From here on doc is allowed in the main window, because a dialog opened for that window
    // returned it.
    app.dialogs.answer([doc]);
    expect(await ui(app.mainPage(), 'pick-attachments')).toEqual({ ok: [{ path: doc, filename: 'teklif.docx', size: 6 }] });
    expect(app.dialogs.requests[0]).toMatchObject({ kind: 'open', title: 'Dosya ekle', multiple: true });
    expect(await call(app.mainPage(), 'saveDraft', draft(doc))).toEqual({ ok: { draftId: 7 } });

    // another window was not handed it
    await app.mainPage().evaluate(() => (window as unknown as { sarvik: Bridge }).sarvik.ui('compose', {}));
    const compose = await app.waitForWindow('compose');
    // The very path the main window has just used is refused here: access belongs to a window, not
    // to the application as a whole.
    expect(await call(compose.page, 'saveDraft', draft(doc))).toEqual({ error: expect.stringContaining('erişim izni yok') });
    await compose.close();
  });

  it('gives a dropped file its local path, which file-info and the back end then accept', async () => {
    await ui(app.mainPage(), 'compose', {});
    const compose = await app.waitForWindow('compose');
    const page = compose.page;
    const dropped = join(files, 'sürüklenen.txt');
    writeFileSync(dropped, 'bırakıldı');
    // The listeners must be in place before the drag starts. Without preventDefault on dragover
    // the browser would not deliver a drop. The promise is parked on window so that a later
    // evaluate can wait for it.
    await page.evaluate(() => {
      const w = window as unknown as { got: Promise<string[]> };
      w.got = new Promise((resolve) => {
        document.addEventListener('dragover', (e) => e.preventDefault());
        document.addEventListener('drop', (e) => {
          e.preventDefault();
          resolve(Array.from(e.dataTransfer?.files ?? []).map((f) => (f as File & { path: string }).path));
        });
      });
    });
    // An event made by page script cannot carry a real file from disk, so the drag is sent through
    // the DevTools protocol. The three steps must come in this order, as in a real drag.
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [dropped], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data });
    }
    const got = await page.evaluate(() => (window as unknown as { got: Promise<string[]> }).got);
    expect(got).toEqual([dropped]);
    // The size counts bytes, not characters: 'bırakıldı' has 9 letters, three of them a dotless ı
    // of two bytes in UTF-8, so 12.
    expect(await ui(page, 'file-info', { paths: got })).toEqual({ ok: [{ path: dropped, filename: 'sürüklenen.txt', size: Buffer.byteLength('bırakıldı') }] });
    expect(await call(page, 'saveDraft', { attachments: [{ path: dropped, filename: 'sürüklenen.txt', size: 1 }] })).toEqual({ ok: { draftId: 7 } });
    await cdp.detach();
    await compose.close();
  });

  it('file-info keeps only regular files, in order', async () => {
    const a = join(files, 'a.txt');
    const b = join(files, 'b.txt');
    writeFileSync(a, 'a');
    writeFileSync(b, 'bb');
    const missing = join(files, 'yok.txt');
    // The folder and the missing file are handed out as well. Their absence from the answer below
    // is then due to what they are, not to a lack of access.
    app.dialogs.answer([b, files, missing, a]);
    await ui(app.mainPage(), 'pick-attachments');
    // b comes before a in the request and in the answer, so the order asked for is kept and not
    // replaced by an alphabetical one.
    expect(await ui(app.mainPage(), 'file-info', { paths: [files, missing, b, a] })).toEqual({
      ok: [
        { path: b, filename: 'b.txt', size: 2 },
        { path: a, filename: 'a.txt', size: 1 },
      ],
    });
  });

  it('passes a draft taken back from the outbox on to its compose window', async () => {
    // No dialog hands out this path: the main window receives it in the answer to cancelQueued.
    // Since access is held per window, opening the compose window with the draft as restore has to
    // carry it over, or saving there would be refused.
    expect(await call(app.mainPage(), 'cancelQueued', 3)).toMatchObject({ ok: { attachments: [{ path: '/data/outbox/1/a.pdf' }] } });
    const restore = { attachments: [{ path: '/data/outbox/1/a.pdf', filename: 'a.pdf', size: 3 }] };
    await ui(app.mainPage(), 'compose', { restore });
    const compose = await app.waitForWindow('compose');
    expect(await call(compose.page, 'saveDraft', restore)).toEqual({ ok: { draftId: 7 } });
    await compose.close();
  });

  it('reads contact and calendar files only through its own dialogs', async () => {
    const vcf = join(files, 'kisiler.vcf');
    writeFileSync(vcf, 'BEGIN:VCARD\r\nEND:VCARD\r\n');
    app.dialogs.answer([vcf]);
    // The page names only the address book. The path comes from the dialog and goes to the
    // service, as the recorded import below shows.
    expect(await ui(app.mainPage(), 'import-contacts', { bookId: 'b1' })).toEqual({ ok: { added: 1, updated: 0, failed: 0, total: 1 } });
    expect(app.dialogs.requests[0]).toMatchObject({ title: 'Kişileri içe aktar', multiple: false, filters: [{ name: 'Kişiler (vCard, CSV)', extensions: ['vcf', 'vcard', 'csv'] }] });
    expect(service.pim.imports.at(-1)).toEqual({ kind: 'contacts', id: 'b1', path: vcf });
    // A cancelled import answers null, where a cancelled save answers false.
    expect(await ui(app.mainPage(), 'import-contacts', { bookId: 'b1' })).toEqual({ ok: null });
    app.dialogs.answer([vcf]);
    expect(await ui(app.mainPage(), 'import-contacts', { bookId: 'readonly' })).toEqual({ error: 'Bu adres defteri salt okunur.' });

    app.dialogs.answer([join(files, 'takvim.ics')]);
    expect(await ui(app.mainPage(), 'import-calendar', { calendarId: 'c1' })).toEqual({ ok: { added: 2, failed: 0 } });
    expect(app.dialogs.requests.at(-1)).toMatchObject({ title: 'Takvim dosyası içe aktar', filters: [{ name: 'Takvim (iCalendar)', extensions: ['ics', 'ical', 'ifb'] }] });

    const out = join(files, 'disari.vcf');
    app.dialogs.answer(out);
    expect(await ui(app.mainPage(), 'export-contacts', { bookId: 'b1', ids: ['x'], name: 'İş/Ekip' })).toEqual({ ok: true });
    expect(app.dialogs.requests.at(-1)).toMatchObject({ title: 'Kişileri dışa aktar', defaultPath: join(app.shell.folders.documents, 'İş_Ekip.vcf'), filters: [{ name: 'vCard', extensions: ['vcf'] }] });
    // The scripted export writes the book id and the ids it was given into the card, so the file
    // content proves that both reached the service.
    expect(readFileSync(out, 'utf8')).toBe('BEGIN:VCARD\r\nFN:b1 ["x"]\r\nEND:VCARD\r\n');
    // Nothing is queued, so this dialog is cancelled; only the fallback name for an export without
    // a name is of interest.
    await ui(app.mainPage(), 'export-contacts', {});
    expect(app.dialogs.requests.at(-1)).toMatchObject({ defaultPath: join(app.shell.folders.documents, 'kisiler.vcf') });
  });

  it('lists archives to import through its dialog', async () => {
    const pst = join(files, 'arsiv.pst');
    writeFileSync(pst, 'x'.repeat(10));
    app.dialogs.answer([pst]);
    // Entries carry name here, whereas pick-attachments uses filename.
    expect(await ui(app.mainPage(), 'pick-import')).toEqual({ ok: [{ path: pst, name: 'arsiv.pst', size: 10 }] });
    expect(app.dialogs.requests[0]).toMatchObject({
      title: 'İçe aktarılacak dosyaları seçin',
      multiple: true,
      filters: [
        { name: 'E-posta arşivleri', extensions: ['pst', 'ost', 'mbox', 'mbx', 'eml'] },
        { name: 'Tüm dosyalar', extensions: ['*'] },
      ],
    });
  });
});

describe('windows, notices and the rest', () => {
  // The tab is reduced to its lower-case letters before it goes into the command: 'Compose2' loses
  // the C and the 2 and becomes 'ompose'. Without a tab the accounts page is asked for.
  it.each([
    [{ tab: 'compose' }, 'settings:compose'],
    [{ tab: 'Compose2' }, 'settings:ompose'],
    [{}, 'settings:accounts'],
  ])('open-settings %j broadcasts %s', async (arg, command) => {
    await collect(app.mainPage());
    expect(await ui(app.mainPage(), 'open-settings', arg)).toEqual({ ok: true });
    expect((await events(app.mainPage())).at(-1)).toEqual(['menu', command]);
  });

  it('sets the calling window title, "Sarvik Mail" when empty, cut to 200', async () => {
    const page = app.mainPage();
    await ui(page, 'set-title', { title: '' });
    expect(await page.title()).toBe('Sarvik Mail');
    await ui(page, 'set-title', { title: 'ş'.repeat(250) });
    expect(await page.title()).toBe('ş'.repeat(200));
    // Puts the title back, as the main window is used by the tests that follow.
    await ui(page, 'set-title', { title: 'Sarvik Mail' });
  });

  it('shows a notice cut to size; a click shows the main window and asks for the event', async () => {
    await collect(app.mainPage());
    expect(await ui(app.mainPage(), 'notify', { title: 'T'.repeat(300), body: 'b'.repeat(500), eventId: 'ev1', recurrenceId: null })).toEqual({ ok: true });
    const notice = app.system.notices.at(-1)!;
    expect(notice.title).toBe('T'.repeat(200));
    expect(notice.body).toBe('b'.repeat(400));
    // Hidden first, so that being visible afterwards can only come from the click on the notice.
    await app.mainWindow().hide();
    notice.click();
    // click() gives nothing to wait for, so a short pause lets the window appear and the event go
    // out.
    await new Promise((r) => setTimeout(r, 100));
    expect(app.mainWindow().visible).toBe(true);
    expect((await events(app.mainPage())).at(-1)).toEqual(['open-event', { id: 'ev1', recurrenceId: null }]);
    await ui(app.mainPage(), 'notify', {});
    expect(app.system.notices.at(-1)).toMatchObject({ title: 'Sarvik Mail', body: '' });
  });

  it('forgets the seed of a compose window once it has closed', async () => {
    await ui(app.mainPage(), 'compose', { preset: { subject: 'konu' } });
    const compose = await app.waitForWindow('compose');
    // The compose window's address carries the key of its seed in the hash, and compose-seed looks
    // the seed up by it.
    const key = new URL(compose.page.url()).hash.split('key=')[1]!;
    expect(await compose.page.title()).toBe('Yeni ileti - Sarvik Mail');
    expect(await ui(compose.page, 'compose-seed', { key })).toEqual({ ok: { preset: { subject: 'konu' } } });
    // a reload finds it again while the window lives
    await compose.page.reload();
    expect(await ui(compose.page, 'compose-seed', { key })).toEqual({ ok: { preset: { subject: 'konu' } } });
    // the window goes before the answer could reach it
    await compose.page.evaluate(() => void (window as unknown as { sarvik: Bridge }).sarvik.ui('close-window'));
    // Polls for up to 50 times 20 ms, about a second, and stops as soon as the window is gone.
    for (let i = 0; i < 50 && !compose.destroyed; i++) await new Promise((r) => setTimeout(r, 20));
    expect(compose.destroyed).toBe(true);
    // The main window asks, since the compose page no longer exists. A forgotten key answers an
    // empty object, not an error.
    expect(await ui(app.mainPage(), 'compose-seed', { key })).toEqual({ ok: {} });
  });

  it("hands a compose window its seed with its document, as data that no text in it can break out of, and to that window's document alone", async () => {
    // Would end the surrounding script block, start one of its own and open an HTML comment if it
    // were written into the document as it is.
    const subject = '</script><script>window.ran = 1</script><!-- ş';
    await ui(app.mainPage(), 'compose', { preset: { subject } });
    const compose = await app.waitForWindow('compose');
    const key = new URL(compose.page.url()).hash.split('key=')[1]!;
    // the document as served, again on a reload while the window lives
    const served = compose.page.waitForResponse((r) => r.url().endsWith('/index.html'));
    await compose.page.reload();
    const html = await (await served).text();
    expect(html).toContain(`{"key":"${key}","seed":{"preset":{"subject":"\\u003c/script>\\u003cscript>window.ran = 1\\u003c/script>\\u003c!-- ş"}}}</script>`);
    // nothing of it ran, and the page took the block out as it started: only its own script is left
    await compose.page.waitForSelector('[data-view="ComposeView"]');
    expect(await compose.page.evaluate(() => [(window as unknown as { ran?: number }).ran, [...document.scripts].map((e) => e.type)])).toEqual([undefined, ['module']]);
    // a window of another kind gets its document without
    const other = compose.page.context().waitForEvent('response', (r) => r.url().endsWith('/index.html') && r.frame().page() !== compose.page);
    await ui(app.mainPage(), 'open-message-window', { id: '42' });
    expect(await (await other).text()).not.toContain('sarvik-window');
    // The message windows are closed so that a later wait for a message window does not find this
    // one.
    for (const w of app.windows('message')) await w.close();
    await compose.close();
  });

  it('a compose window takes from its document a seed of any text, as given, without asking the shell for it', async () => {
    const shell = app.shell as unknown as { onCall(win: unknown, channel: string, name: string, arg: unknown): Promise<unknown> };
    const onCall = shell.onCall;
    const asked: string[] = [];
    // Wraps the shell's entry point to note requests for a seed, then passes each call on. The
    // original is invoked with app.shell as this, which it would lose as a detached function.
    shell.onCall = (win, channel, name, arg) => {
      if (channel === 'ui' && name === 'compose-seed') asked.push(name);
      return onCall.call(app.shell, win, channel, name, arg);
    };
    // the view puts the seed's subject in its field once the prepared message is there
    const prepared = service as unknown as { prepareCompose?: () => Promise<unknown> };
    prepared.prepareCompose = async () => ({});
    try {
      // Texts that are easily damaged on the way: the Unicode line and paragraph separators, lone
      // surrogates that UTF-8 cannot encode, openers that change how HTML reads a script block,
      // and a closing tag in capitals followed by a control character, a quote, a backslash and an
      // entity.
      for (const subject of ['satır\u2028ayıran\u2029paragraf', 'tek \ud800 yarım \udfff', '<!--<script>', '</SCRIPT >\u0001"\\&lt;']) {
        await ui(app.mainPage(), 'compose', { preset: { subject } });
        const compose = await app.waitForWindow('compose');
        const field = await compose.page.waitForSelector('input[aria-label="Konu"]', { timeout: 10_000 });
        // The field exists before the subject is put into it, so its mere presence is not enough
        // to read the value.
        await compose.page.waitForFunction((el) => (el as HTMLInputElement).value !== '', field, { timeout: 10_000 });
        // The subject stands on both sides so that a failure shows which of the texts was altered.
        expect([subject, await field.evaluate((el) => (el as HTMLInputElement).value)]).toEqual([subject, subject]);
        await compose.close();
      }
      expect(asked).toEqual([]);
    } finally {
      // Restored even when a check fails, because the shell and the service go on serving the
      // remaining tests.
      shell.onCall = onCall;
      delete prepared.prepareCompose;
    }
  });

  it('opens a message window on its route', async () => {
    expect(await ui(app.mainPage(), 'open-message-window', { id: '42' })).toEqual({ ok: true });
    const msg = await app.waitForWindow('message');
    expect(msg.page.url()).toBe('https://sarvik.invalid/index.html#/message?id=42');
    expect(msg.normalBounds()).toMatchObject({ width: 920, height: 760 });
    await msg.close();
  });

  it('puts text on the clipboard, refuses unknown actions, tells its version', async () => {
    expect(await ui(app.mainPage(), 'copy', { text: 'ali@ornek.com' })).toEqual({ ok: true });
    expect(app.system.clipboard).toBe('ali@ornek.com');
    // Copying without a text empties the clipboard instead of leaving the earlier address there.
    await ui(app.mainPage(), 'copy');
    expect(app.system.clipboard).toBe('');
    expect(await ui(app.mainPage(), 'format-disk')).toEqual({ error: 'Bilinmeyen işlem' });
    // Every ordinary JavaScript object inherits a constructor, so a plain lookup by name would
    // find something here. It has to be refused like any unknown action.
    expect(await ui(app.mainPage(), 'constructor')).toEqual({ error: 'Bilinmeyen işlem' });
    const info = (await ui(app.mainPage(), 'app-info')) as { ok: Record<string, string> };
    expect(info.ok).toMatchObject({ version: '0.1.0', platform: process.platform, dataDir: app.dataDir });
    expect(info.ok.shellVersion).toMatch(/\d+\.\d+/);
    expect(await ui(app.mainPage(), 'update-state')).toMatchObject({ ok: { status: 'dev' } });
    expect(await ui(app.mainPage(), 'check-update')).toMatchObject({ ok: { status: 'dev', version: '0.1.0', mandatory: false } });
    expect(await ui(app.mainPage(), 'print')).toEqual({ ok: true });
    // With no update to install the action answers false, and the service must not have been shut
    // down for it.
    expect(await ui(app.mainPage(), 'install-update')).toEqual({ ok: false });
    expect(service.shutdownCalls).toBe(0);
  });

  it('titlebar-dblclick toggles maximise; titlebar does nothing off Windows', async () => {
    const main = app.mainWindow();
    expect(main.maximized).toBe(false);
    expect(await ui(app.mainPage(), 'titlebar-dblclick')).toEqual({ ok: true });
    expect(main.maximized).toBe(true);
    // The second double-click also leaves the window as the test found it.
    await ui(app.mainPage(), 'titlebar-dblclick');
    expect(main.maximized).toBe(false);
    // A symbol that is not a colour still gets a plain success, not an error.
    expect(await ui(app.mainPage(), 'titlebar', { color: '#0E1626', symbol: 'nope' })).toEqual({ ok: true });
  });

  it('set-login-item stores the setting; default mail handler asks the system', async () => {
    expect(await ui(app.mainPage(), 'set-login-item', { enabled: true })).toEqual({ ok: true });
    expect(service.settingsStore.startAtLogin).toBe(true);
    // Linux registers any copy (an autostart entry), started hidden
    expect(app.system.loginItems).toEqual([{ enabled: true, args: ['--hidden'] }]);
    expect(await ui(app.mainPage(), 'is-default-mail')).toEqual({ ok: false });
    expect(await ui(app.mainPage(), 'make-default-mail')).toEqual({ ok: true });
    expect(await ui(app.mainPage(), 'is-default-mail')).toEqual({ ok: true });
  });

  it('show-log selects the log file', async () => {
    expect(await ui(app.mainPage(), 'show-log')).toEqual({ ok: true });
    expect(app.system.shownItems.at(-1)).toBe(join(app.dataDir, 'logs', 'app.log'));
  });
});

describe('hardening', () => {
  it('lets web and mailto addresses out, ignores every other scheme', async () => {
    const urls = app.system.urls.length;
    await ui(app.mainPage(), 'open-external', { url: 'HTTPS://ornek.com/a?b=1' });
    await ui(app.mainPage(), 'open-external', { url: 'file:///etc/passwd' });
    await ui(app.mainPage(), 'open-external', { url: 'javascript:alert(1)' });
    await ui(app.mainPage(), 'open-external', { url: 'smb://sunucu/pay' });
    // The scheme is matched without regard to case, and the address is passed on exactly as given.
    // The other three calls leave no trace.
    expect(app.system.urls.slice(urls)).toEqual(['HTTPS://ornek.com/a?b=1']);
    const before = new Set(app.windows('compose'));
    await ui(app.mainPage(), 'open-external', { url: 'mailto:a@b?subject=x' });
    // A mailto address opens a compose window of the application itself. The set of windows known
    // before the call makes sure that the new one is picked.
    const compose = await app.waitForWindow('compose', (w) => !before.has(w));
    const key = new URL(compose.page.url()).hash.split('key=')[1]!;
    // The address is split into a ready preset: recipients get an empty name, and fields the link
    // does not mention are present but empty.
    expect(await ui(compose.page, 'compose-seed', { key })).toEqual({ ok: { preset: { to: [{ name: '', address: 'a@b' }], cc: [], bcc: [], subject: 'x', body: '' } } });
    await compose.close();
  });

  it('keeps a page where it is when it navigates away, sending web addresses to the browser', async () => {
    const page = app.mainPage();
    const here = page.url();
    const urls = app.system.urls.length;
    await page.evaluate(() => {
      location.href = 'https://example.org/yol';
    });
    // A navigation that is held back gives no event to wait for, so a fixed pause stands in before
    // the address is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toBe(here);
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.org/hedef';
      a.target = '_blank';
      a.textContent = 'bağlantı';
      document.body.appendChild(a);
      a.click();
      a.remove();
      window.open('https://example.org/pencere');
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(app.system.urls.slice(urls)).toEqual(['https://example.org/yol', 'https://example.org/hedef', 'https://example.org/pencere']);
    // Neither the link with a _blank target nor window.open may leave a window behind: the host's
    // living windows must match those the harness knows.
    expect(app.shell.host.list().filter((w) => !w.destroyed)).toHaveLength(app.windows().length);
    // a file address goes nowhere
    await page.evaluate(() => {
      location.href = 'file:///etc/passwd';
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toBe(here);
    // Still the three web addresses from above, so the file address was not handed to the system
    // either.
    expect(app.system.urls.length).toBe(urls + 3);
  });

  it('refuses page permission requests', async () => {
    const r = await app.mainPage().evaluate(async () => ({
      geo: (await navigator.permissions.query({ name: 'geolocation' })).state,
      notifications: await Notification.requestPermission(),
    }));
    expect(r).toEqual({ geo: 'denied', notifications: 'denied' });
  });

  it('serves the page with its content policy as a header', async () => {
    const page = app.mainPage();
    const res = await page.context().request.fetch('https://sarvik.invalid/index.html').catch(() => null);
    // the request API goes around the interception; ask the page itself instead
    void res;
    // A fetch made by the page takes the same way as its own loading, so the headers seen here are
    // those the application serves.
    const r = await page.evaluate(async () => {
      const resp = await fetch('/index.html');
      return { csp: resp.headers.get('content-security-policy'), type: resp.headers.get('content-type') };
    });
    expect(r.type).toBe('text/html; charset=utf-8');
    expect(r.csp).toContain("script-src 'self'");
    expect(r.csp).toContain("object-src 'none'");
    // The header is also put to the test: an inline script added to the document must not run
    // under a policy that allows scripts from the page's own origin only.
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.head.appendChild(s);
      await new Promise((res) => setTimeout(res, 50));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
  });
});
