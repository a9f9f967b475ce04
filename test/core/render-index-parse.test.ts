/*
 * Holds lighter ways of reading a raw message to what the general parser, parse, makes of the same
 * bytes. Hand-built messages, .eml fixtures, a seeded corpus and messages out of Outlook data
 * files go to both sides, and either the index fields or the whole result are compared. The plain
 * reader may decline a message by returning null, so the tables differ in what they demand: cases
 * allows null, agreeing forbids it, and the lists of declined input require it. The tables are
 * built while the module loads, because it.each reads them when the tests are registered. Further
 * tests fix the sizes at which parse refuses a message and what the plain reader does there.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { generateCorpus, toRaw } from '../../bench/corpus.ts';
import { parse, parseForIndex, parseKeyFields } from '../../core/render/parse.ts';
import { parseMessage, plainKeyFields, plainParse, plainRead } from '../../core/render/plain-parse.ts';
import { SHAPES } from './render-hostile.cases.ts';
import { readPst } from '../../core/importers/pst.ts';

/**
 * An ES module has no require of its own, so one is created to find the installed package wherever
 * the package manager put it. The sample files lie beside its package.json, under
 * example/testdata.
 */
const pstSamples = join(dirname(createRequire(import.meta.url).resolve('pst-extractor/package.json')), 'example', 'testdata');

/**
 * Taken from this module's own directory, so the tests find the fixtures whatever the working
 * directory is.
 */
const fixtures = join(import.meta.dirname, '..', 'fixtures', 'mail');
/**
 * For these messages the plain reader is free to answer null; what it does answer must agree. Each
 * .eml file in the fixture directory becomes a case by itself, so a new fixture needs no entry
 * here. The built message has two pictures but its HTML names only pic1, which leaves pic2 as the
 * one without a reference.
 */
const cases: Array<[string, Buffer]> = [
  ...readdirSync(fixtures).filter((f) => f.endsWith('.eml')).map((f): [string, Buffer] => [f, readFileSync(join(fixtures, f))]),
  ['inline picture', Buffer.from([
    'Subject: Resimli', 'Content-Type: multipart/related; boundary="r"', '', '--r', 'Content-Type: text/html', '',
    '<p>bak <img src="cid:pic1"></p>', '--r', 'Content-Type: image/png', 'Content-ID: <pic1>', 'Content-Transfer-Encoding: base64', '',
    'iVBORw0KGgo=', '--r', 'Content-Type: image/png', 'Content-ID: <pic2>', 'Content-Transfer-Encoding: base64', '', 'iVBORw0KGgo=', '--r--', '',
  ].join('\r\n'))],
];

/** A mixed message: its body part, then parts given as header lines and content. */
const partsMail = (body: string, parts: Array<[string[], string]>) => Buffer.from([
  'Message-ID: <p@x>', 'From: a@x', 'Subject: Resimler', 'Content-Type: multipart/mixed; boundary="m"', '', '--m', body,
  ...parts.flatMap(([head, content]) => ['--m', ...head, '', content]), '--m--', '',
].join('\r\n'));
/**
 * Spread into the header lines of each picture part, so that a part adds only what sets it apart,
 * such as its Content-ID or a disposition.
 */
const PNG64 = ['Content-Type: image/png', 'Content-Transfer-Encoding: base64'];
/**
 * Five parts that differ in how they relate to the body: pic1@x is named, pic2@x is not, "bir iki"
 * is named by an id holding a blank, the PDF repeats the id pic1@x without being a picture, and
 * the last picture is unnamed and marked as an attachment. The repeated id matters because a
 * lookup by id alone could put the PDF where the picture belongs.
 */
const pictures = partsMail('Content-Type: text/html; charset=utf-8\r\n\r\n<p>bak <img src="cid:pic1@x"> ve <img src="cid:bir iki"></p>', [
  [[...PNG64, 'Content-ID: <pic1@x>'], 'iVBORw0KGgo='], [[...PNG64, 'Content-ID: <pic2@x>'], 'iVBORw0KGgo='],
  [[...PNG64, 'Content-ID: <bir iki>'], 'iVBORw0KGgo='], [['Content-Type: application/pdf', 'Content-ID: <pic1@x>'], 'pdf'],
  [[...PNG64, 'Content-ID: <ek@x>', 'Content-Disposition: attachment; filename="a.png"'], 'iVBORw0KGgo='],
]);
// A text body is shown as HTML made from it, with the pictures it names in place.
const textPictures = partsMail('Content-Type: text/plain\r\n\r\nResim: cid:pic1@x', [
  [[...PNG64, 'Content-ID: <pic1@x>'], 'iVBORw0KGgo='], [[...PNG64, 'Content-ID: pic2@x'], 'iVBORw0KGgo='],
]);
// Two pictures of one Content-ID: the first takes the references, the second stays an attachment.
const twinPictures = (body: string) => partsMail(body, [
  [[...PNG64, 'Content-ID: <pic1@x>'], 'iVBORw0KGgo='], [[...PNG64, 'Content-ID: <pic1@x>'], 'iVBORw0KGgo='],
]);
/**
 * The doubled id is tried with both kinds of body, since the reference is an src attribute in HTML
 * but bare words in a text.
 */
const twinsInHtml = twinPictures('Content-Type: text/html; charset=utf-8\r\n\r\n<p><img src="cid:pic1@x"></p>');
const twinsInText = twinPictures('Content-Type: text/plain\r\n\r\nResim: cid:pic1@x');
// The reader does not see what its sanitiser removes: pictures named only there stay attachments.
const picturesInComments = partsMail('Content-Type: text/html; charset=utf-8\r\n\r\n<!DOCTYPE html><p>bak<!-- <img src="cid:pic1@x"> -->'
  + '<?x cid:pic2@x?><!-- cid:bir iki --><img src="cid:pic3@x"></p><!-- sonu açık cid:pic4@x', [
  [[...PNG64, 'Content-ID: <pic1@x>'], 'iVBORw0KGgo='], [[...PNG64, 'Content-ID: <pic2@x>'], 'iVBORw0KGgo='],
  [[...PNG64, 'Content-ID: <bir iki>'], 'iVBORw0KGgo='], [[...PNG64, 'Content-ID: <pic3@x>'], 'iVBORw0KGgo='],
  [[...PNG64, 'Content-ID: <pic4@x>'], 'iVBORw0KGgo='],
]);
// "</" before what is no tag name opens a comment to the next ">", which takes the picture with it.
const picturesInBogusComments = partsMail('Content-Type: text/html; charset=utf-8\r\n\r\n<p>a</ <img src="cid:pic1@x"> b>'
  + '</#x <img src="cid:pic2@x">c</p><img src="cid:pic3@x">', [
  [[...PNG64, 'Content-ID: <pic1@x>'], 'iVBORw0KGgo='], [[...PNG64, 'Content-ID: <pic2@x>'], 'iVBORw0KGgo='],
  [[...PNG64, 'Content-ID: <pic3@x>'], 'iVBORw0KGgo='],
]);
// Added here rather than in the literal above because partsMail and PNG64 are constants that
// cannot be used before their own lines have run. The push must stay ahead of the it.each that
// takes this table, or these messages would get no test. They stand in agreeing too, where a null
// from the plain reader is a failure.
cases.push(['pictures in a mixed message', pictures], ['a text body naming a picture', textPictures],
  ['an HTML body naming two pictures of one id', twinsInHtml], ['a text body naming two pictures of one id', twinsInText],
  ['pictures named only in comments and directives', picturesInComments],
  ['pictures named only in closing tags that are none', picturesInBogusComments]);

/**
 * The fields that the index parse must give exactly as the whole parse does. The html field is
 * absent because the index parse leaves it empty, which is checked on its own. The const assertion
 * keeps the names as literal types, so that each can be used to index a parsed message, and a name
 * added here is compared in all the field loops below.
 */
const fields = ['messageId', 'inReplyTo', 'references', 'subject', 'from', 'to', 'cc', 'bcc', 'replyTo', 'date', 'text', 'snippet', 'attachments', 'priority', 'listUnsubscribe'] as const;
// HTML alternatives, attachments with encoded names and Turkish headers.
const corpus = [...generateCorpus({ count: 200, seed: 3 })].map(toRaw);
/**
 * The head may hold several lines joined by CRLF, and they follow a Message-ID and a From that are
 * the same for each message. The text is encoded as UTF-8, so the default body has a byte pair for
 * its ö even where the head declares no charset. A CRLF is added after the body, so a message that
 * must end in some other byte cannot be built with this.
 */
const plainMail = (head: string, body = 'gövde') => Buffer.from(`Message-ID: <a@x>\r\nFrom: a@x\r\n${head}\r\n\r\n${body}\r\n`);
/** A text with one attachment, its Base64 lines and the text around the parts as given. */
const mixedMail = (base64: string, preamble = '', epilogue = '', delimiter = '--m') => plainMail('Content-Type: multipart/mixed; boundary="m"', [
  preamble, delimiter, 'Content-Type: text/plain; charset=utf-8', '', 'metin', '', '--m', 'Content-Type: application/pdf',
  'Content-Disposition: attachment; filename="a.pdf"', 'Content-Transfer-Encoding: base64', '', base64, `--m--${epilogue}`,
].join('\r\n'));

/**
 * Two cases below join this to their own buffer instead of calling plainMail: their text must end
 * in "=" or in "=" and CR, and the line end plainMail adds would turn that into an ordinary soft
 * break.
 */
const QP_TEXT = 'Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable';
/**
 * Messages the plain reader must answer, run once for the index fields and once for the whole
 * result. The expected value is whatever parse gives, so no decoded text is written here. In the
 * case of a soft break that joins an escape, taking the breaks out first leaves "a=3D =C3=BC",
 * which decodes to "a= ü"; decoding line by line would meet the halves "=3" and "D" apart. Several
 * entries are spread from a list of inputs and make one case for each.
 */
const agreeing: Array<[string, Buffer]> = [
  ['no content type', plainMail('Subject: Merhaba\r\nTo: Ali Veli <ALI@x>, b@x', 'Gövde\r\n\r\nikinci satır')],
  ['base64 text', plainMail('Content-Type: text/plain; charset="UTF-8"\r\nContent-Transfer-Encoding: base64', Buffer.from('Şimdi\r\nsonra').toString('base64'))],
  ['html only', plainMail('Content-Type: text/html; charset=utf-8', '<p>Merhaba <b>dünya</b></p><style>p{}</style>')],
  ['no date, a bare id', Buffer.from('Message-ID: b@x\r\nFrom: a@x\r\nSubject: Tarihsiz\r\n\r\nx\r\n')],
  ...['QUJD', 'QUJDRA==\r\n', 'QUJD\r\nRUY=', '', 'QUJDRA=\r\n='].map((b): [string, Buffer] => [`an attachment in Base64 ${JSON.stringify(b)}`, mixedMail(b)]),
  ['space around the parts', mixedMail('QUJD', ' \r\n\t', '\r\n \r\n')],
  ['pictures in a mixed message', pictures], ['a text body naming a picture', textPictures],
  ['an HTML body naming two pictures of one id', twinsInHtml], ['a text body naming two pictures of one id', twinsInText],
  ['pictures named only in comments and directives', picturesInComments],
  ['pictures named only in closing tags that are none', picturesInBogusComments],
  ['names holding addresses, commas, brackets and double spaces', plainMail(
    'To: "a@x" <a@x>, "B@X" <b@x>, "Soyad, Ad (iş)" <c@x>, "Lee  Dennis" <d@x>\r\nCc: "x@y@ENRON" <e@x>, "" <f@x>')],
  ['folded address lists', plainMail('To: a@x,\r\n b@x\r\nCc: "Ad Soyad" <ad@firma.com.tr>,\r\n\tAli Veli <ALI@x.tr> ,\r\n \r\n c@x')],
  ['a folded subject', plainMail('Subject: uzun bir\r\n  konu\r\n \r\n\tsatırı\r\n ')],
  ['a folded subject of encoded words', plainMail('Subject: =?utf-8?q?B=C3=BCt=C3=A7e?=\r\n =?UTF-8?B?w5Z6bGVt?= \r\n\t=?utf-8?q?_toplant=C4=B1?=')],
  ['blanks and a no-break space at the ends of a subject', plainMail('Subject:  \u00a0Bütçe\u00a0 ')],
  ['escaped quotes in names and quoted local parts, as Outlook writes them', plainMail(
    'To: "\\"Undisclosed\\"@mailman.enron.com" <"undisclosed"@mailman.enron.com>, "a \\\\ b" <b@x>\r\n'
    + 'Cc: "\\"A@x\\"@x" <"A"@X>, "\\"" <c@x>')],
  ['unquoted names with runs of blanks', plainMail(`To: Ali   Veli${' '.repeat(2000)}Kaya <a@x>, Ayşe\u00a0\u00a0Kaya <b@x>`)],
  ...['X-Priority: 1 (Highest)', 'X-Priority: 5', 'X-Priority: 3\r\nImportance: High', 'Importance: low\r\nX-Priority: 1',
    'X-MSMail-Priority: High', 'Priority: non-urgent', 'Importance: Normal', 'X-Priority: 0', 'Priority: urgent\r\nPriority: low', 'Importance: garip']
    .map((head): [string, Buffer] => [head, plainMail(head)]),
  ...[
    ['soft line breaks', 'uzun bir=\r\n satır=\nsonu\r\n'],
    ['escapes in either case, and "=" before what is no escape', '=C3=BC=c3=a7 =3D =ZZ =3 ==41 =\t=20'],
    ['blanks before line breaks and at the end', 'boşluk  \t\r\nve =\r\n  \r\nsatır \r\ntek CR \rson  \t'],
    ['line ends of LF alone', 'bir\nikiz=\n=C3=\n=BCç\n'],
    ['a soft break that joins an escape', 'a=3=\r\nD =C=\n3=B=\r\nC\r\n'],
  ].map(([name, body]): [string, Buffer] => [`quoted-printable text: ${name}`, plainMail(QP_TEXT, body)]),
  ['quoted-printable text ending in "="', Buffer.from(`Message-ID: <a@x>\r\nFrom: a@x\r\n${QP_TEXT}\r\n\r\nson=`)],
  ['quoted-printable text ending in "=" and CR', Buffer.from(`Message-ID: <a@x>\r\nFrom: a@x\r\n${QP_TEXT}\r\n\r\nson=\r`)],
  ['a quoted-printable HTML body with its pictures', partsMail(`Content-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n<p>bak=\r\n <img src=3D"cid:pic1@x"> =C3=A7i=C3=A7ek</p>`,
    [[[...PNG64, 'Content-ID: <pic1@x>'], 'iVBORw0KGgo=']])],
  ['a quoted-printable attachment', partsMail('Content-Type: text/plain\r\n\r\nx', [[['Content-Type: application/pdf',
    'Content-Transfer-Encoding: quoted-printable', 'Content-Disposition: attachment; filename="a.pdf"'], '%PDF=0D=0A=\r\nson  ']])],
  ['alternatives whose HTML is empty', plainMail('Content-Type: multipart/alternative; boundary="a"', '--a\r\nContent-Type: text/plain\r\n\r\nmetin\r\n--a\r\nContent-Type: text/html\r\n\r\n\r\n--a--')],
  ['text files attached', partsMail('Content-Type: text/html; charset=utf-8\r\n\r\n<p>ekte</p>', [
    [['Content-Type: text/plain; name="not.txt"', 'Content-Disposition: attachment; filename="not.txt"'], 'düz metin'],
    [['Content-Type: text/html; charset=windows-1254', 'Content-Transfer-Encoding: base64', 'Content-Disposition: attachment; filename="=?utf-8?q?sayfa_=C3=BC.html?="'],
      Buffer.from('<p>sayfa</p>').toString('base64')],
    [['Content-Type: text/csv', 'Content-Disposition: attachment; filename="tablo.csv"'], 'a;b\r\n1;2'],
  ])],
  // The invitation itself is no attachment of the list, and the reader shows it; the parts after it keep their places.
  ...['application/ics; name="invite.ics"', 'text/calendar; charset=utf-8; method=REQUEST'].map((type): [string, Buffer] => [`an invitation as ${type}`,
    partsMail('Content-Type: text/plain\r\n\r\nDavet', [
      [[`Content-Type: ${type}`, 'Content-Transfer-Encoding: base64', 'Content-Disposition: attachment; filename="invite.ics"'],
        Buffer.from('BEGIN:VCALENDAR\r\nSUMMARY:Toplantı\r\nEND:VCALENDAR\r\n').toString('base64')],
      [[...PNG64, 'Content-ID: <pic1@x>', 'Content-Disposition: attachment; filename="a.png"'], 'iVBORw0KGgo='],
      [['Content-Type: application/pdf', 'Content-Disposition: attachment; filename="a.pdf"'], 'pdf'],
    ])]),
  ['an invitation between pictures of the body', partsMail('Content-Type: text/html\r\n\r\n<img src="cid:pic2@x">', [
    [[...PNG64, 'Content-ID: <pic1@x>'], 'iVBORw0KGgo='],
    [['Content-Type: text/calendar', 'Content-Disposition: attachment; filename="invite.ics"'], 'BEGIN:VCALENDAR'],
    [[...PNG64, 'Content-ID: <pic2@x>'], 'iVBORw0KGgo='],
  ])],
  // Names the general parser keeps an octet stream's type for, as Outlook's links and data files are attached.
  ['octet streams of names without a type of their own', partsMail('Content-Type: text/plain\r\n\r\nx', ['~~DLNK0.URL', '#1.dat', 'a.b.bin', 'x.TMP']
    .map((name): [string[], string] => [['Content-Type: application/octet-stream', `Content-Disposition: attachment; filename="${name}"`], 'x']))],
  ['alternatives whose text is a blank', plainMail('Content-Type: multipart/alternative; boundary="a"', '--a\r\nContent-Type: text/plain\r\n\r\n \r\n--a\r\nContent-Type: text/html\r\n\r\n<p>x</p>\r\n--a--')],
];

describe('the parse of the index', () => {
  // Nothing here requires the plain reader to answer, so a case can pass with the index parsers
  // alone compared.
  it.each(cases)('gives what the whole parse gives for the index fields: %s', async (_name, raw) => {
    const whole = await parse(raw);
    const light = await parseForIndex(raw);
    // The field name is paired with its value on both sides so that a failure says which field
    // differs.
    for (const f of fields) expect([f, light[f]]).toEqual([f, whole[f]]);
    expect(light.html).toBe('');
    const keys = await parseKeyFields(raw);
    // Compared as a whole object, so a further field with a defined value would fail as well.
    expect(keys).toEqual({ messageId: whole.messageId, from: whole.from, subject: whole.subject, date: whole.date });
    // The plain reader, where it answers, agrees with the general parser on every index field.
    const plain = plainParse(raw);
    if (plain) for (const f of fields) expect([f, plain[f]]).toEqual([f, whole[f]]);
    const plainKeys = plainKeyFields(raw);
    // keys has just been shown equal to the whole parse, so agreeing with it is agreeing with the
    // general parser.
    if (plainKeys) expect(plainKeys).toEqual(keys);
  });

  it('the plain reader reads every corpus message as the general parser does', async () => {
    // Counts messages with attachments, because a corpus without them would let the attachments
    // field pass by comparing empty lists.
    let attached = 0;
    for (const raw of corpus) {
      const whole = await parse(raw);
      const plain = plainParse(raw);
      // For the index no corpus message may be declined. This also stands before the non-null
      // assertions on plain, which would otherwise read from null.
      expect(plain).not.toBeNull();
      for (const f of fields) expect([f, plain![f]]).toEqual([f, whole[f]]);
      // The whole read may decline a corpus message, unlike the two index reads around it:
      // plainKeyFields has no such condition, so a null from it fails the comparison.
      const read = plainRead(raw);
      if (read) expect(read).toEqual(whole);
      expect(plainKeyFields(raw)).toEqual({ messageId: whole.messageId, from: whole.from, subject: whole.subject, date: whole.date });
      if (whole.attachments.length > 0) attached += 1;
    }
    expect(attached).toBeGreaterThan(0);
  });

  // Declining is the required answer here, since a plain reader that guessed would give the index
  // other values than the general parser. An input may move to agreeing once both readers give the
  // same result for it.
  it('the plain reader leaves what it does not follow to the general parser', () => {
    // Each head is set in the frame of plainMail, which the plain reader accepts in agreeing, so
    // the null comes from the head. Some are near twins of accepted ones: "X-Priority: 1
    // (Highest)" is read on one line but declined when folded before the bracket.
    for (const head of [
      'Subject: =?iso-8859-9?Q?=DE=FEk?=', 'Subject: \r\n devam', 'To:\r\n a@x',
      'To: Grup: a@x, b@x;',
      'Content-Type: text/plain; charset=windows-1254', 'Content-Transfer-Encoding: quoted-printable (kodlu)', 'X-Priority: 1\r\n (Highest)',
      'Content-Type: text/html; boundary="x"',
      'List-Unsubscribe: <mailto:u@x>', 'To: b@xn--bcher-kva.example', 'Subject: a\r\nSubject: b', 'To: Ali (ev) <a@x>',
      'To: "a\\b" <a@x>', 'To: a\\"b <a@x>', 'To: "n" <"a\\"b"@x>', 'To: "n" "a"@x', 'To: "=?utf-8?q?a?=\\"" <a@x>', 'To: a@x <a@x>', 'To: "=?utf-8?Q?a@x?=" <a@x>', 'To: "açık <a@x>',
      'To: =?utf-8?q?=C3=BC?=x@y', 'Cc: x@y=?utf-8?q?=C3=BC?=',
      // A character split between a B and a Q word: the general parser decodes each run of one encoding alone.
      'Subject: =?utf-8?B?ww==?= =?utf-8?Q?=96zlem?=',
      // The general parser knows no name with a blank before its colon, and ends a header line at a bare LF.
      'Date: Mon, 21\u00a0Dec 2026 10:00:00 +0000', 'Subject : Konu', '\fSubject: Konu', 'Date: Mon, 21 Dec 2026 10:00:00 +0300\nSubject: gizli', 'MIME-Version: 1.0\n\r\nContent-Type: text/html',
    ]) expect([head, plainParse(plainMail(head))]).toEqual([head, null]);
    // Mostly messages from the same builders as the accepted ones, with one thing changed. "QUJDQ"
    // has five characters where Base64 needs a multiple of four, and "QQ=" is followed by more
    // data after its padding. Removing "--m--" takes out the closing delimiter alone, as the
    // earlier ones have no dashes after the m. The name that is no UTF-8 goes through latin1, one
    // character for each byte: ü keeps its two bytes, while the inserted \xe6 becomes a single
    // byte followed by a dot, which UTF-8 does not allow.
    for (const [name, raw] of [
      ['a preamble', mixedMail('QUJD', 'önsöz\r\n')], ['text after the closing delimiter', mixedMail('QUJD', '', '\r\nson söz')],
      ['a delimiter line with more after it', mixedMail('QUJD', '', '', '--m x')], ['no closing delimiter', Buffer.from(mixedMail('QUJD').toString().replace('--m--', ''))],
      ...['QUJ*', 'QQ=\r\nQUJD', 'QUJDQ', 'Q==='].map((b): [string, Buffer] => [`Base64 ${JSON.stringify(b)}`, mixedMail(b)]),
      ['an empty part before another', partsMail('Content-Type: text/plain\r\n\r\nx', [[['Content-Type: application/pdf',
        'Content-Disposition: attachment; filename="a.pdf"'], ''], [['Content-Type: application/pdf', 'Content-Disposition: attachment; filename="b.pdf"'], 'x']])],
      ...[['a bare LF', '\n--m'], ['a CR alone at the start of a line', '\r\n\r--m']].map(([where, delimiter]): [string, Buffer] => [`a delimiter after ${where}`,
        Buffer.from(mixedMail('QUJD').toString().replace('metin\r\n\r\n--m', `metin${delimiter}`))]),
      ['an empty text before the HTML', plainMail('Content-Type: multipart/alternative; boundary="a"', '--a\r\nContent-Type: text/plain\r\n\r\n\r\n--a\r\nContent-Type: text/html\r\n\r\n<p>x</p>\r\n--a--')],
      ['an empty body before an attachment', partsMail('Content-Type: text/plain\r\n', [[['Content-Type: application/pdf', 'Content-Disposition: attachment; filename="a.pdf"'], 'x']])],
      ['a file name of a character split between a B and a Q word', partsMail('Content-Type: text/plain\r\n\r\nx', [[['Content-Type: application/pdf',
        'Content-Disposition: attachment; filename="=?utf-8?B?ww==?= =?utf-8?Q?=96zlem.pdf?="'], 'x']])],
      // A part that begins with its empty line has no header lines.
      ['a message without header lines', Buffer.from('\r\nMessage-ID: <a@x>\r\nFrom: a@x\r\n\r\nx\r\n')],
      ['a message whose first header line begins with a blank', Buffer.from('\tMessage-ID: <a@x>\r\nFrom: a@x\r\n\r\nx\r\n')],
      ['a part without header lines', partsMail('\r\nContent-Type: text/html\r\n\r\n<p>x</p>', [])],
      // The general parser takes the boundary without its blank at the end, and a part's type from its file name.
      ['a boundary that ends in a blank', plainMail('Content-Type: multipart/alternative; boundary="a "',
        '--a \r\nContent-Type: text/plain\r\n\r\nmetin\r\n--a \r\nContent-Type: text/html\r\n\r\n<p>x</p>\r\n--a --')],
      ...['tablo.pdf', 'RESIM.JPG', 'pdf', 'a.dat.ics'].map((name): [string, Buffer] => [`an octet stream named ${name}`, partsMail('Content-Type: text/plain\r\n\r\nx',
        [[['Content-Type: application/octet-stream', `Content-Disposition: attachment; filename="${name}"`], 'x']])]),
      ['a file name of bytes that are no UTF-8', Buffer.from(partsMail('Content-Type: text/plain\r\n\r\nx', [[['Content-Type: application/pdf',
        'Content-Disposition: attachment; filename="ü_.pdf"'], 'x']]).toString('latin1').replace('_.pdf', '\xe6.pdf'), 'latin1')],
      ['an attachment without a type', partsMail('Content-Type: text/plain\r\n\r\nx', [[['Content-Disposition: attachment; filename="a.pdf"'], 'x']])],
      ['a content id of other characters', partsMail('Content-Type: text/html\r\n\r\nx', [[[...PNG64, 'Content-ID: <çiçek@x>'], 'iVBORw0KGgo=']])],
      ['a named picture without a disposition', partsMail('Content-Type: text/html\r\n\r\nx', [[['Content-Type: image/png; name="a.png"',
        'Content-ID: <a@x>'], 'x']])],
      ['a text part after the body without a disposition', partsMail('Content-Type: text/plain\r\n\r\nx', [[['Content-Type: text/plain'], 'ikinci']])],
      ['an invitation without a disposition', partsMail('Content-Type: text/plain\r\n\r\nx', [[['Content-Type: text/calendar; method=REQUEST'], 'BEGIN:VCALENDAR']])],
    ] as const) expect([name, plainParse(raw)]).toEqual([name, null]);
    // A change from a B word to a Q word is no reason to decline as long as no character is split
    // between them. The blank between the words is dropped and the underscore stands for one, so
    // "Özlem" and "_Kara" give "Özlem Kara". A null result would read as undefined and fail.
    expect(plainParse(plainMail('Subject: =?UTF-8?B?w5Z6bGVt?= =?UTF-8?Q?_Kara?='))?.subject).toBe('Özlem Kara');
  });

  it.each(agreeing)('the plain reader agrees with the general parser: %s', async (_name, raw) => {
    const plain = plainParse(raw);
    // What sets this table apart from cases: declining is a failure, so support for an input
    // cannot be lost unnoticed.
    expect(plain).not.toBeNull();
    const whole = await parse(raw);
    for (const f of fields) expect([f, plain![f]]).toEqual([f, whole[f]]);
  });

  // The reader's whole parse: the sanitised HTML with its pictures in place, and the attachments left.
  it.each(agreeing)('the plain reader gives the reader what the general parser gives: %s', async (_name, raw) => {
    const read = plainRead(raw);
    expect(read).not.toBeNull();
    // The full objects are compared, html included, not only the index fields.
    expect(read).toEqual(await parse(raw));
  });

  it('the plain reader gives the reader a message of many pictures as the general parser does', async () => {
    // Found by the start of its name in the shared shapes. If no name begins this way any more,
    // find gives undefined and the call to make throws, so a renamed shape fails the test rather
    // than skipping it.
    const raw = SHAPES.find((s) => s.name.startsWith('mime: many inline pictures'))!.make();
    const read = plainRead(raw);
    expect(read).not.toBeNull();
    const whole = await parse(raw);
    expect(read).toEqual(whole);
    // Two equal results could both have left the pictures over; an empty list shows that none
    // remained as an attachment.
    expect(whole.attachments).toEqual([]);
  });

  // Fixes the limit from both sides, with the largest count that is opened and the next one that
  // is not.
  it("the reader's parse leaves a message of more parts than the general parser opens to that parser, which refuses it", async () => {
    const attached = (count: number, body = 'Content-Type: text/plain\r\n\r\nx') => partsMail(body,
      Array.from({ length: count }, (_, i): [string[], string] => [['Content-Type: a/b', `Content-Disposition: attachment; filename=${i}`], 'x']));
    // 998 parts, the body and the message make the parser's thousand; with many "boundary" words and many lines
    // that begin like a delimiter, it opens no more than 64.
    const noisy = `Content-Type: text/plain\r\n\r\n${'boundary '.repeat(10_000)}${'\r\n--x'.repeat(2100)}`;
    // The body and the message itself count along with the attachments: 998 make 1000 and are
    // opened, 999 make 1001 and are refused. Among the noise 62 make 64 and are opened, and 63
    // make 65 and are refused. A changed limit in the general parser needs these numbers changed
    // with it.
    for (const [name, raw, read] of [['998', attached(998), true], ['999', attached(999), false],
      ['62 among noise', attached(62, noisy), true], ['63 among noise', attached(63, noisy), false]] as const) {
      // The index reads it all the same, so that an import keeps the message.
      expect([name, plainParse(raw) !== null, plainRead(raw) !== null]).toEqual([name, true, read]);
      // Where the plain reader answers, the general parser must open the message too and give the
      // same; otherwise it must reject with an error containing this text.
      if (read) expect(plainRead(raw)).toEqual(await parse(raw));
      else await expect(parse(raw)).rejects.toThrow('İleti çözümlenemedi');
    }
  });

  it("the reader's parse leaves a message whose header block is over the general parser's limit to that parser, which refuses it", async () => {
    // Each line counts for at least 64 bytes against the limit of a mebibyte: a subject folded over that many lines.
    const folded = (lines: number) => Buffer.from(`Message-ID: <a@x>\r\nFrom: a@x\r\nSubject: a\r\n${' x\r\n'.repeat(lines)}\r\ngövde\r\n`);
    // With the Message-ID, From and Subject lines, 16,380 folds make 16,383 lines, or 1,048,512
    // bytes at 64 each, just below the 1,048,576 of a mebibyte. One more fold reaches that figure
    // and is refused, although the real header block is only some 64 kilobytes.
    for (const [lines, read] of [[16_380, true], [16_381, false]] as const) {
      const raw = folded(lines);
      // The index read must answer on both sides of the limit; only the whole read may turn to
      // null.
      expect([lines, plainParse(raw) !== null, plainRead(raw) !== null]).toEqual([lines, true, read]);
      if (read) expect(plainRead(raw)).toEqual(await parse(raw));
      else await expect(parse(raw)).rejects.toThrow('İleti çözümlenemedi');
    }
  });

  it("the reader's parse takes the plain reader only where it answers", async () => {
    // An octet stream's type is taken from its file name by the general parser alone.
    const raw = partsMail('Content-Type: text/plain\r\n\r\nx', [[['Content-Type: application/octet-stream',
      'Content-Disposition: attachment; filename="tablo.pdf"'], 'x']]);
    // Shows first that the plain reader declines this message, so that the type expected next can
    // only have come from the general parser.
    expect(plainRead(raw)).toBeNull();
    expect((await parseMessage(raw)).attachments.map((a) => a.contentType)).toEqual(['application/pdf']);
    // The pictures message is one the plain reader answers, so this covers the other way through
    // parseMessage.
    expect(await parseMessage(pictures)).toEqual(await parse(pictures));
  });

  it('the plain reader reads most messages of real Outlook files as the general parser does', async () => {
    // Messages read and messages seen are counted apart, since a declined one is skipped without
    // failing. The floor of 81 out of 86 leaves room for five of them.
    let read = 0;
    let total = 0;
    for (const file of ['enron.pst', 'pstextractortest@outlook.com.ost', 'pstextractortestpdf@outlook.com.ost']) {
      const raws: Buffer[] = [];
      // The messages of a file are gathered before any is compared. Errors from the reader are
      // dropped here, so a message lost to one shows only in the total at the end.
      await readPst(join(pstSamples, file), { onStart() {}, async onMessage(m) { raws.push(Buffer.from(m.raw)); }, onError() {}, shouldStop: () => false });
      for (const raw of raws) {
        total += 1;
        const plain = plainParse(raw);
        if (!plain) continue;
        read += 1;
        const whole = await parse(raw);
        for (const f of fields) expect([f, plain[f]]).toEqual([f, whole[f]]);
        // Answering for the index does not mean answering for the whole message, so this result
        // has its own check for null.
        const shown = plainRead(raw);
        if (shown) expect(shown).toEqual(whole);
      }
    }
    // An exact count over the three files, because loops over too few messages would pass without
    // comparing anything.
    expect(total).toBe(86);
    // Those left are built with inline pictures or nested parts.
    expect(read).toBeGreaterThanOrEqual(81);
  });
});
