// The main window's message list: what it shows, loading and reloading its rows, search, selection and width.
import { watch } from 'vue';
import { callApi } from './bridge.ts';
import { appState, folderById, accountById } from './store.ts';
import { openContextMenu, showError, type MenuEventLike } from './overlays.ts';
import { debounced } from './format.ts';
import { main, readerCurrent, views, type ListSel } from './main-state.ts';
import type { MessageListPage, MessageListQuery, MessageListRow } from '../core/types.ts';

export const PAGE_SIZE = 300;
export const MAX_RELOAD = 1000;
export const SEARCH_DELAY_MS = 280;
export const SEL_KEY = 'sk.sel';
export const LIST_WIDTH_KEY = 'sk.listWidth';
export const LIST_WIDTH_DEFAULT = 420;
export const LIST_WIDTH_MIN = 300;

export interface QuickFilterDef {
  id: string;
  label: string;
  icon?: string;
  title?: string;
}

export const QUICK_FILTERS: readonly QuickFilterDef[] = [
  { id: 'unread', label: 'Okunmamış' },
  { id: 'tome', label: 'Bana', title: 'Doğrudan size (Kime satırında) gönderilenler' },
  { id: 'flagged', label: 'Bayraklı' },
];

export const MORE_FILTERS: readonly QuickFilterDef[] = [
  { id: 'attachments', label: 'Ekli', icon: 'paperclip' },
  { id: 'pinned', label: 'Sabitlenen', icon: 'pin' },
  { id: 'today', label: 'Bugün', icon: 'calendar' },
];

const VIEW_TITLES: Record<string, string> = {
  'unified-inbox': 'Tüm Gelen Kutuları',
  unread: 'Okunmamış',
  flagged: 'Bayraklı',
};

let listRequestSeq = 0;
let markReadTimer: ReturnType<typeof setTimeout> | null = null;

export type RowEdit = Partial<Pick<MessageListRow, 'seen' | 'flagged' | 'completed' | 'pinned'>>;
// A list answer asked for before a change made here was computed without it: the change is laid over
// that answer, so a late reload cannot show a message unread again just after it was read.
const rowEdits = new Map<number, { edit: RowEdit; seq: number }>();

/** Changes listed rows at once, ahead of the back-end call that makes the change. */
export function editRows(rows: readonly MessageListRow[], edit: RowEdit): void {
  for (const r of rows) {
    Object.assign(r, edit);
    const before = rowEdits.get(r.id);
    rowEdits.set(r.id, { edit: before?.seq === listRequestSeq ? { ...before.edit, ...edit } : edit, seq: listRequestSeq });
  }
}

// An answer to request `seq` already holds every change made before it was asked for.
function withRowEdits(rows: MessageListRow[], seq: number): MessageListRow[] {
  for (const [id, e] of rowEdits) if (e.seq < seq) rowEdits.delete(id);
  for (const r of rows) {
    const e = rowEdits.get(r.id);
    if (e) Object.assign(r, e.edit);
  }
  return rows;
}

/** The stored selection; anything unusable gives the unified inbox. */
export function readStoredSel(): ListSel {
  let parsed: unknown = null;
  try {
    const text = localStorage.getItem(SEL_KEY);
    if (text != null) parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (parsed && typeof parsed === 'object') {
    const p = parsed as { view?: unknown; folderId?: unknown };
    if (typeof p.folderId === 'number' && Number.isFinite(p.folderId)) return { view: null, folderId: p.folderId };
    if (typeof p.view === 'string' && p.view) return { view: p.view, folderId: null };
  }
  return { view: 'unified-inbox', folderId: null };
}

export function readStoredListWidth(): number {
  let text: string | null;
  try {
    text = localStorage.getItem(LIST_WIDTH_KEY);
  } catch {
    text = null;
  }
  const n = text == null || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(n) ? n : LIST_WIDTH_DEFAULT;
}

/** Start-up: the selection and the list width as the user left them. */
export function restoreListState(): void {
  main.sel = readStoredSel();
  main.storedListWidth = readStoredListWidth();
}

function storeSel(): void {
  try {
    localStorage.setItem(SEL_KEY, JSON.stringify({ view: main.sel.view, folderId: main.sel.folderId }));
  } catch {
    // a storage that cannot be written keeps the old choice
  }
}

export function shownFolder() {
  return main.sel.folderId != null ? folderById(main.sel.folderId) : null;
}

export function listTitle(): string {
  if (main.sel.folderId != null) {
    const folder = shownFolder();
    return folder ? folder.displayName || folder.name : 'Klasör';
  }
  return VIEW_TITLES[main.sel.view ?? ''] ?? '';
}

export function listPaneWidth(): number {
  return Math.max(LIST_WIDTH_MIN, Math.min(main.storedListWidth, Math.round(0.36 * main.windowWidth)));
}

export function buildListQuery(offset = 0): MessageListQuery {
  const q: MessageListQuery = {
    offset,
    limit: PAGE_SIZE,
    filter: main.quickFilter ? { [main.quickFilter]: true } : {},
    threads: Boolean(appState.settings.threadView),
  };
  if (!(main.searching && main.searchScope === 'all')) {
    if (main.sel.folderId != null) q.folderId = main.sel.folderId;
    else q.view = main.sel.view;
  }
  if (main.searching) q.search = main.searchText.trim();
  return q;
}

// The first page asked for before the main view was built, with its query; the first reload with
// the same query takes it.
let askedEarly: { key: string; page: Promise<MessageListPage> } | null = null;

function reloadQuery(keepScroll: boolean): MessageListQuery {
  const n = keepScroll ? Math.max(PAGE_SIZE, main.list.rows.length) : PAGE_SIZE;
  return { ...buildListQuery(0), limit: Math.min(n, MAX_RELOAD) };
}

/** Asks for the list's first page now, as the main view's first reload will. */
export function askListEarly(): void {
  const query = reloadQuery(false);
  const page = callApi('listMessages', query);
  page.catch(() => {}); // reported by the reload that takes it
  askedEarly = { key: JSON.stringify(query), page };
}

/** Reloads from offset 0; only the reply to the latest request changes the list. */
export async function reloadList(options: { keepScroll?: boolean } = {}): Promise<void> {
  const keepScroll = options.keepScroll ?? true;
  const seq = ++listRequestSeq;
  const model = main.list;
  model.loading = true;
  const query = reloadQuery(keepScroll);
  const early = askedEarly?.key === JSON.stringify(query) ? askedEarly.page : null;
  askedEarly = null;
  try {
    const page = await (early ?? callApi('listMessages', query));
    if (seq !== listRequestSeq) return;
    model.rows = withRowEdits(page?.rows ?? [], seq);
    model.total = page?.total ?? 0;
    model.more = Boolean(page?.more);
    const listed = new Set(model.rows.map((r) => r.id));
    main.selectedIds = main.selectedIds.filter((id) => listed.has(id));
    if (main.readerMessageId != null && !listed.has(main.readerMessageId)) {
      main.readerMessageId = main.selectedIds.length === 1 ? main.selectedIds[0]! : null;
    }
  } catch (e) {
    if (seq === listRequestSeq) showError(e);
  } finally {
    if (seq === listRequestSeq) model.loading = false;
  }
}

export async function loadMore(): Promise<void> {
  const model = main.list;
  if (model.loading || model.rows.length >= model.total) return;
  // A reload or a folder change meanwhile takes a new number: this late page is then dropped.
  const seq = listRequestSeq;
  model.loading = true;
  try {
    const page = await callApi('listMessages', buildListQuery(model.rows.length));
    if (seq !== listRequestSeq) return;
    const have = new Set(model.rows.map((r) => r.id));
    const fresh = withRowEdits((page?.rows ?? []).filter((r) => !have.has(r.id)), seq);
    if (fresh.length) model.rows.push(...fresh);
    model.total = page?.total ?? model.total;
  } catch (e) {
    if (seq === listRequestSeq) showError(e);
  } finally {
    if (seq === listRequestSeq) model.loading = false;
  }
}

export async function loadOlderFromServer(): Promise<void> {
  const folderId = main.sel.folderId;
  if (folderId == null) return;
  main.list.loadingOlder = true;
  try {
    await callApi('loadOlder', folderId);
    await reloadList();
  } catch (e) {
    showError(e);
  } finally {
    main.list.loadingOlder = false;
  }
}

export function selectFolder(target: { view?: string | null; folderId?: number | null }): void {
  main.sel = { view: target.folderId != null ? null : (target.view ?? null), folderId: target.folderId ?? null };
  storeSel();
  cancelMarkRead();
  main.selectedIds = [];
  main.readerMessageId = null;
  main.list.rows = [];
  main.list.total = 0;
  views.list?.resetScroll?.();
  void reloadList({ keepScroll: false });
  if (main.sel.folderId != null) callApi('refreshFolder', main.sel.folderId).catch(() => {});
}

export function setQuickFilter(id: string | null): void {
  main.quickFilter = id == null || main.quickFilter === id ? null : id;
  void reloadList({ keepScroll: false });
}

/** Text of the last filter tab: the chosen menu filter, else "Diğer". */
export function moreFilterLabel(): string {
  return MORE_FILTERS.find((f) => f.id === main.quickFilter)?.label ?? 'Diğer';
}

export function openMoreFilters(event: MenuEventLike): void {
  openContextMenu(event, MORE_FILTERS.map((f) => ({
    label: f.label,
    icon: f.icon,
    checked: main.quickFilter === f.id,
    action: () => setQuickFilter(f.id),
  })));
}

// --- search ---

export const applySearchSoon = debounced(() => {
  main.searching = main.searchText.trim() !== '';
  cancelMarkRead();
  main.selectedIds = [];
  main.readerMessageId = null;
  void reloadList({ keepScroll: false });
}, SEARCH_DELAY_MS);

/** The search field's input. */
export function setSearchText(text: string): void {
  if (text === main.searchText) return;
  main.searchText = text;
  applySearchSoon();
}

export function searchNow(): void {
  applySearchSoon.cancel();
  main.searching = main.searchText.trim() !== '';
  void reloadList({ keepScroll: false });
}

export function clearSearch(): void {
  const changed = main.searchText !== '';
  main.searchText = '';
  main.searching = false;
  void reloadList({ keepScroll: false });
  if (changed) applySearchSoon();
}

export function setSearchScope(scope: 'all' | 'folder'): void {
  main.searchScope = scope;
  void reloadList({ keepScroll: false });
}

/** "Sunucuda ara" shows for a folder of a server account while the scope is that folder. */
export function canSearchServer(): boolean {
  if (main.searchScope !== 'folder' || main.sel.folderId == null) return false;
  const folder = shownFolder();
  const account = folder ? accountById(folder.account_id) : null;
  return Boolean(account && account.kind !== 'local');
}

export async function searchOnServer(): Promise<void> {
  const folderId = main.sel.folderId;
  if (folderId == null || main.serverSearchBusy) return;
  main.serverSearchBusy = true;
  try {
    await callApi('searchServer', folderId, main.searchText.trim());
    await reloadList();
  } catch (e) {
    showError(e);
  } finally {
    main.serverSearchBusy = false;
  }
}

// --- selection ---

export function cancelMarkRead(): void {
  if (markReadTimer !== null) clearTimeout(markReadTimer);
  markReadTimer = null;
}

export function rowById(id: number): MessageListRow | undefined {
  return main.list.rows.find((r) => r.id === id);
}

export function selectMessages(ids: readonly number[]): void {
  main.selectedIds = [...ids];
  cancelMarkRead();
  if (ids.length !== 1) {
    main.readerMessageId = null;
    return;
  }
  const id = ids[0]!;
  main.readerMessageId = id;
  const row = rowById(id);
  // The snapshot always carries the default (1 s); a missing or negative value never marks.
  const delay = appState.settings.markReadDelay;
  if (!row || row.seen || typeof delay !== 'number' || !Number.isFinite(delay) || delay < 0) return;
  markReadTimer = setTimeout(() => {
    markReadTimer = null;
    if (main.readerMessageId !== id) return;
    const current = rowById(id);
    if (current) editRows([current], { seen: 1 });
    // the reader's menu names the read state from its own record
    const shown = readerCurrent();
    if (shown && shown.id === id) shown.seen = true;
    callApi('setFlag', [id], 'seen', true).catch(showError);
  }, delay * 1000);
}

/** The row that takes the place of the leaving ones, or none. */
export function nextRowAfter(ids: readonly number[]): MessageListRow | null {
  const leaving = new Set(ids);
  const rows = main.list.rows;
  const i = rows.findIndex((r) => leaving.has(r.id));
  if (i < 0) return null;
  const rest = rows.filter((r) => !leaving.has(r.id));
  if (!rest.length) return null;
  return rest[Math.min(i, rest.length - 1)] ?? null;
}

// --- list width ---

export function startListResize(event: MouseEvent): void {
  if (event.button !== undefined && event.button !== 0) return;
  event.preventDefault();
  const startX = event.clientX;
  const w = listPaneWidth();
  const onMove = (e: MouseEvent) => {
    main.storedListWidth = Math.max(LIST_WIDTH_MIN, Math.min(window.innerWidth - 640, w + e.clientX - startX));
  };
  const onUp = () => {
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', onUp);
    document.body.classList.remove('resizing');
    try {
      localStorage.setItem(LIST_WIDTH_KEY, String(Math.round(main.storedListWidth)));
    } catch {
      // the width still holds for this window
    }
  };
  document.body.classList.add('resizing');
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onUp);
}

/** Conversation mode follows the setting, whichever window changed it; returns the stop function. */
export function watchThreadView(): () => void {
  return watch(
    () => Boolean(appState.settings.threadView),
    (on, before) => {
      if (on === before) return;
      void reloadList();
      if (on) callApi('track', 'thread').catch(() => {});
    },
  );
}

/** Tests and tear-down: forgets the pending timers. */
export function stopListTimers(): void {
  cancelMarkRead();
  applySearchSoon.cancel();
}
