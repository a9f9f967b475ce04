/*
 * Feeds hand-written messages and pieces of HTML, CSS and text to the render functions and
 * compares what comes back, mostly as whole strings. The parse tests build multipart messages with
 * mime, where the order of the parts decides the indexes and names that parse lists and that
 * attachment takes. The preview and part-limit groups call snippetOf and childNodesFor directly,
 * with inputs long enough that reading only a beginning or a piece could change the answer. The
 * other groups need no message and work on strings alone. The tests share only constant inputs and
 * helpers, so they do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { parseAddressHeader } from 'mailparser';
import { AppError } from '../../core/errors.ts';
import {
  addrList, attachment, buildDocument, cleanCss, escapeHtml, hasRemoteContent, htmlToText, parse, safeUrl,
  sanitizeHtml, stripCss, textToHtml,
} from '../../core/render/index.ts';
import { childNodesFor, snippetOf } from '../../core/render/parse.ts';

/**
 * One part for mime. The type is written into Content-Type as it stands, parameters included, and
 * the kind of body decides the encoding: a Buffer is sent as base64, a string is written as UTF-8
 * with no transfer encoding header of its own.
 */
interface PartSpec {
  type: string;
  body: string | Buffer;
  headers?: string[];
}

// A multipart/mixed message; binary bodies go base64.
function mime(parts: PartSpec[], headers: string[] = []): Buffer {
  // The boundary is fixed, so no string body may hold a line that begins with "--BOUNDARY-x1"; it
  // would end the part early.
  const b = 'BOUNDARY-x1';
  const chunks: Buffer[] = [
    Buffer.from(['From: Ayşe <AYSE@Example.com>', 'To: bora@example.com', 'Subject: Deneme',
      'Date: Mon, 21 Dec 2026 10:00:00 +0300', 'Message-ID: <m1@example.com>', ...headers, 'MIME-Version: 1.0',
      `Content-Type: multipart/mixed; boundary="${b}"`, '', ''].join('\r\n')),
  ];
  for (const p of parts) {
    const binary = Buffer.isBuffer(p.body);
    const head = [`--${b}`, `Content-Type: ${p.type}`, ...(p.headers ?? [])];
    if (binary) head.push('Content-Transfer-Encoding: base64');
    // A break goes in after each full 76 characters, the longest base64 line MIME allows; a
    // shorter rest stays as it is.
    const body = binary ? (p.body as Buffer).toString('base64').replace(/.{76}/g, '$&\r\n') : (p.body as string);
    // The line end after the body belongs to the boundary that follows, not to the content. That
    // is why the calendar test can expect its text back without an extra CRLF.
    chunks.push(Buffer.from(head.join('\r\n') + '\r\n\r\n' + body + '\r\n'));
  }
  chunks.push(Buffer.from(`--${b}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Short content for picture parts, also sent under other image types. The tests compare it byte
 * for byte and never draw it, so it need not be a whole picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

describe('parse', () => {
  it('reads headers, addresses, references, priority and the unsubscribe address', async () => {
    // Several rules meet in these headers. The two members of the group "Ekip" are listed flat
    // beside the plain address, the empty Cc entry is dropped, addresses come back in lower case,
    // and encoded words are decoded in their own charset. The time 10:00 at +0300 must come back
    // as 07:00 UTC, and X-Priority 5 as low.
    const raw = Buffer.from([
      'From: =?UTF-8?B?w4dpw6dlayBZxLFsbWF6?= <Cicek@Example.COM>',
      'To: a@example.com, Ekip: x@example.com, "Q Kişi" <Q@example.com>;',
      'Cc: "" <>, c@example.com',
      'Reply-To: cevap@example.com',
      'Subject: =?ISO-8859-9?Q?=DEubat_raporu?=',
      'Date: Mon, 21 Dec 2026 10:00:00 +0300',
      'Message-ID: <abc@example.com>',
      'In-Reply-To: <parent@example.com>',
      'References: <r1@example.com>',
      'List-Unsubscribe: <mailto:u@example.com>, <https://example.com/u?x=1>',
      'X-Priority: 5 (Lowest)',
      '',
      'Merhaba',
    ].join('\r\n'));
    const p = await parse(raw);
    expect(p).toMatchObject({
      messageId: '<abc@example.com>',
      inReplyTo: '<parent@example.com>',
      references: ['<r1@example.com>'],
      subject: 'Şubat raporu',
      from: { name: 'Çiçek Yılmaz', address: 'cicek@example.com' },
      to: [{ name: '', address: 'a@example.com' }, { name: '', address: 'x@example.com' },
        { name: 'Q Kişi', address: 'q@example.com' }],
      cc: [{ name: '', address: 'c@example.com' }],
      replyTo: [{ name: '', address: 'cevap@example.com' }],
      bcc: [],
      date: Date.parse('2026-12-21T07:00:00Z'),
      priority: 'low',
      listUnsubscribe: 'https://example.com/u?x=1',
      text: 'Merhaba',
      snippet: 'Merhaba',
      remoteContent: false,
      attachments: [],
      calendar: null,
    });
  });

  it.each([
    ['no header at all', [], null],
    ['only a mailto', ['List-Unsubscribe: <mailto:u@example.com>'], '<mailto:u@example.com>'],
  ])('listUnsubscribe with %s', async (_label, headers, expected) => {
    const p = await parse(Buffer.from([...headers, 'Subject: x', '', 'b'].join('\r\n')));
    // The form depends on what the header offers. With an https entry its bare address is
    // returned, as in the test before; with a mailto alone the value keeps its angle brackets.
    expect(p.listUnsubscribe).toBe(expected);
  });

  // Lists of plain mailboxes take a cheaper road than the parser's own address reading; both must agree.
  it.each([
    '"Ad Soyad" <AD@Firma.com.tr>, b@x', 'Ali Veli <ALI@x>', '"a@x" <A@x>', '"A@X" <a@x>', '"" <f@x>',
    '=?utf-8?q?Bora_=C3=96z?= <b@x>', '"=?UTF-8?B?w5Z6bGVt?=" <o@x>', '"Soyad, Ad" <c@x>,\r\n "Lee  Dennis" <d@x>',
    'a@x,\r\n\tb@x', '=?utf-8?q?=C3=BC?=x@y', 'x@y=?utf-8?q?=C3=BC?=', 'a@xn--bcher-kva.example', 'Grup: c@x, d@x;',
    'Ali (ev) <a@x>', '"a\\"b" <a@x>', '"\\"Undisclosed\\"@mailman.enron.com" <"undisclosed"@mailman.enron.com>', '"a\\\\b" <"A.b"@X>',
    '"a\\b" <a@x>', '"\\"a\\"@x" <"a"@x>', '"a" <"a b"@x>', '"a"@x', 'a@x <a@x>', '<a@x>', 'a@x,, b@x', 'ç@ü', '"açık <a@x>', 'Ali  Veli <a@x>',
    `Ali \t Veli${' '.repeat(2000)}Kaya <a@x>, Ayşe\u00a0\u00a0Kaya <b@x>`,
  ])('reads the address list %j as the parser\'s own address reading does', async (value) => {
    // The value stands in From and in the first of two Cc headers. The second Cc checks that
    // repeated headers are added together in order and that the later one does not replace the
    // earlier.
    const p = await parse(Buffer.from(`From: ${value}\r\nCc: ${value}\r\nCc: son@x\r\nSubject: s\r\n\r\nx`));
    // Folded lines are joined with one space first, because this call gets a bare header value and
    // not a message whose headers the parser has unfolded.
    const own = addrList(parseAddressHeader(value.replace(/\r\n[ \t]*/g, ' ')));
    // From keeps the first address of a list and is null when the list is empty, while Cc keeps
    // the whole list.
    expect([p.from, p.cc]).toEqual([own[0] ?? null, [...own, { name: '', address: 'son@x' }]]);
  });

  it('shows the addresses of a message shown inside another as they are written', async () => {
    const inner = ['From: "Deniz Kaya" <Deniz@Firma.com.tr>', 'To: =?utf-8?q?Bora_=C3=96z?= <BORA@x.tr>, ali@x',
      'Cc: Grup: c@x, d@x;', 'Subject: iç', '', 'gövde'].join('\r\n');
    const p = await parse(mime([{ type: 'text/plain', body: 'metin' }, { type: 'message/rfc822', headers: ['Content-Disposition: inline'], body: inner }]));
    // Unlike the address fields of the outer message, which are lowered, these lines keep the case
    // of each address and the group with its closing semicolon. Encoded names are still decoded,
    // and the subject moves up to stand after From.
    expect(p.text).toContain('From: "Deniz Kaya" <Deniz@Firma.com.tr>\nSubject: iç\nTo: "Bora Öz" <BORA@x.tr>, ali@x\nCc: "Grup": c@x, d@x;');
  });

  it('gives null for a missing or unreadable date, and an empty list without References', async () => {
    const none = await parse('Subject: x\r\n\r\nb');
    // A Date header that cannot be read must end as null, just like an absent one, and not as NaN,
    // which would compare unequal even to itself.
    const bad = await parse('Subject: x\r\nDate: yarın sabah\r\n\r\nb');
    // A Latin-1 no-break space, which is no UTF-8, in a message of another charset.
    const latin = await parse(Buffer.from('Subject: x\r\nDate: Mon, 21\xa0Dec 2026 10:00:00 +0000\r\nContent-Type: text/plain; charset=iso-8859-9\r\n\r\nb', 'latin1'));
    expect([none.date, bad.date, latin.date]).toEqual([null, null, null]);
    expect(none).toMatchObject({ references: [], messageId: null, inReplyTo: null, from: null, priority: 'normal' });
  });

  it('escapes a text-only body, wraps it pre-wrapped and links a sentence-ending address without its full stop', async () => {
    const p = await parse('Subject: x\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n<b>Bak</b> & gör: https://example.com/a?b=1&c=2.\r\nSon.');
    // The full stop after "c=2" stays outside the link, since it ends the sentence. The "&" is
    // escaped both in the href and in the visible text, and the CRLF becomes a single LF, which
    // pre-wrap then shows as a line break.
    expect(p.html).toBe('<div style="white-space:pre-wrap;word-wrap:break-word">&lt;b&gt;Bak&lt;/b&gt; &amp; gör: ' +
      '<a href="https://example.com/a?b=1&amp;c=2">https://example.com/a?b=1&amp;c=2</a>.\nSon.</div>');
    expect(p.text).toBe('<b>Bak</b> & gör: https://example.com/a?b=1&c=2.\nSon.');
  });

  it('takes text from the HTML when there is no text part, and the snippet from the HTML with CSS stripped', async () => {
    const html = '<html><head><title>t</title></head><body><style>p{color:red}</style><p>Birinci&nbsp;satır</p>' +
      `<p>${'uzun metin '.repeat(40)}</p></body></html>`;
    const p = await parse(mime([{ type: 'text/html; charset=utf-8', body: html }]));
    // The closing p gives the line break and the next opening p the space after it; the title and
    // the style rules leave nothing in the text.
    expect(p.text.startsWith('Birinci satır\n uzun metin')).toBe(true);
    // The repeated words alone make 40 times 11, or 440 characters, so the snippet is sure to be
    // cut at its limit of 220.
    expect(p.snippet).toHaveLength(220);
    expect(p.snippet.startsWith('Birinci satır uzun metin uzun')).toBe(true);
  });

  it('inlines cid pictures exactly, keeps too large or non-image parts as attachments, and names parts', async () => {
    // Nine mebibytes are beyond what is put inline, so the part stays in the list and its cid
    // address stays in the HTML.
    const big = Buffer.alloc(9 * 1024 * 1024, 1);
    // The ids img1 and img10 share a beginning on purpose. Replacing "cid:img1" as plain text
    // would also hit "cid:img10" and leave a stray "0" after the wrong picture, so ids must match
    // as a whole. The url() in the style attribute has to be replaced as well as the src
    // attributes.
    const html = '<p><img src="cid:img1"><img src="cid:img10"><img src="cid:big"><img src="cid:evil">' +
      '<img src="cid:"><span style="background:url(cid:img1)">x</span></p>';
    const raw = mime([
      { type: 'text/html', body: html },
      { type: 'image/png', body: PNG, headers: ['Content-ID: <img1>'] },
      { type: 'image/gif', body: PNG, headers: ['Content-ID: <img10>'] },
      { type: 'image/png', body: big, headers: ['Content-ID: <big>', 'Content-Disposition: inline; filename="büyük.png"'] },
      { type: 'image/png', body: PNG, headers: ['Content-ID: <>'] },
      { type: 'application/octet-stream', body: Buffer.from('x') },
      { type: 'message/rfc822', body: 'Subject: iç\r\n\r\niç ileti' },
    ]);
    const p = await parse(raw);
    const png = `data:image/png;base64,${PNG.toString('base64')}`;
    const gif = `data:image/gif;base64,${PNG.toString('base64')}`;
    expect(p.html).toBe(`<p><img src="${png}"><img src="${gif}"><img src="cid:big"><img src="cid:evil"><img src="cid:">` +
      `<span style="background:url(${png})">x</span></p>`);
    // The index is the place among the parts after the HTML body, from 0, and inlined pictures use
    // up indexes 0 and 1 without being listed. A part without a name is called "ek-" and its index
    // plus one, so index 3 becomes "ek-4"; a nested message gets "ileti.eml" instead.
    expect(p.attachments).toEqual([
      { index: 2, filename: 'büyük.png', contentType: 'image/png', size: big.length },
      { index: 3, filename: 'ek-4', contentType: 'image/png', size: PNG.length },
      { index: 4, filename: 'ek-5', contentType: 'application/octet-stream', size: 1 },
      { index: 5, filename: 'ileti.eml', contentType: 'message/rfc822', size: expect.any(Number) },
    ]);
    // The index from the parsed list goes back in together with the raw message, so parse and
    // attachment must count parts in the same way. A change to one count alone would hand out the
    // wrong file.
    const eml = await attachment(raw, 5);
    expect(eml?.filename).toBe('ileti.eml');
    expect(Buffer.from(eml!.content).toString()).toContain('iç ileti');
    // indexes count inline pictures too
    expect(Buffer.from((await attachment(raw, 0))!.content)).toEqual(PNG);
    // Six parts follow the body, so 5 is the last index; one past it and a negative one both give
    // null and do not throw.
    expect(await attachment(raw, 6)).toBeNull();
    expect(await attachment(raw, -1)).toBeNull();
  });

  it('only inlines parts whose type is image/<token>', async () => {
    const raw = mime([
      { type: 'text/html', body: '<img src="cid:a"><img src="cid:b">' },
      { type: 'image/svg+xml', body: Buffer.from('<svg/>'), headers: ['Content-ID: <a>'] },
      { type: 'text/html', body: Buffer.from('<b>x</b>'), headers: ['Content-ID: <b>', 'Content-Disposition: attachment'] },
    ]);
    const p = await parse(raw);
    // An SVG that comes as a part of the message is put inline, whereas sanitizeHtml removes an
    // SVG data address that the HTML itself carries.
    expect(p.html).toContain('src="data:image/svg+xml;base64,');
    expect(p.html).toContain('src="cid:b"');
    // The inlined SVG took index 0, so the HTML part left over is listed as 1. Its Content-ID is
    // not enough: the type has to be an image.
    expect(p.attachments.map((a) => a.index)).toEqual([1]);
  });

  it('names an unnamed third part "ek-3" also after two inline pictures', async () => {
    const p = await parse(mime([
      { type: 'text/html', body: '<img src="cid:p1"><img src="cid:p2">' },
      { type: 'image/png', body: PNG, headers: ['Content-ID: <p1>'] },
      { type: 'image/png', body: PNG, headers: ['Content-ID: <p2>'] },
      { type: 'application/pdf', body: Buffer.from('%PDF') },
    ]));
    // The number in the name comes from the place among all the parts, not from the shorter list
    // that is shown; counting the list would give "ek-1" here.
    expect(p.attachments).toEqual([{ index: 2, filename: 'ek-3', contentType: 'application/pdf', size: 4 }]);
  });

  it('reads the first small calendar part and never lists calendar parts', async () => {
    const cal = (n: string) => `BEGIN:VCALENDAR\r\nX-N:${n}\r\nEND:VCALENDAR`;
    // Exactly 512 KiB, which already counts as too large: a calendar has to be smaller than this
    // to be read.
    const exact = Buffer.alloc(512 * 1024, 0x41);
    const p = await parse(mime([
      { type: 'text/plain', body: 'davet' },
      { type: 'text/calendar; method=REQUEST', body: exact },
      { type: 'application/ICS', body: cal('ikinci') },
      { type: 'text/calendar', body: cal('üçüncü') },
    ]));
    // The first calendar is skipped for its size, so the second wins although a third would fit
    // too. Its type is matched without regard to case.
    expect(p.calendar).toBe(cal('ikinci'));
    expect(p.attachments).toEqual([]);
    const only = await parse(mime([{ type: 'text/plain', body: 'x' }, { type: 'text/calendar', body: exact }]));
    // A calendar that is too large is dropped from both places: it is not read and it is not
    // offered as an attachment either.
    expect(only.calendar).toBeNull();
    expect(only.attachments).toEqual([]);
  });

  it('marks remote content found in the final HTML', async () => {
    const p = await parse(mime([{ type: 'text/html', body: '<p style=\'background:url("https://t.example.com/p")\'>x</p>' }]));
    // The double quotes inside the attribute come out as &quot;, so the check for remote content
    // has to recognise an address behind that reference as well as behind a plain quote.
    expect(p.html).toContain('url(&quot;https://t.example.com/p&quot;)');
    expect(p.remoteContent).toBe(true);
  });

  it.each([
    ['more parts than the parser allows', mime(Array.from({ length: 1200 }, () => ({ type: 'text/plain', body: 'x' })))],
    ['a header block beyond the limit', Buffer.from(`X-Big: ${'a'.repeat(1_100_000)}\r\n\r\nb`)],
  ])('fails with its own Turkish error for %s', async (_label, raw) => {
    // The rejection is caught as a value so that its class, message and code can each be checked.
    // Had parse succeeded, err would hold the parsed message and the class check would fail.
    const err = await parse(raw).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).message).toBe('İleti çözümlenemedi; yapısı bozuk ya da desteklenmeyen biçimde.');
    expect((err as AppError).code).toBe('PARSE');
  });

  it('fails cleanly for input that is not a message', async () => {
    // The failure has to come as a rejected promise; an error thrown straight from the call would
    // escape the expectation.
    await expect(parse(null as unknown as Buffer)).rejects.toBeInstanceOf(AppError);
  });
});

describe('the preview line', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `söz${i}`).join(' ');
  // What it is by definition: the first 220 code units of the text with CSS stripped and white space
  // collapsed, without a lone high surrogate at the end.
  const whole = (s: string) => {
    const cut = stripCss(s).replace(/\s+/g, ' ').trim().slice(0, 220);
    // Without this step the cut can split a pair. With 219 letters before an emoji, 220 units end
    // in its first half, which is dropped, so the line is 219 long.
    return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
  };
  // The cases put white space, one long word or CSS where a result taken from a short beginning
  // would go wrong. In the fourth, 6,000 white space characters come before the first word; in the
  // sixth, about 5,100 characters of rules do. Reading has to go on until enough text is left
  // after stripping and collapsing.
  it.each([
    ['a short text', 'Merhaba  dünya\n\n'],
    ['a long text', words(2000)],
    ['white space across the first prefix read', `${words(60)}${' \t\n'.repeat(400)}${words(300)}`],
    ['white space before anything', `${'\n '.repeat(3000)}${words(300)}`],
    ['a word across the first prefix read', `${words(40)} ${'x'.repeat(2000)} ${words(40)}`],
    ['CSS rules before the text', `p { color: red; }\n${'.a { margin: 0 }\n'.repeat(300)}${words(400)}`],
    ['a long rule', `@media print { ${'b { x: y } '.repeat(500)} } ${words(300)}`],
    ['a surrogate pair at the cut', `${'a'.repeat(219)}😀${words(300)}`],
  ])('is what the whole text gives: %s', (_label, text) => {
    expect(snippetOf(text)).toBe(whole(text));
  });
});

describe('the part limit of a message with many boundaries', () => {
  const PIECE = 4 * 1_048_576;
  /** Lines of "--x", with the word "boundary" written at each offset. */
  const dashes = (size: number, at: number[]) => {
    // The five-byte pattern repeats until the buffer is full, so a line starts with "--" about
    // every five bytes. Each word then overwrites eight bytes in place, which keeps the size as
    // asked.
    const b = Buffer.alloc(size, '--x\r\n');
    for (const o of at) b.write('boundary', o, 'latin1');
    return b;
  };
  // Offsets 1000, 1100 and so on up to 7300, all near the start, so that one more word elsewhere
  // decides the result.
  const spread = Array.from({ length: 64 }, (_, i) => 1000 + i * 100);

  // Up to 64 occurrences give undefined, which means no limit; the 65th gives 64. Written 3 bytes
  // before the edge, the word "boundary" has 3 bytes in one piece and 5 in the next, so a search
  // that looked at each piece alone would count only 64. The last case has far more words, but no
  // line that could be a boundary, so it gets no limit.
  it.each([
    ['64 boundaries: no limit', dashes(5 * 1_048_576, spread), undefined],
    ['a 65th across the edge of two pieces searched: the limit', dashes(5 * 1_048_576, [...spread, PIECE - 3]), 64],
    ['the same in a message searched at once', dashes(2 * 1_048_576, [...spread, 500_000]), 64],
    ['no line that begins with --: no limit', Buffer.alloc(5 * 1_048_576, 'boundary '), undefined],
  ])('%s', async (_label, raw, limit) => {
    expect(await childNodesFor(raw)).toBe(limit);
  });

  it('lets the event loop run while it searches a large message', async () => {
    let turns = 0;
    let searching = true;
    const turn = () => {
      // The count grows only when the search gives way to the event loop, since each turn books
      // the next through setImmediate. A search that ran in one go would leave it at 0.
      turns++;
      if (searching) setImmediate(turn);
    };
    setImmediate(turn);
    await childNodesFor(dashes(40 * 1_048_576, spread));
    // Ends the chain of turns; otherwise it would go on booking itself after the test.
    searching = false;
    // Forty mebibytes make ten pieces of four, so a pause between pieces gives more than five
    // turns with some room to spare.
    expect(turns).toBeGreaterThan(5);
  });
});

describe('sanitizeHtml', () => {
  // Each row holds a name, the input and the exact output. Some removals take only the dangerous
  // beginning: "expression (" goes and "alert(1))" stays behind as meaningless CSS. Removal
  // repeats until nothing matches: in "expresexpression(sion(1)" the inner word goes first, the
  // halves join into "expression(1)", and that is cut again to "1)". Inside a style element "<"
  // becomes the CSS escape "\3c ", so its text cannot be read as a tag.
  it.each([
    ['other scheme', '<a href="javascript:alert(1)">t</a>', '<a>t</a>'],
    ['scheme in capitals', '<a href="JaVaScRiPt:alert(1)">t</a>', '<a>t</a>'],
    ['scheme after spaces and controls', '<a href=" \u0001\tjavascript:alert(1)">t</a>', '<a>t</a>'],
    ['scheme split by an entity tab', '<a href="jav&#x09;ascript:alert(1)">t</a>', '<a>t</a>'],
    ['vbscript', '<a href="vbscript:x">t</a>', '<a>t</a>'],
    ['relative href stays', '<a href="../a/b.html?x=1#y">t</a>', '<a href="../a/b.html?x=1#y">t</a>'],
    ['anchor stays', '<a href="#bolum">t</a>', '<a href="#bolum">t</a>'],
    ['mailto stays', '<a href="mailto:a@b.c">t</a>', '<a href="mailto:a@b.c">t</a>'],
    ['png data picture stays', '<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    ['png data as href goes', '<a href="data:image/png;base64,AAAA">t</a>', '<a>t</a>'],
    ['svg data picture goes', '<img src="data:image/svg+xml;base64,AAAA">', '<img>'],
    ['form unwrapped, controls gone', '<form action="https://x"><p>Ad: <input name="a"><button>Gönder</button>' +
      '<select><option>1</option></select><textarea>t</textarea></p></form>', '<p>Ad: </p>'],
    ['event handlers go', '<div onclick="a()" ONLOAD="b()" onMouseOver="c()" title="t">x</div>', '<div title="t">x</div>'],
    ['expression in a style attribute', '<p style="width: expression (alert(1)); color: red">x</p>',
      '<p style="width: alert(1)); color: red">x</p>'],
    ['style element keeps rules, loses attributes', '<style media="screen" onload="x()">p{color:red}</style>',
      '<style>p{color:red}</style>'],
    ['escaped ampersand before lt;', '<p>&amp;lt;</p>', '<p>&amp;lt;</p>'],
    ['dropped elements with their content', '<p>a<script>x()</script><iframe src="x">i</iframe><object>o</object>' +
      '<noscript>n</noscript><template>t</template><title>t</title>b</p>', '<p>ab</p>'],
    ['comments, doctype and cdata', '<!doctype html><!-- c --><p>a<![CDATA[x]]></p>', '<p>a</p>'],
    ['html/head/body unwrapped', '<html><head></head><body><p>x</p></body></html>', '<p>x</p>'],
    ['bad attributes', '<a href="https://x" ping="https://t" target="_self">t</a><img src="a.png" autofocus>',
      '<a href="https://x" target="_self">t</a><img src="a.png">'],
    ['nested removal in css', '<p style="x:expresexpression(sion(1)">t</p>', '<p style="x:1)">t</p>'],
    ['non-ASCII stays as it is', '<p title="İğüşöç">İğüşöç</p>', '<p title="İğüşöç">İğüşöç</p>'],
    ['srcset of safe candidates stays', '<img srcset="a.png 1x, data:image/png;base64,AA,BB 2x, https://x/b.png 3x">',
      '<img srcset="a.png 1x, data:image/png;base64,AA,BB 2x, https://x/b.png 3x">'],
    ['srcset with one bad candidate goes', '<img srcset="a.png 1x, javascript:x 2x">', '<img>'],
    ['animation of an address loses target and values', '<svg><a><animate attributeName="href" values="javascript:x" dur="1s"/></a></svg>',
      '<svg><a><animate dur="1s"/></a></svg>'],
    ['animation of a handler loses target and values', '<svg><set attributename=" ONclick" to="x()"/></svg>', '<svg><set/></svg>'],
    ['other animations stay', '<svg><animate attributeName="opacity" from="0" to="1"/></svg>',
      '<svg><animate attributeName="opacity" from="0" to="1"/></svg>'],
    ['xmp and plaintext become pre with escaped text', '<xmp><b>x</b></xmp><plaintext>a<b', '<pre>&lt;b&gt;x&lt;/b&gt;</pre><pre>a&lt;b</pre>'],
    ['noembed and noframes go', '<p>a<noembed><b>x</b></noembed><noframes>y</noframes>b</p>', '<p>ab</p>'],
    ['style text holds no "<"', '<style>p::after{content:"<b>"}</style>', '<style>p::after{content:"\\3c b>"}</style>'],
    ['elements inside an svg style are dropped', '<svg><style><img src=x onerror=y()>a{}</style></svg>', '<svg><style>a{}</style></svg>'],
    ['text around removed comments, scripts and instructions keeps its order', '<p>a<!--x-->b<script>s</script>&lt;c<?x y?>d</p>',
      '<p>ab&lt;cd</p>'],
    ['a tag cut off at the end', '<div><b>x<i class="y', '<div><b>x</b></div>'],
    ['a closing or self-closing tag cut off at the end', '<p>a</p></b&c</b', '<p>a</p>b'],
    ['escapes in text and attribute values', '<p title="a&quot;b&nbsp;ü" lang="">x\u00a0<>&amp;"\'</p>',
      '<p title="a&quot;b&nbsp;ü" lang>x&nbsp;&lt;&gt;&amp;"\'</p>'],
    ['references in text, escaped again where they must be', '<p>&lt;b&gt;&amp;&nbsp;x&#60;&#x1F600;&quot;ü</p>',
      '<p>&lt;b&gt;&amp;&nbsp;x&lt;😀"ü</p>'],
    ['tag names in any case, and image read as img outside svg', '<p><IMAGE src="a.png">x</p><Div>y</DIV>',
      '<p><img src="a.png">x</p><div>y</div>'],
    ['svg names keep their svg case and image its name', '<svg><image href="a.png"/><clippath/></svg><image src="b.png">',
      '<svg><image href="a.png"/><clipPath/></svg><img src="b.png">'],
    ['svg written as foreign markup', '<svg viewbox="0 0 1 1"><clippath/><desc><b>z</b><br></desc><foo a=""/>ü&amp;</svg>',
      '<svg viewBox="0 0 1 1"><clipPath/><desc><b>z</b><br></desc><foo a=""/>&#252;&amp;</svg>'],
    ['implied closes after a closed element', '<b><p>a</p><div>b</div>c</b>', '<b><p>a</p><div>b</div>c</b>'],
    ['a closing tag closes the innermost element of its name', '<b><i><b>x</b>y</i>z</b>', '<b><i><b>x</b>y</i>z</b>'],
    ['list items, paragraphs and cells close their open siblings', '<ul><li>a<li>b</ul><p>c<p>d<table><tr><td>e<td>f<tr><td>g</table>',
      '<ul><li>a</li><li>b</li></ul><p>c</p><p>d</p><table><tr><td>e</td><td>f</td></tr><tr><td>g</td></tr></table>'],
    ['a heading closes a paragraph, a form inside a form is ignored', '<div><p>a<h1>b</h1><form><form>c</form>d</form></div>',
      '<div><p>a</p><h1>b</h1>cd</div>'],
    ['math and its html annotations', '<p>a<math><mi>x</mi><annotation-xml encoding="text/html"><b>y</b></annotation-xml></math>b</p>',
      '<p>a<math><mi>x</mi><annotation-xml encoding="text/html"><b>y</b></annotation-xml></math>b</p>'],
  ])('%s', (_label, input, expected) => {
    // Comparing the whole string also fixes how the result is written. Outside svg, "ü" stays and
    // a br has no slash, while inside svg the same letter becomes &#252; and empty elements close
    // themselves.
    expect(sanitizeHtml(input)).toBe(expected);
  });

  it('accepts missing values and survives very deep nesting', () => {
    expect(sanitizeHtml(undefined)).toBe('');
    // The text lies 5,000 levels down and must survive although the elements around it do not.
    const deep = sanitizeHtml('<div>'.repeat(5000) + 'derin' + '</div>'.repeat(5000));
    expect(deep).toContain('derin');
    // Splitting gives one piece more than there are tags, so the 1 is taken off; at most 400
    // nested elements are written.
    expect(deep.split('<div>').length - 1).toBeLessThanOrEqual(400);
  });

  it('flattens an svg from the depth of the walk as any element, and keeps style text there', () => {
    // Strips the opening div tags at the front and the closing ones at the back, so that only the
    // result of the inner markup is compared.
    const at = (depth: number, html: string) => sanitizeHtml('<div>'.repeat(depth) + html).replace(/^(<div>)+|(<\/div>)+$/g, '');
    // With 400 divs open the svg would be level 401, so its tags go and the text stays. With 399
    // the svg itself is the last level that fits, and only the elements inside it are flattened.
    expect(at(400, '<svg><g/></svg>x')).toBe('x');
    expect(at(399, '<svg><g><b>x</b></g></svg>')).toBe('<svg>x</svg>');
    expect(at(450, '<style>@import x;p{}</style>')).toBe('<style>p{}</style>');
  });

  it('escapes long runs of markup characters', () => {
    // No "<" in this run is followed by a letter, so none opens a tag and each one is text to be
    // escaped.
    expect(sanitizeHtml('<'.repeat(100_000) + ' ü\u00a0')).toBe('&lt;'.repeat(100_000) + ' ü&nbsp;');
    expect(sanitizeHtml(`<p title="${'ğ&quot;'.repeat(50_000)}">${'ğ&amp;'.repeat(50_000)}</p>`))
      .toBe(`<p title="${'ğ&quot;'.repeat(50_000)}">${'ğ&amp;'.repeat(50_000)}</p>`);
  });

  it('drops active content and keeps text past the depth the parser holds', () => {
    const deep = sanitizeHtml('<div><b>'.repeat(1000) + '<script>x()</script><iframe>i</iframe><p onclick="y()">derin</p>' +
      '</b></div>'.repeat(1000) + 'sonra');
    // Two thousand nested elements surround the text. Flattening must not become a way past the
    // rules, so the script, the frame and the handler have to go here just as they do near the
    // top.
    expect(deep).toContain('derin');
    // The last word comes after the closing tags, so it must stand at the very end, with nothing
    // left open around it.
    expect(deep).toMatch(/sonra$/);
    expect(deep).not.toMatch(/x\(\)|iframe|onclick/);
  });
});

describe('safeUrl, cleanCss, hasRemoteContent', () => {
  // The attribute matters as well as the address: a GIF data address is refused for href, while
  // other picture data is accepted for src, except SVG. Control characters are ignored when the
  // scheme is read, so "java", a NUL and "script:" still count as one. A scheme begins with a
  // letter and ends before any slash, which is why "1a:x" and "a/b:c" pass as relative addresses.
  it.each([
    ['href', '', true], ['href', '#x', true], ['href', 'HTTPS://x', true], ['src', 'cid:a@b', true],
    ['href', 'tel:+90', true], ['src', 'data:image/JPEG,xx', true], ['src', 'data:image/webp;base64,x', true],
    ['href', 'data:image/gif;base64,x', false], ['src', 'data:text/html,x', false], ['src', 'data:image/svg+xml,x', false],
    ['href', 'file:///etc/passwd', false], ['href', 'java\u0000script:x', false], ['href', '\u0085javascript:x', false],
    ['href', 'a/b:c', true], ['href', '//host/x', true], ['href', '1a:x', true],
  ])('safeUrl(%s, %j) is %s', (name, value, ok) => {
    expect(safeUrl(name, value)).toBe(ok);
  });

  it('cleans dangerous CSS wherever it occurs', () => {
    expect(cleanCss('a{b:url(JavaScript:x)} @import url(x.css); c{behavior : url(x)} d{-moz-binding:url(y)} @IMPORT z'))
      .toBe('a{b:url(x)}  c{ url(x)} d{:url(y)} ');
    expect(cleanCss(undefined)).toBe('');
    // each removal joins the text around it into the next match
    expect(cleanCss('a:' + 'expres'.repeat(50) + 'sion\t('.repeat(50) + '1')).toBe('a:1');
    expect(cleanCss('@imp@import x;ort y; z')).toBe(' z');
  });

  // Only what loads when the message is shown counts: sources, backgrounds and url() in styles. A
  // link loads nothing until it is followed, so its https address does not. Capitals, spaces
  // around "=" and absent quotes must not hide an address.
  it.each([
    ['<img src="http://x/a.png">', true], ['<img SRC = \' https://x\'>', true], ['<td background=http://x>', true],
    ['<p style="background:url( \'https://x\')">', true], ['<p style="background:url(&quot;https://x&quot;)">', true],
    ['<img src="cid:x">', false], ['<a href="https://x">', false], ['<img src="data:image/png;base64,x">', false],
  ])('hasRemoteContent(%j) is %s', (html, expected) => {
    expect(hasRemoteContent(html)).toBe(expected);
  });
});

describe('text functions', () => {
  it('escapes the five characters', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(escapeHtml(null)).toBe('');
  });

  // Punctuation that closes the sentence stays outside the link, but the same sign inside the
  // address is kept: of the two apostrophes around the 1, only the last is left out. An address
  // directly after a letter, as in "xhttps:", is no link.
  it.each([
    ['(https://a.com/x), ve', '(<a href="https://a.com/x">https://a.com/x</a>), ve'],
    ['"https://a.com/?q=\'1\'"', '&quot;<a href="https://a.com/?q=&#39;1">https://a.com/?q=&#39;1</a>&#39;&quot;'],
    ['xhttps://a.com', 'xhttps://a.com'],
    ['<https://a.com/b>', '&lt;<a href="https://a.com/b">https://a.com/b</a>&gt;'],
  ])('textToHtml links %j', (text, inner) => {
    expect(textToHtml(text)).toBe(`<div style="white-space:pre-wrap;word-wrap:break-word">${inner}</div>`);
  });

  // A closing block tag becomes a line break and other tags a space, and line breaks of the source
  // are kept, so "</p>" and a newline give two. References are decoded once, which turns
  // "&amp;lt;" into "&lt;" and not into "<". In the last but one row the first script opening runs
  // to the only closing script tag, so everything from "b" to "e" goes with it.
  it.each([
    ['<head><title>x</title></head><p>a</p><p>b</p>', 'a\n b'],
    ['<p>a</p>\n<p>b</p>', 'a\n\n b'],
    ['a<br>b<BR/>c<br class="x">d', 'a\nb\nc\nd'],
    ['<div>a</div> \n <div>b</div>', 'a\n\n b'],
    ['<STYLE>p{}</STYLE><script>x</script>a&nbsp;&lt;b&gt; &quot;c&quot; &#39;d&#39; &amp;lt; &copy;', 'a <b> "c" \'d\' &lt; &copy;'],
    ['<td>a</td><td>b</td>', 'a b'],
    // only br and the block names break a line, not longer names that begin like them
    ['a<brx>b</divx>c</div >d</h1x>e</H6>f<br/>g</lix>h</p\t>i', 'a b c\nd e\nf\ng h\ni'],
    // an opening without its closing tag stays as a tag; the other names are still removed after it
    ['<style>a<script>b</script>c<HEAD x>d</head>e<style>f', 'a c e f'],
    ['<p>x</p><style>a<script>b<head>c<br>d<script>e</script>f', 'x\n a f'],
    [undefined, ''],
  ])('htmlToText(%j)', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('decodes long runs of references, in Latin-1 and in wider text', () => {
    // Each round holds an escaped ampersand before "lt;", so a second decoding pass would show up
    // as an extra "<".
    const run = '&lt;&amp;lt;&nbsp;&#39;&gt;ç'.repeat(2000);
    // A reference cut off at the end, such as "&am", stays as written.
    expect(htmlToText(`x${run}&quot;&am`)).toBe(`x${"<&lt; '>ç".repeat(2000)}"&am`);
    // The "ğ" does not fit in Latin-1, so this input needs wider characters. The lone surrogate
    // must come through unchanged, which a round trip through UTF-8 would not allow.
    expect(htmlToText(`x${run}ğ\ud800&quot`)).toBe(`x${"<&lt; '>ç".repeat(2000)}ğ\ud800&quot`);
  });

  it.each([
    ['Merhaba @media screen and (max-width:600px){ .a{color:red} .b{x:y} } dünya', 'Merhaba   dünya'],
    ['body{margin:0} p.x , td{color:#333;font-size:12px} Metin', '   Metin'],
    ['Fiyat {10 TL} kaldı', 'Fiyat {10 TL} kaldı'],
    ['Düz metin', 'Düz metin'],
  ])('stripCss(%j)', (text, expected) => {
    expect(stripCss(text)).toBe(expected);
  });

  it('addrList flattens groups and drops empty entries', () => {
    // The members of a group take its place and the group's own name is lost. An entry goes only
    // when both name and address are empty; "B" has a name, so it stays with an empty address.
    expect(addrList([{ value: [{ name: 'G', group: [{ name: 'A', address: 'A@X' }] }, { name: '', address: '' }] },
      { value: [{ name: 'B', address: undefined }] }])).toEqual([{ name: 'A', address: 'a@x' }, { name: 'B', address: '' }]);
    expect(addrList(undefined)).toEqual([]);
  });
});

describe('buildDocument', () => {
  // Both policies start from default-src 'none' and neither names scripts, so scripts stay
  // forbidden even when remote content is allowed. The second only opens pictures, media, fonts
  // and styles to other hosts.
  it.each([
    [false, "default-src 'none'; img-src data: blob:; font-src data:; style-src 'unsafe-inline';"],
    [true, "default-src 'none'; img-src * data: blob:; media-src * data:; font-src * data:; style-src 'unsafe-inline' *;"],
  ])('allowRemote %s gives its policy', (allowRemote, policy) => {
    const doc = buildDocument('<p>x</p>', { allowRemote });
    expect(doc).toContain(`<meta http-equiv="Content-Security-Policy" content="${policy}">`);
    expect(doc.startsWith('<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light">')).toBe(true);
    expect(doc).toContain('<base target="_blank"><style>');
    // The HTML is put into the body exactly as given; buildDocument adds the frame around it.
    expect(doc.endsWith('<body><p>x</p></body></html>')).toBe(true);
  });

  it('defaults to the blocked policy and a white light sheet', () => {
    // Without options the stricter policy must apply, so a caller who forgets them loads nothing
    // remote. An undefined body gives an empty one, not the word "undefined".
    const doc = buildDocument(undefined);
    expect(doc).toContain("img-src data: blob:;");
    expect(doc).toContain('html{background:#fff}');
    expect(doc).toContain('<body></body>');
  });
});
