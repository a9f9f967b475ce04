// An import killed (SIGKILL) right after it said "done", or at a random moment while it runs: at the
// next start every message it said it imported is in the index, and every message file it left in
// the store has its row (none without, no cut-short ".part" file).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService, LOCAL_ID } from '../../../core/service/index.ts';

const RUNNER = join(import.meta.dirname, 'import-runner.ts');
const MESSAGES = 400;

let dir: string;
let archive: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-import-kill-'));
  archive = join(dir, 'arsiv.mbox');
  const body = 'Gövde satırı, biraz uzunca bir metin. '.repeat(40);
  writeFileSync(archive, Array.from({ length: MESSAGES }, (_, i) =>
    `From - Mon Dec 21 10:00:00 2026\nMessage-ID: <k${i}@x>\nFrom: a@example.com\nSubject: İleti ${i}\n\n${body}\n\n`).join(''));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the importer and kills it `delay` ms after the line matching `after`. */
function runKilled(data: string, after: RegExp, delay: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, data, archive], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (!killed && after.test(out)) {
        killed = true;
        setTimeout(() => child.kill('SIGKILL'), delay);
      }
    });
    child.stderr.on('data', (c: Buffer) => { out += c.toString(); });
    child.on('error', reject);
    child.on('exit', () => (killed ? resolve(out) : reject(new Error(`importer ended on its own:\n${out}`))));
  });
}

// What the local folders hold: rows, and files in the store by folder (".eml" and ".part").
function localState(s: MailService): { rows: number; files: string[]; parts: string[] } {
  const rows = s.db.get<{ n: number }>(
    'SELECT count(*) AS n FROM messages m JOIN folders f ON f.id = m.folder_id WHERE f.account_id = ?', [LOCAL_ID],
  )!.n;
  const root = join(s.store.root, LOCAL_ID);
  let names: string[] = [];
  try { names = readdirSync(root, { recursive: true }).map(String); } catch { /* no store yet */ }
  return { rows, files: names.filter((n) => n.endsWith('.eml')), parts: names.filter((n) => n.endsWith('.part')) };
}

it.each([
  ['right after it said "done"', /^done \d+$/m, () => Math.floor(Math.random() * 150)],
  ['at a random moment while it runs', /^started$/m, () => 100 + Math.floor(Math.random() * 600)],
])('an import killed %s leaves no message without its row at the next start', async (_n, after, delay) => {
  for (let round = 0; round < 3; round++) {
    const data = mkdtempSync(join(dir, 'data-'));
    const out = await runKilled(data, after, delay());
    const said = /^done (\d+)$/m.exec(out);
    const s = await new MailService({ dataDir: data }).init();
    try {
      await s.strayFiles;
      const state = localState(s);
      if (said) expect(state.rows).toBe(Number(said[1]));
      expect(state.parts).toEqual([]);
      expect(state.rows).toBe(state.files.length);
    } finally {
      await s.shutdown();
    }
  }
}, 240_000); // each round starts a process: slow on a loaded machine
