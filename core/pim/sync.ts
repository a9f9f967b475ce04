// Calendar and contact sync: pulls the collections of every hosted account from its CalDAV and
// CardDAV server (collection tag first, then the objects' ETags), and the indexing, writing and
// removing of single objects that every edit goes through.
import { randomUUID } from 'node:crypto';
import { DavClient } from '../dav/index.ts';
import { AppError, userErrorText } from '../errors.ts';
import { ImapAccount } from '../imap-account.ts';
import { describeCard, describeTodo, indexEvent } from '../pim-format/index.ts';
import type { AccountRow, DavCollection, DavKind } from '../types.ts';
import {
  PimService, type BookRow, type CalendarRow, type CardRow, type EventRow, type TaskListRow, type TaskRow,
} from './service.ts';
import { FIRST_SYNC, LOCAL, SERVER_COLOR, SYNC_EVERY, displayName, messageOf, taskListName, trLower } from './util.ts';

/** What a stored object needs to be written back. */
export type Stored = { id: number; href: string; etag: string | null } | null;
export type AnyCollection = CalendarRow | BookRow | TaskListRow;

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
  index: (svc: PimService, collectionId: number, href: string, etag: string | null, raw: string) => number | null;
}

const EVENTS: ObjectKind = {
  table: 'events', column: 'calendar_id', ext: '.ics', contentType: 'text/calendar; charset=utf-8', dav: 'caldav',
  index: (s, c, h, e, r) => s.indexEventRow(c, h, e, r),
};
const CARDS: ObjectKind = {
  table: 'cards', column: 'book_id', ext: '.vcf', contentType: 'text/vcard; charset=utf-8', dav: 'carddav',
  index: (s, c, h, e, r) => s.indexCardRow(c, h, e, r),
};
const TASKS: ObjectKind = {
  table: 'tasks', column: 'list_id', ext: '.ics', contentType: 'text/calendar; charset=utf-8', dav: 'caldav',
  index: (s, c, h, e, r) => s.indexTaskRow(c, h, e, r),
};

declare module './service.ts' {
  interface PimService {
    start(): void;
    stop(): void;
    syncAll(): Promise<void>;
    syncNow(): Promise<import('../types.ts').PimState>;
    syncAccount(accountId: string): Promise<void>;
    doSync(accountId: string): Promise<string[] | void>;
    client(account: AccountRow): DavClient;
    syncCollection(dav: DavClient, row: CalendarRow | BookRow, kind: DavKind, ctag: string): Promise<void>;
    syncTaskList(dav: DavClient, row: TaskListRow, ctag: string): Promise<void>;
    syncObjects(dav: DavClient, row: AnyCollection, kind: ObjectKind, ctag: string): Promise<{ fetched: number; gone: number }>;
    indexEventRow(calendarId: number, href: string, etag: string | null, raw: string): number | null;
    indexTaskRow(listId: number, href: string, etag: string | null, raw: string): number | null;
    indexCardRow(bookId: number, href: string, etag: string | null, raw: string): number | null;
    putEvent(cal: CalendarRow, row: Stored, uid: string, ics: string): Promise<number | null>;
    putTask(list: TaskListRow, row: Stored, uid: string, ics: string): Promise<number | null>;
    putCard(book: BookRow, row: Stored, uid: string, vcf: string): Promise<number | null>;
    putObject(kind: ObjectKind, coll: AnyCollection, row: Stored, uid: string, text: string): Promise<number | null>;
    removeEventRow(row: EventRow): Promise<void>;
    removeCardRow(row: CardRow): Promise<void>;
    removeTaskOnServer(list: TaskListRow, row: TaskRow): Promise<void>;
  }
}

const P = PimService.prototype;

P.start = function (this: PimService) {
  this.stop();
  this.stopped = false;
  this.ensureLocal();
  // background passes report through `errors` only
  this.firstTimer = setTimeout(() => {
    this.firstTimer = null;
    this.syncAll().catch(() => undefined);
  }, FIRST_SYNC);
  this.firstTimer.unref();
  this.timer = setInterval(() => {
    this.syncAll().catch(() => undefined);
  }, SYNC_EVERY);
  this.timer.unref();
};

P.stop = function (this: PimService) {
  this.stopped = true;
  if (this.firstTimer) clearTimeout(this.firstTimer);
  if (this.timer) clearInterval(this.timer);
  this.firstTimer = null;
  this.timer = null;
};

P.syncAll = async function (this: PimService) {
  for (const account of this.davAccounts()) {
    // after stop no further pass starts: the index is about to close
    if (this.stopped) return;
    try {
      await this.syncAccount(account.id);
    } catch {
      // logged by syncAccount
    }
  }
};

P.syncNow = async function (this: PimService) {
  await Promise.allSettled(this.davAccounts().map((a) => this.syncAccount(a.id)));
  return this.getPimState();
};

P.syncAccount = function (this: PimService, accountId: string) {
  const under = this.running.get(accountId);
  if (under) return under;
  const pass = (async () => {
    try {
      // collections the server no longer has are told like a failed pass, until the next pass
      const notes = await this.doSync(accountId);
      if (notes && notes.length) this.errors.set(accountId, notes.join(' '));
      else this.errors.delete(accountId);
      this.log.info('pim sync done', accountId);
    } catch (err) {
      this.errors.set(accountId, userErrorText(err));
      const status = (err as { status?: unknown } | null)?.status;
      this.log.warn('pim sync failed', accountId, status === undefined ? '' : `status ${String(status)}`, messageOf(err));
      throw err;
    } finally {
      this.running.delete(accountId);
      this.emit('pim', { accountId });
    }
  })();
  this.running.set(accountId, pass);
  this.emit('pim', { accountId, syncing: true });
  return pass;
};

P.client = function (this: PimService, account: AccountRow) {
  if (this.davClient) return this.davClient(account);
  if (!account.imap_host) throw new AppError('Hesabın sunucu adı yok.');
  if (typeof this.mail.authFor !== 'function') throw new AppError('Hesabın giriş bilgileri okunamadı.');
  // the hosted service answers CalDAV and CardDAV on its IMAP host; an extra CA set for the mail
  // connections (a private or test CA) holds here too
  return new DavClient({
    base: `https://${account.imap_host}`, auth: this.mail.authFor(account), log: this.log,
    ...(ImapAccount.trustedCa ? { ca: ImapAccount.trustedCa } : {}),
  });
};

/** Inserts a listed collection or takes the server's name and read-only flag; gives the stored row. */
function upsertCollection(
  svc: PimService, table: 'calendars' | 'books' | 'tasklists', accountId: string, c: DavCollection, name: string, sort: number,
): AnyCollection {
  const existing = svc.db.get<{ id: number }>(`SELECT id FROM ${table} WHERE account_id = ? AND href = ?`, [accountId, c.href]);
  if (existing) {
    svc.db.run(`UPDATE ${table} SET name = ?, readonly = ? WHERE id = ?`, [name, c.readonly ? 1 : 0, existing.id]);
  } else if (table === 'books') {
    svc.db.run('INSERT INTO books (account_id, href, name, readonly, sort) VALUES (?, ?, ?, ?, ?)', [accountId, c.href, name, c.readonly ? 1 : 0, sort]);
  } else {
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
  const g = GONE[table];
  const row = svc.db.get<{ name: string | null }>(`SELECT name FROM ${table} WHERE id = ?`, [id]);
  const n = svc.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${g.table} WHERE ${g.column} = ?`, [id])?.n ?? 0;
  svc.log.warn('pim collection gone', account.email, table, row?.name ?? '', `-${n}`);
  return `Sunucuda silinen ${g.what} kaldırıldı: ${row?.name ?? ''} (${n} ${g.unit}).`;
}

P.doSync = async function (this: PimService, accountId: string) {
  const account = this.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [accountId]);
  if (!account) return;
  const notes: string[] = [];
  const dav = this.client(account);
  const key = `dav:${accountId}`;
  const stored = this.db.getSetting<Partial<Homes> | null>(key, null);
  let cal = (stored && typeof stored === 'object' && stored.cal) || null;
  let card = (stored && typeof stored === 'object' && stored.card) || null;
  if (!cal) cal = await dav.home('caldav');
  if (!card) {
    try {
      card = await dav.home('carddav');
    } catch (err) {
      card = null; // tried again at the next pass
      this.log.warn('pim sync partial', accountId, 'no address books', messageOf(err));
    }
  }
  this.db.setSetting(key, { cal, card });

  const calendars = await dav.calendars(cal);
  for (const [i, c] of calendars.entries()) {
    const row = upsertCollection(this, 'calendars', accountId, c, displayName(c.name), i + 1) as CalendarRow;
    if (!row.ctag || row.ctag !== c.ctag) await this.syncCollection(dav, row, 'caldav', c.ctag);
  }
  const calHrefs = new Set(calendars.map((c) => c.href));
  for (const id of this.db.all<{ id: number; href: string }>('SELECT id, href FROM calendars WHERE account_id = ?', [accountId])) {
    if (calHrefs.has(id.href)) continue;
    notes.push(collectionGone(this, account, 'calendars', id.id));
    this.dropCalendar(id.id);
  }

  // a failed listing fails the pass: read as "no task lists" it would delete every task of the account
  const lists = await dav.taskLists(cal);
  for (const [i, c] of lists.entries()) {
    const row = upsertCollection(this, 'tasklists', accountId, c, taskListName(c.name), i + 1) as TaskListRow;
    if (!row.ctag || row.ctag !== c.ctag) await this.syncTaskList(dav, row, c.ctag);
  }
  const listHrefs = new Set(lists.map((c) => c.href));
  for (const r of this.db.all<{ id: number; href: string }>('SELECT id, href FROM tasklists WHERE account_id = ?', [accountId])) {
    if (listHrefs.has(r.href)) continue;
    notes.push(collectionGone(this, account, 'tasklists', r.id));
    this.dropTaskList(r.id);
  }

  if (!card) return notes;
  const books = await dav.addressBooks(card);
  for (const [i, c] of books.entries()) {
    const row = upsertCollection(this, 'books', accountId, c, displayName(c.name), i + 1) as BookRow;
    if (!row.ctag || row.ctag !== c.ctag) await this.syncCollection(dav, row, 'carddav', c.ctag);
  }
  const bookHrefs = new Set(books.map((c) => c.href));
  for (const r of this.db.all<{ id: number; href: string }>('SELECT id, href FROM books WHERE account_id = ?', [accountId])) {
    if (bookHrefs.has(r.href)) continue;
    notes.push(collectionGone(this, account, 'books', r.id));
    this.dropBook(r.id);
  }
  return notes;
};

P.syncCollection = async function (this: PimService, dav, row, kind, ctag) {
  const { fetched, gone } = await this.syncObjects(dav, row, kind === 'caldav' ? EVENTS : CARDS, ctag);
  if (fetched || gone) this.log.info('pim', kind === 'caldav' ? 'calendar' : 'book', row.name, `+${fetched} -${gone}`);
};

P.syncTaskList = async function (this: PimService, dav, row, ctag) {
  await this.syncObjects(dav, row, TASKS, ctag);
};

/**
 * Servers write the same member as a path or a full URL, with and without percent-encoding; this key
 * is the same for all those forms, so a stored row is never taken for gone and fetched anew.
 */
function hrefKey(href: string): string {
  let path = href;
  if (/^https?:\/\//i.test(href)) {
    try {
      path = new URL(href).pathname;
    } catch {
      path = href;
    }
  }
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

P.syncObjects = async function (this: PimService, dav, row, kind, ctag) {
  const listed = await dav.members(row.href);
  const stored = new Map<string, { href: string; etag: string | null }>();
  for (const s of this.db.all<{ href: string; etag: string | null }>(`SELECT href, etag FROM ${kind.table} WHERE ${kind.column} = ?`, [row.id])) {
    stored.set(hrefKey(s.href), s);
  }
  const seen = new Set<string>();
  const toFetch: string[] = [];
  for (const [href, etag] of listed) {
    const k = hrefKey(href);
    seen.add(k);
    // a member without an ETag cannot be compared: fetch it again whenever the collection changed
    if (!etag || stored.get(k)?.etag !== etag) toFetch.push(href);
  }
  const gone = [...stored].filter(([k]) => !seen.has(k)).map(([, s]) => s.href);
  const items = toFetch.length ? await dav.multiget(row.href, toFetch, kind.dav) : [];
  this.db.transaction(() => {
    for (const href of gone) this.db.run(`DELETE FROM ${kind.table} WHERE ${kind.column} = ? AND href = ?`, [row.id, href]);
    for (const item of items) {
      const k = hrefKey(item.href);
      const href = stored.get(k)?.href ?? item.href;
      kind.index(this, row.id, href, item.etag || listed.get(item.href) || null, item.data);
    }
    const table = kind === EVENTS ? 'calendars' : kind === CARDS ? 'books' : 'tasklists';
    this.db.run(`UPDATE ${table} SET ctag = ? WHERE id = ?`, [ctag || null, row.id]);
  });
  return { fetched: items.length, gone: gone.length };
};

/** Upsert by (collection, href), then the row's id. */
function storeRow(svc: PimService, kind: ObjectKind, collectionId: number, href: string, values: Record<string, unknown>): number {
  const cols = Object.keys(values);
  svc.db.run(
    `INSERT INTO ${kind.table} (${kind.column}, href, ${cols.join(', ')}) VALUES (?, ?, ${cols.map(() => '?').join(', ')})
     ON CONFLICT (${kind.column}, href) DO UPDATE SET ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`,
    [collectionId, href, ...(Object.values(values) as (string | number | null)[])],
  );
  return svc.db.get<{ id: number }>(`SELECT id FROM ${kind.table} WHERE ${kind.column} = ? AND href = ?`, [collectionId, href])!.id;
}

P.indexEventRow = function (this: PimService, calendarId, href, etag, raw) {
  let ev;
  try {
    ev = indexEvent(raw);
  } catch (err) {
    this.log.warn('pim event parse', href, messageOf(err));
    return null;
  }
  if (!ev) return null;
  return storeRow(this, EVENTS, calendarId, href, {
    etag, uid: ev.uid, summary: ev.summary, location: ev.location, start: ev.start, end: ev.end, until: ev.until,
    all_day: ev.allDay ? 1 : 0, recurring: ev.recurring ? 1 : 0, raw,
  });
};

P.indexTaskRow = function (this: PimService, listId, href, etag, raw) {
  let t;
  try {
    t = describeTodo(raw);
  } catch (err) {
    this.log.warn('pim task parse', href, messageOf(err));
    return null;
  }
  if (!t) return null;
  return storeRow(this, TASKS, listId, href, {
    etag, uid: t.uid, summary: t.summary, due: t.due, due_all_day: t.dueAllDay ? 1 : 0, done: t.done ? 1 : 0,
    completed_at: t.completedAt, important: t.important ? 1 : 0, has_notes: t.description.trim() ? 1 : 0,
    created: t.created ?? Date.now(), raw,
  });
};

P.indexCardRow = function (this: PimService, bookId, href, etag, raw) {
  let c;
  try {
    c = describeCard(raw);
  } catch (err) {
    this.log.warn('pim card parse', href, messageOf(err));
    return null;
  }
  if (!c) return null;
  const full = [c.first, c.last].filter(Boolean).join(' ');
  return storeRow(this, CARDS, bookId, href, {
    etag, uid: c.uid, name: c.name, sort_name: trLower(full || c.name).trim(), org: c.org,
    emails: JSON.stringify(c.emails.map((e) => e.value)), phones: JSON.stringify(c.phones.map((p) => p.value)), raw,
  });
};

P.putEvent = function (this: PimService, cal, row, uid, ics) { return this.putObject(EVENTS, cal, row, uid, ics); };
P.putTask = function (this: PimService, list, row, uid, ics) { return this.putObject(TASKS, list, row, uid, ics); };
P.putCard = function (this: PimService, book, row, uid, vcf) { return this.putObject(CARDS, book, row, uid, vcf); };

function serverAccount(svc: PimService, coll: AnyCollection): AccountRow {
  const account = svc.accountOf(coll);
  if (!account) throw new AppError('Hesap bulunamadı.');
  return account;
}

P.putObject = async function (this: PimService, kind, coll, row, uid, text) {
  if (coll.account_id === LOCAL) {
    return kind.index(this, coll.id, row?.href ?? `local/${uid}${kind.ext}`, null, text);
  }
  const dav = this.client(serverAccount(this, coll));
  // a UID of only other characters would give every such object the same name
  const name = String(uid ?? '').replace(/[^A-Za-z0-9@._-]/g, '') || randomUUID();
  const href = row?.href ?? `${coll.href.endsWith('/') ? coll.href : coll.href + '/'}${encodeURIComponent(name)}${kind.ext}`;
  let match = row?.etag ?? null;
  // a stored object whose ETag the server never told: ask for it, so the replacement is not refused as a creation
  if (row && !match) match = await dav.etagOf(href);
  const reply = await dav.put(href, text, kind.contentType, match, row !== null);
  const etag = reply ?? (await dav.etagOf(href));
  return kind.index(this, coll.id, href, etag, text);
};

P.removeEventRow = async function (this: PimService, row) {
  const cal = this.calendarRow(row.calendar_id);
  if (cal.account_id !== LOCAL) await this.client(serverAccount(this, cal)).remove(row.href, row.etag);
  this.db.run('DELETE FROM events WHERE id = ?', [row.id]);
};

P.removeCardRow = async function (this: PimService, row) {
  const book = this.bookRow(row.book_id);
  if (book.account_id !== LOCAL) await this.client(serverAccount(this, book)).remove(row.href, row.etag);
  this.db.run('DELETE FROM cards WHERE id = ?', [row.id]);
};

P.removeTaskOnServer = async function (this: PimService, list, row) {
  if (list.account_id !== LOCAL) await this.client(serverAccount(this, list)).remove(row.href, row.etag);
};
