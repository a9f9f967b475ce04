// The built application (dist/main.mjs, what `npm start` runs) in processes of its own, without the
// TypeScript loader: it paints the main list from an index, imports an archive through its reader
// process, and its command line reaches a running instance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Engine from 'better-sqlite3';
import { simpleParser } from 'mailparser';
import { Database } from '../../core/db.ts';
import { LOCAL_ID } from '../../core/service/index.ts';
import { fillIndex } from '../../bench/index-fixture.ts';
import { APP_BUNDLE, ROOT, ensureAppBuilt, spawnApp, startTestApp, tempDataDir, testEnv } from '../helpers/app-harness.ts';

const PROBE = join(ROOT, 'test', 'helpers', 'app-probe.mjs');
// Written by other mail programs: encoded words in two Turkish code pages, an 8-bit body, base64.
const FIXTURES = ['iso-8859-9.eml', 'windows-1254.eml', 'base64-text.eml'].map((n) => join(ROOT, 'test', 'fixtures', 'mail', n));

const dirs: string[] = [];
beforeAll(() => ensureAppBuilt());
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Runs the probe against the bundle and gathers its report when it exits. Steps are keyed by their
 * name, so a repeated name keeps the later one, and a process ended by a signal, which has no exit
 * code, counts as -1.
 */
function runProbe(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; steps: Record<string, any>; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [PROBE, APP_BUNDLE, ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (err += String(d)));
    child.on('exit', (code) => {
      const steps: Record<string, any> = {};
      // Lines are cut from the complete output because a data chunk can end in the middle of one.
      // The prefix test passes over whatever else the application prints, which JSON.parse would
      // reject.
      for (const line of out.split('\n').filter((l) => l.startsWith('{"step"'))) {
        const v = JSON.parse(line);
        steps[v.step] = v;
      }
      resolve({ code: code ?? -1, steps, stderr: err });
    });
  });
}

describe('the built application', () => {
  it('paints the main list from its index and imports an mbox through its reader process', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const db = await Database.open(join(dataDir, 'sarvik.db'));
    fillIndex(db, { count: 40 });
    // The subjects are noted and the database closed before the probe starts, so the application
    // in the other process finds a finished file and its painted rows can be checked against known
    // contents.
    const stored = new Set(db.all<{ subject: string }>('SELECT subject FROM messages').map((r) => r.subject));
    db.close();
    const mails = FIXTURES.map((f) => readFileSync(f));
    const mbox = join(dataDir, 'arsiv.mbox');
    // The mbox form: a line starting with "From " opens a message and a newline follows its end.
    // Three fixtures give three messages, which is the done: 3 expected of the import job.
    writeFileSync(mbox, Buffer.concat(mails.flatMap((m) => [Buffer.from('From - Mon Dec 21 10:00:00 2026\n'), m, Buffer.from('\n')])));
    // The expected subjects are decoded from the fixtures by mailparser, so no decoded text has to
    // be kept in step with the files.
    const subjects = await Promise.all(mails.map(async (m) => (await simpleParser(m)).subject));

    const run = await runProbe(['--import', mbox], testEnv(dataDir));
    // The second argument is what the runner shows on failure: the end of the probe's error
    // output, where the reason usually stands.
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const { painted, imported } = run.steps;
    expect(painted.rows).toBeGreaterThan(0);
    expect(painted.subjects.length).toBe(painted.rows);
    for (const s of painted.subjects) expect(stored).toContain(s);
    expect(imported.job).toMatchObject({ state: 'done', done: 3, errors: 0 });

    const saved = new Engine(readFileSync(join(dataDir, 'sarvik.db')));
    try {
      // Restricting the query to the local account separates the imported messages from the 40
      // generated ones, which belong to another account. Both sides are sorted, so the order of
      // import does not matter.
      const rows = saved
        .prepare('SELECT m.subject FROM messages m JOIN folders f ON f.id = m.folder_id WHERE f.account_id = ? ORDER BY m.subject')
        .all(LOCAL_ID) as { subject: string }[];
      expect(rows.map((r) => r.subject)).toEqual([...subjects].sort());
    } finally {
      saved.close();
    }
    const log = readFileSync(join(dataDir, 'logs', 'app.log'), 'utf8');
    expect(log).not.toMatch(/ERROR/);
    // the index's account was tried with the IMAP client the bundle loads on demand: no server listens there
    expect(log).toMatch(/WARN imap connect failed \S+ connect ECONNREFUSED 127\.0\.0\.1:993/);
  }, 60_000);

  it('as a second launch, also through a link to it, hands its mailto: link to the running instance and ends with 0', async () => {
    const app = await startTestApp();
    const linkDir = tempDataDir();
    dirs.push(linkDir);
    const link = join(linkDir, 'sarvik.mjs');
    symlinkSync(APP_BUNDLE, link);
    try {
      await app.mainWindow().hide();
      // Started through the link, the process has the link's path in its arguments while Node
      // resolves the module to the real file. An entry that decides whether it is the main program
      // by comparing the two has to allow for that.
      for (const [entry, subject] of [[APP_BUNDLE, 'Paket'], [link, 'Bağlantı']] as const) {
        const second = spawnApp([`mailto:ayse@ornek.com?subject=${encodeURIComponent(subject)}`], testEnv(app.dataDir), entry);
        expect(await second.exited, second.stderr()).toBe(0);
        // the one before was closed: this window is the new launch's
        const compose = await app.waitForWindow('compose');
        const key = new URL(compose.page.url()).hash.split('key=')[1]!;
        expect(app.shell.composeSeeds.get(key)).toMatchObject({ preset: { to: [{ address: 'ayse@ornek.com' }], subject } });
        await compose.close();
      }
      expect(app.mainWindow().visible).toBe(false);
    } finally {
      await app.stop();
    }
  }, 30_000);
});

describe('a rebuild of the application', () => {
  // Reads the entry and collects the chunks it names in quotes: "./app-x1.mjs" gives
  // dist/app-x1.mjs. It is read anew at each call, since a rebuild can change the names.
  const entryAndItsChunks = () => {
    const entry = readFileSync(APP_BUNDLE, 'utf8');
    return [APP_BUNDLE, ...[...entry.matchAll(/["']\.\/(app-[\w-]+\.mjs)["']/g)].map((m) => join(ROOT, 'dist', m[1]!))];
  };

  it('leaves the entry and every chunk it loads in place the whole time, for a start that comes meanwhile', async () => {
    const before = entryAndItsChunks();
    const build = spawn(process.execPath, [join(ROOT, 'scripts', 'build-app.mjs'), '--force'], { cwd: ROOT, stdio: 'ignore' });
    const done = new Promise<number | null>((resolve) => build.on('exit', resolve));
    let looks = 0;
    const missing = new Set<string>();
    // Looks about every 2 ms while the build runs. When the build ends, running turns false but
    // the body still completes, so the final state is checked as well.
    for (let running = true; running; looks++) {
      running = await Promise.race([done.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 2))]);
      let files: string[];
      try {
        // Both sets must exist: a start that read the old entry still loads the old chunks, while
        // one that reads the new entry needs the new ones already there. If the entry cannot be
        // read, the entry alone is checked.
        files = [...before, ...entryAndItsChunks()];
      } catch {
        files = [APP_BUNDLE];
      }
      for (const f of files) if (!existsSync(f)) missing.add(f);
    }
    expect(await done).toBe(0);
    // Guards the test itself: with few looks, an empty missing set would say little about the time
    // during the build.
    expect(looks).toBeGreaterThan(10);
    expect([...missing]).toEqual([]);
  });
});
