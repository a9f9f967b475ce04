// PimService: the back end's owner of calendars, address books and task lists. This file holds the
// class (fields, the local collections, the state the page shows, calendar settings, removal of
// collections, row look-ups); every other concern is a module of functions in this folder that take
// the service first, and the class hands each of its operations to one of them.
import type { Database } from '../db.ts';
import type { DavClient } from '../dav/index.ts';
import { AppError } from '../errors.ts';
import { NO_LOG, type Logger } from '../log.ts';
import type {
  AccountRow, AuthCredentials, BookEntry, CalendarEntry, CalendarImportResult, CardInput, CardItem, CardQuery, CardRecord,
  ContactImportResult, ContactSuggestion, DavKind, EventDeleteOptions, EventDetails, EventFields, EventInput, EventOccurrence,
  EventRecord, EventSaveResult, EventSearchItem, InviteSummary, MailAddress, OutgoingCalendar, PimState, ReminderItem,
  TaskInput, TaskItem, TaskListEntry, TaskQuery, TaskRecord,
} from '../types.ts';
import { BIRTHDAY_COLOR, COLOR_RE, LOCAL, LOCAL_COLOR, LOCAL_NAME } from './util.ts';
import * as contactFiles from './contact-files.ts';
import * as contacts from './contacts.ts';
import * as events from './events.ts';
import * as invitations from './invitations.ts';
import type { MailDetails, OrganizerDecision, Span } from './invitations.ts';
import * as sync from './sync.ts';
import type { AnyCollection, ObjectKind, Stored } from './sync.ts';
import * as tasks from './tasks.ts';

/**
 * A row of `calendars` as `SELECT *` gives it. `readonly` and `visible` hold 0 or 1, which
 * `getPimState` turns into booleans for the page. `ctag` is the collection tag written at the end
 * of the last completed comparison of members; it is null before the first one and when the server
 * gave no tag, and null makes the next pass compare the members again.
 */
export interface CalendarRow {
  id: number;
  account_id: string;
  href: string;
  name: string | null;
  color: string | null;
  ctag: string | null;
  readonly: number;
  visible: number;
  sort: number;
}

/** Address books have no colour and no visibility. */
export type BookRow = Omit<CalendarRow, 'visible' | 'color'>;

/** Task lists are calendars without visibility. */
export type TaskListRow = Omit<CalendarRow, 'visible'>;

/**
 * One calendar object per row, found by calendar and `href`. `raw` keeps the whole iCalendar text;
 * the other columns are taken from it by `indexEventRow`, so a change goes through a new text and
 * a new indexing and not through single columns. `etag` is null for objects of the local calendar.
 */
export interface EventRow {
  id: number;
  calendar_id: number;
  href: string;
  etag: string | null;
  uid: string | null;
  summary: string | null;
  location: string | null;
  start: number | null;
  end: number | null;
  until: number | null;
  all_day: number;
  recurring: number;
  raw: string | null;
}

/**
 * `emails` and `phones` hold JSON arrays as text, with the bare values and no labels; a card
 * without phones has '[]'. `sort_name` is the lower-cased form made for ordering, so it is not fit
 * to be shown.
 */
export interface CardRow {
  id: number;
  book_id: number;
  href: string;
  etag: string | null;
  uid: string | null;
  name: string | null;
  sort_name: string | null;
  org: string | null;
  emails: string | null;
  phones: string | null;
  raw: string | null;
}

/**
 * `due_all_day`, `done`, `important` and `has_notes` are 0 or 1. `has_notes` only says that the
 * description is more than blanks; the description itself has to be read from `raw`.
 */
export interface TaskRow {
  id: number;
  list_id: number;
  href: string;
  etag: string | null;
  uid: string | null;
  summary: string | null;
  due: number | null;
  due_all_day: number;
  done: number;
  completed_at: number | null;
  important: number;
  has_notes: number;
  created: number | null;
  raw: string | null;
}

/** The mail message the calendar engine sends: an invitation, a cancellation or an answer. */
export interface CalendarDraft {
  accountId: string;
  to: MailAddress[];
  subject: string;
  html: string;
  icalEvent: OutgoingCalendar;
}

/** A stored message as `message` of the mail service gives it. */
export interface StoredMessage {
  id: number;
  account_id: string;
}

/** What the service uses of the mail service; each is looked up when it is needed. */
export interface PimMail {
  /**
   * Gives a function and not the credentials themselves; `client` in sync.ts hands that function
   * to the DAV client as its `auth`. `client` refuses to build the default client when this member
   * is missing.
   */
  authFor?(account: AccountRow): () => AuthCredentials | Promise<AuthCredentials>;
  message?(id: number): StoredMessage;
  rawOf?(message: StoredMessage): Promise<Uint8Array | string> | Uint8Array | string;
  send?(draft: CalendarDraft): Promise<unknown>;
}

/**
 * Only `db` and `mail` are required. The constructor puts a silent logger and an empty `emit` in
 * place of missing ones, so the modules can call both without a check.
 */
export interface PimServiceOptions {
  db: Database;
  mail: PimMail;
  log?: Logger;
  emit?: (type: string, payload?: unknown) => void;
  /** Makes the DAV client of an account; default: the account's IMAP host over HTTPS with its credentials. */
  davClient?: (account: AccountRow) => DavClient;
  /** Sends a calendar mail; default: `send` of the mail service. */
  send?: (draft: CalendarDraft) => Promise<unknown>;
}

/**
 * Table names that `collectionIds` writes straight into its SQL, since a placeholder cannot stand
 * for a table. The closed union is what limits that text to these three names.
 */
type CollectionKind = 'calendars' | 'books' | 'tasklists';

/**
 * The comparison yields 0 for server accounts and 1 for the local one, so local collections come
 * last: accounts 'a', 'local' and 'z' are listed as a, z, local. Within an account `sort` decides
 * and the name breaks ties. A query using this must give its collection table the alias `c`, and
 * the literal has to stay equal to `LOCAL`.
 */
const LIST_ORDER = "ORDER BY (c.account_id = 'local'), c.account_id, c.sort, c.name";

/**
 * Holds the state that the modules share: the database, the callbacks, the passes under way and
 * their errors. Modules call each other's work through the service; `putEvent`, for example, goes
 * to sync.ts, from there to `putObject` of this class and back to sync.ts. A method replaced on an
 * instance is therefore used by the modules on such paths too. `start` has to run before the local
 * collections can be relied on.
 */
export class PimService {
  readonly db: Database;
  readonly mail: PimMail;
  readonly log: Logger;
  readonly emit: (type: string, payload?: unknown) => void;
  readonly davClient: ((account: AccountRow) => DavClient) | null;
  readonly sendMail: ((draft: CalendarDraft) => Promise<unknown>) | null;
  /** Account id → the sync of that account under way. */
  readonly running = new Map<string, Promise<void>>();
  /** Account id → message of that account's last failed sync. */
  readonly errors = new Map<string, string>();
  /** The periodic sync timer; the first, delayed sync has its own. */
  timer: NodeJS.Timeout | null = null;
  firstTimer: NodeJS.Timeout | null = null;
  /**
   * Read by `syncAll` before each account. `stop` sets it and `start` clears it; as it begins
   * false, `syncAll` also works on a service that was never started.
   */
  stopped = false;

  /**
   * Only stores what it is given: no query runs and no timer starts before `start`. A null
   * `davClient` is the sign for `client` to build the standard DAV client itself.
   */
  constructor(opts: PimServiceOptions) {
    this.db = opts.db;
    this.mail = opts.mail;
    this.log = opts.log ?? NO_LOG;
    this.emit = opts.emit ?? (() => {});
    this.davClient = opts.davClient ?? null;
    this.sendMail = opts.send ?? null;
  }

  /** The three local collections, created when missing. */
  ensureLocal(): void {
    // Looked up first: a write on every start would make the whole index be saved again for nothing.
    const have = this.db.get<{ n: number }>(
      `SELECT (SELECT count(*) FROM calendars WHERE account_id = ? AND href = 'local:calendar')
            + (SELECT count(*) FROM books WHERE account_id = ? AND href = 'local:contacts')
            + (SELECT count(*) FROM tasklists WHERE account_id = ? AND href = 'local:tasks') AS n`,
      [LOCAL, LOCAL, LOCAL],
    );
    // Each subquery counts one fixed href, so 3 means that none is missing. With only the task
    // list absent the sum is 2 and all three inserts run; `OR IGNORE` then passes over those that
    // would break a uniqueness rule. An absent result becomes NaN, which also leads to the
    // inserts.
    if (Number(have?.n) === 3) return;
    this.db.transaction(() => {
      this.db.run(
        "INSERT OR IGNORE INTO calendars (account_id, href, name, color, sort) VALUES (?, 'local:calendar', 'Takvimim', ?, 100)",
        [LOCAL, LOCAL_COLOR],
      );
      this.db.run("INSERT OR IGNORE INTO books (account_id, href, name, sort) VALUES (?, 'local:contacts', 'Kişilerim', 100)", [LOCAL]);
      this.db.run(
        "INSERT OR IGNORE INTO tasklists (account_id, href, name, color, sort) VALUES (?, 'local:tasks', 'Görevlerim', ?, 100)",
        [LOCAL, LOCAL_COLOR],
      );
    });
  }

  /** Accounts of the hosted service: only these have server collections. */
  davAccounts(): AccountRow[] {
    // An account qualifies by its provider or by its host name. `COALESCE` makes a null host an
    // empty text, so the test yields false and not null. The order given here is also the order in
    // which `syncAll` visits the accounts.
    return this.db.all<AccountRow>(
      "SELECT * FROM accounts WHERE kind = 'imap' AND (provider = 'sarvik' OR lower(COALESCE(imap_host, '')) LIKE '%sarvik%') ORDER BY sort, created_at",
    );
  }

  /**
   * Builds the page's whole picture from the index and the two maps, without asking a server. The
   * joins to `accounts` are LEFT joins so that a collection without a matching account row is
   * still listed; the local collections then get `LOCAL_NAME` as their owner, others an empty
   * text.
   */
  getPimState(): PimState {
    const owner = (accountId: string, email: string | null) => (accountId === LOCAL ? LOCAL_NAME : email ?? '');
    type Listed = { account_id: string; email: string | null };
    const calendars: CalendarEntry[] = this.db
      .all<CalendarRow & Listed>(`SELECT c.*, a.email FROM calendars c LEFT JOIN accounts a ON a.id = c.account_id ${LIST_ORDER}`)
      .map((c) => ({
        id: c.id,
        accountId: c.account_id,
        accountEmail: owner(c.account_id, c.email),
        name: c.name ?? '',
        color: c.color || LOCAL_COLOR,
        readonly: !!c.readonly,
        visible: !!c.visible,
        local: c.account_id === LOCAL,
      }));
    // Cards are counted per book in a subquery. A book without cards has no row there, so `n`
    // comes back null and is shown as 0; an inner join would drop empty books from the list.
    const books: BookEntry[] = this.db
      .all<BookRow & Listed & { n: number | null }>(
        `SELECT c.*, a.email, k.n FROM books c LEFT JOIN accounts a ON a.id = c.account_id
         LEFT JOIN (SELECT book_id, count(*) AS n FROM cards GROUP BY book_id) k ON k.book_id = c.id ${LIST_ORDER}`,
      )
      .map((b) => ({
        id: b.id,
        accountId: b.account_id,
        accountEmail: owner(b.account_id, b.email),
        name: b.name ?? '',
        readonly: !!b.readonly,
        local: b.account_id === LOCAL,
        count: b.n ?? 0,
      }));
    // The birthday calendar has no row in `calendars`: its id is a word, and its colour and
    // visibility come from settings. It is added after the query and so stands last. Code that
    // takes a calendar id must handle this one before looking for a row, as `setCalendar` does.
    calendars.push({
      id: 'birthdays',
      accountId: LOCAL,
      accountEmail: LOCAL_NAME,
      name: 'Doğum günleri',
      color: this.birthdayColor(),
      readonly: true,
      visible: this.birthdaysVisible(),
      local: true,
      virtual: true,
    });
    // Only tasks with `done = 0` are counted, so `open` falls when a task is completed, and a list
    // holding nothing but finished tasks shows 0.
    const tasklists: TaskListEntry[] = this.db
      .all<TaskListRow & Listed & { n: number | null }>(
        `SELECT c.*, a.email, k.n FROM tasklists c LEFT JOIN accounts a ON a.id = c.account_id
         LEFT JOIN (SELECT list_id, count(*) AS n FROM tasks WHERE done = 0 GROUP BY list_id) k ON k.list_id = c.id ${LIST_ORDER}`,
      )
      .map((l) => ({
        id: l.id,
        accountId: l.account_id,
        accountEmail: owner(l.account_id, l.email),
        name: l.name ?? '',
        color: l.color || LOCAL_COLOR,
        readonly: !!l.readonly,
        local: l.account_id === LOCAL,
        open: l.n ?? 0,
      }));
    // `running` and `errors` are copied into a plain array and object, so the result is a snapshot
    // that later passes do not alter, and it survives JSON, where a Map would come out as an empty
    // object.
    return {
      calendars,
      books,
      tasklists,
      syncing: [...this.running.keys()],
      errors: Object.fromEntries(this.errors),
    };
  }

  /**
   * Only a stored `false` hides the birthdays; a missing setting or any other value shows them.
   * `setCalendar` therefore stores a real boolean, as a stored 0 would count as visible here.
   */
  birthdaysVisible(): boolean {
    return this.db.getSetting<unknown>('birthdaysVisible', true) !== false;
  }

  /**
   * The stored value is checked again on reading, so a setting that is not a text or does not
   * match `COLOR_RE` falls back to the standard colour and never reaches the page.
   */
  birthdayColor(): string {
    const c = this.db.getSetting<unknown>('birthdayColor', BIRTHDAY_COLOR);
    return typeof c === 'string' && COLOR_RE.test(c) ? c : BIRTHDAY_COLOR;
  }

  /** Visibility and colour of a calendar: local settings, never sent to a server. */
  setCalendar(id: unknown, changes: unknown): true {
    // Anything that is not an object counts as no changes. The call then still tells the views and
    // gives true, provided the calendar exists.
    const ch = (changes !== null && typeof changes === 'object' ? changes : {}) as Record<string, unknown>;
    // An unfit colour is passed over without an error, and the rest of the request still holds: `{
    // visible: false, color: 5 }` hides the calendar and keeps its colour.
    const color = typeof ch.color === 'string' && COLOR_RE.test(ch.color) ? ch.color : null;
    if (id === 'birthdays') {
      // `in` tells "not mentioned" from `false`: a request with only a colour must not hide the
      // calendar.
      if ('visible' in ch) this.db.setSetting('birthdaysVisible', Boolean(ch.visible));
      if (color) this.db.setSetting('birthdayColor', color);
    } else {
      // Throws for an unknown id before anything is written, so in that case nothing changes and
      // no event is sent.
      const cal = this.calendarRow(id);
      if ('visible' in ch) this.db.run('UPDATE calendars SET visible = ? WHERE id = ?', [ch.visible ? 1 : 0, cal.id]);
      // The chosen colour outlasts later syncs, because `upsertCollection` takes only the name and
      // the read-only flag from the server for a calendar it already has.
      if (color) this.db.run('UPDATE calendars SET color = ? WHERE id = ?', [color, cal.id]);
    }
    this.emit('pim', {});
    return true;
  }

  /**
   * Events and calendar go in one transaction, so a failure cannot leave events whose calendar is
   * gone. `dropAccount` calls this inside its own transaction, so `transaction` has to allow
   * nesting. No event is sent from here; that is left to the caller.
   */
  dropCalendar(id: number): void {
    this.db.transaction(() => {
      this.db.run('DELETE FROM events WHERE calendar_id = ?', [id]);
      this.db.run('DELETE FROM calendars WHERE id = ?', [id]);
    });
  }

  /**
   * Same pattern as `dropCalendar`, for cards. `doSync` uses it for a book the server stopped
   * listing, so it must not send a delete to the server.
   */
  dropBook(id: number): void {
    this.db.transaction(() => {
      this.db.run('DELETE FROM cards WHERE book_id = ?', [id]);
      this.db.run('DELETE FROM books WHERE id = ?', [id]);
    });
  }

  /**
   * Open and finished tasks go alike. `doSync` reads the list's name and its number of tasks
   * before calling this, as both are lost afterwards.
   */
  dropTaskList(id: number): void {
    this.db.transaction(() => {
      this.db.run('DELETE FROM tasks WHERE list_id = ?', [id]);
      this.db.run('DELETE FROM tasklists WHERE id = ?', [id]);
    });
  }

  /** Removes an account's collections with their contents from the index (never from the server). */
  dropAccount(accountId: string): void {
    // The local collections exist nowhere else, so dropping them would destroy the user's only
    // copy.
    if (accountId === LOCAL) return;
    this.db.transaction(() => {
      // The ids are read into an array before the first delete, so the loop does not walk a result
      // that it is changing.
      for (const r of this.collectionIds('calendars', accountId)) this.dropCalendar(r);
      for (const r of this.collectionIds('books', accountId)) this.dropBook(r);
      for (const r of this.collectionIds('tasklists', accountId)) this.dropTaskList(r);
      // Forgets the server addresses remembered for the account; `doSync` takes null as "not
      // known" and asks the server again should the same id ever sync once more.
      this.db.setSetting(`dav:${accountId}`, null);
    });
    // Sent after the transaction has ended, so a view that reads the state at once sees the
    // collections gone.
    this.emit('pim', { accountId });
  }

  collectionIds(table: CollectionKind, accountId: string): number[] {
    return this.db.all<{ id: number }>(`SELECT id FROM ${table} WHERE account_id = ?`, [accountId]).map((r) => r.id);
  }

  /**
   * Gives a row or throws, so callers need no null check. The birthday calendar's id is refused as
   * well, as `Number('birthdays')` is NaN.
   */
  calendarRow(id: unknown): CalendarRow {
    return this.lookup<CalendarRow>('calendars', id, 'Takvim bulunamadı.');
  }

  bookRow(id: unknown): BookRow {
    return this.lookup<BookRow>('books', id, 'Adres defteri bulunamadı.');
  }

  eventRow(id: unknown): EventRow {
    return this.lookup<EventRow>('events', id, 'Etkinlik bulunamadı.');
  }

  taskListRow(id: unknown): TaskListRow {
    return this.lookup<TaskListRow>('tasklists', id, 'Görev listesi bulunamadı.');
  }

  /** The account that owns a collection; null for a local collection or a gone account. */
  accountOf(row: { account_id: string }): AccountRow | null {
    // Writers to a server go through `serverAccount` in sync.ts, which turns the null into an
    // error. They test for `LOCAL` first, because null alone does not tell a local collection from
    // one whose account is gone.
    if (row.account_id === LOCAL) return null;
    return this.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [row.account_id]);
  }

  /**
   * Waits for the second step of a move; when it fails, the new copy already stands, so the views are
   * told before the failure goes on to the caller.
   */
  async announcing<T>(step: Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would leave the `try` block before it
      // settles, and the `catch` would not see a rejection.
      return await step;
    } catch (err) {
      this.emit('pim', {});
      // The same error goes on unchanged. On success no event is sent here, so telling the views
      // is then up to the step or its caller.
      throw err;
    }
  }

  // Sync with the calendar and contact servers (sync.ts).
  start(): void { return sync.start(this); }
  stop(): void { return sync.stop(this); }
  syncAll(): Promise<void> { return sync.syncAll(this); }
  /**
   * Unlike `syncAll`, it works on the accounts side by side, and it resolves even when some of
   * them fail; their messages are found under `errors` in the state it gives.
   */
  syncNow(): Promise<PimState> { return sync.syncNow(this); }
  /**
   * A call made while the account is already syncing gets the promise of that pass, and with it
   * that pass's failure. A change made on the server meanwhile may have to wait for the next pass.
   */
  syncAccount(accountId: string): Promise<void> { return sync.syncAccount(this, accountId); }
  client(account: AccountRow): DavClient { return sync.client(this, account); }
  doSync(accountId: string): Promise<string[] | void> { return sync.doSync(this, accountId); }
  syncCollection(dav: DavClient, row: CalendarRow | BookRow, kind: DavKind, ctag: string): Promise<void> {
    return sync.syncCollection(this, dav, row, kind, ctag);
  }
  syncTaskList(dav: DavClient, row: TaskListRow, ctag: string): Promise<void> {
    return sync.syncTaskList(this, dav, row, ctag);
  }
  syncObjects(
    dav: DavClient, row: AnyCollection, kind: ObjectKind, ctag: string,
  ): Promise<{ fetched: number; gone: number }> {
    return sync.syncObjects(this, dav, row, kind, ctag);
  }
  /**
   * The three index methods are reached from a sync and from every write alike, so a pulled object
   * and an edited one get their columns in the same way. They give null when the text yields no
   * object.
   */
  indexEventRow(calendarId: number, href: string, etag: string | null, raw: string): number | null {
    return sync.indexEventRow(this, calendarId, href, etag, raw);
  }
  indexTaskRow(listId: number, href: string, etag: string | null, raw: string): number | null {
    return sync.indexTaskRow(this, listId, href, etag, raw);
  }
  indexCardRow(bookId: number, href: string, etag: string | null, raw: string): number | null {
    return sync.indexCardRow(this, bookId, href, etag, raw);
  }
  putEvent(cal: CalendarRow, row: Stored, uid: string, ics: string): Promise<number | null> {
    return sync.putEvent(this, cal, row, uid, ics);
  }
  putTask(list: TaskListRow, row: Stored, uid: string, ics: string): Promise<number | null> {
    return sync.putTask(this, list, row, uid, ics);
  }
  putCard(book: BookRow, row: Stored, uid: string, vcf: string): Promise<number | null> {
    return sync.putCard(this, book, row, uid, vcf);
  }
  /**
   * `putEvent`, `putTask` and `putCard` end here, each with its own `ObjectKind`. `row` is the
   * stored object to replace, or null to create a new one.
   */
  putObject(kind: ObjectKind, coll: AnyCollection, row: Stored, uid: string, text: string): Promise<number | null> {
    return sync.putObject(this, kind, coll, row, uid, text);
  }
  removeEventRow(row: EventRow): Promise<void> { return sync.removeEventRow(this, row); }
  removeCardRow(row: CardRow): Promise<void> { return sync.removeCardRow(this, row); }
  /**
   * Differs from the two methods above: it touches the server only, and the task's row in the
   * index stays until the caller deletes it.
   */
  removeTaskOnServer(list: TaskListRow, row: TaskRow): Promise<void> {
    return sync.removeTaskOnServer(this, list, row);
  }

  // Events, occurrences and reminders (events.ts).
  listEvents(from: unknown, to: unknown): EventOccurrence[] { return events.listEvents(this, from, to); }
  occurrencesIn(from: number, to: number, purpose?: string, alarmsOnly?: boolean): EventOccurrence[] {
    return events.occurrencesIn(this, from, to, purpose, alarmsOnly);
  }
  birthdays(from: number, to: number): EventOccurrence[] { return events.birthdays(this, from, to); }
  searchEvents(text: unknown, limit?: number): EventSearchItem[] { return events.searchEvents(this, text, limit); }
  ownAddress(calendar: { account_id: string }): string | null { return events.ownAddress(this, calendar); }
  myStatus(details: EventDetails, calendar: { account_id: string; email?: string | null }): string | null {
    return events.myStatus(this, details, calendar);
  }
  getEvent(id: unknown, recurrenceId?: unknown): EventRecord { return events.getEvent(this, id, recurrenceId); }
  cleanEvent(input: EventInput): EventFields { return events.cleanEvent(this, input); }
  saveEvent(input: EventInput): Promise<EventSaveResult> { return events.saveEvent(this, input); }
  deleteEvent(id: unknown, options?: EventDeleteOptions | null): Promise<true> {
    return events.deleteEvent(this, id, options);
  }
  importCalendar(calendarId: unknown, filePath: string): Promise<CalendarImportResult> {
    return events.importCalendar(this, calendarId, filePath);
  }
  dueReminders(since: number, now: number): ReminderItem[] { return events.dueReminders(this, since, now); }

  // Invitations and answers by mail (invitations.ts).
  whenText(details: Span): string { return invitations.whenText(details); }
  firstMailAccount(): AccountRow | null { return invitations.firstMailAccount(this); }
  senderFor(calendar: CalendarRow): AccountRow | null { return invitations.senderFor(this, calendar); }
  serverSchedules(calendar: CalendarRow): boolean { return invitations.serverSchedules(this, calendar); }
  organizerRule(fields: EventFields, stored: EventRow | null, calendar: CalendarRow): OrganizerDecision {
    return invitations.organizerRule(this, fields, stored, calendar);
  }
  inviteAfterSave(
    calendar: CalendarRow, rule: OrganizerDecision, ics: string, fields: EventFields, sendInvites: boolean,
  ): Promise<{ invited: number; inviteError: string | null }> {
    return invitations.inviteAfterSave(this, calendar, rule, ics, fields, sendInvites);
  }
  cancelAfterDelete(calendar: CalendarRow, row: EventRow, notify: boolean): Promise<void> {
    return invitations.cancelAfterDelete(this, calendar, row, notify);
  }
  sendCalendarMail(
    sender: AccountRow, attendees: { email: string; name: string }[], ics: string, method: string, details: MailDetails,
  ): Promise<unknown> {
    return invitations.sendCalendarMail(this, sender, attendees, ics, method, details);
  }
  deliver(draft: CalendarDraft): Promise<unknown> { return invitations.deliver(this, draft); }
  inviteText(messageId: unknown): Promise<{ message: StoredMessage; text: string }> {
    return invitations.inviteText(this, messageId);
  }
  calendarIdsFor(accountId: string): number[] { return invitations.calendarIdsFor(this, accountId); }
  defaultCalendarFor(accountId: string): CalendarRow | null { return invitations.defaultCalendarFor(this, accountId); }
  eventByUid(uid: string, accountId: string): (EventRow & { cal: string | null }) | null {
    return invitations.eventByUid(this, uid, accountId);
  }
  describeInvite(calendarText: string, accountId: string): InviteSummary | null {
    return invitations.describeInvite(this, calendarText, accountId);
  }
  respondInvite(messageId: unknown, partstat: unknown): Promise<{ ok: true; status: string }> {
    return invitations.respondInvite(this, messageId, partstat);
  }
  inviteToCalendar(messageId: unknown, options?: { remove?: boolean } | null): Promise<{ ok: true; count: number }> {
    return invitations.inviteToCalendar(this, messageId, options);
  }

  // Contacts (contacts.ts).
  listCards(query?: CardQuery | null): CardItem[] { return contacts.listCards(this, query); }
  getCard(id: unknown): CardRecord { return contacts.getCard(this, id); }
  saveCard(input: CardInput): Promise<{ ok: true; id: number | null }> { return contacts.saveCard(this, input); }
  deleteCards(ids: unknown): Promise<true> { return contacts.deleteCards(this, ids); }
  findCard(email: unknown): number | null { return contacts.findCard(this, email); }
  suggest(prefix: unknown, limit?: number): ContactSuggestion[] { return contacts.suggest(this, prefix, limit); }

  // Contact files (contact-files.ts).
  importContacts(bookId: unknown, filePath: string): Promise<ContactImportResult> {
    return contactFiles.importContacts(this, bookId, filePath);
  }
  exportContacts(bookId?: unknown, ids?: unknown): string { return contactFiles.exportContacts(this, bookId, ids); }

  // Tasks (tasks.ts).
  listTasks(query?: TaskQuery | null): TaskItem[] { return tasks.listTasks(this, query); }
  getTask(id: unknown): TaskRecord { return tasks.getTask(this, id); }
  saveTask(input: TaskInput): Promise<{ ok: true; id: number | null }> { return tasks.saveTask(this, input); }
  deleteTask(id: unknown, options?: { quiet?: boolean }): Promise<true> { return tasks.deleteTask(this, id, options); }

  /**
   * `table` is put into the SQL as text, so it must be a fixed name from this class and never a
   * value from the page; only the id is bound.
   */
  private lookup<T extends object>(table: string, id: unknown, missing: string): T {
    const n = Number(id);
    // Ids may come as text, so '12' finds row 12. The empty cases are sorted out first because
    // `Number('')` and `Number(null)` are 0 and would run a query for id 0; texts such as 'abc'
    // become NaN and are stopped by `isFinite`.
    const row = id === null || id === undefined || id === '' || !Number.isFinite(n)
      ? null
      : this.db.get<T>(`SELECT * FROM ${table} WHERE id = ?`, [n]);
    // A malformed id and an id without a row end in the same message, so callers have one failure
    // to handle.
    if (!row) throw new AppError(missing);
    return row;
  }
}
