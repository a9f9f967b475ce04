// Import: an mbox of the corpus into the local account through the reader process and the import job
// (duplicate index, store files, index rows), then the same file again (every message a duplicate).
// Prints messages per second for both runs and the back end's peak memory; the reader process keeps
// at most 16 messages in flight, so memory should not grow with the file.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateCorpus, writeMbox } from './corpus.ts';
import { MailService } from '../core/service/index.ts';
import type { ImportJob, ServiceEvent } from '../core/types.ts';

const COUNT = Number(process.env.BENCH_IMPORT ?? 5000);
const dir = mkdtempSync(join(tmpdir(), 'sarvik-bench-import-'));
const file = join(dir, 'arsiv.mbox');
writeMbox(file, generateCorpus({ count: COUNT, seed: 7 }));
const size = statSync(file).size;

let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
const s = await new MailService({ dataDir: dir }).init({ dbFile: join(dir, 'sarvik.db') });

async function run(label: string): Promise<void> {
  const t = performance.now();
  const id = s.startImport({ files: [file], mode: 'merge' });
  const job = await new Promise<ImportJob>((resolve) => {
    const on = (e: ServiceEvent) => {
      const j = e.payload as ImportJob;
      if (e.type === 'import' && j.id === id && j.state !== 'running') {
        s.off('event', on);
        resolve(j);
      }
    };
    s.on('event', on);
  });
  const secs = (performance.now() - t) / 1000;
  console.log(`   ${label}: ${job.done} messages (${job.skipped} duplicates, ${job.errors} errors, ${job.state}) in ${secs.toFixed(1)} s, ${Math.round(job.done / secs)} messages/s`);
}

console.log(`   mbox of ${COUNT} messages, ${(size / 1048576).toFixed(1)} MiB`);
await run('first import');
await run('second import (all duplicates)');
clearInterval(sampler);
console.log(`   peak RSS of the back end: ${(peakRss / 1048576).toFixed(0)} MiB`);
await s.shutdown();
rmSync(dir, { recursive: true, force: true });
