// Every test file seals with a throwaway key file, never the user's key store or home folder, and
// leaves no folder behind: its key folder, its test certificates and the folder where Chromium would
// keep crash reports (under the user's configuration unless told otherwise) go when the file ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { removeTestCertificates } from './tls.ts';

process.env.SARVIK_KEYSTORE ??= 'file';

const made: string[] = [];
/** A fresh folder for this file under that variable, unless whoever started the run chose one. */
function ownFolder(name: string, prefix: string): void {
  const mark = `${name}_MADE`;
  if (process.env[name] && process.env[mark] !== process.env[name]) return;
  const dir = mkdtempSync(join(tmpdir(), prefix));
  process.env[name] = dir;
  process.env[mark] = dir;
  made.push(dir);
}
ownFolder('SARVIK_KEY_DIR', 'sarvik-keys-');
ownFolder('CHROME_CONFIG_HOME', 'sarvik-browser-config-');

afterAll(() => {
  removeTestCertificates();
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
