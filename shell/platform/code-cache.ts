// V8's compiled code for the largest CommonJS files a start loads (the browser driver's bundles, some
// megabytes each), kept in a folder beside the application: a start then runs them without compiling
// them again. An entry is named by a hash of the file's text, so a changed file never meets an old
// entry; an entry V8 refuses (another Node) costs nothing but the compile. The first start that finds
// no entry writes one, when the folder can be written.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

/** Files below this size compile quickly enough; only the bundles are worth an entry. */
const LARGE = 1_000_000;

interface Loader {
  _compile(content: string, filename: string): unknown;
  exports: unknown;
  require(id: string): unknown;
}

interface ModuleInternals {
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: unknown): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

// The `require` a CommonJS file receives, as Node makes it.
function requireFor(mod: Loader): NodeRequire {
  const internals = Module as unknown as ModuleInternals;
  const req = ((id: string) => mod.require(id)) as NodeRequire;
  const resolve = ((request: string, options?: unknown) => internals._resolveFilename(request, mod, false, options)) as NodeRequire['resolve'];
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, mod);
  req.resolve = resolve;
  req.main = process.mainModule;
  req.extensions = internals._extensions as NodeRequire['extensions'];
  req.cache = internals._cache as NodeRequire['cache'];
  return req;
}

function store(file: string, data: Buffer): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, data);
    renameSync(tmp, file);
  } catch {
    // a folder that cannot be written: every start compiles
  }
}

/** `req(id)`, with the large files it loads compiled from (or into) the entries in `dir`. */
export function requireWithCodeCache<T>(req: NodeRequire, id: string, dir: string): T {
  const proto = Module.prototype as unknown as Loader;
  const plain = proto._compile;
  const pending: Array<() => void> = [];
  proto._compile = function (this: Loader, content: string, filename: string): unknown {
    if (content.length < LARGE) return plain.call(this, content, filename);
    const entry = join(dir, `${createHash('sha256').update(content).digest('hex').slice(0, 40)}.v8`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(entry);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const result = run.call(this.exports, this.exports, requireFor(this), this, filename, dirname(filename));
    // after the run, so that the entry holds the functions its start compiled too
    if (!cachedData || script.cachedDataRejected) pending.push(() => store(entry, script.createCachedData()));
    return result;
  };
  try {
    return req(id) as T;
  } finally {
    proto._compile = plain;
    for (const write of pending) write();
  }
}
