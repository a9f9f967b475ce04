// Debian's Radicale on 127.0.0.1 for CalDAV/CardDAV tests: a temp storage folder, one htpasswd user, HTTPS with the
// throwaway test CA, and a few setup calls (make a calendar or address book, put an object) spoken over real HTTP.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testCertificates } from './tls.ts';

export interface RadicaleServer {
  /** Server root without a trailing slash, e.g. "https://127.0.0.1:40123". */
  url: string;
  user: string;
  password: string;
  /** PEM of the CA that signed the server's certificate: pass as the client's `ca`. */
  ca: string;
  /** The user's own collection path, "/<user>/". */
  home: string;
  /** Any WebDAV request as the test user; resolves with status, headers and body text. */
  http(method: string, path: string, body?: string, headers?: Record<string, string>): Promise<RadicaleReply>;
  /** MKCALENDAR under the user's home; `components` defaults to VEVENT. Returns the collection's path. */
  makeCalendar(name: string, opts?: { displayName?: string; color?: string; components?: string[] }): Promise<string>;
  /** Extended MKCOL of an address book under the user's home. Returns the collection's path. */
  makeAddressBook(name: string, opts?: { displayName?: string }): Promise<string>;
  /** PUT an object; returns its ETag header. */
  putObject(path: string, data: string, contentType?: string): Promise<string | null>;
  stop(): Promise<void>;
}

export interface RadicaleReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export interface RadicaleOptions {
  user?: string;
  password?: string;
}

function radicaleCommand(): { cmd: string; args: string[] } {
  if (existsSync('/usr/bin/radicale')) return { cmd: '/usr/bin/radicale', args: [] };
  return { cmd: 'python3', args: ['-m', 'radicale'] };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection({ host: '127.0.0.1', port });
    sock.once('connect', () => { sock.destroy(); resolve(true); });
    sock.once('error', () => resolve(false));
  });
}

function xmlEsc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

async function launch(dir: string, port: number): Promise<ChildProcess> {
  const { cmd, args } = radicaleCommand();
  const child = spawn(cmd, [...args, '-C', join(dir, 'config')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => { stderr = (stderr + d.toString()).slice(-4000); });
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`radicale exited (${child.exitCode}): ${stderr}`);
    if (await portOpen(port)) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`radicale did not start on ${port}: ${stderr}`);
}

/** Starts Radicale on a free port of 127.0.0.1; call `stop()` when done (it also removes the storage folder). */
export async function startRadicale(opts: RadicaleOptions = {}): Promise<RadicaleServer> {
  const user = opts.user ?? 'testuser';
  const password = opts.password ?? 'gizli-Şifre1';
  const tls = testCertificates();
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-radicale-'));
  // Debian's Radicale has no passlib here, so the htpasswd file is plain text (test data only).
  writeFileSync(join(dir, 'users'), `${user}:${password}\n`);

  let child: ChildProcess | undefined;
  let port = 0;
  for (let attempt = 0; attempt < 3 && !child; attempt++) {
    port = await freePort();
    writeFileSync(join(dir, 'config'), [
      '[server]',
      `hosts = 127.0.0.1:${port}`,
      'ssl = True',
      `certificate = ${tls.files.cert}`,
      `key = ${tls.files.key}`,
      '[auth]',
      'type = htpasswd',
      `htpasswd_filename = ${join(dir, 'users')}`,
      'htpasswd_encryption = plain',
      'delay = 0',
      '[rights]',
      'type = owner_only',
      '[storage]',
      `filesystem_folder = ${join(dir, 'collections')}`,
      '[web]',
      'type = none',
      '[logging]',
      'level = warning',
      '',
    ].join('\n'));
    try {
      child = await launch(dir, port);
    } catch (e) {
      if (attempt === 2) { rmSync(dir, { recursive: true, force: true }); throw e; }
    }
  }
  const proc = child!;
  const url = `https://127.0.0.1:${port}`;
  const authHeader = 'Basic ' + Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
  const home = `/${user}/`;

  const http: RadicaleServer['http'] = (method, path, body, headers = {}) =>
    new Promise((resolve, reject) => {
      const req = httpsRequest(new URL(path, url), {
        method, ca: tls.ca, agent: false,
        headers: {
          Authorization: authHeader,
          ...(body !== undefined ? { 'Content-Length': String(Buffer.byteLength(body)) } : {}),
          ...headers,
        },
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });

  const expectOk = (what: string, r: RadicaleReply) => {
    if (r.status < 200 || r.status > 299) throw new Error(`${what}: ${r.status} ${r.text}`);
  };

  // The principal collection exists only after the user's first request.
  expectOk('principal', await http('PROPFIND', home, undefined, { Depth: '0' }));

  return {
    url, user, password, ca: tls.ca, home, http,
    async makeCalendar(name, o = {}) {
      const path = `${home}${encodeURIComponent(name)}/`;
      const comps = (o.components ?? ['VEVENT']).map((c) => `<C:comp name="${xmlEsc(c)}"/>`).join('');
      const body = '<?xml version="1.0" encoding="utf-8"?>'
        + '<C:mkcalendar xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav" xmlns:I="http://apple.com/ns/ical/">'
        + '<D:set><D:prop>'
        + (o.displayName !== undefined ? `<D:displayname>${xmlEsc(o.displayName)}</D:displayname>` : '')
        + (o.color !== undefined ? `<I:calendar-color>${xmlEsc(o.color)}</I:calendar-color>` : '')
        + (comps ? `<C:supported-calendar-component-set>${comps}</C:supported-calendar-component-set>` : '')
        + '</D:prop></D:set></C:mkcalendar>';
      expectOk('MKCALENDAR', await http('MKCALENDAR', path, body, { 'Content-Type': 'application/xml; charset=utf-8' }));
      return path;
    },
    async makeAddressBook(name, o = {}) {
      const path = `${home}${encodeURIComponent(name)}/`;
      const body = '<?xml version="1.0" encoding="utf-8"?>'
        + '<D:mkcol xmlns:D="DAV:" xmlns:CR="urn:ietf:params:xml:ns:carddav"><D:set><D:prop>'
        + '<D:resourcetype><D:collection/><CR:addressbook/></D:resourcetype>'
        + (o.displayName !== undefined ? `<D:displayname>${xmlEsc(o.displayName)}</D:displayname>` : '')
        + '</D:prop></D:set></D:mkcol>';
      expectOk('MKCOL', await http('MKCOL', path, body, { 'Content-Type': 'application/xml; charset=utf-8' }));
      return path;
    },
    async putObject(path, data, contentType) {
      const type = contentType ?? (path.endsWith('.vcf') ? 'text/vcard; charset=utf-8' : 'text/calendar; charset=utf-8');
      const r = await http('PUT', path, data, { 'Content-Type': type });
      expectOk('PUT', r);
      const etag = r.headers.etag;
      return typeof etag === 'string' ? etag : null;
    },
    async stop() {
      if (proc.exitCode === null) {
        const gone = new Promise<void>((r) => proc.once('exit', () => r()));
        proc.kill('SIGTERM');
        const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
        await gone;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
