/*
 * Checks that a quoted-printable body gives the same result as the only part of a message and as a
 * part inside a multipart. One table of bodies drives two tests: the first compares the parsed
 * text, HTML and snippet of both forms, the second compares the raw bytes before and after
 * joinSoftBreaks. A last test repeats the first comparison on a very large body taken from SHAPES.
 */
import { describe, expect, it } from 'vitest';
import { parse, parseForIndex } from '../../core/render/parse.ts';
import { decodeQuotedPrintable, joinSoftBreaks } from '../../core/render/quoted-printable.ts';
import { SHAPES } from './render-hostile.cases.ts';

// Bodies around soft line breaks: after blanks, a "=" or a CR, before a "-", several in a row, at the ends,
// with LF alone, and escapes a soft break splits.
const BODIES: Array<[string, string]> = [
  ['plain soft breaks', 'Merhaba, toplant=C4=B1 notlar=\r\n=C4=B1n=C4=B1 ekte=\r\n bulabilirsiniz.\r\n'],
  ['blanks before a soft break', 'bo=C5=9Fluk =\r\n\r\nsonra\t=\r\n\r\n  =\r\n'],
  ['a "=" or a CR before a soft break', 'a==\r\n\r\nb=\r=\r\n\nc==\n\nd'],
  ['a soft break before a "-"', 'tire=\r\n--x\r\nbir=\r\n-iki'],
  ['soft breaks in a row, at the start and at the end', '=\r\n=\r\n=\nort=\r\n=\r\nada=\r\n'],
  ['line ends of LF alone', 'bir=\niki =\n\n=C3=\n=BC=\n'],
  ['escapes split by soft breaks', '=C=\r\n3=\r\n=BC =3=\nD =\r\n=41'],
  ['a lone "=" at the very end', 'son='],
  ['"=" and CR at the very end', 'son=\r'],
];

/**
 * Latin-1 turns each character code into one byte, so the CR, LF and "=" of a body reach the
 * parser exactly as the table writes them.
 */
const single = (body: string, type = 'text/plain; charset=utf-8') => Buffer.from(
  `Message-ID: <q@x>\r\nFrom: a@x\r\nSubject: QP\r\nContent-Type: ${type}\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n${body}`, 'latin1');
// The same part inside a multipart, where nothing is joined before the parser reads it.
const wrapped = (body: string, type = 'text/plain; charset=utf-8') => Buffer.from(
  `Message-ID: <q@x>\r\nFrom: a@x\r\nSubject: QP\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: ${type}\r\n` +
  `Content-Transfer-Encoding: quoted-printable\r\n\r\n${body}\r\n--b--\r\n`, 'latin1');

describe('quoted-printable bodies', () => {
  it.each(BODIES)('a message of one part reads as the same part inside a multipart: %s', async (_name, body) => {
    for (const type of ['text/plain; charset=utf-8', 'text/html; charset=iso-8859-9', 'text/plain; format=flowed']) {
      // The type stands on both sides of the comparison only so that a failure shows which of the
      // three types differed.
      const [one, inner] = [await parse(single(body, type)), await parse(wrapped(body, type))];
      expect([type, one.text, one.html, one.snippet]).toEqual([type, inner.text, inner.html, inner.snippet]);
      expect((await parseForIndex(single(body, type))).text).toBe(inner.text);
    }
  });

  it.each(BODIES)('joining soft breaks keeps the decoded bytes and the lines that begin with "-": %s', (_name, body) => {
    const raw = Buffer.from(body, 'latin1');
    const joined = joinSoftBreaks(raw);
    expect(decodeQuotedPrintable(joined)).toEqual(decodeQuotedPrintable(raw));
    // A line that begins with "-" may be a multipart boundary, so joining must neither hide nor
    // create one. In "tire=\r\n--x" the break has to stay: joined to "tire--x", the line "--x"
    // would be gone.
    const dashed = (b: Buffer) => b.toString('latin1').split('\n').filter((line) => line.startsWith('-'));
    expect(dashed(joined)).toEqual(dashed(raw));
    expect(joined.length).toBeLessThanOrEqual(raw.length);
  });

  it('a mebibyte of soft breaks reads as the same part inside a multipart', async () => {
    const raw = SHAPES.find((s) => s.name === 'body: quoted-printable soft breaks')!.make();
    // The 4 skips the blank line that ends the headers. This body is nothing but soft breaks, so
    // joining leaves zero bytes.
    expect(joinSoftBreaks(raw.subarray(raw.indexOf('\r\n\r\n') + 4)).length).toBe(0);
    const body = raw.toString('latin1', raw.indexOf('\r\n\r\n') + 4);
    const [one, inner] = [await parse(raw), await parse(wrapped(body))];
    expect([one.text, one.html, one.snippet]).toEqual([inner.text, inner.html, inner.snippet]);
  });
});
