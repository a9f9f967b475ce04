// The mail service as a process of its own, for the outbox kill test: it starts on the data folder
// it is given, lets the outbox deliver, says "empty" once nothing is left and then quits. Every log
// line goes to standard output at once (a pipe is written synchronously), so that the test can kill
// this process right after a line.
import { readFileSync } from 'node:fs';
import { MailService } from '../../core/service/index.ts';
import { ImapAccount } from '../../core/imap-account.ts';
import type { Outbox } from '../../core/outbox.ts';
import type { Logger } from '../../core/log.ts';

const [dataDir, caFile] = process.argv.slice(2);
ImapAccount.trustedCa = readFileSync(caFile!, 'utf8');
const line = (level: string) => (...values: unknown[]) => {
  process.stdout.write(`${level} ${values.map((v) => (v instanceof Error ? v.message : String(v))).join(' ')}\n`);
};
const log: Logger = { info: line('INFO'), warn: line('WARN'), error: line('ERROR') };
const s = await new MailService({ dataDir: dataDir!, log }).init();
const outbox = s.outbox as Outbox;
const watch = setInterval(() => {
  if ((s.listOutbox() as unknown[]).length > 0 || outbox.finishing.size > 0) return;
  clearInterval(watch);
  process.stdout.write('empty\n');
  s.shutdown().then(() => process.exit(0), () => process.exit(1));
}, 50);
