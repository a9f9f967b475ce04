// Outlook archives: a large PST made of the real sample messages, read through the reader process alone
// and imported whole into the local account (duplicate index, store files, index rows), then the same
// for a 4 KiB-page OST. Prints messages per second, the back end's peak memory and its longest event-loop
// block against their goals, and for each rate pffexport's time on the same file with the ratio. The whole
// import runs in a process of its own, so its memory is the back end's alone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runImport } from '../core/importers/index.ts';
import { NID_ROOT_FOLDER, PstFile, type PstFolder } from '../core/importers/pst-file.ts';
import { findMailRoot, readPst, recipientsOf, senderOf } from '../core/importers/pst.ts';
import { MailService } from '../core/service/index.ts';
import type { ImportJob, ServiceEvent } from '../core/types.ts';
import { longestBlock } from './loop-block.ts';
import { reportGoal } from './report.ts';

const COUNT = Number(process.env.BENCH_PST ?? 6000);
const GOAL_RATE = 1000;
const GOAL_RSS_MIB = 500;
const GOAL_BLOCK_MS = 100;
const here = dirname(fileURLToPath(import.meta.url));
const partArg = process.argv.indexOf('--import-part');

function generate(file: string, count: number, layout: string): void {
  const t = performance.now();
  const r = spawnSync(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', join(here, 'pst-archive.ts'), file, String(count), layout], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`archive not written (exit ${r.status})`);
  console.log(`   ${layout === '4k' ? '4 KiB-page OST' : 'PST (compressible)'} of ${count} messages, ${(statSync(file).size / 1048576).toFixed(0)} MiB, written in ${((performance.now() - t) / 1000).toFixed(1)} s`);
}

const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** pffexport over the same file, written to a scratch folder; seconds, or null when it is not installed. */
function pffexport(file: string, dir: string): number | null {
  const t = performance.now();
  const r = spawnSync('pffexport', ['-q', '-f', 'text', '-t', join(dir, 'pff'), file], { stdio: 'ignore' });
  const secs = (performance.now() - t) / 1000;
  rmSync(join(dir, 'pff.export'), { recursive: true, force: true });
  return r.error || r.status !== 0 ? null : secs;
}

/** One measured rate, with its goal and pffexport's time on the same file. */
function rateLine(label: string, count: number, secs: number, peer: number | null, goal: number | null, extra = ''): void {
  const rate = count / secs;
  const goalText = goal === null ? '' : ` (goal ≥ ${goal}: ${mark(rate >= goal)})`;
  const peerText = peer === null ? '' : `; pffexport ${peer.toFixed(1)} s, ${Math.round(count / peer)} messages/s: ${(secs / peer).toFixed(2)}× its time`;
  console.log(`   ${label}: ${count} messages in ${secs.toFixed(1)} s${extra}, ${Math.round(rate)} messages/s${goalText}${peerText}`);
  if (goal !== null) {
    reportGoal({
      row: `PST ${label}`, figure: `${Math.round(rate)} msg/s`, peer: peer === null ? undefined : `pffexport ${Math.round(count / peer)} msg/s`,
      ratio: peer === null ? undefined : `${(secs / peer).toFixed(2)}× its time`, goal: `≥ ${goal} msg/s`, met: rate >= goal,
    });
  }
}

/** The reader process with a receiver that keeps nothing: reading, rebuilding and the channel. */
async function readerOnly(file: string, peer: number | null): Promise<void> {
  const t = performance.now();
  let started = 0;
  const res = await runImport(file, { onStart: () => void (started = performance.now()), onMessage: async () => undefined, onError() {} }).result;
  const secs = (performance.now() - t) / 1000;
  rateLine('reader process alone', res.count, secs, peer, GOAL_RATE, ` (${res.errors} errors; ${((started - t) / 1000).toFixed(1)} s of it starting the process)`);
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

/** The whole import in this process (started for it alone); prints its figures. */
async function importAll(file: string, data: string, count: number, peer: number | null): Promise<void> {
  const s = await new MailService({ dataDir: data }).init({ dbFile: join(data, 'sarvik.db') });
  // The IMAP library that start-up loads in the background is no part of the import: measured after it.
  await s.loadImapClient();
  const before = process.memoryUsage().rss / 1048576;
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t = performance.now();
  const { result: job, block } = await longestBlock(
    () =>
      new Promise<ImportJob>((resolve) => {
        const id = s.startImport({ files: [file], mode: 'merge' });
        const on = (e: ServiceEvent) => {
          const j = e.payload as ImportJob;
          if (e.type === 'import' && j.id === id && j.state !== 'running') {
            s.off('event', on);
            resolve(j);
          }
        };
        s.on('event', on);
      }),
  );
  const secs = (performance.now() - t) / 1000;
  clearInterval(sampler);
  const mib = peak / 1048576;
  rateLine('whole import', job.done, secs, peer, GOAL_RATE, ` (${job.skipped} duplicates, ${job.errors} errors, ${job.state}${job.done === count ? '' : `, of ${count}`})`);
  console.log(`   back end: peak RSS ${mib.toFixed(0)} MiB, ${before.toFixed(0)} MiB before the import (goal ≤ ${GOAL_RSS_MIB}: ${mark(mib <= GOAL_RSS_MIB)}), longest event-loop block ${block.toFixed(0)} ms (goal ≤ ${GOAL_BLOCK_MS}: ${mark(block <= GOAL_BLOCK_MS)})`);
  reportGoal({ row: 'PST import: peak RSS of the back end', figure: `${mib.toFixed(0)} MiB`, goal: `≤ ${GOAL_RSS_MIB} MiB`, met: mib <= GOAL_RSS_MIB });
  reportGoal({ row: 'PST import: longest event-loop block', figure: `${block.toFixed(0)} ms`, goal: `≤ ${GOAL_BLOCK_MS} ms`, met: block <= GOAL_BLOCK_MS });
  await s.shutdown();
}

if (partArg >= 0) {
  const [file, data, count, peer] = process.argv.slice(partArg + 1);
  await importAll(file, data, Number(count), Number(peer) || null);
} else {
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-bench-pst-'));
  try {
    for (const [layout, count, name] of [['pst', COUNT, 'arsiv.pst'], ['4k', Math.ceil(COUNT / 4), 'arsiv.ost']] as const) {
      const file = join(dir, name);
      generate(file, count, layout);
      const peer = pffexport(file, dir);
      if (peer === null) console.log('   pffexport is not installed: no comparison');
      await split(file, peer);
      await readerOnly(file, peer);
      const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--import-part', file, join(dir, `data-${layout}`), String(count), String(peer ?? '')], { stdio: 'inherit' });
      if (r.status !== 0) console.log(`   whole import did not finish (exit ${r.status ?? r.signal})`);
      rmSync(file, { force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
