// New windows of the running application (the built dist/main.mjs, headless, automation mode): from the
// action in the main window to a compose window whose editor takes keys (new message; reply to one),
// and to a message window that shows its message. Each several times; beside it, in the same browser
// and alternately, an empty window opened and loaded: what any window costs there whatever the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { APP_BUNDLE, ensureAppBuilt, ensurePageBuilt, testEnv } from '../test/helpers/app-harness.ts';
import { generateCorpus, toRaw } from './corpus.ts';
import { reportGoal } from './report.ts';
import { percentile } from './timing.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const GOAL_MS = 200;
const MESSAGES = 200;

type Kind = 'compose' | 'reply' | 'message';

// In the new page: resolves two frames after what the user waits for is there (the keys go to an
// editable field of a ready compose window; the message's body is in the reader). Given as text: the
// TypeScript loader would add helpers of its own to a function, which the page does not have.
const SETTLED = `(kind) => new Promise((resolve, reject) => {
  const until = Date.now() + 30000;
  const done = () => {
    if (kind === 'message') return document.querySelector('.reader .rd-body') !== null;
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

async function main(): Promise<void> {
  ensurePageBuilt();
  ensureAppBuilt();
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
    db.close();

    Object.assign(process.env, testEnv(dataDir));
    const { main: start } = (await import(pathToFileURL(APP_BUNDLE).href)) as typeof import('../shell/main.ts');
    const shell = await start({ argv: [], exit: () => {} });
    if (!shell) throw new Error('another instance holds the data folder');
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

    const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);
    const peer = median(times.get('blank')!);
    console.log(`windows: ${ROUNDS} rounds; an empty window ${times.get('blank')!.map((x) => x.toFixed(0)).join(', ')} ms, median ${peer.toFixed(0)} ms`);
    for (const [kind, row] of kinds) {
      const xs = times.get(kind)!;
      const mid = median(xs);
      console.log(`  ${row.padEnd(40)} ${xs.map((x) => x.toFixed(0)).join(', ')} ms; median ${mid.toFixed(0)} ms` +
        `  (goal <= ${GOAL_MS} ms, ${mid <= GOAL_MS ? 'ok' : 'OVER'})  ${(mid / peer).toFixed(2)}x an empty window`);
      const seen = phases.get(kind)!;
      console.log(`    medians: page made ${median(seen.made).toFixed(0)} ms, its document loaded ${median(seen.loaded).toFixed(0)} ms, settled ${mid.toFixed(0)} ms`);
      reportGoal({
        row: `${row} (median of ${ROUNDS})`, figure: `${mid.toFixed(0)} ms`, peer: `empty window ${peer.toFixed(0)} ms`,
        ratio: `${(mid / peer).toFixed(2)}×`, goal: `≤ ${GOAL_MS} ms`, met: mid <= GOAL_MS,
      });
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(0);
}

// The application's own handlers take over unhandled errors once it runs: a failure is told here.
await main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

