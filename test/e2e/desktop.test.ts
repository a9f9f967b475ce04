// The application as a user meets it on a desktop: the built entry `npm start` runs, outside
// automation mode, as an ordinary user (never root: root hides the browser's sandbox), with a home
// and data folder of its own, on a real X display. The window system must list the main window
// and a compose window of a mailto hand-off as application windows of the application's own
// class, the browser must run sandboxed, a message clicked in the list must show its body in the
// reader's frame, and each window is photographed into test-artifacts/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { APP_BUNDLE, ROOT, ensureAppBuilt, ensurePageBuilt } from '../helpers/app-harness.ts';
import { MailService } from '../../core/service/mail-service.ts';
import { missingXTools, startXvfb, type XDisplay, type XWindow } from '../helpers/x-display.ts';

const ARTIFACTS = join(ROOT, 'test-artifacts');
const BROWSER = process.env.SARVIK_BROWSER ?? '/usr/bin/chromium';
const asRoot = userInfo().uid === 0;
// as root the test drops to nobody itself; an ordinary user runs the application as itself
const USER = asRoot ? { uid: 65534, gid: 65534 } : { uid: userInfo().uid, gid: userInfo().gid };
const XDOTOOL = '/usr/bin/xdotool';
const missing = [...missingXTools(), ...(asRoot && !existsSync('/usr/bin/setpriv') ? ['/usr/bin/setpriv'] : []), ...(existsSync(BROWSER) ? [] : [BROWSER])];
// CI has the packages: there a missing one fails the test instead of skipping it
const skip = missing.length > 0 && !process.env.CI;

/** A command line run as the ordinary user. */
function asUser(cmd: string[]): string[] {
  return asRoot ? ['/usr/bin/setpriv', `--reuid=${USER.uid}`, `--regid=${USER.gid}`, '--clear-groups', ...cmd] : cmd;
}

async function until<T>(what: string, check: () => T | null | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Processes of the user whose command line names this data folder's browser profile, with their children. */
function browserProcesses(profile: string): { pid: number; args: string[]; seccomp: string }[] {
  const all = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number);
  const info = new Map<number, { ppid: number; args: string[]; seccomp: string; uid: number }>();
  for (const pid of all) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      // the browser's helper processes rewrite theirs as one text with blanks
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
      info.set(pid, {
        ppid: Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]),
        uid: Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]),
        seccomp: /^Seccomp:\s+(\d+)/m.exec(status)?.[1] ?? '',
        args,
      });
    } catch {
      // ended meanwhile
    }
  }
  const roots = [...info].filter(([, p]) => p.uid === USER.uid && p.args.includes(`--user-data-dir=${profile}`)).map(([pid]) => pid);
  const found = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, p] of info) {
      if (!found.has(pid) && found.has(p.ppid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found].map((pid) => ({ pid, args: info.get(pid)!.args, seccomp: info.get(pid)!.seccomp }));
}

describe.skipIf(skip)('on a real display, as an ordinary user', () => {
  let x: XDisplay;
  let home: string;
  let app: ChildProcess | null = null;
  let output = '';
  const data = () => join(home, 'data');
  const env = () => ({
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    TMPDIR: join(home, 'tmp'),
    DISPLAY: x.display,
    LANG: 'C.UTF-8',
    SARVIK_USER_DATA: data(),
    SARVIK_BROWSER: BROWSER,
    SARVIK_KEYSTORE: 'file',
    // no update check leaves the machine
    SARVIK_UPDATE_FEED: 'http://127.0.0.1:9/feed',
  });

  beforeAll(async () => {
    if (missing.length) throw new Error(`missing for the desktop test: ${missing.join(', ')} (Debian xvfb, x11-utils, util-linux, chromium)`);
    ensurePageBuilt();
    ensureAppBuilt();
    mkdirSync(ARTIFACTS, { recursive: true });
    // a home of the user's own; the checkout it only needs to read
    home = mkdtempSync(join(tmpdir(), 'sarvik-desktop-'));
    mkdirSync(join(home, 'tmp'));
    if (asRoot) for (const d of [home, join(home, 'tmp')]) chownSync(d, USER.uid, USER.gid);
    const readable = spawnSync(asUser(['/usr/bin/test', '-r', APP_BUNDLE])[0]!, asUser(['/usr/bin/test', '-r', APP_BUNDLE]).slice(1));
    if (readable.status !== 0) throw new Error(`the checkout is not readable by uid ${USER.uid}: ${ROOT}`);
    x = await startXvfb();
  }, 120_000);

  afterAll(async () => {
    if (app && app.exitCode === null) {
      const ended = new Promise((r) => app!.once('exit', r));
      app.kill('SIGTERM');
      await Promise.race([ended, new Promise((r) => setTimeout(r, 10_000))]);
      if (app.exitCode === null) app.kill('SIGKILL');
    }
    await x?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  }, 30_000);

  it('shows the main window and a mailto compose window as application windows, the browser sandboxed', async () => {
    const cmd = asUser([process.execPath, APP_BUNDLE]);
    app = spawn(cmd[0]!, cmd.slice(1), { cwd: ROOT, env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    app.stdout?.on('data', (d) => (output += String(d)));
    app.stderr?.on('data', (d) => (output += String(d)));
    const appWindow = (title: string) => (w: XWindow) => w.title === title && w.className === 'sarvik-mail';
    const main = await until(`main window (${output})`, () => x.windows().find(appWindow('Sarvik Mail')));

    // the instance lock is the application's own process (setpriv hands over to it)
    expect(Number(readFileSync(join(data(), 'instance.lock'), 'utf8'))).toBe(app.pid);

    // its top left is the page's own (the welcome page's dark side), not a tab strip or an address bar
    await until('the main window painted', () => {
      const [r, g, b] = x.pixel(main.x + 20, main.y + 8);
      return r < 90 && g < 90 && b < 120;
    }, 15_000);
    x.screenshot(main, join(ARTIFACTS, 'desktop-main.png'));

    // a mailto link handed to the running application by a second launch
    const second = asUser([process.execPath, APP_BUNDLE, 'mailto:ali@ornek.com?subject=Merhaba']);
    const handOff = spawnSync(second[0]!, second.slice(1), { cwd: ROOT, env: env(), encoding: 'utf8', timeout: 30_000 });
    expect(handOff.status, handOff.stderr).toBe(0);
    const compose = await until('compose window', () => x.windows().find((w) => w.id !== main.id && w.className === 'sarvik-mail' && / - Sarvik Mail$/.test(w.title)));
    // its size, and its place beside the main window, once the window system has them
    const placed = await until('compose window placed', () => {
      const w = x.windows().find((v) => v.id === compose.id);
      const m = x.windows().find((v) => v.id === main.id);
      return w && m && w.width === 980 && w.height === 760 && w.x === m.x + 60 && w.y === m.y + 40 ? w : null;
    }, 10_000).catch(() => x.windows().find((v) => v.id === compose.id));
    const mainNow = x.windows().find((v) => v.id === main.id)!;
    expect(placed && { x: placed.x - mainNow.x, y: placed.y - mainNow.y, width: placed.width, height: placed.height }).toEqual({ x: 60, y: 40, width: 980, height: 760 });

    // Application windows: their title is the page's alone, their instance is the application's
    // (a browser window's would be "chromium …" and its title end in " - Chromium")
    for (const w of [main, compose]) {
      expect(w.title).not.toMatch(/Chromium/);
      expect(w.instance).not.toMatch(/^chromium/i);
      expect(x.property(w.id, 'WM_CLASS')).toBe(`WM_CLASS(STRING) = "${w.instance}", "sarvik-mail"`);
    }
    // and no browser window beside them (the browser's 10-pixel helper windows aside)
    expect(x.windows().filter((w) => w.width > 10 && w.height > 10 && / - Chromium$|^Chromium$/.test(w.title))).toEqual([]);

    // the browser runs with its sandbox: no switch turning it off, its page processes under seccomp
    const procs = browserProcesses(join(data(), 'browser-profile'));
    expect(procs.length).toBeGreaterThan(1);
    expect(procs.filter((p) => p.args.some((a) => a === '--no-sandbox' || a.startsWith('--disable-seccomp')))).toEqual([]);
    const renderers = procs.filter((p) => p.args.includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    expect(renderers.map((p) => p.seccomp)).toEqual(renderers.map(() => '2'));

    x.screenshot(compose, join(ARTIFACTS, 'desktop-compose.png'));

    // the system's quit request ends it with its browser
    const ended = new Promise<number | null>((r) => app!.once('exit', (code) => r(code)));
    app.kill('SIGTERM');
    expect(await ended).toBe(0);
    await until('the browser gone', () => browserProcesses(join(data(), 'browser-profile')).length === 0, 10_000);
  }, 120_000);

  it('starts again with the browser spawned before its driver loaded, from the command line the last start kept', async () => {
    expect(existsSync(join(data(), 'browser-launch.json'))).toBe(true);
    const log = join(data(), 'logs', 'app.log');
    const logged = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
    const before = logged().split('spawned before its driver loaded').length;
    const cmd = asUser([process.execPath, APP_BUNDLE]);
    app = spawn(cmd[0]!, cmd.slice(1), { cwd: ROOT, env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    app.stdout?.on('data', (d) => (output += String(d)));
    app.stderr?.on('data', (d) => (output += String(d)));
    const main = await until(`main window again (${output})`, () => x.windows().find((w) => w.title === 'Sarvik Mail' && w.className === 'sarvik-mail'));
    await until('the main window painted', () => {
      const [r, g, b] = x.pixel(main.x + 20, main.y + 8);
      return r < 90 && g < 90 && b < 120;
    }, 15_000);
    expect(logged().split('spawned before its driver loaded').length).toBe(before + 1);
    // the one taken is the sandboxed application browser, and no browser window stands beside it
    const procs = browserProcesses(join(data(), 'browser-profile'));
    expect(procs.filter((p) => p.args.some((a) => a === '--no-sandbox' || a.startsWith('--disable-seccomp')))).toEqual([]);
    expect(procs.some((p) => p.args.some((a) => a.startsWith('--app=')))).toBe(true);
    expect(x.windows().filter((w) => w.width > 10 && w.height > 10 && / - Chromium$|^Chromium$/.test(w.title))).toEqual([]);
    const ended = new Promise<number | null>((r) => app!.once('exit', (code) => r(code)));
    app.kill('SIGTERM');
    expect(await ended).toBe(0);
    await until('the browser gone', () => browserProcesses(join(data(), 'browser-profile')).length === 0, 10_000);
  }, 120_000);

  // the pointer goes through the X server's test extension (Debian xdotool)
  it.skipIf(!existsSync(XDOTOOL) && !process.env.CI)('shows a message the user clicks in the reader, its body in the reader\'s frame', async () => {
    expect(existsSync(XDOTOOL), `${XDOTOOL} (Debian xdotool)`).toBe(true);
    // a message of this computer's own account, put into the data folder while the application is not running
    const svc = await new MailService({ dataDir: data() }).init();
    const folderId = svc.ensureLocalFolder(['Gelen Kutusu'])!;
    svc.db.run("UPDATE folders SET special = 'inbox' WHERE id = ?", [folderId]);
    await svc.addLocalMessage(folderId, Buffer.from([
      'From: Bora Kaya <bora@example.com>', 'To: ali@example.com', 'Subject: Renkli', 'Date: Mon, 21 Dec 2026 10:00:00 +0300',
      'Message-ID: <renkli@example.com>', 'MIME-Version: 1.0', 'Content-Type: text/html; charset=utf-8', '',
      '<p>Merhaba</p><div style="background-color:#d0208f;width:400px;height:120px"></div>', '',
    ].join('\r\n')));
    await svc.shutdown();
    if (asRoot) spawnSync('/usr/bin/chown', ['-R', `${USER.uid}:${USER.gid}`, data()]);

    const cmd = asUser([process.execPath, APP_BUNDLE]);
    app = spawn(cmd[0]!, cmd.slice(1), { cwd: ROOT, env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    app.stdout?.on('data', (d) => (output += String(d)));
    app.stderr?.on('data', (d) => (output += String(d)));
    const main = await until(`main window with the message (${output})`, () => x.windows().find((w) => w.title === 'Sarvik Mail' && w.className === 'sarvik-mail'));
    const magenta = ([r, g, b]: [number, number, number]) => r > 180 && g < 80 && b > 110 && b < 170;
    const readerPixels = () => {
      const w = x.windows().find((v) => v.id === main.id) ?? main;
      const found: [number, number][] = [];
      for (let px = w.x + Math.round(w.width * 0.55); px < w.x + w.width; px += 24) {
        for (let py = w.y + 150; py < w.y + w.height - 20; py += 24) if (magenta(x.pixel(px, py))) found.push([px, py]);
      }
      return found;
    };
    expect(readerPixels()).toEqual([]);
    // on the sender's name, away from the row's own buttons; again while the list is still loading, never
    // twice within a double click (which opens the message in a window of its own)
    let clicked = 0;
    const shown = await until('the message in the reader', () => {
      if (Date.now() - clicked > 1500) {
        spawnSync(XDOTOOL, ['mousemove', String(main.x + 250), String(main.y + 270), 'click', '1'], { env: { ...process.env, DISPLAY: x.display } });
        clicked = Date.now();
      }
      const hit = readerPixels();
      return hit.length > 0 ? hit : null;
    }, 30_000);
    expect(shown.length).toBeGreaterThan(3);
    x.screenshot(x.windows().find((v) => v.id === main.id) ?? main, join(ARTIFACTS, 'desktop-reader.png'));

    const ended = new Promise<number | null>((r) => app!.once('exit', (code) => r(code)));
    app.kill('SIGTERM');
    expect(await ended).toBe(0);
    await until('the browser gone', () => browserProcesses(join(data(), 'browser-profile')).length === 0, 10_000);
  }, 120_000);
});
