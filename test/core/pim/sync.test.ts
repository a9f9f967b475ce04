// Calendar and contact sync against Radicale on 127.0.0.1: discovery, the first pass, the ctag gate,
// renames, server-side changes and deletions, a mixed VEVENT/VTODO collection, shared passes, writes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DavClient } from '../../../core/dav/index.ts';
import { ImapAccount } from '../../../core/imap-account.ts';
import { seal } from '../../../core/secrets.ts';
import { MailService } from '../../../core/service/index.ts';
import type { AccountRow } from '../../../core/types.ts';
import { startRadicale, type RadicaleServer } from '../../helpers/radicale.ts';
import { addAccount, ics, makePim, utc, type Fixture } from './fixture.ts';

let rad: RadicaleServer;
/**
 * The fixture, the account and the server are set up once and shared. The tests build on each
 * other's changes, so their order matters and one cannot be run alone with the same results.
 */
let f: Fixture;
let acc: AccountRow;
/** Every request the service's DAV clients sent, as "METHOD href". */
const sent: string[] = [];
/**
 * Read by the auth callback when it is called, so a test can change the password without building
 * another client.
 */
let password: string;
let failTaskLists = false;

/**
 * The N line comes from the reversed words of the name: 'Ayşe Yılmaz' gives 'N:Yılmaz;Ayşe;;;',
 * family name first and then three empty parts. This suits names of exactly two words.
 */
const vcf = (uid: string, fn: string, extra: string[] = []) =>
  ['BEGIN:VCARD', 'VERSION:3.0', `UID:${uid}`, `FN:${fn}`, `N:${fn.split(' ').reverse().join(';')};;;`, ...extra, 'END:VCARD', ''].join('\r\n');
/**
 * A minimal task with no due date and no status, so it counts as open.
 */
const todo = (uid: string, summary: string) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//T//T//TR', 'BEGIN:VTODO', `UID:${uid}`,
  'DTSTAMP:20250101T000000Z', `SUMMARY:${summary}`, 'END:VTODO', 'END:VCALENDAR', ''].join('\r\n');
/**
 * 5 January 2026, 09:00 UTC; the event built below lasts one hour.
 */
const at = Date.UTC(2026, 0, 5, 9);
const event = (uid: string, summary: string) => ics([`DTSTART:${utc(at)}`, `DTEND:${utc(at + 3_600_000)}`, `SUMMARY:${summary}`], uid);

function client(): DavClient {
  const dav = new DavClient({ base: rad.url, auth: () => ({ user: rad.user, pass: password }), ca: rad.ca });
  // The original method is bound before it is replaced. Assigning the wrapper on the instance
  // means that calls the client makes to its own request method are recorded too.
  const request = dav.request.bind(dav);
  dav.request = (method, href, options) => {
    // Recorded before sending, so a request that fails is listed as well.
    sent.push(`${method} ${href}`);
    return request(method, href, options);
  };
  const taskLists = dav.taskLists.bind(dav);
  // With the flag set the listing rejects without reaching the server, which imitates a failure of
  // this one step while the rest of the pass works.
  dav.taskLists = (home) => (failTaskLists ? Promise.reject(new Error('PROPFIND 500')) : taskLists(home));
  return dav;
}

const rows = (sql: string, p: (string | number)[] = []) => f.db.all(sql, p);

beforeAll(async () => {
  rad = await startRadicale();
  password = rad.password;
  // The spaces around the name and the eight-digit colour are deliberate input: the index ends up
  // with 'Takvim' and '#112233', the alpha digits cut off.
  await rad.makeCalendar('calendar', { displayName: ' Calendar ', components: ['VEVENT'], color: '#112233FF' });
  // This collection takes both events and tasks, so it has to appear once as a calendar and once
  // as a task list.
  await rad.makeCalendar('is', { displayName: 'İş', components: ['VEVENT', 'VTODO'] });
  await rad.makeCalendar('tasks', { displayName: 'Tasks', components: ['VTODO'] });
  await rad.makeAddressBook('contacts', { displayName: 'contacts' });
  await rad.putObject(`${rad.home}calendar/a.ics`, event('a', 'Toplantı'));
  await rad.putObject(`${rad.home}calendar/b.ics`, event('b', 'Öğle yemeği'));
  await rad.putObject(`${rad.home}is/e.ics`, event('e', 'İş olayı'));
  await rad.putObject(`${rad.home}is/t.ics`, todo('t', 'İş görevi'));
  await rad.putObject(`${rad.home}tasks/t1.ics`, todo('t1', 'Süt al'));
  await rad.putObject(`${rad.home}contacts/k.vcf`, vcf('k', 'Ayşe Yılmaz', ['EMAIL:ayse@ornek.com.tr']));
  // Started without timers, so the first test can show that nothing has been sent yet.
  f = await makePim({ davClient: () => client(), start: false });
  acc = addAccount(f.db, { provider: 'sarvik', email: rad.user + '@sarvik.com.tr' });
}, 30_000);
afterAll(async () => {
  f?.close();
  await rad?.stop();
});

describe('sync passes', () => {
  it('starts no pass when stopped within 4 seconds of start', async () => {
    // Only the four timer functions are faked; the clock and everything else stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      f.pim.start();
      vi.advanceTimersByTime(3000);
      f.pim.stop();
      // 1,300 seconds pass after the stop, far beyond the 4-second first pass and the repeats that
      // would follow it.
      await vi.advanceTimersByTimeAsync(1_300_000);
    } finally {
      // In a finally block because the next tests talk to a real server and would hang on fake
      // timers after a failure here.
      vi.useRealTimers();
    }
    expect(sent).toEqual([]);
    expect(f.events).toEqual([]);
    // Not even the homes were looked up, which is what leaves discovery to the next test.
    expect(f.db.getSetting(`dav:${acc.id}`)).toBeNull();
  });

  it('discovers the homes, creates the collections in server order and fetches every object', async () => {
    const state = await f.pim.syncNow();
    // Both homes are the same path because Radicale keeps calendars and address books under the
    // user's one collection.
    expect(f.db.getSetting(`dav:${acc.id}`)).toEqual({ cal: rad.home, card: rad.home });
    const cals = rows('SELECT href, name, color, sort FROM calendars WHERE account_id = ? ORDER BY sort', [acc.id]) as { href: string; name: string; color: string; sort: number }[];
    // Only the numbers are checked, not which calendar has which, since that follows the order of
    // the server's listing. The names and colours are therefore compared by href below.
    expect(cals.map((c) => c.sort)).toEqual([1, 2]);
    expect(Object.fromEntries(cals.map((c) => [c.href, [c.name, c.color]]))).toEqual({
      [`${rad.home}calendar/`]: ['Takvim', '#112233'],
      [`${rad.home}is/`]: ['İş', '#F5A524'],
    });
    // The mixed collection appears here a second time, next to the collection that takes tasks
    // only.
    expect((rows('SELECT name FROM tasklists WHERE account_id = ? ORDER BY name', [acc.id]) as { name: string }[]).map((r) => r.name))
      .toEqual(['Görevler', 'İş']);
    expect(rows('SELECT name, sort FROM books WHERE account_id = ?', [acc.id])).toEqual([{ name: 'Kişiler', sort: 1 }]);
    // the mixed collection gives its events to the calendar and its tasks to the task list
    expect(rows('SELECT e.uid FROM events e JOIN calendars c ON c.id = e.calendar_id ORDER BY e.uid').map((r) => r.uid)).toEqual(['a', 'b', 'e']);
    expect(rows('SELECT uid FROM tasks ORDER BY uid').map((r) => r.uid)).toEqual(['t', 't1']);
    // The sort name is the lower-cased name, and the addresses are stored as a JSON array in a
    // text column.
    expect(rows('SELECT name, sort_name, emails FROM cards')).toEqual([{ name: 'Ayşe Yılmaz', sort_name: 'ayşe yılmaz', emails: '["ayse@ornek.com.tr"]' }]);
    expect(rows('SELECT etag FROM events').every((r) => typeof r.etag === 'string' && r.etag)).toBe(true);
    expect(state.errors).toEqual({});
    // A pass is framed by two events: the first has syncing set, the last leaves the key out.
    expect(f.events.filter((e) => e.type === 'pim')).toEqual([
      { type: 'pim', payload: { accountId: acc.id, syncing: true } },
      { type: 'pim', payload: { accountId: acc.id } },
    ]);
    // The log counts objects per collection: a.ics and b.ics added, none removed.
    expect(f.infos.some((l) => l[0] === 'pim' && l[1] === 'calendar' && l[3] === '+2 -0')).toBe(true);
  });

  it('asks nothing more than the listings when no collection tag changed', async () => {
    sent.length = 0;
    await f.pim.syncAccount(acc.id);
    // No REPORT may appear, because an unchanged ctag ends the work on a collection before its
    // members are listed.
    expect(sent.every((s) => s.startsWith('PROPFIND'))).toBe(true);
    expect(sent).toHaveLength(3); // calendars, task lists, address books: the homes are stored
  });

  it('takes a new server name but keeps the colour and visibility set here', async () => {
    const id = f.db.get<{ id: number }>('SELECT id FROM calendars WHERE href = ?', [`${rad.home}calendar/`])!.id;
    // These values differ from the server's #112233 and from the default visibility, so a pass
    // that copied everything from the listing would be noticed.
    f.pim.setCalendar(id, { visible: false, color: '#0F9D58' });
    const body = '<?xml version="1.0"?><d:propertyupdate xmlns:d="DAV:"><d:set><d:prop><d:displayname>Aile</d:displayname></d:prop></d:set></d:propertyupdate>';
    // The rename goes straight to the server, past the service, as another client would do it. 207
    // is the multi-status answer of PROPPATCH.
    expect((await rad.http('PROPPATCH', `${rad.home}calendar/`, body, { 'Content-Type': 'application/xml' })).status).toBe(207);
    await f.pim.syncNow();
    expect(f.db.get('SELECT name, color, visible FROM calendars WHERE id = ?', [id])).toEqual({ name: 'Aile', color: '#0F9D58', visible: 0 });
  });

  it('replaces a changed object and deletes one the server no longer has, keeping the other rows', async () => {
    // The id is kept because the changed object must be updated in its own row; anything holding
    // the id would otherwise point to nothing after a pass.
    const keep = f.db.get<{ id: number }>("SELECT id FROM events WHERE uid = 'a'")!.id;
    await rad.putObject(`${rad.home}calendar/a.ics`, event('a', 'Toplantı (ertelendi)'));
    expect((await rad.http('DELETE', `${rad.home}calendar/b.ics`)).status).toBe(200);
    expect((await rad.http('DELETE', `${rad.home}contacts/k.vcf`)).status).toBe(200);
    await f.pim.syncNow();
    // The query asks for both uids, so the single row proves two things: a was updated under its
    // old id, and b is gone.
    expect(rows("SELECT id, summary FROM events WHERE uid IN ('a', 'b')")).toEqual([{ id: keep, summary: 'Toplantı (ertelendi)' }]);
    expect(rows('SELECT * FROM cards')).toEqual([]);
  });

  it('fails the pass when the task lists cannot be listed, keeping every task', async () => {
    failTaskLists = true;
    try {
      // syncAccount rejects here, whereas syncNow resolves and reports failures in the state's
      // errors.
      await expect(f.pim.syncAccount(acc.id)).rejects.toThrow('PROPFIND 500');
    } finally {
      // Reset even if the expectation fails, or every later pass in this file would fail too.
      failTaskLists = false;
    }
    // A failed listing must not be taken for an empty one: that would make both lists look deleted
    // on the server and drop t and t1.
    expect(rows('SELECT uid FROM tasks ORDER BY uid').map((r) => r.uid)).toEqual(['t', 't1']);
    expect(f.pim.getPimState().errors).toEqual({ [acc.id]: 'PROPFIND 500' });
    // The error belongs to the last pass only, so one that succeeds removes it.
    await f.pim.syncAccount(acc.id);
    expect(f.pim.getPimState().errors).toEqual({});
  });

  it('drops a collection deleted on the server with its objects, and says so in the log and the errors', async () => {
    expect((await rad.http('DELETE', `${rad.home}is/`)).status).toBe(200);
    // Emptied so that the exact comparison below sees only this pass's warnings.
    f.warnings.length = 0;
    const state = await f.pim.syncNow();
    // 'Aile' is the calendar renamed in an earlier test; the mixed collection was the account's
    // other one.
    expect(rows('SELECT name FROM calendars WHERE account_id = ?', [acc.id])).toEqual([{ name: 'Aile' }]);
    expect(rows("SELECT uid FROM events WHERE uid = 'e'")).toEqual([]);
    expect(rows('SELECT uid FROM tasks').map((r) => r.uid)).toEqual(['t1']);
    // The pass itself succeeded, yet the note is placed among the errors so that the loss is
    // reported. The one deleted collection gives two sentences, as it was both a calendar with one
    // event and a task list with one task.
    expect(state.errors[acc.id]).toBe(
      'Sunucuda silinen takvim kaldırıldı: İş (1 etkinlik). Sunucuda silinen görev listesi kaldırıldı: İş (1 görev).',
    );
    expect(f.warnings).toEqual([
      ['pim collection gone', acc.email, 'calendars', 'İş', '-1'],
      ['pim collection gone', acc.email, 'tasklists', 'İş', '-1'],
    ]);
    // the next pass removes nothing and clears the note
    expect((await f.pim.syncNow()).errors).toEqual({});
  });

  it('shares one pass between concurrent calls and gives both the state after it', async () => {
    await rad.putObject(`${rad.home}calendar/c.ics`, event('c', 'Yeni'));
    sent.length = 0;
    const [one, two] = await Promise.all([f.pim.syncNow(), f.pim.syncNow()]);
    // Only the changed calendar needs its contents, and only once. Two separate passes started
    // together would each have asked for c.ics.
    expect(sent.filter((s) => s.startsWith('REPORT'))).toHaveLength(1);
    expect(one).toEqual(two);
    expect(rows("SELECT uid FROM events WHERE uid = 'c'")).toHaveLength(1);
  });

  it('records a failed sign-in as the account error and still ends the pass with its event', async () => {
    password = 'yanlış';
    // Earlier passes have left their events in the list, and the comparison below is exact.
    f.events.length = 0;
    try {
      const state = await f.pim.syncNow();
      // syncNow does not reject on a refused sign-in; the message is found under the account's id.
      expect(state.errors[acc.id]).toBe('Takvim/kişi sunucusu girişi kabul etmedi.');
    } finally {
      // Restored in any case, since the write tests sign in with the same variable.
      password = rad.password;
    }
    // The closing event comes even after a failure; without it a listener would keep showing the
    // account as syncing.
    expect(f.events.map((e) => e.payload)).toEqual([{ accountId: acc.id, syncing: true }, { accountId: acc.id }]);
    // The two left are a and c: b was deleted on the server earlier, and e went with its
    // collection. A failed sign-in removes nothing.
    expect(rows('SELECT count(*) AS n FROM events WHERE calendar_id IN (SELECT id FROM calendars WHERE account_id = ?)', [acc.id])).toEqual([{ n: 2 }]);
  });
});

describe('writes to the server', () => {
  // Looked up again at each call, because the passes and tests in between change the row.
  const calendar = () => f.pim.calendarRow(f.db.get<{ id: number }>('SELECT id FROM calendars WHERE href = ?', [`${rad.home}calendar/`])!.id);

  it('creates an event on the server, stores its ETag, and refuses a stale replacement without touching the index', async () => {
    // An earlier test hid this calendar, so it is made visible again first.
    f.pim.setCalendar(calendar().id, { visible: true });
    const { id } = await f.pim.saveEvent({ calendarId: calendar().id, summary: 'Sunucuda', start: at, end: at + 1_800_000 });
    const row = f.pim.eventRow(id);
    // The @ of the new object's name is stored percent-encoded as %40, the form in which the href
    // is sent to the server.
    expect(row.href).toMatch(new RegExp(`^${rad.home}calendar/[A-Z0-9-]+%40sarvik\\.mail\\.ics$`));
    expect(row.etag).toBeTruthy();
    const onServer = await rad.http('GET', row.href);
    expect(onServer.text).toContain('SUMMARY:Sunucuda');
    // someone else changes it meanwhile
    await rad.putObject(row.href, onServer.text.replace('SUMMARY:Sunucuda', 'SUMMARY:Başkası'));
    await expect(f.pim.saveEvent({ id, calendarId: calendar().id, summary: 'Benim', start: at, end: at + 1_800_000 }))
      .rejects.toThrow('Bu kayıt başka bir yerde değiştirildi; eşitleyip yeniden deneyin.');
    // The whole row is compared, ETag included: were the new ETag taken over here, the next save
    // would overwrite the other person's change.
    expect(f.pim.eventRow(id)).toEqual(row);
    // the next pass brings the server's copy, and the same row id stays
    await f.pim.syncNow();
    expect(f.pim.eventRow(id).summary).toBe('Başkası');
  });

  it('replaces a stored object whose ETag was never known with If-Match, not as a creation', async () => {
    const row = f.db.get<{ id: number; href: string }>("SELECT id, href FROM events WHERE uid = 'a'")!;
    // Imitates an object whose server listed it without an ETag.
    f.db.run('UPDATE events SET etag = NULL WHERE id = ?', [row.id]);
    sent.length = 0;
    await f.pim.saveEvent({ id: row.id, calendarId: calendar().id, summary: 'Yeniden', start: at, end: at + 3_600_000 });
    // With no stored ETag the service first asks for the current one and then writes. Sending the
    // PUT as a creation would fail, as the object already exists. Only the first two requests are
    // fixed; later ones are left open.
    expect(sent.slice(0, 2)).toEqual([`PROPFIND ${row.href}`, `PUT ${row.href}`]);
    expect((await rad.http('GET', row.href)).text).toContain('SUMMARY:Yeniden');
    expect(f.pim.eventRow(row.id).etag).toBeTruthy();
  });

  it('deletes on the server first and then the row', async () => {
    const row = f.db.get<{ id: number; href: string }>("SELECT id, href FROM events WHERE uid = 'c'")!;
    // Both sides are checked below: the object is gone from the server, and its row from the
    // index.
    await f.pim.deleteEvent(row.id, {});
    expect((await rad.http('GET', row.href)).status).toBe(404);
    expect(rows('SELECT id FROM events WHERE id = ?', [row.id])).toEqual([]);
  });

  it('moves nothing out of a read-only collection: no copy is written', async () => {
    const src = calendar();
    const row = f.db.get<{ id: number }>("SELECT id FROM events WHERE uid = 'a'")!;
    // Set directly in the table, as the flag normally describes the collection on the server and
    // setCalendar is not used for it.
    f.db.run('UPDATE calendars SET readonly = 1 WHERE id = ?', [src.id]);
    const local = f.db.get<{ id: number }>("SELECT id FROM calendars WHERE href = 'local:calendar'")!.id;
    try {
      // A move writes the copy before it deletes the original, so the source has to be checked
      // first. A later check would leave a second copy in the local calendar.
      await expect(f.pim.saveEvent({ id: row.id, calendarId: local, summary: 'Taşı', start: at, end: at + 1 }))
        .rejects.toThrow('Bu takvim salt okunur.');
    } finally {
      // The flag is put back because the calendar is shared with the rest of the file.
      f.db.run('UPDATE calendars SET readonly = 0 WHERE id = ?', [src.id]);
    }
    expect(rows('SELECT count(*) AS n FROM events WHERE calendar_id = ?', [local])).toEqual([{ n: 0 }]);
  });

  it('writes tasks and cards to their server collections', async () => {
    // Since the mixed collection was dropped, the account has one task list left, so this finds it
    // without naming it.
    const list = f.db.get<{ id: number }>("SELECT id FROM tasklists WHERE account_id = ?", [acc.id])!.id;
    const book = f.db.get<{ id: number }>('SELECT id FROM books WHERE account_id = ?', [acc.id])!.id;
    const t = await f.pim.saveTask({ listId: list, summary: 'Sunucu görevi' });
    const c = await f.pim.saveCard({ bookId: book, first: 'Can', last: 'Öz', emails: [{ value: 'can@ornek.com.tr', type: 'work' }] });
    // The hrefs are read before the deletions, because the rows that hold them disappear with the
    // objects.
    const taskHref = f.db.get<{ href: string }>('SELECT href FROM tasks WHERE id = ?', [t.id!])!.href;
    const cardHref = f.db.get<{ href: string }>('SELECT href FROM cards WHERE id = ?', [c.id!])!.href;
    expect((await rad.http('GET', taskHref)).text).toContain('SUMMARY:Sunucu görevi');
    expect((await rad.http('GET', cardHref)).text).toContain('can@ornek.com.tr');
    await f.pim.deleteTask(t.id);
    await f.pim.deleteCards([c.id]);
    // A 404 for each shows that deleting a task or a card reaches the server and does not stop at
    // the index.
    expect((await rad.http('GET', taskHref)).status).toBe(404);
    expect((await rad.http('GET', cardHref)).status).toBe(404);
  });
});

describe('the mail service\'s own DAV client', () => {
  it('syncs a hosted account on its IMAP host with the account\'s stored password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-pim-dav-'));
    // A static field that affects every ImapAccount in the process, so it is set before the
    // service connects and cleared again in the finally block.
    ImapAccount.trustedCa = rad.ca;
    const svc = await new MailService({ dataDir: dir }).init({ dbFile: null });
    try {
      // The account is inserted directly, without the sign-in a normal set-up might need. Its IMAP
      // host is the test server's URL without the scheme, and the password is sealed because the
      // service expects the secret column in that form.
      svc.db.run(
        `INSERT INTO accounts (id, kind, provider, name, email, imap_host, imap_port, imap_secure, username, auth, secret, sort, created_at)
         VALUES ('00000000000000d1', 'imap', 'sarvik', 'Sarvik', ?, ?, 993, 1, ?, 'password', ?, 1, 1)`,
        [`${rad.user}@sarvik.com.tr`, rad.url.replace('https://', ''), rad.user, await seal({ password: rad.password })],
      );
      const state = await svc.syncPim() as { errors: Record<string, string>; calendars: { accountId: string; name: string }[] };
      expect(state.errors).toEqual({});
      // The service has an index of its own, so this name comes from the server: 'Aile' is what
      // the earlier rename and the deletion of the mixed collection have left there.
      expect(state.calendars.filter((c) => c.accountId === '00000000000000d1').map((c) => c.name)).toEqual(['Aile']);
    } finally {
      // The service is shut down before its data directory is removed, so that it does not write
      // into a deleted folder.
      await svc.shutdown();
      ImapAccount.trustedCa = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
