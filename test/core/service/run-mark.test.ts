// The log tells a start after a run that ended without a clean shutdown from one after a clean quit.
import { afterEach, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService } from '../../../core/service/index.ts';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

function recorder() {
  const lines: string[] = [];
  const put = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
  return { lines, log: { info: put, warn: put, error: put } };
}

it('a start after a run cut short says so in the log; a start after a clean quit does not', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-run-mark-'));
  dirs.push(dir);
  const unclean = /previous run did not exit cleanly/;

  const first = recorder();
  const cut = await new MailService({ dataDir: dir, log: first.log }).init();
  expect(first.lines.join('\n')).not.toMatch(unclean);
  cut.db.close(); // the process ends here without its shutdown, as a kill leaves it

  const second = recorder();
  const again = await new MailService({ dataDir: dir, log: second.log }).init();
  expect(second.lines.join('\n')).toMatch(unclean);
  await again.shutdown();

  const third = recorder();
  const clean = await new MailService({ dataDir: dir, log: third.log }).init();
  expect(third.lines.join('\n')).not.toMatch(unclean);
  await clean.shutdown();
});
