// A PimService over a real in-memory index, with the events it emits and the mails it sends recorded.
import { Database } from '../../../core/db.ts';
import type { DavClient } from '../../../core/dav/index.ts';
import type { Logger } from '../../../core/log.ts';
import { PimService, type CalendarDraft, type PimMail } from '../../../core/pim/index.ts';
import type { AccountRow } from '../../../core/types.ts';

/**
 * The arrays and `failSend` are the same objects that the callbacks handed to PimService write to
 * and read, so a test can inspect them at any moment. Empty one with `length = 0`; assigning a new
 * array to the field would leave the service filling the old one.
 */
export interface Fixture {
  db: Database;
  pim: PimService;
  events: { type: string; payload: unknown }[];
  sent: CalendarDraft[];
  warnings: unknown[][];
  infos: unknown[][];
  /** Makes the next sends fail with this message (null: succeed). */
  failSend: { message: string | null };
  close(): void;
}

export interface FixtureOptions {
  /**
   * Left out, the service gets an empty object, so a test that answers or stores a message by its
   * id has to pass its own source.
   */
  mail?: PimMail;
  davClient?: (account: AccountRow) => DavClient;
  start?: boolean;
}

export async function makePim(opts: FixtureOptions = {}): Promise<Fixture> {
  const db = await Database.open(null);
  const events: Fixture['events'] = [];
  const sent: CalendarDraft[] = [];
  const warnings: unknown[][] = [];
  const infos: unknown[][] = [];
  const failSend = { message: null as string | null };
  const log: Logger = { info: (...v) => { infos.push(v); }, warn: (...v) => { warnings.push(v); }, error() {} };
  const pim = new PimService({
    db,
    mail: opts.mail ?? {},
    log,
    emit: (type, payload) => { events.push({ type, payload }); },
    ...(opts.davClient ? { davClient: opts.davClient } : {}),
    // records what would go out by mail
    send: async (draft) => {
      // Read anew at every send, so a test can switch the failure on and off halfway. The throw
      // comes before the push: a failed draft never shows up in `sent`.
      if (failSend.message) throw new Error(failSend.message);
      sent.push(draft);
      return { ok: true, rejected: [] };
    },
  });
  // Leaving `start` out starts the service. With false the local collections are still made, since
  // localCalendarId and its siblings need their rows.
  if (opts.start === false) pim.ensureLocal();
  else pim.start();
  // The service stops before its database closes, so nothing it still has scheduled meets a closed
  // database.
  return { db, pim, events, sent, warnings, infos, failSend, close() { pim.stop(); db.close(); } };
}

/**
 * Shared by addAccount and ics, so default ids, addresses and UIDs differ, but their numbers
 * depend on the calls made before.
 */
let counter = 0;

/** Inserts an account row; a hosted one (provider "sarvik") has server collections. */
export function addAccount(db: Database, over: Partial<AccountRow> = {}): AccountRow {
  counter++;
  // The id is the counter in hex, padded to 16 digits: the 26th gives 000000000000001a. Fields of
  // `over` that are not listed here are ignored.
  const row = {
    id: over.id ?? counter.toString(16).padStart(16, '0'),
    kind: over.kind ?? 'imap',
    provider: over.provider ?? 'custom',
    name: over.name ?? `Hesap ${counter}`,
    email: over.email ?? `kisi${counter}@ornek.com.tr`,
    display_name: over.display_name ?? `Kişi ${counter}`,
    imap_host: over.imap_host ?? 'imap.ornek.com.tr',
    sort: over.sort ?? counter,
    created_at: over.created_at ?? counter,
  };
  db.run(
    'INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [row.id, row.kind, row.provider, row.name, row.email, row.display_name, row.imap_host, row.sort, row.created_at],
  );
  // Read back rather than returning `row`, so that columns the INSERT leaves out carry the values
  // the database gave them.
  return db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [row.id])!;
}

/**
 * The row must exist already; without it the `!` hides an undefined and reading `id` throws.
 */
export function localCalendarId(db: Database): number {
  return db.get<{ id: number }>("SELECT id FROM calendars WHERE href = 'local:calendar'")!.id;
}
export function localBookId(db: Database): number {
  return db.get<{ id: number }>("SELECT id FROM books WHERE href = 'local:contacts'")!.id;
}
export function localListId(db: Database): number {
  return db.get<{ id: number }>("SELECT id FROM tasklists WHERE href = 'local:tasks'")!.id;
}

/** A server collection row of an account (without a server behind it). */
export function addCollection(
  db: Database, table: 'calendars' | 'books' | 'tasklists', accountId: string, href: string,
  over: { name?: string; readonly?: boolean; sort?: number; color?: string | null } = {},
): number {
  // The `books` insert names no color column. The order here must match the order in which `vals`
  // is filled.
  const cols = table === 'books' ? 'account_id, href, name, readonly, sort' : 'account_id, href, name, readonly, sort, color';
  const vals: (string | number | null)[] = [accountId, href, over.name ?? href, over.readonly ? 1 : 0, over.sort ?? 1];
  // Compared with undefined instead of using `??`, so that an explicit null is stored as null and
  // does not turn into the default color.
  if (table !== 'books') vals.push(over.color === undefined ? '#F5A524' : over.color);
  return db.run(`INSERT INTO ${table} (${cols}) VALUES (${vals.map(() => '?').join(', ')})`, vals).lastId!;
}

/** One VEVENT calendar object. */
export function ics(lines: string[], uid = `u${++counter}@test`): string {
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//Test//TR', 'BEGIN:VEVENT', `UID:${uid}`, 'DTSTAMP:20250101T000000Z',
    ...lines, 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
}

/** "YYYYMMDDTHHMMSSZ" of a time. */
export function utc(ms: number): string {
  // Drops dashes, colons and milliseconds: 2026-09-14T11:00:00.000Z becomes 20260914T110000Z.
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}
