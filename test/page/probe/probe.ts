// A page made of the real frame pieces, with the feedback primitives reachable from the browser tests.
import { createApp, h, ref } from 'vue';
import '../../../page/styles.css';
import Overlays from '../../../page/Overlays.vue';
import Icon from '../../../page/Icon.vue';
import { ICON_NAMES } from '../../../page/icons.ts';
import { appState } from '../../../page/store.ts';
import { applyTheme } from '../../../page/theme.ts';
import { confirmDialog, contextMenu, openContextMenu, promptDialog, showError, showToast } from '../../../page/overlays.ts';

// Runs before mounting so the first render already has the theme applied.
applyTheme();
/**
 * Read inside the render function, so setting it to true is enough to make the icon sheet appear.
 */
const gallery = ref(false);
const iconSheet = () =>
  h('div', { class: 'gallery', style: 'display:grid;grid-template-columns:repeat(9,1fr);gap:6px;padding:12px;color:var(--ink)' },
    ICON_NAMES.map((name) =>
      h('div', { style: 'display:flex;flex-direction:column;align-items:center;gap:4px;font-size:10px;padding:6px;background:var(--panel);border-radius:6px' }, [
        h(Icon, { name, size: 24 }),
        name,
      ]),
    ),
  );
/**
 * `as const` keeps "sep" a literal type; as a plain string it would not match the separator the
 * menu expects.
 */
const anchorItems = [{ label: 'Gelen Kutusu', icon: 'inbox' }, 'sep' as const, { label: 'Arşiv', icon: 'archive' }];
createApp({
  render: () =>
    h('div', { class: 'probe' }, [
      h('button', { id: 'anchor', style: 'margin:40px', onClick: (e: MouseEvent) => openContextMenu(e, anchorItems) }, 'Taşı'),
      gallery.value ? iconSheet() : null,
      h(Overlays),
    ]),
}).mount('#app');

/**
 * Filled as dialogs are answered, not as they are opened; the title in each pair tells which
 * dialog an answer belongs to.
 */
const answers: unknown[] = [];
Object.assign(window, {
  probe: {
    answers,
    // Returns nothing instead of the promise, so the calling test is not held up until the dialog
    // is answered and can go on to click it.
    confirm(title: string) {
      void confirmDialog({ title }).then((a) => answers.push([title, a]));
    },
    prompt(title: string, value: string) {
      void promptDialog({ title, value }).then((a) => answers.push([title, a]));
    },
    menuAt(x: number, y: number, count: number) {
      const items = Array.from({ length: count }, (_, i) => ({ label: `Seçenek ${i + 1}`, icon: 'folder' }));
      // A plain object with a position and empty methods is enough to open the menu at exact
      // coordinates, for example near a window edge.
      openContextMenu({ type: 'contextmenu', clientX: x, clientY: y, preventDefault() {}, stopPropagation() {} }, items);
    },
    // The spread copies the fields at the time of the call, and the items are reduced to their
    // count.
    menuState: () => ({ ...contextMenu, items: contextMenu.items.length }),
    showToast,
    showError,
    dialogTitle: () => appState.dialog?.title ?? null,
    showGallery: (dark: boolean) => {
      // Replaces the whole settings object, and does so before `applyTheme`, which takes no
      // argument.
      appState.settings = { theme: dark ? 'dark' : 'light' };
      applyTheme();
      gallery.value = true;
    },
  },
});
