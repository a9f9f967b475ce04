// core/ never reaches into shell/ or page/; page/ takes only types from core/ and nothing from shell/.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';

const root = resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.(ts|vue|mjs|js)$/.test(name)) out.push(p);
  }
  return out;
}

const IMPORT = /^\s*(import|export)\s+(type\s+)?[^'";]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;

function importsOf(file: string): { spec: string; typeOnly: boolean }[] {
  const text = readFileSync(file, 'utf8');
  const found: { spec: string; typeOnly: boolean }[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[3] ?? m[4] ?? m[5];
    if (spec) found.push({ spec, typeOnly: Boolean(m[2]) });
  }
  return found;
}

function topOf(file: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  return relative(root, resolve(dirname(file), spec)).split(/[\\/]/)[0] ?? null;
}

export function crossings(dirName: string, rule: (top: string, typeOnly: boolean) => boolean): string[] {
  const dir = join(root, dirName);
  let files: string[] = [];
  try { files = sources(dir); } catch { return []; }
  const bad: string[] = [];
  for (const f of files) {
    for (const { spec, typeOnly } of importsOf(f)) {
      const top = topOf(f, spec);
      if (top && rule(top, typeOnly)) bad.push(`${relative(root, f)} → ${spec}`);
    }
  }
  return bad;
}

describe('import walls', () => {
  it('core imports nothing from shell or page', () => {
    expect(crossings('core', (top) => top === 'shell' || top === 'page')).toEqual([]);
  });
  it('page imports only types from core and nothing from shell', () => {
    expect(crossings('page', (top, typeOnly) => top === 'shell' || (top === 'core' && !typeOnly))).toEqual([]);
  });
});

/** Import cycles among the modules of one folder, each as "a → b → a". */
function cyclesIn(dirName: string): string[] {
  const dir = join(root, dirName);
  const files = readdirSync(dir).filter((n) => n.endsWith('.ts')).map((n) => join(dir, n));
  const edges = new Map(files.map((f) => [f, importsOf(f).map(({ spec }) => resolve(dirname(f), spec)).filter((t) => files.includes(t))]));
  const found: string[] = [];
  const walk = (f: string, path: string[]) => {
    for (const next of edges.get(f) ?? []) {
      const at = path.indexOf(next);
      if (at >= 0) found.push([...path.slice(at), next].map((p) => relative(dir, p)).join(' → '));
      else walk(next, [...path, next]);
    }
  };
  for (const f of files) walk(f, [f]);
  return found;
}

describe('rooms', () => {
  it('the IMAP modules import each other one way only', () => {
    expect(cyclesIn('core/imap')).toEqual([]);
  });
});
