// Contacts and contact files: listing, saving, moving, deleting, look-ups, suggestions, CSV and vCard import, export.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csvContacts, parseCsv } from '../../../core/pim/index.ts';
import { cardInput, cardToForm } from '../../../page/pim-helpers.ts';
import { addCollection, localBookId, makePim, type Fixture } from './fixture.ts';

/**
 * Both are replaced before each test, so no card, book or recorded event carries over. They are
 * still unset while vitest collects the tests, so tables and helpers may read them only inside
 * functions that run later.
 */
let f: Fixture;
let book: number;
const dir = mkdtempSync(join(tmpdir(), 'sarvik-pim-contacts-'));
/**
 * The directory is shared by the whole run and removed once at the end. The counter in front of
 * the name keeps two tests that both ask for "a.vcf" from overwriting each other's file.
 */
let fileNo = 0;
const file = (name: string, content: string | Buffer) => {
  const p = join(dir, `${++fileNo}-${name}`);
  writeFileSync(p, content);
  return p;
};

beforeEach(async () => {
  f = await makePim({ start: false });
  book = localBookId(f.db);
});
afterEach(() => f.close());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The input is spread after bookId, so a test can name another book and override the default one.
 */
const save = async (input: Record<string, unknown>) => (await f.pim.saveCard({ bookId: book, ...input })).id!;

describe('parseCsv', () => {
  // The separator is chosen from the first line: "Ad;Soyadı;Not, ek" has two semicolons against
  // one comma, so the comma in "a,b" below it stays data. "a;b,c" has one of each, and the tie
  // goes to the comma. A quote opens a quoted stretch even inside a cell, so a"b,c" becomes the
  // single cell ab,c. A row whose cells are all blank, like " , ", is dropped.
  it.each([
    ['a quoted comma, line break and doubled quotes', 'a,b\r\n"x, y","iki\nsatır ""alıntı"""\r\n', [['a', 'b'], ['x, y', 'iki\nsatır "alıntı"']]],
    ['semicolons when the first line holds more of them', 'Ad;Soyadı;Not, ek\nAyşe;Kaya;a,b\n', [['Ad', 'Soyadı', 'Not, ek'], ['Ayşe', 'Kaya', 'a,b']]],
    ['commas when semicolons are not more', 'a;b,c\n', [['a;b', 'c']]],
    ['a byte-order mark, blank rows and a last row without a line end', '\uFEFFa,b\n\n , \nc,d', [['a', 'b'], ['c', 'd']]],
    ['a quote in the middle of a cell and CR line ends', 'a"b,c"\rd,e', [['ab,c'], ['d', 'e']]],
  ])('reads %s', (_, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('csvContacts', () => {
  it('reads a Turkish Outlook file with semicolons', () => {
    const text = 'Ad;Soyadı;E-posta Adresi;Cep Telefonu;Şirket;Doğum günü\r\nAyşe;Yılmaz;ayse@ornek.com.tr;0532 111 22 33;Örnek A.Ş.;1990-04-23 00:00\r\n';
    // toEqual compares the whole object, so fields without a column must still be there as empty
    // strings or empty lists. The time after the birthday is cut off, the plain e-mail column gets
    // type home and "Cep Telefonu" gets cell.
    expect(csvContacts(text)).toEqual([{
      first: 'Ayşe', last: 'Yılmaz', org: 'Örnek A.Ş.', title: '', note: '', birthday: '1990-04-23', url: '',
      emails: [{ value: 'ayse@ornek.com.tr', type: 'home' }], phones: [{ value: '0532 111 22 33', type: 'cell' }], addresses: [],
    }]);
  });

  it('splits Google ":::" cells, splits a full name, and drops a row with only a job title', () => {
    const text = [
      'Name,Given Name,Family Name,E-mail 1 - Value,E-mail 2 - Value,Phone 2 - Value,Job Title,Home Address',
      'Ali Rıza Demir,,,ali@a.com ::: ali@b.com,ikinci@c.com,0212 000,Mühendis,Ev sokak 1',
      ',,,,,,Yalnız unvan,',
    ].join('\n');
    // One result for two data rows shows that the title alone does not make a contact. Given and
    // family name are empty, so "Ali Rıza Demir" is split at its last space. Both addresses of the
    // ":::" cell take the type of their column, home, while the "E-mail 2" column gives other and
    // "Phone 2" gives work.
    expect(csvContacts(text)).toEqual([expect.objectContaining({
      first: 'Ali Rıza', last: 'Demir', title: 'Mühendis',
      emails: [{ value: 'ali@a.com', type: 'home' }, { value: 'ali@b.com', type: 'home' }, { value: 'ikinci@c.com', type: 'other' }],
      phones: [{ value: '0212 000', type: 'work' }], addresses: [{ value: 'Ev sokak 1', type: 'home' }],
    })]);
  });

  it('matches English headers written in capitals, whose I turns dotless under Turkish rules', () => {
    // Turkish lower-casing turns "FIRST NAME" into "fırst name", which does not equal "first
    // name". The header match has to bridge that difference, or the names, the mobile number and
    // the title would be lost.
    const cards = csvContacts('FIRST NAME,LAST NAME,E-MAIL ADDRESS,MOBILE PHONE,JOB TITLE\nJohn,Smith,john@x.com,555,Director\n');
    expect(cards).toEqual([expect.objectContaining({
      first: 'John', last: 'Smith', title: 'Director', emails: [{ value: 'john@x.com', type: 'home' }], phones: [{ value: '555', type: 'cell' }],
    })]);
  });

  it('needs a header row and one more row', () => {
    expect(csvContacts('Ad,Soyadı\n')).toEqual([]);
  });
});

describe('importContacts', () => {
  it.each([
    ['windows-1254', (t: string) => iconv.encode(t, 'windows-1254')],
    ['UTF-8 with a byte-order mark', (t: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(t, 'utf8')])],
  ])('reads a CSV file in %s', async (_, encode) => {
    // The upper-case extension must still select the CSV reader. The names hold letters such as Ş,
    // ğ and İ, whose bytes differ between the two encodings, so decoding with the wrong one would
    // show in the list below.
    const path = file('kisiler.CSV', encode('Ad;Soyadı;E-posta\r\nŞükrü;Çağlayan;sukru@ornek.com.tr\r\nİpek;Işık;ipek@ornek.com.tr\r\n'));
    expect(await f.pim.importContacts(book, path)).toEqual({ added: 2, updated: 0, failed: 0, total: 2 });
    // Şükrü comes first in the file, yet İpek is listed first: the list is sorted by name and does
    // not keep the order of import.
    expect(f.pim.listCards().map((c) => c.name)).toEqual(['İpek Işık', 'Şükrü Çağlayan']);
    // a CSV row has no UID: a second import doubles the cards
    expect(await f.pim.importContacts(book, path)).toMatchObject({ added: 2, updated: 0 });
    expect(f.pim.listCards()).toHaveLength(4);
  });

  it('updates by UID on a second vCard import, except cards without a UID; a broken card counts as failed', async () => {
    const path = file('kartlar.vcf', [
      'BEGIN:VCARD', 'VERSION:3.0', 'UID:bir', 'FN:Bir Kişi', 'N:Kişi;Bir;;;', 'X-OZEL:kalır', 'END:VCARD',
      'BEGIN:VCARD', 'VERSION:4.0', 'UID:iki', 'FN:İki', 'EMAIL:iki@ornek.com', 'END:VCARD',
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:Kimliksiz', 'TEL:123', 'END:VCARD',
      'BEGIN:VCARD', 'bozuk', 'END:VCARD', '',
    ].join('\r\n'));
    expect(await f.pim.importContacts(book, path)).toEqual({ added: 3, updated: 0, failed: 1, total: 4 });
    // In the first run three cards are added and the broken one fails, 3 + 1 = 4. In the second,
    // "bir" and "iki" are found by UID and updated, the card without a UID is added once more and
    // the broken one fails again, 1 + 2 + 1 = 4.
    expect(await f.pim.importContacts(book, path)).toEqual({ added: 1, updated: 2, failed: 1, total: 4 });
    // Checked after the second import, so a property the program has no field for has to survive
    // the update as well as the first insert.
    expect(f.db.get<{ raw: string }>("SELECT raw FROM cards WHERE uid = 'bir'")!.raw).toContain('X-OZEL:kalır');
    expect(f.events.at(-1)).toEqual({ type: 'pim', payload: {} });
  });

  it('keeps types, PREF and every address part through the import and an untouched save in the contact form', async () => {
    const kept = [
      'TEL;TYPE=WORK,FAX:+90 212 555 01 09', 'TEL:+90 212 555 01 00', 'EMAIL;TYPE=INTERNET;TYPE=PREF:ayse@ornek.com.tr',
      'EMAIL:ayse.kisisel@ornek.com', 'ADR:;Gmail Sok. 5 Kadıköy İstanbul;;;;;', 'ADR:;;Bağdat Cad. 1;İstanbul;;34710;Türkiye',
    ];
    const path = file('gmail.vcf', ['BEGIN:VCARD', 'VERSION:3.0', 'UID:ayse', 'FN:Ayşe Yılmaz', 'N:Yılmaz;Ayşe;;;', ...kept, 'END:VCARD', ''].join('\r\n'));
    await f.pim.importContacts(book, path);
    const id = f.pim.listCards()[0]!.id;
    // The first ADR holds its whole text in the second part and the other one spreads it over
    // several. The form shows the parts that are not empty, joined with a comma and a space, so
    // the save cannot rebuild the original split from this text alone.
    expect(f.pim.getCard(id).addresses.map((a) => a.value)).toEqual(['Gmail Sok. 5 Kadıköy İstanbul', 'Bağdat Cad. 1, İstanbul, 34710, Türkiye']);
    const form = cardToForm(f.pim.getCard(id));
    // The JSON round trip hands saveCard a plain copy, without undefined fields and without
    // references into the form, which is edited and saved again below.
    await f.pim.saveCard(JSON.parse(JSON.stringify(cardInput(form))));
    const lines = f.db.get<{ raw: string }>('SELECT raw FROM cards WHERE id = ?', [id])!.raw.split('\r\n');
    // The text was split at CRLF, so toContain asks for an identical whole line; a changed
    // parameter order or letter case would fail. The order of the lines among themselves is not
    // checked.
    for (const line of kept) expect(lines).toContain(line);
    // an entry changed in the form is written anew, the others stay
    form.emails[1]!.type = 'home';
    await f.pim.saveCard(JSON.parse(JSON.stringify(cardInput(form))));
    const edited = f.db.get<{ raw: string }>('SELECT raw FROM cards WHERE id = ?', [id])!.raw.split('\r\n');
    // This address had no TYPE before. Setting it to home writes the line afresh with
    // "internet,home", while the filter below leaves out just this entry and expects the other
    // five lines unchanged.
    expect(edited).toContain('EMAIL;TYPE=internet,home:ayse.kisisel@ornek.com');
    for (const line of kept.filter((l) => !l.includes('kisisel'))) expect(edited).toContain(line);
  });

  it.each([
    ['CR CR LF', '\r\r\n'],
    ['lone CR', '\r'],
  ])('reads a card with %s line ends, folded lines too', async (_what, eol) => {
    // The line " ad" begins with a space, so it continues FN. Unfolding removes the line end and
    // that one space, which gives "Uzunad" without a gap.
    const path = file('satirlar.vcf', ['BEGIN:VCARD', 'VERSION:3.0', 'UID:satir', 'FN:Uzun', ' ad', 'EMAIL:a@ornek.com', 'END:VCARD', ''].join(eol));
    expect(await f.pim.importContacts(book, path)).toEqual({ added: 1, updated: 0, failed: 0, total: 1 });
    expect(f.pim.listCards()[0]).toMatchObject({ name: 'Uzunad', emails: ['a@ornek.com'] });
  });

  it('reads 8-bit values in the character set their CHARSET names', async () => {
    // Each value is encoded on its own, so the file mixes two character sets and must be built
    // from bytes. No single decoding of the whole file could read both the name and the note.
    const line = (head: string, text: string, charset: string) => Buffer.concat([Buffer.from(head), iconv.encode(text, charset), Buffer.from('\r\n')]);
    const path = file('telefon-21.vcf', Buffer.concat([
      Buffer.from('BEGIN:VCARD\r\nVERSION:2.1\r\n'),
      line('N;CHARSET=SHIFT_JIS:', '田中;太郎', 'shift_jis'),
      line('NOTE;CHARSET=windows-1254:', 'Şubat görüşmesi', 'windows-1254'),
      Buffer.from('END:VCARD\r\n'),
    ]));
    expect(await f.pim.importContacts(book, path)).toMatchObject({ added: 1, total: 1 });
    expect(f.pim.getCard(f.pim.listCards()[0]!.id)).toMatchObject({ last: '田中', first: '太郎', note: 'Şubat görüşmesi' });
  });

  it('reads a 2.1 vCard from a phone with quoted-printable Turkish text', async () => {
    // In quoted-printable each =XX is one byte, so =C3=96 is the UTF-8 form of Ö. N puts the
    // family name first, which makes Öztürk the last name. CELL stands without "TYPE=", as vCard
    // 2.1 allows, and must still become the type cell.
    const path = file('telefon.vcf', [
      'BEGIN:VCARD', 'VERSION:2.1', 'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=C3=96zt=C3=BCrk;=C5=9Eule;;;',
      'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=C5=9Eule =C3=96zt=C3=BCrk', 'TEL;CELL:+905321112233', 'EMAIL;HOME:sule@ornek.com.tr', 'END:VCARD', '',
    ].join('\r\n'));
    expect(await f.pim.importContacts(book, path)).toMatchObject({ added: 1, total: 1 });
    const [c] = f.pim.listCards();
    expect(c).toMatchObject({ name: 'Şule Öztürk', emails: ['sule@ornek.com.tr'], phones: ['+905321112233'] });
    expect(f.pim.getCard(c!.id)).toMatchObject({ first: 'Şule', last: 'Öztürk', phones: [expect.objectContaining({ type: 'cell' })] });
  });

  it('refuses a read-only or missing book, and names a missing file in Turkish', async () => {
    const ro = addCollection(f.db, 'books', 'local', 'local:ro', { readonly: true });
    await expect(f.pim.importContacts(ro, file('a.vcf', ''))).rejects.toThrow('Bu adres defteri salt okunur.');
    await expect(f.pim.importContacts(999, file('a.vcf', ''))).rejects.toThrow('Adres defteri bulunamadı.');
    // The message has the bare file name right after the colon, so the directory part of the path
    // is not shown to the user.
    await expect(f.pim.importContacts(book, join(dir, 'yok.vcf'))).rejects.toThrow('Dosya bulunamadı: yok.vcf');
    // A file without any card is no error: the promise resolves with all counts at zero.
    expect(await f.pim.importContacts(book, file('bos.vcf', 'boş'))).toEqual({ added: 0, updated: 0, failed: 0, total: 0 });
  });
});

describe('exportContacts', () => {
  it('joins the stored texts with CRLF, for ids, a book or everything; an empty book gives one CRLF', async () => {
    const a = await save({ first: 'Ali' });
    const b = await save({ first: 'Banu' });
    const other = addCollection(f.db, 'books', 'local', 'local:b2');
    expect(f.pim.exportContacts(other)).toBe('\r\n');
    const all = f.pim.exportContacts();
    expect(all.match(/BEGIN:VCARD/g)).toHaveLength(2);
    expect(all.endsWith('END:VCARD\r\n')).toBe(true);
    // The second book is still empty, so exporting everything and exporting the default book must
    // give the same text.
    expect(all).toBe(f.pim.exportContacts(book));
    // The unknown id 999 is skipped without an error, and the other card is still exported.
    const one = f.pim.exportContacts(null, [b, 999]);
    expect(one).toContain('FN:Banu');
    expect(one).not.toContain('FN:Ali');
    // The ids are passed with Banu first, yet Ali comes out first: the order of the argument does
    // not decide the order of the export.
    expect(f.pim.exportContacts(null, [b, a]).indexOf('FN:Ali')).toBeLessThan(f.pim.exportContacts(null, [b, a]).indexOf('FN:Banu'));
  });
});

describe('cards', () => {
  it('saves, lists in Turkish order, searches the index columns and reads one card', async () => {
    await save({ first: 'Zeynep', org: 'Çelik A.Ş.' });
    // The address is stored without its surrounding spaces, and the entry that holds only a space
    // is dropped, so getCard returns a single e-mail.
    const c = await save({ first: 'Çağla', last: 'Işık', emails: [{ value: ' cagla@ornek.com ', type: 'work' }, { value: ' ' }], phones: [{ value: '0555', type: 'cell' }], birthday: '1991-02-03' });
    await save({ first: 'Can' });
    // Ç follows C in the Turkish alphabet, so Çağla stands between Can and Zeynep. A sort by
    // character code would put Ç after Z.
    expect(f.pim.listCards().map((i) => i.name)).toEqual(['Can', 'Çağla Işık', 'Zeynep']);
    // Zeynep is found through her company, "Çelik A.Ş.", and the match needs İ and i to count as
    // the same letter.
    expect(f.pim.listCards({ search: 'ÇELİK' }).map((i) => i.name)).toEqual(['Zeynep']);
    expect(f.pim.listCards({ search: '0555' }).map((i) => i.name)).toEqual(['Çağla Işık']);
    expect(f.pim.getCard(c)).toMatchObject({
      id: c, bookId: book, bookName: 'Kişilerim', readonly: false, first: 'Çağla', last: 'Işık', birthday: '1991-02-03',
      emails: [{ value: 'cagla@ornek.com', type: 'work', label: 'İş' }],
    });
    expect(() => f.pim.getCard(999)).toThrow('Kişi bulunamadı.');
  });

  // The calls are wrapped in functions because the table is built before beforeEach has set f and
  // book. In the first row a postal address is given but does not count: blank names and e-mails
  // are treated as missing, so the card is refused.
  it.each([
    ['an empty card', () => f.pim.saveCard({ bookId: book, first: ' ', emails: [{ value: '  ' }], addresses: [{ value: 'Adres' }] }), 'En az bir ad, şirket, e-posta veya telefon girin.'],
    ['a missing book', () => f.pim.saveCard({ bookId: 999, first: 'A' }), 'Adres defteri bulunamadı.'],
    ['a read-only book', () => f.pim.saveCard({ bookId: addCollection(f.db, 'books', 'local', 'local:ro', { readonly: true }), first: 'A' }), 'Bu adres defteri salt okunur.'],
  ])('refuses %s', async (_, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it('moves a card to another book under a new id with its UID, but never out of a read-only book', async () => {
    const other = addCollection(f.db, 'books', 'local', 'local:b2');
    const id = await save({ first: 'Taşınan' });
    const uid = f.pim.getCard(id).uid;
    // Saving with an existing id and a different bookId is the move. The row gets a new id, so
    // callers must go on with the returned one; the UID is what still identifies the contact.
    const moved = (await f.pim.saveCard({ id, bookId: other, first: 'Taşınan' })).id!;
    expect(moved).not.toBe(id);
    expect(f.pim.getCard(moved)).toMatchObject({ bookId: other, uid });
    expect(f.db.all('SELECT id FROM cards WHERE id = ?', [id])).toEqual([]);
    f.db.run('UPDATE books SET readonly = 1 WHERE id = ?', [other]);
    // The target book is writable here, so the refusal comes from the book the card would leave.
    // The count after it shows that the refused move left neither a copy nor a gap.
    await expect(f.pim.saveCard({ id: moved, bookId: book, first: 'Geri' })).rejects.toThrow('Bu adres defteri salt okunur.');
    expect(f.db.all('SELECT count(*) AS n FROM cards')).toEqual([{ n: 1 }]);
  });

  it('deletes in order and stops at the first card of a read-only book', async () => {
    const ro = addCollection(f.db, 'books', 'local', 'local:ro');
    const a = await save({ first: 'A' });
    // The card has to be saved while its book is still writable; the flag is set by SQL
    // afterwards, since saveCard refuses a read-only book.
    const locked = (await f.pim.saveCard({ bookId: ro, first: 'Kilitli' })).id!;
    const b = await save({ first: 'B' });
    f.db.run('UPDATE books SET readonly = 1 WHERE id = ?', [ro]);
    f.events.length = 0;
    // The list is worked through one by one and is not undone on failure: a is deleted, 999 is
    // passed over, locked throws and b is not reached. That leaves locked and b.
    await expect(f.pim.deleteCards([a, 999, locked, b])).rejects.toThrow('Bu adres defteri salt okunur.');
    expect(f.db.all<{ id: number }>('SELECT id FROM cards ORDER BY id').map((r) => r.id)).toEqual([locked, b]);
    // the views still hear that a card went
    expect(f.events).toEqual([{ type: 'pim', payload: {} }]);
    f.events.length = 0;
    await expect(f.pim.deleteCards([locked])).rejects.toThrow('Bu adres defteri salt okunur.');
    // Here the first card already fails, so nothing was deleted and no event may be sent.
    expect(f.events).toEqual([]);
    // A single id is accepted as well as a list.
    expect(await f.pim.deleteCards(b)).toBe(true);
  });
});

describe('findCard and suggest', () => {
  it('finds the card of an address in any case, and not of a part of a longer address', async () => {
    const id = await save({ first: 'Ayşe', emails: [{ value: 'Ayse.Kaya@Ornek.com' }] });
    // This address contains the whole of the first card's address, so a plain substring search
    // would match both cards. Only a comparison of complete addresses keeps them apart.
    await save({ first: 'Uzun', emails: [{ value: 'xayse.kaya@ornek.com.tr' }] });
    expect(f.pim.findCard('  AYSE.KAYA@ORNEK.COM ')).toBe(id);
    expect(f.pim.findCard('kaya@ornek.com')).toBeNull();
    expect(f.pim.findCard('a%e@ornek.com')).toBeNull();
    expect(f.pim.findCard('')).toBeNull();
  });

  it('suggests by name or address in card order and stops at the limit inside a card', async () => {
    await save({ first: 'İlker', emails: [{ value: 'ilk@a.com' }, { value: 'IKINCI@a.com' }, { value: 'son@a.com' }] });
    await save({ first: 'Başka', emails: [{ value: 'ilker.b@x.com' }] });
    await save({ first: 'Telefonlu', phones: [{ value: '1' }] });
    expect(f.pim.suggest('ilk', 2)).toEqual([{ email: 'ilk@a.com', name: 'İlker' }, { email: 'ikinci@a.com', name: 'İlker' }]);
    expect(f.pim.suggest('ILKER.B').map((s) => s.email)).toEqual([]);
    expect(f.pim.suggest('ilker.b')).toEqual([{ email: 'ilker.b@x.com', name: 'Başka' }]);
    // A query of spaces counts as empty and suggests nothing, instead of matching every card.
    expect(f.pim.suggest('  ')).toEqual([]);
  });
});
