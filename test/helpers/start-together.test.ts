// Servers started together: all of them, or none left running when one fails.
import { describe, expect, it } from 'vitest';
import { startRadicale } from './radicale.ts';
import { startTogether } from './start-together.ts';

/**
 * Any HTTP response counts as up, whatever its status; a request error, such as a refused
 * connection, gives false.
 */
async function answers(url: string, ca: string): Promise<boolean> {
  const { request } = await import('node:https');
  return new Promise((resolve) => {
    const req = request(url, { ca, method: 'OPTIONS', timeout: 2000 }, (res) => {
      // An unread body would hold the connection open, so it is drained.
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

describe('startTogether', () => {
  it('gives every server in order when all start', async () => {
    const [a, b] = await startTogether([Promise.resolve(1), Promise.resolve('iki')]);
    expect([a, b]).toEqual([1, 'iki']);
  });

  it('stops the servers that did start when another fails, and raises that failure', async () => {
    let started: Awaited<ReturnType<typeof startRadicale>> | null = null;
    // `started` keeps its own hold on the server, because a rejected startTogether hands nothing
    // back to ask about.
    const radicale = startRadicale().then((r) => (started = r));
    // This rejects after 50 ms, but startTogether waits for both promises to settle, so Radicale
    // may still come up later and must then be stopped too.
    const failing = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('dovecot did not start in time')), 50));
    await expect(startTogether([radicale, failing])).rejects.toThrow('dovecot did not start in time');
    expect(started).not.toBeNull();
    expect(await answers(started!.url + '/', started!.ca)).toBe(false);
  });
});
