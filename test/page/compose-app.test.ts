// The compose and message windows of the real application, against Dovecot and a real SMTP server:
// a reply with its quote and signature goes to the outbox, is taken back into a new window, and leaves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { ImapAccount } from '../../core/imap-account.ts';
import { seal } from '../../core/secrets.ts';
import type { MailService } from '../../core/service/index.ts';
import type { AccountRow, FolderRow, OutboxEntry } from '../../core/types.ts';
import { ROOT, startTestApp, type TestApp } from '../helpers/app-harness.ts';
import { startDovecot, type Dovecot } from '../helpers/dovecot.ts';
import { startSink, type SmtpSink } from '../core/smtp-sink.ts';
import { startTogether } from '../helpers/start-together.ts';

/**
 * Mailbox user, login and sender address in one. Together with the password it is used both to
 * start Dovecot and to fill the account row, and the two have to agree.
 */
const ALI = 'ali@example.com';
const PASS = 'ali-parola';
const ARTIFACTS = join(ROOT, 'test-artifacts');
const ACCOUNT_ID = 'c0ffee0000000001';

/**
 * Filled once in beforeAll and shared by the tests, which therefore work on the same account,
 * database and message.
 */
let dovecot: Dovecot;
let sink: SmtpSink;
let app: TestApp;
let service: MailService;
let messageId: number;

/**
 * Checks at once and then every 25 ms until the condition holds. The deadline is looked at only
 * after a failed check, so the check runs at least once; an error thrown by the check ends the
 * wait.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Playwright sends the function to the page as text, so it can't see variables from here; action
 * and argument have to travel along as a value.
 */
const ui = (page: Page, action: string, arg: unknown) =>
  page.evaluate(([a, v]) => (window as any).sarvik.ui(a, v), [action, arg] as const);

beforeAll(async () => {
  [dovecot, sink] = await startTogether([startDovecot({ users: [{ user: ALI, pass: PASS }] }), startSink()]);
  // Has to be set before the account starts, because the connection to Dovecot runs over TLS with
  // the certificate of this test server.
  ImapAccount.trustedCa = dovecot.ca;
  app = await startTestApp();
  service = app.shell.service as unknown as MailService;
  // The row is written straight to the database, past the service, so the account has to be
  // started by hand afterwards. The password goes in sealed, and the signature is the one looked
  // for later in the editor and in the sent mail.
  service.db.run(
    `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure, smtp_host,
       smtp_port, smtp_secure, username, auth, secret, signature, save_sent, sort, created_at)
     VALUES (?, 'imap', 'custom', 'İş', ?, 'Ali Yılmaz', '127.0.0.1', ?, 1, '127.0.0.1', ?, 1, ?, 'password', ?, ?, 1, 0, ?)`,
    [ACCOUNT_ID, ALI, dovecot.ports.imaps, sink.port, ALI, await seal({ password: PASS }), '<p>Saygılarımla,<br>Ali</p>', Date.now()],
  );
  const acc = service.startAccount(service.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [ACCOUNT_ID])!);
  // A function rather than a value: the row exists only after the account has listed its folders,
  // so it is read afresh each time.
  const inboxRow = () => service.db.get<FolderRow>("SELECT * FROM folders WHERE account_id = ? AND path = 'INBOX'", [ACCOUNT_ID]);
  await until(() => acc.state === 'online' && !!inboxRow(), 15_000);
  // The empty entry between the headers and the text makes the blank line that ends the header
  // block. The Message-ID comes back at the end as the In-Reply-To of the reply.
  await dovecot.appendRaw(ALI, 'INBOX', [
    'Message-ID: <teklif1@example.com>', 'From: Bora Kaya <bora@example.com>', `To: ${ALI}`, 'Subject: Teklif',
    'Date: Mon, 21 Dec 2026 10:00:00 +0000', 'Content-Type: text/plain; charset=utf-8', '', 'Ekte teklifimiz var, bakar mısınız?', '',
  ].join('\r\n'));
  await acc.syncFolder(inboxRow()!);
  await until(() => !!service.db.get("SELECT id FROM messages WHERE subject = 'Teklif'"));
  messageId = service.db.get<{ id: number }>("SELECT id FROM messages WHERE subject = 'Teklif'")!.id;
  // Long enough to find the message waiting in the outbox and take it back before it leaves by
  // itself.
  service.setSettings({ undoSendSeconds: 30 });
  mkdirSync(ARTIFACTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  // If the set-up failed halfway, some of these are still undefined, hence the question marks. The
  // application stops before the servers it is connected to.
  await app?.stop();
  await Promise.all([dovecot?.stop(), sink?.close()]);
});

describe('compose window of the application', () => {
  it('replies with quote and signature, waits in the outbox, comes back for editing and is sent', async () => {
    const main = app.mainPage();
    await ui(main, 'compose', { mode: 'reply', messageId });
    const first = await app.waitForWindow('compose');
    const page = first.page;
    // the seed arrives after the window draws: wait for the quote rather than for the element alone
    await page.waitForFunction(() => document.querySelector('.editor-area')?.innerHTML.includes('sk-quote'));
    const html = await page.$eval('.editor-area', (el) => el.innerHTML);
    // Fixes the order: an empty paragraph to write in, then the signature, then the quote. The s
    // flag lets the dots run across line breaks.
    expect(html).toMatch(/^<p><br><\/p>.*class="sk-signature".*Saygılarımla.*class="sk-quote".*Ekte teklifimiz var/s);
    expect(await page.$$eval('.rcpt-chip .rcpt-name', (els) => els.map((e) => e.textContent))).toEqual(['Bora Kaya']);
    expect(await page.inputValue('input[aria-label="Konu"]')).toMatch(/Teklif$/);
    // Typed without clicking first, so the text lands in the right place only if a reply opens
    // with the cursor in that empty paragraph.
    await page.keyboard.type('Teşekkürler, bugün bakıyorum.');
    await page.click('.compose-followup');
    await page.click('.menu-item:has-text("2 gün sonra")');
    expect(await page.textContent('.compose-followup')).toBe('Takip: 2 gün');
    await page.screenshot({ path: join(ARTIFACTS, 'compose-app-reply.png') });
    // The send closes the window on the key going down: its release may find the page gone already.
    await page.keyboard.press('Control+Enter').catch(() => undefined);
    await until(() => first.destroyed);

    const queued = service.listOutbox() as OutboxEntry[];
    // Matching against an array also checks its length, so there is exactly one entry. The empty
    // sink on the next line shows that nothing has left during the waiting time.
    expect(queued).toMatchObject([{ kind: 'undo', state: 'queued', recipients: 'Bora Kaya' }]);
    expect(sink.received).toHaveLength(0);

    // the main window's folder pane offers the outbox; its dialog takes the message back into a new window
    await main.reload();
    const entry = main.locator('button[aria-label^="Giden Kutusu"], button:has-text("Giden Kutusu")').first();
    await entry.waitFor();
    await entry.click();
    const row = main.locator('.outbox-row');
    await row.waitFor();
    expect(await row.locator('.outbox-status').textContent()).toMatch(/^Bugün \d\d:\d\d gönderilecek$/);
    await main.waitForTimeout(250); // past the dialog's fade-in
    await main.screenshot({ path: join(ARTIFACTS, 'outbox-app.png') });
    await row.locator('button:has-text("Düzenle")').click();
    // Leaves out the first compose window, so the wait can't be met by the one that has already
    // closed.
    const second = await app.waitForWindow('compose', (w) => w !== first);
    const again = second.page;
    await again.waitForFunction(() => document.querySelector('.editor-area')?.innerHTML.includes('sk-quote'));
    // The typed text now stands where the empty paragraph was, with signature and quote once each
    // in their order behind it. The follow-up and the subject must survive the trip as well.
    expect(await again.$eval('.editor-area', (el) => el.innerHTML)).toMatch(/^<p>Teşekkürler, bugün bakıyorum\.<\/p>.*sk-signature.*sk-quote/s);
    expect(await again.textContent('.compose-followup')).toBe('Takip: 2 gün');
    expect(await again.inputValue('input[aria-label="Konu"]')).toMatch(/Teklif$/);
    // Taking a message back removes it from the outbox, so it can't go out on its own while it is
    // being edited.
    expect(service.listOutbox()).toEqual([]);
    await main.locator('.outbox-empty:has-text("Bekleyen ileti yok")').waitFor();

    // Set before the click, so this send goes out without the waiting time.
    service.setSettings({ undoSendSeconds: 0 });
    await again.click('.compose-send-main');
    await until(() => sink.received.length === 1 && second.destroyed, 15_000);
    const sent = await simpleParser(sink.received[0]!.raw);
    // The envelope carries the bare address, while the outbox entry showed the name.
    expect(sink.received[0]!.to).toEqual(['bora@example.com']);
    expect(sent.inReplyTo).toBe('<teklif1@example.com>');
    expect(sent.html).toContain('Teşekkürler, bugün bakıyorum.');
    expect(sent.html).toContain('Saygılarımla');
    expect(sent.subject).toMatch(/Teklif$/);
  });

  it('a new message without recipients is refused by the checks and stays open', async () => {
    await ui(app.mainPage(), 'compose', { mode: 'new' });
    const w = await app.waitForWindow('compose');
    await w.page.waitForSelector('.editor-area');
    // A new message has no recipient yet, so the cursor starts in the "Kime" field and not in the
    // text as for a reply.
    expect(await w.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Kime');
    await w.page.click('.compose-send-main');
    await w.page.waitForSelector('.toast:has-text("En az bir alıcı girin.")');
    expect(w.destroyed).toBe(false);
    // the page goes away while its own call is still out
    await ui(w.page, 'close-window', null).catch(() => {});
    await until(() => w.destroyed);
  });
});

describe('message window of the application', () => {
  it('opens one message by its id, titles itself after it and toggles its read state', async () => {
    await ui(app.mainPage(), 'open-message-window', { id: messageId });
    const w = await app.waitForWindow('message');
    const page = w.page;
    expect(new URL(page.url()).hash).toBe(`#/message?id=${messageId}`);
    await until(async () => (await page.title()) === 'Teklif - Sarvik Mail');
    // Reads the database on each call, so it shows what the click has changed and not what the
    // window believes.
    const seen = () => service.db.get<{ seen: number }>('SELECT seen FROM messages WHERE id = ?', [messageId])!.seen;
    const before = seen();
    // Opens the menu and leaves it open, so that the caller can click the entry it has just read.
    const menuLabel = async () => {
      await page.click('[data-tool="more"]');
      const label = await page.textContent('.menu-item:has-text("işaretle")');
      return label!.trim();
    };
    const first = await menuLabel();
    // The label offers the opposite of the present state: with seen at 1 it reads "Okunmadı
    // işaretle", and after the click seen is 0 and the label has turned round. The starting state
    // is read, not assumed.
    expect(first).toBe(before ? 'Okunmadı işaretle' : 'Okundu işaretle');
    await page.click(`.menu-item:has-text("${first}")`);
    await until(() => seen() === (before ? 0 : 1));
    expect(await menuLabel()).toBe(before ? 'Okundu işaretle' : 'Okunmadı işaretle');
    // The second look at the label left the menu open. This Escape is meant for the menu, and the
    // last check makes sure that it did not close the window too.
    await page.keyboard.press('Escape');
    await page.screenshot({ path: join(ARTIFACTS, 'message-window.png') });
    expect(w.destroyed).toBe(false);
  });
});
