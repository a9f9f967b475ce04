// The main window's keyboard: one window handler, the single-key table and the help overlay's contents.
import { callApi, modKeyLabel } from './bridge.ts';
import { appState } from './store.ts';
import { main, views, type ModuleId } from './main-state.ts';
import { runAction, composeMessage } from './main-actions.ts';
import { undoLast } from './main-undo.ts';
import { focusSearch } from './main-events.ts';

/**
 * Looked up with the lower-cased key, so a letter entry must be lower case to match. The handler
 * tests "?", "/", "n", "j" and "k" first, so an entry for one of those would never be reached.
 */
export const SINGLE_KEYS: Readonly<Record<string, string>> = {
  r: 'reply',
  a: 'replyAll',
  f: 'forward',
  e: 'archive',
  '#': 'delete',
  p: 'toggle-pin',
  u: 'toggle-seen',
  s: 'toggle-flag',
  b: 'snooze',
  '!': 'junk',
};

/**
 * From a single key these run only with exactly one message selected: with three selected, "r"
 * does nothing while "e" still runs its action.
 */
const ONE_TARGET = new Set(['reply', 'replyAll', 'forward']);
/**
 * The numeric property names become strings, so an event key of "2" finds "calendar".
 */
const MODULE_KEYS: Readonly<Record<string, ModuleId>> = { 1: 'mail', 2: 'calendar', 3: 'contacts', 4: 'tasks' };

/** A key cap of the help: MOD stands for the platform's modifier. */
export const MOD = 'MOD';

export interface ShortcutGroup {
  title: string;
  rows: { keys: string[]; text: string }[];
}

/**
 * Display text only, not derived from the key tables: a changed shortcut has to be edited here as
 * well.
 */
export const SHORTCUT_HELP: readonly ShortcutGroup[] = [
  {
    title: 'İletiler',
    rows: [
      { keys: ['R'], text: 'Yanıtla' },
      { keys: ['A'], text: 'Tümünü yanıtla' },
      { keys: ['F'], text: 'İlet' },
      { keys: ['E'], text: 'Arşivle' },
      { keys: ['#'], text: 'Sil' },
      { keys: ['Delete'], text: 'Sil' },
      { keys: ['P'], text: 'Sabitle / kaldır' },
      { keys: ['U'], text: 'Okundu / okunmadı' },
      { keys: ['S'], text: 'Bayrak' },
      { keys: ['B'], text: 'Ertele' },
      { keys: ['!'], text: 'Gereksiz' },
    ],
  },
  {
    title: 'Gezinme',
    rows: [
      { keys: ['J'], text: 'Sonraki ileti' },
      { keys: ['K'], text: 'Önceki ileti' },
      { keys: ['Enter'], text: 'Ayrı pencerede aç' },
      { keys: ['/'], text: 'Ara' },
      { keys: ['N'], text: 'Yeni ileti' },
      { keys: ['?'], text: 'Bu liste' },
    ],
  },
  {
    title: 'Diğer',
    rows: [
      { keys: [MOD, 'Z'], text: 'Son işlemi geri al' },
      { keys: [MOD, 'N'], text: 'Yeni ileti' },
      { keys: [MOD, 'R'], text: 'Yanıtla' },
      { keys: [MOD, 'Shift', 'R'], text: 'Tümünü yanıtla' },
      { keys: ['F9'], text: 'Eşitle' },
      { keys: [MOD, '1…4'], text: 'Posta / Takvim / Kişiler / Görevler' },
    ],
  },
];

export function keyCap(key: string): string {
  return key === MOD ? modKeyLabel : key;
}

/** What the keys call on the window (set by MainView). */
export interface KeyHooks {
  setModule(module: ModuleId): void;
  syncNowAndRefresh(): void;
}

/**
 * While this is null, the module and sync keys still suppress the browser's default but call
 * nothing.
 */
let hooks: KeyHooks | null = null;
export function setKeyHooks(h: KeyHooks | null): void {
  hooks = h;
}

/**
 * The tagName check covers targets that are not elements, such as the document or the window.
 */
export function isTyping(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable === true;
}

/** A dialog of the window is open: the shortcuts pause. */
export function windowDialogOpen(): boolean {
  // A new dialog's state has to join this list, or shortcuts would act on the mail behind it.
  return Boolean(
    appState.dialog || main.wizardRequest || main.settingsRequest || main.importDialogState || main.mergeRequest
      || main.subscriptionsOpen || main.helpOpen || main.customSnooze || main.shareRequest
      // Also while the outbox dialog, a mandatory update or the welcome page covers the window.
      || main.outboxOpen || main.updateNotice?.mandatory || welcomeShown(),
  );
}

export function welcomeShown(): boolean {
  return appState.ready && main.showWelcome;
}

/**
 * The order of the checks sets each shortcut's reach: module switching works in every module,
 * search, new message and sync also work while typing in mail, and the rest need focus outside a
 * text field.
 */
export function onMainKeydown(e: KeyboardEvent): void {
  const key = e.key ?? '';
  // Must come before the dialog check, because an open help overlay itself counts as a dialog and
  // would swallow Escape.
  if (main.helpOpen && key === 'Escape') {
    main.helpOpen = false;
    return;
  }
  if (windowDialogOpen()) return;
  const mod = e.ctrlKey || e.metaKey;
  const act = (fn: () => void) => {
    e.preventDefault();
    fn();
  };
  if (mod && !e.shiftKey && !e.altKey && MODULE_KEYS[key]) return act(() => hooks?.setModule(MODULE_KEYS[key]!));
  if (main.activeModule !== 'mail') return;
  // Shift or Caps Lock turns "r" into "R"; lowering makes both match, while named keys such as
  // "Delete" stay intact.
  const lower = key.length === 1 ? key.toLowerCase() : key;
  if (mod && !e.altKey && lower === 'e') return act(focusSearch);
  if (mod && !e.altKey && lower === 'n') return act(() => void composeMessage('new'));
  if (key === 'F9' || key === 'F5') return act(() => hooks?.syncNowAndRefresh());
  // From here on a field keeps its own keys, so undo and Delete edit its text instead of acting on
  // messages.
  if (isTyping(e.target)) return;
  // With no undo bar showing, the key falls through unhandled and the browser's default stays.
  if (mod && !e.shiftKey && lower === 'z' && main.undoBar) return act(() => void undoLast());
  // An unset setting counts as on. Shift is not excluded, since many layouts need it to type "#",
  // "!" or "?".
  if (!mod && !e.altKey && appState.settings.singleKeys !== false) {
    if (lower === '?') return act(() => { main.helpOpen = true; });
    if (lower === '/') return act(focusSearch);
    if (lower === 'n') return act(() => void composeMessage('new'));
    if (lower === 'j' || lower === 'k') return act(() => views.list?.step?.(lower === 'j' ? 1 : -1));
    const action = SINGLE_KEYS[lower];
    const count = main.selectedIds.length;
    // With nothing selected, the key falls through without preventDefault.
    if (action && count > 0 && (!ONE_TARGET.has(action) || count === 1)) {
      return act(() => {
        void runAction(action);
        callApi('track', 'shortcut').catch(() => {});
      });
    }
  }
  // These do not depend on the single-key setting or check the selection count here; Ctrl+Shift+R
  // gives "replyAll", Ctrl+R "reply".
  if (mod) {
    if (lower === 'r') return act(() => void runAction(e.shiftKey ? 'replyAll' : 'reply'));
    if (lower === 'f') return act(() => void runAction('forward'));
    if (lower === 'q') return act(() => void runAction('mark-read'));
    if (lower === 'u') return act(() => void runAction('mark-unread'));
    if (lower === 'v' && e.shiftKey) return act(() => void runAction('move'));
  }
  // Mac keyboards report their main delete key as Backspace, hence the Command combination.
  if (key === 'Delete' || (key === 'Backspace' && e.metaKey)) return act(() => void runAction('delete'));
  if (key === 'Insert') return act(() => void runAction('toggle-flag'));
}
