/*
 * Runs sign-in, token refresh, client configuration and the small helpers of the OAuth module
 * against a local fake provider. One provider and one temporary directory serve the whole run;
 * before each test the fake's answers, its recorded requests and the configuration file are put
 * back, so a test states just its own difference. A successful sign-in starts authorize without
 * awaiting it, takes the address handed to openUrl, visits it as a browser would, and then awaits
 * the tokens. Awaiting the sign-in first would wait for a redirect that nobody makes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  NOT_CONFIGURED_REFRESH, NOT_CONFIGURED_SIGNIN, OAuthHttpError, PAGE, PROVIDERS, SIGNIN_TIMEOUT, authorize, b64url,
  configured, emailFromIdToken, loadConfig, refresh, useOAuthSetup, type OAuthProvider,
} from '../../core/oauth.ts';
import { browse, get, startFakeProvider, type FakeProvider } from '../helpers/oauth-provider.ts';

let fake: FakeProvider;
let dir: string;
let configFile: string;

/**
 * Blanked before each test, so that values from the developer's shell cannot win over the
 * configuration file. An empty string is enough, because the loader takes the file's value over an
 * empty variable.
 */
const ENV = ['SARVIK_GOOGLE_CLIENT_ID', 'SARVIK_GOOGLE_CLIENT_SECRET', 'SARVIK_MS_CLIENT_ID', 'SARVIK_YANDEX_CLIENT_ID', 'SARVIK_YANDEX_CLIENT_SECRET'];

beforeAll(async () => {
  fake = await startFakeProvider();
  dir = mkdtempSync(join(tmpdir(), 'sarvik-oauth-'));
  configFile = join(dir, 'oauth-config.json');
});
afterAll(async () => {
  await fake.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Copies the real provider entries and points their addresses at the fake, so scopes, extra
 * parameters and redirect hosts under test are still the real ones. It reads the fake's addresses
 * when called, so the fake must have started.
 */
function providers(over: Partial<Record<'google' | 'microsoft' | 'yandex', Partial<OAuthProvider>>> = {}) {
  // The user-information address is replaced just where the real entry has one; otherwise a
  // provider without that endpoint would gain it here. The overrides are spread last, so a test's
  // own tokenUrl wins over the fake's.
  const at = (p: OAuthProvider, o?: Partial<OAuthProvider>): OAuthProvider => ({
    ...p, authUrl: fake.authUrl, tokenUrl: fake.tokenUrl, ...(p.userInfo ? { userInfo: fake.userInfoUrl } : {}), ...o,
  });
  // The real Yandex entry has a fixed port. Port 0 lets the system pick a free one, so these tests
  // do not depend on that port being unused; an override comes after it and can set a fixed port
  // again.
  return {
    google: at(PROVIDERS.google, over.google),
    microsoft: at(PROVIDERS.microsoft, over.microsoft),
    yandex: at(PROVIDERS.yandex, { port: 0, ...over.yandex }),
  };
}

beforeEach(() => {
  for (const name of ENV) vi.stubEnv(name, '');
  writeFileSync(configFile, JSON.stringify({
    google: { clientId: 'g-id', clientSecret: 'g-secret' },
    microsoft: { clientId: 'ms-id' },
    yandex: { clientId: 'y-id', clientSecret: 'y-secret' },
  }));
  // The setup belongs to the module, not to one call of authorize or refresh. Tests that need a
  // short time limit or another address call this again and replace it.
  useOAuthSetup({ providers: providers(), configFile, ca: fake.ca });
  // Writes into the running fake instead of making a new one. Clearing failToken and hangToken
  // matters most: left over, they would make the next test's token request fail or hang.
  Object.assign(fake, { consent: {}, tokenAnswer: {}, refreshAnswer: {}, failToken: undefined, hangToken: false });
  fake.idClaims = { email: 'Ali@Example.COM', name: 'Ali Veli' };
  fake.userInfo = { default_email: 'Kullanici@Yandex.COM', real_name: 'Gerçek Ad', display_name: 'Takma' };
  // Setting the length empties the arrays in place, so index 0 is the first request of the current
  // test.
  fake.authorizations.length = 0;
  fake.tokenRequests.length = 0;
  fake.userInfoRequests.length = 0;
});
afterEach(() => {
  useOAuthSetup();
  vi.unstubAllEnvs();
});

/** A browser that records the address it was asked to open and visits it when told. */
function browser() {
  // The promise runs its executor at once, so the resolver is in place before openUrl can be
  // called; the compiler cannot see that, hence the '!'. If openUrl is not called, url stays
  // pending, so tests that fail before the browser opens must not await it.
  let opened!: (url: string) => void;
  const url = new Promise<string>((resolve) => (opened = resolve));
  return { openUrl: vi.fn((u: string) => opened(u)), url };
}

/**
 * True just for a refused connection. An answer or another error, such as a reset while the
 * listener closes, gives false, so the polling callers try again until the port is really closed.
 */
async function refused(url: string): Promise<boolean> {
  return get(url).then(() => false, (e: NodeJS.ErrnoException) => e.code === 'ECONNREFUSED');
}

describe('authorize', () => {
  it('signs in with PKCE through the browser and the loopback listener', async () => {
    const b = browser();
    const before = Date.now();
    const signIn = authorize('google', { openUrl: b.openUrl, loginHint: 'ali@example.com' });
    const authUrl = await b.url;
    const page = await browse(authUrl, fake.ca);
    const tokens = await signIn;

    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<title>Sarvik Mail</title>');
    expect(page.body).toContain('Oturum açıldı');
    expect(page.body).toContain("Bu pencereyi kapatıp Sarvik Mail'e dönebilirsiniz.");

    const q = fake.authorizations[0]!;
    // Compares the names in order, so a parameter added, dropped or moved shows up here.
    expect([...q.keys()]).toEqual(['client_id', 'response_type', 'redirect_uri', 'scope', 'code_challenge', 'code_challenge_method', 'state', 'access_type', 'prompt', 'login_hint']);
    expect(q.get('client_id')).toBe('g-id');
    expect(q.get('response_type')).toBe('code');
    expect(q.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(q.get('scope')).toBe('https://mail.google.com/ openid email profile');
    // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character that takes 43 characters
    // without padding. In the same way the 22 characters of the state hold 16 bytes.
    expect(q.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(q.get('code_challenge_method')).toBe('S256');
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(q.get('access_type')).toBe('offline');
    expect(q.get('prompt')).toBe('consent');
    expect(q.get('login_hint')).toBe('ali@example.com');
    // Looks at the raw address, because searchParams decodes both '+' and '%20' to a space and
    // would hide which of them was sent.
    expect(authUrl).toContain('scope=https%3A%2F%2Fmail.google.com%2F%20openid%20email%20profile');

    const t = fake.tokenRequests[0]!;
    expect(t.fields.map(([k]) => k)).toEqual(['client_id', 'client_secret', 'code', 'code_verifier', 'grant_type', 'redirect_uri', 'scope']);
    expect(t.form.get('client_secret')).toBe('g-secret');
    expect(t.form.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{64}$/);
    // The token request must repeat the redirect address of the authorization request, including
    // the port chosen at run time.
    expect(t.form.get('redirect_uri')).toBe(q.get('redirect_uri'));

    expect(tokens.accessToken).toMatch(/^at-/);
    expect(tokens.refreshToken).toMatch(/^rt-/);
    expect(tokens.email).toBe('ali@example.com');
    expect(tokens.name).toBe('Ali Veli');
    // The expiry is reckoned somewhere between the two clock readings, so the lifetime of 3599
    // seconds is added to both bounds. With before at 1,000,000 ms, expires must be at least
    // 4,599,000.
    expect(tokens.expires).toBeGreaterThanOrEqual(before + 3599_000);
    expect(tokens.expires).toBeLessThanOrEqual(Date.now() + 3599_000);
    // The ID token already gave the address, so the user-information endpoint is not asked.
    expect(fake.userInfoRequests).toHaveLength(0);

    // The listener lives half a second more for the browser, then closes.
    const redirect = q.get('redirect_uri')!;
    await vi.waitFor(async () => expect(await refused(redirect)).toBe(true), { timeout: 3000, interval: 100 });
  });

  it('makes fresh PKCE and state values for each sign-in', async () => {
    const seen: string[] = [];
    for (let i = 0; i < 2; i++) {
      const b = browser();
      const signIn = authorize('google', { openUrl: b.openUrl });
      await browse(await b.url, fake.ca);
      await signIn;
      const q = fake.authorizations[i]!;
      // Without a loginHint the parameter is left out, not sent empty.
      expect(q.has('login_hint')).toBe(false);
      seen.push(q.get('state')!, q.get('code_challenge')!, fake.tokenRequests[i]!.form.get('code_verifier')!);
    }
    // Two sign-ins give three values each; six distinct ones mean that none was reused, either
    // between the runs or within one.
    expect(new Set(seen).size).toBe(6);
  });

  it('answers a wrong or missing state with 400, another path with 404, and keeps waiting', async () => {
    const b = browser();
    const signIn = authorize('google', { openUrl: b.openUrl });
    const authUrl = await b.url;
    const q = new URL(authUrl).searchParams;
    const redirect = q.get('redirect_uri')!;
    const state = q.get('state')!;

    // In turn: a wrong state, no state, the right state with neither code nor error, and a refusal
    // whose state lacks its first character. The last shows that an error, too, counts only with
    // the right state.
    for (const bad of [`?code=x&state=wrong`, `?code=x`, `?state=${state}`, `?error=access_denied&state=${state.slice(1)}`]) {
      const r = await get(`${redirect}${bad}`);
      expect([r.status, r.body]).toEqual([400, '']);
    }
    // The second path carries a valid state and a code, so the path alone must be what turns it
    // away.
    for (const path of ['favicon.ico', 'callback?code=x&state=' + state]) {
      const r = await get(`${redirect}${path}`);
      expect([r.status, r.body]).toEqual([404, '']);
    }
    let settled = false;
    // Watches the sign-in without consuming it. The catch is for the promise that finally returns,
    // which would otherwise add an unhandled rejection if the sign-in failed.
    void signIn.finally(() => (settled = true)).catch(() => undefined);
    // Gives a sign-in that one of the bad requests had wrongly ended time to settle before the
    // check.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);

    const page = await browse(authUrl, fake.ca);
    expect(page.body).toContain('Oturum açıldı');
    expect((await signIn).email).toBe('ali@example.com');
  });

  // The provider's description becomes the message when there is one; otherwise the error code
  // does. The code property is 'access_denied' in both cases.
  it.each([
    [{ error: 'access_denied', description: 'Kullanıcı erişimi reddetti.' }, 'Kullanıcı erişimi reddetti.'],
    [{ error: 'access_denied' }, 'access_denied'],
  ])('a refusal %j shows the failure page and fails with %j', async (deny, message) => {
    fake.consent = { deny };
    const b = browser();
    const signIn = authorize('google', { openUrl: b.openUrl });
    // The expectation is attached before the visit, because the sign-in rejects while browse is
    // still being awaited, and a rejection without a handler would be reported as unhandled.
    const failed = expect(signIn).rejects.toMatchObject({ message, code: 'access_denied' });
    const page = await browse(await b.url, fake.ca);
    await failed;
    expect(page.status).toBe(200);
    expect(page.body).toContain('Oturum açılamadı');
    expect(page.body).toContain("Sarvik Mail'e dönüp yeniden deneyin.");
    // The provider's own text goes to the caller through the error and stays out of the page.
    expect(page.body).not.toContain('Kullanıcı erişimi');
    expect(fake.tokenRequests).toHaveLength(0);
  });

  it('Microsoft: redirect names localhost, listener on 127.0.0.1, no secret, preferred_username, no refresh token, one hour', async () => {
    // No email claim here, so the address has to come from preferred_username; with no name claim
    // either, the name is an empty string.
    fake.idClaims = { preferred_username: 'Ayse@Firma.COM.TR' };
    // An undefined value takes the field out of the fake's answer. Without expires_in the lifetime
    // falls back to 3600 seconds, which the bounds at the end check.
    fake.tokenAnswer = { refresh_token: undefined, expires_in: undefined };
    const b = browser();
    const before = Date.now();
    const signIn = authorize('microsoft', { openUrl: b.openUrl });
    const page = await browse(await b.url, fake.ca);
    const tokens = await signIn;
    expect(page.body).toContain('Oturum açıldı');
    const q = fake.authorizations[0]!;
    expect(q.get('redirect_uri')).toMatch(/^http:\/\/localhost:\d+\/$/);
    expect(q.get('prompt')).toBe('select_account');
    expect(fake.tokenRequests[0]!.form.has('client_secret')).toBe(false);
    expect(tokens.email).toBe('ayse@firma.com.tr');
    expect(tokens.name).toBe('');
    // Tests for the key itself, since a key holding undefined would pass a plain comparison with
    // undefined.
    expect('refreshToken' in tokens).toBe(false);
    expect(tokens.expires).toBeGreaterThanOrEqual(before + 3600_000);
    expect(tokens.expires).toBeLessThanOrEqual(Date.now() + 3600_000);
  });

  it('Yandex: no ID token, the address comes from the user-information endpoint', async () => {
    fake.idClaims = null;
    const b = browser();
    const signIn = authorize('yandex', { openUrl: b.openUrl });
    const authUrl = await b.url;
    expect(new URL(authUrl).searchParams.get('force_confirm')).toBe('yes');
    expect(new URL(authUrl).searchParams.get('scope')).toBe('mail:imap_full mail:smtp login:email login:info');
    await browse(authUrl, fake.ca);
    const tokens = await signIn;
    expect(tokens.email).toBe('kullanici@yandex.com');
    // real_name wins over display_name, which the fake sets to 'Takma'.
    expect(tokens.name).toBe('Gerçek Ad');
    // This endpoint gets the scheme word 'OAuth' before the token, not 'Bearer'.
    expect(fake.userInfoRequests[0]!.authorization).toBe(`OAuth ${tokens.accessToken}`);
  });

  it('Yandex: a silent user-information endpoint still gives a sign-in, without address and name', async () => {
    // Cuts the wait for the silent endpoint to 300 ms. The access token has arrived by then, so a
    // missing profile must leave the address and name empty and not fail the sign-in.
    useOAuthSetup({ providers: providers(), configFile, ca: fake.ca, userInfoTimeoutMs: 300 });
    fake.idClaims = null;
    fake.userInfo = 'hang';
    const b = browser();
    const signIn = authorize('yandex', { openUrl: b.openUrl });
    await browse(await b.url, fake.ca);
    const tokens = await signIn;
    expect(tokens).toMatchObject({ email: '', name: '' });
    expect(tokens.accessToken).toMatch(/^at-/);
  });

  it('listens on the provider\'s fixed port', async () => {
    const port = await freePort();
    useOAuthSetup({ providers: providers({ yandex: { port } }), configFile, ca: fake.ca });
    const b = browser();
    const signIn = authorize('yandex', { openUrl: b.openUrl });
    const authUrl = await b.url;
    expect(new URL(authUrl).searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${port}/`);
    await browse(authUrl, fake.ca);
    await signIn;
  });

  it('fails with the listener\'s error when the fixed port is taken, without opening the browser', async () => {
    const blocker: Server = createServer();
    // Holds the port on the same address the listener wants, so its bind must fail.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    useOAuthSetup({ providers: providers({ yandex: { port } }), configFile, ca: fake.ca });
    const b = browser();
    await expect(authorize('yandex', { openUrl: b.openUrl })).rejects.toMatchObject({ code: 'EADDRINUSE', message: expect.stringContaining('EADDRINUSE') });
    // The listener has to be up before the browser opens; otherwise the user would sign in and be
    // redirected to a port that does not answer for this sign-in.
    expect(b.openUrl).not.toHaveBeenCalled();
    await new Promise((r) => blocker.close(r));
  });

  it('fails after the time limit and closes the listener', async () => {
    const b = browser();
    // Nobody visits the address, so the time limit is what ends this sign-in.
    const signIn = authorize('google', { openUrl: b.openUrl, timeoutMs: 150 });
    const redirect = new URL(await b.url).searchParams.get('redirect_uri')!;
    await expect(signIn).rejects.toThrow(SIGNIN_TIMEOUT);
    await vi.waitFor(async () => expect(await refused(redirect)).toBe(true), { timeout: 3000, interval: 100 });
  });

  it('fails with the token endpoint\'s text after the browser showed success', async () => {
    // The listener answers the browser before the code is exchanged for tokens. The page therefore
    // reports success, although the exchange then fails and authorize rejects.
    fake.failToken = { status: 400, body: JSON.stringify({ error: 'invalid_client', error_description: 'Unauthorized client' }) };
    const b = browser();
    const signIn = authorize('google', { openUrl: b.openUrl });
    const failed = expect(signIn).rejects.toMatchObject({ message: 'Unauthorized client', code: 'invalid_client', status: 400 });
    const page = await browse(await b.url, fake.ca);
    expect(page.body).toContain('Oturum açıldı');
    await failed;
  });

  it('fails when the token endpoint answers without an access token', async () => {
    fake.tokenAnswer = { access_token: undefined };
    const b = browser();
    const signIn = authorize('google', { openUrl: b.openUrl });
    const failed = expect(signIn).rejects.toMatchObject({ code: 'NO_ACCESS_TOKEN' });
    await browse(await b.url, fake.ca);
    await failed;
  });

  it('fails with the opener\'s error when the browser cannot be opened', async () => {
    // A rejecting opener ends the sign-in with its own error, without waiting for the time limit.
    await expect(authorize('google', { openUrl: () => Promise.reject(new Error('no browser')) })).rejects.toThrow('no browser');
  });

  // Two ways to have no client: a known provider with an empty id, and a name that is no provider
  // at all.
  it.each([['google', ''], ['nosuch', 'x']])('refuses %s without a client, before any browser opens', async (provider, id) => {
    writeFileSync(configFile, JSON.stringify({ google: { clientId: id } }));
    const openUrl = vi.fn();
    await expect(authorize(provider, { openUrl })).rejects.toThrow(NOT_CONFIGURED_SIGNIN);
    expect(openUrl).not.toHaveBeenCalled();
  });
});

describe('refresh', () => {
  it('keeps the old refresh token when the provider sends none', async () => {
    fake.issue('rt-old');
    const before = Date.now();
    const r = await refresh('google', 'rt-old');
    expect(r.refreshToken).toBe('rt-old');
    expect(r.accessToken).toMatch(/^at-/);
    expect(r.expires).toBeGreaterThanOrEqual(before + 3600_000);
    // A refresh returns no address or name, so callers must keep those from the sign-in.
    expect(Object.keys(r).sort()).toEqual(['accessToken', 'expires', 'refreshToken']);
    expect(fake.tokenRequests[0]!.fields).toEqual([
      ['client_id', 'g-id'], ['client_secret', 'g-secret'], ['refresh_token', 'rt-old'], ['grant_type', 'refresh_token'],
      ['scope', 'https://mail.google.com/ openid email profile'],
    ]);
  });

  it('takes a new refresh token when one comes', async () => {
    fake.issue('rt-1');
    // The lifetime comes as a string here and must still count as a number: '120' gives 120,000
    // ms. The upper bound below rules out the one-hour fallback.
    fake.refreshAnswer = { refresh_token: 'rt-2', expires_in: '120' };
    const before = Date.now();
    const r = await refresh('microsoft', 'rt-1');
    expect(r.refreshToken).toBe('rt-2');
    expect(r.expires).toBeGreaterThanOrEqual(before + 120_000);
    expect(r.expires).toBeLessThan(before + 3600_000);
    expect(fake.tokenRequests[0]!.form.has('client_secret')).toBe(false);
  });

  // The message is the description, else the error code, else 'HTTP' and the status. The third
  // case has status 200 yet fails because of its error field; the fourth has a body that is not
  // JSON.
  it.each([
    [{ status: 400, body: JSON.stringify({ error: 'invalid_grant', error_description: 'Token has been expired or revoked.' }) }, 'Token has been expired or revoked.', 'invalid_grant', 400],
    [{ status: 401, body: JSON.stringify({ error: 'unauthorized_client' }) }, 'unauthorized_client', 'unauthorized_client', 401],
    [{ status: 200, body: JSON.stringify({ error: 'invalid_grant' }) }, 'invalid_grant', 'invalid_grant', 200],
    [{ status: 503, body: '<html>down</html>' }, 'HTTP 503', 'HTTP 503', 503],
  ])('passes a refusal on with its text, code and status (%j)', async (failToken, message, code, status) => {
    fake.failToken = failToken;
    // Turns the rejection into a value, so that class and fields can both be checked. If refresh
    // succeeded, the tokens would land here and fail the class check.
    const err = await refresh('google', 'rt').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OAuthHttpError);
    expect(err).toMatchObject({ message, code, status });
  });

  it('fails with "timeout" when the token endpoint stays silent', async () => {
    useOAuthSetup({ providers: providers(), configFile, ca: fake.ca, tokenTimeoutMs: 200 });
    fake.hangToken = true;
    // The anchors demand the exact message; a plain string would match any message containing the
    // word.
    await expect(refresh('google', 'rt')).rejects.toThrow(/^timeout$/);
  });

  it('fails with the network error when the endpoint cannot be reached', async () => {
    // freePort has closed its own listener again, so a connection to this port is refused.
    const port = await freePort();
    useOAuthSetup({ providers: providers({ google: { tokenUrl: `https://127.0.0.1:${port}/token` } }), configFile, ca: fake.ca });
    await expect(refresh('google', 'rt')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('never sends tokens over plain HTTP', async () => {
    // The expected error is about the address, not about a connection, so the refusal comes before
    // any attempt to reach the port.
    useOAuthSetup({ providers: providers({ google: { tokenUrl: 'http://127.0.0.1:9/token' } }), configFile, ca: fake.ca });
    await expect(refresh('google', 'rt')).rejects.toThrow(/Geçersiz adres/);
  });

  it.each([['yandex'], ['nosuch']])('refuses %s without a client', async (provider) => {
    writeFileSync(configFile, '{}');
    await expect(refresh(provider, 'rt')).rejects.toThrow(NOT_CONFIGURED_REFRESH);
  });
});

describe('configuration', () => {
  it('takes a non-empty environment variable over the file, and the file over an empty variable', () => {
    vi.stubEnv('SARVIK_GOOGLE_CLIENT_ID', 'env-g');
    vi.stubEnv('SARVIK_YANDEX_CLIENT_SECRET', '');
    expect(loadConfig()).toEqual({
      google: { clientId: 'env-g', clientSecret: 'g-secret' },
      microsoft: { clientId: 'ms-id' },
      yandex: { clientId: 'y-id', clientSecret: 'y-secret' },
    });
  });

  // In turn: no JSON, JSON that is not an object, an id of the wrong type, and no file, which null
  // stands for. Each must give the full shape with empty strings, so that callers can read the
  // fields without checks.
  it.each([['not json'], ['[1,2]'], ['{"google": {"clientId": 5}}'], [null]])('counts a malformed or missing file (%j) as empty', (content) => {
    if (content === null) rmSync(configFile);
    else writeFileSync(configFile, content);
    expect(loadConfig()).toEqual({ google: { clientId: '', clientSecret: '' }, microsoft: { clientId: '' }, yandex: { clientId: '', clientSecret: '' } });
    expect(configured('google')).toBe(false);
  });

  it('reads the file again at every question', () => {
    expect(configured('microsoft')).toBe(true);
    writeFileSync(configFile, JSON.stringify({ microsoft: { clientId: '' } }));
    expect(configured('microsoft')).toBe(false);
    vi.stubEnv('SARVIK_MS_CLIENT_ID', 'from-env');
    expect(configured('microsoft')).toBe(true);
    // 'toString' exists on every plain object through its prototype, so this fails if the lookup
    // accepts inherited names.
    expect(configured('toString')).toBe(false);
  });
});

describe('helpers', () => {
  // The claims sit in the middle part, encoded as base64url JSON; the cases below pass with a
  // first and last part that are not real ones.
  const idToken = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;

  // An empty email falls through to preferred_username, and claims that are not strings count as
  // empty. Malformed, empty or undefined tokens give empty fields and do not throw.
  it.each([
    [idToken({ email: 'A@B.COM', name: 'Ad Soyad' }), { email: 'a@b.com', name: 'Ad Soyad' }],
    [idToken({ preferred_username: 'X@Y.TR' }), { email: 'x@y.tr', name: '' }],
    [idToken({ email: '', preferred_username: 'p@q.r' }), { email: 'p@q.r', name: '' }],
    [idToken({ email: 5, name: ['x'] }), { email: '', name: '' }],
    ['only-one-part', { email: '', name: '' }],
    ['a.%%%.c', { email: '', name: '' }],
    ['', { email: '', name: '' }],
    [undefined, { email: '', name: '' }],
  ])('emailFromIdToken(%j) gives %j', (token, who) => {
    expect(emailFromIdToken(token)).toEqual(who);
  });

  it('b64url is RFC 4648 section 5 without padding, and the challenge is 43 characters', () => {
    // The 24 bits split into 62, 63, 63, 62, which plain base64 writes as '+//+'; so both replaced
    // characters are covered. The next line covers the padding: 'a' would be 'YQ=='.
    expect(b64url(Buffer.from([0xfb, 0xff, 0xfe]))).toBe('-__-');
    expect(b64url(Buffer.from('a'))).toBe('YQ');
    expect(b64url(createHash('sha256').update('v').digest())).toHaveLength(43);
  });

  it('the result pages carry the title and texts', () => {
    // [\s\S] also matches line breaks, which a dot would not, so the title and the text may stand
    // on different lines.
    expect(PAGE(true)).toMatch(/<title>Sarvik Mail<\/title>[\s\S]*Oturum açıldı/);
    expect(PAGE(false)).toMatch(/<title>Sarvik Mail<\/title>[\s\S]*Oturum açılamadı/);
    expect(PAGE(false)).not.toContain('Oturum açıldı');
  });

  it('the real provider table keeps Yandex on its registered port and Microsoft on localhost', () => {
    // Reads the real table, not the copies made by providers(). The port is part of the redirect
    // address, so changing it here means changing the registration too.
    expect(PROVIDERS.yandex.port).toBe(47614);
    expect(PROVIDERS.microsoft.host).toBe('localhost');
    expect(PROVIDERS.google.port).toBeUndefined();
    for (const p of Object.values(PROVIDERS)) {
      expect(p.authUrl).toMatch(/^https:\/\//);
      expect(p.tokenUrl).toMatch(/^https:\/\//);
    }
  });
});

/**
 * Port 0 makes the system choose. The server is closed before the return, so the port can be bound
 * again or found refusing, but nothing reserves it: use it straight away.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}
