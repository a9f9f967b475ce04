// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { parseRoute } from '../../page/route.ts';

// A pure table of hash strings: no bridge and no document are needed, since parseRoute works from
// its argument alone.
describe('parseRoute', () => {
  // The rows fix the edge cases. '#/composer' still gives ComposeView, so the match does not need
  // the whole word; a repeated key keeps its last value; a plus sign reads as a space; a second
  // question mark ends the value, so 'id=5?ignored=1' gives '5'. Without the slash the view falls
  // back to MainView, yet the parameters are still read.
  it.each([
    ['#/message?id=42', 'MessageView', { id: '42' }],
    ['#/compose?key=abc&x=1', 'ComposeView', { key: 'abc', x: '1' }],
    ['#/composer', 'ComposeView', {}],
    ['#/anything', 'MainView', {}],
    ['', 'MainView', {}],
    ['#', 'MainView', {}],
    ['#/', 'MainView', {}],
    ['#/compose?key=a%20b+c&key=last', 'ComposeView', { key: 'last' }],
    ['#/compose?to=ay%C5%9Fe%40x.tr&subject=Merhaba+d%C3%BCnya', 'ComposeView', { to: 'ayşe@x.tr', subject: 'Merhaba dünya' }],
    ['#/message?id=5?ignored=1', 'MessageView', { id: '5' }],
    ['#message?id=5', 'MainView', { id: '5' }],
  ])('%j → %s %j', (hash, view, params) => {
    const r = parseRoute(hash);
    expect(r.view).toBe(view);
    expect(r.params).toEqual(params);
  });
});

describe('pageRoute', () => {
  it('mounts the view of the hash once, marks the platform and starts light and comfortable', async () => {
    // route.ts was already loaded by the import at the top; the reset makes the import below
    // evaluate it afresh.
    vi.resetModules();
    (window as unknown as { sarvik?: unknown }).sarvik = {
      call: async () => { throw new Error('kapalı'); },
      ui: async () => null,
      on: () => () => {},
      platform: 'win32',
    };
    document.body.innerHTML = '<div id="app"></div>';
    window.location.hash = '#/compose?key=k';
    const { pageRoute } = await import('../../page/route.ts');
    const route = await pageRoute();
    expect(route).toMatchObject({ view: 'ComposeView', params: { key: 'k' } });
    const root = document.documentElement;
    expect(root.getAttribute('data-platform')).toBe('win32');
    expect(root.getAttribute('data-theme')).toBe('light');
    expect(root.getAttribute('data-density')).toBe('comfortable');
    expect(document.querySelector('[data-view]')?.getAttribute('data-view')).toBe('ComposeView');
    // A later hash must not change the mounted view. The event for it comes asynchronously, so the
    // 20 ms give a listener time to act before the view is checked again.
    window.location.hash = '#/message?id=42';
    await new Promise((r) => setTimeout(r, 20));
    expect(document.querySelector('[data-view]')?.getAttribute('data-view')).toBe('ComposeView');
    // The compose window's failed start-up (its state load) shows as an error toast.
    expect(document.querySelector('.toast-error')?.textContent?.trim()).toBe('kapalı');
  });
});

describe('pageRoute of a compose window', () => {
  // Starts a compose window under key k2, its document carrying the given data block (none: null);
  // gives the calls in their order, each marked with whether the view stood when it was made.
  async function start(block: string | null): Promise<{ calls: string[]; prepared: unknown[] }> {
    vi.resetModules();
    const calls: string[] = [];
    const prepared: unknown[] = [];
    // The document is looked at while the call is being made, so a request sent before mounting
    // logs 'getState' and one sent after it logs 'prepareCompose (view built)'.
    const made = (name: string) => calls.push(`${name}${document.querySelector('[data-view]') ? ' (view built)' : ''}`);
    (window as unknown as { sarvik?: unknown }).sarvik = {
      call: async (method: string, arg: unknown) => {
        made(method);
        if (method === 'getState') return { accounts: [], folders: [], settings: {}, inboxUnread: 0, oauth: {} };
        if (method === 'prepareCompose') {
          prepared.push(arg);
          return { accountId: null, to: [{ name: 'Bora', address: 'bora@example.com' }], cc: [], bcc: [], subject: 'Ynt: Teklif', html: '<p><br></p>', attachments: [] };
        }
        throw new Error(`Bilinmeyen işlem: ${method}`);
      },
      ui: async (action: string, arg: { key?: string }) => {
        // Title changes stay out of the log, because the tests compare it as an exact list.
        if (action !== 'set-title') made(`${action}:${arg?.key ?? ''}`);
        return action === 'compose-seed' ? { mode: 'reply', messageId: 7 } : null;
      },
      on: () => () => {},
      platform: 'linux',
    };
    // The block sits in the head, which the body reset below does not touch; one left by an
    // earlier start has to go first.
    document.head.querySelector('#sarvik-window')?.remove();
    if (block !== null) document.head.insertAdjacentHTML('beforeend', `<script type="application/json" id="sarvik-window">${block}</script>`);
    document.body.innerHTML = '<div id="app"></div>';
    window.location.hash = '#/compose?key=k2';
    const { pageRoute } = await import('../../page/route.ts');
    await pageRoute();
    // The subject comes from the prepareCompose answer alone, so once it shows, the whole start-up
    // chain has run.
    await vi.waitFor(() => expect(document.querySelector<HTMLInputElement>('input[aria-label="Konu"]')?.value).toBe('Ynt: Teklif'));
    return { calls, prepared };
  }

  it('asks for the state and its seed before its view is built, then for the prepared message: once each', async () => {
    const { calls, prepared } = await start(null);
    // Sorted because the two requests may go out in either order; the slice still holds both ahead
    // of prepareCompose.
    expect(calls.slice(0, 2).sort()).toEqual(['compose-seed:k2', 'getState']);
    expect(calls.slice(2)).toEqual(['prepareCompose (view built)']);
    // The seed named no account, so accountId goes out as null.
    expect(prepared).toEqual([{ mode: 'reply', messageId: 7, accountId: null }]);
  });

  it('with its seed in its document asks for the state and the prepared message together before its view is built, never for the seed', async () => {
    const { calls, prepared } = await start('{"key":"k2","seed":{"mode":"forward","messageId":9,"accountId":3}}');
    // Neither entry carries the suffix, which shows that both were sent before mounting.
    expect(calls.sort()).toEqual(['getState', 'prepareCompose']);
    expect(prepared).toEqual([{ mode: 'forward', messageId: 9, accountId: 3 }]);
    // taken once: the block is gone from the document
    expect(document.getElementById('sarvik-window')).toBeNull();
  });

  it.each([
    ['another window\'s key', '{"key":"k1","seed":{"mode":"forward","messageId":9}}'],
    ['no seed', '{"key":"k2"}'],
    ['a seed that is a list', '{"key":"k2","seed":[1]}'],
    ['no JSON', '{"key":"k2",'],
  ])('with %s in its document asks the shell for its seed as before', async (_case, block) => {
    const { calls, prepared } = await start(block);
    // Had the rejected block been used, prepareCompose would have received message 9 instead of
    // the shell's 7.
    expect(calls.slice(0, 2).sort()).toEqual(['compose-seed:k2', 'getState']);
    expect(prepared).toEqual([{ mode: 'reply', messageId: 7, accountId: null }]);
  });
});
