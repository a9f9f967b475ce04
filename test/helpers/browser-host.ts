// A browser host of its own for a test: headless, its profile and its page folder (one small page) in
// the test's folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NO_LOG, type Logger } from '../../core/log.ts';
import { APP_ORIGIN, BrowserHost } from '../../shell/platform/browser.ts';

export const CHROMIUM = process.env.SARVIK_BROWSER ?? '/usr/bin/chromium';

export function testHost(dir: string, opts: { profileDir?: string; launchRecord?: string; log?: Logger } = {}): BrowserHost {
  const pageRoot = join(dir, 'page');
  mkdirSync(pageRoot, { recursive: true });
  writeFileSync(join(pageRoot, 'index.html'), '<!doctype html><title>t</title><p>sayfa</p>');
  return new BrowserHost({
    executablePath: CHROMIUM, profileDir: opts.profileDir ?? join(dir, 'profile'), headless: true, pageRoot, devOrigin: null,
    csp: "default-src 'self'", platform: 'linux', env: process.env, log: opts.log ?? NO_LOG, launchRecord: opts.launchRecord ?? join(dir, 'launch.json'),
    onCall: async () => null, onExternal: () => {},
  });
}

/** Opens a window on the app's origin and waits for its page. */
export async function openAppPage(host: BrowserHost): Promise<Page> {
  const win = await host.openWindow({ url: `${APP_ORIGIN}/`, title: 't', width: 400, height: 300, background: '#ffffff' });
  await host.load(win);
  return win.page;
}
