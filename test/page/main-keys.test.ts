// @vitest-environment happy-dom
// The window's keyboard handler: modules, typing, dialogs, single keys, modifier combinations.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, rows, flush } from './main-bridge.ts';

const bridge = installFakeBridge();

const { main, views, resetMainState } = await import('../../page/main-state.ts');
const keys = await import('../../page/main-keys.ts');
const undo = await import('../../page/main-undo.ts');
const { appState } = await import('../../page/store.ts');
const { closeContextMenu } = await import('../../page/overlays.ts');

/**
 * `setModule` stores the module as well as recording the call, so a key pressed afterwards acts in
 * the new module.
 */
const hooks = { setModule: vi.fn((m: string) => { main.activeModule = m as any; }), syncNowAndRefresh: vi.fn() };

/**
 * Hands the event straight to the handler instead of dispatching it, so no element becomes its
 * target by itself. `target` is read-only on an event and is therefore defined on the object.
 * Without `cancelable: true`, `defaultPrevented` would stay false even after the handler claimed
 * the key.
 */
function press(key: string, opts: KeyboardEventInit & { target?: HTMLElement } = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...opts });
  if (opts.target) Object.defineProperty(e, 'target', { value: opts.target });
  keys.onMainKeydown(e);
  return e;
}

beforeEach(() => {
  resetMainState();
  bridge.reset();
  bridge.api.listMessages = { total: 0, offset: 0, rows: [], more: false };
  appState.settings = {};
  appState.dialog = null;
  appState.ready = true;
  appState.toasts = [];
  // Five rows give the ids 1 to 5 that the tests select from.
  main.list.rows = rows(5) as any;
  hooks.setModule.mockClear();
  hooks.syncNowAndRefresh.mockClear();
  keys.setKeyHooks(hooks);
  closeContextMenu();
});
afterEach(() => {
  // These tests run on real timers, so a bar opened in one test must not run on into the next.
  undo.stopUndoTimers();
  keys.setKeyHooks(null);
});

describe('single keys', () => {
  // A reply needs exactly one message. With two selected, "r" is left unclaimed and isn't tracked,
  // so the two tracked shortcuts are the "e" and the later "r".
  it('"e" with two selected archives both; "r" with two does nothing; with one it replies and tracks once', async () => {
    main.selectedIds = [1, 2];
    expect(press('e').defaultPrevented).toBe(true);
    expect(press('r').defaultPrevented).toBe(false);
    await flush();
    expect(bridge.of('doAction')).toEqual([['archive', [1, 2]]]);
    main.selectedIds = [3];
    press('r');
    await flush();
    expect(bridge.of('compose')).toEqual([[{ mode: 'reply', messageId: 3, accountId: null }]]);
    expect(bridge.of('track')).toEqual([['shortcut'], ['shortcut']]);
  });

  // With Shift held the browser reports the key as "R", so the handler has to ignore case. The
  // modifier is what separates reply to all from a plain reply.
  it('Shift+R counts as r (reply); modifier+Shift+R is reply to all', async () => {
    main.selectedIds = [3];
    press('R', { shiftKey: true });
    press('R', { shiftKey: true, ctrlKey: true });
    await flush();
    expect(bridge.of('compose').map((a) => (a[0] as any).mode)).toEqual(['reply', 'replyAll']);
  });

  // "#" and "!" are typed with Shift, so Shift must not disqualify them.
  it.each([
    ['#', 'delete'], ['!', 'junk'], ['u', 'setFlag'], ['s', 'setFollowUp'], ['p', 'setPinned'],
  ])('"%s" runs its action on the selection', async (key, method) => {
    main.selectedIds = [2];
    press(key, { shiftKey: key === '#' || key === '!' });
    await flush();
    // Some actions share the `doAction` call and carry their name as first argument, others have a
    // bridge method of their own; this brings both into one list of names.
    const called = bridge.calls.map((c) => (c.method === 'doAction' ? c.args[0] : c.method));
    expect(called).toContain(method);
  });

  it('j and k step the list; ? opens the help and Escape closes it; / focuses the search', () => {
    const step = vi.fn();
    views.list = { step };
    press('j');
    press('k');
    expect(step.mock.calls).toEqual([[1], [-1]]);
    press('?', { shiftKey: true });
    expect(main.helpOpen).toBe(true);
    // While the help is open the other single keys are swallowed or ignored, and Escape is what
    // closes it.
    press('e');
    expect(main.helpOpen).toBe(true);
    press('Escape');
    expect(main.helpOpen).toBe(false);
    const input = document.createElement('input');
    document.body.append(input);
    views.search = input;
    press('/');
    expect(document.activeElement).toBe(input);
    input.remove();
  });

  // The setting turns off the letter and sign keys. Delete and Insert don't depend on it, and
  // neither of them is tracked as a shortcut.
  it('with singleKeys false "e" and "?" do nothing while Delete still deletes and Insert still flags', async () => {
    appState.settings = { singleKeys: false };
    main.selectedIds = [1];
    expect(press('e').defaultPrevented).toBe(false);
    press('?');
    expect(main.helpOpen).toBe(false);
    press('Delete');
    press('Insert');
    await flush();
    expect(bridge.of('doAction')).toEqual([['delete', [1]]]);
    expect(bridge.of('setFollowUp')).toHaveLength(1);
    expect(bridge.of('track')).toEqual([]);
  });
});

describe('typing and modules', () => {
  // A plain letter pressed in a field belongs to the field, so the handler must neither act nor
  // prevent the default. Combinations still work there, with Ctrl and the meta key accepted alike.
  it('typing j in the search field types the letter; modifier+1 and modifier+N still work there', () => {
    const input = document.createElement('input');
    const step = vi.fn();
    views.list = { step };
    expect(press('j', { target: input }).defaultPrevented).toBe(false);
    expect(step).not.toHaveBeenCalled();
    main.activeModule = 'contacts';
    expect(press('1', { ctrlKey: true, target: input }).defaultPrevented).toBe(true);
    expect(hooks.setModule).toHaveBeenCalledWith('mail');
    press('n', { metaKey: true, target: input });
    expect(bridge.of('compose')).toEqual([[{ mode: 'new', messageId: null, accountId: null }]]);
  });

  // The Shift press comes first, so that the later check of the hook can't be satisfied by it.
  it.each([['2', 'calendar'], ['3', 'contacts'], ['4', 'tasks']])('modifier+%s opens %s; with Shift nothing', (key, module) => {
    press(key, { ctrlKey: true, shiftKey: true });
    expect(hooks.setModule).not.toHaveBeenCalled();
    press(key, { ctrlKey: true });
    expect(hooks.setModule).toHaveBeenCalledWith(module);
  });

  // In mail both F5 and F9 are claimed, which keeps F5 from reloading the page. In the calendar F5
  // stays unprevented and the hook's count stays at 2.
  it('F5 in mail synchronises and never reloads the page; in the calendar the handler leaves it', () => {
    expect(press('F5').defaultPrevented).toBe(true);
    expect(press('F9').defaultPrevented).toBe(true);
    expect(hooks.syncNowAndRefresh).toHaveBeenCalledTimes(2);
    main.activeModule = 'calendar';
    expect(press('F5').defaultPrevented).toBe(false);
    expect(hooks.syncNowAndRefresh).toHaveBeenCalledTimes(2);
  });

  it('modifier+E focuses the search, also with Shift', () => {
    const input = document.createElement('input');
    document.body.append(input);
    views.search = input;
    expect(press('E', { ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(input);
    input.remove();
  });
});

describe('dialogs and undo', () => {
  // What blocks the keys is spread over `appState` and `main`, so each row opens one of these
  // states in its own way. A new dialog kept in a field of its own needs a row here.
  it.each([
    ['a confirmation', () => { appState.dialog = { kind: 'confirm' } as any; }],
    ['the settings dialog', () => { main.settingsRequest = { account: null, tab: 'accounts' }; }],
    ['the custom snooze dialog', () => { main.customSnooze = { ids: [1], date: '', time: '' }; }],
    ['the share dialog', () => { main.shareRequest = { mode: 'mount', account: {} as any }; }],
    ['a mandatory update', () => { main.updateNotice = { mandatory: true, status: 'checking' } as any; }],
  ])('while %s is open, Delete does not delete and modifier+2 does not switch', async (_n, open) => {
    open();
    main.selectedIds = [1];
    press('Delete');
    press('2', { ctrlKey: true });
    await flush();
    // The whole call list is empty, which rules out a tracked shortcut as well as the delete.
    expect(bridge.calls).toEqual([]);
    expect(hooks.setModule).not.toHaveBeenCalled();
  });

  it('the welcome page pauses the keys', async () => {
    main.showWelcome = true;
    press('2', { ctrlKey: true });
    expect(hooks.setModule.mock.calls.length).toBe(0);
  });

  // Without the bar the key is left alone, so undo in a text field keeps working. Shift makes it a
  // different combination, and the bar's token 7 is what goes back to the bridge.
  it('modifier+Z undoes only while the undo bar shows', async () => {
    expect(press('z', { ctrlKey: true }).defaultPrevented).toBe(false);
    undo.showUndoBar({ token: 7, label: 'İleti arşivlendi' });
    expect(press('z', { ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(false);
    expect(press('z', { ctrlKey: true }).defaultPrevented).toBe(true);
    await flush();
    expect(bridge.of('undoAction')).toEqual([[7]]);
  });

  // "q" sets the seen flag and "u" clears it, so the last argument is what tells the two apart.
  it.each([
    ['q', false, 'setFlag', [[1], 'seen', true]],
    ['u', false, 'setFlag', [[1], 'seen', false]],
    ['f', false, 'compose', [{ mode: 'forward', messageId: 1, accountId: null }]],
  ])('modifier+%s (shift %s) runs on the selection', async (key, shiftKey, method, args) => {
    main.selectedIds = [1];
    expect(press(key, { ctrlKey: true, shiftKey }).defaultPrevented).toBe(true);
    await flush();
    expect(bridge.of(method)).toEqual([args]);
  });

  // The delete is pressed while the move menu is still open, so an open menu doesn't pause the
  // keyboard handler as a dialog does.
  it('modifier+Shift+V opens the move menu; Backspace with the meta key deletes', async () => {
    const { contextMenu } = await import('../../page/overlays.ts');
    main.selectedIds = [1];
    press('V', { ctrlKey: true, shiftKey: true });
    expect(contextMenu.open).toBe(true);
    press('Backspace', { metaKey: true });
    await flush();
    expect(bridge.of('doAction')).toEqual([['delete', [1]]]);
  });
});

describe('help contents', () => {
  it('three groups; the modifier written with the platform label', () => {
    expect(keys.SHORTCUT_HELP.map((g) => [g.title, g.rows.length])).toEqual([['İletiler', 11], ['Gezinme', 6], ['Diğer', 6]]);
    // `keyCap` turns the stored modifier into the label for the platform, which is "Ctrl" in this
    // environment.
    expect(keys.SHORTCUT_HELP[2]!.rows[3]!.keys.map(keys.keyCap)).toEqual(['Ctrl', 'Shift', 'R']);
  });
});
