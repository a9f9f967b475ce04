// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The shape the cases put on window.sarvik. The function returned by on removes the handler that
 * was passed in.
 */
type Bridge = {
  call: (method: string, ...args: unknown[]) => Promise<unknown>;
  ui: (action: string, arg?: unknown) => Promise<unknown>;
  on: (h: (type: string, payload: unknown) => void) => () => void;
  platform: string;
};

/**
 * The cast goes through unknown because Window does not declare sarvik. The property is optional
 * so that loadPage may also delete it.
 */
function win(): { sarvik?: Bridge } {
  return window as unknown as { sarvik?: Bridge };
}

// The bridge is taken when the page's modules load, so each case loads them afresh.
async function loadPage(bridge?: Bridge) {
  // Clearing the module registry makes the imports below evaluate again. Without it, appState,
  // held events and the early state of one case would leak into the next. Both this and the change
  // to window must come before the imports.
  vi.resetModules();
  // The window outlives a case, so a bridge left by an earlier one has to be removed for the case
  // that wants none.
  if (bridge) win().sarvik = bridge;
  else delete win().sarvik;
  // All three imports follow the same reset, so they share one set of modules: settings written to
  // p.appState are the ones applyTheme reads.
  const [b, store, theme] = await Promise.all([
    import('../../page/bridge.ts'),
    import('../../page/store.ts'),
    import('../../page/theme.ts'),
  ]);
  return { ...b, ...store, ...theme };
}

/**
 * Builds a bridge whose call looks the method up in answers: an Error is thrown, a function is run
 * with the call's arguments, and anything else is returned as it is. A method with no entry
 * resolves to undefined.
 */
function fakeBridge(answers: Record<string, unknown>, platform = 'linux') {
  const calls: { method: string; args: unknown[] }[] = [];
  const bridge: Bridge = {
    call: vi.fn(async (method: string, ...args: unknown[]) => {
      // Recorded before the answer is worked out, so a call that fails is logged too.
      calls.push({ method, args });
      const a = answers[method];
      if (a instanceof Error) throw a;
      return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
    }),
    ui: vi.fn(async (action: string, arg?: unknown) => ({ action, arg })),
    on: vi.fn(() => () => {}),
    platform,
  };
  return { bridge, calls };
}

const account = (id: string) => ({ id, kind: 'imap', name: id, email: `${id}@example.com` });
/**
 * Account ids are strings while the folder id is the number 7, which the lookup case relies on.
 * The one folder belongs to the first id given.
 */
const snapshot = (ids: string[], settings: Record<string, unknown> = {}) => ({
  accounts: ids.map(account),
  folders: [{ id: 7, account_id: ids[0], name: 'INBOX', special: 'inbox' }],
  settings,
  inboxUnread: 3,
  oauth: { google: true },
});

// The document element and localStorage are not part of the module registry, so loadPage does not
// reset them.
beforeEach(() => {
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-density');
  document.documentElement.style.removeProperty('--side-w');
  localStorage.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('page without the bridge', () => {
  it('fails every call, answers actions with null and never delivers events', async () => {
    const p = await loadPage();
    expect(p.isMac).toBe(false);
    expect(p.modKeyLabel).toBe('Ctrl');
    expect(p.platform).toBe('web');
    await expect(p.callApi('getState')).rejects.toThrow('Sarvik köprüsü yok');
    await expect(p.callUi('print')).resolves.toBeNull();
    // The handler throws so that a delivery would not pass unnoticed. Even without a bridge the
    // caller gets a function back and can unsubscribe without checking.
    const off = p.onBackendEvent(() => { throw new Error('no event expected'); });
    expect(off()).toBeUndefined();
  });
  it('leaves a fresh store untouched when loadState fails', async () => {
    const p = await loadPage();
    await expect(p.loadState()).rejects.toThrow('Sarvik köprüsü yok');
    expect(p.appState.ready).toBe(false);
    expect(p.appState.accounts).toEqual([]);
    expect(p.appState.folders).toEqual([]);
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
  });
});

// The fake bridge answers names of its own, outside the service's methods.
type AnyCall = (method: string, ...args: unknown[]) => Promise<unknown>;

describe('bridge wrappers', () => {
  it('takes the platform of the bridge', async () => {
    const p = await loadPage(fakeBridge({}, 'darwin').bridge);
    expect(p.isMac).toBe(true);
    expect(p.modKeyLabel).toBe('\u2318');
  });
  it('copies object arguments as JSON and passes plain values unchanged', async () => {
    const { bridge, calls } = fakeBridge({ echo: 'ok' });
    const p = await loadPage(bridge);
    // Built from UTC parts, with month 0 for January, so the expected ISO string is the same in
    // every time zone.
    const when = new Date(Date.UTC(2025, 0, 6, 9, 5));
    const arg = { keep: 1, fn: () => 1, gone: undefined, when, bad: NaN, list: [1, () => 2, undefined], nested: { a: 'b' } };
    await (p.callApi as AnyCall)('echo', arg, 'text', 5, null, true);
    // JSON rules explain the expected copy: the date becomes its ISO string, NaN becomes null, and
    // a function or undefined is dropped as a property but turns into null inside a list, where
    // positions must hold.
    const [copy, ...rest] = calls[0]!.args;
    expect(copy).toEqual({ keep: 1, when: '2025-01-06T09:05:00.000Z', bad: null, list: [1, null, null], nested: { a: 'b' } });
    expect(copy).not.toBe(arg);
    // toEqual treats a property set to undefined as absent, so the missing key is checked by name.
    expect(Object.keys(copy as object)).not.toContain('fn');
    expect(rest).toEqual(['text', 5, null, true]);
    const ui = await (p.callUi as AnyCall)('copy', { text: 'x', f: () => 0 });
    expect(ui).toEqual({ action: 'copy', arg: { text: 'x' } });
  });
  it('hands back results as they are and failures unchanged', async () => {
    const result = { big: [1, 2, 3] };
    const failure = new Error("Error invoking remote method 'api': Error: Hesap bulunamadı.");
    const p = await loadPage(fakeBridge({ get: result, bad: failure }).bridge);
    // toBe compares identity: the result is the bridge's own object, with no copy on the way back,
    // unlike the arguments. The rejection below is likewise the same Error, its message not
    // rewritten.
    await expect((p.callApi as AnyCall)('get')).resolves.toBe(result);
    await expect((p.callApi as AnyCall)('bad')).rejects.toBe(failure);
  });
});

describe('events held for the first handler', () => {
  it('reach the first handler in order before later ones, and the handlers after it only live', async () => {
    const handlers = new Set<(t: string, p: unknown) => void>();
    // The set is spread into an array first, so a handler that subscribes or unsubscribes during
    // delivery does not alter the round in progress.
    const emit = (t: string, p: unknown) => [...handlers].forEach((h) => h(t, p));
    const bridge: Bridge = {
      call: async () => null,
      ui: async () => null,
      on: (h) => { handlers.add(h); return () => void handlers.delete(h); },
      platform: 'linux',
    };
    const p = await loadPage(bridge);
    emit('changed', 0); // before any hold: nobody hears it
    p.holdEvents();
    emit('status', 1);
    emit('changed', 2);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const off = p.onBackendEvent((t, v) => first.push([t, v]));
    // Checked with no await in between: the held events are replayed inside onBackendEvent itself,
    // before it returns.
    expect(first).toEqual([['status', 1], ['changed', 2]]);
    emit('folders', 3);
    // This handler joins after event 3, so it sees only event 4. The hold was used up by the first
    // handler and is not replayed again.
    p.onBackendEvent((t, v) => second.push([t, v]));
    emit('accounts', 4);
    expect(first).toEqual([['status', 1], ['changed', 2], ['folders', 3], ['accounts', 4]]);
    expect(second).toEqual([['accounts', 4]]);
    off();
    expect(handlers.size).toBe(1); // the holder went with the first handler
  });
});

describe('store loaders', () => {
  it('replaces the lists on every loadState and applies the theme', async () => {
    let ids = ['a1', 'a2'];
    // getState is a function here so that it reads ids at call time. Reassigning ids below
    // therefore changes the next answer.
    const { bridge } = fakeBridge({ getState: () => snapshot(ids, { theme: 'dark', density: 'compact' }) });
    const p = await loadPage(bridge);
    const snap = await p.loadState();
    expect(snap.accounts).toHaveLength(2);
    expect(p.appState.ready).toBe(true);
    expect(p.appState.inboxUnread).toBe(3);
    expect(p.appState.oauth).toEqual({ google: true });
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(document.documentElement.getAttribute('data-density')).toBe('compact');
    ids = ['a2'];
    await p.loadState();
    // The list is a1, a2 after the first load and only a2 after the second, so accounts are
    // replaced rather than merged.
    expect(p.appState.accounts.map((a) => a.id)).toEqual(['a2']);
  });
  it('answers the first loadState from the state asked early, and later ones with a new call', async () => {
    let ids = ['a1'];
    const { bridge, calls } = fakeBridge({ getState: () => snapshot(ids) });
    const p = await loadPage(bridge);
    p.askStateEarly();
    // Changed after the early request has been answered. Getting only a1 from the next loadState
    // shows that it used the early answer, and the call log confirms that no second request was
    // made.
    ids = ['a1', 'a2'];
    expect((await p.loadState()).accounts.map((a) => a.id)).toEqual(['a1']);
    expect(calls.map((c) => c.method)).toEqual(['getState']);
    expect((await p.loadState()).accounts.map((a) => a.id)).toEqual(['a1', 'a2']);
    expect(calls.map((c) => c.method)).toEqual(['getState', 'getState']);
  });
  it('reports an early state that failed through the loadState that takes it, once', async () => {
    let fail = true;
    const unhandled = vi.fn();
    // The early request may fail before anyone awaits it. This listener shows whether that
    // rejection went unhandled in the meantime.
    process.on('unhandledRejection', unhandled);
    try {
      const p = await loadPage(fakeBridge({ getState: () => { if (fail) throw new Error('Bağlantı yok'); return snapshot(['a1']); } }).bridge);
      p.askStateEarly();
      // Waits a full timer turn, because Node reports unhandled rejections only once the pending
      // microtasks have run.
      await new Promise((r) => setTimeout(r, 0));
      // From here a new request would succeed, so the failure seen next can only come from the
      // early one. The load after it asks again and gets its answer.
      fail = false;
      await expect(p.loadState()).rejects.toThrow('Bağlantı yok');
      expect(p.appState.ready).toBe(false);
      await expect(p.loadState()).resolves.toMatchObject({ inboxUnread: 3 });
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The process is shared with other cases, so the listener is removed even when an
      // expectation fails.
      process.off('unhandledRejection', unhandled);
    }
  });
  it('keeps the store and the theme when a later load fails', async () => {
    let fail = false;
    const p = await loadPage(fakeBridge({
      getState: () => { if (fail) throw new Error('Bağlantı yok'); return snapshot(['a1'], { theme: 'dark' }); },
    }).bridge);
    await p.loadState();
    // Set by hand to differ from the stored dark setting. If the failed load applied the theme
    // again, the attribute would return to dark.
    document.documentElement.setAttribute('data-theme', 'light');
    fail = true;
    await expect(p.loadState()).rejects.toThrow('Bağlantı yok');
    expect(p.appState.ready).toBe(true);
    expect(p.appState.accounts).toHaveLength(1);
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
  });
  it('saveSettings stores the merged answer and re-applies the theme', async () => {
    // Merges the patch over its defaults the way the backend's answer would look: light and
    // comfortable with the patch dark gives dark and comfortable. The store must hold this whole
    // answer, not just the patch.
    const { bridge, calls } = fakeBridge({ setSettings: (patch: object) => ({ theme: 'light', density: 'comfortable', ...patch }) });
    const p = await loadPage(bridge);
    await p.saveSettings({ theme: 'dark' });
    expect(calls[0]).toEqual({ method: 'setSettings', args: [{ theme: 'dark' }] });
    expect(p.appState.settings).toEqual({ theme: 'dark', density: 'comfortable' });
    expect(p.isDarkTheme()).toBe(true);
  });
  it('refreshPim fills the pim slice, raises tick on every run and leaves it on failure', async () => {
    let fail = false;
    const p = await loadPage(fakeBridge({
      pimState: () => {
        if (fail) throw new Error('x');
        return { calendars: [{ id: 1 }], books: [{ id: 2 }], syncing: ['a1'], errors: { a1: 'Sunucu yanıt vermedi' } };
      },
    }).bridge);
    await p.refreshPim();
    await p.refreshPim();
    // The answer has no tasklists, so that slice is an empty list rather than undefined. Two
    // successful runs bring tick from 0 to 2, and the failed run below leaves it there.
    expect(p.appState.pim).toMatchObject({ calendars: [{ id: 1 }], books: [{ id: 2 }], tasklists: [], syncing: ['a1'], tick: 2 });
    expect(p.appState.pim.errors).toEqual({ a1: 'Sunucu yanıt vermedi' });
    fail = true;
    await expect(p.refreshPim()).rejects.toThrow('x');
    expect(p.appState.pim.tick).toBe(2);
  });
  it('refreshOutbox stores the list', async () => {
    const list = [{ id: 'o1', state: 'queued' }];
    const p = await loadPage(fakeBridge({ listOutbox: list }).bridge);
    await expect(p.refreshOutbox()).resolves.toEqual(list);
    expect(p.appState.outbox).toEqual(list);
  });
  it('looks accounts and folders up by id of the right type only', async () => {
    const p = await loadPage(fakeBridge({ getState: snapshot(['a1']) }).bridge);
    await p.loadState();
    expect(p.accountById('a1')?.email).toBe('a1@example.com');
    expect(p.accountById('zz')).toBeNull();
    expect(p.folderById(7)?.name).toBe('INBOX');
    // The lookup does not convert types: the string '7' misses the folder whose id is the number
    // 7.
    expect(p.folderById('7')).toBeNull();
    expect(p.folderById(8)).toBeNull();
  });
  it('starts with every slice in order', async () => {
    const p = await loadPage();
    // Object.keys follows insertion order, so adding, removing or moving a slice of appState means
    // changing this list as well.
    expect(Object.keys(p.appState)).toEqual([
      'ready', 'accounts', 'folders', 'settings', 'inboxUnread', 'oauth', 'imports', 'toasts', 'dialog', 'pim', 'outbox',
    ]);
    expect(p.appState.pim).toEqual({ calendars: [], books: [], tasklists: [], syncing: [], errors: {}, tick: 0 });
  });
});

describe('theme', () => {
  // Answers true only for a query that mentions dark, and only when dark is set. Calling it again
  // within a case replaces the earlier answer.
  function prefersDark(dark: boolean) {
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (q: string) => ({ matches: dark && q.includes('dark'), media: q }) as unknown as MediaQueryList,
    );
  }
  // Columns are the settings, whether the system is dark, and the expected theme and density. Only
  // 'system' consults the system: 'purple', an empty string or no theme gives light even where the
  // system is dark. An unknown density such as 'tight' is passed through unchanged.
  it.each([
    [{ theme: 'dark' }, false, 'dark', 'comfortable'],
    [{ theme: 'light' }, true, 'light', 'comfortable'],
    [{ theme: 'system' }, true, 'dark', 'comfortable'],
    [{ theme: 'system' }, false, 'light', 'comfortable'],
    [{ theme: 'purple' }, true, 'light', 'comfortable'],
    [{}, true, 'light', 'comfortable'],
    [{ theme: '', density: 'compact' }, false, 'light', 'compact'],
    [{ density: 'tight' }, false, 'light', 'tight'],
  ])('%j with a dark system %s gives %s / %s', async (settings, dark, theme, density) => {
    const p = await loadPage();
    prefersDark(dark);
    p.appState.settings = settings;
    p.applyTheme();
    expect(document.documentElement.getAttribute('data-theme')).toBe(theme);
    expect(document.documentElement.getAttribute('data-density')).toBe(density);
    expect(p.isDarkTheme()).toBe(theme === 'dark');
  });
  it('follows the system only when it runs again', async () => {
    const p = await loadPage();
    prefersDark(true);
    p.appState.settings = { theme: 'system' };
    p.applyTheme();
    prefersDark(false);
    // The system is light by now, yet the answer is still dark: isDarkTheme reports what
    // applyTheme last decided and does not ask the system itself.
    expect(p.isDarkTheme()).toBe(true);
    p.applyTheme();
    expect(p.isDarkTheme()).toBe(false);
  });
});

describe('side width', () => {
  // Numbers are held between 200 and 460, so 100 becomes 200 and 999 becomes 460. Zero and values
  // that are not numbers take the default 248 instead of the lower bound, and the numeric string
  // '300' counts as 300.
  it.each([[100, 200], [999, 460], [0, 248], ['abc', 248], [undefined, 248], ['300', 300], [460, 460]])(
    'setSideWidth(%j) uses %d', async (w, used) => {
      const p = await loadPage();
      expect(p.setSideWidth(w)).toBe(used);
      expect(document.documentElement.style.getPropertyValue('--side-w')).toBe(`${used}px`);
    },
  );
  it.each([['500', 460], ['', 248], ['0', 248], ['x', 248], [null, 248], ['320', 320]])(
    'restores a stored %j as %d without rewriting it', async (stored, used) => {
      const p = await loadPage();
      if (stored !== null) localStorage.setItem('sk.sideWidth', stored);
      expect(p.restoreSideWidth()).toBe(used);
      // Limiting applies only to the width in use: a stored '500' is shown as 460 but stays '500'
      // in storage.
      expect(localStorage.getItem('sk.sideWidth')).toBe(stored);
    },
  );
  it('resets to the default and forgets the stored width', async () => {
    const p = await loadPage();
    // Written directly, so the case does not depend on setSideWidth saving anything.
    localStorage.setItem('sk.sideWidth', '400');
    p.setSideWidth(400);
    expect(p.resetSideWidth()).toBe(248);
    expect(localStorage.getItem('sk.sideWidth')).toBeNull();
    expect(document.documentElement.style.getPropertyValue('--side-w')).toBe('248px');
  });
  it('keeps working when the storage refuses', async () => {
    const p = await loadPage();
    // The spies sit on the prototype, where localStorage finds its methods. Both reading and
    // removing throw, and each function must still return the default 248.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => { throw new Error('denied'); });
    expect(p.restoreSideWidth()).toBe(248);
    expect(p.resetSideWidth()).toBe(248);
  });
});

describe('new-mail sound', () => {
  let plays: number;
  let created: number;
  let refuse: boolean;
  beforeEach(() => {
    plays = 0;
    created = 0;
    refuse = false;
    // Starts with currentTime 5 and volume 1 so that the checks in play hold only if the page
    // rewinds to 0 and sets 0.8 before playing.
    class FakeAudio {
      currentTime = 5;
      volume = 1;
      constructor(public src: string) { created += 1; }
      play() {
        expect(this.currentTime).toBe(0);
        expect(this.volume).toBe(0.8);
        plays += 1;
        return refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
      }
    }
    vi.stubGlobal('Audio', FakeAudio);
  });
  // Globals stubbed with stubGlobal are not undone by restoreAllMocks in the outer hook, so they
  // need their own cleanup.
  afterEach(() => { vi.unstubAllGlobals(); });

  async function loadSound() {
    const p = await loadPage();
    // Imported after loadPage with no reset in between, so the sound module reads the same
    // appState the case changes through p.
    const { playNewMailSound } = await import('../../page/sound.ts');
    return { p, playNewMailSound };
  }

  it('plays at most once in 3 seconds and makes one player', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { playNewMailSound } = await loadSound();
    playNewMailSound();
    vi.advanceTimersByTime(1000);
    playNewMailSound();
    expect(plays).toBe(1);
    // The clock is now 3500 ms past the first play, so sound is allowed again. It is only 2500 ms
    // past the refused call, which shows that a refused call does not restart the spacing.
    vi.advanceTimersByTime(2500);
    playNewMailSound();
    expect(plays).toBe(2);
    expect(created).toBe(1);
  });
  it('stays silent when the settings say so, but force plays anyway and restarts the spacing', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { p, playNewMailSound } = await loadSound();
    p.appState.settings = { notificationSound: false };
    playNewMailSound();
    // Turning notifications off silences the sound even though notificationSound itself is on.
    p.appState.settings = { notifications: false, notificationSound: true };
    playNewMailSound();
    expect(plays).toBe(0);
    playNewMailSound({ force: true });
    // The fake clock has not moved, so force skips the spacing as well as the settings.
    playNewMailSound({ force: true });
    expect(plays).toBe(2);
    p.appState.settings = {};
    // The settings no longer forbid the sound. It stays silent because the forced plays at this
    // same instant count as the last play.
    playNewMailSound();
    expect(plays).toBe(2);
  });
  it('ignores a refused playback', async () => {
    refuse = true;
    const { playNewMailSound } = await loadSound();
    expect(() => playNewMailSound({ force: true })).not.toThrow();
    // Gives the rejected play promise a turn to settle. The count is 1 because the fake counts the
    // attempt before refusing it.
    await Promise.resolve();
    expect(plays).toBe(1);
  });
});
