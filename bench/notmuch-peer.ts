// notmuch (Debian's `notmuch` with `python3-notmuch2`) as the peer of indexing and search: the same
// generated mail as a maildir, `notmuch new` over it, and searches through its library, each timed as
// our list times its own: the count and the first page of ids, newest first.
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

// Per query: warm-up runs, then timed runs of count plus the first `limit` message ids newest first.
const SEARCH_SCRIPT = `
import json, sys, time, notmuch2
config, rounds, limit = sys.argv[1], int(sys.argv[2]), int(sys.argv[3])
queries = json.loads(sys.argv[4])
db = notmuch2.Database(config=config)
out = {}
for q in queries:
    def once():
        n = db.count_messages(q)
        ids = []
        for m in db.messages(q, sort=notmuch2.Database.SORT.NEWEST_FIRST):
            ids.append(m.messageid)
            if len(ids) >= limit:
                break
        return n
    for _ in range(3):
        once()
    times = []
    for _ in range(rounds):
        t = time.perf_counter()
        n = once()
        times.append((time.perf_counter() - t) * 1000)
    times.sort()
    out[q] = {"p50": times[len(times) // 2], "total": n}
print(json.dumps(out))
`;

/** p50 (ms) and match count of each notmuch query. */
export function notmuchSearch(
  index: NotmuchIndex, queries: string[], rounds: number, limit: number,
): Record<string, { p50: number; total: number }> {
  const r = spawnSync(PYTHON, ['-c', SEARCH_SCRIPT, index.config, String(rounds), String(limit), JSON.stringify(queries)], {
    encoding: 'utf8', maxBuffer: 16 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(`notmuch search: ${r.stderr}`);
  return JSON.parse(r.stdout) as Record<string, { p50: number; total: number }>;
}
