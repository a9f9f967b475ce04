// The whole run's temporary folder: every test process gets it as TMPDIR, and it goes when the run
// ends, with whatever a test file that failed or was cut short (and the browsers and servers it
// started) left in it.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const outer = tmpdir();
  const dir = mkdtempSync(join(outer, 'sarvik-test-run-'));
  // the test servers' own users and the desktop test's ordinary user reach their folders through it
  chmodSync(dir, 0o755);
  process.env.TMPDIR = dir;
  return () => {
    process.env.TMPDIR = outer;
    rmSync(dir, { recursive: true, force: true });
  };
}
