// Outlook archives: a large PST made of the real sample messages, read through the reader process alone
// and imported whole into the local account (duplicate index, store files, index rows), then the same
// for a 4 KiB-page OST. Prints messages per second, the back end's peak memory and its longest event-loop
// block against their goals, and for each rate pffexport's time on the same file with the ratio. Those
// parts run as `npm start` runs them, from the bundled back end with the built reader process (not from the
// sources under the TypeScript loader, whose start alone is twice the reader's), each in a process of its
// own, so that the import's memory is the back end's alone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NID_ROOT_FOLDER, PstFile, type PstFolder } from '../core/importers/pst-file.ts';
import { findMailRoot, readPst, recipientsOf, senderOf } from '../core/importers/pst.ts';
import { appStale, buildApp, bundleBeside } from '../scripts/build-app.mjs';
import { rateLine } from './pst-report.ts';

const COUNT = Number(process.env.BENCH_PST ?? 6000);
const here = dirname(fileURLToPath(import.meta.url));

function generate(file: string, count: number, layout: string): void {
  const t = performance.now();
  const r = spawnSync(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', join(here, 'pst-archive.ts'), file, String(count), layout], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`archive not written (exit ${r.status})`);
  console.log(`   ${layout === '4k' ? '4 KiB-page OST' : 'PST (compressible)'} of ${count} messages, ${(statSync(file).size / 1048576).toFixed(0)} MiB, written in ${((performance.now() - t) / 1000).toFixed(1)} s`);
}

/** pffexport over the same file, written to a scratch folder; seconds, or null when it is not installed. */
function pffexport(file: string, dir: string): number | null {
  const t = performance.now();
  const r = spawnSync('pffexport', ['-q', '-f', 'text', '-t', join(dir, 'pff'), file], { stdio: 'ignore' });
  const secs = (performance.now() - t) / 1000;
  rmSync(join(dir, 'pff.export'), { recursive: true, force: true });
  return r.error || r.status !== 0 ? null : secs;
}

/** Where the reader's time goes: the file layer alone (every item's properties, recipients and
 * attachment bytes), and the whole reading with each item rebuilt as a message, in this process. */
async function split(file: string, peer: number | null): Promise<void> {
  // Once unmeasured, so that both runs find the file in the system's cache.
  await readPst(file, { onStart() {}, onMessage: async () => undefined, onError() {} });
  let t = performance.now();
  const pst = new PstFile(file);
  let n = 0;
  const walk = (f: PstFolder) => {
    for (const id of f.itemIds()) {
      const m = pst.message(id);
      if (!m) continue;
      n++;
      senderOf(m);
      recipientsOf(m);
      for (const tag of [0x0037, 0x1000, 0x1013, 0x007d, 0x1035]) m.bytes(tag);
      for (let i = 0; i < m.attachmentCount(); i++) m.attachment(i).data();
    }
    for (const s of f.subfolders()) walk(s);
  };
  walk(findMailRoot(pst.folder(NID_ROOT_FOLDER)!));
  pst.close();
  const layer = (performance.now() - t) / 1000;
  t = performance.now();
  let built = 0;
  await readPst(file, { onStart() {}, onMessage: async () => void built++, onError() {} });
  const whole = (performance.now() - t) / 1000;
  rateLine('in this process, file layer alone', n, layer, peer, null);
  rateLine('in this process, every message rebuilt', built, whole, peer, null, ` (the rebuild ${Math.round((100 * Math.max(0, whole - layer)) / whole)}% of it)`);
}

const dir = mkdtempSync(join(tmpdir(), 'sarvik-bench-pst-'));
// What `npm start` runs: the back end bundled (this benchmark's parts with it) and the built reader.
if (appStale()) await buildApp();
const parts = await bundleBeside(join(here, 'pst-parts.ts'), `bench-pst-parts-${process.pid}.mjs`);
const runPart = (args: string[]) => {
  const r = spawnSync(process.execPath, [parts, ...args], { stdio: 'inherit' });
  if (r.status !== 0) console.log(`   ${args[0]} part did not finish (exit ${r.status ?? r.signal})`);
};
try {
  for (const [layout, count, name] of [['pst', COUNT, 'arsiv.pst'], ['4k', Math.ceil(COUNT / 4), 'arsiv.ost']] as const) {
    const file = join(dir, name);
    generate(file, count, layout);
    const peer = pffexport(file, dir);
    if (peer === null) console.log('   pffexport is not installed: no comparison');
    await split(file, peer);
    runPart(['reader', file, String(peer ?? '')]);
    runPart(['import', file, join(dir, `data-${layout}`), String(count), String(peer ?? '')]);
    rmSync(file, { force: true });
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
  rmSync(parts, { force: true });
}
