// Builds the back end that `npm start` runs: shell/main.ts and the archive reader process, each bundled
// with our own modules (core/, shell/) into dist/, every npm package left to load from node_modules.
// Skipped when the bundle is newer than every source; --force builds anyway.
//
// dist/ has the same depth as core/ and shell/, so that paths made from a module's own address (the
// application root, the OAuth settings file) stay right. Chunks stay beside the entry for the same
// reason; the mail back end is a chunk of its own, loaded once the browser has begun to start.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist');
export const APP_ENTRY = join(outDir, 'main.mjs');
// Beside the module that forks it, where core/importers/index.ts looks first; ES module by package.json.
const READER_ENTRY = join(outDir, 'worker.js');
// The index's worker threads, each beside the bundle as beside its module in the source tree, where
// that module looks for it.
const INDEX_WORKERS = ['core/index-check-worker.mjs', 'core/index-image-worker.mjs', 'core/imap/header-writer-worker.mjs'];
const workerOut = (source) => join(outDir, source.slice(source.lastIndexOf('/') + 1));
const CHUNK_PREFIX = 'app-';

// Packages that ship CommonJS (or whose ES module build only wraps CommonJS ones): loaded with require,
// which spares Node's ES module loader its scan of each CommonJS file for export names (playwright-core
// alone: about 150 ms of every start).
const REQUIRED = new Set(['playwright-core', 'better-sqlite3', 'iconv-lite', 'dbus-next', 'yaml', 'imapflow', 'mailparser', 'nodemailer']);
const packageName = (spec) => spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/');
const buildRequire = createRequire(join(root, 'package.json'));
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
const requireCommonJs = {
  name: 'require-commonjs',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (!REQUIRED.has(packageName(args.path))) return undefined;
      if (args.namespace === 'required' || args.namespace === 'required-lazy') return { path: args.path, external: true };
      return { path: args.path, namespace: args.kind === 'dynamic-import' ? 'required-lazy' : 'required' };
    });
    build.onLoad({ filter: /.*/, namespace: 'required' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
    // A chunk loaded by import() exports what Node's own import of the package would: the exports
    // object as the default and each of its names.
    build.onLoad({ filter: /.*/, namespace: 'required-lazy' }, (args) => {
      const names = Object.keys(buildRequire(args.path)).filter((n) => n !== 'default' && IDENTIFIER.test(n));
      return {
        contents: `const m = require(${JSON.stringify(args.path)});\nexport default m;\nexport const { ${names.join(', ')} } = m;\n`,
        loader: 'js',
      };
    });
  },
};
// The require those stubs call, in every output file.
const REQUIRE_BANNER = "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);";

function newestChange(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newestChange(join(path, name))), st.mtimeMs);
}

const sources = () => ['core', 'shell', join('page', 'csp.ts'), 'package.json', 'package-lock.json', 'tsconfig.json', join('scripts', 'build-app.mjs')].map((p) => join(root, p));

export function appStale() {
  const outputs = [APP_ENTRY, READER_ENTRY, ...INDEX_WORKERS.map(workerOut)];
  if (!outputs.every((p) => existsSync(p))) return true;
  const built = Math.min(...outputs.map((p) => statSync(p).mtimeMs));
  return sources().some((p) => newestChange(p) > built);
}

export async function buildApp() {
  const { build } = await import('esbuild');
  mkdirSync(outDir, { recursive: true });
  // Built beside dist/ (the same depth) and moved in file by file, the entry last: a process that starts
  // meanwhile (a test while another rebuilds) finds either the old build or the new, never half of one.
  const stage = join(root, `.dist-build-${process.pid}`);
  rmSync(stage, { recursive: true, force: true });
  try {
    await buildInto(build, stage);
    const built = readdirSync(stage);
    // A process started from the last build may still load its chunks: they go one build later.
    const lastBuild = existsSync(APP_ENTRY) ? statSync(APP_ENTRY).mtimeMs : 0;
    const old = readdirSync(outDir).filter(
      (name) => name === 'code-cache' || (name.startsWith(CHUNK_PREFIX) && !built.includes(name) && statSync(join(outDir, name)).mtimeMs < lastBuild - 1000),
    );
    for (const name of built.sort((a, b) => Number(a === 'main.mjs') - Number(b === 'main.mjs'))) renameSync(join(stage, name), join(outDir, name));
    for (const name of old) rmSync(join(outDir, name), { recursive: true, force: true });
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

const common = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  tsconfig: join(root, 'tsconfig.json'),
  logLevel: 'warning',
  legalComments: 'none',
  plugins: [requireCommonJs],
  banner: { js: REQUIRE_BANNER },
};

/**
 * One more script bundled as the back end is, into dist/ beside it (where the runner finds the reader
 * process): for the benchmarks, which measure what `npm start` runs. Build the app first.
 */
export async function bundleBeside(entry, name) {
  const { build } = await import('esbuild');
  const outfile = join(outDir, name);
  await build({ ...common, entryPoints: [entry], outfile });
  return outfile;
}

async function buildInto(build, dir) {
  const out = (path) => join(dir, path.slice(outDir.length + 1));
  await Promise.all([
    build({
      ...common,
      entryPoints: { main: join(root, 'shell', 'main.ts') },
      outdir: dir,
      splitting: true,
      outExtension: { '.js': '.mjs' },
      chunkNames: `${CHUNK_PREFIX}[name]-[hash]`,
    }),
    build({ ...common, entryPoints: [join(root, 'core', 'importers', 'worker.ts')], outfile: out(READER_ENTRY) }),
    ...INDEX_WORKERS.map((source) => build({ ...common, entryPoints: [join(root, source)], outfile: out(workerOut(source)) })),
  ]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--force') || appStale()) {
    const t = performance.now();
    await buildApp();
    console.log(`Uygulama derlendi: dist/main.mjs (${Math.round(performance.now() - t)} ms)`);
  }
}
