// Exactly once through kills: the mail service runs as its own process and is killed (SIGKILL) at
// random moments right after the SMTP server accepted a message, a bounded number of times; every
// message still reaches the server once and gets one Sent copy. And nothing the user was told of is
// lost: kills right after a queuing or a take-back returned, with an index too large to be written
// before the call returns, leave every queued message to be sent and no taken-back one.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService } from '../../core/service/index.ts';
import type { Outbox } from '../../core/outbox.ts';
import { seal } from '../../core/secrets.ts';
import { ImapAccount } from '../../core/imap-account.ts';
import { startDovecot, type Dovecot } from '../helpers/dovecot.ts';
import { mailboxMessageIds } from '../helpers/mailbox-ids.ts';
import { header, startSink, type SmtpSink } from './smtp-sink.ts';
import { startTogether } from '../helpers/start-together.ts';

const ALI = 'ali@example.com';
const PASS = 'ali-şifre';
const ACC = 'b0000000000000bb';
const MESSAGES = 4;
const KILLS = 4;
const WRITER = join(import.meta.dirname, 'outbox-writer.ts');
const QUEUER = join(import.meta.dirname, 'outbox-queuer.ts');

let dovecot: Dovecot;
let sink: SmtpSink;
let dir: string;

beforeAll(async () => {
  [dovecot, sink] = await startTogether([startDovecot({ users: [{ user: ALI, pass: PASS }] }), startSink()]);
  dir = mkdtempSync(join(tmpdir(), 'sarvik-outbox-kill-'));
});

afterAll(async () => {
  await Promise.all([dovecot?.stop(), sink?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the writer once; kills it `delay` ms after its first "sent" line when a delay is given. */
function runWriter(caFile: string, delay: number | null): Promise<{ killed: boolean; empty: boolean; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir, caFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (delay !== null && !killed && /^INFO sent /m.test(out)) {
        killed = true;
        setTimeout(() => child.kill('SIGKILL'), delay);
      }
    });
    child.stderr.on('data', (c: Buffer) => { out += c.toString(); });
    child.on('error', reject);
    child.on('exit', () => resolve({ killed, empty: /^empty$/m.test(out), out }));
  });
}

it('sends each queued message once and files one Sent copy of it, however often the sender is killed', async () => {
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, dovecot.ca);
  // Queue the messages with a first service, then leave it: the writer processes deliver them.
  const s = await new MailService({ dataDir: dir }).init();
  (s.outbox as Outbox).stop();
  s.db.run(
    `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure, smtp_host,
       smtp_port, smtp_secure, username, auth, secret, save_sent, sort, created_at)
     VALUES (?, 'imap', 'custom', 'Ali', ?, 'Ali', '127.0.0.1', ?, 1, '127.0.0.1', ?, 1, ?, 'password', ?, 1, 0, ?)`,
    [ACC, ALI, dovecot.ports.imaps, sink.port, ALI, await seal({ password: PASS }), Date.now()],
  );
  for (let n = 1; n <= MESSAGES; n++) {
    await s.queueSend(
      { accountId: ACC, to: [{ name: '', address: `r${n}@example.com` }], subject: `Konu ${n}`, html: `<p>${n}</p>` },
      { at: Date.now() + 3_600_000 },
    );
  }
  s.db.run('UPDATE outbox SET due_at = ?', [Date.now() - 1000]);
  await s.shutdown();

  let kills = 0;
  let runs = 0;
  for (;;) {
    runs += 1;
    if (runs > KILLS + 3) throw new Error('the outbox never emptied');
    const delay = kills < KILLS ? Math.floor(Math.random() * 40) : null;
    const run = await runWriter(caFile, delay);
    if (run.killed) kills += 1;
    if (run.empty && !run.killed) break;
    if (!run.killed) throw new Error(`writer ended on its own without emptying the outbox:\n${run.out}`);
  }

  const ids = sink.received.map((m) => header(m.raw, 'Message-ID'));
  const subjects = sink.received.map((m) => header(m.raw, 'Subject')).sort();
  expect(subjects).toEqual(Array.from({ length: MESSAGES }, (_, i) => `Konu ${i + 1}`));
  expect(new Set(ids).size).toBe(MESSAGES);

  const copies = await mailboxMessageIds(dovecot, ALI, 'Sent');
  expect([...copies].sort()).toEqual([...ids].sort());
}, 120_000);

/** Runs the queuer once and kills it `delay` ms after the line that ends its action. */
function runQueuer(data: string, caFile: string, subject: string, cancel: boolean, delay: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', QUEUER, data, caFile, ACC, subject, cancel ? 'cancel' : 'queue'];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (!killed && (cancel ? /^cancelled /m : /^queued /m).test(out)) {
        killed = true;
        setTimeout(() => child.kill('SIGKILL'), delay);
      }
    });
    child.stderr.on('data', (c: Buffer) => { out += c.toString(); });
    child.on('error', reject);
    child.on('exit', () => (killed ? resolve(out) : reject(new Error(`queuer ended on its own:\n${out}`))));
  });
}

it('keeps every queuing and take-back that returned when killed right after, with an index over 8 MiB', async () => {
  const data = mkdtempSync(join(tmpdir(), 'sarvik-outbox-queue-kill-'));
  try {
    const caFile = join(data, 'ca.pem');
    writeFileSync(caFile, dovecot.ca);
    const s = await new MailService({ dataDir: data }).init();
    s.db.run(
      `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure, smtp_host,
         smtp_port, smtp_secure, username, auth, secret, save_sent, sort, created_at)
       VALUES (?, 'imap', 'custom', 'Ali', ?, 'Ali', '127.0.0.1', ?, 1, '127.0.0.1', ?, 1, ?, 'password', ?, 0, 0, ?)`,
      [ACC, ALI, dovecot.ports.imaps, sink.port, ALI, await seal({ password: PASS }), Date.now()],
    );
    // Too large to be written before a call returns (the index writes that in the background).
    s.db.setSetting('filler', randomBytes(6 * 1024 * 1024).toString('base64'));
    await s.shutdown();
    expect(statSync(join(data, 'sarvik.db')).size).toBeGreaterThan(8 * 1024 * 1024);

    const queued: string[] = [];
    const cancelled: string[] = [];
    for (let n = 1; n <= 6; n++) {
      const cancel = n % 3 === 0;
      const subject = `${cancel ? 'Geri' : 'Kuyruk'} ${n}`;
      await runQueuer(data, caFile, subject, cancel, Math.floor(Math.random() * 200));
      (cancel ? cancelled : queued).push(subject);
    }

    const before = sink.received.length;
    ImapAccount.trustedCa = dovecot.ca;
    const again = await new MailService({ dataDir: data }).init();
    try {
      const subjects = (again.listOutbox() as { subject: string }[]).map((e) => e.subject).sort();
      expect(subjects).toEqual([...queued].sort());
      again.db.run('UPDATE outbox SET due_at = ?', [Date.now() - 1000]);
      await vi.waitFor(() => expect(again.listOutbox()).toEqual([]), { timeout: 30_000, interval: 100 });
    } finally {
      await again.shutdown();
    }
    const sent = sink.received.slice(before).map((m) => header(m.raw, 'Subject')).sort();
    expect(sent).toEqual([...queued].sort());
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}, 240_000); // each run starts a process: slow on a loaded machine
