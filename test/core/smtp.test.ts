import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { simpleParser } from 'mailparser';
import {
  buildRaw, ehloName, FALLBACK_ID_DOMAIN, humanSmtpError, inlineDataImages, messageId, send, transportOptions, verify,
  type SmtpAccount,
} from '../../core/smtp.ts';
import type { OutgoingMail } from '../../core/types.ts';
import { parse } from '../../core/render/index.ts';
import { testCertificates } from '../helpers/tls.ts';

const certs = testCertificates();
/**
 * The password holds a non-ASCII letter, so a login passes only if client and server encode it the
 * same way; onAuth compares it with the decoded value.
 */
const CREDS = { user: 'ali@example.com', pass: 'gizli-şifre' };

/**
 * from and to come from the SMTP envelope, not from the headers inside data. That is why a Bcc
 * recipient can appear in to while data has no Bcc line.
 */
interface Delivery {
  from: string;
  to: string[];
  data: Buffer;
}

/**
 * The arrays and the sessions object are the very ones the server handlers write to, so a test
 * sees later deliveries without asking again and has to empty them in place.
 */
interface TestServer {
  port: number;
  deliveries: Delivery[];
  auths: { method: string; user: string; pass?: string; accessToken?: string }[];
  /**
   * open goes up on connect and down on close. tls gets one entry per login attempt, not per
   * connection, so a client that leaves before signing in adds nothing to it.
   */
  sessions: { open: number; tls: boolean[] };
  close(): Promise<void>;
}

/**
 * Starts a server on a free port and resolves once it is listening. The two refuse options are
 * this helper's own; everything else goes to SMTPServer.
 */
async function startServer(options: Partial<SMTPServerOptions> & {
  refuseRcpt?: (addr: string) => Error | null;
  refuseData?: Error;
} = {}): Promise<TestServer> {
  const deliveries: Delivery[] = [];
  const auths: TestServer['auths'] = [];
  const sessions = { open: 0, tls: [] as boolean[] };
  // refuseRcpt and refuseData are split off here because SMTPServer does not know them. rest is
  // spread last below, so a test can replace any default, for example authMethods or a whole
  // handler.
  const { refuseRcpt, refuseData, ...rest } = options;
  const server = new SMTPServer({
    key: certs.key,
    cert: certs.cert,
    authMethods: ['PLAIN', 'LOGIN', 'XOAUTH2'],
    logger: false,
    onConnect(_s, cb) {
      sessions.open++;
      cb();
    },
    onClose() {
      sessions.open--;
    },
    onAuth(auth, session, cb) {
      // Recorded before the credentials are checked, so refused logins are listed too and an empty
      // auths array means that no login reached this handler.
      auths.push({ method: auth.method, user: auth.username ?? '', pass: auth.password ?? undefined, accessToken: auth.accessToken ?? undefined });
      sessions.tls.push(session.secure);
      const ok = auth.method === 'XOAUTH2' ? auth.accessToken === 'erişim-jetonu' : auth.password === CREDS.pass;
      if (!ok) {
        // smtp-server expects an XOAUTH2 refusal as a data object without a user, which it passes
        // to the client as a challenge, whereas a password refusal is an Error with a reply code.
        if (auth.method === 'XOAUTH2') return cb(null, { data: { status: '401', schemes: 'bearer' } });
        return cb(Object.assign(new Error('5.7.8 Authentication credentials invalid'), { responseCode: 535 }));
      }
      cb(null, { user: auth.username });
    },
    onRcptTo(address, _s, cb) {
      // An Error refuses only this recipient and its responseCode becomes the SMTP reply;
      // undefined accepts it. Without refuseRcpt everyone is accepted.
      const err = refuseRcpt?.(address.address) ?? null;
      cb(err ?? undefined);
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // The refusal waits until the whole message has been read, as the DATA answer comes after
        // the data. Returning here keeps a refused message out of deliveries.
        if (refuseData) return cb(refuseData);
        deliveries.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          data: Buffer.concat(chunks),
        });
        cb();
      });
    },
    ...rest,
  });
  // refused handshakes are reported here; the client side is what the tests look at
  server.on('error', () => {});
  // Port 0 lets the system pick a free port, so several servers can run side by side. The number
  // can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    port, deliveries, auths, sessions,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * An account row for a port that starts in plain text and must upgrade by STARTTLS, since
 * allow_insecure is 0. extra is spread last, so { smtp_secure: 1 } turns the same row into
 * implicit TLS.
 */
const plain = (port: number, extra: Partial<SmtpAccount> = {}): SmtpAccount =>
  ({ smtp_host: '127.0.0.1', smtp_port: port, smtp_secure: 0, allow_insecure: 0, ...extra });

/**
 * Shared by many tests, which spread it into a new object instead of changing it. It has one To,
 * one Cc and two Bcc addresses, so a full send has four envelope recipients.
 */
const MAIL: OutgoingMail = {
  from: { name: 'Ali Yılmaz', address: 'ali@example.com' },
  to: [{ name: 'Bora', address: 'bora@example.com' }],
  cc: [{ name: '', address: 'cem@example.com' }],
  bcc: [{ name: 'Gizli Bir', address: 'g1@example.com' }, { name: '', address: 'g2@example.com' }],
  subject: 'Toplantı özeti',
  html: '<p>Merhaba <b>Bora</b></p>',
  text: 'Merhaba Bora',
};

/**
 * Polls every 20 ms, up to 100 times, so for about two seconds, and then returns without throwing.
 * Callers therefore repeat the condition in an expect. It is needed because the server notices a
 * closed connection a little after the client is done.
 */
const waitFor = async (cond: () => boolean) => {
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
};

describe('messageId', () => {
  // The domain is what stands between the first and second @, lowercased, in punycode, and without
  // characters a domain cannot hold. In the last row that part is "ex", a line break and "Bcc: y",
  // which shrinks to "exbccy", so no line break gets into the id. An address with no @ takes the
  // fallback domain.
  it.each([
    ['ali@example.com', 'example.com'],
    ['ali@Örnek.COM.tr', 'xn--rnek-4qa.com.tr'],
    ['a@b.example@c', 'b.example'],
    ['kullanici', FALLBACK_ID_DOMAIN],
    ['x@ex\r\nBcc: y@z.com', 'exbccy'],
  ])('for %j uses the domain %s', (address, domain) => {
    const id = messageId(address);
    // Three groups: 24 hex digits, a decimal time in milliseconds, and the domain. The time is
    // compared with the clock below, allowing five seconds.
    const m = /^<([0-9a-f]{24})\.(\d+)@(.+)>$/.exec(id);
    expect(m?.[3]).toBe(domain);
    expect(Math.abs(Number(m?.[2]) - Date.now())).toBeLessThan(5000);
  });

  it('never repeats', () => {
    // Many of the 50 ids are made within the same millisecond, so the time part alone could not
    // keep them apart; the hex digits have to.
    expect(new Set(Array.from({ length: 50 }, () => messageId('a@b.c'))).size).toBe(50);
  });
});

describe('inlineDataImages', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64');

  it('turns pasted pictures into inline parts named resim<n>', () => {
    // Three pictures, two of them convertible: one with a line break inside its base64 text, one
    // with capital SRC and DATA in single quotes. The third is a data URL without ;base64 and has
    // to stay as it is.
    const mail: OutgoingMail = {
      ...MAIL,
      html: `<p><img src="data:image/jpeg;base64,${jpeg.slice(0, 4)}\n${jpeg.slice(4)}"> <img alt=x SRC='DATA:image/svg+xml;base64,${svg}'>` +
        `<img src="data:image/png,notbase64"></p>`,
      attachments: [{ filename: 'a.txt', content: 'x' }],
    };
    const out = inlineDataImages(mail);
    // The backreference \1 asks for the same quote at both ends, so a rewrite that mixed up the
    // quote style would not be counted.
    const cids = [...out.html!.matchAll(/src=(["'])cid:([^"']+)\1/gi)].map((m) => m[2]);
    expect(cids).toHaveLength(2);
    expect(cids[0]).toMatch(/^img1\.[0-9a-f]{12}@sarvik$/);
    expect(cids[1]).toMatch(/^img2\.[0-9a-f]{12}@sarvik$/);
    expect(out.html).toContain(`src='cid:${cids[1]}'`);
    expect(out.html).toContain('src="data:image/png,notbase64"');
    // The existing attachment keeps its place and the pictures follow in the order of the html.
    // The extension comes from the media type: image/jpeg gives .jpg and image/svg+xml gives .svg.
    // Each cid is the one written into the html.
    expect(out.attachments!.map((a) => [a.filename, a.contentType, a.cid])).toEqual([
      ['a.txt', undefined, undefined], ['resim1.jpg', 'image/jpeg', cids[0]], ['resim2.svg', 'image/svg+xml', cids[1]],
    ]);
    // The line break put into the base64 text must not change the decoded bytes.
    expect(Buffer.from(out.attachments![1]!.content as Uint8Array)).toEqual(Buffer.from(jpeg, 'base64'));
    // The caller's mail is left alone: the new parts go into a copy, so converting the same mail
    // again does not pile up pictures.
    expect(mail.attachments).toHaveLength(1);
  });

  it('returns a mail without pasted pictures unchanged', () => {
    const mail = { ...MAIL, html: '<img src="https://x/y.png">' };
    // toBe checks identity: with nothing to convert, the same object comes back, not an equal
    // copy.
    expect(inlineDataImages(mail)).toBe(mail);
    expect(inlineDataImages({ ...MAIL, html: undefined }).html).toBeUndefined();
  });
});

describe('buildRaw', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'sarvik-smtp-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the headers and leaves out Bcc unless asked', async () => {
    // Months count from 0 in Date.UTC, so 11 is December. With id and date fixed, the parsed
    // values can be compared exactly.
    const mail: OutgoingMail = {
      ...MAIL, messageId: '<id-1@example.com>', date: Date.UTC(2026, 11, 21, 7), inReplyTo: '<p@example.com>',
      references: ['<r1@example.com>', '<p@example.com>'], priority: 'high', readReceipt: true,
    };
    const raw = await buildRaw(mail);
    // Only the part before the first blank line is searched, so text in a body part cannot affect
    // the header checks.
    const head = raw.toString().split('\r\n\r\n')[0]!;
    expect(head).not.toMatch(/^Bcc:/m);
    const p = await simpleParser(raw);
    expect(p.from?.value).toEqual([{ name: 'Ali Yılmaz', address: 'ali@example.com' }]);
    expect(p.subject).toBe('Toplantı özeti');
    expect(p.messageId).toBe('<id-1@example.com>');
    expect(p.date?.getTime()).toBe(Date.UTC(2026, 11, 21, 7));
    expect(p.inReplyTo).toBe('<p@example.com>');
    expect(p.references).toEqual(['<r1@example.com>', '<p@example.com>']);
    expect(p.headers.get('x-mailer')).toBe('Sarvik Mail Desktop');
    // mailparser gathers the different priority headers under the single key priority, so this
    // does not depend on which of them was written.
    expect(p.headers.get('priority')).toBe('high');
    expect(p.headers.get('disposition-notification-to')).toMatchObject({ text: 'ali@example.com' });
    expect(p.text?.trim()).toBe('Merhaba Bora');
    expect(head).toMatch(/^Content-Type: multipart\/alternative/m);
    // Read back with the application's own parser instead of mailparser, so writer and reader have
    // to agree on the priority.
    expect((await parse(await buildRaw({ ...mail, priority: 'low' }))).priority).toBe('low');
    const withBcc = await simpleParser(await buildRaw(mail, { keepBcc: true }));
    expect((withBcc.bcc as { value: unknown[] }).value).toEqual([
      { name: 'Gizli Bir', address: 'g1@example.com' }, { name: '', address: 'g2@example.com' },
    ]);
  });

  it('writes a bare address for an empty name, and no priority, receipt or References by default', async () => {
    const raw = (await buildRaw({ from: { name: '', address: 'ali@example.com' }, to: [{ name: '', address: 'b@example.com' }],
      text: 'x', references: [] })).toString();
    // The match runs from the start of the line to its \r, so neither quotes nor angle brackets
    // may surround the address.
    expect(raw).toMatch(/^From: ali@example\.com\r$/m);
    // references is an empty array here, not undefined, and still must not produce an empty
    // References line.
    expect(raw).not.toMatch(/^(X-Priority|Importance|Disposition-Notification-To|References|In-Reply-To):/im);
    // an empty subject: the composer leaves the empty field out
    expect(raw).not.toMatch(/^Subject: \S/m);
    expect(raw).toMatch(/^Content-Type: text\/plain/m);
  });

  it('nests inline pictures as related parts and attachments as mixed, from bytes and from files', async () => {
    const file = join(dir, 'rapor.pdf');
    writeFileSync(file, '%PDF-1.4');
    const png = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
    const raw = await buildRaw({
      ...MAIL,
      html: `<p>Logo: <img src="data:image/png;base64,${png}"></p>`,
      attachments: [{ filename: 'rapor.pdf', path: file }, { filename: 'not.txt', content: Buffer.from('not') }],
    });
    const s = raw.toString();
    // The types appear in the order the parts are written, which shows the nesting: mixed holds
    // the alternative and both attachments, the alternative holds the plain text and the related
    // part, and related holds the html with its picture.
    const types = [...s.matchAll(/^Content-Type: ([^;\r]+)/gm)].map((m) => m[1]);
    expect(types).toEqual(['multipart/mixed', 'multipart/alternative', 'text/plain', 'multipart/related', 'text/html',
      'image/png', 'application/pdf', 'text/plain']);
    // Without keepCidLinks mailparser replaces cid: links with data URLs, and the link check below
    // would find nothing.
    const p = await simpleParser(raw, { keepCidLinks: true });
    const byName = new Map(p.attachments.map((a) => [a.filename, a]));
    expect(byName.get('resim1.png')).toMatchObject({ contentDisposition: 'inline', related: true });
    expect(p.html).toContain(`src="cid:${byName.get('resim1.png')!.cid}"`);
    // The attachment was given no contentType, so application/pdf has to be filled in during the
    // build.
    expect(byName.get('rapor.pdf')).toMatchObject({ contentDisposition: 'attachment', contentType: 'application/pdf' });
    expect(byName.get('rapor.pdf')!.content.toString()).toBe('%PDF-1.4');
    expect(byName.get('not.txt')!.contentDisposition).toBe('attachment');
  });

  it('fails the build when an attachment file cannot be read', async () => {
    // A missing file has to reject the whole build; a message that quietly lacks its attachment
    // would look like a success.
    await expect(buildRaw({ ...MAIL, attachments: [{ filename: 'yok.pdf', path: join(dir, 'yok.pdf') }] })).rejects.toThrow();
  });

  it.each([
    [undefined, 'invite.ics'],
    ['toplanti.ics', 'toplanti.ics'],
  ])('adds an iMIP calendar alternative named %s → %s', async (filename, expected) => {
    const ics = 'BEGIN:VCALENDAR\r\nMETHOD:REQUEST\r\nBEGIN:VEVENT\r\nUID:x\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';
    // The filename key is added only when there is one, so the first row tests a missing key and
    // the default invite.ics. The method is given in lower case and has to come out as REQUEST.
    const raw = await buildRaw({ ...MAIL, icalEvent: { method: 'request', content: ics, ...(filename ? { filename } : {}) } });
    const s = raw.toString();
    // The \s+ before name allows for a folded header line, and the dot of the file name is escaped
    // so that it matches only a dot.
    expect(s).toMatch(new RegExp(`^Content-Type: text/calendar; charset=utf-8; method=REQUEST;\\s+name=${expected.replace('.', '\\.')}`, 'm'));
    expect(s).toMatch(/^Content-Type: multipart\/alternative/m);
    const p = await simpleParser(raw);
    // mailparser lists the calendar part among the attachments although it is written as an
    // alternative of the body.
    const cal = p.attachments.find((a) => a.contentType === 'text/calendar');
    expect(cal?.filename).toBe(expected);
    expect(cal?.content.toString()).toBe(ics);
    expect(p.text?.trim()).toBe('Merhaba Bora');
  });

  // The values break the declared types on purpose, hence the cast below. nodemailer itself
  // accepts { path } and { href } as content and would load them, so buildRaw has to reject them
  // first. The last column is a piece of the expected error text.
  it.each([
    ['a calendar text given as a file', { icalEvent: { method: 'REQUEST', content: { path: '/etc/passwd' } } }, 'Davet bölümü'],
    ['a calendar text given as an address', { icalEvent: { method: 'REQUEST', content: { href: 'file:///etc/passwd' } } }, 'Davet bölümü'],
    ['attachment content given as a file', { attachments: [{ filename: 'a.txt', content: { path: '/etc/passwd' } }] }, 'Ek okunamadı'],
    ['an attachment path given as a list', { attachments: [{ filename: 'a.txt', path: ['/etc/passwd'] }] }, 'erişim izni yok'],
    ['a relative attachment path', { attachments: [{ filename: 'a.txt', path: 'etc/passwd' }] }, 'erişim izni yok'],
  ])('reads no file for %s: the build fails', async (_name, extra, text) => {
    // A build that succeeds is turned into an Error too, so the check below fails with a message
    // telling whether the file's content got into the mail, judged by "root:".
    const err = await buildRaw({ ...MAIL, ...(extra as Partial<OutgoingMail>) }).then(
      (raw) => new Error(`built: ${raw.includes('root:') ? 'with the file' : 'without it'}`),
      (e: Error) => e,
    );
    expect(err.message).toContain(text);
  });

  it('opens a file attachment afresh for each build (the copy with Bcc carries it too)', async () => {
    const file = join(dir, 'iki-kez.txt');
    writeFileSync(file, 'iki kez okunur');
    const mail: OutgoingMail = { ...MAIL, bcc: [{ name: '', address: 'gizli@example.com' }], attachments: [{ filename: 'iki-kez.txt', path: file }] };
    // One mail object is built twice. If the first build left behind a used-up stream, the second
    // would carry an empty attachment.
    for (const keepBcc of [false, true]) {
      const p = await simpleParser(await buildRaw(mail, { keepBcc }));
      expect(p.attachments.map((a) => a.content.toString())).toEqual(['iki kez okunur']);
    }
  });

  it('never lets a value add a header line', async () => {
    // Starts with a line break, so any value written to the header unchanged would begin a real
    // Bcc line. It is put into names, subject, ids, file name and cid alike.
    const evil = '\r\nBcc: kotu@example.com\r\nX-Evil: 1';
    const raw = await buildRaw({
      from: { name: `Ali${evil}`, address: 'ali@example.com' },
      to: [{ name: `B${evil}`, address: 'b@example.com' }],
      subject: `Konu${evil}`,
      messageId: `<m@x>${evil}`,
      inReplyTo: `<p@x>${evil}`,
      references: [`<r@x>${evil}`],
      html: `<img src="cid:a">`,
      attachments: [{ filename: `a${evil}.png`, content: Buffer.from('x'), contentType: 'image/png', cid: `a${evil}` }],
      text: 'x',
    });
    const s = raw.toString();
    // Only the start of a line counts: the words may survive inside a value, where they are
    // harmless text and no header.
    expect(s).not.toMatch(/^(Bcc|X-Evil):/im);
    const p = await simpleParser(raw);
    expect(p.bcc).toBeUndefined();
    expect(p.headers.has('x-evil')).toBe(false);
    // Each line break became one space, so the whole text remains a single subject line.
    expect(p.subject).toBe('Konu Bcc: kotu@example.com X-Evil: 1');
  });
});

describe('transportOptions', () => {
  // requireTLS is true only when the port starts in plain text and insecure connections are not
  // allowed. Certificate checking depends on allow_insecure alone, so the last row still uses TLS
  // but accepts any certificate.
  it.each([
    ['implicit TLS', { smtp_port: 465, smtp_secure: 1, allow_insecure: 0 }, { secure: true, requireTLS: false, reject: true }],
    ['plain port', { smtp_port: 587, smtp_secure: 0, allow_insecure: 0 }, { secure: false, requireTLS: true, reject: true }],
    ['plain port, insecure allowed', { smtp_port: 25, smtp_secure: 0, allow_insecure: 1 }, { secure: false, requireTLS: false, reject: false }],
    ['TLS, insecure allowed', { smtp_port: 465, smtp_secure: 1, allow_insecure: 1 }, { secure: true, requireTLS: false, reject: false }],
  ])('%s', (_label, row, expected) => {
    // The spaces around the host are part of the test: the expected host has none.
    const o = transportOptions({ smtp_host: ' smtp.example.com ', ...row }, CREDS);
    expect(o).toMatchObject({
      host: 'smtp.example.com', port: row.smtp_port, secure: expected.secure, requireTLS: expected.requireTLS,
      tls: { minVersion: 'TLSv1.2', rejectUnauthorized: expected.reject },
      auth: { user: CREDS.user, pass: CREDS.pass },
      connectionTimeout: 20000, greetingTimeout: 15000, socketTimeout: 120000,
    });
  });

  it('signs in with XOAUTH2 for a token, and names the computer in EHLO', () => {
    const o = transportOptions(plain(587), { user: 'a@gmail.com', accessToken: 'tok' });
    expect(o.auth).toEqual({ type: 'OAuth2', user: 'a@gmail.com', accessToken: 'tok' });
    // Characters not allowed in a host name are dropped, not replaced: here the underscore and the
    // dotless ı. If nothing is left, as with "___", a fixed name is used, so EHLO has an argument
    // in any case.
    expect(ehloName('benim_bilgisayarım.local')).toBe('benimbilgisayarm.local');
    expect(ehloName('___')).toBe('sarvik-mail');
    expect(o.name).toMatch(/^[A-Za-z0-9.-]+$/);
  });
});

describe('send and verify against a real SMTP server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('sends over STARTTLS with the Bcc rules and closes the connection', async () => {
    // Emptied in place, because the server's handler keeps pushing to this same array.
    server.deliveries.length = 0;
    const result = await send(plain(server.port), CREDS, MAIL, { ca: certs.ca });
    expect(server.deliveries).toHaveLength(1);
    const d = server.deliveries[0]!;
    expect(d.from).toBe('ali@example.com');
    // Bcc recipients are in the envelope, after To and Cc, although the transmitted headers do not
    // name them.
    expect(d.to).toEqual(['bora@example.com', 'cem@example.com', 'g1@example.com', 'g2@example.com']);
    expect(result.accepted).toEqual(d.to);
    expect(result.rejected).toEqual([]);
    expect(server.sessions.tls.at(-1)).toBe(true);
    const sent = await simpleParser(d.data);
    // result.raw is the sender's own copy. It differs from the transmitted message in its Bcc
    // header, but must share the message id and date, so that both are recognisably one mail.
    const copy = await simpleParser(Buffer.from(result.raw));
    expect(sent.bcc).toBeUndefined();
    expect(d.data.toString()).not.toMatch(/^Bcc:/im);
    expect((copy.bcc as { value: { address: string }[] }).value.map((a) => a.address)).toEqual(['g1@example.com', 'g2@example.com']);
    expect(sent.messageId).toBe(result.messageId);
    expect(copy.messageId).toBe(result.messageId);
    expect(result.messageId).toMatch(/^<[0-9a-f]{24}\.\d+@example\.com>$/);
    expect(sent.headers.get('date')).toEqual(copy.headers.get('date'));
    // send can finish before the server has handled the close, so the count is polled first and
    // asserted afterwards.
    await waitFor(() => server.sessions.open === 0);
    expect(server.sessions.open).toBe(0);
  });

  it('without Bcc the sent copy is the transmitted message, byte for byte', async () => {
    server.deliveries.length = 0;
    // With no Bcc there is nothing for the two versions to differ in. The given messageId must be
    // kept instead of a new one being made.
    const result = await send(plain(server.port), CREDS, { ...MAIL, bcc: [], messageId: '<kendi@example.com>' }, { ca: certs.ca });
    expect(result.messageId).toBe('<kendi@example.com>');
    const sent = server.deliveries[0]!.data;
    // the server's DATA keeps the bytes as sent (dot-stuffing undone, final CRLF included)
    expect(Buffer.from(result.raw).toString().replace(/\r\n$/, '')).toBe(sent.toString().replace(/\r\n$/, ''));
  });

  it('signs in with XOAUTH2', async () => {
    await send(plain(server.port), { user: 'ali@example.com', accessToken: 'erişim-jetonu' }, { ...MAIL, bcc: [] }, { ca: certs.ca });
    expect(server.auths.at(-1)).toMatchObject({ method: 'XOAUTH2', user: 'ali@example.com', accessToken: 'erişim-jetonu' });
  });

  it('verify accepts good settings and reports a refused login in Turkish', async () => {
    await expect(verify(plain(server.port), CREDS, { ca: certs.ca })).resolves.toBeUndefined();
    // The catch turns the rejection into a value whose text can be checked. If verify wrongly
    // succeeded, err would be undefined and the comparison would fail.
    const err = await verify(plain(server.port), { ...CREDS, pass: 'yanlış' }, { ca: certs.ca }).catch((e: unknown) => e);
    expect(humanSmtpError(err)).toBe('Giden posta sunucusu şifreyi kabul etmedi.');
    await waitFor(() => server.sessions.open === 0);
    expect(server.sessions.open).toBe(0);
  });

  it('refuses a server certificate it cannot verify', async () => {
    // No ca is passed, so the client knows only its usual root certificates and the test CA is not
    // among them. The failed handshake is reported with the same text as a failed connection.
    const err = await verify(plain(server.port), CREDS).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(humanSmtpError(err)).toBe('Giden posta sunucusuna bağlanılamadı.');
  });
});

describe('server refusals', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });
  // Remembers each server for afterAll, so a test that fails halfway still has its server closed.
  const start = async (o: Parameters<typeof startServer>[0]) => {
    const s = await startServer(o);
    servers.push(s);
    return s;
  };

  it('a size refusal (552) gives the size text', async () => {
    const s = await start({ refuseData: Object.assign(new Error('5.3.4 Message too big'), { responseCode: 552 }) });
    const err = await send(plain(s.port), CREDS, MAIL, { ca: certs.ca }).catch((e: unknown) => e);
    expect(humanSmtpError(err)).toBe('İleti çok büyük; sunucunun kabul ettiği boyutu aşıyor.');
    // The connection must be closed after a failed send as well, not just after a good one.
    await waitFor(() => s.sessions.open === 0);
    expect(s.sessions.open).toBe(0);
  });

  it('signs in with LOGIN where the server offers only that', async () => {
    const s = await start({ authMethods: ['LOGIN'] });
    await send(plain(s.port), CREDS, { ...MAIL, bcc: [] }, { ca: certs.ca });
    expect(s.auths).toEqual([{ method: 'LOGIN', user: CREDS.user, pass: CREDS.pass, accessToken: undefined }]);
  });

  it('a refused recipient (550) fails a send to nobody else and comes back in rejected otherwise', async () => {
    const s = await start({
      refuseRcpt: (a) => (a === 'bora@example.com' ? Object.assign(new Error('5.1.1 <bora@example.com>: User unknown'), { responseCode: 550 }) : null),
    });
    // Bora is the only recipient here, so the refusal leaves nobody to deliver to and the send
    // rejects. With the full MAIL below, three of four are accepted, the send succeeds and the
    // refused address is returned.
    const err = await send(plain(s.port), CREDS, { ...MAIL, cc: [], bcc: [] }, { ca: certs.ca }).catch((e: unknown) => e);
    expect(humanSmtpError(err)).toMatch(/^Alıcı reddedildi: .*User unknown/);
    const ok = await send(plain(s.port), CREDS, MAIL, { ca: certs.ca });
    expect(ok.rejected).toEqual(['bora@example.com']);
    expect(ok.accepted).toEqual(['cem@example.com', 'g1@example.com', 'g2@example.com']);
    expect(s.deliveries.at(-1)!.to).toEqual(ok.accepted);
  });

  it('a plain port without STARTTLS is refused unless the account allows insecure connections', async () => {
    // hideSTARTTLS takes the upgrade out of the server's offer, while allowInsecureAuth makes the
    // server willing to take a login in plain text. The refusal can then only come from the
    // client.
    const s = await start({ hideSTARTTLS: true, allowInsecureAuth: true });
    await expect(send(plain(s.port), CREDS, MAIL)).rejects.toThrow();
    expect(s.deliveries).toHaveLength(0);
    // The client has to give up before signing in: an empty auths shows that no password was sent
    // over the unencrypted connection.
    expect(s.auths).toHaveLength(0);
    await send(plain(s.port, { allow_insecure: 1 }), CREDS, MAIL);
    expect(s.deliveries).toHaveLength(1);
  });

  it('connects with TLS from the first byte on a secure port', async () => {
    const s = await start({ secure: true });
    await send(plain(s.port, { smtp_secure: 1 }), CREDS, { ...MAIL, bcc: [] }, { ca: certs.ca });
    expect(s.deliveries).toHaveLength(1);
    expect(s.sessions.tls.at(-1)).toBe(true);
  });

  it('refuses a server that speaks nothing newer than TLS 1.1', async () => {
    // Recent OpenSSL versions refuse TLS 1.1 at their default security level, so SECLEVEL=0 is
    // needed for the server to speak it at all.
    const s = await start({ secure: true, minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' } as Partial<SMTPServerOptions>);
    // the server does serve TLS 1.1 to a client that accepts it
    const served = await new Promise<string | null>((resolve) => {
      // A control connection: it proves that the server works over TLS 1.1, so the rejection below
      // is due to the client's minimum of TLS 1.2 and not to a broken server. The protocol is read
      // before the socket is destroyed.
      const sock = tlsConnect({ host: '127.0.0.1', port: s.port, ca: certs.ca, minVersion: 'TLSv1', ciphers: 'DEFAULT@SECLEVEL=0' },
        () => { resolve(sock.getProtocol()); sock.destroy(); });
      sock.on('error', () => resolve(null));
    });
    expect(served).toBe('TLSv1.1');
    await expect(send(plain(s.port, { smtp_secure: 1 }), CREDS, MAIL, { ca: certs.ca })).rejects.toThrow();
    expect(s.deliveries).toHaveLength(0);
  });

  it('a closed port gives the connection text', async () => {
    const s = await start({});
    const port = s.port;
    await s.close();
    // Taken off the list because it is already closed; afterAll would otherwise close it a second
    // time.
    servers.splice(servers.indexOf(s), 1);
    const err = await send(plain(port), CREDS, MAIL).catch((e: unknown) => e);
    expect(humanSmtpError(err)).toBe('Giden posta sunucusuna bağlanılamadı.');
  });
});

describe('humanSmtpError', () => {
  // A row may carry only a code, only a reply text or only a message, and each has to be enough.
  // Long texts are cut: a server reply to 160 characters ("550 " plus 156) and any other message
  // to 240 ("Tuhaf " plus 234). An Error without a message gives "Error", while an empty string or
  // null gives the general text.
  it.each([
    [{ code: 'EAUTH', response: '535 5.7.8 no' }, 'Giden posta sunucusu şifreyi kabul etmedi.'],
    [{ responseCode: 535, message: 'x' }, 'Giden posta sunucusu şifreyi kabul etmedi.'],
    [{ responseCode: 552, response: '552 too big' }, 'İleti çok büyük; sunucunun kabul ettiği boyutu aşıyor.'],
    [{ responseCode: 550, response: `550 ${'x'.repeat(300)}` }, `Alıcı reddedildi: 550 ${'x'.repeat(156)}`],
    [{ responseCode: 451, response: '451 4.7.0 Try later' }, 'Gönderim sınırına takıldınız; bir süre sonra yeniden deneyin.'],
    [{ response: '421 Too many connections' }, 'Gönderim sınırına takıldınız; bir süre sonra yeniden deneyin.'],
    [new Error('RateLimit exceeded'), 'Gönderim sınırına takıldınız; bir süre sonra yeniden deneyin.'],
    [new Error('getaddrinfo ENOTFOUND smtp.yok.example'), 'Giden posta sunucusu bulunamadı. İnternet bağlantınızı kontrol edin.'],
    [new Error('getaddrinfo EAI_AGAIN x'), 'Giden posta sunucusu bulunamadı. İnternet bağlantınızı kontrol edin.'],
    [Object.assign(new Error('lookup failed'), { code: 'EDNS' }), 'Giden posta sunucusu bulunamadı. İnternet bağlantınızı kontrol edin.'],
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), 'Giden posta sunucusuna bağlanılamadı.'],
    [Object.assign(new Error('Connection timeout'), { code: 'ETIMEDOUT' }), 'Giden posta sunucusuna bağlanılamadı.'],
    [new Error(`Tuhaf ${'y'.repeat(300)}`), `Tuhaf ${'y'.repeat(234)}`],
    ['düz metin', 'düz metin'],
    [new Error(''), 'Error'],
    ['', 'Gönderilemedi'],
    [null, 'Gönderilemedi'],
  ])('%j', (error, text) => {
    expect(humanSmtpError(error)).toBe(text);
  });
});
