// Where the key that seals account secrets comes from: the OS key store when one answers,
// else a random key in a file that only the user can read, outside the data folder.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const KEY_BYTES = 32;

/** Which source made a sealed blob; stored in the blob so it opens with the same key. */
export const SOURCE_OS = 1;
export const SOURCE_FILE = 2;

export interface KeySource {
  readonly id: number;
  readonly name: string;
  /** The 32-byte key, made and stored on first use; fails when the source cannot be reached. */
  key(): Promise<Buffer>;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command with text on its standard input (so keys never appear in argument lists). */
export type Runner = (command: string, args: string[], input?: string) => Promise<RunResult>;

const RUN_TIMEOUT_MS = 30_000; // a locked key store may ask the user to unlock it

/** Runs commands as child processes, with `env` in place of this process's environment when given. */
export function commandRunner(env?: NodeJS.ProcessEnv): Runner {
  return (command, args, input) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env: env ?? process.env });
      let stdout = '';
      let stderr = '';
      const timer = setTimeout(() => child.kill(), RUN_TIMEOUT_MS);
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(input ?? '');
    });
}

export const runCommand: Runner = commandRunner();

function decodeKey(text: string): Buffer | undefined {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return undefined;
  const key = Buffer.from(t, 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

class CommandError extends Error {}

function failed(what: string, r: RunResult): CommandError {
  return new CommandError(`${what}: ${r.stderr.trim() || `exit ${r.code}`}`);
}

/** A source that asks once and keeps the key for the life of the process. */
abstract class CachedSource implements KeySource {
  abstract readonly id: number;
  abstract readonly name: string;
  private cached: Buffer | undefined;
  private pending: Promise<Buffer> | undefined;

  key(): Promise<Buffer> {
    if (this.cached) return Promise.resolve(this.cached);
    this.pending ??= this.fetch().then(
      (key) => {
        this.cached = key;
        this.pending = undefined;
        return key;
      },
      (err) => {
        this.pending = undefined;
        throw err;
      },
    );
    return this.pending;
  }

  protected abstract fetch(): Promise<Buffer>;
}

/** The fallback: the key as Base64 in `<dir>/master.key`, mode 0600, folder 0700. */
export class FileKeySource extends CachedSource {
  readonly id = SOURCE_FILE;
  readonly name = 'file';
  readonly path: string;

  constructor(readonly dir: string) {
    super();
    this.path = join(dir, 'master.key');
  }

  protected async fetch(): Promise<Buffer> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt++) {
      const existing = this.readExisting();
      if (existing) return existing;
      const made = randomBytes(KEY_BYTES);
      const tmp = `${this.path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      writeFileSync(tmp, made.toString('base64'), { mode: 0o600, flag: 'wx' });
      try {
        // link() refuses an existing name: of two processes making a key, one wins and both use it.
        linkSync(tmp, this.path);
        return made;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      } finally {
        try {
          unlinkSync(tmp);
        } catch {
          // already gone
        }
      }
    }
    throw new Error('key file could not be made');
  }

  private readExisting(): Buffer | undefined {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    if (process.platform !== 'win32' && (statSync(this.path).mode & 0o077) !== 0) chmodSync(this.path, 0o600);
    const key = decodeKey(text);
    if (key) return key;
    // Keep the damaged bytes rather than overwrite them; a new key takes the name.
    renameSync(this.path, `${this.path}.corrupt-${Date.now()}`);
    return undefined;
  }
}

const LABEL = 'Sarvik Safe Storage';

/** Linux: the Secret Service through `secret-tool`. */
export class SecretServiceSource extends CachedSource {
  readonly id = SOURCE_OS;
  readonly name = 'secret-service';
  private static readonly ATTRS = ['application', 'sarvik', 'kind', 'master-key'];

  constructor(private run: Runner = runCommand) {
    super();
  }

  private async lookup(): Promise<Buffer | undefined> {
    const r = await this.run('secret-tool', ['lookup', ...SecretServiceSource.ATTRS]);
    if (r.code === 0) {
      const key = decodeKey(r.stdout);
      if (!key) throw new CommandError('secret-tool: stored key is not usable');
      return key;
    }
    // Exit 1 without a message is "no such item"; anything on stderr is a failure to reach the service.
    if (r.code === 1 && r.stderr.trim() === '') return undefined;
    throw failed('secret-tool lookup', r);
  }

  protected async fetch(): Promise<Buffer> {
    const found = await this.lookup();
    if (found) return found;
    const made = randomBytes(KEY_BYTES).toString('base64');
    const r = await this.run('secret-tool', ['store', '--label', LABEL, ...SecretServiceSource.ATTRS], made);
    if (r.code !== 0) throw failed('secret-tool store', r);
    // Read back: what the service holds is the key, also when another process stored one meanwhile.
    const stored = await this.lookup();
    if (!stored) throw new CommandError('secret-tool: key not kept');
    return stored;
  }
}

/** macOS: a generic password in the login Keychain through `security`. */
export class KeychainSource extends CachedSource {
  readonly id = SOURCE_OS;
  readonly name = 'keychain';
  private static readonly ACCOUNT = 'Sarvik';

  constructor(private run: Runner = runCommand) {
    super();
  }

  private async lookup(): Promise<Buffer | undefined> {
    const r = await this.run('security', ['find-generic-password', '-s', LABEL, '-a', KeychainSource.ACCOUNT, '-w']);
    if (r.code === 0) {
      const key = decodeKey(r.stdout);
      if (!key) throw new CommandError('security: stored key is not usable');
      return key;
    }
    if (r.code === 44) return undefined; // errSecItemNotFound
    throw failed('security find-generic-password', r);
  }

  protected async fetch(): Promise<Buffer> {
    const found = await this.lookup();
    if (found) return found;
    const made = randomBytes(KEY_BYTES).toString('base64');
    // Interactive mode reads the command from standard input, keeping the key out of the process list.
    const r = await this.run('security', ['-i'], `add-generic-password -s "${LABEL}" -a "${KeychainSource.ACCOUNT}" -w "${made}"\n`);
    if (r.code !== 0) throw failed('security add-generic-password', r);
    // Interactive mode may exit 0 after a failed command: the read-back decides.
    const stored = await this.lookup();
    if (!stored) throw new CommandError('security: key not kept');
    return stored;
  }
}

const DPAPI_SCRIPT = (op: 'Protect' | 'Unprotect') =>
  "$ErrorActionPreference='Stop';Add-Type -AssemblyName System.Security;" +
  '$b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());' +
  `$o=[Security.Cryptography.ProtectedData]::${op}($b,$null,[Security.Cryptography.DataProtectionScope]::CurrentUser);` +
  '[Console]::Out.Write([Convert]::ToBase64String($o))';

/** Windows: the key protected by DPAPI for the current user, kept in `<dir>/master.dpapi`. */
export class DpapiSource extends CachedSource {
  readonly id = SOURCE_OS;
  readonly name = 'dpapi';
  readonly path: string;

  constructor(readonly dir: string, private run: Runner = runCommand) {
    super();
    this.path = join(dir, 'master.dpapi');
  }

  private async powershell(op: 'Protect' | 'Unprotect', input: string): Promise<string> {
    const r = await this.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', DPAPI_SCRIPT(op)], input);
    if (r.code !== 0) throw failed(`DPAPI ${op}`, r);
    return r.stdout.trim();
  }

  protected async fetch(): Promise<Buffer> {
    let blob: string | undefined;
    try {
      blob = readFileSync(this.path, 'utf8').trim();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (blob) {
      const key = decodeKey(await this.powershell('Unprotect', blob));
      if (!key) throw new CommandError('DPAPI: stored key is not usable');
      return key;
    }
    const made = randomBytes(KEY_BYTES);
    const sealed = await this.powershell('Protect', made.toString('base64'));
    mkdirSync(this.dir, { recursive: true });
    try {
      writeFileSync(this.path, sealed, { flag: 'wx' });
    } catch (err) {
      // Another process was quicker: its key counts.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return this.fetch();
      throw err;
    }
    return made;
  }
}

/** The per-user folder of key files: `SARVIK_KEY_DIR`, else a folder of its own beside (not in) the data folder. */
export function keyDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.SARVIK_KEY_DIR) return env.SARVIK_KEY_DIR;
  const home = homedir();
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Sarvik Keys');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Sarvik Keys');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'sarvik-keys');
}

export interface KeyStore {
  /** The OS key store of this platform, or null where none is used. */
  os: KeySource | null;
  file: KeySource;
}

/** The key store of this machine. `SARVIK_KEYSTORE=file` leaves the OS key store out (tests, headless use). */
export function defaultKeyStore(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, run: Runner = runCommand): KeyStore {
  const dir = keyDir(env, platform);
  let os: KeySource | null = null;
  if (env.SARVIK_KEYSTORE !== 'file') {
    if (platform === 'linux') os = new SecretServiceSource(run);
    else if (platform === 'darwin') os = new KeychainSource(run);
    else if (platform === 'win32') os = new DpapiSource(dir, run);
  }
  return { os, file: new FileKeySource(dir) };
}
