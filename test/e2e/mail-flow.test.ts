// The main roads of the running application, driven through its page in Chromium against Dovecot and a real
// SMTP receiver: adding an account, reading, replying, deleting with undo, flags on the server, new mail by
// IDLE, the index across a restart, and the local account.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page, Request } from 'playwright-core';
import { ImapAccount } from '../../core/imap-account.ts';
import { Presence } from '../../shell/presence.ts';
import type { MailService } from '../../core/service/index.ts';
import type { DiscoveryResult } from '../../core/types.ts';
import { ROOT, startTestApp, tempDataDir, type TestApp } from '../helpers/app-harness.ts';
import { startDovecot, type Dovecot } from '../helpers/dovecot.ts';
import { startSink, type SmtpSink } from '../core/smtp-sink.ts';
import { startTogether } from '../helpers/start-together.ts';

const ALI = 'ali@example.com';
const PASS = 'ali-parola';
/**
 * Screenshots from `shot` land here. `beforeAll` creates the folder and nothing in these tests
 * removes it, so the pictures outlast the run.
 */
const ARTIFACTS = join(ROOT, 'test-artifacts');

/**
 * Shared by the tests below, which run in order. `dovecot` and `app` are assigned again by the
 * restart tests, so read them when they are needed and do not hold on to an earlier value.
 */
let dovecot: Dovecot;
let sink: SmtpSink;
let dataDir: string;
let app: TestApp;
/**
 * Empty until the wizard test reads it from the accounts table. Later tests build sidebar
 * selectors from it, so one of them run alone would look for an account with an empty id.
 */
let accountId = '';
let images: Server;
let imageUrl = '';

/**
 * A function and not a constant, because `app` is replaced at each restart: a service fetched
 * earlier would belong to an application that has already stopped.
 */
const service = () => app.shell.service as unknown as MailService;
const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `mail-flow-${name}.png`) });

/**
 * Checks before it waits, and looks at the deadline after a failed check, so the condition is
 * tried at least once even with a tiny `ms`, and a slow check can run past the limit. A check that
 * throws ends the wait at once; it is not retried.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

function mail(n: number, subject: string, body: string, extra: string[] = []): string {
  return [
    `Message-ID: <akis-${n}@example.com>`, `From: Bora Kaya <bora@example.com>`, `To: Ali Yılmaz <${ALI}>`, `Subject: ${subject}`,
    `Date: Mon, 21 Dec 2026 0${n}:00:00 +0000`, 'MIME-Version: 1.0', ...extra, '', body, '',
  ].join('\r\n');
}

/** Discovery would ask DNS and autoconfig hosts; here it proposes the guess for the address, as it does offline. */
function offlineDiscovery(svc: MailService): void {
  svc.discover = async (address: string): Promise<DiscoveryResult> => {
    const host = `mail.${address.split('@')[1]}`;
    return { provider: 'custom', source: 'guess', imap: { host, port: 993, secure: true }, smtp: { host, port: 465, secure: true }, saveSent: true };
  };
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  [dovecot, sink] = await startTogether([startDovecot({ users: [{ user: ALI, pass: PASS }] }), startSink()]);
  // A static field, shared by the whole process, and the application under test runs in this
  // process. It is set before the application starts, so it is in place when the wizard makes its
  // first connection to Dovecot.
  ImapAccount.trustedCa = dovecot.ca;
  // the remote image of the newsletter
  images = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/gif' }).end(Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAACAkQBADs=', 'base64'));
  });
  // Port 0 lets the system pick a free port, which `address()` knows only once the server is
  // listening. The URL is therefore built after this wait, and the newsletter, which contains the
  // URL, is delivered after that.
  await new Promise<void>((r) => images.listen(0, '127.0.0.1', r));
  imageUrl = `http://127.0.0.1:${(images.address() as AddressInfo).port}/pixel.gif`;
  for (const [n, subject, body] of [[1, 'Teklif', 'Ekte teklifimiz var.'], [2, 'Toplantı', 'Yarın 10:00 uygun mu?']] as const) {
    await dovecot.appendRaw(ALI, 'INBOX', mail(n, subject, body, ['Content-Type: text/plain; charset=utf-8']));
  }
  // Three probes in one body: the script would set `data-ran` to 1, the click handler would set it
  // to 2, and the image would cause a request to `imageUrl`. The reading test checks each of them.
  await dovecot.appendRaw(ALI, 'INBOX', mail(3, 'Bülten', [
    '<p>Merhaba <b>Ali</b>, aralık bülteni.</p>',
    '<script>document.body.setAttribute("data-ran", "1")</script>',
    `<p id="tik" onclick="document.body.setAttribute('data-ran', '2')">Tıklayın</p><img id="uzak" src="${imageUrl}" alt="logo">`,
  ].join(''), ['Content-Type: text/html; charset=utf-8']));
  dataDir = tempDataDir();
  // Started after the three messages are in the mailbox, so the first sync already finds them.
  // `keepData` goes with the restarts below, which open the same `dataDir`; `afterAll` removes it.
  app = await startTestApp({ dataDir, keepData: true });
  offlineDiscovery(service());
}, 60_000);

afterAll(async () => {
  // The application stops before its data folder is deleted and before the servers go. The
  // optional calls matter when `beforeAll` failed halfway, and for `dovecot`, which the restart
  // test sets to undefined.
  await app?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  await Promise.all([dovecot?.stop(), sink?.close(), new Promise((r) => (images ? images.close(r) : r(null)))]);
});

afterEach(async (ctx) => {
  // a failed step leaves a picture of the window behind
  if (ctx.task.result?.state !== 'fail') return;
  try {
    // The name is cut to 24 characters and each run of other than ASCII word characters becomes a
    // dash: the wizard test would leave `mail-flow-failed-adds-an-IMAP-account-wit.png`. An error
    // while taking the picture is swallowed so that it does not add to the test's own failure.
    await shot(app.mainPage(), `failed-${ctx.task.name.slice(0, 24).replace(/\W+/g, '-')}`);
  } catch {
    // no window left to picture
  }
});

// Each step starts from the mailbox the previous ones left. The inbox begins with three messages,
// the deletion is undone, the fourth arrives and is moved to the local account, and so the restart
// test expects three again. Adding, skipping or reordering a step changes the counts further down.
describe('mail through the running application', () => {
  it('adds an IMAP account with the wizard: online, Turkish folder names, the inbox newest first', async () => {
    const page = app.mainPage();
    await page.waitForSelector('.aw-welcome');
    await page.click('.aw-tile[data-tile="custom"]');
    await page.fill('.aw-step[data-step="other"] .aw-email', ALI);
    await page.click('.aw-step[data-step="other"] .aw-main');
    await page.waitForSelector('.aw-step[data-step="details"]');
    await page.click('.aw-manual');
    for (const [server, port] of [['imap', dovecot.ports.imaps], ['smtp', sink.port]] as const) {
      await page.fill(`.aw-server[data-server="${server}"] .aw-host`, '127.0.0.1');
      await page.fill(`.aw-server[data-server="${server}"] .aw-port`, String(port));
    }
    await page.fill('.aw-password', PASS);
    await page.fill('.aw-name', 'Ali Yılmaz');
    await shot(page, 'wizard');
    await page.click('.aw-main:has-text("Bağlan")');
    // on the welcome page an added account ends the page at once: the frame shows the unified inbox
    await page.waitForSelector('.aw-welcome', { state: 'detached', timeout: 15_000 });
    expect((await page.textContent('.list-title'))?.trim()).toBe('Tüm Gelen Kutuları');
    await page.click('[aria-label="Klasör bölmesini genişlet"]');
    accountId = service().db.get<{ id: string }>("SELECT id FROM accounts WHERE kind = 'imap'")!.id;
    const acct = page.locator(`.sb-account[data-account="${accountId}"]`);
    await acct.locator('.sb-chip:has-text("Bağlı")').waitFor({ timeout: 15_000 });
    // `allTextContents` reads what is there at that moment without waiting. Waiting for the last
    // expected folder first keeps the comparison from running against a half-filled sidebar.
    await acct.locator('.sb-folder .sb-name:has-text("Silinmiş Öğeler")').waitFor();
    const names = await acct.locator('.sb-folder .sb-name').allTextContents();
    expect(names).toEqual(['Gelen Kutusu', 'Taslaklar', 'Gönderilmiş Öğeler', 'Arşiv', 'Gereksiz E-posta', 'Silinmiş Öğeler']);
    await acct.locator('.sb-folder:has-text("Gelen Kutusu")').click();
    // Again the count is awaited before the subjects are read. The expected order follows the Date
    // headers: 03:00, 02:00, 01:00.
    await page.waitForFunction(() => document.querySelectorAll('.ml-row').length === 3);
    expect(await page.locator('.ml-row .ml-subject').allTextContents()).toEqual(['Bülten', 'Toplantı', 'Teklif']);
    await shot(page, 'inbox');
  });

  it('opens a message: the body is sanitised and the remote image is asked for only once allowed', async () => {
    const page = app.mainPage();
    // Chromium keeps a page of a public origin off loopback hosts, so the test server never serves the
    // picture; how each attempt ends shows whether the message's own policy stopped it ("csp") or let it go
    const outcomes: string[] = [];
    // Filtered by URL because the page makes other requests too. A failure without a text is
    // recorded as an empty string and so counts as not stopped by the policy.
    const onFailed = (r: Request) => {
      if (r.url() === imageUrl) outcomes.push(r.failure()?.errorText ?? '');
    };
    const onFinished = (r: Request) => {
      if (r.url() === imageUrl) outcomes.push('loaded');
    };
    page.on('requestfailed', onFailed);
    page.on('requestfinished', onFinished);
    try {
      await page.click('.ml-row:has-text("Bülten")');
      await page.waitForSelector('.rd-remote');
      expect((await page.textContent('.rd-remote .rd-notice-text'))?.trim()).toBe('Gizliliğinizi korumak için bu iletideki uzak resimler engellendi.');
      const frame = page.frameLocator('.rd-body iframe');
      await frame.locator('text=aralık bülteni').waitFor();
      expect(await frame.locator('b').textContent()).toBe('Ali');
      expect(await frame.locator('script').count()).toBe(0);
      expect(await frame.locator('#tik').getAttribute('onclick')).toBeNull();
      // A real click, so that a handler surviving in some other form would show. `data-ran` still
      // being null afterwards covers both the script and the handler.
      await frame.locator('#tik').click();
      expect(await frame.locator('body').getAttribute('data-ran')).toBeNull();
      // The absence of a request cannot be polled for, so a late one gets a fixed 300 ms to
      // appear. `every` is also true for an empty list: no request at all passes just as a blocked
      // one does.
      await new Promise((r) => setTimeout(r, 300));
      expect(outcomes.every((o) => o === 'csp')).toBe(true);
      await shot(page, 'reader-blocked');
      await page.click('.rd-remote button:has-text("Resimleri göster")');
      // One outcome other than "csp" is enough: the request got past the message's policy, whether
      // or not the picture then arrived.
      await until(() => outcomes.some((o) => o !== 'csp'));
      await page.waitForSelector('.rd-remote', { state: 'detached' });
      expect(await frame.locator('script').count()).toBe(0);

      // that was for this showing only; "always" for the sender lasts
      await page.click('.ml-row:has-text("Teklif")');
      // Waiting for the other message's text makes sure the reader has really left the newsletter,
      // so the next click opens it afresh.
      await page.frameLocator('.rd-body iframe').locator('text=Ekte teklifimiz var.').waitFor();
      await page.click('.ml-row:has-text("Bülten")');
      await page.click('.rd-remote button:has-text("bora@example.com için her zaman göster")');
      await page.waitForSelector('.rd-remote', { state: 'detached' });
      await page.click('.ml-row:has-text("Teklif")');
      await page.frameLocator('.rd-body iframe').locator('text=Ekte teklifimiz var.').waitFor();
      // Marks where the outcomes of the next opening begin. The wait for the list to grow is
      // needed because `every` on an empty slice would pass without any request having been made.
      const before = outcomes.length;
      await page.click('.ml-row:has-text("Bülten")');
      await frame.locator('text=aralık bülteni').waitFor();
      await until(() => outcomes.length > before);
      expect(outcomes.slice(before).every((o) => o !== 'csp')).toBe(true);
      expect(await page.locator('.rd-remote').count()).toBe(0);
    } finally {
      // The page is used again by later tests, so the listeners come off even when an expectation
      // fails.
      page.off('requestfailed', onFailed);
      page.off('requestfinished', onFinished);
    }
  });

  it('replies from the reader: the quote in the compose window, sent after the undo delay, a copy in Sent, the original answered', async () => {
    // Two seconds leave room to see that nothing has been sent when the compose window closes, and
    // still keep the test short.
    service().setSettings({ undoSendSeconds: 2 });
    const page = app.mainPage();
    await page.click('.ml-row:has-text("Teklif")');
    await page.waitForSelector('.rd-body');
    await page.click('.icon-btn[aria-label="Yanıtla"]');
    const compose = await app.waitForWindow('compose');
    await compose.page.waitForSelector('.editor-area');
    // The `s` flag lets the dot match line breaks, so the quoted text may stand on a later line
    // than the opening of the quote.
    expect(await compose.page.$eval('.editor-area', (el) => el.innerHTML)).toMatch(/class="sk-quote".*Ekte teklifimiz var\./s);
    // Accepts whatever reply prefix is used, as long as it has no spaces and ends in a colon
    // before the original subject.
    expect(await compose.page.inputValue('input[aria-label="Konu"]')).toMatch(/^\S+: Teklif$/);
    // Typed without clicking into the editor first, so this also depends on the compose window
    // opening with the caret in the body. The check of `sent.html` below would fail if the text
    // went elsewhere.
    await compose.page.keyboard.type('Teşekkürler, inceliyorum.');
    await shot(compose.page, 'reply');
    await compose.page.click('.compose-send-main');
    await until(() => compose.destroyed);
    // The window is already gone but the receiver has nothing yet: the message is being held for
    // the undo delay. Checking only for the later arrival would not show that.
    expect(sink.received).toHaveLength(0);
    await until(() => sink.received.length === 1, 10_000);
    const sent = await simpleParser(sink.received[0]!.raw);
    expect(sink.received[0]!.to).toEqual(['bora@example.com']);
    expect(sent.inReplyTo).toBe('<akis-1@example.com>');
    expect(sent.html).toContain('Teşekkürler, inceliyorum.');
    const imap = await dovecot.client(ALI);
    try {
      // Asked over a separate IMAP connection, so it shows what the server holds and not what the
      // application believes. A status that gives no result counts as zero and the wait goes on.
      await until(async () => ((await imap.status('Sent', { messages: true })) || { messages: 0 }).messages === 1, 10_000);
      const lock = await imap.getMailboxLock('INBOX');
      try {
        // `uid: true` is needed in both the search and the fetch: without it the number would be
        // read as a position in the mailbox, which is a different thing from a UID.
        const original = await imap.search({ header: { 'message-id': '<akis-1@example.com>' } }, { uid: true });
        await until(async () => {
          const msg = await imap.fetchOne(String(original && original[0]), { flags: true }, { uid: true });
          return !!msg && !!msg.flags?.has('\\Answered');
        });
      } finally {
        lock.release();
      }
    } finally {
      await imap.logout();
    }
    // The server's flag was checked above; this is the application's own index, and the next line
    // is the mark drawn from it in the list. The three can change at different moments, so each
    // has its own wait.
    await until(() => service().db.get<{ answered: number }>("SELECT answered FROM messages WHERE message_id LIKE '%akis-1@%'")?.answered === 1);
    await page.waitForSelector('.ml-row:has-text("Teklif") .ml-mark[title="Yanıtlandı"]');
    const acct = page.locator(`.sb-account[data-account="${accountId}"]`);
    await acct.locator('.sb-folder:has-text("Gönderilmiş Öğeler")').click();
    await page.waitForSelector('.ml-row:has-text("Teklif")');
    expect((await page.locator('.ml-row .ml-from').allTextContents())).toEqual(['Kime: Bora Kaya']);
    // Back to the inbox with its three rows, because the next test works on the list as it finds
    // it.
    await acct.locator('.sb-folder:has-text("Gelen Kutusu")').click();
    await page.waitForFunction(() => document.querySelectorAll('.ml-row').length === 3);
  });

  it('deletes from the list into Trash, undoes it back; flag and read state reach the server', async () => {
    const page = app.mainPage();
    // A locator is looked up anew at each use, so the same `row` serves for the message before
    // deletion and for the row that undo brings back.
    const row = page.locator('.ml-row:has-text("Toplantı")');
    await row.click();
    await page.keyboard.press('Delete');
    await page.waitForSelector('.undo-bar');
    await page.waitForFunction(() => ![...document.querySelectorAll('.ml-row .ml-subject')].some((e) => e.textContent === 'Toplantı'));
    const imap = await dovecot.client(ALI);
    // Gives the UID or undefined. UIDs start at 1, so callers can test the result for truth. The
    // lock is taken and released on each call because one connection has one mailbox selected at a
    // time, and the callers alternate between Trash and INBOX.
    const inMailbox = async (box: string, id: string) => {
      const lock = await imap.getMailboxLock(box);
      try {
        const uids = await imap.search({ header: { 'message-id': id } }, { uid: true });
        return uids ? uids[0] : undefined;
      } finally {
        lock.release();
      }
    };
    // A message that is not found gives an empty set instead of an error, so a wait for a flag to
    // appear simply tries again.
    const flagsOf = async (id: string) => {
      const lock = await imap.getMailboxLock('INBOX');
      try {
        const uids = await imap.search({ header: { 'message-id': id } }, { uid: true });
        if (!uids || !uids[0]) return new Set<string>();
        const msg = await imap.fetchOne(String(uids[0]), { flags: true }, { uid: true });
        return (msg && msg.flags) || new Set<string>();
      } finally {
        lock.release();
      }
    };
    try {
      // Both halves are needed: the message must be in Trash and gone from INBOX, which rules out
      // a copy left behind. The undo below is checked the same way in reverse.
      await until(async () => !!(await inMailbox('Trash', '<akis-2@example.com>')) && !(await inMailbox('INBOX', '<akis-2@example.com>')));
      await shot(page, 'deleted');
      await page.click('.undo-bar button:has-text("Geri al")');
      await row.waitFor();
      await until(async () => !!(await inMailbox('INBOX', '<akis-2@example.com>')) && !(await inMailbox('Trash', '<akis-2@example.com>')));

      // the restored row again: flag it from the reader; once read, its menu marks it unread
      await page.locator('.ml-row:has-text("Toplantı")').click();
      await page.click('[data-tool="flag"]');
      await until(async () => (await flagsOf('<akis-2@example.com>')).has('\\Flagged'));
      // The server must have `\Seen` before the message is marked unread. Otherwise the last wait,
      // for the flag's absence, could pass before the message had ever been marked read.
      await until(async () => (await flagsOf('<akis-2@example.com>')).has('\\Seen'), 15_000);
      await page.click('[data-tool="more"]');
      await page.click('.menu-item:has-text("Okunmadı işaretle")');
      await until(async () => !(await flagsOf('<akis-2@example.com>')).has('\\Seen'));
      await page.waitForSelector('.ml-row.unread:has-text("Toplantı")');
    } finally {
      await imap.logout();
    }
  });

  it('shows new mail delivered while it runs without a refresh, and the page hears "new-mail"', async () => {
    const page = app.mainPage();
    // The events are collected in the page itself and read back later. The listener has to be in
    // place before the delivery below, or the event could pass unheard.
    await page.evaluate(() => {
      (window as any).__newMail = [];
      (window as any).sarvik.on((type: string, payload: unknown) => {
        if (type === 'new-mail') (window as any).__newMail.push(payload);
      });
    });
    await page.locator(`.sb-account[data-account="${accountId}"] .sb-folder:has-text("Gelen Kutusu")`).click();
    await dovecot.appendRaw(ALI, 'INBOX', mail(4, 'Acil: sunucu', 'Sunucu yanıt vermiyor.', ['Content-Type: text/plain; charset=utf-8']));
    await page.waitForSelector('.ml-row:has-text("Acil: sunucu")', { timeout: 15_000 });
    expect(await page.locator('.ml-row .ml-subject').first().textContent()).toBe('Acil: sunucu');
    const events = () => page.evaluate(() => (window as any).__newMail as Array<{ count: number; accountId: string }>);
    await until(async () => (await events()).length > 0);
    // Compared as a whole list, so a second event for the same message would fail here as well as
    // a wrong count or account.
    expect(await events()).toEqual([expect.objectContaining({ count: 1, accountId })]);
    await shot(page, 'new-mail');
  });

  it('keeps the local account "Bu Bilgisayar" and moves a message into one of its folders', async () => {
    const page = app.mainPage();
    // nothing in the window makes the local account yet (imports and moves into it do): the bridge call
    expect(await page.evaluate(() => (window as any).sarvik.call('ensureLocalAccount'))).toBe('local');
    const acct = page.locator('.sb-account[data-account="local"]');
    await acct.locator('.sb-acct-name:has-text("Bu Bilgisayar")').waitFor();
    await acct.locator('.sb-acct-head').click({ button: 'right' });
    await page.click('.menu-item:has-text("Yeni klasör")');
    await page.waitForSelector('.dialog-input');
    // Goes to whatever has the focus, so the dialog's input must have it when the dialog opens.
    await page.keyboard.type('Saklananlar');
    await page.keyboard.press('Enter');
    await acct.locator('.sb-folder:has-text("Saklananlar")').waitFor();
    await page.locator(`.sb-account[data-account="${accountId}"] .sb-folder:has-text("Gelen Kutusu")`).click();
    await page.locator('.ml-row:has-text("Acil: sunucu")').click();
    await page.locator('.ml-row:has-text("Acil: sunucu")').dragTo(acct.locator('.sb-folder:has-text("Saklananlar")'));
    await page.waitForFunction(() => ![...document.querySelectorAll('.ml-row .ml-subject')].some((e) => e.textContent === 'Acil: sunucu'));
    await acct.locator('.sb-folder:has-text("Saklananlar")').click();
    await page.waitForSelector('.ml-row:has-text("Acil: sunucu")');
    await page.locator('.ml-row:has-text("Acil: sunucu")').click();
    await page.frameLocator('.rd-body iframe').locator('text=Sunucu yanıt vermiyor.').waitFor();
    await shot(page, 'local-folder');
    const imap = await dovecot.client(ALI);
    try {
      const lock = await imap.getMailboxLock('INBOX');
      try {
        // The move must also take the message off the server, not just out of the list. Only the
        // number of matches matters here, so the search needs no UIDs, and a search without a
        // result counts as none.
        await until(async () => ((await imap.search({ header: { 'message-id': '<akis-4@example.com>' } })) || []).length === 0);
      } finally {
        lock.release();
      }
    } finally {
      await imap.logout();
    }
  });

  it('saves the index on quit and lists the messages again at the next start before any sync', async () => {
    // The application quits while the server is still up, and the server stops afterwards, so the
    // quit itself is an ordinary one.
    await app.stop();
    // the server is gone at the next start: what shows comes from the index alone
    await dovecot.stop();
    // Cleared so that `afterAll` does not stop the same server a second time.
    dovecot = undefined as unknown as Dovecot;
    app = await startTestApp({ dataDir, keepData: true });
    const page = app.mainPage();
    await page.waitForSelector('[data-view="MainView"]');
    await page.locator(`.sb-account[data-account="${accountId}"] .sb-folder:has-text("Gelen Kutusu")`).click();
    await page.waitForFunction(() => document.querySelectorAll('.ml-row').length === 3);
    expect(await page.locator('.ml-row .ml-subject').allTextContents()).toEqual(['Bülten', 'Toplantı', 'Teklif']);
    await shot(page, 'restarted');
    // the local copy lives only on this computer: its body comes from the message store
    await page.locator('.sb-account[data-account="local"] .sb-folder:has-text("Saklananlar")').click();
    await page.locator('.ml-row:has-text("Acil: sunucu")').click();
    await page.frameLocator('.rd-body iframe').locator('text=Sunucu yanıt vermiyor.').waitFor();
  });

  it('asks before deleting for good in a local folder; "Vazgeç" keeps every message', async () => {
    const page = app.mainPage();
    const svc = service();
    const folderId = await svc.createFolder('local', null, 'Eski yazışmalar') as number;
    // Put in through the service, since only the deletion is under test. They are added one after
    // the other, and 5 and 6 keep the hour in the Date header valid.
    for (const n of [5, 6]) await svc.addLocalMessage(folderId, Buffer.from(mail(n, `Eski ${n}`, 'Arşivden.', ['Content-Type: text/plain; charset=utf-8'])));
    // Counts in the index, beside the rows on screen, so a list that merely hides or keeps rows
    // cannot pass. COUNT returns a row even for an empty folder, hence the `!`.
    const left = () => svc.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE folder_id = ?', [folderId])!.n;
    await page.locator('.sb-account[data-account="local"] .sb-folder:has-text("Eski yazışmalar")').click();
    await page.waitForFunction(() => document.querySelectorAll('.ml-row').length === 2);
    await page.locator('.ml-row').first().click();
    // The click before it gives the list the focus, so the shortcut selects messages. The "2" in
    // the dialog text confirms that both were selected.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    const dialog = page.getByRole('dialog', { name: 'Kalıcı olarak silinsin mi?' });
    await dialog.getByText('2 ileti kalıcı olarak silinecek. Bu işlem geri alınamaz.').waitFor();
    await dialog.getByRole('button', { name: 'Vazgeç' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('.ml-row').count()).toBe(2);
    expect(left()).toBe(2);
    // Nothing is selected again here: cancelling has to leave the selection as it was, or the
    // folder would not become empty below.
    await page.keyboard.press('Delete');
    await dialog.getByRole('button', { name: 'Kalıcı olarak sil' }).click();
    await until(() => left() === 0);
    await page.waitForFunction(() => document.querySelectorAll('.ml-row').length === 0);
    // nothing to undo: no bar promises it
    expect(await page.locator('.undo-bar').count()).toBe(0);
  });

  it('reminds at once of an event saved after its reminder time has passed', async () => {
    // with the shell's notices and reminders, which the other tests leave out
    await app.stop();
    app = await startTestApp({ dataDir, keepData: true, extensions: { trayMenuNotices: (shell) => new Presence(shell) } });
    const page = app.mainPage();
    await page.waitForSelector('[data-view="MainView"]');
    // A restarted application has a new page, so listeners set by earlier tests are gone. This one
    // is registered before the event is saved, because the reminder is expected at once.
    await page.evaluate(() => {
      (window as any).__reminders = [];
      (window as any).sarvik.on((type: string, payload: unknown) => {
        if (type === 'reminder') (window as any).__reminders.push(payload);
      });
    });
    const svc = service();
    const calendar = (svc.pimState() as unknown as { calendars: Array<{ id: number; readonly: boolean }> }).calendars.find((c) => !c.readonly)!;
    // starts in 8 minutes with a 10-minute reminder: its time went by before this start, which looks back one minute only
    const start = Date.now() + 8 * 60_000;
    // `alarms` counts minutes before the start: 8 minutes ahead less 10 puts the reminder two
    // minutes in the past, outside the one-minute look-back. It can therefore only come from the
    // saving itself.
    await svc.saveEvent({ calendarId: calendar.id, summary: 'Birazdan başlayan toplantı', start, end: start + 30 * 60_000, alarms: [10] });
    const reminders = () => page.evaluate(() => (window as any).__reminders as Array<{ summary: string; minutes: number }>);
    // well before the 30-second tick
    await until(async () => (await reminders()).length > 0, 5_000);
    expect(await reminders()).toEqual([expect.objectContaining({ summary: 'Birazdan başlayan toplantı', minutes: 10 })]);
  });
});
