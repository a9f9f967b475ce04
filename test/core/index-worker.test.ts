// The runner of the index's worker threads: the first answer, or none when the worker fails, ends
// without one or keeps silent past its bound; then it is stopped and the log says why.
import { describe, expect, it } from 'vitest';
import { runIndexWorker } from '../../core/index-worker.ts';
import type { Logger } from '../../core/log.ts';

/**
 * Info lines are discarded, so an empty list proves only that there were no warnings or errors.
 */
function recorder() {
  const lines: unknown[][] = [];
  const log: Logger = { info: () => {}, warn: (...v) => lines.push(v), error: (...v) => lines.push(v) };
  return { log, lines };
}
/**
 * Packs the worker's code into a data URL, so no file is needed. Encoding keeps characters such as
 * # and % from breaking the URL; code loaded this way can import Node's built-in modules but no
 * relative paths.
 */
const module = (code: string) => new URL(`data:text/javascript,${encodeURIComponent(code)}`);
const ANSWER = "import { parentPort, workerData } from 'node:worker_threads'; parentPort.postMessage({ echo: workerData });";

describe('runIndexWorker', () => {
  it('resolves with the first answer and logs nothing', async () => {
    const { log, lines } = recorder();
    await expect(runIndexWorker(module(ANSWER), { n: 1 }, 60_000, log)).resolves.toEqual({ echo: { n: 1 } });
    expect(lines).toEqual([]);
  });

  it('stops a worker that keeps silent past its bound, and says so', async () => {
    const { log, lines } = recorder();
    // The interval keeps the worker alive without posting anything, so only the 300 ms bound can
    // end the wait.
    const silent = module('setInterval(() => {}, 1000);');
    await expect(runIndexWorker(silent, null, 300, log)).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(String(lines[0]![0])).toContain('no answer in time');
    expect(lines[0]).toContain('300 ms');
  });

  it('gives no answer for a worker that fails or ends without one', async () => {
    const { log, lines } = recorder();
    await expect(runIndexWorker(module("throw new Error('kaputt');"), null, 60_000, log)).resolves.toBeUndefined();
    expect(lines.map((l) => l[0])).toEqual(['index worker failed']);
    await expect(runIndexWorker(module(''), null, 60_000, log)).resolves.toBeUndefined();
    // The count is still 1, from the worker that threw: one that ends quietly gives undefined and
    // adds no line.
    expect(lines).toHaveLength(1);
  });
});
