// The bytes of a rebuilt archive message: headers, a text or HTML body, inline and attached parts and
// attached messages, in one synchronous pass. Written for the archive reader's volume, where the general
// outgoing-mail composer and its streams cost more than reading the file. Header texts outside ASCII are
// RFC 2047 encoded words, file names outside ASCII RFC 2231 parameters; every line stays within the
// 998 octets of RFC 5322, and a header is kept on one line when it fits there, as the index's plain reader
// reads it without the general parser.
import { randomBytes } from 'node:crypto';
import { detectMimeType } from 'nodemailer/lib/mime-funcs';
import { X_MAILER } from '../smtp.ts';
import type { MailAddress } from '../types.ts';

export interface RebuiltPart {
  filename: string;
  content: Buffer;
  contentType?: string;
  /** A Content-ID: the part is inline, a related part of the HTML. */
  cid?: string;
}

export interface RebuiltMail {
  from: MailAddress;
  to: MailAddress[];
  cc: MailAddress[];
  bcc: MailAddress[];
  subject: string;
  /** The body: HTML when given, else the text. */
  html?: string;
  text?: string;
  attachments: RebuiltPart[];
  messageId: string;
  inReplyTo?: string;
  references?: string[];
  date: number;
  priority: 'high' | 'normal' | 'low';
}

const LINE_MAX = 998;
const FOLD_AT = 76;
const WORD_MAX = 75;
const CRLF = '\r\n';

const PRIORITY = {
  high: 'X-Priority: 1 (Highest)\r\nX-MSMail-Priority: High\r\nImportance: High\r\n',
  low: 'X-Priority: 5 (Lowest)\r\nX-MSMail-Priority: Low\r\nImportance: Low\r\n',
  normal: '',
};

// Boundaries of one width, so that none is the start of another; the random part keeps archive text from
// ever holding one.
const BOUNDARY_SEED = randomBytes(8).toString('hex');
let boundaries = 0;
function boundary(): string {
  boundaries = (boundaries + 1) % 0x100000000;
  return `=_sv_${BOUNDARY_SEED}_${boundaries.toString(16).padStart(8, '0')}`;
}

/** Control characters never reach a header: line breaks and tabs become blanks, the rest goes. */
function clean(value: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  return String(value ?? '').replace(/[\r\n\t]+/g, ' ').replace(/[\u0000-\u001f\u007f]/g, '');
}

// Message-IDs and content ids: no white space, control characters or angle brackets inside.
function bare(value: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  return String(value ?? '').replace(/[\u0000-\u0020\u007f<>]+/g, '');
}

function msgId(value: string | undefined): string | null {
  const first = /<([^<>\s]+)>/.exec(String(value ?? ''));
  const id = first ? bare(first[1]) : bare(String(value ?? ''));
  return id ? `<${id}>` : null;
}

const PRINTABLE = /^[\u0020-\u007e]*$/;
// Characters that stand for themselves in a "Q" encoded word anywhere in a header (RFC 2047 5(3)).
const Q_PLAIN = /[A-Za-z0-9!*+\-/]/;

function qChar(ch: string): string {
  if (ch === ' ') return '_';
  if (Q_PLAIN.test(ch)) return ch;
  let out = '';
  for (const b of Buffer.from(ch, 'utf8')) out += '=' + b.toString(16).toUpperCase().padStart(2, '0');
  return out;
}

/** The text as encoded words of at most 75 characters each, split between characters. */
function encodedWords(text: string): string[] {
  let plain = 0;
  let total = 0;
  for (const ch of text) {
    total++;
    if (ch.length === 1 && Q_PLAIN.test(ch)) plain++;
  }
  const q = plain * 2 >= total;
  const room = WORD_MAX - '=?utf-8?Q??='.length;
  const words: string[] = [];
  let piece = '';
  let pieceBytes = 0;
  let encoded = '';
  const flush = () => {
    if (q ? encoded : piece) words.push(q ? `=?utf-8?Q?${encoded}?=` : `=?utf-8?B?${Buffer.from(piece, 'utf8').toString('base64')}?=`);
    piece = '';
    pieceBytes = 0;
    encoded = '';
  };
  for (const ch of text) {
    if (q) {
      const e = qChar(ch);
      if (encoded.length + e.length > room) flush();
      encoded += e;
    } else {
      const n = Buffer.byteLength(ch, 'utf8');
      if (Math.ceil((pieceBytes + n) / 3) * 4 > room) flush();
      piece += ch;
      pieceBytes += n;
    }
  }
  flush();
  return words;
}

/** A header of items joined by `sep`: one line when it fits in 998 octets, else folded between items and
 * between the words of an item. */
function header(name: string, items: string[], sep: string): string {
  const line = `${name}: ${items.join(sep)}`;
  if (Buffer.byteLength(line, 'utf8') <= LINE_MAX) return line + CRLF;
  const tail = sep.trimEnd();
  const words = items.flatMap((item, i) => {
    const w = item.split(' ');
    if (i < items.length - 1) w[w.length - 1] += tail;
    return w;
  });
  let out = `${name}:`;
  let width = out.length;
  words.forEach((word, i) => {
    if (i > 0 && width + 1 + word.length > FOLD_AT) {
      out += CRLF;
      width = 0;
    }
    out += ' ' + word;
    width += 1 + word.length;
  });
  return out + CRLF;
}

function textHeader(name: string, value: string): string {
  const v = clean(value);
  if (PRINTABLE.test(v) && !v.includes('=?') && v.length + name.length + 2 <= LINE_MAX) return `${name}: ${v}${CRLF}`;
  return header(name, encodedWords(v), ' ');
}

const ATOMS = /^[A-Za-z0-9!#$%&'*+\-/=?^_`{|}~]+( [A-Za-z0-9!#$%&'*+\-/=?^_`{|}~]+)*$/;
const LOCAL_ATOMS = /^[^\s"(),:;<>@[\\\]]+$/;
const QUOTED = /^"(?:[^"\\]|\\.)*"$/;
const DOMAIN = /^[^\s"(),:;<>@[\\\]]+$/;

/** The address as written in a header, or null when its domain cannot be written at all. */
function addrSpec(address: string): string | null {
  const a = String(address ?? '').trim();
  const at = a.lastIndexOf('@');
  if (at <= 0) return null;
  const local = a.slice(0, at);
  const domain = a.slice(at + 1);
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  if (!DOMAIN.test(domain) || /[\u0000-\u001f\u007f]/.test(local)) return null;
  const written = (LOCAL_ATOMS.test(local) && !/^\.|\.\.|\.$/.test(local)) || QUOTED.test(local);
  const l = written ? local : `"${local.replace(/[\\"]/g, '\\$&')}"`;
  return `${l}@${domain}`;
}

/** Whether an address can stand in a header as it is (no special characters in its domain). */
export function writableAddress(address: string): boolean {
  return addrSpec(address) !== null;
}

function mailbox(a: MailAddress): string | null {
  const spec = addrSpec(a.address);
  if (!spec) return null;
  const name = clean(a.name).trim();
  if (!name) return spec;
  if (!PRINTABLE.test(name) || name.includes('=?')) return `${encodedWords(name).join(' ')} <${spec}>`;
  if (ATOMS.test(name)) return `${name} <${spec}>`;
  return `"${name.replace(/[\\"]/g, '\\$&')}" <${spec}>`;
}

function addressHeader(name: string, list: MailAddress[]): string {
  const items = list.map(mailbox).filter((x): x is string => x !== null);
  return items.length ? header(name, items, ', ') : '';
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** An RFC 5322 date in UTC; a time that is no date is now. */
export function mailDate(ms: number): string {
  let d = new Date(ms);
  if (Number.isNaN(d.getTime()) || d.getUTCFullYear() < 1000 || d.getUTCFullYear() > 9999) d = new Date();
  return `${DAYS[d.getUTCDay()]}, ${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} +0000`;
}

// RFC 2231 attribute characters; the rest is written as %XX of its UTF-8 bytes.
const ATTR_CHAR = /[A-Za-z0-9!#$&+\-.^_`|~]/;

/** `key="value"`, or the value as RFC 2231 parameters (continued on folded lines when long). */
function param(key: string, value: string): string {
  const v = clean(value);
  if (PRINTABLE.test(v) && !v.includes('=?') && v.length <= 200) return `; ${key}="${v.replace(/[\\"]/g, '\\$&')}"`;
  const pieces: string[] = [];
  let piece = "utf-8''";
  for (const ch of v) {
    let e = '';
    if (ch.length === 1 && ATTR_CHAR.test(ch)) e = ch;
    else for (const b of Buffer.from(ch, 'utf8')) e += '%' + b.toString(16).toUpperCase().padStart(2, '0');
    if (piece.length + e.length > 60) {
      pieces.push(piece);
      piece = '';
    }
    piece += e;
  }
  pieces.push(piece);
  if (pieces.length === 1) return `; ${key}*=${pieces[0]}`;
  return pieces.map((p, i) => `;${CRLF} ${key}*${i}*=${p}`).join('');
}

/** Text, bytes as they are, or bytes to be written as Base64 lines straight into the message. */
type Chunk = string | Buffer | { base64: Buffer };

interface Entity {
  /** Content header lines, each ending in CRLF. */
  head: string;
  body: Chunk[];
}

/** How bytes travel as they are: 7bit or 8bit when every line fits and line ends are CR LF; else null. */
function asIs(b: Buffer): '7bit' | '8bit' | null {
  let width = 0;
  let high = false;
  for (let i = 0; i < b.length; i++) {
    const c = b[i];
    if (c === 10) {
      if (i === 0 || b[i - 1] !== 13) return null;
      width = 0;
    } else if (c === 13) {
      if (b[i + 1] !== 10) return null;
    } else {
      if (c === 0) return null;
      if (c > 127) high = true;
      if (++width > LINE_MAX) return null;
    }
  }
  return high ? '8bit' : '7bit';
}

// Base64 by pieces of whole lines: no string as long as a large attachment's encoding is ever made.
const BASE64_PIECE = 57 * 1024;

function base64Size(n: number): number {
  const chars = Math.ceil(n / 3) * 4;
  return chars + 2 * Math.ceil(chars / FOLD_AT);
}

/** Writes `b` as Base64 lines of 76 characters into `out` at `at`; gives the end. */
function base64Into(out: Buffer, at: number, b: Buffer): number {
  for (let i = 0; i < b.length; i += BASE64_PIECE) {
    const chars = out.write(b.toString('base64', i, Math.min(b.length, i + BASE64_PIECE)), at, 'latin1');
    const lines = Math.ceil(chars / FOLD_AT);
    // Written in one piece, then moved apart in place from the last line on, each followed by CR LF:
    // a copy per line out of a buffer of its own cost more than the encoding.
    for (let k = lines - 1; k >= 0; k--) {
      const from = at + k * FOLD_AT;
      const len = Math.min(FOLD_AT, chars - k * FOLD_AT);
      const to = at + k * (FOLD_AT + 2);
      if (k > 0) out.copyWithin(to, from, from + len);
      out[to + len] = 13;
      out[to + len + 1] = 10;
    }
    at += chars + 2 * lines;
  }
  return at;
}

function textEntity(kind: 'plain' | 'html', text: string): Entity {
  let bytes = Buffer.from(text, 'utf8');
  let cte = asIs(bytes);
  if (cte === null && !bytes.includes(0)) {
    // Bare line ends become CR LF; a long line still needs Base64.
    const fixed = Buffer.from(text.replace(/\r\n|\r|\n/g, CRLF), 'utf8');
    cte = asIs(fixed);
    if (cte) bytes = fixed;
  }
  const head = `Content-Type: text/${kind}; charset=utf-8${CRLF}Content-Transfer-Encoding: ${cte ?? 'base64'}${CRLF}`;
  return { head, body: [cte ? bytes : { base64: bytes }] };
}

const MIME_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

function typeOf(part: RebuiltPart): string {
  const given = String(part.contentType ?? '').trim().toLowerCase();
  if (MIME_TYPE.test(given)) return given;
  return detectMimeType(clean(part.filename)) || 'application/octet-stream';
}

function partEntity(part: RebuiltPart, inline: boolean): Entity {
  const type = typeOf(part);
  const name = clean(part.filename);
  // An attached message travels as it is (RFC 2046 allows no other encoding for it).
  const cte = type === 'message/rfc822' ? asIs(part.content) : null;
  let head = `Content-Type: ${type}${type === 'message/rfc822' ? '' : param('name', name)}${CRLF}`;
  head += `Content-Transfer-Encoding: ${cte ?? 'base64'}${CRLF}`;
  if (inline) head += `Content-ID: <${bare(part.cid ?? '')}>${CRLF}`;
  head += `Content-Disposition: ${inline ? 'inline' : 'attachment'}${param('filename', name)}${CRLF}`;
  return { head, body: [cte ? part.content : { base64: part.content }] };
}

function multipart(subtype: string, children: Entity[], extra = ''): Entity {
  const b = boundary();
  const body: Chunk[] = [];
  for (const c of children) {
    body.push(`--${b}${CRLF}${c.head}${CRLF}`, ...c.body);
    body.push(CRLF);
  }
  body.push(`--${b}--${CRLF}`);
  return { head: `Content-Type: multipart/${subtype};${extra} boundary="${b}"${CRLF}`, body };
}

/** The chunks in one buffer of the message's size, each written once. */
function joined(chunks: Chunk[]): Buffer {
  let size = 0;
  for (const c of chunks) size += typeof c === 'string' ? Buffer.byteLength(c, 'utf8') : Buffer.isBuffer(c) ? c.length : base64Size(c.base64.length);
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const c of chunks) {
    if (typeof c === 'string') at += out.write(c, at, 'utf8');
    else if (Buffer.isBuffer(c)) at += c.copy(out, at);
    else at = base64Into(out, at, c.base64);
  }
  return out;
}

/** The complete message, Bcc kept. */
export function writeMime(mail: RebuiltMail): Buffer {
  let head = addressHeader('From', [mail.from]);
  head += addressHeader('To', mail.to) + addressHeader('Cc', mail.cc) + addressHeader('Bcc', mail.bcc);
  head += textHeader('Subject', mail.subject ?? '');
  const id = msgId(mail.messageId);
  if (id) head += `Message-ID: ${id}${CRLF}`;
  const reply = msgId(mail.inReplyTo);
  if (reply) head += `In-Reply-To: ${reply}${CRLF}`;
  const refs = (mail.references ?? []).map(msgId).filter((x): x is string => x !== null);
  if (refs.length) head += header('References', refs, ' ');
  head += `Date: ${mailDate(mail.date)}${CRLF}X-Mailer: ${X_MAILER}${CRLF}${PRIORITY[mail.priority] ?? ''}MIME-Version: 1.0${CRLF}`;

  let body = mail.html !== undefined ? textEntity('html', mail.html) : textEntity('plain', mail.text || ' ');
  const inline = mail.html !== undefined ? mail.attachments.filter((a) => a.cid) : [];
  if (inline.length) body = multipart('related', [body, ...inline.map((a) => partEntity(a, true))], ' type="text/html";');
  const inlined = new Set(inline);
  const attached = mail.attachments.filter((a) => !inlined.has(a));
  if (attached.length) body = multipart('mixed', [body, ...attached.map((a) => partEntity(a, false))]);
  return joined([head, body.head, CRLF, ...body.body]);
}
