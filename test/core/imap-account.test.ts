/*
 * Exercises ImapAccount against a real Dovecot server started once for all tests, with small local
 * TCP servers for the cases of a silent server and of recorded traffic. The account() helper
 * builds an instance with its sync methods mocked, records its status events and registers it in a
 * shared list that afterEach stops and empties. A test that needs a verified certificate sets the
 * static ImapAccount.trustedCa before start(), and afterEach clears it again. Mailboxes, the
 * database and the log array are not reset between tests, so new checks must allow for what
 * earlier ones left behind. The last group calls humanError and isYandexImapOff directly, without
 * a connection.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from '../../core/db.ts';
import { MessageStore } from '../../core/store.ts';
import { AppError } from '../../core/errors.ts';
import {
  AUTH_FAILED_TEXT,
  ImapAccount,
  OFFLINE_TEXT,
  YANDEX_IMAP_OFF_TEXT,
  humanError,
  type AccountStatus,
  type AuthCredentials,
  type ImapServerSettings,
} from '../../core/imap-account.ts';
import { isYandexImapOff, yandexImapOffError } from '../../core/imap/errors.ts';
import { freePort, startDovecot, type Dovecot } from '../helpers/dovecot.ts';

const USER = 'ali@example.com';
const PASS = 'doğru-şifre';

let dovecot: Dovecot;
let db: Database;
let storeDir: string;
let store: MessageStore;
const running: ImapAccount[] = [];

beforeAll(async () => {
  dovecot = await startDovecot({ users: [{ user: USER, pass: PASS }], oauth: true });
  db = await Database.open(null);
  storeDir = mkdtempSync(join(tmpdir(), 'sarvik-imap-store-'));
  store = new MessageStore(storeDir);
});

afterAll(async () => {
  // Optional because dovecot stays unassigned when startDovecot rejects in beforeAll.
  await dovecot?.stop();
  rmSync(storeDir, { recursive: true, force: true });
});

afterEach(async () => {
  // The real clock comes back first, so the stop() calls below do not wait on timers that nobody
  // advances.
  vi.useRealTimers();
  // The CA is static and would otherwise carry over; the certificate test relies on finding it
  // unset.
  ImapAccount.trustedCa = undefined;
  // splice(0) empties the list while handing over its contents, so no instance is carried into the
  // next test. Some tests have already stopped their account, so stop() must accept a second call.
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

/**
 * Defaults describe the implicit TLS port. Overrides are spread last and win. It has to be called
 * from inside a test, because dovecot.ports exists only after beforeAll has run.
 */
function settings(over: Partial<ImapServerSettings> = {}): ImapServerSettings {
  return {
    id: '0123456789abcdef',
    email: USER,
    imap_host: '127.0.0.1',
    imap_port: dovecot.ports.imaps,
    imap_secure: 1,
    allow_insecure: 0,
    ...over,
  };
}

/**
 * Grows over the whole run and is never cleared, so a search in it also sees lines from earlier
 * tests.
 */
const logged: string[] = [];
const log = {
  info: (...v: unknown[]) => logged.push(`INFO ${v.join(' ')}`),
  warn: (...v: unknown[]) => logged.push(`WARN ${v.join(' ')}`),
  error: (...v: unknown[]) => logged.push(`ERROR ${v.join(' ')}`),
};

/**
 * Returns an account that is not started yet. Passing a mock as creds lets a test count sign-in
 * attempts, since the function is asked again for each new attempt.
 */
function account(over: Partial<ImapServerSettings> = {}, creds: () => Promise<AuthCredentials> = async () => ({ user: USER, pass: PASS })) {
  const acct = new ImapAccount({ account: settings(over), db, store, auth: creds, log });
  // The synchronisation half is not under test here: it only has to end each pass on INBOX.
  acct.syncAll = vi.fn(async () => acct.backToInbox());
  // A no-op that still counts calls: the folder test expects exactly three, the refusal test
  // expects none.
  acct.syncFolderList = vi.fn(async () => {});
  const states: AccountStatus[] = [];
  // Subscribed before the caller can call start(), so the first 'connecting' event is captured
  // too.
  acct.on('status', (s: AccountStatus) => states.push(s));
  running.push(acct);
  return { acct, states };
}

/**
 * Polls with setImmediate and performance.now, which the fake-timer tests leave real, so it keeps
 * working while setTimeout is frozen. The condition is checked before the first wait, and a
 * condition that stays false throws after ms milliseconds instead of hanging.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * One 'connecting' event is emitted per attempt, so this counts the attempts begun.
 */
const connectingCount = (states: AccountStatus[]) => states.filter((s) => s.state === 'connecting').length;

describe('connecting and account states', () => {
  it('signs in with the right password over implicit TLS and over STARTTLS', async () => {
    ImapAccount.trustedCa = dovecot.ca;
    // The first pass uses the implicit TLS port; the second starts in plain text and has to
    // upgrade, which the secureConnection check below proves.
    for (const over of [{}, { imap_port: dovecot.ports.imap, imap_secure: 0 }]) {
      const { acct, states } = account(over);
      await acct.start();
      // start() resolves once the first attempt has settled, so the state can be read without
      // polling.
      expect(acct.state).toBe('online');
      expect(states.map((s) => s.state)).toEqual(['connecting', 'online']);
      expect(states[1]).toEqual({ accountId: '0123456789abcdef', state: 'online', error: null });
      expect(acct.client?.secureConnection).toBe(true);
      expect(acct.requireClient()).toBe(acct.client);
      expect(acct.client?.serverInfo?.name).toBe('Dovecot');
      expect(acct.syncAll).toHaveBeenCalledTimes(1);
      expect(acct.fullTimer).not.toBeNull();
      await acct.stop();
      expect(acct.fullTimer).toBeNull();
      // Polled because the server process writes its log independently of the client's progress.
      await until(() => /ID sent: name=Sarvik Mail, vendor=Sarvik, support-url=https:[^,]*: user=/.test(dovecot.log()));
      expect(acct.state).toBe('offline');
      expect(acct.client).toBeNull();
    }
  });

  it('a wrong password parks the account in "auth-error" without further attempts', async () => {
    ImapAccount.trustedCa = dovecot.ca;
    const creds = vi.fn(async () => ({ user: USER, pass: 'yanlış' }));
    const { acct, states } = account({}, creds);
    await acct.start();
    expect(acct.state).toBe('auth-error');
    expect(acct.lastError).toBe(AUTH_FAILED_TEXT);
    expect(states.at(-1)).toEqual({ accountId: acct.id, state: 'auth-error', error: AUTH_FAILED_TEXT });
    expect(acct.retryTimer).toBeNull();
    // In the back-off test nudge() connects at once; after a refused password it must do nothing.
    // The 50 ms pause gives a mistaken attempt time to show up as a second credentials call.
    acct.nudge();
    await new Promise((r) => setTimeout(r, 50));
    expect(creds).toHaveBeenCalledTimes(1);
    expect(connectingCount(states)).toBe(1);
    // The log line must name the account and carry the server's reason, while the password must
    // not appear in anything logged so far.
    const line = logged.find((l) => l.includes('imap connect failed'));
    expect(line).toContain(USER);
    expect(line).toContain('Authentication failed');
    expect(logged.join('\n')).not.toContain('yanlış');
  });

  it('a credentials function marked authenticationFailed gives "auth-error" with its own reauth text', async () => {
    const text = 'Google oturumu sona erdi. Hesaba yeniden giriş yapın.';
    const { acct } = account({}, async () => {
      // The two marks do different work: authenticationFailed selects the 'auth-error' state, and
      // reauth keeps the error's own text. With authenticationFailed alone, humanError returns
      // AUTH_FAILED_TEXT instead.
      throw new AppError(text, { authenticationFailed: true, reauth: true });
    });
    await acct.start();
    expect(acct.state).toBe('auth-error');
    expect(acct.lastError).toBe(text);
    expect(acct.retryTimer).toBeNull();
  });

  it('a temporary authentication failure ([UNAVAILABLE]) is retried like a network failure', async () => {
    ImapAccount.trustedCa = dovecot.ca;
    dovecot.addToken(USER, 'tok-temp');
    // The token itself is registered; only the server's check of it fails. The answer is therefore
    // a temporary failure, which must lead to 'error' with a retry timer and not to the parked
    // 'auth-error' state.
    dovecot.failIntrospection(true);
    try {
      const { acct } = account({}, async () => ({ user: USER, accessToken: 'tok-temp' }));
      await acct.start();
      expect(acct.state).toBe('error');
      expect(acct.lastError).not.toBe(AUTH_FAILED_TEXT);
      expect(acct.retryTimer).not.toBeNull();
      dovecot.failIntrospection(false);
      acct.nudge();
      // Dovecot holds a retry from the same address back for a few seconds.
      await until(() => acct.state === 'online', 15000);
      // A successful sign-in resets the retry counter, so the next outage starts from the shortest
      // delay again.
      expect(acct.retry).toBe(0);
    } finally {
      // Repeated here because an assertion above may throw before the first reset, and the server
      // is shared with the tests that follow.
      dovecot.failIntrospection(false);
    }
  });

  it('signs in with XOAUTH2 and refuses an unknown token', async () => {
    ImapAccount.trustedCa = dovecot.ca;
    dovecot.addToken(USER, 'tok-good');
    // Read before sign-in, so the later increase shows that the server really looked the token up.
    const before = dovecot.introspections();
    const { acct } = account({ imap_port: dovecot.ports.imap, imap_secure: 0 }, async () => ({ user: USER, accessToken: 'tok-good' }));
    await acct.start();
    expect(acct.state).toBe('online');
    expect(dovecot.introspections()).toBeGreaterThan(before);
    expect((acct.client as unknown as { authCapabilities: Map<string, boolean> }).authCapabilities.get('AUTH=XOAUTH2')).toBe(true);

    // Uses the default implicit TLS port, while the good token went over STARTTLS, so XOAUTH2 is
    // tried on both kinds of connection.
    const bad = account({}, async () => ({ user: USER, accessToken: 'tok-unknown' })).acct;
    await bad.start();
    expect(bad.state).toBe('auth-error');
    expect(bad.lastError).toBe(AUTH_FAILED_TEXT);
  });

  it('refuses a certificate it cannot verify unless the account allows insecure servers', async () => {
    // trustedCa is deliberately left unset, so the test server's certificate cannot be verified on
    // either port. The outcome is 'error', not 'auth-error', because the credentials were not what
    // failed.
    for (const over of [{}, { imap_port: dovecot.ports.imap, imap_secure: 0 }]) {
      const { acct } = account(over);
      await acct.start();
      expect(acct.state).toBe('error');
      expect(acct.lastError).toBe('Sunucunun güvenlik sertifikası doğrulanamadı.');
      await acct.stop();
    }

    // Same server and still no CA: allow_insecure alone makes the difference.
    const lax = account({ allow_insecure: 1 }).acct;
    await lax.start();
    expect(lax.state).toBe('online');
  });

  it('losing the connection goes "offline" and schedules a reconnect', async () => {
    ImapAccount.trustedCa = dovecot.ca;
    const { acct } = account();
    await acct.start();
    // Closing the client directly, not through stop(), imitates a dropped connection. The account
    // has to notice it by itself and keep a retry planned, which a deliberate stop() would not do.
    acct.client!.close();
    await until(() => acct.state === 'offline');
    expect(acct.client).toBeNull();
    expect(acct.retryTimer).not.toBeNull();
    // Skips the first back-off step of 5 s, which is as long as until() waits by default.
    acct.nudge();
    await until(() => acct.state === 'online');
  });
});

describe('plain IMAP and STARTTLS', () => {
  let plain: Dovecot;
  beforeAll(async () => {
    // With TLS off, this server has no STARTTLS to offer on its plain port.
    plain = await startDovecot({ users: [{ user: USER, pass: PASS }], tls: false });
  });
  afterAll(async () => plain?.stop());

  it('requires STARTTLS on a plain port, and only allow_insecure accepts a server without it', async () => {
    const creds = vi.fn(async () => ({ user: USER, pass: PASS }));
    const strict = account({ imap_port: plain.ports.imap, imap_secure: 0 }, creds).acct;
    await strict.start();
    expect(strict.state).toBe('error');
    expect(strict.client).toBeNull();
    // The password never went out: the server saw no login at all.
    await until(() => /no auth attempts/.test(plain.log()));
    expect(plain.log()).not.toMatch(/Login: user=/);

    // Same port and password as the strict account, so only allow_insecure explains the successful
    // sign-in.
    const lax = account({ imap_port: plain.ports.imap, imap_secure: 0, allow_insecure: 1 }).acct;
    await lax.start();
    expect(lax.state).toBe('online');
  });

  it('search text with quotes or CR LF travels as a literal', async () => {
    // A recording relay between the account and the plain server shows the command bytes.
    const relayPort = await freePort();
    // Holds only what the account sends; replies from the server pass through unrecorded.
    const sent: Buffer[] = [];
    const pipes: Socket[] = [];
    // Each accepted socket gets its own upstream connection, and closing either side tears down
    // the other, so the account sees a disconnect just as it would without the relay.
    const relay: Server = createServer((down: Socket) => {
      const up = netConnect({ host: '127.0.0.1', port: plain.ports.imap });
      pipes.push(down, up);
      down.on('data', (d) => {
        sent.push(Buffer.from(d));
        up.write(d);
      });
      up.on('data', (d) => down.write(d));
      down.on('close', () => up.destroy());
      up.on('close', () => down.destroy());
      // A socket 'error' event without a listener is thrown and would end the test process; the
      // 'close' handlers already do the cleanup.
      down.on('error', () => {});
      up.on('error', () => {});
    });
    await new Promise<void>((r) => relay.listen(relayPort, '127.0.0.1', () => r()));
    try {
      await plain.appendRaw(USER, 'INBOX', 'From: a@b.example\r\nSubject: say "hi" now\r\n\r\nbody\r\n');
      const { acct } = account({ imap_port: relayPort, imap_secure: 0, allow_insecure: 1 });
      const fetched = vi.fn(async () => []);
      // The seeded message has no local row under folder id 4242, so the search would go on to
      // fetch its headers. The mock keeps this test to the SEARCH command.
      acct.fetchHeaders = fetched;
      await acct.start();
      const folder = { id: 4242, path: 'INBOX' };

      const found = await acct.searchServer(folder, 'say "hi"');
      expect(found).toHaveLength(1);
      // If this text were sent inside a quoted string, the server would read the part after CR LF
      // as a command of its own and end the session. The usable check below would then fail.
      const hostile = 'x"\r\nA999 LOGOUT\r\n';
      expect(await acct.searchServer(folder, hostile)).toEqual([]);
      expect(acct.requireClient().usable).toBe(true);

      const wire = Buffer.concat(sent).toString('utf8');
      // The 8 is the byte length of say "hi", quotes included. The optional plus accepts both
      // literal forms, the one that waits for the server's go-ahead and the one that does not.
      // IMAP's OR is a prefix operator taking two keys, so three of them join four search keys.
      expect(wire).toMatch(/UID SEARCH CHARSET UTF-8 OR OR OR SUBJECT \{8\+?\}\r\nsay "hi" FROM \{8\+?\}\r\nsay "hi"/);
      const escaped = hostile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // The length must be counted in bytes: 4 for x, the quote and CR LF, 11 for A999 LOGOUT and
      // 2 for the last CR LF make 17. A wrong count would shift where the server resumes reading
      // commands.
      expect(wire).toMatch(new RegExp(`SUBJECT \\{${Buffer.byteLength(hostile)}\\+?\\}\r\n${escaped} FROM`));
      expect(wire).not.toContain('SUBJECT "say');
      expect(acct.state).toBe('online');
    } finally {
      // close() calls back only when every connection has ended, so the sockets are destroyed
      // first.
      for (const p of pipes) p.destroy();
      await new Promise<void>((r) => relay.close(() => r()));
    }
  });
});

describe('reconnect back-off', () => {
  it('retries an unreachable server after 5, 10, 20, 40, 80, 120, 120 s; nudge connects at once and restarts at 5 s', async () => {
    const port = await freePort(); // nothing listens there
    // Only these four functions are faked. Socket I/O, setImmediate and performance.now stay real,
    // which lets connections fail for real and until() keep polling.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { acct, states } = account({ imap_port: port });
    await acct.start();
    expect(acct.state).toBe('error');
    expect(acct.lastError).toBe('Sunucu bağlantıyı reddetti. Port ve güvenlik ayarlarını kontrol edin.');
    expect(connectingCount(states)).toBe(1);

    let attempts = 1;
    // The delay doubles from 5 s, and the step after 80 s would be 160 s but is capped at 120 s.
    // Each round stops 1 ms short to show that nothing fires early, then crosses the mark.
    for (const delay of [5000, 10000, 20000, 40000, 80000, 120000, 120000]) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(connectingCount(states)).toBe(attempts);
      await vi.advanceTimersByTimeAsync(1);
      attempts += 1;
      expect(connectingCount(states)).toBe(attempts);
      // The refusal arrives over a real socket, so it needs real time. The next retry is planned
      // only after it; advancing the fake clock sooner would find no timer to fire. The state
      // became 'connecting' when the attempt began, so an old 'error' cannot satisfy this.
      await until(() => acct.state === 'error');
    }

    await vi.advanceTimersByTimeAsync(30000);
    // Called 30 s into a 120 s wait. The count is checked with no await in between, so nudge()
    // must begin the attempt synchronously.
    acct.nudge();
    attempts += 1;
    expect(connectingCount(states)).toBe(attempts);
    await until(() => acct.state === 'error');
    // After the failed nudge the wait is 5 s again, not 120 s, which shows the back-off was reset
    // as well as skipped.
    await vi.advanceTimersByTimeAsync(4999);
    expect(connectingCount(states)).toBe(attempts);
    await vi.advanceTimersByTimeAsync(1);
    expect(connectingCount(states)).toBe(attempts + 1);
  });

  it('stop during a connect ends "offline" and leaves no timer running', async () => {
    // A server that accepts and never greets keeps the attempt open.
    const sockets: Socket[] = [];
    const silent = createServer((s) => sockets.push(s));
    const port = await freePort();
    await new Promise<void>((r) => silent.listen(port, '127.0.0.1', () => r()));
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const { acct, states } = account({ imap_port: port });
      // Not awaited, since the attempt stays open until stop() ends it. Awaiting it after the stop
      // shows that start() then resolves and neither hangs nor rejects.
      const started = acct.start();
      await until(() => sockets.length === 1);
      expect(acct.state).toBe('connecting');
      await acct.stop();
      await started;
      expect(acct.state).toBe('offline');
      // Half an hour is far beyond the 120 s cap, so any timer left behind would have fired and
      // added a status event.
      await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
      expect(states.map((s) => s.state)).toEqual(['connecting', 'offline']);
      expect([acct.retryTimer, acct.fullTimer, acct.pendingInbox]).toEqual([null, null, null]);

      // Also while the credentials are still being fetched.
      let release!: (c: AuthCredentials) => void;
      // The promise executor stores its resolver in release as soon as the account asks for
      // credentials, so the test decides when they arrive.
      const slow = account({ imap_port: port }, () => new Promise<AuthCredentials>((r) => (release = r)));
      const p = slow.acct.start();
      await slow.acct.stop();
      // The credentials arrive after the stop. The attempt must notice this and give up before
      // opening a socket, so the count stays at the one connection from the first half.
      release({ user: USER, pass: PASS });
      await p;
      await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
      expect(slow.states.map((s) => s.state)).toEqual(['connecting', 'offline']);
      expect(sockets).toHaveLength(1);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  it('runs one attempt at a time', async () => {
    ImapAccount.trustedCa = dovecot.ca;
    const creds = vi.fn(async () => ({ user: USER, pass: PASS }));
    const { acct } = account({}, creds);
    // Calling connect() directly bypasses start(), so the stopped flag has to be cleared by hand.
    acct.stopped = false;
    // Overlapping calls must share a single attempt; one credentials request for three calls
    // proves it.
    await Promise.all([acct.connect(), acct.connect(), acct.connect()]);
    expect(creds).toHaveBeenCalledTimes(1);
    expect(acct.state).toBe('online');
  });
});

describe('server operations', () => {
  async function online() {
    ImapAccount.trustedCa = dovecot.ca;
    const ctx = account();
    await ctx.acct.start();
    expect(ctx.acct.state).toBe('online');
    return ctx.acct;
  }

  // Reads the message through a separate client, so the result does not rest on the account under
  // test. A UID that does not exist gives an empty flag set and the time 0 instead of an error.
  async function fetchMeta(mailbox: string, uid: number) {
    const c = await dovecot.client(USER);
    try {
      const lock = await c.getMailboxLock(mailbox);
      try {
        const msg = await c.fetchOne(String(uid), { flags: true, internalDate: true }, { uid: true });
        return {
          flags: (msg && msg.flags) || new Set<string>(),
          internalDate: new Date(msg && msg.internalDate ? msg.internalDate : 0).getTime(),
        };
      } finally {
        lock.release();
      }
    } finally {
      await c.logout();
    }
  }
  const flagsOf = async (mailbox: string, uid: number) => (await fetchMeta(mailbox, uid)).flags;

  it('fails every operation with the OFFLINE error while not connected', async () => {
    const { acct } = account();
    const folder = { id: 1, path: 'INBOX' };
    // Wrapped in functions so that each operation starts only when its own expectation is ready.
    // Started together, the later rejections would go unhandled while the first was awaited.
    const calls: Array<() => Promise<unknown>> = [
      () => acct.setFlags(folder, [1], '\\Seen', true),
      () => acct.move(folder, [1], { path: 'Trash' }),
      () => acct.copy(folder, [1], { path: 'Trash' }),
      () => acct.expunge(folder, [1]),
      () => acct.append(folder, 'Subject: x\r\n\r\nx'),
      () => acct.createFolder('Yeni'),
      () => acct.renameFolder(folder, 'X'),
      () => acct.deleteFolder(folder),
      () => acct.searchServer(folder, 'x'),
    ];
    for (const call of calls) {
      await expect(call()).rejects.toMatchObject({ message: OFFLINE_TEXT, code: 'OFFLINE' });
    }
    // The exception to the rule: without a connection this resolves quietly instead of rejecting.
    await expect(acct.backToInbox()).resolves.toBeUndefined();
  });

  it('sets and clears flags and keywords, copies, moves with the UID map, and expunges', async () => {
    const acct = await online();
    const inbox = { id: 1, path: 'INBOX' };
    const uid = (await acct.append(inbox, 'Subject: flags\r\n\r\nx\r\n'))!;
    expect(uid).toBeGreaterThan(0);
    await acct.setFlags(inbox, [uid], '\\Flagged', true);
    await acct.setFlags(inbox, [uid], '$Completed', true);
    expect(await flagsOf('INBOX', uid)).toEqual(new Set(['\\Flagged', '$Completed']));
    await acct.setFlags(inbox, [uid], '\\Flagged', false);
    expect(await flagsOf('INBOX', uid)).toEqual(new Set(['$Completed']));

    // The returned map goes from source UID to the UID in the target mailbox, so its keys are the
    // UIDs passed in.
    const copied = await acct.copy(inbox, [uid], { path: 'Archive' });
    expect([...copied.keys()]).toEqual([uid]);
    const moved = await acct.move(inbox, [uid], { path: 'Trash' });
    expect([...moved.keys()]).toEqual([uid]);
    const trashUid = moved.get(uid)!;
    // The message still carried $Completed before the move, so an empty set here means it has left
    // INBOX.
    expect(await flagsOf('INBOX', uid)).toEqual(new Set());
    // UIDs belong to one mailbox, so the message has to be addressed in Trash by the UID taken
    // from the map.
    await acct.expunge({ path: 'Trash' }, [trashUid]);
    const c = await dovecot.client(USER);
    try {
      expect(await c.status('Trash', { messages: true })).toMatchObject({ messages: 0 });
      expect(await c.status('Archive', { messages: true })).toMatchObject({ messages: 1 });
    } finally {
      await c.logout();
    }
    // An empty UID list is valid input and gives an empty map.
    expect(await acct.move(inbox, [], { path: 'Trash' })).toEqual(new Map());
  });

  it('passes the server refusal of a command to the caller', async () => {
    const acct = await online();
    await expect(acct.setFlags({ path: 'Yok/Böyle' }, [1], '\\Seen', true)).rejects.toBeTruthy();
    const uid = (await acct.append({ path: 'INBOX' }, 'Subject: r\r\n\r\nr\r\n'))!;
    // TRYCREATE is the server's code for a missing target mailbox. The caller must receive the
    // original error, with this code still readable on it.
    await expect(acct.move({ path: 'INBOX' }, [uid], { path: 'Yok/Böyle' })).rejects.toMatchObject({ serverResponseCode: 'TRYCREATE' });
    await expect(acct.copy({ path: 'INBOX' }, [uid], { path: 'Yok/Böyle' })).rejects.toMatchObject({ serverResponseCode: 'TRYCREATE' });
    await expect(acct.renameFolder({ path: 'Yok' }, 'Hala-yok')).rejects.toBeTruthy();
    // A refused rename must not trigger a folder-list sync, and a refused command must leave the
    // connection online.
    expect(acct.syncFolderList).not.toHaveBeenCalled();
    expect(acct.state).toBe('online');
  });

  it.each([
    ['0', 0],
    ['a negative date', -86400000],
    ['more than a day ahead', Date.now() + 2 * 86400000],
  ])('append with %s sends no INTERNALDATE', async (_label, date) => {
    const acct = await online();
    const before = Date.now();
    const uid = (await acct.append({ path: 'Drafts' }, 'Subject: d\r\n\r\nd\r\n', ['\\Seen'], date))!;
    const meta = await fetchMeta('Drafts', uid);
    // Without INTERNALDATE the server stamps the message with its arrival time, so it lies within
    // a minute of before. Had the date two days ahead been sent, the gap would be about
    // 172,800,000 ms.
    expect(Math.abs(meta.internalDate - before)).toBeLessThan(60000);
    expect(meta.flags.has('\\Seen')).toBe(true);
  });

  it('append keeps a valid date as INTERNALDATE, given as a number or a Date', async () => {
    const acct = await online();
    // Whole seconds on purpose: INTERNALDATE carries no milliseconds, so only such dates can be
    // compared for exact equality.
    for (const date of [Date.UTC(2020, 0, 2, 3, 4, 5), new Date(Date.UTC(2021, 5, 6, 7, 8, 9))]) {
      const uid = (await acct.append({ path: 'Drafts' }, 'Subject: e\r\n\r\ne\r\n', [], date))!;
      expect((await fetchMeta('Drafts', uid)).internalDate).toBe(Number(date));
    }
  });

  it('creates, renames and deletes folders, each followed by a folder-list sync', async () => {
    const acct = await online();
    await acct.createFolder('Projeler');
    await acct.renameFolder({ path: 'Projeler' }, 'Projeler 2026');
    const c = await dovecot.client(USER);
    try {
      const names = (await c.list()).map((m) => m.path);
      expect(names).toContain('Projeler 2026');
      expect(names).not.toContain('Projeler');
      expect((await c.list({ statusQuery: {} })).find((m) => m.path === 'Projeler 2026')?.subscribed ?? true).toBe(true);
    } finally {
      await c.logout();
    }
    await acct.deleteFolder({ path: 'Projeler 2026' });
    // One sync each for create, rename and delete.
    expect(acct.syncFolderList).toHaveBeenCalledTimes(3);
  });

  it('searchServer fetches the last 500 matching messages not held locally and returns all matches', async () => {
    const acct = await online();
    const c = await dovecot.client(USER);
    await c.mailboxCreate('Arama');
    await c.logout();
    const raws = Array.from({ length: 700 }, (_, i) => `From: x@y.example\r\nSubject: kampanya ${i + 1}\r\n\r\nmetin\r\n`);
    // Inserts one message that does not match in the middle, making 701 in all, so a search that
    // returned everything would fail the count of 700.
    raws.splice(350, 0, 'From: x@y.example\r\nSubject: başka\r\n\r\nmetin\r\n');
    dovecot.deliver(USER, 'Arama', raws);
    const folderId = 777;
    const insert = 'INSERT INTO messages (folder_id, uid) VALUES (?, ?)';
    // Marks UIDs 1 to 100 as already held locally; the search must still return them but not fetch
    // them.
    db.transaction(() => {
      for (let uid = 1; uid <= 100; uid++) db.run(insert, [folderId, uid]);
    });
    const fetched = vi.fn(async (..._args: unknown[]) => []);
    acct.fetchHeaders = fetched;
    const changes: unknown[] = [];
    acct.on('changed', (c) => changes.push(c));

    const uids = await acct.searchServer({ id: folderId, path: 'Arama' }, 'kampanya');
    expect(uids).toHaveLength(700);
    expect(fetched).toHaveBeenCalledTimes(1);
    const [folderArg, range, byUid, record] = fetched.mock.calls[0]!;
    expect(folderArg).toMatchObject({ id: folderId, path: 'Arama' });
    const asked = String(range).split(',').map(Number);
    const notLocal = uids.filter((uid) => uid > 100);
    expect(notLocal.length).toBeGreaterThanOrEqual(599);
    // The newest 500 are requested, in ascending order. If the UIDs follow the delivery order, 600
    // matches are not local and the request covers 201 to 701 without 351, the message that does
    // not match.
    expect(asked).toEqual(notLocal.slice(-500));
    // byUid has to be true because the range lists UIDs, not sequence numbers.
    expect([byUid, record]).toEqual([true, false]);
    expect(changes).toEqual([{ accountId: acct.id, folderIds: [folderId] }]);

    // Nothing missing: no fetch, no event.
    expect(await acct.searchServer({ id: folderId, path: 'Arama' }, 'yok-böyle-bir-şey')).toEqual([]);
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(changes).toHaveLength(1);
  });

  it('a burst of INBOX notifications gives one inbox sync 400 ms after the last; other mailboxes none', async () => {
    // Leaves at least one message in INBOX that can be taken away later.
    await dovecot.appendRaw(USER, 'INBOX', 'Subject: eski\r\n\r\nx\r\n');
    const acct = await online();
    // INBOX has to be the selected mailbox, since the server reports changes for the selected one.
    await acct.backToInbox();
    // The sync is handed this folder row, as the check on path and special below shows.
    db.run("INSERT INTO folders (account_id, path, name, special) VALUES (?, 'INBOX', 'INBOX', 'inbox')", [acct.id]);
    const syncedAt: number[] = [];
    const synced = vi.fn(async () => {
      syncedAt.push(Date.now());
    });
    acct.syncFolder = synced;
    const heardAt: number[] = [];
    // The original is bound before being replaced, so the wrapper can note the time of each
    // notification and still run the real handler.
    const heard = acct.inboxChanged.bind(acct);
    acct.inboxChanged = () => {
      heardAt.push(Date.now());
      heard();
    };
    // Dovecot reports the changes it finds in one look together, so the burst is made in one step:
    // one message taken away and three dropped in give an EXPUNGE and an EXISTS back to back.
    const box = join(dovecot.dir, 'mail', USER, 'Maildir');
    // A Maildir message sits in new until a client session picks it up and in cur afterwards, so
    // both directories are searched.
    const [old] = ['cur', 'new'].flatMap((sub) => readdirSync(join(box, sub)).map((name) => join(box, sub, name)));
    unlinkSync(old!);
    dovecot.deliver(USER, 'INBOX', [0, 1, 2].map((i) => `Subject: yeni ${i}\r\n\r\nx\r\n`));
    await until(() => synced.mock.calls.length > 0, 8000);
    // Longer than the 400 ms delay, so a second sync caused by the same burst would be seen.
    await new Promise((r) => setTimeout(r, 600));
    // With a single notification the test would say nothing about merging, so at least two are
    // required.
    expect(heardAt.length).toBeGreaterThan(1);
    expect(synced).toHaveBeenCalledTimes(1);
    expect(synced.mock.calls[0]).toMatchObject([{ path: 'INBOX', special: 'inbox' }]);
    // Measured from the last notification, not the first: each one restarts the wait.
    expect(syncedAt[0]! - heardAt.at(-1)!).toBeGreaterThanOrEqual(400);

    await dovecot.appendRaw(USER, 'Junk', 'Subject: spam\r\n\r\nx\r\n');
    await new Promise((r) => setTimeout(r, 700));
    expect(synced).toHaveBeenCalledTimes(1);
  });
});

describe('humanError', () => {
  // The code is optional, so a row can show that a message alone is enough, as with EAI_AGAIN, or
  // supply a code that the message does not spell out, as with GREETING_TIMEOUT.
  const netErr = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  // Errors that carry their own user-facing text come through unchanged; authentication, network
  // and certificate failures map to fixed sentences. For the rest, the response loses its tag,
  // status and code, so "5 NO [CANNOT] Mailbox name not valid" becomes "Mailbox name not valid".
  it.each([
    ['reauth text', new AppError('Microsoft oturumu sona erdi. Hesaba yeniden giriş yapın.', { reauth: true, authenticationFailed: true }), 'Microsoft oturumu sona erdi. Hesaba yeniden giriş yapın.'],
    ['hint text', yandexImapOffError(new Error('x')), YANDEX_IMAP_OFF_TEXT],
    ['client auth failure', Object.assign(new Error('Command failed'), { authenticationFailed: true, serverResponseCode: 'AUTHENTICATIONFAILED', response: '2 NO [AUTHENTICATIONFAILED] Authentication failed.' }), AUTH_FAILED_TEXT],
    ['our own credential error', new AppError('x', { authenticationFailed: true }), AUTH_FAILED_TEXT],
    ['host not found', netErr('getaddrinfo ENOTFOUND imap.yok.example', 'ENOTFOUND'), 'Sunucu adı bulunamadı. İnternet bağlantınızı ve sunucu adını kontrol edin.'],
    ['DNS try again', netErr('getaddrinfo EAI_AGAIN imap.example'), 'Sunucu adı bulunamadı. İnternet bağlantınızı ve sunucu adını kontrol edin.'],
    ['refused', netErr('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'), 'Sunucu bağlantıyı reddetti. Port ve güvenlik ayarlarını kontrol edin.'],
    ['time-out', netErr('Timeout while connecting', 'CONNECT_TIMEOUT'), 'Sunucu yanıt vermedi (zaman aşımı).'],
    ['greeting time-out code only', netErr('Failed to receive greeting', 'GREETING_TIMEOUT'), 'Sunucu yanıt vermedi (zaman aşımı).'],
    ['certificate', netErr('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'), 'Sunucunun güvenlik sertifikası doğrulanamadı.'],
    ['certificate altname', netErr("Hostname/IP does not match certificate's altnames", 'ERR_TLS_CERT_ALTNAME_INVALID'), 'Sunucunun güvenlik sertifikası doğrulanamadı.'],
    ['reset', netErr('read ECONNRESET', 'ECONNRESET'), 'Bağlantı koptu.'],
    ['closed in the response text', Object.assign(new Error('Command failed'), { response: '7 NO Connection closed by peer' }), 'Bağlantı koptu.'],
    ['otherwise the response text without tag and code', Object.assign(new Error('Command failed'), { response: '5 NO [CANNOT] Mailbox name not valid' }), 'Mailbox name not valid'],
    ['long text is cut to 240', new Error('y'.repeat(300)), 'y'.repeat(240)],
    ['empty error', new Error(''), 'Bilinmeyen hata'],
    ['nothing at all', undefined, 'Bilinmeyen hata'],
    ['a plain text', 'garip bir şey', 'garip bir şey'],
  ])('%s', (_label, err, text) => {
    expect(humanError(err)).toBe(text);
  });

  it('a temporary authentication failure is not worded as a wrong password', () => {
    const err = Object.assign(new Error('Command failed'), {
      authenticationFailed: true,
      serverResponseCode: 'UNAVAILABLE',
      response: '4 NO [UNAVAILABLE] Temporary authentication failure. [vm:2026-12-21 13:52:55]',
    });
    // UNAVAILABLE outweighs the authenticationFailed flag. Only the leading "4 NO [UNAVAILABLE]"
    // is removed; the bracketed part at the end is kept.
    expect(humanError(err)).toBe('Temporary authentication failure. [vm:2026-12-21 13:52:55]');
  });

  // Both host and error count. On a Yandex host a refused login or a text saying IMAP is disabled
  // gives true, while a temporary failure or an expired session gives false. On another host the
  // same authentication flag gives false.
  it.each([
    ['imap.yandex.com', Object.assign(new Error('Command failed'), { authenticationFailed: true, response: '1 NO [AUTHENTICATIONFAILED] LOGIN failure' }), true],
    ['imap.yandex.ru', Object.assign(new Error('Command failed'), { response: '1 NO [UNAVAILABLE] Temporary authentication failure' }), false],
    ['imap.yandex.ru', new Error('IMAP is disabled for this account'), true],
    ['imap.yandex.ru', new AppError('Yandex oturumu sona erdi. Hesaba yeniden giriş yapın.', { authenticationFailed: true, reauth: true }), false],
    ['imap.example.com', Object.assign(new Error('Command failed'), { authenticationFailed: true }), false],
  ])('Yandex IMAP switched off: %s', (host, err, expected) => {
    expect(isYandexImapOff(host, err)).toBe(expected);
  });
});
