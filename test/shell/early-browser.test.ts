/*
 * Starts a browser process from a kept command line before the driver is loaded, and checks that
 * the driver takes it over only when its own launch would be the same. The first tests cover the
 * record file alone, the next ones the hand-over with plain Node processes in place of a browser,
 * and the last ones whole browser hosts. A record written by one start is what the next start
 * launches from, so the order of starts within a test matters. Processes are found through /proc,
 * by a text in their command line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import childProcess, { type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserHost } from '../../shell/platform/browser.ts';
import { EarlyBrowser, readLaunchRecord, writeLaunchRecord, type LaunchInputs } from '../../shell/platform/early-browser.ts';
import { openAppPage, testHost } from '../helpers/browser-host.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-early-browser-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const inputs = (over: Partial<LaunchInputs> = {}): LaunchInputs => ({
  driver: '1.0.0', command: process.execPath, switches: ['--lang=tr-TR'], profileDir: join(dir, 'profile'), env: { PATH: '/usr/bin' }, ...over,
});

// Processes whose command line holds `mark` (the browser's own helpers among them).
function processesWith(mark: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Only the folders with a number for a name are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      // A process can end between the listing and this read, which then throws; the catch skips
      // it.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(mark)) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the kept command line', () => {
  it('fits only the inputs it was kept for, and any data folder', () => {
    const file = join(dir, 'launch.json');
    const kept = inputs();
    writeLaunchRecord(file, kept, ['--lang=tr-TR', `--user-data-dir=${kept.profileDir}`, '--remote-debugging-pipe']);
    // The driver, the browser command and our switches decide whether the record fits. The data
    // folder does not: its argument is rewritten to the folder now asked for. The environment does
    // not count at this stage either, though the hand-over compares it.
    const cases: [string, Partial<LaunchInputs>, string[] | null][] = [
      ['the same inputs', {}, ['--lang=tr-TR', `--user-data-dir=${kept.profileDir}`, '--remote-debugging-pipe']],
      ['another data folder', { profileDir: '/elsewhere/profile' }, ['--lang=tr-TR', '--user-data-dir=/elsewhere/profile', '--remote-debugging-pipe']],
      ['another environment', { env: { PATH: '/bin', DISPLAY: ':1' } }, ['--lang=tr-TR', `--user-data-dir=${kept.profileDir}`, '--remote-debugging-pipe']],
      ['another driver', { driver: '2.0.0' }, null],
      ['another browser', { command: '/usr/bin/other' }, null],
      ['other switches of ours', { switches: ['--lang=en-US'] }, null],
    ];
    for (const [name, over, expected] of cases) expect(readLaunchRecord(file, inputs(over)), name).toEqual(expected);
    // A record cut off in the middle, as after an interrupted write, reads as null, the same as a
    // missing file.
    writeFileSync(file, '{"key": 1');
    expect(readLaunchRecord(file, kept)).toBeNull();
    expect(readLaunchRecord(join(dir, 'none.json'), kept)).toBeNull();
  });
});

describe('the hand-over of the early process', () => {
  // A stand-in for the driver's launch: it spawns as the driver does and reports the child's pid.
  const driverSpawn = (args: string[], env: NodeJS.ProcessEnv) => async (): Promise<ChildProcess> =>
    childProcess.spawn(process.execPath, args, { detached: process.platform !== 'win32', env, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  // the test's folder in the command line marks its processes
  const waiting = () => ['-e', 'setTimeout(() => {}, 30000)', '--', dir, '--remote-debugging-pipe'];

  it('gives the driver the early process for the same command line and environment, else its own', async () => {
    const file = join(dir, 'launch.json');
    const kept = inputs({ env: { ...process.env } });
    const waitingArgs = waiting();
    writeLaunchRecord(file, kept, waitingArgs);
    // The original spawn function is kept so that each case can check by identity that handOver
    // leaves childProcess.spawn as it found it, even after a failed launch.
    const plain = childProcess.spawn;
    const cases: [string, string[], NodeJS.ProcessEnv, boolean][] = [
      ['same', waitingArgs, kept.env, true],
      ['other switches', [...waitingArgs, '--no-such-switch'], kept.env, false],
      ['other environment', waitingArgs, { ...kept.env, EXTRA: '1' }, false],
    ];
    for (const [name, args, env, taken] of cases) {
      const early = EarlyBrowser.start(file, kept)!;
      expect(early, name).not.toBeNull();
      const reported: [string[], boolean][] = [];
      // The callback reports the arguments the driver spawned with and whether the early process
      // was used for them.
      const child = await EarlyBrowser.handOver(early, process.execPath, driverSpawn(args, env), (a, t) => reported.push([a, t]));
      try {
        expect(reported, name).toEqual([[args, taken]]);
        // the early process is what the driver got, or it has ended
        const earlyPids = processesWith(dir).filter((pid) => pid !== child.pid);
        // spawnargs holds the program as its first element, so the kept arguments follow it.
        if (taken) expect(child.spawnargs, name).toEqual([process.execPath, ...waitingArgs]);
        // In /proc the state letter comes after the command name in parentheses; Z is a process
        // that has ended but has not been collected by its parent, which counts as gone here.
        await until(() => earlyPids.every((pid) => !existsSync(`/proc/${pid}`) || readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z')));
      } finally {
        child.kill('SIGKILL');
      }
      expect(childProcess.spawn, name).toBe(plain);
    }
  });

  it('never hands over a process that has ended, and leaves none behind when the driver never asks', async () => {
    const file = join(dir, 'launch.json');
    const kept = inputs({ env: { ...process.env } });
    const plain = childProcess.spawn;

    writeLaunchRecord(file, kept, ['-e', 'process.exit(3)', '--', '--remote-debugging-pipe']);
    const ended = EarlyBrowser.start(file, kept)!;
    // Half a second lets the process exit first, so the hand-over meets a dead one although the
    // command lines match.
    await new Promise((r) => setTimeout(r, 500));
    const reported: boolean[] = [];
    const child = await EarlyBrowser.handOver(ended, process.execPath, driverSpawn(['-e', 'process.exit(3)', '--', '--remote-debugging-pipe'], kept.env), (_, t) => reported.push(t));
    expect(reported).toEqual([false]);
    // The driver's own child may have exited already, and its exit event would then not come
    // again, so exitCode is looked at first.
    expect(child.exitCode ?? (await new Promise((r) => child.once('exit', r)))).toBe(3);

    writeLaunchRecord(file, kept, waiting());
    const unused = EarlyBrowser.start(file, kept)!;
    await until(() => processesWith(dir).length > 0);
    // The launch fails before it spawns anything: the error has to reach the caller, and the
    // waiting process must still be ended.
    await expect(EarlyBrowser.handOver(unused, process.execPath, () => Promise.reject(new Error('launch failed')), () => {})).rejects.toThrow('launch failed');
    await until(() => processesWith(dir).every((pid) => readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z')));
    expect(childProcess.spawn).toBe(plain);
  });
});

describe('the browser host', () => {
  const host = (profileDir: string, launchRecord: string) => testHost(dir, { profileDir, launchRecord });
  const open = async (h: BrowserHost) => (await openAppPage(h)).evaluate(() => document.querySelector('p')?.textContent);

  it('the second start runs on the browser spawned before the driver loaded; a wrong kept line costs only the early spawn', async () => {
    const record = join(dir, 'launch.json');
    const profileDir = join(dir, 'profile');
    const first = host(profileDir, record);
    first.prelaunch();
    await first.start();
    // There is no record at the first start, so prelaunch has nothing to spawn; this start writes
    // the record the second one uses.
    expect(first.launchedEarly).toBe(false);
    expect(await open(first)).toBe('sayfa');
    await first.close();
    expect(readLaunchRecord(record, first.launchInputs())).toContain('--remote-debugging-pipe');

    const second = host(profileDir, record);
    second.prelaunch();
    await second.start();
    expect(second.launchedEarly).toBe(true);
    expect(await open(second)).toBe('sayfa');
    await second.close();

    // a kept line the driver does not spawn: the early browser ends, the driver's own runs, the right line is kept
    const inputs = first.launchInputs();
    // The right line is read back before it is spoiled, for the comparison at the end.
    const right = readLaunchRecord(record, inputs)!;
    writeLaunchRecord(record, inputs, [...right, '--no-such-switch']);
    const third = host(profileDir, record);
    third.prelaunch();
    // Waiting for the early browser to show in /proc makes sure that the start below really meets
    // a wrong process. The profile folder in the check keeps other browsers out.
    await until(() => processesWith('--no-such-switch').some((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profileDir)));
    await third.start();
    expect(third.launchedEarly).toBe(false);
    expect(await open(third)).toBe('sayfa');
    // An ended process has an empty command line, so any match here would be an early browser
    // still running.
    expect(processesWith('--no-such-switch').filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profileDir))).toEqual([]);
    await third.close();
    // The driver's real line has replaced the spoiled one, so the next start can be early again.
    expect(readLaunchRecord(record, inputs)).toEqual(right);
  }, 60_000);

  it('a host closed before its start ends the early browser', async () => {
    const record = join(dir, 'launch.json');
    const profileDir = join(dir, 'profile');
    const first = host(profileDir, record);
    // This full start and close leaves the record without which the second host's prelaunch would
    // spawn nothing.
    await first.start();
    await first.close();
    const second = host(profileDir, record);
    second.prelaunch();
    await until(() => processesWith(profileDir).length > 0);
    // start was not called on this host, so close alone has to end the spawned browser and its
    // helper processes.
    await second.close();
    await until(() => processesWith(profileDir).every((pid) => readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z')));
  }, 60_000);
});
