// Usage statistics against the real index (in memory) and a local HTTPS endpoint with a test CA.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService } from '../../core/service/index.ts';
import type { ShellService } from '../../shell/service.ts';
import { MIN_GAP_MS, Telemetry } from '../../shell/telemetry.ts';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../helpers/https-server.ts';

let server: ScriptedServer;
/**
 * The server handler calls whatever this variable holds when a request arrives, so a test can swap
 * the answer at any time. Passing the function itself to startScriptedServer would pin the first
 * one.
 */
let reply: () => ScriptedReply | Promise<ScriptedReply> = () => ({ status: 200, body: '{"ok":true}' });
let dir: string;
let service: MailService;
/**
 * A fixed clock, so that a stored send time can be compared exactly and the gap between two
 * reports can be set to the millisecond.
 */
const now = 1_800_000_000_000;
const logged: unknown[][] = [];

beforeAll(async () => {
  server = await startScriptedServer(() => reply());
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-telemetry-'));
  service = new MailService({ dataDir: dir });
  await service.init({ dbFile: null });
  // The array belongs to the server helper, so it is emptied in place. The one server serves all
  // the tests, and without this the request counts would add up from test to test.
  server.requests.length = 0;
  reply = () => ({ status: 200, body: '{"ok":true}' });
});
afterEach(async () => {
  await service.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so they win over the defaults. A key given as undefined also
 * wins, which is how a test takes the test CA away.
 */
function stats(over: Partial<ConstructorParameters<typeof Telemetry>[0]> = {}): Telemetry {
  return new Telemetry({
    service: service as unknown as ShellService,
    version: '1.4.2',
    platform: 'linux',
    osVersion: '6.1.0-'.padEnd(60, 'x'),
    arch: 'x64',
    locale: 'tr-TR-u-ca-gregory-nu-latn',
    url: `${server.url}/api/app/ping`,
    ca: server.ca,
    now: () => now,
    log: { info: (...a) => void logged.push(a), warn() {}, error() {} },
    ...over,
  });
}

/**
 * Gives null as long as no counter was ever stored. After a report that was accepted it is an
 * empty object instead, and the tests tell the two apart.
 */
const counts = () => service.db.getSetting<Record<string, number>>('telemetry:counts', null);

/**
 * Writes the row straight into the database, so that a test can have combinations such as a
 * missing provider or an address without an @.
 */
function addAccount(id: string, kind: string, provider: string | null, email: string, imapHost: string | null): void {
  service.db.run('INSERT INTO accounts (id, kind, provider, email, imap_host, created_at) VALUES (?, ?, ?, ?, ?, ?)', [id, kind, provider, email, imapHost, 1]);
}

describe('counting', () => {
  // Each row holds a method name, its arguments and the counters expected afterwards; null means
  // that nothing at all was stored. One call can raise two counters, as a message with
  // followUpDays 3 does. The name "constructor" matters because a plain object used as a lookup
  // table would find an inherited value under it.
  it.each([
    ['doAction delete', 'doAction', ['delete', [1]], { 'action.delete': 1 }],
    ['doAction flag (not a counter)', 'doAction', ['flag', [1]], null],
    ['setPinned true', 'setPinned', [[1], true], { pin: 1 }],
    ['setPinned false', 'setPinned', [[1], false], null],
    ['track swipe', 'track', ['swipe'], { swipe: 1 }],
    ['track outside the list', 'track', ['ekran-goruntusu'], null],
    ['queueSend with a follow-up', 'queueSend', [{ subject: 'x', followUpDays: 3 }], { followup: 1, send: 1 }],
    ['queueSend with follow-up 0', 'queueSend', [{ subject: 'x', followUpDays: 0 }], { send: 1 }],
    ['markFolderRead', 'markFolderRead', [5], { 'read-all': 1 }],
    ['mountShare', 'mountShare', [{}], { share: 1 }],
    ['a method without a counter', 'listMessages', [{}], null],
    ['a name from the object prototype', 'constructor', [], null],
  ])('%s', (_label, method, args, expected) => {
    stats().countCall(method as string, args as unknown[]);
    expect(counts()).toEqual(expected);
  });

  it('adds up, and counts nothing while switched off', () => {
    const t = stats();
    t.countCall('saveEvent', []);
    t.countCall('saveEvent', []);
    t.count('tasks', 3);
    expect(counts()).toEqual({ calendar: 2, tasks: 3 });
    // The same instance stops counting at once, so the setting has to be read at each count and
    // not when the object is made. What was counted before stays stored.
    service.setSettings({ telemetry: false });
    t.countCall('saveEvent', []);
    expect(counts()).toEqual({ calendar: 2, tasks: 3 });
    expect(t.enabled()).toBe(false);
  });
});

describe('the report', () => {
  it('holds the install id, the system, the providers and the hosted domains, without addresses', async () => {
    // Six rows are added, yet the report says 5 accounts: the local one appears among the
    // providers but not in the total. a1 and a2 share a domain, which is listed once. a3 has no
    // provider and counts as custom, but its domain is listed because its host contains "sarvik"
    // in upper case. a5 has no @ and so gives no domain.
    addAccount('local', 'local', null, '', null);
    addAccount('a1', 'imap', 'sarvik', 'ali@firma.com.tr', 'mail.sarvik.com.tr');
    addAccount('a2', 'imap', 'sarvik', 'veli@firma.com.tr', 'mail.sarvik.com.tr');
    addAccount('a3', 'imap', null, 'x@ev.net', 'imap.SARVIK-hosting.net');
    addAccount('a4', 'imap', 'google', 'y@gmail.com', 'imap.gmail.com');
    addAccount('a5', 'imap', 'sarvik', 'noat', 'mail.sarvik.com.tr');
    const t = stats();
    t.count('send', 2);
    const p = t.payload();
    // Compares the complete list of keys in order, so a field added to the report fails here until
    // it is listed on purpose.
    expect(Object.keys(p)).toEqual(['install_id', 'app', 'version', 'platform', 'os_version', 'arch', 'locale', 'accounts', 'providers', 'sarvik_domains', 'features']);
    expect(p).toMatchObject({
      app: 'desktop', version: '1.4.2', platform: 'linux', arch: 'x64', locale: 'tr-TR-u-ca-g', accounts: 5,
      providers: { local: 1, sarvik: 3, custom: 1, google: 1 }, sarvik_domains: ['firma.com.tr', 'ev.net'], features: { send: 2 },
    });
    // stats() passes a system version of 60 characters, which is cut to 48. The locale above is
    // cut in the same way, to its first 12 characters.
    expect(p.os_version).toHaveLength(48);
    expect(p.install_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // made once, then kept
    expect(stats().installId()).toBe(p.install_id);
    expect(JSON.stringify(p)).not.toMatch(/ali@|veli@|gmail\.com/);
  });

  it('is posted as JSON with its headers, then the sent counts go and the time is kept', async () => {
    const t = stats();
    t.count('send', 3);
    expect(await t.ping()).toBe(true);
    const req = server.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/app/ping');
    expect(req.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json', 'user-agent': 'SarvikMail' });
    // The header has to count bytes, not characters; the two differ as soon as the body holds a
    // letter outside ASCII.
    expect(Number(req.headers['content-length'])).toBe(Buffer.byteLength(req.body));
    expect(JSON.parse(req.body).features).toEqual({ send: 3 });
    expect(counts()).toEqual({});
    expect(service.db.getSetting('telemetry:last')).toBe(now);
  });

  it('keeps what was counted while the report was on its way', async () => {
    const t = stats();
    t.count('send', 3);
    // This runs while the request is open, after the body with send 3 was built. The stored
    // counter goes to 4, and the sent 3 are then taken off, which leaves 1. Clearing the counters
    // after the answer would lose that one.
    reply = () => {
      t.countCall('queueSend', [{}]);
      return { status: 204 };
    };
    expect(await t.ping()).toBe(true);
    expect(counts()).toEqual({ send: 1 });
  });

  it('goes at most once in 23 hours', async () => {
    const t = stats();
    // 22 hours is too short, so ping gives false and makes no request. Below, a gap of exactly
    // MIN_GAP_MS is already enough.
    service.db.setSetting('telemetry:last', now - 22 * 3600_000);
    expect(await t.ping()).toBe(false);
    expect(server.requests).toHaveLength(0);
    service.db.setSetting('telemetry:last', now - MIN_GAP_MS);
    expect(await t.ping()).toBe(true);
    // a stored time that is not a number counts as never
    service.db.setSetting('telemetry:last', 'gestern');
    expect(await t.ping()).toBe(true);
  });

  it('a refused report keeps the counters and the last time', async () => {
    const t = stats();
    t.count('undo', 2);
    // A time long past lets the report go out, and being neither null nor the current clock it
    // shows that the failure wrote nothing.
    service.db.setSetting('telemetry:last', 5);
    reply = () => ({ status: 500 });
    // A failed report rejects, whereas false means that none was due or allowed. A caller has to
    // handle both.
    await expect(t.ping()).rejects.toThrow('ping 500');
    expect(counts()).toEqual({ undo: 2 });
    expect(service.db.getSetting('telemetry:last')).toBe(5);
  });

  it('sends nothing while switched off', async () => {
    service.setSettings({ telemetry: false });
    expect(await stats().ping()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('a silent server ends with "ping timeout"; an untrusted certificate fails', async () => {
    reply = () => ({ hang: true });
    await expect(stats({ timeoutMs: 300 }).ping()).rejects.toThrow('ping timeout');
    reply = () => ({ status: 200 });
    // Without the test CA the certificate is checked against the default roots and refused. The
    // wording depends on the TLS library, hence the loose pattern.
    await expect(stats({ ca: undefined }).ping()).rejects.toThrow(/certificate|self.signed|issuer/i);
    expect(service.db.getSetting('telemetry:last')).toBe(null);
  });

  it('start runs the first report 90 s later and logs a failure as info', async () => {
    const { vi } = await import('vitest');
    // Just the timer functions are faked. The request that follows needs real network events, and
    // these must go on running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    try {
      reply = () => ({ status: 503 });
      const t = stats();
      t.start();
      await vi.advanceTimersByTimeAsync(89_000);
      expect(server.requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1000);
      // The real timers have to be back before the loop below, because its own setTimeout would
      // otherwise never fire. The loop waits up to 100 times 20 ms for the log entry.
      vi.useRealTimers();
      for (let i = 0; i < 100 && !logged.some((l) => l[1] === 'ping 503'); i++) await new Promise((r) => setTimeout(r, 20));
      expect(server.requests).toHaveLength(1);
      expect(logged).toContainEqual(['telemetry', 'ping 503']);
      t.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
