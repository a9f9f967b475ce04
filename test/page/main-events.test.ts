// @vitest-environment happy-dom
// Event handling: debounced refreshers, the shown-list test, notices, jobs, the outbox bar, updates, menu, reminders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, row } from './main-bridge.ts';

/**
 * The page modules below come in through `await import`, since static imports are hoisted and
 * would run before this call has put the fake bridge in place.
 */
const bridge = installFakeBridge();

const { main, resetMainState } = await import('../../page/main-state.ts');
const ev = await import('../../page/main-events.ts');
const { appState } = await import('../../page/store.ts');
const { contextMenu, closeContextMenu } = await import('../../page/overlays.ts');

/**
 * `setModule` also writes `main.activeModule`, so a test can read the module an event switched to;
 * the other hooks just record their calls.
 */
const hooks = {
  openSettings: vi.fn(),
  setModule: vi.fn((m: string) => { main.activeModule = m as any; }),
  showCalendarEvent: vi.fn(),
  openImport: vi.fn(),
  openWizard: vi.fn(),
};
/**
 * Reduces each toast to text and kind, so an exact comparison doesn't depend on the toast's other
 * fields.
 */
const texts = () => appState.toasts.map((t) => [t.text, t.kind]);
const count = (m: string) => bridge.of(m).length;

// The state objects belong to modules that are loaded once and shared by all tests here, so each
// field a test may change is put back. Fake timers go in first, so that waits started by a test
// run on the clock the test moves.
beforeEach(() => {
  vi.useFakeTimers();
  resetMainState();
  bridge.reset();
  // Most events end in a state load, a list reload or both, so both calls get an empty but
  // well-formed answer by default.
  bridge.api.getState = { accounts: [], folders: [], settings: {}, inboxUnread: 0, oauth: {} };
  bridge.api.listMessages = { total: 0, offset: 0, rows: [], more: false };
  appState.toasts = [];
  appState.settings = {};
  appState.imports = {};
  appState.pim.calendars = [];
  Object.values(hooks).forEach((h) => h.mockClear());
  ev.setEventHooks(hooks as any);
  closeContextMenu();
});
afterEach(() => {
  // Pending waits are dropped while the fake clock is still installed; the real one returns last,
  // after the hooks are taken away.
  ev.stopEventTimers();
  ev.dropPageTimers();
  ev.setEventHooks(null);
  vi.useRealTimers();
});

describe('refreshers', () => {
  // The events fall at 0, 100, … 900 ms and the loop ends at 1000. The state load has happened by
  // 1150, 250 ms after the last event, and the list reload by 1200, 300 ms after it. Each new
  // event has to restart both waits, or the counts at 1000 would not be zero.
  it('ten changed events 100 ms apart give one state load and one list reload after the last', () => {
    for (let i = 0; i < 10; i++) {
      ev.handleBackendEvent('changed', { folderIds: [1], accountIds: [] });
      vi.advanceTimersByTime(100);
    }
    expect([count('getState'), count('listMessages')]).toEqual([0, 0]);
    vi.advanceTimersByTime(150);
    expect([count('getState'), count('listMessages')]).toEqual([1, 0]);
    vi.advanceTimersByTime(50);
    expect([count('getState'), count('listMessages')]).toEqual([1, 1]);
  });

  // The last column is the number of list reloads; the state is loaded once in every row. A folder
  // that isn't shown spares the list, a combined view may contain any folder and reloads, and a
  // payload without `folderIds` can't rule the shown list out, so it reloads too.
  it.each([
    ['folder 7 while folder 9 is shown', { view: null, folderId: 9 }, { folderIds: [7] }, 0],
    ['folder 7 while folder 7 is shown', { view: null, folderId: 7 }, { folderIds: [7] }, 1],
    ['folder 7 while the unified inbox is shown', { view: 'unified-inbox', folderId: null }, { folderIds: [7] }, 1],
    ['no folder ids', { view: null, folderId: 9 }, { accountId: 'a' }, 1],
  ])('changed for %s', (_n, sel, payload, reloads) => {
    main.sel = sel;
    ev.handleBackendEvent('changed', payload);
    // 400 ms is longer than both the state wait and the list wait, so a count of zero means that
    // nothing was scheduled rather than that it is still pending.
    vi.advanceTimersByTime(400);
    expect([count('getState'), count('listMessages')]).toEqual([1, reloads]);
  });

  // Each row holds the event type, the expected state loads and the expected list reloads. A type
  // the handler doesn't know must pass without an error and without a request.
  it.each([
    ['folders', 1, 0], ['status', 1, 0], ['snoozed', 1, 0], ['accounts', 1, 1], ['ready', 1, 1], ['new-mail', 1, 1],
    ['blocked', 0, 0], ['something-else', 0, 0],
  ])('%s: %i state load(s), %i list reload(s)', (type, states, lists) => {
    ev.handleBackendEvent(type, {});
    vi.advanceTimersByTime(400);
    expect([count('getState'), count('listMessages')]).toEqual([states, lists]);
  });

  // The two slices wait for different times: the outbox list has been asked for by 200 ms,
  // `pimState` not before then but by 300. An outbox payload with none of the bar's keys still
  // refreshes the list.
  it('pim and outbox events refresh their slices after their waits', () => {
    bridge.api.pimState = { calendars: [], books: [], syncing: [], errors: {} };
    bridge.api.listOutbox = [];
    ev.handleBackendEvent('pim', { accountId: 'a' });
    ev.handleBackendEvent('outbox', { changed: 'x' });
    vi.advanceTimersByTime(200);
    expect([count('pimState'), count('listOutbox')]).toEqual([0, 1]);
    vi.advanceTimersByTime(100);
    expect(count('pimState')).toBe(1);
  });

  it('settings become the store and apply the theme', () => {
    ev.handleBackendEvent('settings', { theme: 'dark', density: 'compact' });
    expect(appState.settings).toEqual({ theme: 'dark', density: 'compact' });
    // The theme and density are applied as attributes on the root element in the same call, so no
    // timer has to run before they can be checked.
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(document.documentElement.getAttribute('data-density')).toBe('compact');
  });
});

describe('notices', () => {
  // An empty sender drops the "Ali: " part together with its colon, and an empty subject becomes
  // "(Konu yok)". Each message in the payload gets its own toast.
  it('a snoozed message that came back: sender and subject, "(Konu yok)" when empty', () => {
    ev.handleBackendEvent('snooze-wake', { messages: [{ id: 1, subject: 'Toplantı', from: 'Ali' }, { id: 2, subject: '', from: '' }] });
    expect(texts()).toEqual([
      ['Ertelenen ileti geri geldi: Ali: Toplantı', 'info'],
      ['Ertelenen ileti geri geldi: (Konu yok)', 'info'],
    ]);
    // The message is back in its folder, so the list must be reloaded as well; this happens once
    // for the event, not once per message.
    vi.advanceTimersByTime(400);
    expect(count('listMessages')).toBe(1);
  });

  // A recipient is shown by name, or by address when the name is empty, which gives "Ayşe, b@y".
  // With `to` null the word "alıcıdan" takes the place of the names, and a payload without `items`
  // adds no toast, so two remain.
  it('a follow-up without answer names the recipients, or "alıcıdan"; missing lists count as empty', () => {
    ev.handleBackendEvent('followup', {
      items: [{ subject: 'Teklif', to: [{ name: 'Ayşe', address: 'a@x' }, { name: '', address: 'b@y' }] }, { subject: '', to: null }],
    });
    ev.handleBackendEvent('followup', {});
    expect(texts().map((t) => t[0])).toEqual([
      'Yanıt gelmedi: "Teklif" iletinize Ayşe, b@y yanıt gelmedi. İleti Gönderilmiş Öğeler\'de sabitlendi.',
      'Yanıt gelmedi: "(Konu yok)" iletinize alıcıdan yanıt gelmedi. İleti Gönderilmiş Öğeler\'de sabitlendi.',
    ]);
    // These notices stay longer than 8 s and are gone after 12 s, all on the fake clock.
    vi.advanceTimersByTime(8000);
    expect(appState.toasts).toHaveLength(2);
    vi.advanceTimersByTime(4000);
    expect(appState.toasts).toHaveLength(0);
  });
});

describe('jobs', () => {
  // For an import, the added count is `done` less `skipped` and `excluded`: 1500 − 20 − 5 = 1475,
  // written 1.475 with the Turkish thousands separator. Missing counts are taken as 0 and a zero
  // skip count is left out of the text. A `notice` turns a finished job's toast into an error, and
  // `lastError` replaces the general failure text.
  it.each([
    [{ kind: 'merge', state: 'done', moved: 120, skipped: 3 }, ['Birleştirme tamamlandı: 120 ileti taşındı, 3 mükerrer atlandı.', 'ok']],
    [{ kind: 'merge', state: 'done' }, ['Birleştirme tamamlandı: 0 ileti taşındı.', 'ok']],
    [{ kind: 'import', state: 'done', done: 1500, skipped: 20, excluded: 5 }, ['İçe aktarma tamamlandı: 1.475 ileti eklendi, 20 mükerrer atlandı.', 'ok']],
    [{ kind: 'import', state: 'done', done: 3, notice: '2 ileti aktarılamadı: Dosya boş (2).' }, ['İçe aktarma tamamlandı: 3 ileti eklendi. 2 ileti aktarılamadı: Dosya boş (2).', 'error']],
    [{ kind: 'import', state: 'failed', lastError: 'Dosya okunamadı.' }, ['Dosya okunamadı.', 'error']],
    [{ kind: 'merge', state: 'failed' }, ['Birleştirme başarısız oldu.', 'error']],
    [{ kind: 'import', state: 'failed' }, ['İçe aktarma başarısız oldu.', 'error']],
  ])('%j ends with %j', (job, toast) => {
    ev.handleBackendEvent('import', { id: 'j1', ...job });
    expect(appState.imports.j1).toMatchObject(job);
    expect(texts()).toEqual([toast]);
    // A failed job reloads the state and the list just as a finished one does.
    vi.advanceTimersByTime(400);
    expect([count('getState'), count('listMessages')]).toEqual([1, 1]);
  });

  // Progress events can be frequent, so a running job updates its record without asking the back
  // end for anything. For the cancelled state the test checks just that no toast appears.
  it('a running or cancelled job shows no toast; a running one reloads nothing', () => {
    ev.handleBackendEvent('import', { id: 'j2', kind: 'import', state: 'running', done: 5 });
    vi.advanceTimersByTime(400);
    expect([count('getState'), count('listMessages')]).toEqual([0, 0]);
    ev.handleBackendEvent('import', { id: 'j2', kind: 'import', state: 'cancelled' });
    expect(texts()).toEqual([]);
  });
});

describe('outbox', () => {
  // The bar holds one message at a time. Once message 2 has replaced message 1, `sending: 1` no
  // longer matches the bar's id and must leave it alone. An ordinary undo-send that goes out with
  // no rejected recipients clears the bar silently.
  it('drives the undo-send bar: queued, sending, sent; a newer queued replaces it', () => {
    ev.handleBackendEvent('outbox', { queued: { id: 1, kind: 'undo', dueAt: 5000, subject: 'İlk' } });
    ev.handleBackendEvent('outbox', { queued: { id: 2, kind: 'undo', dueAt: 6000, subject: 'İkinci' } });
    expect(main.undoSend).toEqual({ id: 2, kind: 'undo', dueAt: 6000, subject: 'İkinci', sending: false });
    ev.handleBackendEvent('outbox', { sending: 1 });
    expect(main.undoSend?.sending).toBe(false);
    ev.handleBackendEvent('outbox', { sending: 2 });
    expect(main.undoSend?.sending).toBe(true);
    ev.handleBackendEvent('outbox', { sent: 2, kind: 'undo', subject: 'İkinci', rejected: [] });
    expect(main.undoSend).toBeNull();
    expect(texts()).toEqual([]);
  });

  // Success is announced for scheduled mail, while an undo-send speaks up when recipients were
  // rejected or sending failed. An empty subject removes the colon or the parentheses around it,
  // and a missing `rejected` counts as no rejection.
  it.each([
    [{ sent: 9, kind: 'scheduled', subject: 'Rapor', rejected: [] }, [['Zamanlanmış ileti gönderildi: Rapor.', 'ok']]],
    [{ sent: 9, kind: 'scheduled', subject: '' }, [['Zamanlanmış ileti gönderildi.', 'ok']]],
    [{ sent: 9, kind: 'undo', subject: 'R', rejected: ['a@x', 'b@y'] }, [['Gönderildi, ancak şu alıcılar reddedildi: a@x, b@y', 'error']]],
    [{ failed: 9, kind: 'undo', subject: 'Rapor', error: 'Bağlantı koptu' }, [["İleti gönderilemedi (Rapor): Bağlantı koptu. Giden Kutusu'ndan yeniden deneyebilirsiniz.", 'error']]],
    [{ failed: 9, kind: 'undo', subject: '', error: 'Zaman aşımı' }, [["İleti gönderilemedi: Zaman aşımı. Giden Kutusu'ndan yeniden deneyebilirsiniz.", 'error']]],
  ])('%j shows %j', (payload, toasts) => {
    // The bar starts with the id used in every payload, so each outcome, good or bad, has to take
    // it down.
    main.undoSend = { id: 9, kind: 'undo', dueAt: 0, subject: '', sending: true };
    ev.handleBackendEvent('outbox', payload);
    expect(texts()).toEqual(toasts);
    expect(main.undoSend).toBeNull();
  });

  // A scheduled message gets a toast and must not take over the bar, which keeps id 7. The date is
  // built from local parts with month index 0 for January, so the text is 4 January 09:30 in
  // whatever zone the test runs.
  it('a scheduled message says when; removed clears only its own bar', () => {
    main.undoSend = { id: 7, kind: 'undo', dueAt: 0, subject: '', sending: false };
    ev.handleBackendEvent('outbox', { queued: { id: 3, kind: 'scheduled', dueAt: new Date(2027, 0, 4, 9, 30).getTime(), subject: '' } });
    ev.handleBackendEvent('outbox', { removed: 8 });
    expect(main.undoSend?.id).toBe(7);
    ev.handleBackendEvent('outbox', { removed: 7 });
    expect(main.undoSend).toBeNull();
    expect(texts()).toEqual([['Gönderim zamanlandı: 4 Ocak Pazartesi 09:30', 'ok']]);
  });
});

describe('updates', () => {
  // Builds a whole update payload, so each test names just the fields that differ from an idle
  // state.
  const state = (over: Record<string, unknown>) => ({ status: 'idle', version: '2.1.0', progress: 0, error: null, mandatory: false, mandatoryMessage: null, ...over });

  // A ready notice can be acted on, so a later non-mandatory download must not hide it. The same
  // download with `mandatory: true` takes its place, and the status line then adds the progress,
  // here 40%.
  it('keeps a shown ready notice while a later plain check downloads; a mandatory one replaces it', () => {
    ev.handleBackendEvent('update', state({ status: 'ready' }));
    ev.handleBackendEvent('update', state({ status: 'downloading', progress: 40 }));
    expect(main.updateNotice?.status).toBe('ready');
    ev.handleBackendEvent('update', state({ status: 'downloading', progress: 40, mandatory: true }));
    expect(main.updateNotice).toMatchObject({ status: 'downloading', mandatory: true });
    expect(ev.mandatoryStatusLine(main.updateNotice!)).toBe('Yeni sürüm indiriliyor… 40%');
  });

  // The two steps enclose the limit exactly: nothing is installed at 3999 ms and one call is made
  // at 4000.
  it('a mandatory ready update installs 4 s later without asking, once per event', () => {
    ev.handleBackendEvent('update', state({ status: 'ready', mandatory: true }));
    vi.advanceTimersByTime(3999);
    expect(count('install-update')).toBe(0);
    vi.advanceTimersByTime(1);
    expect(count('install-update')).toBe(1);
  });

  // When the user asked for the check, the answer comes as a toast. The exception is
  // `available-manual`, which sets the notice and shows no toast.
  it.each([
    ['current', {}, [['Sarvik Mail güncel.', 'ok']], null],
    ['downloading', {}, [['Sarvik Mail 2.1.0 indiriliyor…', 'info']], null],
    ['error', { error: 'Sunucuya ulaşılamadı.' }, [['Sunucuya ulaşılamadı.', 'error']], null],
    ['available-manual', { url: 'https://x.example/indir' }, [], 'available-manual'],
  ])('a manual check that answers %s', async (status, extra, toasts, notice) => {
    // Real timers come back here so that awaiting the check can't hang on a timer nobody advances.
    vi.useRealTimers();
    bridge.ui['check-update'] = state({ status, ...extra });
    await ev.checkForUpdates();
    expect(texts()).toEqual(toasts);
    expect(main.updateNotice?.status ?? null).toBe(notice);
    expect(main.checkingUpdate).toBe(false);
  });
});

describe('menu, open requests and going online', () => {
  // The part after the colon names the settings tab, with "accounts" used when there is none. `as
  // const` keeps the hook names as literals, so `hooks[hook]` type-checks.
  it.each([
    ['settings', 'openSettings', [null, 'accounts']],
    ['settings:rules', 'openSettings', [null, 'rules']],
    ['import', 'openImport', []],
    ['add-account', 'openWizard', ['sarvik']],
  ] as const)('menu %s', (command, hook, args) => {
    ev.handleBackendEvent('menu', command);
    expect(hooks[hook]).toHaveBeenCalledWith(...args);
  });

  it('menu "search" focuses the search field; anything else does nothing', async () => {
    const { views } = await import('../../page/main-state.ts');
    const input = document.createElement('input');
    // An element must be attached to the document to receive focus; it is removed at the end
    // because the tests share one document.
    document.body.append(input);
    views.search = input;
    ev.handleBackendEvent('menu', 'bogus');
    expect(document.activeElement).not.toBe(input);
    ev.handleBackendEvent('menu', 'search');
    expect(document.activeElement).toBe(input);
    input.remove();
  });

  // Id 5 is in the loaded rows, so it is selected and opened, after a switch to mail because the
  // calendar was showing. Id 99 isn't listed, so the handler falls back to the unified inbox with
  // nothing selected.
  it('open-message selects a listed message even from the calendar; else shows the unified inbox', () => {
    main.activeModule = 'calendar';
    main.list.rows = [row(4), row(5)] as any;
    ev.handleBackendEvent('open-message', { id: 5 });
    expect(main.activeModule).toBe('mail');
    expect(main.selectedIds).toEqual([5]);
    expect(main.readerMessageId).toBe(5);
    main.sel = { view: null, folderId: 3 };
    ev.handleBackendEvent('open-message', { id: 99 });
    expect(main.sel).toEqual({ view: 'unified-inbox', folderId: null });
    expect(main.selectedIds).toEqual([]);
  });

  it('open-event shows it in the calendar; going online nudges every account', () => {
    ev.handleBackendEvent('open-event', { id: 3, recurrenceId: null });
    expect(hooks.showCalendarEvent).toHaveBeenCalledWith({ id: 3, recurrenceId: null });
    ev.onOnline();
    // One `nudgeAll` call covers all accounts, so there is no loop over accounts to count.
    expect(count('nudgeAll')).toBe(1);
  });
});

describe('reminders', () => {
  // 10 March 2027, 09:15 local time; the expected clock texts below are all offsets from this
  // moment.
  const clock = new Date(2027, 2, 10, 9, 15).getTime();
  const item = (over: Record<string, unknown>) => ({
    key: 'k', eventId: 1, calendarId: 2, recurrenceId: null, summary: 'Toplantı', location: '', start: clock, allDay: false, minutes: 10, ...over,
  }) as any;

  // 75 minutes splits into 1 hour and 15 minutes, while 120 leaves no minute part and reads "2
  // saat". A start 10 s ahead already counts as now, and an all-day event ignores the clock
  // altogether.
  it.each([
    ['an all-day event', { allDay: true }, 'Bugün, tüm gün'],
    ['10:30 in 75 minutes', { start: clock + 75 * 60_000 }, '1 saat 15 dk sonra · 10:30'],
    ['11:15 in 120 minutes', { start: clock + 120 * 60_000 }, '2 saat sonra · 11:15'],
    ['in 20 minutes', { start: clock + 20 * 60_000 }, '20 dakika sonra · 09:35'],
    ['now', { start: clock + 10_000 }, 'Şimdi başlıyor · 09:15'],
    ['09:12, three minutes ago', { start: clock - 3 * 60_000 }, '3 dakika önce başladı · 09:12'],
  ])('the time text of %s', (_n, over, text) => {
    expect(ev.reminderTimeText(item(over), clock)).toBe(text);
  });

  it('a day and more ahead gives the long date', () => {
    expect(ev.reminderTimeText(item({ start: clock + 2 * 86_400_000 }), clock)).toBe('12 Mart Cuma 09:15');
  });

  // "b" arrives first but starts 5 s after "a", so the order follows the start time and not the
  // arrival. The second "b" is ignored because its key is already there, and the extra `when`
  // field isn't carried into the stored reminder.
  it('adds each key once, in start order', () => {
    ev.handleBackendEvent('reminder', item({ key: 'b', start: clock + 5000, when: 'x' }));
    ev.handleBackendEvent('reminder', item({ key: 'a', start: clock }));
    ev.handleBackendEvent('reminder', item({ key: 'b', start: clock + 5000 }));
    expect(main.reminders.map((r) => r.key)).toEqual(['a', 'b']);
    expect(main.reminders[1]).not.toHaveProperty('when');
  });

  // At exactly 6 minutes the extra choice is absent. At 7 minutes it comes first, with a delay of
  // 7 − 5 = 2 minutes.
  it('"Başlamadan 5 dakika önce" only when the start is more than 6 minutes away', () => {
    const now = clock;
    expect(ev.remindAgainChoices(item({ start: now + 6 * 60_000 }), now).map((c) => c.label)).toEqual([
      '5 dakika sonra', '10 dakika sonra', '15 dakika sonra', '30 dakika sonra', '1 saat sonra', '4 saat sonra',
    ]);
    const choices = ev.remindAgainChoices(item({ start: now + 7 * 60_000 }), now);
    expect(choices[0]).toEqual({ label: 'Başlamadan 5 dakika önce', icon: 'bell', delay: 2 * 60_000 });
    ev.openRemindAgainMenu({ clientX: 1, clientY: 1 }, item({ start: Date.now() + 60 * 60_000 }));
    expect((contextMenu.items[0] as any).header).toBe('Yeniden hatırlat');
  });

  it('remind again: gone now, back after the delay with a new key and a system notice; never before 15 s', () => {
    // The fake clock is set to one minute before the start. Five minutes later it stands at start
    // + 4, which explains both the "4 dakika" text and the new key's number.
    vi.setSystemTime(clock - 60_000);
    const it1 = item({ key: 'r1' });
    main.reminders = [it1];
    ev.remindAgain(it1, 5 * 60_000);
    expect(main.reminders).toEqual([]);
    vi.advanceTimersByTime(5 * 60_000);
    expect(main.reminders.map((r) => r.key)).toEqual([`r1:s${clock + 4 * 60_000}`]);
    expect(bridge.of('notify')).toEqual([[{ title: 'Toplantı', body: '4 dakika önce başladı · 09:15', eventId: 1, recurrenceId: null }]]);
    // The requested 1 s is raised to 15 s: the reminder is still away at 14,999 ms and back at
    // 15,000.
    ev.remindAgain(main.reminders[0]!, 1000);
    vi.advanceTimersByTime(14_999);
    expect(main.reminders).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(main.reminders).toHaveLength(1);
  });

  // The reminder's `eventId` goes to the calendar as `id`, together with `recurrenceId` and
  // `start`, so that one occurrence of a series can be found.
  it('opening removes it and shows the event in the calendar', () => {
    const r = item({ key: 'o', eventId: 8, recurrenceId: 1234, start: 99 });
    main.reminders = [r];
    ev.openReminder(r);
    expect(main.reminders).toEqual([]);
    expect(hooks.showCalendarEvent).toHaveBeenCalledWith({ id: 8, recurrenceId: 1234, start: 99 });
  });
});
