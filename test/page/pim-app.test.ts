// The calendar, tasks and contacts modules of the real application (headless, real service, local account):
// what the views save reaches the PIM service and comes back in the views.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { startTestApp, ROOT, type TestApp } from '../helpers/app-harness.ts';

/**
 * Drives one running application through its calendar, tasks and contacts modules and compares
 * what the page draws with what the service object holds. The instance is started once before the
 * tests and stopped after them, so the tests share its page and its store. Each test works through
 * mouse and keyboard, waits for a toast or a drawn row, and then reads the service directly. The
 * service answers are compared as whole lists, so records of the same kind left by another test
 * would break them.
 */
const ARTIFACTS = join(ROOT, 'test-artifacts');

type Service = {
  ensureLocalAccount(): string;
  listEvents(from: number, to: number): { summary: string; start: number; end: number; id: number }[];
  listTasks(q: Record<string, unknown>): { summary: string; due: number | null }[];
  listCards(q: Record<string, unknown>): { name: string; emails: string[] }[];
};

/**
 * Adds elapsed hours to local midnight, so fractions work: 10.25 gives 10:15 and 24 gives the end
 * of an ordinary day.
 */
function todayAt(h: number): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d.getTime() + h * 3600000;
}

let app: TestApp;
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  app = await startTestApp();
  // The account is made behind the page's back, in the service itself. The reload below lets the
  // page start again with the account present.
  (app.shell.service as unknown as Service).ensureLocalAccount();
  const page = app.mainPage();
  await page.waitForSelector('[data-view="MainView"]');
  await page.reload();
  await page.waitForSelector('[data-module="calendar"]');
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await app?.stop();
});

/**
 * A function, because app is still unset while the tests are being registered.
 */
const service = () => app.shell.service as unknown as Service;

describe('PIM modules of the real application', () => {
  it('an event made in the dialog is stored, drawn, and moves by dragging', async () => {
    const page = app.mainPage();
    await page.click('[data-module="calendar"]');
    await page.getByRole('button', { name: 'Gün', exact: true }).click();
    await page.locator('.cv-body').evaluate((el) => (el.scrollTop = 8 * 48));
    const col = (await page.locator('.cv-col').first().boundingBox())!;
    // An hour is 48 pixels high, so 4 pixels are five minutes: the press is at 09:05 and the
    // release at 10:05. The start snaps down to 09:00, and the end covers the quarter the pointer
    // is in, giving 10:15.
    await page.mouse.move(col.x + 30, col.y + 9 * 48 + 4);
    await page.mouse.down();
    await page.mouse.move(col.x + 30, col.y + 10 * 48 + 4, { steps: 4 });
    await page.mouse.up();
    const dialog = page.getByRole('dialog', { name: 'Yeni etkinlik' });
    await dialog.waitFor();
    expect(await dialog.getByLabel('Bitiş saati').inputValue()).toBe('10:15');
    await dialog.getByLabel('Başlık', { exact: true }).fill('Ekip toplantısı');
    await dialog.getByLabel('Başlık', { exact: true }).press('Enter');
    await page.getByText('Etkinlik kaydedildi.').waitFor();
    await page.locator('.cv-block', { hasText: 'Ekip toplantısı' }).waitFor();
    const stored = await service().listEvents(todayAt(0), todayAt(24));
    expect(stored.map((e) => [e.summary, e.start, e.end])).toEqual([['Ekip toplantısı', todayAt(9), todayAt(10.25)]]);

    const block = (await page.locator('.cv-block', { hasText: 'Ekip toplantısı' }).boundingBox())!;
    await page.mouse.move(block.x + 20, block.y + 10);
    await page.mouse.down();
    // Moving by exactly 48 pixels from the grabbed point shifts the start by one hour, from 09:00
    // to 10:00.
    await page.mouse.move(block.x + 20, block.y + 10 + 48, { steps: 4 });
    await page.mouse.up();
    await page.getByText('Etkinlik taşındı.').waitFor();
    await expect.poll(async () => (await service().listEvents(todayAt(0), todayAt(24))).map((e) => e.start)).toEqual([todayAt(10)]);
    await page.screenshot({ path: join(ARTIFACTS, 'app-calendar-day.png') });
  });

  it('a task added in the today view is due today and listed', async () => {
    const page = app.mainPage();
    await page.click('[data-module="tasks"]');
    await page.getByLabel('Görev ekle').fill('Rapor hazırla');
    await page.getByLabel('Görev ekle').press('Enter');
    await page.locator('.tv-row', { hasText: 'Rapor hazırla' }).waitFor();
    expect(await page.locator('.tv-row', { hasText: 'Rapor hazırla' }).textContent()).toContain('Bugün');
    const tasks = await service().listTasks({ view: 'all' });
    // Local midnight is the stored form of a task due today without a time.
    expect(tasks.map((t) => [t.summary, t.due])).toEqual([['Rapor hazırla', todayAt(0)]]);
  });

  it('a contact made in the form is stored and shown as a card', async () => {
    const page = app.mainPage();
    await page.click('[data-module="contacts"]');
    await page.getByRole('button', { name: 'Yeni kişi' }).first().click();
    // The exact match matters: a loose search for this label would also find the surname field,
    // whose label contains it.
    await page.getByLabel('Ad', { exact: true }).fill('Zeynep');
    await page.getByLabel('Soyad').fill('Kaya');
    await page.getByLabel('E-posta', { exact: true }).fill('zeynep@ornek.com.tr');
    await page.getByRole('button', { name: 'Kaydet' }).click();
    await page.getByText('Kişi eklendi.').waitFor();
    await page.locator('.ct-row', { hasText: 'Zeynep Kaya' }).waitFor();
    await page.getByRole('region', { name: 'Kişi', exact: true }).getByText('zeynep@ornek.com.tr').waitFor();
    const cards = await service().listCards({});
    expect(cards.map((c) => [c.name, c.emails])).toEqual([['Zeynep Kaya', ['zeynep@ornek.com.tr']]]);
    await page.screenshot({ path: join(ARTIFACTS, 'app-contacts.png') });
  });
});
