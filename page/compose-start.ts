// What a compose window needs before its editor is built: the state, its seed and the message the
// mail service prepares from that seed, asked for as the page starts, so that the answers come while
// the view is being built. The seed comes with the document where the shell gives it there.
import { callApi, callUi, type ApiResult } from './bridge.ts';
import { seedMode, type ComposeSeed } from './compose-helpers.ts';
import { loadState } from './store.ts';

export interface ComposeStart {
  seed: ComposeSeed;
  fields: ApiResult<'prepareCompose'> | null;
}

let early: { key: string; start: Promise<ComposeStart> } | null = null;

// The id of the data block in which the shell hands a compose window its seed with its document.
const WINDOW_DATA_ID = 'sarvik-window';

/** The seed the document carries for this key, taken out of it once; null when it carries none. */
function seedOfDocument(key: string): ComposeSeed | null {
  const block = document.getElementById(WINDOW_DATA_ID);
  if (!block) return null;
  block.remove();
  try {
    const data = JSON.parse(block.textContent ?? '') as { key?: unknown; seed?: unknown } | null;
    const seed = data?.seed;
    return data?.key === key && seed !== null && typeof seed === 'object' && !Array.isArray(seed) ? (seed as ComposeSeed) : null;
  } catch {
    return null;
  }
}

function prepare(seed: ComposeSeed): Promise<ApiResult<'prepareCompose'>> {
  return callApi('prepareCompose', {
    mode: seedMode(seed),
    messageId: seed.messageId ?? null,
    accountId: seed.accountId ?? null,
  });
}

async function startCompose(key: string): Promise<ComposeStart> {
  const given = seedOfDocument(key);
  if (given) {
    // the seed came with the document: the state and the prepared message are asked together
    const [, fields] = await Promise.all([loadState(), prepare(given)]);
    return { seed: given, fields: fields ?? null };
  }
  // asked together: each is a round trip to the back end
  const [, asked] = await Promise.all([loadState(), callUi('compose-seed', { key })]);
  const seed = (asked ?? {}) as ComposeSeed;
  const fields = await prepare(seed);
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
