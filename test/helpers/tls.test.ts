/*
 * Runs real TLS handshakes on the loopback interface against a server that presents the generated
 * certificate. The client connects once with the test CA and once without it, and only the first
 * may succeed. Each handshake opens its own server on a free port and closes it on either outcome.
 */
import { describe, expect, it } from 'vitest';
import { createServer, connect } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { testCertificates } from './tls.ts';

function handshake(ca: string | undefined): Promise<boolean> {
  const c = testCertificates();
  const server = createServer({ key: c.key, cert: c.cert }, (s) => s.end('ok'));
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      const sock = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' });
      sock.once('secureConnect', () => { sock.end(); server.close(); resolve(true); });
      sock.once('error', () => { server.close(); resolve(false); });
    });
  });
}

describe('test certificates', () => {
  it('are trusted through the CA and refused without it', async () => {
    expect(await handshake(testCertificates().ca)).toBe(true);
    expect(await handshake(undefined)).toBe(false);
  });
});
