// notmuch (Debian's `notmuch` with `python3-notmuch2`) as the peer of indexing and search: the same
// generated mail as a maildir, `notmuch new` over it, and searches through its library, each timed as
// our list times its own: the count and the first page of ids, newest first, in its own process.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateCorpus, writeMaildir, type CorpusOptions } from './corpus.ts';

// The Python that has Debian's modules (a pyenv one first on PATH may lack them).
const PYTHON = '/usr/bin/python3';
const PACKAGES = ['notmuch', 'python3-notmuch2'];

function present(): boolean {
  const cli = spawnSync('notmuch', ['--version'], { encoding: 'utf8' });
  const lib = spawnSync(PYTHON, ['-c', 'import notmuch2'], { encoding: 'utf8' });
  return cli.status === 0 && lib.status === 0;
}

/**
 * True when notmuch and its Python library are there; installs them with apt-get when this process
 * may (root), else says what to install.
 */
export function ensureNotmuch(): boolean {
  if (present()) return true;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root && spawnSync('apt-get', ['--version']).status === 0) {
    console.log(`  installing the peer: apt-get install ${PACKAGES.join(' ')}`);
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...PACKAGES], {
      stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (present()) return true;
  }
  console.log(`  PEER MISSING: notmuch is not installed. Install it with: sudo apt-get install ${PACKAGES.join(' ')}`);
  return false;
}

export interface NotmuchIndex { config: string; messages: number; seconds: number }

/** Writes the corpus as a maildir under `dir` and indexes it with `notmuch new`, in a child process. */
export async function buildNotmuch(dir: string, opts: CorpusOptions): Promise<NotmuchIndex> {
  const mail = join(dir, 'mail');
  mkdirSync(mail, { recursive: true });
  const messages = writeMaildir(join(mail, 'INBOX'), generateCorpus(opts));
  const config = join(dir, 'notmuch-config');
  writeFileSync(config, [
    '[database]', `path=${mail}`, '', '[user]', 'primary_email=ben@firma.com.tr', '',
    '[new]', 'tags=', 'ignore=', '', '[search]', 'exclude_tags=', '', '[maildir]', 'synchronize_flags=false', '',
  ].join('\n'));
  const t = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('notmuch', [`--config=${config}`, 'new', '--quiet'], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`notmuch new: exit ${code}`))));
  });
  return { config, messages, seconds: (performance.now() - t) / 1000 };
}

// One search per line of input (a JSON query text), answered with one line: the time of count plus the
// first `limit` message ids newest first, as measured inside this process, and the count.
const SEARCH_SCRIPT = `
import json, sys, time, notmuch2
config, limit = sys.argv[1], int(sys.argv[2])
db = notmuch2.Database(config=config)
def once(q):
    n = db.count_messages(q)
    ids = []
    for m in db.messages(q, sort=notmuch2.Database.SORT.NEWEST_FIRST):
        ids.append(m.messageid)
        if len(ids) >= limit:
            break
    return n
for line in sys.stdin:
    q = json.loads(line)
    t = time.perf_counter()
    n = once(q)
    ms = (time.perf_counter() - t) * 1000
    print(json.dumps({"ms": ms, "total": n}), flush=True)
`;

export interface NotmuchSearcher {
  /** One search, timed by notmuch's own process: milliseconds and the match count. */
  search(query: string): Promise<{ ms: number; total: number }>;
  close(): void;
}

/**
 * notmuch's library in a process of its own, kept open over the index, so that its searches can
 * alternate with ours round by round.
 */
export function startNotmuchSearcher(index: NotmuchIndex, limit: number): NotmuchSearcher {
  const child = spawn(PYTHON, ['-c', SEARCH_SCRIPT, index.config, String(limit)], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  let buffered = '';
  const waiting: { resolve: (r: { ms: number; total: number }) => void; reject: (e: Error) => void }[] = [];
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    buffered += d;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      waiting.shift()?.resolve(JSON.parse(line) as { ms: number; total: number });
    }
  });
  child.on('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`notmuch search: exit ${code}: ${stderr}`));
  });
  return {
    search(query) {
      return new Promise((resolve, reject) => {
        if (child.exitCode !== null) {
          reject(new Error(`notmuch search: exit ${child.exitCode}: ${stderr}`));
          return;
        }
        waiting.push({ resolve, reject });
        child.stdin.write(`${JSON.stringify(query)}\n`);
      });
    },
    close() {
      child.stdin.end();
    },
  };
}
