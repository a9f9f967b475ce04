// The DAV client against a real CalDAV/CardDAV server (Debian's Radicale) over HTTPS on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DavClient } from '../../core/dav/index.ts';
import { startRadicale, type RadicaleServer } from '../helpers/radicale.ts';

/**
 * One server, filled in once by beforeAll, serves all the tests below, so objects stored by one
 * test are still there for the next: olay-2.ics stays in calHref, g.ics in bothHref. The counts in
 * the tests hold because each collection is written to by one test alone.
 */
let rad: RadicaleServer;
let calHref: string;
let bothHref: string;
let bookHref: string;

/**
 * The trailing empty string makes join end the text with a CRLF, as iCalendar wants for its last
 * line too. The summary goes in unescaped, so a comma, semicolon or backslash in it would need
 * iCalendar escaping by the caller.
 */
const ics = (uid: string, summary: string) => [
  'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//Test//TR', 'BEGIN:VEVENT', `UID:${uid}`,
  'DTSTAMP:20250101T000000Z', 'DTSTART:20250110T090000Z', 'DTEND:20250110T100000Z', `SUMMARY:${summary}`,
  'END:VEVENT', 'END:VCALENDAR', '',
].join('\r\n');
/**
 * vCard 3.0 requires an N property, so an empty one with its five parts is written beside FN.
 */
const vcf = (uid: string, fn: string) => ['BEGIN:VCARD', 'VERSION:3.0', `UID:${uid}`, `FN:${fn}`, 'N:;;;;', 'END:VCARD', ''].join('\r\n');

/**
 * Reads rad when called, so it works only after beforeAll has run. Only a left-out password falls
 * back to the right one; an empty string would be sent as it is, because ?? passes over null and
 * undefined alone.
 */
const dav = (password?: string) =>
  new DavClient({ base: rad.url, auth: () => ({ user: rad.user, pass: password ?? rad.password }), ca: rad.ca });

beforeAll(async () => {
  rad = await startRadicale();
  // The colour carries an alpha pair, and the listing is expected to give it back as #FF0000. No
  // display name is set here, so the listing test checks the name of the other calendar only.
  calHref = await rad.makeCalendar('Aile Takvimi', { color: '#FF0000FF', components: ['VEVENT'] });
  bothHref = await rad.makeCalendar('is', { displayName: 'İş & Görevler', components: ['VEVENT', 'VTODO'] });
  // A collection for tasks alone must be missing from calendars() and present in taskLists(),
  // while the one at bothHref must show up in both.
  await rad.makeCalendar('tasks', { components: ['VTODO'] });
  bookHref = await rad.makeAddressBook('kisiler', { displayName: 'Kişiler' });
});
afterAll(async () => {
  // If startRadicale fails, rad is still undefined here; the ?. keeps a second error from hiding
  // the first.
  await rad?.stop();
});

describe('DavClient on Radicale', () => {
  it('discovers both homes from the well-known addresses', async () => {
    const c = dav();
    await expect(c.home('caldav')).resolves.toBe(rad.home);
    await expect(c.home('carddav')).resolves.toBe(rad.home);
  });

  it('stops discovery with a sign-in failure for a wrong password', async () => {
    // The password has letters outside Latin-1, so the client must manage to encode it before the
    // server can answer 401 at all.
    await expect(dav('yanlış').home('caldav')).rejects.toMatchObject({
      status: 401, authenticationFailed: true, message: 'Takvim/kişi sunucusu girişi kabul etmedi.',
    });
  });

  it('lists calendars, task lists and address books with names, colours, ctags and write rights', async () => {
    const c = dav();
    const cals = await c.calendars(rad.home);
    const byHref = (a: { href: string }, b: { href: string }) => a.href.localeCompare(b.href);
    // Both sides are sorted by href, so the order in which the server lists its collections does
    // not matter.
    expect(cals.map((x) => ({ href: x.href, color: x.color, readonly: x.readonly })).sort(byHref)).toEqual([
      { href: calHref, color: '#FF0000', readonly: false },
      { href: bothHref, color: null, readonly: false },
    ].sort(byHref));
    expect(cals.find((x) => x.href === bothHref)!.name).toBe('İş & Görevler');
    for (const x of cals) expect(x.ctag).not.toBe('');
    expect((await c.taskLists(rad.home)).map((x) => x.href).sort()).toEqual([bothHref, `${rad.home}tasks/`].sort());
    const books = await c.addressBooks(rad.home);
    expect(books).toEqual([{ href: bookHref, name: 'Kişiler', color: null, ctag: expect.any(String), readonly: false }]);
  });

  it('creates, lists, fetches, replaces and deletes events under ETag preconditions', async () => {
    const c = dav();
    const href = `${calHref}olay-1.ics`;
    // Without an ETag argument put only creates: the second put to the same href below must fail
    // with 412 instead of overwriting.
    const etag = await c.put(href, ics('olay-1', 'Toplantı & <özet>'), 'text/calendar; charset=utf-8');
    expect(etag).toMatch(/^".+"$/);
    await expect(c.put(href, ics('olay-1', 'ikinci'), 'text/calendar; charset=utf-8'))
      .rejects.toMatchObject({ status: 412, message: 'Bu kayıt başka bir yerde değiştirildi; eşitleyip yeniden deneyin.' });
    await c.put(`${calHref}olay-2.ics`, ics('olay-2', 'iki'), 'text/calendar; charset=utf-8');

    const tags = await c.etags(calHref);
    // The keys have the same form as the hrefs given to put, and the collection itself is not
    // among them.
    expect([...tags.keys()].sort()).toEqual([href, `${calHref}olay-2.ics`]);
    expect(tags.get(href)).toBe(etag);
    await expect(c.etagOf(href)).resolves.toBe(etag);

    // Nothing was stored at yok.ics. A missing object is left out of the result and does not make
    // the whole multiget fail.
    const items = await c.multiget(calHref, [href, `${calHref}yok.ics`], 'caldav');
    expect(items).toHaveLength(1);
    expect(items[0]!.href).toBe(href);
    expect(items[0]!.etag).toBe(etag);
    expect(items[0]!.data).toContain('SUMMARY:Toplantı & <özet>');

    const newer = await c.put(href, ics('olay-1', 'yeni'), 'text/calendar; charset=utf-8', etag);
    expect(newer).not.toBe(etag);
    // etag is stale since the replacement above, so both this put and the removal after it must be
    // refused; only newer still matches.
    await expect(c.put(href, ics('olay-1', 'eski'), 'text/calendar; charset=utf-8', etag)).rejects.toMatchObject({ status: 412 });
    await expect(c.remove(href, etag)).rejects.toMatchObject({ status: 412, message: 'Sunucu silmeyi kabul etmedi (412).' });
    await expect(c.remove(href, newer)).resolves.toBe(true);
    // The object is already gone, and removing it again without an ETag still counts as success.
    await expect(c.remove(href, null)).resolves.toBe(true);
    await expect(c.etagOf(href)).resolves.toBeNull();
    expect([...(await c.etags(calHref)).keys()]).toEqual([`${calHref}olay-2.ics`]);
  });

  it('changes the collection ctag when an object changes', async () => {
    const c = dav();
    const before = (await c.calendars(rad.home)).find((x) => x.href === bothHref)!.ctag;
    await c.put(`${bothHref}g.ics`, ics('g', 'g'), 'text/calendar; charset=utf-8');
    const after = (await c.calendars(rad.home)).find((x) => x.href === bothHref)!.ctag;
    expect(after).not.toBe(before);
  });

  it('stores and fetches cards by CardDAV multiget', async () => {
    const c = dav();
    const a = await c.put(`${bookHref}a.vcf`, vcf('a', 'Ayşe Çelik'), 'text/vcard; charset=utf-8');
    await c.put(`${bookHref}b.vcf`, vcf('b', 'Bora & Co'), 'text/vcard; charset=utf-8');
    const tags = await c.etags(bookHref);
    expect(tags.size).toBe(2);
    const items = await c.multiget(bookHref, [...tags.keys()], 'carddav');
    // In JavaScript the dot does not match a carriage return, so the captured name ends before the
    // CRLF. A card without FN gives undefined and fails the comparison.
    expect(items.map((i) => i.data.match(/FN:(.*)\r?\n/)?.[1]).sort()).toEqual(['Ayşe Çelik', 'Bora & Co']);
    expect(items.find((i) => i.href === `${bookHref}a.vcf`)!.etag).toBe(a);
  });
});
