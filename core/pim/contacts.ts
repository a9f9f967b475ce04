// Contacts: listing and searching cards from the index columns, one card, saving (also a move to
// another book), deleting, the card of an address and recipient suggestions.
import { AppError } from '../errors.ts';
import { describeCard, writeCard } from '../pim-format/index.ts';
import type { CardFields, CardInput, CardItem, CardQuery, CardRecord, ContactSuggestion } from '../types.ts';
import type { PimService, BookRow, CardRow } from './service.ts';
import { safeJson, trLower } from './util.ts';

/**
 * Reads answer from index columns, where `emails` and `phones` are JSON arrays in text, and parse
 * the raw vCard only for a single card or a save. Writes go the other way: form fields become a
 * vCard through `writeCard`, `svc.putCard` or `svc.removeCardRow` applies the change, and a 'pim'
 * event follows it. Ids and form values arrive loosely typed, so small helpers bring them into
 * shape first.
 */
const COLLATOR = new Intl.Collator('tr-TR');
const MAX_VALUES = 20;

/**
 * The book columns are null when the LEFT JOIN finds no book for the card.
 */
type Listed = Omit<CardRow, 'raw'> & { book_name: string | null; book_readonly: number | null };

function strings(json: string | null): string[] {
  const v = safeJson<unknown>(json, []);
  return Array.isArray(v) ? v.map((x) => String(x)) : [];
}

function cardRow(svc: PimService, id: unknown): CardRow | null {
  const n = Number(id);
  // `Number(null)` and `Number('')` are both 0, so without these tests a blank id would be looked
  // up as card 0.
  if (id === null || id === undefined || id === '' || !Number.isFinite(n)) return null;
  return svc.db.get<CardRow>('SELECT * FROM cards WHERE id = ?', [n]);
}

/** The form's lists: values trimmed, types as text, empty values dropped, at most 20. */
function values(list: unknown): { value: string; type: string }[] {
  // The cap comes after the filter, so blanks use up no places: 25 entries with 6 blank ones keep
  // all 19 others.
  return (Array.isArray(list) ? list : [])
    .map((e) => ({ value: String(e?.value ?? '').trim(), type: String(e?.type ?? '') }))
    .filter((e) => e.value)
    .slice(0, MAX_VALUES);
}

/** A stored card with a display name (FN) only, whose names the form left as they were: it has a name. */
function keepsItsName(stored: CardRow | null, fields: CardFields): boolean {
  if (!stored) return false;
  // `saveCard` asks this only once both form names are empty, so equal names mean the stored card
  // has neither and lives by its display name. Clearing a stored first name "Ali" makes them
  // differ, and the save is refused.
  const before = describeCard(stored.raw ?? '');
  return !!before?.name && before.first === fields.first && before.last === fields.last;
}

export function listCards(svc: PimService, query?: CardQuery | null): CardItem[] {
  const q = query ?? {};
  // Only null and undefined mean all books; a `bookId` of 0 still filters.
  const one = q.bookId !== null && q.bookId !== undefined;
  const rows = svc.db.all<Listed>(
    `SELECT c.id, c.book_id, c.href, c.etag, c.uid, c.name, c.sort_name, c.org, c.emails, c.phones,
       b.name AS book_name, b.readonly AS book_readonly
     FROM cards c LEFT JOIN books b ON b.id = c.book_id ${one ? 'WHERE c.book_id = ?' : ''} ORDER BY c.id`,
    one ? [Number(q.bookId)] : [],
  );
  let items: CardItem[] = rows.map((r) => ({
    id: r.id,
    bookId: r.book_id,
    bookName: r.book_name ?? '',
    readonly: !!r.book_readonly,
    name: r.name ?? '',
    sortName: r.sort_name || trLower(r.name),
    org: r.org ?? '',
    emails: strings(r.emails),
    phones: strings(r.phones),
  }));
  const needle = trLower(q.search).trim();
  // The fields are joined by spaces into one text, so "ali acme" finds a card named Ali whose
  // organisation is Acme.
  if (needle) items = items.filter((i) => trLower([i.name, i.org, ...i.emails, ...i.phones].join(' ')).includes(needle));
  // The sort is stable: cards with equal sort names stay in id order from the query.
  return items.sort((a, b) => COLLATOR.compare(a.sortName, b.sortName));
}

export function getCard(svc: PimService, id: unknown): CardRecord {
  const row = cardRow(svc, id);
  if (!row) throw new AppError('Kişi bulunamadı.');
  const book = svc.bookRow(row.book_id);
  const details = describeCard(row.raw ?? '');
  if (!details) throw new AppError('Kişi bulunamadı.');
  // The row's own values come after the spread, so they win over fields of the same name in
  // `details`.
  return { ...details, id: row.id, bookId: book.id, bookName: book.name ?? '', readonly: !!book.readonly };
}

export async function saveCard(svc: PimService, input: CardInput): Promise<{ ok: true; id: number | null }> {
  const inp = input ?? ({} as CardInput);
  const book: BookRow = svc.bookRow(inp.bookId);
  if (book.readonly) throw new AppError('Bu adres defteri salt okunur.');
  // Null for a blank or unknown id; the save then goes on as for a new card.
  const stored = cardRow(svc, inp.id);
  const moving = stored !== null && stored.book_id !== book.id;
  // checked before the new copy is written, so a refused removal cannot leave a duplicate behind
  if (moving && svc.bookRow(stored.book_id).readonly) throw new AppError('Bu adres defteri salt okunur.');
  const str = (v: unknown) => String(v ?? '').trim();
  const fields: CardFields = {
    first: str(inp.first),
    last: str(inp.last),
    org: str(inp.org),
    title: str(inp.title),
    emails: values(inp.emails),
    phones: values(inp.phones),
    addresses: values(inp.addresses),
    note: String(inp.note ?? ''),
    birthday: String(inp.birthday ?? ''),
    url: str(inp.url),
  };
  // A title, note, birthday, URL or postal address alone is not enough to save a card.
  if (!fields.first && !fields.last && !fields.org && !fields.emails.length && !fields.phones.length && !keepsItsName(stored, fields)) {
    throw new AppError('En az bir ad, şirket, e-posta veya telefon girin.');
  }
  const { vcf, uid } = writeCard(fields, stored?.raw ?? null);
  let id: number | null;
  if (moving) {
    // The new copy is written first: if that fails, the error leaves here and the old card is
    // still in its book.
    id = await svc.putCard(book, null, uid, vcf);
    await svc.announcing(svc.removeCardRow(stored));
  } else {
    id = await svc.putCard(book, stored, uid, vcf);
  }
  svc.emit('pim', {});
  return { ok: true, id };
}

export async function deleteCards(svc: PimService, ids: unknown): Promise<true> {
  const list = Array.isArray(ids) ? ids : [ids];
  let removed = 0;
  try {
    for (const id of list) {
      const row = cardRow(svc, id);
      if (!row) continue;
      const book = svc.bookRow(row.book_id);
      // Tested for each card, since the ids may come from different books.
      if (book.readonly) throw new AppError('Bu adres defteri salt okunur.');
      await svc.removeCardRow(row);
      removed++;
    }
  } catch (err) {
    // the cards before the failing one are gone: the views must hear of it all the same
    if (removed) svc.emit('pim', {});
    throw err;
  }
  svc.emit('pim', {});
  return true;
}

export function findCard(svc: PimService, email: unknown): number | null {
  const address = String(email ?? '').trim().toLowerCase();
  if (!address) return null;
  const rows = svc.db.all<{ id: number; emails: string | null }>(
    "SELECT id, emails FROM cards WHERE emails LIKE ? ORDER BY id",
    [`%${address.replace(/[%_]/g, '')}%`],
  );
  for (const r of rows) if (strings(r.emails).some((e) => e.toLowerCase() === address)) return r.id;
  return null;
}

export function suggest(svc: PimService, prefix: unknown, limit: number = 8): ContactSuggestion[] {
  const q = trLower(prefix).trim();
  const out: ContactSuggestion[] = [];
  // The limit is tested only after a push below, so a limit of 0 has to end here or it would
  // return one entry.
  if (!q || limit <= 0) return out;
  const rows = svc.db.all<{ name: string | null; emails: string | null }>(
    "SELECT name, emails FROM cards WHERE emails IS NOT NULL AND emails <> '[]' ORDER BY id",
  );
  for (const r of rows) {
    // A hit in the name offers all addresses of the card; otherwise each address has to contain
    // the text itself.
    const nameHit = trLower(r.name).includes(q);
    for (const e of strings(r.emails)) {
      if (nameHit || trLower(e).includes(q)) {
        out.push({ email: e.toLowerCase(), name: r.name ?? '' });
        if (out.length >= limit) return out;
      }
    }
  }
  return out;
}
