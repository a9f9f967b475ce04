// One of the wizard and settings dialogs mounted on its own, chosen by the hash ("#settings?tab=view"), after the
// state is loaded like the main window loads it; every event it raises is recorded for the browser tests.
import { createApp, h, type Component } from 'vue';
import '../../../page/styles.css';
import Overlays from '../../../page/Overlays.vue';
import AccountWizard from '../../../page/AccountWizard.vue';
import SettingsDialog from '../../../page/SettingsDialog.vue';
import SubscriptionsDialog from '../../../page/SubscriptionsDialog.vue';
import ShareDialog from '../../../page/ShareDialog.vue';
import { appState, loadState } from '../../../page/store.ts';

/**
 * "#settings?tab=view" gives the name "settings" and the query "tab=view"; without a question mark
 * the query is undefined, hence the fallback below.
 */
const [name, query] = location.hash.replace(/^#/, '').split('?') as [string, string | undefined];
const params = Object.fromEntries(new URLSearchParams(query ?? ''));
const events: unknown[][] = [];
/**
 * The JSON round trip stores a copy, so later changes to an argument do not alter the record.
 * Undefined is turned into null first because JSON.parse would throw on it.
 */
const record = (event: string) => (...args: unknown[]) => events.push([event, ...args.map((a) => (a === undefined ? null : JSON.parse(JSON.stringify(a))))]);

/**
 * Looks up accounts and folders in `appState`, so it must run after the state is loaded. An id
 * that matches nothing gives null, and an unknown name opens the share dialog.
 */
function view(): [Component, Record<string, unknown>] {
  const account = appState.accounts.find((a) => a.id === params.account) ?? null;
  switch (name) {
    case 'wizard':
      return [AccountWizard, { welcome: params.welcome === '1', fixAccount: account, start: params.start ?? 'sarvik', onClose: record('close'), onAdded: record('added') }];
    case 'settings':
      return [SettingsDialog, { initialTab: params.tab ?? 'accounts', initialAccount: account, onClose: record('close'), 'onAdd-account': record('add-account') }];
    case 'subscriptions':
      return [SubscriptionsDialog, { onClose: record('close'), onChanged: record('changed'), onUndo: record('undo') }];
    default: {
      // Hash values are text, so the folder id is compared as a string.
      const folder = appState.folders.find((f) => String(f.id) === params.folder) ?? null;
      return [ShareDialog, { mode: params.mode ?? 'share', account, folder, onClose: record('close') }];
    }
  }
}

/**
 * A failed load is swallowed so the dialog still mounts. The promise settles after mounting, so
 * tests should await it before touching the page.
 */
const ready = loadState().catch(() => null).then(() => {
  createApp({ render: () => h('div', { style: 'height:100%' }, [h(...view()), h(Overlays)]) }).mount('#app');
});

Object.assign(window, {
  dialogs: {
    ready,
    events,
    toasts: () => appState.toasts.map((t) => [t.kind, t.text]),
    // Does nothing when no dialog is open.
    answerDialog: (answer: unknown) => appState.dialog?.resolve(answer as boolean),
  },
});
