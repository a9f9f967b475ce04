// mbox files, read as bytes in 1 MiB chunks: messages are split at "From " lines and reach the back end
// unchanged, never decoded into text.
import { open, stat } from 'node:fs/promises';
import type { ArchiveHandlers } from './types.ts';

export const MBOX_CHUNK = 1_048_576;
export const HEADER_BLOCK = 16_384;
const MIN_MESSAGE = 10;
const FROM = Buffer.from('From ');

/** mboxrd: a line of one or more ">" followed by "From " loses one ">". */
export function unescapeLine(line: Buffer): Buffer {
  let i = 0;
  while (i < line.length && line[i] === 0x3e) i++;
  if (i > 0 && line.subarray(i, i + 5).equals(FROM)) return line.subarray(1);
  return line;
}

/** IMAP flags of an mbox message, or null for one marked deleted. */
export function flagsOf(raw: Buffer): string[] | null {
  const head = raw.subarray(0, HEADER_BLOCK).toString('latin1');
  const end = head.search(/\r?\n\r?\n/);
  const lines = (end >= 0 ? head.slice(0, end) : head).split(/\r?\n/);
  const header = (name: string): string | null => {
    const re = new RegExp(`^${name}:\\s*(.*)$`, 'i');
    for (const l of lines) {
      const m = re.exec(l);
      if (m) return m[1];
    }
    return null;
  };
  const moz = header('X-Mozilla-Status');
  const mozHex = moz !== null ? /^([0-9a-fA-F]{4})\b/.exec(moz.trim()) : null;
  if (mozHex) {
    const v = parseInt(mozHex[1], 16);
    if (v & 0x0008) return null;
    const flags: string[] = [];
    if (v & 0x0001) flags.push('\\Seen');
    if (v & 0x0002) flags.push('\\Answered');
    if (v & 0x0004) flags.push('\\Flagged');
    return flags;
  }
  const flags: string[] = [];
  const status = (header('Status') ?? '').trim().split(/\s+/)[0] ?? '';
  if (status.includes('R')) flags.push('\\Seen');
  const xs = (header('X-Status') ?? '').trim().split(/\s+/)[0] ?? '';
  if (xs.includes('D')) return null;
  if (xs.includes('A')) flags.push('\\Answered');
  if (xs.includes('F')) flags.push('\\Flagged');
  return flags;
}

export async function readMbox(file: string, handlers: ArchiveHandlers): Promise<void> {
  const size = (await stat(file)).size;
  await handlers.onStart({ total: 0, bytes: size });
  const fh = await open(file, 'r');
  const CRLF = Buffer.from('\r\n');
  let read = 0;
  let carry: Buffer = Buffer.alloc(0);
  let current: Buffer[] | null = null;
  let prevEmpty = true;
  let first = true;

  const deliver = async () => {
    const lines = current;
    current = null;
    if (!lines) return;
    let n = lines.length;
    while (n > 0 && lines[n - 1].length === 0) n--;
    const parts: Buffer[] = [];
    for (let i = 0; i < n; i++) parts.push(lines[i], CRLF);
    const raw = Buffer.concat(parts);
    const flags = flagsOf(raw);
    if (flags === null || raw.length < MIN_MESSAGE) return;
    try {
      await handlers.onMessage({ folder: [], raw, flags, date: null, progressBytes: read, totalBytes: size });
    } catch (err) {
      handlers.onError(err, []);
    }
  };

  const line = async (l: Buffer) => {
    const isSep = l.subarray(0, 5).equals(FROM) && (prevEmpty || first);
    first = false;
    if (isSep) {
      await deliver();
      current = [];
    } else if (current) {
      current.push(unescapeLine(l));
    }
    prevEmpty = l.length === 0;
  };

  try {
    const buf = Buffer.alloc(MBOX_CHUNK);
    for (;;) {
      if (handlers.shouldStop?.()) return;
      const { bytesRead } = await fh.read(buf, 0, MBOX_CHUNK, null);
      if (bytesRead === 0) break;
      read += bytesRead;
      const chunk = carry.length ? Buffer.concat([carry, buf.subarray(0, bytesRead)]) : Buffer.from(buf.subarray(0, bytesRead));
      let start = 0;
      for (;;) {
        const lf = chunk.indexOf(0x0a, start);
        if (lf < 0) break;
        let end = lf;
        if (end > start && chunk[end - 1] === 0x0d) end--;
        await line(chunk.subarray(start, end));
        if (handlers.shouldStop?.()) return;
        start = lf + 1;
      }
      carry = chunk.subarray(start);
    }
    if (carry.length > 0) {
      if (first && carry.subarray(0, 5).equals(FROM)) {
        current = [];
      } else if (current) {
        (current as Buffer[]).push(unescapeLine(carry));
      }
    }
    await deliver();
  } finally {
    await fh.close().catch(() => undefined);
  }
}
