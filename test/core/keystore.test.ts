/*
 * Runs the key sources against scripted runners, so no platform key store is touched and every
 * command line can be inspected. A scripted runner keeps the stored key in a variable outside
 * itself, and the DPAPI source keeps it in a file under the temporary directory; building a second
 * source over the same state therefore plays a later process. Most cases record their calls,
 * because the order of commands and the channel that carries the key matter as much as the key
 * returned. The runner that starts real processes is used in two places, for a missing program and
 * for its own result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DpapiSource, FileKeySource, KeychainSource, SecretServiceSource, defaultKeyStore, keyDir, runCommand,
  type RunResult, type Runner,
} from '../../core/keystore.ts';

let dir: string;
// A new directory for each test, so a key file written by one case cannot be found by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-keystore-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ok = (stdout = ''): RunResult => ({ code: 0, stdout, stderr: '' });

interface Call { command: string; args: string[]; input?: string }

/** Plays `secret-tool` against an in-memory Secret Service. */
function secretTool(state: { stored?: string; down?: boolean }, calls: Call[]): Runner {
  return async (command, args, input) => {
    // The call is recorded before any answer is chosen, so refused commands are listed too.
    calls.push({ command, args, input });
    if (state.down) return { code: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' };
    // An empty store answers with exit code 1, as an unreachable service does; the two replies
    // differ only in their error text. The source has to go on to `store` after the first and
    // reject after the second.
    if (args[0] === 'lookup') return state.stored ? ok(state.stored) : { code: 1, stdout: '', stderr: '' };
    if (args[0] === 'store') {
      state.stored = input;
      return ok();
    }
    return { code: 2, stdout: '', stderr: 'usage' };
  };
}

describe('keyDir', () => {
  it.each([
    [{ SARVIK_KEY_DIR: '/x/keys' }, 'linux', '/x/keys'],
    [{ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/sarvik-keys'],
    [{}, 'linux', join(homedir(), '.config', 'sarvik-keys')],
    [{}, 'darwin', join(homedir(), 'Library', 'Application Support', 'Sarvik Keys')],
    [{ LOCALAPPDATA: 'C:/Users/a/AppData/Local' }, 'win32', join('C:/Users/a/AppData/Local', 'Sarvik Keys')],
  ] as const)('%j on %s gives %s', (env, platform, expected) => {
    expect(keyDir(env as NodeJS.ProcessEnv, platform)).toBe(expected);
  });
});

describe('defaultKeyStore', () => {
  it.each([
    ['linux', 'secret-service'],
    ['darwin', 'keychain'],
    ['win32', 'dpapi'],
    ['freebsd', null],
  ] as const)('on %s uses %s and the key file as fallback', (platform, name) => {
    // SARVIK_KEY_DIR points the file source into the temporary directory, which makes its path
    // predictable on each platform name.
    const ks = defaultKeyStore({ SARVIK_KEY_DIR: dir }, platform);
    expect(ks.os?.name ?? null).toBe(name);
    expect((ks.file as FileKeySource).path).toBe(join(dir, 'master.key'));
  });

  it('leaves the OS key store out with SARVIK_KEYSTORE=file', () => {
    expect(defaultKeyStore({ SARVIK_KEY_DIR: dir, SARVIK_KEYSTORE: 'file' }, 'linux').os).toBeNull();
  });
});

describe('Secret Service', () => {
  it('makes a key once, hands it over on standard input only, and reads it back', async () => {
    const state: { stored?: string } = {};
    const calls: Call[] = [];
    const key = await new SecretServiceSource(secretTool(state, calls)).key();
    expect(key.length).toBe(32);
    // The second lookup reads back what the store kept, so a store that reports success without
    // keeping the key is noticed.
    expect(calls.map((c) => c.args[0])).toEqual(['lookup', 'store', 'lookup']);
    expect(calls[1]!.input).toBe(key.toString('base64'));
    // Arguments of a running process can be seen in process listings, so the key must stay out of
    // them.
    for (const c of calls) expect(c.args.join(' ')).not.toContain(key.toString('base64'));
    expect(calls.every((c) => c.command === 'secret-tool')).toBe(true);
    // A new process finds the same key without storing again.
    const later: Call[] = [];
    expect((await new SecretServiceSource(secretTool(state, later)).key()).equals(key)).toBe(true);
    expect(later.map((c) => c.args[0])).toEqual(['lookup']);
  });

  it('fails when the service cannot be reached, and asks again next time', async () => {
    const state = { down: true } as { stored?: string; down?: boolean };
    const calls: Call[] = [];
    const src = new SecretServiceSource(secretTool(state, calls));
    // The same source object is asked twice. A failed attempt must not be remembered, or the
    // second call would reject although the service is back.
    await expect(src.key()).rejects.toThrow(/D-Bus/);
    state.down = false;
    expect((await src.key()).length).toBe(32);
  });

  it('fails on a stored value that is not a key rather than replacing it', async () => {
    const state = { stored: 'not a key' };
    const calls: Call[] = [];
    await expect(new SecretServiceSource(secretTool(state, calls)).key()).rejects.toThrow(/not usable/);
    // Overwriting the value would lose whatever had been kept there, so the source has to reject
    // and leave it as it was.
    expect(state.stored).toBe('not a key');
  });

  it('fails when secret-tool is not installed', async () => {
    // Goes through the real process runner with a program name that does not exist: the start
    // error itself comes out as the rejection, with no exit code to look at.
    const missing: Runner = (_c, args, input) => runCommand('sarvik-no-such-tool', args, input);
    await expect(new SecretServiceSource(missing).key()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('Keychain', () => {
  it('adds the key through interactive mode and reads it back', async () => {
    let stored: string | undefined;
    const calls: Call[] = [];
    const run: Runner = async (command, args, input) => {
      calls.push({ command, args, input });
      // The key is printed with a line break after it, which the source must drop before decoding.
      // Code 44 stands for an absent item here.
      if (args[0] === 'find-generic-password') return stored ? ok(`${stored}\n`) : { code: 44, stdout: '', stderr: 'could not be found' };
      if (args[0] === '-i') {
        // Takes the key from the quoted `-w` value of the command given on standard input. Were it
        // passed in another form, `stored` would stay undefined and the read-back would find
        // nothing.
        stored = /-w "([^"]+)"/.exec(input ?? '')?.[1];
        return ok();
      }
      return { code: 1, stdout: '', stderr: 'bad' };
    };
    const key = await new KeychainSource(run).key();
    expect(key.toString('base64')).toBe(stored);
    expect(calls.map((c) => c.args[0])).toEqual(['find-generic-password', '-i', 'find-generic-password']);
    expect(calls[0]!.args).toEqual(['find-generic-password', '-s', 'Sarvik Safe Storage', '-a', 'Sarvik', '-w']);
    for (const c of calls) expect(c.args.join(' ')).not.toContain(stored!);
  });

  it('fails when interactive mode ends well but kept no key', async () => {
    // Interactive mode reports success while each lookup still says 44, so only the read-back can
    // reveal the loss.
    const run: Runner = async (_c, args) => (args[0] === '-i' ? ok() : { code: 44, stdout: '', stderr: '' });
    await expect(new KeychainSource(run).key()).rejects.toThrow(/not kept/);
  });

  it('fails when the Keychain refuses', async () => {
    // Code 51 is not the absent-item code, so it has to end in an error and not in the making of a
    // new key.
    const run: Runner = async () => ({ code: 51, stdout: '', stderr: 'User interaction is not allowed.' });
    await expect(new KeychainSource(run).key()).rejects.toThrow(/interaction/);
  });
});

describe('DPAPI', () => {
  it('keeps the protected key in a file and unprotects it in a later process', async () => {
    const calls: Call[] = [];
    // DPAPI played as a reversible wrapping for the test.
    const run: Runner = async (command, args, input) => {
      calls.push({ command, args, input });
      const script = args[args.length - 1]!;
      // The input is prefixed and encoded: `QUJD` becomes `P:QUJD` and then `UDpRVUpE`.
      // Unprotecting decodes that and cuts the two prefix characters, giving `QUJD` back.
      if (script.includes('::Protect(')) return ok(Buffer.from(`P:${input}`).toString('base64'));
      if (script.includes('::Unprotect(')) return ok(Buffer.from(input!, 'base64').toString().slice(2));
      return { code: 1, stdout: '', stderr: 'bad' };
    };
    const key = await new DpapiSource(dir, run).key();
    expect(existsSync(join(dir, 'master.dpapi'))).toBe(true);
    expect(readFileSync(join(dir, 'master.dpapi'), 'utf8')).not.toContain(key.toString('base64'));
    // A second source has nothing in memory, so an equal key must have come from the file.
    const again = await new DpapiSource(dir, run).key();
    expect(again.equals(key)).toBe(true);
    expect(calls[0]!.command).toBe('powershell.exe');
    expect(calls[0]!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    for (const c of calls) expect(c.args.join(' ')).not.toContain(key.toString('base64'));
  });
});

describe('runCommand', () => {
  it('passes standard input and gives the exit code and output', async () => {
    // A non-zero exit code resolves as an ordinary result, and the two output streams stay apart.
    expect(await runCommand('sh', ['-c', 'cat; echo err >&2; exit 3'], 'girdi')).toEqual({ code: 3, stdout: 'girdi', stderr: 'err\n' });
  });
});
