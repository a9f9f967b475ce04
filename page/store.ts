// The loaders that fill the window's one reactive state (app-state.ts) from the back end.
import { callApi } from './bridge.ts';
import { applyTheme } from './theme.ts';
import { appState } from './app-state.ts';
import type { AccountInfo, AppSettings, FolderInfo, OutboxEntry, PimState, StateSnapshot } from '../core/types.ts';

export { appState, type AppState, type PimSlice } from './app-state.ts';

// Loaders touch the store only after the back end has answered, so a failure leaves it as it was.

// The state asked for before the main view was built; its first loadState, at mount, takes it.
let askedEarly: Promise<StateSnapshot> | null = null;

/**
 * Asks for the state now, so that the back end answers before the page builds its view; resolves
 * once the store has it (to the same failure as the loadState that takes it, otherwise).
 */
export function askStateEarly(): Promise<StateSnapshot> {
  askedEarly = callApi('getState');
  const applied = askedEarly.then((snap) => {
    applyState(snap);
    return snap;
  });
  applied.catch(() => {}); // reported by the loadState that takes it
  return applied;
}

export async function loadState(): Promise<StateSnapshot> {
  const asked = askedEarly;
  askedEarly = null;
  const snap = await (asked ?? callApi('getState'));
  applyState(snap);
  return snap;
}

function applyState(snap: StateSnapshot): void {
  appState.accounts = snap.accounts ?? [];
  appState.folders = snap.folders ?? [];
  appState.settings = snap.settings ?? {};
  appState.inboxUnread = snap.inboxUnread ?? 0;
  appState.oauth = snap.oauth ?? {};
  appState.ready = true;
  applyTheme();
}

export async function saveSettings(patch: Partial<AppSettings> & Record<string, unknown>): Promise<void> {
  const merged = await callApi('setSettings', patch);
  appState.settings = merged ?? {};
  applyTheme();
}

export async function refreshPim(): Promise<PimState> {
  const state = await callApi('pimState');
  const pim = appState.pim;
  pim.calendars = state?.calendars ?? [];
  pim.books = state?.books ?? [];
  pim.tasklists = state?.tasklists ?? [];
  pim.syncing = state?.syncing ?? [];
  pim.errors = state?.errors ?? {};
  pim.tick += 1;
  return state;
}

export async function refreshOutbox(): Promise<OutboxEntry[]> {
  const list = await callApi('listOutbox');
  appState.outbox = list ?? [];
  return list;
}

export function accountById(id: unknown): AccountInfo | null {
  return appState.accounts.find((a) => a.id === id) ?? null;
}

/** Folder ids are numbers; a text id matches nothing. */
export function folderById(id: unknown): FolderInfo | null {
  return appState.folders.find((f) => f.id === id) ?? null;
}
