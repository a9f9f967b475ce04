// The page's only road to the back end: thin wrappers of the bridge the shell installs as `window.sarvik`.
import type { PageApi, UiActionName, UiActions } from '../core/page-api.ts';

export type BackendEventHandler = (type: string, payload: unknown) => void;

export interface PageBridge {
  call(method: string, ...args: unknown[]): Promise<unknown>;
  ui(action: string, arg?: unknown): Promise<unknown>;
  on(handler: BackendEventHandler): () => void;
  platform: string;
}

export const NO_BRIDGE_MESSAGE = 'Sarvik köprüsü yok';

// Stands in when the page runs outside the desktop shell.
const fallbackBridge: PageBridge = {
  call: () => Promise.reject(new Error(NO_BRIDGE_MESSAGE)),
  ui: () => Promise.resolve(null),
  on: () => () => {},
  platform: 'web',
};

function findBridge(): PageBridge {
  const found = typeof window === 'undefined' ? undefined : (window as unknown as { sarvik?: PageBridge }).sarvik;
  return found && typeof found.call === 'function' ? found : fallbackBridge;
}

/** Taken once when the page loads, like the platform constants below. */
export const bridge: PageBridge = findBridge();

export const platform: string = typeof bridge.platform === 'string' && bridge.platform ? bridge.platform : 'web';
export const isMac: boolean = platform === 'darwin';
export const modKeyLabel: string = isMac ? '\u2318' : 'Ctrl';

/** A copy holding only JSON data; none and plain values pass unchanged. */
export function toPlain<T>(value: T): T {
  if (value === null || value === undefined || typeof value !== 'object') return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

export type ApiMethod = keyof PageApi;
export type ApiArgs<M extends ApiMethod> = Parameters<PageApi[M]>;
/** What a call of the method settles with on the page. */
export type ApiResult<M extends ApiMethod> = Awaited<ReturnType<PageApi[M]>>;

// async: a bridge that throws at once still gives the caller a rejected promise.
export async function callApi<M extends ApiMethod>(method: M, ...args: ApiArgs<M>): Promise<ApiResult<M>> {
  return bridge.call(method, ...args.map(toPlain)) as Promise<ApiResult<M>>;
}

export type UiArgs<A extends UiActionName> = Parameters<UiActions[A]>;
/** What a desktop action settles with; null outside the desktop shell, where none is carried out. */
export type UiResult<A extends UiActionName> = Awaited<ReturnType<UiActions[A]>> | null;

export async function callUi<A extends UiActionName>(action: A, ...arg: UiArgs<A>): Promise<UiResult<A>> {
  return bridge.ui(action, toPlain(arg[0])) as Promise<UiResult<A>>;
}

// Events that came before the page's first handler, kept for it (see holdEvents).
let held: { events: [string, unknown][]; off: () => void } | null = null;

/**
 * Keeps every event from now on until the next onBackendEvent, which gets them first: a page that
 * asks the back end before its view has subscribed misses nothing that happened meanwhile.
 */
export function holdEvents(): void {
  const events: [string, unknown][] = [];
  held = { events, off: bridge.on((type, payload) => void events.push([type, payload])) };
}

export function onBackendEvent(handler: BackendEventHandler): () => void {
  const off = bridge.on(handler);
  const kept = held;
  held = null;
  if (kept) {
    kept.off();
    for (const [type, payload] of kept.events) handler(type, payload);
  }
  return off;
}
