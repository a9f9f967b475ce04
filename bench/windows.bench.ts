// New windows of the running application (the built dist/main.mjs): from the action in the main window
// to a compose window whose editor takes keys (new message; reply to the message just read), and to a
// message window that shows the message just read. Each several times; beside it, in the same browser
// and alternately, an empty window opened and loaded the same way: what any window costs there
// whatever the page. Two paths, each in a process of its own: headless in automation mode, as the
// tests drive the application, and, where Xvfb is installed, on a display outside automation mode,
// as a user meets it. On both every further window is a popup of the main window, sharing its renderer.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { APP_BUNDLE, ensureAppBuilt, ensurePageBuilt, testEnv } from '../test/helpers/app-harness.ts';
import { missingXTools, startXvfb, type XDisplay } from '../test/helpers/x-display.ts';
import { generateCorpus, toRaw } from './corpus.ts';
import { reportGoal } from './report.ts';
import { percentile } from './timing.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const GOAL_MS = 200;
const MESSAGES = 200;

type Kind = 'compose' | 'reply' | 'message';
type Path = 'headless' | 'desktop';
const PATH_ENV = 'SARVIK_WINDOWS_PATH';

// In the new page: resolves two frames after what the user waits for is there (the keys go to an
// editable field of a ready compose window; the message's text is in the reader's frame). Given as text: the
// TypeScript loader would add helpers of its own to a function, which the page does not have.
const SETTLED = `(kind) => new Promise((resolve, reject) => {
  const until = Date.now() + 30000;
  const done = () => {
    if (kind === 'message') {
      // the message's own document in its frame, not only the reader around it
      const doc = document.querySelector('.reader .rd-body iframe')?.contentDocument;
      return !!doc && doc.readyState === 'complete' && !!doc.body && doc.body.textContent.trim() !== '';
    }
    const a = document.activeElement;
    return document.querySelector('.compose-body [contenteditable="true"]') !== null && !!a && (a.isContentEditable || a.tagName === 'INPUT');
  };
  const look = () => {
    if (done()) requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    else if (Date.now() > until) reject(new Error('no ' + kind + ' window'));
    else requestAnimationFrame(look);
  };
  look();
})`;

function settled(page: Page, kind: Kind): Promise<void> {
  return page.evaluate(`(${SETTLED})(${JSON.stringify(kind)})`) as Promise<void>;
}

const ACTION = `([kind, id]) => kind === 'message' ? window.sarvik.ui('open-message-window', { id })
  : window.sarvik.ui('compose', kind === 'reply' ? { mode: 'reply', messageId: id } : {})`;
const FRAMES = '() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))';
// The reader of the main window opening a message, as a click on its row does, before the user answers
// it or opens it on its own.
const READ = `(id) => window.sarvik.call('getMessage', id).then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))`;

async function run(path: Path): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sarvik-bench-windows-'));
  try {
    const { Database } = await import('../core/db.ts');
    const { MessageStore } = await import('../core/store.ts');
    const { fillIndex } = await import('./index-fixture.ts');
    const db = await Database.open(join(dataDir, 'sarvik.db'));
    const { accountId, folderIds } = fillIndex(db, { count: MESSAGES });
    const inbox = folderIds[0]!;
    // The inbox's first messages as the sync keeps them (the fixture gives the inbox six in ten, in turn).
    const store = new MessageStore(join(dataDir, 'store'));
    let uid = 0;
    for (const m of generateCorpus({ count: 40 })) {
      if (m.index % 10 >= 6) continue;
      await store.write(accountId, inbox, ++uid, toRaw(m));
    }
    const ids = db.all<{ id: number }>('SELECT id FROM messages WHERE folder_id = ? AND uid <= ? ORDER BY uid', [inbox, uid]).map((r) => r.id);
    // outside automation mode the usage ping would start: nothing leaves the machine
    db.setSetting('app', { telemetry: false });
    db.close();

    let x: XDisplay | null = null;
    if (path === 'desktop') {
      x = await startXvfb();
      Object.assign(process.env, testEnv(dataDir, { DISPLAY: x.display, SARVIK_KEYSTORE: 'file' }));
      delete process.env.SARVIK_TEST_MODE;
    } else {
      Object.assign(process.env, testEnv(dataDir));
    }
    const { main: start } = (await import(pathToFileURL(APP_BUNDLE).href)) as typeof import('../shell/main.ts');
    const shell = await start({ argv: [], exit: () => {} });
    if (!shell) throw new Error('another instance holds the data folder');
    if (shell.headless !== (path === 'headless')) throw new Error(`not the ${path} path`);
    const until = Date.now() + 60_000;
    while (!shell.windows.mainWindow?.ready) {
      if (Date.now() > until) throw new Error('no main window');
      await new Promise((r) => setTimeout(r, 5));
    }
    const mainPage = shell.windows.mainWindow.page;
    await mainPage.waitForSelector('[role="option"][data-id]', { timeout: 60_000 });

    // Where a window's time goes: the page is made (a new page of the browser), its document has loaded
    // (its scripts have run), it has settled.
    const phases = new Map<Kind, { made: number[]; loaded: number[] }>();
    // One window: the action as the main page's button sends it, until the new window has settled.
    const open = async (kind: Kind, round: number): Promise<number> => {
      const before = new Set(shell.host.list());
      const id = ids[round % ids.length]!;
      if (kind !== 'compose') await mainPage.evaluate(`(${READ})(${id})`);
      const t = performance.now();
      const action = mainPage.evaluate(`(${ACTION})(${JSON.stringify([kind, id])})`);
      let win = shell.host.list().find((w) => !before.has(w));
      while (!win) {
        await new Promise((r) => setTimeout(r, 1));
        win = shell.host.list().find((w) => !before.has(w));
      }
      const made = performance.now() - t;
      while (!win.ready) await new Promise((r) => setTimeout(r, 1));
      const loaded = performance.now() - t;
      await settled(win.page, kind);
      const ms = performance.now() - t;
      const seen = phases.get(kind) ?? { made: [], loaded: [] };
      seen.made.push(made);
      seen.loaded.push(loaded);
      phases.set(kind, seen);
      await action;
      await win.close();
      return ms;
    };
    // The peer: a window of the same host on a document of no page at all.
    const blank = async (): Promise<number> => {
      const t = performance.now();
      const win = await shell.host.openWindow({ url: 'https://sarvik.invalid/empty', title: 'empty', width: 920, height: 760, background: '#FFFFFF' });
      await shell.host.load(win);
      await win.show();
      await win.page.evaluate(`(${FRAMES})()`);
      const ms = performance.now() - t;
      await win.close();
      return ms;
    };
    const kinds: [Kind, string][] = [['compose', 'new compose window, editor takes keys'], ['reply', 'reply window, editor takes keys'], ['message', 'message window, message shown']];
    const times = new Map<Kind | 'blank', number[]>([['compose', []], ['reply', []], ['message', []], ['blank', []]]);
    // a first round of each warms the browser's and the page's caches, as any use after the start has
    await blank();
    for (let i = 0; i < ROUNDS; i++) {
      for (const [kind] of kinds) times.get(kind)!.push(await open(kind, i + 1));
      times.get('blank')!.push(await blank());
      // the closed windows' pages go away before the next round
      await new Promise((r) => setTimeout(r, 150));
    }
    await shell.quit();
    await x?.stop();

    const tag = path === 'desktop' ? 'desktop: ' : '';
    const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);
    const peer = median(times.get('blank')!);
    console.log(`windows, ${path}: ${ROUNDS} rounds; an empty window ${times.get('blank')!.map((x) => x.toFixed(0)).join(', ')} ms, median ${peer.toFixed(0)} ms`);
    for (const [kind, row] of kinds) {
      const xs = times.get(kind)!;
      const mid = median(xs);
      console.log(`  ${(tag + row).padEnd(49)} ${xs.map((x) => x.toFixed(0)).join(', ')} ms; median ${mid.toFixed(0)} ms` +
        `  (goal <= ${GOAL_MS} ms, ${mid <= GOAL_MS ? 'ok' : 'OVER'})  ${(mid / peer).toFixed(2)}x an empty window`);
      const seen = phases.get(kind)!;
      console.log(`    medians: page made ${median(seen.made).toFixed(0)} ms, its document loaded ${median(seen.loaded).toFixed(0)} ms, settled ${mid.toFixed(0)} ms`);
      reportGoal({
        row: `${tag}${row} (median of ${ROUNDS})`, figure: `${mid.toFixed(0)} ms`, peer: `empty window ${peer.toFixed(0)} ms`,
        ratio: `${(mid / peer).toFixed(2)}×`, goal: `≤ ${GOAL_MS} ms`, met: mid <= GOAL_MS,
      });
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(0);
}

// Each path in a process of its own: the application starts once a process.
function main(): void {
  ensurePageBuilt();
  ensureAppBuilt();
  const paths: Path[] = ['headless'];
  if (missingXTools().length === 0 && existsSync(process.env.SARVIK_BROWSER ?? '/usr/bin/chromium')) paths.push('desktop');
  else console.log('windows: no Xvfb here, the desktop path is not measured');
  let failed = false;
  for (const path of paths) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: 'inherit', env: { ...process.env, [PATH_ENV]: path } });
    if (r.status !== 0) failed = true;
  }
  process.exit(failed ? 1 : 0);
}

const path = process.env[PATH_ENV] as Path | undefined;
if (path) {
  // The application's own handlers take over unhandled errors once it runs: a failure is told here.
  await run(path).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else {
  main();
}

