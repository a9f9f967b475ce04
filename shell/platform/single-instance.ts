// One running instance per data folder: a lock file holding the owner's process id, and a local
// socket (a named pipe on Windows) over which a second launch hands its command line to the first.
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ownFolderSync, privateDirSync } from '../../core/private-files.ts';

export interface InstanceLock {
  release(): void;
}

// Unix socket paths are limited to about a hundred bytes
const SOCKET_PATH_MAX = 100;
const short = (p: string) => Buffer.byteLength(p) < SOCKET_PATH_MAX;

/** A folder that only this user can write into: another user could neither take the name first nor listen there. */
function ownsAlone(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && st.uid === process.getuid?.() && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/**
 * The instance socket: in the data folder; when that path is too long, in the user's runtime folder,
 * else in a 0700 folder of this user's in the temporary folder (the first of a few names that is ours).
 */
export function socketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const tag = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\sarvik-${tag}`;
  const inside = join(dataDir, 'instance.sock');
  if (short(inside)) return inside;
  const name = `sarvik-${tag}.sock`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith('/') && ownsAlone(runtime) && short(join(runtime, name))) return join(runtime, name);
  const uid = process.getuid?.() ?? 0;
  for (let n = 0; n < 10; n++) {
    const dir = join(tmpdir(), n === 0 ? `sarvik-${uid}` : `sarvik-${uid}-${n}`);
    try {
      privateDirSync(dir);
      return join(dir, name);
    } catch {
      // taken by someone else: the next name
    }
  }
  throw new Error(`instance socket: no folder of this user's under ${tmpdir()}`);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function forward(path: string, argv: string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(path);
    const timer = setTimeout(() => {
      sock.destroy();
      resolve(false);
    }, timeoutMs);
    sock.on('connect', () => sock.write(JSON.stringify({ argv }) + '\n'));
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      if (d.includes('ok')) {
        clearTimeout(timer);
        sock.end();
        resolve(true);
      }
    });
    sock.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(path: string, onArgv: (argv: string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('error', () => {});
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > 1_000_000) sock.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let argv: string[] = [];
        try {
          const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
          if (Array.isArray(msg.argv)) argv = msg.argv.filter((a): a is string => typeof a === 'string');
        } catch {
          sock.destroy();
          return;
        }
        sock.end('ok\n');
        onArgv(argv);
      });
    });
    server.on('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the lock of the data folder. Resolves with the lock when this is the first instance; with
 * null when another instance holds it and has received `argv`.
 */
export async function requestInstanceLock(dataDir: string, argv: string[], onSecondLaunch: (argv: string[]) => void): Promise<InstanceLock | null> {
  ownFolderSync(dataDir);
  const lockFile = join(dataDir, 'instance.lock');
  const sock = socketPath(dataDir);
  for (let attempt = 0; attempt < 50; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockFile, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let pid = 0;
      try {
        pid = Number(readFileSync(lockFile, 'utf8').trim());
      } catch {
        // being written or removed: look again
      }
      if (pid && alive(pid)) {
        if (await forward(sock, argv, 3000)) return null;
        if (pid === process.pid) {
          // left behind by an earlier start in this same process
          try {
            unlinkSync(lockFile);
          } catch {
            // already gone
          }
          continue;
        }
        // the owner is still starting: try again shortly
        await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      if (pid && !alive(pid)) {
        try {
          unlinkSync(lockFile);
        } catch {
          // someone else cleared it
        }
        continue;
      }
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    if (process.platform !== 'win32') {
      try {
        unlinkSync(sock);
      } catch {
        // no stale socket
      }
    }
    const server = await listen(sock, onSecondLaunch);
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        server.close();
        try {
          if (Number(readFileSync(lockFile, 'utf8').trim()) === process.pid) unlinkSync(lockFile);
        } catch {
          // already gone
        }
      },
    };
  }
  throw new Error('instance lock: could not decide the owner');
}
