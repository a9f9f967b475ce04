// A throwaway certificate authority and a server certificate for 127.0.0.1 / localhost, made with openssl,
// so tests trust their servers through a CA option instead of switching certificate checks off.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificates {
  /** PEM of the test CA: pass as `ca` to clients. */
  ca: string;
  /** PEM of the server's private key and certificate (signed by the CA). */
  key: string;
  cert: string;
  /** Files holding the same PEMs, for servers that read paths (Dovecot). */
  files: { ca: string; key: string; cert: string };
  dir: string;
  cleanup(): void;
}

let cached: TestCertificates | undefined;

function openssl(args: string[], cwd: string) {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Makes (once per test process) a CA and a server certificate valid for localhost and 127.0.0.1. */
export function testCertificates(): TestCertificates {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-tls-'));
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2',
    '-subj', '/CN=Sarvik Test CA', '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr',
    '-subj', '/CN=localhost'], dir);
  writeFileSync(join(dir, 'ext.cnf'),
    'subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
    '-out', 'server.pem', '-days', '2', '-extfile', 'ext.cnf'], dir);
  const files = { ca: join(dir, 'ca.pem'), key: join(dir, 'server.key'), cert: join(dir, 'server.pem') };
  cached = {
    ca: readFileSync(files.ca, 'utf8'),
    key: readFileSync(files.key, 'utf8'),
    cert: readFileSync(files.cert, 'utf8'),
    files,
    dir,
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
      cached = undefined;
    },
  };
  return cached;
}

/** Removes this process's certificates, when it made any (each test file's end, see key-env.ts). */
export function removeTestCertificates(): void {
  cached?.cleanup();
}
