// Runs one of the index's worker threads: a plain ES module beside the module that starts it, in the
// source tree as in the built application (scripts/build-app.mjs builds each beside the bundle),
// started without the TypeScript loader or any other option of this process. They hold no state:
// each answers one message and ends.
import { Worker } from 'node:worker_threads';
import type { Logger } from './log.ts';

/**
 * Resolves with the worker's first message; undefined when it cannot start, fails, ends without one
 * or gives none within `limitMs` (then it is stopped, and the log says so). Never rejects.
 */
export function runIndexWorker<T>(module: URL, workerData: unknown, limitMs: number, log: Logger): Promise<T | undefined> {
  const what = module.pathname.slice(module.pathname.lastIndexOf('/') + 1);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(module, { execArgv: [], workerData });
    } catch (err) {
      log.warn('index worker did not start', what, err);
      resolve(undefined);
      return;
    }
    let settled = false;
    const settle = (v: T | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => {
      log.warn('index worker gave no answer in time, stopped', what, `${limitMs} ms`);
      settle(undefined);
      void worker.terminate();
    }, limitMs);
    timer.unref();
    worker.once('message', (m: T) => settle(m));
    worker.once('error', (err) => {
      log.warn('index worker failed', what, err);
      settle(undefined);
    });
    worker.once('exit', () => settle(undefined));
  });
}
