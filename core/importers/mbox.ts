// mbox files, read as bytes in 1 MiB chunks: messages are split at "From " lines and reach the back end
// unchanged, never decoded into text.
import { readSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { NO_MESSAGES, NOT_A_MESSAGE, refusal } from './message-check.ts';
import type { ArchiveHandlers, ArchiveMessage } from './types.ts';

export const MBOX_CHUNK = 1_048_576;
export const HEADER_BLOCK = 16_384;
const MIN_MESSAGE = 10;
const FROM = Buffer.from('From ');
const CRLF = Buffer.from('\r\n');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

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

/**
 * The date of a separator line ("From sender Mon Dec 21 10:00:00 2026"), read as UTC so that the same file
 * always gives the same time; null when the line carries none.
 */
export function separatorDate(line: Buffer): number | null {
  const text = line.subarray(0, 200).toString('latin1');
  const m = /\s([A-Z][a-z]{2})\s+(\d{1,2})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s+(?:[A-Z]{1,5}\s+|[+-]\d{4}\s+)?(\d{4})\b/.exec(text);
  if (m) {
    const month = MONTHS.indexOf(m[1]);
    if (month < 0) return null;
    const ms = Date.UTC(Number(m[6]), month, Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5] ?? 0));
    return Number.isFinite(ms) && ms > 0 ? ms : null;
  }
  return null;
}

/** A message being collected: its bytes with CR LF line ends, grown by doubling. */
class MessageBytes {
  private buf = Buffer.allocUnsafe(16_384);
  length = 0;
  /** Length up to the end of the last line that was not empty. */
  kept = 0;

  line(bytes: Buffer): void {
    const need = this.length + bytes.length + 2;
    if (need > this.buf.length) {
      const bigger = Buffer.allocUnsafe(Math.max(need, this.buf.length * 2));
      this.buf.copy(bigger, 0, 0, this.length);
      this.buf = bigger;
    }
    this.length += bytes.copy(this.buf, this.length);
    this.length += CRLF.copy(this.buf, this.length);
    if (bytes.length > 0) this.kept = this.length;
  }

  /** The message without the empty lines at its end (a view: a huge message is not copied again). */
  take(): Buffer {
    return this.buf.subarray(0, this.kept);
  }
}

interface Collecting {
  bytes: MessageBytes;
  date: number | null;
  inHead: boolean;
  contentLength: number | null;
  /** File offset where the Content-Length body ends, when that end lands on a separator. */
  bodyEnd: number | null;
}

const CONTENT_LENGTH = /^content-length:[ \t]*(\d+)[ \t]*$/i;

/** Whether the bytes at `at` of the file begin a separator (after at most one line end) or end the file. */
function landsOnSeparator(fd: number, at: number, size: number): boolean {
  if (at === size) return true;
  if (at > size) return false;
  const probe = Buffer.alloc(7);
  const n = readSync(fd, probe, 0, 7, at);
  const got = probe.subarray(0, n);
  for (const skip of [0, 1, 2]) {
    const rest = got.subarray(skip);
    const lineEnd = skip === 0 || (skip === 1 ? got[0] === 0x0a || got[0] === 0x0d : got[0] === 0x0d && got[1] === 0x0a);
    if (!lineEnd) continue;
    if (rest.subarray(0, 5).equals(FROM) || at + skip === size) return true;
  }
  return false;
}

export async function readMbox(file: string, handlers: ArchiveHandlers): Promise<void> {
  const size = (await stat(file)).size;
  await handlers.onStart({ total: 0, bytes: size });
  const fh = await open(file, 'r');
  let read = 0;
  let found = false;
  let current: Collecting | null = null;
  let prevEmpty = true;
  let first = true;
  // Messages complete in the chunk being split, delivered in order once the chunk is split.
  let ready: Array<ArchiveMessage | string> = [];

  const finish = () => {
    const c = current;
    current = null;
    if (!c) return;
    const raw = c.bytes.take();
    const flags = flagsOf(raw);
    if (flags === null) return;
    const refused = raw.length < MIN_MESSAGE ? NOT_A_MESSAGE : refusal(raw);
    if (refused) ready.push(refused);
    else ready.push({ folder: [], raw, flags, date: c.date, progressBytes: read, totalBytes: size });
  };

  // One line without its line end, starting at file offset `at`; `next` is the offset after its line end.
  const line = (l: Buffer, at: number, next: number) => {
    const c = current;
    const inBody = c !== null && c.bodyEnd !== null && at < c.bodyEnd;
    const startsFrom = l.length >= 5 && l[0] === 0x46 && l.subarray(0, 5).equals(FROM);
    const atBodyEnd = c !== null && c.bodyEnd === at;
    if (startsFrom && !inBody && (prevEmpty || first || atBodyEnd)) {
      first = false;
      found = true;
      finish();
      current = { bytes: new MessageBytes(), date: separatorDate(l), inHead: true, contentLength: null, bodyEnd: null };
      prevEmpty = false;
      return;
    }
    first = false;
    prevEmpty = l.length === 0;
    if (!c) return;
    if (c.inHead) {
      if (l.length === 0) {
        c.inHead = false;
        // A length that does not end on a separator is wrong somewhere; the separators decide then.
        if (c.contentLength !== null && landsOnSeparator(fh.fd, next + c.contentLength, size)) c.bodyEnd = next + c.contentLength;
      } else if (l.length < 40 && (l[0] === 0x43 || l[0] === 0x63)) {
        const m = CONTENT_LENGTH.exec(l.toString('latin1'));
        if (m) c.contentLength = Number(m[1]);
      }
    }
    c.bytes.line(unescapeLine(l));
  };

  const deliver = async (): Promise<boolean> => {
    const list = ready;
    ready = [];
    for (const m of list) {
      if (handlers.shouldStop?.()) return false;
      if (typeof m === 'string') {
        handlers.onError(new Error(m), []);
        continue;
      }
      try {
        await handlers.onMessage(m);
      } catch (err) {
        handlers.onError(err, []);
      }
    }
    return !handlers.shouldStop?.();
  };

  try {
    const buf = Buffer.alloc(MBOX_CHUNK);
    // The start of a line that has not ended yet: a line longer than a chunk is kept in pieces and joined once,
    // when its end comes, not copied again with every chunk.
    let carry: Buffer[] = [];
    for (;;) {
      if (handlers.shouldStop?.()) return;
      const { bytesRead } = await fh.read(buf, 0, MBOX_CHUNK, null);
      if (bytesRead === 0) break;
      read += bytesRead;
      const fresh = buf.subarray(0, bytesRead);
      const last = carry[carry.length - 1];
      if (last && last[last.length - 1] !== 0x0d && fresh.indexOf(0x0a) < 0 && fresh.indexOf(0x0d) < 0) {
        carry.push(Buffer.from(fresh));
        continue;
      }
      const chunk = carry.length ? Buffer.concat([...carry, fresh]) : fresh;
      const base = read - chunk.length;
      let start = 0;
      // The next CR and LF at or after `start`; -1 when the chunk has none further on.
      let cr = chunk.indexOf(0x0d);
      let lf = chunk.indexOf(0x0a);
      for (;;) {
        if (lf >= 0 && lf < start) lf = chunk.indexOf(0x0a, start);
        if (cr >= 0 && cr < start) cr = chunk.indexOf(0x0d, start);
        // A line ends at LF, CR LF or a lone CR; a CR at the chunk's end waits for the next byte.
        let end: number;
        let next: number;
        if (cr >= 0 && (lf < 0 || cr < lf)) {
          if (cr + 1 >= chunk.length) break;
          end = cr;
          next = chunk[cr + 1] === 0x0a ? cr + 2 : cr + 1;
        } else if (lf >= 0) {
          end = lf;
          next = lf + 1;
        } else {
          break;
        }
        line(chunk.subarray(start, end), base + start, base + next);
        start = next;
      }
      carry = start < chunk.length ? [Buffer.from(chunk.subarray(start))] : [];
      if (!(await deliver())) return;
    }
    if (carry.length > 0) {
      const rest = Buffer.concat(carry);
      const last = rest[rest.length - 1] === 0x0d ? rest.subarray(0, -1) : rest;
      line(last, read - rest.length, read);
    }
    finish();
    if (!(await deliver())) return;
    if (!found) handlers.onError(new Error(NO_MESSAGES), []);
  } finally {
    await fh.close().catch(() => undefined);
  }
}
