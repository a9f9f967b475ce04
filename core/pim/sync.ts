// Calendar and contact sync: pulls the collections of every hosted account from its CalDAV and
// CardDAV server (collection tag first, then the objects' ETags), and the indexing, writing and
// removing of single objects that every edit goes through.
import { randomUUID } from 'node:crypto';
import { DavClient } from '../dav/index.ts';
import { AppError, userErrorText } from '../errors.ts';
import { ImapAccount } from '../imap-account.ts';
import { describeCard, describeTodo, indexEvent } from '../pim-format/index.ts';
import type { AccountRow, DavCollection, DavKind } from '../types.ts';
import type { PimService, BookRow, CalendarRow, CardRow, EventRow, TaskListRow, TaskRow } from './service.ts';
import { FIRST_SYNC, LOCAL, SERVER_COLOR, SYNC_EVERY, displayName, messageOf, taskListName, trLower } from './util.ts';

/** What a stored object needs to be written back. */
export type Stored = { id: number; href: string; etag: string | null } | null;
/**
 * The three row types share `id`, `account_id`, `href` and `ctag`, which is all the common code
 * needs. A row does not say which table it is from; that comes from the `ObjectKind` passed along
 * with it.
 */
export type AnyCollection = CalendarRow | BookRow | TaskListRow;

/**
 * Where an account's calendars and address books are found on its server, kept in the setting
 * `dav:<account id>`. Null means not known yet, and the next pass asks again.
 */
interface Homes {
  cal: string | null;
  card: string | null;
}

/** The three object tables and how each is stored. */
export interface ObjectKind {
  table: 'events' | 'cards' | 'tasks';
  column: 'calendar_id' | 'book_id' | 'list_id';
  ext: '.ics' | '.vcf';
  contentType: string;
  dav: DavKind;
  /**
   * Parses the text and stores the row; gives the row's id, or null when the text yields no
   * object.
   */
  index: (svc: PimService, collectionId: number, href: string, etag: string | null, raw: string) => number | null;
}

/**
 * `syncObjects` recognises this constant and `CARDS` by identity and takes anything else for
 * tasks, so pass these objects themselves and never a copy.
 */
const EVENTS: ObjectKind = {
  table: 'events', column: 'calendar_id', ext: '.ics', contentType: 'text/calendar; charset=utf-8', dav: 'caldav',
  // Goes through the service's method and not straight to the function below, so a method replaced
  // on the service is used here too.
  index: (s, c, h, e, r) => s.indexEventRow(c, h, e, r),
};
const CARDS: ObjectKind = {
  table: 'cards', column: 'book_id', ext: '.vcf', contentType: 'text/vcard; charset=utf-8', dav: 'carddav',
  index: (s, c, h, e, r) => s.indexCardRow(c, h, e, r),
};
/**
 * Tasks travel as CalDAV objects just like events, so extension, content type and protocol are
 * equal; only the table, its column and the parser differ.
 */
const TASKS: ObjectKind = {
  table: 'tasks', column: 'list_id', ext: '.ics', contentType: 'text/calendar; charset=utf-8', dav: 'caldav',
  index: (s, c, h, e, r) => s.indexTaskRow(c, h, e, r),
};

/**
 * Stops first, so a second call replaces the timers where it would otherwise add another pair.
 * `stop` sets `stopped`, which is why it is cleared after that call and not before.
 */
export function start(svc: PimService): void {
  svc.stop();
  svc.stopped = false;
  svc.ensureLocal();
  // background passes report through `errors` only
  svc.firstTimer = setTimeout(() => {
    svc.firstTimer = null;
    // `syncAll` swallows the failures of single accounts but can still reject, for instance when
    // the account query fails. Without the catch that would be an unhandled rejection, which ends
    // a Node process by default.
    svc.syncAll().catch(() => undefined);
  }, FIRST_SYNC);
  // Neither timer keeps the process alive by itself.
  svc.firstTimer.unref();
  svc.timer = setInterval(() => {
    // When an earlier pass is still busy, `syncAccount` hands out its promise, so a slow server
    // never gets two passes for one account at a time.
    svc.syncAll().catch(() => undefined);
  }, SYNC_EVERY);
  svc.timer.unref();
}

/**
 * May be called repeatedly or before `start`. It does not wait for an account's pass already under
 * way; it clears the timers and keeps `syncAll` from going on to the next account.
 */
export function stop(svc: PimService): void {
  svc.stopped = true;
  if (svc.firstTimer) clearTimeout(svc.firstTimer);
  if (svc.timer) clearInterval(svc.timer);
  svc.firstTimer = null;
  svc.timer = null;
}

/**
 * Takes the accounts one after another, and the failure of one does not keep the others from their
 * turn.
 */
export async function syncAll(svc: PimService): Promise<void> {
  for (const account of svc.davAccounts()) {
    // after stop no further pass starts: the index is about to close
    if (svc.stopped) return;
    try {
      await svc.syncAccount(account.id);
    } catch {
      // logged by syncAccount
    }
  }
}

/**
 * `allSettled` waits for every account and never rejects. Each pass leaves `running` before its
 * promise settles, so the state read afterwards no longer shows those passes as under way.
 */
export async function syncNow(svc: PimService): Promise<import('../types.ts').PimState> {
  await Promise.allSettled(svc.davAccounts().map((a) => svc.syncAccount(a.id)));
  return svc.getPimState();
}

/**
 * Keeps to one pass per account: whoever asks during a pass shares it. The outcome ends up in
 * `errors` and in the log as well as in the promise.
 */
export function syncAccount(svc: PimService, accountId: string): Promise<void> {
  const under = svc.running.get(accountId);
  if (under) return under;
  // The body starts at once and runs to its first `await`. Even when `doSync` has nothing to do,
  // that `await` puts off the `finally` block until `running` has been set below; otherwise the
  // entry would be added after its removal and block the account for good.
  const pass = (async () => {
    try {
      // collections the server no longer has are told like a failed pass, until the next pass
      const notes = await svc.doSync(accountId);
      // A pass without notes clears the message of an earlier one, so a failure or a note is shown
      // until the next pass that has nothing to tell.
      if (notes && notes.length) svc.errors.set(accountId, notes.join(' '));
      else svc.errors.delete(accountId);
      svc.log.info('pim sync done', accountId);
    } catch (err) {
      svc.errors.set(accountId, userErrorText(err));
      // Errors of any shape may arrive here, so the status is read with care and logged only when
      // there is one.
      const status = (err as { status?: unknown } | null)?.status;
      svc.log.warn('pim sync failed', accountId, status === undefined ? '' : `status ${String(status)}`, messageOf(err));
      // Passed on for callers that wait for this account; `syncAll` and `syncNow` absorb it.
      throw err;
    } finally {
      // Removed before the event is sent, so a view that reads the state on that event does not
      // still find the account syncing.
      svc.running.delete(accountId);
      svc.emit('pim', { accountId });
    }
  })();
  svc.running.set(accountId, pass);
  svc.emit('pim', { accountId, syncing: true });
  return pass;
}

/**
 * A factory given in the options is used as it is, with no check of host or credentials. Otherwise
 * both must be there, or an `AppError` with a text for the user is thrown. The default branch
 * builds a new client at each call.
 */
export function client(svc: PimService, account: AccountRow): DavClient {
  if (svc.davClient) return svc.davClient(account);
  if (!account.imap_host) throw new AppError('Hesabın sunucu adı yok.');
  if (typeof svc.mail.authFor !== 'function') throw new AppError('Hesabın giriş bilgileri okunamadı.');
  // the hosted service answers CalDAV and CardDAV on its IMAP host; an extra CA set for the mail
  // connections (a private or test CA) holds here too
  return new DavClient({
    base: `https://${account.imap_host}`, auth: svc.mail.authFor(account), log: svc.log,
    ...(ImapAccount.trustedCa ? { ca: ImapAccount.trustedCa } : {}),
  });
}

/** Inserts a listed collection or takes the server's name and read-only flag; gives the stored row. */
function upsertCollection(
  svc: PimService, table: 'calendars' | 'books' | 'tasklists', accountId: string, c: DavCollection, name: string, sort: number,
): AnyCollection {
  // `href` identifies the collection within the account, so a calendar renamed on the server keeps
  // its row, its id and its events.
  const existing = svc.db.get<{ id: number }>(`SELECT id FROM ${table} WHERE account_id = ? AND href = ?`, [accountId, c.href]);
  if (existing) {
    // Colour and order are left alone, which keeps the user's own colour. `ctag` is not touched
    // either: the caller still has to compare the old tag with the listed one.
    svc.db.run(`UPDATE ${table} SET name = ?, readonly = ? WHERE id = ?`, [name, c.readonly ? 1 : 0, existing.id]);
  } else if (table === 'books') {
    // Apart from the others because `books` has no colour column.
    svc.db.run('INSERT INTO books (account_id, href, name, readonly, sort) VALUES (?, ?, ?, ?, ?)', [accountId, c.href, name, c.readonly ? 1 : 0, sort]);
  } else {
    // No `ctag` is written, so a new collection comes back with null and the caller goes on to
    // fetch its members. The server's colour is used at this point only.
    svc.db.run(
      `INSERT INTO ${table} (account_id, href, name, color, readonly, sort) VALUES (?, ?, ?, ?, ?, ?)`,
      [accountId, c.href, name, c.color || SERVER_COLOR, c.readonly ? 1 : 0, sort],
    );
  }
  return svc.db.get<AnyCollection>(`SELECT * FROM ${table} WHERE account_id = ? AND href = ?`, [accountId, c.href])!;
}

/** What a collection the server no longer lists takes with it, in the words the user sees. */
const GONE = {
  calendars: { what: 'takvim', table: 'events', column: 'calendar_id', unit: 'etkinlik' },
  tasklists: { what: 'görev listesi', table: 'tasks', column: 'list_id', unit: 'görev' },
  books: { what: 'adres defteri', table: 'cards', column: 'book_id', unit: 'kişi' },
} as const;

/** Logs a collection deleted on the server, with how many objects leave the index with it; gives the user's note. */
function collectionGone(svc: PimService, account: AccountRow, table: keyof typeof GONE, id: number): string {
  // Must run before the collection is dropped, since both the name and the count are read from
  // rows that the drop deletes.
  const g = GONE[table];
  const row = svc.db.get<{ name: string | null }>(`SELECT name FROM ${table} WHERE id = ?`, [id]);
  const n = svc.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${g.table} WHERE ${g.column} = ?`, [id])?.n ?? 0;
  svc.log.warn('pim collection gone', account.email, table, row?.name ?? '', `-${n}`);
  return `Sunucuda silinen ${g.what} kaldırıldı: ${row?.name ?? ''} (${n} ${g.unit}).`;
}

/**
 * Goes through calendars, task lists and address books in turn: list them, update the rows, fetch
 * where the tag differs, then drop what is no longer listed. An error ends the pass but keeps what
 * was already stored; a collection whose tag was not written is taken up again next time. The
 * result is the notes for the user, or nothing when the account no longer exists.
 */
export async function doSync(svc: PimService, accountId: string): Promise<string[] | void> {
  const account = svc.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [accountId]);
  if (!account) return;
  const notes: string[] = [];
  const dav = svc.client(account);
  const key = `dav:${accountId}`;
  const stored = svc.db.getSetting<Partial<Homes> | null>(key, null);
  // The setting may be null, partial or of another shape; each case counts as not known.
  let cal = (stored && typeof stored === 'object' && stored.cal) || null;
  let card = (stored && typeof stored === 'object' && stored.card) || null;
  // Without a calendar home there is nothing to sync, so a failure here ends the pass. The address
  // book home below is optional: its failure is only logged, and calendars and tasks still sync.
  if (!cal) cal = await dav.home('caldav');
  if (!card) {
    try {
      card = await dav.home('carddav');
    } catch (err) {
      card = null; // tried again at the next pass
      svc.log.warn('pim sync partial', accountId, 'no address books', messageOf(err));
    }
  }
  // Stored before the listings, so a pass that fails later need not search for the homes again. A
  // null `card` is stored too and is asked for anew next time.
  svc.db.setSetting(key, { cal, card });

  const calendars = await dav.calendars(cal);
  for (const [i, c] of calendars.entries()) {
    const row = upsertCollection(svc, 'calendars', accountId, c, displayName(c.name), i + 1) as CalendarRow;
    // Equal tags mean no change, and the members are not even listed. An empty stored tag always
    // leads to a comparison, which covers new collections and servers that send no tag: null
    // against '' must not pass for "unchanged".
    if (!row.ctag || row.ctag !== c.ctag) await svc.syncCollection(dav, row, 'caldav', c.ctag);
  }
  const calHrefs = new Set(calendars.map((c) => c.href));
  for (const id of svc.db.all<{ id: number; href: string }>('SELECT id, href FROM calendars WHERE account_id = ?', [accountId])) {
    // Reached only after the listing succeeded and every collection in it was handled, so a
    // missing href means that the server really left it out of its answer.
    if (calHrefs.has(id.href)) continue;
    notes.push(collectionGone(svc, account, 'calendars', id.id));
    svc.dropCalendar(id.id);
  }

  // a failed listing fails the pass: read as "no task lists" it would delete every task of the account
  const lists = await dav.taskLists(cal);
  for (const [i, c] of lists.entries()) {
    const row = upsertCollection(svc, 'tasklists', accountId, c, taskListName(c.name), i + 1) as TaskListRow;
    // Tags work as for calendars, but the call differs because the members go to `tasks`.
    if (!row.ctag || row.ctag !== c.ctag) await svc.syncTaskList(dav, row, c.ctag);
  }
  const listHrefs = new Set(lists.map((c) => c.href));
  for (const r of svc.db.all<{ id: number; href: string }>('SELECT id, href FROM tasklists WHERE account_id = ?', [accountId])) {
    if (listHrefs.has(r.href)) continue;
    notes.push(collectionGone(svc, account, 'tasklists', r.id));
    svc.dropTaskList(r.id);
  }

  // Leaves before the comparison below. Going on with an empty list would take every stored
  // address book for deleted and drop its cards.
  if (!card) return notes;
  // A failed listing throws here, so the stored books stay as they are.
  const books = await dav.addressBooks(card);
  for (const [i, c] of books.entries()) {
    const row = upsertCollection(svc, 'books', accountId, c, displayName(c.name), i + 1) as BookRow;
    if (!row.ctag || row.ctag !== c.ctag) await svc.syncCollection(dav, row, 'carddav', c.ctag);
  }
  const bookHrefs = new Set(books.map((c) => c.href));
  for (const r of svc.db.all<{ id: number; href: string }>('SELECT id, href FROM books WHERE account_id = ?', [accountId])) {
    if (bookHrefs.has(r.href)) continue;
    notes.push(collectionGone(svc, account, 'books', r.id));
    svc.dropBook(r.id);
  }
  return notes;
}

/**
 * `kind` alone picks the table here: 'caldav' means events, 'carddav' cards. The log gets a line
 * only when something was fetched or removed.
 */
export async function syncCollection(
  svc: PimService, dav: DavClient, row: CalendarRow | BookRow, kind: DavKind, ctag: string,
): Promise<void> {
  const { fetched, gone } = await svc.syncObjects(dav, row, kind === 'caldav' ? EVENTS : CARDS, ctag);
  if (fetched || gone) svc.log.info('pim', kind === 'caldav' ? 'calendar' : 'book', row.name, `+${fetched} -${gone}`);
}

/**
 * Has its own function because task lists are 'caldav' too, and that word would lead
 * `syncCollection` to the events table.
 */
export async function syncTaskList(svc: PimService, dav: DavClient, row: TaskListRow, ctag: string): Promise<void> {
  await svc.syncObjects(dav, row, TASKS, ctag);
}

/**
 * Servers write the same member as a path or a full URL, with and without percent-encoding; this key
 * is the same for all those forms, so a stored row is never taken for gone and fetched anew.
 */
function hrefKey(href: string): string {
  // A full URL is cut down to its path and then decoded, so '/dav/a%20b.ics' and '/dav/a b.ics'
  // both give '/dav/a b.ics'. The key is for comparing only; requests and rows keep the href as it
  // was written.
  let path = href;
  if (/^https?:\/\//i.test(href)) {
    try {
      path = new URL(href).pathname;
    } catch {
      path = href;
    }
  }
  try {
    // Decoding throws on a stray percent sign, as in '100%.ics'; such a path then serves as its
    // own key.
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * Does all the network work first and then writes in one transaction. If a request fails, neither
 * rows nor tag have changed, and the next pass starts from the same point.
 */
export async function syncObjects(
  svc: PimService, dav: DavClient, row: AnyCollection, kind: ObjectKind, ctag: string,
): Promise<{ fetched: number; gone: number }> {
  const listed = await dav.members(row.href);
  const stored = new Map<string, { href: string; etag: string | null }>();
  // The key is normalised, but the value keeps the stored spelling, which the delete and the
  // update below need to hit the right row.
  for (const s of svc.db.all<{ href: string; etag: string | null }>(`SELECT href, etag FROM ${kind.table} WHERE ${kind.column} = ?`, [row.id])) {
    stored.set(hrefKey(s.href), s);
  }
  const seen = new Set<string>();
  const toFetch: string[] = [];
  // With a:1, b:2 and d:1 stored and a:1, b:3 and c:1 listed, b and c are fetched, a is skipped,
  // and d, never seen, counts as gone.
  for (const [href, etag] of listed) {
    const k = hrefKey(href);
    seen.add(k);
    // a member without an ETag cannot be compared: fetch it again whenever the collection changed
    if (!etag || stored.get(k)?.etag !== etag) toFetch.push(href);
  }
  const gone = [...stored].filter(([k]) => !seen.has(k)).map(([, s]) => s.href);
  // With nothing to fetch the request is left out; the pass may still have rows to delete and a
  // tag to store.
  const items = toFetch.length ? await dav.multiget(row.href, toFetch, kind.dav) : [];
  // Deletes, new rows and the tag belong together: a tag stored without its rows would make later
  // passes skip the collection while it is incomplete.
  svc.db.transaction(() => {
    for (const href of gone) svc.db.run(`DELETE FROM ${kind.table} WHERE ${kind.column} = ? AND href = ?`, [row.id, href]);
    for (const item of items) {
      const k = hrefKey(item.href);
      // Keeps the spelling already stored. `storeRow` matches on the exact href, so another form
      // of the same name would add a second row for one object.
      const href = stored.get(k)?.href ?? item.href;
      // The ETag of the answer comes first, then that of the listing. If both are missing, null is
      // stored and the object is fetched again when the collection next changes.
      kind.index(svc, row.id, href, item.etag || listed.get(item.href) || null, item.data);
    }
    const table = kind === EVENTS ? 'calendars' : kind === CARDS ? 'books' : 'tasklists';
    // An empty tag is stored as null, so the next pass compares the members.
    svc.db.run(`UPDATE ${table} SET ctag = ? WHERE id = ?`, [ctag || null, row.id]);
  });
  return { fetched: items.length, gone: gone.length };
}

/** Upsert by (collection, href), then the row's id. */
function storeRow(svc: PimService, kind: ObjectKind, collectionId: number, href: string, values: Record<string, unknown>): number {
  // The keys of `values` become column names in the SQL, so they must be fixed names from the
  // callers below. Keys and values come out in the same order, which keeps each column with its
  // value.
  const cols = Object.keys(values);
  svc.db.run(
    `INSERT INTO ${kind.table} (${kind.column}, href, ${cols.join(', ')}) VALUES (?, ?, ${cols.map(() => '?').join(', ')})
     ON CONFLICT (${kind.column}, href) DO UPDATE SET ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`,
    [collectionId, href, ...(Object.values(values) as (string | number | null)[])],
  );
  // Read back by key, because after the update branch the last inserted id does not point to this
  // row. An updated row keeps its id, so references held elsewhere stay valid.
  return svc.db.get<{ id: number }>(`SELECT id FROM ${kind.table} WHERE ${kind.column} = ? AND href = ?`, [collectionId, href])!.id;
}

/**
 * A text that cannot be parsed is logged and gives null without a write, so a row already there
 * stays. It must not throw: `syncObjects` calls it inside its transaction, where one broken object
 * would undo the whole collection's update.
 */
export function indexEventRow(
  svc: PimService, calendarId: number, href: string, etag: string | null, raw: string,
): number | null {
  let ev;
  try {
    ev = indexEvent(raw);
  } catch (err) {
    svc.log.warn('pim event parse', href, messageOf(err));
    return null;
  }
  if (!ev) return null;
  return storeRow(svc, EVENTS, calendarId, href, {
    etag, uid: ev.uid, summary: ev.summary, location: ev.location, start: ev.start, end: ev.end, until: ev.until,
    all_day: ev.allDay ? 1 : 0, recurring: ev.recurring ? 1 : 0, raw,
  });
}

/**
 * Keeps the same contract as `indexEventRow`: null and no write for a text without a usable task.
 */
export function indexTaskRow(
  svc: PimService, listId: number, href: string, etag: string | null, raw: string,
): number | null {
  let t;
  try {
    t = describeTodo(raw);
  } catch (err) {
    svc.log.warn('pim task parse', href, messageOf(err));
    return null;
  }
  if (!t) return null;
  // Flags are stored as 0 or 1, and notes of blanks alone count as none. A task that does not tell
  // its creation time gets the moment of indexing.
  return storeRow(svc, TASKS, listId, href, {
    etag, uid: t.uid, summary: t.summary, due: t.due, due_all_day: t.dueAllDay ? 1 : 0, done: t.done ? 1 : 0,
    completed_at: t.completedAt, important: t.important ? 1 : 0, has_notes: t.description.trim() ? 1 : 0,
    created: t.created ?? Date.now(), raw,
  });
}

export function indexCardRow(
  svc: PimService, bookId: number, href: string, etag: string | null, raw: string,
): number | null {
  let c;
  try {
    c = describeCard(raw);
  } catch (err) {
    svc.log.warn('pim card parse', href, messageOf(err));
    return null;
  }
  if (!c) return null;
  // Empty parts are left out, so a card with only a first name gets no trailing blank. With
  // neither part, the sort name falls back to the card's `name`.
  const full = [c.first, c.last].filter(Boolean).join(' ');
  return storeRow(svc, CARDS, bookId, href, {
    etag, uid: c.uid, name: c.name, sort_name: trLower(full || c.name).trim(), org: c.org,
    emails: JSON.stringify(c.emails.map((e) => e.value)), phones: JSON.stringify(c.phones.map((p) => p.value)), raw,
  });
}

export function putEvent(svc: PimService, cal: CalendarRow, row: Stored, uid: string, ics: string): Promise<number | null> { return svc.putObject(EVENTS, cal, row, uid, ics); }
export function putTask(svc: PimService, list: TaskListRow, row: Stored, uid: string, ics: string): Promise<number | null> { return svc.putObject(TASKS, list, row, uid, ics); }
export function putCard(svc: PimService, book: BookRow, row: Stored, uid: string, vcf: string): Promise<number | null> { return svc.putObject(CARDS, book, row, uid, vcf); }

/**
 * Meant for server collections only: `accountOf` gives null for local ones as well, so callers
 * test for `LOCAL` before they come here.
 */
function serverAccount(svc: PimService, coll: AnyCollection): AccountRow {
  const account = svc.accountOf(coll);
  if (!account) throw new AppError('Hesap bulunamadı.');
  return account;
}

/**
 * Writes to the server first and to the index after it, so a refused write leaves the index as it
 * was. Gives the row's id, or null when the text could not be indexed.
 */
export async function putObject(
  svc: PimService, kind: ObjectKind, coll: AnyCollection, row: Stored, uid: string, text: string,
): Promise<number | null> {
  if (coll.account_id === LOCAL) {
    // Local objects need no server: a new event with UID 'abc' gets the href 'local/abc.ics', and
    // an existing one keeps its own, so its row is overwritten. The ETag is null, as there is
    // nothing to compare with.
    return kind.index(svc, coll.id, row?.href ?? `local/${uid}${kind.ext}`, null, text);
  }
  const dav = svc.client(serverAccount(svc, coll));
  // a UID of only other characters would give every such object the same name
  const name = String(uid ?? '').replace(/[^A-Za-z0-9@._-]/g, '') || randomUUID();
  // An existing object keeps its href, because a new name would create a second copy. A new one
  // gets the collection's path with exactly one slash: '/dav/cal' and UID 'a b/1' give
  // '/dav/cal/ab1.ics'.
  const href = row?.href ?? `${coll.href.endsWith('/') ? coll.href : coll.href + '/'}${encodeURIComponent(name)}${kind.ext}`;
  let match = row?.etag ?? null;
  // a stored object whose ETag the server never told: ask for it, so the replacement is not refused as a creation
  if (row && !match) match = await dav.etagOf(href);
  const reply = await dav.put(href, text, kind.contentType, match, row !== null);
  // Some servers do not tell the new ETag in their answer, so it is asked for. Stored with the
  // row, it lets the next pass see that this object is unchanged and skip fetching back our own
  // write.
  const etag = reply ?? (await dav.etagOf(href));
  return kind.index(svc, coll.id, href, etag, text);
}

/**
 * The server comes first: if it refuses, the error leaves here and the row stays, so the index
 * does not lose an event the server still has.
 */
export async function removeEventRow(svc: PimService, row: EventRow): Promise<void> {
  const cal = svc.calendarRow(row.calendar_id);
  if (cal.account_id !== LOCAL) await svc.client(serverAccount(svc, cal)).remove(row.href, row.etag);
  svc.db.run('DELETE FROM events WHERE id = ?', [row.id]);
}

/**
 * Follows the same order as for events. A local book skips the server step and only the row is
 * deleted.
 */
export async function removeCardRow(svc: PimService, row: CardRow): Promise<void> {
  const book = svc.bookRow(row.book_id);
  if (book.account_id !== LOCAL) await svc.client(serverAccount(svc, book)).remove(row.href, row.etag);
  svc.db.run('DELETE FROM cards WHERE id = ?', [row.id]);
}

/**
 * Does nothing for a local list. It takes the list from the caller and does not look it up, and
 * the index row is left for the caller to delete.
 */
export async function removeTaskOnServer(svc: PimService, list: TaskListRow, row: TaskRow): Promise<void> {
  if (list.account_id !== LOCAL) await svc.client(serverAccount(svc, list)).remove(row.href, row.etag);
}
