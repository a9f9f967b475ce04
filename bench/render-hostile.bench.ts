// Hostile message shapes of about a mebibyte (leaked CSS, unclosed markup, deep nesting, long runs, huge
// header folds, long encoded lines, many parts), each read the way the service reads a message it opens,
// prefetches or imports: time per MB of the worst shape against a plain text message of the same size.
import { reportGoal } from './report.ts';
import { SHAPES, newsletterMessage, plainMessage, readLikeTheService, type HostileShape } from '../test/core/render-hostile.cases.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL = 3;

const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1]!;

async function timed(raw: Buffer): Promise<number> {
  const t = performance.now();
  await readLikeTheService(raw);
  return performance.now() - t;
}

/**
 * Median milliseconds per MB of reading the shape's message and, in the same loop, the plain message, one
 * after the other after one warm-up read each: the machine is shared, and the plain reads vary by about a
 * third from one minute to the next, so each shape is set against the plain reads taken beside it.
 */
async function msPerMb(shape: Pick<HostileShape, 'make'>): Promise<{ ms: number; plain: number }> {
  const raw = shape.make();
  await readLikeTheService(raw);
  await readLikeTheService(plainRaw);
  const times: number[] = [];
  const plainTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    times.push(await timed(raw));
    plainTimes.push(await timed(plainRaw));
  }
  return { ms: median(times) / (raw.length / 1_048_576), plain: median(plainTimes) / (plainRaw.length / 1_048_576) };
}

const plainRaw = plainMessage();
const newsletter = await msPerMb({ make: newsletterMessage });
const rows: Array<{ name: string; ms: number; plain: number; ratio: number }> = [];
for (const shape of SHAPES.filter((s) => !s.mbox)) {
  const { ms, plain } = await msPerMb(shape);
  rows.push({ name: shape.name, ms, plain, ratio: ms / plain });
}
rows.sort((a, b) => b.ratio - a.ratio);
const plains = rows.map((r) => r.plain);

console.log(`plain text message: ${median(plains).toFixed(1)} ms/MB (${Math.min(...plains).toFixed(1)}–` +
  `${Math.max(...plains).toFixed(1)} beside the shapes); ordinary HTML newsletter: ${newsletter.ms.toFixed(1)} ms/MB ` +
  `(${(newsletter.ms / newsletter.plain).toFixed(2)}× plain)`);
for (const r of rows) {
  console.log(`   ${r.name}: ${r.ms.toFixed(1)} ms/MB against ${r.plain.toFixed(1)} plain (${r.ratio.toFixed(2)}×)`);
}
const worst = rows[0]!;
console.log(`worst of ${rows.length} hostile shapes: ${worst.name}, ${worst.ms.toFixed(1)} ms/MB against ` +
  `${worst.plain.toFixed(1)} ms/MB plain: ${worst.ratio.toFixed(2)}× (goal ≤ ${GOAL}×)`);
reportGoal({
  row: `worst hostile shape per MB (${worst.name})`,
  figure: `${worst.ms.toFixed(1)} ms/MB`,
  peer: `${worst.plain.toFixed(1)} ms/MB plain text`,
  ratio: `${worst.ratio.toFixed(2)}×`,
  goal: `≤ ${GOAL}×`,
  met: worst.ratio <= GOAL,
});
