/*
 * Loads a generated CommonJS package through the code cache and checks both the package's
 * behaviour and the entries left on disk. Each test gets its own temporary folder, in which
 * writePackage lays out the package and load requires it as a fresh process would. A later load in
 * the same test can therefore meet the entry an earlier one wrote.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireWithCodeCache } from '../../shell/platform/code-cache.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-code-cache-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A CommonJS package as large as the browser driver's bundles: it requires a sibling, resolves a name
// and imports an ES module on demand, as those bundles do.
function writePackage(version: number): string {
  const pkg = join(dir, 'node_modules', 'large');
  writeFileSync(join(dir, 'package.json'), '{}');
  // The old package is removed first, so a second call with another version replaces the text at
  // the same path.
  rmSync(pkg, { recursive: true, force: true });
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, 'small.js'), 'module.exports = { twice: (n) => 2 * n };');
  writeFileSync(join(pkg, 'later.mjs'), 'export const later = "yüklendi";');
  // Thirty thousand small functions make the file large enough to get an entry; small.js below
  // stays without one.
  const filler = Array.from({ length: 30_000 }, (_, i) => `function f${i}(x) { return x + ${i}; }`).join('\n');
  writeFileSync(
    join(pkg, 'index.js'),
    `${filler}\nconst { twice } = require('./small.js');\n` +
      `module.exports = { version: ${version}, value: twice(f20(1)), here: require.resolve('./small.js'), file: __filename,\n` +
      `  later: () => import('./later.mjs').then((m) => m.later) };\n`,
  );
  return pkg;
}

function load(cacheDir: string): { version: number; value: number; here: string; file: string; later(): Promise<string> } {
  const req = createRequire(join(dir, 'package.json'));
  // Node keeps loaded modules by path. Without this clearing, a second load could be answered from
  // memory and would not test the entry on disk.
  for (const key of Object.keys(req.cache)) if (key.includes('node_modules')) delete req.cache[key];
  return requireWithCodeCache(req, 'large', cacheDir);
}

const entries = (cacheDir: string) => readdirSync(cacheDir).filter((n) => n.endsWith('.v8'));

describe('compiled code of large packages', () => {
  it('writes an entry at the first load, uses it at the next, and the package works either way', async () => {
    const pkg = writePackage(1);
    const cacheDir = join(dir, 'cache');
    const first = load(cacheDir);
    // The value comes from f20(1) = 21, doubled by the sibling module to 42, so it proves both the
    // filler code and the relative require.
    expect(first).toMatchObject({ version: 1, value: 42, here: join(pkg, 'small.js'), file: join(pkg, 'index.js') });
    expect(await first.later()).toBe('yüklendi');
    const [entry] = entries(cacheDir);
    expect(entry).toBeDefined();
    // The modification time is kept to tell a reused entry from one written again under the same
    // name.
    const written = statSync(join(cacheDir, entry!)).mtimeMs;

    // accepted: the entry is not written again
    const second = load(cacheDir);
    expect(second).toMatchObject({ version: 1, value: 42 });
    expect(await second.later()).toBe('yüklendi');
    expect(entries(cacheDir)).toEqual([entry]);
    expect(statSync(join(cacheDir, entry!)).mtimeMs).toBe(written);
  });

  it('never runs an entry for another text of the file', () => {
    writePackage(1);
    const cacheDir = join(dir, 'cache');
    load(cacheDir);
    // Versions 1 and 2 differ in one digit at the same path and length, so neither path nor size
    // could tell them apart.
    writePackage(2);
    expect(load(cacheDir).version).toBe(2);
    expect(entries(cacheDir)).toHaveLength(2);
  });

  it('loads without entries where the folder cannot be made, and leaves small files alone', () => {
    writePackage(1);
    // A plain file stands where the parent folder should be, so creating the cache folder under it
    // fails whatever the user's rights.
    const blocked = join(dir, 'a-file');
    writeFileSync(blocked, '');
    expect(load(join(blocked, 'cache')).value).toBe(42);

    const cacheDir = join(dir, 'cache');
    const req = createRequire(join(dir, 'package.json'));
    expect(requireWithCodeCache<{ twice(n: number): number }>(req, 'large/small.js', cacheDir).twice(4)).toBe(8);
    // The read throws because the folder was not even created for the small file.
    expect(() => readdirSync(cacheDir)).toThrow();
  });
});
