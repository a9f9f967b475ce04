// Every test process seals with a throwaway key file, never the user's key store or home folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.SARVIK_KEYSTORE ??= 'file';
if (!process.env.SARVIK_KEY_DIR) {
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-keys-'));
  process.env.SARVIK_KEY_DIR = dir;
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
}
