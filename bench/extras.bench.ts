// Blocked senders, subscriptions and follow-ups on an index of 100,000 messages: the per-message
// sender check of new mail, the inbox look-up of a block, the preview, the subscriptions list and a
// follow-up tick of 50 due rows (each a reply test over the whole index). Prints p50 and p95.
import { MailService } from '../core/service/index.ts';
import { fillIndex } from './index-fixture.ts';
import { percentile } from './timing.ts';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);

async function measure(fn: () => unknown, rounds = ROUNDS): Promise<string> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return `p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms`;
}

async function main(): Promise<void> {
  MailService.makePim = null;
  MailService.makeOutbox = null;
  const svc = await new MailService({ dataDir: `/tmp/sarvik-bench-extras-${process.pid}` }).init({ dbFile: null });
  svc.stopExtrasTimer();
  const { accountId } = fillIndex(svc.db, { count: COUNT });
  // Every tenth message is list mail, a few domains are blocked.
  svc.db.run("UPDATE messages SET list_unsub = '<https://list.example/u>', list_unsub_post = 1 WHERE id % 10 = 0");
  for (const d of ['spam.example', 'ads.example', 'promo.example']) {
    svc.db.run('INSERT INTO blocked_domains (domain, added_at) VALUES (?, ?)', [d, Date.now()]);
  }
  const sample = svc.db.all<{ id: number; from_addr: string }>('SELECT id, from_addr FROM messages ORDER BY random() LIMIT 50');
  const domain = sample[0]!.from_addr.split('@')[1]!;
  console.log(`   ${COUNT} messages; sample domain ${domain}`);

  console.log(`   isBlockedSender, 50 senders: ${await measure(() => sample.forEach((m) => svc.isBlockedSender(m.from_addr)))}`);
  console.log(`   inboxMessagesFrom one domain: ${await measure(() => svc.inboxMessagesFrom([domain]))}`);
  console.log(`   blockPreview of 50 messages: ${await measure(() => svc.blockPreview(sample.map((m) => m.id)))}`);
  console.log(`   listSubscriptions: ${await measure(() => svc.listSubscriptions())}`);

  const fill = () => {
    const past = Date.now() - 1000;
    svc.db.transaction(() => {
      for (const m of sample) {
        svc.db.run(
          "INSERT INTO followups (account_id, message_id, subject, to_json, due, created_at) VALUES (?, ?, '', '[]', ?, 0)",
          [accountId, `nobody-${m.id}@example.com`, past],
        );
      }
    });
  };
  const ticks: number[] = [];
  for (let i = 0; i < 5; i++) {
    fill();
    const t = performance.now();
    await svc.followupTick();
    ticks.push(performance.now() - t);
  }
  ticks.sort((a, b) => a - b);
  console.log(`   followupTick of 50 due rows: p50 ${percentile(ticks, 50).toFixed(1)} ms, worst ${ticks[ticks.length - 1]!.toFixed(1)} ms`);
  await svc.shutdown();
}

await main();
