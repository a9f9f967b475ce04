// Feedback primitives: toasts, the one open question and the one context menu of a window.
// They only change state; the window's Overlays component draws it.
import { reactive, toRaw } from 'vue';
import { appState, type DialogRequest, type Toast } from './app-state.ts';

export type { DialogRequest, Toast };

export interface MenuBadge { color: string; text: string }

export interface MenuEntry {
  label?: string;
  header?: string;
  icon?: string;
  sub?: string;
  avatar?: MenuBadge;
  status?: MenuBadge;
  current?: boolean;
  swatch?: string;
  checked?: boolean;
  danger?: boolean;
  disabled?: boolean;
  action?: () => void;
}

/** "sep" draws a separator; falsy entries are dropped when the menu opens. */
export type MenuItem = MenuEntry | 'sep';

export interface ContextMenuState {
  open: boolean;
  x: number;
  y: number;
  items: MenuItem[];
}

export const contextMenu: ContextMenuState = reactive<ContextMenuState>({ open: false, x: 0, y: 0, items: [] }) as ContextMenuState;

export const TOAST_MS = 4200;
export const ERROR_TOAST_MS = 6500;
export const FALLBACK_ERROR_TEXT = 'Bir hata oluştu';

let toastCounter = 0;

export function showToast(text: unknown, kind: Toast['kind'] = 'info', ms: number = TOAST_MS): void {
  const id = ++toastCounter;
  appState.toasts.push({ id, text: text == null ? '' : String(text), kind });
  setTimeout(() => {
    const at = appState.toasts.findIndex((t) => t.id === id);
    if (at >= 0) appState.toasts.splice(at, 1);
  }, ms);
}

// The desktop bridge's channel wrapper in front of a back-end message.
const BRIDGE_WRAPPER = /^Error invoking remote method '[^']+': (?:Error: )?/;

export function errorText(failure: unknown): string {
  const message = typeof failure === 'object' && failure !== null ? (failure as { message?: unknown }).message : undefined;
  let text = typeof message === 'string' ? message : '';
  // A record without a message would only read "[object Object]": that gets the fallback text too.
  if (!text && failure != null && typeof failure !== 'object') text = String(failure);
  if (!text) return FALLBACK_ERROR_TEXT;
  return text.replace(BRIDGE_WRAPPER, '');
}

export function showError(failure: unknown): void {
  showToast(errorText(failure), 'error', ERROR_TOAST_MS);
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  ok?: string;
  cancel?: string;
  danger?: boolean;
  third?: string | null;
}

/** true for OK, false for cancel and every close, "third" for the third button. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean | 'third'> {
  return new Promise((done) => {
    const request: DialogRequest = {
      kind: 'confirm',
      title: options.title ?? '',
      message: options.message ?? '',
      ok: options.ok ?? 'Tamam',
      cancel: options.cancel ?? 'Vazgeç',
      danger: options.danger ?? false,
      third: options.third ?? null,
      resolve: (answer) => {
        clearIfOpen(request);
        done(answer as boolean | 'third');
      },
    };
    // No queue: a newer question replaces this one, whose caller is never answered.
    appState.dialog = request;
  });
}

export interface PromptOptions {
  title: string;
  message?: string;
  value?: string;
  ok?: string;
  placeholder?: string;
}

/** The text as typed (possibly empty) for OK or Enter; null for cancel and every close. */
export function promptDialog(options: PromptOptions): Promise<string | null> {
  return new Promise((done) => {
    const request: DialogRequest = {
      kind: 'prompt',
      title: options.title ?? '',
      message: options.message ?? '',
      ok: options.ok ?? 'Tamam',
      cancel: 'Vazgeç',
      value: options.value ?? '',
      placeholder: options.placeholder ?? '',
      resolve: (answer) => {
        clearIfOpen(request);
        done(answer as string | null);
      },
    };
    appState.dialog = request;
  });
}

// Answering clears the dialog only while this request is still the open one.
function clearIfOpen(request: DialogRequest): void {
  if (appState.dialog && toRaw(appState.dialog) === request) appState.dialog = null;
}

/** The fields of a pointer event that the menu reads; callers may pass a record for a fixed point. */
export interface MenuEventLike {
  type?: string;
  clientX?: number;
  clientY?: number;
  currentTarget?: EventTarget | null;
  preventDefault?: () => void;
  stopPropagation?: () => void;
}

export function openContextMenu(event: MenuEventLike | null | undefined, items: ReadonlyArray<MenuItem | null | undefined | false | 0 | ''>): void {
  event?.preventDefault?.();
  event?.stopPropagation?.();
  const anchor = event?.currentTarget as Element | null | undefined;
  if (event?.type === 'click' && anchor && typeof (anchor as Element).getBoundingClientRect === 'function') {
    const r = anchor.getBoundingClientRect();
    contextMenu.x = r.left;
    contextMenu.y = r.bottom + 4;
  } else {
    contextMenu.x = event?.clientX ?? 0;
    contextMenu.y = event?.clientY ?? 0;
  }
  contextMenu.items = items.filter(Boolean) as MenuItem[];
  contextMenu.open = true;
}

export function closeContextMenu(): void {
  contextMenu.open = false;
}
