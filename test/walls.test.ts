// core/ never reaches into shell/ or page/; page/ takes only types from core/ and nothing from shell/.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';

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
  let files: string[];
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
  // The payload types, and the calls typed by the service's methods: kept apart, since the types
  // module would close a circle through the service if it held the calls.
  it('page reaches core only through its types entry point and the page call types', () => {
    const entries = [join(root, 'core', 'types.ts'), join(root, 'core', 'page-api.ts')];
    const bad = sources(join(root, 'page')).flatMap((f) => importsOf(f)
      .filter(({ spec }) => topOf(f, spec) === 'core' && !entries.includes(resolve(dirname(f), spec)))
      .map(({ spec }) => `${relative(root, f)} → ${spec}`));
    expect(bad).toEqual([]);
  });
});

function resolved(from: string, spec: string, known: Set<string>): string | null {
  const at = resolve(dirname(from), spec);
  return [at, `${at}.ts`, join(at, 'index.ts')].find((p) => known.has(p)) ?? null;
}

// A module of a class's concerns (a service's, an account's) is functions that take the object
// calling them as their first argument, and imports only that class's type: the import goes at build
// time, so no module ever waits on another's half-run body, and the class stays the one place that
// calls them. Only such imports are left out: of a class of the same folder whose module imports the
// importer at run time, by a module that exports a function taking it first.
function erasedCallerImport(from: string, to: string, runtime: Map<string, string[]>): boolean {
  if (dirname(from) !== dirname(to) || !(runtime.get(to) ?? []).includes(from)) return false;
  const text = readFileSync(from, 'utf8');
  const target = readFileSync(to, 'utf8');
  const names = [...text.matchAll(/^import type \{([^}]*)\} from ['"]([^'"]+)['"]/gm)]
    .filter((m) => resolve(dirname(from), m[2]!) === to)
    .flatMap((m) => m[1]!.split(',').map((n) => n.trim()).filter((n) => n !== ''));
  return names.some((name) => new RegExp(`^export class ${name}\\b`, 'm').test(target)
    && new RegExp(`^export (async )?function \\w+(<[^>]*>)?\\(\\s*\\w+: ${name}\\b`, 'm').test(text));
}

// A group that adds members to a class (an `index.ts` whose `install(cls: typeof C)` the class's own
// module calls once the class stands) needs the class's type for its `this`: an import that is
// erased at build, so the group's modules run before the class's and never wait on it. Only such
// imports are left out: of the class's module, by a module of the group's folder.
function erasedInstallImport(from: string, to: string, runtime: Map<string, string[]>): boolean {
  const target = readFileSync(to, 'utf8');
  return (runtime.get(to) ?? []).some((index) => {
    if (!index.endsWith(`${sep}index.ts`) || !from.startsWith(dirname(index) + sep)) return false;
    const cls = /^export function install\(\w+: typeof (\w+)\)/m.exec(readFileSync(index, 'utf8'))?.[1];
    return cls !== undefined && new RegExp(`^export class ${cls}\\b`, 'm').test(target)
      && new RegExp(`^install\\w*\\(${cls}\\);`, 'm').test(target);
  });
}

/** Import cycles among the modules under the given folders, each as "a → b → a" (type imports too). */
function cyclesIn(...dirNames: string[]): string[] {
  const files = dirNames.flatMap((d) => sources(join(root, d)));
  const known = new Set(files);
  const targets = (f: string, typeOnly: boolean | null) => importsOf(f)
    .filter((i) => i.spec.startsWith('.') && (typeOnly === null || i.typeOnly === typeOnly))
    .map(({ spec }) => resolved(f, spec, known))
    .filter((t): t is string => t !== null);
  const runtime = new Map(files.map((f) => [f, targets(f, false)]));
  const edges = new Map(files.map((f) => [f, [
    ...runtime.get(f)!,
    ...targets(f, true).filter((to) => !erasedCallerImport(f, to, runtime) && !erasedInstallImport(f, to, runtime)),
  ]]));
  // Tarjan's strongly connected components: each component of more than one module is one cycle
  // or several, told by one path through it.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[] = [];
  const visit = (f: string) => {
    index.set(f, index.size);
    low.set(f, index.get(f)!);
    stack.push(f);
    for (const next of edges.get(f) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(f, Math.min(low.get(f)!, low.get(next)!));
      } else if (stack.includes(next)) {
        low.set(f, Math.min(low.get(f)!, index.get(next)!));
      }
    }
    if (low.get(f) !== index.get(f)) return;
    const component: string[] = [];
    let top: string;
    do {
      top = stack.pop()!;
      component.push(top);
    } while (top !== f);
    const self = (edges.get(f) ?? []).includes(f);
    if (component.length > 1 || self) found.push(component.map((p) => relative(root, p)).sort().join(' ⇄ '));
  };
  for (const f of files) if (!index.has(f)) visit(f);
  return found;
}

describe('rooms', () => {
  it('the IMAP modules import each other one way only', () => {
    expect(cyclesIn('core/imap')).toEqual([]);
  });
  it('no modules anywhere import each other in a circle', () => {
    expect(cyclesIn('core', 'shell', 'page', 'test', 'bench', 'scripts')).toEqual([]);
  });
});
