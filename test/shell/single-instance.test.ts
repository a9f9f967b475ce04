/*
 * Checks that a data folder has one owner at a time and that a later launch hands over its
 * arguments and gets null instead of a lock. Launches are imitated by repeated requestInstanceLock
 * calls within one process, using a real lock file and socket. The second group covers data
 * folders whose path is too long for a socket, where socketPath must choose a private folder
 * elsewhere. Folders made along the way are collected in dirs and removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { requestInstanceLock, socketPath } from '../../shell/platform/single-instance.ts';

const dirs: string[] = [];
function dir(): string {
  const d = mkdtempSync(join(tmpdir(), 'sarvik-lock-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  vi.unstubAllEnvs();
  // splice(0) empties the list while handing out its entries, so the next test's first folder is
  // dirs[0] again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('single instance', () => {
  it('hands a second launch its command line and keeps one owner', async () => {
    const d = dir();
    const heard: string[][] = [];
    const first = await requestInstanceLock(d, [], (argv) => heard.push(argv));
    expect(first).not.toBeNull();
    // The lock file holds the owner's process id as decimal text.
    expect(readFileSync(join(d, 'instance.lock'), 'utf8')).toBe(String(process.pid));
    const second = await requestInstanceLock(d, ['mailto:a@b?subject=x'], () => {
      throw new Error('the second launch must not listen');
    });
    expect(second).toBeNull();
    // The arguments arrive over a socket, so the first owner's callback needs a moment to run.
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual([['mailto:a@b?subject=x']]);
    first!.release();
    expect(existsSync(join(d, 'instance.lock'))).toBe(false);
    // once released, the next launch owns the folder
    const third = await requestInstanceLock(d, [], () => {});
    expect(third).not.toBeNull();
    third!.release();
  });

  it('takes over a lock whose owner is gone', async () => {
    const d = dir();
    // A process id no running process is expected to have, which makes the lock look left behind.
    writeFileSync(join(d, 'instance.lock'), '2147483646');
    const lock = await requestInstanceLock(d, [], () => {});
    expect(lock).not.toBeNull();
    expect(readFileSync(join(d, 'instance.lock'), 'utf8')).toBe(String(process.pid));
    lock!.release();
  });
});

describe.skipIf(process.platform === 'win32')('instance socket of a long data folder path', () => {
  const uid = process.getuid!();
  /** A data folder whose socket path is too long, and a temporary folder of the test's own. */
  function setup(): { data: string; temp: string } {
    const root = dir();
    // Two 60-letter folders alone pass the limit of roughly 100 bytes that Unix systems set for a
    // socket path.
    const data = join(root, 'a'.repeat(60), 'b'.repeat(60), 'Sarvik Mail');
    const temp = join(root, 'tmp');
    mkdirSync(temp, { mode: 0o1777 });
    // mkdir's mode is reduced by the umask; chmod sets the shared, sticky mode exactly.
    chmodSync(temp, 0o1777);
    // os.tmpdir() reads TMPDIR on these systems. The afterEach above restores it.
    vi.stubEnv('TMPDIR', temp);
    return { data, temp };
  }
  const privateParent = (sock: string) => {
    // lstat does not follow links, so a link to a proper folder fails the directory check.
    const st = lstatSync(dirname(sock));
    return st.isDirectory() && st.uid === uid && (st.mode & 0o777) === 0o700;
  };

  it('without a runtime folder, goes into a fresh 0700 folder of the user, never into the shared folder itself', async () => {
    const { data, temp } = setup();
    const sock = socketPath(data, {});
    expect(dirname(sock)).not.toBe(temp);
    expect(privateParent(sock)).toBe(true);
    // the data folder, made on the way, is the user's alone
    const heard: string[][] = [];
    const lock = await requestInstanceLock(data, [], (argv) => heard.push(argv));
    expect(statSync(data).mode & 0o777).toBe(0o700);
    expect(readdirSync(temp).filter((n) => n.endsWith('.sock'))).toEqual([]);
    // The path worked out before the lock was taken is where it listens: repeated calls must
    // agree, or a second launch could not find the first.
    expect(lstatSync(sock).isSocket()).toBe(true);
    expect(await requestInstanceLock(data, ['--hidden'], () => {})).toBeNull();
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual([['--hidden']]);
    lock!.release();
  });

  it('uses the runtime folder when it is the user\'s alone', () => {
    const { data } = setup();
    // dirs[0] is the root that setup has just made.
    const runtime = join(dirs[0]!, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    expect(dirname(socketPath(data, { XDG_RUNTIME_DIR: runtime }))).toBe(runtime);
    // Same folder, now open to everyone, so it must no longer be chosen.
    chmodSync(runtime, 0o777);
    expect(dirname(socketPath(data, { XDG_RUNTIME_DIR: runtime }))).not.toBe(runtime);
  });

  it.each([
    ['a link', (p: string, temp: string) => { mkdirSync(join(temp, 'elsewhere')); symlinkSync(join(temp, 'elsewhere'), p); }],
    ['a file', (p: string) => writeFileSync(p, '')],
    ...(process.getuid?.() === 0 ? [['a folder of another user', (p: string) => { mkdirSync(p, { mode: 0o777 }); chownSync(p, 65534, 65534); }] as const] : []),
  ] as Array<[string, (p: string, temp: string) => void]>)('passes over %s put first under the folder\'s name', (_name, trap) => {
    const { data, temp } = setup();
    // Occupies the first name socketPath would try, so it has to move on to the one ending in -1.
    trap(join(temp, `sarvik-${uid}`), temp);
    const sock = socketPath(data, {});
    expect(dirname(sock)).toBe(join(temp, `sarvik-${uid}-1`));
    expect(privateParent(sock)).toBe(true);
  });
});
