// Runs every benchmark file of this folder ("*.bench.ts"), one process each, one after another.
// Benchmarks print their numbers; a failing one is reported and never fails the run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((n) => n.endsWith('.bench.ts'))
  .filter((n) => only.length === 0 || only.some((o) => n.includes(o)))
  .sort();

const failed: string[] = [];
for (const name of files) {
  console.log(`\n== ${name}`);
  const t = performance.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], { stdio: 'inherit', env: process.env });
  const secs = ((performance.now() - t) / 1000).toFixed(1);
  if (r.status !== 0) {
    failed.push(name);
    console.log(`   ${name} did not finish (${r.error?.message ?? `exit ${r.status ?? r.signal}`}), ${secs} s`);
  } else {
    console.log(`   (${secs} s)`);
  }
}
console.log(`\n${files.length} benchmark(s) run${failed.length ? `; not finished: ${failed.join(', ')}` : ''}.`);
