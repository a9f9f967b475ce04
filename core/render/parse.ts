// Raw message bytes to what the reader, the index and the other subsystems need, on mailparser.
import type { MailParser } from 'mailparser';
import type { AddressObject, AttachmentStream, EmailAddress, HeaderLines, Headers, ListHeaders } from 'mailparser';
import { AppError } from '../errors.ts';
import type { AttachmentData, AttachmentInfo, MailAddress, MessagePriority, ParsedMessage } from '../types.ts';
import { hasRemoteContent, removedMarkupTest, sanitizeHtml } from './sanitize.ts';
import { cidRefs, isPlainId, ODD_IDS_MAX, oddIdRef } from './cid-refs.ts';
import { htmlToText, stripCss, textToHtml } from './text.ts';
import { readAddressesCheaply } from './parser-addresses.ts';
import { joinSoftBreaks } from './quoted-printable.ts';

/** Largest picture inlined for a cid: reference (inclusive). */
export const MAX_INLINE = 8 * 1024 * 1024;
/** Calendar parts are read only below this size. */
export const MAX_CALENDAR = 512 * 1024;
export const SNIPPET_LENGTH = 220;
const FEED_PIECE = 1_048_576;

const PARSE_FAILED = 'İleti çözümlenemedi; yapısı bozuk ya da desteklenmeyen biçimde.';

export type RawMessage = Uint8Array | string;

/** An attachment of the MIME parser's list, inline pictures and calendar parts among them. */
export interface MessagePart {
  contentType: string;
  filename?: string;
  cid?: string;
  size?: number;
  content: Buffer;
}

/** The bodies of a message and its parts; a body the parser finds empty is none. */
export interface MessageBodies {
  html?: string;
  text?: string;
  /** Whether the message has a text body, empty or not. */
  hasText: boolean;
  parts: MessagePart[];
}

interface Collected extends MessageBodies {
  headers: Headers;
  headerLines: HeaderLines;
}

const PARSER_OPTIONS = {
  skipHtmlToText: true,
  skipImageLinks: true,
  skipTextLinks: true,
  checksumAlgo: false as const,
};

function toBuffer(raw: RawMessage): Buffer {
  if (Buffer.isBuffer(raw)) return raw;
  if (raw instanceof Uint8Array) return Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  if (typeof raw === 'string') return Buffer.from(raw);
  throw new TypeError('raw message must be bytes or text');
}

// The MIME parser compares each line that begins with "--" with the boundary of every multipart around it.
// A message that declares very many boundaries and also holds very many such lines may open only a few
// parts (with more it fails, as any message the parser cannot read), so that those comparisons stay bounded;
// the number of boundaries bounds how deep multiparts can nest.
const DELIMITER_CHECKS_MAX = 20_000_000;
const FEW_PARTS = 64;
const BOUNDARY = /boundary/gi;

// A large message is searched a piece at a time, with a turn of the event loop between pieces: one
// pass over the whole of it (its text copy alone) would hold the loop for as long as the copy takes.
const SCAN_PIECE = 4 * 1_048_576;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What `count` finds in the input: at once up to SCAN_PIECE, else a piece at a time. */
async function occurrences(input: Buffer, count: (piece: Buffer, limit: number) => number, reach: number): Promise<number> {
  if (input.length <= SCAN_PIECE) return count(input, input.length);
  let n = 0;
  for (let at = 0; at < input.length; at += SCAN_PIECE) {
    if (at > 0) await nextTurn();
    // A match that begins in this piece may end in the next one; it is counted here only.
    n += count(input.subarray(at, Math.min(input.length, at + SCAN_PIECE + reach)), Math.min(SCAN_PIECE, input.length - at));
  }
  return n;
}

function boundaryWords(piece: Buffer, limit: number): number {
  const text = piece.toString('latin1');
  let n = 0;
  BOUNDARY.lastIndex = 0;
  for (let m = BOUNDARY.exec(text); m !== null && m.index < limit; m = BOUNDARY.exec(text)) n++;
  return n;
}

function dashedLines(piece: Buffer, limit: number): number {
  let n = 0;
  for (let at = piece.indexOf('\n--'); at >= 0 && at < limit; at = piece.indexOf('\n--', at + 3)) n++;
  return n;
}

/** How many MIME parts, the message's own among them, the parser opens without a limit of ours; it fails on more. */
export const MIME_PARTS_MAX = 1000;

/** The part limit to give the MIME parser for this message, or none. */
export async function childNodesFor(input: Buffer): Promise<number | undefined> {
  if (input.length <= SCAN_PIECE) return childNodesAtOnce(input);
  const boundaries = await occurrences(input, boundaryWords, 'boundary'.length - 1);
  if (boundaries <= FEW_PARTS) return undefined;
  const dashed = (input[0] === 0x2d && input[1] === 0x2d ? 1 : 0) + (await occurrences(input, dashedLines, 2));
  return boundaries * dashed > DELIMITER_CHECKS_MAX ? FEW_PARTS : undefined;
}

/** `childNodesFor` of a message of at most SCAN_PIECE bytes, found in one pass. */
export function childNodesAtOnce(input: Buffer): number | undefined {
  if (input.indexOf('--') < 0) return undefined;
  const boundaries = boundaryWords(input, input.length);
  if (boundaries <= FEW_PARTS) return undefined;
  const dashed = (input[0] === 0x2d && input[1] === 0x2d ? 1 : 0) + dashedLines(input, input.length);
  return boundaries * dashed > DELIMITER_CHECKS_MAX ? FEW_PARTS : undefined;
}

/** Where the header block ends, after its empty line; -1 when it has none or is empty. */
function headerEnd(input: Buffer): number {
  if (input[0] === 0x0a || (input[0] === 0x0d && input[1] === 0x0a)) return -1;
  const lf = input.indexOf('\n\n');
  const crlf = input.indexOf('\n\r\n');
  if (lf < 0) return crlf < 0 ? -1 : crlf + 3;
  return crlf < 0 || lf < crlf ? lf + 2 : crlf + 3;
}

/** Whether a header block makes its message one text part in quoted-printable, as the MIME parser reads it. */
function oneQuotedPrintableText(block: string): boolean {
  if (/\r(?!\n)/.test(block)) return false;
  const fields: string[] = [];
  for (const line of block.split(/\r?\n/)) {
    if (line === '') continue;
    if (line[0] === ' ' || line[0] === '\t') {
      if (fields.length === 0) return false;
      fields[fields.length - 1] += line;
    } else if (line.includes(':')) fields.push(line);
    else return false;
  }
  let encodings = 0;
  let types = 0;
  for (const field of fields) {
    const at = field.indexOf(':');
    const key = field.slice(0, at).trim().toLowerCase();
    const value = field.slice(at + 1).trim().toLowerCase();
    if (key === 'content-transfer-encoding') {
      if (++encodings > 1 || value !== 'quoted-printable') return false;
    } else if (key === 'content-type') {
      // A part that names a boundary is split whatever its type.
      if (++types > 1 || !value.startsWith('text/') || value.includes('boundary')) return false;
    }
  }
  return encodings === 1;
}

// The MIME parser's work grows with the lines of a body, and the soft line breaks of a quoted-printable body
// are lines that only its encoder made: a message of one such part goes in with them joined, where that
// leaves the decoded text as it is. Joined at once, so only up to SCAN_PIECE.
function withSoftBreaksJoined(input: Buffer): Buffer {
  if (input.length > SCAN_PIECE) return input;
  const end = headerEnd(input);
  if (end < 0 || !oneQuotedPrintableText(input.toString('latin1', 0, end))) return input;
  const body = input.subarray(end);
  return body.indexOf('=\n') < 0 && body.indexOf('=\r\n') < 0 ? input : Buffer.concat([input.subarray(0, end), joinSoftBreaks(body)]);
}

function failure(cause: unknown): AppError {
  return cause instanceof AppError ? cause : new AppError(PARSE_FAILED, { code: 'PARSE', cause });
}

// Our own driver instead of simpleParser: cid links stay as written, no md5 of every part, no
// html-to-text of the parser's own, and text parts mixed into HTML go through our textToHtml.
async function runParser(raw: RawMessage, keepParts = true): Promise<Collected> {
  // Loaded at the first message parsed, not at start.
  const { MailParser: Parser, parseAddressHeader } = await import('mailparser');
  let input: Buffer;
  let nodes: number | undefined;
  try {
    input = withSoftBreaksJoined(toBuffer(raw));
    nodes = await childNodesFor(input);
  } catch (err) {
    throw failure(err);
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      reject(failure(err));
    };
    let parser: MailParser;
    try {
      parser = new Parser(nodes === undefined ? PARSER_OPTIONS : { ...PARSER_OPTIONS, maxChildNodes: nodes });
      readAddressesCheaply(parser, parseAddressHeader);
      const internal = parser as unknown as { hasHtml?: boolean; hasText?: boolean; textToHtml(s: string): string };
      // Needed only where a text part sits beside HTML outside an alternative.
      internal.textToHtml = (s: string) => (internal.hasHtml ? textToHtml(s) : '');
      const out: Collected = { headers: new Map(), headerLines: [], hasText: false, parts: [] };
      parser.on('headers', (headers: Headers) => {
        out.headers = headers;
        out.headerLines = parser.headerLines || [];
      });
      parser.on('error', fail);
      let reading = false;
      const read = (): void => {
        reading = true;
        for (;;) {
          const data = parser.read() as ({ type: 'text'; html?: string; text?: string } | AttachmentStream) | null;
          if (data === null) {
            reading = false;
            return;
          }
          if (data.type === 'text') {
            if (typeof data.html === 'string') out.html = data.html;
            if (typeof data.text === 'string') out.text = data.text;
            continue;
          }
          const att = data;
          const chunks: Buffer[] = [];
          const part: MessagePart = { contentType: att.contentType, content: Buffer.alloc(0) };
          if (att.filename) part.filename = att.filename;
          if (att.cid !== undefined) part.cid = att.cid;
          out.parts.push(part);
          let seen = 0;
          att.content.on('data', (chunk: Buffer) => {
            seen += chunk.length;
            if (keepParts) chunks.push(chunk);
          });
          att.content.on('error', fail);
          att.content.on('end', () => {
            part.content = keepParts ? Buffer.concat(chunks) : Buffer.alloc(0);
            part.size = seen;
            if (typeof att.size === 'number' && keepParts) part.size = att.size;
            att.release?.();
            read();
          });
          // The parser waits for release before it emits anything more.
          return;
        }
      };
      parser.on('readable', () => {
        if (!reading) read();
      });
      parser.on('end', () => {
        if (settled) return;
        settled = true;
        out.hasText = Boolean((parser as unknown as { hasText?: boolean }).hasText);
        resolve(out);
      });
      // A large message goes in by pieces, one per turn of the event loop, so that no turn parses it all.
      const feed = (at: number): void => {
        if (settled) return;
        if (input.length - at <= FEED_PIECE) {
          parser.end(at === 0 ? input : input.subarray(at));
          return;
        }
        parser.write(input.subarray(at, at + FEED_PIECE));
        setImmediate(() => {
          try {
            feed(at + FEED_PIECE);
          } catch (err) {
            fail(err);
          }
        });
      };
      feed(0);
    } catch (err) {
      fail(err);
    }
  });
}

function isAddressObject(v: unknown): v is AddressObject {
  return typeof v === 'object' && v !== null && Array.isArray((v as AddressObject).value);
}

function pushMailboxes(entries: EmailAddress[], out: MailAddress[]): void {
  for (const e of entries) {
    if (!e) continue;
    if (Array.isArray(e.group)) {
      pushMailboxes(e.group, out);
      continue;
    }
    const name = typeof e.name === 'string' ? e.name : '';
    const address = typeof e.address === 'string' ? e.address.toLowerCase() : '';
    if (name || address) out.push({ name, address });
  }
}

/** Address structures (one or a list; groups give their members) to `MailAddress` entries. */
export function addrList(value: unknown): MailAddress[] {
  const out: MailAddress[] = [];
  if (value == null) return out;
  for (const item of Array.isArray(value) ? value : [value]) {
    if (isAddressObject(item)) pushMailboxes(item.value, out);
    else if (item && typeof item === 'object') pushMailboxes([item as EmailAddress], out);
  }
  return out;
}

function headerText(lines: HeaderLines, key: string): string | null {
  const line = lines.find((l) => l.key === key);
  if (!line) return null;
  const at = line.line.indexOf(':');
  return line.line.slice(at + 1).replace(/\r?\n[ \t]+/g, ' ').trim();
}

function stringOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function isCalendarType(contentType: string): boolean {
  const t = contentType.toLowerCase();
  return t === 'text/calendar' || t === 'application/ics';
}

function defaultName(part: MessagePart, index: number): string {
  if (part.filename) return part.filename;
  return part.contentType.toLowerCase() === 'message/rfc822' ? 'ileti.eml' : `ek-${index + 1}`;
}

const INLINE_IMAGE_TYPE = /^image\/[a-z0-9][a-z0-9.+-]*$/i;

/** What decides whether a part can stand in the body as a picture. */
export type PictureCandidate = Pick<MessagePart, 'contentType' | 'cid'>;

function inlinable<P extends PictureCandidate>(part: P, size: number): part is P & { cid: string } {
  return !!part.cid && INLINE_IMAGE_TYPE.test(part.contentType) && size <= MAX_INLINE;
}

/** Ids that are not plain, each with the parts of that id, at most `ODD_IDS_MAX` of them. */
function oddIds(byId: Map<string, number[]>): string[] {
  return [...byId.keys()].filter((id) => !isPlainId(id)).slice(0, ODD_IDS_MAX);
}

function partsById<P extends PictureCandidate>(parts: P[], size: (part: P) => number): Map<string, number[]> {
  const byId = new Map<string, number[]>();
  parts.forEach((part, index) => {
    if (!inlinable(part, size(part))) return;
    const list = byId.get(part.cid);
    if (list) list.push(index);
    else byId.set(part.cid, [index]);
  });
  return byId;
}

function dataUrl(part: MessagePart): string {
  return `data:${part.contentType};base64,${part.content.toString('base64')}`;
}

// Parts in order, each replacing every reference to its id: the first part of an id takes its references,
// and of references that share their end, the one whose part comes first wins.
function placedRefs(
  html: string, byId: Map<string, number[]>, seen: (at: number) => boolean = () => true,
): Array<{ start: number; end: number; index: number }> {
  const refs = cidRefs(html, [...byId.keys()].filter(isPlainId)).filter((ref) => seen(ref.start));
  const placed: Array<{ start: number; end: number; index: number }> = [];
  for (let i = 0; i < refs.length; ) {
    let best = refs[i]!;
    for (i++; i < refs.length && refs[i]!.end === best.end; i++) {
      if (byId.get(refs[i]!.id)![0]! < byId.get(best.id)![0]!) best = refs[i]!;
    }
    placed.push({ start: best.start, end: best.end, index: byId.get(best.id)![0]! });
  }
  return placed;
}

function inlinePictures(html: string, parts: MessagePart[], used: Set<number>): string {
  const byId = partsById(parts, (p) => p.content.length);
  if (byId.size === 0) return html;
  let out = '';
  let last = 0;
  for (const ref of placedRefs(html, byId)) {
    out += html.slice(last, ref.start) + dataUrl(parts[ref.index]!);
    last = ref.end;
    used.add(ref.index);
  }
  if (last > 0) html = out + html.slice(last);
  for (const id of oddIds(byId)) {
    const ref = oddIdRef(id);
    if (!ref.test(html)) continue;
    ref.lastIndex = 0;
    const index = byId.get(id)![0]!;
    const url = dataUrl(parts[index]!);
    html = html.replace(ref, () => url);
    used.add(index);
  }
  return html;
}

/**
 * The parts the reader would place, found without building their data links; `size` is the content's. As
 * there, a second part of an id finds its references taken and stays an attachment.
 */
export function inlinedParts(html: string, parts: Array<PictureCandidate & { size?: number }>, used: Set<number>): void {
  const byId = partsById(parts, (p) => p.size ?? 0);
  if (byId.size === 0) return;
  // The reader looks in the sanitised HTML: a reference in a comment or a directive is not there.
  const removed = removedMarkupTest(html);
  const seen = (at: number) => !removed(at);
  for (const ref of placedRefs(html, byId, seen)) used.add(ref.index);
  for (const id of oddIds(byId)) {
    for (const m of html.matchAll(oddIdRef(id))) {
      if (!seen(m.index)) continue;
      used.add(byId.get(id)![0]!);
      break;
    }
  }
}

function firstLine(s: string, max: number): string {
  let cut = s.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();

// The snippet's source: CSS stripped, white space collapsed. Only the start is needed, so the text is
// collapsed from a prefix that is surely long enough: a collapsed prefix is a prefix of the collapsed whole.
const PREVIEW_PREFIX = 512;

function previewText(source: string): string {
  const text = stripCss(source);
  for (let end = PREVIEW_PREFIX; end < text.length; end *= 4) {
    const head = collapse(text.slice(0, end));
    if (head.length > SNIPPET_LENGTH) return head;
  }
  return collapse(text);
}

/** The list's preview line of a message's text. */
export function snippetOf(source: string): string {
  return firstLine(previewText(source), SNIPPET_LENGTH);
}

function readDate(c: Collected): number | null {
  // The parser puts "now" in place of an unreadable date; that would sort the message as the newest.
  const raw = headerText(c.headerLines, 'date');
  if (raw === null || raw === '') return null;
  const value = c.headers.get('date');
  if (!(value instanceof Date)) return null;
  // The parser reads the header as UTF-8 and the raw line here is Latin-1: a Latin-1 no-break space makes
  // the one unreadable and not the other, so only a date the two agree on is one.
  const ms = value.getTime();
  return Number.isNaN(ms) || ms !== Date.parse(raw) ? null : ms;
}

function listUnsubscribe(c: Collected): string | null {
  const raw = headerText(c.headerLines, 'list-unsubscribe');
  if (raw === null) return null;
  const list = c.headers.get('list') as ListHeaders | undefined;
  const url = list?.unsubscribe?.url;
  if (typeof url === 'string' && url !== '') return url;
  return raw === '' ? null : raw;
}

function attachmentsOf(c: MessageBodies, used: Set<number>): AttachmentInfo[] {
  const attachments: AttachmentInfo[] = [];
  c.parts.forEach((part, index) => {
    if (isCalendarType(part.contentType) || used.has(index)) return;
    attachments.push({
      index,
      filename: defaultName(part, index),
      contentType: part.contentType || 'application/octet-stream',
      size: part.size ?? part.content.length ?? 0,
    });
  });
  return attachments;
}

function calendarOf(c: MessageBodies): string | null {
  const part = c.parts.find((p) => isCalendarType(p.contentType) && p.content.length < MAX_CALENDAR);
  return part ? part.content.toString('utf8') : null;
}

/** The fields of a message that its header block gives. */
export type HeaderFields = Pick<ParsedMessage, 'messageId' | 'inReplyTo' | 'references' | 'subject' | 'from' | 'replyTo' | 'to' | 'cc' | 'bcc' | 'date' | 'priority' | 'listUnsubscribe'>;

function headerFields(c: Collected): HeaderFields {
  const h = c.headers;
  const refs = h.get('references');
  const priority = h.get('priority');
  return {
    messageId: stringOrNull(h.get('message-id')),
    inReplyTo: stringOrNull(h.get('in-reply-to')),
    references: Array.isArray(refs) ? refs.filter((r): r is string => typeof r === 'string') : typeof refs === 'string' ? [refs] : [],
    subject: typeof h.get('subject') === 'string' ? (h.get('subject') as string) : '',
    from: addrList(h.get('from'))[0] ?? null,
    replyTo: addrList(h.get('reply-to')),
    to: addrList(h.get('to')),
    cc: addrList(h.get('cc')),
    bcc: addrList(h.get('bcc')),
    date: readDate(c),
    priority: priority === 'high' || priority === 'low' ? (priority as MessagePriority) : 'normal',
    listUnsubscribe: listUnsubscribe(c),
  };
}

/**
 * The parsed message of its header fields and of its bodies and parts as the MIME parser gives them; for
 * the index, without the sanitised HTML, the pictures' data links and the calendar part.
 */
export function assemble(f: HeaderFields, c: MessageBodies, forIndex = false): ParsedMessage {
  const rawHtml = c.html;
  const htmlText = rawHtml !== undefined ? htmlToText(rawHtml) : null;
  const text = c.hasText ? c.text ?? '' : htmlText ?? '';

  const used = new Set<number>();
  let html = '';
  if (!forIndex) {
    html = inlinePictures(rawHtml !== undefined ? sanitizeHtml(rawHtml) : textToHtml(c.text ?? ''), c.parts, used);
  } else if (c.parts.some((p) => p.cid !== undefined)) {
    // The pictures the reader would inline are no attachments; the sanitiser keeps cid links as written, and
    // a text body is shown as its textToHtml.
    inlinedParts(rawHtml ?? textToHtml(c.text ?? ''), c.parts, used);
  }

  return {
    calendar: forIndex ? null : calendarOf(c),
    messageId: f.messageId,
    inReplyTo: f.inReplyTo,
    references: f.references,
    subject: f.subject,
    from: f.from,
    replyTo: f.replyTo,
    to: f.to,
    cc: f.cc,
    bcc: f.bcc,
    date: f.date,
    html,
    text,
    snippet: snippetOf(htmlText ?? c.text ?? ''),
    remoteContent: forIndex ? false : hasRemoteContent(html),
    attachments: attachmentsOf(c, used),
    priority: f.priority,
    listUnsubscribe: f.listUnsubscribe,
  };
}

function build(c: Collected, forIndex = false): ParsedMessage {
  return assemble(headerFields(c), c, forIndex);
}

/** Parses raw message bytes; a message the parser cannot read fails with an `AppError` of its own. */
export async function parse(raw: RawMessage): Promise<ParsedMessage> {
  const collected = await runParser(raw);
  try {
    return build(collected);
  } catch (err) {
    throw failure(err);
  }
}

/**
 * What the index keeps of a message: the same headers, text, snippet and attachment list as `parse`, without
 * the sanitised HTML, the inline pictures, the calendar part or any part's bytes (html stays empty).
 */
export async function parseForIndex(raw: RawMessage): Promise<ParsedMessage> {
  const collected = await runParser(raw, false);
  try {
    return build(collected, true);
  } catch (err) {
    throw failure(err);
  }
}

/** The header fields that tell one message from another, as `parse` reads them. */
export interface MessageKeyFields {
  messageId: string | null;
  from: MailAddress | null;
  subject: string;
  date: number | null;
}

/**
 * The key fields of a message from its header block alone, the same values `parse` gives; much cheaper
 * than a whole parse where a message may turn out to be a copy that is not stored.
 */
export async function parseKeyFields(raw: RawMessage): Promise<MessageKeyFields> {
  const bytes = toBuffer(raw);
  const crlf = bytes.indexOf('\r\n\r\n');
  const lf = bytes.indexOf('\n\n');
  const end = crlf >= 0 && (lf < 0 || crlf < lf) ? crlf + 4 : lf >= 0 ? lf + 2 : bytes.length;
  const c = await runParser(bytes.subarray(0, end), false);
  try {
    const h = c.headers;
    return {
      messageId: stringOrNull(h.get('message-id')),
      from: addrList(h.get('from'))[0] ?? null,
      subject: typeof h.get('subject') === 'string' ? (h.get('subject') as string) : '',
      date: readDate(c),
    };
  } catch (err) {
    throw failure(err);
  }
}

/** The bytes of the part at `index` of the parser's attachment list, or null. Parses the message again. */
export async function attachment(raw: RawMessage, index: number): Promise<AttachmentData | null> {
  const { parts } = await runParser(raw);
  if (!Number.isInteger(index) || index < 0 || index >= parts.length) return null;
  const part = parts[index]!;
  return {
    filename: defaultName(part, index),
    contentType: part.contentType || 'application/octet-stream',
    content: part.content,
  };
}
