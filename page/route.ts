// Picks the window's view from the hash route, once, and mounts it.
import { createApp, type Component } from 'vue';
import { holdEvents, platform } from './bridge.ts';
import { askListEarly } from './main-list.ts';
import { askStateEarly } from './store.ts';
import { applyTheme } from './theme.ts';
import MainView from './MainView.vue';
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

const VIEWS: Record<ViewName, Component> = { MainView, ComposeView, MessageView };

export function parseRoute(hash: string): PageRoute {
  const route = hash.replace(/^#/, '') || '/';
  const [path = '', query = ''] = route.split('?');
  const params: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(query)) params[key] = value;
  const view: ViewName = path.startsWith('/compose') ? 'ComposeView' : path.startsWith('/message') ? 'MessageView' : 'MainView';
  return { view, path, params };
}

/** The page entry: the hash is read here only, so a later change of it never swaps the view. */
export function pageRoute(): PageRoute {
  const route = parseRoute(window.location.hash);
  document.documentElement.setAttribute('data-platform', platform);
  // Settings are still empty: every window starts light and comfortable until its state is in.
  applyTheme();
  const mount = () => void createApp(VIEWS[route.view], { params: route.params }).mount('#app');
  if (route.view !== 'MainView') {
    // the state is on its way while the view is built; the view's own loadState takes it
    askStateEarly().catch(() => {});
    mount();
    return route;
  }
  // The main view is built once its state is in, and its list is asked for before that: the page
  // draws its first frame once, with the folders, while the back end reads the list. A state that is
  // late or fails leaves that to the view (it takes the same answer as it mounts).
  holdEvents();
  let mounted = false;
  const mountOnce = () => {
    if (mounted) return;
    mounted = true;
    mount();
  };
  const late = setTimeout(mountOnce, STATE_WAIT_MS);
  askStateEarly().then(
    () => {
      if (!mounted) askListEarly();
    },
    () => {},
  ).finally(() => {
    clearTimeout(late);
    mountOnce();
  });
  return route;
}
