// A private D-Bus session bus for a test: its own dbus-daemon with a throwaway home and runtime folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SessionBus {
  address: string;
  /** The environment of a desktop session on this bus (own home and XDG folders). */
  env: NodeJS.ProcessEnv;
  home: string;
  stop(): Promise<void>;
}

export async function stopProcess(child: ChildProcess | undefined): Promise<void> {
  // A child ended by a signal keeps `exitCode` null and sets `signalCode`, so both are checked:
  // waiting for an `exit` event that has already fired would never finish.
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startSessionBus(prefix = 'sarvik-bus-'): Promise<SessionBus> {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const runtime = join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  // Built from scratch rather than copied from `process.env`, so a desktop session's own bus
  // address or XDG folders can't leak in.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache'),
  };
  // `--nofork` keeps the daemon as our direct child, so `stop()` signals the right process;
  // descriptor 1 is the piped stdout read below.
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      // The address may arrive in several chunks; only the newline shows that it is whole.
      if (out.includes('\n')) resolve(out.trim());
    });
    daemon.once('error', reject);
    // Once the address has resolved the promise, the exit caused by `stop()` has no effect here.
    daemon.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  env.DBUS_SESSION_BUS_ADDRESS = address;
  return {
    address,
    env,
    home,
    async stop() {
      await stopProcess(daemon);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
