// The real main window with its folder pane, message list and reader, built from the tree and run in
// headless Chromium with a scripted bridge: the views are mounted and wired to the window's own behaviour.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { buildDocument } from '../../core/render/index.ts';
import { sanitizeHtml } from '../../core/render/sanitize.ts';
import { REPO_ROOT, bridgeCalls, launchBrowser, openPage } from '../helpers/page-harness.ts';

/**
 * Screenshots go here, inside the repository, so they outlive the run. The page build goes to a
 * temporary folder that is removed at the end.
 */
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');
const A1 = '0123456789abcdef';

const account = {
  id: A1, kind: 'imap', provider: 'imap', name: 'İş', email: 'ayse@example.com', displayName: 'Ayşe Yılmaz', color: '#0F9D58',
  signature: '', auth: 'password', oauthProvider: null, imap: { host: 'imap.example.com', port: 993, secure: true },
  smtp: { host: 'smtp.example.com', port: 465, secure: true }, username: 'ayse', saveSent: true, state: 'online', error: null,
};
/**
 * Builds a folder record. The total is derived as three times the unread count, so the inbox with
 * 3 unread has 9 messages and Sent with 0 has none. Without a fifth argument the display name is
 * the path, as for Projeler.
 */
const folder = (id: number, path: string, special: string | null, unread: number, displayName = path) => ({
  id, account_id: A1, path, name: path, delimiter: '/', parent_path: '', special, unread, total: unread * 3, server_total: 0, selectable: 1,
  sort: null, displayName,
});
/**
 * Read once, so that a row and its opened message carry the same date: row 2 has i = 1 and lies 7
 * hours back, as does the detail below.
 */
const now = Date.now();
/**
 * Twelve rows whose flags follow from the index. i % 4 is 0 for ids 1, 5 and 9, which gives three
 * unread rows, the same number as the inbox folder reports. Only id 1 is pinned, id 2 is answered
 * and already read, id 3 is flagged, and ids 1, 6 and 11 have attachments.
 */
const rows = Array.from({ length: 12 }, (_, i) => ({
  id: i + 1, folder_id: 1, account_id: A1, folder_special: 'inbox', uid: i + 1, subject: `Haftalık rapor ${i + 1}`,
  from_name: ['Ali Veli', 'Zeynep Kaya', 'Mehmet Demir'][i % 3], from_addr: `kisi${i % 3}@example.com`, to: [],
  date: now - i * 7 * 3_600_000, size: 1000, seen: i % 4 ? 1 : 0, flagged: i === 2 ? 1 : 0, completed: 0, answered: i === 1 ? 1 : 0,
  draft: 0, has_attach: i % 5 === 0 ? 1 : 0, snippet: 'Bu haftanın rakamları ve gelecek haftanın planı ektedir.', pinned: i === 0 ? 1 : 0,
  snoozed_until: null,
}));
/**
 * The opened form of row 2: subject, sender, date and answered state have to agree with that row.
 * The body runs through the real sanitizer and document builder, so the frame shows what they
 * produce and not hand-written markup.
 */
const detail = {
  id: 2, accountId: A1, folderId: 1, folderSpecial: 'inbox', subject: 'Haftalık rapor 2', from: { name: 'Zeynep Kaya', address: 'kisi1@example.com' },
  replyTo: [], to: [{ name: 'Ayşe Yılmaz', address: 'ayse@example.com' }], cc: [], bcc: [], date: now - 7 * 3_600_000, seen: true,
  flagged: false, completed: false, answered: true, draft: false, pinned: false, attachments: [], priority: 'normal', listUnsubscribe: null,
  remoteContent: false, remoteBlocked: false, trusted: false, invite: null, size: 2000,
  document: buildDocument(sanitizeHtml(
    '<p>Merhaba Ayşe,</p><p>Bu haftanın rakamları aşağıda.</p><table border="1" cellpadding="6"><tr><th>Bölge</th><th>Satış</th></tr>' +
      '<tr><td>Marmara</td><td>1.240</td></tr><tr><td>Ege</td><td>860</td></tr></table>' +
      '<p>Ayrıntılar için <a href="https://rapor.example.com/hafta">rapor sayfasına</a> bakabilirsin.</p><p>Sevgiler,<br>Zeynep</p>',
  )),
};

let browser: Browser;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'sarvik-main-'));
  // Builds the page from the current sources into the temporary folder, which openPage later
  // receives as root. Nothing else in this suite can start before this has finished.
  await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: root, emptyOutDir: true } });
  browser = await launchBrowser();
  mkdirSync(ARTIFACTS, { recursive: true });
});
afterAll(async () => {
  // afterAll also runs when beforeAll has failed, so both the browser and the folder may still be
  // undefined here.
  await browser?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('main window with the mail views', () => {
  it('lists the rows, opens the selected one in the reader and switches folders from the folder pane', async () => {
    const p = await openPage(browser, {
      root,
      viewport: { width: 1440, height: 900 },
      bridge: {
        answers: {
          getState: {
            accounts: [account],
            folders: [folder(1, 'INBOX', 'inbox', 3, 'Gelen Kutusu'), folder(2, 'Sent', 'sent', 0, 'Gönderilmiş Öğeler'), folder(3, 'Projeler', null, 2)],
            settings: { theme: 'light', density: 'comfortable', readingPane: 'right', markReadDelay: 1, sidebarCollapsed: false, showSnippets: true },
            inboxUnread: 3,
            oauth: { google: false, microsoft: false, yandex: false },
          },
          listMessages: { rows, total: rows.length, offset: 0, more: false },
          listOutbox: [],
          getMessage: detail,
          getThread: [],
          refreshFolder: true,
          setFlag: true,
          track: true,
          nudgeAll: true,
        },
      },
    });
    // The finally block closes the page even when an expectation throws, so a failed test leaves
    // no open page behind in the shared browser.
    try {
      await p.page.waitForSelector('.ml-row');
      // The pinned row with id 1 forms a group of its own, and that group has to come first in the
      // list.
      expect(await p.page.locator('.ml-group').first().textContent()).toBe('Sabitlenenler');
      await p.page.click('.ml-row[data-id="2"]');
      await p.page.waitForSelector('.mf-frame');
      await p.page.getByRole('heading', { name: 'Haftalık rapor 2' }).waitFor();
      expect(await p.page.getAttribute('.ml-row[data-id="2"]', 'aria-selected')).toBe('true');
      // The frame gets its height as an inline style some time after it appears. Until then
      // parseInt gives NaN, which fails the comparison, so the poll simply tries again.
      await expect.poll(() => p.page.locator('.mf-frame').evaluate((el) => parseInt((el as HTMLElement).style.height, 10))).toBeGreaterThan(200);
      // The link sits inside the message frame. Clicking it must leave the page where it is and
      // reach the bridge as an open-external call, which is checked further down.
      await p.page.frameLocator('.mf-frame').getByRole('link', { name: 'rapor sayfasına' }).click();
      await p.page.screenshot({ path: join(ARTIFACTS, 'main-window-mail.png') });
      await p.page.click('.sb-folder[data-folder="3"]');
      // Looks at the latest list request only. Requests without a folder id count as null, so the
      // poll goes on until the click on Projeler has produced one for folder 3.
      await expect.poll(async () => (await bridgeCalls(p.page)).filter((c) => c.method === 'listMessages').map((c) => (c.args[0] as { folderId?: number }).folderId ?? null).at(-1)).toBe(3);
      const calls = await bridgeCalls(p.page);
      expect(calls.filter((c) => c.method === 'open-external').map((c) => c.args[0])).toEqual([{ url: 'https://rapor.example.com/hafta' }]);
      // One refresh for the chosen folder and none for the inbox view shown at the start.
      expect(calls.filter((c) => c.method === 'refreshFolder').map((c) => c.args)).toEqual([[3]]);
      // A single message was fetched: neither listing the rows nor changing the folder may open
      // another one.
      expect(calls.filter((c) => c.method === 'getMessage').map((c) => c.args[0])).toEqual([2]);
      // Page errors with this text are left out of the check; any other error fails the test.
      expect(p.errors.filter((e) => !/Bilinmeyen işlem/.test(e))).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
