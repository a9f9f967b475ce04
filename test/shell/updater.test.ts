// The update manager against a local feed over HTTPS (test CA): versions, the policy, the manual
// copy's download page, the Windows installer updater, and the macOS path with the preparation
// stood in for (its own steps are tested in mac-update.test.ts).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateState } from '../../core/types.ts';
import { GenericFeedUpdater, readLatestYml } from '../../shell/platform/installer-updater.ts';
import { DEV_TEXT, DOWNLOAD_PAGE, UNREACHABLE_TEXT, UpdateManager, newer, type UpdateManagerOptions } from '../../shell/updater.ts';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../helpers/https-server.ts';

let server: ScriptedServer;
/**
 * Answers by request path. The handler gives 404 for a path that is not in here, so a test that
 * sets up no feed has an unreachable one.
 */
let files: Record<string, ScriptedReply> = {};
const logs: unknown[][] = [];
const log = { info: (...a: unknown[]) => void logs.push(['info', ...a]), warn: (...a: unknown[]) => void logs.push(['warn', ...a]), error() {} };

beforeAll(async () => {
  server = await startScriptedServer((req) => files[req.path] ?? { status: 404 });
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  files = {};
  logs.length = 0;
  server.requests.length = 0;
});

/**
 * A string goes out as it is, so that a test can send text that is not valid JSON; anything else
 * is serialised first.
 */
const policy = (p: unknown) => (files['/feed/policy.json'] = { status: 200, body: typeof p === 'string' ? p : JSON.stringify(p) });
const macFeed = (text: string) => (files['/feed/latest-mac.yml'] = { status: 200, body: text });
const paths = () => server.requests.map((r) => r.path);

/**
 * An override replaces a whole option. A test that passes its own env must therefore repeat the
 * feed address, or the manager would not ask the local server.
 */
function manager(over: Partial<UpdateManagerOptions> = {}) {
  const states: UpdateState[] = [];
  const m = new UpdateManager({
    version: '1.0.16', platform: 'linux', env: { SARVIK_UPDATE_FEED: `${server.url}/feed/` }, installed: true, log, ca: server.ca, ...over,
  });
  m.init((s) => states.push(s), log);
  // init also schedules the automatic checks. Stopping them at once leaves a test with just the
  // checks it calls itself, while the listener goes on collecting states.
  m.stop();
  return { m, states };
}

describe('newer', () => {
  // Missing parts count as zero, so "2" is above 1.9.9. The part "17-beta" does not count as 17,
  // which keeps 1.0.17-beta.1 from being newer than 1.0.16. For 1.1.0-rc the second part decides
  // before the suffix matters. Letters alone compare like 0.0.0.
  it.each([
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['1.2.3', '1.2.3', false],
    ['2', '1.9.9', true],
    ['1.0.17-beta.1', '1.0.16', false],
    ['1.1.0-rc', '1.0.16', true],
    ['x.y.z', '0.0.0', false],
  ])('%s against %s: %s', (a, b, r) => {
    expect(newer(a, b)).toBe(r);
  });
});

describe('the policy', () => {
  // A minimum that is not three numbers is ignored and does not lock anyone out. An equal version
  // is enough; the update becomes mandatory from 1.0.17 on for a running 1.0.16.
  it.each([
    ['two parts', { minimumVersion: '1.2' }, false],
    ['a letter before the digits', { minimumVersion: 'v2.0.0' }, false],
    ['equal to the running version', { minimumVersion: '1.0.16' }, false],
    ['above the running version', { minimumVersion: '1.0.17' }, true],
  ])('minimum version %s', async (_l, p, mandatory) => {
    policy(p);
    const { m } = manager({ installed: false });
    await m.check();
    expect(m.getState().mandatory).toBe(mandatory);
  });

  it('a mandatory update carries the message cut to 400 characters, or null; a later failed read keeps it', async () => {
    // The letter takes two bytes in UTF-8, so this also shows that the limit counts characters and
    // not bytes.
    policy({ minimumVersion: '2.0.0', message: 'ş'.repeat(450) });
    const { m } = manager({ installed: false });
    await m.check();
    expect(m.getState()).toMatchObject({ mandatory: true, minimumVersion: '2.0.0', mandatoryMessage: 'ş'.repeat(400) });
    policy({ minimumVersion: '2.0.0', message: '' });
    await m.check();
    expect(m.getState().mandatoryMessage).toBeNull();
    // A missing file, broken JSON and a JSON null all count as a failed read and leave the last
    // known policy in force. Otherwise a short outage would lift a mandatory update.
    for (const reply of [{ status: 404 }, { status: 200, body: 'not json' }, { status: 200, body: 'null' }]) {
      files['/feed/policy.json'] = reply;
      await m.check();
      expect(m.getState().mandatory).toBe(true);
    }
    // any other value reads as an object without fields: nothing is required any more
    policy('42');
    await m.check();
    // The old minimum version stays in the state although nothing is required any more, so
    // mandatory is the field to go by.
    expect(m.getState()).toMatchObject({ mandatory: false, mandatoryMessage: null, minimumVersion: '2.0.0' });
  });

  it('switches sign-in providers off once per change; a text instead of a list is no list', async () => {
    const { m, states } = manager({ installed: false });
    policy({ disableOauth: [] });
    await m.check();
    // An empty list equals the initial one, so no state is sent to the listener. The same holds
    // below, where two reads of the same list give a single state.
    expect(states).toHaveLength(0);
    policy({ disableOauth: ['google'] });
    await m.check();
    await m.check();
    expect(states.map((s) => s.oauthOff)).toEqual([['google']]);
    // Read as a list, the text would be taken letter by letter. It counts as an empty list
    // instead, which also lifts the earlier block on google.
    policy({ disableOauth: 'microsoft' });
    await m.check();
    expect(m.getState().oauthOff).toEqual([]);
  });
});

describe('checks of a copy without its own installer', () => {
  it('a development copy: "dev" with its text on a manual check, the policy still read, no feed asked', async () => {
    policy({ disableOauth: ['yandex'] });
    const { m } = manager({ installed: false });
    await m.check();
    expect(m.getState().status).toBe('idle');
    const s = await m.check(true);
    expect(s).toMatchObject({ status: 'dev', error: DEV_TEXT, oauthOff: ['yandex'] });
    expect(paths()).toEqual(['/feed/policy.json', '/feed/policy.json']);
    // A development copy never asks the feed, so this does not count as a check and the time stays
    // at its initial 0.
    expect(m.lastCheck).toBe(0);
  });

  it('SARVIK_UPDATE_TEST checks an unpackaged copy; a newer feed version sends to the download page', async () => {
    // The manager runs as linux here, and it still learns the newest version from latest-mac.yml
    // when it has no installer of its own.
    macFeed("version: '1.1.0'\nfiles: []\n");
    const { m, states } = manager({ installed: false, env: { SARVIK_UPDATE_FEED: `${server.url}/feed`, SARVIK_UPDATE_TEST: '1' } });
    const s = await m.check(true);
    expect(s).toMatchObject({ status: 'available-manual', version: '1.1.0', url: DOWNLOAD_PAGE, error: null });
    expect(states.map((x) => x.status)).toEqual(['checking', 'available-manual']);
    // Without this header a cache on the way could go on answering with an old feed.
    expect(server.requests.at(-1)!.headers['cache-control']).toBe('no-cache');
    expect(server.requests.at(-1)!.headers['user-agent']).toBeUndefined();
  });

  it('no newer version: "current", or the download page for a mandatory minimum', async () => {
    macFeed('version: 1.0.16\n');
    const { m } = manager();
    expect((await m.check()).status).toBe('current');
    policy({ minimumVersion: '1.0.20' });
    // The feed still offers 1.0.16, so the version shown is the minimum from the policy. The user
    // is sent to the download page although the feed has nothing newer.
    expect(await m.check()).toMatchObject({ status: 'available-manual', version: '1.0.20', url: DOWNLOAD_PAGE, mandatory: true });
  });

  it('an unreachable feed: the error text after a manual check only', async () => {
    const { m } = manager();
    expect(await m.check(true)).toMatchObject({ status: 'error', error: UNREACHABLE_TEXT });
    // The second check was not asked for by the user, so it keeps the error status but removes the
    // text left by the manual one.
    expect(await m.check(false)).toMatchObject({ status: 'error', error: null });
    expect(logs).toContainEqual(['warn', 'update check', 'HTTP 404']);
    expect(m.installNow()).toBe(false);
  });

  it('checkIfStale checks only when the last check is older than 15 minutes', async () => {
    // The test moves this clock by hand. After the first 10 minutes the check is skipped; after 10
    // more the last check is 20 minutes old, above the limit of 15. A skipped call must not renew
    // the stored time, or the second one would be skipped as well.
    let now = 1_000_000_000;
    macFeed('version: 1.0.16\n');
    const { m } = manager({ now: () => now });
    await m.check();
    const before = paths().length;
    now += 10 * 60_000;
    m.checkIfStale();
    // checkIfStale is not awaited, so a wrongly started request needs a moment to reach the server
    // before the count is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(paths()).toHaveLength(before);
    now += 10 * 60_000;
    m.checkIfStale();
    for (let i = 0; i < 50 && paths().length === before; i++) await new Promise((r) => setTimeout(r, 20));
    expect(paths().length).toBeGreaterThan(before);
  });

  it('the first check after 45 s (1 s with SARVIK_UPDATE_TEST), then hourly', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    try {
      for (const [env, first] of [[{}, 45_000], [{ SARVIK_UPDATE_TEST: '1' }, 1000]] as const) {
        const m = new UpdateManager({ version: '1.0.0', platform: 'linux', env, installed: false });
        // The check is replaced by a stub, so the test covers the schedule alone and makes no
        // request.
        const check = vi.spyOn(m, 'check').mockResolvedValue(m.getState());
        m.init(() => {});
        vi.advanceTimersByTime(first - 1);
        expect(check).not.toHaveBeenCalled();
        vi.advanceTimersByTime(1);
        expect(check).toHaveBeenCalledTimes(1);
        // Brings the clock to exactly one hour after init: 45,000 + 3,555,000 ms in the first
        // round. The hourly timer therefore counts from init and not from the first check.
        vi.advanceTimersByTime(3_600_000 - first);
        expect(check).toHaveBeenCalledTimes(2);
        // Scheduled checks pass no argument and so count as not manual, which keeps error texts
        // away from a user who did not ask.
        expect(check.mock.calls.every((c) => c[0] === undefined)).toBe(true);
        m.stop();
      }
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('macOS', () => {
  const FEED = 'version: 1.1.0\nfiles:\n  - url: Sarvik-1.1.0-mac.zip\n    sha512: QUJD\n';

  // Builds a manager for macOS whose platform steps just record their calls. A reason makes the
  // copy unable to replace itself, and prepare stands in for the result of the preparation.
  function mac(over: { prepare?: () => Promise<string>; reason?: string | null } = {}) {
    const swaps: [string, boolean][] = [];
    const progress: number[] = [];
    const prepares: unknown[] = [];
    const exits: number[] = [];
    const { m, states } = manager({
      platform: 'darwin',
      exit: (c) => void exits.push(c),
      mac: {
        pickFile: (f) => f[0] ?? null,
        cannotSelfUpdate: () => over.reason ?? null,
        prepare: async (o) => {
          prepares.push(o);
          // The values 3 and 99 are there to be dropped: the expected states contain 0, 5, 50 and
          // 100. Although 99 is far above 50, it is not a multiple of 5.
          for (const p of [0, 3, 5, 50, 99, 100]) o.onProgress(p);
          return over.prepare ? over.prepare() : '/tmp/sarvik-mail-update/new/Sarvik Mail.app';
        },
        scheduleSwap: (b, r) => void swaps.push([b, r]),
      },
    });
    return { m, states, swaps, progress, prepares, exits };
  }

  it('downloads and prepares a newer version, passing on progress in steps of 5, then waits "ready"', async () => {
    macFeed(FEED);
    const t = mac();
    // On macOS check() resolves after the preparation has ended, so the state is already "ready"
    // here. The Windows updater answers while its download still runs.
    expect(await t.m.check()).toMatchObject({ status: 'ready', version: '1.1.0', progress: 100 });
    expect(t.states.map((s) => `${s.status}:${s.progress}`)).toEqual(['checking:0', 'downloading:0', 'downloading:0', 'downloading:5', 'downloading:50', 'downloading:100', 'ready:100']);
    expect(t.prepares[0]).toMatchObject({ feedUrl: `${server.url}/feed`, version: '1.1.0', file: { url: 'Sarvik-1.1.0-mac.zip', sha512: 'QUJD' } });
    // a scheduled check while it waits downloads nothing
    const asked = paths().filter((p) => p.endsWith('latest-mac.yml')).length;
    expect((await t.m.check()).status).toBe('ready');
    expect(paths().filter((p) => p.endsWith('latest-mac.yml'))).toHaveLength(asked);
    expect(t.prepares).toHaveLength(1);
  });

  it('quitting while "ready" starts the swap without reopening, once', async () => {
    macFeed(FEED);
    const t = mac();
    await t.m.check();
    // The second call must not start another swap of the same bundle. The first one uses up the
    // prepared update, which is why installNow then gives false.
    t.m.onQuit();
    t.m.onQuit();
    expect(t.swaps).toEqual([['/tmp/sarvik-mail-update/new/Sarvik Mail.app', false]]);
    expect(t.m.installNow()).toBe(false);
  });

  it('restarting from the page starts the swap with reopening and ends the process 150 ms later', async () => {
    macFeed(FEED);
    const t = mac();
    expect(t.m.installNow()).toBe(false);
    await t.m.check();
    expect(t.m.installNow()).toBe(true);
    expect(t.swaps).toEqual([['/tmp/sarvik-mail-update/new/Sarvik Mail.app', true]]);
    // The swap is scheduled at once and the exit follows after 150 ms. The test looks on both
    // sides of that, at about 100 and 200 ms.
    await new Promise((r) => setTimeout(r, 100));
    expect(t.exits).toEqual([]);
    await new Promise((r) => setTimeout(r, 100));
    expect(t.exits).toEqual([0]);
  });

  // Both cases end at the download page but log differently: a copy that cannot replace itself is
  // an expected state and goes to info, a failed preparation is a warning.
  it.each([
    ['a copy that cannot replace itself', { reason: 'translocated' }, ['info', 'mac-update', 'kendiliğinden güncellenemiyor:', 'translocated']],
    ['a failed preparation', { prepare: () => Promise.reject(new Error('indirilen dosyanın SHA-512 değeri tutmuyor')) }, ['warn', 'mac-update', 'indirilen dosyanın SHA-512 değeri tutmuyor']],
  ])('%s offers the download page with the new version', async (_l, over, logged) => {
    macFeed(FEED);
    const t = mac(over);
    expect(await t.m.check()).toMatchObject({ status: 'available-manual', version: '1.1.0', url: DOWNLOAD_PAGE });
    expect(t.m.macReady).toBeNull();
    expect(logs).toContainEqual(logged);
  });

  it('one preparation at a time; no feed is an error', async () => {
    macFeed(FEED);
    let release!: (p: string) => void;
    const t = mac({ prepare: () => new Promise((r) => (release = r)) });
    const first = t.m.check();
    // Gives the first check time to fetch the feed and enter prepare, which is also what sets
    // release. The second check must return while the first is still held; if it waited for it,
    // the test would hang, because release comes afterwards.
    await new Promise((r) => setTimeout(r, 100));
    await t.m.check();
    release('/x/Sarvik Mail.app');
    await first;
    expect(t.prepares).toHaveLength(1);
    // A new manager is needed, since the first one is "ready" by now and would not ask the feed
    // again.
    const u = mac();
    delete files['/feed/latest-mac.yml'];
    expect(await u.m.check(true)).toMatchObject({ status: 'error', error: UNREACHABLE_TEXT });
  });
});

describe('Windows installer updater', () => {
  // Set by win(), so it points to the folder of the latest call. It is still unset after the test
  // that just parses latest.yml, hence the guard in afterEach.
  let work: string;
  const SETUP = Buffer.alloc(200_000, 3);
  const sha = createHash('sha512').update(SETUP).digest('base64');
  afterEach(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // The sha512 option changes the entry under files, while the top-level digest stays correct. A
  // test with a wrong digest thus shows that the entry of the file is the one that counts.
  function win(opts: { version?: string; sha512?: string } = {}) {
    work = mkdtempSync(join(tmpdir(), 'sarvik-winupd-'));
    files['/feed/latest.yml'] = {
      status: 200,
      body: `version: ${opts.version ?? '1.1.0'}\nfiles:\n  - url: Sarvik Mail Setup 1.1.0.exe\n    sha512: ${opts.sha512 ?? sha}\n    size: ${SETUP.length}\npath: Sarvik Mail Setup 1.1.0.exe\nsha512: ${sha}\nreleaseDate: '2026-12-01T10:00:00.000Z'\n`,
    };
    // The feed names the file with spaces, but the request path arrives percent-encoded, so the
    // key has to be written that way.
    files['/feed/Sarvik%20Mail%20Setup%201.1.0.exe'] = { status: 200, headers: { 'content-length': SETUP.length }, body: SETUP };
    const runs: [string, string[]][] = [];
    let quits = 0;
    const t = manager({
      platform: 'win32',
      // The manager hands its feed address and log to this factory. Starting the installer and
      // quitting are replaced by recorders, so nothing is run and the test process stays alive.
      installer: (feedUrl, l) =>
        new GenericFeedUpdater({ feedUrl, currentVersion: '1.0.16', log: l, ca: server.ca, work, run: (f, a) => void runs.push([f, a]), quit: () => void quits++ }),
    });
    // the check answers at once; the installer downloads behind it
    const checked = async (manual = false) => {
      const first = await t.m.check(manual);
      // The download promise belongs to the installer, not to the check. The final state can be
      // read once it has settled; first keeps what the check itself answered.
      await (t.m.installer as GenericFeedUpdater).downloading;
      return { first, state: t.m.getState() };
    };
    // quits is handed out as a function because a plain number would be copied here and stay 0.
    return { ...t, runs, quits: () => quits, checked };
  }

  it('reads latest.yml: its first file, else its top-level path', () => {
    expect(readLatestYml('version: 1.2.0\nfiles:\n  - url: a.exe\n    sha512: QQ==\n    size: 9\n')).toEqual({ version: '1.2.0', url: 'a.exe', sha512: 'QQ==', size: 9 });
    expect(readLatestYml('version: 1.2.0\npath: b.exe\nsha512: Qg==\n')).toEqual({ version: '1.2.0', url: 'b.exe', sha512: 'Qg==' });
    expect(readLatestYml('files: []\n')).toBeNull();
  });

  it('downloads and verifies the installer, then installs it silently on request and restarts', async () => {
    const t = win();
    const { first, state } = await t.checked();
    expect(first).toMatchObject({ status: 'downloading', version: '1.1.0' });
    expect(state).toMatchObject({ status: 'ready', version: '1.1.0', progress: 100 });
    const statuses = t.states.map((s) => s.status);
    // "checking" arrives twice before the download begins. How many download states follow depends
    // on how the data is split up, so the test looks at the beginning and the end.
    expect(statuses.slice(0, 3)).toEqual(['checking', 'checking', 'downloading']);
    expect(statuses.at(-1)).toBe('ready');
    expect(t.states.filter((s) => s.status === 'downloading').map((s) => s.progress).at(-1)).toBe(100);
    expect(t.m.installNow()).toBe(true);
    // installNow answers before the installer has been started, so the test polls for up to a
    // second.
    for (let i = 0; i < 50 && t.runs.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(t.runs).toEqual([[join(work, 'Sarvik Mail Setup 1.1.0.exe'), ['/S', '--updated', '--force-run']]]);
    expect(t.quits()).toBe(1);
  });

  it('a check while the installer downloads does not start it again', async () => {
    const t = win();
    await t.m.check();
    // The first download is not awaited, so this check falls into it. The server must have seen a
    // single request for the installer.
    await t.m.check();
    await (t.m.installer as GenericFeedUpdater).downloading;
    expect(paths().filter((p) => p.endsWith('.exe'))).toHaveLength(1);
    expect(t.m.getState().status).toBe('ready');
    // once downloaded, a later check finds it ready again without a download
    await t.m.check();
    expect(t.m.getState().status).toBe('ready');
    expect(paths().filter((p) => p.endsWith('.exe'))).toHaveLength(1);
  });

  it('installs on quit without restarting; an installer changed after its download is not run', async () => {
    const t = win();
    await t.checked();
    t.m.onQuit();
    for (let i = 0; i < 50 && t.runs.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // Without --force-run the application is not opened again, since the user has just closed it.
    expect(t.runs[0]![1]).toEqual(['/S', '--updated']);
    const u = win();
    await u.checked();
    // The file passed its digest check after the download and is changed afterwards, so it has to
    // be checked again right before it is run.
    writeFileSync(join(work, 'Sarvik Mail Setup 1.1.0.exe'), 'başka');
    u.m.onQuit();
    // That something does not happen cannot be polled for, so the test waits a fixed time, long
    // enough for a start to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(u.runs).toEqual([]);
  });

  it('a digest that differs is an error without a text; the same version is current', async () => {
    const t = win({ sha512: 'QUJD' });
    // Even after a manual check the state carries no text, unlike with an unreachable feed; the
    // reason goes to the log.
    expect((await t.checked(true)).state).toMatchObject({ status: 'error', error: null });
    expect(logs).toContainEqual(['warn', 'updater error', 'indirilen dosyanın SHA-512 değeri tutmuyor']);
    expect(t.m.installNow()).toBe(false);
    const u = win({ version: '1.0.16' });
    expect((await u.m.check()).status).toBe('current');
  });
});
