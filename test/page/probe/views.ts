// The folder pane, the message list and the reader side by side, driven like the main window drives them,
// with every event they raise recorded for the browser tests.
import { createApp, h, reactive, ref } from 'vue';
import '../../../page/styles.css';
import Overlays from '../../../page/Overlays.vue';
import Sidebar from '../../../page/Sidebar.vue';
import MessageList from '../../../page/MessageList.vue';
import Reader from '../../../page/Reader.vue';
import { appState, loadState } from '../../../page/store.ts';
import { contextMenu } from '../../../page/overlays.ts';
import { startSideResize } from '../../../page/side-resize.ts';
import { resetSideWidth } from '../../../page/theme.ts';
import type { MessageListRow } from '../../../core/types.ts';

/**
 * Reactive and exposed on the window, so a test that assigns `rows` or `loading` from outside
 * makes the panes render again with the new props.
 */
const state = reactive({
  rows: [] as MessageListRow[],
  total: 0,
  selected: [] as number[],
  loading: false,
  loadingOlder: false,
  more: false,
  searching: false,
  special: null as string | null,
  showAccount: false,
  sel: { view: 'unified-inbox', folderId: null } as { view: string | null; folderId: number | null },
  mini: false,
  messageId: null as number | null,
  multiCount: 0,
});
const events: unknown[][] = [];
const list = ref<InstanceType<typeof MessageList> | null>(null);
const reader = ref<InstanceType<typeof Reader> | null>(null);

/**
 * Turns an argument into data a test can read and compare. Events are handled apart because their
 * coordinates are inherited getters that JSON.stringify skips; undefined becomes null because
 * JSON.parse would throw on it. Anything else is copied, so the record keeps the values of that
 * moment.
 */
const plain = (v: unknown): unknown => {
  if (v instanceof Event) {
    const e = v as MouseEvent;
    return { type: e.type, clientX: e.clientX, clientY: e.clientY };
  }
  return v === undefined ? null : JSON.parse(JSON.stringify(v));
};
const record = (name: string) => (...args: unknown[]) => events.push([name, ...args.map(plain)]);

createApp({
  render: () =>
    h('div', { style: 'display:flex;height:100%' }, [
      h(Sidebar, {
        sel: state.sel,
        mini: state.mini,
        // Recorded first, then applied, so the pane shows the new selection as it would in the
        // real window.
        onSelect: (t: { view?: string; folderId?: number }) => {
          record('sidebar:select')(t);
          // A folder id wins over a view, keeping only one of the two set: `{ folderId: 5 }`
          // becomes view null and folder 5. The test is against null, so an id of 0 would still
          // count as a folder.
          state.sel = { view: t.folderId != null ? null : (t.view ?? null), folderId: t.folderId ?? null };
        },
        'onToggle-mini': () => {
          record('sidebar:toggle-mini')();
          // While this is true the resize handle is not rendered, so the narrow pane cannot be
          // dragged.
          state.mini = !state.mini;
        },
        onOutbox: record('sidebar:outbox'),
        'onAdd-account': record('sidebar:add-account'),
        onImport: record('sidebar:import'),
        'onFix-account': record('sidebar:fix-account'),
        onSettings: record('sidebar:settings'),
        onShare: record('sidebar:share'),
        onMerge: record('sidebar:merge'),
        onMoved: record('sidebar:moved'),
      }),
      state.mini ? null : h('div', { class: 'side-handle', style: 'width:5px;cursor:col-resize;background:var(--line)', onMousedown: startSideResize, onDblclick: resetSideWidth }),
      h('div', { style: 'width:440px;flex-shrink:0;display:flex;flex-direction:column;border-right:1px solid var(--line);background:var(--panel)' }, [
        h(MessageList, {
          ref: list,
          rows: state.rows,
          total: state.total,
          selected: state.selected,
          loading: state.loading,
          loadingOlder: state.loadingOlder,
          more: state.more,
          searching: state.searching,
          special: state.special,
          showAccount: state.showAccount,
          // The list does not keep the selection itself; it comes back through the `selected`
          // prop, so without this assignment a click would show no change. `focus` is only
          // recorded.
          onSelect: (ids: number[], focus: number) => {
            record('list:select')(ids, focus);
            state.selected = ids;
            // Only a single selected row opens in the reader: `[4]` gives message 4, while `[4,
            // 7]` gives null and the reader is told the count 2 through `multiCount`. An empty
            // selection also gives null.
            state.messageId = ids.length === 1 ? ids[0]! : null;
          },
          onOpen: record('list:open'),
          onAction: record('list:action'),
          'onLoad-more': record('list:load-more'),
          'onLoad-older': record('list:load-older'),
          onMenu: record('list:menu'),
        }),
      ]),
      h('div', { style: 'flex:1;min-width:0;display:flex' }, [
        h(Reader, {
          ref: reader,
          style: 'flex:1',
          messageId: state.messageId,
          multiCount: state.selected.length,
          onAction: record('reader:action'),
          // Keeps just the id, so the log does not hold a copy of the whole message.
          onLoaded: (d: { id: number }) => events.push(['reader:loaded', d.id]),
          'onShow-event': record('reader:show-event'),
          'onAdd-contact': record('reader:add-contact'),
          'onOpen-contact': record('reader:open-contact'),
          'onOpen-in-thread': record('reader:open-in-thread'),
        }),
      ]),
      h(Overlays),
    ]),
}).mount('#app');

// The panes are mounted before loading has finished, so tests should await `ready` before they
// rely on accounts or folders; it also settles when loading fails.
Object.assign(window, {
  views: {
    state,
    events,
    ready: loadState().catch(() => null),
    // A function and not the value, because the ref is null until the component is mounted and has
    // to be read at the time of the call.
    list: () => list.value,
    reader: () => reader.value,
    // Passes through `plain`, so the test gets a detached copy, or null when the reader holds no
    // message.
    current: () => plain(reader.value?.current ?? null),
    // Separators show as "-", and an item's header is preferred to its label, so the order and
    // division of the menu can be compared as a list of strings.
    menu: () => ({ open: contextMenu.open, labels: contextMenu.items.map((i) => (i === 'sep' ? '-' : i.header ?? i.label ?? '')) }),
    // Runs the first item whose label matches exactly, without a click; an unknown label does
    // nothing.
    runMenu: (label: string) => {
      const item = contextMenu.items.find((i) => i !== 'sep' && i.label === label);
      if (item && item !== 'sep') {
        // Closed before the action runs, so that a menu opened by the action itself is not shut
        // again straight afterwards.
        contextMenu.open = false;
        item.action?.();
      }
    },
    toasts: () => appState.toasts.map((t) => [t.kind, t.text]),
    // Settles the open dialog with the given answer, a string for one that asks for text; with no
    // dialog open it does nothing.
    answerDialog: (answer: boolean | string | null) => appState.dialog?.resolve(answer),
    // Picks out the plain fields and leaves `resolve` behind, since a function cannot be handed
    // over to the test as data. Null means no dialog is open.
    dialog: () => (appState.dialog ? { title: appState.dialog.title, message: appState.dialog.message, ok: appState.dialog.ok, value: appState.dialog.value ?? null } : null),
    appState,
  },
});
