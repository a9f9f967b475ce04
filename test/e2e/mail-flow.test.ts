// The main roads of the running application, driven through its page in Chromium against Dovecot and a real
// SMTP receiver: adding an account, reading, replying, deleting with undo, flags on the server, new mail by
// IDLE, the index across a restart, and the local account.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { ImapAccount } from '../../core/imap-account.ts';
import type { MailService } from '../../core/service/index.ts';
import type { DiscoveryResult } from '../../core/types.ts';
import { ROOT, startTestApp, tempDataDir, type TestApp } from '../helpers/app-harness.ts';
import { startDovecot, type Dovecot } from '../helpers/dovecot.ts';
import { startSink, type SmtpSink } from '../core/smtp-sink.ts';

const ALI = 'ali@example.com';
const PASS = 'ali-parola';
const ARTIFACTS = join(ROOT, 'test-artifacts');

let dovecot: Dovecot;
let sink: SmtpSink;
let dataDir: string;
let app: TestApp;
let accountId = '';

const service = () => app.shell.service as unknown as MailService;
const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `mail-flow-${name}.png`) });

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
  [dovecot, sink] = await Promise.all([startDovecot({ users: [{ user: ALI, pass: PASS }] }), startSink()]);
  ImapAccount.trustedCa = dovecot.ca;
  for (const [n, subject, body] of [[1, 'Teklif', 'Ekte teklifimiz var.'], [2, 'Toplantı', 'Yarın 10:00 uygun mu?']] as const) {
    await dovecot.appendRaw(ALI, 'INBOX', mail(n, subject, body, ['Content-Type: text/plain; charset=utf-8']));
  }
  dataDir = tempDataDir();
  app = await startTestApp({ dataDir, keepData: true });
  offlineDiscovery(service());
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await Promise.all([dovecot?.stop(), sink?.close()]);
});

afterEach(async (ctx) => {
  // a failed step leaves a picture of the window behind
  if (ctx.task.result?.state === 'fail') await shot(app.mainPage(), `failed-${ctx.task.name.slice(0, 24).replace(/\W+/g, '-')}`).catch(() => {});
});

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
    await acct.locator('.sb-folder .sb-name:has-text("Silinmiş Öğeler")').waitFor();
    const names = await acct.locator('.sb-folder .sb-name').allTextContents();
    expect(names).toEqual(['Gelen Kutusu', 'Taslaklar', 'Gönderilmiş Öğeler', 'Arşiv', 'Gereksiz E-posta', 'Silinmiş Öğeler']);
    await acct.locator('.sb-folder:has-text("Gelen Kutusu")').click();
    await page.waitForFunction(() => document.querySelectorAll('.ml-row').length === 2);
    expect(await page.locator('.ml-row .ml-subject').allTextContents()).toEqual(['Toplantı', 'Teklif']);
    await shot(page, 'inbox');
  });
});
