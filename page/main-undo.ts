// The undo bar of the last undoable action and the undo-send bar of the outbox.
import { callApi, callUi } from './bridge.ts';
import { showError, showToast } from './overlays.ts';
import { main } from './main-state.ts';
import { reloadList } from './main-list.ts';
import type { UndoResult } from '../core/types.ts';

export const UNDO_BAR_MS = 10_000;

let undoTimer: ReturnType<typeof setTimeout> | null = null;

/** true when a bar is shown; a newer result replaces the bar and its token. */
export function showUndoBar(result: Partial<UndoResult> | null | undefined): boolean {
  if (!result || result.token == null) return false;
  main.undoBar = { token: result.token, label: result.label || 'Tamamlandı' };
  if (undoTimer !== null) clearTimeout(undoTimer);
  undoTimer = setTimeout(() => {
    undoTimer = null;
    main.undoBar = null;
  }, UNDO_BAR_MS);
  return true;
}

export function hideUndoBar(): void {
  if (undoTimer !== null) clearTimeout(undoTimer);
  undoTimer = null;
  main.undoBar = null;
}

export async function undoLast(): Promise<void> {
  const bar = main.undoBar;
  if (!bar) return;
  hideUndoBar();
  try {
    const answer = await callApi('undoAction', bar.token);
    const restored = answer?.restored ?? 0;
    showToast(restored > 0 ? `Geri alındı · ${restored} ileti yerine döndü.` : 'Geri alındı.', 'ok', 2500);
    await reloadList();
  } catch (e) {
    showError(e);
  }
}

/** "Geri al" of the undo-send bar: the message goes back into a compose window. */
export async function undoQueuedSend(): Promise<void> {
  const entry = main.undoSend;
  if (!entry) return;
  main.undoSend = null;
  try {
    const draft = await callApi('cancelQueued', entry.id);
    await callUi('compose', { mode: 'new', restore: draft });
  } catch (e) {
    showError(e);
  }
}

/** Due now; the bar stays until the outbox reports the sending. */
export async function sendQueuedNow(): Promise<void> {
  const entry = main.undoSend;
  if (!entry) return;
  try {
    await callApi('rescheduleQueued', entry.id, null);
  } catch (e) {
    showError(e);
  }
}

export function undoSendCountdown(): number {
  const s = main.undoSend;
  return s ? Math.max(0, Math.ceil((s.dueAt - main.sendClock) / 1000)) : 0;
}

export function stopUndoTimers(): void {
  hideUndoBar();
}
