// Page-wide look: the theme and density marks on the root element and the shared side-pane width.
import { appState } from './app-state.ts';

export const SIDE_WIDTH_DEFAULT = 248;
export const SIDE_WIDTH_MIN = 200;
export const SIDE_WIDTH_MAX = 460;
export const SIDE_WIDTH_KEY = 'sk.sideWidth';

function root(): HTMLElement {
  return document.documentElement;
}

function systemPrefersDark(): boolean {
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

/** Asks the system's scheme only now: nothing listens for its later changes. */
export function applyTheme(): void {
  const settings = appState.settings ?? {};
  const theme = typeof settings.theme === 'string' && settings.theme ? settings.theme : 'light';
  const dark = theme === 'dark' || (theme === 'system' && systemPrefersDark());
  const density = typeof settings.density === 'string' && settings.density ? settings.density : 'comfortable';
  root().setAttribute('data-theme', dark ? 'dark' : 'light');
  root().setAttribute('data-density', density);
}

export function isDarkTheme(): boolean {
  return root().getAttribute('data-theme') === 'dark';
}

export function setSideWidth(width: unknown): number {
  let w = Number(width);
  if (!Number.isFinite(w) || w === 0) w = SIDE_WIDTH_DEFAULT;
  w = Math.min(SIDE_WIDTH_MAX, Math.max(SIDE_WIDTH_MIN, w));
  root().style.setProperty('--side-w', `${w}px`);
  return w;
}

export function restoreSideWidth(): number {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(SIDE_WIDTH_KEY);
  } catch {
    // unreadable storage counts as empty
  }
  // An empty text would read as 0; only a real number counts.
  const n = stored == null || stored.trim() === '' ? SIDE_WIDTH_DEFAULT : Number(stored);
  return setSideWidth(n);
}

export function resetSideWidth(): number {
  const w = setSideWidth(SIDE_WIDTH_DEFAULT);
  try {
    localStorage.removeItem(SIDE_WIDTH_KEY);
  } catch {
    // a storage that cannot be written keeps its value
  }
  return w;
}
