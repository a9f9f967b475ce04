// Contact files: vCard and CSV import into an address book (Outlook, Google and phone exports),
// and the export of cards as one vCard file.
import iconv from 'iconv-lite';
import { AppError } from '../errors.ts';
import { describeCard, writeCard } from '../pim-format/index.ts';
import type { CardFields, CardText, ContactImportResult } from '../types.ts';
import type { PimService, BookRow, CardRow } from './service.ts';
import { marks, messageOf, readPicked, trLower } from './util.ts';

type Single = 'first' | 'last' | 'full' | 'org' | 'title' | 'note' | 'birthday';

/** Single-valued columns: the first header name, in this order, whose cell is not blank. */
export const CSV_FIELDS: Readonly<Record<Single, readonly string[]>> = Object.freeze({
  first: ['first name', 'given name', 'ad', 'adı', 'first'],
  last: ['last name', 'family name', 'soyadı', 'soyad', 'last'],
  full: ['name', 'display name', 'full name', 'görünen ad', 'ad soyad', 'adı soyadı'],
  org: ['company', 'organization 1 - name', 'organization', 'şirket', 'kurum'],
  title: ['job title', 'organization 1 - title', 'title', 'unvan', 'iş unvanı'],
  note: ['notes', 'note', 'notlar'],
  birthday: ['birthday', 'doğum günü'],
});

/** Multi-valued columns: a column belongs to the first row whose pattern it matches. */
export const CSV_MULTI: readonly { re: RegExp; list: 'emails' | 'phones' | 'addresses'; type: string }[] = [
  { re: /^(?:(?:email|e-mail|e-posta)(?: address)?|(?:email|e-mail) 1 - value|primary email|e-posta adresi)$/, list: 'emails', type: 'home' },
  { re: /^(?:(?:email|e-mail) ?2(?: address| - value)?|secondary email)$|^e-posta 2/, list: 'emails', type: 'other' },
  { re: /^(?:email|e-mail) ?3(?: address| - value)?$|^e-posta 3/, list: 'emails', type: 'other' },
  { re: /^(?:(?:mobile|cell|mobile phone)(?: phone)?|phone 1 - value|cep telefonu|cep)$/, list: 'phones', type: 'cell' },
  { re: /^(?:(?:business|work) phone|phone 2 - value|iş telefonu)$/, list: 'phones', type: 'work' },
  { re: /^(?:home phone|ev telefonu)$/, list: 'phones', type: 'home' },
  { re: /^(?:(?:primary )?phone|telefon)$/, list: 'phones', type: 'other' },
  { re: /^(?:(?:business|work) (?:street|address)|iş adresi)$/, list: 'addresses', type: 'work' },
  { re: /^(?:home (?:street|address)|ev adresi)$/, list: 'addresses', type: 'home' },
];

/** Rows of cells; the separator is ";" when the first line holds more semicolons than commas. */
export function parseCsv(text: string): string[][] {
  const s = String(text ?? '').replace(/^\uFEFF/, '');
  const nl = s.indexOf('\n');
  const firstLine = nl < 0 ? s : s.slice(0, nl);
  const sep = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endRow = () => {
    row.push(cell);
    cell = '';
    if (row.some((c) => c.trim() !== '')) rows.push(row);
    row = [];
  };
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    if (quoted) {
      if (c === '"') {
        if (s[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === sep) {
      row.push(cell);
      cell = '';
    } else if (c === '\r' || c === '\n') {
      if (c === '\r' && s[i + 1] === '\n') i++;
      endRow();
    } else cell += c;
  }
  if (cell !== '' || row.length) endRow();
  return rows;
}

/**
 * The names a header is matched by: Turkish lower case, and the locale-independent one as well, since
 * under Turkish rules an English "E-MAIL" or "FIRST NAME" would turn into "e-maıl" and "fırst name".
 */
function headerKeys(h: string): string[] {
  const tr = trLower(h).trim();
  const plain = String(h ?? '').toLowerCase().trim();
  return tr === plain ? [tr] : [tr, plain];
}

/** The cards of a CSV file, one per row with a name, an organisation, an address or a number. */
export function csvContacts(text: string): CardFields[] {
  const rows = parseCsv(text);
  if (rows.length < 2) return [];
  const headers = rows[0]!.map(headerKeys);
  const column = (names: readonly string[], cells: string[]): string => {
    for (const name of names) {
      for (let i = 0; i < headers.length; i++) {
        if (!headers[i]!.includes(name)) continue;
        const v = (cells[i] ?? '').trim();
        if (v) return v;
      }
    }
    return '';
  };
  const multiOf = headers.map((keys) => CSV_MULTI.find((m) => keys.some((k) => m.re.test(k))) ?? null);
  const out: CardFields[] = [];
  for (const cells of rows.slice(1)) {
    let first = column(CSV_FIELDS.first, cells);
    let last = column(CSV_FIELDS.last, cells);
    const full = column(CSV_FIELDS.full, cells);
    if (!first && !last && full) {
      const words = full.split(/\s+/).filter(Boolean);
      last = words.length >= 2 ? words.pop()! : '';
      first = words.join(' ');
    }
    const bday = column(CSV_FIELDS.birthday, cells);
    const card: CardFields = {
      first,
      last,
      org: column(CSV_FIELDS.org, cells),
      title: column(CSV_FIELDS.title, cells),
      emails: [],
      phones: [],
      addresses: [],
      note: column(CSV_FIELDS.note, cells),
      birthday: /^\d{4}-\d{2}-\d{2}/.test(bday) ? bday.slice(0, 10) : '',
      url: '',
    };
    cells.forEach((cell, i) => {
      const m = multiOf[i];
      if (!m || !cell.trim()) return;
      for (const piece of cell.split(/\s*:::\s*/)) {
        const value = piece.trim();
        if (value) card[m.list].push({ value, type: m.type });
      }
    });
    if (card.first || card.last || card.org || card.emails.length || card.phones.length) out.push(card);
  }
  return out;
}

/** UTF-8, or Windows-1254 (Turkish Outlook's CSV files) when the bytes are not UTF-8. */
function decode(bytes: Buffer): string {
  const text = new TextDecoder('utf-8').decode(bytes);
  return text.includes('\uFFFD') ? iconv.decode(bytes, 'windows-1254') : text;
}

const QUOTED_PRINTABLE = /;(?:ENCODING=)?QUOTED-PRINTABLE(?:;|$)/i;

/**
 * A vCard file that is not UTF-8, line by line: a value whose property names its CHARSET (vCard 2.1 of
 * a Japanese or Turkish phone: Shift_JIS, windows-1254) is read in that set, the rest as `decode` reads
 * it. Quoted-printable values are ASCII here; their CHARSET applies when they are decoded.
 */
function decodeCards(bytes: Buffer): string {
  if (!new TextDecoder('utf-8').decode(bytes).includes('\uFFFD')) return bytes.toString('utf8');
  const out: string[] = [];
  let charset: string | null = null;
  let start = 0;
  while (start <= bytes.length) {
    let end = bytes.indexOf(0x0a, start);
    if (end < 0) end = bytes.length;
    const line = bytes.subarray(start, end);
    start = end + 1;
    const continued = line[0] === 0x20 || line[0] === 0x09;
    let head = '';
    let value = line;
    if (!continued) {
      const colon = line.indexOf(0x3a);
      head = colon < 0 ? '' : line.subarray(0, colon).toString('latin1');
      const named = /;CHARSET="?([^;:"]+)"?/i.exec(head)?.[1] ?? null;
      charset = named && !QUOTED_PRINTABLE.test(head) && iconv.encodingExists(named) ? named : null;
      if (colon >= 0) {
        head = line.subarray(0, colon + 1).toString('latin1');
        value = line.subarray(colon + 1);
      }
    }
    out.push(head + (charset ? iconv.decode(value, charset) : decode(value)));
  }
  return out.join('\n');
}

export async function importContacts(svc: PimService, bookId: unknown, filePath: string): Promise<ContactImportResult> {
  const book: BookRow = svc.bookRow(bookId);
  if (book.readonly) throw new AppError('Bu adres defteri salt okunur.');
  const bytes = await readPicked(filePath);
  const csv = /\.csv$/i.test(filePath);
  const text = csv ? decode(bytes) : decodeCards(bytes);
  const cards: CardText[] = [];
  let failed = 0;
  let read = 0;
  if (csv) {
    for (const fields of csvContacts(text)) cards.push(writeCard(fields, null));
  } else {
    // a card that never ends is one the file holds too, and counts as failed
    for (const m of text.matchAll(/BEGIN:VCARD[\s\S]*?(?:END:VCARD|(?=BEGIN:VCARD)|$)/gi)) {
      let details: ReturnType<typeof describeCard> | null;
      try {
        details = describeCard(m[0]);
      } catch {
        details = null;
      }
      read++;
      if (!details) {
        // a card nobody can read is one the file holds, and it did not come in
        failed++;
        svc.log.warn('contact import', 'Kişi kartı okunamadı.');
        continue;
      }
      try {
        cards.push(writeCard(details, m[0]));
      } catch (err) {
        failed++;
        svc.log.warn('contact import', messageOf(err));
      }
    }
  }
  let added = 0;
  let updated = 0;
  for (const card of cards) {
    try {
      const existing = svc.db.get<CardRow>('SELECT * FROM cards WHERE book_id = ? AND uid = ? ORDER BY id LIMIT 1', [book.id, card.uid]);
      const id = await svc.putCard(book, existing, card.uid, card.vcf);
      if (id === null) throw new AppError('Kişi kartı okunamadı.');
      if (existing) updated++;
      else added++;
    } catch (err) {
      failed++;
      svc.log.warn('contact import', messageOf(err));
    }
  }
  svc.emit('pim', {});
  return { added, updated, failed, total: Math.max(read, cards.length) };
}

export function exportContacts(svc: PimService, bookId: unknown = null, ids: unknown = null): string {
  const list = (Array.isArray(ids) ? ids : ids === null || ids === undefined ? [] : [ids])
    .map(Number)
    .filter(Number.isFinite);
  let rows: { raw: string | null }[];
  if (list.length) {
    rows = [];
    // bound values per statement stay far below SQLite's limit
    for (let i = 0; i < list.length; i += 500) {
      const chunk = list.slice(i, i + 500);
      rows.push(...svc.db.all<{ raw: string | null; id: number }>(`SELECT id, raw FROM cards WHERE id IN (${marks(chunk.length)})`, chunk));
    }
    rows = (rows as { raw: string | null; id: number }[]).sort((a, b) => a.id - b.id);
  } else if (bookId !== null && bookId !== undefined) {
    rows = svc.db.all('SELECT raw FROM cards WHERE book_id = ? ORDER BY id', [Number(bookId)]);
  } else {
    rows = svc.db.all('SELECT raw FROM cards ORDER BY id');
  }
  return rows.map((r) => String(r.raw ?? '').trim()).join('\r\n') + '\r\n';
}
