// Bounds a connection puts on what a server may do to it: how much one line or one response may
// hold apart from the message bodies the client asked for, and how long one command may take. A
// server past a bound is cut off, and the reason is kept for the account to show.
import type { ImapFlow, ImapFlowOptions } from 'imapflow';

/** The bounds; tests shorten the times. */
export const IMAP_LIMITS = {
  /** Longest line a server may send (a large SEARCH answer of a server without ESEARCH fits). */
  lineBytes: 8 * 1024 * 1024,
  /** Literals of one response that are not a message body (envelope strings, header fields). */
  nonBodyBytes: 8 * 1024 * 1024,
  /** Time every command gets, however slowly its answer trickles in. */
  commandMs: 120000,
  /** Traffic that earns a command more time beyond `commandMs`: one second per this many bytes. */
  bytesPerExtraSecond: 16 * 1024,
  /** The most time any command gets, however much its answer brings (an endless answer ends). */
  commandCeilingMs: 30 * 60_000,
  /** A body asked for whose size the server never gave may bring at most this much. */
  unknownBodyBytes: 64 * 1024 * 1024,
  /** How long `stop` waits for the server to answer LOGOUT. */
  logoutMs: 5000,
};

/** Codes of the client library for a server that broke the protocol or a bound of ours. */
const BREAKAGE_CODES = new Set([
  'LineTooLarge', 'LiteralTooLarge', 'ResponseTooLarge', 'TooManyTokens', 'TooManyResponses', 'MAX_IMAP_NESTING_REACHED',
  'InvalidResponse', 'ResponseProcessingFailed', 'UnexpectedTag', 'MissingTag', 'STARTTLS_INJECTION',
  'COMPRESS_TRAILING_DATA',
]);

export function isProtocolBreakage(err: unknown): boolean {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && (BREAKAGE_CODES.has(code) || code.startsWith('ParserError'));
}

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

// Why this side cut a connection off; the first reason wins.
const faults = new WeakMap<ImapFlow, unknown>();

/** The breakage or overdue command that ended this connection, if one did. */
export function connectionFault(client: ImapFlow): unknown {
  return faults.get(client);
}

function noteFault(client: ImapFlow, err: unknown): void {
  if (!faults.has(client)) faults.set(client, err);
}

/** The size bounds as options of the client library. */
export function limitOptions(): Pick<ImapFlowOptions, 'maxLineLength'> {
  return { maxLineLength: IMAP_LIMITS.lineBytes };
}

interface Streamer {
  literalWaiting: number;
  responseBytes: number;
  destroyed: boolean;
  checkLiteralMarker(line: Buffer): boolean;
  failStream(err: Error): boolean;
}

interface Internals {
  streamer?: Streamer;
  currentRequest?: { tag?: string; command?: string } | false;
  socket?: { bytesRead?: number; bytesWritten?: number } | null;
}

// The literal a FETCH answer ends its line with for a whole message, a body part or its text
// (BODY[], BODY[2.1], BODY[TEXT], BINARY[1]<0>, RFC822); header sections are not bodies.
const BODY_LITERAL = /(?:(?:BODY|BINARY)\[(?:\d+(?:\.\d+)*)?(?:\.?TEXT)?\](?:<\d+>)?|RFC822(?:\.TEXT)?)\s*\{\d+\+?\}\r?\n$/i;

const SMALL_LITERAL = 64 * 1024;
// What a body may bring beyond the size the server gave for it (servers count line ends apart).
const BODY_SLACK = 64 * 1024;

// Body literals a connection lets past the bound of other literals, while a fetch of bodies runs:
// none larger than the largest asked, and no more in all than the bodies asked for.
interface BodyAllowance { largest: number; left: number }
const allowances = new WeakMap<ImapFlow, BodyAllowance>();

/**
 * Runs `fn` (a fetch of message bodies) with their literals let past the bound of other literals,
 * each up to the size the server gave for its message (none known: `unknownBodyBytes`).
 */
export async function fetchingBodies<T>(client: ImapFlow, sizes: readonly (number | null)[], fn: () => Promise<T>): Promise<T> {
  const bounds = sizes.map((n) => (typeof n === 'number' && n > 0 ? n * 1.05 + BODY_SLACK : IMAP_LIMITS.unknownBodyBytes));
  const allowance = { largest: Math.max(0, ...bounds), left: bounds.reduce((a, b) => a + b, 0) };
  allowances.set(client, allowance);
  try {
    return await fn();
  } finally {
    if (allowances.get(client) === allowance) allowances.delete(client);
  }
}

// A body literal of this size within what the running fetch of bodies allows; counted when so.
function allowedBody(client: ImapFlow, size: number): boolean {
  const a = allowances.get(client);
  if (!a || size > a.largest || size > a.left) return false;
  a.left -= size;
  return true;
}

function isBodyLiteral(line: Buffer): boolean {
  return BODY_LITERAL.test(line.subarray(Math.max(0, line.length - 80)).toString('latin1'));
}

/**
 * Installs the bounds on a client before it connects: literals that are not message bodies are
 * counted per response, protocol breakage is remembered, and an overdue command closes the
 * connection.
 */
export function guardClient(client: ImapFlow): void {
  const inner = client as unknown as Internals;
  const streamer = inner.streamer;
  if (streamer && typeof streamer.checkLiteralMarker === 'function') {
    const check = streamer.checkLiteralMarker.bind(streamer);
    let nonBody = 0;
    streamer.checkLiteralMarker = (line: Buffer) => {
      // Nothing of a response counted yet: this line starts a new one.
      const starts = streamer.responseBytes === 0;
      const literal = check(line);
      if (!literal || streamer.destroyed) return literal;
      if (starts) nonBody = 0;
      // Small literals count without a look at the line: a body among them is harmless here.
      const size = streamer.literalWaiting;
      if (size > SMALL_LITERAL && isBodyLiteral(line) && allowedBody(client, size)) return literal;
      nonBody += size;
      if (nonBody <= IMAP_LIMITS.nonBodyBytes) return literal;
      const err = codedError(`Response literals of ${nonBody} bytes exceed ${IMAP_LIMITS.nonBodyBytes} outside a message body`, 'LiteralTooLarge');
      noteFault(client, err);
      return streamer.failStream(err);
    };
  }
  client.on('error', (err: unknown) => {
    if (isProtocolBreakage(err)) noteFault(client, err);
  });
  watchCommands(client, inner);
}

function traffic(inner: Internals): number {
  const s = inner.socket;
  return (s?.bytesRead ?? 0) + (s?.bytesWritten ?? 0);
}

// Each command on the wire gets `commandMs`, plus a second for every `bytesPerExtraSecond` bytes
// that moved meanwhile, up to `commandCeilingMs`: a large download keeps going, a trickle of bytes
// does not, nor does an answer that never ends.
function watchCommands(client: ImapFlow, inner: Internals): void {
  let tag: string | undefined;
  let since = 0;
  let bytesAt = 0;
  const tick = Math.max(10, Math.min(1000, Math.floor(IMAP_LIMITS.commandMs / 4)));
  const timer = setInterval(() => {
    if (client.isClosed) {
      clearInterval(timer);
      return;
    }
    const current = inner.currentRequest;
    // IDLE lasts as long as the connection rests; the socket timeout watches it.
    if (!current || current.command === 'IDLE') {
      tag = undefined;
      return;
    }
    const now = performance.now();
    if (current.tag !== tag) {
      tag = current.tag;
      since = now;
      bytesAt = traffic(inner);
      return;
    }
    const earned = IMAP_LIMITS.commandMs + ((traffic(inner) - bytesAt) / IMAP_LIMITS.bytesPerExtraSecond) * 1000;
    const allowed = Math.min(earned, IMAP_LIMITS.commandCeilingMs);
    if (now - since <= allowed) return;
    clearInterval(timer);
    noteFault(client, codedError(`IMAP ${current.command ?? 'command'} got no complete answer in time (timeout)`, 'ETIMEOUT'));
    try {
      client.close();
    } catch {
      // already closing
    }
  }, tick);
  timer.unref();
  client.once('close', () => clearInterval(timer));
}
