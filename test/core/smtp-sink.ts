// A receiving SMTP server on 127.0.0.1 (implicit TLS with the test CA) that keeps every message it
// accepts, with its envelope; it can hold the DATA answer back or refuse chosen recipients.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { testCertificates } from '../helpers/tls.ts';

export interface SinkMessage {
  from: string;
  to: string[];
  raw: Buffer;
}

export interface SmtpSink {
  port: number;
  ca: string;
  received: SinkMessage[];
  /** Milliseconds the DATA answer waits (0: none). */
  delay: number;
  /** Recipients answered with 550. */
  refuse: Set<string>;
  /** Called when DATA has arrived, before the answer. */
  onMessage: ((m: SinkMessage) => void) | null;
  close(): Promise<void>;
}

export async function startSink(): Promise<SmtpSink> {
  const certs = testCertificates();
  const sink: SmtpSink = {
    port: 0,
    ca: certs.ca,
    received: [],
    delay: 0,
    refuse: new Set(),
    onMessage: null,
    close: async () => undefined,
  };
  const server = new SMTPServer({
    secure: true,
    key: certs.key,
    cert: certs.cert,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _s, cb) {
      cb(null, { user: auth.username });
    },
    onRcptTo(address, _s, cb) {
      if (sink.refuse.has(address.address)) {
        return cb(Object.assign(new Error('5.1.1 Mailbox unavailable'), { responseCode: 550 }));
      }
      cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const m: SinkMessage = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks),
        };
        const answer = () => {
          sink.received.push(m);
          sink.onMessage?.(m);
          cb();
        };
        if (sink.delay > 0) setTimeout(answer, sink.delay);
        else answer();
      });
    },
  });
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  sink.port = (server.server.address() as AddressInfo).port;
  sink.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return sink;
}

/** The value of one header of a raw message (unfolded), or null. */
export function header(raw: Buffer | string, name: string): string | null {
  const text = raw.toString();
  const end = text.search(/\r?\n\r?\n/);
  const head = (end < 0 ? text : text.slice(0, end)).replace(/\r?\n[ \t]+/g, ' ');
  const m = head.match(new RegExp(`^${name}:[ \\t]*(.*)$`, 'im'));
  return m ? m[1]!.trim() : null;
}
