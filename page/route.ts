// Picks the window's view from the hash route, once, and mounts it.
import { createApp, type Component } from 'vue';
import { platform } from './bridge.ts';
import { askStateEarly } from './store.ts';
import { applyTheme } from './theme.ts';
import MainView from './MainView.vue';
import ComposeView from './ComposeView.vue';
import MessageView from './MessageView.vue';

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
  // the main view loads the state as it mounts
  if (route.view === 'MainView') askStateEarly();
  createApp(VIEWS[route.view], { params: route.params }).mount('#app');
  return route;
}
