// Chromium started before the browser driver has loaded: the driver takes ~0.2–0.3 s of the main thread
// to load and only then spawns the browser, which itself needs ~0.3 s before it answers. The browser is
// spawned here with the command line the driver used at the last start (kept beside the code cache), and
// when the driver asks for exactly that command line, with the same environment, it is handed this
// process instead of a new one. Anything else (another driver, other switches, a browser that already
// ended) gets the driver's own spawn, as before; the early browser is ended first.
import { createHash } from 'node:crypto';
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The driver's pipe transport: commands on fd 3, answers on fd 4. */
const STDIO: SpawnOptions['stdio'] = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];
/** Stands for the profile folder in a kept command line, which then fits every data folder. */
const PROFILE = '\u0000profile';

type Spawn = typeof childProcess.spawn;

export interface LaunchInputs {
  /** The driver's version: another driver may spawn another command line. */
  driver: string;
  command: string;
  /** Our own switches, given to the driver. */
  switches: string[];
  profileDir: string;
  env: NodeJS.ProcessEnv;
}

/** The environment as the driver passes it on: no unset names, every value a text. */
const plainEnv = (env: NodeJS.ProcessEnv): Record<string, string> =>
  Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)]));

/**
 * What the kept command line is valid for. The environment is not part of it (it changes from one
 * session to the next, and the driver's switches do not follow it); it is compared at the hand-over.
 */
function recordKey(inputs: LaunchInputs): string {
  return createHash('sha256').update(JSON.stringify([inputs.driver, inputs.command, inputs.switches])).digest('hex');
}

const sameEnv = (a: NodeJS.ProcessEnv | undefined, b: Record<string, string>): boolean => {
  if (!a) return false;
  const keys = Object.keys(a).filter((k) => a[k] !== undefined);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
};

const sameArgs = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

/** The command line kept for these inputs, with the profile folder put back; none when it is for others. */
export function readLaunchRecord(file: string, inputs: LaunchInputs): string[] | null {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as { key?: unknown; args?: unknown };
    if (record.key !== recordKey(inputs) || !Array.isArray(record.args) || !record.args.every((a) => typeof a === 'string')) return null;
    return (record.args as string[]).map((a) => a.split(PROFILE).join(inputs.profileDir));
  } catch {
    return null;
  }
}

export function writeLaunchRecord(file: string, inputs: LaunchInputs, args: readonly string[]): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify({ key: recordKey(inputs), args: args.map((a) => a.split(inputs.profileDir).join(PROFILE)) }));
    renameSync(tmp, file);
  } catch {
    // a folder that cannot be written: every start spawns after the driver has loaded
  }
}

function endProcess(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  try {
    // detached, as the driver spawns it: the browser's own processes are in its group
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
}

export class EarlyBrowser {
  private child: ChildProcess | null;
  private ended = false;
  private readonly onExit = () => this.end();

  private constructor(
    readonly command: string,
    readonly args: string[],
    private readonly env: Record<string, string>,
    spawn: Spawn,
  ) {
    // the options the driver spawns with, so that the process is the one it would have made
    this.child = spawn(command, args, { detached: process.platform !== 'win32', env, stdio: STDIO });
    this.child.on('error', () => (this.ended = true));
    this.child.once('exit', () => (this.ended = true));
    // a start that never hands it over (its failure, a quit) leaves no browser behind
    process.once('exit', this.onExit);
  }

  /** Spawns the command line kept for `inputs`; none when there is none. */
  static start(recordFile: string, inputs: LaunchInputs, spawn: Spawn = childProcess.spawn): EarlyBrowser | null {
    const env = plainEnv(inputs.env);
    const args = readLaunchRecord(recordFile, inputs);
    if (!args) return null;
    try {
      return new EarlyBrowser(inputs.command, args, env, spawn);
    } catch {
      return null;
    }
  }

  /** The running browser, once, when the driver asks for exactly its command line and environment. */
  take(command: string, args: readonly string[], options: SpawnOptions | undefined): ChildProcess | null {
    const child = this.child;
    if (!child) return null;
    this.child = null;
    process.off('exit', this.onExit);
    const fits =
      !this.ended && child.pid !== undefined && command === this.command && sameArgs(args, this.args) &&
      sameEnv(options?.env, this.env) && options?.detached === (process.platform !== 'win32') && sameArgs((options?.stdio ?? []) as string[], STDIO as string[]);
    if (fits) return child;
    endProcess(child);
    return null;
  }

  /** Ends the browser when nobody has taken it. */
  end(): void {
    const child = this.child;
    this.child = null;
    process.off('exit', this.onExit);
    if (child) endProcess(child);
  }

  /**
   * Runs the driver's launch with its spawn of `command` answered by `early` when that fits; reports the
   * command line the driver asked for and whether the early browser was taken.
   */
  static async handOver<T>(
    early: EarlyBrowser | null,
    command: string,
    launch: () => Promise<T>,
    spawned: (args: string[], taken: boolean) => void,
  ): Promise<T> {
    const plain = childProcess.spawn;
    let asked = false;
    const spawn = function (this: unknown, file: string, ...rest: unknown[]) {
      const args = Array.isArray(rest[0]) ? (rest[0] as string[]) : [];
      const options = (Array.isArray(rest[0]) ? rest[1] : rest[0]) as SpawnOptions | undefined;
      if (!asked && file === command && args.includes('--remote-debugging-pipe')) {
        asked = true;
        childProcess.spawn = plain;
        const child = early?.take(file, args, options) ?? null;
        spawned([...args], child !== null);
        if (child) return child;
      }
      return (plain as (...a: unknown[]) => ChildProcess).call(this, file, ...rest);
    } as Spawn;
    childProcess.spawn = spawn;
    try {
      return await launch();
    } finally {
      if (childProcess.spawn === spawn) childProcess.spawn = plain;
      // the driver never asked (its launch failed before): nobody is left waiting on this browser
      early?.end();
    }
  }
}
