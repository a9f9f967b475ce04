// @vitest-environment happy-dom
// Plain helpers of the compose window, its menus, the editor's cleaning, the outbox dialog and the message window.
import { describe, expect, it } from 'vitest';
import {
  anchorHtml, cleanPastedHtml, imageHtml, linkAddress, sanitizeEditorHtml,
} from '../../page/editor-html.ts';
import {
  applyPrepared, applyPreset, applyRestore, composeSnapshot, composeTitle, duplicateNotice, emptyComposeState, fileBadge,
  mentionsAttachment, mergeFiles, seedMode, senderLabel, totalSize,
} from '../../page/compose-helpers.ts';
import {
  dayAt, fieldsTime, followUpLabel, followUpTooltip, isFarEnoughAhead, ownBodyPart, sendLaterPresets, storedTemplates,
  withTemplate,
} from '../../page/compose-options.ts';
import { outboxDeleteMessage, outboxDueText } from '../../page/outbox-helpers.ts';
import { messageIdParam, nextFollowUpState, windowTitle } from '../../page/message-window.ts';
import { chipText, committed, freshSuggestions, isListPaste, withAdded } from '../../page/recipients.ts';

describe('sanitizeEditorHtml', () => {
  // Each pair is input markup and the exact serialised result, so attribute order, quoting and
  // lower-casing count too. Two removals differ: script, style, iframe, noscript, template and
  // form controls go with their content, while the form tag goes and its paragraph stays. A
  // refused link address costs the a tag its href but keeps the link text. The tab and the &#10;
  // rows matter because URL parsing drops tabs and newlines, so comparing the raw start of the
  // value would not recognise the scheme. A data: address is kept on an image and dropped on a
  // link.
  it.each([
    ['', ''],
    ['<p>Merhaba <b>dünya</b></p>', '<p>Merhaba <b>dünya</b></p>'],
    ['<script>alert(1)</script><style>p{}</style>', ''],
    ['<p>a</p><iframe></iframe><object></object><embed><noscript>n</noscript><template><b>t</b></template>', '<p>a</p>'],
    ['<img src="x" onerror="alert(1)" ONLOAD="y">', '<img src="x">'],
    ['<a href="JavaScript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" jav&#10;ascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="vbscript:x">x</a>', '<a>x</a>'],
    ['<a href="data:text/html,<b>x</b>">x</a>', '<a>x</a>'],
    ['<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    ['<iframe srcdoc="x"></iframe><div srcdoc="y" formaction="z">d</div>', '<div>d</div>'],
    ['<form action="/x"><p>Ad</p><input name="a"><button>Gönder</button><select><option>1</option></select><textarea>t</textarea></form>', '<p>Ad</p>'],
    ['<p style="color:red" class="sk-quote">q</p>', '<p style="color:red" class="sk-quote">q</p>'],
    ['<a href="https://example.com">e</a>', '<a href="https://example.com">e</a>'],
  ])('%s', (input, expected) => {
    expect(sanitizeEditorHtml(input)).toBe(expected);
  });

  it('drops elements in the head too and handles a missing value', () => {
    // A whole document is accepted as input, and what comes back is the content of its body
    // without the html, head or body tags.
    expect(sanitizeEditorHtml('<html><head><meta http-equiv="refresh" content="0"><base href="x"><link rel="stylesheet"></head><body><p>x</p></body></html>')).toBe('<p>x</p>');
    expect(sanitizeEditorHtml(undefined)).toBe('');
  });

  it('pasted office markup loses its conditional comments and o:p tags', () => {
    // The sample mixes a conditional comment that wraps its content, a pair of separate markers
    // around a bullet, a stray closing marker, and o:p tags in both letter cases.
    const office = '<!--[if gte mso 9]><xml><o:OfficeDocumentSettings/></xml><![endif]--><p class="MsoNormal">Selam<o:p></o:p></p><!--[IF !supportLists]-->•<!--[ENDIF]--><![endif]--><P>x<O:P></O:P></P>';
    const out = cleanPastedHtml(office);
    expect(out).not.toMatch(/o:p|mso 9|OfficeDocument/i);
    // The paragraph keeps its MsoNormal class and loses just the empty o:p inside it. toContain is
    // used, so the rest of the output is left open here.
    expect(out).toContain('<p class="MsoNormal">Selam</p>');
    // Pasting must also apply the element and attribute rules of the sanitizer: the script and the
    // onerror handler vanish, and the unquoted src comes back quoted.
    expect(cleanPastedHtml('<p>a</p><script>x()</script><img src=x onerror=alert(1)>')).toBe('<p>a</p><img src="x">');
  });
});

describe('links and images', () => {
  it.each([
    [null, null],
    ['', null],
    ['https://', null],
    ['  https://  ', null],
    ['example.com', 'https://example.com'],
    ['http://a.b', 'http://a.b'],
    ['MAILTO:ayse@example.com', 'MAILTO:ayse@example.com'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
  ])('linkAddress(%j) = %j', (answer, expected) => {
    expect(linkAddress(answer)).toBe(expected);
  });

  it('writes quotes and angle brackets so that the address stays one attribute and one text', () => {
    // The same address is escaped differently in its two places: inside the attribute the quote
    // becomes &quot; and < may stay, while in the visible text < becomes &lt; and the quote may
    // stay.
    expect(anchorHtml('https://x.com/"a<b')).toBe('<a href="https://x.com/&quot;a<b">https://x.com/"a&lt;b</a>');
    const div = document.createElement('div');
    // Parsing the markup with the DOM proves the round trip: no img element appears, and the href
    // reads back as exactly the address that was passed in.
    div.innerHTML = anchorHtml('https://x.com/"><img src=x onerror=1>');
    expect(div.querySelectorAll('img').length).toBe(0);
    expect(div.querySelector('a')!.getAttribute('href')).toBe('https://x.com/"><img src=x onerror=1>');
    // For the alt text the double quotes are removed, not escaped, so the file name loses them.
    expect(imageHtml('data:image/png;base64,AA', 'ek "1".png')).toBe('<img src="data:image/png;base64,AA" alt="ek 1.png" style="max-width: 100%;">');
  });
});

describe('compose state', () => {
  it('copies the prepared fields, then a restored draft, then a preset', () => {
    const s = emptyComposeState();
    const prepared = { accountId: 'a1', to: [{ name: 'A', address: 'a@x.com' }], subject: 'Ynt: Merhaba', html: '<div class="sk-signature">İmza</div>', attachments: [{ id: 'msg:5:1', filename: 'a.pdf', size: 3, fromMessage: { id: 5, index: 1 } }], references: ['<r@x>'] };
    applyPrepared(s, prepared);
    // Both the attachment and its nested fromMessage must be new objects; otherwise later changes
    // to the compose state would alter the prepared data as well.
    expect(s.attachments[0]).not.toBe(prepared.attachments[0]);
    expect(s.attachments[0]!.fromMessage).not.toBe(prepared.attachments[0]!.fromMessage);
    // The preset follows the prepared fields, and its empty values are not treated alike: an empty
    // to list replaces the recipients, but an empty subject leaves "Ynt: Merhaba" standing. The
    // plain-text body is escaped, its newline becomes <br>, and the paragraph is put before the
    // signature already in html.
    applyPreset(s, { to: [], subject: '', body: 'Satır <1> & \nSatır 2' });
    expect(s.to).toEqual([]);
    expect(s.subject).toBe('Ynt: Merhaba');
    expect(s.html).toBe('<p>Satır &lt;1&gt; &amp; <br>Satır 2</p><div class="sk-signature">İmza</div>');
  });

  it('a preset without cc empties cc; one without to keeps the prepared to', () => {
    const s = emptyComposeState();
    applyPrepared(s, { to: [{ name: '', address: 'a@x.com' }], cc: [{ name: '', address: 'c@x.com' }] });
    // Leaving out a field means different things here: a missing to keeps the prepared recipient,
    // whereas a missing cc clears the prepared one.
    applyPreset(s, { subject: 'Yeni' });
    expect(s.to).toEqual([{ name: '', address: 'a@x.com' }]);
    expect(s.cc).toEqual([]);
    expect(s.subject).toBe('Yeni');
  });

  it('a restored draft brings back every field it holds and its files as paths only', () => {
    const s = emptyComposeState();
    applyPrepared(s, { accountId: 'first', html: '<p>imza</p>' });
    applyRestore(s, {
      accountId: 'a2', to: [{ name: 'B', address: 'b@x.com' }], subject: 'Teklif', html: '<p>metin</p>', inReplyTo: '<m@x>',
      references: ['<m@x>'], replyToMessageId: 9, draftId: 44, priority: 'high', readReceipt: true, followUpDays: 7, mode: 'reply',
      attachments: [{ path: '/tmp/a.pdf', filename: 'a.pdf', size: 10, id: 'x', extra: 1 }],
    });
    // The draft carries mode 'reply', yet the state is expected to stay on 'new', so the mode is
    // not taken over from a restored draft.
    expect(s).toMatchObject({ accountId: 'a2', subject: 'Teklif', html: '<p>metin</p>', draftId: 44, priority: 'high', readReceipt: true, followUpDays: 7, mode: 'new' });
    // The id and the unknown extra field are dropped; path, filename and size remain.
    expect(s.attachments).toEqual([{ path: '/tmp/a.pdf', filename: 'a.pdf', size: 10 }]);
  });

  it.each([
    [{ mode: 'reply' }, 'reply'], [{ mode: 'draft' }, 'draft'], [{}, 'new'], [{ mode: 'bogus' }, 'new'],
  ])('seedMode(%j) = %s', (seed, mode) => {
    // An absent or unknown mode falls back to 'new'. The cast to never lets the bogus value past
    // the type checker.
    expect(seedMode(seed as never)).toBe(mode);
  });

  it('the snapshot ignores sender, priority, receipt and follow-up', () => {
    const s = emptyComposeState();
    const before = composeSnapshot(s);
    Object.assign(s, { accountId: 'x', priority: 'high', readReceipt: true, followUpDays: 3 });
    // toBe compares without looking inside objects, so two snapshots of equal content must be
    // equal as plain values. Adding an attachment has to change the snapshot, while the four
    // fields assigned above must not.
    expect(composeSnapshot(s)).toBe(before);
    s.attachments = [{ path: '/a' }];
    expect(composeSnapshot(s)).not.toBe(before);
  });

  it.each([
    ['rapor.pdf', 'PDF', '#C42B1C'], ['a.DOCX', 'DOCX', '#2B579A'], ['t.csv', 'CSV', '#107C41'], ['s.pptx', 'PPTX', '#C43E1C'],
    ['x.rar', 'RAR', '#7C3AED'], ['p.jpeg', 'JPEG', '#0891B2'], ['arşiv.tar.gz', 'GZ', '#64748B'], ['README', 'READ', '#64748B'],
    ['kod.typescript', 'TYPE', '#64748B'],
  ])('badge of %s', (name, text, color) => {
    // The text is the part after the last dot, upper-cased and cut to four characters:
    // arşiv.tar.gz gives GZ and typescript gives TYPE. A name without a dot supplies its own first
    // four letters, as README gives READ. Unlisted types share the grey #64748B.
    expect(fileBadge(name)).toEqual({ text, color });
  });

  it('merges files by path and counts the ones attached already', () => {
    const current = [{ path: '/a', filename: 'a', size: 1 }, { id: 'msg:1:0', filename: 'b', size: 2 }];
    // Duplicates are counted against the growing list, not just the current one: /a is already
    // attached, the first /c is added and the second /c counts again, which makes 2.
    const r = mergeFiles(current, [
      { path: '/a', filename: 'a', size: 1 }, { path: '/c', filename: 'c', size: null }, { path: '/c', filename: 'c', size: null },
    ]);
    expect(r.list.map((a) => a.path ?? a.id)).toEqual(['/a', 'msg:1:0', '/c']);
    expect(r.duplicates).toBe(2);
    expect(duplicateNotice(1)).toBe('Bu dosya zaten ekli.');
    expect(duplicateNotice(2)).toBe('2 dosya zaten ekliydi.');
    // The unknown size of /c counts as zero, so the total is 1 + 2 + 0 = 3.
    expect(totalSize(r.list)).toBe(3);
  });

  it.each([
    ['<p>Ekte raporu bulabilirsiniz</p>', true],
    ['<p>Dosya ekteki gibidir.</p>', true],
    ['<p>ek olarak gönderiyorum</p>', true],
    ['<p>See the ATTACHMENT</p>', true],
    ['<p>Dosya ekliydi</p>', false],
    ['<p>Merhaba</p><div class="sk-quote"><p>Ekte rapor var</p></div>', false],
    ['<p>ekteki</p><div class="sk-quote">x</div>', true],
    ['<p><b>Ekte</b>dosya</p>', true],
    ['<p>eklenti yok</p>', false],
    ['<p>_ekte</p>', false],
  ])('mentionsAttachment(%s) = %s', (html, expected) => {
    // Whole words decide: ekliydi, eklenti and _ekte do not match. Text inside the sk-quote block
    // is ignored, so a word from the quoted mail does not count, but one before the quote does. In
    // the <b>Ekte</b>dosya row the closing tag has to end the word.
    expect(mentionsAttachment(html)).toBe(expected);
  });

  it.each([
    ['', 'new', 'Yeni ileti - Sarvik Mail'], ['', 'reply', 'Yanıt - Sarvik Mail'], ['', 'replyAll', 'Yanıt - Sarvik Mail'],
    ['', 'forward', 'İletme - Sarvik Mail'], ['', 'draft', 'Yeni ileti - Sarvik Mail'], ['Merhaba', 'reply', 'Merhaba - Sarvik Mail'],
  ])('title of %j in %s', (subject, mode, title) => {
    // A subject wins over the mode. Without one the mode picks the text, where reply and replyAll
    // share a title and draft uses the one for new.
    expect(composeTitle(subject, mode as never)).toBe(title);
  });

  it('names senders with their display name', () => {
    expect(senderLabel({ displayName: 'Ayşe', email: 'a@x.com' })).toBe('Ayşe <a@x.com>');
    expect(senderLabel({ displayName: '', email: 'a@x.com' })).toBe('a@x.com');
  });
});

describe('send options', () => {
  // Takes the month as 1 to 12 and shifts it to the zero-based month that Date expects, in local
  // time.
  const at = (y: number, mo: number, d: number, h: number, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

  it('offers today 17:00 only before 16:00', () => {
    // The cut-off is exact: 15:59 still gets today's entry, 16:00 no longer does and the list
    // starts with tomorrow morning.
    expect(sendLaterPresets(at(2026, 12, 22, 15, 59)).map((p) => p.label)[0]).toBe('Bugün 17:00');
    expect(sendLaterPresets(at(2026, 12, 22, 16, 0)).map((p) => p.label)[0]).toMatch(/^Yarın sabah · /);
  });

  it('names tomorrow with its weekday and offers next Monday except on Sunday', () => {
    // 2026-12-22 is a Tuesday
    const tue = sendLaterPresets(at(2026, 12, 22, 10));
    expect(tue.map((p) => p.label)).toEqual([
      'Bugün 17:00', 'Yarın sabah · Çarşamba 08:00', 'Yarın öğleden sonra · Çarşamba 13:00', 'Pazartesi sabah · 28 Aralık 08:00',
    ]);
    expect(tue[3]!.at).toBe(at(2026, 12, 28, 8).getTime());
    // On Sunday the 27th tomorrow is already Monday, so a separate Monday entry would repeat the
    // same time.
    expect(sendLaterPresets(at(2026, 12, 27, 17)).map((p) => p.label)).toEqual(['Yarın sabah · Pazartesi 08:00', 'Yarın öğleden sonra · Pazartesi 13:00']);
    // On a Monday the entry means the Monday a week later, here across the year end to 4 January.
    // It sits at index 2 because at 17:00 today's entry is gone.
    const monday = sendLaterPresets(at(2026, 12, 28, 17));
    expect(monday[2]!.label).toBe('Pazartesi sabah · 4 Ocak 08:00');
  });

  it('counts days through the calendar', () => {
    // The time of day in the starting date is ignored: 23:59 on 31 December plus one day at 9:00
    // gives 1 January 2027, 9:00.
    expect(dayAt(1, 9, 0, at(2026, 12, 31, 23, 59))).toBe(at(2027, 1, 1, 9).getTime());
    expect(dayAt(0, 17, 30, at(2026, 3, 1, 1))).toBe(at(2026, 3, 1, 17, 30).getTime());
  });

  it('accepts a chosen time only a minute or more ahead', () => {
    const now = at(2026, 12, 22, 14, 4, 30).getTime();
    // 14:05 is just 30 seconds after 14:04:30, so it is refused; from 14:03:30 it is 90 seconds
    // ahead and accepted.
    expect(isFarEnoughAhead(fieldsTime('2026-12-22', '14:05'), now)).toBe(false);
    expect(isFarEnoughAhead(fieldsTime('2026-12-22', '14:05'), at(2026, 12, 22, 14, 3, 30).getTime())).toBe(true);
    // Incomplete or malformed fields must come out as not far enough ahead, so the caller needs no
    // separate check for them.
    expect(isFarEnoughAhead(fieldsTime('', '14:05'), now)).toBe(false);
    expect(isFarEnoughAhead(fieldsTime('2026-12-22', '1405'), now)).toBe(false);
    // Date would roll 31 February over into March, so a day that does not exist has to be detected
    // and turned into NaN.
    expect(fieldsTime('2999-02-31', '10:00')).toBeNaN();
  });

  it.each([
    [0, 'Takip', 'Yanıt gelmezse hatırlat'],
    [7, 'Takip: 1 hafta', '7 gün içinde yanıt gelmezse hatırlatılacak'],
    [1, 'Takip: 1 gün', '1 gün içinde yanıt gelmezse hatırlatılacak'],
    [5, 'Takip: 5 gün', '5 gün içinde yanıt gelmezse hatırlatılacak'],
  ])('follow-up %i', (days, label, tip) => {
    // Zero means no follow-up is set. Seven days reads as one week in the label, while the tooltip
    // keeps counting in days.
    expect(followUpLabel(days)).toBe(label);
    expect(followUpTooltip(days)).toBe(tip);
  });

  it('keeps only the user\'s own text as a quick reply', () => {
    const body = '<p><br></p><p>Teşekkürler, <b>yarın</b> dönerim.</p><p><br></p><br><div class="sk-signature"><p>Ayşe</p></div><div class="sk-quote"><p>Eski</p></div>';
    // Signature and quote are cut off, and so are the blank paragraphs and the br around the text;
    // the bold markup inside survives in html and disappears in text.
    expect(ownBodyPart(body)).toEqual({ html: '<p>Teşekkürler, <b>yarın</b> dönerim.</p>', text: 'Teşekkürler, yarın dönerim.' });
    expect(ownBodyPart('<p><br></p><div class="sk-signature">İmza</div><div class="sk-quote">Alıntı</div>').text).toBe('');
  });

  it('replaces a quick reply of the same name and puts it last', () => {
    const list = [{ name: 'A', html: '1' }, { name: 'B', html: '2' }];
    expect(withTemplate(list, 'A', '3')).toEqual([{ name: 'B', html: '2' }, { name: 'A', html: '3' }]);
    expect(storedTemplates(undefined)).toEqual([]);
    // Entries that are not objects are skipped, but a template with empty html is kept.
    expect(storedTemplates([{ name: 'x', html: '' }, null, 5])).toEqual([{ name: 'x', html: '' }]);
  });
});

describe('outbox texts', () => {
  // The raw Date constructor counts months from zero, so 11 is December.
  const now = new Date(2026, 11, 22, 14, 0).getTime();
  it.each([
    [new Date(2026, 11, 22, 13, 0).getTime(), 'Gönderilecek (zamanı geldi)'],
    [now, 'Gönderilecek (zamanı geldi)'],
    [new Date(2026, 11, 22, 18, 30).getTime(), 'Bugün 18:30 gönderilecek'],
    [new Date(2026, 11, 23, 8, 0).getTime(), 'Yarın 08:00 gönderilecek'],
    [new Date(2026, 11, 25, 9, 5).getTime(), '25 Aralık Cuma 09:05 gönderilecek'],
  ])('due %i', (due, text) => {
    // A due time equal to now already counts as reached. Later times are worded by calendar day:
    // today, tomorrow, then date with weekday, with minutes padded as in 09:05.
    expect(outboxDueText(due, now)).toBe(text);
  });
  it('asks about the subject or the no-subject text', () => {
    expect(outboxDeleteMessage('Teklif')).toBe('"Teklif" gönderilmeyecek.');
    expect(outboxDeleteMessage('')).toBe('"(Konu yok)" gönderilmeyecek.');
  });
});

describe('message window', () => {
  it.each([[undefined, null], ['', null], ['abc', null], ['0', null], ['42', 42]])('id %j', (raw, id) => {
    // Missing, non-numeric and zero values all give null, so an id that comes back is a usable
    // positive number.
    expect(messageIdParam(raw)).toBe(id);
  });
  it('titles and flag cycle', () => {
    expect(windowTitle('')).toBe('(Konu yok) - Sarvik Mail');
    expect(windowTitle('Merhaba')).toBe('Merhaba - Sarvik Mail');
    // The three inputs walk the whole cycle: no state becomes flagged, flagged becomes done, and
    // completed goes back to none.
    expect([nextFollowUpState(null), nextFollowUpState({ flagged: true }), nextFollowUpState({ completed: true })]).toEqual(['flagged', 'done', 'none']);
  });
});

describe('recipient lists', () => {
  const cur = [{ name: 'Ayşe', address: 'Ayse@X.com' }];
  it('adds new addresses once, comparing in lower case', () => {
    expect(withAdded(cur, [{ name: '', address: 'ayse@x.com' }, { name: '', address: 'b@x.com' }, { name: 'B', address: 'B@x.com' }]))
      .toEqual([...cur, { name: '', address: 'b@x.com' }]);
    // Null says there was nothing but separators to commit, which differs from a duplicate, where
    // the unchanged list comes back. The text ab is accepted as an address, so no format check
    // happens at this step.
    expect(committed(cur, ' ;, ')).toBeNull();
    expect(committed(cur, 'ayse@x.com')).toEqual(cur);
    expect(committed([], 'ab')).toEqual([{ name: '', address: 'ab' }]);
  });
  it('drops suggestions already chosen and tells list pastes', () => {
    expect(freshSuggestions([{ email: 'ayse@x.com', name: '' }, { email: 'c@x.com', name: 'C' }], cur)).toEqual([{ email: 'c@x.com', name: 'C' }]);
    expect(chipText(cur[0]!)).toBe('Ayşe <Ayse@X.com>');
    expect([isListPaste('a@x.com; b@x.com'), isListPaste('a\nb'), isListPaste('a@x.com')]).toEqual([true, true, false]);
  });
});
