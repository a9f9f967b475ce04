// @vitest-environment happy-dom
// Properties, events and exposed members of the message list, the folder pane and the reader.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';

/**
 * Hoisted so that it runs before the page modules below are evaluated, since they expect the
 * bridge on the global object. The returned state is the tests' handle on it: they read the logged
 * calls and swap the two answer functions.
 */
const bridge = vi.hoisted(() => {
  const state = {
    calls: [] as { channel: string; method: string; args: unknown[] }[],
    api: (_method: string, _args: unknown[]): Promise<unknown> => Promise.resolve(null),
    ui: (_action: string, _arg: unknown): Promise<unknown> => Promise.resolve(null),
  };
  (globalThis as unknown as { sarvik: unknown }).sarvik = {
    platform: 'linux',
    // Logs the call first and then asks state.api, looked up at call time. A test can therefore
    // replace the handler after mounting, and even a call that is rejected or never answered is
    // found in the log.
    call: (method: string, ...args: unknown[]) => {
      state.calls.push({ channel: 'api', method, args });
      return state.api(method, args);
    },
    // The single argument is wrapped in an array so that entries of both channels have the same
    // shape and can be filtered alike.
    ui: (action: string, arg: unknown) => {
      state.calls.push({ channel: 'ui', method: action, args: [arg] });
      return state.ui(action, arg);
    },
    // Subscribing has to return an unsubscribe function, as components may call it when they are
    // removed. No event is ever delivered here.
    on: () => () => {},
  };
  return state;
});

import MessageList from '../../page/MessageList.vue';
import Sidebar from '../../page/Sidebar.vue';
import Reader from '../../page/Reader.vue';
import { appState } from '../../page/store.ts';
import { closeContextMenu, contextMenu, type MenuEntry } from '../../page/overlays.ts';
import type { MessageDetail, MessageListRow } from '../../core/types.ts';

const mounted: VueWrapper[] = [];
/**
 * Registers the wrapper for cleanup and returns it unchanged, so it can be wrapped around a mount
 * call without losing the type.
 */
function keep<T extends VueWrapper>(w: T): T {
  mounted.push(w);
  return w;
}
beforeEach(() => {
  // Emptied in place: the bridge functions go on pushing into this same array.
  bridge.calls.length = 0;
  bridge.api = () => Promise.resolve(null);
  bridge.ui = () => Promise.resolve(null);
  appState.settings = { theme: 'light' };
  appState.accounts = [];
  appState.folders = [];
  appState.outbox = [];
  appState.toasts = [];
  appState.inboxUnread = 0;
});
// Components go first, while the store is still as the test left it. The menu state and the theme
// attribute live outside the components, so unmounting does not reset them and they would leak
// into the next test.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  closeContextMenu();
  document.documentElement.removeAttribute('data-theme');
});

/**
 * Flattens the open menu into texts that can be compared in one go: a dash for a separator, and
 * the header text for a heading entry.
 */
const labels = () => contextMenu.items.map((i) => (i === 'sep' ? '-' : (i.header ?? i.label)));
/**
 * The label must match exactly, including the ellipsis character. A missing entry yields undefined
 * despite the assertion, so the test then fails at the next property access.
 */
const menuItem = (label: string) => contextMenu.items.find((i): i is MenuEntry => i !== 'sep' && i.label === label)!;

/**
 * A read message without marks. The date lies id minutes in the past, so rows listed by rising id
 * are ordered from newest to oldest.
 */
function row(id: number, extra: Partial<MessageListRow> = {}): MessageListRow {
  return {
    id, folder_id: 1, account_id: 'a1', folder_special: 'inbox', uid: id, subject: `Konu ${id}`, from_name: `Kişi ${id}`,
    from_addr: `k${id}@example.com`, to: [], date: Date.now() - id * 60_000, size: 0, seen: 1, flagged: 0, completed: 0,
    answered: 0, draft: 0, has_attach: 0, snippet: `Özet ${id}`, pinned: 0, snoozed_until: null, ...extra,
  };
}

describe('MessageList', () => {
  // The inbox and a search have their own second line; the other folders share one. Archive has no
  // title of its own and gets the same one as a folder without a special kind.
  it.each([
    [{ searching: true }, 'search', 'Sonuç bulunamadı', 'Farklı bir kelime deneyin veya sunucuda arayın.'],
    [{ special: 'inbox' }, 'inbox', 'Gelen kutunuz boş', 'Yeni iletiler geldiğinde burada görünür.'],
    [{ special: 'sent' }, 'inbox', 'Gönderilmiş ileti yok', 'Burada gösterilecek bir şey yok.'],
    [{ special: 'drafts' }, 'inbox', 'Taslak yok', 'Burada gösterilecek bir şey yok.'],
    [{ special: 'trash' }, 'inbox', 'Silinmiş öğe yok', 'Burada gösterilecek bir şey yok.'],
    [{ special: 'junk' }, 'inbox', 'Gereksiz e-posta yok', 'Burada gösterilecek bir şey yok.'],
    [{ special: 'archive' }, 'inbox', 'Bu klasörde ileti yok', 'Burada gösterilecek bir şey yok.'],
    [{}, 'inbox', 'Bu klasörde ileti yok', 'Burada gösterilecek bir şey yok.'],
  ])('empty state for %o', (props, _icon, title, text) => {
    const w = keep(mount(MessageList, { props, slots: { 'empty-action': '<button class="add">Hesap ekle</button>' } }));
    expect(w.find('.ml-empty-title').text()).toBe(title);
    expect(w.find('.ml-empty-text').text()).toBe(text);
    expect(w.find('.ml-empty .add').exists()).toBe(true);
  });

  it('draws no empty state while loading, and the loading hint when more rows are due', () => {
    // No rows are loaded but 40 are announced. Showing the empty state now would claim that the
    // folder has no messages.
    const w = keep(mount(MessageList, { props: { loading: true, total: 40 } }));
    expect(w.find('.ml-empty').exists()).toBe(false);
    expect(w.find('.ml-loading').text()).toBe('Yükleniyor…');
  });

  it('offers the older-messages button once every row is loaded, disabled with a spinner while it runs', async () => {
    // Two rows with a total of 2 means that everything known locally is drawn, and the more flag
    // says that the server has older messages.
    const w = keep(mount(MessageList, { props: { rows: [row(1), row(2)], total: 2, more: true } }));
    // A function instead of a stored wrapper, so each check looks up the element as it is after
    // the latest redraw.
    const button = () => w.find('.ml-older');
    expect(button().text()).toBe('Sunucudaki daha eski iletileri yükle');
    await button().trigger('click');
    expect(w.emitted('load-older')).toHaveLength(1);
    await w.setProps({ loadingOlder: true });
    expect(button().attributes('disabled')).toBeDefined();
    expect(w.find('.ml-older .spin').exists()).toBe(true);
    await w.setProps({ more: false });
    expect(w.find('.ml-footer').exists()).toBe(false);
  });

  it('writes the row texts: recipients in Sent, the account tag, the conversation count, marks and the snooze time', async () => {
    appState.accounts = [
      { id: 'a1', kind: 'imap', email: 'ayse@posta.example.com', color: '#0F9D58' },
      { id: 'local', kind: 'local', email: '', color: '' },
    ] as never;
    // The seconds are there on purpose: the tooltip has to write them (09:30:15) while the row
    // itself shows 09:30.
    const snooze = new Date(2030, 0, 2, 9, 30, 15).getTime();
    const rows = [
      row(1, { folder_special: 'sent', to: [{ name: 'Ali', address: 'ali@x.com' }, { name: '', address: 'b@x.com' }], thread_count: 3, thread_ids: [1, 5, 6] }),
      row(2, { account_id: 'local', pinned: 1, answered: 1, has_attach: 1, flagged: 1, snoozed_until: snooze, seen: 0 }),
      row(3, { completed: 1, subject: '', snippet: '', account_id: 'gone' }),
    ];
    const w = keep(mount(MessageList, { props: { rows, total: 3, showAccount: true } }));
    const r = (id: number) => w.find(`.ml-row[data-id="${id}"]`);
    expect(r(1).find('.ml-from').text()).toBe('Kime: Ali, b@x.com');
    expect(r(1).find('.ml-count').attributes('title')).toBe('Bu konuşmada 3 ileti');
    // The tag is the first part of the address's domain, posta from posta.example.com. The local
    // account has no address and gets a fixed word.
    expect(r(1).find('.ml-acct').text()).toBe('posta');
    expect(r(2).find('.ml-acct').text()).toBe('Yerel');
    expect(r(3).find('.ml-acct').text()).toBe('');
    // The account of row 3 is not in the store. The tag must survive that with an empty text and
    // the neutral grey.
    expect(r(3).find('.ml-acct').attributes('style')).toContain('background: #64748B');
    expect(r(2).findAll('.ml-mark').map((m) => m.attributes('title'))).toEqual(['Sabitlendi', 'Yanıtlandı', 'Ek var', 'Bayraklı']);
    expect(r(3).findAll('.ml-mark').map((m) => m.attributes('title'))).toEqual(['Tamamlandı']);
    expect(r(2).find('.ml-snoozed').attributes('title')).toBe('Ertelendi: 2 Ocak 2030 09:30:15');
    // A snooze time on a later day shows only its time of day; the tooltip has the date.
    expect(r(2).find('.ml-snoozed').text()).toBe('09:30');
    expect(r(2).classes()).toEqual(expect.arrayContaining(['unread', 'pinned']));
    expect(r(2).attributes('aria-selected')).toBe('false');
    expect(r(3).find('.ml-subject').text()).toBe('(Konu yok)');
    // An empty preview still keeps its line in the row; the line disappears altogether only when
    // the setting turns previews off, as checked at the end.
    expect(r(3).find('.ml-line3').text()).toBe('');
    expect(r(2).find('[data-act="toggle-seen"]').attributes('title')).toBe('Okundu işaretle');
    expect(r(3).find('[data-act="cycle-flag"]').attributes('title')).toBe('Tamamlandı · bayrağı temizle');
    expect(r(2).find('[data-act="toggle-pin"]').attributes('title')).toBe('Sabitlemeyi kaldır');
    appState.settings = { showSnippets: false };
    await nextTick();
    expect(w.find('.ml-line3').exists()).toBe(false);
  });

  it('step, Shift-click with a vanished anchor, and a drag of an unselected row', async () => {
    const rows = [row(1), row(2), row(3), row(4)];
    const w = keep(mount(MessageList, { props: { rows, total: 4 } }));
    const list = w.vm as unknown as { step(n: number): void };
    // With nothing selected, a step down starts at the first row. The event carries the list of
    // selected ids and then the id that was moved to.
    list.step(1);
    expect(w.emitted('select')!.at(-1)).toEqual([[1], 1]);
    // The list does not keep the selection itself: it emits the wish and the parent passes the
    // result back, which setProps stands for here.
    await w.setProps({ selected: [3] });
    list.step(1);
    expect(w.emitted('select')!.at(-1)).toEqual([[4], 4]);
    // The selection is still [3], since the last event was not passed back. Five steps from there
    // would run past the end, so the move stops at the last row, 4.
    list.step(5);
    expect(w.emitted('select')!.at(-1)).toEqual([[4], 4]);
    await w.find('.ml-row[data-id="2"]').trigger('click');
    // The plain click made row 2 the anchor of a range, and now that row leaves the list. The
    // Shift-click that follows has no start for its range and has to act as a plain click on row
    // 4.
    await w.setProps({ rows: rows.filter((r) => r.id !== 2), selected: [2] });
    await w.find('.ml-row[data-id="4"]').trigger('click', { shiftKey: true });
    expect(w.emitted('select')!.at(-1)).toEqual([[4], 4]);
    await w.setProps({ selected: [1, 3] });
    const data = new Map<string, string>();
    const dataTransfer = { setData: (t: string, v: string) => data.set(t, v), setDragImage: vi.fn(), effectAllowed: '' };
    // Row 4 is outside the selection of 1 and 3, so the drag first selects it and then carries it
    // alone. Taking the old selection along would move messages the user did not grab.
    await w.find('.ml-row[data-id="4"]').trigger('dragstart', { dataTransfer });
    expect(w.emitted('select')!.at(-1)).toEqual([[4], 4]);
    expect(JSON.parse(data.get('application/x-sarvik-messages')!)).toEqual([4]);
    expect(dataTransfer.effectAllowed).toBe('copyMove');
    // Row 1 belongs to the selection, so the drag carries both selected ids.
    await w.find('.ml-row[data-id="1"]').trigger('dragstart', { dataTransfer });
    expect(JSON.parse(data.get('application/x-sarvik-messages')!)).toEqual([1, 3]);
    // The drag picture is a small element with the number of messages, placed by negative offsets
    // so that it sits beside the pointer.
    const label = dataTransfer.setDragImage.mock.calls.at(-1)!;
    expect([(label[0] as HTMLElement).textContent, label[1], label[2]]).toEqual(['2 ileti', -10, -10]);
    // The label has to stay in the document while the drag picture is taken, so it is removed in a
    // later task. Waiting one zero-delay timer lets that removal run.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('.ml-drag-label')).toBeNull();
  });

  it('swipes nothing when swipes are off', async () => {
    appState.settings = { swipeGestures: false };
    const w = keep(mount(MessageList, { props: { rows: [row(1)], total: 1 } }));
    const r = w.find('.ml-row');
    // A wide sideways scroll that must neither move the row nor trigger an action while the
    // setting is off.
    await r.trigger('wheel', { deltaX: 400, deltaY: 0 });
    expect(r.attributes('style') ?? '').not.toContain('translateX');
    expect(w.emitted('action')).toBeUndefined();
  });
});

const A = { id: 'aaaaaaaaaaaaaaaa', kind: 'imap', provider: 'sarvik', name: 'Şirket', email: 'ayse@sarvik.com.tr', color: '#2563EB', state: 'connecting', error: null, auth: 'oauth2', imap: { host: 'mail.sarvik.com.tr' } };
const L = { id: 'local', kind: 'local', provider: null, name: 'Bu Bilgisayar', email: '', color: '', state: 'local', error: null, auth: 'password', imap: { host: null } };
/**
 * Builds a folder of the given account. Name, path and display name start out equal, so a test
 * that needs them to differ passes its own in extra.
 */
function f(id: number, accountId: string, path: string, extra: Record<string, unknown> = {}) {
  return { id, account_id: accountId, path, name: path, delimiter: '/', parent_path: '', special: null, unread: 0, total: 0, server_total: 0, selectable: 1, sort: null, displayName: path, ...extra };
}

describe('Sidebar', () => {
  it('emits what its buttons ask for and shows the outbox with its failed state', async () => {
    appState.accounts = [A, L] as never;
    // The badge counts both entries, queued and failed, and the failed one is what turns the
    // outbox bold.
    appState.outbox = [{ state: 'queued' }, { state: 'failed' }] as never;
    appState.inboxUnread = 7;
    const w = keep(mount(Sidebar, { props: { sel: { view: 'unified-inbox', folderId: null } } }));
    expect(w.find('.sb-fav[data-view="unified-inbox"]').classes()).toEqual(expect.arrayContaining(['on', 'bold']));
    expect(w.find('.sb-fav[data-view="unified-inbox"] .sb-count').text()).toBe('7');
    expect(w.find('.sb-fav[data-view="unread"] .sb-count').exists()).toBe(false);
    const outbox = w.find('.sb-outbox');
    expect([outbox.attributes('title'), outbox.find('.sb-count').text(), outbox.classes()]).toEqual([
      'Zamanlanmış ve gönderilmeyi bekleyen iletiler', '2', expect.arrayContaining(['bold']),
    ]);
    await outbox.trigger('click');
    await w.find('.sb-head .icon-btn').trigger('click');
    // Destructured by position: adding an account comes first, importing second.
    const [add, imp] = w.findAll('.sb-action');
    await add!.trigger('click');
    await imp!.trigger('click');
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['outbox', 'toggle-mini', 'add-account', 'import']));
    // A connecting account with no folders yet; the local account without a hint.
    expect(w.find(`[data-account="${A.id}"] .sb-hint`).text()).toBe('Klasörler yükleniyor…');
    expect(w.find(`[data-account="${A.id}"] .spin`).exists()).toBe(true);
    expect(w.find('[data-account="local"] .sb-hint').exists()).toBe(false);
    expect(w.find('[data-account="local"] .sb-acct-sub').text()).toBe('İçe aktarılan postalar');
    expect(w.find('[data-account="local"] .sb-acct-head').attributes('draggable')).toBe('false');
  });

  it('offers sharing for hosted accounts and keeps the local account without sync entries', async () => {
    // Replaces the connecting state with a refused sign-in, which brings up the notice and its
    // button. The event it emits carries the whole account, not just its id.
    appState.accounts = [{ ...A, state: 'auth-error' }, L] as never;
    appState.folders = [f(1, A.id, 'Projeler', { unread: 2 }), f(2, A.id, 'INBOX', { special: 'inbox', displayName: 'Gelen Kutusu' }), f(3, 'local', 'Eski')] as never;
    const w = keep(mount(Sidebar, { props: { sel: { view: null, folderId: 1 } } }));
    expect(w.find('.sb-auth').text()).toContain('Şifre kabul edilmedi.');
    await w.find('.sb-auth button').trigger('click');
    expect(w.find('.sb-auth button').text()).toBe('Yeniden giriş yap');
    expect((w.emitted('fix-account')![0]![0] as { id: string }).id).toBe(A.id);
    await w.find('.sb-folder[data-folder="1"]').trigger('contextmenu');
    // The full menu of an ordinary folder on a hosted account. The first text is the heading, and
    // deletion stands apart behind the separator.
    expect(labels()).toEqual(['Projeler', 'Yeni alt klasör', 'Yeniden adlandır', 'Tümünü okundu işaretle', 'Yenile', 'Klasörü paylaş…', 'Başka klasörlere taşı / birleştir…', '-', 'Klasörü sil']);
    menuItem('Klasörü paylaş…').action!();
    menuItem('Başka klasörlere taşı / birleştir…').action!();
    expect(w.emitted('share')![0]![0]).toMatchObject({ mode: 'share', account: { id: A.id }, folder: { id: 1 } });
    expect(w.emitted('merge')![0]).toEqual([1]);
    // The inbox keeps the same rename and delete entries but disabled, and the merge entry is left
    // out. Marking all as read is disabled because its unread count is 0, while folder 1 has 2.
    await w.find('.sb-folder[data-folder="2"]').trigger('contextmenu');
    expect(menuItem('Yeniden adlandır').disabled).toBe(true);
    expect(menuItem('Klasörü sil').disabled).toBe(true);
    expect(labels()).not.toContain('Başka klasörlere taşı / birleştir…');
    expect(menuItem('Tümünü okundu işaretle').disabled).toBe(true);
    await w.find(`[data-account="${A.id}"] .sb-acct-head`).trigger('contextmenu');
    expect(labels()).toEqual(['ayse@sarvik.com.tr', 'Yeni klasör', 'Şimdi eşitle', 'Paylaşılan klasör / ortak kutu ekle…', 'Hesap ayarları']);
    menuItem('Şimdi eşitle').action!();
    menuItem('Paylaşılan klasör / ortak kutu ekle…').action!();
    menuItem('Hesap ayarları').action!();
    expect(bridge.calls.filter((c) => c.method === 'retryAccount').map((c) => c.args)).toEqual([[A.id]]);
    // Folder sharing and mounting a shared folder use the same event and differ in the mode. Index
    // 1 is the second emission, after the one from the folder menu above.
    expect(w.emitted('share')![1]![0]).toMatchObject({ mode: 'mount', account: { id: A.id } });
    expect(w.emitted('settings')).toHaveLength(1);
    // A folder on this computer has no server behind it: refreshing stays visible but disabled,
    // and sharing is not offered.
    await w.find('.sb-folder[data-folder="3"]').trigger('contextmenu');
    expect(menuItem('Yenile').disabled).toBe(true);
    expect(labels()).not.toContain('Klasörü paylaş…');
  });

  it('renames only with a changed name and reports a refused delete', async () => {
    appState.accounts = [A] as never;
    // Name and display name differ so the test can tell them apart. The rename box has to start
    // from the name, or the extra '(ekip)' would be saved as part of it; the delete question uses
    // the display name.
    appState.folders = [f(1, A.id, 'Projeler', { displayName: 'Projeler (ekip)' })] as never;
    bridge.api = (method) => (method === 'deleteFolder' ? Promise.reject(new Error('Klasör silinemedi: izin yok')) : Promise.resolve(true));
    const w = keep(mount(Sidebar, { props: { sel: { view: null, folderId: null } } }));
    // The first answer equals the old name once trimmed and the second is blank, so neither may
    // reach the server. The third is sent as 'Yeni ad' without its trailing space.
    for (const answer of ['  Projeler ', '   ', 'Yeni ad ']) {
      await w.find('.sb-folder').trigger('contextmenu');
      menuItem('Yeniden adlandır').action!();
      await nextTick();
      expect([appState.dialog!.title, appState.dialog!.value, appState.dialog!.ok]).toEqual(['Klasörü yeniden adlandır', 'Projeler', 'Kaydet']);
      // Answers the dialog through the resolver kept in the store, as its buttons would. The flush
      // afterwards lets the rename handler finish before the next round opens the menu again.
      appState.dialog!.resolve(answer);
      await flushPromises();
    }
    expect(bridge.calls.filter((c) => c.method === 'renameFolder').map((c) => c.args)).toEqual([[1, 'Yeni ad']]);
    await w.find('.sb-folder').trigger('contextmenu');
    menuItem('Klasörü sil').action!();
    await nextTick();
    expect([appState.dialog!.title, appState.dialog!.message, appState.dialog!.ok, appState.dialog!.danger]).toEqual([
      '"Projeler (ekip)" silinsin mi?', 'Klasör ve içindeki tüm iletiler kalıcı olarak silinir. Bu işlem geri alınamaz.', 'Klasörü sil', true,
    ]);
    appState.dialog!.resolve(true);
    await flushPromises();
    // The refusal has to end as an error toast with the bridge's own text.
    expect(appState.toasts.map((t) => [t.kind, t.text])).toEqual([['error', 'Klasör silinemedi: izin yok']]);
  });
});

/**
 * A read message from a named sender with no attachments, invitation or blocked pictures, so that
 * each test names just the field it is about.
 */
function message(id: number, extra: Partial<MessageDetail> = {}): MessageDetail {
  return {
    id, accountId: 'a1', folderId: 1, folderSpecial: 'inbox', subject: `İleti ${id}`, from: { name: 'Ali Veli', address: 'ali@example.com' },
    replyTo: [], to: [], cc: [], bcc: [], date: 1_700_000_000_000, seen: true, flagged: false, completed: false, answered: false,
    draft: false, pinned: false, attachments: [], priority: 'normal', listUnsubscribe: null, remoteContent: false, remoteBlocked: false,
    trusted: false, document: '<!DOCTYPE html><html><body>x</body></html>', invite: null, size: 10, ...extra,
  };
}

/** Answers getMessage from a table and getThread with an empty list, each when released. */
function deferredBridge() {
  const waiting: { method: string; args: unknown[]; done: (v: unknown) => void; fail: (e: unknown) => void }[] = [];
  // Nothing is answered until the test calls done or fail on an entry. Entries stay in call order,
  // so a test can settle them in any order it likes.
  bridge.api = (method, args) => new Promise((done, fail) => waiting.push({ method, args, done, fail }));
  return waiting;
}

describe('Reader', () => {
  it('shows only the answer of the latest load, also when answers arrive out of order', async () => {
    const waiting = deferredBridge();
    const w = keep(mount(Reader, { props: { messageId: 1 } }));
    await w.setProps({ messageId: 2 });
    // Going back to message 1 leaves three loads open, for 1, 2 and 1. Comparing message ids would
    // not be enough to find the current one, since the first and the last load ask for the same
    // id.
    await w.setProps({ messageId: 1 });
    const loads = waiting.filter((x) => x.method === 'getMessage');
    expect(loads.map((x) => x.args[0])).toEqual([1, 2, 1]);
    expect(w.find('.rd-loading').exists()).toBe(true);
    loads[2]!.done(message(1, { subject: 'Son yükleme' }));
    await flushPromises();
    // The two older answers arrive after the newest was drawn. The title must not change, and
    // 'loaded' must not be emitted again.
    loads[1]!.done(message(2));
    loads[0]!.done(message(1, { subject: 'İlk yükleme' }));
    await flushPromises();
    expect(w.find('.rd-title').text()).toBe('Son yükleme');
    expect(w.emitted('loaded')).toHaveLength(1);
    // Only the latest load asks for the conversation; a failure of it empties the strip.
    const threads = waiting.filter((x) => x.method === 'getThread');
    expect(threads).toHaveLength(1);
    threads[0]!.fail(new Error('yok'));
    await flushPromises();
    expect(w.find('.rd-thread').exists()).toBe(false);
  });

  it('drops answers that come after it was removed', async () => {
    const waiting = deferredBridge();
    // Mounted without keep, because the test unmounts it itself and the cleanup would do so a
    // second time.
    const w = mount(Reader, { props: { messageId: 1 } });
    w.unmount();
    waiting[0]!.done(message(1));
    await flushPromises();
    expect(w.emitted('loaded')).toBeUndefined();
  });

  // A selection of several messages takes precedence over a given message id; without either, the
  // reader shows its hint.
  it.each([
    [{ multiCount: 2, messageId: 5 }, '.rd-multi', '2 ileti seçildi'],
    [{ messageId: null }, '.rd-empty', 'Okumak için bir öğe seçin'],
  ])('chooses its view for %o', (props, sel, text) => {
    const w = keep(mount(Reader, { props }));
    expect(w.find(sel).text()).toContain(text);
  });

  it('the bulk panel emits its six actions', async () => {
    const w = keep(mount(Reader, { props: { multiCount: 3 } }));
    for (const b of w.findAll('.rd-multi button')) await b.trigger('click');
    expect(w.emitted('action')!.map((e) => e[0])).toEqual(['mark-read', 'mark-unread', 'flag', 'move', 'archive', 'delete']);
    expect(w.findAll('.rd-multi button').map((b) => b.text())).toEqual(['Okundu işaretle', 'Okunmadı işaretle', 'Bayrak koy', 'Taşı', 'Arşivle', 'Sil']);
  });

  it('shows the failure with a retry that loads again', async () => {
    let fail = true;
    bridge.api = (method, args) => {
      if (method !== 'getMessage') return Promise.resolve([]);
      // The text has the form Electron gives to an error from a main-process handler: a fixed
      // prefix and then the original message. The check looks for that last part, which is what
      // the user needs to read.
      return fail ? Promise.reject(new Error("Error invoking remote method 'api': Error: İleti sunucuda yok")) : Promise.resolve(message(args[0] as number));
    };
    const w = keep(mount(Reader, { props: { messageId: 4 } }));
    await flushPromises();
    expect(w.find('.rd-error').text()).toContain('İleti açılamadı');
    expect(w.find('.rd-error').text()).toContain('İleti sunucuda yok');
    // The handler reads this variable on each call, so changing it is enough to make the retry
    // succeed without mounting again.
    fail = false;
    await w.find('.rd-error button').trigger('click');
    await flushPromises();
    expect(w.find('.rd-title').text()).toBe('İleti 4');
  });

  it('a message without a sender: "(Gönderen yok)", no person menu, no block entry, an empty copy', async () => {
    // Both name and address are empty. What depends on the address has to drop out: the person
    // menu does not open, one button remains in the remote picture notice, and no domain is
    // offered for blocking.
    bridge.api = (method) => Promise.resolve(method === 'getMessage' ? message(1, { from: { name: '', address: '' }, remoteBlocked: true }) : []);
    const w = keep(mount(Reader, { props: { messageId: 1 } }));
    await flushPromises();
    expect(w.find('.rd-sender-name').text()).toBe('(Gönderen yok)');
    expect(w.find('.rd-avatar').text()).toBe('?');
    await w.find('.rd-avatar').trigger('click');
    expect(contextMenu.open).toBe(false);
    expect(w.findAll('.rd-remote button')).toHaveLength(1);
    await w.find('[data-tool="more"]').trigger('click');
    expect(labels().some((l) => String(l).includes('alan adını engelle'))).toBe(false);
    menuItem('Gönderen adresini kopyala').action!();
    // Copying the missing address still goes through and sends an empty text.
    expect(bridge.calls.filter((c) => c.method === 'copy').map((c) => c.args)).toEqual([[{ text: '' }]]);
  });

  // Either sign is enough on its own: the draft flag in any folder, or the Drafts folder without
  // the flag.
  it.each([
    ['draft flag', { draft: true }],
    ['Drafts folder', { folderSpecial: 'drafts' as const }],
  ])('a draft (%s) shows the draft bar and no reply tools', async (_n, extra) => {
    bridge.api = (method) => Promise.resolve(method === 'getMessage' ? message(1, extra) : []);
    const w = keep(mount(Reader, { props: { messageId: 1 } }));
    await flushPromises();
    expect(w.find('.rd-draft').exists()).toBe(true);
    expect(w.find('.rd-foot').exists()).toBe(false);
    expect(w.find('[aria-label="Yanıtla"]').exists()).toBe(false);
    await w.findAll('.rd-draft button')[0]!.trigger('click');
    await w.findAll('.rd-draft button')[1]!.trigger('click');
    expect(w.emitted('action')!.map((e) => e[0])).toEqual(['edit-draft', 'delete']);
  });

  it('shows a Reply-To only when it differs from the sender, and redraws pin and flag written into current', async () => {
    // The Reply-To differs from the sender in letter case alone, which counts as the same address,
    // so the recipients line is the single one drawn.
    bridge.api = (method) => Promise.resolve(method === 'getMessage' ? message(1, { replyTo: [{ name: '', address: 'ALI@example.com' }], to: [{ name: 'A', address: 'a@x.com' }, { name: '', address: 'b@x.com' }] }) : []);
    const w = keep(mount(Reader, { props: { messageId: 1 } }));
    await flushPromises();
    expect(w.findAll('.rd-recipients').map((r) => r.text())).toEqual(['Kime: A <a@x.com>; b@x.com']);
    // The exposed message is the reactive object the reader draws from. Writing into it redraws
    // the buttons without a new load, and the parent can show a changed pin or flag at once.
    const current = (w.vm as unknown as { current: MessageDetail }).current;
    expect(current.id).toBe(1);
    current.pinned = true;
    current.flagged = true;
    await nextTick();
    expect(w.find('[data-tool="pin"]').attributes('title')).toBe('Sabitlemeyi kaldır');
    expect(w.find('[data-tool="flag"]').attributes('title')).toBe('Tamamlandı olarak işaretle');
    // The flag button names its next step: a flagged message can be marked completed, and a
    // completed one can be cleared. This is the move from the second state to the third.
    current.flagged = false;
    current.completed = true;
    await nextTick();
    expect(w.find('[data-tool="flag"]').attributes('title')).toBe('Tamamlandı · bayrağı temizle');
    expect(w.find('[data-tool="flag"]').classes()).toContain('rd-green');
  });

  it('gives the snooze action the more button\'s click after the menu closed, and offers junk outside Junk only', async () => {
    // Holds the zero-delay timer back, so that the moment between choosing the entry and emitting
    // the action can be checked. The finally block restores real timers even when an assertion
    // throws; later tests would otherwise wait on a stopped clock.
    vi.useFakeTimers();
    try {
      bridge.api = (method) => Promise.resolve(method === 'getMessage' ? message(1, { seen: false }) : []);
      const w = keep(mount(Reader, { props: { messageId: 1 } }));
      await flushPromises();
      await w.find('[data-tool="more"]').trigger('click');
      expect(labels()).toEqual([
        'Okundu işaretle', 'Taşı…', 'Arşivle', 'Gereksiz olarak işaretle', 'Ertele…', 'example.com alan adını engelle…', '-',
        'Yeni pencerede aç', 'Yazdır', 'Farklı kaydet (.eml)…', 'Gönderen adresini kopyala',
      ]);
      menuItem('Ertele…').action!();
      // Nothing may be emitted yet, because the menu has to close first; advancing by 0 ms then
      // runs the timer that emits.
      expect(w.emitted('action')).toBeUndefined();
      vi.advanceTimersByTime(0);
      const [name, none, event] = w.emitted('action')![0]!;
      // The DOM clears currentTarget once an event has been dispatched, so the fallback word is
      // what gets compared. A handler of this action cannot rely on currentTarget to find the
      // button.
      expect([name, none, (event as Event).type, (event as Event).currentTarget ?? 'button']).toEqual(['snooze', null, 'click', 'button']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reloads without the remote permission when the theme changes', async () => {
    bridge.api = (method) => Promise.resolve(method === 'getMessage' ? message(1, { remoteBlocked: true }) : []);
    const w = keep(mount(Reader, { props: { messageId: 1 } }));
    await flushPromises();
    await w.find('.rd-remote button').trigger('click');
    await flushPromises();
    // The attribute is set before the settings change, so whatever reacts to the new settings
    // already finds the dark page.
    document.documentElement.setAttribute('data-theme', 'dark');
    appState.settings = { theme: 'dark' };
    await flushPromises();
    // Permission for remote content belongs to a single load. The click gives the second request
    // allowRemote: true, and the reload for the theme goes back to false.
    expect(bridge.calls.filter((c) => c.method === 'getMessage').map((c) => c.args[1])).toEqual([
      { allowRemote: false, dark: false }, { allowRemote: true, dark: false }, { allowRemote: false, dark: true },
    ]);
  });

  it('the person menu opens a card when one exists, else offers to add the sender', async () => {
    let card: unknown = 42;
    bridge.api = (method) => {
      if (method === 'getMessage') return Promise.resolve(message(1));
      // The variable is read at each lookup: 42 is the id of an existing card, and 'fail' makes
      // the lookup itself fail.
      if (method === 'findCard') return card === 'fail' ? Promise.reject(new Error('x')) : Promise.resolve(card);
      return Promise.resolve([]);
    };
    const w = keep(mount(Reader, { props: { messageId: 1 } }));
    await flushPromises();
    await w.find('.rd-sender-name').trigger('click');
    await flushPromises();
    expect(labels()).toEqual(['Ali Veli <ali@example.com>', 'E-posta gönder', 'Kişi kartını aç', 'Adresi kopyala']);
    menuItem('Kişi kartını aç').action!();
    menuItem('E-posta gönder').action!();
    expect(w.emitted('open-contact')).toEqual([[42]]);
    expect(bridge.calls.find((c) => c.method === 'compose')!.args).toEqual([{ mode: 'new', preset: { to: [{ name: 'Ali Veli', address: 'ali@example.com' }] } }]);
    // A failed lookup is treated like a missing card, so the menu offers to add the sender instead
    // of showing an error. The single toast at the end, the one for copying, confirms that.
    card = 'fail';
    await w.find('.rd-avatar').trigger('click');
    await flushPromises();
    menuItem('Kişilere ekle').action!();
    expect(w.emitted('add-contact')).toEqual([[{ name: 'Ali Veli', email: 'ali@example.com' }]]);
    menuItem('Adresi kopyala').action!();
    await flushPromises();
    expect(appState.toasts.map((t) => [t.kind, t.text])).toEqual([['ok', 'Kopyalandı.']]);
  });

  // An unanswered request by default. The start is 5 January 2027, a Tuesday, which the date tile
  // shows as OCA, 5 and Sal.
  const invite = (extra: Record<string, unknown>) => ({
    method: 'REQUEST', uid: 'u', summary: 'Planlama', location: '', when: '5 Ocak 2027 10:00–11:00', start: new Date(2027, 0, 5, 10).getTime(),
    recurring: false, organizer: { name: 'Ali', email: 'ali@example.com' }, attendees: 3, inCalendar: false, eventId: null,
    calendarName: null, myStatus: null, canRespond: true, reply: null, ...extra,
  });
  // Each case gives the changed fields, the buttons in order, whether the first button is
  // highlighted, and the line with the user's own answer. The declined request is in the calendar
  // but has no event id, so it gets no button to show it there.
  it.each([
    ['an unanswered request', {}, ['Kabul et', 'Belki', 'Reddet'], true, null],
    ['an accepted request', { myStatus: 'ACCEPTED', inCalendar: true, eventId: 7, calendarName: 'Takvimim' }, ['Kabul et', 'Belki', 'Reddet', 'Takvimde göster'], false, 'Kabul ettiniz · Takvimim takviminde'],
    ['a cancel in the calendar', { method: 'CANCEL', canRespond: false, inCalendar: true, eventId: 7 }, ['Takvimden kaldır', 'Takvimde göster'], false, null],
    ['a cancel not in the calendar', { method: 'CANCEL', canRespond: false }, [], false, null],
    ['a publish in the calendar', { method: 'PUBLISH', canRespond: false, inCalendar: true, eventId: 7 }, ['Takvimde göster'], false, null],
    ['a publish not in the calendar', { method: 'PUBLISH', canRespond: false }, ['Takvime ekle'], true, null],
    ['a declined request', { myStatus: 'DECLINED', inCalendar: true, calendarName: 'Takvimim' }, ['Kabul et', 'Belki', 'Reddet'], false, 'Reddettiniz'],
  ])('invitation card: %s', async (_n, extra, buttons, firstPrimary, myLine) => {
    bridge.api = (method) => Promise.resolve(method === 'getMessage' ? message(1, { invite: invite(extra) as never }) : []);
    const w = keep(mount(Reader, { props: { messageId: 1 } }));
    await flushPromises();
    const card = w.find('.rd-invite');
    expect(card.findAll('.rd-invite-actions button').map((b) => b.text())).toEqual(buttons);
    // A cancellation that is not in the calendar has no buttons, so there is no first one to look
    // at.
    if (buttons.length) expect(card.find('.rd-invite-actions button').classes().includes('btn-primary')).toBe(firstPrimary);
    expect(card.find('.rd-my').exists() ? card.find('.rd-my').text() : null).toBe(myLine);
    expect(card.find('.rd-tile').findAll('span, b').map((x) => x.text())).toEqual(['OCA', '5', 'Sal']);
  });

  it('answers an invitation while busy, then reloads keeping the message on screen', async () => {
    let release: (v: unknown) => void = () => {};
    bridge.api = (method) => {
      if (method === 'getMessage') return Promise.resolve(message(1, { invite: invite({}) as never }));
      // The answer is held open and its resolver kept, so the busy state can be inspected before
      // the call completes.
      if (method === 'respondInvite') return new Promise((done) => { release = done; });
      return Promise.resolve([]);
    };
    const w = keep(mount(Reader, { props: { messageId: 1 } }));
    await flushPromises();
    await w.findAll('.rd-invite-actions button')[0]!.trigger('click');
    expect(w.find('.rd-invite-actions .spin').exists()).toBe(true);
    // All the buttons are locked, not just the pressed one, so a second and different answer
    // cannot be sent meanwhile.
    expect(w.findAll('.rd-invite-actions button').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    release({ ok: true, status: 'ACCEPTED' });
    await flushPromises();
    expect(bridge.calls.find((c) => c.method === 'respondInvite')!.args).toEqual([1, 'ACCEPTED']);
    expect(appState.toasts.map((t) => t.text)).toEqual(['Davet kabul edildi; yanıtınız gönderildi.']);
    // The second request is the reload after the answer, which fetches the invitation with its new
    // status.
    expect(bridge.calls.filter((c) => c.method === 'getMessage')).toHaveLength(2);
    expect(w.find('.rd-invite-actions .spin').exists()).toBe(false);
  });

  it('reports attachment results: a program missing, a cancelled save, a failure', async () => {
    bridge.api = (method) => Promise.resolve(method === 'getMessage' ? message(1, { attachments: [{ index: 3, filename: 'a.bin', contentType: '', size: 5 }] }) : []);
    // Handed out in order, one per click: the open finds no program, the first save is cancelled
    // and the second fails.
    const results: unknown[] = ['no-app', false, new Error('Dosya yazılamadı')];
    bridge.ui = () => {
      const r = results.shift();
      return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
    };
    const w = keep(mount(Reader, { props: { messageId: 1 } }));
    await flushPromises();
    // With a single attachment there is no button for saving all of them.
    expect(w.find('.rd-att-all').exists()).toBe(false);
    await w.find('.rd-att-text').trigger('click');
    await w.find('.rd-att .icon-btn').trigger('click');
    await w.find('.rd-att .icon-btn').trigger('click');
    await flushPromises();
    // Three clicks give two toasts: a cancelled save is the user's own choice and stays silent.
    expect(appState.toasts.map((t) => [t.kind, t.text])).toEqual([
      ['error', 'Bu dosyayı açacak bir program bulunamadı. Kaydedip açmayı deneyin.'],
      ['error', 'Dosya yazılamadı'],
    ]);
  });
});
