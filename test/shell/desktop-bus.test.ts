// The Linux desktop layer on a real private session bus (dbus-daemon): the tray item and its menu
// as a tray host sees them, the launcher count, notices through the notification service, and the
// autostart and application entries, checked with the desktop's own tools.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from '../../shell/app.ts';
import { UnreadBadge } from '../../shell/badge.ts';
import { APP_ROOT } from '../../shell/env.ts';
import { APP_URI } from '../../shell/platform/desktop-entry.ts';
import { BusNotices } from '../../shell/platform/desktop-notices.ts';
import { LauncherBadge } from '../../shell/platform/launcher-entry.ts';
import { connectSessionBus, type MessageBus } from '../../shell/platform/session-bus.ts';
import { StatusNotifierTray, statusNotifierTrays } from '../../shell/platform/status-notifier.ts';
import { NativeSystem } from '../../shell/platform/system.ts';
import { TrayPresence } from '../../shell/tray.ts';
import { NotificationService, hostTray, launcherSignals, menuOf, type Watcher } from '../helpers/desktop-host.ts';
import { startSessionBus, type SessionBus } from '../helpers/session-bus.ts';

let session: SessionBus;
/** The desktop's side of the bus: tray host, launcher and notification service stand here. */
let desktop: MessageBus;

// The bus has to run before anything can connect to it, and the desktop's connection is shared by
// all the tests below, so names and objects a test puts on it must be taken off again.
beforeAll(async () => {
  session = await startSessionBus();
  desktop = (await connectSessionBus(session.address))!;
  expect(desktop).not.toBeNull();
});

afterAll(async () => {
  desktop?.disconnect();
  await session?.stop();
});

/**
 * Each call opens a separate connection, so the shell's parts talk to the desktop over the bus as
 * another program would.
 */
const connect = () => connectSessionBus(session.address);

/**
 * Checks every 10 ms and throws after ms. Bus signals and calls arrive asynchronously, so the
 * tests wait for their effect instead of a fixed time.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The tray factory the shell is given, keeping each tray it made. */
function recordingTrays(trays: ReturnType<typeof statusNotifierTrays>) {
  const made: StatusNotifierTray[] = [];
  const factory = Object.assign((image: string | null) => {
    const tray = trays(image) as StatusNotifierTray;
    made.push(tray);
    // The wrapper carries whenHostAppears over from the real factory; a bare function would lose
    // it, and TrayPresence could not learn of a host that starts later.
    return tray;
  }, { whenHostAppears: trays.whenHostAppears });
  return { made, factory };
}

/**
 * Builds the part of the shell that the tray and badge use. The calls are recorded in t, and since
 * getState and settings read t when called, a test can change t.unread or look at a changed
 * setting midway.
 */
function standIn(unread = 0) {
  const t = { shown: 0, composes: 0, loginItems: [] as boolean[], warnings: [] as unknown[][], unread, settings: { notifications: true, startAtLogin: false } as Record<string, unknown> };
  const shell = {
    platform: 'linux',
    log: { info() {}, warn: (...a: unknown[]) => void t.warnings.push(a), error() {} },
    service: { setSettings: (c: Record<string, unknown>) => Object.assign(t.settings, c), getState: () => ({ inboxUnread: t.unread }) },
    windows: {
      mainWindow: null,
      showMain: async () => void t.shown++,
      openCompose: async () => void t.composes++,
      setLoginItem: async (b: boolean) => void t.loginItems.push(b),
    },
    settings: () => t.settings,
    readKey: () => null,
    writeKey() {},
    quit: async () => {},
  };
  return { t, shell: shell as unknown as Shell };
}

describe('the tray on the session bus', () => {
  let watcher: Watcher;
  let host: Awaited<ReturnType<typeof hostTray>>;
  let presence: TrayPresence;
  let tray: StatusNotifierTray;
  let ctx: ReturnType<typeof standIn>;

  beforeAll(async () => {
    // The tray host comes first, because a tray that finds none rejects its ready promise, as the
    // tests without a host show.
    host = await hostTray(desktop);
    watcher = host.watcher;
    ctx = standIn();
    // The factory stores the tray it makes in the outer variable, so tray is set once createTray
    // has returned, and ready can then be awaited for the registration.
    presence = new TrayPresence(ctx.shell, (image) => (tray = new StatusNotifierTray(image, connect)), { showSystem: async () => true } as never, join(APP_ROOT, 'build', 'tray.png'));
    presence.createTray();
    await tray.ready;
  });

  afterAll(async () => {
    // The tray leaves the bus while its host is still there, and both are gone before the next
    // group, which needs a bus without a tray host.
    tray?.destroy();
    await host.stop();
  });

  it('registers with the tray host, names its icon and menu, and counts the unread in its tooltip', async () => {
    expect(watcher.items).toEqual([tray.serviceName]);
    expect(presence.tray).toBe(tray);
    const obj = await desktop.getProxyObject(tray.serviceName, '/StatusNotifierItem');
    const props = obj.getInterface('org.freedesktop.DBus.Properties');
    // Get answers with a D-Bus variant, which wraps the property; the value inside is what the
    // tests compare.
    const get = async (name: string) => ((await props.Get!('org.kde.StatusNotifierItem', name)) as { value: unknown }).value;
    expect(await get('Title')).toBe('Sarvik Mail');
    expect(await get('Status')).toBe('Active');
    expect(await get('Menu')).toBe('/MenuBar');
    expect([await get('IconThemePath'), await get('IconName')]).toEqual([join(APP_ROOT, 'build'), 'tray']);
    const item = obj.getInterface('org.kde.StatusNotifierItem');
    let changed = 0;
    item.on('NewToolTip', () => void changed++);
    // the bus answers this connection's calls in order: once the Get is answered, the listener's match rule is in place
    expect(((await get('ToolTip')) as unknown[])[2]).toBe('Sarvik Mail');
    ctx.t.unread = 1234;
    // The dock, overlay and launcher outputs do nothing, so the count can reach the tray only
    // through the tooltip callback. The tray then has to emit NewToolTip, and the property is read
    // again after that signal. Index 2 of the tooltip structure is its title.
    new UnreadBadge(ctx.shell, { setDockBadge() {}, setOverlay() {}, setLauncherCount() {} }, (text) => presence.setToolTip(text)).updateUnread();
    await until(() => changed > 0);
    expect(((await get('ToolTip')) as unknown[])[2]).toBe('Sarvik Mail — 1234 okunmamış');
  });

  it('activating the item shows the main window', async () => {
    const item = (await desktop.getProxyObject(tray.serviceName, '/StatusNotifierItem')).getInterface('org.kde.StatusNotifierItem');
    const before = ctx.t.shown;
    await item.Activate!(10, 10);
    await until(() => ctx.t.shown === before + 1);
  });

  it('exports the menu with its texts and ticks; a click runs the item; a rebuild shows the new tick', async () => {
    const { menu, items, click } = await menuOf(desktop, tray.serviceName);
    // The ids run from 1 in menu order and count the separators. An item without a tick has
    // checked undefined, which differs from false: only the two settings carry a tick state.
    expect(await items()).toEqual([
      { id: 1, label: "Sarvik Mail'i aç", type: undefined, checked: undefined },
      { id: 2, label: 'Yeni ileti', type: undefined, checked: undefined },
      { id: 3, label: 'Şimdi eşitle', type: undefined, checked: undefined },
      { id: 4, label: undefined, type: 'separator', checked: undefined },
      { id: 5, label: 'Oturum açılınca başlat', type: undefined, checked: false },
      { id: 6, label: 'Bildirimleri göster', type: undefined, checked: true },
      { id: 7, label: undefined, type: 'separator', checked: undefined },
      { id: 8, label: "Sarvik Mail'den çık", type: undefined, checked: undefined },
    ]);
    const shown = ctx.t.shown;
    await click("Sarvik Mail'i aç");
    await until(() => ctx.t.shown === shown + 1);
    await click('Oturum açılınca başlat');
    await until(() => ctx.t.loginItems.length === 1);
    expect(ctx.t.loginItems).toEqual([true]);

    let updates = 0;
    // The listener is added before the click and the rebuild, so that the LayoutUpdated signal
    // can't pass unseen.
    menu.on('LayoutUpdated', () => void updates++);
    await click('Bildirimleri göster');
    await until(() => ctx.t.settings.notifications === false);
    // The click has changed the setting; the rebuild reads it anew. The items are fetched again
    // after the signal because the earlier list still holds the old tick.
    presence.buildTrayMenu();
    await until(() => updates > 0);
    expect((await items()).find((i) => i.label === 'Bildirimleri göster')?.checked).toBe(false);
  });
});

describe('without a tray host', () => {
  it('the tray is unavailable, with a warning; a tray host that starts later gets the icon with the last count', async () => {
    const { t, shell } = standIn();
    const { made, factory } = recordingTrays(statusNotifierTrays(connect));
    const presence = new TrayPresence(shell, factory, {} as never);
    presence.createTray();
    // The first tray fails since nobody on the bus takes its registration. The presence drops it a
    // little later, hence the wait for null on the next line.
    await expect(made[0]!.ready).rejects.toThrow(/tray host/);
    await until(() => presence.tray === null);
    expect(t.warnings[0]?.[0]).toBe('tray unavailable');
    // No tray exists at this moment, so the text has to be kept by the presence and handed to the
    // tray it makes later.
    presence.setToolTip('Sarvik Mail — 5 okunmamış');

    const host = await hostTray(desktop);
    try {
      await until(() => host.watcher.items.length === 1);
      // made[1] is a second tray made by the same factory: the failed one is not revived but
      // replaced.
      expect(presence.tray).toBe(made[1]);
      const props = (await desktop.getProxyObject(made[1]!.serviceName, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
      const tip = (await props.Get!('org.kde.StatusNotifierItem', 'ToolTip')) as { value: unknown[] };
      expect(tip.value[2]).toBe('Sarvik Mail — 5 okunmamış');
    } finally {
      // Cleaning up in finally matters because the bus is shared: a tray or host left by a failed
      // test would change what the following ones find.
      presence.tray?.destroy();
      await host.stop();
    }
  });

  it('a tray host that starts while the shell is still setting up its watch for hosts gets the icon too', async () => {
    const { shell } = standIn();
    // the watch's connection opens only once the host is up, so the host's start comes before the watch
    let open!: () => void;
    // A promise the test resolves by hand through open, which fixes the order of events without
    // any timing.
    const hostUp = new Promise<void>((r) => (open = r));
    let calls = 0;
    // The first connection asked for waits for hostUp and the later ones open at once. The first
    // is the watch's: the tray's own ready below rejects for want of a host while hostUp is still
    // pending, so it can't be waiting on it.
    const { made, factory } = recordingTrays(statusNotifierTrays(() => (calls++ === 0 ? hostUp.then(connect) : connect())));
    const presence = new TrayPresence(shell, factory, {} as never);
    presence.createTray();
    await expect(made[0]!.ready).rejects.toThrow(/tray host/);
    const host = await hostTray(desktop);
    try {
      // With the host already running, the watch gets its connection now. It can't see the host's
      // start as an event, so it has to find a host that is already there.
      open();
      // the shell of the test before still watches too, and its tray registers as well
      await until(() => made.length === 2 && host.watcher.items.includes(made[1]!.serviceName));
      expect(presence.tray).toBe(made[1]);
    } finally {
      presence.tray?.destroy();
      await host.stop();
    }
  });

  it('without a session bus at all, the same', async () => {
    // A null address stands for a session without a bus; the rejection then names the bus and not
    // the tray host.
    const tray = new StatusNotifierTray(null, () => connectSessionBus(null));
    await expect(tray.ready).rejects.toThrow(/session bus/);
  });
});

describe('the launcher count', () => {
  it('signals the unread count for the desktop entry, hidden at 0', async () => {
    const launcher = await launcherSignals(desktop);
    try {
      const { t, shell } = standIn(12);
      const badge = new UnreadBadge(shell, new LauncherBadge(connect), () => {});
      badge.updateUnread();
      await until(() => launcher.seen.length === 1);
      // The signal carries the entry's URI, the count and whether to show it. The count is a
      // 64-bit integer on the bus, which the library hands over as a BigInt, hence 12n.
      expect(launcher.seen[0]).toEqual([APP_URI, 12n, true]);
      t.unread = 0;
      badge.updateUnread();
      await until(() => launcher.seen.length === 2);
      expect(launcher.seen[1]).toEqual([APP_URI, 0n, false]);
      // an unchanged count sends nothing
      badge.updateUnread();
      // A signal that is not sent can't be waited for, so the test gives a wrong one 100 ms to
      // arrive.
      await new Promise((r) => setTimeout(r, 100));
      expect(launcher.seen).toHaveLength(2);
    } finally {
      launcher.stop();
    }
  });
});

describe('notices through the notification service', () => {
  it('a silent notice with a default action, whose click reaches the shell once; none without a service', async () => {
    const notices = new BusNotices(connect);
    // Nobody owns the notification service's name yet, and notify reports that with false instead
    // of throwing, which lets the caller choose another way.
    expect(await notices.notify({ title: 'x', body: 'y' }, () => {})).toBe(false);

    const service = new NotificationService();
    desktop.export('/org/freedesktop/Notifications', service);
    // The object is exported before the name is requested, so whoever sees the name owned also
    // finds the object behind it.
    await desktop.requestName('org.freedesktop.Notifications', 0);
    try {
      let clicks = 0;
      expect(await notices.notify({ title: '3 yeni ileti — ali@ornek.com', body: 'Ayşe: Toplantı', icon: '/x/icon.png' }, () => void clicks++)).toBe(true);
      const [app, replaces, icon, title, body, actions, hints] = service.calls[0]!;
      // A replaces id of 0 asks for a new notice rather than an update of an older one. The
      // actions list holds pairs of key and label, and the key default is the one for a click on
      // the notice itself.
      expect([app, replaces, icon, title, body, actions]).toEqual(['Sarvik Mail', 0, '/x/icon.png', '3 yeni ileti — ali@ornek.com', 'Ayşe: Toplantı', ['default', 'Aç']]);
      expect((hints as Record<string, { value: unknown }>)['suppress-sound']!.value).toBe(true);
      // another notice's action, then this one's, twice
      service.ActionInvoked(999, 'default');
      service.ActionInvoked(41, 'default');
      service.ActionInvoked(41, 'default');
      await until(() => clicks > 0);
      await new Promise((r) => setTimeout(r, 100));
      // Of the three signals one counts: id 999 belongs to another notice, the first 41 runs the
      // callback, and the second 41 finds it already used up.
      expect(clicks).toBe(1);
    } finally {
      await desktop.releaseName('org.freedesktop.Notifications');
      desktop.unexport('/org/freedesktop/Notifications', service);
    }
  });
});

describe('desktop entries', () => {
  // a command whose arguments need every escape of an Exec line
  const outFile = () => join(session.home, 'argv.txt');
  // With sh -c, the argument after the script becomes $0 and the rest become "$@", so the shell
  // writes each remaining argument on a line of its own into argv.txt.
  const command = () => ['/bin/sh', '-c', 'printf "%s\\n" "$@" > "$0"', join(session.home, 'argv.txt'), 'two words', 'quote " dollar $HOME back \\ tick ` 100%'];
  // Returns an empty string for a valid entry. A missing tool gives a text as well, so the
  // comparison with '' fails instead of passing unchecked.
  const validate = (path: string) => {
    const r = spawnSync('desktop-file-validate', [path], { encoding: 'utf8' });
    return r.error ? 'desktop-file-validate missing' : (r.stdout + r.stderr).trim();
  };

  it('start at login writes an autostart entry that starts this copy hidden, and removes it', async () => {
    const system = new NativeSystem('linux', command(), session.env);
    expect(system.registersLogin).toBe(true);
    const path = join(session.env.XDG_CONFIG_HOME!, 'autostart', 'sarvik-mail.desktop');
    await system.setLoginItem(true, ['--hidden']);
    expect(existsSync(path)).toBe(true);
    expect(readFileSync(path, 'utf8')).toContain(`Path=${APP_ROOT}\n`);
    expect(validate(path)).toBe('');
    // the desktop's own launcher reads the Exec line back into the same arguments
    execFileSync('gio', ['launch', path], { env: session.env, stdio: 'ignore' });
    await until(() => existsSync(outFile()));
    // The shell creates the file before printf fills it, so its existence is not enough; the last
    // argument marks it as complete.
    await until(() => readFileSync(outFile(), 'utf8').endsWith('--hidden\n'));
    // slice(4) leaves out the shell, -c, the script and the file name. The final line break yields
    // an empty last piece, which slice(0, -1) removes.
    expect(readFileSync(outFile(), 'utf8').split('\n').slice(0, -1)).toEqual([...command().slice(4), '--hidden']);
    await system.setLoginItem(false, ['--hidden']);
    expect(existsSync(path)).toBe(false);
    // Removing an entry that is already gone must pass without an error.
    await system.setLoginItem(false, ['--hidden']);
  });

  it('the application entry names the program, its icon and the mailto scheme', () => {
    const system = new NativeSystem('linux', command(), session.env);
    expect(system.registerApp()).toBe(true);
    const path = join(session.env.XDG_DATA_HOME!, 'applications', 'sarvik-mail.desktop');
    const text = readFileSync(path, 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/mailto;\n');
    // %u is the Exec field the desktop replaces with the opened URL, here a mailto link, so it has
    // to stand unescaped as the last argument.
    expect(text).toMatch(/^Exec=.* %u$/m);
    expect(validate(path)).toBe('');
    expect(new NativeSystem('darwin', command(), session.env).registerApp()).toBe(false);
  });
});

describe('the bus library', () => {
  // A fresh process: this one has the library loaded already.
  it('is not loaded by the shell, its tray and badge until a bus is there to use', () => {
    // The script looks for the library's folder in Node's module cache at three moments: after the
    // imports, after a count was set on a badge that has no bus, and after a real connection.
    const script = `
      import Module from 'node:module';
      const loaded = () => Object.keys(Module._cache).some((f) => f.includes('/node_modules/dbus-next/'));
      const { shellParts } = await import('./shell/parts.ts');
      const { LauncherBadge } = await import('./shell/platform/launcher-entry.ts');
      await import('./shell/app.ts');
      const seen = [loaded()];
      const badge = new LauncherBadge(async () => null);
      badge.setLauncherCount(3);
      await new Promise((r) => setTimeout(r, 20));
      seen.push(loaded(), typeof shellParts);
      const { connectSessionBus } = await import('./shell/platform/session-bus.ts');
      const bus = await connectSessionBus(process.env.BUS);
      seen.push(loaded(), bus !== null);
      bus?.disconnect();
      console.log(JSON.stringify(seen));
    `;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: APP_ROOT,
      env: { ...process.env, BUS: session.address },
      encoding: 'utf8',
    });
    // Only the last line of output is parsed, in case something else was printed before it. The
    // library is absent at the first two moments and present at the third, with a bus in hand.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual([false, false, 'function', true, true]);
  });
});
