// OAuth 2.0 sign-in (authorization code with PKCE, loopback redirect) and token refresh.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError } from './errors.ts';
import { httpsText } from './https-text.ts';
import type { OAuthProviderId, OAuthTokens } from './types.ts';

export type { OAuthProviderId, OAuthTokens } from './types.ts';

export interface OAuthProvider {
  authUrl: string;
  tokenUrl: string;
  scope: string;
  /** Host named in the redirect address; the listener itself is always on 127.0.0.1. */
  host: string;
  /** Fixed listener port, where the provider's client registration names one. */
  port?: number;
  /**
   * Extra query parameters that authorize appends to the browser address after the standard ones;
   * token requests do not carry them.
   */
  extra: Record<string, string>;
  /**
   * Asked only when the ID token gives no email address. Without it, such a sign-in ends with an
   * empty email.
   */
  userInfo?: string;
}

/**
 * lookup also uses these keys as the list of accepted ids, so an entry that exists only in a
 * replaced setup is refused. For Google, `access_type: 'offline'` asks for a refresh token, and
 * the consent prompt makes it come on repeat sign-ins too.
 */
export const PROVIDERS: Readonly<Record<OAuthProviderId, Readonly<OAuthProvider>>> = {
  google: {
    authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    scope: 'https://mail.google.com/ openid email profile',
    host: '127.0.0.1',
    extra: { access_type: 'offline', prompt: 'consent' },
  },
  microsoft: {
    authUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
    tokenUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
    scope: 'https://outlook.office.com/IMAP.AccessAsUser.All https://outlook.office.com/SMTP.Send offline_access openid email profile',
    host: 'localhost',
    extra: { prompt: 'select_account' },
  },
  yandex: {
    authUrl: 'https://oauth.yandex.com/authorize',
    tokenUrl: 'https://oauth.yandex.com/token',
    scope: 'mail:imap_full mail:smtp login:email login:info',
    host: '127.0.0.1',
    port: 47614,
    extra: { force_confirm: 'yes' },
    userInfo: 'https://login.yandex.ru/info?format=json',
  },
};

export interface OAuthClient {
  clientId: string;
  /**
   * Left out of token requests when missing or empty. loadConfig supplies none for microsoft.
   */
  clientSecret?: string;
}

export interface OAuthClientConfig {
  google: { clientId: string; clientSecret: string };
  microsoft: { clientId: string };
  yandex: { clientId: string; clientSecret: string };
}

/** Beside the program, one level above the core modules. */
export const CONFIG_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'oauth-config.json');

export const NOT_CONFIGURED_SIGNIN = 'Bu oturum açma yöntemi henüz yapılandırılmadı.';
export const NOT_CONFIGURED_REFRESH = 'Oturum açma yöntemi yapılandırılmadı.';
export const SIGNIN_TIMEOUT = 'Oturum açma zaman aşımına uğradı.';
/**
 * Five minutes, used when authorize gets no `timeoutMs`. It limits the wait for the browser
 * callback, not the token request that follows.
 */
export const SIGNIN_TIMEOUT_MS = 300_000;

/** What tests replace: the provider endpoints, the configuration file, a CA to trust and the time limits. */
export interface OAuthSetup {
  providers: Readonly<Record<string, Readonly<OAuthProvider>>>;
  configFile: string;
  ca?: string | Buffer;
  /**
   * Handed to httpsText as `idleMs` for sign-in and refresh requests alike.
   */
  tokenTimeoutMs: number;
  userInfoTimeoutMs: number;
}

const DEFAULT_SETUP: OAuthSetup = { providers: PROVIDERS, configFile: CONFIG_FILE, tokenTimeoutMs: 20_000, userInfoTimeoutMs: 15_000 };
/**
 * Shared by the whole module and read at the time of each call, so a replacement takes effect from
 * the next lookup or request.
 */
let setup: OAuthSetup = DEFAULT_SETUP;

/** Replaces parts of the setup (tests); no argument restores the real one. */
export function useOAuthSetup(changes?: Partial<OAuthSetup>): void {
  // Changes are laid over the defaults, not over the current setup, so calls do not add up:
  // setting `ca` and then `configFile` in a second call leaves `ca` unset again.
  setup = changes ? { ...DEFAULT_SETUP, ...changes } : DEFAULT_SETUP;
}

/**
 * Turns anything but a string into "", so that callers can chain fallbacks with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Reads a key of parsed JSON of unknown shape without throwing. The null test is needed because
 * `typeof null` is 'object'.
 */
function member(obj: unknown, key: string): unknown {
  return obj !== null && typeof obj === 'object' ? (obj as Record<string, unknown>)[key] : undefined;
}

/** Client ids and secrets: a non-empty environment variable, else `oauth-config.json`, else "". Read at every use. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): OAuthClientConfig {
  let file: unknown = {};
  try {
    // Valid JSON that is not an object, such as `null`, passes here and yields empty values
    // through member.
    file = JSON.parse(readFileSync(setup.configFile, 'utf8'));
  } catch {
    // missing, unreadable or malformed: empty
  }
  // `||` rather than `??`, so that a variable set to an empty string still falls back to the file.
  const pick = (name: string, provider: string, key: string) => env[name] || text(member(member(file, provider), key));
  return {
    google: {
      clientId: pick('SARVIK_GOOGLE_CLIENT_ID', 'google', 'clientId'),
      clientSecret: pick('SARVIK_GOOGLE_CLIENT_SECRET', 'google', 'clientSecret'),
    },
    microsoft: { clientId: pick('SARVIK_MS_CLIENT_ID', 'microsoft', 'clientId') },
    yandex: {
      clientId: pick('SARVIK_YANDEX_CLIENT_ID', 'yandex', 'clientId'),
      clientSecret: pick('SARVIK_YANDEX_CLIENT_SECRET', 'yandex', 'clientSecret'),
    },
  };
}

/**
 * Pairs a provider with its client, or gives undefined when the id is unknown or has no client id.
 * A missing secret does not count as unconfigured.
 */
function lookup(providerId: string): { provider: Readonly<OAuthProvider>; client: OAuthClient } | undefined {
  // Own keys only, so an inherited name such as "constructor" finds nothing. The second test
  // ensures that loadConfig has an entry for the id.
  if (!Object.hasOwn(setup.providers, providerId) || !Object.hasOwn(PROVIDERS, providerId)) return undefined;
  const client = loadConfig()[providerId as OAuthProviderId] as OAuthClient;
  if (!client.clientId) return undefined;
  return { provider: setup.providers[providerId]!, client };
}

/** True when the provider has a client id. */
export function configured(providerId: string): boolean {
  return lookup(providerId) !== undefined;
}

/**
 * Base64 in the URL-safe alphabet without padding: 16 bytes make 24 characters ending in "==",
 * which leaves 22.
 */
export function b64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function escapeHtml(s: string): string {
  // One pass over the input, so the "&" of an inserted entity is not escaped again.
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** The page the browser shows after the provider sent it back. */
export function PAGE(success: boolean): string {
  const [heading, line] = success
    ? ['Oturum açıldı', "Bu pencereyi kapatıp Sarvik Mail'e dönebilirsiniz."]
    : ['Oturum açılamadı', "Sarvik Mail'e dönüp yeniden deneyin."];
  return `<!DOCTYPE html>
<html lang="tr"><head><meta charset="utf-8"><title>Sarvik Mail</title>
<style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif;text-align:center;color:#1f2937;background:#f8fafc}h1{font-size:22px;margin:0 0 8px}p{margin:0;color:#4b5563}</style>
</head><body><main><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(line)}</p></main></body></html>
`;
}

/** An answer of a token endpoint that refused: text, `code` (its `error` or "HTTP <status>") and `status`. */
export class OAuthHttpError extends AppError {
  constructor(message: string, code: string, readonly status: number) {
    super(message, { code });
  }
}

/** POSTs a form to a token endpoint and gives its JSON answer. */
export async function postForm(url: string, fields: [string, string][]): Promise<Record<string, unknown>> {
  const body = new URLSearchParams(fields).toString();
  const answer = await httpsText(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
    body,
    idleMs: setup.tokenTimeoutMs,
    ca: setup.ca,
  });
  // Stays empty for a body that is not a JSON object. With a status below 400 that is returned as
  // it is, and accessTokenOf then rejects it.
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(answer.text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
  } catch {
    // not JSON: an empty object
  }
  // An `error` member counts as a refusal even when the status is 200.
  if (answer.status >= 400 || json.error !== undefined) {
    // A non-string `error` is turned into text. A 400 with only `error: "invalid_grant"` gives
    // that as both message and code; a 502 with an HTML body gives "HTTP 502" for both.
    const error = text(json.error) || (json.error !== undefined ? String(json.error) : '');
    const message = text(json.error_description) || error || `HTTP ${answer.status}`;
    throw new OAuthHttpError(message, error || `HTTP ${answer.status}`, answer.status);
  }
  return json;
}

/** Who signed in, from the payload of an ID token received straight from the token endpoint. Never fails. */
export function emailFromIdToken(idToken: string | null | undefined): { email: string; name: string } {
  try {
    // The payload is the second of the dot-separated parts; an absent token or one without a dot
    // has none.
    const payload = String(idToken ?? '').split('.')[1];
    if (!payload) return { email: '', name: '' };
    // Maps the URL-safe alphabet back to plain base64. Padding need not be restored, since Node
    // decodes without it.
    const claims: unknown = JSON.parse(Buffer.from(payload.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'));
    return {
      email: (text(member(claims, 'email')) || text(member(claims, 'preferred_username'))).toLowerCase(),
      name: text(member(claims, 'name')),
    };
  } catch {
    return { email: '', name: '' };
  }
}

/** Yandex's login information. Never fails: any trouble gives an empty address and name. */
export async function fetchUserInfo(url: string, accessToken: string): Promise<{ email: string; name: string }> {
  try {
    // The status is not looked at: an error answer in JSON lacks the expected members and so gives
    // empty strings.
    const answer = await httpsText(url, { headers: { Authorization: `OAuth ${accessToken}` }, idleMs: setup.userInfoTimeoutMs, ca: setup.ca });
    const info: unknown = JSON.parse(answer.text);
    return {
      email: text(member(info, 'default_email')).toLowerCase(),
      name: text(member(info, 'real_name')) || text(member(info, 'display_name')),
    };
  } catch {
    return { email: '', name: '' };
  }
}

/**
 * Expiry in milliseconds since the epoch. `expires_in` may be a number or numeric text: "1800"
 * gives now + 1,800,000. A missing, blank, non-numeric or zero value counts as 3600 seconds.
 */
function expiresFrom(answer: Record<string, unknown>, now: number): number {
  const v = answer.expires_in;
  const seconds = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return now + (Number.isFinite(seconds) && seconds !== 0 ? seconds : 3600) * 1000;
}

function accessTokenOf(answer: Record<string, unknown>): string {
  const token = text(answer.access_token);
  // A "success" without a token would store an account that can never sign in.
  if (!token) throw new AppError('Oturum açma sağlayıcısı erişim anahtarı göndermedi.', { code: 'NO_ACCESS_TOKEN' });
  return token;
}

function sameState(got: string, want: string): boolean {
  const a = Buffer.from(got);
  const b = Buffer.from(want);
  // The length test must come first, because timingSafeEqual throws on buffers of different
  // lengths.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Listens on 127.0.0.1 for the provider's redirect; resolves with the code of the first accepted callback. */
function awaitCallback(
  provider: Readonly<OAuthProvider>,
  state: string,
  timeoutMs: number,
  onListening: (redirectUri: string) => unknown,
): Promise<{ code: string; redirectUri: string }> {
  return new Promise((resolve, reject) => {
    // Guards the single outcome: callback, time-out, listener error and a failed `onListening` can
    // all compete, and the first one to set this wins.
    let finished = false;
    let redirectUri = '';
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Browsers also ask for things like a favicon; those get a 404 and the wait goes on.
      if (url.pathname !== '/') {
        res.writeHead(404, { 'Content-Length': 0 }).end();
        return;
      }
      const code = url.searchParams.get('code');
      const error = url.searchParams.get('error');
      // A request with the wrong state, or with neither code nor error, is refused without ending
      // the wait, so a stray request cannot abort the sign-in.
      if (!sameState(url.searchParams.get('state') ?? '', state) || (!code && !error)) {
        res.writeHead(400, { 'Content-Length': 0 }).end();
        return;
      }
      // An error wins when both are present, matching the rejection below.
      const success = Boolean(code) && !error;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(PAGE(success));
      // A reload during the closing delay still gets its page but does not settle the promise
      // again.
      if (finished) return;
      finish();
      if (error) reject(new AppError(url.searchParams.get('error_description') || error, { code: error }));
      else resolve({ code: code!, redirectUri });
    });
    const close = () => {
      server.close();
      // close() only stops new connections; one kept alive by the browser would hold the server
      // open.
      server.closeAllConnections();
    };
    // The listener stays a moment so that the browser receives the page.
    const finish = () => {
      finished = true;
      clearTimeout(timer);
      setTimeout(close, 500);
    };
    const abort = (err: unknown) => {
      if (finished) return;
      finish();
      const e = err as NodeJS.ErrnoException;
      // An AppError passes unchanged, so the time-out keeps its code 'TIMEOUT'; other errors are
      // wrapped with their own code and cause.
      reject(err instanceof AppError ? err : new AppError(e?.message ?? String(err), { code: e?.code, cause: err }));
    };
    // Covers a failed listen, such as a fixed port already in use. It closes at once, as no page
    // is waiting to be delivered.
    server.on('error', (err: NodeJS.ErrnoException) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      close();
      reject(new AppError(err.message, { code: err.code, cause: err }));
    });
    const timer = setTimeout(() => abort(new AppError(SIGNIN_TIMEOUT, { code: 'TIMEOUT' })), timeoutMs);
    // Port 0 lets the system pick a free port, so the redirect address is known only inside this
    // callback.
    server.listen(provider.port ?? 0, '127.0.0.1', () => {
      redirectUri = `http://${provider.host}:${(server.address() as AddressInfo).port}/`;
      try {
        // Together with the surrounding try, this catches both a rejected promise and a direct
        // throw from opening the browser, instead of waiting for the time-out.
        Promise.resolve(onListening(redirectUri)).catch(abort);
      } catch (err) {
        abort(err);
      }
    });
  });
}

/**
 * Encodes a space as %20, where URLSearchParams would write "+".
 */
function query(params: [string, string][]): string {
  return params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

export interface AuthorizeOptions {
  /** Opens an address in the user's browser. */
  openUrl: (url: string) => unknown;
  loginHint?: string | null;
  timeoutMs?: number;
}

/** Signs the user in with the provider in the browser and gives the token set. */
export async function authorize(providerId: string, opts: AuthorizeOptions): Promise<OAuthTokens> {
  const found = lookup(providerId);
  if (!found) throw new AppError(NOT_CONFIGURED_SIGNIN, { code: 'NOT_CONFIGURED' });
  const { provider, client } = found;
  // 48 random bytes become 64 characters, within the 43 to 128 that PKCE allows. Only the
  // challenge goes through the browser; the verifier is first sent with the code.
  const verifier = b64url(randomBytes(48));
  // The hash is taken over the verifier's text, not its raw bytes, as S256 requires.
  const challenge = b64url(createHash('sha256').update(verifier).digest());
  const state = b64url(randomBytes(16));

  const { code, redirectUri } = await awaitCallback(provider, state, opts.timeoutMs ?? SIGNIN_TIMEOUT_MS, (redirect) => {
    const params: [string, string][] = [
      ['client_id', client.clientId],
      ['response_type', 'code'],
      ['redirect_uri', redirect],
      ['scope', provider.scope],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
      ['state', state],
      ...Object.entries(provider.extra),
    ];
    if (opts.loginHint) params.push(['login_hint', opts.loginHint]);
    const sep = provider.authUrl.includes('?') ? '&' : '?';
    return opts.openUrl(`${provider.authUrl}${sep}${query(params)}`);
  });

  const fields: [string, string][] = [['client_id', client.clientId]];
  if (client.clientSecret) fields.push(['client_secret', client.clientSecret]);
  // `redirect_uri` must repeat the address sent to the browser, port included, which is why
  // awaitCallback returns it with the code.
  fields.push(['code', code], ['code_verifier', verifier], ['grant_type', 'authorization_code'], ['redirect_uri', redirectUri], ['scope', provider.scope]);
  const answer = await postForm(provider.tokenUrl, fields);
  // Taken before the user information request, so that its duration does not push the expiry
  // later.
  const now = Date.now();
  const accessToken = accessTokenOf(answer);
  let who = emailFromIdToken(text(answer.id_token));
  if (!who.email && provider.userInfo) {
    const info = await fetchUserInfo(provider.userInfo, accessToken);
    // A name from the ID token is kept even when the address had to come from the user
    // information.
    who = { email: info.email, name: who.name || info.name };
  }
  const tokens: OAuthTokens = { accessToken, expires: expiresFrom(answer, now), email: who.email, name: who.name };
  const refreshToken = text(answer.refresh_token);
  // The member is left off when the provider sent none, rather than stored as an empty string.
  if (refreshToken) tokens.refreshToken = refreshToken;
  return tokens;
}

/** Renews the access token; keeps the given refresh token when the provider sends no new one. */
export async function refresh(providerId: string, refreshToken: string): Promise<{ accessToken: string; refreshToken: string; expires: number }> {
  const found = lookup(providerId);
  if (!found) throw new AppError(NOT_CONFIGURED_REFRESH, { code: 'NOT_CONFIGURED' });
  const { provider, client } = found;
  const fields: [string, string][] = [['client_id', client.clientId]];
  if (client.clientSecret) fields.push(['client_secret', client.clientSecret]);
  fields.push(['refresh_token', refreshToken], ['grant_type', 'refresh_token'], ['scope', provider.scope]);
  const answer = await postForm(provider.tokenUrl, fields);
  const now = Date.now();
  // A provider may replace the refresh token on renewal, so callers must store the returned one.
  // An answer without an access token throws here too.
  return { accessToken: accessTokenOf(answer), refreshToken: text(answer.refresh_token) || refreshToken, expires: expiresFrom(answer, now) };
}
