// A minimal CalDAV (RFC 4791) and CardDAV (RFC 6352) client: home discovery, collection listing, ETags, multiget
// and conditional writes. Credentials only ever travel to the origin of `base`.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { AppError, type AppErrorMarks } from '../errors.ts';
import type { Logger } from '../log.ts';
import type { DavCollection, AuthCredentials, DavItem, DavKind } from '../types.ts';
import {
  child, descendant, decodeEntities, elements, escXml, everyDescendant, parseMultistatus, rawText, textOf,
  type DavResponse, type XmlElement,
} from './xml.ts';

export const TIMEOUT = 30_000;
export const MAX_REDIRECTS = 3;
export const MULTIGET_BATCH = 100;
export const USER_AGENT = 'SarvikMail';
/** Replies are held in memory whole, so one is refused beyond this size. */
export const MAX_REPLY_BYTES = 50 * 1024 * 1024;

const NS = {
  d: 'DAV:',
  c: 'urn:ietf:params:xml:ns:caldav',
  card: 'urn:ietf:params:xml:ns:carddav',
  cs: 'http://calendarserver.org/ns/',
  ic: 'http://apple.com/ns/ical/',
};
const XML_DECL = '<?xml version="1.0" encoding="utf-8"?>';
const REDIRECTS = new Set([301, 302, 307, 308]);

const CALENDAR_PROPS = ['d:resourcetype', 'd:displayname', 'cs:getctag', 'ic:calendar-color',
  'c:supported-calendar-component-set', 'd:current-user-privilege-set'];
const BOOK_PROPS = ['d:resourcetype', 'd:displayname', 'cs:getctag', 'd:current-user-privilege-set'];

export class DavError extends AppError {
  status: number;

  constructor(status: number, message?: string, marks: AppErrorMarks = {}) {
    super(message ?? `DAV ${status}`, status === 401 ? { ...marks, authenticationFailed: true } : marks);
    this.name = 'DavError';
    this.status = status;
  }
}

export interface DavRequestOptions {
  body?: string;
  depth?: number;
  headers?: Record<string, string>;
  redirects?: number;
}

export interface DavReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface DavClientOptions {
  base: string;
  /** Asked anew for every request. */
  auth: () => AuthCredentials | Promise<AuthCredentials>;
  log?: Logger;
  /** Certificate authorities to trust instead of the system's (a private CA, or a test CA). */
  ca?: string | Buffer | (string | Buffer)[];
  /** Idle time-out of a connection in ms. */
  timeout?: number;
}

/** "#" and six upper-case hex digits, or null; Apple's eight-digit form loses its alpha. */
export function normColor(value: string): string | null {
  const m = /^#?([0-9a-f]{6})/i.exec(value.trim());
  return m ? '#' + m[1]!.toUpperCase() : null;
}

/** Writable without a privilege set, with an empty one, or when it grants write, write-content, all or bind. */
export function canWrite(props: Record<string, XmlElement>): boolean {
  const set = props['current-user-privilege-set'];
  if (!set || elements(set).length === 0) return true;
  let ok = false;
  everyDescendant(set, (e) => {
    if (e.local === 'write' || e.local === 'write-content' || e.local === 'all' || e.local === 'bind') ok = true;
  });
  return ok;
}

const hasChild = (r: DavResponse, prop: string, local: string) => child(r.props[prop], local) !== undefined;

/** Component names of a supported-calendar-component-set in upper case, or null when the set is missing. */
function components(r: DavResponse): string[] | null {
  const set = r.props['supported-calendar-component-set'];
  if (!set) return null;
  const names: string[] = [];
  everyDescendant(set, (e) => { if (e.attrs.name !== undefined) names.push(e.attrs.name.trim().toUpperCase()); });
  return names;
}

function lastSegment(href: string): string {
  const seg = href.replace(/\/+$/, '').split('/').pop() ?? '';
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
}

/** A URL path without trailing slashes, percent-decoding undone, for telling a collection's own entry. */
function pathKey(url: URL): string {
  const p = url.pathname.replace(/\/+$/, '');
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
}

export class DavClient {
  readonly base: string;
  readonly auth: () => AuthCredentials | Promise<AuthCredentials>;
  readonly log?: Logger;
  private readonly origin: URL;
  private readonly ca?: DavClientOptions['ca'];
  private readonly timeout: number;
  // One request at a time per client.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(opts: DavClientOptions) {
    this.base = opts.base.replace(/\/+$/, '');
    this.origin = new URL(this.base);
    this.auth = opts.auth;
    if (opts.log) this.log = opts.log;
    this.ca = opts.ca;
    this.timeout = opts.timeout ?? TIMEOUT;
  }

  /** An absolute href is used as it stands, any other is appended to `base`. */
  abs(href: string): string {
    if (/^https?:\/\//i.test(href)) return href;
    return this.base + (href.startsWith('/') ? '' : '/') + href;
  }

  // The URL a request goes to: on the host and protocol of `base`, with its port, or a refusal.
  private target(href: string): URL {
    let url: URL;
    try {
      url = new URL(this.abs(href));
    } catch (e) {
      throw new AppError('Sunucunun verdiği adres okunamadı.', { cause: e });
    }
    if (url.protocol !== this.origin.protocol || url.hostname !== this.origin.hostname) {
      throw new AppError('Sunucu başka bir sunucudaki bir adres verdi; giriş bilgileri oraya gönderilmez.');
    }
    return url.port === this.origin.port ? url : new URL(url.pathname + url.search, this.origin);
  }

  request(method: string, href: string, options: DavRequestOptions = {}): Promise<DavReply> {
    const run = this.queue.then(() => this.perform(method, href, options));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async perform(method: string, href: string, options: DavRequestOptions): Promise<DavReply> {
    let url = this.target(href);
    const cred = await this.auth();
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT, Accept: '*/*' };
    for (const [k, v] of Object.entries(options.headers ?? {})) {
      if (k.toLowerCase() !== 'authorization') headers[k] = v;
    }
    headers.Authorization = cred.accessToken
      ? `Bearer ${cred.accessToken}`
      : 'Basic ' + Buffer.from(`${cred.user}:${cred.pass ?? ''}`, 'utf8').toString('base64');
    if (options.depth !== undefined) headers.Depth = String(options.depth);
    if (options.body !== undefined) {
      headers['Content-Length'] = String(Buffer.byteLength(options.body, 'utf8'));
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/xml; charset=utf-8';
      }
    }
    let left = options.redirects ?? MAX_REDIRECTS;
    for (;;) {
      const reply = await this.send(method, url, headers, options.body);
      const location = reply.headers.location;
      if (REDIRECTS.has(reply.status) && typeof location === 'string' && location && left > 0) {
        let next: URL | undefined;
        try {
          next = new URL(location, url);
        } catch {
          next = undefined;
        }
        // Same host and protocol only, and always to the port of `base`.
        if (next && next.hostname === url.hostname && next.protocol === url.protocol) {
          url = new URL(next.pathname + next.search, this.origin);
          left--;
          continue;
        }
      }
      if (reply.status === 401) throw new DavError(401, 'Takvim/kişi sunucusu girişi kabul etmedi.');
      return reply;
    }
  }

  private send(method: string, url: URL, headers: Record<string, string>, body?: string): Promise<DavReply> {
    return new Promise((resolve, reject) => {
      const call = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = call(url, { method, headers, timeout: this.timeout, ...(this.ca ? { ca: this.ca } : {}) }, (res) => {
        const tooLarge = () => new AppError('Sunucunun yanıtı çok büyük; 50 MB sınırı aşıldı.');
        if (Number(res.headers['content-length'] ?? 0) > MAX_REPLY_BYTES) {
          req.destroy(tooLarge());
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_REPLY_BYTES) req.destroy(tooLarge());
          else chunks.push(c);
        });
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('error', reject);
      });
      req.on('timeout', () => req.destroy(new AppError('Sunucu yanıt vermedi.')));
      req.on('error', reject);
      req.end(body);
    });
  }

  async propfind(href: string, props: string[], depth = 0): Promise<DavResponse[]> {
    const ns = Object.entries(NS).map(([p, uri]) => ` xmlns:${p}="${uri}"`).join('');
    const body = `${XML_DECL}<d:propfind${ns}><d:prop>${props.map((p) => `<${p}/>`).join('')}</d:prop></d:propfind>`;
    const reply = await this.request('PROPFIND', href, { body, depth });
    if (reply.status !== 207) throw new DavError(reply.status, `PROPFIND ${reply.status}`);
    return parseMultistatus(reply.text);
  }

  async report(href: string, body: string, depth = 1): Promise<DavResponse[]> {
    const reply = await this.request('REPORT', href, { body: XML_DECL + body, depth });
    if (reply.status !== 207) throw new DavError(reply.status, `REPORT ${reply.status}`);
    return parseMultistatus(reply.text);
  }

  /** The href of the calendar home ("caldav") or the address-book home ("carddav"). */
  async home(kind: DavKind): Promise<string> {
    let principal = '';
    for (const start of [`/.well-known/${kind}`, '/dav/', '/']) {
      try {
        principal = firstHrefIn(await this.propfind(start, ['d:current-user-principal'], 0), 'current-user-principal');
      } catch (e) {
        if ((e as AppError).authenticationFailed) throw e;
        continue;
      }
      if (principal) break;
    }
    if (!principal) throw new DavError(404, 'Sunucu takvim/kişi hizmeti sunmuyor.');
    const set = kind === 'caldav' ? 'calendar-home-set' : 'addressbook-home-set';
    const home = firstHrefIn(await this.propfind(principal, [kind === 'caldav' ? `c:${set}` : `card:${set}`], 0), set);
    if (!home) throw new DavError(404, 'Takvim/kişi klasörü bulunamadı.');
    return home;
  }

  async calendars(home: string): Promise<DavCollection[]> {
    return (await this.propfind(home, CALENDAR_PROPS, 1))
      .filter((r) => {
        if (!hasChild(r, 'resourcetype', 'calendar')) return false;
        const comps = components(r);
        return comps === null || comps.length === 0 || comps.includes('VEVENT');
      })
      .map((r) => collection(r, true));
  }

  async taskLists(home: string): Promise<DavCollection[]> {
    return (await this.propfind(home, CALENDAR_PROPS, 1))
      .filter((r) => hasChild(r, 'resourcetype', 'calendar') && (components(r) ?? []).includes('VTODO'))
      .map((r) => collection(r, true));
  }

  async addressBooks(home: string): Promise<DavCollection[]> {
    return (await this.propfind(home, BOOK_PROPS, 1))
      .filter((r) => hasChild(r, 'resourcetype', 'addressbook'))
      .map((r) => collection(r, false));
  }

  /** Member href → ETag as the server wrote it, in the server's order; members without one are left out. */
  async etags(collectionHref: string): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const [href, etag] of await this.members(collectionHref)) if (etag) out.set(href, etag);
    return out;
  }

  /** Every member href → its ETag, or "" when the server gave none, in the server's order. */
  async members(collectionHref: string): Promise<Map<string, string>> {
    const own = pathKey(this.target(collectionHref));
    const out = new Map<string, string>();
    for (const r of await this.propfind(collectionHref, ['d:getetag', 'd:resourcetype'], 1)) {
      if (hasChild(r, 'resourcetype', 'collection')) continue;
      let path: string;
      try {
        path = pathKey(new URL(this.abs(r.href)));
      } catch {
        path = r.href;
      }
      if (path === own) continue;
      out.set(r.href, textOf(r.props.getetag));
    }
    return out;
  }

  /** The objects behind `hrefs`, fetched 100 at a time; objects the server no longer has are left out. */
  async multiget(collectionHref: string, hrefs: string[], kind: DavKind): Promise<DavItem[]> {
    const [el, ns, dataProp, dataLocal] = kind === 'caldav'
      ? ['c:calendar-multiget', `xmlns:d="${NS.d}" xmlns:c="${NS.c}"`, 'c:calendar-data', 'calendar-data']
      : ['card:addressbook-multiget', `xmlns:d="${NS.d}" xmlns:card="${NS.card}"`, 'card:address-data', 'address-data'];
    const items: DavItem[] = [];
    for (let i = 0; i < hrefs.length; i += MULTIGET_BATCH) {
      const batch = hrefs.slice(i, i + MULTIGET_BATCH);
      const body = `<${el} ${ns}><d:prop><d:getetag/><${dataProp}/></d:prop>`
        + batch.map((h) => `<d:href>${escXml(h)}</d:href>`).join('') + `</${el}>`;
      for (const r of await this.report(collectionHref, body, 1)) {
        const data = decodeEntities(rawText(r.props[dataLocal]));
        if (data.trim()) items.push({ href: r.href, etag: textOf(r.props.getetag), data });
      }
    }
    return items;
  }

  /**
   * Creates (no `etag`: If-None-Match "*") or replaces that version (If-Match); gives the reply's ETag or null.
   * `overwrite` without an ETag replaces whatever is there: for an object whose version the server never told.
   */
  async put(href: string, data: string, contentType: string, etag: string | null = null, overwrite = false): Promise<string | null> {
    const headers: Record<string, string> = { 'Content-Type': contentType };
    if (etag) headers['If-Match'] = etag;
    else if (!overwrite) headers['If-None-Match'] = '*';
    const reply = await this.request('PUT', href, { body: data, headers });
    if (reply.status === 412) {
      throw new DavError(412, 'Bu kayıt başka bir yerde değiştirildi; eşitleyip yeniden deneyin.');
    }
    if (reply.status < 200 || reply.status > 299) {
      throw new DavError(reply.status, `Sunucu kaydı kabul etmedi (${reply.status}).`);
    }
    const tag = reply.headers.etag;
    return typeof tag === 'string' && tag ? tag : null;
  }

  /** The ETag of one object, or null (also on any failure). */
  async etagOf(href: string): Promise<string | null> {
    try {
      const [first] = await this.propfind(href, ['d:getetag'], 0);
      return textOf(first?.props.getetag) || null;
    } catch {
      return null;
    }
  }

  /** DELETE, with If-Match when the ETag is known; an object already gone counts as removed. */
  async remove(href: string, etag: string | null = null): Promise<true> {
    const reply = await this.request('DELETE', href, { headers: etag ? { 'If-Match': etag } : {} });
    if (reply.status === 404) return true;
    if (reply.status < 200 || reply.status > 299) {
      throw new DavError(reply.status, `Sunucu silmeyi kabul etmedi (${reply.status}).`);
    }
    return true;
  }
}

function firstHrefIn(responses: DavResponse[], prop: string): string {
  for (const r of responses) {
    const href = textOf(descendant(r.props[prop], 'href'));
    if (href) return href;
  }
  return '';
}

function collection(r: DavResponse, withColor: boolean): DavCollection {
  return {
    href: r.href,
    name: textOf(r.props.displayname) || lastSegment(r.href),
    color: withColor ? normColor(textOf(r.props['calendar-color'])) : null,
    ctag: textOf(r.props.getctag),
    readonly: !canWrite(r.props),
  };
}
