// Mail on disk is the user's alone: the data folder, the index with its ".bak", and the log, whether
// this run makes them or an older copy of the program left them readable by others. A write cut short
// left a ".tmp" file, which nothing reads: the next start removes it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Log } from '../../core/log.ts';
import { MailService } from '../../core/service/index.ts';

let root: string;
let umask: number;
const mode = (p: string) => statSync(p).mode & 0o777;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sarvik-modes-'));
  // the usual desktop mask, under which new files are readable by everyone
  umask = process.umask(0o022);
});

afterEach(() => {
  process.umask(umask);
  rmSync(root, { recursive: true, force: true });
});

/** A run that saves twice, so that the index has its ".bak". */
async function runTwoSaves(data: string, log?: Log): Promise<void> {
  const s = await new MailService({ dataDir: data, log }).init();
  try {
    s.setSettings({ theme: 'dark' });
    await s.db.saveNow();
    s.setSettings({ theme: 'light' });
    await s.db.saveNow();
  } finally {
    await s.shutdown();
  }
}

describe.skipIf(process.platform === 'win32')('file modes of the data folder', () => {
  it('makes a fresh data folder, index and log for the owner alone', async () => {
    const data = join(root, 'yeni', 'Sarvik Mail');
    const log = new Log();
    log.init(join(data, 'logs'));
    log.info('başladı');
    await runTwoSaves(data, log);
    expect(mode(data)).toBe(0o700);
    expect(mode(join(data, 'logs'))).toBe(0o700);
    expect(mode(join(data, 'logs', 'app.log'))).toBe(0o600);
    expect(mode(join(data, 'sarvik.db'))).toBe(0o600);
    expect(mode(join(data, 'sarvik.db.bak'))).toBe(0o600);
  });

  it('narrows what an older copy left open at the next start, and removes its cut-short write', async () => {
    const data = join(root, 'eski');
    // What an older copy left: a sound index and its ".bak" (a damaged ".bak" would be set aside at
    // the start), a write cut short and the logs, all open to every user.
    await runTwoSaves(data);
    mkdirSync(join(data, 'logs'), { recursive: true, mode: 0o755 });
    chmodSync(data, 0o755);
    chmodSync(join(data, 'logs'), 0o755);
    for (const f of ['sarvik.db.bak', 'sarvik.db.tmp', 'sarvik.db.tmp-journal', 'logs/app.log', 'logs/app.log.1']) {
      if (existsSync(join(data, f))) chmodSync(join(data, f), 0o644);
      else writeFileSync(join(data, f), 'x', { mode: 0o644 });
    }
    const log = new Log();
    log.init(join(data, 'logs'));
    const s = await new MailService({ dataDir: data, log }).init();
    try {
      expect(mode(data)).toBe(0o700);
      for (const f of ['sarvik.db.bak', 'logs/app.log', 'logs/app.log.1']) expect([f, mode(join(data, f))]).toEqual([f, 0o600]);
      expect(readdirSync(data).filter((n) => n.includes('.tmp'))).toEqual([]);
    } finally {
      await s.shutdown();
    }
  });
});
