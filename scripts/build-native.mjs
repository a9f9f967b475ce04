// Builds the SQLite extension of the in-memory index (core/native/memdb-limit.c: lifts its 1 GiB limit
// and fills it from the index file in large slices) into dist/native/, when a C compiler is there;
// without it the index stays below 1 GiB and opens slower. Plain Node.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SUFFIX = process.platform === 'win32' ? '.dll' : process.platform === 'darwin' ? '.dylib' : '.so';

export function buildNative(root) {
  const source = join(root, 'core', 'native', 'memdb-limit.c');
  const headers = join(root, 'node_modules', 'better-sqlite3', 'deps', 'sqlite3');
  const out = join(root, 'dist', 'native', `memdb-limit${SUFFIX}`);
  const newest = Math.max(statSync(source).mtimeMs, existsSync(headers) ? statSync(join(headers, 'sqlite3ext.h')).mtimeMs : 0);
  if (existsSync(out) && statSync(out).mtimeMs >= newest) return true;
  if (process.platform === 'win32' || !existsSync(headers)) {
    console.log('Dizin sınırı eklentisi derlenemedi (C derleyicisi ya da SQLite başlıkları yok): dizin 1 GiB ile sınırlı kalır.');
    return false;
  }
  mkdirSync(dirname(out), { recursive: true });
  const shared = process.platform === 'darwin' ? ['-dynamiclib', '-undefined', 'dynamic_lookup'] : ['-shared'];
  const r = spawnSync('cc', ['-O2', '-fPIC', ...shared, '-I', headers, '-o', out, source], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.log('Dizin sınırı eklentisi derlenemedi (cc): dizin 1 GiB ile sınırlı kalır. Debian: apt-get install gcc libc6-dev');
    return false;
  }
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const ok = buildNative(join(dirname(fileURLToPath(import.meta.url)), '..'));
  if (!ok && process.argv.includes('--required')) process.exit(1);
}
