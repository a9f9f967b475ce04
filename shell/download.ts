// The two ways the updaters read the feed: a short text (no redirects) and a file streamed to disk
// with its SHA-512 taken on the way (redirects followed). Plain HTTP only for an "http:" address.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';
import { AppError } from '../core/errors.ts';

export const FEED_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_MS = 30_000;
export const MAX_REDIRECTS = 5;
/** A feed document is a few kilobytes; a server that sends more is dropped before it fills the memory. */
export const FEED_MAX_BYTES = 1024 * 1024;

export interface NetOptions {
  /** Extra certificate authorities to trust beside the system's (a private or a test CA). */
  ca?: string | Buffer;
}

function get(url: string, headers: Record<string, string>, opts: NetOptions): ReturnType<typeof httpsRequest> {
  const u = new URL(url);
  if (u.protocol === 'http:') return httpRequest(u, { method: 'GET', headers });
  if (u.protocol !== 'https:') throw new AppError(`Geçersiz adres: ${url}`);
  return httpsRequest(u, { method: 'GET', headers, ...(opts.ca ? { ca: [...rootCertificates, opts.ca] } : {}) });
}

/** GET of a feed document: any status but 200 fails "HTTP <status>", silence "timeout", more than `FEED_MAX_BYTES` "too large". */
export function fetchText(url: string, opts: NetOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    let done = false;
    let req: ReturnType<typeof httpsRequest>;
    const fail = (e: Error) => {
      if (done) return;
      done = true;
      req?.destroy();
      reject(e);
    };
    try {
      req = get(url, { 'Cache-Control': 'no-cache' }, opts);
    } catch (e) {
      reject(e);
      return;
    }
    req.setTimeout(FEED_TIMEOUT_MS, () => fail(new AppError('timeout')));
    req.on('error', (e) => fail(e));
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        fail(new AppError(`HTTP ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.setTimeout(FEED_TIMEOUT_MS, () => fail(new AppError('timeout')));
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > FEED_MAX_BYTES) {
          fail(new AppError('too large'));
          res.destroy();
          return;
        }
        chunks.push(c);
      });
      res.on('error', (e) => fail(e));
      res.on('aborted', () => fail(new AppError('aborted')));
      res.on('end', () => {
        if (done) return;
        done = true;
        resolve(Buffer.concat(chunks).toString('utf8'));
      });
    });
    req.end();
  });
}

export interface DownloadResult {
  /** Base64 of the file's SHA-512. */
  sha512: string;
  size: number;
}

export interface DownloadOptions extends NetOptions {
  /** Called each time the whole percentage received changes. */
  onProgress?: (percent: number) => void;
  idleMs?: number;
  userAgent?: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function respond(url: string, opts: DownloadOptions, left: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
    if (opts.userAgent) headers['User-Agent'] = opts.userAgent;
    let req: ReturnType<typeof httpsRequest>;
    try {
      req = get(url, headers, opts);
    } catch (e) {
      reject(e);
      return;
    }
    req.setTimeout(opts.idleMs ?? DOWNLOAD_IDLE_MS, () => {
      req.destroy();
      reject(new AppError('indirme zaman aşımı'));
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location && left > 0) {
        res.resume();
        req.setTimeout(0);
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch {
          reject(new AppError(`HTTP ${status}`));
          return;
        }
        respond(next, opts, left - 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        reject(new AppError(`HTTP ${status}`));
        return;
      }
      resolve(res);
    });
    req.end();
  });
}

/** Streams an address into a file, taking its SHA-512 as it arrives. */
export async function download(url: string, target: string, opts: DownloadOptions = {}): Promise<DownloadResult> {
  const res = await respond(url, opts, MAX_REDIRECTS);
  const total = Number(res.headers['content-length']);
  const known = Number.isFinite(total) && total > 0;
  const hash = createHash('sha512');
  const out = createWriteStream(target);
  let size = 0;
  let shown = -1;
  const progress = (n: number) => {
    if (n !== shown) {
      shown = n;
      opts.onProgress?.(n);
    }
  };
  return new Promise<DownloadResult>((resolve, reject) => {
    let done = false;
    const fail = (e: Error) => {
      if (done) return;
      done = true;
      res.destroy();
      out.destroy();
      reject(e);
    };
    res.setTimeout(opts.idleMs ?? DOWNLOAD_IDLE_MS, () => fail(new AppError('indirme zaman aşımı')));
    res.on('error', fail);
    res.on('aborted', () => fail(new AppError('indirme yarıda kesildi')));
    out.on('error', fail);
    progress(0);
    res.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      size += chunk.length;
      if (!out.write(chunk)) {
        res.pause();
        out.once('drain', () => res.resume());
      }
      progress(known ? Math.min(100, Math.floor((size * 100) / total)) : 0);
    });
    res.on('end', () => {
      if (done) return;
      out.end(() => {
        if (done) return;
        done = true;
        resolve({ sha512: hash.digest('base64'), size });
      });
    });
  });
}
