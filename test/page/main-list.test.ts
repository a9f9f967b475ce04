// @vitest-environment happy-dom
// The main window's list: queries, request numbering, paging, search, selection with the read timer, next row, width.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush, installFakeBridge, row, rows } from './main-bridge.ts';

// Installed before the page modules load: bridge.ts takes the bridge once, when it is first imported.
const bridge = installFakeBridge();

const { main, resetMainState } = await import('../../page/main-state.ts');
const list = await import('../../page/main-list.ts');
const actions = await import('../../page/main-actions.ts');
const { appState } = await import('../../page/store.ts');

/**
 * Builds a list answer with ids 1 to n moved up by the offset: `page(2, 400, true, 300)` holds ids
 * 301 and 302. When no total is given, it equals the number of rows.
 */
function page(n: number, total = n, more = false, offset = 0) {
  return { total, offset, rows: rows(n).map((r) => ({ ...r, id: r.id + offset })), more };
}

beforeEach(() => {
  resetMainState();
  bridge.reset();
  appState.toasts = [];
  appState.settings = {};
  appState.folders = [];
  appState.accounts = [];
  // The shown folder and the list width are kept in `localStorage`, so values left by one test
  // would become the next one's starting state.
  localStorage.clear();
});
afterEach(() => {
  // Stops a pending search or mark-read wait before the clock is switched, so it can't fire during
  // a later test.
  list.stopListTimers();
  vi.useRealTimers();
});

describe('query', () => {
  // The last column lists just what differs from the base query in the check below. Searching
  // everywhere must drop `folderId`, searching in the folder keeps both, and the search text is
  // trimmed.
  it.each([
    ['a folder', { folderId: 7 }, {}, { folderId: 7 }],
    ['a view', { view: 'unread' }, {}, { view: 'unread' }],
    ['a filter and conversations', { view: 'unified-inbox' }, { quickFilter: 'tome', threads: true }, { view: 'unified-inbox', filter: { tome: true }, threads: true }],
    ['a search over all folders', { folderId: 7 }, { search: '  fatura ', scope: 'all' }, { search: 'fatura' }],
    ['a search in the folder', { folderId: 7 }, { search: 'fatura', scope: 'folder' }, { folderId: 7, search: 'fatura' }],
  ])('for %s', (_n, sel, opts: Record<string, any>, expected) => {
    main.sel = { view: null, folderId: null, ...sel };
    if (opts.quickFilter) main.quickFilter = opts.quickFilter;
    if (opts.threads) appState.settings = { threadView: true };
    if (opts.search) {
      main.searchText = opts.search;
      main.searching = true;
      main.searchScope = opts.scope;
    }
    const q = list.buildListQuery(0);
    expect(q).toEqual({ offset: 0, limit: 300, filter: {}, threads: false, ...expected });
  });
});

describe('reloading', () => {
  // With `keepScroll` the reload asks for as many rows as are loaded, held between 300 and 1000,
  // so that the scroll position still has rows under it: 0 becomes 300, 450 stays, 1200 becomes
  // 1000. Without it, one page of 300 is enough.
  it.each([
    [0, true, 300],
    [450, true, 450],
    [1200, true, 1000],
    [450, false, 300],
  ])('with %i rows loaded and keepScroll %s asks for %i', async (loaded, keepScroll, limit) => {
    main.list.rows = rows(loaded) as any;
    // The answer is kept to at most 5 rows, since the test looks at the query alone.
    bridge.api.listMessages = (q: any) => page(Math.min(q.limit, 5));
    await list.reloadList({ keepScroll });
    expect(bridge.of('listMessages')[0]![0]).toMatchObject({ offset: 0, limit });
  });

  it('keeps only the latest answer, whatever order the answers come in; only the latest clears loading', async () => {
    const first = deferred();
    const second = deferred();
    const answers = [first, second];
    // Each request takes the next deferred, so the test decides in which order the answers arrive.
    bridge.api.listMessages = () => answers.shift()!.promise;
    const a = list.reloadList();
    const b = list.reloadList();
    second.resolve(page(2, 2));
    await b;
    expect(main.list.rows.map((r) => r.id)).toEqual([1, 2]);
    expect(main.list.loading).toBe(false);
    // The older request answers last, with 5 rows. Its number is no longer the latest, so the 2
    // rows and the total of the newer answer must stay.
    first.resolve(page(5, 5));
    await a;
    expect(main.list.rows.map((r) => r.id)).toEqual([1, 2]);
    expect(main.list.total).toBe(2);

    // The other order: the older answer first changes nothing and leaves loading to the newer one.
    const third = deferred();
    const fourth = deferred();
    answers.push(third, fourth);
    const c = list.reloadList();
    const d = list.reloadList();
    third.resolve(page(7, 7));
    await c;
    expect(main.list.rows.map((r) => r.id)).toEqual([1, 2]);
    // The older answer must not end the loading state, or the list would look finished while the
    // newer request is still out.
    expect(main.list.loading).toBe(true);
    fourth.resolve(page(3, 3));
    await d;
    expect(main.list.rows.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(main.list.loading).toBe(false);
  });

  // A request sent before a local change returns rows that don't know about it. Taken as they are,
  // they would make the message jump back to unread or unflagged, so the change is laid over that
  // answer. A request sent after the change gets no such treatment.
  it.each([
    ['the delayed mark-read', async () => {
      appState.settings = { markReadDelay: 0 };
      list.selectMessages([1]);
      await flush();
    }, { seen: 1 }],
    ['a read-state action', () => actions.runAction('mark-read', [1]), { seen: 1 }],
    ['a follow-up flag', () => actions.runAction('flag', [1]), { flagged: 1, completed: 0 }],
  ])('an answer asked for before %s keeps the change; the next answer is taken as it is', async (_n, change, edit) => {
    // Builds new row objects on every call, so edits made to the listed rows can't slip into a
    // later answer.
    const unchanged = () => ({ total: 2, offset: 0, rows: [row(1, { seen: 0 }), row(2, { seen: 0 })], more: false });
    main.list.rows = unchanged().rows as any;
    const late = deferred();
    // Holds a single answer: the first request waits for `late`, and later ones fall through to a
    // fresh unchanged page.
    const answers = [late.promise];
    bridge.api.listMessages = () => answers.shift() ?? unchanged();
    const reload = list.reloadList();
    await change();
    late.resolve(unchanged());
    await reload;
    expect(main.list.rows[0]).toMatchObject(edit);
    expect(main.list.rows[1]).toMatchObject({ seen: 0, flagged: 0, pinned: 0 });
    // asked for after the change, the answer is the back end's word (a refused change put back)
    await list.reloadList();
    expect(main.list.rows[0]).toMatchObject({ seen: 0, flagged: 0, completed: 0, pinned: 0 });
  });

  // The answer lists ids 1 to 3, so 9 leaves the selection. One selected row remains, and the
  // reader moves from the vanished 9 to 2.
  it('prunes the selection and moves the reader to the one remaining selected row', async () => {
    main.list.rows = rows(5) as any;
    main.selectedIds = [2, 9];
    main.readerMessageId = 9;
    bridge.api.listMessages = page(3);
    await list.reloadList();
    expect(main.selectedIds).toEqual([2]);
    expect(main.readerMessageId).toBe(2);
  });

  // A failed request leaves the old rows in view instead of emptying the list, and it must still
  // clear `loading`, because `loadMore` asks nothing while that is set.
  it('shows a failure in the error toast and keeps the rows', async () => {
    main.list.rows = rows(2) as any;
    bridge.api.listMessages = () => Promise.reject(new Error('Dizin okunamadı.'));
    await list.reloadList();
    expect(main.list.rows).toHaveLength(2);
    expect(appState.toasts.map((t) => [t.text, t.kind])).toEqual([['Dizin okunamadı.', 'error']]);
    expect(main.list.loading).toBe(false);
  });
});

describe('paging', () => {
  // The next page starts at the number of loaded rows, 300. Its first row repeats id 300, which
  // can happen when mail arrives between two requests, so 2 of the 3 rows are added. The total
  // comes from the new answer, while `more` keeps its earlier value even though the answer says
  // false.
  it('appends the next page without ids already listed and keeps `more`', async () => {
    main.list.rows = rows(300) as any;
    main.list.total = 400;
    main.list.more = true;
    bridge.api.listMessages = (q: any) => ({ total: 401, offset: q.offset, more: false, rows: [row(300), row(301), row(302)] });
    await list.loadMore();
    expect(bridge.of('listMessages')[0]![0]).toMatchObject({ offset: 300, limit: 300 });
    expect(main.list.rows).toHaveLength(302);
    expect(main.list.total).toBe(401);
    expect(main.list.more).toBe(true);
  });

  // The first call stops because 3 of 3 rows are loaded. The second has rows left to fetch but
  // stops because a request is already running.
  it('asks nothing while loading or when every row is there', async () => {
    main.list.rows = rows(3) as any;
    main.list.total = 3;
    await list.loadMore();
    main.list.total = 10;
    main.list.loading = true;
    await list.loadMore();
    expect(bridge.of('listMessages')).toEqual([]);
  });

  // Offset 3 was counted in the list as it was before the reload. Appending row 50 to the new
  // one-row list would leave a gap, so the page is thrown away.
  it('drops a late page when the list was reloaded meanwhile', async () => {
    main.list.rows = rows(3) as any;
    main.list.total = 10;
    const late = deferred();
    bridge.api.listMessages = () => late.promise;
    const more = list.loadMore();
    bridge.api.listMessages = page(1, 1);
    await list.reloadList({ keepScroll: false });
    late.resolve({ total: 10, offset: 3, more: false, rows: [row(50)] });
    await more;
    expect(main.list.rows.map((r) => r.id)).toEqual([1]);
    expect(main.list.loading).toBe(false);
  });

  // The order matters: the back end has to fetch the older messages first, or the reload would
  // read the list without them. `loadingOlder` is cleared after a failure too, so the user can try
  // again.
  it('loads older messages of the shown folder, then reloads; a failure shows its text', async () => {
    main.sel = { view: null, folderId: 4 };
    bridge.api.listMessages = page(1);
    await list.loadOlderFromServer();
    expect(bridge.calls.map((c) => c.method)).toEqual(['loadOlder', 'listMessages']);
    bridge.api.loadOlder = () => Promise.reject(new Error('Hesap bağlı değil.'));
    await list.loadOlderFromServer();
    expect(appState.toasts.at(-1)?.text).toBe('Hesap bağlı değil.');
    expect(main.list.loadingOlder).toBe(false);
  });
});

describe('what is shown', () => {
  // Stored text may be damaged or come from elsewhere, so anything unusable gives the unified
  // inbox. A valid result has one of the two fields set and the other null; with both stored,
  // folder 12 wins and the view is dropped.
  it.each([
    ['not JSON', '{nope', { view: 'unified-inbox', folderId: null }],
    ['JSON without either', '{"x":1}', { view: 'unified-inbox', folderId: null }],
    ['missing', null, { view: 'unified-inbox', folderId: null }],
    ['a view', '{"view":"flagged","folderId":null}', { view: 'flagged', folderId: null }],
    ['both: the folder wins', '{"view":"unread","folderId":12}', { view: null, folderId: 12 }],
  ])('a stored selection that is %s', (_n, stored, expected) => {
    if (stored != null) localStorage.setItem('sk.sel', stored);
    expect(list.readStoredSel()).toEqual(expected);
  });

  // Rows, selection and reader are emptied in the call itself, before any answer, so the old
  // folder's mail is never shown under the new one. The 700 rows loaded earlier don't raise the
  // limit, which starts again at 300.
  it('a folder change stores it, clears the rows and selection, asks 300 rows and refreshes the folder', async () => {
    main.list.rows = rows(700) as any;
    main.selectedIds = [3];
    main.readerMessageId = 3;
    const resetScroll = vi.fn();
    const { views } = await import('../../page/main-state.ts');
    views.list = { resetScroll };
    bridge.api.listMessages = page(2);
    // The folder refresh runs in the background; when it fails, the error must be swallowed and
    // not shown as a toast.
    bridge.api.refreshFolder = () => Promise.reject(new Error('ignored'));
    list.selectFolder({ folderId: 5 });
    expect(main.list.rows).toEqual([]);
    expect(main.selectedIds).toEqual([]);
    expect(main.readerMessageId).toBeNull();
    expect(resetScroll).toHaveBeenCalledOnce();
    expect(JSON.parse(localStorage.getItem('sk.sel')!)).toEqual({ view: null, folderId: 5 });
    await flush();
    expect(bridge.of('listMessages')[0]![0]).toMatchObject({ folderId: 5, limit: 300 });
    expect(bridge.of('refreshFolder')).toEqual([[5]]);
    expect(appState.toasts).toEqual([]);
  });

  // A folder's `displayName` is preferred over its raw name. Folder 6 is selected but not in the
  // store, so the title falls back to the general word.
  it('titles: views, a folder, a folder gone from the store', () => {
    appState.folders = [{ id: 5, account_id: 'a', path: 'INBOX', name: 'INBOX', displayName: 'Gelen Kutusu' } as any];
    const titles = [
      { view: 'unified-inbox', folderId: null }, { view: 'unread', folderId: null }, { view: 'flagged', folderId: null },
      { view: null, folderId: 5 }, { view: null, folderId: 6 },
    ].map((sel) => {
      main.sel = sel;
      return list.listTitle();
    });
    expect(titles).toEqual(['Tüm Gelen Kutuları', 'Okunmamış', 'Bayraklı', 'Gelen Kutusu', 'Klasör']);
  });

  // Choosing the active filter again clears it, and each choice reloads: the first query carries
  // `attachments: true`, the second an empty filter.
  it('a quick filter toggles off when chosen again; "Diğer" reads the chosen menu filter', async () => {
    bridge.api.listMessages = page(0);
    list.setQuickFilter('attachments');
    expect(list.moreFilterLabel()).toBe('Ekli');
    list.setQuickFilter('attachments');
    expect(main.quickFilter).toBeNull();
    expect(list.moreFilterLabel()).toBe('Diğer');
    await flush();
    expect(bridge.of('listMessages').map((a) => (a[0] as any).filter)).toEqual([{ attachments: true }, {}]);
  });
});

describe('search', () => {
  beforeEach(() => {
    bridge.api.listMessages = page(1);
  });

  // The keys come at 0, 100 and 200 ms and the loop ends at 300. Another 180 ms reaches 480, which
  // is 280 after the last key, so one query goes out, with the final text.
  it('typing sends one query 280 ms after the last key and clears the selection', async () => {
    vi.useFakeTimers();
    main.selectedIds = [1];
    for (const t of ['f', 'fa', 'fat']) {
      list.setSearchText(t);
      vi.advanceTimersByTime(100);
    }
    expect(bridge.of('listMessages')).toEqual([]);
    vi.advanceTimersByTime(180);
    expect(bridge.of('listMessages').map((a) => (a[0] as any).search)).toEqual(['fat']);
    expect(main.searching).toBe(true);
    expect(main.selectedIds).toEqual([]);
  });

  // Clearing shows the normal list immediately and also goes through the same delayed step as
  // typing. That step sends the second query and drops the selection, which is why id 1 is still
  // selected right after the call.
  it('Escape reloads at once and once more 280 ms later, and the second step clears the selection', async () => {
    vi.useFakeTimers();
    main.searchText = 'fatura';
    main.searching = true;
    main.selectedIds = [1];
    list.clearSearch();
    expect(bridge.of('listMessages')).toHaveLength(1);
    expect(main.selectedIds).toEqual([1]);
    vi.advanceTimersByTime(280);
    expect(bridge.of('listMessages')).toHaveLength(2);
    expect(main.selectedIds).toEqual([]);
    expect(bridge.of('listMessages').every((a) => (a[0] as any).search === undefined)).toBe(true);
  });

  // The first query uses the default scope and carries no folder. Changing the scope repeats the
  // search at once, inside folder 3. Clearing the search resets the text but not the scope, so "y"
  // is searched in the folder too.
  it('scope all leaves folder and view out; scope folder sends the folder and stays for the next search', async () => {
    main.sel = { view: null, folderId: 3 };
    main.searchText = 'x';
    list.searchNow();
    list.setSearchScope('folder');
    list.clearSearch();
    list.setSearchText('y');
    list.searchNow();
    const qs = bridge.of('listMessages').map((a) => a[0] as any);
    expect(qs[0].folderId).toBeUndefined();
    expect(qs[1]).toMatchObject({ folderId: 3, search: 'x' });
    expect(qs.at(-1)).toMatchObject({ folderId: 3, search: 'y' });
    expect(main.searchScope).toBe('folder');
  });

  // The folder leads to its account through `account_id`, and the account's kind decides: a local
  // one has no server to ask. A combined view has no single folder to search in.
  it.each([
    ['a server folder', { view: null, folderId: 3 }, 'acc1', true],
    ['a local folder', { view: null, folderId: 4 }, 'local', false],
    ['a combined view', { view: 'unified-inbox', folderId: null }, 'acc1', false],
  ])('"Sunucuda ara" for %s', (_n, sel, _acc, shown) => {
    appState.accounts = [{ id: 'acc1', kind: 'imap' } as any, { id: 'local', kind: 'local' } as any];
    appState.folders = [{ id: 3, account_id: 'acc1' } as any, { id: 4, account_id: 'local' } as any];
    main.sel = sel;
    main.searchScope = 'folder';
    expect(list.canSearchServer()).toBe(shown);
  });

  // The found messages reach the list through the reload, so the server search has to finish
  // first. The text is sent trimmed, with the shown folder's id.
  it('searches the server, then reloads; the busy flag clears', async () => {
    main.sel = { view: null, folderId: 3 };
    main.searchText = ' rapor ';
    await list.searchOnServer();
    expect(bridge.calls.map((c) => [c.method, c.args])).toEqual([['searchServer', [3, 'rapor']], ['listMessages', [expect.any(Object)]]]);
    expect(main.serverSearchBusy).toBe(false);
  });
});

describe('selection', () => {
  beforeEach(() => {
    // Rows 1 and 2 are unread; row 3 is not overridden and counts as read in the checks below.
    main.list.rows = [row(1, { seen: 0 }), row(2, { seen: 0 }), row(3)] as any;
  });

  // Message 1 is chosen at 0 and would be marked at 3 s, but choosing message 2 at 2 s cancels
  // that wait. Message 2 is marked at 5 s, so the rows end as 0, 1, 1.
  it('marks the shown unread message read after markReadDelay, unless another was chosen first', async () => {
    vi.useFakeTimers();
    appState.settings = { markReadDelay: 3 };
    list.selectMessages([1]);
    vi.advanceTimersByTime(2000);
    list.selectMessages([2]);
    vi.advanceTimersByTime(3000);
    expect(bridge.of('setFlag')).toEqual([[[2], 'seen', true]]);
    expect(main.list.rows.map((r) => r.seen)).toEqual([0, 1, 1]);
  });

  // The reader keeps its own record of the open message, with `seen` as a boolean where the list
  // rows use 0 and 1. Updating the row alone would leave the reader's menu offering the wrong
  // action.
  it('the delayed mark-read also reads the reader\'s record, so its menu offers "Okunmadı işaretle"', async () => {
    vi.useFakeTimers();
    appState.settings = { markReadDelay: 1 };
    const { views } = await import('../../page/main-state.ts');
    const current = { id: 1, seen: false };
    views.reader = { current } as any;
    list.selectMessages([1]);
    vi.advanceTimersByTime(1000);
    expect(current.seen).toBe(true);
  });

  // A negative delay and a missing one both turn marking off; 0 is different and marks straight
  // away.
  it.each([[-1], [undefined]])('never marks with markReadDelay %s', (delay) => {
    vi.useFakeTimers();
    appState.settings = delay === undefined ? { markReadDelay: undefined as any } : { markReadDelay: delay };
    list.selectMessages([1]);
    vi.advanceTimersByTime(60_000);
    expect(bridge.of('setFlag')).toEqual([]);
  });

  it('several ids leave the reader empty', () => {
    list.selectMessages([1, 2]);
    expect(main.readerMessageId).toBeNull();
    expect(main.selectedIds).toEqual([1, 2]);
  });

  // The row is changed before the back end answers, and a refusal doesn't turn it back here. The
  // next reload brings the stored state.
  it('a failed mark-as-read shows the error and the row stays read', async () => {
    appState.settings = { markReadDelay: 0 };
    bridge.api.setFlag = () => Promise.reject(new Error('Sunucuda güncellenemedi: hayır'));
    list.selectMessages([1]);
    // This test runs on the real clock, so it waits a few milliseconds for the zero delay and the
    // rejected call to pass.
    await new Promise((r) => setTimeout(r, 5));
    expect(appState.toasts.map((t) => t.text)).toEqual(['Sunucuda güncellenemedi: hayır']);
    expect(main.list.rows[0]!.seen).toBe(1);
  });

  // The next row is the one after the last selected position, so 3 and 4 give 5. At the end of the
  // list it is the one before the first, so 9 and 10 give 8. Unknown ids, or a selection of every
  // row, leave nothing to move to.
  it.each([
    ['positions 3 and 4 of 10', [3, 4], 5],
    ['positions 9 and 10 of 10', [9, 10], 8],
    ['ids not listed', [77], null],
    ['every row', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], null],
  ])('next row after %s', (_n, ids, expected) => {
    main.list.rows = rows(10) as any;
    expect(list.nextRowAfter(ids)?.id ?? null).toBe(expected);
  });
});

describe('list width', () => {
  // 36 % of 1000 is 360, which cuts the stored 500. At 600 it would be 216, so the minimum of 300
  // wins over the share. At 2000 the limit is 720 and the stored width is used unchanged.
  it('shows at most 36 % of the window and never less than 300', () => {
    main.storedListWidth = 500;
    main.windowWidth = 1000;
    expect(list.listPaneWidth()).toBe(360);
    main.windowWidth = 600;
    expect(list.listPaneWidth()).toBe(300);
    main.windowWidth = 2000;
    expect(list.listPaneWidth()).toBe(500);
  });

  // The width is worked out from where the drag began, not from the last move. Going to 100 gives
  // 420 − 600, held at 300; going on to 760 gives 420 + 60 = 480. Counting from the previous
  // position would give a different result.
  it('dragging never stores less than 300 and stores the width on release', () => {
    main.windowWidth = 1400;
    main.storedListWidth = 420;
    Object.defineProperty(window, 'innerWidth', { value: 1400, configurable: true });
    list.startListResize(new MouseEvent('mousedown', { clientX: 700, button: 0 }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 100 }));
    expect(main.storedListWidth).toBe(300);
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 760 }));
    expect(main.storedListWidth).toBe(480);
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(localStorage.getItem('sk.listWidth')).toBe('480');
    // Releasing the button ends the drag, so a later mouse move must have no effect on the width.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 900 }));
    expect(main.storedListWidth).toBe(480);
  });

  // Text that doesn't parse as a number is treated like a missing value and gives the default of
  // 420.
  it.each([['missing', null, 420], ['not a number', 'geniş', 420], ['a number', '512', 512]])('a stored width that is %s', (_n, stored, width) => {
    if (stored != null) localStorage.setItem('sk.listWidth', stored);
    expect(list.readStoredListWidth()).toBe(width);
  });
});

describe('conversation mode', () => {
  // Turning the setting on reloads and tracks, turning it off just reloads, and the last step
  // changes the theme alone and does neither. The watcher therefore has to compare with the
  // previous value and not react to every new settings object.
  it('reloads when the setting changes and tracks only when it turns on', async () => {
    appState.settings = { threadView: false };
    const stop = list.watchThreadView();
    bridge.api.listMessages = page(0);
    appState.settings = { threadView: true };
    // Flushing after each assignment lets the watcher see every value separately; without it,
    // changes following one another could be taken as one.
    await flush();
    appState.settings = { threadView: false, theme: 'dark' };
    await flush();
    appState.settings = { threadView: false, theme: 'light' };
    await flush();
    stop();
    expect(bridge.calls.map((c) => c.method)).toEqual(['listMessages', 'track', 'listMessages']);
    expect(bridge.of('track')).toEqual([['thread']]);
  });
});
