// Outbox: queue 200 messages with a 100 KB attachment each, then deliver them all to a local SMTP
// server through the real send path (index saved after every queuing and every delivery). Prints
// messages per second for queuing and for delivery, and the peak memory. The ticks are driven back
// to back here; the running application sends at most 5 per 1.5 s tick. Every delivery opens its own
// SMTP connection, and smtp-server holds each greeting back 100 ms (its early-talker check). Last,
// the time a queuing and a take-back take on an index of 60 MB, each on disk when it returns.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

const COUNT = Number(process.env.BENCH_OUTBOX ?? 200);
const ATTACHMENT = 100 * 1024;

const keys = mkdtempSync(join(tmpdir(), 'sarvik-bench-keys-'));
process.env.SARVIK_KEYSTORE = 'file';
process.env.SARVIK_KEY_DIR = keys;
const { MailService } = await import('../core/service/index.ts');
const { seal } = await import('../core/secrets.ts');
type Outbox = import('../core/outbox.ts').Outbox;

let received = 0;
let bytes = 0;
const server = new SMTPServer({
  authOptional: true,
  disableReverseLookup: true,
  disabledCommands: ['STARTTLS', 'AUTH'],
  logger: false,
  onData(stream, _s, cb) {
    stream.on('data', (c: Buffer) => (bytes += c.length));
    stream.on('end', () => {
      received += 1;
      cb();
    });
  },
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.server.address() as AddressInfo).port;

let peakRss = 0;
let peakHeap = 0;
const sample = () => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
};
const sampler = setInterval(sample, 20);

const dir = mkdtempSync(join(tmpdir(), 'sarvik-bench-outbox-'));
const s = await new MailService({ dataDir: dir }).init({ dbFile: join(dir, 'sarvik.db') });
const ob = s.outbox as Outbox;
ob.stop();
const ACC = 'b0000000000000be';
s.db.run(
  `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure, smtp_host,
     smtp_port, smtp_secure, username, auth, secret, allow_insecure, save_sent, sort, created_at)
   VALUES (?, 'imap', 'custom', 'Bench', 'bench@example.com', 'Bench', '127.0.0.1', 1, 1, '127.0.0.1', ?, 0,
     'bench@example.com', 'password', ?, 1, 0, 0, ?)`,
  [ACC, port, await seal({ password: 'x' }), Date.now()],
);
s.setSettings({ undoSendSeconds: 10 });
const file = join(dir, 'rapor.bin');
writeFileSync(file, Buffer.alloc(ATTACHMENT, 0x5a));
s.grantAttachmentPaths([file]);

sample();
const baseRss = process.memoryUsage().rss;
let t = performance.now();
for (let i = 0; i < COUNT; i++) {
  await s.queueSend({
    accountId: ACC,
    to: [{ name: `Alıcı ${i}`, address: `r${i}@example.com` }],
    subject: `Rapor ${i}`,
    html: `<p>Ekte rapor ${i} var.</p>`,
    attachments: [{ path: file, filename: 'rapor.bin', size: ATTACHMENT }],
  }, null);
}
const queueMs = performance.now() - t;

s.db.run('UPDATE outbox SET due_at = ?', [Date.now() - 1000]);
t = performance.now();
let ticks = 0;
while (s.db.get<{ n: number }>('SELECT count(*) AS n FROM outbox')!.n > 0) {
  await ob.tick();
  ticks += 1;
  if (ticks > COUNT) throw new Error('outbox did not empty');
}
const deliverMs = performance.now() - t;
sample();
clearInterval(sampler);

// A large index: each queuing and take-back is on disk (in the outbox's journal) when it returns;
// the index file itself follows in the background.
const LARGE_MB = Number(process.env.BENCH_OUTBOX_INDEX_MB ?? 60);
s.db.setSetting('bench-filler', 'f'.repeat(LARGE_MB * 1024 * 1024));
await s.db.saveNow();
const LARGE_ROUNDS = 20;
let queueLarge = 0;
let cancelLarge = 0;
for (let i = 0; i < LARGE_ROUNDS; i++) {
  let at = performance.now();
  const { id } = (await s.queueSend({ accountId: ACC, to: [{ name: '', address: 'r@example.com' }], subject: `Büyük ${i}`, html: '<p>x</p>' }, null)) as { id: number };
  queueLarge = Math.max(queueLarge, performance.now() - at);
  at = performance.now();
  await s.cancelQueued(id);
  cancelLarge = Math.max(cancelLarge, performance.now() - at);
}
await s.db.saveNow();

const rate = (n: number, ms: number) => (n / (ms / 1000)).toFixed(1);
const mb = (b: number) => (b / 1048576).toFixed(1);
console.log(`queue:   ${COUNT} messages with ${ATTACHMENT / 1024} KB each in ${queueMs.toFixed(0)} ms = ${rate(COUNT, queueMs)} msg/s`);
console.log(`deliver: ${received} messages (${mb(bytes)} MB) in ${ticks} ticks, ${deliverMs.toFixed(0)} ms = ${rate(received, deliverMs)} msg/s`);
console.log(`large:   index of ${LARGE_MB} MB: slowest of ${LARGE_ROUNDS} queuings ${queueLarge.toFixed(1)} ms, of take-backs ${cancelLarge.toFixed(1)} ms`);
console.log(`memory:  peak RSS ${mb(peakRss)} MB (start ${mb(baseRss)} MB), peak heap ${mb(peakHeap)} MB`);

await s.shutdown();
await new Promise<void>((r) => server.close(() => r()));
rmSync(dir, { recursive: true, force: true });
rmSync(keys, { recursive: true, force: true });
if (received !== COUNT) process.exit(1);
