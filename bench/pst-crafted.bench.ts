// Outlook files made to multiply their data: about 7 MB each, one naming a single attachment 150 times
// in its attachment table, one with 150 attachments whose data is one stored stream (a reference count
// of 150). Read in a process of its own, whose peak memory above what it used before reading is set
// against the file's size; the largest rebuilt message is printed with it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPst } from '../core/importers/pst.ts';
import { PstWriter, bin, shareData, str, time, type PstMessageSpec } from '../test/helpers/pst-writer.ts';
import { reportGoal } from './report.ts';

/** Peak memory while reading, above the process's own before it, in multiples of the file's size. */
const GOAL_MULTIPLE = 12;
const partArg = process.argv.indexOf('--read-part');

function craft(file: string, shared: boolean): void {
  const data = Buffer.alloc(7 * 1024 * 1024, 0x41);
  const message: PstMessageSpec = {
    props: [str(0x001a, 'IPM.Note'), str(0x0037, 'Büyük'), str(0x1000, 'gövde'), time(0x0039, Date.UTC(2026, 0, 1))],
    attachments: shared
      ? Array.from({ length: 150 }, (_v, i) => ({ props: [str(0x3707, `parça-${i + 1}.bin`), bin(0x3701, shareData(data))] }))
      : [{ props: [str(0x3707, 'tek.bin'), bin(0x3701, data)] }],
    attachmentTable: shared ? undefined : Array(150).fill(0),
  };
  // Too large to export: pffexport would write every copy out.
  new PstWriter().write(file, 'x', [{ name: 'Inbox', messages: [message] }], '', { unchecked: true });
}

if (partArg >= 0) {
  const file = process.argv[partArg + 1];
  const before = process.memoryUsage().rss;
  let largest = 0;
  await readPst(file, { onStart() {}, onMessage: async (m) => void (largest = Math.max(largest, m.raw.length)), onError() {} });
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ grew: peak - before, largest }));
} else {
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-bench-crafted-'));
  try {
    for (const [name, shared] of [['one attachment named 150 times', false], ['150 attachments of one stream', true]] as const) {
      const file = join(dir, 'crafted.pst');
      craft(file, shared);
      const size = statSync(file).size;
      const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--read-part', file], { encoding: 'utf8' });
      if (r.status !== 0) {
        console.log(`   ${name}: reading did not finish (exit ${r.status ?? r.signal}) ${r.stderr.slice(-400)}`);
        continue;
      }
      const { grew, largest } = JSON.parse(r.stdout.trim().split('\n').pop()!) as { grew: number; largest: number };
      const multiple = grew / size;
      const mib = (n: number) => (n / 1048576).toFixed(1);
      console.log(`   ${name}: file ${mib(size)} MiB, largest message ${mib(largest)} MiB, memory grew by ${mib(grew)} MiB: ${multiple.toFixed(1)}× the file (goal ≤ ${GOAL_MULTIPLE}×)`);
      reportGoal({ row: `crafted PST (${name}): reader memory`, figure: `${multiple.toFixed(1)}× the file`, goal: `≤ ${GOAL_MULTIPLE}×`, met: multiple <= GOAL_MULTIPLE });
      rmSync(file, { force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
