// The main window of the real application (headless, real service, local account): rows arrive through the
// service's events, a single key archives, the undo bar brings the message back, and a new-mail reload keeps it listed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { startTestApp, ROOT, type TestApp } from '../helpers/app-harness.ts';

const ARTIFACTS = join(ROOT, 'test-artifacts');

type Service = {
  ensureLocalAccount(): string;
  ensureLocalFolder(parts: string[]): number;
  addLocalMessage(folderId: number, raw: string, options?: Record<string, unknown>): Promise<number>;
  changed(folderIds: number[], accountIds?: string[]): void;
  emit(type: string, payload: unknown): boolean;
  db: { all(sql: string, params?: unknown[]): Record<string, unknown>[] };
};

const raw = (n: number) => [
  `From: Mehmet Demir <mehmet@firma.com.tr>`,
  `To: Ayşe <ayse@example.com>`,
  `Subject: Haftalık rapor ${n}`,
  `Date: Mon, 21 Dec 2026 0${n}:00:00 +0300`,
  `Message-ID: <rapor-${n}@firma.com.tr>`,
  'MIME-Version: 1.0',
  'Content-Type: text/plain; charset=utf-8',
  '',
  `Bu haftanın özeti ${n}.`,
  '',
].join('\r\n');

let app: TestApp;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  app = await startTestApp();
});
afterAll(async () => {
  await app?.stop();
});

describe('main window of the real application', () => {
  it('lists a local folder, archives with "e" and undoes with the bar', async () => {
    const page = app.mainPage();
    await page.waitForSelector('[data-view="MainView"]');
    // No account yet: the welcome page fills the window when the wizard is part of the build, else the frame shows.
    await page.waitForSelector('.aw-welcome, .list-title');
    const service = app.shell.service as unknown as Service;
    service.ensureLocalAccount();
    const folderId = service.ensureLocalFolder(['Projeler']);
    for (const n of [1, 2, 3]) await service.addLocalMessage(folderId, raw(n), { seen: n === 2 ? 0 : 1 });
    // The folder is shown as the folder pane would leave it stored.
    await page.evaluate((id) => localStorage.setItem('sk.sel', JSON.stringify({ view: null, folderId: id })), folderId);
    await page.reload();
    await page.waitForSelector('.ml-row');
    expect((await page.textContent('.list-title'))?.trim()).toBe('Projeler');
    expect(await page.locator('.ml-row').count()).toBe(3);
    const ids = await page.locator('.ml-row').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))));
    await page.click(`.ml-row[data-id="${ids[1]}"]`);
    await page.keyboard.press('e');
    await page.waitForSelector('.undo-bar');
    expect((await page.textContent('.undo-bar .undo-label'))?.trim()).toBe('İleti arşivlendi');
    await page.waitForFunction(() => document.querySelectorAll('.ml-row').length === 2);
    await page.screenshot({ path: join(ARTIFACTS, 'main-real-app-archived.png') });
    const archived = service.db.all('SELECT f.path FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id = ?', [ids[1]]);
    expect(archived).toEqual([{ path: 'Arşiv' }]);
    await page.keyboard.press('Control+z');
    await page.waitForSelector('.toast:has-text("Geri alındı · 1 ileti yerine döndü.")');
    await page.waitForFunction(() => document.querySelectorAll('.ml-row').length === 3);
    expect(service.db.all('SELECT folder_id FROM messages WHERE id = ?', [ids[1]])).toEqual([{ folder_id: folderId }]);
    // New mail reloads the shown list through the shell's event relay.
    await service.addLocalMessage(folderId, raw(4), { seen: 0 });
    service.emit('new-mail', { accountId: 'local', count: 1, messages: [], email: '' });
    await page.waitForFunction(() => document.querySelectorAll('.ml-row').length === 4);
  });
});
