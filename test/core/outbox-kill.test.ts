// Exactly once through kills: the mail service runs as its own process and is killed (SIGKILL) at
// random moments right after the SMTP server accepted a message, a bounded number of times; every
// message still reaches the server once and gets one Sent copy.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService } from '../../core/service/index.ts';
import type { Outbox } from '../../core/outbox.ts';
import { seal } from '../../core/secrets.ts';
import { startDovecot, type Dovecot } from '../helpers/dovecot.ts';
import { mailboxMessageIds } from '../helpers/mailbox-ids.ts';
import { header, startSink, type SmtpSink } from './smtp-sink.ts';

const ALI = 'ali@example.com';
const PASS = 'ali-şifre';
const ACC = 'b0000000000000bb';
const MESSAGES = 4;
const KILLS = 4;
const WRITER = join(import.meta.dirname, 'outbox-writer.ts');

let dovecot: Dovecot;
let sink: SmtpSink;
let dir: string;

beforeAll(async () => {
  [dovecot, sink] = await Promise.all([startDovecot({ users: [{ user: ALI, pass: PASS }] }), startSink()]);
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
