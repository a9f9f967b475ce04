// The reader process: reads one archive and sends its messages to the back end, never more than the
// window unacknowledged; also lists a PST file's folders for planning.
import { readMbox } from './mbox.ts';
import { readPst, scanPst } from './pst.ts';
import type { ArchiveHandlers, FromReader, ToReader } from './types.ts';

const ITEM_ERROR_MAX = 300;
/** Largest piece of a message on the channel, so that neither side decodes one huge value at once. */
export const PIECE = 1_048_576;
const POLL_MS = 50;

let stop = false;
let unacked = 0;
let window = 16;
const waiting: Array<() => void> = [];
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function send(msg: FromReader): void {
  if (process.connected) process.send?.(msg);
}

// The message first, then the trace: the user text is made from the first line.
function full(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const trace = (err.stack ?? '').split('\n').filter((l) => /^\s+at /.test(l));
  return [err.message, ...trace].join('\n');
}

function wake(all: boolean): void {
  if (all) {
    for (const w of waiting.splice(0)) w();
  } else {
    waiting.shift()?.();
  }
}

function room(): Promise<void> {
  if (unacked < window || stop) return Promise.resolve();
  return new Promise((res) => waiting.push(res));
}

async function run(file: string, kind: string): Promise<void> {
  const handlers: ArchiveHandlers = {
    shouldStop: () => stop,
    onStart: (info) => send({ type: 'start', total: info.total, bytes: info.bytes, name: info.name }),
    onMessage: async (m) => {
      await room();
      while (!stop && unacked >= window) await room();
      if (stop) return;
      unacked += 1;
      const raw = m.raw;
      let at = 0;
      for (; raw.length - at > PIECE; at += PIECE) send({ type: 'part', raw: raw.subarray(at, at + PIECE), size: raw.length });
      send({
        type: 'message',
        folder: m.folder,
        raw: at === 0 ? raw : raw.subarray(at),
        flags: m.flags,
        date: m.date,
        progressBytes: m.progressBytes,
        totalBytes: m.totalBytes,
        ...(m.lost?.length ? { lost: m.lost } : {}),
      });
      // An archive is read without waiting on anything: without a turn of the loop here the channel would
      // hold back what did not fit its buffer, and the acks and a "stop", until the window is full, so
      // that the back end and this process would take turns instead of working side by side.
      await nextTurn();
    },
    onError: (err) => {
      const text = err instanceof Error ? err.message : String(err);
      send({ type: 'item-error', message: text.slice(0, ITEM_ERROR_MAX) });
    },
  };
  if (kind === 'pst') await readPst(file, handlers);
  else await readMbox(file, handlers);
  while (unacked > 0 && !stop) await new Promise((r) => setTimeout(r, POLL_MS));
  send({ type: 'done' });
}

process.on('message', (msg: ToReader) => {
  if (!msg || typeof msg !== 'object') return;
  if (msg.type === 'ack') {
    unacked = Math.max(0, unacked - 1);
    wake(false);
  } else if (msg.type === 'stop') {
    stop = true;
    wake(true);
  } else if (msg.type === 'scan') {
    (async () => (msg.kind === 'pst' ? scanPst(msg.file) : [{ path: [], count: null }]))().then(
      (folders) => send({ type: 'scan', folders }),
      (err) => send({ type: 'fatal', message: full(err) }),
    );
  } else if (msg.type === 'start') {
    window = Number(msg.window) > 0 ? Number(msg.window) : 16;
    run(msg.file, msg.kind).catch((err) => send({ type: 'fatal', message: full(err) }));
  }
});

process.on('disconnect', () => process.exit(0));
