// The application as its own process against Dovecot: it reaches the test server through the CA handed over
// in SARVIK_TEST_CA, takes in mail delivered while it was closed, quits cleanly, and the next start shows that
// mail from the index alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ImapAccount } from '../../core/imap-account.ts';
import { spawnApp, startTestApp, tempDataDir, testEnv } from '../helpers/app-harness.ts';
import { startDovecot, type Dovecot } from '../helpers/dovecot.ts';
import { startSink, type SmtpSink } from '../core/smtp-sink.ts';
import { startTogether } from '../helpers/start-together.ts';

const ALI = 'ali@example.com';
const PASS = 'ali-parola';

let dovecot: Dovecot | undefined;
let sink: SmtpSink;
let dataDir: string;
let caDir: string;

async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const mail = (n: number, subject: string) => [
  `Message-ID: <surec-${n}@example.com>`, 'From: Bora Kaya <bora@example.com>', `To: ${ALI}`, `Subject: ${subject}`,
  `Date: Mon, 21 Dec 2026 0${n}:00:00 +0000`, 'Content-Type: text/plain; charset=utf-8', '', `${subject} metni.`, '',
].join('\r\n');

/** Subjects in the index file on disk (it is replaced whole on every save). */
function savedSubjects(): string[] {
  const file = join(dataDir, 'sarvik.db');
  if (!existsSync(file)) return [];
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT subject FROM messages ORDER BY date DESC').all() as Array<{ subject: string }>).map((r) => r.subject);
    } finally {
      db.close();
    }
  } catch {
    return [];
  }
}

beforeAll(async () => {
  [dovecot, sink] = await startTogether([startDovecot({ users: [{ user: ALI, pass: PASS }] }), startSink()]);
  caDir = mkdtempSync(join(tmpdir(), 'sarvik-ca-'));
  writeFileSync(join(caDir, 'ca.pem'), dovecot.ca);
  dataDir = tempDataDir();
}, 30_000);

afterAll(async () => {
  await Promise.all([dovecot?.stop(), sink?.close()]);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(caDir, { recursive: true, force: true });
});

describe('the application as a process', () => {
  it('syncs through the test CA, quits with 0 and shows the synced mail at the next start without the server', async () => {
    await dovecot!.appendRaw(ALI, 'INBOX', mail(1, 'Teklif'));
    // set up the account in this process first
    ImapAccount.trustedCa = dovecot!.ca;
    const first = await startTestApp({ dataDir, keepData: true });
    const added = await first.mainPage().evaluate(([email, password, port, smtpPort]) => (window as any).sarvik.call('addAccount', {
      email, password, provider: 'custom', name: email, imap: { host: '127.0.0.1', port, secure: true },
      smtp: { host: '127.0.0.1', port: smtpPort, secure: true }, username: email, saveSent: true,
    }), [ALI, PASS, dovecot!.ports.imaps, sink.port] as const);
    expect(added).toMatchObject({ email: ALI });
    await until(() => savedSubjects().includes('Teklif'), 15_000);
    await first.stop();
    ImapAccount.trustedCa = undefined;

    // delivered while the application is closed
    await dovecot!.appendRaw(ALI, 'INBOX', mail(2, 'Toplantı'));
    const logFile = join(dataDir, 'logs', 'app.log');
    const before = readFileSync(logFile, 'utf8').length;
    const p = spawnApp([], testEnv(dataDir, { SARVIK_TEST_CA: join(caDir, 'ca.pem') }));
    try {
      // A cold start (loading the sources, the browser) takes most of the time on a busy machine and
      // is bounded as the other process starts are; the sync and the save are bounded on their own.
      await until(() => readFileSync(logFile, 'utf8').slice(before).includes('INFO started'), 30_000);
      await until(() => savedSubjects().includes('Toplantı'), 20_000);
    } finally {
      p.child.kill('SIGTERM');
    }
    expect(await p.exited).toBe(0);
    const log = readFileSync(logFile, 'utf8');
    expect(log).not.toMatch(/imap connect failed|ERROR/);

    await dovecot!.stop();
    dovecot = undefined;
    const again = await startTestApp({ dataDir, keepData: true });
    try {
      const page = again.mainPage();
      await page.waitForSelector('[data-view="MainView"]');
      // the unified inbox from the index: the server is gone
      await page.waitForFunction(() => document.querySelectorAll('.ml-row').length === 2);
      expect(await page.locator('.ml-row .ml-subject').allTextContents()).toEqual(['Toplantı', 'Teklif']);
    } finally {
      await again.stop();
    }
  }, 120_000);
});
