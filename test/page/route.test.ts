// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { parseRoute } from '../../page/route.ts';

describe('parseRoute', () => {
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
    const route = pageRoute();
    expect(route).toMatchObject({ view: 'ComposeView', params: { key: 'k' } });
    const root = document.documentElement;
    expect(root.getAttribute('data-platform')).toBe('win32');
    expect(root.getAttribute('data-theme')).toBe('light');
    expect(root.getAttribute('data-density')).toBe('comfortable');
    expect(document.querySelector('[data-view]')?.getAttribute('data-view')).toBe('ComposeView');
    window.location.hash = '#/message?id=42';
    await new Promise((r) => setTimeout(r, 20));
    expect(document.querySelector('[data-view]')?.getAttribute('data-view')).toBe('ComposeView');
    // The compose window's failed start-up (its state load) shows as an error toast.
    expect(document.querySelector('.toast-error')?.textContent?.trim()).toBe('kapalı');
  });
});
