// The check of an index file, run in worker threads on the file itself while the main thread reads and
// loads the same bytes: a large index's check then does not hold the main thread.
//
// SQLite's quick check, table by table: every stored table and its indexes, the schema and its free
// list, the full-text table's own tables among them. Whether the full-text index agrees with its
// stored text (FTS's integrity check: it reads every stored text again, three quarters of a large
// index's whole check) is asked for apart: the open does not wait for it, each written copy does.
// Damage found only in the full-text table's tables is told apart, since that table can be rebuilt in
// place from the rest of the index.
import { NO_LOG, type Logger } from './log.ts';
import { runIndexWorker } from './index-worker.ts';
import type { CheckPart, IndexDamage, WholePart } from './index-quick-check.mjs';

export { checkHandle, isDamageCode, type IndexDamage } from './index-quick-check.mjs';

const WORKER = new URL('./index-check-worker.mjs', import.meta.url);
// Far above the whole check of the largest index seen (a few seconds at 100k messages): past it the
// worker is taken for stuck.
const CHECK_WAIT_MS = 5 * 60_000;

function checkPart<V = IndexDamage | null>(path: string, fullText: boolean, part: CheckPart | WholePart, log: Logger): Promise<V | undefined> {
  return runIndexWorker<{ done: boolean; verdict: V }>(WORKER, { path, fullText, part }, CHECK_WAIT_MS, log)
    .then((m) => (m?.done ? m.verdict : undefined));
}

/**
 * Checks the index file at `path`: null when sound, what is damaged when not, undefined when the check
 * could not run (the caller checks the loaded image itself then). With `fullText` the full-text index
 * is also checked against its stored text. Never rejects.
 */
export async function checkFileTrees(path: string, fullText = false, log: Logger = NO_LOG): Promise<IndexDamage | null | undefined> {
  if (fullText) {
    // The whole check in two threads: FTS's check of the index against its texts takes five times as
    // long as every page of every other table.
    const [trees, agreement] = await Promise.all([
      checkPart<IndexDamage | null | 'sound'>(path, true, 'trees', log), checkPart(path, true, 'text-agreement', log),
    ]);
    if (trees === undefined) return undefined;
    // Damage in the pages decides: the trees' half then gives the whole check's own verdict.
    return trees === 'sound' ? agreement : trees;
  }
  // The page check at open, which the open waits for, in two threads side by side: the full-text
  // table's texts take as long to check as all the other tables together at 100k messages.
  const [others, fullTextTables] = await Promise.all([checkPart(path, false, 'others', log), checkPart(path, false, 'full-text', log)]);
  // Damage outside the full-text table decides, as the check of all tables in turn would have found it first.
  if (others) return others;
  if (others === undefined || fullTextTables === undefined) return undefined;
  return fullTextTables;
}
