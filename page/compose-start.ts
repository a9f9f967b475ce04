// What a compose window needs before its editor is built: the state, its seed and the message the
// mail service prepares from that seed, asked for as the page starts, so that the answers come while
// the view is being built.
import { callApi, callUi, type ApiResult } from './bridge.ts';
import { seedMode, type ComposeSeed } from './compose-helpers.ts';
import { loadState } from './store.ts';

export interface ComposeStart {
  seed: ComposeSeed;
  fields: ApiResult<'prepareCompose'> | null;
}

let early: { key: string; start: Promise<ComposeStart> } | null = null;

async function startCompose(key: string): Promise<ComposeStart> {
  // asked together: each is a round trip to the back end
  const [, asked] = await Promise.all([loadState(), callUi('compose-seed', { key })]);
  const seed = (asked ?? {}) as ComposeSeed;
  const fields = await callApi('prepareCompose', {
    mode: seedMode(seed),
    messageId: seed.messageId ?? null,
    accountId: seed.accountId ?? null,
  });
  return { seed, fields: fields ?? null };
}

export function askComposeEarly(key: string): void {
  const start = startCompose(key);
  start.catch(() => {}); // reported by the view that takes it
  early = { key, start };
}

/** The answers asked for early under this key, taken once; asked now otherwise. */
export function takeComposeStart(key: string): Promise<ComposeStart> {
  const asked = early?.key === key ? early.start : null;
  early = null;
  return asked ?? startCompose(key);
}
