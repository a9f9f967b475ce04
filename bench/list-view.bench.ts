// The message list's layout pass and drawn-window search, and the folder pane's tree: time per rebuild
// of a full list page (1,000 rows) and of a very long one (100,000), time per scroll step, time per tree.
import { buildListLayout, itemsInBand } from '../page/list-helpers.ts';
import { flattenFolderTree } from '../page/folder-tree.ts';
import type { FolderInfo, MessageListRow } from '../core/types.ts';

/**
 * Rows come newest first, half an hour apart: 1,000 rows reach back about 21 days, 100,000 about
 * 5.7 years. The first five are pinned.
 */
function rows(n: number): MessageListRow[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1, folder_id: 1, account_id: 'a', folder_special: 'inbox', uid: i + 1, subject: `Konu ${i}`, from_name: 'Ad',
    from_addr: 'a@example.com', to: [], date: now - i * 1_800_000, size: 0, seen: 1, flagged: 0, completed: 0, answered: 0,
    draft: 0, has_attach: 0, snippet: '', pinned: i < 5 ? 1 : 0, snoozed_until: null,
  }));
}

function time(label: string, times: number, fn: () => unknown): void {
  // One untimed call first, so that first-run costs stay out of the average.
  fn();
  const t = performance.now();
  for (let i = 0; i < times; i++) fn();
  const ms = (performance.now() - t) / times;
  console.log(`${label}: ${ms < 0.01 ? `${(ms * 1000).toFixed(2)} µs` : `${ms.toFixed(3)} ms`} each`);
}

for (const n of [1_000, 100_000]) {
  const list = rows(n);
  time(`layout of ${n} rows`, n > 10_000 ? 10 : 200, () => buildListLayout(list, false, 84));
  // Built once more outside the timing, so the scroll steps measure the window search alone.
  const { items, height } = buildListLayout(list, false, 84);
  let top = 0;
  time(`drawn window in ${n} rows (scroll step)`, 20_000, () => {
    // Wraps to the top when it passes the end, so the 20,000 steps land all over the list. The
    // band runs from 400 above to 1,200 below this position, and may start below zero.
    top = (top + 977) % height;
    return itemsInBand(items, top - 400, top + 1200);
  });
}

const folders: FolderInfo[] = [];
// Two levels: the first 100 folders are roots, and each gets 19 children. Folder 250 has 250 % 100
// = 50, hence the path F50/F250.
for (let i = 0; i < 2_000; i++) {
  const parent = i < 100 ? '' : `F${i % 100}`;
  folders.push({
    id: i + 1, account_id: 'a', path: parent ? `${parent}/F${i}` : `F${i}`, name: `F${i}`, delimiter: '/', parent_path: parent,
    special: null, unread: 0, total: 0, server_total: 0, selectable: 1, sort: null as unknown as number, displayName: `Klasör ${i}`,
  });
}
time('folder tree of 2,000 folders', 100, () => flattenFolderTree(folders, 'a'));
