// The mail service as a process of its own, for the import kill test: it imports the archive it is
// given into local folders, says "started" and, once the import's end is published, "done", then
// waits to be killed.
import { MailService, LOCAL_ID, type ServiceEvent } from '../../../core/service/index.ts';
import type { ImportJob } from '../../../core/types.ts';

const [dataDir, archive] = process.argv.slice(2);
const s = await new MailService({ dataDir: dataDir! }).init();
s.on('event', (e: ServiceEvent) => {
  const job = e.payload as ImportJob;
  if (e.type === 'import' && job.state !== 'running') process.stdout.write(`${job.state} ${job.done}\n`);
});
s.startImport({ files: [archive!], accountId: LOCAL_ID });
process.stdout.write('started\n');
setInterval(() => undefined, 1000);
