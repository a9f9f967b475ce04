// Header synchronisation against a local Dovecot, side by side with the client library alone:
// (a) time until the first "changed" of a folder's first run, (b) the whole folder into the
// index through the first run and "load older" batches, (c) one raw FETCH of the same items for
// every message with no indexing, paired with each (b), (e) the "load older" steps of one more sync,
// each beside a raw FETCH of the same range, (d) the index work of (b) alone:
// the rows of the same fetched messages made and inserted with no network, on the main thread (a
// sync hands it to the index's writer thread); and an unchanged syncAll
// over 20 folders of 1500 (CONDSTORE).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance as hooks } from 'node:perf_hooks';
import { join } from 'node:path';
import { Database } from '../core/db.ts';
import { MessageStore } from '../core/store.ts';
import { ImapAccount, rowFromFetch, type ImapServerSettings } from '../core/imap-account.ts';
import type { FetchMessageObject } from 'imapflow';
import { HEADER_QUERY, INSERT_EVERY, OLDER_BATCH, insertRows } from '../core/imap/sync.ts';
import type { FolderRow } from '../core/types.ts';
import { startDovecot, type Dovecot } from '../test/helpers/dovecot.ts';
import { generateCorpus, writeMaildir } from './corpus.ts';
import { longestBlock } from './loop-block.ts';
import { reportGoal } from './report.ts';
import { serverCpu, settle } from './side-state.ts';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 50_000);
const FOLDERS = 20;
const PER_FOLDER = 1500;
const PASSES = 5;
// Runs of (b), each between two of (c).
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const GOAL_RATIO = 1.15;
const PASS = 'bench';
const BIG = 'buyuk@example.com';
// The corpus's mail is addressed to this owner; the account row carries it, as a signed-in account's
// does, so every header goes in with its "to me" mark worked out.
const OWNER = 'ben@firma.com.tr';
const MANY = 'cok@example.com';

const ms = (n: number) => `${n.toFixed(1)} ms`;
const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');
const secs = (n: number) => `${(n / 1000).toFixed(2)} s`;

function fill(dovecot: Dovecot, user: string, folder: string | null, count: number, seed: number): void {
  const root = join(dovecot.dir, 'mail', user, 'Maildir');
  const dir = folder === null ? root : join(root, `.${folder}`);
  writeMaildir(dir, generateCorpus({ count, seed }));
  if (process.getuid?.() === 0) execFileSync('chown', ['-R', 'dovecot:dovecot', join(dovecot.dir, 'mail', user)]);
}

async function account(dovecot: Dovecot, user: string, id: string) {
  const db = await Database.open(null);
  db.run("INSERT INTO accounts (id, kind, email) VALUES (?, 'imap', ?)", [id, OWNER]);
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-bench-sync-'));
  const settings: ImapServerSettings = {
    id, email: user, imap_host: '127.0.0.1', imap_port: dovecot.ports.imaps, imap_secure: 1, allow_insecure: 0,
  };
  const acct = new ImapAccount({ account: settings, db, store: new MessageStore(dir), auth: async () => ({ user, pass: PASS }) });
  acct.client = await ImapAccount.createClient(settings, { user, pass: PASS });
  const done = async () => {
    await acct.stop();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { acct, db, done };
}

interface RawFetch {
  time: number;
  cpu: number;
  server: number;
  count: number;
}

async function rawFetch(dovecot: Dovecot, user: string, keep?: FetchMessageObject[]): Promise<RawFetch> {
  const client = await dovecot.client(user);
  try {
    const lock = await client.getMailboxLock('INBOX');
    try {
      const t = performance.now();
      const c = process.cpuUsage();
      const s = serverCpu(dovecot.dir);
      let count = 0;
      for await (const msg of client.fetch('1:*', HEADER_QUERY)) {
        if (msg.uid) count++;
        keep?.push(msg);
      }
      return { time: performance.now() - t, cpu: cpuMs(c), server: serverCpu(dovecot.dir) - s, count };
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

function cpuMs(since: NodeJS.CpuUsage): number {
  const u = process.cpuUsage(since);
  return (u.user + u.system) / 1000;
}

/**
 * (d) once: the rows of the fetched messages made and inserted into a fresh index as a sync does
 * (windows of OLDER_BATCH from the newest down, INSERT_EVERY rows per transaction); CPU time.
 */
async function indexWorkAlone(msgs: readonly FetchMessageObject[]): Promise<number> {
  const db = await Database.open(null);
  try {
    db.run("INSERT INTO accounts (id, kind, email) VALUES ('d3d3d3d3d3d3d3d3', 'imap', ?)", [OWNER]);
    const folderId = db.run("INSERT INTO folders (account_id, path, name) VALUES ('d3d3d3d3d3d3d3d3', 'INBOX', 'INBOX')").lastId!;
    const acct = { db, emit: () => true } as unknown as ImapAccount;
    const c = process.cpuUsage();
    for (let hi = msgs.length; hi > 0; hi -= OLDER_BATCH) {
      for (let lo = Math.max(0, hi - OLDER_BATCH); lo < hi; lo += INSERT_EVERY) {
        const rows = msgs.slice(lo, Math.min(hi, lo + INSERT_EVERY)).map((m) => rowFromFetch(folderId, m));
        insertRows(acct, rows, false, () => undefined);
      }
    }
    return cpuMs(c);
  } finally {
    db.close();
  }
}

interface WholeSync {
  time: number;
  cpu: number;
  older: number;
  batches: number[];
  firstChanged: number;
  rows: number;
  block: number;
  server: number;
  checksum: string;
}

/**
 * A digest of what a sync stored: every column of the message rows, their full-text rows, the
 * conversation summaries (less their random version) and the folder's counters: the same from run
 * to run of the same code, so a change that alters what a sync stores shows here.
 */
function storedChecksum(db: Database): string {
  const hash = createHash('sha256');
  const put = (sql: string) => {
    for (const row of db.db.prepare(sql).raw().iterate()) hash.update(JSON.stringify(row)).update('\n');
  };
  put('SELECT * FROM messages ORDER BY folder_id, uid');
  put('SELECT m.uid, f.subject, f.people, f.body FROM messages m JOIN message_fts f ON f.docid = m.id ORDER BY m.folder_id, m.uid');
  put('SELECT folder_id, conv, thread_key, newest_id, newest_date, n, unseen, attach FROM conversations ORDER BY folder_id, conv');
  // Not its UIDVALIDITY: the server makes one per mailbox from the time, so it differs from run to run.
  put("SELECT path, uidnext, modseq, min_uid, unread, total, server_total FROM folders WHERE path = 'INBOX'");
  return hash.digest('hex').slice(0, 16);
}

/** (b) once: the folder into a fresh index, through the first run and every "load older" step. */
async function wholeSync(dovecot: Dovecot, id: string): Promise<WholeSync> {
  const { acct, db, done } = await account(dovecot, BIG, id);
  try {
    await acct.syncFolderList();
    const inbox = db.get<FolderRow>("SELECT * FROM folders WHERE path = 'INBOX'")!;
    let firstChanged = 0;
    const start = performance.now();
    acct.once('changed', () => (firstChanged = performance.now() - start));
    let older = 0;
    const batches: number[] = [];
    const c = process.cpuUsage();
    const s = serverCpu(dovecot.dir);
    const { block } = await longestBlock(async () => {
      await acct.syncFolder(inbox);
      const o = performance.now();
      for (;;) {
        const before = db.get<{ total: number }>('SELECT total FROM folders WHERE id = ?', [inbox.id])!.total;
        if (before >= COUNT) break;
        const b = performance.now();
        await acct.syncFolder(inbox, { older: true });
        batches.push(performance.now() - b);
        const after = db.get<{ total: number }>('SELECT total FROM folders WHERE id = ?', [inbox.id])!.total;
        if (after === before) break;
      }
      older = performance.now() - o;
    });
    const time = performance.now() - start;
    const cpu = cpuMs(c);
    const server = serverCpu(dovecot.dir) - s;
    const rows = db.get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n;
    return { time, cpu, older, batches, firstChanged, rows, block, server, checksum: storedChecksum(db) };
  } finally {
    await done();
  }
}

interface Steps {
  sync: number;
  raw: number;
  ratios: number[];
  idle: number;
  checksum: string;
}

/**
 * (e) once: the "load older" steps of a sync, each one beside a raw FETCH of the same sequence range
 * on a connection of its own, which of the two goes first alternating. A whole sync and a whole raw
 * FETCH run seconds apart, and the host's speed changes within that; here both sides of every step
 * meet the same moment of the machine. The sync's idle main-thread time is what it waited for
 * (the server's first answers, the writer's last rows).
 */
async function interleavedSteps(dovecot: Dovecot, id: string): Promise<Steps> {
  const { acct, db, done } = await account(dovecot, BIG, id);
  const client = await dovecot.client(BIG);
  try {
    const lock = await client.getMailboxLock('INBOX');
    try {
      await acct.syncFolderList();
      const inbox = db.get<FolderRow>("SELECT * FROM folders WHERE path = 'INBOX'")!;
      await acct.syncFolder(inbox);
      const exists = client.mailbox ? Number(client.mailbox.exists) : 0;
      const total = () => db.get<{ total: number }>('SELECT total FROM folders WHERE id = ?', [inbox.id])!.total;
      const out: Steps = { sync: 0, raw: 0, ratios: [], idle: 0, checksum: '' };
      // A "load older" step asks for the batch below the lowest message held, and that one again.
      let end = Math.max(1, exists - OLDER_BATCH + 1);
      for (let k = 0; end > 1 && total() < COUNT; k++) {
        const lo = Math.max(1, end - OLDER_BATCH);
        let syncMs = 0;
        let rawMs = 0;
        const syncStep = async () => {
          const e = hooks.eventLoopUtilization();
          const t = performance.now();
          await acct.syncFolder(inbox, { older: true });
          syncMs = performance.now() - t;
          out.idle += hooks.eventLoopUtilization(e).idle;
        };
        const rawStep = async () => {
          const t = performance.now();
          let n = 0;
          for await (const msg of client.fetch(`${lo}:${end}`, HEADER_QUERY)) if (msg.uid) n++;
          rawMs = performance.now() - t;
          if (n !== end - lo + 1) throw new Error(`raw step ${lo}:${end} gave ${n} messages`);
        };
        if (k % 2 === 0) {
          await rawStep();
          await syncStep();
        } else {
          await syncStep();
          await rawStep();
        }
        out.sync += syncMs;
        out.raw += rawMs;
        out.ratios.push(syncMs / rawMs);
        end = lo;
      }
      out.checksum = storedChecksum(db);
      return out;
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
    await done();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function headerSync(dovecot: Dovecot): Promise<void> {
  const t = performance.now();
  fill(dovecot, BIG, null, COUNT, 20260101);
  dovecot.doveadm(['force-resync', '-u', BIG, 'INBOX']);
  console.log(`INBOX of ${COUNT} corpus messages written and indexed by Dovecot in ${secs(performance.now() - t)}`);
  // Dovecot keeps the fetched items in the mailbox's cache file: the first FETCHes parse every message
  // and fill it, and an item fetched out of order (a sync's older batches go downwards) is then kept
  // for every message. Every measured side meets that steady cache, as on a server whose mailbox other
  // clients have read; the server's own work is then least, so our side's cost has nowhere to hide.
  // The warm-up runs both sides' code once, with the same access pattern as the measured runs.
  const cache = join(dovecot.dir, 'mail', BIG, 'Maildir', 'dovecot.index.cache');
  const cacheState = () => (existsSync(cache) ? `${(statSync(cache).size / 1e6).toFixed(1)} MB, written ${statSync(cache).mtimeMs.toFixed(0)}` : 'none');
  const warm = [await rawFetch(dovecot, BIG)];
  const warmed = await wholeSync(dovecot, 'a0a0a0a0a0a0a0a0');
  warm.push(await rawFetch(dovecot, BIG));
  console.log(`  warm-up: raw FETCH / sync / raw FETCH      ${secs(warm[0]!.time)} / ${secs(warmed.time)} / ${secs(warm[1]!.time)}` +
    `  (server CPU ${[warm[0]!.server, warmed.server, warm[1]!.server].map(secs).join(' / ')})`);
  const steady = cacheState();
  // Pairs alternate which side goes first, so that a drift of a shared machine falls on both; each side
  // starts with the other's connection, worker thread and garbage gone.
  const raws: Array<{ result: RawFetch; block: number }> = [];
  const syncs: WholeSync[] = [];
  let leftover = 0;
  const raw = async () => {
    leftover = Math.max(leftover, await settle());
    raws.push(await longestBlock(() => rawFetch(dovecot, BIG)));
  };
  const sync = async (i: number) => {
    leftover = Math.max(leftover, await settle());
    syncs.push(await wholeSync(dovecot, `b1b1b1b1b1b1b1${String(i).padStart(2, '0')}`));
  };
  for (let i = 0; i < PAIRS; i++) {
    if (i % 2 === 0) {
      await raw();
      await sync(i);
    } else {
      await sync(i);
      await raw();
    }
  }
  await settle();
  const steps = await interleavedSteps(dovecot, 'e5e5e5e5e5e5e5e5');
  const after = cacheState();
  console.log(`  server cache file before / after the pairs ${steady} / ${after === steady ? 'unchanged' : after}`);
  if (leftover > 0) console.log(`  NOTE: ${leftover} thread(s) of a side before were still running when a side started`);
  const checksums = new Set([warmed, ...syncs, steps].map((x) => x.checksum));
  console.log(`  stored rows checksum                       ${[...checksums].join(' / ')}${checksums.size === 1 ? '  (the same in every sync)' : '  DIFFERENT between syncs'}`);
  const ratios = syncs.map((x, i) => x.time / raws[i]!.result.time);
  const cpuRatios = syncs.map((x, i) => x.cpu / raws[i]!.result.cpu);
  // (d) from the messages of one more raw FETCH, so the rows are those (b) made.
  const fetched: FetchMessageObject[] = [];
  await rawFetch(dovecot, BIG, fetched);
  const alone = [await indexWorkAlone(fetched), await indexWorkAlone(fetched)];
  fetched.length = 0;
  const last = syncs[syncs.length - 1];
  const sorted = [...last.batches].sort((x, y) => x - y);
  const rawCpu = median(raws.map((r) => r.result.cpu));
  console.log(`  (a) first "changed" of a first run         ${ms(median(syncs.map((s) => s.firstChanged)))}  (median of ${PAIRS})`);
  console.log(`  (b) whole folder into the index            ${syncs.map((s) => secs(s.time)).join(' / ')}  (${last.rows} rows; "load older" batches ${secs(last.older)})`);
  console.log(`      one "load older" batch: first / median / last  ${ms(last.batches[0] ?? 0)} / ${ms(sorted[Math.floor(sorted.length / 2)] ?? 0)} / ${ms(last.batches.at(-1) ?? 0)}`);
  console.log(`  (c) raw FETCH of the same items, no index  ${raws.map((r) => secs(r.result.time)).join(' / ')}  (${raws[0]!.result.count} messages)`);
  console.log(`      server CPU during (b) / during (c)     ${syncs.map((x) => secs(x.server)).join(' ')} / ${raws.map((r) => secs(r.result.server)).join(' ')}`);
  console.log(`      longest event-loop block of (c)        ${ms(Math.max(...raws.map((r) => r.block)))}`);
  console.log(`      (b) / (c), each pair (raw first, sync first, …)  ${ratios.map((r) => r.toFixed(2)).join(' / ')}`);
  console.log(`      (b) / (c) in CPU time (all threads)    ${cpuRatios.map((r) => r.toFixed(2)).join(' / ')}`);
  console.log(`  (e) "load older" steps, each beside a raw FETCH of its range  ${secs(steps.sync)} / ${secs(steps.raw)} = ${(steps.sync / steps.raw).toFixed(2)}` +
    `  (${steps.ratios.length} steps, median step ${median(steps.ratios).toFixed(2)}; the sync's main thread idle ${ms(steps.idle)})`);
  const dCpu = Math.min(...alone);
  const perMsg = (n: number) => `${((n * 1000) / Math.max(1, last.rows)).toFixed(1)} µs per message`;
  console.log(`  (d) the rows of (b) made and inserted, no network, CPU  ${alone.map(secs).join(' / ')}  (${perMsg(dCpu)}; (c) ${perMsg(rawCpu)})`);
  // A large fetch hands this work to the index's writer thread; on the main thread it would add this much.
  console.log(`      (b) / (c) were it done on the main thread, at best  ${((rawCpu + dCpu) / rawCpu).toFixed(2)}`);
  const ratio = median(ratios);
  const block = Math.max(...syncs.map((s) => s.block));
  console.log(`      (b) / (c), median                      ${ratio.toFixed(2)}  (goal <= ${GOAL_RATIO}: ${mark(ratio <= GOAL_RATIO)})`);
  console.log(`      longest event-loop block during (b)    ${ms(block)}  (goal <= 50 ms: ${mark(block <= 50)})`);
  reportGoal({
    row: `first header sync, median of ${PAIRS} pairs`, figure: secs(median(syncs.map((s) => s.time))),
    peer: `raw FETCH ${secs(median(raws.map((r) => r.result.time)))}`, ratio: ratio.toFixed(2), goal: `≤ ${GOAL_RATIO}×`, met: ratio <= GOAL_RATIO,
  });
  reportGoal({ row: 'longest event-loop block during the first sync', figure: ms(block), goal: '≤ 50 ms', met: block <= 50 });
}

async function unchangedResync(dovecot: Dovecot): Promise<void> {
  const t = performance.now();
  for (let i = 1; i <= FOLDERS; i++) fill(dovecot, MANY, `Proje-${String(i).padStart(2, '0')}`, PER_FOLDER, 1000 + i);
  dovecot.doveadm(['force-resync', '-u', MANY, '*']);
  console.log(`${FOLDERS} folders of ${PER_FOLDER} written and indexed in ${secs(performance.now() - t)}`);
  const { acct, db, done } = await account(dovecot, MANY, 'c2c2c2c2c2c2c2c2');
  try {
    await acct.syncAll();
    const held = db.get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n;
    const folders = db.get<{ n: number }>('SELECT count(*) AS n FROM folders WHERE account_id = ? AND selectable = 1', [acct.id])!.n;
    const runs: number[] = [];
    const original = acct.doSyncFolder;
    acct.doSyncFolder = async function (this: ImapAccount, folder, older) {
      const s = performance.now();
      try {
        return await original.call(this, folder, older);
      } finally {
        if (/^Proje-/.test(folder.path)) runs.push(performance.now() - s);
      }
    };
    let changes = 0;
    acct.on('changed', () => changes++);
    const passes: number[] = [];
    for (let i = 0; i < PASSES; i++) {
      const s = performance.now();
      await acct.syncAll();
      passes.push(performance.now() - s);
    }
    runs.sort((a, b) => a - b);
    const mean = passes.reduce((a, b) => a + b, 0) / passes.length;
    console.log(`  unchanged syncAll over ${folders} folders (${held} headers held), ${PASSES} passes, ${changes} "changed"`);
    console.log(`      one pass, mean                         ${ms(mean)}  = ${ms(mean / FOLDERS)} per data folder (goal <= 20 ms: ${mark(mean / FOLDERS <= 20)})`);
    reportGoal({ row: 'unchanged sync, per data folder', figure: ms(mean / FOLDERS), goal: '≤ 20 ms', met: mean / FOLDERS <= 20 });
    console.log(`      one folder run, p50 / p95              ${ms(runs[Math.floor(runs.length / 2)])} / ${ms(runs[Math.floor(runs.length * 0.95)])}`);
  } finally {
    await done();
  }
}

async function main(): Promise<void> {
  const dovecot = await startDovecot({ users: [{ user: BIG, pass: PASS }, { user: MANY, pass: PASS }] });
  ImapAccount.trustedCa = dovecot.ca;
  try {
    await headerSync(dovecot);
    await unchangedResync(dovecot);
  } finally {
    await dovecot.stop();
  }
}

await main();
