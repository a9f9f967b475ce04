// @vitest-environment happy-dom
// The action dispatcher: conversation widening, optimistic changes, confirmations, next row, menus, undo bars.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, installFakeBridge, row, rows } from './main-bridge.ts';

/**
 * Has to run before the page modules load: it sets `window.sarvik`, and its own comment asks for
 * the bridge to exist at the first import of bridge.ts. Static imports are evaluated before any
 * statement here, so the page modules below are brought in with `await import` instead.
 */
const bridge = installFakeBridge();

const { main, views, resetMainState } = await import('../../page/main-state.ts');
const actions = await import('../../page/main-actions.ts');
const undo = await import('../../page/main-undo.ts');
const { appState } = await import('../../page/store.ts');
const { contextMenu, closeContextMenu } = await import('../../page/overlays.ts');

const texts = () => appState.toasts.map((t) => t.text);
/**
 * Mixes both channels in call order, so `at(-1)` is the last thing asked of the bridge, be it an
 * `api` or a `ui` call.
 */
const methods = () => bridge.calls.map((c) => c.method);

// The page modules are loaded once for the whole file, so their state carries over from test to
// test unless it is cleared here. `bridge.reset()` swaps in empty answer tables, which is why the
// `listMessages` handler is set after it and not once at the top.
beforeEach(() => {
  resetMainState();
  bridge.reset();
  // A reload answers with the rows the state holds at that moment, so it leaves the list as the
  // action left it. Each row is copied, so an answer never shares its row objects with the list it
  // was built from.
  bridge.api.listMessages = (q: any) => ({ total: main.list.rows.length, offset: 0, rows: main.list.rows.map((r) => ({ ...r })), more: false, q });
  appState.toasts = [];
  appState.dialog = null;
  appState.settings = {};
  appState.accounts = [];
  appState.folders = [];
  closeContextMenu();
});
// The undo timers are stopped while the clock that made them is still installed; only then do the
// real timers come back. A timer left running could change the shared `main` state during a later
// test.
afterEach(() => {
  undo.stopUndoTimers();
  vi.useRealTimers();
});

/**
 * The action under test stays pending until its dialog is answered, so start it without `await`,
 * call this, then await it. `flush(1)` gives it time to put up the dialog; if none appears, the
 * `!` does not help and the access throws, failing the test.
 */
async function answerDialog(answer: boolean): Promise<void> {
  await flush(1);
  appState.dialog!.resolve(answer);
}

describe('targets', () => {
  it('conversation mode widens archive to the whole conversation but pins and copies only the row', async () => {
    appState.settings = { threadView: true };
    main.list.rows = [row(10, { thread_ids: [10, 8, 5], thread_count: 3 }), row(11)] as any;
    main.selectedIds = [10];
    // A plain value instead of a function is given as the answer to every call of that method.
    bridge.api.doAction = { token: 1, label: '3 ileti arşivlendi' };
    await actions.runAction('archive');
    // Archive was called without ids and so took the selection, [10]. The selection has now moved
    // on to row 11, which is why the pin and the copy below name row 10 themselves.
    expect(main.selectedIds).toEqual([11]);
    await actions.runAction('toggle-pin', [10]);
    await actions.moveOrCopy([10], { id: 9, displayName: 'Projeler', name: 'Projeler' } as any, true);
    // `of` gives one argument list per call, hence the nested arrays: one `doAction` call with the
    // arguments 'archive' and [10, 8, 5].
    expect(bridge.of('doAction')).toEqual([['archive', [10, 8, 5]]]);
    expect(bridge.of('setPinned')).toEqual([[[10], true]]);
    expect(bridge.of('move')).toEqual([[[10], 9, { copy: true }]]);
    expect(texts()).toContain('1 ileti Projeler klasörüne kopyalandı.');
  });

  it('an action without targets does nothing', async () => {
    // An empty array is not the same as leaving the ids out, which falls back to the selection.
    // `snooze` and `move` would open a menu rather than call the service, so the menu is checked
    // as well as the calls.
    for (const a of ['delete', 'archive', 'junk', 'toggle-seen', 'flag', 'snooze', 'move']) await actions.runAction(a, []);
    expect(bridge.calls).toEqual([]);
    expect(contextMenu.open).toBe(false);
  });

  // The call with two ids must leave no trace; the one expected entry comes from the second call.
  // The account is found through the selected folder: the test sets 'acc1' nowhere but on folder
  // 1.
  it.each([['reply'], ['replyAll'], ['forward']])('%s opens a compose window for one target only', async (a) => {
    appState.folders = [{ id: 1, account_id: 'acc1' } as any];
    main.sel = { view: null, folderId: 1 };
    await actions.runAction(a, [1, 2]);
    await actions.runAction(a, [2]);
    expect(bridge.of('compose')).toEqual([[{ mode: a, messageId: 2, accountId: 'acc1' }]]);
  });
});

describe('delete', () => {
  it('asks before deleting for good in Trash; Vazgeç changes nothing', async () => {
    main.list.rows = [row(1, { folder_special: 'trash' }), row(2, { folder_special: 'trash' })] as any;
    // Not awaited here, because the promise settles only after the dialog has been answered.
    const run = actions.runAction('delete', [1, 2]);
    await answerDialog(false);
    await run;
    // Refusing sends nothing at all, not even a list reload.
    expect(bridge.calls).toEqual([]);
    expect(main.list.rows).toHaveLength(2);
    const again = actions.runAction('delete', [1]);
    // `answerDialog` would resolve the dialog straight away; here its texts are read first, so the
    // wait and the answer are done by hand.
    await flush(1);
    expect(appState.dialog).toMatchObject({
      title: 'Kalıcı olarak silinsin mi?', message: '1 ileti kalıcı olarak silinecek. Bu işlem geri alınamaz.', ok: 'Kalıcı olarak sil', danger: true,
    });
    appState.dialog!.resolve(true);
    await again;
    expect(bridge.of('doAction')).toEqual([['delete', [1]]]);
  });

  // Row 1 would be lost for good, yet the mix goes through unasked. No folders are loaded either,
  // and row 2's account is not treated as one without a Trash just because its folders are
  // unknown.
  it('does not ask for a selection that mixes Trash and Inbox', async () => {
    main.list.rows = [row(1, { folder_special: 'trash' }), row(2)] as any;
    await actions.runAction('delete', [1, 2]);
    expect(appState.dialog).toBeNull();
    expect(bridge.of('doAction')).toEqual([['delete', [1, 2]]]);
  });

  // What counts is whether the row's account has a Trash among its folders, not whether the
  // account is local. The question names the messages that would be lost, not the size of the
  // selection: in the last case two rows are deleted, acc1 has a Trash and 'local' has none, so it
  // asks about 1.
  it.each([
    // rows, the account's folders, the asked count (0: no question)
    ['a local folder without Trash', [row(1, { account_id: 'local', folder_special: null }), row(2, { account_id: 'local', folder_special: null })], [{ account_id: 'local', special: null }], 2],
    ['a local folder once an import gave the account a Trash', [row(1, { account_id: 'local', folder_special: null })], [{ account_id: 'local', special: 'trash' }], 0],
    ['an IMAP inbox with Trash', [row(1)], [{ account_id: 'acc1', special: 'inbox' }, { account_id: 'acc1', special: 'trash' }], 0],
    ['an IMAP account without Trash', [row(1)], [{ account_id: 'acc1', special: 'inbox' }], 1],
    ['a search over an inbox and a local folder', [row(1), row(2, { account_id: 'local', folder_special: null })], [{ account_id: 'acc1', special: 'trash' }, { account_id: 'local', special: null }], 1],
  ])('deleting in %s asks first only when it is for good', async (_n, listed, folders, asked) => {
    appState.folders = folders as any;
    main.list.rows = listed as any;
    bridge.api.doAction = { token: null };
    const ids = listed.map((r) => r.id);
    const run = actions.runAction('delete', ids);
    await flush(1);
    if (asked) {
      expect(appState.dialog).toMatchObject({ title: 'Kalıcı olarak silinsin mi?', message: `${asked} ileti kalıcı olarak silinecek. Bu işlem geri alınamaz.` });
      appState.dialog!.resolve(false);
      await run;
      expect(bridge.calls).toEqual([]);
      // Refusing keeps the whole selection, including a row that would merely have gone to its
      // account's Trash.
      expect(main.list.rows).toHaveLength(listed.length);
    } else {
      await run;
      expect(appState.dialog).toBeNull();
      expect(bridge.of('doAction')).toEqual([['delete', ids]]);
    }
  });

  // Columns: number of rows, deleted ids, expected selection. With rows 1 to 3, deleting 2 selects
  // 3 below it; deleting 3 has nothing below and falls back to 2; deleting the only row leaves the
  // selection empty.
  it.each([
    ['the only row', 1, [1], []],
    ['the last of several', 3, [3], [2]],
    ['a middle row', 3, [2], [3]],
  ])('deleting %s removes it at once and selects the next row', async (_n, count, del, selected) => {
    main.list.rows = rows(count) as any;
    main.list.total = count;
    // The service never answers, so whatever the checks below see was changed before any reply.
    // Awaiting `runAction` would hang for the same reason, hence `void` and `flush`.
    bridge.api.doAction = () => new Promise(() => {});
    void actions.runAction('delete', del);
    await flush();
    expect(main.list.rows.map((r) => r.id)).toEqual(rows(count).map((r) => r.id).filter((id) => !del.includes(id)));
    expect(main.list.total).toBe(count - del.length);
    expect(main.selectedIds).toEqual(selected);
  });

  it('shows the service result in the undo bar; a failure reloads the list', async () => {
    main.list.rows = rows(2) as any;
    bridge.api.doAction = { token: 5, label: 'İleti silindi' };
    await actions.runAction('delete', [1]);
    expect(main.undoBar).toEqual({ token: 5, label: 'İleti silindi' });
    bridge.api.doAction = () => Promise.reject(new Error('Hesap bağlı değil.'));
    await actions.runAction('delete', [2]);
    // Leaves time for the reload that follows the failure. Row 2 had already been taken out of the
    // list when the service refused, and the reload is what brings the list back in line with it.
    await flush();
    expect(texts()).toEqual(['Hesap bağlı değil.']);
    expect(methods().at(-1)).toBe('listMessages');
  });
});

describe('archive, junk and move', () => {
  it('archive without a token says how many were archived and selects the next row', async () => {
    main.list.rows = rows(4) as any;
    bridge.api.doAction = { token: null };
    await actions.runAction('archive', [2, 3]);
    expect(texts()).toEqual(['2 ileti arşivlendi.']);
    expect(main.selectedIds).toEqual([4]);
    // Unlike delete, archive does not take its rows out itself. All four are still there because
    // the scripted `listMessages` hands back what the state holds.
    expect(main.list.rows).toHaveLength(4);
  });

  // Two folders must not appear: INBOX, since both rows lie in it (`folder_id` 1), and [Gmail],
  // which has `selectable` 0.
  it('the move menu lists selectable folders by account, special ones first, without the rows\' own folder', () => {
    appState.accounts = [{ id: 'acc1', kind: 'imap', email: 'ayse@example.com' } as any, { id: 'local', kind: 'local', email: null } as any];
    appState.folders = [
      { id: 1, account_id: 'acc1', path: 'INBOX', special: 'inbox', selectable: 1, displayName: 'Gelen Kutusu', parent_path: null },
      { id: 2, account_id: 'acc1', path: 'Zeta', special: null, selectable: 1, displayName: 'Zeta', parent_path: null },
      { id: 3, account_id: 'acc1', path: 'Çiçek', special: null, selectable: 1, displayName: 'Çiçek', parent_path: null },
      { id: 4, account_id: 'acc1', path: 'Trash', special: 'trash', selectable: 1, displayName: 'Çöp Kutusu', parent_path: null },
      { id: 5, account_id: 'acc1', path: 'Zeta/Alt', special: null, selectable: 1, displayName: 'Alt', parent_path: 'Zeta' },
      { id: 6, account_id: 'acc1', path: '[Gmail]', special: null, selectable: 0, displayName: '[Gmail]', parent_path: null },
      { id: 7, account_id: 'acc1', path: 'Sent', special: 'sent', selectable: 1, displayName: 'Gönderilmiş Öğeler', parent_path: null },
      { id: 8, account_id: 'local', path: 'Arşiv', special: 'archive', selectable: 1, displayName: 'Arşiv', parent_path: null },
    ] as any;
    main.list.rows = [row(1, { folder_id: 1 }), row(2, { folder_id: 1 })] as any;
    const items = actions.folderMenuItems([1, 2]);
    // Sent comes before Trash although its id is higher, so special folders have their own order.
    // Çiçek comes before Zeta, which a plain string comparison would reverse, as Ç has a higher
    // code than Z. A child is indented by three spaces under its parent, and the account without
    // an email gets a fixed header.
    expect(items.map((i: any) => i.header ?? i.label)).toEqual([
      'ayse@example.com', 'Gönderilmiş Öğeler', 'Çöp Kutusu', 'Çiçek', 'Zeta', '   Alt', 'Bu Bilgisayar', 'Arşiv',
    ]);
  });

  // Moving goes through `doAction`, whereas copying calls `move` with `copy: true`. The three
  // moves cover an answer with a token, one without and a refusal.
  it('moving shows the undo bar, else a toast naming the folder, and always reloads', async () => {
    main.list.rows = rows(3) as any;
    const folder = { id: 9, displayName: 'Projeler', name: 'Projeler' } as any;
    bridge.api.doAction = { token: 2, label: '"Projeler" klasörüne taşındı' };
    await actions.moveOrCopy([1], folder, false);
    expect(main.undoBar?.label).toBe('"Projeler" klasörüne taşındı');
    expect(main.selectedIds).toEqual([2]);
    // Without a token there is no service label to show, so the text is built from the count and
    // the folder's display name.
    bridge.api.doAction = { token: null };
    await actions.moveOrCopy([2], folder, false);
    expect(texts()).toEqual(['1 ileti Projeler klasörüne taşındı.']);
    bridge.api.doAction = () => Promise.reject(new Error('Klasör bulunamadı.'));
    await actions.moveOrCopy([3], folder, false);
    await flush();
    // One reload per move, the refused one included.
    expect(bridge.of('listMessages')).toHaveLength(3);
    expect(texts().at(-1)).toBe('Klasör bulunamadı.');
  });

  it('without an event the move menu opens at its default point', async () => {
    appState.accounts = [{ id: 'acc1', kind: 'imap', email: 'a@b.c' } as any];
    appState.folders = [{ id: 1, account_id: 'acc1', path: 'INBOX', special: 'inbox', selectable: 1, displayName: 'Gelen Kutusu' } as any];
    main.selectedIds = [5];
    // Sets a known window width, so the expected point does not depend on the size happy-dom
    // starts with.
    Object.defineProperty(window, 'innerWidth', { value: 1200, configurable: true });
    await actions.runAction('move');
    expect(contextMenu).toMatchObject({ open: true, x: 500, y: 160 });
  });
});

describe('read state, pins and flags', () => {
  // The second call sends `false` only because the first has already changed the listed rows: seen
  // goes from 0 and 1 to 1 and 1, then to 0 and 0. Id 99 has no row to judge by and changes none.
  it('toggle-seen marks read when one row is unread, else unread; with no listed row it marks unread', async () => {
    main.list.rows = [row(1, { seen: 0 }), row(2)] as any;
    await actions.runAction('toggle-seen', [1, 2]);
    await actions.runAction('toggle-seen', [1, 2]);
    await actions.runAction('toggle-seen', [99]);
    expect(bridge.of('setFlag')).toEqual([[[1, 2], 'seen', true], [[1, 2], 'seen', false], [[99], 'seen', false]]);
    expect(main.list.rows.map((r) => r.seen)).toEqual([0, 0]);
  });

  it('read-state actions change the reader\'s shown record when it is among the targets', async () => {
    main.list.rows = [row(1, { seen: 0 }), row(2)] as any;
    // Kept in a variable because the reader's record is changed in place. It holds booleans where
    // list rows hold 0 and 1, so both forms have to be kept in step.
    const current = { id: 1, seen: false } as any;
    views.reader = { current };
    await actions.runAction('toggle-seen', [1]);
    expect(current.seen).toBe(true);
    await actions.runAction('mark-unread', [1, 2]);
    expect(current.seen).toBe(false);
    // Message 1 is not a target here, so the reader's record stays unread.
    await actions.runAction('mark-read', [2]);
    expect(current.seen).toBe(false);
  });

  // Each step builds on the one before: row 1 is pinned, then both are pinned and so both are
  // unpinned, then row 2 is pinned again. The reload after each pin keeps this state, since its
  // answer copies the current rows.
  it('pinning one row says it stays on top, several their count, unpinning the plain text; the reader follows', async () => {
    main.list.rows = [row(1), row(2, { pinned: 1 })] as any;
    const current = { id: 1, pinned: false, flagged: false, completed: false } as any;
    views.reader = { current };
    await actions.runAction('toggle-pin', [1]);
    await actions.runAction('toggle-pin', [1, 2]);
    await actions.runAction('toggle-pin', [2]);
    main.list.rows = [row(3), row(4)] as any;
    await actions.runAction('toggle-pin', [3, 4]);
    expect(texts()).toEqual([
      'İleti sabitlendi; listenin en üstünde kalacak.', 'Sabitleme kaldırıldı.', 'İleti sabitlendi; listenin en üstünde kalacak.', '2 ileti sabitlendi.',
    ]);
    expect(bridge.of('setPinned')).toEqual([[[1], true], [[1, 2], false], [[2], true], [[3, 4], true]]);
    // Message 1 was pinned by the first call and unpinned by the second; the later calls do not
    // include it.
    expect(current.pinned).toBe(false);
    expect(bridge.of('listMessages')).toHaveLength(4);
  });

  // With no row in the list to look at, the reader's record decides: it is pinned, so the call
  // unpins.
  it('a pin with no listed row takes the opposite of the reader\'s message', async () => {
    views.reader = { current: { id: 40, pinned: true } as any };
    await actions.runAction('toggle-pin', [40]);
    expect(bridge.of('setPinned')).toEqual([[[40], false]]);
    expect(texts()).toEqual(['Sabitleme kaldırıldı.']);
  });

  // `cycle-flag` runs none, flagged, done and back to none. `toggle-flag` differs on a done
  // message, which it flags again instead of clearing. `flag`, `flag-done` and `flag-clear` name
  // their result outright.
  it.each([
    ['toggle-flag', 'flagged', 'none'],
    ['cycle-flag', 'flagged', 'done'],
    ['toggle-flag', 'done', 'flagged'],
    ['cycle-flag', 'done', 'none'],
    ['cycle-flag', 'none', 'flagged'],
    ['flag-done', 'none', 'done'],
    ['flag-clear', 'flagged', 'none'],
    ['flag', 'done', 'flagged'],
  ])('%s on a %s message gives %s, in the row and in the reader', async (action, from, to) => {
    const flags = { flagged: from === 'flagged' ? 1 : 0, completed: from === 'done' ? 1 : 0 };
    main.list.rows = [row(1, flags)] as any;
    const current = { id: 1, flagged: !!flags.flagged, completed: !!flags.completed } as any;
    views.reader = { current };
    await actions.runAction(action, [1]);
    expect(bridge.of('setFollowUp')).toEqual([[[1], to]]);
    // One state is spread over two fields that are never both set here: 'flagged' gives 1 and 0,
    // 'done' gives 0 and 1, 'none' gives 0 and 0. The reader holds the same pair as booleans.
    expect([main.list.rows[0]!.flagged, main.list.rows[0]!.completed]).toEqual([to === 'flagged' ? 1 : 0, to === 'done' ? 1 : 0]);
    expect([current.flagged, current.completed]).toEqual([to === 'flagged', to === 'done']);
  });

  it('a refused flag change shows the service text and reloads the list', async () => {
    main.list.rows = [row(1)] as any;
    bridge.api.setFollowUp = () => Promise.reject(new Error('Sunucuda güncellenemedi: NO'));
    await actions.runAction('flag', [1]);
    await flush();
    expect(texts()).toEqual(['Sunucuda güncellenemedi: NO']);
    expect(bridge.of('listMessages')).toHaveLength(1);
  });
});

describe('row menu', () => {
  // The labels come from the row passed in, not from the list, which this test does not fill. With
  // two ids the reply and forward entries go along with their separator, and so does the entry for
  // a new window.
  it('labels follow the clicked row; single entries only for one id', () => {
    const ev = { clientX: 40, clientY: 50 };
    actions.openRowMenu(ev, [1], row(1, { seen: 0, flagged: 1, pinned: 1 }) as any);
    // A function, because the same `contextMenu` object is filled anew by the second call.
    // Separators are the plain string 'sep', not objects with a label.
    const labels = () => contextMenu.items.map((i: any) => (i === 'sep' ? '—' : i.label));
    expect(labels()).toEqual([
      'Yanıtla', 'Tümünü yanıtla', 'İlet', '—', 'Okundu işaretle', 'Bayrağı kaldır', 'Tamamlandı olarak işaretle',
      'Sabitlemeyi kaldır', 'Ertele…', '—', 'Taşı…', 'Kopyala…', 'Arşivle', 'Gereksiz olarak işaretle',
      'Gönderenin alan adını engelle…', 'Yeni pencerede aç', '—', 'Sil',
    ]);
    actions.openRowMenu(ev, [1, 2], row(1, { completed: 1 }) as any);
    expect(labels()).toEqual([
      'Okunmadı işaretle', 'Bayrak koy', 'Tamamlandı işaretini kaldır', 'Sabitle', 'Ertele…', '—', 'Taşı…', 'Kopyala…',
      'Arşivle', 'Gereksiz olarak işaretle', 'Gönderenin alan adını engelle…', '—', 'Sil',
    ]);
    expect((contextMenu.items.at(-1) as any).danger).toBe(true);
  });

  it('"Ertele…" opens the snooze menu after the row menu closed, at its place', async () => {
    actions.openRowMenu({ clientX: 300, clientY: 200 }, [1, 2], row(1) as any);
    // The entry is picked out while the menu is open, then run after closing, to follow the order
    // named in the title.
    const entry = contextMenu.items.find((i: any) => i.label === 'Ertele…') as any;
    closeContextMenu();
    entry.action();
    // The snooze menu must not open within the click itself but a moment later, so the wait comes
    // before the next check. It still appears at 300, 200, the point of the first click.
    expect(contextMenu.open).toBe(false);
    await new Promise((r) => setTimeout(r, 5));
    expect(contextMenu).toMatchObject({ open: true, x: 300, y: 200 });
    expect((contextMenu.items[0] as any).header).toBe('2 iletiyi ertele');
  });
});

describe('undo bar', () => {
  // Bar 1 starts at 0 s and bar 2 at 6 s. At 12 s bar 1's ten seconds are over, yet bar 2 still
  // stands, so the older timer must have been cancelled. At 16 s bar 2 has had its own ten seconds
  // and goes.
  it('shows a result with a token for 10 s; a newer one replaces it and undo uses only the newer token', async () => {
    vi.useFakeTimers();
    expect(undo.showUndoBar({ token: null })).toBe(false);
    expect(undo.showUndoBar(null)).toBe(false);
    expect(main.undoBar).toBeNull();
    expect(undo.showUndoBar({ token: 1, label: '' })).toBe(true);
    // An empty label is replaced by a general one, so the bar is never shown blank.
    expect(main.undoBar).toEqual({ token: 1, label: 'Tamamlandı' });
    vi.advanceTimersByTime(6000);
    undo.showUndoBar({ token: 2, label: 'İleti arşivlendi' });
    vi.advanceTimersByTime(6000);
    expect(main.undoBar?.token).toBe(2);
    vi.advanceTimersByTime(4000);
    expect(main.undoBar).toBeNull();
    undo.showUndoBar({ token: 3, label: 'x' });
    // Bar 3's timer belongs to the fake clock and cannot fire any more, so the bar stays until
    // `undoLast` takes its token.
    vi.useRealTimers();
    bridge.api.undoAction = { restored: 2 };
    await undo.undoLast();
    expect(bridge.of('undoAction')).toEqual([[3]]);
    expect(main.undoBar).toBeNull();
    expect(appState.toasts.map((t) => [t.text, t.kind])).toEqual([['Geri alındı · 2 ileti yerine döndü.', 'ok']]);
    expect(methods().at(-1)).toBe('listMessages');
  });

  it('an undo the service no longer holds shows its text and leaves the list', async () => {
    undo.showUndoBar({ token: 4, label: 'x' });
    bridge.api.undoAction = () => Promise.reject(new Error('Bu işlem artık geri alınamıyor.'));
    await undo.undoLast();
    expect(texts()).toEqual(['Bu işlem artık geri alınamıyor.']);
    // A failed undo has moved nothing, so unlike a successful one it asks for no reload.
    expect(bridge.of('listMessages')).toEqual([]);
  });

  // The answer of `cancelQueued` is handed on unchanged as `restore`, so the compose window opens
  // with what the service returned. When cancelling is refused no window opens, and the bar is
  // cleared all the same.
  it('undo-send: "Geri al" reopens the draft; while sending the refusal shows and the bar stays hidden', async () => {
    main.undoSend = { id: 1, kind: 'undo', dueAt: Date.now() + 8000, subject: 'Rapor', sending: false };
    bridge.api.cancelQueued = { accountId: 'acc1', subject: 'Rapor' };
    await undo.undoQueuedSend();
    expect(bridge.of('compose')).toEqual([[{ mode: 'new', restore: { accountId: 'acc1', subject: 'Rapor' } }]]);
    main.undoSend = { id: 2, kind: 'undo', dueAt: Date.now() + 8000, subject: '', sending: false };
    bridge.api.cancelQueued = () => Promise.reject(new Error('İleti şu anda gönderiliyor; geri alınamadı.'));
    await undo.undoQueuedSend();
    expect(texts()).toEqual(['İleti şu anda gönderiliyor; geri alınamadı.']);
    expect(main.undoSend).toBeNull();
  });

  it('"Şimdi gönder" makes it due now and leaves the bar; the countdown rounds up', async () => {
    main.undoSend = { id: 3, kind: 'undo', dueAt: 10_500, subject: '', sending: false };
    main.sendClock = 2_000;
    // 10,500 - 2,000 leaves 8.5 s, shown as 9. At 11,000 the time is half a second past due and
    // must read 0. `toBe` tells 0 from -0, and `Math.ceil(-0.5)` is -0, so a bare round-up would
    // fail here.
    expect(undo.undoSendCountdown()).toBe(9);
    main.sendClock = 11_000;
    expect(undo.undoSendCountdown()).toBe(0);
    await undo.sendQueuedNow();
    // `null` in place of a time stands for "now". The call itself does not clear `undoSend`.
    expect(bridge.of('rescheduleQueued')).toEqual([[3, null]]);
    expect(main.undoSend).not.toBeNull();
  });
});

describe('smaller commands', () => {
  it.each([
    ['a folder', { view: null, folderId: 3 }, 'markFolderRead', [3]],
    ['the unified inbox', { view: 'unified-inbox', folderId: null }, 'markViewRead', ['unified-inbox', null]],
  ])('mark all read in %s', async (_n, sel, method, args) => {
    main.sel = sel;
    main.list.rows = [row(1, { seen: 0 })] as any;
    // Set in both cases, but it matters only for the view. The two folders that failed get their
    // own text first, and the general text still follows.
    bridge.api.markViewRead = { folders: 3, failed: 2 };
    await actions.markAllRead();
    expect(bridge.of(method)).toEqual([args]);
    expect(main.list.rows[0]!.seen).toBe(1);
    expect(texts()).toEqual(method === 'markViewRead'
      ? ['2 klasör sunucuya bağlanamadığı için işaretlenemedi.', 'Tümü okundu olarak işaretlendi.']
      : ['Tümü okundu olarak işaretlendi.']);
  });

  // The guard sits in `markAllRead` itself as well as in `canMarkAllRead`, so a caller that does
  // not ask first still sends nothing.
  it('mark all read does nothing in the flagged view', async () => {
    main.sel = { view: 'flagged', folderId: null };
    expect(actions.canMarkAllRead()).toBe(false);
    await actions.markAllRead();
    expect(bridge.calls).toEqual([]);
  });

  it('opening in a window marks an unread listed row read', async () => {
    main.list.rows = [row(1, { seen: 0 }), row(2)] as any;
    await actions.openInWindow(1);
    await actions.openInWindow(2);
    // The window is opened before the row is marked read. Row 2 is already read and causes no
    // second `setFlag`.
    expect(bridge.calls.map((c) => [c.method, c.args])).toEqual([
      ['open-message-window', [{ id: 1 }]], ['setFlag', [[1], 'seen', true]], ['open-message-window', [{ id: 2 }]],
    ]);
  });

  it('saving as a file says so only when saved', async () => {
    main.selectedIds = [4];
    bridge.ui['export-message'] = false;
    await actions.exportSelected();
    bridge.ui['export-message'] = true;
    await actions.exportSelected();
    // The request goes out both times; only the answer `true` leads to the text.
    expect(bridge.of('export-message')).toEqual([[{ messageId: 4 }], [{ messageId: 4 }]]);
    expect(texts()).toEqual(['İleti kaydedildi.']);
  });
});
