// One HTTPS request with a body as text, an inactivity limit and an optional size cap.
import { request } from 'node:https';
import { StringDecoder } from 'node:string_decoder';
import { rootCertificates } from 'node:tls';
import { AppError } from './errors.ts';

export interface HttpsTextOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string | number>;
  body?: string;
  /** The request is dropped after this many milliseconds without progress, at any stage. */
  idleMs: number;
  /** The request is dropped once the body grows past this many characters. */
  maxChars?: number;
  /** Certificate authorities to trust in addition to the system's (a private or a test CA). */
  ca?: string | Buffer | (string | Buffer)[];
}

export interface HttpsTextAnswer {
  status: number;
  text: string;
}

export const TIMEOUT_TEXT = 'timeout';

/** Fails with "timeout" on silence, with code "TOO_LARGE" past `maxChars`, and with the system's text on network errors. */
export function httpsText(url: string, opts: HttpsTextOptions): Promise<HttpsTextAnswer> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new AppError(`Geçersiz adres: ${url}`));
      return;
    }
    if (target.protocol !== 'https:') {
      reject(new AppError(`Geçersiz adres: ${url}`));
      return;
    }
    let done = false;
    const fail = (err: AppError) => {
      if (done) return;
      done = true;
      req.destroy();
      reject(err);
    };
    const req = request(target, {
      method: opts.method ?? 'GET',
      headers: opts.headers,
      ...(opts.ca ? { ca: mergeCa(opts.ca) } : {}),
    });
    req.setTimeout(opts.idleMs, () => fail(new AppError(TIMEOUT_TEXT, { code: 'TIMEOUT' })));
    req.on('error', (err: NodeJS.ErrnoException) => fail(new AppError(err.message, { code: err.code, cause: err })));
    req.on('response', (res) => {
      const decoder = new StringDecoder('utf8');
      let text = '';
      res.setTimeout(opts.idleMs, () => fail(new AppError(TIMEOUT_TEXT, { code: 'TIMEOUT' })));
      res.on('data', (chunk: Buffer) => {
        text += decoder.write(chunk);
        if (opts.maxChars !== undefined && text.length > opts.maxChars) fail(new AppError('too large', { code: 'TOO_LARGE' }));
      });
      res.on('error', (err: NodeJS.ErrnoException) => fail(new AppError(err.message, { code: err.code, cause: err })));
      res.on('aborted', () => fail(new AppError('aborted', { code: 'ECONNRESET' })));
      res.on('end', () => {
        if (done) return;
        text += decoder.end();
        if (opts.maxChars !== undefined && text.length > opts.maxChars) return fail(new AppError('too large', { code: 'TOO_LARGE' }));
        done = true;
        resolve({ status: res.statusCode ?? 0, text });
      });
    });
    req.end(opts.body);
  });
}


// A `ca` option replaces the system's list; keep the system's authorities trusted beside the extra ones.
function mergeCa(extra: string | Buffer | (string | Buffer)[]): (string | Buffer)[] {
  return [...rootCertificates, ...(Array.isArray(extra) ? extra : [extra])];
}
