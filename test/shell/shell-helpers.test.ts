/*
 * Checks the shell's helpers one at a time, from window state and page files to browser switches
 * and file grants, by calling them directly and comparing what they return or throw. Where a
 * helper depends on the platform, the OS release or the environment, the test passes these in as
 * arguments, so Windows and macOS cases need no such machine. Tests that need real files work in a
 * temporary folder and remove it in a finally block. The grant tests each start with a new
 * GrantedPaths, because its answers depend on what was granted before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { debounce, isExternalUrl, windowState, composeKey } from '../../shell/windows.ts';
import { WINDOW_DATA_ID, pageFilePath, readPageFile, withWindowData } from '../../shell/platform/page-files.ts';
import { devOrigin, hasDisplay, testCa } from '../../shell/env.ts';
import { chromiumArgs } from '../../shell/platform/browser.ts';
import { keyCombo } from '../../shell/bridge-script.ts';
import { normalAccelerator } from '../../shell/menu.ts';
import { findBrowser } from '../../shell/platform/browser-path.ts';
import { GrantedPaths, draftPaths } from '../../shell/granted-paths.ts';

describe('windowState', () => {
  // A stored state without a usable width and height is dropped as a whole: the second row lacks a
  // width, so its x, y and maximized: true are lost too and the 1380 × 880 default comes back. A
  // width of 0 counts as unusable.
  it.each([
    [null, { width: 1380, height: 880, maximized: false }],
    [{ x: 5, y: 6, height: 500, maximized: true }, { width: 1380, height: 880, maximized: false }],
    [{ width: 0, height: 700 }, { width: 1380, height: 880, maximized: false }],
    [{ x: 10, y: 20, width: 1200, height: 800, maximized: true }, { x: 10, y: 20, width: 1200, height: 800, maximized: true }],
  ])('%j → %j', (stored, out) => {
    expect(windowState(stored)).toEqual(out);
  });
});

describe('debounce', () => {
  // Runs even when an assertion fails, so fake timers do not leak into the next test.
  afterEach(() => vi.useRealTimers());
  it('runs once, the delay after the last call, with the last arguments', () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    const d = debounce((n: number) => seen.push(n), 600);
    d(1);
    // The second call comes at 400 ms and restarts the wait, so the run is due at 400 + 600 = 1000
    // ms. At 999 ms nothing may have happened; a first timer left running would have pushed 1 at
    // 600 ms.
    vi.advanceTimersByTime(400);
    d(2);
    vi.advanceTimersByTime(599);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([2]);
  });
});

describe('addresses that may leave the application', () => {
  // The scheme is matched whatever its case. Leading spaces are refused, although a URL parser
  // would trim them, and a value that is no string gives false instead of throwing.
  it.each([
    ['https://ornek.com', true],
    ['HTTP://ornek.com', true],
    ['mailto:a@b', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
    ['  https://x', false],
    [42, false],
  ])('%j → %s', (url, ok) => {
    expect(isExternalUrl(url)).toBe(ok);
  });
});

describe('compose keys', () => {
  it('are base-36 digits and differ', () => {
    const keys = new Set(Array.from({ length: 50 }, composeKey));
    // A Set drops duplicates, so a size of 50 means that no two keys were equal.
    expect(keys.size).toBe(50);
    for (const k of keys) expect(k).toMatch(/^[0-9a-z]{16}$/);
  });
});

describe('page files', () => {
  // Percent escapes are decoded before the path is judged: %20 becomes a space, while %2e%2e%2f
  // becomes ../ and must not lead out of the root. The last row is a UTF-8 sequence cut short,
  // which decodeURIComponent throws on; the caller still gets null.
  it.each([
    ['/index.html', '/app/dist/page/index.html'],
    ['/', '/app/dist/page/index.html'],
    ['/assets/a%20b.js', '/app/dist/page/assets/a b.js'],
    ['/../../etc/passwd', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/assets/%2e%2e%2f..%2fsecret', null],
    ['/x%00.html', null],
    ['/%E0%A4', null],
  ])('%s → %s', (urlPath, file) => {
    expect(pageFilePath('/app/dist/page', urlPath)).toBe(file);
  });

  // The end tag is found in capitals and with a space before its bracket. A page without a head
  // gets the block at its very start, hence the empty second column.
  it.each([
    ['<html><head><title>t</title></head><body></body></html>', '<html><head><title>t</title>', '</head><body></body></html>'],
    ['<HTML><HEAD></HEAD ></HTML>', '<HTML><HEAD>', '</HEAD ></HTML>'],
    ['<p>no head</p>', '', '<p>no head</p>'],
  ])('puts the window data block into %j before its head ends', (html, before, after) => {
    // The subject holds text that would end or upset a script element if written as it is, plus a
    // non-ASCII letter and a line separator that must survive the trip.
    const data = { key: 'k', seed: { preset: { subject: '</script><!-- <SCRIPT>ş\u2028' } } };
    const out = withWindowData(Buffer.from(html), data).toString('utf8');
    const open = `<script type="application/json" id="${WINDOW_DATA_ID}">`;
    expect(out.startsWith(before + open)).toBe(true);
    expect(out.endsWith('</script>' + after)).toBe(true);
    // With both ends checked above, what is left between them is exactly the JSON text.
    const json = out.slice(before.length + open.length, out.length - after.length - '</script>'.length);
    // nothing in it can end the element or open a comment: no "<" at all
    expect(json).not.toContain('<');
    // The escaping has to be JSON's own, so that parsing gives back the same data with its "<"
    // characters.
    expect(JSON.parse(json)).toEqual(data);
  });

  it('reads a file under assets/ once, the document every time, and keeps no file it did not find', async () => {
    const root = mkdtempSync(join(tmpdir(), 'sarvik-page-files-'));
    try {
      mkdirSync(join(root, 'assets'));
      writeFileSync(join(root, 'index.html'), '<p>1</p>');
      writeFileSync(join(root, 'assets', 'index-Ab12.js'), 'export const a = 1;');
      // Reduces a result to the three values compared below, with the body as text.
      const text = async (path: string) => {
        const f = await readPageFile(root, path);
        return [f.status, f.contentType, f.body.toString()];
      };
      expect(await text('/index.html')).toEqual([200, 'text/html; charset=utf-8', '<p>1</p>']);
      expect(await text('/assets/index-Ab12.js')).toEqual([200, 'text/javascript; charset=utf-8', 'export const a = 1;']);
      // Asked for before it exists. The 404 must not be remembered, since the same path is
      // expected to succeed once the file is written below.
      expect((await readPageFile(root, '/assets/later-Cd34.css')).status).toBe(404);
      writeFileSync(join(root, 'index.html'), '<p>2</p>');
      // With the file gone from disk, the second read can only succeed from the copy kept by the
      // first. The index page, changed just above, must show its new text instead.
      rmSync(join(root, 'assets', 'index-Ab12.js'));
      writeFileSync(join(root, 'assets', 'later-Cd34.css'), 'p{}');
      expect(await text('/index.html')).toEqual([200, 'text/html; charset=utf-8', '<p>2</p>']);
      expect(await text('/assets/index-Ab12.js')).toEqual([200, 'text/javascript; charset=utf-8', 'export const a = 1;']);
      expect(await text('/assets/later-Cd34.css')).toEqual([200, 'text/css; charset=utf-8', 'p{}']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the test servers\' CA', () => {
  it('is read from SARVIK_TEST_CA only in automation mode', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-ca-'));
    try {
      const file = join(dir, 'ca.pem');
      writeFileSync(file, '-----BEGIN CERTIFICATE-----\nx\n-----END CERTIFICATE-----\n');
      expect(testCa({ SARVIK_TEST_MODE: '1', SARVIK_TEST_CA: file })).toContain('BEGIN CERTIFICATE');
      expect(testCa({ SARVIK_TEST_CA: file })).toBeUndefined();
      // '0' is a non-empty string and so truthy: a plain truth test of the variable would wrongly
      // turn automation mode on here.
      expect(testCa({ SARVIK_TEST_MODE: '0', SARVIK_TEST_CA: file })).toBeUndefined();
      expect(testCa({ SARVIK_TEST_MODE: '1' })).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the development address', () => {
  // Only the origin is kept, so a path after the port is cut off. Another scheme, unparsable text
  // or a missing variable gives null, not an exception.
  it.each([
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://127.0.0.1:5173/some/path', 'http://127.0.0.1:5173'],
    ['file:///tmp/x', null],
    ['not a url', null],
    [undefined, null],
  ])('%s → origin %s', (raw, origin) => {
    // The undefined row leaves the variable out of the environment altogether.
    expect(devOrigin(raw === undefined ? {} : { SARVIK_DEV_URL: raw })).toBe(origin);
  });
});

describe('menu keys', () => {
  // Builds the fields of a keyboard event that keyCombo is given here; modifiers not named are
  // false.
  const press = (key: string, mods: string[] = []) => ({ key, ctrlKey: mods.includes('ctrl'), metaKey: mods.includes('meta'), altKey: mods.includes('alt'), shiftKey: mods.includes('shift') });
  // Menu and page must arrive at the same string for a shortcut to match, so each row checks both
  // sides against one combo. CmdOrCtrl turns into Cmd on darwin and Ctrl elsewhere, and the page's
  // lower-case n has to come out as N.
  it.each([
    ['CmdOrCtrl+Shift+I', 'linux', 'Ctrl+Shift+I', press('I', ['ctrl', 'shift'])],
    ['CmdOrCtrl+Shift+I', 'darwin', 'Cmd+Shift+I', press('I', ['meta', 'shift'])],
    ['CmdOrCtrl+N', 'linux', 'Ctrl+N', press('n', ['ctrl'])],
    ['CmdOrCtrl+E', 'win32', 'Ctrl+E', press('e', ['ctrl'])],
    ['Ctrl+,', 'linux', 'Ctrl+,', press(',', ['ctrl'])],
    ['Cmd+,', 'darwin', 'Cmd+,', press(',', ['meta'])],
    ['F9', 'linux', 'F9', press('F9')],
  ])('%s on %s is %s, as the page writes its key press', (accelerator, platform, combo, event) => {
    expect(normalAccelerator(accelerator, platform)).toBe(combo);
    expect(keyCombo(event)).toBe(combo);
  });

  it('writes no combo for a modifier alone, and capitals for the letters of either i', () => {
    // Pressing Control by itself reports key 'Control' with ctrlKey already true; it must not read
    // as a shortcut.
    expect(keyCombo(press('Control', ['ctrl']))).toBe('');
    // Both the dotless and the dotted i have to give a plain I. Upper-casing by Turkish rules
    // would turn the dotted one into İ, which no menu key here uses.
    expect(keyCombo(press('ı', ['ctrl']))).toBe('Ctrl+I');
    expect(keyCombo(press('i', ['ctrl', 'alt']))).toBe('Ctrl+Alt+I');
  });
});

describe('the browser', () => {
  it('passes --no-sandbox only as root, --app only on a desktop, --disable-gpu headless and on Windows 7', () => {
    // The arguments are headless, root, platform and OS release. The release starts with 6.1 as on
    // Windows 7, yet the platform is linux, so --disable-gpu must stay out.
    const asUser = chromiumArgs(false, false, 'linux', '6.1.0');
    expect(asUser).not.toContain('--no-sandbox');
    expect(asUser).toContain('--app=data:text/html,');
    expect(asUser).toContain('--class=sarvik-mail');
    expect(asUser).not.toContain('--disable-gpu');
    const headlessRoot = chromiumArgs(true, true, 'linux');
    expect(headlessRoot).toContain('--no-sandbox');
    // on a desktop, without it every window shows a warning bar about that switch
    expect(chromiumArgs(false, true, 'linux')).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    expect(headlessRoot).not.toContain('--test-type');
    expect(asUser).not.toContain('--test-type');
    expect(headlessRoot).toContain('--disable-gpu');
    // Compared by prefix because the switch carries its value after an equals sign.
    expect(headlessRoot.some((a) => a.startsWith('--app'))).toBe(false);
    // Windows 7 reports itself as release 6.1, Windows 10 as 10.0.
    expect(chromiumArgs(false, false, 'win32', '6.1.7601')).toContain('--disable-gpu');
    expect(chromiumArgs(false, false, 'win32', '10.0.19045')).not.toContain('--disable-gpu');
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']) expect(asUser).toContain(flag);
  });

  it('is SARVIK_BROWSER when set, else the first Chromium on PATH', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-path-'));
    try {
      const fake = join(dir, 'chromium');
      writeFileSync(fake, '#!/bin/sh\n');
      chmodSync(fake, 0o755);
      expect(findBrowser({ PATH: dir }, 'linux')).toBe(fake);
      // PATH is empty, so only SARVIK_BROWSER can supply the answer.
      expect(findBrowser({ PATH: '', SARVIK_BROWSER: fake }, 'linux')).toBe(fake);
      expect(findBrowser({ PATH: '', SARVIK_BROWSER: join(dir, 'yok') }, 'linux')).toBeNull();
      // This folder was never made; a PATH entry that does not exist is no error, just no match.
      expect(findBrowser({ PATH: join(dir, 'empty') }, 'linux')).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs headless without a display on Linux', () => {
    // An empty environment means no display on Linux, whereas darwin needs no variable for it.
    expect(hasDisplay({}, 'linux')).toBe(false);
    expect(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBe(true);
    expect(hasDisplay({}, 'darwin')).toBe(true);
  });
});

describe('granted paths', () => {
  it('accepts a path only in the window it was handed to, and refuses tricks around it', () => {
    // Grants hang on the window object itself, so plain empty objects will do as windows: two of
    // them are different keys although they look alike.
    const g = new GrantedPaths<object>();
    const compose = {};
    const other = {};
    g.grant(compose, ['/home/u/Belgeler/rapor.pdf']);
    expect(() => g.check(compose, 'saveDraft', [{ attachments: [{ path: '/home/u/Belgeler/rapor.pdf' }] }])).not.toThrow();
    // The path begins with the granted folder but resolves to /etc/shadow. The message shows just
    // the last part of the name.
    expect(() => g.check(compose, 'saveDraft', [{ attachments: [{ path: '/home/u/Belgeler/../../../etc/shadow' }] }])).toThrow(/erişim izni yok: shadow/);
    expect(() => g.check(other, 'queueSend', [{ attachments: [{ path: '/home/u/Belgeler/rapor.pdf' }] }])).toThrow(/erişim izni yok/);
    // Imports list their paths as plain strings under files, not as attachments with a path.
    expect(() => g.check(other, 'startImport', [{ files: ['/home/u/Belgeler/rapor.pdf'] }])).toThrow();
    // attachments of a stored message carry no path and pass
    expect(() => g.check(other, 'send', [{ attachments: [{ id: 'msg:4:1', fromMessage: { id: 4, index: 1 } }] }])).not.toThrow();
    // calls that read no file are not looked at
    expect(() => g.check(other, 'listMessages', [{ path: '/etc/passwd' }])).not.toThrow();
  });

  // Each form wraps or alters the granted path. The climbing one resolves to the very file that
  // was granted and is still refused, so a path has to arrive in the spelling it was granted in.
  it.each([
    ['a path in a list', (p: string) => [p]],
    ['a path in an object', (p: string) => ({ path: p })],
    ['an address', (p: string) => ({ href: `file://${p}` })],
    ['a relative path', () => 'Belgeler/rapor.pdf'],
    ['a path climbing out of a granted folder', () => '/home/u/Belgeler/../Belgeler/rapor.pdf'],
    ['a path with NUL', (p: string) => `${p}\0.pdf`],
    ['an empty path', () => ''],
  ])('refuses %s in every call that reads a file, though the file itself was granted', (_name, form) => {
    const g = new GrantedPaths<object>();
    const win = {};
    const granted = '/home/u/Belgeler/rapor.pdf';
    g.grant(win, [granted]);
    const value = form(granted);
    for (const method of ['send', 'saveDraft', 'queueSend']) {
      expect(() => g.check(win, method, [{ attachments: [{ path: value, filename: 'rapor.pdf' }] }])).toThrow(/Bu dosyaya erişim izni yok/);
    }
    for (const method of ['planImport', 'startImport']) expect(() => g.check(win, method, [{ files: [value] }])).toThrow(/Bu dosyaya erişim izni yok/);
    // The cast is needed because some forms are lists or objects; has must answer false for those
    // too.
    expect(g.has(win, value as string)).toBe(false);
  });

  it('refuses attachments that carry a file in another form, and any calendar part from a page', () => {
    const g = new GrantedPaths<object>();
    const win = {};
    // Covers a bare string, a nested list, content and href as file sources, a message id wrapped
    // in a list, and attachments that is an object instead of a list.
    for (const attachments of [['/etc/passwd'], [['/etc/passwd']], [{ content: { path: '/etc/passwd' } }], [{ href: 'file:///etc/passwd' }], [{ fromMessage: { id: [4], index: 0 } }], { path: '/etc/passwd' }]) {
      expect(() => g.check(win, 'send', [{ attachments }])).toThrow(/Bu dosyaya erişim izni yok/);
    }
    // The second event holds plain text and names no file, yet is refused as well: the mere
    // presence of a calendar part decides.
    for (const icalEvent of [{ method: 'REQUEST', content: { path: '/etc/passwd' } }, { method: 'REQUEST', content: 'BEGIN:VCALENDAR' }]) {
      for (const method of ['send', 'saveDraft', 'queueSend']) expect(() => g.check(win, method, [{ icalEvent }])).toThrow('Davet bölümü');
    }
    expect(() => g.check(win, 'planImport', [{ files: '/etc/passwd' }])).toThrow(/erişim izni yok/);
    // names nothing: left out as before
    expect(() => g.check(win, 'send', [{ attachments: [{ filename: 'boş' }], icalEvent: null }])).not.toThrow();
  });

  it('passes on to a compose window only the draft paths the sender holds', () => {
    const g = new GrantedPaths<object>();
    const main = {};
    const compose = {};
    // The sender gets its grant from the result of a call, not from a direct grant.
    g.grantFromResult(main, 'cancelQueued', { attachments: [{ path: '/data/outbox/1/a.pdf' }] });
    // The draft names two paths but the sender holds one, so one is passed on. Naming a path in a
    // draft grants nothing by itself.
    g.passOn(main, compose, { restore: { attachments: [{ path: '/data/outbox/1/a.pdf' }, { path: '/etc/passwd' }] } });
    expect(g.has(compose, '/data/outbox/1/a.pdf')).toBe(true);
    expect(g.has(compose, '/etc/passwd')).toBe(false);
    // Empty, null and non-string entries are skipped without an error.
    expect(draftPaths({ attachments: [{ path: '' }, null, { path: 3 }, { path: '/x' }] })).toEqual(['/x']);
  });
});
