// The hosted-service client against a fake Zimbra server on 127.0.0.1 speaking SOAP in JSON over HTTPS.
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BLOCK_RULE, TOKEN_TTL, ZimbraAccount, blockRule, escapeHtml, fromGt, fromZimbra, gt, imapToZimbraPath, post, toZimbra,
  zimbraToImapPath,
} from '../../core/zimbra.ts';
import type { AuthCredentials, MailRule } from '../../core/types.ts';
import { startScriptedServer } from '../helpers/https-server.ts';
import { fault, json, startFakeZimbra, type FakeZimbra } from './zimbra-fake.ts';

const USER = 'ali@sarvik.com.tr';
/**
 * The ş takes two bytes in UTF-8, so a sign-in body has more bytes than characters; the
 * Content-Length test depends on that.
 */
const PASS = 'Gizli&"şifre';
let fake: FakeZimbra;

beforeAll(async () => {
  fake = await startFakeZimbra({ [USER]: PASS });
});
// If the start failed, `fake` is still undefined, and the optional call keeps this hook from
// adding a second error.
afterAll(() => fake?.stop());

// One server serves the whole run, so what tests change is put back here. Tokens, folders and
// `server.requests` are not reset, which is why tests on `server.requests` work from a count taken
// beforehand.
beforeEach(() => {
  fake.calls.length = 0;
  fake.override = null;
  fake.prefs = {};
  fake.filterRules = [];
  fake.signatures = [];
  fake.shares = [];
  fake.grants = [];
  fake.mounts = [];
});

/**
 * Each call builds a new account without a token, so the first request it sends is a sign-in. That
 * is why later tests skip a name with slice(1) and find their own first request at calls[1].
 */
function client(auth: () => Promise<AuthCredentials> = async () => ({ user: USER, pass: PASS }), idleMs?: number) {
  return new ZimbraAccount('127.0.0.1', auth, { ca: fake.ca, port: fake.port, ...(idleMs ? { idleMs } : {}) });
}

describe('transport and session', () => {
  it('posts JSON to /service/soap with its headers, signs in once and reuses the token', async () => {
    const z = client();
    await z.getOutOfOffice();
    await z.getOutOfOffice();
    expect(fake.names()).toEqual(['AuthRequest', 'GetPrefsRequest', 'GetPrefsRequest']);
    const [auth, prefs] = fake.calls;
    expect(auth!.path).toBe('/service/soap');
    expect(auth!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(auth!.headers['user-agent']).toBe('SarvikMail');
    expect(auth!.request).toEqual({ _jsns: 'urn:zimbraAccount', account: { by: 'name', _content: USER }, password: PASS });
    // The sign-in context has no authToken key; the next request carries the one just received.
    expect(auth!.context).toEqual({ _jsns: 'urn:zimbra', format: { type: 'js' } });
    expect(prefs!.context).toEqual({ _jsns: 'urn:zimbra', authToken: z.token, format: { type: 'js' } });
    expect(prefs!.request._jsns).toBe('urn:zimbraAccount');
  });

  it('gives Content-Length in bytes', async () => {
    // Earlier tests have left requests in this list, so the position of the coming sign-in is
    // taken first.
    const before = fake.server.requests.length;
    await client().getOutOfOffice();
    // the sign-in carries the password with its Turkish letter
    const auth = fake.server.requests[before]!;
    expect(Buffer.byteLength(auth.body)).toBeGreaterThan(auth.body.length);
    expect(Number(auth.headers['content-length'])).toBe(Buffer.byteLength(auth.body));
  });

  it('signs in again when the server says the token expired, and after TOKEN_TTL', async () => {
    const z = client();
    await z.getOutOfOffice();
    const first = z.token!;
    // The server now answers AUTH_EXPIRED to a token the client still holds. The client signs in
    // and repeats the request, so GetPrefsRequest appears twice around the second AuthRequest.
    fake.tokens.delete(first);
    await z.getOutOfOffice();
    expect(fake.names()).toEqual(['AuthRequest', 'GetPrefsRequest', 'GetPrefsRequest', 'AuthRequest', 'GetPrefsRequest']);
    expect(z.token).not.toBe(first);
    // The server still accepts this token, so a new sign-in here can come only from the client's
    // own check of the token's age.
    z.tokenAt = Date.now() - TOKEN_TTL - 1;
    await z.getOutOfOffice();
    expect(fake.names().slice(-2)).toEqual(['AuthRequest', 'GetPrefsRequest']);
  });

  it('shares one sign-in between requests that start together', async () => {
    const z = client();
    // None of the three has a token when it starts. Without a shared pending sign-in each would
    // send its own AuthRequest.
    await Promise.all([z.getOutOfOffice(), z.getRules(), z.getOutOfOffice()]);
    expect(fake.names().filter((n) => n === 'AuthRequest')).toHaveLength(1);
  });

  it('never sends an OAuth token: an account without password fails before any request', async () => {
    // The credentials hold an access token and no password. Not even an AuthRequest may reach the
    // server, hence the empty call list.
    const z = client(async () => ({ user: USER, accessToken: 'ya29.secret' }));
    await expect(z.getRules()).rejects.toThrow('Bu işlem için hesabın şifresi gerekiyor.');
    expect(fake.calls).toHaveLength(0);
  });

  // Columns are the title, the reply to the rules request, the credentials (null for the normal
  // ones), the expected message and the expected code. In the first row the server's own password
  // check does the refusing, so its reply is never needed.
  it.each([
    ['refused password', () => undefined, async () => ({ user: USER, pass: 'yanlış' }), 'Sunucu şifreyi kabul etmedi.', 'account.AUTH_FAILED'],
    ['fault with a reason', () => fault('mailbox is over quota', 'mail.QUOTA_EXCEEDED'), null, 'mailbox is over quota', 'mail.QUOTA_EXCEEDED'],
    ['fault without a reason', () => fault(null, null), null, 'Sunucu isteği reddetti.', undefined],
    ['answer that is no JSON', () => ({ status: 502, body: '<html>Bad gateway</html>' }), null, 'Sunucu yanıtı okunamadı (502).', undefined],
  ])('%s', async (_name, reply, auth, text, code) => {
    // Sign-in falls through to the built-in handling, so the scripted reply hits the rules request
    // that follows it.
    fake.override = (c) => (c.name === 'AuthRequest' ? undefined : reply());
    const z = auth ? client(auth) : client();
    // The rejection is caught as a value so that message and code can both be checked. Had the
    // call succeeded, the result would be a list and the instance check below would fail.
    const err = (await z.getRules().catch((e: unknown) => e)) as Error & { code?: string };
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe(text);
    expect(err.code).toBe(code);
  });

  it('a silent server ends the request with "Sunucu yanıt vermedi."', async () => {
    fake.override = (c) => (c.name === 'AuthRequest' ? undefined : { hang: true });
    // The idle limit is cut to 300 ms so the test need not wait for the normal one.
    await expect(client(undefined, 300).getRules()).rejects.toThrow('Sunucu yanıt vermedi.');
  });

  it('network errors give the system text; the certificate is checked against the given CA only', async () => {
    // Listening on port 0 gets a free port from the system; closing the server again leaves a port
    // where a connection is refused.
    const closed: Server = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(post('127.0.0.1', {}, null, { port, ca: fake.ca })).rejects.toThrow(/ECONNREFUSED/);
    // The test CA is not passed here and is not among the system's own authorities, so the same
    // server that works elsewhere fails its certificate check.
    await expect(post('127.0.0.1', {}, null, { port: fake.port })).rejects.toThrow(/certificate/i);
  });

  // Each value holds something that cannot stand in a bare host name: a path and query, a user
  // part, a space, or a port. The request count proves that the refusal comes before a connection
  // is used.
  it.each(['evil.example/x?', 'a@b.example', 'host name', '127.0.0.1:8443'])('a host %j is refused before any request', async (host) => {
    const count = fake.server.requests.length;
    await expect(post(host, {}, null, { port: fake.port, ca: fake.ca })).rejects.toThrow('Sunucu adresi geçersiz.');
    expect(fake.server.requests.length).toBe(count);
  });

  it('an answer without Body resolves empty, one with a Body resolves with it', async () => {
    // A server of its own, as its reply is changed halfway through and it must be stopped even
    // when an expectation fails.
    const s = await startScriptedServer(() => json({ Header: {} }));
    try {
      expect(await post('127.0.0.1', { X: {} }, 't', { port: s.port, ca: s.ca })).toEqual({});
      s.handle(() => json({ Body: { XResponse: { a: 1 } } }));
      expect(await post('127.0.0.1', { X: {} }, 't', { port: s.port, ca: s.ca })).toEqual({ XResponse: { a: 1 } });
    } finally {
      await s.stop();
    }
  });
});

describe('helpers', () => {
  // Months count from 0 in Date.UTC, so 11 is December. The 999 ms of the first row are dropped in
  // the text, and reading back gives the full second below, not the nearest one.
  it.each([
    [Date.UTC(2026, 11, 21, 9, 5, 7, 999), '20261221090507Z'],
    [Date.UTC(2027, 0, 1, 0, 0, 0), '20270101000000Z'],
  ])('gt(%d) is %s and reads back without milliseconds', (ms, text) => {
    expect(gt(ms)).toBe(text);
    expect(fromGt(text)).toBe(Math.floor(ms / 1000) * 1000);
  });

  // The form is strict: no missing Z, no dashes, no trailing space. Values that are not strings
  // give null too and do not throw.
  it.each(['', '20261221090507', '2026-12-21T09:05:07Z', '20261221090507Z ', 'x', null, 5])('fromGt(%j) is null', (v) => {
    expect(fromGt(v)).toBeNull();
  });

  // The first path part is matched as a whole and in any case: inbox/Projeler changes, INBOXES
  // does not.
  it.each([
    ['INBOX', 'Inbox'], ['inbox/Projeler', 'Inbox/Projeler'], ['INBOXES', 'INBOXES'], ['Arşiv', 'Arşiv'],
  ])('imapToZimbraPath(%s) = %s', (a, b) => expect(imapToZimbraPath(a)).toBe(b));

  // This direction is stricter about case: Inbox becomes INBOX, but inbox/x keeps its spelling.
  // One leading slash comes off, so //a gives /a.
  it.each([
    ['/Inbox/Projeler', 'INBOX/Projeler'], ['Inbox', 'INBOX'], ['/inbox/x', 'inbox/x'], ['/Inboxes', 'Inboxes'], ['//a', '/a'],
  ])('zimbraToImapPath(%s) = %s', (a, b) => expect(zimbraToImapPath(a)).toBe(b));

  // The apostrophe stays as it is, so the result does not fit inside an attribute value in single
  // quotes.
  it('escapeHtml replaces the four characters', () => {
    expect(escapeHtml(`a&b<c>"d'`)).toBe(`a&amp;b&lt;c&gt;&quot;d'`);
  });
});

describe('out of office', () => {
  // Preferences missing from the answer become false, "" or null; no field is left undefined.
  it('reads defaults when the server holds nothing', async () => {
    expect(await client().getOutOfOffice()).toEqual({
      enabled: false, message: '', from: null, until: null, externalEnabled: false, externalMessage: '',
    });
    expect(fake.calls[1]!.request.pref.map((p: { name: string }) => p.name)).toEqual([
      'zimbraPrefOutOfOfficeReplyEnabled', 'zimbraPrefOutOfOfficeReply', 'zimbraPrefOutOfOfficeFromDate',
      'zimbraPrefOutOfOfficeUntilDate', 'zimbraPrefOutOfOfficeExternalReplyEnabled', 'zimbraPrefOutOfOfficeExternalReply',
    ]);
  });

  // Message texts are cut at 8000 characters: 9000 go in, and both the stored and the returned
  // text hold 8000. The result comes from a fresh read after the write, as the two request names
  // show.
  it('writes all six preferences and reads them back', async () => {
    const from = Date.UTC(2026, 11, 24, 8, 0, 0);
    const until = Date.UTC(2027, 0, 4, 17, 30, 0);
    const z = client();
    const got = await z.setOutOfOffice({
      enabled: true, message: 'Tatildeyim.'.padEnd(9000, '!'), from, until, externalEnabled: true, externalMessage: 'Dışarıya',
    });
    expect(fake.prefs).toEqual({
      zimbraPrefOutOfOfficeReplyEnabled: 'TRUE',
      zimbraPrefOutOfOfficeReply: 'Tatildeyim.'.padEnd(8000, '!'),
      zimbraPrefOutOfOfficeFromDate: '20261224080000Z',
      zimbraPrefOutOfOfficeUntilDate: '20270104173000Z',
      zimbraPrefOutOfOfficeExternalReplyEnabled: 'TRUE',
      zimbraPrefOutOfOfficeExternalReply: 'Dışarıya',
    });
    expect(got).toEqual({ enabled: true, message: 'Tatildeyim.'.padEnd(8000, '!'), from, until, externalEnabled: true, externalMessage: 'Dışarıya' });
    expect(fake.names().slice(1)).toEqual(['ModifyPrefsRequest', 'GetPrefsRequest']);
  });

  // Dates and the external switch passed in are ignored when `enabled` is false. The dates are
  // sent as "" because ModifyPrefs merges: a key left out would keep its old value on the server.
  it('switched off, it clears both dates and the external reply but keeps the texts', async () => {
    const got = await client().setOutOfOffice({
      enabled: false, message: 'Yoktum', from: Date.UTC(2026, 0, 1), until: null, externalEnabled: true, externalMessage: 'Dış',
    });
    expect(fake.prefs.zimbraPrefOutOfOfficeFromDate).toBe('');
    expect(fake.prefs.zimbraPrefOutOfOfficeUntilDate).toBe('');
    expect(fake.prefs.zimbraPrefOutOfOfficeExternalReplyEnabled).toBe('FALSE');
    expect(got).toMatchObject({ enabled: false, message: 'Yoktum', from: null, until: null, externalEnabled: false, externalMessage: 'Dış' });
  });

  it('reads "true" in any case as on and a bad date as none', async () => {
    // This date has a form the parser refuses, so it reads as null and the call does not fail.
    fake.prefs = { zimbraPrefOutOfOfficeReplyEnabled: 'true', zimbraPrefOutOfOfficeFromDate: '2026-01-01' };
    expect(await client().getOutOfOffice()).toMatchObject({ enabled: true, from: null });
  });
});

describe('rules in server form', () => {
  const rule = (over: Partial<MailRule>): MailRule => ({
    name: 'R', enabled: true, match: 'all', conditions: [], actions: [], stop: false, ...over,
  });

  // Indexes run across all kinds, since the server form groups tests and actions by kind and would
  // otherwise lose their order. Header and body tests share 0 to 3. The empty forward is dropped
  // without using a number, so read gets 1 and the stop, counted after all actions, gets 5.
  it('writes conditions and actions with running indexes, the stop last', () => {
    // Two conversions lose detail: a body condition with "is" is written as a plain body test with
    // no comparison, and delete becomes a move to Trash.
    const z = toZimbra(rule({
      match: 'any',
      conditions: [
        { field: 'from', op: 'contains', value: 'a@b' },
        { field: 'body', op: 'is', value: 'teklif' },
        { field: 'to', op: 'not_contains', value: 'ben' },
        { field: 'body', op: 'not_contains', value: 'reklam' },
      ],
      actions: [
        { type: 'move', folder: 'INBOX/Projeler' },
        { type: 'forward', to: '' },
        { type: 'read' },
        { type: 'forward', to: 'x@y.com' },
        { type: 'delete' },
        { type: 'flag' },
      ],
      stop: true,
    }));
    expect(z).toEqual({
      name: 'R',
      active: true,
      filterTests: [{
        condition: 'anyof',
        headerTest: [
          { index: 0, header: 'from', stringComparison: 'contains', value: 'a@b' },
          { index: 2, header: 'to,cc', stringComparison: 'contains', value: 'ben', negative: '1' },
        ],
        bodyTest: [{ index: 1, value: 'teklif' }, { index: 3, value: 'reklam', negative: '1' }],
      }],
      filterActions: [{
        actionFileInto: [{ index: 0, folderPath: 'Inbox/Projeler' }, { index: 3, folderPath: 'Trash' }],
        actionFlag: [{ index: 1, flagName: 'read' }, { index: 4, flagName: 'flagged' }],
        actionRedirect: [{ index: 2, a: 'x@y.com' }],
        actionStop: [{ index: 5 }],
      }],
    });
    expect(toZimbra(rule({ enabled: false })).active).toBe(false);
  });

  it('reads a server rule back in index order, with paths in IMAP form', () => {
    // Covers the looser shapes a server may send: a single object in place of a list, `negative`
    // as true or "0", entries out of index order, and /TRASH in capitals. Keep has no counterpart
    // and is dropped without making the rule raw.
    const back = fromZimbra({
      name: 'Sunucu kuralı',
      active: '1',
      filterTests: [{
        condition: 'allof',
        headerTest: [
          { index: 1, header: 'to', stringComparison: 'is', value: 'ben@x.com' },
          { index: 0, header: 'subject', stringComparison: 'contains', value: 'fatura', negative: true },
        ],
        bodyTest: { index: 2, value: 'acil', negative: '0' },
      }],
      filterActions: [{
        actionFileInto: [{ index: 2, folderPath: '/Inbox/Projeler' }, { index: 0, folderPath: '/TRASH' }],
        actionFlag: { index: 1, flagName: 'flagged' },
        actionKeep: [{ index: 3 }],
        actionRedirect: [{ index: 4, a: 'z@x.com' }],
        actionStop: [{ index: 5 }],
      }],
    });
    expect(back).toEqual({
      name: 'Sunucu kuralı',
      enabled: true,
      match: 'all',
      conditions: [
        { field: 'subject', op: 'not_contains', value: 'fatura' },
        { field: 'to', op: 'is', value: 'ben@x.com' },
        { field: 'body', op: 'contains', value: 'acil' },
      ],
      actions: [{ type: 'delete' }, { type: 'flag' }, { type: 'move', folder: 'INBOX/Projeler' }, { type: 'forward', to: 'z@x.com' }],
      stop: true,
    });
    // a header test on "to" alone goes back as "to,cc"
    expect(toZimbra(back).filterTests[0].headerTest?.[1]?.header).toBe('to,cc');
  });

  // A rule the client's own form cannot express is kept whole under `raw`, because a partial
  // reading written back would change what the rule does. A rule with no test at all is treated
  // the same way.
  it.each([
    ['a test kind outside the list', { condition: 'allof', sizeTest: [{ index: 0, numberComparison: 'over', s: '1M' }] }, {}],
    ['an action kind outside the list', { headerTest: [{ index: 0, header: 'from', stringComparison: 'contains', value: 'a' }] }, { actionDiscard: [{ index: 0 }] }],
    ['another header', { headerTest: [{ index: 0, header: 'X-Spam', stringComparison: 'contains', value: 'a' }] }, {}],
    ['another comparison', { headerTest: [{ index: 0, header: 'from', stringComparison: 'matches', value: '*a' }] }, {}],
    ['no condition', { condition: 'anyof' }, { actionFlag: [{ index: 0, flagName: 'read' }] }],
  ])('%s comes back in raw form', (_n, tests, actions) => {
    // `active` is the number 0 here and must read as disabled.
    const z = { name: 'Özel', active: 0, filterTests: [tests], filterActions: [actions] };
    expect(fromZimbra(z)).toEqual({ name: 'Özel', enabled: false, raw: z });
  });

  it('getRules reads, setRules writes the list in order and returns it read back; raw rules go back unchanged but for active', async () => {
    // The size test and the discard action are both outside the client's form, so this rule can
    // travel only as raw.
    const odd = { name: 'Büyük', active: true, filterTests: [{ condition: 'allof', sizeTest: [{ index: 0, numberComparison: 'over', s: '5M' }] }], filterActions: [{ actionDiscard: [{ index: 0 }] }] };
    fake.filterRules = [odd];
    const z = client();
    const rules = await z.getRules();
    expect(rules).toEqual([{ name: 'Büyük', enabled: true, raw: odd }]);
    const mine = rule({ name: 'Bülten', conditions: [{ field: 'from', op: 'contains', value: 'bulten@' }], actions: [{ type: 'read' }] });
    // The list is replaced as a whole, so the untouched raw rule has to be passed in again or it
    // would be lost. Its `enabled` wins over the `active` stored in raw.
    const after = await z.setRules([mine, { ...rules[0]!, enabled: false }]);
    expect(fake.filterRules).toEqual([toZimbra(mine), { ...odd, active: false }]);
    expect(after).toEqual([mine, { name: 'Büyük', enabled: false, raw: { ...odd, active: false } }]);
    // The second read belongs to setRules, which returns what the server now holds and not its own
    // input.
    expect(fake.names().slice(1)).toEqual(['GetFilterRulesRequest', 'ModifyFilterRulesRequest', 'GetFilterRulesRequest']);
    expect(fake.calls[2]!.request).toEqual({ _jsns: 'urn:zimbraMail', filterRules: [{ filterRule: fake.filterRules }] });
  });
});

describe('block-list mirror', () => {
  // A rule of the user's that each sync must leave in place and unchanged.
  const other = { name: 'Başka', active: true, filterTests: [{ condition: 'allof', headerTest: [{ index: 0, header: 'subject', stringComparison: 'contains', value: 'x' }] }], filterActions: [{ actionFlag: [{ index: 0, flagName: 'read' }] }] };

  // Domains are sorted and duplicates removed before comparing, so a list in another order causes
  // no write. The result tells whether something was written: true, false, true, false over the
  // four calls.
  it('puts the block rule first, writes the same list only once, and removes it for an empty list', async () => {
    fake.filterRules = [other];
    const z = client();
    expect(await z.syncBlockRule(['spam.example', 'ads.test', 'spam.example'])).toBe(true);
    expect(fake.filterRules[0]).toEqual(toZimbra(blockRule(['ads.test', 'spam.example'])));
    expect(fake.filterRules[0].filterTests[0].headerTest.map((t: { value: string }) => t.value)).toEqual([
      '@ads.test', '.ads.test>', '@spam.example', '.spam.example>',
    ]);
    // The stop keeps later rules from acting on a message already filed in Junk.
    expect(fake.filterRules[0].filterActions[0]).toEqual({ actionFileInto: [{ index: 0, folderPath: 'Junk' }], actionStop: [{ index: 1 }] });
    expect(fake.filterRules[1]).toEqual(other);
    const writes = () => fake.names().filter((n) => n === 'ModifyFilterRulesRequest').length;
    expect(writes()).toBe(1);
    expect(await z.syncBlockRule(['spam.example', 'ads.test'])).toBe(false);
    expect(writes()).toBe(1);
    expect(await z.syncBlockRule([])).toBe(true);
    expect(fake.filterRules).toEqual([other]);
    expect(await z.syncBlockRule([])).toBe(false);
  });

  // The content of the block rule alone does not decide: it must also be first and active,
  // otherwise a rule ahead of it could handle the message.
  it('restores a block rule someone disabled or moved down', async () => {
    const block = toZimbra(blockRule(['spam.example']));
    const z = client();
    fake.filterRules = [other, block];
    expect(await z.syncBlockRule(['spam.example'])).toBe(true);
    expect(fake.filterRules.map((r) => r.name)).toEqual([BLOCK_RULE, 'Başka']);
    // Changes the server's list directly, as if the rule had been switched off elsewhere; the
    // domains stay the same, so the write can come only from the `active` flag.
    fake.filterRules[0].active = false;
    expect(await z.syncBlockRule(['spam.example'])).toBe(true);
    expect(fake.filterRules[0].active).toBe(true);
  });
});

describe('signature', () => {
  // The default id picks the signature, and its HTML part wins over the plain one even when listed
  // second. Plain text is escaped first and its line breaks then become <br>; the other order
  // would escape the tags as well.
  it.each([
    ['the default one in HTML', '2', [{ id: '1', content: { type: 'text/html', _content: '<p>Bir</p>' } }, { id: '2', content: [{ type: 'text/plain', _content: 'düz' }, { type: 'text/html', _content: '<b>İki</b>' }] }], '<b>İki</b>'],
    ['the first without a default, plain text as HTML', undefined, [{ id: '7', content: [{ type: 'text/plain', _content: 'Ali & Veli\nSarvik <A.Ş.>' }] }], 'Ali &amp; Veli<br>Sarvik &lt;A.Ş.&gt;'],
    ['none', '3', [], ''],
    ['one without content parts', undefined, [{ id: '1' }], ''],
  ])('%s', async (_n, id, signatures, html) => {
    // Left unset, the preference is missing from the answer and the first signature is used.
    if (id) fake.prefs.zimbraPrefDefaultSignatureId = id;
    fake.signatures = signatures;
    expect(await client().getServerSignature()).toBe(html);
    expect(fake.names().slice(1)).toEqual(['GetPrefsRequest', 'GetSignaturesRequest']);
  });
});

describe('sharing', () => {
  // Rights are taken whole or not at all: one letter outside the accepted set turns "rwidxa" into
  // plain "r", and a missing value gives "r" too.
  it.each([['rwidx', 'rwidx'], ['r', 'r'], ['rwidxa', 'r'], [undefined, 'r']])('shareFolder with %j grants %s and mails the notice', async (perm, rights) => {
    // The folder map is not reset between tests, so this entry stays for those that follow.
    fake.folders.set('/Inbox/Projeler', '257');
    const got = await client().shareFolder('INBOX/Projeler', 'veli@sarvik.com.tr', perm);
    expect(got).toEqual({ id: '257', perm: rights });
    expect(fake.calls[1]!.request.folder).toEqual({ path: '/Inbox/Projeler' });
    expect(fake.grants).toEqual([{ op: 'grant', id: '257', grant: { gt: 'usr', d: 'veli@sarvik.com.tr', perm: rights } }]);
    // The order is sign-in, folder lookup, grant, notice. The lookup must come first because the
    // grant needs the folder's id.
    expect(fake.calls[3]!.name).toBe('SendShareNotificationRequest');
    expect(fake.calls[3]!.request).toEqual({ _jsns: 'urn:zimbraMail', item: { id: '257' }, e: [{ a: 'veli@sarvik.com.tr' }] });
  });

  it('a failed notice leaves the share standing; a folder not on the server fails', async () => {
    // The grant is already made when the notice fails, so the call still resolves with id and
    // rights; an error would suggest that nothing was shared.
    fake.override = (c) => (c.name === 'SendShareNotificationRequest' ? fault('mail down', 'service.FAILURE') : undefined);
    const z = client();
    expect(await z.shareFolder('INBOX', 'veli@sarvik.com.tr', 'r')).toEqual({ id: '2', perm: 'r' });
    // An answer without a folder and without a fault: the client has to notice the missing id
    // itself.
    fake.override = (c) => (c.name === 'GetFolderRequest' ? json({ Body: { GetFolderResponse: {} } }) : undefined);
    await expect(z.shareFolder('Yok', 'veli@sarvik.com.tr', 'r')).rejects.toThrow('Klasör sunucuda bulunamadı.');
  });

  it('lists mail shares only, in ShareInfo form, for one owner or all', async () => {
    // Calendar and contact entries are filtered out by their view, while the last entry has no
    // view and still counts as mail. Numeric folder ids become strings, absent texts become "",
    // and a `mid` is what marks a share as mounted.
    fake.shares = [
      { ownerId: 'u-1', ownerEmail: 'veli@sarvik.com.tr', ownerName: 'Veli', folderId: 257, folderPath: '/Inbox/Projeler', view: 'message', rights: 'r', mid: '300' },
      { ownerId: 'u-1', ownerEmail: 'veli@sarvik.com.tr', folderId: 10, folderPath: '/Calendar', view: 'appointment', rights: 'r' },
      { ownerId: 'u-1', ownerEmail: 'veli@sarvik.com.tr', folderId: 7, folderPath: '/Contacts', view: 'contact', rights: 'r' },
      { ownerId: 'u-2', ownerEmail: 'ayse@sarvik.com.tr', folderId: 12 },
    ];
    const z = client();
    expect(await z.listShares()).toEqual([
      { ownerId: 'u-1', ownerEmail: 'veli@sarvik.com.tr', ownerName: 'Veli', folderId: '257', folderPath: 'INBOX/Projeler', rights: 'r', mounted: true },
      { ownerId: 'u-2', ownerEmail: 'ayse@sarvik.com.tr', ownerName: '', folderId: '12', folderPath: '', rights: '', mounted: false },
    ]);
    expect(fake.calls[1]!.request).toEqual({ _jsns: 'urn:zimbraAccount', includeSelf: 0 });
    // With an owner given, the request names it and the fake filters by it, leaving one of the two
    // mail shares.
    expect((await z.listShares('ayse@sarvik.com.tr')).map((s) => s.ownerId)).toEqual(['u-2']);
    expect(fake.calls.at(-1)!.request.owner).toEqual({ by: 'name', _content: 'ayse@sarvik.com.tr' });
  });

  // The name is built from the owner, or the address if that is empty, and the last part of the
  // folder path. Slashes and colons become dashes, since a slash would read as a path. The third
  // row shows the cut at 120 characters, and a name given by the caller replaces the built one but
  // is cleaned the same way.
  it.each([
    [{ ownerName: 'Veli: Satış/Pazarlama', ownerEmail: 'v@x', folderPath: 'INBOX/Teklifler' }, undefined, 'Veli- Satış-Pazarlama - Teklifler'],
    [{ ownerName: '', ownerEmail: 'ayse@sarvik.com.tr', folderPath: '' }, undefined, 'ayse@sarvik.com.tr - Posta'],
    [{ ownerName: 'A'.repeat(200), ownerEmail: '', folderPath: 'x' }, undefined, 'A'.repeat(120)],
    [{ ownerName: 'Veli', folderPath: 'INBOX' }, 'Ortak/Kutu', 'Ortak-Kutu'],
  ])('mountShare(%j, %j) mounts at the top as %s', async (share, name, mount) => {
    const got = await client().mountShare({ ownerId: 'u-9', folderId: '44', ...share }, name);
    expect(got).toBe(mount);
    // The mount points at the owner's folder by the pair of owner id and folder id, not by path.
    expect(fake.mounts).toEqual([{ l: '1', name: mount, zid: 'u-9', rid: '44', view: 'message' }]);
  });
});
