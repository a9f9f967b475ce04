import { AppError } from '../../core/errors.ts';
import { FTS_BODY_MAX } from '../../core/service/detail.ts';
import { headerBlock } from '../../core/service/moves.ts';
import { listSnippet } from '../../core/service/list.ts';
import { listHeaders } from '../../core/imap/headers.ts';
import { ftsFold } from '../../core/fts.ts';
import { threadKey } from '../../core/thread.ts';
import { buildDocument, htmlToText, parse } from '../../core/render/index.ts';
import { parseIndexFields } from '../../core/render/plain-parse.ts';

// Messages of about one mebibyte whose shapes drive a parser, a pattern or a loop over text towards
// quadratic time: leaked CSS, unclosed markup, deep nesting, long runs of one token, huge header folds,
// long encoded lines and very many MIME parts. The plain message of the same size is the yardstick.

export const SHAPE_BYTES = 1_048_576;
// Below the MIME parser's own limit on a header block, so that the parser reads it all.
const HEADER_BYTES = 900_000;

/** `unit` repeated to about `bytes`. */
function fill(unit: string, bytes = SHAPE_BYTES, head = '', tail = ''): string {
  return head + unit.repeat(Math.max(1, Math.floor((bytes - head.length - tail.length) / unit.length))) + tail;
}

function message(headers: string[], body: string): Buffer {
  return Buffer.from(
    [
      'From: "Deniz Kaya" <deniz@firma.com.tr>',
      'To: ben@firma.com.tr',
      'Date: Mon, 21 Dec 2026 10:00:00 +0300',
      'Message-ID: <hostile@firma.com.tr>',
      'MIME-Version: 1.0',
      ...headers,
      '',
      body,
    ].join('\r\n'),
  );
}

const text = (body: string, cte = '8bit') =>
  message(['Subject: Merhaba', 'Content-Type: text/plain; charset=utf-8', `Content-Transfer-Encoding: ${cte}`], body);
const html = (body: string, cte = '8bit') =>
  message(['Subject: Merhaba', 'Content-Type: text/html; charset=utf-8', `Content-Transfer-Encoding: ${cte}`], body);

/** Parts of a multipart/mixed body, each given as its header lines and content. */
function mixed(first: string, parts: Array<[string[], string]>, headers: string[] = ['Subject: Ekler']): Buffer {
  const lines = [`--b\r\n${first}`];
  for (const [h, c] of parts) lines.push(`--b\r\n${h.join('\r\n')}\r\n\r\n${c}`);
  return message([...headers, 'Content-Type: multipart/mixed; boundary="b"'], `${lines.join('\r\n')}\r\n--b--\r\n`);
}

const LINE = 'Merhaba, toplantı notlarını ve bütçe tablosunu ekte bulabilirsiniz; sorularınızı bekliyorum.\r\n';

/** The yardstick: a plain text message of the same size. */
export function plainMessage(): Buffer {
  return text(fill(LINE));
}

// A newsletter row: a table cell with inline style, bold text and a tracked link.
const ROW = '<tr><td style="padding:8px 16px;font-family:Arial,sans-serif;color:#333">Bu hafta mağazamızda ' +
  '<b>yeni ürünler</b> ve <a href="https://shop.example.com/p?id=42&amp;utm=bulten" style="color:#06c">özel ' +
  'fırsatlar</a> sizi bekliyor. Kaçırmayın!</td></tr>\n';

/** An ordinary HTML newsletter of the same size with its text alternative, for comparison. */
export function newsletterMessage(): Buffer {
  const alt = 'Bu hafta mağazamızda yeni ürünler ve özel fırsatlar sizi bekliyor.\r\n';
  const html = `<html><head><style>td{font-size:14px}</style></head><body><table width="600">${fill(ROW, SHAPE_BYTES * 0.8)}</table></body></html>`;
  return message(['Subject: Bülten', 'Content-Type: multipart/alternative; boundary="b"'],
    `--b\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${fill(alt, SHAPE_BYTES * 0.2)}\r\n` +
    `--b\r\nContent-Type: text/html; charset=utf-8\r\n\r\n${html}\r\n--b--\r\n`);
}

export interface HostileShape {
  name: string;
  /** A message, or with `mbox` the bytes of an mbox file that holds such messages. */
  make(): Buffer;
  mbox?: boolean;
}

const manyParts = (count: number) =>
  Array.from({ length: count }, (_, i): [string[], string] => [['Content-Type: a/b', `Content-Disposition: attachment; filename=${i}`], 'x']);

const BASE64_LINE = Buffer.alloc(786_432, 'bütçe tablosu ').toString('base64');

export const SHAPES: HostileShape[] = [
  // leaked CSS in a text part, read for the snippet
  { name: 'text: @media without a brace after it', make: () => text(fill('@media', SHAPE_BYTES, '{')) },
  { name: 'text: @media blocks that never close', make: () => text(fill('@media a{b{c}', SHAPE_BYTES)) },
  { name: 'text: rule selectors of blanks before a brace', make: () => text(fill(' '.repeat(199) + '{a:' + 'x'.repeat(1990) + '{')) },
  { name: 'text: one long rule body without its closing brace', make: () => text(fill(' a{b:' + 'x'.repeat(3000))) },
  // markup the HTML parser, the sanitiser and the HTML-to-text conversion read
  { name: 'html: <a href= repeated', make: () => html(fill('<a href=')) },
  { name: 'html: <style> repeated', make: () => html(fill('<style>')) },
  { name: 'html: <script and <head openers without their ends', make: () => html(fill('<script <head ')) },
  { name: 'html: "<" without ">"', make: () => html(fill('<')) },
  { name: 'html: one tag name without ">"', make: () => html(fill('a', SHAPE_BYTES, '<')) },
  { name: 'html: deep nesting', make: () => html(fill('<div><b>')) },
  { name: 'html: one tag with a long run of attributes', make: () => html(fill(' a="1"', SHAPE_BYTES, '<p', '>x</p>')) },
  { name: 'html: unclosed comments', make: () => html(fill('<!--')) },
  { name: 'html: unclosed CDATA sections', make: () => html(fill('<![CDATA[')) },
  { name: 'html: style text of @import without ";"', make: () => html(fill('@import x ', SHAPE_BYTES, '<style>', '</style>')) },
  { name: 'html: style text whose removals join into new matches', make: () => html(fill('expres', SHAPE_BYTES / 2, '<style>') + fill('sion(', SHAPE_BYTES / 2, '', '</style>')) },
  { name: 'html: style attribute of @import without ";"', make: () => html(fill('@import x ', SHAPE_BYTES, '<p style="', '">x</p>')) },
  { name: 'html: src= followed by blanks', make: () => html(fill('src= ' + ' '.repeat(20_000) + 'x ')) },
  { name: 'html: url( followed by blanks', make: () => html(fill('url(' + ' '.repeat(20_000) + 'x ')) },
  { name: 'html: srcset of commas', make: () => html(fill(',', SHAPE_BYTES, '<img srcset="a', 'x">')) },
  { name: 'html: entities', make: () => html(fill('&amp;&#39;&lt;&#x41;&nbsp;')) },
  { name: 'html: line breaks between blanks', make: () => html(fill('\n' + ' '.repeat(500))) },
  { name: 'text: flowed lines that all continue', make: () => message(['Subject: x', 'Content-Type: text/plain; charset=utf-8; format=flowed; delsp=yes', 'Content-Transfer-Encoding: 8bit'], fill('> kelime \r\n')) },
  { name: 'text: one line without a break', make: () => text(fill('kelime ')) },
  // a text part read for the reader's links
  { name: 'text: web addresses of punctuation', make: () => text(fill('http://' + '.'.repeat(200) + ' ')) },
  // header blocks
  { name: 'header: subject folded over a mebibyte', make: () => message(['Subject: ' + fill('Butce toplantisi '.repeat(4) + '\r\n ', HEADER_BYTES), 'Content-Type: text/plain'], 'x') },
  { name: 'header: subject of encoded words', make: () => message(['Subject: ' + fill('=?utf-8?q?B=C3=BCt=C3=A7e?= '.repeat(3) + '\r\n ', HEADER_BYTES), 'Content-Type: text/plain'], 'x') },
  { name: 'header: one Cc line of blanks before an address', make: () => message(['Subject: x', 'Cc: a' + ' '.repeat(HEADER_BYTES) + 'b <c@d.e>', 'Content-Type: text/plain'], 'x') },
  { name: 'header: one Cc line of many addresses', make: () => message(['Subject: x', 'Cc: ' + fill('"Ad Soyad" <ad@firma.com.tr>, ', HEADER_BYTES) + 'son@firma.com.tr', 'Content-Type: text/plain'], 'x') },
  { name: 'header: Cc folded over many addresses', make: () => message(['Subject: x', 'Cc: ' + fill('"Ad Soyad" <ad@firma.com.tr>, '.repeat(3) + '\r\n ', HEADER_BYTES) + 'son@firma.com.tr', 'Content-Type: text/plain'], 'x') },
  { name: 'header: References of many ids', make: () => message(['Subject: x', 'References: ' + fill('<id.12345@firma.com.tr> '.repeat(4) + '\r\n ', HEADER_BYTES) + '<son@x>', 'Content-Type: text/plain'], 'x') },
  // encoded bodies
  { name: 'body: one base64 line', make: () => text(BASE64_LINE, 'base64') },
  { name: 'body: one quoted-printable line', make: () => text(fill('=C3=BC'), 'quoted-printable') },
  { name: 'body: quoted-printable soft breaks', make: () => text(fill('=\r\n'), 'quoted-printable') },
  { name: 'body: base64 attachment on one line', make: () => mixed('Content-Type: text/plain\r\n\r\nx', [[['Content-Type: application/pdf', 'Content-Transfer-Encoding: base64', 'Content-Disposition: attachment; filename="a.pdf"'], BASE64_LINE]]) },
  // structure
  // an archive file, split into messages by the import's reader
  { name: 'mbox: lines ended by a lone CR', mbox: true, make: () => Buffer.from(fill('x\r', 4 * SHAPE_BYTES, 'From a@b Mon Dec 21 10:00:00 2026\rFrom: a@b.c\rSubject: x\r\r')) },
  { name: 'mime: a mebibyte of small parts', make: () => mixed('Content-Type: text/plain\r\n\r\nx', manyParts(14_000)) },
  { name: 'mime: 100,000 parts', make: () => mixed('Content-Type: text/plain\r\n\r\nx', manyParts(100_000)) },
  {
    name: 'mime: many inline pictures referenced from a long body',
    make: () => {
      const count = 900;
      const refs = Array.from({ length: count }, (_, i) => `<img src="cid:p${i}@x">`).join('');
      const related = Array.from({ length: count }, (_, i): [string[], string] =>
        [['Content-Type: image/png', 'Content-Transfer-Encoding: base64', `Content-ID: <p${i}@x>`], 'iVBORw0KGgo=']);
      return mixed(`Content-Type: text/html\r\n\r\n${fill('<p>metin</p>', SHAPE_BYTES - 140_000)}${refs}`, related);
    },
  },
  {
    name: 'mime: nested multiparts around lines that begin like a delimiter',
    make: () => {
      let type = 'text/plain';
      let body = fill('--b1x\r\n', SHAPE_BYTES - 100_000);
      for (let i = 0; i < 900; i++) {
        body = `--b${i}\r\nContent-Type: ${type}\r\n\r\n${body}\r\n--b${i}--`;
        type = `multipart/mixed; boundary="b${i}"`;
      }
      return message(['Subject: İç içe', `Content-Type: ${type}`], body);
    },
  },
];

/**
 * What the service does with one message: opening it, prefetching or reading it for a reply (the whole
 * parse, the reader document, the search row, the list line, the text part of a reply), and importing it.
 */
export async function readLikeTheService(raw: Buffer): Promise<number> {
  let made = (listHeaders(headerBlock(raw)).list_unsub ?? '').length;
  // A message the MIME parser refuses is reported (reader) or indexed without text (sync); both are answers.
  const parsed = await parse(raw).catch(refused);
  if (parsed) {
    made += buildDocument(parsed.html).length + ftsFold(parsed.text.slice(0, FTS_BODY_MAX)).length;
    made += (listSnippet(parsed.snippet) ?? '').length + htmlToText(parsed.html).length;
  }
  const indexed = await parseIndexFields(raw).catch(refused);
  if (indexed) made += ftsFold(indexed.text.slice(0, FTS_BODY_MAX)).length + (threadKey(indexed.subject) ?? '').length;
  return made;
}

function refused(err: unknown): null {
  if (err instanceof AppError && err.code === 'PARSE') return null;
  throw err;
}
