// A plainly built message read without the general parser, for the index and for the reader: UTF-8 or
// ASCII, single-line headers, a text or HTML body or the two as alternatives, attachments and the body's
// pictures after it, in 7bit, 8bit, Base64 or quoted-printable. Anything else (folded or repeated headers,
// other charsets, nested parts, comments, groups and escapes in addresses) answers null, and
// the general parser reads the message; where this answers, it gives the same values that parser gives.
import type { AttachmentInfo, MailAddress, MessagePriority, ParsedMessage } from '../types.ts';
import {
  assemble, childNodesAtOnce, MIME_PARTS_MAX, parse, parseForIndex, parseKeyFields, type HeaderFields, type MessageBodies, type MessageKeyFields, type MessagePart,
  type PictureCandidate, type RawMessage,
} from './parse.ts';
import { mailboxes, words } from './plain-header.ts';
import { decodeQuotedPrintable } from './quoted-printable.ts';

interface Leaf {
  headers: Map<string, string>;
  body: Buffer;
  /** What the header block counts for against the general parser's limit on one. */
  headCost: number;
}

// Headers that change what the general parser gives (or that this reader does not follow): present means null.
const DECLINED = new Set(['content-id', 'content-location']);
// Any of these gives the priority; the first one in the block counts, as in the general parser.
const PRIORITY = new Set(['priority', 'x-priority', 'x-msmail-priority', 'importance']);
const USED = new Set([
  'message-id', 'in-reply-to', 'references', 'subject', 'from', 'to', 'cc', 'bcc', 'reply-to', 'date',
  'content-type', 'content-transfer-encoding', 'content-disposition', ...PRIORITY,
]);
const PLAIN_MAX = 1_048_576;
// Headers whose folded lines this reader joins.
const FOLDABLE = new Set(['subject', 'from', 'to', 'cc', 'bcc', 'reply-to']);
// Header lines are read one character per byte: one above 0x7f is part of a UTF-8 sequence.
const NON_ASCII = /[\u0080-\u00ff]/;

// Header bytes are UTF-8, read as the general parser reads them: the blanks at the ends are taken off the
// bytes, before they are read as UTF-8.
const headerValue = (raw: string) => {
  const value = raw.trim();
  // ASCII reads the same either way.
  return NON_ASCII.test(value) ? Buffer.from(value, 'latin1').toString('utf8') : value;
};

/**
 * Header lines of a block; null when a header this reader uses is repeated, or folded (but for the subject
 * and the address headers).
 * An attachment's Content-ID (`withContentId`) is read: it may make the part a picture of the body.
 */
function headerLines(block: Buffer, withContentId = false): Map<string, string> | null {
  const out = new Map<string, string>();
  const text = block.toString('latin1');
  const lines = text.split('\r\n');
  let lastUsed = false;
  // A subject's or address header's folded lines, joined as the general parser joins them: each line break
  // and the blanks after it become one space.
  let folded: { key: string; lines: string[] } | null = null;
  for (const line of lines) {
    if (line === '') continue;
    // The general parser ends a line at a bare LF too, and may end the block there.
    if (line.includes('\n') || line.includes('\r')) return null;
    if (line[0] === ' ' || line[0] === '\t') {
      // The general parser reads a first line that begins with a blank as a header line of its own.
      if (line === lines[0]) return null;
      // (The general parser reads a fold after a blank start otherwise.)
      if (folded && folded.lines[0]!.trim() !== '') {
        folded.lines.push(line.replace(/^[ \t]+/, ''));
      } else if (lastUsed) return null;
      continue;
    }
    if (folded) out.set(folded.key, headerValue(folded.lines.join(' ')));
    folded = null;
    const at = line.indexOf(':');
    if (at <= 0) return null;
    const key = line.slice(0, at).toLowerCase();
    // (A blank before the colon makes a value the general parser does not read; a form feed or another space
    // before the name, a name it still knows.)
    if (key !== key.trim()) return null;
    const contentId = withContentId && key === 'content-id';
    if ((DECLINED.has(key) && !contentId) || key.startsWith('list-')) return null;
    lastUsed = USED.has(key) || contentId;
    if (!lastUsed) continue;
    if (PRIORITY.has(key)) {
      if (!out.has('priority')) out.set('priority', line.slice(at + 1).trim());
      continue;
    }
    if (out.has(key)) return null;
    if (FOLDABLE.has(key)) {
      folded = { key, lines: [line.slice(at + 1)] };
    }
    out.set(key, headerValue(line.slice(at + 1)));
  }
  if (folded) out.set(folded.key, headerValue(folded.lines.join(' ')));
  return out;
}

function addresses(value: string | undefined): MailAddress[] | null {
  if (value === undefined) return [];
  const list = mailboxes(value);
  if (list) for (const m of list) m.address = m.address.toLowerCase();
  return list;
}

function messageIdOf(value: string | undefined): string | null | undefined {
  if (value === undefined || value === '') return null;
  if (value.includes('=?') || /\s/.test(value)) return undefined;
  return `${value.startsWith('<') ? '' : '<'}${value}${value.endsWith('>') ? '' : '>'}`;
}

interface ContentType {
  type: string;
  charset: string | null;
  boundary: string | null;
  name: string | null;
}

function contentType(value: string | undefined): ContentType | null {
  if (value === undefined) return { type: 'text/plain', charset: null, boundary: null, name: null };
  const parts = value.split(';');
  const type = parts[0].trim().toLowerCase();
  if (!/^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(type)) return null;
  const out: ContentType = { type, charset: null, boundary: null, name: null };
  for (const p of parts.slice(1)) {
    const m = /^\s*([a-z-]+)=(?:"([^"\\]*)"|([^\s"]+))\s*$/i.exec(p);
    if (!m) {
      if (p.trim() === '') continue;
      return null;
    }
    const key = m[1].toLowerCase();
    const val = m[2] ?? m[3];
    if (key === 'charset') out.charset = val.toLowerCase();
    else if (key === 'boundary') out.boundary = val;
    else if (key === 'name') out.name = val;
    else if (key === 'format' || key.endsWith('*')) return null;
  }
  // The general parser splits any part that names a boundary; one that ends in a blank it takes without the
  // blank, and one of other than ASCII as none.
  if (out.boundary !== null && (!type.startsWith('multipart/') || !/^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(out.boundary))) return null;
  return out;
}

function textCharsetOk(charset: string | null): boolean {
  return charset === null || ['utf-8', 'utf8', 'us-ascii', 'ascii'].includes(charset);
}

// What ends the letters and line breaks of a Base64 body: its padding, or anything that is not Base64.
const NOT_LETTERS = /[^A-Za-z0-9+/\r\n]/;

function countOf(text: string, c: string): number {
  let n = 0;
  for (let at = text.indexOf(c); at >= 0; at = text.indexOf(c, at + 1)) n++;
  return n;
}

/** The decoded length of a Base64 body (line breaks aside), or -1 when it is not strictly Base64. */
function base64Length(body: Buffer): number {
  // The engine's own scans instead of a loop over every byte: attachments are most of an archive's
  // bytes. A search, not a pattern of the whole body, whose backtracking would grow with the body.
  const text = body.toString('latin1');
  const end = text.search(NOT_LETTERS);
  let pad = 0;
  for (let i = end < 0 ? text.length : end; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 61) {
      if (++pad > 2) return -1;
    } else if (c !== 13 && c !== 10) return -1;
  }
  const total = text.length - countOf(text, '\r') - countOf(text, '\n');
  return total % 4 === 0 ? (total / 4) * 3 - pad : -1;
}

function transferEncoding(leaf: Leaf): string {
  return (leaf.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
}

function decodeBody(leaf: Leaf): Buffer | null {
  const cte = transferEncoding(leaf);
  if (cte === '7bit' || cte === '8bit' || cte === 'binary') return leaf.body;
  // The decoder passes over line breaks itself.
  if (cte === 'base64') return base64Length(leaf.body) < 0 ? null : Buffer.from(leaf.body.toString('latin1'), 'base64');
  return cte === 'quoted-printable' ? decodeQuotedPrintable(leaf.body) : null;
}

/** The content's length without decoding it, or -1 where decodeBody would refuse it. */
function decodedSize(leaf: Leaf): number {
  const cte = transferEncoding(leaf);
  if (cte === '7bit' || cte === '8bit' || cte === 'binary') return leaf.body.length;
  if (cte === 'quoted-printable') return decodeQuotedPrintable(leaf.body).length;
  return cte === 'base64' ? base64Length(leaf.body) : -1;
}

/** The children of a multipart body, split at its boundary; null when the structure is not plain. */
function children(body: Buffer, boundary: string): Buffer[] | null {
  const open = Buffer.from(`--${boundary}`, 'latin1');
  const out: Buffer[] = [];
  let partStart = -1; // where the current child's bytes begin; -1 before the first delimiter
  for (let at = body.indexOf(open); at >= 0; at = body.indexOf(open, at + 1)) {
    // Only a delimiter that begins a line counts; the general parser also takes one after a bare LF, or after
    // a CR that stands alone at the start of a line.
    if (at !== 0 && (at < 2 || body[at - 2] !== 13 || body[at - 1] !== 10)) {
      if (body[at - 1] === 10 || (body[at - 1] === 13 && (at === 1 || body[at - 2] === 10))) return null;
      continue;
    }
    const close = body[at + open.length] === 45 && body[at + open.length + 1] === 45;
    const tail = at + open.length + (close ? 2 : 0);
    const endsLine = tail === body.length || (body[tail] === 13 && body[tail + 1] === 10);
    if (!endsLine) return null; // a line that only begins with the delimiter
    if (partStart < 0) {
      if (body.toString('latin1', 0, at).trim() !== '') return null; // a preamble
    } else out.push(body.subarray(partStart, Math.max(partStart, at - 2)));
    if (close) return body.toString('latin1', tail).trim() === '' && out.length > 0 ? out : null;
    partStart = Math.min(tail + 2, body.length);
  }
  return null;
}

// The general parser refuses a header block that counts for more than HEAD_COST_MAX: its bytes, each line
// counted as at least LINE_COST_MIN (so some 16,000 short lines at most).
const HEAD_COST_MAX = 1_048_576;
const LINE_COST_MIN = 64;

/** What a header block (its lines with their line breaks) and the empty line after it count for, where it may matter. */
function headCost(block: Buffer): number {
  // Below this many bytes no block comes near the limit, whatever its lines.
  if (block.length * LINE_COST_MIN < HEAD_COST_MAX) return 0;
  let cost = 2;
  for (let at = 0; at < block.length; ) {
    const end = block.indexOf('\r\n', at);
    const next = end < 0 ? block.length : end + 2;
    cost += Math.max(next - at, LINE_COST_MIN);
    at = next;
  }
  return cost;
}

function leafOf(raw: Buffer, withContentId = false): Leaf | null {
  const end = raw.indexOf('\r\n\r\n');
  // A part that begins with its empty line has no header lines: what follows is all content.
  if (end < 0 || (raw[0] === 13 && raw[1] === 10)) return null;
  const headers = headerLines(raw.subarray(0, end + 2), withContentId);
  if (!headers) return null;
  return { headers, body: raw.subarray(end + 4), headCost: headCost(raw.subarray(0, end + 2)) };
}

// The general parser counts the delimiter's line break as the content of an empty part before another.
const hollow = (leaf: Leaf) => leaf.body.length === 0;

interface Texts {
  text: string | null;
  html: string | null;
  /** The largest cost of the alternatives' header blocks. */
  headCost: number;
}

/** A text leaf's decoded content with LF line ends. */
function textOf(leaf: Leaf, type: ContentType): string | null {
  if (!textCharsetOk(type.charset) || leaf.headers.has('content-disposition')) return null;
  const bytes = decodeBody(leaf);
  if (!bytes) return null;
  const text = bytes.toString('utf8');
  if (text.includes('\ufffd')) return null;
  return text.replace(/\r?\n/g, '\n');
}

function bodyTexts(leaf: Leaf, type: ContentType): Texts | null {
  if (type.type === 'text/plain' || type.type === 'text/html') {
    const t = textOf(leaf, type);
    if (t === null) return null;
    return type.type === 'text/plain' ? { text: t, html: null, headCost: 0 } : { text: null, html: t, headCost: 0 };
  }
  if (type.type !== 'multipart/alternative' || !type.boundary || leaf.headers.has('content-disposition')) return null;
  const kids = children(leaf.body, type.boundary);
  if (!kids || kids.length !== 2) return null;
  const [a, b] = kids.map((kid) => leafOf(kid));
  if (!a || !b || hollow(a)) return null;
  const ta = contentType(a.headers.get('content-type'));
  const tb = contentType(b.headers.get('content-type'));
  if (ta?.type !== 'text/plain' || tb?.type !== 'text/html') return null;
  const text = textOf(a, ta);
  const html = textOf(b, tb);
  return text === null || html === null ? null : { text, html, headCost: Math.max(a.headCost, b.headCost) };
}

type Attached = AttachmentInfo & PictureCandidate;

// File names whose octet streams the general parser leaves octet streams; of others it takes the type from the
// name (of "a.pdf", "a.JPG", and of "pdf" too), by a table of its own.
const OCTET_NAMES = /\.(?:bin|dat|url|tmp)$/i;

// A Content-ID the general parser and this reader surely read alike.
const PLAIN_CONTENT_ID = /^[\x20-\x7e]*$/;

function attachmentOf(leaf: Leaf, index: number): Attached | null {
  // Without a type the general parser takes one from the file name.
  if (!leaf.headers.has('content-type')) return null;
  const type = contentType(leaf.headers.get('content-type'));
  const disp = leaf.headers.get('content-disposition');
  const contentId = leaf.headers.get('content-id');
  if (!type || type.type.startsWith('multipart/') || type.type.startsWith('message/')) return null;
  // A text part is an attachment only when it says so; without that the general parser may read it as body.
  if (type.type.startsWith('text/') && disp === undefined) return null;
  // The general parser takes the type of an octet stream from its file name, and may then place it as a picture.
  if (contentId !== undefined && (!PLAIN_CONTENT_ID.test(contentId) || type.type === 'application/octet-stream')) return null;
  let filename: string | null;
  if (disp === undefined) {
    // A part without a name and with an id, as a body's pictures are sent; the general parser names it by place.
    if (contentId === undefined || type.name !== null) return null;
    filename = `ek-${index + 1}`;
  } else {
    const d = /^attachment\s*;\s*filename=(?:"([^"\\]*)"|([^\s";]+))\s*$/i.exec(disp);
    if (!d) return null;
    // A name given only in the type, or two different names, is left to the general parser.
    const given = d[1] ?? d[2];
    filename = words(given);
    // (A name of bytes that are no UTF-8 the general parser reads as Latin-1, all of it.)
    if (!filename || filename.includes('\ufffd') || (type.name !== null && type.name !== given)) return null;
    if (type.type === 'application/octet-stream' && !OCTET_NAMES.test(filename)) return null;
  }
  const size = decodedSize(leaf);
  if (size < 0) return null;
  const att: Attached = { index, filename, contentType: type.type, size };
  // As the general parser takes the id from its angle brackets.
  if (contentId !== undefined) att.cid = contentId.trim().replace(/^<|>$/g, '').trim();
  return att;
}

/** A plainly built message as this reader splits it: its header fields, its bodies and its attachments. */
interface PlainMessage {
  fields: HeaderFields;
  texts: Texts;
  attachments: Attached[];
  /** The attachments' parts, in the same order. */
  leaves: Leaf[];
  /** How many MIME parts the message has, its own among them. */
  parts: number;
  /** The largest cost of its header blocks. */
  headCost: number;
}

function plainMessage(raw: Buffer): PlainMessage | null {
  // A large message goes to the general parser, which reads it by pieces without holding up the loop.
  if (raw.length > PLAIN_MAX) return null;
  const top = leafOf(raw);
  if (!top) return null;
  const h = top.headers;
  const type = contentType(h.get('content-type'));
  if (!type) return null;
  let texts: Texts | null;
  const attachments: Attached[] = [];
  const leaves: Leaf[] = [];
  let cost = top.headCost;
  if (type.type === 'multipart/mixed') {
    if (!type.boundary || h.has('content-disposition')) return null;
    const kids = children(top.body, type.boundary);
    if (!kids) return null;
    const first = leafOf(kids[0]);
    const firstType = first && contentType(first.headers.get('content-type'));
    if (!first || !firstType || (kids.length > 1 && hollow(first))) return null;
    texts = bodyTexts(first, firstType);
    cost = Math.max(cost, first.headCost);
    for (let i = 1; i < kids.length; i++) {
      const leaf = leafOf(kids[i], true);
      if (leaf && i < kids.length - 1 && hollow(leaf)) return null;
      const att = leaf && attachmentOf(leaf, i - 1);
      if (!att) return null;
      attachments.push(att);
      leaves.push(leaf);
      cost = Math.max(cost, leaf.headCost);
    }
  } else {
    if (h.has('content-transfer-encoding') && type.type.startsWith('multipart/')) return null;
    texts = bodyTexts(top, type);
  }
  if (!texts) return null;
  const parts = 1 + (type.type === 'multipart/mixed' ? attachments.length + 1 : 0) + (texts.text !== null && texts.html !== null ? 2 : 0);
  const keys = plainKeys(h);
  const to = addresses(h.get('to'));
  const cc = addresses(h.get('cc'));
  const bcc = addresses(h.get('bcc'));
  const replyTo = addresses(h.get('reply-to'));
  const inReplyTo = messageIdOf(h.get('in-reply-to'));
  const references = referencesOf(h.get('references'));
  if (!keys || !to || !cc || !bcc || !replyTo || inReplyTo === undefined || !references) return null;
  const fields: HeaderFields = {
    messageId: keys.messageId, inReplyTo, references, subject: keys.subject, from: keys.from, replyTo, to, cc, bcc,
    date: keys.date, priority: priorityOf(h.get('priority')), listUnsubscribe: null,
  };
  return { fields, texts, attachments, leaves, parts, headCost: Math.max(cost, texts.headCost) };
}

/**
 * The bodies and parts as the general parser hands them over: an empty body counts as none. Only the parts
 * that may stand in the body as pictures get their content (`withPictures`); the others keep their size.
 */
function bodiesOf(m: PlainMessage, withPictures: boolean): MessageBodies {
  const parts = m.attachments.map((a, i): MessagePart => {
    const part: MessagePart = { contentType: a.contentType, filename: a.filename, size: a.size, content: EMPTY };
    if (a.cid !== undefined) part.cid = a.cid;
    // An invitation is shown from its content too (and is no attachment of the list).
    if (withPictures && (a.cid !== undefined || CALENDAR_TYPES.has(a.contentType))) part.content = decodeBody(m.leaves[i]!) ?? EMPTY;
    return part;
  });
  const out: MessageBodies = { hasText: m.texts.text !== null, parts };
  if (m.texts.text) out.text = m.texts.text;
  if (m.texts.html) out.html = m.texts.html;
  return out;
}

const EMPTY = Buffer.alloc(0);
const CALENDAR_TYPES = new Set(['text/calendar', 'application/ics']);

/** The index fields of a plainly built message, or null when the general parser must read it. */
export function plainParse(raw: Buffer): ParsedMessage | null {
  const m = plainMessage(raw);
  return m && assemble(m.fields, bodiesOf(m, false), true);
}

/** The whole parse of a plainly built message, as the reader shows it, or null. */
export function plainRead(raw: Buffer): ParsedMessage | null {
  const m = plainMessage(raw);
  // The general parser refuses a message of more parts than it opens, or of a header block over its limit (the
  // index still reads such a message, so that an import keeps it).
  if (!m || m.headCost > HEAD_COST_MAX) return null;
  if (m.parts > (childNodesAtOnce(raw) ?? MIME_PARTS_MAX)) return null;
  return assemble(m.fields, bodiesOf(m, true), false);
}

/** A Priority, X-Priority, X-MSMail-Priority or Importance value read as the general parser reads it. */
function priorityOf(value: string | undefined): MessagePriority {
  if (value === undefined) return 'normal';
  const v = value.toLowerCase().trim();
  const level = parseInt(v, 10);
  if (!Number.isNaN(level)) return level === 3 ? 'normal' : level > 3 ? 'low' : 'high';
  if (v === 'low' || v === 'non-urgent') return 'low';
  return v === 'high' || v === 'urgent' ? 'high' : 'normal';
}

function referencesOf(value: string | undefined): string[] | null {
  if (value === undefined) return [];
  if (value.includes('=?')) return null;
  const ids = value.split(/\s+/).filter((v) => v !== '').map((v) => messageIdOf(v));
  if (ids.some((v) => typeof v !== 'string')) return null;
  // The general parser keeps a single reference as text and a list of them as a list; both read the same.
  return ids as string[];
}

function plainKeys(h: Map<string, string>): MessageKeyFields | null {
  const messageId = messageIdOf(h.get('message-id'));
  const subject = words(h.get('subject') ?? '');
  const from = addresses(h.get('from'));
  if (messageId === undefined || subject === null || !from) return null;
  const dateText = h.get('date');
  const ms = dateText ? Date.parse(dateText) : NaN;
  // The general parser finds no date where one is written with other than ASCII (a no-break space of UTF-8).
  if (!Number.isNaN(ms) && /[\u0080-\uffff]/.test(dateText!)) return null;
  return { messageId, subject, from: from[0] ?? null, date: Number.isNaN(ms) ? null : ms };
}

/** The key fields from a plainly built header block, or null. */
export function plainKeyFields(raw: Buffer): MessageKeyFields | null {
  const end = raw.subarray(0, PLAIN_MAX).indexOf('\r\n\r\n');
  if (end < 0) return null;
  const h = headerLines(raw.subarray(0, end + 2));
  return h ? plainKeys(h) : null;
}

function bytesOf(raw: RawMessage): Buffer {
  if (typeof raw === 'string') return Buffer.from(raw);
  return Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
}

/** What the index keeps of a message, by the plain reader where it can, else by the general parser. */
export async function parseIndexFields(raw: RawMessage): Promise<ParsedMessage> {
  return plainParse(bytesOf(raw)) ?? parseForIndex(raw);
}

/** The whole parse of a message, by the plain reader where it can, else by the general parser. */
export async function parseMessage(raw: RawMessage): Promise<ParsedMessage> {
  // What is not bytes or text fails in the general parser, with its message.
  const bytes = typeof raw === 'string' || raw instanceof Uint8Array ? bytesOf(raw) : null;
  return (bytes && plainRead(bytes)) ?? parse(raw);
}

/** The key fields of a message, by the plain reader where it can, else by the general parser. */
export async function parseIndexKeys(raw: RawMessage): Promise<MessageKeyFields> {
  return plainKeyFields(bytesOf(raw)) ?? parseKeyFields(raw);
}
