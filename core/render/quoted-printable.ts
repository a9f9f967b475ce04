// A quoted-printable body decoded byte for byte as the MIME parser's own decoder decodes it, so that the
// plain reader and that parser read the same text: first the blanks before a line break (CR or LF) or at the
// end are dropped, then "=" before LF or CR LF (or at the very end) is a soft line break, then "=" and two
// hex digits (either case) is a byte; any other "=" stays as it is.

/** The value of a hex digit's character code (either case), or -1. */
export const hexValue = (c: number) => (c >= 0x30 && c <= 0x39 ? c - 0x30 : (c | 0x20) >= 0x61 && (c | 0x20) <= 0x66 ? (c | 0x20) - 0x57 : -1);

const isBlank = (c: number | undefined) => c === 0x20 || c === 0x09;
const isBreak = (c: number | undefined) => c === 0x0a || c === 0x0d;

/** The decoded bytes of a quoted-printable body. */
export function decodeQuotedPrintable(body: Uint8Array): Buffer {
  // Each step writes no more than it reads, so all three work in place on one copy.
  const buf = Buffer.from(body);
  let len = buf.length;

  let n = 0;
  for (let i = 0; i < len; ) {
    const c = buf[i]!;
    if (!isBlank(c)) {
      buf[n++] = c;
      i++;
      continue;
    }
    let end = i + 1;
    while (end < len && isBlank(buf[end])) end++;
    if (end < len && !isBreak(buf[end])) n += buf.copy(buf, n, i, end);
    i = end;
  }
  len = n;

  n = 0;
  for (let i = 0; i < len; i++) {
    const c = buf[i]!;
    if (c === 0x3d) {
      if (i + 1 === len) break;
      if (buf[i + 1] === 0x0a) {
        i += 1;
        continue;
      }
      if (buf[i + 1] === 0x0d && i + 2 < len && buf[i + 2] === 0x0a) {
        i += 2;
        continue;
      }
    }
    buf[n++] = c;
  }
  len = n;

  n = 0;
  for (let i = 0; i < len; i++) {
    const c = buf[i]!;
    if (c === 0x3d && i + 2 < len) {
      const hi = hexValue(buf[i + 1]!);
      const lo = hexValue(buf[i + 2]!);
      if (hi >= 0 && lo >= 0) {
        buf[n++] = hi * 16 + lo;
        i += 2;
        continue;
      }
    }
    buf[n++] = c;
  }
  return buf.subarray(0, n);
}

const joinable = (c: number | undefined) => c !== 0x20 && c !== 0x09 && c !== 0x3d && c !== 0x0d;

/**
 * The body with its soft line breaks taken out where that leaves the decoded bytes as they are: not after
 * a blank, a "=" or a CR as written so far (the join could make a blank end a line, or a "=" begin a soft
 * break), and not before a "-", so that no line that begins like a delimiter joins the one before it.
 */
export function joinSoftBreaks(body: Buffer): Buffer {
  const out = Buffer.allocUnsafe(body.length);
  let n = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (c === 0x3d && (n === 0 || joinable(out[n - 1]))) {
      const end = body[i + 1] === 0x0a ? i + 2 : body[i + 1] === 0x0d && body[i + 2] === 0x0a ? i + 3 : -1;
      if (end > 0 && body[end] !== 0x2d) {
        i = end - 1;
        continue;
      }
    }
    out[n++] = c;
  }
  return out.subarray(0, n);
}
