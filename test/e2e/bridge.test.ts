// The page bridge and call dispatch, driven from the pages of the running application.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { ROOT, startTestApp, type TestApp } from '../helpers/app-harness.ts';
import { chromiumArgs } from '../../shell/platform/browser.ts';
import { scripted, type ScriptedService } from './scripted-service.ts';

/**
 * Fuller than a plain call needs: on returns the function that removes that one handler, which the
 * events test relies on.
 */
type Win = Window & { sarvik: { call(m: string, ...a: unknown[]): Promise<unknown>; ui(a: string, arg?: unknown): Promise<unknown>; on(h: (t: string, p: unknown) => void): () => void; platform: string } };

/**
 * One application and one scripted service serve this whole file. Tests therefore compare against
 * counts taken at their own start, and put back whatever they change on the service.
 */
let app: TestApp;
let service: ScriptedService;
const counted: { method: string; args: unknown[] }[] = [];
let statsStarted = false;

/**
 * Besides the message it reports the error's own enumerable keys. message is not enumerable on an
 * Error, so an empty fields list means that nothing else, such as a code, crossed into the page.
 */
function call(page: Page, method: string, ...args: unknown[]): Promise<{ ok: unknown } | { error: string; fields: string[] }> {
  return page.evaluate(
    ([m, a]) =>
      (window as unknown as Win).sarvik.call(m as string, ...(a as unknown[])).then(
        (ok) => ({ ok }),
        (e: Error) => ({ error: e.message, fields: Object.keys(e) }),
      ),
    [method, args] as const,
  );
}

/**
 * A log that cannot be read counts as empty, so checks that a line is absent also work before
 * anything has been logged.
 */
function logText(): string {
  try {
    return readFileSync(app.shell.log.file!, 'utf8');
  } catch {
    return '';
  }
}

beforeAll(async () => {
  const s = scripted();
  service = s.service;
  app = await startTestApp({
    serviceFactory: s.factory,
    extensions: {
      // Replaces the usage statistics with a recorder: start leaves a flag and countCall appends
      // to counted, so tests can see which calls were counted and whether collection was ever
      // started.
      usageStats: () => ({
        start: () => {
          statsStarted = true;
        },
        countCall: (method, args) => void counted.push({ method, args }),
      }),
    },
  });
});

afterAll(async () => {
  // app is still undefined if the start itself failed; the optional call keeps that first error
  // from being joined by a second one.
  await app?.stop();
});

/**
 * The condition is asynchronous here because it is read from a page, which takes a round trip for
 * each look.
 */
async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the bridge object', () => {
  it('has exactly call, ui, on and platform, and cannot be replaced', async () => {
    const r = await app.mainPage().evaluate(() => {
      // __sarvikBridge is the raw function the bridge talks through. It must be out of the page's
      // reach once the bridge is built, or page code could go around the bridge object.
      const w = window as unknown as Win & Record<string, unknown>;
      const before = w.sarvik;
      try {
        (w as unknown as { sarvik: unknown }).sarvik = {};
      } catch {
        // strict-mode pages throw; either way it stays
      }
      return {
        keys: Object.keys(w.sarvik).sort(),
        platform: w.sarvik.platform,
        frozen: Object.isFrozen(w.sarvik),
        same: w.sarvik === before,
        binding: typeof w.__sarvikBridge,
      };
    });
    expect(r).toEqual({ keys: ['call', 'on', 'platform', 'ui'], platform: process.platform, frozen: true, same: true, binding: 'undefined' });
  });

  it.each(['srcdoc', 'written'])('is not given to frames inside the page (%s)', async (way) => {
    const r = await app.mainPage().evaluate(async (way) => {
      const f = document.createElement('iframe');
      if (way === 'srcdoc') {
        f.srcdoc = '<p>ileti</p>';
        document.body.appendChild(f);
        // srcdoc is a navigation, so the frame's content exists after its load event. The other
        // way writes synchronously into the blank document the frame starts with, and has nothing
        // to wait for.
        await new Promise((res) => f.addEventListener('load', res, { once: true }));
      } else {
        // as the reader shows a message: written into the frame's first document
        document.body.appendChild(f);
        const d = f.contentDocument!;
        d.open();
        d.write('<p>ileti</p>');
        d.close();
      }
      const fw = f.contentWindow as unknown as Record<string, unknown>;
      // The text is returned with the types to show that the frame really held the message.
      // Without it, an undefined bridge could just mean that the frame had not been filled.
      const out = { sarvik: typeof fw.sarvik, binding: typeof fw.__sarvikBridge, text: f.contentDocument?.body.textContent };
      f.remove();
      return out;
    }, way);
    expect(r).toEqual({ sarvik: 'undefined', binding: 'undefined', text: 'ileti' });
  });

  it('never loads the application\'s own page into a frame inside the page', async () => {
    const page = app.mainPage();
    await page.evaluate(async () => {
      const f = document.createElement('iframe');
      f.id = 'ileti-cercevesi';
      // allow-same-origin without allow-scripts lets the parent read the frame's document while no
      // script runs inside it. The checks below look into the frame from outside.
      f.setAttribute('sandbox', 'allow-same-origin');
      f.srcdoc = '<p id="ileti">ileti</p>';
      document.body.appendChild(f);
      await new Promise((res) => f.addEventListener('load', res, { once: true }));
    });
    const origin = new URL(page.url()).origin;
    try {
      for (const target of [`${origin}/`, `${origin}/index.html`]) {
        // a "no content" answer ends the request as cancelled, a page as finished
        const answered = Promise.race(['requestfinished', 'requestfailed'].map((ev) => page.waitForEvent(ev as 'requestfinished', (r) => r.url() === target)));
        // The wait for the answer is set up before the frame is sent to the target, since a quick
        // answer would otherwise pass unheard. The parent sets the location because the sandboxed
        // frame cannot run script.
        await page.evaluate((t) => {
          (document.getElementById('ileti-cercevesi') as HTMLIFrameElement).contentWindow!.location.href = t;
        }, target);
        await answered;
        const shown = await page.evaluate(async () => {
          // the answer is in; a document it carried would have replaced the frame's by the next frames
          for (let i = 0; i < 3; i++) await new Promise((res) => requestAnimationFrame(res));
          const f = document.getElementById('ileti-cercevesi') as HTMLIFrameElement;
          return `${f.contentWindow!.location.href} ${f.contentDocument?.getElementById('ileti') ? 'ileti' : 'other'}`;
        });
        // Both halves matter: the address shows that the navigation did not take hold, and the
        // marked paragraph shows that the original document is still the one displayed.
        expect(shown).toBe('about:srcdoc ileti');
      }
    } finally {
      await page.evaluate(() => document.getElementById('ileti-cercevesi')?.remove());
    }
  });
});

describe('the bridge script as the application runs it', () => {
  it('builds the bridge when the shell is loaded by tsx, as `npm start` does', async () => {
    // The script text is produced in a child process under the tsx loader, not by the test
    // runner's own TypeScript transform. Loaders may rewrite functions differently, and text that
    // works after one can refer to helpers the page lacks after another.
    const text = execFileSync(
      process.execPath,
      ['--import', 'tsx', '-e', "import('./shell/bridge-script.ts').then((m) => process.stdout.write(m.bridgeScript({ platform: 'linux', binding: '__b', eventSink: '__e', dropList: '__d' })))"],
      { cwd: ROOT, encoding: 'utf8' },
    );
    const browser = await chromium.launch({ executablePath: process.env.SARVIK_BROWSER ?? '/usr/bin/chromium', chromiumSandbox: true, args: chromiumArgs(true, process.getuid?.() === 0) });
    try {
      const context = await browser.newContext();
      // This binding echoes what it receives, wrapped as a successful answer, so the result shows
      // exactly what the bridge sends: the channel, the method name and the arguments as an array.
      // Binding and init script are added to the context before the page is made, so they are
      // present in its first document.
      await context.exposeBinding('__b', (_source, channel: unknown, name: unknown, arg: unknown) => ({ ok: true, value: [channel, name, arg] }));
      await context.addInitScript(text);
      const page = await context.newPage();
      await page.setContent('<p>x</p>');
      expect(await page.evaluate(() => (window as unknown as Win).sarvik.call('getState', 1))).toEqual(['api', 'getState', [1]]);
    } finally {
      await browser.close();
    }
  });
});

describe('handleApiCall', () => {
  it('runs an allowed method and answers its result; the call is counted', async () => {
    const before = counted.length;
    expect(await call(app.mainPage(), 'listMessages', { folderId: 3, limit: 300 })).toEqual({ ok: { rows: [], total: 0, more: false } });
    expect(service.calls.at(-1)).toEqual({ method: 'listMessages', args: [{ folderId: 3, limit: 300 }] });
    expect(counted.slice(before)).toEqual([{ method: 'listMessages', args: [{ folderId: 3, limit: 300 }] }]);
  });

  // The last three names exist on any ordinary object through its prototype. A plain property
  // lookup on the service or on a table of allowed names would find them, so they must be refused
  // just like noSuchMethod.
  it.each(['shutdown', 'getAttachment', 'exportRaw', 'exportMailbox', 'noSuchMethod', 'constructor', '__proto__', 'toString'])(
    '%s fails with "Bilinmeyen işlem: " and its name, unlogged and uncounted',
    async (name) => {
      const before = counted.length;
      const calls = service.calls.length;
      expect(await call(app.mainPage(), name)).toEqual({ error: `Bilinmeyen işlem: ${name}`, fields: [] });
      expect(counted.length).toBe(before);
      expect(service.calls.length).toBe(calls);
      expect(service.shutdownCalls).toBe(0);
      expect(logText()).not.toContain(`api ${name}`);
    },
  );

  it('answers track itself with true, counted, without the service', async () => {
    const before = counted.length;
    const calls = service.calls.length;
    expect(await call(app.mainPage(), 'track', 'swipe')).toEqual({ ok: true });
    expect(await call(app.mainPage(), 'track', { anything: [1, 2] })).toEqual({ ok: true });
    expect(service.calls.length).toBe(calls);
    expect(counted.slice(before)).toEqual([
      { method: 'track', args: ['swipe'] },
      { method: 'track', args: [{ anything: [1, 2] }] },
    ]);
  });

  it('hands a failure over as its message alone; it is logged and not counted', async () => {
    const before = counted.length;
    // The full shape is compared, so an added field on the error would fail the test as surely as
    // a different message.
    expect(await call(app.mainPage(), 'testAccount', { email: 'a@b' })).toEqual({ error: 'Kullanıcı adı ya da parola yanlış.', fields: [] });
    expect(counted.length).toBe(before);
    expect(logText()).toMatch(/WARN api testAccount Kullanıcı adı ya da parola yanlış\./);
  });

  it('keeps usage statistics off in automation mode', () => {
    // The recorder received calls in the tests above, yet its start was not called: counting goes
    // on while the collection itself stays off.
    expect(statsStarted).toBe(false);
  });

  it('answers plain values and values JSON would change alike, each as it was sent', async () => {
    const page = app.mainPage();
    const rows = [{ id: 1, subject: 'Görüşme özeti 😀', snippet: null, seen: true, size: 1.5, to: [{ name: '', addr: 'a@b' }] }];
    service.listReply = { rows, total: 1, more: false };
    try {
      expect(await call(page, 'listMessages', {})).toEqual({ ok: { rows, total: 1, more: false } });
      // JSON would turn the date into a string, -0 into 0, and both NaN and the undefined list
      // entry into null. This reply therefore tells a faithful transfer apart from a plain JSON
      // one.
      service.listReply = { rows, when: new Date(86_400_000), n: -0, nan: NaN, list: [1, undefined] };
      const r = await page.evaluate(async () => {
        const v = (await (window as unknown as Win).sarvik.call('listMessages', {})) as Record<string, unknown>;
        // The values are examined inside the page, so the test judges what the bridge delivered
        // and not what evaluate makes of it on the way back. The last entry, 1 in list, tells a
        // real undefined element from a hole.
        const list = v.list as unknown[];
        return {
          rows: v.rows,
          date: v.when instanceof Date ? v.when.getTime() : String(v.when),
          minusZero: Object.is(v.n, -0),
          nan: Number.isNaN(v.nan),
          list: [list.length, list[0], list[1] === undefined, 1 in list],
        };
      });
      expect(r).toEqual({ rows, date: 86_400_000, minusZero: true, nan: true, list: [2, 1, true, true] });
    } finally {
      service.listReply = undefined;
    }
  });

  it('serves calls of one window while another call of it still waits', async () => {
    const page = app.mainPage();
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is set before this statement
    // ends. Until it is called, the scripted listMessages stays pending.
    service.listGate = new Promise<void>((r) => (release = r));
    try {
      // The list is asked for first, so calls served strictly in turn would leave the settings
      // stuck behind it. The combined promise is kept on the window and not returned, because
      // evaluate would wait for a returned promise and block before release.
      await page.evaluate(() => {
        const w = window as unknown as Win & { order: string[]; both: Promise<unknown> };
        w.order = [];
        w.both = Promise.all([w.sarvik.call('listMessages', {}).then(() => w.order.push('list')), w.sarvik.call('getSettings').then(() => w.order.push('settings'))]);
      });
      const order = () => page.evaluate(() => (window as unknown as { order: string[] }).order);
      // the settings arrive while the list is still held back
      await until(async () => (await order()).includes('settings'));
      expect(await order()).toEqual(['settings']);
      release();
      await page.evaluate(() => (window as unknown as { both: Promise<unknown> }).both);
      expect(await order()).toEqual(['settings', 'list']);
    } finally {
      // Needed when an assertion fails before the release above, as the held call would otherwise
      // hang on into later tests. Resolving a second time has no effect.
      release();
      service.listGate = null;
    }
  });
});

describe('events', () => {
  it('reach every open window in order; unsubscribing one handler leaves the others', async () => {
    await app.mainPage().evaluate(() => (window as unknown as Win).sarvik.ui('compose', {}));
    const compose = await app.waitForWindow('compose');
    // Puts two handlers into a page. The lists and the unsubscribe function stay on that page's
    // window, since a function cannot be handed back through evaluate; later steps reach them
    // there.
    const subscribe = (page: Page) =>
      page.evaluate(() => {
        const w = window as unknown as Win & { seenA: unknown[]; seenB: unknown[]; offA: () => void };
        w.seenA = [];
        w.seenB = [];
        w.offA = w.sarvik.on((t, p) => w.seenA.push([t, p]));
        w.sarvik.on((t, p) => w.seenB.push([t, p]));
      });
    await subscribe(app.mainPage());
    await subscribe(compose.page);

    service.emitEvent('changed', { folderIds: [5, 7], accountIds: [] });
    service.emitEvent('status', { accountId: 'a', state: 'online', error: null });
    // Sending to the windows is asynchronous, so the lists are read after the bridge reports its
    // deliveries done.
    await app.shell.bridge.settled();
    const seen = (page: Page) => page.evaluate(() => {
        const w = window as unknown as { seenA: unknown[]; seenB: unknown[] };
        return { seenA: w.seenA, seenB: w.seenB };
      });
    const expected = [
      ['changed', { folderIds: [5, 7], accountIds: [] }],
      ['status', { accountId: 'a', state: 'online', error: null }],
    ];
    for (const page of [app.mainPage(), compose.page]) {
      const s = await seen(page);
      expect(s.seenA).toEqual(expected);
      expect(s.seenB).toEqual(expected);
    }

    // Removes handler A in the main window alone. Its list stays at the two earlier events while B
    // gets the third, and the A of the compose window, a separate subscription, still receives it.
    await app.mainPage().evaluate(() => (window as unknown as { offA: () => void }).offA());
    app.shell.bridge.broadcast('menu', 'search');
    await app.shell.bridge.settled();
    const main = await seen(app.mainPage());
    expect(main.seenA).toHaveLength(2);
    expect(main.seenB.at(-1)).toEqual(['menu', 'search']);
    expect((await seen(compose.page)).seenA.at(-1)).toEqual(['menu', 'search']);

    // a window that has closed is skipped; the others still receive
    await compose.close();
    app.shell.bridge.broadcast('menu', 'import');
    await app.shell.bridge.settled();
    expect((await seen(app.mainPage())).seenB.at(-1)).toEqual(['menu', 'import']);
  });
});
