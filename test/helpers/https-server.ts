// A small scripted HTTPS server on 127.0.0.1 (certificate from the throwaway test CA): every request is recorded and
// answered by the test's handler, so tests can stage redirects, refusals, odd replies and silent servers.
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { testCertificates } from './tls.ts';

export interface ScriptedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  /** Never answer (the connection stays open until the server stops). */
  hang?: boolean;
  /** Send this many bytes of "x" in chunks, without a Content-Length. */
  streamBytes?: number;
}

export type ScriptedHandler = (req: ScriptedRequest, server: ScriptedServer) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  /** Root URL without a trailing slash, e.g. "https://127.0.0.1:40123". */
  url: string;
  port: number;
  /** PEM of the CA that signed the server's certificate. */
  ca: string;
  /** Every request received, in order. */
  requests: ScriptedRequest[];
  /** Replace the handler. */
  handle(handler: ScriptedHandler): void;
  stop(): Promise<void>;
}

/** Starts the server; `plain` serves HTTP instead of HTTPS. `host` is written into `url` (the socket is 127.0.0.1). */
export async function startScriptedServer(
  handler: ScriptedHandler = () => ({ status: 404 }),
  opts: { plain?: boolean; host?: string } = {},
): Promise<ScriptedServer> {
  const tls = testCertificates();
  let current = handler;
  const requests: ScriptedRequest[] = [];
  const listener = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const rec: ScriptedRequest = {
        method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(rec);
      let reply: ScriptedReply;
      try {
        reply = await current(rec, self);
      } catch (e) {
        reply = { status: 500, body: String(e) };
      }
      if (reply.hang) return;
      res.writeHead(reply.status ?? 200, reply.headers ?? {});
      if (reply.streamBytes !== undefined) {
        const block = Buffer.alloc(1024 * 1024, 'x');
        let left = reply.streamBytes;
        const pump = () => {
          while (left > 0) {
            const part = left >= block.length ? block : block.subarray(0, left);
            left -= part.length;
            if (!res.write(part)) { res.once('drain', pump); return; }
          }
          res.end();
        };
        res.on('error', () => undefined);
        pump();
        return;
      }
      res.end(reply.body ?? '');
    });
  };
  const server: Server = opts.plain ? createHttpServer(listener) : createHttpsServer({ key: tls.key, cert: tls.cert }, listener);
  server.on('clientError', (_e, sock) => sock.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const self: ScriptedServer = {
    url: `${opts.plain ? 'http' : 'https'}://${opts.host ?? '127.0.0.1'}:${port}`,
    port,
    ca: tls.ca,
    requests,
    handle(h) { current = h; },
    stop() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return self;
}
