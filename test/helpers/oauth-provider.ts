// A small OAuth 2.0 provider on 127.0.0.1 over HTTPS (throwaway test CA): an authorization endpoint that
// redirects back with a code, a token endpoint that checks the PKCE verifier against the S256 challenge and
// renews tokens, and a Yandex-style user-information endpoint. `browse` plays the user's browser.
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { createServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { testCertificates } from './tls.ts';

/**
 * Both fields come from the same body. The pair list keeps the order and any repeated parameter,
 * which a lookup by name in the form would hide.
 */
export interface TokenRequest {
  fields: [string, string][];
  form: URLSearchParams;
}

export interface FakeProvider {
  url: string;
  ca: string;
  authUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
  /** Query of every authorization request, in order. */
  authorizations: URLSearchParams[];
  /**
   * Filled before the header check and before a scripted hang or failure, so refused and
   * unanswered requests are in here too.
   */
  tokenRequests: TokenRequest[];
  userInfoRequests: { authorization: string | undefined }[];
  /** What the user does on the consent page: grant (default) or deny with an error. */
  consent: { deny?: { error: string; description?: string } };
  /** Claims of the ID token sent with a code exchange; null sends none. */
  idClaims: Record<string, unknown> | null;
  /** Extra members or changes of the token answers. */
  tokenAnswer: Record<string, unknown>;
  /**
   * Laid over the answer to a refresh. A string under refresh_token here is also accepted in later
   * refreshes, which stages token rotation.
   */
  refreshAnswer: Record<string, unknown>;
  /**
   * An object is sent as JSON to a caller with a valid access token; 'hang' leaves the request
   * open until stop.
   */
  userInfo: Record<string, unknown> | 'hang';
  /** Access tokens handed out and still valid. */
  accessTokens: Set<string>;
  /** Makes a code exchange or refresh answer with this status and body instead. */
  failToken?: { status: number; body: string };
  /**
   * Wins over failToken when both are set.
   */
  hangToken?: boolean;
  /** Registers a refresh token as issued, for tests that start from a stored token set. */
  issue(refreshToken: string): void;
  stop(): Promise<void>;
}

/**
 * Builds a token in compact form with an empty third part, so the result ends in a dot. Empty
 * claims, for example, give "e30" between the two dots.
 */
function jwt(claims: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const tls = testCertificates();
  // Ties each code to the challenge, redirect address and client it was requested with; the
  // exchange must match all three.
  const codes = new Map<string, { challenge: string; redirectUri: string; clientId: string }>();
  const refreshTokens = new Set<string>();
  const hanging = new Set<import('node:http').ServerResponse>();
  // The addresses, stop and issue are missing until the server listens, hence the cast. Requests
  // read this object afresh, so a test can change a field between two requests.
  const fake = {
    authorizations: [], tokenRequests: [], userInfoRequests: [], consent: {}, idClaims: { email: 'Ali@Example.COM', name: 'Ali Veli' },
    tokenAnswer: {}, refreshAnswer: {}, userInfo: { default_email: 'Kullanici@Yandex.COM', real_name: 'Gerçek Ad', display_name: 'Takma' },
    accessTokens: new Set<string>(),
  } as unknown as FakeProvider;

  const json = (res: import('node:http').ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request carries only path and query, so a base is needed to parse it.
      const url = new URL(req.url ?? '/', fake.url);
      if (url.pathname === '/authorize') {
        const q = url.searchParams;
        fake.authorizations.push(q);
        const back = new URL(q.get('redirect_uri') ?? '');
        // Goes back on grant and denial alike, so the client can match either answer to its
        // request.
        back.searchParams.set('state', q.get('state') ?? '');
        if (fake.consent.deny) {
          back.searchParams.set('error', fake.consent.deny.error);
          if (fake.consent.deny.description) back.searchParams.set('error_description', fake.consent.deny.description);
        } else {
          const code = randomBytes(8).toString('hex');
          codes.set(code, { challenge: q.get('code_challenge') ?? '', redirectUri: q.get('redirect_uri') ?? '', clientId: q.get('client_id') ?? '' });
          back.searchParams.set('code', code);
        }
        res.writeHead(302, { Location: back.toString() }).end();
        return;
      }
      if (url.pathname === '/token' && req.method === 'POST') {
        const body = Buffer.concat(chunks).toString('utf8');
        const form = new URLSearchParams(body);
        fake.tokenRequests.push({ fields: [...form.entries()], form });
        // A request without Content-Length gives NaN here, which equals no length, so a chunked
        // body is refused as well.
        if (req.headers['content-type'] !== 'application/x-www-form-urlencoded' || Number(req.headers['content-length']) !== Buffer.byteLength(body)) {
          return json(res, 400, { error: 'invalid_request', error_description: 'bad headers' });
        }
        if (fake.hangToken) {
          hanging.add(res);
          return;
        }
        if (fake.failToken) {
          res.writeHead(fake.failToken.status).end(fake.failToken.body);
          return;
        }
        // Not valid yet: it counts only once a grant below has added it to accessTokens.
        const access = `at-${randomBytes(6).toString('hex')}`;
        if (form.get('grant_type') === 'authorization_code') {
          const c = codes.get(form.get('code') ?? '');
          // Removed before the checks, so a code works once at most, and a failed exchange uses it
          // up too.
          codes.delete(form.get('code') ?? '');
          const verifier = form.get('code_verifier') ?? '';
          // The 32-byte digest becomes 43 characters without padding, the form in which an S256
          // challenge is sent.
          const s256 = createHash('sha256').update(verifier).digest('base64url');
          if (!c || c.challenge !== s256 || c.redirectUri !== form.get('redirect_uri') || c.clientId !== form.get('client_id')) {
            return json(res, 400, { error: 'invalid_grant', error_description: 'PKCE verification failed' });
          }
          const refresh = `rt-${randomBytes(6).toString('hex')}`;
          refreshTokens.add(refresh);
          fake.accessTokens.add(access);
          // tokenAnswer is spread last, so its members replace the defaults. The sets above still
          // hold the generated tokens, whatever the answer says.
          const answer: Record<string, unknown> = { access_token: access, refresh_token: refresh, expires_in: 3599, token_type: 'Bearer', ...fake.tokenAnswer };
          // Set after the spread, so idClaims wins over an id_token in tokenAnswer.
          if (fake.idClaims) answer.id_token = jwt(fake.idClaims);
          // An override of undefined takes a member out: { refresh_token: undefined } gives an
          // answer without a refresh token.
          for (const [k, v] of Object.entries(answer)) if (v === undefined) delete answer[k];
          return json(res, 200, answer);
        }
        if (form.get('grant_type') === 'refresh_token') {
          // A refresh token is not used up here and stays valid for further refreshes.
          if (!refreshTokens.has(form.get('refresh_token') ?? '')) return json(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
          fake.accessTokens.add(access);
          // Without an override there is no refresh_token in the answer, so the client has to keep
          // the one it has.
          const answer: Record<string, unknown> = { access_token: access, expires_in: 3600, ...fake.refreshAnswer };
          for (const [k, v] of Object.entries(answer)) if (v === undefined) delete answer[k];
          if (typeof answer.refresh_token === 'string') refreshTokens.add(answer.refresh_token);
          return json(res, 200, answer);
        }
        return json(res, 400, { error: 'unsupported_grant_type' });
      }
      if (url.pathname === '/info') {
        fake.userInfoRequests.push({ authorization: req.headers.authorization });
        if (fake.userInfo === 'hang') {
          hanging.add(res);
          return;
        }
        // Only the "OAuth " prefix is stripped. "Bearer at-12" stays whole, matches no issued
        // token and gets a 401.
        const token = (req.headers.authorization ?? '').replace(/^OAuth /, '');
        if (!fake.accessTokens.has(token)) return json(res, 401, { error: 'invalid_token' });
        return json(res, 200, fake.userInfo);
      }
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free one, so the addresses can be built only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  fake.url = `https://127.0.0.1:${port}`;
  fake.ca = tls.ca;
  fake.authUrl = `${fake.url}/authorize`;
  fake.tokenUrl = `${fake.url}/token`;
  // The handler compares the path alone, so the query does not affect routing.
  fake.userInfoUrl = `${fake.url}/info?format=json`;
  fake.stop = () =>
    new Promise((resolve) => {
      // close calls back only when no connection is left, so the unanswered requests have to be
      // cut off or stop would wait on them.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  fake.issue = (rt: string) => {
    refreshTokens.add(rt);
  };
  return fake;
}

export interface Page {
  status: number;
  headers: import('node:http').IncomingHttpHeaders;
  body: string;
}

/** One GET, over HTTPS (trusting `ca`) or plain HTTP, without following redirects. */
export function get(url: string, ca?: string): Promise<Page> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // Without an agent each call opens its own connection and leaves none in a shared pool.
    // autoSelectFamily lets a host name with both IPv6 and IPv4 addresses fall back to the one
    // that answers.
    const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(u, { ca, agent: false, ...({ autoSelectFamily: true } as object) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // Rejects on connection and certificate errors; an HTTP error status still resolves as a page.
    req.on('error', reject);
    req.end();
  });
}

/** The user's browser: opens the authorization address and follows the provider's redirect to the loopback. */
export async function browse(authUrl: string, ca: string): Promise<Page> {
  const consent = await get(authUrl, ca);
  // A denial is a 302 as well, so it passes here and reaches the client as an error in the query.
  if (consent.status !== 302 || !consent.headers.location) throw new Error(`provider answered ${consent.status}`);
  // Called without the CA, as the loopback address is expected to be plain HTTP. The page returned
  // is the client's own answer.
  return get(consent.headers.location);
}
