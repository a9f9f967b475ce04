// macOS self-update: the feed reader, the file choice, the reasons a copy cannot replace itself,
// the preparation against a local feed (the macOS programs stood in for, as they cannot run here),
// and the swap script run by a real shell with stand-ins for ditto, codesign, xattr and open.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { MAC_TEAM_ID } from '../../shell/env.ts';
import { join } from 'node:path';
import {
  bundlePath, cannotSelfUpdate, parseFeed, pickFile, prepare, runProgram, scheduleSwap, swapScript, PROGRAMS, type ProgramRunner,
} from '../../shell/mac-update.ts';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../helpers/https-server.ts';

/**
 * The sample mixes plain, single-quoted and double-quoted values, has a key the reader does not
 * keep, and is joined with CRLF so that a stray carriage return in a value would show up.
 */
const FEED = [
  'version: 1.2.3',
  'files:',
  '  - url: Sarvik-Mail-1.2.3-arm64-mac.zip',
  '    sha512: QUJD+/0=',
  '    size: 100',
  '    blockMapSize: 7',
  '  - url: "Sarvik-Mail-1.2.3-mac.zip"',
  "    sha512: 'REVG'",
  '    size: 200',
  '  - url: Sarvik-Mail-1.2.3-arm64.dmg',
  '    sha512: R0hJ',
  '  - url: Sarvik-Mail-1.2.3.dmg',
  '    sha512: SktM',
  '  - url: nosha.zip',
  '    size: 5',
  'path: Sarvik-Mail-1.2.3-mac.zip',
  'sha512: REVG',
  "releaseDate: '2026-01-01T00:00:00.000Z'",
].join('\r\n');

describe('parseFeed and pickFile', () => {
  // The last listed file has no sha512, but a top-level sha512 follows it. If the line starting
  // with path: did not close the list, nosha.zip would pick up that digest and appear as a fifth
  // file.
  it('takes the listed files only; the first top-level line closes the last one; files without sha512 go', () => {
    const feed = parseFeed(FEED);
    expect(feed.version).toBe('1.2.3');
    expect(feed.files).toEqual([
      { url: 'Sarvik-Mail-1.2.3-arm64-mac.zip', sha512: 'QUJD+/0=', size: 100 },
      { url: 'Sarvik-Mail-1.2.3-mac.zip', sha512: 'REVG', size: 200 },
      { url: 'Sarvik-Mail-1.2.3-arm64.dmg', sha512: 'R0hJ' },
      { url: 'Sarvik-Mail-1.2.3.dmg', sha512: 'SktM' },
    ]);
  });

  // The version may be quoted, carry a suffix or stand below other keys. A value that does not
  // start with a digit, such as v1, gives null just like a missing line.
  it.each([
    ["version: '2.0.0-beta.1+7'\n", '2.0.0-beta.1+7'],
    ['name: x\nversion:   "3.1.4"\n', '3.1.4'],
    ['version: v1\n', null],
    ['files: []\n', null],
  ])('version of %j', (text, version) => {
    expect(parseFeed(text).version).toBe(version);
  });

  it('an arm64 Mac takes the arm64 zip, an Intel Mac the other zip, a dmg only when no zip', () => {
    const { files } = parseFeed(FEED);
    expect(pickFile(files, 'arm64')?.url).toBe('Sarvik-Mail-1.2.3-arm64-mac.zip');
    expect(pickFile(files, 'x64')?.url).toBe('Sarvik-Mail-1.2.3-mac.zip');
    // Both disk images are left here and the arm64 one comes first, so the Intel choice must skip
    // it instead of taking the first match.
    expect(pickFile(files.filter((f) => !f.url.endsWith('.zip')), 'x64')?.url).toBe('Sarvik-Mail-1.2.3.dmg');
    // With the arm64 files gone an arm64 Mac gets nothing; it does not fall back to the Intel
    // build.
    expect(pickFile(files.filter((f) => !/arm64/i.test(f.url)), 'arm64')).toBeNull();
  });
});

describe('whether this copy can replace itself', () => {
  // Contents, MacOS and the executable's own name are the three levels removed. A path whose
  // ancestor is no .app, as with a plain node binary, gives null.
  it('finds the bundle three levels above the executable', () => {
    expect(bundlePath('/Applications/Sarvik Mail.app/Contents/MacOS/Sarvik Mail')).toBe('/Applications/Sarvik Mail.app');
    expect(bundlePath('/usr/bin/node')).toBeNull();
  });

  it.each([
    [false, '/Applications/Sarvik Mail.app', 'paketlenmemiş'],
    [true, null, 'paketlenmemiş'],
    [true, '/private/var/folders/x/AppTranslocation/ABC/d/Sarvik Mail.app', 'translocated'],
    [true, '/Volumes/Sarvik Mail/Sarvik Mail.app', 'disk-image'],
    [true, '/Applications/Kilitli.app', 'no-write'],
    [true, '/Applications/Sarvik Mail.app', null],
  ])('installed %s, bundle %s: %s', (installed, bundle, reason) => {
    // The write probe refuses paths containing Kilitli and accepts the rest. The translocated and
    // disk-image rows therefore get their reason from the path alone, even though writing would be
    // possible there.
    expect(cannotSelfUpdate(installed, bundle, (p) => !p.includes('Kilitli'))).toBe(reason);
  });
});

describe('running a system program', () => {
  it('fails with its name and its error output, cut to 300 characters', async () => {
    // The pattern is anchored at both ends, so it also proves that the blanks around the error
    // output are trimmed and that /bin/sh is shortened to sh.
    await expect(runProgram('/bin/sh', ['-c', 'echo "  kırık imza  " >&2; exit 3'])).rejects.toThrow(/^sh: kırık imza$/);
    // The program prints 400 zeros; with the prefix the message would have 404 characters. The
    // limit covers the whole message, prefix included.
    const err = await runProgram('/bin/sh', ['-c', 'printf "%0400d" 0 >&2; exit 1']).catch((e: Error) => e);
    expect((err as Error).message).toHaveLength(300);
    // On success the standard output comes back untouched, line end included, so callers have to
    // trim it themselves.
    expect(await runProgram('/bin/sh', ['-c', 'echo tamam'])).toBe('tamam\n');
  });
});

describe('prepare', () => {
  let server: ScriptedServer;
  let work: string;
  const ZIP = Buffer.alloc(64 * 1024, 7);
  const sha = (b: Buffer) => createHash('sha512').update(b).digest('base64');
  let plist: Record<string, string>;
  // The command lines in the order they were run, emptied by each run, so tests can check the
  // sequence as well as the arguments.
  let calls: string[][];
  const OWN = '/Applications/Sarvik Mail.app';

  // the macOS programs, as far as the preparation sees them
  const runner: ProgramRunner = async (file, args) => {
    calls.push([file, ...args]);
    // Unpacking has to be recognised before the plain ditto branch further down: with -x the
    // target is the fourth argument, while in a copy it is the second. An empty dmgApp skips the
    // attach branch, which leaves the mounted image without an application.
    if (file === PROGRAMS.ditto && args[0] === '-x') mkdirSync(join(args[3]!, 'Sarvik Mail.app', 'Contents'), { recursive: true });
    else if (file === PROGRAMS.hdiutil && args[0] === 'attach' && plist.dmgApp) mkdirSync(join(args[3]!, plist.dmgApp), { recursive: true });
    else if (file === PROGRAMS.ditto) mkdirSync(args[1]!, { recursive: true });
    else if (file === PROGRAMS.plistBuddy) {
      const key = args[1]!.replace('Print :', '');
      // The path tells which bundle is asked about: below the installed location it is the running
      // one, otherwise the freshly unpacked one. The answer ends with a line break, as the real
      // program's does.
      const own = args[2]!.startsWith(OWN);
      return `${plist[`${own ? 'own' : 'new'}.${key}`]}\n`;
    } else if (file === PROGRAMS.codesign && plist.badSignature) throw new Error('codesign: invalid signature');
    else if (file === PROGRAMS.codesign) {
      // like codesign: without -R only the bundle's own integrity counts, with it also the signer's team
      const required = args.find((a) => a.startsWith('-R='));
      const team = /leaf\[subject\.OU\] = "([^"]*)"/.exec(required ?? '')?.[1];
      // The signer is taken to be the expected team unless signedBy names another. A call without
      // the requirement would pass here, so the other-team case fails only when the requirement is
      // really handed over.
      if (required && team !== (plist.signedBy ?? MAC_TEAM_ID)) throw new Error('codesign: does not satisfy the specified code requirement');
    }
    return '';
  };

  beforeAll(async () => {
    // /hop/n redirects to /hop/n-1 until /hop/0 delivers the file, so the number in the address is
    // the number of redirects. Any path not listed here gets a 404.
    server = await startScriptedServer((req): ScriptedReply => {
      const m = /^\/hop\/(\d+)$/.exec(req.path);
      if (m) {
        const n = Number(m[1]);
        return n > 0 ? { status: 302, headers: { location: `/hop/${n - 1}` } } : { status: 200, body: ZIP };
      }
      // The blanks of the feed's file name arrive percent-encoded, which shows that the name was
      // resolved as an address against the feed.
      if (req.path === '/feed/Sarvik%20Mail%201.2.3.zip') return { status: 200, headers: { 'content-length': ZIP.length }, body: ZIP };
      if (req.path === '/feed/App.dmg') return { status: 200, body: ZIP };
      return { status: 404 };
    });
  });
  afterAll(async () => {
    await server.stop();
  });
  afterEach(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // Starts a preparation in a new work folder and returns the promise unawaited, so a test can
  // expect its rejection. The right digest is the default and a file that brings its own sha512
  // replaces it.
  function run(file: { url: string; sha512?: string; size?: number }, version = '1.2.3') {
    work = mkdtempSync(join(tmpdir(), 'sarvik-macupd-'));
    calls = [];
    const progress: number[] = [];
    const p = prepare({
      feedUrl: `${server.url}/feed/`, file: { sha512: sha(ZIP), ...file }, version, onProgress: (n) => progress.push(n),
      work, bundle: OWN, run: runner, ca: server.ca,
    });
    return { p, progress };
  }

  it('downloads relative to the feed, checks digest and size, unpacks, verifies and clears the quarantine', async () => {
    plist = { 'new.CFBundleIdentifier': 'com.sarvik.mail', 'own.CFBundleIdentifier': 'com.sarvik.mail', 'new.CFBundleShortVersionString': '1.2.3' };
    const { p, progress } = run({ url: 'Sarvik Mail 1.2.3.zip', size: ZIP.length });
    const app = await p;
    expect(app).toBe(join(work, 'new', 'Sarvik Mail.app'));
    // The server and its request log are shared by the tests of this group, so the last entry is
    // the one that belongs here.
    expect(server.requests.at(-1)!.headers).toMatchObject({ 'user-agent': 'SarvikMail', 'cache-control': 'no-cache' });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Compared with a sorted copy: the progress may repeat a value but must never go back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(existsSync(join(work, 'Sarvik Mail 1.2.3.zip'))).toBe(false);
    // The order matters: the signature is verified before any property of the unpacked bundle is
    // read, and the quarantine mark is removed last, once the identifiers and the version have
    // matched.
    expect(calls.map((c) => c[0])).toEqual([PROGRAMS.ditto, PROGRAMS.codesign, PROGRAMS.plistBuddy, PROGRAMS.plistBuddy, PROGRAMS.plistBuddy, PROGRAMS.xattr]);
    expect(calls[1]).toEqual([PROGRAMS.codesign, '--verify', '--deep', '--strict', `-R=anchor apple generic and certificate leaf[subject.OU] = "${MAC_TEAM_ID}"`, app]);
    expect(calls[5]).toEqual([PROGRAMS.xattr, '-dr', 'com.apple.quarantine', app]);
  });

  it('one changed byte fails the digest check before anything is unpacked', async () => {
    // The server still sends the original bytes; it is the expected digest that belongs to a copy
    // with one bit flipped. Comparing sizes could not tell the two apart.
    const other = Buffer.from(ZIP);
    other[10] ^= 1;
    const { p } = run({ url: 'Sarvik Mail 1.2.3.zip', sha512: sha(other) });
    await expect(p).rejects.toThrow('indirilen dosyanın SHA-512 değeri tutmuyor');
    // No recorded call means that neither ditto nor hdiutil touched the file.
    expect(calls).toEqual([]);
  });

  it.each([
    ['a size that differs', { url: 'Sarvik Mail 1.2.3.zip', size: 5 }, {}, 'indirilen dosyanın boyutu tutmuyor'],
    ['another application', { url: 'Sarvik Mail 1.2.3.zip' }, { 'new.CFBundleIdentifier': 'com.baska.app' }, 'farklı uygulama (com.baska.app)'],
    ['another version', { url: 'Sarvik Mail 1.2.3.zip' }, { 'new.CFBundleShortVersionString': '1.2.2' }, 'beklenen sürüm 1.2.3, paketteki 1.2.2'],
    ['a bad signature', { url: 'Sarvik Mail 1.2.3.zip' }, { badSignature: '1' }, 'codesign: invalid signature'],
    ['a valid signature of another team', { url: 'Sarvik Mail 1.2.3.zip' }, { signedBy: 'BASKA12345' }, 'codesign: does not satisfy the specified code requirement'],
    ['a disk image without an application', { url: 'App.dmg' }, { dmgApp: '' }, 'disk görüntüsünde uygulama yok'],
    ['six redirects', { url: `${'https'}://127.0.0.1:PORT/hop/6` }, {}, 'HTTP 302'],
  ])('%s fails', async (_label, file, over, message) => {
    // The row's own entries are spread last and replace the matching defaults, so each case
    // departs from a good update in one point.
    plist = { 'new.CFBundleIdentifier': 'com.sarvik.mail', 'own.CFBundleIdentifier': 'com.sarvik.mail', 'new.CFBundleShortVersionString': '1.2.3', ...over };
    // The table is built before the server starts, when its port is not known yet, so PORT is
    // filled in at run time.
    const { p } = run({ ...file, url: file.url.replace('PORT', String(server.port)) });
    await expect(p).rejects.toThrow(message);
  });

  it('a disk image: attached read-only, its application copied under the running name, detached', async () => {
    plist = { 'new.CFBundleIdentifier': 'com.sarvik.mail', 'own.CFBundleIdentifier': 'com.sarvik.mail', 'new.CFBundleShortVersionString': '1.2.3', dmgApp: 'Yeni.APP' };
    const { p } = run({ url: 'App.dmg' });
    // The image holds Yeni.APP, but the copy carries the running bundle's name, so that it can
    // later take its place. The extension is recognised in any letter case.
    expect(await p).toBe(join(work, 'new', 'Sarvik Mail.app'));
    const mnt = join(work, 'mnt');
    expect(calls[0]).toEqual([PROGRAMS.hdiutil, 'attach', join(work, 'App.dmg'), '-mountpoint', mnt, '-nobrowse', '-noautoopen', '-noverify', '-readonly']);
    expect(calls[1]).toEqual([PROGRAMS.ditto, join(mnt, 'Yeni.APP'), join(work, 'new', 'Sarvik Mail.app')]);
    // The image is detached directly after the copy, so the later checks work on the copy and not
    // on the mounted volume.
    expect(calls[2]).toEqual([PROGRAMS.hdiutil, 'detach', mnt, '-force']);
  });

  it('follows five redirects', async () => {
    // Without dmgApp the mounted image stays empty. The error expected below therefore means that
    // the download itself succeeded and that the failure came later.
    plist = { 'new.CFBundleIdentifier': 'com.sarvik.mail', 'own.CFBundleIdentifier': 'com.sarvik.mail', 'new.CFBundleShortVersionString': '1.2.3' };
    const { p } = run({ url: `${server.url}/hop/5` });
    // the name of the address's last part, a zip or not: unpacked as a disk image here, so no app
    await expect(p).rejects.toThrow('disk görüntüsünde uygulama yok');
    // Five redirects make six requests. The log also holds hops from the six-redirect case above,
    // so just its last six entries are compared.
    expect(server.requests.filter((r) => r.path.startsWith('/hop/')).map((r) => r.path).slice(-6)).toEqual(['/hop/5', '/hop/4', '/hop/3', '/hop/2', '/hop/1', '/hop/0']);
  });
});

describe('the swap script', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Lays out an installed bundle marked eski, a prepared one marked yeni and a log folder, all in
  // a temporary directory. The one-word version files later tell which bundle ended up installed.
  function stage(opts: { signatureOk?: boolean; otherTeam?: boolean } = {}) {
    dir = mkdtempSync(join(tmpdir(), 'sarvik-swap-'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const tool = (name: string, body: string) => {
      writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return join(bin, name);
    };
    const programs = {
      ditto: tool('ditto', 'cp -R "$1" "$2"'),
      codesign: tool(
        'codesign',
        opts.signatureOk === false
          ? 'echo "geçersiz imza" >&2; exit 1'
          : opts.otherTeam
            ? 'for a in "$@"; do case "$a" in -R=*) echo "başka ekibin imzası" >&2; exit 3;; esac; done; exit 0'
            : 'exit 0',
      ),
      xattr: tool('xattr', `echo "$@" >> "${join(dir, 'xattr.txt')}"`),
      open: tool('open', `echo "$1" >> "${join(dir, 'opened.txt')}"`),
    };
    const app = join(dir, 'Applications', 'Sarvik Mail.app');
    mkdirSync(join(app, 'Contents'), { recursive: true });
    writeFileSync(join(app, 'Contents', 'version'), 'eski');
    const fresh = join(dir, 'work', 'new', 'Sarvik Mail.app');
    mkdirSync(join(fresh, 'Contents'), { recursive: true });
    writeFileSync(join(fresh, 'Contents', 'version'), 'yeni');
    const log = join(dir, 'logs', 'update.log');
    mkdirSync(join(dir, 'logs'));
    return { programs, app, fresh, log };
  }

  // The arguments are, in order, the process to wait for, the installed bundle, the new bundle, 1
  // or 0 for reopening, and the log file. A script ended by a signal has no exit code and yields
  // -1.
  function runScript(script: string, args: string[]): Promise<number> {
    const file = join(dir, 'swap.sh');
    writeFileSync(file, script, { mode: 0o700 });
    return new Promise((resolve) => spawn('/bin/sh', [file, ...args], { stdio: 'ignore' }).on('exit', (c) => resolve(c ?? -1)));
  }

  // A missing file reads as empty text, so an empty result for opened.txt means that nothing was
  // opened.
  const read = (p: string) => (existsSync(p) ? readFileSync(p, 'utf8') : '');

  it('waits for the application to end, swaps the bundle in, clears the quarantine and reopens it', async () => {
    const s = stage();
    // A sleeping process plays the running application. The script is awaited without blocking
    // Node, which can thus collect the ended child and let its process number disappear.
    const app = spawn('sleep', ['0.4']);
    const t0 = Date.now();
    const code = await runScript(swapScript(s.programs), [String(app.pid), s.app, s.fresh, '1', s.log]);
    expect(code).toBe(0);
    // The sleep lasts 400 ms; the bound of 300 leaves room for the time that passes before the
    // clock is read.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(300);
    expect(read(join(s.app, 'Contents', 'version'))).toBe('yeni');
    expect(existsSync(join(dir, 'work', 'new'))).toBe(false);
    // A single entry shows that the old bundle, moved aside during the swap, was cleaned up.
    expect(execFileSync('ls', [join(dir, 'Applications')]).toString().trim()).toBe('Sarvik Mail.app');
    // The quarantine is cleared on the installed path, after the swap, and not on the prepared
    // copy.
    expect(read(join(dir, 'xattr.txt'))).toBe(`-dr com.apple.quarantine ${s.app}\n`);
    expect(read(join(dir, 'opened.txt'))).toBe(`${s.app}\n`);
    expect(read(s.log)).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2} güncellendi: ${s.app.replace(/[.]/g, '\\.')}\\n$`));
  });

  it('a failed signature check puts the old bundle back', async () => {
    const s = stage({ signatureOk: false });
    // 999999 stands for an application that has already ended, so there is no wait. Restoring the
    // old bundle still counts as a regular end with code 0; the log is what tells it from a
    // success.
    expect(await runScript(swapScript(s.programs), ['999999', s.app, s.fresh, '0', s.log])).toBe(0);
    expect(read(join(s.app, 'Contents', 'version'))).toBe('eski');
    expect(execFileSync('ls', [join(dir, 'Applications')]).toString().trim()).toBe('Sarvik Mail.app');
    // The program's own error output goes into the log, ahead of the script's line about putting
    // the old version back.
    expect(read(s.log)).toContain('geçersiz imza');
    expect(read(s.log)).toMatch(/kopyalama başarısız, eski sürüm geri konuyor\n$/);
    expect(read(join(dir, 'opened.txt'))).toBe('');
  });

  it('a bundle signed by another team is not swapped in', async () => {
    const s = stage({ otherTeam: true });
    expect(await runScript(swapScript(s.programs), ['999999', s.app, s.fresh, '0', s.log])).toBe(0);
    expect(read(join(s.app, 'Contents', 'version'))).toBe('eski');
    expect(read(s.log)).toContain('başka ekibin imzası');
  });

  it('gives up without a change when the application does not end', async () => {
    const s = stage();
    const app = spawn('sleep', ['5']);
    try {
      // Three tries at 0.1 s are over long before the five-second sleep ends, so the script gives
      // up with code 1.
      expect(await runScript(swapScript({ ...s.programs, tries: 3 }), [String(app.pid), s.app, s.fresh, '1', s.log])).toBe(1);
    } finally {
      app.kill();
    }
    expect(read(join(s.app, 'Contents', 'version'))).toBe('eski');
    expect(read(s.log)).toMatch(/ uygulama kapanmadı, güncelleme iptal\n$/);
    // Reopening was asked for with 1, but the application is still running, so nothing is opened.
    expect(read(join(dir, 'opened.txt'))).toBe('');
  });

  it('a bundle that cannot be moved aside changes nothing and reopens it', async () => {
    const s = stage();
    const missing = join(dir, 'Applications', 'Yok.app');
    // The bundle named here does not exist, so moving it aside fails. By then the application has
    // ended, which is why it is reopened even though the update failed, and the prepared bundle
    // stays where it was.
    expect(await runScript(swapScript(s.programs), ['999999', missing, s.fresh, '1', s.log])).toBe(1);
    expect(read(s.log)).toMatch(/ eski sürüm kenara alınamadı\n$/);
    expect(read(join(dir, 'opened.txt'))).toBe(`${missing}\n`);
    expect(existsSync(s.fresh)).toBe(true);
  });

  it('waits 600 times 0.1 s by default, with the programs by absolute path', () => {
    const text = swapScript();
    // 600 rounds of 0.1 s give the application about a minute to close.
    expect(text).toContain('-gt 600 ]');
    expect(text).toContain('sleep 0.1');
    expect(text).toContain("'/usr/bin/ditto' \"$NEW\" \"$APP\"");
    // The requirement contains blanks and double quotes, so it must stay inside single quotes for
    // the shell to pass it on as one argument.
    expect(text).toContain(`'/usr/bin/codesign' --verify --deep --strict '-R=anchor apple generic and certificate leaf[subject.OU] = "${MAC_TEAM_ID}"' "$APP"`);
  });

  it('scheduleSwap writes the script for the owner alone and starts it detached', async () => {
    const s = stage();
    const work = join(dir, 'work');
    // The folder logs2 was not created by stage, so a log turning up there shows that it gets made
    // along the way.
    scheduleSwap(s.fresh, false, undefined, { work, bundle: s.app, logPath: join(dir, 'logs2', 'update.log'), pid: 999999, programs: s.programs });
    // The mask drops the file-type bits and keeps the permissions: read, write and execute for the
    // owner, nothing for others.
    expect(statSync(join(work, 'swap.sh')).mode & 0o777).toBe(0o700);
    // The detached script offers nothing to await, so the log is polled, up to 100 times 20 ms or
    // about two seconds.
    for (let i = 0; i < 100 && !read(join(dir, 'logs2', 'update.log')); i++) await new Promise((r) => setTimeout(r, 20));
    expect(read(join(dir, 'logs2', 'update.log'))).toContain(`güncellendi: ${s.app}`);
  });
});
