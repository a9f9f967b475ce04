// What the readers refuse before it reaches an import: files and fragments that are not a message.
export const EMPTY_FILE = 'Dosya boş.';
export const NOT_A_MESSAGE = 'Bir e-posta iletisi değil.';
export const NO_MESSAGES = 'Dosyada ileti bulunamadı.';

const HEAD_PROBE = 4096;
const CRLF = Buffer.from('\r\n');
const FROM = Buffer.from('From ');

function isFieldName(byte: number): boolean {
  // Printable ASCII except the colon (RFC 5322 field names).
  return byte >= 0x21 && byte <= 0x7e && byte !== 0x3a;
}

/** Length of the header field name that opens `raw` at `at` (0 when the line is not a header field). */
function fieldAt(raw: Uint8Array, at: number): number {
  let i = at;
  while (i < raw.length && isFieldName(raw[i])) i++;
  const name = i - at;
  while (i < raw.length && (raw[i] === 0x20 || raw[i] === 0x09)) i++;
  return name > 0 && raw[i] === 0x3a ? name : 0;
}

function nextLine(raw: Uint8Array, at: number): number {
  for (let i = at; i < raw.length && i < at + HEAD_PROBE; i++) {
    if (raw[i] === 0x0a) return i + 1;
    if (raw[i] === 0x0d) return raw[i + 1] === 0x0a ? i + 2 : i + 1;
  }
  return -1;
}

/**
 * The reason to refuse `raw` as a message, or null when it reads as one: it must open with a header field,
 * possibly after an mbox "From " line, as some tools save single messages.
 */
export function refusal(raw: Uint8Array): string | null {
  if (raw.length === 0) return EMPTY_FILE;
  let at = raw[0] === 0xef && raw[1] === 0xbb && raw[2] === 0xbf ? 3 : 0;
  if (FROM.equals(raw.subarray(at, at + 5))) {
    at = nextLine(raw, at);
    if (at < 0) return NOT_A_MESSAGE;
  }
  return fieldAt(raw, at) > 0 ? null : NOT_A_MESSAGE;
}

/**
 * A message whose lines end in a lone CR (old Mac files) with CR LF line ends; any other message unchanged.
 * Decided by the first line end, so that a CR inside an LF-ended message is left alone.
 */
export function crLineEnds(raw: Buffer): Buffer {
  const cr = raw.indexOf(0x0d);
  if (cr < 0 || raw[cr + 1] === 0x0a) return raw;
  const lf = raw.indexOf(0x0a);
  if (lf >= 0 && lf < cr) return raw;
  const parts: Buffer[] = [];
  let start = 0;
  for (let i = cr; i >= 0; i = raw.indexOf(0x0d, i + 1)) {
    if (raw[i + 1] === 0x0a) continue;
    parts.push(raw.subarray(start, i), CRLF);
    start = i + 1;
  }
  parts.push(raw.subarray(start));
  return Buffer.concat(parts);
}
