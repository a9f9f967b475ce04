// @vitest-environment happy-dom
// The main window's frame logic: set-up order, modules and their views, ribbon states, pills, account menu, commands.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flush, installFakeBridge, rows } from './main-bridge.ts';
import type { ImportJob } from '../../core/types.ts';

/**
 * Must stay above the dynamic imports below. Static imports are hoisted and would load the page
 * modules before the fake bridge is installed, which is why those modules come in through await
 * import.
 */
const bridge = installFakeBridge();

const { main, views, resetMainState } = await import('../../page/main-state.ts');
const win = await import('../../page/main-window.ts');
const { appState } = await import('../../page/store.ts');
const { contextMenu, closeContextMenu } = await import('../../page/overlays.ts');

/**
 * The overrides are spread last, so a test can also blank a default: passing name null leaves the
 * account with its email as the only readable label.
 */
const acc = (id: string, over: Record<string, unknown> = {}) => ({ id, kind: 'imap', name: id, email: `${id}@example.com`, displayName: null, color: null, state: 'online', ...over });
/**
 * Overrides replace whole top-level keys and are not merged: passing accounts as an empty array
 * removes a1 while the default folder stays unless folders is passed too.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({
  accounts: [acc('a1')], folders: [{ id: 1, account_id: 'a1', path: 'INBOX', special: 'inbox', displayName: 'Gelen Kutusu' }],
  settings: { markReadDelay: 1 }, inboxUnread: 0, oauth: {}, ...over,
});

// The page modules are imported once for the whole run, so main, appState, localStorage and the
// open menu would carry over from one test to the next without this.
beforeEach(() => {
  resetMainState();
  bridge.reset();
  bridge.api.getState = snapshot();
  bridge.api.listMessages = { total: 0, offset: 0, rows: [], more: false };
  bridge.api.listOutbox = [];
  Object.assign(appState, { ready: false, accounts: [], folders: [], settings: {}, toasts: [], imports: {}, dialog: null });
  localStorage.clear();
  closeContextMenu();
});
// Runs after a failing test as well, so fake timers can't leak into later tests that wait with
// flush.
afterEach(() => vi.useRealTimers());

describe('set-up', () => {
  it('subscribes, loads the state, asks the update state and loads the list; tear-down unsubscribes', async () => {
    win.prepareMainWindow();
    const stop = win.startMainWindow();
    expect(bridge.handlers).toHaveLength(1);
    await flush();
    // The list is compared whole and in order, so an extra, missing or swapped call fails. The
    // messages come after getState because the stored selection can only be checked once the
    // folders are known.
    expect(bridge.calls.map((c) => c.method)).toEqual(['listOutbox', 'getState', 'update-state', 'listMessages']);
    expect(bridge.of('listMessages')[0]![0]).toMatchObject({ view: 'unified-inbox', limit: 300 });
    expect(main.showWelcome).toBe(false);
    stop();
    expect(bridge.handlers).toHaveLength(0);
  });

  it('a stored folder the store no longer holds switches to the unified inbox', async () => {
    // The snapshot only holds folder 1, so 42 stands for a folder that was removed since the
    // selection was stored.
    localStorage.setItem('sk.sel', JSON.stringify({ view: null, folderId: 42 }));
    win.prepareMainWindow();
    // Preparing takes the stored selection as it is, since no folders are loaded yet. The switch
    // to the unified inbox happens only after the state arrives.
    expect(main.sel).toEqual({ view: null, folderId: 42 });
    const stop = win.startMainWindow();
    await flush();
    stop();
    expect(main.sel).toEqual({ view: 'unified-inbox', folderId: null });
    // The replacement is written back to storage too, otherwise the next start would begin with
    // the dead folder again.
    expect(JSON.parse(localStorage.getItem('sk.sel')!)).toEqual({ view: 'unified-inbox', folderId: null });
  });

  it('no account at all shows the welcome page; a failed state load shows the error and no welcome', async () => {
    bridge.api.getState = snapshot({ accounts: [], folders: [] });
    let stop = win.startMainWindow();
    await flush();
    stop();
    expect(main.showWelcome).toBe(true);
    // The first half left showWelcome true, so it has to be reset before the failed load, or the
    // false expected below would not start from a known state.
    resetMainState();
    appState.ready = false;
    // A plain value in bridge.api is used as the answer, a function is called for it. The function
    // form is how a test makes a call reject.
    bridge.api.getState = () => Promise.reject(new Error('Dizin dosyası açılamadı.'));
    stop = win.startMainWindow();
    await flush();
    stop();
    expect(main.showWelcome).toBe(false);
    expect(appState.toasts.map((t) => t.text)).toEqual(['Dizin dosyası açılamadı.']);
  });

  it('focuses the list 300 ms after start', async () => {
    // Fake timers go in before the start, because a timer set on the real clock would not react to
    // the advances below.
    vi.useFakeTimers();
    const focus = vi.fn();
    views.list = { focus };
    const stop = win.startMainWindow();
    // 299 ms and then 1 ms more pin the delay exactly: a shorter one fails the first check, a
    // longer one the second.
    await vi.advanceTimersByTimeAsync(299);
    expect(focus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(focus).toHaveBeenCalledOnce();
    stop();
  });

  it('after an account was added the state reloads and the unified inbox shows', async () => {
    main.showWelcome = true;
    main.sel = { view: null, folderId: null };
    await win.afterAccountAdded();
    await flush();
    expect(main.showWelcome).toBe(false);
    expect(main.sel.view).toBe('unified-inbox');
    // The reload is narrower than a start: neither the outbox nor the update state is asked again.
    expect(bridge.calls.map((c) => c.method)).toEqual(['getState', 'listMessages']);
  });
});

describe('modules and their views', () => {
  // Outer spaces and quotes are dropped, then the last word becomes the surname and everything
  // before it the first name. A single word counts as first name, and an empty name gives two
  // empty parts.
  it.each([
    ['Ali Veli Yılmaz', { first: 'Ali Veli', last: 'Yılmaz' }],
    ['"Ayşe"', { first: 'Ayşe', last: '' }],
    ["  'Mehmet   Can'  ", { first: 'Mehmet', last: 'Can' }],
    ['', { first: '', last: '' }],
  ])('"Kişilere ekle" for %j', async (name, parts) => {
    const startNew = vi.fn();
    views.contacts = { startNew };
    await win.addContactFromMessage({ name, email: 'x@example.com' });
    expect(main.activeModule).toBe('contacts');
    expect(startNew).toHaveBeenCalledWith({ ...parts, email: 'x@example.com' });
  });

  it('"Takvimde göster" switches to the calendar and calls its show once the view is there; a missing view is not called', async () => {
    const show = vi.fn();
    // Not awaited on purpose: the module switches synchronously, but the view is registered only
    // afterwards, as when a component mounts later. The call must look the view up after waiting,
    // not before.
    const pending = win.showCalendarEvent({ id: 3, start: 5 });
    expect(main.activeModule).toBe('calendar');
    views.calendar = { show };
    await pending;
    expect(show).toHaveBeenCalledWith({ id: 3, start: 5 });
    // With no view registered the call must still resolve without throwing. The count of one below
    // is the call from the first half.
    views.calendar = null;
    await win.openNewEvent({ start: 1 });
    expect(show).toHaveBeenCalledOnce();
  });

  it('composes to the addresses given by the contacts view', async () => {
    // Splitting at the commas gives three pieces. Each is trimmed and the blank middle one is
    // dropped, so two recipients remain, with empty names.
    await win.composeFromContacts({ to: ' a@x.com, ,b@y.com ' });
    expect(bridge.of('compose')).toEqual([[{ mode: 'new', preset: { to: [{ name: '', address: 'a@x.com' }, { name: '', address: 'b@y.com' }] } }]]);
  });
});

describe('ribbon', () => {
  // Builds the commands anew on each call, so every check sees the selection as it is at that
  // moment.
  const enabled = (tab: 'home' | 'file') => Object.fromEntries(win.ribbonCommands(tab).map((c) => [c.id, c.enabled]));

  it('one selected enables reply, save and print; two keep delete, archive, move and flag only', () => {
    main.selectedIds = [1];
    expect(enabled('home')).toMatchObject({ reply: true, replyAll: true, forward: true, delete: true });
    expect(enabled('file')).toMatchObject({ export: true, print: true });
    main.selectedIds = [1, 2];
    expect(enabled('home')).toMatchObject({ reply: false, replyAll: false, forward: false, delete: true, archive: true, move: true, flag: true });
    expect(enabled('file')).toMatchObject({ export: false, print: false });
    // With nothing selected, commands that need no message stay enabled, while delete goes off.
    main.selectedIds = [];
    expect(enabled('home')).toMatchObject({ new: true, delete: false, subscriptions: true, sync: true });
  });

  it('view toggles read the settings and save their opposite; a refusal leaves the settings unchanged', async () => {
    appState.settings = { threadView: false, showSnippets: false, density: 'compact', theme: 'system', readingPane: 'off' } as any;
    const on = Object.fromEntries(win.ribbonCommands('view').map((c) => [c.id, c.on]));
    // No sidebarCollapsed is set here, and unset counts as collapsed, so the sidebar toggle is
    // off.
    expect(on).toEqual({
      sidebar: false, threads: false, 'pane-right': false, 'pane-off': true, comfortable: false, compact: true, snippets: false,
      light: false, dark: false, system: true,
    });
    bridge.api.setSettings = (c: any) => ({ ...appState.settings, ...c });
    win.ribbonCommands('view').find((c) => c.id === 'snippets')!.run(new MouseEvent('click'));
    // The click handler's result is not awaited, so the save and its effect on the settings need a
    // flush before they can be checked.
    await flush();
    expect(bridge.of('setSettings')).toEqual([[{ showSnippets: true }]]);
    bridge.api.setSettings = () => Promise.reject(new Error('Ayar kaydedilemedi.'));
    win.ribbonCommands('view').find((c) => c.id === 'threads')!.run(new MouseEvent('click'));
    await flush();
    // The toggle would have saved true. After the refusal the old false stands and the error's
    // message appears as a toast.
    expect(appState.settings.threadView).toBe(false);
    expect(appState.toasts.map((t) => t.text)).toEqual(['Ayar kaydedilemedi.']);
  });

  it('file and help commands open the settings at their tab', () => {
    win.ribbonCommands('file').find((c) => c.id === 'rules')!.run(new MouseEvent('click'));
    expect(main.settingsRequest).toEqual({ account: null, tab: 'rules' });
    win.ribbonCommands('help').find((c) => c.id === 'about')!.run(new MouseEvent('click'));
    expect(main.settingsRequest).toEqual({ account: null, tab: 'about' });
  });
});

describe('frame details', () => {
  // 99 is the last number shown in full; 150 is capped.
  it.each([[5, '5'], [99, '99'], [150, '99+']])('the rail badge for %i unread', (n, text) => {
    expect(win.unreadBadge(n)).toBe(text);
  });

  // With neither a total nor a progress figure the bar still shows 3 percent. Otherwise progress
  // 0.75 gives 75, and 1234 of 5000 is 24.68, rounded to 25. The total appears in the line only
  // when it is known, and thousands are grouped with a dot.
  it.each([
    [{ kind: 'import', state: 'running', done: 0, total: 0, current: 'arsiv.pst' }, { title: 'İçe aktarılıyor', icon: 'upload', line: '0 ileti · arsiv.pst', percent: 3 }],
    // an mbox: the same figure as its dialog, by the bytes read
    [{ kind: 'import', state: 'running', done: 40, total: 0, progress: 0.75, share: 0.75, current: 'arsiv.mbox' }, { title: 'İçe aktarılıyor', icon: 'upload', line: '40 ileti · arsiv.mbox', percent: 75 }],
    [{ kind: 'merge', state: 'running', done: 1234, total: 5000, current: 'Gelen' }, { title: 'Klasörler birleştiriliyor', icon: 'move', line: '1.234 / 5.000 ileti · Gelen', percent: 25 }],
  ])('import pill %j', (job, texts) => {
    expect(win.pillTexts({ id: 'j', ...job } as any)).toEqual(texts);
  });

  it('a pill reopens the import dialog on its job, or the merge dialog', () => {
    // The two requests differ in shape: the import dialog gets the bare job id, the merge dialog
    // an object holding it.
    win.openPill({ id: 'j1', kind: 'import', state: 'running' } as ImportJob);
    win.openPill({ id: 'j2', kind: 'merge', state: 'running' } as ImportJob);
    expect(main.importDialogState).toBe('j1');
    expect(main.mergeRequest).toEqual({ jobId: 'j2' });
  });

  it('the account menu lists the IMAP accounts with their states; the first is current', () => {
    appState.accounts = [
      acc('a1', { displayName: 'Ayşe Yılmaz', color: '#0F9D58' }), acc('a2', { state: 'auth-error' }), acc('a3', { state: 'sleeping', name: null }),
      { id: 'local', kind: 'local', name: 'Bu Bilgisayar', email: null, state: 'local' },
    ] as any;
    win.openMeMenu({ clientX: 1, clientY: 1 });
    const items = contextMenu.items as any[];
    expect(items[0]).toEqual({ header: 'Hesaplar' });
    // The label falls back from displayName to name to email, and a missing colour to the default
    // blue. A state without a text of its own, such as sleeping, is shown as it is in grey.
    expect(items.slice(1, 4).map((i) => [i.label, i.sub, i.avatar, i.status, i.current])).toEqual([
      ['Ayşe Yılmaz', 'a1@example.com', { color: '#0F9D58', text: 'AY' }, { color: '#107C41', text: 'Bağlı' }, true],
      ['a2', 'a2@example.com', { color: '#2563EB', text: 'A2' }, { color: '#C42B1C', text: 'Şifre hatalı' }, false],
      ['a3@example.com', 'a3@example.com', { color: '#2563EB', text: 'A3' }, { color: '#8B919B', text: 'sleeping' }, false],
    ]);
    // The separator directly after the third account also shows that the local account is left
    // out.
    expect(items.slice(4).map((i) => (i === 'sep' ? '—' : i.label))).toEqual(['—', 'Hesap ekle', 'Ayarlar']);
    // Index 0 is the header, so index 2 is the second account.
    items[2].action();
    expect(main.settingsRequest?.account?.id).toBe('a2');
  });

  it('syncs now, refreshes the shown folder and reloads; folder failures are ignored', async () => {
    main.sel = { view: null, folderId: 1 };
    main.list.rows = rows(2) as any;
    await win.syncNowAndRefresh();
    expect(bridge.calls.map((c) => c.method)).toEqual(['syncNow', 'refreshFolder', 'listMessages']);
    expect(appState.toasts.map((t) => [t.text, t.kind])).toEqual([['Eşitleniyor…', 'info']]);
    // This clears the recorded calls but not the toasts, which live in appState. That is why the
    // first sync's toast is still in the final list.
    bridge.reset();
    // Both calls fail, but only the message from syncNow reaches the toasts; the folder's error is
    // swallowed.
    bridge.api.refreshFolder = () => Promise.reject(new Error('Hesap bağlı değil.'));
    bridge.api.syncNow = () => Promise.reject(new Error('Eşitleme başlatılamadı.'));
    await win.syncNowAndRefresh();
    await flush();
    expect(appState.toasts.map((t) => t.text)).toEqual(['Eşitleniyor…', 'Eşitleniyor…', 'Eşitleme başlatılamadı.']);
  });

  it('the folder pane toggle saves the opposite of the collapsed state (collapsed unless false)', async () => {
    // Answers with just the changed key, which is enough here because the settings start out
    // empty.
    bridge.api.setSettings = (c: any) => c;
    expect(win.sidebarCollapsed()).toBe(true);
    await win.toggleSidebar();
    expect(bridge.of('setSettings')).toEqual([[{ sidebarCollapsed: false }]]);
    expect(win.sidebarCollapsed()).toBe(false);
  });

  it('the caption colours go to the shell only on Windows', async () => {
    await win.setTitlebarColors();
    // The check expects no call at all, so a deferred one gets a tick to show up first.
    await nextTick();
    expect(bridge.of('titlebar')).toEqual([]);
  });
});
