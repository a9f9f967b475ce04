// Start-up with an index of 100,000 messages: a fresh process runs the entry `npm start` runs (the built
// dist/main.mjs, headless, automation mode; test/helpers/app-probe.mjs loads it) until the main window
// has painted its first list rows; the time since the process began and the node process's memory (now
// and at its peak), and where the time went (the ends of the start's steps). Three runs, after three on
// a 200-message index for the part the index does not decide.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_BUNDLE, ROOT, ensureAppBuilt, ensurePageBuilt, testEnv } from '../test/helpers/app-harness.ts';
import { reportGoal } from './report.ts';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 100_000);
const BASE_COUNT = 200;
const RUNS = 3;
const GOAL_MS = 1500;
const GOAL_RSS_MIB = 700;
const PROBE = join(ROOT, 'test', 'helpers', 'app-probe.mjs');

// The steps' ends, in ms since the process began (test/helpers/app-probe.mjs).
interface Split { service: number; browser: number; navigation: number; contentLoaded: number }
interface StartFigures { painted: number; split: Split; early: boolean; rows: number; rssMiB: number; peakMiB: number }

const SPLIT: [keyof Split, string][] = [
  ['service', 'mail service ready'], ['browser', 'browser up'], ['navigation', 'main page asked for'],
  ['contentLoaded', 'its DOMContentLoaded'],
];

// Where a start's time goes: the median of each step's end over the runs.
function splitLine(runs: StartFigures[]): string {
  const mid = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  return SPLIT.map(([key, name]) => `${name} ${mid(runs.map((r) => r.split[key])).toFixed(0)}`).join(', ') +
    `, painted ${mid(runs.map((r) => r.painted)).toFixed(0)} ms; browser spawned before the driver loaded in ${runs.filter((r) => r.early).length} of ${runs.length}`;
}

// Three fresh starts on an index of `count` messages.
async function startRuns(count: number): Promise<StartFigures[]> {
  const { Database } = await import('../core/db.ts');
  const { fillIndex } = await import('./index-fixture.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'sarvik-bench-start-'));
  try {
    const t = performance.now();
    const db = await Database.open(join(dataDir, 'sarvik.db'));
    fillIndex(db, { count });
    db.close();
    const size = statSync(join(dataDir, 'sarvik.db')).size / 1048576;
    console.log(`start-up: index of ${count} messages, ${size.toFixed(1)} MiB (built in ${((performance.now() - t) / 1000).toFixed(1)} s)`);
    const runs: StartFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      // As the test harness starts the application: automation mode, the update feed on a closed port.
      const child = spawnSync(process.execPath, [PROBE, APP_BUNDLE], { env: testEnv(dataDir), encoding: 'utf8', timeout: 120_000 });
      const line = child.stdout.split('\n').find((l) => l.startsWith('{"step":"painted"')) ?? '';
      if (child.status !== 0 || !line) throw new Error(`start-up run failed: ${child.stderr.slice(-2000)}`);
      runs.push(JSON.parse(line) as StartFigures);
    }
    return runs;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (runs: StartFigures[]) => [...runs].sort((a, b) => a.painted - b.painted)[runs.length >> 1]!;

async function main(): Promise<void> {
  ensurePageBuilt();
  ensureAppBuilt();
  // The same start on a small index first: what the browser and the page cost whatever the index.
  const baseRuns = await startRuns(BASE_COUNT);
  const base = median(baseRuns);
  const runs = await startRuns(COUNT);
  const mid = median(runs);
  const peak = Math.max(...runs.map((r) => r.peakMiB));
  console.log(`  start to a painted list        ${runs.map((r) => `${r.painted.toFixed(0)} ms`).join(', ')}; median ${mid.painted.toFixed(0)} ms` +
    `  (goal <= ${GOAL_MS} ms, ${mid.painted <= GOAL_MS ? 'ok' : 'OVER'})  rows drawn ${mid.rows}`);
  console.log(`  the same with ${BASE_COUNT} messages      median ${base.painted.toFixed(0)} ms: the large index adds ${(mid.painted - base.painted).toFixed(0)} ms`);
  console.log(`  steps ended (median), ${COUNT}: ${splitLine(runs)}`);
  console.log(`  steps ended (median), ${BASE_COUNT}: ${splitLine(baseRuns)}`);
  console.log(`  machine load (uptime): ${loadavg().map((l) => l.toFixed(2)).join(', ')}`);
  const painted = Math.max(...runs.map((r) => r.rssMiB));
  console.log(`  node RSS when painted          ${runs.map((r) => `${r.rssMiB.toFixed(0)} MiB`).join(', ')}` +
    `  (goal <= ${GOAL_RSS_MIB} MiB, ${painted <= GOAL_RSS_MIB ? 'ok' : 'OVER'})`);
  console.log(`  node RSS at its peak           ${runs.map((r) => `${r.peakMiB.toFixed(0)} MiB`).join(', ')}` +
    `  (goal <= ${GOAL_RSS_MIB} MiB, ${peak <= GOAL_RSS_MIB ? 'ok' : 'OVER'})`);
  reportGoal({
    row: `start to a painted list, ${COUNT} messages (median of ${RUNS})`, figure: `${mid.painted.toFixed(0)} ms`,
    peer: `${BASE_COUNT} messages ${base.painted.toFixed(0)} ms`, goal: `≤ ${GOAL_MS} ms`, met: mid.painted <= GOAL_MS,
  });
  reportGoal({ row: 'start-up: node RSS at its peak', figure: `${peak.toFixed(0)} MiB`, goal: `≤ ${GOAL_RSS_MIB} MiB`, met: peak <= GOAL_RSS_MIB });
}

await main();
