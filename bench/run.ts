// Runs every benchmark file of this folder ("*.bench.ts"), one process each, one after another, then prints
// one table of every goal row they reported and the time the run took. Exits non-zero when a goal was
// missed or a benchmark did not finish. `npm run bench -- startup list` runs only the files named.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROWS_FILE_ENV, verdict, type GoalRow } from './report.ts';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((n) => n.endsWith('.bench.ts'))
  .filter((n) => only.length === 0 || only.some((o) => n.includes(o)))
  .sort();

const scratch = mkdtempSync(join(tmpdir(), 'sarvik-bench-rows-'));
const started = performance.now();
const failed: string[] = [];
const rows: (GoalRow & { bench: string })[] = [];
for (const name of files) {
  console.log(`\n== ${name}`);
  const t = performance.now();
  const rowsFile = join(scratch, `${name}.jsonl`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], {
    stdio: 'inherit',
    env: { ...process.env, [ROWS_FILE_ENV]: rowsFile },
  });
  const secs = ((performance.now() - t) / 1000).toFixed(1);
  if (r.status !== 0) {
    failed.push(name);
    console.log(`   ${name} did not finish (${r.error?.message ?? `exit ${r.status ?? r.signal}`}), ${secs} s`);
  } else {
    console.log(`   (${secs} s)`);
  }
  if (existsSync(rowsFile)) {
    for (const line of readFileSync(rowsFile, 'utf8').split('\n').filter(Boolean)) {
      rows.push({ ...(JSON.parse(line) as GoalRow), bench: name.replace(/\.bench\.ts$/, '') });
    }
  }
}
rmSync(scratch, { recursive: true, force: true });

function table(head: string[], body: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

const missed = rows.filter((r) => r.met === false);
console.log(`\n== summary: ${rows.length} goal row(s) from ${files.length} benchmark(s)\n`);
if (rows.length > 0) {
  console.log(table(
    ['bench', 'row', 'figure', 'peer', 'ratio', 'goal', 'verdict'],
    rows.map((r) => [r.bench, r.row, r.figure, r.peer ?? '—', r.ratio ?? '—', r.goal, verdict(r.met)]),
  ));
}
const minutes = (performance.now() - started) / 60_000;
console.log(`\n${files.length} benchmark(s) in ${minutes.toFixed(1)} min; ${missed.length} goal(s) missed` +
  `${failed.length ? `; not finished: ${failed.join(', ')}` : ''}.`);
if (missed.length > 0 || failed.length > 0) process.exitCode = 1;
