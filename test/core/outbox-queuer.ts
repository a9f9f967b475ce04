// The mail service as a process of its own, for the outbox kill test: it starts on the data folder
// it is given, queues one message (scheduled an hour ahead), says "queued <id>", takes it back when
// told to and says "cancelled <id>", then waits to be killed.
import { readFileSync } from 'node:fs';
import { MailService } from '../../core/service/index.ts';
import { ImapAccount } from '../../core/imap-account.ts';

const [dataDir, caFile, accountId, subject, mode] = process.argv.slice(2);
ImapAccount.trustedCa = readFileSync(caFile!, 'utf8');
const s = await new MailService({ dataDir: dataDir! }).init();
const result = (await s.queueSend(
  { accountId, to: [{ name: '', address: 'r@example.com' }], subject, html: `<p>${subject}</p>` },
  { at: Date.now() + 3_600_000 },
)) as { id: number };
process.stdout.write(`queued ${result.id}\n`);
if (mode === 'cancel') {
  await s.cancelQueued(result.id);
  process.stdout.write(`cancelled ${result.id}\n`);
}
setInterval(() => undefined, 1000);
