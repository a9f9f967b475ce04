// Pages from a development address: that exact origin loads and navigates, nothing that merely
// begins with the same text.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestApp, type TestApp } from '../helpers/app-harness.ts';
import { scripted } from './scripted-service.ts';

let server: Server;
let dev: string;
let app: TestApp;

beforeAll(async () => {
  // Each path gets the same page with its own path echoed in the body, so a test can tell from the
  // text which address really loaded.
  server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><title>Sarvik Mail</title></head><body>dev ${req.url}</body></html>`);
  });
  // Port 0 lets the system choose a free port, so the address is known only after listening and
  // the application has to start last.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  dev = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await startTestApp({ serviceFactory: scripted().factory, env: { SARVIK_DEV_URL: dev + '/' } });
});

afterAll(async () => {
  await app?.stop();
  await new Promise((r) => server.close(r));
});

it('loads the page from the development address with the bridge', async () => {
  const page = app.mainPage();
  expect(page.url()).toBe(`${dev}/#/`);
  expect(await page.evaluate(() => (window as unknown as { sarvik: { call(m: string): Promise<unknown> } }).sarvik.call('getSettings'))).toEqual({ closeToTray: true });
});

it('compares origins exactly', async () => {
  const page = app.mainPage();
  const here = page.url();
  const sneaky = `${dev}@evil.example/x`;
  await page.evaluate((u) => (location.href = u), sneaky);
  // A navigation that must not happen gives no event to wait for, hence a fixed pause.
  await new Promise((r) => setTimeout(r, 300));
  expect(page.url()).toBe(here);
  expect(app.system.urls).toContain(new URL(sneaky).href);

  await page.evaluate((u) => (location.href = u), `${dev}/baska`);
  await page.waitForURL(`${dev}/baska`);
  expect(await page.textContent('body')).toBe('dev /baska');
});
