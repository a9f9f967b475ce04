// Header values as the plain reader reads them: encoded words of UTF-8 and address lists of plain mailboxes.
// What it reads it reads as the general parser does; anything else (other charsets, comments, groups,
// escapes but of a quote or a backslash in quotes, punycode) answers null.
import type { MailAddress } from '../types.ts';
import { hexValue } from './quoted-printable.ts';

// One encoded word of UTF-8, after the blanks before it.
const WORD = /(\s*)=\?utf-8\?([bq])\?([^?\s]*)\?=/iy;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Encoded words of UTF-8 text; the value unchanged when it has none; null for what this reader leaves. With
 * `joinRuns` the bytes of all the words are one text, as the address reading of both paths has them.
 */
export function words(value: string, joinRuns = false): string | null {
  if (!value.includes('=?')) return value;
  // Only encoded words, with blanks between them and nothing else, are read; their bytes are decoded
  // into one buffer, a word at a time.
  // No word gives more bytes than it has characters.
  const bytes = Buffer.allocUnsafe(value.length);
  let n = 0;
  // The general parser joins the bytes of neighbouring words only while they keep their encoding (B or Q),
  // and decodes each such run as text of its own: a character split between a B and a Q word is no character.
  let decoded = '';
  let run = 0;
  let base64: boolean | null = null;
  for (let at = 0; at < value.length; ) {
    WORD.lastIndex = at;
    const m = WORD.exec(value);
    if (!m || (at === 0) !== (m[1] === '')) return null;
    at = WORD.lastIndex;
    const text = m[3]!;
    const b = m[2] === 'b' || m[2] === 'B';
    if (!joinRuns && base64 !== null && b !== base64) {
      decoded += bytes.toString('utf8', run, n);
      run = n;
    }
    base64 = b;
    if (b) {
      if (text.length % 4 !== 0 || !BASE64_TEXT.test(text)) return null;
      n += Buffer.from(text, 'base64').copy(bytes, n);
      continue;
    }
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x3d) {
        const hi = hexValue(text.charCodeAt(i + 1));
        const lo = hexValue(text.charCodeAt(i + 2));
        if (hi < 0 || lo < 0) return null;
        bytes[n++] = hi * 16 + lo;
        i += 2;
      } else bytes[n++] = c === 0x5f ? 0x20 : c & 0xff;
    }
  }
  decoded += bytes.toString('utf8', run, n);
  return decoded.includes('\ufffd') ? null : decoded;
}

const ADDRESS = /^[^\s<>@",;:()\\[\]]+@[^\s<>@",;:()\\[\]]+$/;
// A quoted local part, which the general parser keeps with its quotes when the address stands in angle brackets.
const QUOTED_LOCAL = /^"[^\s<>@",;:()\\[\]]+"@[^\s<>@",;:()\\[\]]+$/;
// A quoted name; a backslash in it escapes a double quote or a backslash, as Outlook writes them.
const QUOTED_NAME = /^"(?:[^"\\]|\\["\\])*"$/;

/**
 * The items of an address list split at commas outside quotes; null for comments, groups and escapes
 * other than of a double quote or a backslash inside quotes.
 */
function addressItems(value: string): string[] | null {
  const items: string[] = [];
  let quoted = false;
  let from = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return null; // control characters
    if (c === 0x5c) {
      const next = value.charCodeAt(i + 1);
      if (!quoted || (next !== 0x22 && next !== 0x5c)) return null;
      i++;
      continue;
    }
    if (c === 0x22) quoted = !quoted;
    else if (quoted) continue;
    else if (c === 0x2c) {
      items.push(value.slice(from, i));
      from = i + 1;
    } else if (c === 0x28 || c === 0x29 || c === 0x3a || c === 0x3b) return null; // ( ) : ;
  }
  if (quoted) return null;
  items.push(value.slice(from));
  return items;
}

const LINE_END = /[\n\r\u2028\u2029]/;

/**
 * A mailbox written as a name and an address in angle brackets; null when it is not written so. Split by
 * hand: a pattern with a lazy name before optional blanks reads a long run of blanks again from each place.
 */
function angled(part: string): { name: string; address: string } | null {
  const lt = part.lastIndexOf('<');
  if (lt < 0 || part.indexOf('>', lt) !== part.length - 1) return null;
  const name = part.slice(0, lt).trimEnd();
  return LINE_END.test(name) ? null : { name, address: part.slice(lt + 1, -1) };
}

/** The mailboxes of an address list, each address as written; null for what this reader leaves. */
export function mailboxes(value: string): MailAddress[] | null {
  const items = addressItems(value);
  if (!items) return null;
  const out: MailAddress[] = [];
  for (const item of items) {
    const part = item.trim();
    if (part === '') return null;
    let name = '';
    let address: string;
    const angle = angled(part);
    if (angle) {
      address = angle.address.trim();
      const raw = angle.name.trim();
      let at = false;
      let escaped = false;
      if (raw.startsWith('"')) {
        if (!QUOTED_NAME.test(raw)) return null;
        name = raw.slice(1, -1);
        escaped = name.includes('\\');
        if (escaped) {
          if (name.includes('=?')) return null;
          name = name.replace(/\\(["\\])/g, '$1');
        }
        if (name !== name.trim()) return null;
        // A quoted name may hold an address; one equal to the mailbox's own address is no name.
        at = name.includes('@');
        if (at && name.includes('=?')) return null;
        if (name === address) name = '';
      } else {
        if (raw.includes('"') || raw.includes('@') ) return null;
        name = raw;
      }
      const decoded = words(name, true);
      if (decoded === null || (decoded.includes('"') && !escaped) || decoded !== decoded.trim() || (!at && decoded.includes('@'))) return null;
      name = decoded;
    } else {
      if (part.includes('<') || part.includes('>') || part.includes('"')) return null;
      address = part;
    }
    // The general parser turns punycode domains into Unicode, and decodes an encoded word in an address.
    const written = ADDRESS.test(address) || (angle !== null && QUOTED_LOCAL.test(address));
    if (!written || address.includes('xn--') || address.includes('=?') || name.includes('<')) return null;
    out.push({ name, address });
  }
  return out;
}
