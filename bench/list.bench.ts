// Index queries of the message list on 100,000 messages: a folder, the unified inbox, each quick
// filter and conversation mode (300 rows a page), and full-text searches. Prints p50 and p95 of each
// and the query plans of the list, pin and snooze look-ups.
import { MailService } from '../core/service/index.ts';
import { LOCAL_ID, MSGKEY_SQL } from '../core/service/constants.ts';
import type { MessageListQuery } from '../core/types.ts';
import { fillIndex } from './index-fixture.ts';
import { percentile } from './timing.ts';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const LIMIT = 300;
// Only the cases whose name holds this text (all when unset).
const ONLY = process.env.BENCH_ONLY ?? '';

function measure(fn: () => unknown): { p50: number; p95: number } {
  for (let i = 0; i < 3; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

async function main(): Promise<void> {
  MailService.makePim = null;
  MailService.makeOutbox = null;
  const svc = await new MailService({ dataDir: `/tmp/sarvik-bench-list-${process.pid}` }).init({ dbFile: null });
  let t = performance.now();
  const { accountId, folderIds } = fillIndex(svc.db, { count: COUNT });
  const fill = performance.now() - t;
  const inbox = folderIds[0]!;

  // A second account's inbox and a local folder, so the unified inbox spans accounts; a few pins and
  // snoozes as a user would have them.
  svc.db.run(`INSERT INTO accounts (id, kind, provider, name, email, sort, created_at)
    VALUES ('fedcba9876543210', 'imap', 'custom', 'ikinci', 'iki@ornek.org', 1, 0), (?, 'local', 'local', 'Bu Bilgisayar', '', 999, 0)`,
  [LOCAL_ID]);
  const second = svc.db.run(
    "INSERT INTO folders (account_id, path, name, special) VALUES ('fedcba9876543210', 'INBOX', 'INBOX', 'inbox')",
  ).lastId!;
  svc.db.run(
    `INSERT INTO messages (folder_id, uid, message_id, subject, from_name, from_addr, to_json, date, size, snippet, thread_key)
     SELECT ?, uid, 'b' || message_id, subject, from_name, from_addr, to_json, date + 1, size, snippet, thread_key
     FROM messages WHERE folder_id = ? AND uid % 10 = 0`,
    [second, inbox],
  );
  svc.db.run(
    `INSERT INTO message_fts (docid, subject, people, body)
     SELECT id, subject, from_addr, '' FROM messages WHERE folder_id = ?`,
    [second],
  );
  svc.db.run(
    `INSERT INTO pins (account_id, msgkey, pinned_at)
     SELECT f.account_id, ${MSGKEY_SQL}, 1 FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id % 5000 = 7`,
  );
  svc.db.run(
    `INSERT INTO snoozes (account_id, msgkey, return_path, until, subject, created_at)
     SELECT f.account_id, ${MSGKEY_SQL}, 'INBOX', 4102444800000, m.subject, 1
     FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id % 4000 = 11`,
  );
  const total = svc.db.get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n;
  const inFolder = svc.db.get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE folder_id = ?', [inbox])!.n;
  console.log(`list and search: ${total} messages, INBOX ${inFolder} (index built in ${(fill / 1000).toFixed(1)} s), ${ROUNDS} rounds each`);

  const cases: [string, MessageListQuery, number][] = [
    ['folder (INBOX)', { folderId: inbox }, 15],
    ['folder, second page', { folderId: inbox, offset: LIMIT }, 15],
    ['unified inbox', { view: 'unified-inbox' }, 15],
    ['view unread', { view: 'unread' }, 15],
    ['view flagged', { view: 'flagged' }, 15],
    ['filter unread', { folderId: inbox, filter: { unread: true } }, 15],
    ['filter flagged', { folderId: inbox, filter: { flagged: true } }, 15],
    ['filter attachments', { folderId: inbox, filter: { attachments: true } }, 15],
    ['filter pinned', { folderId: inbox, filter: { pinned: true } }, 15],
    ['filter today', { folderId: inbox, filter: { today: true } }, 15],
    ['filter to me', { folderId: inbox, filter: { tome: true } }, 15],
    ['conversations (INBOX)', { folderId: inbox, threads: true }, 50],
    ['conversations (unified inbox)', { view: 'unified-inbox', threads: true }, 50],
    ['conversations, filter unread', { folderId: inbox, threads: true, filter: { unread: true } }, 50],
    ['search rare word', { search: '517' }, 50],
    ['search common word', { search: 'toplantı' }, 50],
    ['search three prefix terms', { search: 'proj rap hafta' }, 50],
    ['search in a folder', { folderId: inbox, search: 'bütçe' }, 50],
  ];
  for (const [name, query, goal] of cases) {
    if (!name.includes(ONLY)) continue;
    let page = svc.listMessages({ ...query, limit: LIMIT });
    const r = measure(() => (page = svc.listMessages({ ...query, limit: LIMIT })));
    const mark = r.p95 <= goal ? 'ok' : 'OVER';
    console.log(
      `  ${name.padEnd(32)} p50 ${r.p50.toFixed(2).padStart(6)} ms  p95 ${r.p95.toFixed(2).padStart(6)} ms` +
      `  (goal p95 <= ${goal} ms, ${mark})  total ${page.total}, rows ${page.rows.length}`,
    );
  }

  // The plans of the hot look-ups: each must search an index, never scan a table.
  console.log('query plans:');
  const plan = (label: string, sql: string, params: unknown[]) => {
    const rows = svc.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never[]);
    const scans = rows.filter((r) => /^SCAN (m|s|p|messages|snoozes|pins)\b/.test(r.detail) && !/USING/.test(r.detail));
    console.log(`  ${label}: ${scans.length === 0 ? 'ok' : 'SCANS A TABLE'}`);
    for (const r of rows) console.log(`    ${r.detail}`);
  };
  plan('folder page', `SELECT m.id FROM messages m WHERE m.folder_id = ? ORDER BY m.date DESC, m.id DESC LIMIT 300`, [inbox]);
  plan('folder page, filter unread (count)', 'SELECT count(*) FROM messages m WHERE m.folder_id = ? AND m.seen = 0', [inbox]);
  plan('unified inbox page', `SELECT m.id FROM messages m WHERE +m.folder_id IN (SELECT id FROM folders WHERE special = 'inbox')
    ORDER BY m.date DESC, m.id DESC LIMIT 300`, []);
  plan('conversations of a folder', `SELECT f.account_id, m.thread_key, count(*) FROM messages m JOIN folders f ON f.id = m.folder_id
    WHERE m.folder_id = ? AND m.thread_key IS NOT NULL GROUP BY f.account_id, m.thread_key`, [inbox]);
  plan('pin look-up', `SELECT m.id, EXISTS (SELECT 1 FROM pins p WHERE p.account_id = f.account_id AND p.msgkey = ${MSGKEY_SQL})
    FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id = ?`, [1]);
  plan('snooze look-up', `SELECT m.id, (SELECT s.until FROM snoozes s WHERE s.account_id = f.account_id AND s.msgkey = ${MSGKEY_SQL}
    ORDER BY s.id DESC LIMIT 1) FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id = ?`, [1]);
  plan('pinned ids from pins', `SELECT m.id FROM pins p CROSS JOIN messages m ON m.message_id = p.msgkey
    JOIN folders f ON f.id = m.folder_id AND f.account_id = p.account_id WHERE p.msgkey <> ''`, []);
  plan('thread', `SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.thread_key = ? AND f.account_id = ?
    ORDER BY m.date, m.id LIMIT 100`, ['toplantı notları', accountId]);
  await svc.shutdown();
}

await main();
