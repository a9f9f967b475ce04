// The real application: start-up with the real MailService, second launches, --hidden, the close
// rule, window bounds, power signals and quitting (in-process and as its own process).
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { spawnApp, startTestApp, tempDataDir, testEnv, waitForFile, ROOT, type TestApp } from '../helpers/app-harness.ts';
import { scripted, ScriptedService } from './scripted-service.ts';

/**
 * Typed view of the object the pages carry as window.sarvik. Callbacks given to evaluate run in
 * the page, where the DOM typings know no such property, hence the casts at the places that use
 * it.
 */
type Bridge = { call(m: string, ...a: unknown[]): Promise<unknown>; ui(a: string, arg?: unknown): Promise<unknown> };

const apps: TestApp[] = [];
const dirs: string[] = [];
// Applications stop before their directories are removed, so nothing is still writing there when
// rmSync runs. splice(0) empties the lists while handing out their items, so the next test starts
// with none, and a failed stop is swallowed so that the remaining clean-up still happens.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop().catch(() => {});
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Registers the application for afterEach. A test that has to see the application end, or to read
 * its data after the stop, calls startTestApp itself and does its own stopping.
 */
async function start(opts: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  const app = await startTestApp(opts);
  apps.push(app);
  return app;
}

/**
 * Turns both outcomes of the promise into a plain value inside the page, so a refused call can be
 * compared with toEqual instead of arriving as a Playwright evaluation error with text of its own.
 * evaluate takes a single argument, so method and args travel as one pair.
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
 * Polls every 25 ms and tests the condition before the deadline, so one that already holds returns
 * at once. An exception from check is not caught: a check that reads a file needs the file to
 * exist first.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The shared data directory is what makes this a second launch: the new process finds the instance
 * already running there. It resolves when that process has ended, which says nothing yet about
 * what the running instance has done with the request.
 */
async function secondLaunch(dataDir: string, args: string[]): Promise<{ code: number; ms: number }> {
  const t0 = Date.now();
  const p = spawnApp(args, testEnv(dataDir));
  const code = await p.exited;
  return { code, ms: Date.now() - t0 };
}

describe('the real application', () => {
  it('opens the main window and answers calls from its page through the real service', async () => {
    const app = await start();
    const page = app.mainPage();
    expect(page.url()).toBe('https://sarvik.invalid/index.html#/');
    expect(app.mainWindow().visible).toBe(true);
    expect(app.mainWindow().normalBounds()).toMatchObject({ width: 1380, height: 880 });
    const state = (await call(page, 'getState')) as { ok: { accounts: unknown[]; settings: Record<string, unknown>; inboxUnread: number } };
    expect(state.ok.accounts).toEqual([]);
    expect(state.ok.inboxUnread).toBe(0);
    // A fresh data directory has no stored settings, so these are the defaults.
    expect(state.ok.settings).toMatchObject({ theme: 'light', closeToTray: true, undoSendSeconds: 10 });
    expect(await call(page, 'setSettings', { theme: 'dark' })).toMatchObject({ ok: { theme: 'dark' } });
    // A name that means nothing, such as nope, gets the same answer as shutdown, so the page
    // cannot tell a withheld method from one that does not exist.
    for (const name of ['shutdown', 'getAttachment', 'exportRaw', 'init', 'folder', 'nope']) {
      expect(await call(page, name)).toEqual({ error: `Bilinmeyen işlem: ${name}` });
    }
    // a failing service method: its message alone
    expect(await call(page, 'getMessage', 987654)).toEqual({ error: expect.any(String) });
    expect(readFileSync(join(app.dataDir, 'logs', 'app.log'), 'utf8')).toMatch(/INFO started 0\.1\.0 linux/);
  });

  it('saves the index when it quits', async () => {
    // The directory is created here and kept past the stop because the saved index is read after
    // the application has gone. Listing it in dirs leaves the removal to afterEach.
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const app = await startTestApp({ dataDir, keepData: true });
    expect(await call(app.mainPage(), 'setSettings', { theme: 'dark', threadView: true })).toMatchObject({ ok: { theme: 'dark' } });
    // well before the index's own save delay
    await app.stop();
    // better-sqlite3 given a buffer opens an in-memory copy, so the check reads what was on disk
    // at this moment and leaves the file itself untouched.
    const db = new Database(readFileSync(join(dataDir, 'sarvik.db')));
    const row = db.prepare("SELECT value FROM settings WHERE key = 'app'").get() as { value: string };
    db.close();
    expect(JSON.parse(row.value)).toMatchObject({ theme: 'dark', threadView: true });
    expect(existsSync(join(dataDir, 'instance.lock'))).toBe(false);
  });
});

describe('second launches', () => {
  it('with a mailto: link opens a compose window from it and leaves the main window alone', async () => {
    const app = await start();
    // Hidden beforehand, so that visible still being false at the end shows the mailto: launch did
    // not bring the main window up.
    await app.mainWindow().hide();
    const r = await secondLaunch(app.dataDir, ['mailto:a@b?subject=x']);
    expect(r.code).toBe(0);
    const compose = await app.waitForWindow('compose');
    // The compose page carries the key of its seed in the URL hash. Asking for the seed from that
    // page with this key takes the same path as its own code would: a@b before the question mark
    // becomes the recipient, x the subject, and the fields not given come back empty.
    const key = new URL(compose.page.url()).hash.split('key=')[1]!;
    const seed = await compose.page.evaluate((k) => (window as unknown as { sarvik: Bridge }).sarvik.ui('compose-seed', { key: k }), key);
    expect(seed).toEqual({ preset: { to: [{ name: '', address: 'a@b' }], cc: [], bcc: [], subject: 'x', body: '' } });
    expect(app.mainWindow().visible).toBe(false);
    expect(app.windows('main')).toHaveLength(1);
  });

  it('without arguments shows, restores and focuses the main window', async () => {
    const app = await start();
    // Both states are set because they are undone separately: a window that was merely shown again
    // would still be minimised.
    await app.mainWindow().minimize();
    await app.mainWindow().hide();
    expect((await secondLaunch(app.dataDir, [])).code).toBe(0);
    await until(() => app.mainWindow().visible);
    expect(app.mainWindow().minimized).toBe(false);
    expect(app.windows()).toHaveLength(1);
  });

  it('--hidden shows no window until a second launch asks', async () => {
    const app = await start({ argv: ['--hidden'] });
    expect(app.windows()).toHaveLength(1);
    expect(app.mainWindow().visible).toBe(false);
    app.shell.onSecondLaunch([]);
    await until(() => app.mainWindow().visible);
  });

  it('a mailto: link on the command line opens a compose window at start', async () => {
    // The plus sign in the body is read as a space and %C3%BC as the UTF-8 bytes of ü, so
    // Merhaba+d%C3%BCnya becomes "Merhaba dünya". The main window still obeys --hidden while the
    // compose window shows.
    const app = await start({ argv: ['--hidden', 'mailto:ayse@ornek.com?cc=b@ornek.com&body=Merhaba+d%C3%BCnya'] });
    const compose = await app.waitForWindow('compose');
    const key = new URL(compose.page.url()).hash.split('key=')[1]!;
    expect(app.shell.composeSeeds.get(key)).toEqual({
      preset: { to: [{ name: '', address: 'ayse@ornek.com' }], cc: [{ name: '', address: 'b@ornek.com' }], bcc: [], subject: '', body: 'Merhaba dünya' },
    });
    expect(compose.visible).toBe(true);
    expect(app.mainWindow().visible).toBe(false);
  });
});

describe('the main window', () => {
  it('starts hidden with the setting startMinimized', async () => {
    const service = new ScriptedService();
    // Set before the start, because the choice between a shown and a hidden window is made while
    // the application starts.
    service.settingsStore.startMinimized = true;
    const app = await start({ serviceFactory: scripted(service).factory });
    expect(app.mainWindow().visible).toBe(false);
  });

  it('closing with closeToTray on Linux without a tray minimises it, so it stays reachable; a second launch restores it', async () => {
    const app = await start({ serviceFactory: scripted().factory });
    const main = app.mainWindow();
    // Precondition of this test: with a tray the window could go there instead of being minimised.
    // The fallback covers a shell that has no tray object.
    expect(app.shell.tray?.hasTray() ?? false).toBe(false);
    // Neither side waits for an answer. The inner void keeps evaluate from waiting for the ui
    // promise, and the outer one keeps the test from waiting on a page whose window is about to
    // close.
    void main.page.evaluate(() => void (window as unknown as { sarvik: Bridge }).sarvik.ui('close-window'));
    await until(() => main.minimized);
    expect(main.destroyed).toBe(false);
    app.shell.onSecondLaunch([]);
    await until(() => !main.minimized && main.visible);
  });

  it('with closeToTray false it closes; another window keeps the app, a second launch makes a new main window', async () => {
    const { service, factory } = scripted();
    service.settingsStore.closeToTray = false;
    const app = await start({ serviceFactory: factory });
    // The compose window has to be open before the main one closes, since closing the last window
    // would end the application, as the next test shows.
    await app.mainPage().evaluate(() => (window as unknown as { sarvik: Bridge }).sarvik.ui('compose', {}));
    await app.waitForWindow('compose');
    const main = app.mainWindow();
    void main.page.evaluate(() => void (window as unknown as { sarvik: Bridge }).sarvik.ui('close-window'));
    await until(() => main.destroyed);
    expect(app.shell.windows.mainWindow).toBeNull();
    app.shell.onSecondLaunch([]);
    const again = await app.waitForWindow('main');
    expect(again).not.toBe(main);
    await until(() => again.visible);
  });

  it('with closeToTray false and no other window the application quits and shuts the service down', async () => {
    const { service, factory } = scripted();
    service.settingsStore.closeToTray = false;
    // Started without the helper because this application ends by itself. The test waits for its
    // exit and removes the data directory on its own.
    const app = await startTestApp({ serviceFactory: factory });
    void app.mainPage().evaluate(() => void (window as unknown as { sarvik: Bridge }).sarvik.ui('close-window'));
    expect(await app.shell.exited).toBe(0);
    expect(service.shutdownCalls).toBe(1);
    rmSync(app.dataDir, { recursive: true, force: true });
  });

  it('saves its bounds 600 ms after a change, never while minimised; maximised keeps the normal bounds', async () => {
    const { service, factory } = scripted();
    const app = await start({ serviceFactory: factory });
    const main = app.mainWindow();
    await main.setBounds({ x: 40, y: 30, width: 1200, height: 700 });
    // Nothing is stored directly after the change, which shows that the write is delayed. A window
    // being dragged reports many changes, and the delay gathers them into one write.
    expect(service.keys.get('window')).toBeUndefined();
    await until(() => service.keys.has('window'), 2000);
    expect(service.keys.get('window')).toEqual({ x: 40, y: 30, width: 1200, height: 700, maximized: false });
    // below the minimum size the window stays at it
    await main.setBounds({ width: 500, height: 300 });
    await until(() => (service.keys.get('window') as { width: number }).width === 980, 2000);
    expect(service.keys.get('window')).toMatchObject({ width: 980, height: 620 });

    // The stored value is removed so that a new write would be noticed. The 800 ms wait outlasts
    // the 600 ms delay, so a save triggered by minimising would have landed by then.
    service.keys.delete('window');
    await main.minimize();
    await new Promise((r) => setTimeout(r, 800));
    expect(service.keys.has('window')).toBe(false);
    await main.restore();
    await main.setBounds({ width: 1100, height: 800 });
    // Maximising follows the resize within the delay, so one save can cover both. It must hold
    // 1100 by 800, the size to return to, and not the size of the maximised window; x and y still
    // come from the first setBounds.
    await main.maximize();
    await until(() => (service.keys.get('window') as { maximized?: boolean } | undefined)?.maximized === true, 2000);
    expect(service.keys.get('window')).toEqual({ x: 40, y: 30, width: 1100, height: 800, maximized: true });
  });

  it('opens maximised with the stored bounds next time; compose windows sit 60 right and 40 below it', async () => {
    const service = new ScriptedService();
    service.keys.set('window', { x: 100, y: 50, width: 1000, height: 700, maximized: true });
    const app = await start({ serviceFactory: scripted(service).factory });
    expect(app.mainWindow().maximized).toBe(true);
    expect(app.mainWindow().normalBounds()).toEqual({ x: 100, y: 50, width: 1000, height: 700 });
    await app.mainPage().evaluate(() => (window as unknown as { sarvik: Bridge }).sarvik.ui('compose', {}));
    const compose = await app.waitForWindow('compose');
    // The offset counts from the normal bounds even though the main window is maximised: 100 + 60
    // = 160 and 50 + 40 = 90.
    expect(compose.normalBounds()).toEqual({ x: 160, y: 90, width: 980, height: 760 });
  });

  it('opens every further window as a popup of an open one, as a desktop does, each at its own size', async () => {
    const app = await start({ serviceFactory: scripted().factory });
    const main = app.mainPage();
    await main.evaluate(() => (window as unknown as { sarvik: Bridge }).sarvik.ui('compose', {}));
    const compose = await app.waitForWindow('compose');
    await main.evaluate(() => (window as unknown as { sarvik: Bridge }).sarvik.ui('open-message-window', { id: 7 }));
    const message = await app.waitForWindow('message');
    const size = (p: Page) => p.evaluate(() => [innerWidth, innerHeight]);
    for (const [win, width, height] of [[compose, 980, 760], [message, 920, 760]] as const) {
      // Two views of the same relation: Playwright's opener() reports which page opened the popup,
      // while window.opener inside the popup is null, so script there cannot reach the main page.
      expect(await win.page.opener()).toBe(main);
      // its page gets no handle on the window that opened it
      expect(await win.page.evaluate(() => window.opener === null)).toBe(true);
      expect(await size(win.page)).toEqual([width, height]);
      expect(await win.page.evaluate(() => typeof (window as unknown as { sarvik?: unknown }).sarvik)).toBe('object');
    }
    await compose.close();
    await until(() => compose.destroyed);
    expect(app.windows().map((w) => app.shell.windows.kindOf(w))).toEqual(['main', 'message']);
    expect(await size(main)).toEqual([1380, 880]);
  });

  it('loads its page again when the page process ends', async () => {
    const app = await start({ serviceFactory: scripted().factory });
    const page = app.mainPage();
    // The marker lives on the window object of this document and is lost with it. Finding it
    // undefined later proves that a new document was loaded.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    const cdp = await page.context().newCDPSession(page);
    // The command kills the process that would have to answer it, so its reply is not awaited and
    // a rejection is dropped. The log line is the sign that the shell noticed.
    void cdp.send('Page.crash').catch(() => {});
    await until(() => readFileSync(join(app.dataDir, 'logs', 'app.log'), 'utf8').includes('renderer gone'));
    const again = await app.waitForWindow('main', (w) => w.page !== page);
    expect(again.visible).toBe(true);
    expect(await again.page.evaluate(() => typeof (window as unknown as { sarvik?: unknown }).sarvik)).toBe('object');
    expect(await again.page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    expect(app.windows('main')).toHaveLength(1);
  });
});

describe('power signals', () => {
  it('re-polls the accounts at once on unlock and 3 s after resume; shutdown marks quitting', async () => {
    const { service, factory } = scripted();
    const app = await start({ serviceFactory: factory });
    app.shell.power.signal('unlock-screen');
    expect(service.nudges).toBe(1);
    app.shell.power.signal('resume');
    // Looks 2.5 s after the resume, before the 3 s have passed, and then allows 2 s more. Together
    // the two checks bracket the delay from below and above.
    await new Promise((r) => setTimeout(r, 2500));
    expect(service.nudges).toBe(1);
    await until(() => service.nudges === 2, 2000);
    expect(app.shell.quitting).toBe(false);
    app.shell.power.signal('shutdown');
    expect(app.shell.quitting).toBe(true);
  });
});

describe('quitting as a process', () => {
  it('ends with 0 on the system quit request, its index on disk and its lock released', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const p = spawnApp([], testEnv(dataDir));
    // until would fail at once on a missing file, so the log's existence is awaited before its
    // contents are polled.
    await waitForFile(join(dataDir, 'logs', 'app.log'));
    await until(() => readFileSync(join(dataDir, 'logs', 'app.log'), 'utf8').includes('INFO started'), 20_000);
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    expect(existsSync(join(dataDir, 'sarvik.db'))).toBe(true);
    expect(existsSync(join(dataDir, 'instance.lock'))).toBe(false);
    expect(readFileSync(join(dataDir, 'logs', 'app.log'), 'utf8')).not.toMatch(/ERROR/);
  }, 30_000);

  it.each(['SIGTERM', 'SIGINT'] as const)('%s sent to `npm start` itself quits the application as Ctrl+C does', async (signal) => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const npm = spawn('npm', ['start', '--silent'], { cwd: ROOT, env: testEnv(dataDir), stdio: 'ignore' });
    // The listener is attached right after the spawn, so an exit that comes quickly after the
    // signal is not missed.
    const npmEnded = new Promise<void>((r) => npm.on('exit', () => r()));
    const log = join(dataDir, 'logs', 'app.log');
    await waitForFile(log, 60_000);
    await until(() => readFileSync(log, 'utf8').includes('INFO started'), 30_000);
    // The lock file holds the process id of the application as text. It has to be read now,
    // because a clean quit deletes the file, and it differs from npm's id, so the signal below
    // does not go to the application directly.
    const app = Number(readFileSync(join(dataDir, 'instance.lock'), 'utf8'));
    expect(app).not.toBe(npm.pid);
    npm.kill(signal);
    await npmEnded;
    // the application itself, not only npm, has ended, and in order: lock released, index saved
    await until(() => !existsSync(join(dataDir, 'instance.lock')), 10_000);
    // Signal 0 delivers nothing and merely asks whether the process exists; the call throws once
    // it is gone. The lock disappears before the process does, hence the separate wait.
    await until(() => {
      try {
        process.kill(app, 0);
        return false;
      } catch {
        return true;
      }
    }, 10_000);
    expect(existsSync(join(dataDir, 'sarvik.db'))).toBe(true);
    expect(readFileSync(log, 'utf8')).not.toMatch(/ERROR/);
  }, 60_000);

  it('an application whose `npm start` was killed outright quits by itself', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const npm = spawn('npm', ['start', '--silent'], { cwd: ROOT, env: testEnv(dataDir), stdio: 'ignore' });
    const log = join(dataDir, 'logs', 'app.log');
    await waitForFile(log, 60_000);
    await until(() => readFileSync(log, 'utf8').includes('INFO started'), 30_000);
    // SIGKILL cannot be caught, so npm has no chance to pass anything on, and the application must
    // notice by itself that npm is gone. The removed lock shows that it quit in order and did not
    // just die.
    npm.kill('SIGKILL');
    await until(() => !existsSync(join(dataDir, 'instance.lock')), 10_000);
    expect(readFileSync(log, 'utf8')).not.toMatch(/ERROR/);
  }, 60_000);

  it('a hung shutdown ends the process 8 s after the quit was held; a second quit ends it at once', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const entry = join(ROOT, 'test', 'e2e', 'fixtures', 'hang-main.ts');
    const hung = spawnApp([], testEnv(dataDir), entry);
    // The ready line has to come first: a signal sent before the entry has set up its handling
    // would end the process by default, without the held quit.
    await until(() => hung.stdout().includes('ready'), 20_000);
    const t0 = Date.now();
    hung.child.kill('SIGTERM');
    expect(await hung.exited).toBe(0);
    const ms = Date.now() - t0;
    expect(hung.stdout()).toContain('shutdown started');
    // The lower bound sits 100 ms under the 8 s to allow for timer and clock differences. The
    // upper bound leaves time for the process to wind down on a slow machine.
    expect(ms).toBeGreaterThanOrEqual(7900);
    expect(ms).toBeLessThan(11_000);

    const twice = spawnApp([], testEnv(dataDir), entry);
    await until(() => twice.stdout().includes('ready'), 20_000);
    twice.child.kill('SIGTERM');
    // Waiting for the first quit to reach the shutdown keeps the two signals apart, so the next
    // one is certainly a second request. The 4 s limit below is half the 8 s hold, so the hold's
    // timer cannot be what ended the process.
    await until(() => twice.stdout().includes('shutdown started'));
    const t1 = Date.now();
    twice.child.kill('SIGTERM');
    expect(await twice.exited).toBe(0);
    expect(Date.now() - t1).toBeLessThan(4000);
  }, 60_000);
});
