// Rebuilt archive messages read back by two independent parsers: the general parser of the back end and
// Python's own e-mail package.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type AddressObject } from 'mailparser';
import { parseForIndex } from '../../../core/render/parse.ts';
import { plainParse } from '../../../core/render/plain-parse.ts';
import { writeMime, type RebuiltMail } from '../../../core/importers/mime-writer.ts';

/**
 * Month 4 is May, as Date.UTC counts months from zero. The time has no milliseconds, because a
 * Date header carries whole seconds and the test compares the parsed time with this value exactly.
 */
const T = Date.UTC(2024, 4, 6, 9, 30, 0);
/**
 * One copy is 93 characters with its closing blank, so the four make 372, far more than one header
 * line should hold. The blank at the end is part of the subject that must come back.
 */
const LONG_TR = 'Şubat ayı bütçe görüşmesi için İstanbul ofisindeki toplantı notları ve ekleri (güncel sürüm) '.repeat(4);

/**
 * The overrides are spread last, so a field given there replaces the default as a whole. Passing
 * text: undefined therefore removes the default body, which the HTML cases rely on.
 */
function base(over: Partial<RebuiltMail> = {}): RebuiltMail {
  return {
    from: { name: 'Gönderen Çağlar', address: 'caglar@ornek.com.tr' },
    to: [{ name: 'Ali', address: 'ali@ornek.com' }],
    cc: [],
    bcc: [],
    subject: 'Merhaba',
    text: 'Gövde',
    attachments: [],
    messageId: '<m1@ornek.com>',
    date: T,
    priority: 'normal',
    ...over,
  };
}

/**
 * The order counts: raws and py are read by the same index, and the last test takes the HTML case
 * as raws[2]. New cases belong at the end.
 */
const CASES: Array<[string, RebuiltMail]> = [
  ['Turkish header texts and a long subject', base({
    subject: LONG_TR,
    to: [{ name: 'Işıl Öztürk', address: 'isil@ornek.com' }, { name: 'Dr. Smith, Jr.', address: 'smith@example.com' }, { name: '', address: 'yalin@ornek.com' }],
    cc: [{ name: 'Say "hi" \\ there', address: 'quote@example.com' }],
    bcc: [{ name: 'Gizli', address: 'gizli@ornek.com' }],
    references: ['<a@x>', 'b@x', '<c@x>'],
    inReplyTo: '<c@x>',
  })],
  ['control characters cannot add a header', base({
    subject: 'Konu\r\nBcc: kotu@example.com',
    to: [{ name: 'Ad\r\nX-Evil: 1', address: 'ali@ornek.com' }],
    messageId: '<m2@ornek.com>\r\nX-Evil: 2',
  })],
  ['an HTML body with an inline picture, attachments and an attached message', base({
    html: '<p>Merhaba <img src="cid:resim1@x"></p>\r\n' + `<div>${'uzun satır '.repeat(200)}</div>\n<p>son</p>`,
    text: undefined,
    priority: 'high',
    attachments: [
      { filename: 'resim.png', content: Buffer.from('89504e470d0a1a0a', 'hex'), contentType: 'image/png', cid: 'resim1@x' },
      { filename: `Rapor_Şubat_${'ğüşiöç'.repeat(20)}.pdf`, content: Buffer.alloc(5000, 7), contentType: 'application/pdf' },
      { filename: 'say "hi".txt', content: Buffer.from('satır 1\r\nsatır 2\r\n'), contentType: 'text/plain\r\nX-Evil: 3' },
      { filename: 'İç ileti.eml', content: writeMime(base({ subject: 'İç ileti', text: 'içeride\nçok\rsatır' })), contentType: 'message/rfc822' },
    ],
  })],
  ['a recipient list and references too long for one line are folded', base({
    to: [
      ...Array.from({ length: 40 }, (_, i) => ({ name: `Alıcı Numara ${i} Uzun Adıyla`, address: `alici${i}@ornek.com.tr` })),
      { name: 'Çok uzun bir ad '.repeat(80).trim(), address: 'uzun@ornek.com' }, { name: 'Plain Long Name '.repeat(80).trim(), address: 'plain@example.com' },
    ],
    references: ['<a@x>', 'b@x', ...Array.from({ length: 60 }, (_, i) => `<ref-${i}-0123456789abcdef@ornek.com.tr>`), '<c@x>'],
  })],
  ['a text body with bare line ends and a NUL', base({ text: 'bir\niki\rüç\u0000dört', priority: 'low' })],
];

/**
 * One entry of the JSON list that the Python script below prints; the field names must stay the
 * same on both sides.
 */
interface PyView {
  subject: string;
  from: string[];
  to: string[];
  cc: string[];
  bcc: string[];
  body: string;
  /**
   * Content type, file name and length in bytes of each leaf part other than the body. For an
   * attached message the length is that of the message as Python writes it out again.
   */
  parts: Array<[string, string | null, number]>;
  defects: number;
}

// Python's e-mail package with its modern policy: header values decoded, addresses parsed, defects counted.
const PY = `
import sys, json, email
from email import policy
out = []
for path in sys.argv[1:]:
    m = email.message_from_binary_file(open(path, 'rb'), policy=policy.default)
    body = m.get_body(('html', 'plain'))
    defects = [len(m.defects)]
    parts = []
    def leaves(p):
        defects[0] += len(p.defects)
        if p.get_content_maintype() == 'multipart':
            for c in p.iter_parts():
                leaves(c)
        elif p.get_content_maintype() == 'message':
            parts.append([p.get_content_type(), p.get_filename(), len(p.get_payload(0).as_bytes())])
        elif p is not body:
            parts.append([p.get_content_type(), p.get_filename(), len(p.get_payload(decode=True) or b'')])
    leaves(m)
    addr = lambda h: [a.addr_spec for a in m[h].addresses] if m[h] is not None else []
    out.append({'subject': str(m['subject']), 'from': addr('from'), 'to': addr('to'), 'cc': addr('cc'), 'bcc': addr('bcc'),
                'body': body.get_content() if body is not None else '', 'parts': parts, 'defects': defects[0]})
print(json.dumps(out))
`;

/**
 * Reads all messages in one Python process. The files are passed in the order of raws, so entry i
 * of the result belongs to raws[i].
 */
function python(raws: Buffer[]): PyView[] {
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-mime-'));
  const files = raws.map((r, i) => {
    const f = join(dir, `${i}.eml`);
    writeFileSync(f, r);
    return f;
  });
  // With -c the script's own argv[0] is "-c", so the files begin at argv[1], where the script
  // starts reading.
  const r = spawnSync('/usr/bin/python3', ['-c', PY, ...files], { encoding: 'utf8' });
  // The directory goes before the exit status is looked at, so a failing script leaves no files
  // behind either.
  rmSync(dir, { recursive: true, force: true });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as PyView[];
}

/**
 * The parser gives one object, a list of them when a header repeats, or undefined when it is
 * absent. All three become one flat list, so an absent Cc equals an empty one.
 */
const addrs = (a: AddressObject | AddressObject[] | undefined) => (a ? [a].flat().flatMap((x) => x.value.map((v) => v.address)) : []);

describe('rebuilt archive messages', () => {
  // Built while the suite is being collected, once for all cases, so that Python starts a single
  // time.
  const raws = CASES.map(([, mail]) => writeMime(mail));
  const py = python(raws);

  it.each(CASES.map(([name, mail], i) => [name, mail, i] as const))('%s', async (_name, mail, i) => {
    const raw = raws[i];
    // Lines within the limit, CR LF only, no line of the header block without a colon or fold.
    const text = raw.toString('latin1');
    // Latin-1 turns each byte into one character, so the length of a line is its length in bytes.
    // Whatever CR or LF is left after splitting at CR LF is a bare one.
    expect(text.split('\r\n').every((l) => l.length <= 998 && !l.includes('\n') && !l.includes('\r'))).toBe(true);
    const headerLines = text.slice(0, text.indexOf('\r\n\r\n')).split('\r\n');
    expect(headerLines.filter((l) => !/^[A-Za-z-]+: /.test(l) && !/^[ \t]/.test(l))).toEqual([]);
    // The injected words may stay inside a value; what must not happen is that they become the
    // name of a header.
    expect(headerLines.map((l) => l.split(':')[0])).not.toContain('X-Evil');

    const m = await simpleParser(raw);
    const subject = mail.subject.replace(/[\r\n]+/g, ' ');
    expect(m.subject).toBe(subject);
    expect(m.from!.value[0]).toEqual({ name: mail.from.name, address: mail.from.address });
    expect(addrs(m.to)).toEqual(mail.to.map((a) => a.address));
    expect(addrs(m.cc)).toEqual(mail.cc.map((a) => a.address));
    expect(addrs(m.bcc)).toEqual(mail.bcc.map((a) => a.address));
    expect((m.to as AddressObject).value.map((v) => v.name)).toEqual(mail.to.map((a) => a.name.replace(/[\r\n]+/g, ' ')));
    expect(m.messageId).toBe(/<[^>]+>/.exec(mail.messageId)![0]);
    expect(m.date!.getTime()).toBe(T);
    expect((await parseForIndex(raw)).priority).toBe(mail.priority);
    // An id given without angle brackets gets them, so "b@x" is read back as "<b@x>".
    if (mail.references) expect(m.references).toEqual(mail.references.map((r) => (r.startsWith('<') ? r : `<${r}>`)));
    // The general parser puts inline pictures into the HTML it gives.
    if (mail.html) expect(m.html).toBe(mail.html.replace(/\r?\n/g, '\n').trimEnd().replace('cid:resim1@x', 'data:image/png;base64,iVBORw0KGgo='));
    else expect(m.text!.trimEnd()).toBe(mail.text);
    // A content type is cut at its first line end, which makes "text/plain\r\nX-Evil: 3" plain
    // "text/plain".
    const want = mail.attachments.map((a) => [a.filename, a.contentType!.split('\r')[0], a.content.length, a.cid ?? undefined]);
    expect(m.attachments.map((a) => [a.filename, a.contentType, a.size, a.contentId?.replace(/^<|>$/g, '')])).toEqual(want);

    const p = py[i];
    expect(p.defects).toBe(0);
    expect(p.subject).toBe(subject);
    expect([p.from, p.to, p.cc, p.bcc]).toEqual([[mail.from.address], ...[mail.to, mail.cc, mail.bcc].map((l) => l.map((a) => a.address))]);
    // The two sides may differ in the kind of line end and in trailing blank space, but in nothing
    // else.
    const lines = (t: string) => t.replace(/\r\n?/g, '\n').trimEnd();
    expect(lines(p.body)).toBe(lines(mail.html ?? mail.text!));
    // The size of an attached message is left open, since Python measures its own rendering of it
    // and not the bytes that were written.
    expect(p.parts.map(([, name, size]) => [name, size])).toEqual(mail.attachments.map((a) => [a.filename, a.contentType === 'message/rfc822' ? expect.any(Number) : a.content.length]));
  });

  // The import indexes these without the general parser; both must read them alike.
  it.each([
    ['Turkish text', base({ cc: [{ name: 'Işıl', address: 'isil@ornek.com' }], text: 'Merhaba\r\nçok güzel\r\n', references: ['<a@x>'], inReplyTo: '<a@x>' })],
    ['HTML with a line too long to travel as it is', base({ html: `<p>${'uzun satır '.repeat(200)}</p>`, text: undefined })],
    ['attachments', base({ attachments: [{ filename: 'rapor.pdf', content: Buffer.alloc(3000, 5), contentType: 'application/pdf' }, { filename: 'resim.png', content: Buffer.alloc(100, 1) }] })],
  ])('the index reads a plain one (%s) without the general parser, as that parser does', async (_name, mail) => {
    const raw = writeMime(mail);
    const plain = plainParse(raw);
    expect(plain).not.toBeNull();
    // toEqual passes over keys whose value is undefined, so the two results may differ in whether
    // such a key is present.
    expect(plain).toEqual(await parseForIndex(raw));
  });

  // 57 bytes fill one Base64 line of 76 characters. 58,368 is 1024 such lines, tested with one
  // byte less and one more; 200,003 leaves a last line made of 47 bytes.
  it.each([1, 57, 58_367, 58_368, 58_369, 200_003])('writes an attachment of %i bytes as Base64 lines of 76 characters that decode to it', async (size) => {
    const content = randomBytes(size);
    const raw = writeMime(base({ attachments: [{ filename: 'veri.bin', content, contentType: 'application/octet-stream' }] }));
    const text = raw.toString('latin1');
    // The attachment is the last part, so its body runs from the first blank line after its file
    // name to the last boundary.
    const body = text.slice(text.indexOf('\r\n\r\n', text.indexOf('filename="veri.bin"')) + 4, text.lastIndexOf('\r\n--'));
    const lines = body.replace(/\r\n$/, '').split('\r\n');
    // Only the last line may be shorter. For one byte it is the sole line, and there is nothing to
    // check here.
    expect(lines.slice(0, -1).every((l) => l.length === 76)).toBe(true);
    expect(lines.at(-1)!.length).toBeLessThanOrEqual(76);
    expect(Buffer.from(lines.join(''), 'base64').equals(content)).toBe(true);
    expect((await simpleParser(raw)).attachments[0].content.equals(content)).toBe(true);
  });

  it('leaves out an address whose domain no header can carry', async () => {
    // Written as it is, this address would close its own angle bracket and begin a second address
    // after the comma.
    const raw = writeMime(base({ to: [{ name: 'Kötü', address: 'u@a.b>,c.d' }, { name: 'Ali', address: 'ali@ornek.com' }] }));
    expect(raw.toString('latin1')).toMatch(/\r\nTo: Ali <ali@ornek.com>\r\n/);
    expect(addrs((await simpleParser(raw)).to)).toEqual(['ali@ornek.com']);
  });

  it('keeps an attached message whole, and its own parser reads it', async () => {
    // The third case, whose fourth attachment is the message "İç ileti". Its text held a bare LF
    // and a bare CR, and both are read back as line ends.
    const m = await simpleParser(raws[2]);
    const inner = await simpleParser(m.attachments[3].content);
    expect(inner.subject).toBe('İç ileti');
    expect(inner.text!.trimEnd()).toBe('içeride\nçok\nsatır');
  });
});
