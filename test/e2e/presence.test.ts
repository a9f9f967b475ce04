// The running application's presence outside its windows, with the real MailService: tray and
// badge, new-mail notices and their clicks, the background hint across runs, reminders from a real
// calendar event, menu commands, the in-page notice, the updater's policy and the usage counters.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { MailService } from '../../core/service/index.ts';
import { inPageNotice } from '../../shell/notifications.ts';
import { shellParts } from '../../shell/parts.ts';
import type { RecordedMenu } from '../../shell/platform/app-menu.ts';
import type { RecordedTray } from '../../shell/platform/tray.ts';
import { APP_URI } from '../../shell/platform/desktop-entry.ts';
import { LauncherBadge } from '../../shell/platform/launcher-entry.ts';
import { connectSessionBus, type MessageBus } from '../../shell/platform/session-bus.ts';
import { StatusNotifierTray } from '../../shell/platform/status-notifier.ts';
import { Presence } from '../../shell/presence.ts';
import { HINT_LINUX, HINT_TITLE } from '../../shell/tray.ts';
import { DEV_TEXT, DOWNLOAD_PAGE } from '../../shell/updater.ts';
import { startTestApp, tempDataDir, type TestApp } from '../helpers/app-harness.ts';
import { hostTray, launcherSignals, menuOf } from '../helpers/desktop-host.ts';
import { startSessionBus, type SessionBus } from '../helpers/session-bus.ts';
import { startScriptedServer, type ScriptedServer } from '../helpers/https-server.ts';

/**
 * The part of the page's `sarvik` object that these tests use. `call` passes any number of
 * arguments, `ui` at most one.
 */
type Bridge = { call(m: string, ...a: unknown[]): Promise<unknown>; ui(a: string, arg?: unknown): Promise<unknown>; on(h: (t: string, p: unknown) => void): () => void };

/**
 * What a test registers here is cleaned up after it. `splice(0)` empties the list as it hands over
 * the items, so nothing is stopped or deleted a second time after the next test.
 */
const apps: TestApp[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // A failed stop is swallowed so that the remaining applications are still stopped. The folders
  // go afterwards, when no application should be using them.
  for (const a of apps.splice(0)) await a.stop().catch(() => {});
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Options are spread last, so an `extensions` given by the caller replaces the default set as a
 * whole. A test that wants to change one part has to spread `shellParts()` itself.
 */
async function start(opts: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  const app = await startTestApp({ extensions: shellParts(), ...opts });
  apps.push(app);
  return app;
}

const presence = (app: TestApp) => app.shell.tray as Presence;
/**
 * The cast holds for applications started with the default parts. The session bus test puts in a
 * `StatusNotifierTray` and reads it without this helper.
 */
const trayOf = (app: TestApp) => presence(app).trays.tray as RecordedTray;
const serviceOf = (app: TestApp) => app.shell.service as unknown as MailService;

/**
 * Calls the page's bridge and wraps the outcome: a result becomes `{ ok: result }` and a rejection
 * `{ error: message }`. Thus `{ ok: false }` means that the call succeeded and answered false. For
 * 'ui' only the first argument is passed on.
 */
function bridge(page: Page, channel: 'call' | 'ui', name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([c, n, a]) => {
      const s = (window as unknown as { sarvik: Bridge }).sarvik;
      const p = c === 'call' ? s.call(n as string, ...(a as unknown[])) : s.ui(n as string, (a as unknown[])[0]);
      return p.then((ok) => ({ ok }), (e: Error) => ({ error: e.message }));
    },
    [channel, name, args] as const,
  );
}

/**
 * Starts recording the shell's events in the page, so it must run before the action under test.
 * Call it once per page: a second call empties the list but leaves the first handler in place, and
 * each event would then be recorded twice.
 */
async function collect(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { sarvik: Bridge; events: unknown[] };
    w.events = [];
    w.sarvik.on((t, p) => w.events.push([t, p]));
  });
}

/**
 * Answers the payloads of one event type, oldest first. It lets the bridge settle before reading,
 * and it needs an earlier `collect`, since without one there is no list in the page to filter.
 */
async function events(app: TestApp, type: string): Promise<unknown[]> {
  await app.shell.bridge.settled();
  const all = (await app.mainPage().evaluate(() => (window as unknown as { events: unknown[] }).events)) as [string, unknown][];
  return all.filter((e) => e[0] === type).map((e) => e[1]);
}

async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('on a desktop session bus', () => {
  let session: SessionBus;
  let desktop: MessageBus;
  beforeAll(async () => {
    session = await startSessionBus();
    // The test's own connection, which plays the desktop's side. The application opens its own
    // through `connect`, so the two talk over the bus as separate clients.
    desktop = (await connectSessionBus(session.address))!;
  });
  afterAll(async () => {
    desktop?.disconnect();
    await session?.stop();
  });

  it('the tray item registers with the host, its menu shows the hidden window, the launcher counts new mail', async () => {
    // The host and the launcher listener must be on the bus before the application starts,
    // otherwise the tray would find nobody to register with and early signals would be missed.
    const host = await hostTray(desktop);
    const launcher = await launcherSignals(desktop);
    const connect = () => connectSessionBus(session.address);
    try {
      // The `trayMenuNotices` key comes after the spread and so replaces that one part with a
      // `Presence` whose tray and badge speak over the session bus. The other parts stay as they
      // are.
      const app = await start({
        extensions: {
          ...shellParts(),
          trayMenuNotices: (shell) => new Presence(shell, { tray: (image) => new StatusNotifierTray(image, connect), badge: new LauncherBadge(connect) }),
        },
      });
      const tray = presence(app).trays.tray as StatusNotifierTray;
      // Registration goes over the bus and takes time, so the watcher's list is compared only
      // after the tray reports that it is ready.
      await tray.ready;
      expect(host.watcher.items).toEqual([tray.serviceName]);

      // with a tray the close button hides the window; the tray menu brings it back
      void app.mainPage().evaluate(() => void (window as unknown as { sarvik: Bridge }).sarvik.ui('close-window'));
      await until(() => !app.mainWindow().visible);
      await (await menuOf(desktop, tray.serviceName)).click("Sarvik Mail'i aç");
      await until(() => app.mainWindow().visible);

      const svc = serviceOf(app);
      // Written straight to the index, since no mail server takes part here. The unread number is
      // in place before the event that makes the badge update.
      svc.db.run("INSERT INTO folders (account_id, path, name, special, unread) VALUES ('aaaaaaaaaaaaaaaa', 'INBOX', 'INBOX', 'inbox', 3)");
      svc.emit('new-mail', { accountId: 'aaaaaaaaaaaaaaaa', count: 3, email: 'ali@ornek.com', messages: [] });
      // The count arrives from the bus as a bigint, so it is compared with `3n`; a strict
      // comparison with the number 3 would not match.
      await until(() => launcher.seen.some((s) => s[1] === 3n));
      expect(launcher.seen.at(-1)).toEqual([APP_URI, 3n, true]);
    } finally {
      launcher.stop();
      await host.stop();
    }
  });
});

describe('tray, badge and new-mail notices', () => {
  it('the tray opens the main window; the tooltip counts the unread of all inboxes', async () => {
    const app = await start();
    const tray = trayOf(app);
    expect(tray.tooltip).toBe('Sarvik Mail');
    const svc = serviceOf(app);
    // Two accounts with 998 and 2 unread must add up to 1000, which neither inbox would give
    // alone.
    svc.db.run("INSERT INTO folders (account_id, path, name, special, unread) VALUES ('aaaaaaaaaaaaaaaa', 'INBOX', 'INBOX', 'inbox', 998)");
    svc.db.run("INSERT INTO folders (account_id, path, name, special, unread) VALUES ('bbbbbbbbbbbbbbbb', 'INBOX', 'INBOX', 'inbox', 2)");
    // The rows were inserted behind the service's back, so the test itself sends the events that
    // announce a change of folders.
    svc.emit('folders', {});
    svc.emit('changed', { folderIds: [], accountIds: [] });
    await until(() => tray.tooltip !== 'Sarvik Mail');
    expect(tray.tooltip).toBe('Sarvik Mail — 1000 okunmamış');
    await app.mainWindow().hide();
    tray.click();
    await until(() => app.mainWindow().visible);
  });

  it('new mail: no notice while the main window has the focus; hidden, a notice whose click opens the message', async () => {
    const app = await start();
    await collect(app.mainPage());
    const svc = serviceOf(app);
    // The same payload is sent twice, so the state of the main window is the one thing that
    // differs between no notice and a notice.
    const payload = { accountId: 'a1', count: 1, email: 'ali@ornek.com', messages: [{ id: 42, subject: 'Fatura', from: 'Ayşe', accountId: 'a1' }] };
    svc.emit('new-mail', payload);
    await app.shell.bridge.settled();
    // Something that must not happen cannot be waited for. The short pause gives a wrongly shown
    // notice time to appear before the list is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(app.system.notices).toHaveLength(0);
    await app.mainWindow().hide();
    svc.emit('new-mail', payload);
    await until(() => app.system.notices.length === 1);
    expect(app.system.notices[0]).toMatchObject({ title: 'Ayşe', body: 'Fatura' });
    app.system.notices[0]!.click();
    await until(() => app.mainWindow().visible);
    await until(async () => (await events(app, 'open-message')).length === 1);
    expect(await events(app, 'open-message')).toEqual([{ id: 42 }]);
    // The page got both events, including the one without a notice: focus holds back the notice,
    // not the event.
    expect(await events(app, 'new-mail')).toHaveLength(2);
  });

  // Checks both directions: a setting changed from the page must reach the tray menu, and a choice
  // in the menu must reach the service. The menu is searched afresh in each wait so that a rebuilt
  // item is seen.
  it('the tray checkboxes stay in step with the settings', async () => {
    const app = await start();
    const tray = trayOf(app);
    expect(await bridge(app.mainPage(), 'call', 'setSettings', { notifications: false })).toMatchObject({ ok: { notifications: false } });
    await until(() => tray.menu.find((i) => i.label === 'Bildirimleri göster')?.checked === false);
    tray.choose('Bildirimleri göster');
    await until(() => serviceOf(app).getSettings().notifications === true);
    await until(() => tray.menu.find((i) => i.label === 'Bildirimleri göster')?.checked === true);
    tray.choose('Oturum açılınca başlat');
    await until(() => tray.menu.find((i) => i.label === 'Oturum açılınca başlat')?.checked === true);
    expect(serviceOf(app).getSettings().startAtLogin).toBe(true);
    tray.choose('Yeni ileti');
    // The wait is itself the check: it fails if the menu item opens no compose window.
    await app.waitForWindow('compose');
  });

  it('closing the main window to the background shows the hint once, in this and every later run', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    // `keepData` leaves the folder in place when the first run stops, so that the second can read
    // there that the hint was shown. The `dirs` entry above has it removed in the end.
    const first = await start({ dataDir, keepData: true });
    await first.shell.windows.closeMain();
    await first.shell.windows.showMain();
    // The second close is the case under test. The pause below gives a repeated hint time to
    // appear before the notices are compared with a list of exactly one.
    await first.shell.windows.closeMain();
    await until(() => first.system.notices.length >= 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(first.system.notices.map((n) => [n.title, n.body])).toEqual([[HINT_TITLE, HINT_LINUX]]);
    await first.stop();
    // Already stopped by hand, so it is taken off the list and `afterEach` does not stop it again.
    apps.splice(apps.indexOf(first), 1);
    const second = await start({ dataDir, keepData: true });
    await second.shell.windows.closeMain();
    await new Promise((r) => setTimeout(r, 100));
    expect(second.system.notices).toHaveLength(0);
  });
});

describe('reminders, menu commands and the in-page notice', () => {
  let app: TestApp;
  beforeAll(async () => {
    // Calls `startTestApp` directly because `start` would register the application for
    // `afterEach`, which would stop it after the first test. All tests of this group share this
    // one, along with its recorded events and notices.
    app = await startTestApp({ extensions: shellParts() });
    await collect(app.mainPage());
  });
  afterAll(async () => {
    await app.stop();
  });

  it('a calendar event whose alarm fell due: the reminder event, a notice, and a click that opens the event', async () => {
    const svc = serviceOf(app);
    const cal = ((await svc.pimState()) as { calendars: { id: number; readonly: boolean }[] }).calendars.find((c) => !c.readonly)!;
    // due a minute after the save, so that the check at that time shows it, not the save itself
    const now = Date.now() + 60_000;
    // Puts the alarm 5 seconds before the check. Saved at 12:00:00, `now` is 12:01:00, the event
    // starts at 12:30:55 and its 30-minute alarm falls at 12:00:55: still ahead when the event is
    // saved, past when it is checked.
    const start = now - 5000 + 30 * 60_000;
    const saved = (await svc.saveEvent({ calendarId: cal.id, summary: 'Proje toplantısı', location: 'Oda 3', start, end: start + 3600_000, alarms: [30] })) as { id: number };
    // The time is passed in, so the check can run for a moment that lies a minute ahead without
    // the test waiting for it.
    const shown = await presence(app).reminders.checkReminders(now);
    expect(shown.map((s) => s.summary)).toEqual(['Proje toplantısı']);
    // Formatted with the same locale and in the local time zone, so the expected text holds
    // wherever the test runs.
    const time = new Date(start).toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit' });
    const reminders = (await events(app, 'reminder')) as { when: string; eventId: number; location: string }[];
    expect(reminders).toEqual([expect.objectContaining({ eventId: saved.id, when: `30 dakika sonra (${time})`, location: 'Oda 3', minutes: 30 })]);
    const notice = app.system.notices.at(-1)!;
    expect([notice.title, notice.body]).toEqual(['Proje toplantısı', `30 dakika sonra (${time}) · Oda 3`]);
    // the next check does not show it again
    expect(await presence(app).reminders.checkReminders(now + 30_000)).toEqual([]);
    // The window is hidden first, so that its coming back can be put down to the click on the
    // notice.
    await app.mainWindow().hide();
    notice.click();
    await until(() => app.mainWindow().visible);
    await until(async () => (await events(app, 'open-event')).length === 1);
    expect(await events(app, 'open-event')).toEqual([{ id: saved.id, recurrenceId: null }]);
  });

  it('menu commands ask the main window for a view, bringing it forward', async () => {
    const menu = presence(app).menuLayer as RecordedMenu;
    await app.mainWindow().hide();
    menu.choose(['Dosya', 'Hesap ekle…']);
    await until(() => app.mainWindow().visible);
    // An exact count, which holds because no earlier test of this group sends a menu event. A test
    // that does so has to come after this one or measure from a starting count, as the next one
    // does.
    await until(async () => (await events(app, 'menu')).length === 1);
    menu.choose(['Düzen', 'Ara']);
    await until(async () => (await events(app, 'menu')).length === 2);
    expect(await events(app, 'menu')).toEqual(['add-account', 'search']);
    menu.choose(['Yardım', 'Günlük dosyasını göster']);
    expect(app.system.shownItems).toEqual([app.shell.log.file]);
  });

  it("the menu's keys work in the page, in every window; the browser's own window and tab keys do nothing", async () => {
    const page = app.mainPage();
    // The page keeps the menu events of earlier tests, so this test counts from here and compares
    // only what was added.
    const before = (await events(app, 'menu')).length;
    await page.keyboard.press('Control+Shift+I');
    await page.keyboard.press('Control+,');
    await until(async () => (await events(app, 'menu')).length === before + 2);
    expect((await events(app, 'menu')).slice(before)).toEqual(['import', 'settings']);
    // one compose window, whether the page or the menu took the key; in it the menu's key opens another
    await page.keyboard.press('Control+N');
    const compose = await app.waitForWindow('compose');
    await compose.page.keyboard.press('Control+N');
    await until(() => app.windows('compose').length === 2);
    // The wait before this would pass at two windows even if a third were on its way. The pause
    // lets a key handled by both page and menu show itself as an extra window.
    await new Promise((r) => setTimeout(r, 300));
    expect(app.windows('compose')).toHaveLength(2);
    // The application is shared, so the compose windows are closed rather than left for the
    // following tests.
    for (const w of app.windows('compose')) await w.close();
    // keys that neither the page nor the menu takes are the browser's: refused for windows and tabs only
    await page.evaluate(() => {
      const w = window as unknown as { refused: Record<string, boolean> };
      w.refused = {};
      // `defaultPrevented` is read from a zero timeout, after the other handlers of the key have
      // run, so the order in which they were added does not matter. The key is upper-cased because
      // it is 't' without Shift and 'N' with it.
      window.addEventListener('keydown', (e) => setTimeout(() => (w.refused[e.key.toUpperCase()] = e.defaultPrevented), 0));
    });
    // The second value says whether the browser's own action must have been prevented. Copying
    // stays allowed, as does a combination that opens no window or tab.
    const keys = [['Control+T', true], ['Control+Shift+N', true], ['Control+O', true], ['Control+C', false], ['Control+Shift+X', false]] as const;
    for (const [key] of keys) await page.keyboard.press(key);
    // X is the last key pressed, so once it is recorded the answers for the earlier ones are there
    // too.
    await until(async () => 'X' in (await page.evaluate(() => (window as unknown as { refused: object }).refused)));
    const refused = (await page.evaluate(() => (window as unknown as { refused: Record<string, boolean> }).refused)) as Record<string, boolean>;
    // The last piece of the combination is the name it was recorded under: 'Control+Shift+N' is
    // looked up as 'N'. The entries made by the modifier keys themselves are not looked at.
    expect(keys.map(([key]) => [key, refused[key.split('+').pop()!.toUpperCase()]])).toEqual(keys.map(([key, r]) => [key, r]));
    expect((await events(app, 'menu')).length).toBe(before + 2);
  });

  it('the in-page notice shows its texts as text, reaches the shell when clicked and goes by itself', async () => {
    const page = app.mainPage();
    let clicks = 0;
    expect(inPageNotice(app.mainWindow(), { title: '<b>Ayşe</b>', body: 'satır 1\nsatır 2' }, () => void clicks++)).toBe(true);
    const box = page.locator('[data-sarvik-notice]');
    await box.waitFor();
    // The tag must appear as written in the title, and the search for a `b` element must find
    // nothing, which shows that the title was not parsed as markup. The line break in the body is
    // kept as well.
    expect(await box.evaluate((el) => [el.children[0]!.textContent, el.children[1]!.textContent, el.querySelector('b')])).toEqual(['<b>Ayşe</b>', 'satır 1\nsatır 2', null]);
    await box.click();
    await until(() => clicks === 1);
    expect(await box.count()).toBe(0);
    // The last argument is how long the notice stays, in milliseconds. Since `clicks` is still 1
    // afterwards, a notice that goes by itself does not run the click handler.
    inPageNotice(app.mainWindow(), { title: 'Geçici', body: '' }, () => void clicks++, 150);
    await box.waitFor();
    await box.waitFor({ state: 'detached' });
    expect(clicks).toBe(1);
    // With no window to show it in, the answer is false, which tells the caller that nothing was
    // displayed.
    expect(inPageNotice(null, { title: 'x', body: '' }, () => {})).toBe(false);
  });

  it('counts usage through the bridge into the index; no ping timer in automation mode', async () => {
    const page = app.mainPage();
    expect(await bridge(page, 'call', 'track', 'swipe')).toEqual({ ok: true });
    // Gets the same answer as a counted name, yet the stored counts below hold `swipe` alone, so
    // the page cannot tell from the reply whether a name was counted.
    expect(await bridge(page, 'call', 'track', 'ekran')).toEqual({ ok: true });
    expect(serviceOf(app).db.getSetting('telemetry:counts')).toEqual({ swipe: 1 });
    expect((app.shell.telemetry as unknown as { timer: unknown; first: unknown })).toMatchObject({ timer: null, first: null });
  });

  it('a manual check of a development copy answers "dev" with its text', async () => {
    expect(await bridge(app.mainPage(), 'ui', 'check-update')).toMatchObject({ ok: { status: 'dev', error: DEV_TEXT } });
    expect(await bridge(app.mainPage(), 'ui', 'install-update')).toEqual({ ok: false });
  });
});

describe('the update policy in the running application', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    // Serves the feed over HTTPS: a policy that switches one provider off and asks for at least
    // 9.0.0, and a release file offering 9.1.0. Any other path gets 404.
    server = await startScriptedServer((req) => {
      if (req.path === '/feed/policy.json') return { status: 200, body: JSON.stringify({ disableOauth: ['google'], minimumVersion: '9.0.0', message: 'Lütfen güncelleyin.' }) };
      if (req.path === '/feed/latest-mac.yml') return { status: 200, body: 'version: 9.1.0\n' };
      return { status: 404 };
    });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('switches a sign-in provider off in the service and tells the windows; a newer version sends to the download page', async () => {
    const app = await start({
      extensions: shellParts({ ca: server.ca }),
      env: { SARVIK_UPDATE_FEED: `${server.url}/feed`, SARVIK_UPDATE_TEST: '1' },
    });
    // Recording begins right after the start so that update events are caught from early on. The
    // last check of this test depends on it.
    await collect(app.mainPage());
    // the first check comes 1 s after start
    await until(() => (serviceOf(app).oauthOff ?? []).length === 1, 8000);
    // The list is undefined until a policy has been applied, hence the fallback in the wait above,
    // whose 8 seconds leave room for the delayed first check.
    expect(serviceOf(app).oauthOff).toEqual(['google']);
    const state = (await bridge(app.mainPage(), 'ui', 'check-update')) as { ok: Record<string, unknown> };
    // Joins both files of the feed: the version offered comes from the release file, the message
    // and the demand to update from the policy. The status sends the user to a page instead of
    // installing.
    expect(state.ok).toMatchObject({ status: 'available-manual', version: '9.1.0', url: DOWNLOAD_PAGE, mandatory: true, mandatoryMessage: 'Lütfen güncelleyin.' });
    const updates = (await events(app, 'update')) as { status: string }[];
    // More than one check may have sent an event by now, so only the latest is compared.
    expect(updates.at(-1)).toMatchObject({ status: 'available-manual' });
  });
});
