/*
 * Tests how mail server settings are found from an address alone. The search runs through fixed
 * steps and stops at the first that answers: the hosted flag, a known domain, the MX hosts, the
 * domain's own autoconfig document, the ISPDB entry, and last a guess. The resolver and both
 * document addresses are injected, so a scripted loopback server and a mock stand in for the
 * network, and their recorded calls show which steps ran. That server is shared by the whole file
 * and reset before each test. Fetching and parsing of the documents are also tested on their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MxRecord } from 'node:dns';
import {
  DEFAULT_DEPS, PROVIDERS, SARVIK, SARVIK_DOMAIN, byDomain, discover, domainOf, fetchText, parseAutoconfig, underDomain,
  type DiscoveryDeps,
} from '../../core/providers.ts';
import { startScriptedServer, type ScriptedServer } from '../helpers/https-server.ts';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.stop());
// The default answer is 404, so a test that sets no handler sees both document lookups fail. The
// request log is emptied in place because the server goes on writing to the same array.
beforeEach(() => {
  server.requests.length = 0;
  server.handle(() => ({ status: 404 }));
});

/**
 * Each server is a triple of host, port and socket type, all strings so that bad ports can be
 * written too; null or a missing argument leaves the element out. The POP3 entry is always
 * present, so a parser that ignored the type could pick the wrong server.
 */
const config = (imap?: [string, string, string] | null, smtp?: [string, string, string] | null) => `<?xml version="1.0"?>
<clientConfig version="1.1"><emailProvider id="firma.test"><domain>firma.test</domain>
${imap ? `<incomingServer type="imap"><hostname>${imap[0]}</hostname><port>${imap[1]}</port><socketType>${imap[2]}</socketType><username>%EMAILADDRESS%</username></incomingServer>` : ''}
<incomingServer type="pop3"><hostname>pop.firma.test</hostname><port>995</port><socketType>SSL</socketType></incomingServer>
${smtp ? `<outgoingServer type="smtp"><hostname>${smtp[0]}</hostname><port>${smtp[1]}</port><socketType>${smtp[2]}</socketType></outgoingServer>` : ''}
</emailProvider></clientConfig>`;

/** Discovery against a scripted resolver and the loopback document server. */
function deps(mx: Record<string, string[] | Error> = {}) {
  // A domain missing from the table fails with ENOTFOUND as a real lookup does, and an Error in
  // the table is thrown as it is.
  const resolveMx = vi.fn(async (domain: string): Promise<MxRecord[]> => {
    const hosts = mx[domain];
    if (hosts instanceof Error) throw hosts;
    if (!hosts) throw Object.assign(new Error('queryMx ENOTFOUND'), { code: 'ENOTFOUND' });
    // The last host named gets the lowest preference value and comes first in the answer: for
    // ['a', 'b'], b has 10 and a has 20, returned as b, a.
    return hosts.map((exchange, i) => ({ exchange, priority: (hosts.length - i) * 10 })).reverse();
  });
  const autoconfigUrl = vi.fn((domain: string, address: string) => `${server.url}/own/${domain}?emailaddress=${encodeURIComponent(address)}`);
  const ispdbUrl = vi.fn((domain: string) => `${server.url}/v1.1/${encodeURIComponent(domain)}`);
  // The cast is needed because only resolveMx is implemented. The server's own CA is passed along,
  // without which its certificate would be refused.
  const d: DiscoveryDeps = { resolver: { resolveMx } as unknown as DiscoveryDeps['resolver'], ca: server.ca, autoconfigUrl, ispdbUrl };
  return { d, resolveMx, autoconfigUrl, ispdbUrl };
}

describe('domainOf and byDomain', () => {
  // The address is trimmed and lowered, and the domain is what stands between the first and the
  // second "@", so "a@b@c" gives "b". Input without a domain gives an empty string rather than an
  // error.
  it.each([
    ['  Ali@Firma.COM.tr ', 'firma.com.tr'],
    ['a@b@c', 'b'],
    ['no-at-sign', ''],
    ['a@', ''],
    [undefined, ''],
  ])('domainOf(%j) is %j', (address, domain) => {
    expect(domainOf(address)).toBe(domain);
  });

  it('finds every domain of every preset, exactly, and hands out copies', () => {
    // This also proves that no domain is listed under two presets, as the lookup could then return
    // only one of the ids.
    for (const preset of PROVIDERS) for (const d of preset.domains!) expect(byDomain(d)?.id).toBe(preset.id);
    expect(byDomain('mail.gmail.com')).toBeUndefined();
    // Changes a nested object and a nested array, since a shallow copy would let both writes reach
    // the shared table.
    const copy = byDomain('gmail.com')!;
    copy.imap.host = 'changed';
    copy.domains!.push('x');
    expect(byDomain('gmail.com')!.imap.host).toBe('imap.gmail.com');
    expect(byDomain('gmail.com')!.domains).toHaveLength(2);
  });

  it('holds the five presets with their counts, servers and saveSent', () => {
    // The columns are id, number of domains, number of MX suffixes, IMAP port, SMTP port, SMTP
    // secure, OAuth and saveSent. Port 465 goes with secure true and 587 with false. The order of
    // rows matters too, because MX matching follows it.
    expect(PROVIDERS.map((p) => [p.id, p.domains!.length, p.mx!.length, p.imap.port, p.smtp.port, p.smtp.secure, p.oauth ?? null, p.saveSent])).toEqual([
      ['gmail', 2, 2, 993, 465, true, 'google', false],
      ['outlook', 6, 2, 993, 587, false, 'microsoft', false],
      ['yandex', 4, 2, 993, 465, true, 'yandex', true],
      ['yahoo', 4, 1, 993, 465, true, null, true],
      ['icloud', 3, 1, 993, 587, false, null, true],
    ]);
    expect(PROVIDERS[4]!.help).toMatch(/^\S+\.apple\.com adresinden uygulamaya özel şifre oluşturun\.$/);
  });
});

describe('underDomain', () => {
  // A suffix matches only as a whole name or after a dot, so "evilgoogle.com" is not under
  // "google.com". Case and a closing dot, as DNS answers may have, make no difference, and an
  // empty suffix matches nothing.
  it.each([
    ['aspmx.l.google.com', 'google.com', true],
    ['google.com', 'google.com', true],
    ['ALT1.ASPMX.L.GOOGLE.COM.', 'google.com', true],
    ['mx.evilgoogle.com', 'google.com', false],
    ['google.com.evil.net', 'google.com', false],
    ['firma-mail.protection.outlook.com', 'protection.outlook.com', true],
    ['mx.sarvik.com.tr', SARVIK_DOMAIN, true],
    ['mx.notsarvik.com.tr', SARVIK_DOMAIN, false],
    ['anything', '', false],
  ])('%s under %s: %s', (host, suffix, yes) => {
    expect(underDomain(host, suffix)).toBe(yes);
  });
});

describe('discover without network', () => {
  it('gives the hosted preset for the hosted flag, whatever the domain', async () => {
    const { d, resolveMx } = deps();
    // The address is of a known public domain on purpose: the flag has to win over the preset
    // table.
    const r = await discover('ali@gmail.com', { sarvik: true }, d);
    expect(r).toEqual({ ...SARVIK, provider: 'sarvik', source: 'sarvik' });
    expect(resolveMx).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
  });

  it.each([['Ali@GMAIL.com', 'gmail'], ['x@Hotmail.Com.Tr', 'outlook'], ['x@ya.ru', 'yandex'], ['x@YMAIL.COM', 'yahoo'], [' x@me.com ', 'icloud']])(
    '%s is a known domain of %s',
    async (address, id) => {
      const { d, resolveMx } = deps();
      const r = await discover(address, {}, d);
      const preset = PROVIDERS.find((p) => p.id === id)!;
      // The result is the whole preset with two fields added. Neither DNS nor a document is asked,
      // even when the address has capitals or spaces around it.
      expect(r).toEqual({ ...preset, provider: id, source: 'known' });
      expect(resolveMx).not.toHaveBeenCalled();
      expect(server.requests).toHaveLength(0);
    },
  );

  it('hands out a copy the caller may change', async () => {
    const r = await discover('a@gmail.com', {}, deps().d);
    // The port and the list are changed on the result, then read from the table, which must be
    // unaffected.
    r.imap.port = 1;
    r.mx!.length = 0;
    expect(PROVIDERS[0]!.imap.port).toBe(993);
    expect(PROVIDERS[0]!.mx).toHaveLength(2);
  });

  // The domain ends up in a DNS query and in URLs, so text with spaces, slashes or a label edged
  // by hyphens must be dropped before either is built. The caller still gets a result, the guess.
  it.each([['ali@'], ['ali'], ['ali@firma test'], ['ali@../../etc'], ['ali@firma.test/x?y'], ['ali@-bad-.com']])(
    'goes straight to the guess for %j, which is no host name',
    async (address) => {
      const { d, resolveMx } = deps();
      const r = await discover(address, {}, d);
      expect(r.source).toBe('guess');
      expect(resolveMx).not.toHaveBeenCalled();
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('discover by MX', () => {
  it.each([
    [['aspmx.l.google.com', 'alt1.aspmx.l.google.com'], 'gmail'],
    [['firma-com.mail.protection.outlook.com'], 'outlook'],
    [['mx.yandex.net'], 'yandex'],
    [['mta5.am0.yahoodns.net'], 'yahoo'],
    [['mx01.mail.icloud.com'], 'icloud'],
  ])('MX %j gives %s with source "mx"', async (mx, id) => {
    const { d } = deps({ 'firma.test': mx });
    const r = await discover('ali@firma.test', {}, d);
    expect(r).toEqual({ ...PROVIDERS.find((p) => p.id === id), provider: id, source: 'mx' });
    // An MX match ends the search, so no document is requested.
    expect(server.requests).toHaveLength(0);
  });

  it('gives the Gmail preset for a company domain on Google, with its hint, OAuth and no Sent copy', async () => {
    // Upper case and the closing dot are how a resolver may spell the host; the match must still
    // reach the Gmail preset.
    const r = await discover('ali@firma.test', {}, deps({ 'firma.test': ['ASPMX.L.GOOGLE.COM.'] }).d);
    expect(r).toMatchObject({ provider: 'gmail', source: 'mx', saveSent: false, oauth: 'google', help: PROVIDERS[0]!.help });
  });

  it('tries the hosted service before any public preset', async () => {
    const r = await discover('ali@firma.test', {}, deps({ 'firma.test': ['aspmx.l.google.com', 'mx2.sarvik.com.tr'] }).d);
    // The provider is the same as with the hosted flag, but the source tells that it was found
    // through MX.
    expect(r).toEqual({ ...SARVIK, provider: 'sarvik', source: 'mx' });
  });

  it('tries the presets in table order, whatever the MX preference', async () => {
    // yahoodns has the lower preference value, but Gmail comes first in the table.
    const r = await discover('ali@firma.test', {}, deps({ 'firma.test': ['mx.yahoodns.net', 'aspmx.l.google.com'] }).d);
    expect(r.provider).toBe('gmail');
  });

  it('does not take a host that only ends in the same letters', async () => {
    // None of the three has a dot before the known suffix, so the search falls through MX and,
    // with both documents answering 404, ends at the guess.
    const { d } = deps({ 'firma.test': ['mx.evilgoogle.com', 'mx.notsarvik.com.tr', 'fakeicloud.com'] });
    const r = await discover('ali@firma.test', {}, d);
    expect(r.source).toBe('guess');
  });

  it('counts a DNS failure as no MX hosts', async () => {
    // The error must not reach the caller: the lookup counts as empty and the later steps still
    // run.
    const { d, resolveMx } = deps({ 'firma.test': new Error('SERVFAIL') });
    const r = await discover('ali@firma.test', {}, d);
    expect(resolveMx).toHaveBeenCalledWith('firma.test');
    expect(r.source).toBe('guess');
  });

  it('looks up an international domain in its ASCII form', async () => {
    // The mock knows only the ASCII key, so a lookup with "ş" would end in ENOTFOUND and not find
    // Gmail.
    const { d, resolveMx } = deps({ 'xn--irket-idb.test': ['aspmx.l.google.com'] });
    expect((await discover('ali@şirket.test', {}, d)).provider).toBe('gmail');
    expect(resolveMx).toHaveBeenCalledWith('xn--irket-idb.test');
  });
});

describe('discover by autoconfig documents', () => {
  it('takes the domain\'s own document, asked with the address as given and the SarvikMail agent', async () => {
    server.handle((req) => (req.path.startsWith('/own/') ? { body: config(['imap.firma.test', '993', 'SSL'], ['smtp.firma.test', '587', 'STARTTLS']) } : { status: 404 }));
    const { d, autoconfigUrl } = deps();
    const r = await discover(' Ali.Veli+x@Firma.Test', {}, d);
    // The result has no preset fields such as id, domains or help. STARTTLS becomes secure false,
    // because the connection starts in plain text and is upgraded later.
    expect(r).toEqual({
      provider: 'custom', source: 'autoconfig', saveSent: true,
      imap: { host: 'imap.firma.test', port: 993, secure: true },
      smtp: { host: 'smtp.firma.test', port: 587, secure: false },
    });
    // The domain is cleaned but the address is passed on untouched, leading space and capitals
    // included; in the path below the space, "+" and "@" appear as %20, %2B and %40.
    expect(autoconfigUrl).toHaveBeenCalledWith('firma.test', ' Ali.Veli+x@Firma.Test');
    // One request only: a usable own document makes the ISPDB lookup needless.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.path).toBe('/own/firma.test?emailaddress=%20Ali.Veli%2Bx%40Firma.Test');
    expect(server.requests[0]!.headers['user-agent']).toBe('SarvikMail');
  });

  it('passes over a document without an SMTP server and takes the ISPDB entry', async () => {
    server.handle((req) => {
      // Has a good IMAP server but no SMTP. Half a document is not merged with the next one; it is
      // passed over whole, so both hosts below come from the ISPDB entry.
      if (req.path.startsWith('/own/')) return { body: config(['imap.firma.test', '993', 'SSL'], null) };
      if (req.path === '/v1.1/firma.test') return { body: config(['imap.isp.test', '143', 'STARTTLS'], ['smtp.isp.test', '465', 'SSL']) };
      return { status: 404 };
    });
    const r = await discover('ali@firma.test', {}, deps().d);
    expect(r).toMatchObject({ source: 'autoconfig', imap: { host: 'imap.isp.test', port: 143, secure: false }, smtp: { host: 'smtp.isp.test', port: 465, secure: true } });
    // The order is part of the rule: the domain's own document is asked before the ISPDB.
    expect(server.requests.map((q) => q.path)).toEqual(['/own/firma.test?emailaddress=ali%40firma.test', '/v1.1/firma.test']);
  });

  // The SMTP part is valid in each case, so the IMAP port alone causes the refusal. Values outside
  // 1 to 65535, fractions, words and an empty text all count as no port.
  it.each([['0'], ['65536'], ['99999'], ['-1'], ['1.5'], ['abc'], ['']])('passes over a document whose port is %j', async (port) => {
    server.handle((req) => (req.path.startsWith('/own/') ? { body: config(['imap.firma.test', port, 'SSL'], ['smtp.firma.test', '465', 'SSL']) } : { status: 404 }));
    const r = await discover('ali@firma.test', {}, deps().d);
    expect(r.source).toBe('guess');
  });

  it('guesses "mail." before the domain with 993 and 465 when nothing else answers', async () => {
    const r = await discover('ali@firma.test', {}, deps().d);
    expect(r).toEqual({
      provider: 'custom', source: 'guess', saveSent: true,
      imap: { host: 'mail.firma.test', port: 993, secure: true },
      smtp: { host: 'mail.firma.test', port: 465, secure: true },
    });
    // Both documents were tried and gave 404 before the guess was made.
    expect(server.requests).toHaveLength(2);
  });

  it('builds the real document addresses', () => {
    // The "+" has to be encoded, since a plain one in a query is commonly read as a space. The
    // capital letters of the address are kept.
    expect(DEFAULT_DEPS.autoconfigUrl('firma.test', 'A+b@Firma.test')).toBe('https://autoconfig.firma.test/mail/config-v1.1.xml?emailaddress=A%2Bb%40Firma.test');
    expect(DEFAULT_DEPS.ispdbUrl('firma.test')).toMatch(/^https:\/\/[a-z.]+\/v1\.1\/firma\.test$/);
  });
});

describe('fetchText', () => {
  it('gives the body of a 200 answer, also one of exactly 200000 characters', async () => {
    // "ğ" takes two bytes in UTF-8, so this body is 400,000 bytes long: the limit counts
    // characters, and exactly 200,000 still pass.
    server.handle(() => ({ body: 'ğ'.repeat(200_000) }));
    expect(await fetchText(`${server.url}/doc`, 6000, server.ca)).toHaveLength(200_000);
  });

  it.each([
    ['a redirect, not followed', { status: 301, headers: { Location: '/elsewhere' } }],
    ['an error status', { status: 500, body: 'x' }],
    ['a body past 200000 characters', { streamBytes: 200_001 }],
  ])('gives nothing for %s', async (_what, reply) => {
    server.handle(() => reply);
    expect(await fetchText(`${server.url}/doc`, 6000, server.ca)).toBeUndefined();
    // A followed redirect would show up as a second request. The oversized case is one past the
    // limit and gives nothing at all, not a shortened text.
    expect(server.requests).toHaveLength(1);
  });

  it('gives nothing when the server stays silent', async () => {
    server.handle(() => ({ hang: true }));
    // The limit of 200 ms instead of 6000 keeps the test short; running out of time gives
    // undefined, not an exception.
    expect(await fetchText(`${server.url}/doc`, 200, server.ca)).toBeUndefined();
  });

  it('gives nothing for a certificate it cannot trust, or a refused connection', async () => {
    server.handle(() => ({ body: config(['a', '1', 'SSL'], ['b', '2', 'SSL']) }));
    // Called without the CA, so the TLS check fails although the server would send a well-formed
    // document. The next call passes the CA but goes to a port where no server is expected, so the
    // connection itself fails.
    expect(await fetchText(`${server.url}/doc`)).toBeUndefined();
    expect(await fetchText('https://127.0.0.1:9/doc', 6000, server.ca)).toBeUndefined();
  });
});

describe('parseAutoconfig', () => {
  // Only "SSL", in any case, counts as encrypted from the start. STARTTLS, plain and an empty type
  // all give false, so the result does not tell them apart.
  it.each([
    ['SSL', true], ['ssl', true], ['STARTTLS', false], ['plain', false], ['', false],
  ])('socket type %j gives secure %s', (socketType, secure) => {
    expect(parseAutoconfig(config(['i.test', '993', socketType], ['s.test', '25', socketType]))).toEqual({
      imap: { host: 'i.test', port: 993, secure }, smtp: { host: 's.test', port: 25, secure },
    });
  });

  it('reads tags and type without regard to case, and takes the first matching element', () => {
    // The spaces around the first host name must be trimmed, and the second IMAP element is
    // ignored although it is complete.
    const doc = `<CLIENTCONFIG><INCOMINGSERVER TYPE="IMAP"><HOSTNAME> imap.a.test </HOSTNAME><PORT>993</PORT><SOCKETTYPE>SSL</SOCKETTYPE></INCOMINGSERVER>
      <incomingServer type="imap"><hostname>second.a.test</hostname><port>143</port></incomingServer>
      <outgoingServer type="smtp"><hostname>smtp.a.test</hostname><port>587</port><socketType>STARTTLS</socketType></outgoingServer></CLIENTCONFIG>`;
    expect(parseAutoconfig(doc)).toEqual({ imap: { host: 'imap.a.test', port: 993, secure: true }, smtp: { host: 'smtp.a.test', port: 587, secure: false } });
  });

  // Both servers must be usable or the whole result is undefined; there is no partial answer. A
  // type in single quotes is not recognised, so that document counts as having no IMAP server.
  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['no SMTP server', config(['i', '993', 'SSL'], null)],
    ['no IMAP server', config(null, ['s', '465', 'SSL'])],
    ['an empty host name', config(['', '993', 'SSL'], ['s', '465', 'SSL'])],
    ['a port of 65536', config(['i', '993', 'SSL'], ['s', '65536', 'SSL'])],
    ['a type in single quotes', `<incomingServer type='imap'><hostname>i</hostname><port>1</port></incomingServer><outgoingServer type="smtp"><hostname>s</hostname><port>2</port></outgoingServer>`],
    ['not XML at all', 'Not found'],
  ])('gives nothing for %s', (_what, doc) => {
    expect(parseAutoconfig(doc)).toBeUndefined();
  });

  it('accepts port 65535 and port 1', () => {
    // The two ends of the valid range, next to 0 and 65536, which are refused above.
    expect(parseAutoconfig(config(['i', '1', 'SSL'], ['s', '65535', 'SSL']))).toMatchObject({ imap: { port: 1 }, smtp: { port: 65535 } });
  });
});
