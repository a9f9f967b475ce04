// The measured parts of the Outlook benchmark, run the way the application runs them: pst.bench.ts
// bundles this file as the back end is bundled, into dist/ beside the built reader process, and runs it
// with plain Node, one process per part. `reader <file> <peer s>`: the reader process alone, with a
// receiver that keeps nothing. `import <file> <data folder> <count> <peer s>`: the whole import into the
// local account, in a process started for it alone, so that its memory is the back end's.
import { runImport } from '../core/importers/index.ts';
import { MailService } from '../core/service/index.ts';
import type { ImportJob, ServiceEvent } from '../core/types.ts';
import { longestBlock } from './loop-block.ts';
import { reportGoal } from './report.ts';
import { GOAL_RATE, mark, rateLine } from './pst-report.ts';

const GOAL_RSS_MIB = 500;
const GOAL_BLOCK_MS = 100;

async function readerOnly(file: string, peer: number | null): Promise<void> {
  const t = performance.now();
  let started = 0;
  const res = await runImport(file, { onStart: () => void (started = performance.now()), onMessage: async () => undefined, onError() {} }).result;
  const secs = (performance.now() - t) / 1000;
  rateLine('reader process alone', res.count, secs, peer, GOAL_RATE, ` (${res.errors} errors; ${((started - t) / 1000).toFixed(1)} s of it starting the process)`);
}

async function importAll(file: string, data: string, count: number, peer: number | null): Promise<void> {
  const s = await new MailService({ dataDir: data }).init({ dbFile: `${data}/sarvik.db` });
  // The IMAP library that start-up loads in the background is no part of the import: measured after it.
  await s.loadImapClient();
  const before = process.memoryUsage.rss() / 1048576;
  let peak = 0;
  // The resident size alone: the whole memory report walks every heap space, each 20 ms, on the loop measured.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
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

const [part, ...args] = process.argv.slice(2);
if (part === 'reader') await readerOnly(args[0]!, Number(args[1]) || null);
else if (part === 'import') await importAll(args[0]!, args[1]!, Number(args[2]), Number(args[3]) || null);
