// Small real-world messages: transfer encodings, Turkish code pages, encoded names, inline pictures,
// an invitation, an attached message and a broken MIME structure.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppError } from '../../core/errors.ts';
import { attachment, parse } from '../../core/render/index.ts';

/**
 * Returns the raw bytes, with no encoding given, because some fixtures are in Turkish single-byte
 * code pages and reading them as UTF-8 would damage them before the parser sees them. The path is
 * relative to this module, not to the working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`../fixtures/mail/${name}`, import.meta.url));

describe('real-world messages', () => {
  it('decodes a quoted-printable HTML newsletter, keeps its link and notices its tracking picture', async () => {
    const p = await parse(fixture('quoted-printable-html.eml'));
    expect(p.from).toEqual({ name: 'Çağrı Bilgi', address: 'bulten@ornek.com.tr' });
    expect(p.subject).toBe('Haftalık bülten');
    expect(p.html).toContain('<h1>Merhaba, Çağrı okurları!</h1>');
    expect(p.html).toContain('<a href="https://ornek.com.tr/etkinlik?id=5&amp;kaynak=bulten">Etkinlikler</a>');
    expect(p.html).toContain('<style>td{font-family:Arial}</style>');
    // The result is a fragment to be placed inside the reader document, so the message's own html,
    // head and body tags must be gone while its style element stays.
    expect(p.html).not.toMatch(/<html|<body|<head/);
    expect(p.remoteContent).toBe(true);
    expect(p.text).toBe('Merhaba, Çağrı okurları!\n Bu hafta şehirde neler var? Etkinlikler');
    // The snippet is the same text with its white space folded: the line break and blank before
    // "Bu" become one blank.
    expect(p.snippet).toBe('Merhaba, Çağrı okurları! Bu hafta şehirde neler var? Etkinlikler');
  });

  it('decodes a base64 text body and links its address without the final full stop', async () => {
    const p = await parse(fixture('base64-text.eml'));
    expect(p.subject).toBe('Toplantı notları');
    expect(p.text).toContain('bütçe onaylandı, işe alım sürüyor.');
    // The full stop stands after the closing tag, so it is still shown but is not part of the
    // address.
    expect(p.html).toContain('<a href="https://intranet.example.com/notlar">https://intranet.example.com/notlar</a>.');
    expect(p.snippet.startsWith('Merhaba Ali, Toplantı notları ekte değil')).toBe(true);
  });

  it.each([
    ['windows-1254.eml', 'Şube güncellemesi', 'Şube çalışanlarına: ığüşöç İĞÜŞÖÇ.\nGörüşmek üzere.'],
    ['iso-8859-9.eml', 'Eğitim programı', 'Eğitim programı pazartesi başlıyor; katılım zorunludur.\nİyi çalışmalar.'],
  ])('reads Turkish text in %s', async (file, subject, text) => {
    const p = await parse(fixture(file));
    expect(p.subject).toBe(subject);
    expect(p.text.trim()).toBe(text);
  });

  it('reads the ISO-8859-9 encoded sender name', async () => {
    expect((await parse(fixture('iso-8859-9.eml'))).from).toEqual({ name: 'Şeyma Doğan', address: 'seyma@example.com.tr' });
  });

  it('decodes RFC 2047 names and subjects and RFC 2231 file names', async () => {
    const p = await parse(fixture('encoded-names.eml'));
    expect(p.from).toEqual({ name: 'Gülşen Öztürk', address: 'gulsen.ozturk@example.com' });
    // The comma in "Ekip, Satış" belongs to the name. Splitting the list after decoding the names
    // would make two recipients of it. In Cc, an address without a name gets an empty string, not
    // null.
    expect(p.to).toEqual([{ name: 'İsmail Çelik', address: 'ismail@example.com' }, { name: 'Ekip, Satış', address: 'satis@example.com' }]);
    expect(p.cc).toEqual([{ name: 'Ayşe', address: 'ayse@example.com' }, { name: '', address: 'bora@example.com' }]);
    expect(p.subject).toBe('Rapor çizelgesi ve özet');
    expect(p.attachments.map((a) => [a.filename, a.contentType])).toEqual([
      ['Rapor çizelgesi.pdf', 'application/pdf'], ['özet.txt', 'text/plain'],
    ]);
  });

  it('puts an inline picture of multipart/related in place and lists only the real attachment', async () => {
    const raw = fixture('related-inline.eml');
    const p = await parse(raw);
    expect(p.html).toMatch(/<img src="data:image\/png;base64,iVBORw0KGgo[^"]+" alt="logo">/);
    expect(p.text).toBe('Yeni logomuz aşağıda.');
    // The index counts the inline picture too: it holds 0 although it is not listed, so the PDF
    // has 1. List positions therefore cannot stand in for `index`, and the picture can still be
    // fetched by its number.
    expect(p.attachments).toEqual([{ index: 1, filename: 'teklif.pdf', contentType: 'application/pdf', size: 9 }]);
    expect((await attachment(raw, 0))?.filename).toBe('logo.png');
  });

  it('reads the invitation and lists no calendar part', async () => {
    const p = await parse(fixture('invitation.eml'));
    expect(p.calendar).toContain('METHOD:REQUEST');
    expect(p.calendar).toContain('SUMMARY:Bütçe toplantısı');
    expect(p.attachments).toEqual([]);
    expect(p.html).toBe('<p>Bütçe toplantısına <b>davetlisiniz</b>.</p>');
  });

  it('lists an unnamed attached message as "ileti.eml" whose bytes parse again', async () => {
    const raw = fixture('forwarded-message.eml');
    const p = await parse(raw);
    expect(p.attachments).toEqual([{ index: 0, filename: 'ileti.eml', contentType: 'message/rfc822', size: expect.any(Number) }]);
    const inner = await attachment(raw, 0);
    // Parsing the extracted content again shows that the attachment is a complete message with its
    // own headers, not just its body.
    const q = await parse(inner!.content);
    expect(q).toMatchObject({ subject: 'Sipariş onayı', messageId: '<siparis-991@magaza.example>', text: 'Siparişiniz alındı.' });
  });

  it('still shows what it can of a message with a broken boundary', async () => {
    const p = await parse(fixture('broken-boundary.eml'));
    expect(p.subject).toBe('Bozuk ileti');
    expect(p.text).toContain('Görünen metin burada.');
    expect(p.html).toContain('Görünen <b>HTML</b> burada.');
    expect(p.html).not.toContain('<script');
  });

  it('damaged copies of these messages parse or fail with the parse error, never anything else', async () => {
    const dir = new URL('../fixtures/mail/', import.meta.url);
    // Sorting fixes the order of the files, which the file system does not promise. With the fixed
    // seed, each run then damages the same bytes. Adding a fixture changes which file each round
    // takes.
    const sources = readdirSync(dir).sort().map((f) => readFileSync(new URL(f, dir)));
    let seed = 7;
    // A small linear congruential generator, used so that a failure can be repeated. The mask
    // keeps 31 bits, and the result runs from 0 to 1: the seed 7 becomes 1282168116, which gives
    // about 0.597.
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const outcomes = { parsed: 0, refused: 0 };
    for (let i = 0; i < 400; i++) {
      // The copy is needed because one kind of damage overwrites bytes in place; without it the
      // harm would pile up in the shared sources over the rounds.
      const b = Buffer.from(sources[i % sources.length]!);
      const at = Math.floor(rand() * b.length);
      let damaged: Buffer;
      // Three kinds of damage take turns: the message is cut off at a random place, twelve random
      // bytes are overwritten, or its beginning is joined to a later or earlier tail, which drops
      // or repeats a stretch.
      if (i % 3 === 0) damaged = b.subarray(0, at);
      else if (i % 3 === 1) {
        for (let k = 0; k < 12; k++) b[Math.floor(rand() * b.length)] = Math.floor(rand() * 256);
        damaged = b;
      } else damaged = Buffer.concat([b.subarray(0, at), b.subarray(Math.floor(rand() * b.length))]);
      try {
        const p = await parse(damaged);
        expect(typeof p.html).toBe('string');
        outcomes.parsed++;
      } catch (err) {
        // A failed type check inside the try block lands here as well. It is not an AppError, so
        // it still fails the test instead of being counted as a refusal.
        expect(err).toBeInstanceOf(AppError);
        outcomes.refused++;
      }
    }
    expect(outcomes.parsed + outcomes.refused).toBe(400);
  });
});
