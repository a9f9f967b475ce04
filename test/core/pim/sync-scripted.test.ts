// Sync against a scripted CalDAV server: members without ETags, a collection without ctag, the timers.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DavClient } from '../../../core/dav/index.ts';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../../helpers/https-server.ts';
import { addAccount, addCollection, ics, localCalendarId, makePim, utc, type Fixture } from './fixture.ts';

/**
 * One server serves all tests here. Each test installs its own handler, while the recorded
 * requests pile up until a test empties them.
 */
let srv: ScriptedServer;
let f: Fixture | undefined;

const multistatus = (inner: string): ScriptedReply => ({
  status: 207,
  headers: { 'Content-Type': 'application/xml; charset=utf-8' },
  body: `<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">${inner}</d:multistatus>`,
});
/**
 * The props may be empty, which is how a member without an ETag is scripted: the entry is present
 * and has status 200 but no getetag.
 */
const response = (href: string, props: string) =>
  `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
/**
 * Months count from zero in Date.UTC, so this is 1 March 2026, 10:00 UTC.
 */
const at = Date.UTC(2026, 2, 1, 10);
const event = (uid: string, summary: string) => ics([`DTSTART:${utc(at)}`, `DTEND:${utc(at + 60_000)}`, `SUMMARY:${summary}`], uid);

beforeAll(async () => {
  srv = await startScriptedServer();
});
afterAll(async () => {
  await srv?.stop();
});
// Real timers are restored here and not in the timer test itself, so a failed expectation there
// cannot leave fake timers to later tests.
afterEach(() => {
  f?.close();
  f = undefined;
  vi.useRealTimers();
});

describe('a server without ETags or ctag', () => {
  it('keeps members listed without an ETag, fetches them again, and compares ETags at every pass without a ctag', async () => {
    // Changing this alters what the server would send for x while its ETag stays "1", so a
    // needless fetch of x would show up as a changed summary.
    let xSummary = 'Bir';
    srv.handle((req) => {
      if (req.method === 'PROPFIND' && req.path === '/cal/') {
        // The listing has no getctag, so the stored ctag stays null and the pass cannot skip the
        // collection.
        return multistatus(response('/cal/c/', '<d:resourcetype><d:collection/><c:calendar/></d:resourcetype><d:displayname>calendar</d:displayname>'));
      }
      if (req.method === 'PROPFIND' && req.path === '/cal/c/') {
        // x is listed with the ETag "1" and y with no properties at all.
        return multistatus(response('/cal/c/x.ics', '<d:getetag>"1"</d:getetag>') + response('/cal/c/y.ics', ''));
      }
      if (req.method === 'REPORT') {
        const asked = [...req.body.matchAll(/<d:href>([^<]*)<\/d:href>/g)].map((m) => m[1]!);
        // The REPORT answer carries no ETag, so the "1" later found on x's row must come from the
        // listing, and y has none to store.
        return multistatus(asked.map((h) => response(h, `<c:calendar-data>${h.endsWith('y.ics') ? event('y', 'İki') : event('x', xSummary)}</c:calendar-data>`)).join(''));
      }
      return { status: 404 };
    });
    // Without the timers the requests come only from the syncAccount calls made below.
    f = await makePim({
      start: false,
      davClient: () => new DavClient({ base: srv.url, auth: () => ({ user: 'u', pass: 'p' }), ca: srv.ca }),
    });
    const acc = addAccount(f.db, { provider: 'sarvik' });
    // The calendar home is given, while the null card home means unknown, which makes each pass
    // search for it.
    f.db.setSetting(`dav:${acc.id}`, { cal: '/cal/', card: null });
    await f.pim.syncAccount(acc.id);
    // Gives one inner list of requested hrefs per REPORT, so both the number of requests and their
    // contents are compared.
    const reports = () => srv.requests.filter((r) => r.method === 'REPORT').map((r) => [...r.body.matchAll(/<d:href>([^<]*)<\/d:href>/g)].map((m) => m[1]));
    expect(reports()).toEqual([['/cal/c/x.ics', '/cal/c/y.ics']]);
    expect(f.db.all('SELECT href, etag, summary FROM events ORDER BY href')).toEqual([
      { href: '/cal/c/x.ics', etag: '"1"', summary: 'Bir' },
      { href: '/cal/c/y.ics', etag: null, summary: 'İki' },
    ]);
    expect(f.db.get('SELECT name, ctag FROM calendars WHERE account_id = ?', [acc.id])).toEqual({ name: 'Takvim', ctag: null });
    // The row ids are kept to show later that passes update rows in place instead of deleting and
    // inserting them.
    const ids = f.db.all('SELECT id FROM events ORDER BY href');

    // The record is emptied so that reports() covers the second pass alone.
    srv.requests.length = 0;
    xSummary = 'Değişmedi';
    await f.pim.syncAccount(acc.id);
    // no ctag: the members are compared again; only the one without an ETag is fetched, and nothing is dropped
    expect(reports()).toEqual([['/cal/c/y.ics']]);
    expect(f.db.all('SELECT id FROM events ORDER BY href')).toEqual(ids);
    // The server's text for x is now 'Değişmedi', but the ETag "1" matches the stored one, so x
    // was not fetched and keeps 'Bir'.
    expect(f.db.get("SELECT summary FROM events WHERE href = '/cal/c/x.ics'")).toEqual({ summary: 'Bir' });
    // the address-book home is looked for again at every pass while it is unknown
    expect(srv.requests.some((r) => r.path === '/.well-known/carddav')).toBe(true);

    // the same members written as full URLs, one with a new ETag: the rows stay the same rows
    srv.handle((req) => {
      if (req.method === 'PROPFIND' && req.path === '/cal/') {
        return multistatus(response('/cal/c/', '<d:resourcetype><d:collection/><c:calendar/></d:resourcetype><d:getctag>v2</d:getctag>'));
      }
      if (req.method === 'PROPFIND' && req.path === '/cal/c/') {
        // The hrefs are spelled differently from the stored ones: %79 is an encoded y, and both
        // carry the server's URL. They must be reduced to the stored path before matching, or the
        // old rows would count as gone and new ones be added. ETag "2" differs from "1", and "3"
        // from null, so both are fetched.
        return multistatus(response(`${srv.url}/cal/c/x.ics`, '<d:getetag>"2"</d:getetag>') + response(`${srv.url}/cal/c/%79.ics`, '<d:getetag>"3"</d:getetag>'));
      }
      if (req.method === 'REPORT') {
        const asked = [...req.body.matchAll(/<d:href>([^<]*)<\/d:href>/g)].map((m) => m[1]!);
        return multistatus(asked.map((h) => response(h, `<d:getetag>"n"</d:getetag><c:calendar-data>${event(h.includes('x') ? 'x' : 'y', 'Yeni')}</c:calendar-data>`)).join(''));
      }
      return { status: 404 };
    });
    await f.pim.syncAccount(acc.id);
    expect(f.db.all('SELECT id FROM events ORDER BY href')).toEqual(ids);
    expect(f.db.all('SELECT href, summary FROM events ORDER BY href')).toEqual([
      { href: '/cal/c/x.ics', summary: 'Yeni' }, { href: '/cal/c/y.ics', summary: 'Yeni' },
    ]);
  });
});

describe('a move whose removal the server refuses', () => {
  it('reports the refusal, keeps both copies and still announces the new one', async () => {
    // DELETE gets 500 and any other request 404.
    srv.handle((req) => (req.method === 'DELETE' ? { status: 500 } : { status: 404 }));
    srv.requests.length = 0;
    f = await makePim({
      start: false,
      davClient: () => new DavClient({ base: srv.url, auth: () => ({ user: 'u', pass: 'p' }), ca: srv.ca }),
    });
    const acc = addAccount(f.db, { provider: 'sarvik' });
    const server = addCollection(f.db, 'calendars', acc.id, '/cal/s/');
    // Puts the event into the index as if an earlier pass had fetched it, without a request to the
    // server.
    const id = f.pim.indexEventRow(server, '/cal/s/m.ics', '"1"', event('m', 'Taşınan'))!;
    const local = localCalendarId(f.db);
    // The calendar passed in differs from the row's own, which makes this save a move: the copy is
    // stored in the local calendar, then the original is deleted on the server. The refusal
    // surfaces as a rejection after the copy exists.
    await expect(f.pim.saveEvent({ id, calendarId: local, summary: 'Taşınan', start: at, end: at + 60_000 }))
      .rejects.toThrow('Sunucu silmeyi kabul etmedi (500).');
    expect(f.db.all('SELECT calendar_id FROM events ORDER BY id')).toEqual([{ calendar_id: server }, { calendar_id: local }]);
    expect(f.events).toEqual([{ type: 'pim', payload: {} }]);
    // The move sends a single request, and its If-Match holds the stored ETag, so a version
    // changed elsewhere would not be deleted.
    expect(srv.requests.map((r) => [r.method, r.path, r.headers['if-match']])).toEqual([['DELETE', '/cal/s/m.ics', '"1"']]);
  });
});

describe('timers', () => {
  it('runs the first pass 4 s after start and never after a stop within those 4 s', async () => {
    vi.useFakeTimers();
    f = await makePim({ start: false });
    addAccount(f.db, { provider: 'sarvik' });
    const passes: string[] = [];
    // Replacing syncAccount records each pass without any network traffic.
    f.pim.syncAccount = async (id: string) => { passes.push(id); };
    f.pim.start();
    // One millisecond short of the first pass.
    vi.advanceTimersByTime(3999);
    expect(passes).toEqual([]);
    f.pim.stop();
    // Long enough for both the 4 s timer and a 600 s period to fire if stop had left either of
    // them running.
    vi.advanceTimersByTime(700_000);
    expect(passes).toEqual([]);
    expect([f.pim.timer, f.pim.firstTimer]).toEqual([null, null]);

    f.pim.start();
    // The async variant lets pending promises settle between timers, which a pass needs before its
    // account is recorded.
    await vi.advanceTimersByTimeAsync(4000);
    expect(passes).toHaveLength(1);
    // At 604 s after the start exactly one repeat has been added to the first pass.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(passes).toHaveLength(2);
  });
});
