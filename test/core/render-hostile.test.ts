// Hostile shapes of about a mebibyte, each read the way the service reads a message it opens, prefetches or
// imports, in a process of its own. The normal reading takes well under a second; the limit lies far above
// that, so that a path whose time grows with the square of its input (minutes at this size) fails and a
// loaded machine does not.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SHAPES } from './render-hostile.cases.ts';

const CHILD = fileURLToPath(new URL('./render-hostile.child.ts', import.meta.url));
const LIMIT_MS = 8000;

/** "done" when the child read the shape within the limit after it was ready, else what happened. */
function readInChild(name: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, name], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (!timer && out.includes('ready\n')) timer = setTimeout(() => child.kill('SIGKILL'), LIMIT_MS);
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err = (err + d).slice(-2000)));
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') resolve(`not done within ${LIMIT_MS} ms`);
      else resolve(code === 0 && /^done \d+$/m.test(out) ? 'done' : `exit ${code ?? signal}: ${err}`);
    });
  });
}

describe.concurrent('no message shape makes reading it take more than linear time', () => {
  it.each(SHAPES.map((s) => s.name))('%s', { timeout: 60_000 }, async (name) => {
    expect(await readInChild(name)).toBe('done');
  });
});
