/*
 * Takes mail accounts through checking, adding, signing in, changing and removing, against servers
 * on this machine: a Dovecot for IMAP, an SMTP server and a fake OAuth provider. The servers start
 * once and are shared, so counters such as the SMTP login list grow over the tests and are
 * compared before and after. Every test has its own data folder and services, while the hooks set
 * and clear the trusted CA and the OAuth set-up, which hold for the whole process. Connections run
 * in the background, so tests poll with until before they look at a state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { MailService, COLORS, LOCAL_ID, type ServiceEvent } from '../../../core/service/index.ts';
import {
  ALREADY_ADDED, AccountTestError, INVALID_EMAIL, PASSWORD_NEEDED, SERVERS_MISSING, SESSION_EXPIRED, defaultSignature,
} from '../../../core/service/accounts.ts';
import { AUTH_FAILED_TEXT, ImapAccount, YANDEX_IMAP_OFF_TEXT } from '../../../core/imap-account.ts';
import { KEY_STORE_UNAVAILABLE, open, seal, useKeyStore } from '../../../core/secrets.ts';
import { PROVIDERS, useOAuthSetup } from '../../../core/oauth.ts';
import type { AccountConfig, AccountRow, AccountStatus, MessageRow, NewMailPayload } from '../../../core/types.ts';
import { freePort, startDovecot, type Dovecot } from '../../helpers/dovecot.ts';
import { browse, startFakeProvider, type FakeProvider } from '../../helpers/oauth-provider.ts';
import { testCertificates } from '../../helpers/tls.ts';
import { startFakeImap } from '../../helpers/fake-imap.ts';

const ALI = 'ali@example.com';
const ALI_PASS = 'doğru-şifre';
const VELI = 'veli@example.com';
const VELI_PASS = 'veli-imap';

let dovecot: Dovecot;
let fake: FakeProvider;
let smtp: { port: number; auths: { method: string; user: string }[]; close(): Promise<void> };
/**
 * The second user's SMTP password differs from the IMAP one, so a config with a single password
 * passes the first login and fails the second.
 */
const smtpUsers = new Map<string, string>([[ALI, ALI_PASS], [VELI, 'veli-smtp-başka']]);
/**
 * SMTP keeps its own list of accepted tokens; a token for an account that is to be tested must be
 * added here and to Dovecot.
 */
const smtpTokens = new Set<string>();
let closedPort: number;
let oauthDir: string;

function startSmtp(): Promise<typeof smtp> {
  const certs = testCertificates();
  const auths: { method: string; user: string }[] = [];
  const server = new SMTPServer({
    secure: true,
    key: certs.key,
    cert: certs.cert,
    authMethods: ['PLAIN', 'LOGIN', 'XOAUTH2'],
    logger: false,
    onAuth(auth, _session, cb) {
      // Recorded before the check, so refused logins count as well. That lets a test prove that
      // SMTP was not contacted at all.
      auths.push({ method: auth.method, user: auth.username ?? '' });
      const ok = auth.method === 'XOAUTH2'
        ? smtpTokens.has(auth.accessToken ?? '')
        : smtpUsers.get(auth.username ?? '') === auth.password;
      if (ok) return cb(null, { user: auth.username });
      // For XOAUTH2 a refusal goes back as data and not as an error, because the mechanism sends
      // the client a challenge with the reason.
      if (auth.method === 'XOAUTH2') return cb(null, { data: { status: '401', schemes: 'bearer' } });
      // 535 is the SMTP reply code for failed authentication; the user text about the refused
      // password depends on the login being recognised as refused.
      return cb(Object.assign(new Error('5.7.8 Authentication credentials invalid'), { responseCode: 535 }));
    },
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which can be read only once the server listens;
    // hence the promise resolves inside this callback.
    server.listen(0, '127.0.0.1', () => {
      const port = (server.server.address() as AddressInfo).port;
      resolve({ port, auths, close: () => new Promise<void>((r) => server.close(() => r())) });
    });
  });
}

beforeAll(async () => {
  [dovecot, fake] = await Promise.all([
    startDovecot({ users: [{ user: ALI, pass: ALI_PASS }, { user: VELI, pass: VELI_PASS }], oauth: true }),
    startFakeProvider(),
  ]);
  smtp = await startSmtp();
  // A port that was free a moment ago has nothing listening, so connecting to it is refused at
  // once instead of timing out.
  closedPort = await freePort();
  oauthDir = mkdtempSync(join(tmpdir(), 'sarvik-acc-oauth-'));
  // The client ids come from this file, since the environment variables are blanked before each
  // test.
  writeFileSync(join(oauthDir, 'oauth-config.json'), JSON.stringify({
    google: { clientId: 'g-id', clientSecret: 'g-secret' }, microsoft: { clientId: 'ms-id' }, yandex: { clientId: 'y-id', clientSecret: 'y' },
  }));
});

afterAll(async () => {
  // The optional calls cover a set-up that failed halfway, so its own error is not hidden by one
  // from here.
  await Promise.all([dovecot?.stop(), fake?.stop(), smtp?.close()]);
  rmSync(oauthDir, { recursive: true, force: true });
});

let dir: string;
const services: MailService[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-acc-'));
  // The test servers share one CA.
  ImapAccount.trustedCa = dovecot.ca;
  // Blanked so that ids set on the developer's machine do not reach the tests.
  for (const name of ['SARVIK_GOOGLE_CLIENT_ID', 'SARVIK_MS_CLIENT_ID', 'SARVIK_YANDEX_CLIENT_ID']) vi.stubEnv(name, '');
  // Keeps the real provider settings but sends the sign-in page and token requests to the fake
  // server. The undefined port overrides a fixed one if the provider has it.
  const at = (p: (typeof PROVIDERS)['google']) => ({ ...p, authUrl: fake.authUrl, tokenUrl: fake.tokenUrl, port: undefined });
  useOAuthSetup({
    providers: { google: at(PROVIDERS.google), microsoft: at(PROVIDERS.microsoft), yandex: at(PROVIDERS.yandex) },
    configFile: join(oauthDir, 'oauth-config.json'),
    ca: fake.ca,
  });
  // The fake provider is shared, so answers and failures set by one test are taken back before the
  // next.
  Object.assign(fake, { consent: {}, refreshAnswer: {}, failToken: undefined });
  // Empties the array in place, because the provider goes on adding to this same one.
  fake.tokenRequests.length = 0;
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // Called without a set-up, this drops the fake provider again.
  useOAuthSetup();
  ImapAccount.trustedCa = undefined;
  // Services close before the folder is removed, since shutdown may still write the index there.
  for (const s of services.splice(0)) if (s.db?.db.open) await s.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

async function service(opts: { file?: boolean; openUrl?: (url: string) => void } = {}): Promise<MailService> {
  const s = new MailService({ dataDir: dir, openUrl: opts.openUrl });
  services.push(s);
  return s.init({ dbFile: opts.file ? join(dir, 'sarvik.db') : null });
}

function events(s: MailService): ServiceEvent[] {
  const seen: ServiceEvent[] = [];
  s.on('event', (e: ServiceEvent) => seen.push(e));
  return seen;
}

async function until(check: () => boolean, ms = 8000): Promise<void> {
  // The deadline uses a clock that does not jump when the system time changes. Running out of time
  // throws, so a state never reached gives a clear message instead of a hanging test.
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The merge is shallow: giving imap replaces the whole object, so a test that changes its port
 * must also repeat host and security. A password of undefined takes the default one away.
 */
function config(over: Partial<AccountConfig> = {}): AccountConfig {
  return {
    email: ALI,
    password: ALI_PASS,
    imap: { host: '127.0.0.1', port: dovecot.ports.imaps, secure: true },
    smtp: { host: '127.0.0.1', port: smtp.port, secure: true },
    ...over,
  };
}

/** A mail account row written straight into the index, not started. */
async function insertRow(s: MailService, id: string, over: Partial<AccountRow> = {}): Promise<AccountRow> {
  // The overrides are spread last and win. The default secret is sealed even when over brings its
  // own, so the key store must work at the time of the call.
  const row: AccountRow = {
    id, kind: 'imap', provider: 'custom', name: id, email: `${id}@example.com`, display_name: id,
    imap_host: '127.0.0.1', imap_port: dovecot.ports.imaps, imap_secure: 1, smtp_host: '127.0.0.1', smtp_port: smtp.port,
    smtp_secure: 1, username: null, auth: 'password', oauth_provider: null, secret: await seal({ password: 'x' }),
    signature: null, color: null, sort: 0, allow_insecure: 0, save_sent: 1, created_at: 1, ...over,
  };
  // Columns and values both come from the keys of the row, so they stay in step when a field is
  // added.
  const cols = Object.keys(row);
  s.db.run(`INSERT INTO accounts (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => row[c as keyof AccountRow]));
  return row;
}

function readDisk(file: string, sql: string, params: unknown[] = []): unknown[] {
  // Works on a copy of the saved bytes, so it shows what is on disk and not what the running
  // service holds in memory.
  const raw = new BetterSqlite3(readFileSync(file));
  try {
    return raw.prepare(sql).all(...params);
  } finally {
    raw.close();
  }
}

describe('normalizeConfig', () => {
  it('trims and lower-cases the address and fills the defaults', async () => {
    const s = await service();
    // Neither port is usable: 0 becomes 993 and "x" becomes 465. Security that is not given counts
    // as off, and the display name is the part before the @, "ali.veli".
    const f = await s.normalizeConfig({
      email: '  Ali.Veli@Example.COM ', imap: { host: ' imap.example.com ', port: 0 }, smtp: { host: 'smtp.example.com', port: 'x' as unknown as number },
      password: 'p',
    });
    expect(f).toMatchObject({
      email: 'ali.veli@example.com', provider: 'custom', name: 'ali.veli@example.com', display_name: 'ali.veli',
      imap_host: 'imap.example.com', imap_port: 993, imap_secure: 0, smtp_host: 'smtp.example.com', smtp_port: 465,
      smtp_secure: 0, username: 'ali.veli@example.com', auth: 'password', oauth_provider: null, save_sent: 1, allow_insecure: 0,
    });
    // The password is sealed during normalising, so the resulting fields never carry it in plain
    // form.
    expect(f.secret).toMatch(/^os:/);
    expect(await open(f.secret)).toEqual({ password: 'p' });
  });

  it('keeps what is given: ports, security, names, OAuth tokens, save-sent and allow-insecure', async () => {
    const s = await service();
    const tokens = { accessToken: 'a', refreshToken: 'r', expires: 5, email: 'x@gmail.com', name: 'X' };
    const f = await s.normalizeConfig({
      email: 'x@gmail.com', provider: 'google', name: 'İş', displayName: '  Xavier ', username: ' xuser ',
      imap: { host: 'imap.gmail.com', port: 143, secure: false }, smtp: { host: 'smtp.gmail.com', port: 587, secure: true },
      oauth: { provider: 'google', tokens }, saveSent: false, allowInsecure: true,
    });
    expect(f).toMatchObject({
      provider: 'google', name: 'İş', display_name: 'Xavier', username: 'xuser', imap_port: 143, imap_secure: 0,
      smtp_port: 587, smtp_secure: 1, auth: 'oauth2', oauth_provider: 'google', save_sent: 0, allow_insecure: 1,
    });
    // For an OAuth account the secret holds the whole token record, from which authFor later reads
    // and renews.
    expect(await open(f.secret)).toEqual(tokens);
  });

  // In order: a domain without a dot, a space, no name before the @, two @ signs, an empty part
  // before and after the dot, and no text at all.
  it.each([
    ['ali@example'], ['ali example@x.com'], ['@example.com'], ['ali@@example.com'], ['ali@.com'], ['ali@example.'], [''],
  ])('refuses the address %j', async (email) => {
    const s = await service();
    await expect(s.normalizeConfig(config({ email }))).rejects.toThrow(INVALID_EMAIL);
  });

  it('refuses a config without both hosts', async () => {
    const s = await service();
    await expect(s.normalizeConfig(config({ smtp: null }))).rejects.toThrow(SERVERS_MISSING);
    // A host of blanks is trimmed to nothing and counts as not given.
    await expect(s.normalizeConfig(config({ imap: { host: '  ' } }))).rejects.toThrow(SERVERS_MISSING);
  });
});

describe('testAccount', () => {
  it('logs in to IMAP and SMTP and stores nothing', async () => {
    const s = await service();
    // Null means that this side reported no fault; ok is true here with both at null.
    expect(await s.testAccount(config())).toEqual({ ok: true, imap: null, smtp: null });
    expect(smtp.auths.at(-1)).toEqual({ method: 'PLAIN', user: ALI });
    expect(s.db.all('SELECT * FROM accounts')).toEqual([]);
  });

  it.each([
    ['a wrong password', { password: 'yanlış' }, AUTH_FAILED_TEXT, null],
    ['a closed port', { imap: { host: '127.0.0.1', port: 0, secure: true } }, 'Sunucu bağlantıyı reddetti. Port ve güvenlik ayarlarını kontrol edin.', null],
    ['an SMTP password that differs', { email: VELI, password: VELI_PASS }, null, 'Giden posta sunucusu şifreyi kabul etmedi.'],
  ])('gives the user text for %s', async (_what, over, imap, smtpText) => {
    const s = await service();
    // config builds a new object, but imap is still the one from the table, so setting its port
    // below also changes the table row.
    const c = config(over as Partial<AccountConfig>);
    // The table is built before the servers start, when closedPort has no value yet; 0 marks the
    // row that gets it now.
    if (c.imap?.port === 0) c.imap.port = closedPort;
    const before = smtp.auths.length;
    expect(await s.testAccount(c)).toEqual({ ok: false, imap, smtp: smtpText });
    // SMTP is only tried once IMAP succeeded.
    expect(smtp.auths.length - before).toBe(imap === null ? 1 : 0);
  });

  it('words a refused Yandex login as IMAP access switched off', async () => {
    const s = await service();
    // The client is mocked because the wording depends on the Yandex host name, and a real server
    // must not be contacted. The same refusal from another host gives the general text, as the
    // first row above shows.
    vi.spyOn(ImapAccount, 'createClient').mockRejectedValue(
      Object.assign(new Error('Authentication failed'), { authenticationFailed: true, response: 'A1 NO [AUTHENTICATIONFAILED] LOGIN failure' }),
    );
    const c = config({ imap: { host: 'imap.yandex.com.tr', port: 993, secure: true } });
    expect(await s.testAccount(c)).toEqual({ ok: false, imap: YANDEX_IMAP_OFF_TEXT, smtp: null });
  });

  it('never sends the password over a plain connection that offers no STARTTLS', async () => {
    const s = await service();
    const received: string[] = [];
    // Offers password login but no STARTTLS and answers OK to whatever it is asked, so only the
    // client's own refusal keeps the password back.
    const server: NetServer = createNetServer((sock) => {
      sock.on('data', (d) => {
        received.push(d.toString());
        // An IMAP reply must repeat the tag, the first word of the command, or the client would
        // not match it to its request.
        const tag = d.toString().split(' ')[0];
        if (/CAPABILITY/i.test(d.toString())) sock.write(`* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n`);
        else sock.write(`${tag} OK done\r\n`);
      });
      // Without a listener, a connection reset by the client would end the process as an unhandled
      // error.
      sock.on('error', () => undefined);
      // The server speaks first in IMAP; the client sends nothing until this greeting arrives.
      sock.write('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready\r\n');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as AddressInfo).port;
      const result = await s.testAccount(config({ imap: { host: '127.0.0.1', port, secure: false } }));
      expect(result.ok).toBe(false);
      expect(result.imap).not.toBeNull();
      expect(received.join('')).not.toContain(ALI_PASS);
      // A password sent through AUTHENTICATE is Base64 and would escape the plain text search
      // above, so the commands themselves are ruled out too.
      expect(received.join('')).not.toMatch(/LOGIN|AUTHENTICATE/i);
    } finally {
      server.close();
    }
  });

  it('signs in on the STARTTLS port, upgraded and with the certificate checked', async () => {
    const s = await service();
    expect(await s.testAccount(config({ imap: { host: '127.0.0.1', port: dovecot.ports.imap, secure: false } }))).toMatchObject({ ok: true });
    // Without the CA the server's certificate is unknown. The failure proves that the certificate
    // is checked after the upgrade and not only on ports that start with TLS.
    ImapAccount.trustedCa = undefined;
    const r = await s.testAccount(config({ imap: { host: '127.0.0.1', port: dovecot.ports.imap, secure: false } }));
    expect(r.imap).toBe('Sunucunun güvenlik sertifikası doğrulanamadı.');
  });
});

describe('addAccount', () => {
  it('stores the account sealed, saves before "accounts" and starts its connection', async () => {
    const s = await service({ file: true });
    const file = join(dir, 'sarvik.db');
    const seen = events(s);
    let onDisk: unknown[] = [];
    // Listeners run inside the emit call, so this reads the file exactly as it was when the event
    // went out. A save made later would leave the list empty.
    s.on('accounts', () => {
      onDisk = readDisk(file, 'SELECT email FROM accounts');
    });
    const info = await s.addAccount(config({ email: ' ALI@example.com', displayName: 'Ali <Yılmaz>' }));

    expect(onDisk).toEqual([{ email: ALI }]);
    expect(info).toMatchObject({
      kind: 'imap', provider: 'custom', email: ALI, displayName: 'Ali <Yılmaz>', color: COLORS[0], auth: 'password',
      imap: { host: '127.0.0.1', port: dovecot.ports.imaps, secure: true }, saveSent: true,
    });
    // Eight random bytes written in hex would give this form; what matters here is 16 lower-case
    // hex digits, as the id also names the store folder.
    expect(info.id).toMatch(/^[0-9a-f]{16}$/);
    expect(JSON.stringify(info)).not.toMatch(/secret|insecure|os:/);
    const row = s.account(info.id);
    expect(row.secret).toMatch(/^os:/);
    expect(row.secret).not.toContain(ALI_PASS);
    expect(await open(row.secret)).toEqual({ password: ALI_PASS });
    // The display name goes into HTML, so its angle brackets must be escaped or the name would
    // become a tag.
    expect(row.signature).toBe('<p style="margin:0">Saygılarımla,</p><p style="margin:0"><b>Ali &lt;Yılmaz&gt;</b></p>');
    expect(row.signature).toBe(defaultSignature('Ali <Yılmaz>'));
    expect([row.sort, row.kind]).toEqual([0, 'imap']);
    expect(row.created_at).toBeGreaterThan(Date.now() - 60000);

    expect(s.accounts.get(info.id)).toBeInstanceOf(ImapAccount);
    // addAccount does not promise that the connection is up when it returns, so the state is
    // awaited separately.
    await until(() => s.accounts.get(info.id)!.state === 'online');
    const statuses = seen.filter((e) => e.type === 'status').map((e) => (e.payload as AccountStatus).state);
    expect(statuses.slice(0, 2)).toEqual(['connecting', 'online']);
    expect(seen.filter((e) => e.type === 'accounts')).toHaveLength(1);
    expect(s.publicAccount(row).state).toBe('online');
    // Searches the whole index file, so a password left in any table or column would be found.
    expect(readFileSync(join(dir, 'sarvik.db')).includes(Buffer.from(ALI_PASS))).toBe(false);
  });

  it('gives the fifth account the fifth colour and sort 4', async () => {
    const s = await service();
    // Four rows exist before the call, so the new one has index 4: the fifth entry of COLORS, and
    // sort 4.
    for (const id of ['a', 'b', 'c', 'd']) await insertRow(s, id.repeat(16));
    const info = await s.addAccount(config());
    expect(info.color).toBe('#7C3AED');
    expect(s.account(info.id).sort).toBe(4);
  });

  it('refuses an address already added before any server is contacted', async () => {
    const s = await service();
    await insertRow(s, 'aaaaaaaaaaaaaaaa', { email: ALI });
    // The spy is set before the call and keeps count; zero clients made means that the duplicate
    // check runs ahead of the login test.
    const spy = vi.spyOn(ImapAccount, 'createClient');
    await expect(s.addAccount(config({ email: 'Ali@Example.com' }))).rejects.toThrow(ALREADY_ADDED);
    expect(spy).not.toHaveBeenCalled();
  });

  it('a failed test stores nothing and carries the result', async () => {
    const s = await service();
    const seen = events(s);
    const before = smtp.auths.length;
    const err = await s.addAccount(config({ password: 'yanlış' })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AccountTestError);
    expect((err as AccountTestError).message).toBe(`Gelen posta: ${AUTH_FAILED_TEXT}`);
    // Here the null for SMTP means not tried, since IMAP had already failed; it is no sign that
    // the SMTP login works.
    expect((err as AccountTestError).details).toEqual({ ok: false, imap: AUTH_FAILED_TEXT, smtp: null });
    expect(smtp.auths.length).toBe(before);

    await expect(s.addAccount(config({ email: VELI, password: VELI_PASS }))).rejects.toThrow(
      'Giden posta: Giden posta sunucusu şifreyi kabul etmedi.',
    );
    // After two failed attempts there is no row, no live connection and no event, so a failed test
    // has nothing to undo.
    expect(s.db.all('SELECT id FROM accounts')).toEqual([]);
    expect(s.accounts.size).toBe(0);
    expect(seen.filter((e) => e.type === 'accounts')).toEqual([]);
  });

  it('without the key store nothing is tested or stored, and refreshed tokens are not kept', async () => {
    const s = await service();
    // The provider knows this refresh token, so the renewal itself succeeds and only sealing its
    // result can fail.
    fake.issue('rt-ks');
    // Inserted while the key store still works, because insertRow seals its default secret even
    // though another one is given.
    const oauth = await insertRow(s, '1111111111111111', {
      // A legacy secret opens without the key store; the refreshed one cannot be sealed.
      auth: 'oauth2', oauth_provider: 'google', secret: `b64:${Buffer.from(JSON.stringify({ refreshToken: 'rt-ks', expires: 1 })).toString('base64')}`,
    });
    const spy = vi.spyOn(ImapAccount, 'createClient');
    // The only key source rejects, which makes sealing impossible without touching any files.
    useKeyStore({ os: null, file: { id: 2, name: 'yok', key: async () => { throw new Error('kilitli'); } } });
    try {
      await expect(s.addAccount(config())).rejects.toThrow(KEY_STORE_UNAVAILABLE);
      // authFor only returns a function; credentials are read, and renewed if needed, when that
      // function is called.
      await expect(s.authFor(oauth)()).rejects.toThrow(KEY_STORE_UNAVAILABLE);
    } finally {
      useKeyStore(undefined);
    }
    // Sealing comes before the login test, so addAccount fails without opening a connection.
    expect(spy).not.toHaveBeenCalled();
    // The provider was asked once and did answer. Since the new tokens could not be sealed, the
    // call fails instead of going on with tokens that would be lost.
    expect(fake.tokenRequests).toHaveLength(1);
    expect(s.db.all('SELECT id FROM accounts')).toEqual([{ id: oauth.id }]);
    expect(s.account(oauth.id).secret).toBe(oauth.secret);
  });

  it('init starts the stored accounts', async () => {
    const first = await service({ file: true });
    const info = await first.addAccount(config());
    // The first service must close before the second starts, so that the index file holds the
    // account.
    await first.shutdown();
    const again = await service({ file: true });
    expect(again.accounts.get(info.id)).toBeInstanceOf(ImapAccount);
    await until(() => again.accounts.get(info.id)!.state === 'online');
  });
});

describe('authFor', () => {
  // Only builds the row; a test that expects renewed tokens to be stored must also insert it. The
  // empty user name makes the address the login name.
  const oauthRow = async (record: Record<string, unknown>, over: Partial<AccountRow> = {}): Promise<AccountRow> => ({
    id: 'ffffffffffffffff', kind: 'imap', provider: 'google', name: 'g', email: 'g@gmail.com', display_name: 'g',
    imap_host: 'h', imap_port: 993, imap_secure: 1, smtp_host: 'h', smtp_port: 465, smtp_secure: 1, username: '',
    auth: 'oauth2', oauth_provider: 'google', secret: await seal(record), signature: null, color: null, sort: 0,
    allow_insecure: 0, save_sent: 1, created_at: 1, ...over,
  });

  it('gives the password, with the address when the user name is empty', async () => {
    const s = await service();
    const secret = await seal({ password: 'p1' });
    expect(await s.authFor({ id: 'x', auth: 'password', username: 'kullanici', email: 'a@b.c', oauth_provider: null, secret })()).toEqual({ user: 'kullanici', pass: 'p1' });
    // A secret that cannot be opened gives an empty password and no error, so the problem shows up
    // later as a refused login.
    expect(await s.authFor({ id: 'x', auth: 'password', username: '', email: 'a@b.c', oauth_provider: null, secret: 'os:bozuk' })()).toEqual({ user: 'a@b.c', pass: '' });
  });

  it('uses a token that lasts 121 s more as it is', async () => {
    const s = await service();
    // Together with the 119 s of the next test this places the renewal margin at about 120 s, with
    // one second on either side for the time the test takes.
    const row = await oauthRow({ accessToken: 'eski', refreshToken: 'rt', expires: Date.now() + 121_000 });
    expect(await s.authFor(row)()).toEqual({ user: 'g@gmail.com', accessToken: 'eski' });
    expect(fake.tokenRequests).toHaveLength(0);
  });

  it('refreshes a token that ends in 119 s, stores it sealed and uses it next time', async () => {
    const s = await service();
    fake.issue('rt-kalici');
    const row = await oauthRow({ accessToken: 'eski', refreshToken: 'rt-kalici', expires: Date.now() + 119_000, email: 'g@gmail.com', name: 'G' });
    // The row has to be in the table, because the renewed secret is written back to it by id.
    await insertRow(s, row.id, row);
    // The function keeps the row it was made with, whose secret goes stale after a renewal. The
    // second call must therefore read the stored secret from the index.
    const creds = s.authFor(row);
    const first = await creds();
    expect(first.accessToken).toMatch(/^at-/);
    expect(fake.tokenRequests.map((r) => r.form.get('grant_type'))).toEqual(['refresh_token']);
    const stored = await open(s.account(row.id).secret);
    // The renewed record replaces the access token and expiry but carries over the refresh token,
    // address and name.
    expect(stored).toMatchObject({ accessToken: first.accessToken, refreshToken: 'rt-kalici', email: 'g@gmail.com', name: 'G' });
    // 3000_000 ms is 50 minutes, a floor well beyond the margin, so the new token is not renewed
    // again straight away.
    expect(stored.expires).toBeGreaterThan(Date.now() + 3000_000);
    expect(await creds()).toEqual(first);
    // Still one request: the second call was answered from the stored token.
    expect(fake.tokenRequests).toHaveLength(1);
    expect(row.secret).not.toBe(s.account(row.id).secret);
  });

  it('fails marked for a new sign-in without a refresh token', async () => {
    const s = await service();
    // An expiry of 1 lies just after the start of 1970, so the token has long run out and there is
    // nothing to renew it with.
    const err = await s.authFor(await oauthRow({ accessToken: 'eski', expires: 1 }))().catch((e: unknown) => e);
    expect(err).toMatchObject({ message: SESSION_EXPIRED, authenticationFailed: true, reauth: true });
  });

  it.each([
    ['google', 'Google'], ['microsoft', 'Microsoft'], ['yandex', 'Yandex'],
  ])('a withdrawn grant of %s names the provider', async (provider, name) => {
    const s = await service();
    // The provider never issued this refresh token and refuses it, and without an access token
    // there is nothing else to sign in with.
    const row = await oauthRow({ refreshToken: 'geri-alinmis' }, { oauth_provider: provider });
    const err = await s.authFor(row)().catch((e: unknown) => e);
    expect(err).toMatchObject({ message: `${name} oturumu sona erdi. Hesaba yeniden giriş yapın.`, authenticationFailed: true, reauth: true });
  });

  it('passes other refresh failures unchanged', async () => {
    const s = await service();
    fake.issue('rt-x');
    fake.failToken = { status: 503, body: 'bakımda' };
    const err = await s.authFor(await oauthRow({ refreshToken: 'rt-x' }))().catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'HTTP 503' });
    // A provider that is down for a while must not look like a refused login, or the user would be
    // asked to sign in again for no reason.
    expect((err as { authenticationFailed?: boolean }).authenticationFailed).toBeUndefined();
  });
});

describe('OAuth accounts', () => {
  it('an account added from a sign-in connects with XOAUTH2 and renews its token before it ends', async () => {
    const s = await service();
    // Both servers must know the token, because adding the account logs in to IMAP and to SMTP.
    dovecot.addToken(ALI, 'tok-ilk');
    smtpTokens.add('tok-ilk');
    fake.issue('rt-ali');
    const tokens = { accessToken: 'tok-ilk', refreshToken: 'rt-ali', expires: Date.now() + 3600_000, email: ALI, name: 'Ali' };
    // Setting the password to undefined removes the default one, so only the tokens can have
    // opened the connection.
    const info = await s.addAccount(config({ password: undefined, provider: 'google', oauth: { provider: 'google', tokens } }));
    expect(info.auth).toBe('oauth2');
    expect(info.oauthProvider).toBe('google');
    expect(smtp.auths.at(-1)).toEqual({ method: 'XOAUTH2', user: ALI });
    await until(() => s.accounts.get(info.id)!.state === 'online');

    // The stored token runs out within the margin: the next connection refreshes first.
    const row = s.account(info.id);
    // 60 s left is inside the margin, so the stored token must not be used again even though
    // Dovecot would still accept it.
    s.db.run('UPDATE accounts SET secret = ? WHERE id = ?', [await seal({ ...tokens, expires: Date.now() + 60_000 }), info.id]);
    fake.refreshAnswer = { access_token: 'tok-yeni' };
    // Made known to Dovecot before the connection starts, or the first login with the renewed
    // token would be refused.
    dovecot.addToken(ALI, 'tok-yeni');
    // The old connection is stopped first, so the online state awaited below can only come from
    // the new one.
    await s.accounts.get(info.id)!.stop();
    // Counts Dovecot's token checks. A higher number afterwards shows that the new connection
    // really signed in with a token.
    const before = dovecot.introspections();
    const live = s.startAccount(s.account(info.id));
    await until(() => live.state === 'online');
    expect(dovecot.introspections()).toBeGreaterThan(before);
    expect(await open(s.account(info.id).secret)).toMatchObject({ accessToken: 'tok-yeni', refreshToken: 'rt-ali' });
    expect(row.secret).not.toBe(s.account(info.id).secret);
  });

  it('oauthSignIn signs in through the browser the service opens', async () => {
    let opened = '';
    // browse plays the user's browser. Its own failure is ignored because the outcome is judged by
    // what oauthSignIn returns.
    const s = await service({ openUrl: (url) => { opened = url; browse(url, fake.ca).catch(() => undefined); } });
    const tokens = await s.oauthSignIn('google', 'ali@example.com');
    expect(new URL(opened).searchParams.get('login_hint')).toBe('ali@example.com');
    expect(tokens).toMatchObject({ email: 'ali@example.com', accessToken: expect.stringMatching(/^at-/) });
  });

  it('discover forwards with the hosted flag', async () => {
    const s = await service();
    expect(await s.discover('ali@gmail.com', false)).toMatchObject({ provider: 'gmail', source: 'known', oauth: 'google' });
    // With the flag set, the hosted service wins even for an address whose provider is known.
    expect(await s.discover('ali@gmail.com', true)).toMatchObject({ provider: 'sarvik', source: 'sarvik' });
  });
});

describe('updateAccount', () => {
  it('name and colour of a connected account keep its connection', async () => {
    const s = await service();
    const info = await s.addAccount(config());
    const live = s.accounts.get(info.id)!;
    await until(() => live.state === 'online');
    // Recording starts once the account is online, so the status events of the first connection do
    // not mix with those of the update.
    const seen = events(s);
    // Long values are cut, not refused: the name from 100 to 80 characters, the colour from 19 to
    // 16 including the #.
    const out = await s.updateAccount(info.id, { name: 'x'.repeat(100), color: '#123456789012345678', saveSent: false, displayName: 'Ali Y.' });
    expect(out).toMatchObject({ name: 'x'.repeat(80), color: '#123456789012345', saveSent: false, displayName: 'Ali Y.', state: 'online' });
    // The same object means that no reconnect took place; a new connection would have been a new
    // ImapAccount.
    expect(s.accounts.get(info.id)).toBe(live);
    expect(live.state).toBe('online');
    // The running connection must see the changed row, otherwise it would go on using the old
    // save-sent choice until the next start.
    expect(live.account).toMatchObject({ name: 'x'.repeat(80), save_sent: 0 });
    expect(seen.map((e) => e.type)).toEqual(['accounts']);
  });

  it('a new password is tested first; a failed test leaves the account as it was', async () => {
    const s = await service();
    const info = await s.addAccount(config());
    const live = s.accounts.get(info.id)!;
    const secret = s.account(info.id).secret;
    // The test runs before anything is written or stopped, so the secret and the live connection
    // checked next are still the old ones.
    await expect(s.updateAccount(info.id, { password: 'yanlış' })).rejects.toThrow(`Gelen posta: ${AUTH_FAILED_TEXT}`);
    expect(s.account(info.id).secret).toBe(secret);
    expect(s.accounts.get(info.id)).toBe(live);

    const seen = events(s);
    // No host is given, so the stored one is kept. A change of port and security needs the
    // password typed again, which is why it is passed here.
    await s.updateAccount(info.id, { imap: { port: dovecot.ports.imap, secure: false }, password: ALI_PASS });
    const row = s.account(info.id);
    expect([row.imap_port, row.imap_secure, row.imap_host]).toEqual([dovecot.ports.imap, 0, '127.0.0.1']);
    expect(row.secret).not.toBe(secret);
    expect(await open(row.secret)).toEqual({ password: ALI_PASS });
    const next = s.accounts.get(info.id)!;
    // New login details need a new connection; the old object is stopped for good and goes
    // offline, rather than being reused.
    expect(next).not.toBe(live);
    expect(live.stopped).toBe(true);
    expect(live.state).toBe('offline');
    await until(() => next.state === 'online');
    expect(seen.filter((e) => e.type === 'accounts')).toHaveLength(1);
  });

  it('keeps the stored password when only the servers change', async () => {
    const s = await service();
    const info = await s.addAccount(config());
    // The user name is not part of the server address, so it can change without the password. The
    // blanks around it must be trimmed for the login to succeed.
    await s.updateAccount(info.id, { username: ` ${ALI} ` });
    expect(await open(s.account(info.id).secret)).toEqual({ password: ALI_PASS });
  });

  it('a server that listens where the account is moved never hears the stored password', async () => {
    const s = await service();
    // Plain connections are allowed for this account, so the missing encryption cannot be what
    // stops the login. Only the rule about typing the password again is left to do so.
    const row = await insertRow(s, 'cccccccccccccccc', { email: ALI, allow_insecure: 1, secret: await seal({ password: ALI_PASS }) });
    const harvester = await startFakeImap();
    try {
      await expect(s.updateAccount(row.id, { imap: { host: '127.0.0.1', port: harvester.port, secure: false } })).rejects.toThrow(PASSWORD_NEEDED);
      // Waits a little, so that an attempt made in the background would also have reached the
      // server by now.
      await new Promise((r) => setTimeout(r, 200));
      // Login commands are matched by name as well, since an encoded password would not be found
      // in the arguments.
      expect(harvester.commands.filter((c) => c.args.includes(ALI_PASS) || c.name === 'LOGIN' || c.name === 'AUTHENTICATE')).toEqual([]);
      expect(s.account(row.id)).toMatchObject({ imap_port: dovecot.ports.imaps, imap_secure: 1, secret: row.secret });
    } finally {
      await harvester.close();
    }
  });

  // Each row changes one field and leaves the others to the stored values, so every part of both
  // server addresses is proven to count as a move.
  it.each([
    ['the IMAP host', { imap: { host: 'imap.example.net' } }],
    ['the IMAP port', { imap: { port: 1993 } }],
    ['the IMAP security', { imap: { secure: false } }],
    ['the SMTP host', { smtp: { host: 'smtp.example.net' } }],
    ['the SMTP port', { smtp: { port: 2465 } }],
    ['the SMTP security', { smtp: { secure: false } }],
  ])('a change of %s without the password typed again contacts no server', async (_name, changes) => {
    const s = await service();
    const row = await insertRow(s, 'bbbbbbbbbbbbbbbb', { email: ALI, secret: await seal({ password: ALI_PASS }) });
    const spy = vi.spyOn(ImapAccount, 'createClient');
    const auths = smtp.auths.length;
    await expect(s.updateAccount(row.id, changes)).rejects.toThrow(PASSWORD_NEEDED);
    expect(spy).not.toHaveBeenCalled();
    expect(smtp.auths.length).toBe(auths);
    // Comparing the whole row shows that not even a harmless column was written before the
    // refusal.
    expect(s.account(row.id)).toEqual(row);
  });

  it('the same servers written differently, or a new user name, still use the stored password', async () => {
    const s = await service();
    const info = await s.addAccount(config());
    // The host is compared after trimming, and the SMTP port and security left out here fall back
    // to the stored ones. Nothing has moved, so no password is asked for.
    await s.updateAccount(info.id, { imap: { host: ' 127.0.0.1 ', port: dovecot.ports.imaps, secure: true }, smtp: { host: '127.0.0.1' }, username: ALI });
    expect(await open(s.account(info.id).secret)).toEqual({ password: ALI_PASS });
  });

  it('ignores server changes of an OAuth account; new tokens reconnect it', async () => {
    const s = await service();
    // The token lasts an hour and comes without a refresh token, so this test cannot succeed by
    // way of a renewal.
    const row = await insertRow(s, 'eeeeeeeeeeeeeeee', {
      email: ALI, auth: 'oauth2', oauth_provider: 'google', secret: await seal({ accessToken: 'tok-o1', expires: Date.now() + 3600_000 }),
    });
    dovecot.addToken(ALI, 'tok-o1');
    const live = s.startAccount(row);
    await until(() => live.state === 'online');
    const before = s.publicAccount(s.account(row.id));
    // Server and password fields are dropped for an OAuth account without an error, so the result
    // equals the state before and the connection stays.
    const out = await s.updateAccount(row.id, { imap: { host: 'imap.example.com', port: 1 }, password: 'p' });
    expect(out).toEqual(before);
    expect(s.accounts.get(row.id)).toBe(live);

    dovecot.addToken(ALI, 'tok-o2');
    const tokens = { accessToken: 'tok-o2', refreshToken: 'r2', expires: Date.now() + 3600_000, email: ALI, name: '' };
    // The running connection signed in with the old token, so new tokens replace it with a new
    // one.
    await s.updateAccount(row.id, { oauthTokens: tokens });
    expect(await open(s.account(row.id).secret)).toEqual(tokens);
    const next = s.accounts.get(row.id)!;
    expect(next).not.toBe(live);
    await until(() => next.state === 'online');
  });

  it('seals a legacy secret again when the row is written', async () => {
    const s = await service();
    const legacy = `b64:${Buffer.from(JSON.stringify({ password: 'eski-şifre' })).toString('base64')}`;
    await insertRow(s, 'dddddddddddddddd', { secret: legacy });
    // Only the name is given, yet the secret moves to the sealed form: any update is a chance to
    // get rid of the legacy one.
    await s.updateAccount('dddddddddddddddd', { name: 'Yeni' });
    const secret = s.account('dddddddddddddddd').secret!;
    expect(secret).toMatch(/^os:/);
    expect(await open(secret)).toEqual({ password: 'eski-şifre' });
  });

  it('an unknown id fails', async () => {
    const s = await service();
    await expect(s.updateAccount('0000000000000000', { name: 'x' })).rejects.toThrow('Hesap bulunamadı.');
  });
});

describe('removeAccount', () => {
  it('stops the connection and removes its rows, store folder and settings keys; saves before "accounts"', async () => {
    const s = await service({ file: true });
    const file = join(dir, 'sarvik.db');
    const info = await s.addAccount(config());
    // A second account that must survive. Everything below is created for both, so a delete
    // without the right condition would show.
    const keep = await insertRow(s, 'cccccccccccccccc');
    const live = s.accounts.get(info.id)!;
    await until(() => live.state === 'online');
    const folderOf = (account: string, path: string) =>
      s.db.run('INSERT INTO folders (account_id, path, name) VALUES (?, ?, ?)', [account, path, path]).lastId!;
    const message = (folder: number, uid: number) => {
      const id = s.db.run("INSERT INTO messages (folder_id, uid, subject) VALUES (?, ?, 'konu')", [folder, uid]).lastId!;
      // The full-text table is virtual and takes no part in foreign keys, so its rows do not
      // vanish with their messages and must be deleted explicitly, by the same id.
      s.db.run("INSERT INTO message_fts (docid, subject, people, body) VALUES (?, 'konu', '', '')", [id]);
    };
    const mine = [folderOf(info.id, 'Arşiv2'), folderOf(info.id, 'Projeler')];
    message(mine[0]!, 1);
    message(mine[1]!, 2);
    const other = folderOf(keep.id, 'INBOX2');
    message(other, 1);
    // These settings are tied to an account only by the id at the end of the key; no table
    // relation removes them.
    for (const p of ['rules:', 'sigAdopted:', 'dav:']) {
      s.db.setSetting(p + info.id, true);
      s.db.setSetting(p + keep.id, true);
    }
    const storeDir = join(dir, 'store', info.id);
    // The stored message is made by hand, so the folder to be deleted exists whether or not the
    // connection fetched anything.
    mkdirSync(join(storeDir, String(mine[0])), { recursive: true });
    writeFileSync(join(storeDir, String(mine[0]), '1.eml'), 'x');

    const seen = events(s);
    let onDisk: unknown[] = [];
    s.on('accounts', () => {
      onDisk = readDisk(file, 'SELECT id FROM accounts ORDER BY id');
    });
    await s.removeAccount(info.id);

    expect(s.accounts.has(info.id)).toBe(false);
    expect(live.stopped).toBe(true);
    expect(live.state).toBe('offline');
    expect(onDisk).toEqual([{ id: keep.id }]);
    expect(s.db.all('SELECT account_id FROM folders')).toEqual([{ account_id: keep.id }]);
    expect(s.db.all('SELECT folder_id FROM messages')).toEqual([{ folder_id: other }]);
    // Two of the three text rows belonged to the removed account; the one left is that of the
    // other account's message.
    expect(s.db.get<{ n: number }>('SELECT count(*) AS n FROM message_fts')!.n).toBe(1);
    // The pattern picks keys with a colon, which leaves out general settings such as "app".
    expect(s.db.all("SELECT key FROM settings WHERE key LIKE '%:%' ORDER BY key")).toEqual(
      ['dav:', 'rules:', 'sigAdopted:'].map((p) => ({ key: p + keep.id })),
    );
    // Other events of the closing connection are filtered out, because only the order of these two
    // is fixed.
    const types = seen.map((e) => e.type).filter((t) => t === 'pim' || t === 'accounts');
    expect(types).toEqual(['pim', 'accounts']);
    // The files may go after removeAccount has returned, so their removal is awaited instead of
    // checked at once.
    await until(() => !existsSync(storeDir));
  });
});

describe('ensureLocalAccount', () => {
  it('inserts the local account once', async () => {
    const s = await service();
    const seen = events(s);
    expect(s.ensureLocalAccount()).toBe(LOCAL_ID);
    expect(s.ensureLocalAccount()).toBe(LOCAL_ID);
    // The second call finds the row and stays silent, so callers may call it whenever they need
    // the local account.
    expect(seen.filter((e) => e.type === 'accounts')).toHaveLength(1);
    expect(s.account(LOCAL_ID)).toMatchObject({
      kind: 'local', provider: 'local', name: 'Bu Bilgisayar', email: '', display_name: '', color: '#64748B', sort: 999,
      auth: 'password', secret: null, allow_insecure: 0, save_sent: 1,
    });
    expect(s.getState().accounts.map((a) => [a.id, a.state])).toEqual([[LOCAL_ID, 'local']]);
  });
});

describe('events of a running connection', () => {
  const batch = (n: number): MessageRow[] =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, subject: `Konu ${i + 1}`, from_name: i % 2 ? '' : `Ad ${i + 1}`, from_addr: `k${i + 1}@x.com` }) as MessageRow);

  async function running(s: MailService) {
    // The closed port leaves the connection waiting in "error", so the events in these tests come
    // from the test itself and not from a mailbox.
    const row = await insertRow(s, 'bbbbbbbbbbbbbbbb', { imap_port: closedPort });
    const live = s.startAccount(row);
    await until(() => live.state === 'error');
    return { row, live };
  }

  it('passes on status, folders, changed and ready unchanged', async () => {
    const s = await service();
    const { live } = await running(s);
    const seen = events(s);
    live.emit('folders', { accountId: live.id });
    live.emit('changed', { accountId: live.id, folderIds: [7] });
    live.emit('ready', { accountId: live.id });
    // Setting the state sends the status event itself, which is why four events are expected after
    // three emits.
    live.setState('online');
    expect(seen).toEqual([
      { type: 'folders', payload: { accountId: live.id } },
      { type: 'changed', payload: { accountId: live.id, folderIds: [7] } },
      { type: 'ready', payload: { accountId: live.id } },
      { type: 'status', payload: { accountId: live.id, state: 'online', error: null } },
    ]);
  });

  it('notifies the last five of a batch of eight with the count of eight', async () => {
    const s = await service();
    const { live } = await running(s);
    const got: NewMailPayload[] = [];
    s.on('new-mail', (p: NewMailPayload) => got.push(p));
    live.emit('new-mail', { accountId: live.id, folderId: 3, messages: batch(8) });
    await until(() => got.length === 1);
    // The count covers the whole batch while the list holds only its last five, ids 4 to 8. The
    // shown sender falls back to the address when the name is empty.
    expect(got[0]).toEqual({
      accountId: live.id, count: 8, email: 'bbbbbbbbbbbbbbbb@example.com',
      messages: [4, 5, 6, 7, 8].map((i) => ({ id: i, subject: `Konu ${i}`, from: i % 2 ? `Ad ${i}` : `k${i}@x.com`, accountId: live.id })),
    });
  });

  it('notifies what the rules leave; nothing when they take all; everything when they fail', async () => {
    const s = await service();
    const warn = vi.fn();
    // The log is not public, hence the cast; only warn is replaced, so other log calls work as
    // before.
    (s as unknown as { log: { warn: typeof warn } }).log.warn = warn;
    const { live } = await running(s);
    const got: NewMailPayload[] = [];
    s.on('new-mail', (p: NewMailPayload) => got.push(p));
    // Takes the first three away, as if rules had moved them: of five messages, ids 4 and 5 are
    // left, and the count follows what is left.
    const rules = vi.fn(async (_id: string, m: MessageRow[]) => m.slice(3));
    s.applyLocalRules = rules;
    live.emit('new-mail', { accountId: live.id, folderId: 3, messages: batch(5) });
    await until(() => got.length === 1);
    expect(rules).toHaveBeenCalledWith(live.id, batch(5));
    expect([got[0]!.count, got[0]!.messages.map((m) => m.id)]).toEqual([2, [4, 5]]);

    rules.mockResolvedValueOnce([]);
    live.emit('new-mail', { accountId: live.id, folderId: 3, messages: batch(5) });
    // One-time answers are used up in order: the batch of five gets the empty list, the batch of
    // three the failure.
    rules.mockRejectedValueOnce(new Error('kural bozuk'));
    live.emit('new-mail', { accountId: live.id, folderId: 3, messages: batch(3) });
    await until(() => got.length === 2);
    // Leaves time for a wrong notification of the emptied batch to arrive, which until alone would
    // miss.
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toHaveLength(2);
    // A count of 3 shows that this notification came from the batch whose rules failed, so a
    // broken rule does not hide new mail.
    expect(got[1]!.count).toBe(3);
    expect(warn).toHaveBeenCalledWith('rules', 'kural bozuk');
  });

  it('records senders with weight 0 and offers the hosted signature once', async () => {
    const s = await service();
    const { live, row } = await running(s);
    const contacts = vi.fn();
    s.recordContact = contacts;
    live.emit('contact', { email: 'k@x.com', name: 'K' });
    expect(contacts).toHaveBeenCalledWith('k@x.com', 'K', 0);

    let keyAtAdopt: unknown;
    const adopt = vi.fn(async () => {
      // Reads the marker at the moment of the call. It must be set already, or a second "ready"
      // during the wait would start another adoption.
      keyAtAdopt = s.db.getSetting(`sigAdopted:${row.id}`);
      // The failure shows that the marker stays even when the server cannot be reached, so the
      // offer is not repeated.
      throw new Error('sunucu yok');
    });
    s.isSarvik = () => true;
    s.adoptServerSignature = adopt;
    live.emit('ready', { accountId: row.id });
    // Sent straight after the first, before any awaited step can finish, so the test covers two
    // overlapping events as well.
    live.emit('ready', { accountId: row.id });
    await until(() => adopt.mock.calls.length === 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(adopt).toHaveBeenCalledTimes(1);
    expect(keyAtAdopt).toBe(true);
  });
});

describe('retryAccount and nudgeAll', () => {
  it('retry reconnects an account waiting in "auth-error"; an unknown id does nothing', async () => {
    const s = await service();
    await expect(s.retryAccount('9999999999999999')).resolves.toBeUndefined();
    // The time in the name keeps it apart from users added to the shared server earlier. The user
    // does not exist yet, so the first login is refused.
    const user = `sonra-${Date.now()}@example.com`;
    const row = await insertRow(s, 'aaaaaaaaaaaaaaaa', { email: user, secret: await seal({ password: 'p-sonra' }) });
    const live = s.startAccount(row);
    await until(() => live.state === 'auth-error');
    // Set by hand, so that the zero checked below can only come from the successful reconnect.
    live.retry = 3;
    await dovecot.addUser(user, 'p-sonra');
    await s.retryAccount(row.id);
    // Checked without polling: retryAccount resolves only when the new attempt is over.
    expect(live.state).toBe('online');
    expect(live.retry).toBe(0);
  });

  it('nudgeAll connects an account waiting for its back-off at once', async () => {
    const s = await service();
    const row = await insertRow(s, 'aaaaaaaaaaaaaaaa', { imap_port: closedPort });
    const live = s.startAccount(row);
    await until(() => live.state === 'error');
    const seen = events(s);
    s.nudgeAll();
    // Read directly after the call with no wait in between, so the attempt must begin inside
    // nudgeAll and not when the back-off ends.
    expect(seen.map((e) => (e.payload as AccountStatus).state)[0]).toBe('connecting');
    // Lets the refused attempt finish, so that it is not still under way when the hook shuts the
    // service down.
    await until(() => live.state === 'error');
  });
});
