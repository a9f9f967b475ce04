// Index queries of the message list on 100,000 messages: a folder, the unified inbox, each quick
// filter and conversation mode (300 rows a page), and full-text searches. Prints p50 and p95 of each
// and the query plans of the list, pin and snooze look-ups. The searches run side by side with notmuch
// over the same generated mail (its count and first page, newest first), the two alternating round by
// round, with the ratio and the goal.
import { MailService } from '../core/service/index.ts';
import { LOCAL_ID, MSGKEY_SQL } from '../core/service/constants.ts';
import type { MessageListQuery } from '../core/types.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillIndex } from './index-fixture.ts';
import { buildNotmuch, ensureNotmuch, startNotmuchSearcher, type NotmuchIndex } from './notmuch-peer.ts';
import { percentile } from './timing.ts';
import { reportGoal } from './report.ts';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const LIMIT = 300;
// Only the cases whose name holds this text (all when unset).
const ONLY = process.env.BENCH_ONLY ?? '';

// `before` runs untimed ahead of every run.
function measure(fn: () => unknown, before: () => unknown = () => undefined): { p50: number; p95: number } {
  for (let i = 0; i < 3; i++) {
    before();
    fn();
  }
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    before();
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

interface Alternated { ours: number; theirs: number; ratio: number; oursTotal: number; theirsTotal: number }

// Ours and the peer's in turn, three untimed rounds first; p50 of each side and the median of the
// per-round ratios.
async function alternate(mine: () => number, theirs: () => Promise<{ ms: number; total: number }>): Promise<Alternated> {
  let oursTotal = 0;
  let theirsTotal = 0;
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 3 + ROUNDS; i++) {
    let ms = 0;
    const runMine = () => {
      const t = performance.now();
      oursTotal = mine();
      ms = performance.now() - t;
    };
    if (i % 2 === 0) runMine();
    const peer = await theirs();
    if (i % 2 === 1) runMine();
    theirsTotal = peer.total;
    if (i < 3) continue;
    a.push(ms);
    b.push(peer.ms);
  }
  const ratios = a.map((x, i) => x / b[i]!).sort((x, y) => x - y);
  const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);
  return {
    ours: percentile(sorted(a), 50), theirs: percentile(sorted(b), 50), ratio: percentile(ratios, 50), oursTotal, theirsTotal,
  };
}

async function main(): Promise<void> {
  MailService.makePim = null;
  MailService.makeOutbox = null;
  const svc = await new MailService({ dataDir: `/tmp/sarvik-bench-list-${process.pid}` }).init({ dbFile: null });
  // notmuch indexes the same mail in its own process while ours is built.
  const peerDir = mkdtempSync(join(tmpdir(), 'sarvik-bench-notmuch-'));
  const peer: Promise<NotmuchIndex | null> = ONLY === '' || ONLY.includes('search')
    ? (ensureNotmuch() ? buildNotmuch(peerDir, { count: COUNT }) : Promise.resolve(null))
    : Promise.resolve(null);
  peer.catch(() => undefined);
  const t = performance.now();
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

  // [name, query, goal in ms, which figure the goal is for, the notmuch query of the same search]
  const cases: [string, MessageListQuery, number, 'p50' | 'p95', string?][] = [
    ['folder (INBOX)', { folderId: inbox }, 15, 'p95'],
    ['folder, second page', { folderId: inbox, offset: LIMIT }, 15, 'p95'],
    ['unified inbox', { view: 'unified-inbox' }, 15, 'p95'],
    ['view unread', { view: 'unread' }, 12, 'p95'],
    ['view flagged', { view: 'flagged' }, 12, 'p95'],
    ['filter unread', { folderId: inbox, filter: { unread: true } }, 15, 'p95'],
    ['filter flagged', { folderId: inbox, filter: { flagged: true } }, 15, 'p95'],
    ['filter attachments', { folderId: inbox, filter: { attachments: true } }, 15, 'p95'],
    ['filter pinned', { folderId: inbox, filter: { pinned: true } }, 15, 'p95'],
    ['filter today', { folderId: inbox, filter: { today: true } }, 15, 'p95'],
    ['filter to me ("Bana")', { folderId: inbox, filter: { tome: true } }, 15, 'p95'],
    ['unified inbox, filter to me', { view: 'unified-inbox', filter: { tome: true } }, 15, 'p95'],
    ['conversations (INBOX)', { folderId: inbox, threads: true }, 12, 'p95'],
    ['conversations (unified inbox)', { view: 'unified-inbox', threads: true }, 12, 'p95'],
    ['conversations, filter unread', { folderId: inbox, threads: true, filter: { unread: true } }, 50, 'p95'],
    ['search rare word', { search: '517' }, 50, 'p50', '517'],
    ['search common word', { search: 'toplantı' }, 50, 'p50', 'toplantı'],
    ['search three prefix terms', { search: 'proj rap hafta' }, 50, 'p50', 'proj* rap* hafta*'],
    ['search in a folder', { folderId: inbox, search: 'bütçe' }, 50, 'p50'],
  ];
  // Nothing is timed while notmuch still indexes.
  const index = await peer.catch((err: unknown) => {
    console.log(`  notmuch could not index the mail: ${(err as Error).message}`);
    return null;
  });
  // The peer queries of the cases that ran.
  const ours = new Set<string>();
  for (const [name, query, goal, figure, peerQuery] of cases) {
    if (!name.includes(ONLY)) continue;
    let page = svc.listMessages({ ...query, limit: LIMIT });
    const r = measure(() => (page = svc.listMessages({ ...query, limit: LIMIT })));
    if (peerQuery) ours.add(peerQuery);
    const mark = r[figure] <= goal ? 'ok' : 'OVER';
    console.log(
      `  ${name.padEnd(32)} p50 ${r.p50.toFixed(2).padStart(6)} ms  p95 ${r.p95.toFixed(2).padStart(6)} ms` +
      `  (goal ${figure} <= ${goal} ms, ${mark})  total ${page.total}, rows ${page.rows.length}`,
    );
    reportGoal({ row: `${name}, ${figure}`, figure: `${r[figure].toFixed(2)} ms`, goal: `≤ ${goal} ms`, met: r[figure] <= goal });
  }

  // Side by side with notmuch, after both indexes are built: round by round, one search of ours and
  // one of notmuch's (in its own process), which goes first alternating, so that both meet the same
  // load; the ratio is the median of the rounds' ratios, each side's p50 over the same rounds.
  if (ours.size > 0) {
    if (index === null) {
      console.log('  search beside notmuch: PEER MISSING, no ratio (see above)');
      reportGoal({ row: 'search beside notmuch', figure: '—', peer: 'notmuch missing', goal: '≤ notmuch', met: null });
    } else {
      console.log(`search beside notmuch (library, ${index.messages} messages indexed by "notmuch new" in ${index.seconds.toFixed(1)} s, alternating, ${ROUNDS} rounds):`);
      const searcher = startNotmuchSearcher(index, LIMIT);
      try {
        for (const [name, query, goal, , peerQuery] of cases) {
          if (!peerQuery || !ours.has(peerQuery)) continue;
          const r = await alternate(() => svc.listMessages({ ...query, limit: LIMIT }).total, () => searcher.search(peerQuery));
          const met = r.ratio <= 1 && r.ours <= goal;
          console.log(
            `  ${name.padEnd(28)} ours p50 ${r.ours.toFixed(2).padStart(6)} ms  notmuch ${r.theirs.toFixed(2).padStart(6)} ms` +
            `  ratio ${r.ratio.toFixed(2)}  (goal <= notmuch and <= ${goal} ms: ${met ? 'ok' : 'OVER'})` +
            `  hits ${r.oursTotal} / ${r.theirsTotal}`,
          );
          reportGoal({
            row: `${name} beside notmuch, p50`, figure: `${r.ours.toFixed(2)} ms`, peer: `${r.theirs.toFixed(2)} ms`,
            ratio: `${r.ratio.toFixed(2)}`, goal: `≤ notmuch and ≤ ${goal} ms`, met,
          });
        }
      } finally {
        searcher.close();
      }
    }
  }

  // Conversation pages as a user meets them besides reloads of an unchanged list: after new mail in a
  // long conversation of the page (the list reloads on every change), and with every conversation of
  // the folder changed since the last page (as the first page after the start). For comparison only.
  let newUid = 10_000_000;
  const long = svc.db.all<{ thread_key: string }>(
    'SELECT thread_key FROM conversations WHERE folder_id = ? AND n > 100 ORDER BY newest_date DESC LIMIT 20', [inbox],
  ).map((c) => c.thread_key);
  const newMail = (folderId: number) => () => svc.db.run(
    "INSERT INTO messages (folder_id, uid, subject, date, thread_key) VALUES (?, ?, 'Re: x', ?, ?)",
    [folderId, ++newUid, Date.now(), long[newUid % long.length]!],
  );
  const changes: [string, MessageListQuery, () => unknown][] = [
    ['conversations (INBOX), new mail', { folderId: inbox, threads: true }, newMail(inbox)],
    ['conversations (unified), new mail', { view: 'unified-inbox', threads: true }, newMail(second)],
    ['conversations (INBOX), all changed', { folderId: inbox, threads: true },
      () => svc.db.run('UPDATE conversations SET ver = random() WHERE folder_id = ?', [inbox])],
  ];
  for (const [name, query, change] of changes) {
    if (!name.includes(ONLY)) continue;
    let page = svc.listMessages({ ...query, limit: LIMIT });
    const r = measure(() => (page = svc.listMessages({ ...query, limit: LIMIT })), change);
    console.log(
      `  ${name.padEnd(32)} p50 ${r.p50.toFixed(2).padStart(6)} ms  p95 ${r.p95.toFixed(2).padStart(6)} ms` +
      `  (for comparison)  total ${page.total}, rows ${page.rows.length}`,
    );
  }
  rmSync(peerDir, { recursive: true, force: true });

  // The plans of the hot look-ups: each must search an index, never scan a table.
  console.log('query plans:');
  const plan = (label: string, sql: string, params: unknown[]) => {
    const rows = svc.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never[]);
    const scans = rows.filter((r) => /^SCAN (m|s|p|messages|snoozes|pins)\b/.test(r.detail) && !/USING/.test(r.detail));
    console.log(`  ${label}: ${scans.length === 0 ? 'ok' : 'SCANS A TABLE'}`);
    reportGoal({ row: `query plan: ${label}`, figure: scans.length === 0 ? 'index' : 'table scan', goal: 'no table scan', met: scans.length === 0 });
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
