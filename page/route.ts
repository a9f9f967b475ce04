// Picks the window's view from the hash route, once, and mounts it.
import { createApp, type Component } from 'vue';
import { holdEvents, platform } from './bridge.ts';
import { askComposeEarly } from './compose-start.ts';
import { askListEarly } from './main-list.ts';
import { askStateEarly } from './store.ts';
import { applyTheme } from './theme.ts';
import ComposeView from './ComposeView.vue';
import MessageView from './MessageView.vue';

// How long the main view waits for its state before it is built without it.
const STATE_WAIT_MS = 500;

export type ViewName = 'MainView' | 'ComposeView' | 'MessageView';

export interface PageRoute {
  view: ViewName;
  path: string;
  params: Record<string, string>;
}

// The main view's modules (calendar, contacts, settings, ...) are most of the page's code: only the main
// window loads them. The compose and message views come with the entry, so that their windows fetch
// one script and wait for no other.
const loadMainView = () => import('./MainView.vue');

export function parseRoute(hash: string): PageRoute {
  const route = hash.replace(/^#/, '') || '/';
  const [path = '', query = ''] = route.split('?');
  const params: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(query)) params[key] = value;
  const view: ViewName = path.startsWith('/compose') ? 'ComposeView' : path.startsWith('/message') ? 'MessageView' : 'MainView';
  return { view, path, params };
}

/**
 * The page entry: the hash is read here only, so a later change of it never swaps the view. Resolves
 * once the view is mounted (the main view's code is fetched meanwhile).
 */
export async function pageRoute(): Promise<PageRoute> {
  const route = parseRoute(window.location.hash);
  document.documentElement.setAttribute('data-platform', platform);
  // Settings are still empty: every window starts light and comfortable until its state is in.
  applyTheme();
  const mount = (view: Component) => void createApp(view, { params: route.params }).mount('#app');
  if (route.view !== 'MainView') {
    // the answers are on their way while the view is built; its own start-up takes them
    if (route.view === 'ComposeView') askComposeEarly(route.params.key ?? '');
    else askStateEarly().catch(() => {});
    mount(route.view === 'ComposeView' ? ComposeView : MessageView);
    return route;
  }
  const mainView = loadMainView();
  // The main view is built once its state is in, and its list is asked for before that: the page
  // draws its first frame once, with the folders, while the back end reads the list. A state that is
  // late or fails leaves that to the view (it takes the same answer as it mounts).
  holdEvents();
  let waited = false;
  await new Promise<void>((resolve) => {
    const late = setTimeout(resolve, STATE_WAIT_MS);
    askStateEarly().then(
      () => {
        if (!waited) askListEarly();
      },
      () => {},
    ).finally(() => {
      clearTimeout(late);
      resolve();
    });
  });
  waited = true;
  mount((await mainView).default);
  return route;
}
