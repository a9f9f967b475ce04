// The feed reader against a scripted HTTPS server: a document of any size the server likes is not read whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEED_MAX_BYTES, fetchText } from '../../shell/download.ts';
import { startScriptedServer, type ScriptedServer } from '../helpers/https-server.ts';

let server: ScriptedServer;

beforeAll(async () => {
  // The request itself scripts the answer: n is the size in bytes, and the path chooses between a
  // streamed body and one sent whole. The letter v takes one byte, so text length and byte count
  // agree.
  server = await startScriptedServer((req) => {
    const n = Number(new URL(req.path, 'https://x').searchParams.get('n'));
    return req.path.startsWith('/stream') ? { streamBytes: n } : { body: 'v'.repeat(n) };
  });
});

afterAll(async () => {
  await server?.stop();
});

describe('fetchText size cap', () => {
  // The cap is inclusive: exactly FEED_MAX_BYTES still passes, by either way of sending.
  it.each([
    ['a document at the cap', `/doc?n=${FEED_MAX_BYTES}`, FEED_MAX_BYTES],
    ['a streamed document at the cap', `/stream?n=${FEED_MAX_BYTES}`, FEED_MAX_BYTES],
  ])('reads %s whole', async (_name, path, length) => {
    expect((await fetchText(`${server.url}${path}`, { ca: server.ca })).length).toBe(length);
  });

  // One byte over the cap fails. The streamed gigabyte has no length to announce it, so the reader
  // has to count while it receives and stop early.
  it.each([
    ['one byte more, with its length', `/doc?n=${FEED_MAX_BYTES + 1}`],
    ['a gigabyte streamed without a length', `/stream?n=${1024 ** 3}`],
  ])('drops %s as too large', async (_name, path) => {
    await expect(fetchText(`${server.url}${path}`, { ca: server.ca })).rejects.toThrow('too large');
  });
});
