// The main window's frame: modules, the ribbon's commands, the account menu, import pills,
// the commands of the top bar, and the window's set-up and tear-down.
import { nextTick } from 'vue';
import { callApi, callUi, modKeyLabel, platform, onBackendEvent } from './bridge.ts';
import { appState, loadState, refreshOutbox, saveSettings } from './store.ts';
import { isDarkTheme, restoreSideWidth } from './theme.ts';
import { openContextMenu, showError, showToast, type MenuEventLike, type MenuItem } from './overlays.ts';
import { initials, formatNumber } from './format.ts';
import { main, views, type ModuleId, type RibbonTab } from './main-state.ts';
import { jobProgressPercent } from './import-helpers.ts';
import { reloadList, restoreListState, selectFolder, stopListTimers, watchThreadView } from './main-list.ts';
import { composeMessage, exportSelected, printSelected, runAction } from './main-actions.ts';
import {
  askUpdateState, checkForUpdates, handleBackendEvent, onOnline, setEventHooks, startClocks, stopEventTimers,
} from './main-events.ts';
import { onMainKeydown, setKeyHooks, welcomeShown } from './main-keys.ts';
import { stopUndoTimers } from './main-undo.ts';
import type { AccountInfo } from '../core/types.ts';
import type { ImportJob } from '../core/types.ts';

export const GUIDE_URL = 'https://www.sarvik.com.tr/destek/kurulum';
export const SITE_URL = 'https://www.sarvik.com.tr';
export const TAGLINE = 'Posta · Takvim · Kişiler · Görevler';

/**
 * Looked up by an account's state through stateBadge, which also covers states that have no entry
 * here.
 */
export const ACCOUNT_STATE_BADGES: Readonly<Record<string, { text: string; color: string }>> = {
  online: { text: 'Bağlı', color: '#107C41' },
  connecting: { text: 'Bağlanıyor…', color: '#E08E0B' },
  offline: { text: 'Çevrimdışı', color: '#8B919B' },
  error: { text: 'Bağlantı yok', color: '#C42B1C' },
  'auth-error': { text: 'Şifre hatalı', color: '#C42B1C' },
};

/**
 * An unknown state shows its raw name in the same grey as offline, so a new state still gives a
 * readable badge.
 */
export function stateBadge(state: string): { text: string; color: string } {
  return ACCOUNT_STATE_BADGES[state] ?? { text: state, color: '#8B919B' };
}

export const MODULE_RAIL: ReadonlyArray<{ id: ModuleId; label: string; icon: string }> = [
  { id: 'mail', label: 'Posta', icon: 'mail' },
  { id: 'calendar', label: 'Takvim', icon: 'calendar' },
  { id: 'contacts', label: 'Kişiler', icon: 'users' },
  { id: 'tasks', label: 'Görevler', icon: 'check-circle' },
];

// --- derived from the store ---

export function imapAccounts(): AccountInfo[] {
  // Leaves out local accounts, which have no connection to show; the account menu and
  // anyConnecting both build on this list.
  return appState.accounts.filter((a) => a.kind === 'imap');
}
export function hasLocalAccount(): boolean {
  return appState.accounts.some((a) => a.kind === 'local');
}
export function anyConnecting(): boolean {
  return imapAccounts().some((a) => a.state === 'connecting');
}
export function sidebarCollapsed(): boolean {
  // Only an explicit false counts as open. With the setting absent the pane is collapsed, and the
  // first toggle therefore saves false.
  return appState.settings.sidebarCollapsed !== false;
}
export function runningJobs(): ImportJob[] {
  // The first test drops empty entries, so callers get real jobs only.
  return Object.values(appState.imports).filter((j) => j && j.state === 'running');
}
/** The rail's unread badge counts like the folder badges. */
export { badgeCount as unreadBadge } from './folder-tree.ts';

/** The texts of one import pill. */
export function pillTexts(job: ImportJob): { title: string; icon: string; line: string; percent: number } {
  // Any kind other than merge gets the import wording and icon.
  const merge = job.kind === 'merge';
  const done = Number(job.done) || 0;
  // A total of 0 means it is not known yet, and the line then leaves it out: 120 done of 0 shows
  // just 120, while 120 of 500 shows both numbers.
  const total = Number(job.total) || 0;
  const current = typeof job.current === 'string' ? job.current : '';
  return {
    title: merge ? 'Klasörler birleştiriliyor' : 'İçe aktarılıyor',
    icon: merge ? 'move' : 'upload',
    line: `${formatNumber(done)}${total ? ` / ${formatNumber(total)}` : ''} ileti · ${current}`,
    percent: jobProgressPercent(job),
  };
}

/**
 * The job id makes the dialog follow this job; importDialogState would be plain true for a dialog
 * without a job, as openImport sets it.
 */
export function openPill(job: ImportJob): void {
  if (job.kind === 'merge') main.mergeRequest = { jobId: job.id };
  else main.importDialogState = job.id;
}

// --- modules and the views they call ---

export function setModule(module: ModuleId): void {
  main.activeModule = module;
}

// The view of a module is made by the switch: wait for that drawing, then call it when it is there.
async function inModule<T>(module: ModuleId, pick: () => T | null | undefined, call: (view: T) => void): Promise<void> {
  // The order matters: the switch mounts the view, and its handle in views is filled only once
  // that drawing is done.
  setModule(module);
  await nextTick();
  // pick is a function so that the handle is read here, after the wait. Passing views.calendar
  // directly would hand over the value from before the switch, often null.
  const view = pick();
  // If the view is not there, the module stays switched and the call is dropped without an error.
  if (view) call(view);
}

/**
 * A missing request becomes an empty object, so show is given an object even when there is nothing
 * to point at.
 */
export function showCalendarEvent(request?: unknown): Promise<void> {
  return inModule('calendar', () => views.calendar, (v) => v.show?.(request ?? {}));
}
export function openNewEvent(options?: unknown): Promise<void> {
  return inModule('calendar', () => views.calendar, (v) => v.newEvent?.(options));
}
export function showContactCard(id: unknown): Promise<void> {
  return inModule('contacts', () => views.contacts, (v) => v.openCard?.(id));
}

/**
 * Quotes are removed, then the last word becomes the last name and all before it the first name:
 * "A B C" gives "A B" and "C". A single word is a first name, and an empty or null name gives two
 * empty strings.
 */
export function splitContactName(name: string | null | undefined): { first: string; last: string } {
  const parts = (name ?? '').replace(/["']/g, '').trim().split(/\s+/).filter(Boolean);
  if (parts.length > 1) return { first: parts.slice(0, -1).join(' '), last: parts[parts.length - 1]! };
  return { first: parts[0] ?? '', last: '' };
}

/**
 * Missing seed fields become empty strings, so the new card opens with blanks rather than
 * undefined.
 */
export function addContactFromMessage(seed: { name?: string | null; email?: string | null }): Promise<void> {
  const { first, last } = splitContactName(seed?.name);
  return inModule('contacts', () => views.contacts, (v) => v.startNew?.({ first, last, email: seed?.email ?? '' }));
}

export async function composeFromContacts(seed: { to?: string | null }): Promise<void> {
  // Splits a comma-separated string into one recipient per piece and drops empty pieces, so a
  // trailing comma adds no blank recipient. Names stay empty because only addresses are passed.
  const to = (seed?.to ?? '').split(',').map((s) => s.trim()).filter(Boolean).map((address) => ({ name: '', address }));
  try {
    await callUi('compose', { mode: 'new', preset: { to } });
  } catch (e) {
    showError(e);
  }
}

// --- dialogs ---

export function openSettings(account: AccountInfo | null = null, tab = 'accounts'): void {
  // A null account opens the tab without a particular account; openMeMenu passes the clicked one.
  main.settingsRequest = { account, tab };
}
export function openWizard(start = 'sarvik'): void {
  main.wizardRequest = { start };
}
export function openImport(): void {
  main.importDialogState = true;
}

/**
 * Saves the opposite of what sidebarCollapsed reports, not of the raw setting, so an absent
 * setting toggles correctly too.
 */
export async function toggleSidebar(): Promise<void> {
  try {
    await saveSettings({ sidebarCollapsed: !sidebarCollapsed() });
  } catch (e) {
    showError(e);
  }
}

/** A ribbon setting: a refusal leaves the settings as they were. */
export async function saveSetting(changes: Record<string, unknown>): Promise<void> {
  try {
    await saveSettings(changes);
  } catch (e) {
    showError(e);
  }
}

export async function afterAccountAdded(): Promise<void> {
  // Hidden before the load, so the welcome screen goes away even if loading the state fails.
  main.showWelcome = false;
  try {
    await loadState();
  } catch (e) {
    showError(e);
  }
  // With neither a view nor a folder selected there is nothing to reload, so the unified inbox is
  // chosen. Otherwise the present selection stays and its rows are fetched again, also after a
  // failed load.
  if (main.sel.view == null && main.sel.folderId == null) selectFolder({ view: 'unified-inbox' });
  else await reloadList();
}

export async function syncNowAndRefresh(): Promise<void> {
  showToast('Eşitleniyor…', 'info', 1800);
  // Not awaited: the general sync runs on its own and reports its failure by itself, while the
  // open folder is refreshed below.
  callApi('syncNow').catch(showError);
  // Null when a view such as the unified inbox is shown; then no single folder is refreshed and
  // the list is not reloaded here.
  const folderId = main.sel.folderId;
  if (folderId != null) {
    try {
      await callApi('refreshFolder', folderId);
      await reloadList();
    } catch {
      // the events bring the changes anyway
    }
  }
}

/**
 * Built anew at each opening, so the badges show the states of that moment and do not follow later
 * changes while the menu is open.
 */
export function openMeMenu(event: MenuEventLike): void {
  const items: MenuItem[] = [{ header: 'Hesaplar' }];
  imapAccounts().forEach((a, i) => {
    const badge = stateBadge(a.state);
    items.push({
      label: a.displayName || a.name || a.email || '',
      sub: a.email || '',
      avatar: { color: a.color || '#2563EB', text: initials(a.displayName, a.email) },
      status: { color: badge.color, text: badge.text },
      current: i === 0,
      // Choosing an account opens its settings; it does not switch the mail list to that account.
      action: () => openSettings(a),
    });
  });
  items.push('sep', { label: 'Hesap ekle', icon: 'user-plus', action: () => openWizard('sarvik') });
  items.push({ label: 'Ayarlar', icon: 'settings', action: () => openSettings() });
  openContextMenu(event, items);
}

export async function setTitlebarColors(): Promise<void> {
  // The other platforms are left alone, and the computed styles are not even read there.
  if (platform !== 'win32') return;
  // Waits for pending drawing, so a change of theme or of the welcome screen has reached the page
  // before its colours are read.
  await nextTick();
  try {
    const css = getComputedStyle(document.documentElement);
    // The welcome screen takes the canvas colours, any other state the header's, so that the
    // caption matches what lies below it.
    const welcome = welcomeShown();
    const color = css.getPropertyValue(welcome ? '--canvas' : '--header').trim();
    const symbol = css.getPropertyValue(welcome ? '--ink' : '--header-ink').trim();
    await callUi('titlebar', { color, symbol });
  } catch {
    // caption colours are cosmetic
  }
}

// --- the ribbon ---

export interface RibbonCommand {
  id: string;
  label: string;
  icon: string;
  title?: string;
  enabled: boolean;
  /** Toggle buttons: drawn as on. */
  on?: boolean;
  primary?: boolean;
  danger?: boolean;
  chevron?: boolean;
  spin?: boolean;
  sepAfter?: boolean;
  /**
   * Gets the click event because some commands need it: snooze takes the pointer position from it,
   * and act passes it on to runAction.
   */
  run: (event: MouseEvent) => void;
}

/**
 * Reads the selection, the settings and the connection states when called. The list must be built
 * again after any of these change, or buttons keep an old state.
 */
export function ribbonCommands(tab: RibbonTab): RibbonCommand[] {
  const count = main.selectedIds.length;
  // Commands for any number of messages use some, those for exactly one use one: with three
  // selected, delete works but reply is disabled.
  const some = count > 0;
  const one = count === 1;
  const s = appState.settings;
  // Returns a handler rather than running the action, so building the list has no side effects.
  const act = (action: string) => (event: MouseEvent) => void runAction(action, null, event);
  // The changes are fixed when the list is built: threadView gets the opposite of the value seen
  // then, not of the value at the click. saveSetting shows its own errors, so its promise can be
  // dropped.
  const set = (changes: Record<string, unknown>) => () => void saveSetting(changes);
  // The tooltips name the modifier key through this label, so they follow the platform.
  const m = modKeyLabel;
  switch (tab) {
    case 'home':
      return [
        { id: 'new', label: 'Yeni ileti', icon: 'pen', title: `Yeni ileti (${m}+N)`, enabled: true, primary: true, sepAfter: true, run: () => void composeMessage('new') },
        { id: 'delete', label: 'Sil', icon: 'trash', title: 'Sil (Delete)', enabled: some, danger: true, run: act('delete') },
        { id: 'archive', label: 'Arşivle', icon: 'archive', title: 'Arşivle', enabled: some, run: act('archive') },
        { id: 'junk', label: 'Gereksiz', icon: 'shield', title: 'Gereksiz olarak işaretle', enabled: some, run: act('junk') },
        { id: 'move', label: 'Taşı', icon: 'move', title: `Taşı (${m}+Shift+V)`, enabled: some, chevron: true, sepAfter: true, run: act('move') },
        { id: 'reply', label: 'Yanıtla', icon: 'reply', title: `Yanıtla (${m}+R)`, enabled: one, run: act('reply') },
        { id: 'replyAll', label: 'Tümünü yanıtla', icon: 'reply-all', title: `Tümünü yanıtla (${m}+Shift+R)`, enabled: one, run: act('replyAll') },
        { id: 'forward', label: 'İlet', icon: 'forward', title: `İlet (${m}+F)`, enabled: one, sepAfter: true, run: act('forward') },
        { id: 'seen', label: 'Okundu / Okunmadı', icon: 'mail-open', title: `Okundu / okunmadı (${m}+Q / ${m}+U)`, enabled: some, run: act('toggle-seen') },
        { id: 'flag', label: 'Bayrak', icon: 'flag', title: 'Bayrak (Insert)', enabled: some, run: act('toggle-flag') },
        {
          id: 'snooze', label: 'Ertele', icon: 'clock', title: 'Ertele (B)', enabled: some, chevron: true, sepAfter: true,
          // At the pointer, not under the button.
          run: (e) => void runAction('snooze', null, { clientX: e.clientX, clientY: e.clientY }),
        },
        { id: 'subscriptions', label: 'Abonelikler', icon: 'mail', title: 'Bülten ve bildirim gönderenleri: abonelikten çık, engelle', enabled: true, sepAfter: true, run: () => { main.subscriptionsOpen = true; } },
        { id: 'sync', label: 'Eşitle', icon: 'refresh', title: 'Şimdi eşitle (F9)', enabled: true, spin: anyConnecting(), run: () => void syncNowAndRefresh() },
      ];
    // Unset settings count as defaults here: the reading pane as right, density as comfortable and
    // snippets as shown. The theme must match exactly, so an unset theme lights none of its three
    // buttons.
    case 'view':
      return [
        { id: 'sidebar', label: 'Klasör bölmesi', icon: 'sidebar', title: 'Klasör bölmesini aç / kapat', enabled: true, on: !sidebarCollapsed(), run: () => void toggleSidebar() },
        { id: 'threads', label: 'Konuşmalar', icon: 'layers', title: 'Aynı konudaki iletileri tek satırda topla', enabled: true, on: Boolean(s.threadView), run: set({ threadView: !s.threadView }) },
        { id: 'pane-right', label: 'Okuma bölmesi sağda', icon: 'layers', enabled: true, on: s.readingPane !== 'off', run: set({ readingPane: 'right' }) },
        { id: 'pane-off', label: 'Okuma bölmesi kapalı', icon: 'list', enabled: true, on: s.readingPane === 'off', sepAfter: true, run: set({ readingPane: 'off' }) },
        { id: 'comfortable', label: 'Rahat liste', icon: 'align-left', enabled: true, on: s.density !== 'compact', run: set({ density: 'comfortable' }) },
        { id: 'compact', label: 'Sıkı liste', icon: 'list', enabled: true, on: s.density === 'compact', run: set({ density: 'compact' }) },
        { id: 'snippets', label: 'Önizleme satırı', icon: 'file', enabled: true, on: s.showSnippets !== false, sepAfter: true, run: set({ showSnippets: s.showSnippets === false }) },
        { id: 'light', label: 'Açık', icon: 'sun', enabled: true, on: s.theme === 'light', run: set({ theme: 'light' }) },
        { id: 'dark', label: 'Koyu', icon: 'moon', enabled: true, on: s.theme === 'dark', run: set({ theme: 'dark' }) },
        { id: 'system', label: 'Sistem', icon: 'computer', enabled: true, on: s.theme === 'system', run: set({ theme: 'system' }) },
      ];
    // Saving and printing need exactly one selected message; the remaining commands open dialogs
    // and work without a selection.
    case 'file':
      return [
        { id: 'add-account', label: 'Hesap ekle', icon: 'user-plus', enabled: true, run: () => openWizard('sarvik') },
        { id: 'import', label: 'İçe aktar (PST, OST, MBOX, EML)', icon: 'upload', enabled: true, run: openImport },
        { id: 'rules', label: 'Kurallar', icon: 'filter', enabled: true, run: () => openSettings(null, 'rules') },
        { id: 'autoreply', label: 'Otomatik yanıt', icon: 'calendar-check', enabled: true, sepAfter: true, run: () => openSettings(null, 'autoreply') },
        { id: 'export', label: 'İletiyi farklı kaydet', icon: 'download', enabled: one, run: () => void exportSelected() },
        { id: 'print', label: 'Yazdır', icon: 'print', enabled: one, sepAfter: true, run: () => void printSelected() },
        { id: 'settings', label: 'Ayarlar', icon: 'settings', enabled: true, run: () => openSettings() },
      ];
    // These calls have no surrounding try, so those that can reject without handling get a catch
    // that shows the error. The update button is disabled and spins while a check runs, which
    // prevents a second one.
    case 'help':
      return [
        { id: 'keys', label: 'Klavye kısayolları', icon: 'help-circle', enabled: true, run: () => { main.helpOpen = true; } },
        { id: 'guide', label: 'Kurulum kılavuzu', icon: 'info', enabled: true, run: () => void callUi('open-external', { url: GUIDE_URL }).catch(showError) },
        { id: 'support', label: 'Sarvik destek', icon: 'external', enabled: true, run: () => void callUi('open-external', { url: SITE_URL }).catch(showError) },
        { id: 'log', label: 'Günlük dosyası', icon: 'file', enabled: true, run: () => void callUi('show-log').catch(showError) },
        {
          id: 'update', label: 'Güncellemeleri denetle', icon: main.checkingUpdate ? 'spinner' : 'download', spin: main.checkingUpdate,
          enabled: !main.checkingUpdate, run: () => void checkForUpdates(),
        },
        { id: 'about', label: 'Hakkında', icon: 'star', enabled: true, run: () => openSettings(null, 'about') },
      ];
    // Not reached with a valid RibbonTab; any other value gives an empty ribbon instead of
    // undefined.
    default:
      return [];
  }
}

// --- set-up and tear-down ---

function onResize(): void {
  main.windowWidth = window.innerWidth;
}

/** Step 1 of the set-up, before the window is drawn. */
export function prepareMainWindow(): void {
  // Done before the first drawing, so the window appears at once with the restored width and list
  // instead of jumping to them afterwards.
  restoreSideWidth();
  restoreListState();
  main.windowWidth = window.innerWidth;
}

/** The rest of the set-up once the window is mounted; returns the tear-down. */
export function startMainWindow(): () => void {
  // Both sets of hooks are in place before events and keys are listened to, so the first of them
  // already finds its targets.
  setEventHooks({
    openSettings: (account, tab) => openSettings(account, tab),
    setModule,
    // Wrapped to drop the promise; the hook's caller gets nothing to wait for.
    showCalendarEvent: (r) => void showCalendarEvent(r),
    openImport,
    openWizard,
  });
  setKeyHooks({ setModule, syncNowAndRefresh: () => void syncNowAndRefresh() });
  const unsubscribe = onBackendEvent(handleBackendEvent);
  window.addEventListener('keydown', onMainKeydown);
  window.addEventListener('resize', onResize);
  window.addEventListener('online', onOnline);
  const stopClocks = startClocks();
  // Runs beside the state load, and a failure is ignored on purpose: it neither shows a toast nor
  // holds up the set-up.
  refreshOutbox().catch(() => {});
  // Filled in later by the asynchronous part and read by the tear-down, so it is still null if the
  // window closes during the load.
  let stopThread: (() => void) | null = null;
  let stopped = false;
  let focusTimer: ReturnType<typeof setTimeout> | null = null;
  // Runs on its own so that the tear-down can be returned at once, without waiting for the state.
  void (async () => {
    let loaded = true;
    try {
      main.indexNotice = (await loadState()).indexNotice ?? null;
    } catch (e) {
      // Remembered instead of returning here, because the steps that do not depend on the list
      // still have to run.
      loaded = false;
      showError(e);
    }
    // The tear-down may have run during the load. Going on would start a watcher and a timer that
    // nothing would stop any more.
    if (stopped) return;
    main.darkTheme = isDarkTheme();
    // An empty account list means a new user only once the state is ready; otherwise it may just
    // be not loaded.
    main.showWelcome = appState.ready && appState.accounts.length === 0;
    stopThread = watchThreadView();
    void askUpdateState();
    // Without the state the list would fail the same way: one error toast is enough.
    if (!loaded) return;
    // The restored selection can point to a folder that no longer exists. Then the unified inbox
    // is selected in its place; a selection that is still valid is loaded from the top.
    if (main.sel.folderId != null && !appState.folders.some((f) => f.id === main.sel.folderId)) selectFolder({ view: 'unified-inbox' });
    else void reloadList({ keepScroll: false });
    // Delayed to give the list time to mount and draw; if it has no handle by then, the focus is
    // simply skipped.
    focusTimer = setTimeout(() => views.list?.focus?.(), 300);
  })();
  // Undoes the set-up; the caller must run it when the window goes away, or the listeners and
  // clocks stay active.
  return () => {
    // Set first, so a load that is still running ends at its check and starts nothing new.
    stopped = true;
    unsubscribe();
    window.removeEventListener('keydown', onMainKeydown);
    window.removeEventListener('resize', onResize);
    window.removeEventListener('online', onOnline);
    stopClocks();
    // Null when the load had not finished, since the watcher starts only after it.
    stopThread?.();
    if (focusTimer) clearTimeout(focusTimer);
    stopEventTimers();
    stopListTimers();
    stopUndoTimers();
    // The hooks go last, after the event and key sources have been cut off, so no handler runs
    // without them.
    setEventHooks(null);
    setKeyHooks(null);
  };
}
