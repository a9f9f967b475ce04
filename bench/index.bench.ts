// Index of 100,000 messages: open from file, one synchronous save, and the longest block of the
// event loop while the save timer writes in the background.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from '../core/db.ts';
import { fillIndex } from './index-fixture.ts';
import { longestBlock } from './loop-block.ts';
import { reportGoal } from './report.ts';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 100_000);

function ms(n: number): string {
  return `${n.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-bench-index-'));
  const file = join(dir, 'sarvik.db');
  try {
    let t = performance.now();
    const made = await Database.open(file);
    fillIndex(made, { count: COUNT });
    made.close();
    const fill = performance.now() - t;
    const size = statSync(file).size;

    // Start-up opens the index in a fresh process; measure it there.
    const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--open', file], { encoding: 'utf8' });
    const open = Number(child.stdout.trim());

    const db = await Database.open(file);
    const rows = db.get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n;

    // The timer's write: one change, a short delay, then the background write to its end; three rounds.
    db.saveDelay = 10;
    const rounds: { total: number; block: number }[] = [];
    for (let i = 0; i < 3; i++) {
      let total = 0;
      const { block } = await longestBlock(async () => {
        db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('bench', ?)", [String(i)]);
        const t0 = performance.now();
        await new Promise((r) => setTimeout(r, 20));
        await db.whenSaved();
        total = performance.now() - t0;
      });
      rounds.push({ total, block });
    }

    // An explicit save of a large index only starts the background write.
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('bench', '2')");
    t = performance.now();
    db.save();
    const explicit = performance.now() - t;
    await db.whenSaved();

    // close: export, write, ".bak", rename, synchronously.
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('bench', '3')");
    t = performance.now();
    db.close();
    const sync = performance.now() - t;

    console.log(`index: ${rows} messages, file ${(size / 1048576).toFixed(1)} MiB (built in ${ms(fill)})`);
    console.log(`  open from file                            ${ms(open)}  (goal <= 1000 ms)`);
    console.log(`  synchronous save (close)                  ${ms(sync)}`);
    console.log(`  timer save in the background, total       ${rounds.map((r) => ms(r.total)).join(', ')}`);
    console.log(`  longest event-loop block during each      ${rounds.map((r) => ms(r.block)).join(', ')}  (goal <= 100 ms)`);
    console.log(`  explicit save() call, blocking part       ${ms(explicit)}`);
    reportGoal({ row: `index of ${rows} messages: open from file`, figure: ms(open), goal: '≤ 1000 ms', met: open <= 1000 });
    const worst = Math.max(...rounds.map((r) => r.block));
    reportGoal({ row: 'index: longest event-loop block of a timer save', figure: ms(worst), goal: '≤ 100 ms', met: worst <= 100 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function openOnly(file: string): Promise<void> {
  const t = performance.now();
  const db = await Database.open(file);
  process.stdout.write(String(performance.now() - t));
  db.db.close();
}

if (process.argv[2] === '--open') await openOnly(process.argv[3]!);
else await main();
