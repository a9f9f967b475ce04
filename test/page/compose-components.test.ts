// @vitest-environment happy-dom
// Recipient field, compose window, outbox dialog and message window as components, against a scripted bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flush, installFakeBridge } from './main-bridge.ts';

/**
 * The fake bridge must be in place before the page modules are loaded, which is why those are
 * imported dynamically further down: static imports would run ahead of this line.
 */
const bridge = installFakeBridge();

// A stand-in for the reader that reports one loaded message and forwards actions.
const readerProps = ref<Record<string, unknown>>({});
// Vitest moves this call to the top of the file, but the factory runs no earlier than the first
// import of the reader. By then readerProps has been initialised, so using it inside is allowed.
vi.mock('../../page/Reader.vue', () => ({
  default: defineComponent({
    props: { messageId: { type: Number, default: null }, multiCount: { type: Number, default: 0 } },
    emits: ['loaded', 'action'],
    setup(props, { emit }) {
      // The live props object is stored, not a copy, so a test sees the message id as the parent
      // passes it at the time of the check.
      readerProps.value = props as never;
      // Hands the component's emit to the tests. Each mount overwrites it, so events come from the
      // stub mounted last.
      (window as any).__readerEmit = (n: string, a?: unknown) => emit(n as 'action', a);
      return () => h('div', { class: 'stub-reader' }, String(props.messageId));
    },
  }),
}));

/**
 * These imports run in order after the bridge is installed. The store and overlay modules below
 * are the same instances the components use, so tests can read and set their state directly.
 */
const RecipientField = (await import('../../page/RecipientField.vue')).default;
const Editor = (await import('../../page/Editor.vue')).default;
const ComposeView = (await import('../../page/ComposeView.vue')).default;
const OutboxDialog = (await import('../../page/OutboxDialog.vue')).default;
const MessageView = (await import('../../page/MessageView.vue')).default;
const { appState } = await import('../../page/store.ts');
const { closeContextMenu, contextMenu } = await import('../../page/overlays.ts');

const mounted: VueWrapper[] = [];
/**
 * Registers a wrapper for unmounting and hands it back with its type intact, so a mount call can
 * be wrapped in place.
 */
function keep<T extends VueWrapper>(w: T): T {
  mounted.push(w);
  return w;
}
const toasts = () => appState.toasts.map((t) => t.text);
/**
 * Settles the open dialog's promise: true for the main button, false for cancel, a string for a
 * prompt's text or for the third button. With no dialog open it throws, which exposes a test that
 * did not wait long enough.
 */
const answerDialog = (answer: boolean | string | null) => appState.dialog!.resolve(answer);

// The store belongs to the module, not to a component, so toasts, dialogs and lists would leak
// from one test into the next without this reset.
beforeEach(() => {
  bridge.reset();
  appState.toasts = [];
  appState.dialog = null;
  appState.settings = {};
  appState.accounts = [];
  appState.outbox = [];
  closeContextMenu();
});
afterEach(() => {
  // Unmounting matters beyond memory: the compose window reacts to events on window, and one left
  // mounted would answer the next test's events as well. It also happens before the real timers
  // return, so cleanup meets the clock the component was started on.
  while (mounted.length) mounted.pop()!.unmount();
  vi.useRealTimers();
});

describe('RecipientField', () => {
  function field(initial: { name: string; address: string }[] = []) {
    // The host closes the v-model loop: it stores what the field emits and passes it back down.
    // Mounted alone, the field would go on showing its initial chips.
    const Host = defineComponent({
      setup() {
        const list = ref(initial);
        return () => h(RecipientField, { modelValue: list.value, 'onUpdate:modelValue': (v: never) => (list.value = v), label: 'Kime', placeholder: 'Alıcılar' });
      },
    });
    const w = keep(mount(Host, { attachTo: document.body }));
    const input = () => w.find('input');
    const chips = () => w.findAll('.rcpt-chip').map((c) => c.find('.rcpt-name').text());
    // setValue already fires an input event and the trigger fires another. Under fake timers both
    // fall on the same instant, so the lookup delay is still counted from this call.
    const type = async (text: string) => {
      await input().setValue(text);
      await input().trigger('input');
    };
    return { w, input, chips, type, list: () => (w.findComponent(RecipientField).props('modelValue') as { address: string }[]) };
  }

  it('looks up after two characters, 120 ms after the last key, and skips chosen addresses', async () => {
    vi.useFakeTimers();
    bridge.api.suggestContacts = () => [{ email: 'ayse@x.com', name: 'Ayşe' }, { email: 'ali@x.com', name: '' }];
    const f = field([{ name: '', address: 'AYSE@x.com' }]);
    // One letter is below the minimum, so even 200 ms of waiting brings no lookup.
    await f.type('a');
    await vi.advanceTimersByTimeAsync(200);
    expect(bridge.of('suggestContacts')).toEqual([]);
    await f.type('al');
    await vi.advanceTimersByTimeAsync(100);
    // Typed 100 ms after "al", which restarts the delay. At 119 ms more, 219 ms have gone by since
    // "al" and still nothing was asked; the next millisecond completes 120 ms and sends a single
    // lookup, with the trailing space removed.
    await f.type('ali ');
    await vi.advanceTimersByTimeAsync(119);
    expect(bridge.of('suggestContacts')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(bridge.of('suggestContacts')).toEqual([['ali']]);
    expect(f.w.findAll('.rcpt-option .rcpt-option-text').map((o) => o.text())).toEqual(['ali@x.com']);
  });

  it('Enter picks the active suggestion; after Escape it commits the text as an invalid chip', async () => {
    vi.useFakeTimers();
    bridge.api.suggestContacts = () => [{ email: 'ab1@x.com', name: 'Ab Bir' }, { email: 'ab2@x.com', name: '' }];
    const f = field();
    await f.type('ab');
    await vi.advanceTimersByTimeAsync(120);
    await flush();
    await f.input().trigger('keydown', { key: 'ArrowDown' });
    await f.input().trigger('keydown', { key: 'ArrowDown' });
    await f.input().trigger('keydown', { key: 'ArrowDown' });
    expect(f.w.find('.rcpt-option.active').text()).toContain('ab2@x.com');
    // With a suggestion active, Enter takes that entry and not the typed "ab", and it empties the
    // box for the next recipient.
    await f.input().trigger('keydown', { key: 'Enter' });
    expect(f.chips()).toEqual(['ab2@x.com']);
    expect(f.input().element.value).toBe('');

    await f.type('ab');
    await vi.advanceTimersByTimeAsync(120);
    await flush();
    // Escape closes the list but keeps the text. The following Enter has no suggestion to pick and
    // commits the raw "ab", which stays visible as a chip marked invalid instead of vanishing.
    await f.input().trigger('keydown', { key: 'Escape' });
    expect(f.w.find('.rcpt-list').exists()).toBe(false);
    await f.input().trigger('keydown', { key: 'Enter' });
    expect(f.chips()).toEqual(['ab2@x.com', 'ab']);
    expect(f.w.findAll('.rcpt-chip')[1]!.classes()).toContain('invalid');
  });

  it('pastes a list into chips once each, and Backspace removes the last chip only from an empty box', async () => {
    const f = field([{ name: '', address: 'a@x.com' }]);
    // A plain object stands in for the clipboard; it answers with the same text for whichever type
    // the field asks for.
    const data = { getData: () => 'A@x.com; Bora <b@x.com>' };
    const paste = new Event('paste', { cancelable: true }) as Event & { clipboardData: unknown };
    paste.clipboardData = data;
    f.input().element.dispatchEvent(paste);
    await nextTick();
    // The browser's own paste has to be stopped, or the text would land in the box as well as in
    // the chips.
    expect(paste.defaultPrevented).toBe(true);
    expect(f.list()).toEqual([{ name: '', address: 'a@x.com' }, { name: 'Bora', address: 'b@x.com' }]);
    expect(f.input().element.value).toBe('');
    // A single space counts as content: Backspace belongs to the text then and must leave the
    // chips alone.
    await f.input().setValue(' ');
    await f.input().trigger('keydown', { key: 'Backspace' });
    expect(f.chips()).toEqual(['a@x.com', 'Bora']);
    await f.input().setValue('');
    await f.input().trigger('keydown', { key: 'Backspace' });
    expect(f.chips()).toEqual(['a@x.com']);
  });

  it('a double-click puts a chip back into the box; leaving the box makes it a chip again at the end', async () => {
    const f = field([{ name: 'Ayşe Y', address: 'ayse@x.com' }, { name: '', address: 'b@x.com' }]);
    // The chip is removed while its text is edited, and name and address are written together so
    // that the name can be read back later.
    await f.w.findAll('.rcpt-chip')[0]!.trigger('dblclick');
    expect(f.input().element.value).toBe('Ayşe Y <ayse@x.com>');
    expect(f.chips()).toEqual(['b@x.com']);
    // Leaving the box parses the text into name and address again. The result goes to the end of
    // the list, so editing the first chip changes the order. Blank text, tried next, adds nothing.
    await f.input().trigger('blur');
    expect(f.list()).toEqual([{ name: '', address: 'b@x.com' }, { name: 'Ayşe Y', address: 'ayse@x.com' }]);
    await f.input().setValue('   ');
    await f.input().trigger('blur');
    expect(f.chips()).toEqual(['b@x.com', 'Ayşe Y']);
  });

  it('Tab commits and lets the focus move; comma commits without typing it', async () => {
    const f = field();
    await f.input().setValue('c@x.com');
    // The events are built by hand because the test has to read defaultPrevented afterwards. Tab
    // must stay unprevented for the browser to move the focus; the comma must be prevented, or it
    // would be left in the emptied box.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true });
    f.input().element.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);
    await f.input().setValue('d@x.com');
    const comma = new KeyboardEvent('keydown', { key: ',', cancelable: true });
    f.input().element.dispatchEvent(comma);
    expect(comma.defaultPrevented).toBe(true);
    await nextTick();
    expect(f.chips()).toEqual(['c@x.com', 'd@x.com']);
    // The address is part of the button's label, so a screen reader can tell the remove buttons of
    // several chips apart.
    expect(f.w.find('button[aria-label="c@x.com kaldır"]').exists()).toBe(true);
    await f.w.find('button[aria-label="c@x.com kaldır"]').trigger('click');
    expect(f.chips()).toEqual(['d@x.com']);
  });
});

describe('Editor', () => {
  // Three ways to start with nothing: no value, an empty string and HTML of which cleaning leaves
  // nothing. In each case the parent is told the resulting paragraph once on mounting, so its
  // model agrees with the editor from the beginning.
  it.each([[undefined], [''], ['<script>x()</script><style>p{}</style>']])('an empty value %j becomes one empty paragraph at once', (value) => {
    const w = keep(mount(Editor, { props: value === undefined ? {} : { modelValue: value } }));
    expect(w.emitted('update:modelValue')).toEqual([['<p><br></p>']]);
    expect(w.find('.editor-area').element.innerHTML).toBe('<p><br></p>');
  });

  it('reloads only a value from outside; its own value coming back leaves the content alone', async () => {
    const w = keep(mount(Editor, { props: { modelValue: '<p onclick="x()">Bir</p>', font: 'Georgia, serif', fontSize: '14pt' } }));
    const area = w.find('.editor-area').element as HTMLElement;
    // The handler attribute was removed while loading, so the cleaned HTML is reported back at
    // once.
    expect(w.emitted('update:modelValue')).toEqual([['<p>Bir</p>']]);
    expect(area.style.fontFamily).toContain('Georgia');
    // Changing the DOM and then firing input imitates typing, where the browser edits the content
    // before the editor hears of it.
    area.innerHTML = '<p>İki</p>';
    await w.find('.editor-area').trigger('input');
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual(['<p>İki</p>']);
    // Keeping the node itself makes a reload visible: setting the same HTML again would produce
    // equal markup but new nodes, and in a browser the caret would be lost with the old ones.
    const marker = area.firstChild;
    await w.setProps({ modelValue: '<p>İki</p>' });
    expect(area.firstChild).toBe(marker);
    await w.setProps({ modelValue: '<p>Üç</p><img src="x" onerror="y()">' });
    expect(area.innerHTML).toBe('<p>Üç</p><img src="x">');
    // The two are the cleaning on mount and the typed change. Loading a value from outside emits
    // nothing, even though cleaning altered it.
    expect(w.emitted('update:modelValue')).toHaveLength(2);
  });

  it('draws the toolbar with its menus, or none', async () => {
    const w = keep(mount(Editor));
    expect(w.findAll('.editor-select option').map((o) => o.text()).slice(0, 3)).toEqual(['Yazı tipi', 'Calibri', 'Arial']);
    expect(w.findAll('.editor-size option').map((o) => o.text())).toEqual(['Boyut', '8', '10', '12', '14', '18', '24', '36']);
    const select = w.find('.editor-select');
    await select.setValue('Georgia, serif');
    // The select falls back to its title entry after each choice. It acts as a menu, so the same
    // font can be chosen twice in a row and still fire a change.
    expect((select.element as HTMLSelectElement).value).toBe('');
    expect(w.findAll('button.editor-btn').map((b) => b.attributes('title'))).toContain('Bağlantı ekle (Ctrl+K)');
    const bare = keep(mount(Editor, { props: { toolbar: false } }));
    expect(bare.find('.editor-toolbar').exists()).toBe(false);
  });
});

const ACCOUNT = { id: '0123456789abcdef', kind: 'imap', email: 'ayse@example.com', displayName: 'Ayşe Yılmaz' };
const state = (settings: Record<string, unknown> = {}) => ({
  accounts: [ACCOUNT, { id: 'local', kind: 'local', email: '', displayName: 'Bu Bilgisayar' }],
  folders: [], settings, inboxUnread: 0, oauth: {},
});
/**
 * The account is null here, unlike in a real reply, so the window has to pick a sender on its own.
 */
const prepared = (over: Record<string, unknown> = {}) => ({
  mode: 'new', accountId: null, to: [], cc: [], bcc: [], subject: '', html: '<p><br></p><div class="sk-signature"><p>Ayşe</p></div>',
  attachments: [], inReplyTo: null, references: [], replyToMessageId: null, draftId: null, ...over,
});

/**
 * Sets all scripted answers before mounting, because the window starts loading as soon as it is
 * mounted. It overwrites getState, prepareCompose and the seed, so tests that need other answers
 * for these mount the view themselves. The repeated flush lets the chain of awaited calls run to
 * its end.
 */
async function openCompose(seed: Record<string, unknown> = {}, over: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
  bridge.api.getState = state(settings);
  bridge.ui['compose-seed'] = seed;
  bridge.api.prepareCompose = prepared(over);
  const w = keep(mount(ComposeView, { props: { params: { key: 'k1' } }, attachTo: document.body }));
  await flush(10);
  await nextTick();
  // Gives the tests typed access to the window's state and functions, so they can call a step
  // directly and await it without going through buttons.
  const vm = w.vm as unknown as {
    state: Record<string, any>;
    sendCompose(at?: number | null): Promise<void>;
    saveComposeDraft(silent: boolean): Promise<boolean | undefined>;
    discardCompose(): Promise<void>;
    addAttachments(f: unknown[]): void;
    isComposeDirty(): boolean;
  };
  return { w, vm };
}

describe('ComposeView', () => {
  it('starts from the seed: prepared fields, preset body before the signature, first imap account, title', async () => {
    const { w, vm } = await openCompose({ mode: 'reply', messageId: 7, preset: { to: [{ name: '', address: 'x@y.com' }], body: 'Merhaba <dünya>' } });
    // The preset stays in the window: the back end is asked with mode, message and account alone.
    expect(bridge.of('prepareCompose')).toEqual([[{ mode: 'reply', messageId: 7, accountId: null }]]);
    expect(bridge.of('compose-seed')).toEqual([[{ key: 'k1' }]]);
    // prepareCompose named no account, so the first imap account is taken; the local one cannot
    // send.
    expect(vm.state.accountId).toBe(ACCOUNT.id);
    // The preset body is plain text, so its angle brackets are escaped instead of becoming an
    // element, and it goes ahead of the signature.
    expect(vm.state.html.startsWith('<p>Merhaba &lt;dünya&gt;</p>')).toBe(true);
    // Without a subject the title falls back to the kind of message; once a subject is typed, it
    // takes over.
    expect(bridge.of('set-title').at(-1)).toEqual([{ title: 'Yanıt - Sarvik Mail' }]);
    expect(w.find('select.compose-from').text()).toBe('Ayşe Yılmaz <ayse@example.com>');
    // The comparison point for changes is taken after the preset and the account have been filled
    // in. Otherwise an untouched window would already ask whether to save.
    expect(vm.isComposeDirty()).toBe(false);
    await w.find('input.compose-subject').setValue('Ynt: Selam');
    await nextTick();
    expect(bridge.of('set-title').at(-1)).toEqual([{ title: 'Ynt: Selam - Sarvik Mail' }]);
    expect(vm.isComposeDirty()).toBe(true);
  });

  it('copy rows open with their button, and closing one empties it', async () => {
    const { w, vm } = await openCompose({}, { cc: [{ name: '', address: 'c@x.com' }] });
    // The prepared message has a copy recipient, so that row is open from the start and just the
    // button for the blind copy is left.
    expect(w.findAll('.compose-link').map((b) => b.text())).toEqual(['Gizli']);
    const close = w.find('button[aria-label="Bilgi satırını kaldır"]');
    expect(close.attributes('title')).toBe('Bilgi satırını kaldır (alıcılar da çıkarılır)');
    // Closing a row also clears its recipients. If they were merely hidden, the message would
    // still go to people the user no longer sees. The button's title gives that warning while the
    // row has entries and drops it when empty, as checked at the end.
    await close.trigger('click');
    expect(vm.state.cc).toEqual([]);
    expect(w.findAll('.compose-link').map((b) => b.text())).toEqual(['Bilgi', 'Gizli']);
    await w.find('button[title="Gizli (BCC) satırı ekle"]').trigger('click');
    await flush();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Gizli');
    expect(w.find('button[aria-label="Gizli satırını kaldır"]').attributes('title')).toBe('Gizli satırını kaldır');
  });

  it('a failed start shows the service text and stays without an editor', async () => {
    bridge.api.getState = state();
    // openCompose cannot be used here, as it would replace this failing answer with a good one.
    bridge.api.prepareCompose = () => { throw new Error('İleti bulunamadı.'); };
    const w = keep(mount(ComposeView, { props: { params: { key: 'k' } } }));
    await flush(10);
    expect(toasts()).toEqual(['İleti bulunamadı.']);
    expect(w.find('.editor').exists()).toBe(false);
    // With no prepared message there is nothing to send, so the main button stays disabled along
    // with the missing editor.
    expect(w.find('.compose-send-main').attributes('disabled')).toBeDefined();
  });

  it('checks recipients, addresses, subject and attachment mentions before queueing', async () => {
    const { vm } = await openCompose();
    // The checks run in a fixed order and the first that fails ends the attempt: no recipient, a
    // bad address, no subject, then a mentioned but missing attachment. Each step below repairs
    // one problem to reach the next.
    await vm.sendCompose();
    expect(toasts()).toEqual(['En az bir alıcı girin.']);
    vm.state.to = [{ name: '', address: 'ok@x.com' }];
    vm.state.cc = [{ name: '', address: 'bozuk' }];
    await vm.sendCompose();
    expect(toasts().at(-1)).toBe('Geçersiz adres: bozuk');
    vm.state.cc = [];
    // Not awaited yet: the promise stays pending until the dialog is answered, so waiting here
    // would never end.
    const sending = vm.sendCompose();
    await flush();
    expect(appState.dialog?.title).toBe('Konu yok');
    answerDialog(false);
    await sending;
    expect(bridge.of('queueSend')).toEqual([]);
    vm.state.subject = 'Rapor';
    // "Ekteki" stands in the user's own text, ahead of the quote, and there is no attachment, so
    // the question must come up.
    vm.state.html = '<p>Ekteki dosyaya bakın</p><div class="sk-quote">x</div>';
    const second = vm.sendCompose();
    await flush();
    expect(appState.dialog).toMatchObject({ title: 'Ek unutulmuş olabilir', ok: 'Ek olmadan gönder', cancel: 'Geri dön' });
    bridge.api.queueSend = { id: 3, dueAt: 1, kind: 'undo' };
    answerDialog(true);
    await second;
    const [[sent, opts]] = bridge.of('queueSend') as [[Record<string, unknown>, unknown]];
    expect(opts).toEqual({ at: null });
    // These fields were never set in the window, so the values are its defaults: no follow-up and
    // normal priority.
    expect(sent).toMatchObject({ accountId: ACCOUNT.id, subject: 'Rapor', mode: 'new', followUpDays: 0, priority: 'normal' });
    expect(bridge.of('close-window')).toHaveLength(1);
  });

  it('a refused queueSend keeps the window and its content', async () => {
    const { vm } = await openCompose({}, { to: [{ name: '', address: 'a@x.com' }], subject: 'S' });
    bridge.api.queueSend = () => { throw new Error('Hesap bulunamadı.'); };
    await vm.sendCompose();
    expect(toasts()).toEqual(['Hesap bulunamadı.']);
    // The window closes after success alone. A refusal must leave it open, since the text exists
    // nowhere else yet.
    expect(bridge.of('close-window')).toEqual([]);
    expect(vm.state.subject).toBe('S');
  });

  it('a message that left at once with refused recipients says so before the window closes', async () => {
    const { vm } = await openCompose({}, { to: [{ name: '', address: 'a@x.com' }, { name: '', address: 'b@x.com' }], subject: 'S' });
    // Faked after the window has started, and limited to setTimeout, so that the closing delay can
    // be stepped through without touching other clocks.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // This answer has no queue id: the message has already left, and the list names the recipients
    // the server turned down.
    bridge.api.queueSend = { sent: true, ok: true, rejected: ['b@x.com'] };
    const sending = vm.sendCompose();
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(toasts()).toEqual(['Gönderildi, ancak şu alıcılar reddedildi: b@x.com']);
    // The notice lives in the window itself, so closing at once would take it away unread. Nine
    // seconds later the delay is over and the window closes.
    expect(bridge.of('close-window')).toEqual([]);
    await vi.advanceTimersByTimeAsync(9000);
    await sending;
    expect(bridge.of('close-window')).toHaveLength(1);
  });

  it('saves drafts with the returned id, autosaves only when changed, and Ctrl+S shows the notice', async () => {
    // Set before the window opens, so that the autosave interval is created on the fake clock.
    // setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { w, vm } = await openCompose();
    bridge.api.saveDraft = { draftId: 91 };
    // 180,000 ms are three minutes, one autosave period. The first passes without a change and
    // must save nothing; the second follows a new subject and saves once.
    vi.advanceTimersByTime(180_000);
    await flush();
    expect(bridge.of('saveDraft')).toEqual([]);
    vm.state.subject = 'Yeni';
    vi.advanceTimersByTime(180_000);
    await flush();
    expect(bridge.of('saveDraft')).toHaveLength(1);
    // The returned id is kept in the state, so the next save goes out with it instead of starting
    // another draft.
    expect(vm.state.draftId).toBe(91);
    // Autosave stays quiet and shows its time in the status line alone; a toast every few minutes
    // would disturb typing.
    expect(toasts()).toEqual([]);
    expect(w.find('.compose-saved').text()).toMatch(/^Taslak kaydedildi · \d\d:\d\d$/);
    // The capital letter is what a browser reports with Caps Lock on, and the shortcut must work
    // all the same. Nothing has changed since the autosave, yet an explicit save goes through and
    // is confirmed.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'S', ctrlKey: true, cancelable: true }));
    await flush();
    expect(bridge.of('saveDraft')).toHaveLength(2);
    expect(toasts()).toEqual(['Taslak kaydedildi.']);
  });

  it('without an imap account nothing is saved and the sender list is empty', async () => {
    bridge.api.getState = { ...state(), accounts: [{ id: 'local', kind: 'local', email: '' }] };
    bridge.ui['compose-seed'] = {};
    bridge.api.prepareCompose = prepared();
    const w = keep(mount(ComposeView, { props: { params: {} } }));
    await flush(10);
    const vm = w.vm as unknown as { saveComposeDraft(s: boolean): Promise<unknown> };
    // Undefined sets this case apart from true or false: no save was tried, as the local account
    // cannot hold the draft.
    expect(await vm.saveComposeDraft(false)).toBeUndefined();
    expect(w.findAll('select.compose-from option')).toHaveLength(0);
    expect(bridge.of('saveDraft')).toEqual([]);
  });

  it('discarding removes an autosaved draft for good, but never the draft being edited', async () => {
    // The mode is "new" while a draft id exists, so the draft was made by this window's own
    // saving. Discarding the message removes it permanently, and as nothing has changed no
    // question is asked.
    const { vm } = await openCompose({}, { draftId: 12 });
    await vm.discardCompose();
    expect(bridge.of('remove')).toEqual([[[12], { permanent: true }]]);
    // Clears the recorded calls, so the later check for an empty remove list sees the second
    // window alone.
    bridge.reset();
    // Here the id is that of the message the user opened for editing. Discarding gives up the
    // changes, but the stored draft must remain.
    const edit = await openCompose({ mode: 'draft', messageId: 12 }, { mode: 'draft', draftId: 12 });
    edit.vm.state.subject = 'değişti';
    const asking = edit.vm.discardCompose();
    await flush();
    expect(appState.dialog).toMatchObject({ title: 'İleti atılsın mı?', ok: 'At', danger: true });
    answerDialog(true);
    await asking;
    expect(bridge.of('remove')).toEqual([]);
    expect(bridge.of('close-window')).toHaveLength(1);
  });

  it('the close question: a failed save keeps the window, "Kaydetme" closes it', async () => {
    const { vm } = await openCompose();
    vm.state.subject = 'x';
    const e = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(e);
    // The close has to be stopped inside the event, before any answer is known. The window's own
    // question appears shortly after the handler has returned, hence the brief real wait.
    expect(e.defaultPrevented).toBe(true);
    await new Promise((r) => setTimeout(r, 5));
    expect(appState.dialog).toMatchObject({ title: 'Değişiklikler kaydedilsin mi?', third: 'Kaydetme', cancel: 'İptal' });
    bridge.api.saveDraft = () => { throw new Error('Hesap bağlı değil.'); };
    // True means save. The save fails, so closing now would lose the text; the window stays and
    // the same question can be asked again.
    answerDialog(true);
    await flush();
    expect(bridge.of('close-window')).toEqual([]);
    expect(toasts()).toEqual([]);
    window.dispatchEvent(new Event('beforeunload', { cancelable: true }));
    await new Promise((r) => setTimeout(r, 5));
    answerDialog('third');
    await flush();
    expect(bridge.of('close-window')).toHaveLength(1);
    // After the decision the window no longer objects. If it did, its own request to close would
    // be stopped by the same question.
    const again = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(again);
    expect(again.defaultPrevented).toBe(false);
  });

  it('adds picked files once, with notices and the size note above 20 MiB', async () => {
    const { w, vm } = await openCompose();
    // Exactly 20 MiB. The size note is for totals above the limit, so it must be missing here.
    bridge.ui['pick-attachments'] = [{ path: '/d/a.pdf', filename: 'a.pdf', size: 20 * 1048576 }];
    await w.find('button[title="Dosya ekle"]').trigger('click');
    await flush();
    expect(w.find('.compose-total').text()).toBe('Toplam 20,0 MB');
    await w.find('button[title="Dosya ekle"]').trigger('click');
    await flush();
    expect(toasts()).toEqual(['Bu dosya zaten ekli.']);
    // Called directly, the function meets the same path with another size and skips it: the path
    // decides. The second file adds one byte, which brings up the note although the rounded total
    // still reads 20,0 MB.
    vm.addAttachments([{ path: '/d/a.pdf', filename: 'a.pdf', size: 1 }, { path: '/d/b', filename: 'NOTLAR', size: 1 }]);
    await nextTick();
    expect(w.find('.compose-total').text()).toBe('Toplam 20,0 MB — büyük ekler bazı alıcılara ulaşmayabilir');
    // The badge takes the ending of the name. A name without a dot has none, so its own first
    // letters are used, cut to four: "NOTLAR" gives "NOTL".
    expect(w.findAll('.compose-badge').map((b) => b.text())).toEqual(['PDF', 'NOTL']);
    await w.findAll('button[aria-label="Eki kaldır"]')[0]!.trigger('click');
    expect(vm.state.attachments.map((a: { path: string }) => a.path)).toEqual(['/d/b']);
  });

  it('quick replies: lists those with HTML, saves the own text under a prompted name', async () => {
    const { w, vm } = await openCompose({}, {}, { templates: [{ name: 'Boş', html: '' }, { name: 'Teşekkür', html: '<p>Teşekkürler</p>' }] });
    await w.find('button[title="Hazır yanıt ekle"]').trigger('click');
    const labels = contextMenu.items.map((i) => (i === 'sep' ? 'sep' : i.header ?? i.label));
    // The entry "Boş" has no HTML and nothing to insert, so the menu leaves it out.
    expect(labels).toEqual(['Hazır yanıtlar', 'Teşekkür', 'sep', 'Bu metni hazır yanıt olarak kaydet…', 'Hazır yanıtları düzenle…']);
    vm.state.html = '<p>Fiyat teklifimiz ektedir.</p><div class="sk-signature">Ayşe</div>';
    await nextTick();
    // Answers like the real call would, with the settings after the change, so that the store can
    // take them over.
    bridge.api.setSettings = (patch: Record<string, unknown>) => ({ ...patch });
    const save = contextMenu.items[3] as { action: () => void };
    save.action();
    await flush();
    // The suggested name comes from the user's own text, without the signature.
    expect(appState.dialog).toMatchObject({ kind: 'prompt', title: 'Hazır yanıt adı', value: 'Fiyat teklifimiz ektedir.', ok: 'Kaydet' });
    answerDialog('  Teklif  ');
    await flush();
    // Settings are replaced by key, so the whole list is sent. It has to include the empty entry
    // the menu hides, or saving one reply would delete another. The typed name is trimmed, and the
    // stored HTML ends where the signature begins.
    expect(bridge.of('setSettings')).toEqual([[{ templates: [{ name: 'Boş', html: '' }, { name: 'Teşekkür', html: '<p>Teşekkürler</p>' }, { name: 'Teklif', html: '<p>Fiyat teklifimiz ektedir.</p>' }] }]]);
    expect(toasts()).toEqual(['"Teklif" hazır yanıtlara eklendi.']);
    vm.state.html = '<p><br></p><div class="sk-signature">Ayşe</div>';
    await nextTick();
    // The menu entry reads the text when it is chosen, not when the menu was built: the same item
    // now finds an empty paragraph and refuses without opening the prompt.
    (contextMenu.items[3] as { action: () => void }).action();
    await flush();
    expect(toasts().at(-1)).toBe('Önce kaydedilecek metni yazın.');
  });

  it('follow-up menu and button label', async () => {
    const { w, vm } = await openCompose();
    const btn = () => w.find('.compose-followup');
    await btn().trigger('click');
    // Removing is offered once a follow-up is set; after choosing one week, the same search finds
    // the entry.
    expect(contextMenu.items.some((i) => i !== 'sep' && i.label === 'Takibi kaldır')).toBe(false);
    (contextMenu.items.find((i) => i !== 'sep' && i.label === '1 hafta sonra') as { action: () => void }).action();
    await nextTick();
    expect(btn().text()).toBe('Takip: 1 hafta');
    expect(btn().attributes('title')).toBe('7 gün içinde yanıt gelmezse hatırlatılacak');
    await btn().trigger('click');
    (contextMenu.items.find((i) => i !== 'sep' && i.label === 'Takibi kaldır') as { action: () => void }).action();
    // Zero stands for no follow-up, the same value a fresh window sends.
    expect(vm.state.followUpDays).toBe(0);
  });

  it('the chosen time goes out with queueSend; a time too close is refused', async () => {
    const { w } = await openCompose({}, { to: [{ name: '', address: 'a@x.com' }], subject: 'S' });
    bridge.api.queueSend = { id: 1, dueAt: 2, kind: 'scheduled' };
    await w.find('button[aria-label="Gönderme zamanını ayarla"]').trigger('click');
    const pick = contextMenu.items.at(-1) as { label: string; action: () => void };
    expect(pick.label).toBe('Tarih ve saat seç…');
    pick.action();
    await nextTick();
    const [date, time] = w.findAll('.compose-pick input');
    expect((time!.element as HTMLInputElement).value).toBe('09:00');
    // Date and time of the current minute. The inputs carry no seconds, so 14:05:30 becomes
    // 14:05:00, which is never in the future and must be refused.
    const now = new Date();
    await date!.setValue(`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`);
    await time!.setValue(`${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`);
    const zamanla = w.findAll('.modal-foot button').find((b) => b.text() === 'Zamanla')!;
    await zamanla.trigger('click');
    expect(toasts()).toEqual(['İleri bir tarih ve saat seçin.']);
    // Just the date changes. The time field keeps the hour and minute entered before, which is why
    // the expected moment below uses them.
    await date!.setValue('2999-01-02');
    await zamanla.trigger('click');
    await flush(10);
    expect(bridge.of('queueSend')[0]![1]).toEqual({ at: new Date(2999, 0, 2, now.getHours(), now.getMinutes()).getTime() });
  });
});

describe('OutboxDialog', () => {
  // A function, so that the due time is an hour ahead of each call and not of the moment the file
  // was loaded.
  const entry = (over: Record<string, unknown> = {}) => ({
    id: 5, accountId: 'a', kind: 'scheduled', dueAt: Date.now() + 3_600_000, state: 'queued', subject: 'Teklif', recipients: 'Bora, c@x.com', error: null, ...over,
  });

  it('draws the rows with their status and buttons', async () => {
    appState.outbox = [entry(), entry({ id: 6, state: 'failed', error: 'Bağlantı yok', kind: 'undo' }), entry({ id: 7, state: 'sending', subject: '' })] as never;
    const w = keep(mount(OutboxDialog));
    const rows = w.findAll('.outbox-row');
    expect(rows[0]!.text()).toContain('Kime: Bora, c@x.com');
    expect(rows[1]!.find('.outbox-status').text()).toBe('Gönderilemedi: Bağlantı yok');
    expect(rows[1]!.text()).toContain('Yeniden dene');
    expect(rows[2]!.text()).toContain('(Konu yok)');
    expect(rows[2]!.find('.outbox-status').text()).toBe('Gönderiliyor…');
    // While a message is being handed over it can be neither taken back nor moved, so the whole
    // row is locked.
    expect(rows[2]!.findAll('button').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    await w.find('.modal-foot button').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('sends now, reschedules, takes back and deletes', async () => {
    appState.outbox = [entry()] as never;
    bridge.api.rescheduleQueued = true;
    // The reloaded list has the same entry again, so the row survives each action and one mounted
    // dialog can go through all four.
    bridge.api.listOutbox = [entry()];
    bridge.api.cancelQueued = { accountId: 'a', subject: 'Teklif', followUpDays: 3 };
    bridge.api.discardQueued = true;
    const w = keep(mount(OutboxDialog));
    // Searches afresh on each call, because rows are redrawn after an action and an earlier
    // wrapper may point to a removed button.
    const button = (text: string) => w.findAll('button').find((b) => b.text() === text)!;
    await button('Şimdi gönder').trigger('click');
    await flush();
    expect(bridge.of('rescheduleQueued')).toEqual([[5, null]]);
    expect(toasts()).toEqual(['İleti gönderiliyor.']);
    await button('Zamanı değiştir').trigger('click');
    const [d, t] = w.findAll('.outbox-edit input');
    // A past date is refused before the bridge is asked, and the edit row stays open, so the next
    // value can go into the same inputs.
    await d!.setValue('2000-01-01');
    await button('Kaydet').trigger('click');
    expect(toasts().at(-1)).toBe('İleri bir tarih ve saat seçin.');
    await d!.setValue('2999-03-04');
    await t!.setValue('10:15');
    await button('Kaydet').trigger('click');
    await flush();
    // Index 1, because sending now already used rescheduleQueued once, with null in place of a
    // time.
    expect(bridge.of('rescheduleQueued')[1]).toEqual([5, new Date(2999, 2, 4, 10, 15).getTime()]);
    expect(w.find('.outbox-edit').exists()).toBe(false);
    await button('Düzenle').trigger('click');
    await flush();
    // The message is taken out of the outbox first, and what comes back is opened in a new window.
    // Thus it cannot be sent from the queue while it is being edited.
    expect(bridge.of('compose')).toEqual([[{ mode: 'new', restore: { accountId: 'a', subject: 'Teklif', followUpDays: 3 } }]]);
    await w.find('button[aria-label="Sil"]').trigger('click');
    await flush();
    expect(appState.dialog).toMatchObject({ title: 'İleti silinsin mi?', message: '"Teklif" gönderilmeyecek.', ok: 'Sil', danger: true });
    answerDialog(true);
    await flush();
    expect(bridge.of('discardQueued')).toEqual([[5]]);
  });

  it('shows the outbox refusal text and the empty list', async () => {
    appState.outbox = [entry()] as never;
    bridge.api.cancelQueued = () => { throw new Error('İleti şu anda gönderiliyor; geri alınamadı.'); };
    const w = keep(mount(OutboxDialog));
    await w.findAll('button').find((b) => b.text() === 'Düzenle')!.trigger('click');
    await flush();
    expect(toasts()).toEqual(['İleti şu anda gönderiliyor; geri alınamadı.']);
    // The refusal means the message is still on its way. Opening an editor as well could lead to
    // it being sent twice.
    expect(bridge.of('compose')).toEqual([]);
    appState.outbox = [];
    await nextTick();
    expect(w.find('.outbox-empty').text()).toBe('Bekleyen ileti yok');
  });
});

describe('MessageView', () => {
  // Plays the reader's part: MessageView receives these events as if the user had clicked in the
  // message.
  const emitReader = (name: string, arg?: unknown) => (window as any).__readerEmit(name, arg);

  it('titles the window, replies, toggles read state and closes after delete', async () => {
    bridge.api.getState = state();
    bridge.api.setFlag = null;
    bridge.api.remove = null;
    keep(mount(MessageView, { props: { params: { id: '42' } } }));
    await flush();
    // The id arrives from the route as text and must reach the reader as a number.
    expect(readerProps.value.messageId).toBe(42);
    const detail = { id: 42, subject: '', seen: true, flagged: false, completed: false, pinned: false };
    emitReader('loaded', detail);
    expect(bridge.of('set-title')).toEqual([[{ title: '(Konu yok) - Sarvik Mail' }]]);
    emitReader('action', 'reply');
    await flush();
    expect(bridge.of('compose')).toEqual([[{ mode: 'reply', messageId: 42 }]]);
    // Replying opens another window and leaves this one in place, unlike deleting or editing a
    // draft.
    expect(bridge.of('close-window')).toEqual([]);
    emitReader('action', 'toggle-seen');
    await flush();
    emitReader('action', 'toggle-seen');
    await flush();
    // The message began as read, so the first toggle sends false. The second sends true, which
    // shows that the view updated its own record after the first and did not send the same value
    // again.
    expect(bridge.of('setFlag')).toEqual([[[42], 'seen', false], [[42], 'seen', true]]);
    emitReader('action', 'cycle-flag');
    await flush();
    // The view changes the object the reader handed over, so both show the same flag without
    // loading the message again.
    expect(detail.flagged).toBe(true);
    // Replaces the earlier successful answer. A failed delete must keep the window, since the
    // message is still there.
    bridge.api.remove = () => { throw new Error('Hesap bağlı değil.'); };
    emitReader('action', 'delete');
    await flush();
    expect(toasts()).toEqual(['Hesap bağlı değil.']);
    expect(bridge.of('close-window')).toEqual([]);
    emitReader('action', 'edit-draft');
    await flush();
    expect(bridge.of('compose').at(-1)).toEqual([{ mode: 'draft', messageId: 42 }]);
    expect(bridge.of('close-window')).toHaveLength(1);
  });

  it('asks before deleting a message of an account without Trash; Vazgeç keeps it and the window', async () => {
    // No folder of this account is marked as special, so there is no Trash to move the message to
    // and deleting would be final.
    bridge.api.getState = { ...state(), folders: [{ id: 7, account_id: 'local', special: null }] };
    bridge.api.remove = null;
    keep(mount(MessageView, { props: { params: { id: '42' } } }));
    await flush();
    emitReader('loaded', { id: 42, subject: 'Eski', accountId: 'local', folderId: 7, folderSpecial: null });
    emitReader('action', 'delete');
    await flush();
    expect(appState.dialog).toMatchObject({ title: 'Kalıcı olarak silinsin mi?', message: '1 ileti kalıcı olarak silinecek. Bu işlem geri alınamaz.' });
    // The answer false is the cancel button: nothing is removed, and the next delete has to ask
    // again.
    appState.dialog!.resolve(false);
    await flush();
    expect(bridge.of('remove')).toEqual([]);
    expect(bridge.of('close-window')).toEqual([]);
    emitReader('action', 'delete');
    await flush();
    appState.dialog!.resolve(true);
    await flush();
    // Exactly one call, from the confirmed attempt.
    expect(bridge.of('remove')).toEqual([[[42]]]);
    expect(bridge.of('close-window')).toHaveLength(1);
  });

  it('a route without a usable id gives the reader no message', async () => {
    bridge.api.getState = state();
    keep(mount(MessageView, { props: { params: { id: 'x' } } }));
    await flush();
    // "x" is not a number. The reader must get null, its value for no message, and not NaN, which
    // would be passed on as if it were an id.
    expect(readerProps.value.messageId).toBeNull();
  });
});
