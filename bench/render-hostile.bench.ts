// Hostile message shapes of about a mebibyte (leaked CSS, unclosed markup, deep nesting, long runs, huge
// header folds, long encoded lines, many parts), each read the way the service reads a message it opens,
// prefetches or imports: time per MB of the worst shape against a plain text message of the same size.
import { reportGoal } from './report.ts';
import { SHAPES, newsletterMessage, plainMessage, readLikeTheService, type HostileShape } from '../test/core/render-hostile.cases.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL = 3;

/** Median milliseconds per MB of reading the shape's message, after one warm-up read. */
async function msPerMb(shape: Pick<HostileShape, 'make'>): Promise<number> {
  const raw = shape.make();
  await readLikeTheService(raw);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await readLikeTheService(raw);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]! / (raw.length / 1_048_576);
}

const plain = await msPerMb({ make: plainMessage });
const newsletter = await msPerMb({ make: newsletterMessage });
const rows: Array<{ name: string; ms: number }> = [];
for (const shape of SHAPES.filter((s) => !s.mbox)) rows.push({ name: shape.name, ms: await msPerMb(shape) });
rows.sort((a, b) => b.ms - a.ms);

console.log(`plain text message: ${plain.toFixed(1)} ms/MB; ordinary HTML newsletter: ${newsletter.toFixed(1)} ms/MB ` +
  `(${(newsletter / plain).toFixed(2)}× plain)`);
for (const r of rows.slice(0, 5)) console.log(`   ${r.name}: ${r.ms.toFixed(1)} ms/MB (${(r.ms / plain).toFixed(2)}×)`);
const worst = rows[0]!;
console.log(`worst of ${rows.length} hostile shapes: ${worst.name}, ${worst.ms.toFixed(1)} ms/MB against ${plain.toFixed(1)} ms/MB ` +
  `plain: ${(worst.ms / plain).toFixed(2)}× (goal ≤ ${GOAL}×), ${(worst.ms / newsletter).toFixed(2)}× the newsletter`);
reportGoal({
  row: `worst hostile shape per MB (${worst.name})`,
  figure: `${worst.ms.toFixed(1)} ms/MB`,
  peer: `${plain.toFixed(1)} ms/MB plain text`,
  ratio: `${(worst.ms / plain).toFixed(2)}×`,
  goal: `≤ ${GOAL}×`,
  met: worst.ms / plain <= GOAL,
});
