// The one dispatcher of message actions and the smaller commands of the main window on messages.
import { callApi, callUi } from './bridge.ts';
import { appState } from './store.ts';
import {
  contextMenu, openContextMenu, showError, showToast, ERROR_TOAST_MS, type MenuEventLike, type MenuItem,
} from './overlays.ts';
import { LOCALE } from './format.ts';
import { main, readerCurrent } from './main-state.ts';
import { cancelMarkRead, editRows, nextRowAfter, reloadList, rowById, selectMessages, shownFolder } from './main-list.ts';
import { showUndoBar } from './main-undo.ts';
import { confirmPermanentDelete, permanentDeleteCount } from './permanent-delete.ts';
import { blockSenderDomains, openSnoozeMenu, unsubscribeSender } from './main-snooze.ts';
import type { ComposeSeed, FolderInfo, FollowUpState, MessageListRow } from '../core/types.ts';

/**
 * Names that runAction and its helpers switch on. runAction takes a plain string, so the compiler
 * does not hold callers to this union; a name it does not know falls to the default branch and
 * does nothing.
 */
export type MessageAction =
  | 'reply' | 'replyAll' | 'forward' | 'edit-draft' | 'delete' | 'archive' | 'junk' | 'snooze' | 'move'
  | 'toggle-seen' | 'mark-read' | 'mark-unread' | 'toggle-pin' | 'block-domain' | 'unsubscribe'
  | 'toggle-flag' | 'flag' | 'cycle-flag' | 'flag-done' | 'flag-clear';

/**
 * Actions that spread to the whole conversation when threadView is on. Replies, drafts, pinning,
 * domain blocking and unsubscribing are left out, so they stay on the ids given.
 */
export const THREAD_ACTIONS: ReadonlySet<string> = new Set([
  'delete', 'archive', 'junk', 'move', 'mark-read', 'mark-unread', 'toggle-seen', 'snooze',
  'toggle-flag', 'flag', 'cycle-flag', 'flag-done', 'flag-clear',
]);

/**
 * These have no case of their own in runAction: they pass its default branch and reach the shared
 * follow-up code after the switch.
 */
const FLAG_ACTIONS: ReadonlySet<string> = new Set(['toggle-flag', 'flag', 'cycle-flag', 'flag-done', 'flag-clear']);

/**
 * Position here is the rank in the folder menu, see folderRank.
 */
const SPECIAL_ORDER = ['inbox', 'drafts', 'sent', 'archive', 'junk', 'trash'];
const collator = new Intl.Collator(LOCALE);

/** The ids an action works on: widened to whole conversations where conversation mode asks it. */
export function actionTargets(action: string, ids?: readonly number[] | null): number[] {
  // Only null or undefined falls back to the selection; an empty array stays empty and yields no
  // targets.
  const given = ids ?? main.selectedIds;
  const widen = Boolean(appState.settings.threadView) && THREAD_ACTIONS.has(action);
  const out: number[] = [];
  const seen = new Set<number>();
  for (const id of given) {
    const row = widen ? rowById(id) : undefined;
    // An id whose row is not loaded, or has no thread_ids, stands for itself. With ids 5 and 6 and
    // row 5 holding thread_ids 5, 6, 7, the first round gives 5, 6, 7 and 6 is not added twice.
    for (const x of row?.thread_ids?.length ? row.thread_ids : [id]) {
      if (!seen.has(x)) {
        seen.add(x);
        out.push(x);
      }
    }
  }
  return out;
}

/**
 * The flag wins where both values are set, so a row maps to exactly one state.
 */
function followState(flagged: unknown, completed: unknown): FollowUpState {
  if (flagged) return 'flagged';
  if (completed) return 'done';
  return 'none';
}

/** The follow-up state after a flag action, from the state of its source. */
export function nextFollowUp(action: string, source: FollowUpState, rows: readonly MessageListRow[]): FollowUpState {
  switch (action) {
    case 'flag': return 'flagged';
    case 'flag-done': return 'done';
    case 'flag-clear': return 'none';
    // Cycles none → flagged → done → none.
    case 'cycle-flag': return source === 'none' ? 'flagged' : source === 'flagged' ? 'done' : 'none';
    default:
      // This is the toggle: one unflagged row among several flags them all, and only a fully
      // flagged set is cleared. Without loaded rows the source state decides, and there 'done'
      // turns into 'flagged'.
      if (rows.length) return rows.some((r) => !r.flagged) ? 'flagged' : 'none';
      return source !== 'flagged' ? 'flagged' : 'none';
  }
}

/**
 * Without an event the menu opens near the middle of the window: at a width of 1200 and dx 100, x
 * is 500.
 */
function menuPlace(event: MenuEventLike | null | undefined, dx: number, y: number): MenuEventLike {
  return event ?? { clientX: window.innerWidth / 2 - dx, clientY: y };
}

/**
 * Carries out one action on the widened targets. Several branches change the list and the reader
 * before the back end answers, so the window reacts at once. Errors end in the catch below and are
 * not thrown on, which lets callers drop the promise.
 */
export async function runAction(action: string, ids?: readonly number[] | null, event?: MenuEventLike | null): Promise<void> {
  const targets = actionTargets(action, ids);
  const set = new Set(targets);
  // Just the loaded rows can be edited on screen; the back end still gets every target id.
  const rows = main.list.rows.filter((r) => set.has(r.id));
  // Replying, forwarding and draft editing need exactly one message; with several targets these
  // cases do nothing.
  const one = targets.length === 1 ? targets[0]! : null;
  // Unsubscribing may go on without targets, because it can take the address from the message in
  // the reader.
  if (!targets.length && action !== 'unsubscribe') return;
  try {
    switch (action) {
      case 'reply':
      case 'replyAll':
      case 'forward':
        if (one != null) await composeMessage(action, one);
        return;
      case 'edit-draft':
        if (one != null) await composeMessage('draft', one);
        return;
      case 'delete': {
        const forGood = permanentDeleteCount(rows, targets.length);
        // Asked before anything changes, so a refusal leaves list and selection as they were.
        if (forGood && !(await confirmPermanentDelete(forGood))) return;
        // Looked up while the targets are still in the list, since the next step filters them out.
        const next = nextRowAfter(targets);
        main.list.rows = main.list.rows.filter((r) => !set.has(r.id));
        // Targets can outnumber the total when conversations are widened: a total of 2 less 3
        // targets gives 0, not -1.
        main.list.total = Math.max(0, main.list.total - targets.length);
        selectMessages(next ? [next.id] : []);
        showUndoBar(await callApi('doAction', 'delete', targets));
        return;
      }
      case 'archive': {
        const next = nextRowAfter(targets);
        // Unlike delete, archiving waits for the answer before moving the selection, so a failed
        // call leaves it in place.
        const result = await callApi('doAction', 'archive', targets);
        selectMessages(next ? [next.id] : []);
        // The toast stands in when showUndoBar reports that it showed nothing.
        if (!showUndoBar(result)) showToast(`${targets.length} ileti arşivlendi.`, 'ok');
        return;
      }
      case 'junk': {
        const next = nextRowAfter(targets);
        showUndoBar(await callApi('doAction', 'junk', targets));
        selectMessages(next ? [next.id] : []);
        return;
      }
      case 'snooze':
        openSnoozeMenu(event, targets);
        return;
      case 'move':
        // Only opens the folder menu; the move itself runs in moveOrCopy once a folder is picked.
        openContextMenu(menuPlace(event, 100, 160), folderMenuItems(targets));
        return;
      case 'toggle-seen':
      case 'mark-read':
      case 'mark-unread': {
        // A toggle with one unread row among the targets marks all as read; if every loaded row is
        // read, or none is loaded, it marks as unread.
        const value = action === 'mark-read' ? true : action === 'mark-unread' ? false : rows.some((r) => !r.seen);
        cancelMarkRead();
        // List rows keep these states as 1 or 0, the reader's message as booleans, so each is
        // written in its own form.
        editRows(rows, { seen: value ? 1 : 0 });
        const current = readerCurrent();
        if (current && set.has(current.id)) current.seen = value;
        await callApi('setFlag', targets, 'seen', value);
        return;
      }
      case 'toggle-pin': {
        const current = readerCurrent();
        // Loaded rows decide first and the reader's message only without them; a mixed set gets
        // pinned as a whole.
        const value = rows.length ? rows.some((r) => !r.pinned) : !(current?.pinned ?? false);
        editRows(rows, { pinned: value ? 1 : 0 });
        if (current && set.has(current.id)) current.pinned = value;
        await callApi('setPinned', targets, value);
        if (value) showToast(targets.length > 1 ? `${targets.length} ileti sabitlendi.` : 'İleti sabitlendi; listenin en üstünde kalacak.', 'ok');
        else showToast('Sabitleme kaldırıldı.', 'ok');
        // The layout takes rows in the order given and puts pinned ones under their own heading,
        // so a changed pin needs freshly ordered rows, not just an edit.
        await reloadList();
        return;
      }
      case 'block-domain':
        await blockSenderDomains(targets);
        return;
      case 'unsubscribe': {
        const current = readerCurrent();
        // The first loaded target's sender comes before the reader's; with neither address nothing
        // happens.
        const address = rows[0]?.from_addr || current?.from?.address || '';
        if (address) await unsubscribeSender(address);
        return;
      }
      default:
        if (!FLAG_ACTIONS.has(action)) return;
    }
    const current = readerCurrent();
    // The first loaded row speaks for the whole set: if it is flagged and the second is not,
    // 'cycle-flag' makes both done.
    const source = rows[0]
      ? followState(rows[0].flagged, rows[0].completed)
      : current ? followState(current.flagged, current.completed) : 'none';
    const state = nextFollowUp(action, source, rows);
    // One state sets both fields, so a row is never flagged and completed at once after this.
    editRows(rows, { flagged: state === 'flagged' ? 1 : 0, completed: state === 'done' ? 1 : 0 });
    // The reader's message may have served as the source without being a target; then it stays
    // unchanged.
    if (current && set.has(current.id)) {
      current.flagged = state === 'flagged';
      current.completed = state === 'done';
    }
    await callApi('setFollowUp', targets, state);
  } catch (e) {
    showError(e);
    // Edits made before the failed call may still be on screen; the reload replaces them with what
    // the back end holds.
    void reloadList();
  }
}

// Second menus open once the first one has closed, at its place.
function afterMenu(fn: (place: MenuEventLike) => void): () => void {
  return () => {
    // Copied at the click, before the timeout, because contextMenu is shared state that can change
    // by the time the second menu opens.
    const place = { clientX: contextMenu.x, clientY: contextMenu.y };
    setTimeout(() => fn(place), 0);
  };
}

/**
 * The given row alone picks the wording and which of each pair is offered (read or unread, flag or
 * unflag), while the chosen action runs on all ids.
 */
export function openRowMenu(event: MenuEventLike, ids: readonly number[], row: MessageListRow): void {
  // A copy, so the menu keeps its ids even if the caller's array changes while it is open.
  const list = [...ids];
  const single = list.length === 1;
  const run = (action: string) => () => void runAction(action, list);
  // Entries for exactly one message become false when several are selected, and the list is handed
  // over with them in it.
  const items: (MenuItem | false)[] = [
    single && { label: 'Yanıtla', icon: 'reply', action: run('reply') },
    single && { label: 'Tümünü yanıtla', icon: 'reply-all', action: run('replyAll') },
    single && { label: 'İlet', icon: 'forward', action: run('forward') },
    single && 'sep',
    row.seen
      ? { label: 'Okunmadı işaretle', icon: 'mail', action: run('mark-unread') }
      : { label: 'Okundu işaretle', icon: 'mail-open', action: run('mark-read') },
    row.flagged
      ? { label: 'Bayrağı kaldır', icon: 'flag', action: run('flag-clear') }
      : { label: 'Bayrak koy', icon: 'flag', action: run('flag') },
    row.completed
      ? { label: 'Tamamlandı işaretini kaldır', icon: 'check-circle', action: run('flag-clear') }
      : { label: 'Tamamlandı olarak işaretle', icon: 'check-circle', action: run('flag-done') },
    { label: row.pinned ? 'Sabitlemeyi kaldır' : 'Sabitle', icon: 'pin', action: run('toggle-pin') },
    { label: 'Ertele…', icon: 'clock', action: afterMenu((place) => void runAction('snooze', list, place)) },
    'sep',
    { label: 'Taşı…', icon: 'move', action: afterMenu((place) => void runAction('move', list, place)) },
    { label: 'Kopyala…', icon: 'copy', action: afterMenu((place) => openContextMenu(place, folderMenuItems(list, true))) },
    { label: 'Arşivle', icon: 'archive', action: run('archive') },
    { label: 'Gereksiz olarak işaretle', icon: 'shield', action: run('junk') },
    { label: 'Gönderenin alan adını engelle…', icon: 'ban', action: run('block-domain') },
    single && { label: 'Yeni pencerede aç', icon: 'external', action: () => void openInWindow(list[0]!) },
    'sep',
    { label: 'Sil', icon: 'trash', danger: true, action: run('delete') },
  ];
  openContextMenu(event, items);
}

/**
 * Ranks run from 0 for the inbox to 5 for the trash; ordinary folders and unlisted special kinds
 * share 6 and are then ordered by path.
 */
function folderRank(f: FolderInfo): number {
  const i = f.special ? SPECIAL_ORDER.indexOf(f.special) : -1;
  return i < 0 ? SPECIAL_ORDER.length : i;
}

export function folderMenuItems(ids: readonly number[], copy = false): MenuItem[] {
  const set = new Set(ids);
  const listed = main.list.rows.filter((r) => set.has(r.id));
  // The folder shared by all listed rows is left out of the menu. Rows from different folders, or
  // none loaded, give null, and then no folder is left out.
  const home = listed.length && listed.every((r) => r.folder_id === listed[0]!.folder_id) ? listed[0]!.folder_id : null;
  const items: MenuItem[] = [];
  for (const account of appState.accounts) {
    // The filter returns a new array, so the sort does not reorder the store's folders. Only a
    // selectable of exactly 0 hides a folder; a missing value keeps it.
    const folders = appState.folders
      .filter((f) => f.account_id === account.id && f.selectable !== 0 && f.id !== home)
      .sort((a, b) => folderRank(a) - folderRank(b) || collator.compare(a.path, b.path));
    // An account with nothing to offer gets no header either.
    if (!folders.length) continue;
    items.push({ header: account.kind === 'local' ? 'Bu Bilgisayar' : account.email || '' });
    for (const f of folders) {
      items.push({
        label: `${f.parent_path ? '   ' : ''}${f.displayName || f.name}`,
        icon: 'folder',
        action: () => void moveOrCopy([...ids], f, copy),
      });
    }
  }
  return items;
}

/**
 * Copying sends the ids as given, moving widens them to conversations. The list reloads after
 * both, and after a failure too.
 */
export async function moveOrCopy(ids: readonly number[], folder: FolderInfo, copy: boolean): Promise<void> {
  const n = ids.length;
  const name = folder.displayName || folder.name;
  try {
    if (copy) {
      await callApi('move', [...ids], folder.id, { copy: true });
      showToast(`${n} ileti ${name} klasörüne kopyalandı.`, 'ok');
    } else {
      const next = nextRowAfter(ids);
      // Ids from the move menu were already widened by runAction; actionTargets drops repeats, so
      // a second pass does not double them.
      const result = await callApi('doAction', 'move', actionTargets('move', ids), folder.id);
      if (!showUndoBar(result)) showToast(`${n} ileti ${name} klasörüne taşındı.`, 'ok');
      selectMessages(next ? [next.id] : []);
    }
  } catch (e) {
    showError(e);
  } finally {
    void reloadList();
  }
}

/**
 * Mirrors the branches of markAllRead: a view added there must be added here as well.
 */
export function canMarkAllRead(): boolean {
  return main.sel.folderId != null || main.sel.view === 'unified-inbox' || main.sel.view === 'unread';
}

export async function markAllRead(): Promise<void> {
  const { folderId, view } = main.sel;
  try {
    if (folderId != null) {
      await callApi('markFolderRead', folderId);
    } else if (view === 'unified-inbox' || view === 'unread') {
      const result = await callApi('markViewRead', view, null);
      if ((result?.failed ?? 0) > 0) showToast(`${result.failed} klasör sunucuya bağlanamadığı için işaretlenemedi.`, 'error', ERROR_TOAST_MS);
    } else {
      return;
    }
    for (const r of main.list.rows) r.seen = 1;
    showToast('Tümü okundu olarak işaretlendi.', 'ok', 1800);
    await reloadList();
  } catch (e) {
    showError(e);
  }
}

export async function exportSelected(): Promise<void> {
  if (main.selectedIds.length !== 1) return;
  try {
    const saved = await callUi('export-message', { messageId: main.selectedIds[0] });
    // An answer other than true passes in silence, without a success message.
    if (saved === true) showToast('İleti kaydedildi.', 'ok');
  } catch (e) {
    showError(e);
  }
}

export async function printSelected(): Promise<void> {
  // The id is not sent along; the selection only decides whether printing is allowed.
  if (main.selectedIds.length !== 1) return;
  try {
    await callUi('print');
  } catch (e) {
    showError(e);
  }
}

export async function openInWindow(id: number): Promise<void> {
  try {
    // The window opens first, so a failure here leaves the message unread.
    await callUi('open-message-window', { id });
    const row = rowById(id);
    // Marks just this message, never its conversation, and skips the call if the row is not loaded
    // or already read.
    if (row && !row.seen) {
      editRows([row], { seen: 1 });
      await callApi('setFlag', [id], 'seen', true);
    }
  } catch (e) {
    showError(e);
  }
}

/**
 * Handles its own errors, so a failed compose called from runAction does not trigger the list
 * reload there. The account is the shown folder's, or null where no folder is shown.
 */
export async function composeMessage(mode: NonNullable<ComposeSeed['mode']>, messageId: number | null = null): Promise<void> {
  try {
    await callUi('compose', { mode, messageId, accountId: shownFolder()?.account_id ?? null });
  } catch (e) {
    showError(e);
  }
}
