// The Secret Service layer against a real gnome-keyring on a private D-Bus session, in a throwaway home.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { FileKeySource, SecretServiceSource, commandRunner, type Runner } from '../../core/keystore.ts';
import { open, seal, useKeyStore } from '../../core/secrets.ts';
import { join } from 'node:path';
import { startSessionBus, stopProcess as stop, type SessionBus } from '../helpers/session-bus.ts';

let home: string;
let env: NodeJS.ProcessEnv;
let bus: SessionBus;
let keyring: ChildProcess | undefined;
let run: Runner;

function startKeyring(): ChildProcess {
  const child = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin!.end('test-password');
  return child;
}

// Asked of the bus itself, which never starts a service for it.
const ownerPid = () =>
  run('gdbus', ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus',
    '--method', 'org.freedesktop.DBus.GetConnectionUnixProcessID', 'org.freedesktop.secrets']);

/**
 * Waits until our keyring holds the Secret Service's name, and then until it keeps an item. A lookup
 * made before it holds the name makes the bus start the system's own keyring (it has a service file),
 * which has no unlocked login collection: every store then fails.
 */
async function serviceUp(child: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const owner = await ownerPid();
    if (owner.code === 0 && owner.stdout.includes(`(uint32 ${child.pid},)`)) {
      const r = await run('secret-tool', ['store', '--label', 'probe', 'probe', 'probe'], 'x');
      if (r.code === 0) {
        await run('secret-tool', ['clear', 'probe', 'probe']);
        return;
      }
    }
    await new Promise((res) => setTimeout(res, 100));
  }
  throw new Error('Secret Service did not come up');
}

beforeAll(async () => {
  bus = await startSessionBus('sarvik-keyring-');
  home = bus.home;
  env = bus.env;
  run = commandRunner(env);
  keyring = startKeyring();
  await serviceUp(keyring);
});

afterAll(async () => {
  useKeyStore(undefined);
  await stop(keyring);
  await bus.stop();
});

describe('Secret Service key source', () => {
  it('stores one key in the keyring and finds it again from a new process', async () => {
    const key = await new SecretServiceSource(run).key();
    expect(key.length).toBe(32);
    const stored = await run('secret-tool', ['lookup', 'application', 'sarvik', 'kind', 'master-key']);
    expect(stored.stdout.trim()).toBe(key.toString('base64'));
    expect((await new SecretServiceSource(run).key()).equals(key)).toBe(true);
  });

  it('seals with the keyring, and a secret opens only while the keyring answers', async () => {
    const file = new FileKeySource(join(home, 'keys'));
    useKeyStore({ os: new SecretServiceSource(run), file });
    const sealed = await seal({ password: 'gerçek-anahtar-deposu' });
    expect(await open(sealed)).toEqual({ password: 'gerçek-anahtar-deposu' });

    await stop(keyring);
    keyring = undefined;
    // A new run of the program, with the keyring gone: its secrets stay shut, new ones use the key file.
    useKeyStore({ os: new SecretServiceSource(commandRunner({ ...env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' })), file });
    expect(await open(sealed)).toEqual({});
    const fallback = await seal({ password: 'yedek' });
    expect(await open(fallback)).toEqual({ password: 'yedek' });
  });
});
