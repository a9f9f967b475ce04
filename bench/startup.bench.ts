// Start-up with an index of 100,000 messages: a fresh process runs the real entry (shell/main.ts,
// headless, automation mode) until the main window has painted its first list rows; the time since the
// process began and the node process's memory (now and at its peak). Three runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// The measured process loads only what the application's entry loads: everything else is imported
// by the parent alone.

const COUNT = Number(process.env.BENCH_MESSAGES ?? 100_000);
const RUNS = 3;
const GOAL_MS = 1500;
const GOAL_RSS_MIB = 700;
const ROW = '[role="option"][data-id]';

interface StartFigures { painted: number; rows: number; rssMiB: number; peakMiB: number }

async function startOnce(dataDir: string): Promise<void> {
  const { main } = await import('../shell/main.ts');
  // As the test harness starts the application: automation mode, the update feed on a closed port.
  const env = {
    ...process.env, SARVIK_TEST_MODE: '1', SARVIK_USER_DATA: dataDir,
    SARVIK_BROWSER: process.env.SARVIK_BROWSER ?? '/usr/bin/chromium', SARVIK_UPDATE_FEED: 'http://127.0.0.1:9/feed',
  };
  const shell = await main({ argv: [], env, exit: () => {} });
  if (!shell) throw new Error('another instance holds the data folder');
  const until = Date.now() + 60_000;
  while (!shell.windows.mainWindow?.ready) {
    if (Date.now() > until) throw new Error('no main window');
    await new Promise((r) => setTimeout(r, 5));
  }
  const page = shell.windows.mainWindow.page;
  await page.waitForSelector(ROW, { timeout: 60_000 });
  // Two animation frames: the rows are on the screen, not only in the document.
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  const painted = performance.now();
  const rows = await page.locator(ROW).count();
  const figures: StartFigures = {
    painted, rows, rssMiB: process.memoryUsage().rss / 1048576, peakMiB: process.resourceUsage().maxRSS / 1024,
  };
  process.stdout.write(`\n${JSON.stringify(figures)}\n`);
  await shell.quit();
  process.exit(0);
}

async function main(): Promise<void> {
  const { Database } = await import('../core/db.ts');
  const { ensurePageBuilt } = await import('../test/helpers/app-harness.ts');
  const { fillIndex } = await import('./index-fixture.ts');
  ensurePageBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'sarvik-bench-start-'));
  try {
    const t = performance.now();
    const db = await Database.open(join(dataDir, 'sarvik.db'));
    fillIndex(db, { count: COUNT });
    db.close();
    const size = statSync(join(dataDir, 'sarvik.db')).size / 1048576;
    console.log(`start-up: index of ${COUNT} messages, ${size.toFixed(1)} MiB (built in ${((performance.now() - t) / 1000).toFixed(1)} s)`);
    const runs: StartFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--start', dataDir], {
        encoding: 'utf8', timeout: 120_000,
      });
      const line = child.stdout.trim().split('\n').pop() ?? '';
      if (child.status !== 0 || !line.startsWith('{')) throw new Error(`start-up run failed: ${child.stderr.slice(-2000)}`);
      runs.push(JSON.parse(line) as StartFigures);
    }
    const sorted = [...runs].sort((a, b) => a.painted - b.painted);
    const median = sorted[sorted.length >> 1]!;
    const peak = Math.max(...runs.map((r) => r.peakMiB));
    console.log(`  start to a painted list        ${runs.map((r) => `${r.painted.toFixed(0)} ms`).join(', ')}; median ${median.painted.toFixed(0)} ms` +
      `  (goal <= ${GOAL_MS} ms, ${median.painted <= GOAL_MS ? 'ok' : 'OVER'})  rows drawn ${median.rows}`);
    const painted = Math.max(...runs.map((r) => r.rssMiB));
    console.log(`  node RSS when painted          ${runs.map((r) => `${r.rssMiB.toFixed(0)} MiB`).join(', ')}` +
      `  (goal <= ${GOAL_RSS_MIB} MiB, ${painted <= GOAL_RSS_MIB ? 'ok' : 'OVER'})`);
    console.log(`  node RSS at its peak           ${runs.map((r) => `${r.peakMiB.toFixed(0)} MiB`).join(', ')}` +
      `  (goal <= ${GOAL_RSS_MIB} MiB, ${peak <= GOAL_RSS_MIB ? 'ok' : 'OVER'})`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--start') await startOnce(process.argv[3]!);
else await main();
