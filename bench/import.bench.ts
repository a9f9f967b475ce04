// Import: an mbox of the corpus into the local account through the reader process and the import job
// (duplicate index, store files, index rows), then the same file again (every message a duplicate), with
// the index in memory and with the index file; beside it `notmuch new` indexing the same messages as a
// maildir, in the same run. Then one message of about 200 MB: the back end's memory growth and its
// longest event-loop block. Each measured part runs in a process of its own, so that one part's memory
// does not count in the next. BENCH_IMPORT sets the number of messages (default 50,000), BENCH_IMPORT_BIG
// the size of the large message in MiB (default 200, 0 leaves it out).
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateCorpus, writeMaildir, writeMbox } from './corpus.ts';
import { longestBlock } from './loop-block.ts';
import { MailService } from '../core/service/index.ts';
import type { ImportJob, ServiceEvent } from '../core/types.ts';
import { reportGoal } from './report.ts';

const COUNT = Number(process.env.BENCH_IMPORT ?? 50_000);
const BIG_MIB = Number(process.env.BENCH_IMPORT_BIG ?? 200);
const FILE_RUN_LIMIT = 600_000;
const GOAL_FIRST = 2000;
const GOAL_DUPES = 5000;
const GOAL_RSS_MIB = 500;
const GOAL_BLOCK_MS = 100;
const GOAL_BIG_FACTOR = 3;

// A part run in its own process: `--part <name> <folder> <notmuch rate>`.
const partArg = process.argv.indexOf('--part');
const part = partArg >= 0 ? process.argv[partArg + 1] : null;
const dir = part ? process.argv[partArg + 2] : mkdtempSync(join(tmpdir(), 'sarvik-bench-import-'));
const file = join(dir, 'arsiv.mbox');
const mib = (n: number) => `${(n / 1048576).toFixed(0)} MiB`;

let peakRss = 0;
// The resident size alone: the whole memory report walks every heap space, each 20 ms, on the loop measured.
const sample = () => (peakRss = Math.max(peakRss, process.memoryUsage.rss()));
const sampler = setInterval(sample, 20);

function finished(s: MailService, id: string, limit: number): Promise<ImportJob | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      s.off('event', on);
      resolve(null);
    }, limit);
    const on = (e: ServiceEvent) => {
      const j = e.payload as ImportJob;
      if (e.type === 'import' && j.id === id && j.state !== 'running') {
        clearTimeout(timer);
        s.off('event', on);
        resolve(j);
      }
    };
    s.on('event', on);
  });
}

async function run(s: MailService, source: string, limit = FILE_RUN_LIMIT): Promise<{ job: ImportJob | null; rate: number; secs: number }> {
  const t = performance.now();
  const id = s.startImport({ files: [source], mode: 'merge' });
  const job = await finished(s, id, limit);
  const secs = (performance.now() - t) / 1000;
  if (!job) s.cancelImport(id);
  return { job, rate: job ? job.done / secs : 0, secs };
}

function line(label: string, value: string, peer: string, ratio: string, goal: string): void {
  console.log(`   ${label.padEnd(44)} ${value.padStart(13)}  ${peer.padStart(13)}  ${ratio.padStart(6)}  ${goal}`);
}

function rateLine(label: string, r: { job: ImportJob | null; rate: number; secs: number }, peer: number | null, goal: number): void {
  const value = r.job ? `${Math.round(r.rate)} msg/s` : `> ${(r.secs).toFixed(0)} s`;
  const ratio = peer && r.job ? `${(r.rate / peer).toFixed(2)}×` : '—';
  const mark = r.job && r.rate >= goal ? 'ok' : 'UNDER';
  const extra = r.job ? ` (${r.job.done} done, ${r.job.skipped} duplicates, ${r.job.errors} errors, ${r.job.state})` : ' (did not finish)';
  line(label, value, peer ? `${Math.round(peer)} msg/s` : '—', ratio, `goal ≥ ${goal} msg/s, ${mark}${extra}`);
  reportGoal({
    row: label, figure: value, peer: peer ? `notmuch new ${Math.round(peer)} msg/s` : undefined, ratio: peer && r.job ? ratio : undefined,
    goal: `≥ ${goal} msg/s`, met: Boolean(r.job && r.rate >= goal),
  });
}

/** `notmuch new` over the same messages as a maildir: messages per second, or null when notmuch is missing. */
function notmuchRate(): number | null {
  const mail = join(dir, 'notmuch-mail');
  mkdirSync(mail, { recursive: true });
  writeMaildir(join(mail, 'arsiv'), generateCorpus({ count: COUNT, seed: 7 }));
  const config = join(dir, 'notmuch-config');
  writeFileSync(config, `[database]\npath=${mail}\n[user]\nname=Bench\nprimary_email=bench@example.com\n[new]\ntags=unread;inbox;\n[maildir]\nsynchronize_flags=true\n`);
  const t = performance.now();
  const r = spawnSync('notmuch', ['new', '--quiet'], { env: { ...process.env, NOTMUCH_CONFIG: config }, stdio: ['ignore', 'ignore', 'pipe'] });
  const secs = (performance.now() - t) / 1000;
  if (r.error || r.status !== 0) {
    console.log(`   notmuch new did not run: ${r.error?.message ?? r.stderr.toString().trim()}`);
    return null;
  }
  return COUNT / secs;
}

/** One message with a text part and an attachment of about `mib` MiB, as an mbox of one message. */
function writeBigMbox(path: string, sizeMib: number): number {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, 'From big@example.com Mon Dec 21 10:00:00 2026\n');
    writeSync(fd, 'Message-ID: <big-1@example.com>\nFrom: Büyük <big@example.com>\nSubject: Büyük ek\n');
    writeSync(fd, 'Date: Mon, 21 Dec 2026 10:00:00 +0000\nMIME-Version: 1.0\n');
    writeSync(fd, 'Content-Type: multipart/mixed; boundary="b1"\n\n--b1\nContent-Type: text/plain; charset=utf-8\n\nEkte arşiv var.\n\n');
    writeSync(fd, '--b1\nContent-Type: application/octet-stream; name="arsiv.bin"\nContent-Disposition: attachment; filename="arsiv.bin"\nContent-Transfer-Encoding: base64\n\n');
    const lineBytes = Buffer.from('QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNkZWZnaGlqa2xtbm9wcXJzdHV2d3h5ejAxMjM0\n');
    const block = Buffer.concat(Array.from({ length: 13_797 }, () => lineBytes)); // about 1 MiB
    for (let i = 0; i < sizeMib; i++) writeSync(fd, block);
    writeSync(fd, '--b1--\n\n');
  } finally {
    closeSync(fd);
  }
  return statSync(path).size;
}

/** Both runs with the index in memory (`dbFile` null) or in its file, whose background saves count. */
async function runs(where: string, dbFile: string | null, data: string, peer: number | null): Promise<void> {
  const base = process.memoryUsage.rss();
  const s = await new MailService({ dataDir: data }).init({ dbFile });
  // The IMAP library that start-up loads in the background is no part of the import: measured after it.
  await s.loadImapClient();
  peakRss = 0;
  rateLine(`first import, index ${where}`, await run(s, file), peer, GOAL_FIRST);
  rateLine(`duplicates-only re-run, index ${where}`, await run(s, file), null, GOAL_DUPES);
  sample();
  line('peak RSS of the back end', mib(peakRss), '—', '—',
    `goal ≤ ${GOAL_RSS_MIB} MiB, ${peakRss / 1048576 <= GOAL_RSS_MIB ? 'ok' : 'OVER'} (${mib(base)} at its start)`);
  reportGoal({ row: `import peak RSS, index ${where}`, figure: mib(peakRss), goal: `≤ ${GOAL_RSS_MIB} MiB`, met: peakRss / 1048576 <= GOAL_RSS_MIB });
  await s.shutdown();
}

async function bigMessage(): Promise<void> {
  const big = join(dir, 'buyuk.mbox');
  const bigSize = writeBigMbox(big, BIG_MIB);
  const s = await new MailService({ dataDir: join(dir, 'big') }).init({ dbFile: null });
  // The IMAP library that start-up loads in the background is no part of the import: measured after it.
  await s.loadImapClient();
  const before = process.memoryUsage.rss();
  peakRss = before;
  const { result, block } = await longestBlock(() => run(s, big));
  sample();
  const growth = peakRss - before;
  const state = result.job ? `${result.job.done} stored, ${result.job.errors} errors` : 'did not finish';
  line(`one message of ${mib(bigSize)}: memory growth`, mib(growth), '—', `${(growth / bigSize).toFixed(1)}×`,
    `goal ≤ ${GOAL_BIG_FACTOR}× its size, ${growth <= GOAL_BIG_FACTOR * bigSize ? 'ok' : 'OVER'} (${state})`);
  line('   longest event-loop block', `${block.toFixed(0)} ms`, '—', '—', `goal ≤ ${GOAL_BLOCK_MS} ms, ${block <= GOAL_BLOCK_MS ? 'ok' : 'OVER'}`);
  reportGoal({
    row: `import of one ${mib(bigSize)} message: memory growth`, figure: mib(growth), ratio: `${(growth / bigSize).toFixed(1)}× its size`,
    goal: `≤ ${GOAL_BIG_FACTOR}× its size`, met: growth <= GOAL_BIG_FACTOR * bigSize,
  });
  reportGoal({ row: 'import of one large message: longest event-loop block', figure: `${block.toFixed(0)} ms`, goal: `≤ ${GOAL_BLOCK_MS} ms`, met: block <= GOAL_BLOCK_MS });
  await s.shutdown();
}

if (part) {
  const peer = Number(process.argv[partArg + 3]) || null;
  if (part === 'memory') await runs('in memory', null, join(dir, 'memory'), peer);
  else if (part === 'file') await runs('file', join(dir, 'file', 'sarvik.db'), join(dir, 'file'), peer);
  else if (part === 'big') await bigMessage();
  clearInterval(sampler);
} else {
  writeMbox(file, generateCorpus({ count: COUNT, seed: 7 }));
  console.log(`   mbox of ${COUNT} messages, ${mib(statSync(file).size)}`);
  const peer = notmuchRate();
  clearInterval(sampler);
  line('', 'Sarvik', 'notmuch new', 'ratio', 'goal');
  for (const name of ['memory', 'file', ...(BIG_MIB > 0 ? ['big'] : [])]) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--part', name, dir, String(peer ?? '')], {
      stdio: 'inherit', env: process.env,
    });
    if (r.status !== 0) console.log(`   part "${name}" did not finish (${r.error?.message ?? `exit ${r.status ?? r.signal}`})`);
  }
  rmSync(dir, { recursive: true, force: true });
}
