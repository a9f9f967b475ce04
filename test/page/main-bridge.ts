// A scripted bridge for the main window's module tests (happy-dom): installed on `window.sarvik` before the
// page modules load, it records every call and answers from per-method handlers.
import { vi } from 'vitest';

export interface Call {
  channel: 'api' | 'ui';
  method: string;
  args: unknown[];
}

export type Handler = (...args: any[]) => unknown;

export interface FakeBridge {
  calls: Call[];
  api: Record<string, Handler | unknown>;
  ui: Record<string, Handler | unknown>;
  handlers: ((type: string, payload: unknown) => void)[];
  emit(type: string, payload?: unknown): void;
  reset(): void;
  of(method: string): unknown[][];
}

/** Call inside vi.hoisted, so the bridge exists when bridge.ts is first imported. */
export function installFakeBridge(platform = 'linux'): FakeBridge {
  const fake: FakeBridge = {
    calls: [],
    api: {},
    ui: {},
    handlers: [],
    emit(type, payload) {
      for (const h of fake.handlers.slice()) h(type, payload);
    },
    reset() {
      fake.calls.length = 0;
      fake.api = {};
      fake.ui = {};
    },
    of(method) {
      return fake.calls.filter((c) => c.method === method).map((c) => c.args);
    },
  };
  const answer = (table: Record<string, unknown>, method: string, args: unknown[], missing: () => unknown) => {
    if (!Object.hasOwn(table, method)) return missing();
    const h = table[method];
    try {
      return Promise.resolve(typeof h === 'function' ? (h as Handler)(...args) : h);
    } catch (e) {
      return Promise.reject(e);
    }
  };
  const copy = (v: unknown[]) => JSON.parse(JSON.stringify(v)) as unknown[];
  (window as unknown as Record<string, unknown>).sarvik = {
    platform,
    call(method: string, ...args: unknown[]) {
      fake.calls.push({ channel: 'api', method, args: copy(args) });
      return answer(fake.api, method, args, () => Promise.resolve(null));
    },
    ui(action: string, arg: unknown) {
      fake.calls.push({ channel: 'ui', method: action, args: copy([arg ?? null]) });
      return answer(fake.ui, action, [arg], () => Promise.resolve(null));
    },
    on(handler: (type: string, payload: unknown) => void) {
      fake.handlers.push(handler);
      return () => {
        const at = fake.handlers.indexOf(handler);
        if (at >= 0) fake.handlers.splice(at, 1);
      };
    },
  };
  return fake;
}

/** A promise with its resolve and reject handed out, for answers that come in a chosen order. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
  if (vi.isFakeTimers()) return;
  await new Promise((r) => setTimeout(r, 0));
}

/** A list row with every field; the overrides win. */
export function row(id: number, over: Record<string, unknown> = {}) {
  return {
    id, folder_id: 1, account_id: 'acc1', folder_special: 'inbox', uid: id, subject: `Konu ${id}`, from_name: 'Ayşe',
    from_addr: 'ayse@example.com', to: [], date: 1_700_000_000_000 - id, size: 100, seen: 1, flagged: 0, completed: 0,
    answered: 0, draft: 0, has_attach: 0, snippet: '', pinned: 0, snoozed_until: null, ...over,
  };
}

export function rows(n: number, over: Record<string, unknown> = {}) {
  return Array.from({ length: n }, (_, i) => row(i + 1, over));
}
