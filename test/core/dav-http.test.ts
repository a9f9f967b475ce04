// The DAV client's HTTP layer against scripted HTTPS servers: redirects, refusals, foreign hrefs, time-outs, sizes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../core/errors.ts';
import { DavClient, DavError, MAX_REPLY_BYTES } from '../../core/dav/index.ts';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../helpers/https-server.ts';

/**
 * Both values hold letters outside ASCII, so a client encoding them in Latin-1 would fail the
 * header comparison. The colon in the password is allowed, since Basic credentials are split at
 * the first colon only.
 */
const USER = 'ayşe@example.com';
const PASS = 'şifre:1';
const BASIC = 'Basic ' + Buffer.from(`${USER}:${PASS}`, 'utf8').toString('base64');

let srv: ScriptedServer;
let foreign: ScriptedServer; // same machine, other host name ("localhost")
let plain: ScriptedServer; // plain HTTP on 127.0.0.1

/**
 * Only the prefixes d and c are declared on the root. An element of any other namespace must
 * declare its own prefix inside the inner text, or the XML is not well formed.
 */
const multistatus = (inner: string): ScriptedReply => ({
  status: 207,
  headers: { 'Content-Type': 'application/xml; charset=utf-8' },
  body: `<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">${inner}</d:multistatus>`,
});
/**
 * The href goes in as it is given, without escaping, so callers must pass text that is already
 * valid in XML.
 */
const principalReply = (href: string) => multistatus(
  `<d:response><d:href>/</d:href><d:propstat><d:prop><d:current-user-principal><d:href>${href}</d:href></d:current-user-principal></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`,
);
/**
 * Unlike principalReply, this propstat has no status line, and the discovery tests still expect
 * its home to be found.
 */
const homeReply = (href: string) => multistatus(
  `<d:response><d:href>/p/</d:href><d:propstat><d:prop><c:calendar-home-set><d:href>${href}</d:href></c:calendar-home-set></d:prop></d:propstat></d:response>`,
);

/**
 * The extra options are spread last, so a test can replace any default, such as auth or timeout.
 * Passing the scripted server's ca lets the client accept its certificate.
 */
const client = (extra: Partial<ConstructorParameters<typeof DavClient>[0]> = {}) =>
  new DavClient({ base: srv.url + '/', auth: () => ({ user: USER, pass: PASS }), ca: srv.ca, ...extra });

beforeAll(async () => {
  [srv, foreign, plain] = await Promise.all([
    startScriptedServer(),
    startScriptedServer(() => ({ status: 207, body: '' }), { host: 'localhost' }),
    startScriptedServer(() => ({ status: 207, body: '' }), { plain: true }),
  ]);
});
// The optional calls matter when start-up fails: if one server does not start, none of the three
// variables is assigned, and stopping must not add a second error.
afterAll(async () => {
  await Promise.all([srv?.stop(), foreign?.stop(), plain?.stop()]);
});
// Only the recorded requests are cleared. A handler set on srv stays until the next one replaces
// it, so each test sets its own before it relies on an answer.
beforeEach(() => {
  for (const s of [srv, foreign, plain]) s.requests.length = 0;
});

describe('request', () => {
  it('sends the fixed headers, Basic credentials in UTF-8, Depth and the body length in bytes', async () => {
    srv.handle(() => ({ status: 200, body: 'tamam' }));
    // Three letters take two bytes each in UTF-8, so this body has 10 characters but 13 bytes. A
    // Content-Length counted in characters would cut off its end.
    const body = '<x>ğüş</x>';
    // The caller's Authorization is there to be overruled: the server must see the client's own
    // credentials, while X-Test passes through. The relative path "cal/" is resolved against the
    // base and arrives as "/cal/".
    const r = await client().request('PROPFIND', 'cal/', { body, depth: 1, headers: { 'X-Test': 'a', Authorization: 'sahte' } });
    expect(r).toMatchObject({ status: 200, text: 'tamam' });
    const [req] = srv.requests;
    expect(req).toMatchObject({ method: 'PROPFIND', path: '/cal/', body });
    expect(req!.headers).toMatchObject({
      'user-agent': 'SarvikMail', accept: '*/*', 'x-test': 'a', authorization: BASIC, depth: '1',
      'content-length': String(Buffer.byteLength(body)), 'content-type': 'application/xml; charset=utf-8',
    });
  });

  it('sends a bearer token, an empty password when there is none, and keeps the caller\'s Content-Type', async () => {
    srv.handle(() => ({ status: 204 }));
    // The lower-case header name shows that the default XML type gives way however the caller
    // writes Content-Type. The auth function is async here, so the client has to await it.
    await client({ auth: async () => ({ user: 'u', accessToken: 'tok-1' }) }).request('PUT', '/a.ics', {
      body: 'x', headers: { 'content-type': 'text/calendar' },
    });
    // With neither password nor token the credentials are "u:", so the colon is still sent.
    await client({ auth: () => ({ user: 'u' }) }).request('GET', '/b');
    expect(srv.requests[0]!.headers.authorization).toBe('Bearer tok-1');
    expect(srv.requests[0]!.headers['content-type']).toBe('text/calendar');
    expect(srv.requests[1]!.headers.authorization).toBe('Basic ' + Buffer.from('u:').toString('base64'));
  });

  it('asks for credentials before each request; their failure ends it before anything is sent', async () => {
    let calls = 0;
    // The first call gives credentials and the second throws, which shows that they are not kept
    // from one request to the next. The error must reach the caller with its text and its
    // authenticationFailed flag.
    const dav = client({ auth: () => { calls++; if (calls > 1) throw new AppError('Oturum süresi doldu; hesabı yeniden bağlayın.', { authenticationFailed: true }); return { user: 'u', pass: 'p' }; } });
    srv.handle(() => ({ status: 200 }));
    await dav.request('GET', '/a');
    await expect(dav.request('GET', '/b')).rejects.toMatchObject({ message: 'Oturum süresi doldu; hesabı yeniden bağlayın.', authenticationFailed: true });
    expect(srv.requests.map((r) => r.path)).toEqual(['/a']);
  });

  it('maps 401 to a sign-in failure', async () => {
    srv.handle(() => ({ status: 401, headers: { 'WWW-Authenticate': 'Basic realm="x"' } }));
    // Turning the rejection into a value lets one request be checked for both its class and its
    // fields.
    const err = await client().request('GET', '/a').catch((e) => e);
    expect(err).toBeInstanceOf(DavError);
    expect(err).toMatchObject({ status: 401, message: 'Takvim/kişi sunucusu girişi kabul etmedi.', authenticationFailed: true });
  });

  it('follows same-host redirects onto the base port, keeping method, body, depth and headers', async () => {
    srv.handle((req) => {
      // Port 443 is not where the scripted server listens. The request can only arrive if the
      // client keeps the host's path and query but puts back the port of its base.
      if (req.path === '/.well-known/caldav') return { status: 301, headers: { Location: 'https://127.0.0.1:443/dav/?q=1' } };
      if (req.path === '/dav/?q=1') return { status: 308, headers: { Location: '/final/' } };
      return { status: 200, body: 'son' };
    });
    // Depth 0 is a falsy number, so it must be tested for being given and not for being true; the
    // expected header is "0" at every hop.
    const r = await client().request('PROPFIND', '/.well-known/caldav', { body: '<a/>', depth: 0 });
    expect(r.text).toBe('son');
    expect(srv.requests.map((q) => [q.method, q.path, q.body, q.headers.depth, q.headers.authorization]))
      .toEqual([
        ['PROPFIND', '/.well-known/caldav', '<a/>', '0', BASIC],
        ['PROPFIND', '/dav/?q=1', '<a/>', '0', BASIC],
        ['PROPFIND', '/final/', '<a/>', '0', BASIC],
      ]);
  });

  it('follows at most three redirects and then returns the redirect as it came', async () => {
    // The path lengths lead from "/" to "/r1", then "/r3", then "/r3" again. That is one request
    // and three followed redirects, and the fourth 302 is handed back without an error.
    srv.handle((req) => ({ status: 302, headers: { Location: `/r${req.path.length}` } }));
    const r = await client().request('GET', '/');
    expect(r.status).toBe(302);
    expect(srv.requests).toHaveLength(4);
  });

  // The addresses are functions because this table is built before beforeAll has started the
  // servers; reading foreign.url here directly would fail.
  it.each([
    ['another host', () => `${foreign.url}/dav/`],
    ['plain HTTP on the same host', () => `${plain.url}/dav/`],
  ])('does not follow a redirect to %s and sends it nothing', async (_n, location) => {
    srv.handle(() => ({ status: 307, headers: { Location: location() } }));
    const r = await client().request('PROPFIND', '/x', { body: '<a/>' });
    // The redirect itself is the result, not an error, so the caller decides what a 307 means. The
    // empty request lists show that neither the body nor the credentials left for the other
    // address.
    expect(r.status).toBe(307);
    expect(srv.requests).toHaveLength(1);
    expect(foreign.requests).toHaveLength(0);
    expect(plain.requests).toHaveLength(0);
  });

  it.each([
    ['an absolute href on another host', () => `${foreign.url}/cal/a.ics`],
    ['an absolute href over plain HTTP', () => `${plain.url}/cal/a.ics`],
  ])('refuses %s without sending or asking for credentials', async (_n, href) => {
    // Counting the calls to auth proves that the address is checked before credentials are
    // fetched, not just before they are sent.
    let asked = 0;
    const dav = client({ auth: () => { asked++; return { user: USER, pass: PASS }; } });
    await expect(dav.request('GET', href())).rejects.toThrow('Sunucu başka bir sunucudaki bir adres verdi; giriş bilgileri oraya gönderilmez.');
    // The same refusal shows differently by method: request and put reject, while etagOf turns it
    // into null.
    await expect(dav.etagOf(href())).resolves.toBeNull();
    await expect(dav.put(href(), 'x', 'text/calendar')).rejects.toBeInstanceOf(AppError);
    expect(asked).toBe(0);
    expect(foreign.requests.length + plain.requests.length).toBe(0);
  });

  it('sends an absolute href on the base host with another port to the base port', async () => {
    srv.handle(() => ({ status: 200 }));
    // Scheme case and port are both ignored when the host is compared, so port 1 is never
    // contacted; the path and query go to the base port.
    await client().request('GET', 'HTTPS://127.0.0.1:1/x/y.ics?a=b');
    expect(srv.requests.map((r) => r.path)).toEqual(['/x/y.ics?a=b']);
  });

  it('aborts an idle connection with "Sunucu yanıt vermedi."', async () => {
    srv.handle(() => ({ hang: true }));
    // The short limit of 150 ms keeps the test quick, as the server never answers.
    await expect(client({ timeout: 150 }).request('GET', '/slow')).rejects.toThrow('Sunucu yanıt vermedi.');
  });

  // The first case really sends one byte too many. The second only declares that size and sends 10
  // bytes, so it must be refused from the header and not by counting what arrives.
  it.each([
    ['a streamed reply', { streamBytes: MAX_REPLY_BYTES + 1 }],
    ['a declared Content-Length', { headers: { 'Content-Length': MAX_REPLY_BYTES + 1 }, streamBytes: 10 }],
  ])('refuses %s beyond 50 MiB', async (_n, reply: ScriptedReply) => {
    srv.handle(() => ({ status: 207, ...reply }));
    await expect(client().request('PROPFIND', '/big')).rejects.toThrow('Sunucunun yanıtı çok büyük; 50 MB sınırı aşıldı.');
  });

  it('accepts a reply of exactly 50 MiB', async () => {
    // The limit is inclusive: this size passes, and one byte more is refused by the cases above.
    srv.handle(() => ({ status: 200, streamBytes: MAX_REPLY_BYTES }));
    const r = await client().request('GET', '/big');
    expect(r.text.length).toBe(MAX_REPLY_BYTES);
  });

  it('passes a network failure through unchanged', async () => {
    const dead = await startScriptedServer();
    // The address is read while the server runs and used after it has stopped, so the port is
    // known but nothing listens there. The caller then sees Node's own error code and not an
    // AppError.
    const url = dead.url;
    await dead.stop();
    const err = await new DavClient({ base: url, auth: () => ({ user: 'u', pass: 'p' }), ca: srv.ca }).request('GET', '/').catch((e) => e);
    expect(err).not.toBeInstanceOf(AppError);
    expect(err.code).toBe('ECONNREFUSED');
  });

  it('runs one client\'s requests one after another', async () => {
    let open = 0;
    let most = 0;
    srv.handle(async () => {
      // The counter rises on entry and falls 20 ms later, so four requests at once would push the
      // peak to 4. A peak of 1, with the paths in calling order, shows a queue in the client.
      most = Math.max(most, ++open);
      await new Promise((r) => setTimeout(r, 20));
      open--;
      return { status: 200 };
    });
    const dav = client();
    await Promise.all([1, 2, 3, 4].map((i) => dav.request('GET', `/${i}`)));
    expect(most).toBe(1);
    expect(srv.requests.map((r) => r.path)).toEqual(['/1', '/2', '/3', '/4']);
  });
});

describe('discovery', () => {
  // Discovery takes two steps after the redirect: the principal is read at /dav/, then the home
  // set at the principal's address. The home itself is returned without being requested, hence
  // three requests.
  it('follows the well-known 301 with port 443 to /dav/ on the base and finds the home there', async () => {
    srv.handle((req) => {
      if (req.path === '/.well-known/caldav') return { status: 301, headers: { Location: 'https://127.0.0.1:443/dav/' } };
      if (req.path === '/dav/') return principalReply('/dav/principals/ayse/');
      if (req.path === '/dav/principals/ayse/') return homeReply('/dav/calendars/ayse/');
      return { status: 404 };
    });
    await expect(client().home('caldav')).resolves.toBe('/dav/calendars/ayse/');
    expect(srv.requests.map((r) => [r.path, r.headers.depth])).toEqual([
      ['/.well-known/caldav', '0'], ['/dav/', '0'], ['/dav/principals/ayse/', '0'],
    ]);
    expect(srv.requests[0]!.body).toContain('<d:current-user-principal/>');
    expect(srv.requests[2]!.body).toContain('<c:calendar-home-set/>');
  });

  it('goes on to the next start after a redirect to another host, without sending it anything', async () => {
    srv.handle((req) => {
      // The redirect to the other host comes back as an unfollowed 301, which discovery takes as
      // no answer from this start. It then tries /dav/, which gives 404, and finds the principal
      // at "/".
      if (req.path === '/.well-known/carddav') return { status: 301, headers: { Location: `${foreign.url}/dav/` } };
      if (req.path === '/dav/') return { status: 404 };
      if (req.path === '/') return principalReply('/p/');
      // The home set uses the prefix x here, so the client must match by namespace and not by the
      // prefix it writes itself.
      if (req.path === '/p/') return multistatus('<d:response><d:href>/p/</d:href><d:propstat><d:prop><x:addressbook-home-set xmlns:x="urn:ietf:params:xml:ns:carddav"><d:href>/books/</d:href></x:addressbook-home-set></d:prop></d:propstat></d:response>');
      return { status: 404 };
    });
    await expect(client().home('carddav')).resolves.toBe('/books/');
    expect(srv.requests.map((r) => r.path)).toEqual(['/.well-known/carddav', '/dav/', '/', '/p/']);
    expect(srv.requests[3]!.body).toContain('<card:addressbook-home-set/>');
    expect(foreign.requests).toHaveLength(0);
  });

  it('stops at once at a 401', async () => {
    // A 401 would be the same at every start, so discovery must not go on: trying further could
    // repeat a wrong password.
    srv.handle(() => ({ status: 401 }));
    await expect(client().home('caldav')).rejects.toMatchObject({ status: 401, authenticationFailed: true });
    expect(srv.requests).toHaveLength(1);
  });

  it('stops at once when the credentials function reports an expired sign-in', async () => {
    const expired = new AppError('Google oturumu sona erdi. Hesaba yeniden giriş yapın.', { authenticationFailed: true });
    // The very same error object must come out, neither wrapped nor swallowed as one failed start
    // among others.
    await expect(client({ auth: () => Promise.reject(expired) }).home('caldav')).rejects.toBe(expired);
    expect(srv.requests).toHaveLength(0);
  });

  // In the first two cases the server answers 207 throughout, so the 404 is the client's own way
  // of saying that nothing was found. In the third the server's 500 is kept as the status.
  it.each([
    ['no principal at any start', () => ({ status: 207, body: '<d:multistatus xmlns:d="DAV:"/>' }), 404, 'Sunucu takvim/kişi hizmeti sunmuyor.'],
    ['a principal without home set', (p: string) => (p === '/p/' ? multistatus('') : principalReply('/p/')), 404, 'Takvim/kişi klasörü bulunamadı.'],
    ['a home-set PROPFIND answered 500', (p: string) => (p === '/p/' ? { status: 500 } : principalReply('/p/')), 500, 'PROPFIND 500'],
  ])('fails on %s', async (_n, answer: (p: string) => ScriptedReply, status, message) => {
    srv.handle((req) => answer(req.path));
    await expect(client().home('caldav')).rejects.toMatchObject({ status, message });
  });

  it('never sends credentials to a principal on another host', async () => {
    // Here the other host is named inside a reply body and not in a Location header. The refusal
    // comes out as the error of home.
    srv.handle(() => principalReply(`${foreign.url}/p/`));
    await expect(client().home('caldav')).rejects.toThrow('giriş bilgileri oraya gönderilmez');
    expect(foreign.requests).toHaveLength(0);
  });
});

describe('collections, ETags and objects on a scripted server', () => {
  // The props are raw XML placed in a propstat with status 200; prefixes other than d and c must
  // be declared in them.
  const col = (href: string, props: string) =>
    `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
  const cal = '<d:resourcetype><d:collection/><c:calendar/></d:resourcetype>';

  it('sorts calendars and task lists by component set, names and colours them, and skips the home', async () => {
    // A collection without a component set, or with an empty one, counts as a calendar but not as
    // a task list. "both" appears in both lists, its lower-case "vevent" included, and "journal"
    // in neither. Without a displayname the name is the last path segment, decoded:
    // "Aile%20Takvimi" gives "Aile Takvimi". Colours come out as # and six upper-case digits, so
    // "#FF0000FF" loses its last two and "ff8800" gains the #.
    srv.handle(() => multistatus(
      col('/home/', '<d:resourcetype><d:collection/></d:resourcetype>')
      + col('/home/Aile%20Takvimi/', `${cal}<x:calendar-color xmlns:x="http://apple.com/ns/ical/">#FF0000FF</x:calendar-color>`)
      + col('/home/both/', `${cal}<d:displayname> İş &amp; Ev </d:displayname><c:supported-calendar-component-set><c:comp name="vevent"/><c:comp name="VTODO"/></c:supported-calendar-component-set><y:getctag xmlns:y="http://calendarserver.org/ns/">ct-1</y:getctag>`)
      + col('/home/tasks/', `${cal}<c:supported-calendar-component-set><c:comp name="VTODO"/></c:supported-calendar-component-set><d:current-user-privilege-set><d:privilege><d:read/></d:privilege></d:current-user-privilege-set>`)
      + col('/home/empty/', `${cal}<c:supported-calendar-component-set/><x:calendar-color xmlns:x="http://apple.com/ns/ical/">ff8800</x:calendar-color>`)
      + col('/home/journal/', `${cal}<c:supported-calendar-component-set><c:comp name="VJOURNAL"/></c:supported-calendar-component-set>`)
      + col('/home/book/', '<d:resourcetype><d:collection/><k:addressbook xmlns:k="urn:ietf:params:xml:ns:carddav"/></d:resourcetype>'),
    ));
    const dav = client();
    expect(await dav.calendars('/home/')).toEqual([
      { href: '/home/Aile%20Takvimi/', name: 'Aile Takvimi', color: '#FF0000', ctag: '', readonly: false },
      { href: '/home/both/', name: 'İş & Ev', color: null, ctag: 'ct-1', readonly: false },
      { href: '/home/empty/', name: 'empty', color: '#FF8800', ctag: '', readonly: false },
    ]);
    // Only the list with a privilege set that grants nothing but read is read-only; a missing
    // privilege set counts as writable.
    expect((await dav.taskLists('/home/')).map((c) => [c.href, c.readonly])).toEqual([['/home/both/', false], ['/home/tasks/', true]]);
    expect((await dav.addressBooks('/home/')).map((c) => [c.href, c.name, c.color])).toEqual([['/home/book/', 'book', null]]);
    expect(srv.requests[0]!.headers.depth).toBe('1');
    for (const p of ['d:resourcetype', 'd:displayname', 'cs:getctag', 'ic:calendar-color', 'c:supported-calendar-component-set', 'd:current-user-privilege-set']) {
      expect(srv.requests[0]!.body).toContain(`<${p}/>`);
    }
    expect(srv.requests[2]!.body).not.toContain('calendar-color');
  });

  it('lists member ETags without the collection itself (href without slash), sub-collections or untagged members', async () => {
    // The collection names itself with a full address, another port and no final slash, and must
    // still be left out. The member 0.ics has no resourcetype at all and is kept, with its weak
    // tag unchanged, W/ included.
    srv.handle(() => multistatus(
      col('https://127.0.0.1:8443/cal/a', '<d:resourcetype><d:collection/></d:resourcetype><d:getetag>"c"</d:getetag>')
      + col('/cal/a/1.ics', '<d:resourcetype/><d:getetag>"e&amp;1"</d:getetag>')
      + col('/cal/a/sub/', '<d:resourcetype><d:collection/></d:resourcetype><d:getetag>"s"</d:getetag>')
      + col('/cal/a/none.ics', '<d:resourcetype/>')
      + col('/cal/a/0.ics', '<d:getetag>W/"0"</d:getetag>'),
    ));
    const tags = await client().etags('/cal/a/');
    expect([...tags]).toEqual([['/cal/a/1.ics', '"e&1"'], ['/cal/a/0.ics', 'W/"0"']]);
  });

  it('fetches 250 hrefs in REPORTs of 100, 100 and 50, escaping each href', async () => {
    const hrefs = Array.from({ length: 250 }, (_, i) => `/cal/a/${i}&x.ics`);
    srv.handle((req) => {
      // The captured hrefs are still escaped, so they can go back into the reply as valid XML.
      const asked = [...req.body.matchAll(/<d:href>([^<]*)<\/d:href>/g)].map((m) => m[1]!);
      return multistatus(asked.map((h, i) => (i === 0
        ? `<d:response><d:href>${h}</d:href><d:status>HTTP/1.1 404 Not Found</d:status></d:response>`
        : col(h, `<d:getetag>"${i}"</d:getetag><c:calendar-data>BEGIN:VCALENDAR&#13;\nSUMMARY:a &amp; b\n</c:calendar-data>`))).join(''));
    });
    const items = await client().multiget('/cal/a/', hrefs, 'caldav');
    expect(srv.requests.map((r) => [r.method, r.path, r.headers.depth, (r.body.match(/<d:href>/g) ?? []).length]))
      .toEqual([['REPORT', '/cal/a/', '1', 100], ['REPORT', '/cal/a/', '1', 100], ['REPORT', '/cal/a/', '1', 50]]);
    expect(srv.requests[0]!.body).toMatch(/^<\?xml version="1.0" encoding="utf-8"\?><c:calendar-multiget xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:prop><d:getetag\/><c:calendar-data\/><\/d:prop><d:href>\/cal\/a\/0&amp;x.ics<\/d:href>/);
    // The first href of each REPORT is answered with 404 and left out: 250 minus 3 gives 247. So
    // the first item is number 1, not 0.
    expect(items).toHaveLength(247);
    // The character reference for the carriage return must survive parsing, and the data is not
    // trimmed: its last line break stays.
    expect(items[0]).toEqual({ href: '/cal/a/1&x.ics', etag: '"1"', data: 'BEGIN:VCALENDAR\r\nSUMMARY:a & b\n' });
  });

  it('asks for address data in a CardDAV multiget and sends nothing for no hrefs', async () => {
    srv.handle(() => multistatus(col('/b/1.vcf', '<d:getetag>"v"</d:getetag><k:address-data xmlns:k="urn:ietf:params:xml:ns:carddav">BEGIN:VCARD</k:address-data>')
      + col('/b/2.vcf', '<d:getetag>"w"</d:getetag><k:address-data xmlns:k="urn:ietf:params:xml:ns:carddav">  \n </k:address-data>')));
    const dav = client();
    expect(await dav.multiget('/b/', [], 'carddav')).toEqual([]);
    expect(srv.requests).toHaveLength(0);
    // The second card's data is only white space, so it is dropped although it has an ETag.
    expect(await dav.multiget('/b/', ['/b/1.vcf', '/b/2.vcf'], 'carddav')).toEqual([{ href: '/b/1.vcf', etag: '"v"', data: 'BEGIN:VCARD' }]);
    expect(srv.requests[0]!.body).toContain('<card:addressbook-multiget xmlns:d="DAV:" xmlns:card="urn:ietf:params:xml:ns:carddav"><d:prop><d:getetag/><card:address-data/></d:prop>');
  });

  it.each([
    ['PROPFIND', (d: DavClient) => d.calendars('/h/'), 'PROPFIND 403'],
    ['REPORT', (d: DavClient) => d.multiget('/c/', ['/c/1.ics'], 'caldav'), 'REPORT 403'],
  ])('fails a %s not answered with 207', async (_n, op, message) => {
    srv.handle(() => ({ status: 403 }));
    await expect(op(client())).rejects.toMatchObject({ status: 403, message });
  });

  it('creates with If-None-Match "*", replaces with If-Match, and gives null without an ETag header', async () => {
    // The answer depends on If-Match, so the two puts get different replies: creating returns the
    // new tag, replacing returns none. If-None-Match "*" keeps a create from overwriting an object
    // that already exists.
    srv.handle((req) => (req.headers['if-match'] ? { status: 204 } : { status: 201, headers: { ETag: '"new"' } }));
    const dav = client();
    await expect(dav.put('/c/1.ics', 'BEGIN:VCALENDAR', 'text/calendar; charset=utf-8')).resolves.toBe('"new"');
    await expect(dav.put('/c/1.ics', 'BEGIN:VCALENDAR', 'text/calendar; charset=utf-8', '"new"')).resolves.toBeNull();
    expect(srv.requests.map((r) => [r.method, r.headers['if-none-match'], r.headers['if-match'], r.headers['content-type']])).toEqual([
      ['PUT', '*', undefined, 'text/calendar; charset=utf-8'],
      ['PUT', undefined, '"new"', 'text/calendar; charset=utf-8'],
    ]);
  });

  // Only put has its own text for 412, telling the user to sync again; remove reports 412 like any
  // other refusal. The redirect goes to another host, so the client does not follow it and the 302
  // itself becomes the failure.
  it.each([
    ['put 412', (d: DavClient) => d.put('/c/1.ics', 'x', 'text/calendar', '"old"'), 412, 412, 'Bu kayıt başka bir yerde değiştirildi; eşitleyip yeniden deneyin.'],
    ['put 507', (d: DavClient) => d.put('/c/1.ics', 'x', 'text/calendar'), 507, 507, 'Sunucu kaydı kabul etmedi (507).'],
    ['put redirected elsewhere', (d: DavClient) => d.put('/c/1.ics', 'x', 'text/calendar'), 302, 302, 'Sunucu kaydı kabul etmedi (302).'],
    ['remove 412', (d: DavClient) => d.remove('/c/1.ics', '"old"'), 412, 412, 'Sunucu silmeyi kabul etmedi (412).'],
  ])('%s fails with the Turkish text', async (_n, op, answer, status, message) => {
    srv.handle(() => ({ status: answer, headers: answer === 302 ? { Location: `${foreign.url}/x` } : undefined }));
    await expect(op(client())).rejects.toMatchObject({ name: 'DavError', status, message });
  });

  it('removes with If-Match, and an object already gone counts as removed', async () => {
    // The delete without a tag gets 404 and still resolves to true, so repeating a delete does no
    // harm.
    srv.handle((req) => ({ status: req.headers['if-match'] ? 204 : 404 }));
    const dav = client();
    await expect(dav.remove('/c/1.ics', '"e1"')).resolves.toBe(true);
    await expect(dav.remove('/c/2.ics')).resolves.toBe(true);
    expect(srv.requests.map((r) => [r.method, r.headers['if-match']])).toEqual([['DELETE', '"e1"'], ['DELETE', undefined]]);
  });

  it('etagOf gives the ETag, or null when missing, empty or failing', async () => {
    // One client is used throughout while the handler changes between calls. An empty tag and a
    // 500 both end as null, so a caller cannot tell a missing tag from a failed request.
    const dav = client();
    srv.handle(() => multistatus(col('/c/1.ics', '<d:getetag>"e"</d:getetag>')));
    await expect(dav.etagOf('/c/1.ics')).resolves.toBe('"e"');
    expect(srv.requests[0]!.headers.depth).toBe('0');
    srv.handle(() => multistatus(col('/c/1.ics', '<d:getetag></d:getetag>')));
    await expect(dav.etagOf('/c/1.ics')).resolves.toBeNull();
    srv.handle(() => ({ status: 500 }));
    await expect(dav.etagOf('/c/1.ics')).resolves.toBeNull();
  });
});
