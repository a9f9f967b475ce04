/*
 * Outlook data files are written from scratch into a temporary directory, read back, and the
 * outcome is compared with fixed values, with pffexport's view of the same file or with another
 * layout's reading. Most suites start from build, which writes one standard folder tree in the
 * format asked for, and go on to readAll, which gathers messages and item errors from readPst; the
 * rebuilt messages are then opened with simpleParser. The damage tests patch bytes of a finished
 * file between writing and reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';
import iconv from 'iconv-lite';
import { PLACEHOLDER_SENDER, headerValue, isSmtp, itemAllowance, readPst, scanPst, stableId } from '../../../core/importers/pst.ts';
import { decompressRtf } from '../../../core/importers/pst-file.ts';
import { humanFatal, runImport, scanFile } from '../../../core/importers/index.ts';
import type { ArchiveMessage } from '../../../core/importers/index.ts';
import {
  PstWriter, bin, damageHeapOf, int, misplaceEmbedded, rtfLzfu, rtfUncompressed, shareData, str, time, type PstFormat, type PstMessageSpec,
} from '../../helpers/pst-writer.ts';
import { pffInfo, pffTree, type OracleItem } from '../../helpers/pff-oracle.ts';

/**
 * Set by the hook below, so paths under it can be made only inside tests and hooks, not while a
 * describe body is being collected. Nested beforeAll hooks run after this one and may use it.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-pst-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const T = Date.UTC(2024, 4, 6, 9, 30, 0);
/**
 * HTML carried inside RTF: the tags sit in htmltag groups, the text between them. The escape \'fe
 * is the letter ş in code page 1254, so reading it must give "<p>Merhaba ş</p>".
 */
const HTML_RTF = '{\\rtf1\\ansi\\ansicpg1254\\fromhtml1 {\\*\\htmltag <p>}Merhaba \\\'fe{\\*\\htmltag </p>}}';

/**
 * The sender's address has capitals and the name has blanks around it, to be tidied by the reader.
 * Recipient types 1, 2 and 3 come back as To, Cc and Bcc, and the fourth recipient, known only by
 * an internal address, must drop out. The extra properties follow the defaults and may repeat an
 * id to give another value, as a later test does for the body.
 */
function mail(n: number, over: PstMessageSpec['props'] = []): PstMessageSpec {
  return {
    props: [
      str(0x001a, 'IPM.Note'), str(0x0037, `Konu ${n}`), str(0x1035, `<m${n}@ornek.com>`), str(0x1000, `Gövde ${n}`),
      str(0x0c1f, `Gonderen${n}@Ornek.com`), str(0x0c1a, ` Gönderen ${n} `), time(0x0039, T + n * 60000), int(0x0e07, 1),
      ...over,
    ],
    recipients: [
      { name: 'Ali', smtp: 'ali@ornek.com', type: 1 },
      { name: 'Veli', email: 'veli@ornek.com', type: 2 },
      { name: 'Gizli', smtp: 'gizli@ornek.com', type: 3 },
      { name: 'Exchange', email: '/o=ExchangeLabs/cn=x', type: 1 },
    ],
  };
}

/**
 * Writes the standard tree and returns its path. A name used again overwrites the earlier file, so
 * tests that compare two files need two names.
 */
function build(file: string, format: PstFormat = {}): string {
  const p = join(dir, file);
  // A forwarded chain five levels deep: each message has its own recipient, body and file, and embeds the next.
  const deep = (d: number): PstMessageSpec => ({
    props: [str(0x001a, 'IPM.Note'), str(0x0037, `Seviye ${d}`), str(0x1000, `iç ${d}`), str(0x0c1f, 'a@b.co'), time(0x0039, T + d)],
    recipients: [{ name: `Alıcı ${d}`, smtp: `alici${d}@ornek.com`, email: `alici${d}@ornek.com`, type: 1 }],
    attachments: [
      { props: [str(0x3707, `not-${d}.txt`), bin(0x3701, Buffer.from(`not ${d}`))] },
      ...(d < 5 ? [{ props: [str(0x3001, `Seviye ${d + 1}`)], embedded: deep(d + 1) }] : []),
    ],
  });
  // Mail is expected from Inbox, Projeler and Sent Items, seven messages in all, and Boş is
  // scanned as empty. Calendar, Kişiler, and Randevular with its subfolder Alt must be left out,
  // as must Search Root, which lies beside the mail root. Kişiler has no container class, so the
  // class alone cannot decide.
  new PstWriter(format).write(p, 'Kişisel Klasörlerim', [
    { name: 'Top of Personal Folders', folders: [
      { name: 'Inbox', containerClass: 'IPF.Note', messages: [
        mail(1, [int(0x1090, 2), int(0x1081, 104), int(0x0017, 0)]),
        mail(2, [str(0x007d, 'Received: x\r\nReferences: <a@x>\r\n <b@x>\r\n\t<c@x>\r\nX: y\r\n')]),
        { ...mail(3), attachments: [
          { props: [str(0x3707, 'rapor.pdf'), str(0x370e, 'application/pdf'), bin(0x3701, Buffer.alloc(20000, 7)), str(0x3712, '<resim1>')] },
          { props: [bin(0x3701, Buffer.alloc(0))] },
        ] },
      ], others: ['IPM.Contact', 'IPM.Contact'], folders: [
        { name: 'Projeler', messages: [mail(4)] },
      ] },
      { name: 'Sent Items', messages: [
        { props: [str(0x001a, 'IPM.Note'), str(0x0037, 'RTF'), bin(0x1009, rtfLzfu(HTML_RTF)), str(0x0c1f, '/o=Exchange/cn=ben'), time(0x3007, T)] },
        { props: [str(0x001a, 'IPM.Note'), str(0x0037, 'Düz RTF'), bin(0x1009, rtfUncompressed("{\\rtf1\\ansi\\ansicpg1254 Sat\\'fdr\\par iki}")), str(0x5d01, 'ben@ornek.com')] },
        deep(1),
      ] },
      { name: 'Calendar', containerClass: 'IPF.Appointment', messages: [mail(9)] },
      { name: 'Kişiler', messages: [mail(10)] },
      { name: 'Randevular', containerClass: 'IPF.Appointment', folders: [{ name: 'Alt', messages: [mail(11)] }] },
      { name: 'Boş' },
    ] },
    { name: 'Search Root', messages: [mail(12)] },
  ]);
  return p;
}

function addressesOf(a: AddressObject | AddressObject[] | undefined): string[] {
  return (a ? (Array.isArray(a) ? a : [a]) : []).flatMap((x) => x.value.map((v) => v.address ?? ''));
}

/**
 * Item errors are collected and do not end the read; a failure of the file as a whole rejects the
 * promise instead. Tests therefore check errors even when messages arrived.
 */
async function readAll(file: string) {
  const got: ArchiveMessage[] = [];
  const errors: unknown[] = [];
  let start: unknown;
  await readPst(file, { onStart: (i) => void (start = i), onMessage: async (m) => void got.push(m), onError: (e) => void errors.push(e) });
  return { got, errors, start };
}

describe('PST reader on a built file', () => {
  it('scans the mail tree with counts, leaving out non-mail folders', async () => {
    const f = build('a.pst');
    // A count covers the folder's own items of whatever kind: Inbox has three mails and two
    // contacts, which makes 5, and Projeler is counted apart. The mail root itself is not part of
    // the paths.
    expect(await scanPst(f)).toEqual([
      { path: ['Inbox'], count: 5 },
      { path: ['Inbox', 'Projeler'], count: 1 },
      { path: ['Sent Items'], count: 3 },
      { path: ['Boş'], count: 0 },
    ]);
    // The same through the reader process.
    expect((await scanFile(f)).map((x) => x.path.join('/'))).toEqual(['Inbox', 'Inbox/Projeler', 'Sent Items', 'Boş']);
  });

  it('reads every mail item and rebuilds it as a message', async () => {
    const { got, errors, start } = await readAll(build('b.pst'));
    expect(errors).toEqual([]);
    // The total is the sum of the scanned counts, 5 + 1 + 3 + 0 = 9. It includes the two contacts,
    // so only seven messages follow.
    expect(start).toEqual({ total: 9, name: 'Kişisel Klasörlerim' });
    expect(got.map((m) => m.folder.join('/'))).toEqual(['Inbox', 'Inbox', 'Inbox', 'Inbox/Projeler', 'Sent Items', 'Sent Items', 'Sent Items']);
    const [one, two, three, , rtf, plain, nested] = await Promise.all(got.map((m) => simpleParser(Buffer.from(m.raw))));
    expect(one.messageId).toBe('<m1@ornek.com>');
    expect(one.from!.value[0]).toEqual({ name: 'Gönderen 1', address: 'gonderen1@ornek.com' });
    expect((one.to as { value: Array<{ address: string }> }).value.map((a) => a.address)).toEqual(['ali@ornek.com']);
    expect((one.cc as { value: Array<{ address: string }> }).value.map((a) => a.address)).toEqual(['veli@ornek.com']);
    // These two are checked in the raw bytes, to pin down the header lines as they are written.
    const rawOne = Buffer.from(got[0].raw).toString();
    expect(rawOne).toContain('\r\nBcc: Gizli <gizli@ornek.com>\r\n');
    expect(rawOne).toContain('\r\nImportance: Low\r\n');
    expect(one.text!.trim()).toBe('Gövde 1');
    expect(one.date!.getTime()).toBe(T + 60000);
    expect(got[0].flags.sort()).toEqual(['\\Answered', '\\Flagged', '\\Seen']);
    expect(got[0].date).toBe(T + 60000);
    // The stored headers fold this list once with a blank and once with a tab; both folds must be
    // undone.
    expect(two.references).toEqual(['<a@x>', '<b@x>', '<c@x>']);
    // The second attachment, without a name and without a byte of data, leaves no trace.
    expect(three.attachments.map((a) => [a.filename, a.contentType, a.size])).toEqual([['rapor.pdf', 'application/pdf', 20000]]);
    // This message has a plain text body, so nothing can refer to the stored content id, and the
    // rebuilt part carries none.
    expect(three.attachments[0].contentId).toBeUndefined();
    expect(rtf.html).toContain('<p>Merhaba ş</p>');
    expect(rtf.from!.value[0].address).toBe(PLACEHOLDER_SENDER);
    // No id was stored for this item, so one is made from its content.
    expect(rtf.messageId).toMatch(/^<pst-[0-9a-f]{32}@/);
    // The \par becomes a line end and \'fd the letter ı of code page 1254.
    expect(plain.text!.trim()).toBe('Satır\niki');
    expect(plain.from!.value[0].address).toBe('ben@ornek.com');
    // Embedded four levels deep: the first three are attached messages, the fourth an .eml file; each
    // keeps its own recipient, body and file.
    let level = nested;
    let raw: Buffer = Buffer.from(got[6].raw);
    // At the start of a round, level and raw are message d - 1, whose first attachment is its own
    // file and whose second is the next message. The round checks both names and then steps into
    // the second.
    for (let d = 2; d <= 5; d++) {
      expect(level.attachments.map((a) => a.filename)).toEqual([`not-${d - 1}.txt`, `Seviye ${d}.eml`]);
      expect(raw.toString()).toContain(d <= 4 ? 'Content-Type: message/rfc822\r\n' : 'Content-Type: application/octet-stream; name="Seviye 5.eml"');
      raw = level.attachments[1].content;
      level = await simpleParser(raw);
      expect([level.subject, level.text?.trim(), addressesOf(level.to)]).toEqual([`Seviye ${d}`, `iç ${d}`, [`alici${d}@ornek.com`]]);
    }
    expect(level.attachments.map((a) => a.filename)).toEqual(['not-5.txt']);
  });

  it('rebuilds attached messages as pffexport exports them', async () => {
    const file = build('embedded.pst');
    const { got } = await readAll(file);
    // Both as one shape: subject, body, recipients and the attachments in order, an attached message as an item.
    type Shape = { subject: string; body: string; to: string[]; parts: Array<string | Shape> };
    // Goes by the file name and not by the content type, because the innermost message is attached
    // as an ordinary .eml file and would otherwise not be opened.
    const ours = async (m: ParsedMail): Promise<Shape> => ({
      subject: m.subject ?? '', body: m.text?.trim() ?? '', to: addressesOf(m.to),
      parts: await Promise.all(m.attachments.map(async (a) => (a.filename?.endsWith('.eml') ? ours(await simpleParser(a.content)) : a.filename ?? ''))),
    });
    const theirs = (i: OracleItem): Shape => ({
      subject: i.subject, body: i.body, to: i.recipients ?? [], parts: i.parts.map((p) => ('item' in p ? theirs(p.item) : p.file)),
    });
    const chain = got.find((m) => m.folder.join('/') === 'Sent Items' && Buffer.from(m.raw).includes('Seviye 1'))!;
    const oracle = pffTree(file).get('Top of Personal Folders/Sent Items')!.find((i) => i.subject === 'Seviye 1')!;
    expect(await ours(await simpleParser(Buffer.from(chain.raw)))).toEqual(theirs(oracle));
    // Makes sure the comparison reached the innermost message; two trees cut off at the same depth
    // would be equal as well.
    expect(JSON.stringify(theirs(oracle))).toContain('Seviye 5');
  });

  it('names an attached message it cannot read, and keeps the rest of the message', async () => {
    const p = join(dir, 'lost.pst');
    new PstWriter().write(p, 'x', [{ name: 'Inbox', messages: [{
      props: [str(0x001a, 'IPM.Note'), str(0x0037, 'Dış'), str(0x1000, 'dış gövde'), time(0x0039, T)],
      attachments: [
        { props: [str(0x3001, 'Ekteki ileti')], embedded: { props: [str(0x001a, 'IPM.Note'), str(0x0037, 'Ekteki'), str(0x1000, 'iç gövde')] } },
        { props: [str(0x3707, 'a.txt'), bin(0x3701, Buffer.from('a'))] },
      ],
    }] }]);
    const b = readFileSync(p);
    misplaceEmbedded(b);
    writeFileSync(p, b);
    const { got, errors } = await readAll(p);
    expect(errors).toEqual([]);
    // A lost attachment is reported on its message, by its own name and the subject of the message
    // around it. It is not an item error, which is why errors stays empty.
    expect(got[0].lost).toEqual(['"Ekteki ileti" ("Dış" iletisinde)']);
    const m = await simpleParser(Buffer.from(got[0].raw));
    expect([m.subject, m.text?.trim(), m.attachments.map((a) => a.filename)]).toEqual(['Dış', 'dış gövde', ['a.txt']]);
  });

  it('gives an item without ids the same content id on every import', async () => {
    // Index 4 is the first message of Sent Items, which has no stored id. Two files written
    // separately must give it the same one.
    const a = (await readAll(build('c.pst'))).got[4];
    const b = (await readAll(build('d.pst'))).got[4];
    const id = (m: ArchiveMessage) => /Message-ID:\s+(<[^>]+>)/i.exec(Buffer.from(m.raw).toString())![1];
    expect(id(a)).toBe(id(b));
    expect(stableId('x@y', 's', 1, 'b')).toBe(stableId('x@y', 's', 1, 'b'));
    expect(stableId('x@y', 's', 1, 'b')).not.toBe(stableId('x@y', 's', 2, 'b'));
  });

  it('imports through the reader process', async () => {
    const folders: string[] = [];
    const res = await runImport(build('e.pst'), { onStart() {}, onMessage: async (m) => void folders.push(m.folder.join('/')), onError() {} }).result;
    // Two contacts make the announced total 9, but they count here neither as messages nor as
    // errors.
    expect(res).toEqual({ count: 7, errors: 0, cancelled: false });
    expect(folders).toHaveLength(7);
  });

  // Each entry takes the file's bytes and returns the damaged ones, most of them changed in place.
  // Offset 224 holds the position of the node B-tree's root page in this layout, and it is set to
  // 4096 bytes past the end of the file.
  it.each([
    ['cut short', (b: Buffer) => b.subarray(0, 3000)],
    ['B-tree root pointing outside', (b: Buffer) => { b.writeBigUInt64LE(BigInt(b.length + 4096), 224); return b; }],
    ['garbage pages', (b: Buffer) => { b.fill(0xff, 4096); return b; }],
    ['bad magic', (b: Buffer) => { b.write('XXXX', 0); return b; }],
  ])('a damaged file (%s) fails with a clear text', async (_n, damage) => {
    const p = join(dir, 'bad.pst');
    writeFileSync(p, damage(Buffer.from(readFileSync(build('ok.pst')))));
    await expect(scanFile(p)).rejects.toThrow('Dosya geçerli bir Outlook veri dosyası değil veya bozuk.');
  });

  it('helpers', () => {
    // The name is matched without regard to case, and a value that starts on the folded next line
    // is still found.
    expect(headerValue('A: 1\r\nMessage-ID:\r\n  <x@y>\r\n', 'message-id')).toBe('<x@y>');
    expect(headerValue(null, 'x')).toBeNull();
    // Blanks around an address are allowed, blanks inside are not, and the domain needs a dot with
    // something before it.
    expect([isSmtp('a@b.c'), isSmtp(' a@b.c '), isSmtp('/o=x@y.z'), isSmtp('a@b'), isSmtp('a@.b'), isSmtp('a b@c.d')]).toEqual([true, true, false, false, false, false]);
    expect(decompressRtf(rtfLzfu('{\\rtf1 merhaba dünya}'))).toBe('{\\rtf1 merhaba dünya}'.replace('ü', '\u00fc'));
    // One back reference into the prebuffer: "{\rtf1" is at offset 0, length 6.
    const ref = Buffer.from([0x01, 0x00, 0x04, 0x02, 0xcf, 0x00]);
    const b = Buffer.alloc(16 + ref.length);
    // The first field counts the bytes after itself: 12 left of the 16-byte header and the 6 of
    // the stream, 18 in a buffer of 22.
    b.writeUInt32LE(ref.length + 12, 0);
    // The unpacked size equals the length of the reference, so the output ends right after it.
    b.writeUInt32LE(6, 4);
    b.writeUInt32LE(0x75465a4c, 8);
    ref.copy(b, 16);
    expect(decompressRtf(b)).toBe('{\\rtf1');
    expect(humanFatal('Invalid file: B-tree page type')).toBe('Dosya geçerli bir Outlook veri dosyası değil veya bozuk.');
  });
});

// What a reader sees of one message, without what differs between two builds of it (MIME boundaries,
// also those of the messages attached to it). An item with no stored time is dated at the moment it is
// read, and so are its content id and the bytes of what it embeds.
async function seen(m: ArchiveMessage) {
  // The built messages are dated in May 2024, so a date within an hour of now can only be the
  // moment of reading. A missing date counts as 0 and is not taken for one.
  const undated = Math.abs((m.date ?? 0) - Date.now()) < 3600_000;
  return { folder: m.folder, flags: m.flags, date: undated ? 'now' : m.date, ...(await seenMail(Buffer.from(m.raw), undated)) };
}

/**
 * The flag is handed down to attached messages, because their ids and bytes change along with the
 * undated message around them. For dated messages, size and checksum compare the attached files
 * byte for byte.
 */
async function seenMail(raw: Buffer, undated: boolean): Promise<{ subject?: string; [k: string]: unknown }> {
  const p = await simpleParser(raw);
  return {
    id: undated ? 'content id' : p.messageId, subject: p.subject, from: p.from?.text, to: p.to, cc: p.cc, text: p.text, html: p.html,
    attachments: await Promise.all(p.attachments.map(async (a) =>
      a.filename?.endsWith('.eml') ? seenMail(a.content, undated) : [a.filename, a.contentType, undated ? 'now' : a.size, undated ? 'now' : a.checksum])),
  };
}

describe('every layout and encoding', () => {
  // The third text is what pffinfo must report, its layout and its encoding joined by a blank. It
  // proves that the writer really made the variant named.
  const variants: Array<[string, PstFormat, string]> = [
    ['Unicode PST, compressible', { crypt: 1 }, '64-bit compressible'],
    ['Unicode PST, high', { crypt: 2 }, '64-bit high'],
    ['ANSI PST', { layout: 'ansi', codepage: 1254 }, '32-bit none'],
    ['ANSI PST, compressible', { layout: 'ansi', codepage: 1254, crypt: 1 }, '32-bit compressible'],
    ['ANSI PST, high', { layout: 'ansi', codepage: 1254, crypt: 2 }, '32-bit high'],
    ['512-byte-page OST', { ost: true, crypt: 1 }, '64-bit compressible'],
    ['4 KiB-page OST', { layout: '4k', ost: true }, '64-bit with 4k page none'],
    ['4 KiB-page OST, high', { layout: '4k', ost: true, crypt: 2 }, '64-bit with 4k page high'],
  ];
  // The reading of the unencoded Unicode file, which the variants must match message by message
  // and in the same order.
  let plain: Awaited<ReturnType<typeof seen>>[];
  beforeAll(async () => {
    plain = await Promise.all((await readAll(build('plain.pst'))).got.map(seen));
  });

  it.each(variants)('%s reads as the unencoded Unicode file, and as pffexport reads it', async (_n, format, kind) => {
    const file = build(`variant.${format.ost ? 'ost' : 'pst'}`, format);
    const info = pffInfo(file);
    expect(`${info.layout} ${info.encoding}`).toBe(kind);
    expect(info.type).toContain(format.ost ? 'OST' : 'PST');
    const { got, errors, start } = await readAll(file);
    expect(errors).toEqual([]);
    expect(start).toEqual({ total: 9, name: 'Kişisel Klasörlerim' });
    expect(await Promise.all(got.map(seen))).toEqual(plain);
    // The independent reader finds the same folders with the same subjects.
    const oracle = pffTree(file, 'windows-1254');
    for (const folder of await scanPst(file)) {
      const there = oracle.get(['Top of Personal Folders', ...folder.path].join('/'))!;
      // Entries whose subject starts with "IPM." are dropped, so that only mails are lined up. The
      // number of expected subjects comes from this file and their texts from the plain one.
      expect(there.map((i) => i.subject).filter((s) => !s.startsWith('IPM.'))).toEqual(
        got.filter((m) => m.folder.join('/') === folder.path.join('/')).map((_m, i) => plain.filter((p) => p.folder.join('/') === folder.path.join('/'))[i].subject),
      );
    }
  });
});

describe('a large folder', () => {
  // Its contents table has rows over several blocks, a two-level row index and a heap of several pages.
  it.each([
    ['Unicode PST', {} as PstFormat],
    ['ANSI PST', { layout: 'ansi', codepage: 1254 } as PstFormat],
    ['4 KiB-page OST', { layout: '4k', ost: true } as PstFormat],
  ])('%s: every item is counted and every mail read, in order', async (_n, format) => {
    const p = join(dir, `large.${format.ost ? 'ost' : 'pst'}`);
    const N = 1200;
    // The subjects differ in length by up to four letters, so their stored sizes vary from row to
    // row. The full stop keeps the blank before it from ending the subject when no ş is added.
    const messages = Array.from({ length: N }, (_v, i) => ({
      props: [str(0x001a, 'IPM.Note'), str(0x0037, `Gönderi ${i + 1} ${'ş'.repeat(i % 5)}.`), str(0x0c1f, 'a@b.co'), time(0x0039, T + i), str(0x1000, '.')],
    }));
    new PstWriter(format).write(p, 'Arşiv', [{ name: 'Top of Personal Folders', folders: [{ name: 'Gelen', messages }] }]);
    expect(await scanPst(p)).toEqual([{ path: ['Gelen'], count: N }]);
    const { got, errors } = await readAll(p);
    expect(errors).toEqual([]);
    const subjects: string[] = [];
    // Parsed one after another, so that 1200 parsers do not run at once.
    for (const m of got) subjects.push((await simpleParser(Buffer.from(m.raw))).subject ?? '');
    expect(subjects).toEqual(messages.map((m) => m.props[1].value));
    expect(pffTree(p, 'windows-1254').get('Top of Personal Folders/Gelen')!.map((i) => i.subject)).toEqual(subjects);
  });
});

describe('a data tree that repeats its blocks', () => {
  // A property that cannot be read counts as missing; the rest of the item is imported.
  it('loses that property alone', async () => {
    const p = join(dir, 'repeat.pst');
    // Stored with two bytes for a character, which gives the 40000 bytes looked for below.
    const body = 'x'.repeat(20000);
    new PstWriter().write(p, 'x', [{ name: 'Inbox', messages: [mail(1), mail(2, [str(0x1000, body)]), mail(3)] }]);
    const b = readFileSync(p);
    // The body's tree: five blocks, 40000 bytes; make it name its first block five times.
    const at = b.indexOf(Buffer.from([0x01, 0x01, 0x05, 0x00, 0x40, 0x9c, 0x00, 0x00]));
    // indexOf gives -1 when the pattern is missing, and the copies below would then overwrite some
    // other place.
    expect(at).toBeGreaterThan(0);
    // The block entries are 8 bytes each and start 8 bytes into the tree. Entries 1 to 4 are
    // overwritten with entry 0, so the count and the total length still look right.
    for (let i = 1; i < 5; i++) b.copy(b, at + 8 + i * 8, at + 8, at + 16);
    writeFileSync(p, b);
    const { got, errors } = await readAll(p);
    expect(errors).toEqual([]);
    const parsed = await Promise.all(got.map((m) => simpleParser(Buffer.from(m.raw))));
    // The second message keeps its subject and loses only its body; its neighbours are whole, and
    // no item error is raised.
    expect(parsed.map((m) => [m.subject, m.text!.trim()])).toEqual([['Konu 1', 'Gövde 1'], ['Konu 2', ''], ['Konu 3', 'Gövde 3']]);
  });
});

describe('stored text', () => {
  it('reads an HTML body in its code page and strings without their terminating NUL', async () => {
    const p = join(dir, 'text.pst');
    const html = (bytes: Buffer, cpid?: number) => ({
      props: [str(0x001a, 'IPM.Note'), str(0x0037, 'Konu\u0000'), str(0x0c1f, 'a@b.co'), time(0x0039, T), bin(0x1013, bytes), ...(cpid ? [int(0x3fde, cpid)] : [])],
    });
    // The first body is in code page 1254 and says so, the second is UTF-8 with no code page
    // given. Both end in a NUL, as the subject does, and it must not show up in the text.
    new PstWriter().write(p, 'x', [{ name: 'Inbox', messages: [
      html(Buffer.concat([Buffer.from('<p>'), iconv.encode('Şişli', 'cp1254'), Buffer.from('</p>'), Buffer.alloc(1)]), 1254),
      html(Buffer.from('<p>Üsküdar</p>\u0000', 'utf8')),
      html(Buffer.from('<p><img src="data:image/png;base64,iVBORw0KGgo="></p>', 'utf8')),
    ] }]);
    const { got } = await readAll(p);
    const parsed = await Promise.all(got.map((m) => simpleParser(Buffer.from(m.raw))));
    expect(parsed.slice(0, 2).map((m) => [m.subject, (m.html || '').replace(/\n$/, '')])).toEqual([['Konu', '<p>Şişli</p>'], ['Konu', '<p>Üsküdar</p>']]);
    // A picture held as a data URL becomes an inline part the HTML refers to.
    expect(Buffer.from(got[2].raw).toString()).toMatch(/<img src="cid:img1\.[0-9a-f]{12}@sarvik">/);
    // The Base64 text has 12 characters, one of them padding, and so decodes to the 8 bytes
    // expected here.
    expect(parsed[2].attachments.map((a) => [a.filename, a.contentType, a.size, a.related])).toEqual([['resim1.png', 'image/png', 8, true]]);
  });
});

/**
 * The folder part and the ending join into one Turkish phrase: "Gelen" klasörü + nde okunamayan
 * ileti, or Ana klasör + de okunamayan ileti. The endings tell of an unreadable message, of
 * messages read only in part, and of unreadable subfolders.
 */
const TURKISH_ITEM_ERROR = /^("[^"]*" klasörü|Ana klasör)(nde okunamayan ileti|ndeki iletilerin bir kısmı okunamadı|nün alt klasörleri okunamadı|de okunamayan ileti|deki iletilerin bir kısmı okunamadı|ün alt klasörleri okunamadı)$/;

describe('damaged files', () => {
  // Seeded damage over the structures of each layout: runs of random bytes, B-tree pages and blocks
  // alike. Each read ends: with messages and item errors, or failing with the damaged-file text.
  const DAMAGED = 'Dosya geçerli bir Outlook veri dosyası değil veya bozuk.';
  it.each([
    ['Unicode PST', {} as PstFormat],
    ['ANSI PST, high', { layout: 'ansi', codepage: 1254, crypt: 2 } as PstFormat],
    ['4 KiB-page OST', { layout: '4k', ost: true } as PstFormat],
  ])('%s: never a hang, never a foreign text', async (_n, format) => {
    const good = readFileSync(build('whole.pst', format));
    // A fixed seed makes the damage the same on every run, so a failing round can be repeated.
    // Adding or removing a call of rand changes all the damage that follows.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Where the entries and the counts of the node B-tree's root page are, and where compressed streams begin.
    const meta = format.layout === '4k' ? 4056 : format.layout === 'ansi' ? 496 : 488;
    // The position is a 32-bit number in the ANSI layout and a 64-bit one in the others.
    const nbtRoot = format.layout === 'ansi' ? good.readUInt32LE(188) : Number(good.readBigUInt64LE(224));
    const streams: number[] = [];
    for (let at = good.indexOf('789c', 0, 'hex'); at >= 0; at = good.indexOf('789c', at + 1, 'hex')) streams.push(at);
    const outcomes = new Set<string>();
    for (let round = 0; round < 45; round++) {
      const b = Buffer.from(good);
      // The bound is drawn anew at each check, which gives one to three runs of damage, fewer
      // being likelier. The byte loop below works the same way and writes 1 to 48 bytes.
      for (let k = 0; k < 1 + rand(3); k++) {
        const mode = round % 3;
        // The three kinds take turns, 15 rounds each: anywhere in the file, the start or the
        // counts of the root page, and just behind the two-byte start of a compressed stream.
        // Without such streams the third kind acts like the first. The margin of 600 keeps a run
        // of 48 bytes inside the file.
        const at =
          mode === 0 ? 514 + rand(b.length - 600)
          : mode === 1 ? nbtRoot + (rand(2) ? meta : 0) + rand(16)
          : streams.length ? streams[rand(streams.length)] + 2 : 514 + rand(b.length - 600);
        for (let i = 0; i < 1 + rand(48); i++) b[at + i] = rand(256);
      }
      const p = join(dir, 'damaged.pst');
      writeFileSync(p, b);
      for (const run of [() => scanPst(p), () => readAll(p)]) {
        try {
          const read = await run();
          // What could not be read is told in Turkish, naming the folder; the reader's own words follow for the log.
          for (const e of 'errors' in read ? read.errors : []) expect(String((e as Error).message).split('\n')[0]).toMatch(TURKISH_ITEM_ERROR);
          outcomes.add('read');
        } catch (err) {
          expect(humanFatal((err as Error).message)).toBe(DAMAGED);
          outcomes.add('refused');
        }
      }
    }
    // Both outcomes must occur over the rounds; otherwise the damage would be too mild or too
    // harsh to exercise both ways out.
    expect([...outcomes].sort()).toEqual(['read', 'refused']);
  });
});

describe('mail root', () => {
  it('reads the IPM_SUBTREE with more mail, and the whole file when no root name is there', async () => {
    const two = join(dir, 'two.ost');
    // Two roots of the same name: the second holds two mails against one, so it alone is read,
    // although it comes later.
    new PstWriter().write(two, 'posta', [
      { name: 'IPM_SUBTREE', folders: [{ name: 'Ortak', messages: [mail(1)] }] },
      { name: 'IPM_SUBTREE', folders: [{ name: 'Inbox', messages: [mail(2), mail(3)] }] },
    ]);
    expect(await scanPst(two)).toEqual([{ path: ['Inbox'], count: 2 }]);
    const none = join(dir, 'none.pst');
    // With no known root name, the top-level folders themselves are read. The folder named Sync
    // Issues and the one with a contact class are still left out, and their items are missing from
    // the total too.
    new PstWriter().write(none, 'x', [
      { name: 'Arşiv', messages: [mail(4)] },
      { name: 'Sync Issues', messages: [mail(5)] },
      { name: 'Kişiler2', containerClass: 'IPF.Contact', messages: [mail(6)] },
    ]);
    expect(await scanPst(none)).toEqual([{ path: ['Arşiv'], count: 1 }]);
    const { got, start } = await readAll(none);
    expect(got.map((m) => m.folder)).toEqual([['Arşiv']]);
    expect(start).toMatchObject({ total: 1 });
  });
});

describe('one damaged message', () => {
  it('costs that message alone, and is told in Turkish with its folder', async () => {
    const p = join(dir, 'one-bad.pst');
    new PstWriter().write(p, 'x', [{ name: 'Gelen', messages: [mail(1), mail(2), mail(3)] }]);
    const b = readFileSync(p);
    damageHeapOf(b, 'Konu 2');
    writeFileSync(p, b);
    const { got, errors } = await readAll(p);
    expect(await Promise.all(got.map(async (m) => (await simpleParser(Buffer.from(m.raw))).subject))).toEqual(['Konu 1', 'Konu 3']);
    // The first line is meant for the user and names the folder; the second keeps the reader's own
    // words.
    expect(errors.map((e) => (e as Error).message.split('\n'))).toEqual([['"Gelen" klasöründe okunamayan ileti', 'Invalid file: heap signature']]);
  });
});

describe('a file made to multiply its data', () => {
  // A few hundred kilobytes that would rebuild into tens of megabytes: one attachment named 150 times by
  // the attachment table, or 150 attachments whose data is one and the same stored stream.
  const DATA = Buffer.alloc(200_000, 0x41);
  // One shared piece of data, so that the 150 attachments point to a single stored stream and not
  // to 150 equal copies.
  const ONE_STREAM = shareData(Buffer.alloc(200_000, 0x42));
  const big = (attachments: PstMessageSpec['attachments'], table?: number[]): PstMessageSpec => ({
    props: [str(0x001a, 'IPM.Note'), str(0x0037, 'Büyük'), str(0x1000, 'gövde'), time(0x0039, T)],
    attachments,
    attachmentTable: table,
  });
  // The last value is the number of attachments that must arrive; null means that the reading
  // allowance decides how many do.
  it.each([
    ['one attachment named 150 times', big([{ props: [str(0x3707, 'tek.bin'), bin(0x3701, DATA)] }], Array(150).fill(0)), 1],
    ['150 attachments of one stream', big(Array.from({ length: 150 }, (_v, i) => ({ props: [str(0x3707, `parça-${i + 1}.bin`), bin(0x3701, ONE_STREAM)] }))), null],
  ])('%s: the message stays within what the file can hold', async (_n, message, attached) => {
    const p = join(dir, 'amplified.pst');
    new PstWriter().write(p, 'x', [{ name: 'Inbox', messages: [message, mail(2)] }]);
    const size = readFileSync(p).length;
    // Proves that the data is stored about once: 150 copies would take 30 million bytes, and the
    // limit here is 600,000.
    expect(size).toBeLessThan(DATA.length * 3);
    const { got, errors } = await readAll(p);
    expect(errors).toEqual([]);
    expect(got).toHaveLength(2);
    // Base64 makes 4 characters of 3 bytes and adds a line end to every 76, about 1.37 times the
    // data. The factor 1.4 leaves a little for headers and bodies.
    const raw = Buffer.from(got[0].raw);
    // Base64 of the data read, bounded by what one item may read from a file of this size.
    expect(raw.length).toBeLessThan(itemAllowance(size, false) * 1.4);
    const parsed = await simpleParser(raw);
    // Table rows that name the same attachment again yield it once, and the repeats are not
    // reported as lost.
    if (attached !== null) {
      expect(parsed.attachments).toHaveLength(attached);
      expect(got[0].lost).toBeUndefined();
    } else {
      // What was read is kept; the rest is named, each with its message.
      const kept = parsed.attachments.length;
      expect(kept).toBeGreaterThan(10);
      expect(got[0].lost).toHaveLength(150 - kept);
      // Attachments are kept in order until the allowance is used up. With 20 kept, the lost ones
      // would begin with parça-21, parça-22 and parça-23 under their own names, and the next
      // appears by its number alone, as ek-24.
      expect(got[0].lost!.slice(0, 4)).toEqual([
        ...[1, 2, 3].map((k) => `"parça-${kept + k}.bin" ("Büyük" iletisinde)`), `"ek-${kept + 4}" ("Büyük" iletisinde)`,
      ]);
    }
    expect(parsed.text?.trim()).toBe('gövde');
    // The allowance is counted per item, so the message after the big one is still read.
    expect((await simpleParser(Buffer.from(got[1].raw))).subject).toBe('Konu 2');
  });
});
