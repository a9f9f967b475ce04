// Servers that break the protocol on purpose, played by a scripted server on loopback: the
// account cuts them off within its bounds and shows an account error instead of hanging.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from '../../core/db.ts';
import { MessageStore } from '../../core/store.ts';
import { ImapAccount, type ImapServerSettings } from '../../core/imap-account.ts';
import { IMAP_LIMITS } from '../../core/imap/guard.ts';
import { PROTOCOL_TEXT } from '../../core/imap/errors.ts';
import { headerFetch, startFakeImap, type FakeHandler, type FakeImap, type FakeIo } from '../helpers/fake-imap.ts';

/**
 * The address doubles as the login name, and the log checks further down match on it as a whole
 * word between spaces.
 */
const USER = 'ali@example.com';
/**
 * Holds letters outside ASCII, so a login has to carry them unharmed. The log checks also search
 * for this exact text to prove that it never got written.
 */
const PASS = 'gizli-şifre-123';
/**
 * Compared letter by letter with the account's error, so the two wordings have to change together.
 */
const TIMEOUT_TEXT = 'Sunucu yanıt vermedi (zaman aşımı).';

let db: Database;
let storeDir: string;
/**
 * Copied when the module loads, before a test shrinks the limits. IMAP_LIMITS is one object shared
 * with the account code, so the tests overwrite its fields and restore them from here.
 */
const saved = { ...IMAP_LIMITS };
/**
 * Accounts, servers and timers register here when they are made. The clean-up after each test
 * empties the three lists even if the test failed half-way.
 */
const running: ImapAccount[] = [];
const fakes: FakeImap[] = [];
const timers: NodeJS.Timeout[] = [];
const logged: string[] = [];
const log = {
  info: (...v: unknown[]) => logged.push(`INFO ${v.join(' ')}`),
  warn: (...v: unknown[]) => logged.push(`WARN ${v.join(' ')}`),
  error: (...v: unknown[]) => logged.push(`ERROR ${v.join(' ')}`),
};

beforeAll(async () => {
  // One in-memory database serves the whole file, so rows of earlier tests stay in it. Tests
  // therefore keep to their own account or folder ids when they count.
  db = await Database.open(null);
  storeDir = mkdtempSync(join(tmpdir(), 'sarvik-imap-hostile-'));
});

afterAll(() => {
  db.close();
  rmSync(storeDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Small bounds keep the cases quick; the bounds work the same at their real size.
  Object.assign(IMAP_LIMITS, { lineBytes: 1024 * 1024, commandMs: 1000, commandCeilingMs: 3000, logoutMs: 200 });
  // Emptied in place, because the log functions hold on to this very array.
  logged.length = 0;
});

// The order matters: timers first so that no server keeps sending, then the accounts while their
// servers still stand, then the servers. The limits come last, so stop() still runs under the
// short logout time. splice(0) empties each list as it hands it over.
afterEach(async () => {
  for (const t of timers.splice(0)) clearInterval(t);
  await Promise.all(running.splice(0).map((a) => a.stop()));
  await Promise.all(fakes.splice(0).map((f) => f.close()));
  Object.assign(IMAP_LIMITS, saved);
});

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * without waiting, and a missed one fails with an error instead of hanging the test.
 */
async function until(check: () => boolean, ms = 15000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The defaults carry meaning: with EXISTS 3 and UIDNEXT 1000, sequence numbers above 3 and UIDs
 * from 1000 up are answers the server has no right to send. The tests on unasked messages rely on
 * both numbers.
 */
async function fake(handlers: Record<string, FakeHandler>, exists = 3, uidNext = 1000): Promise<FakeImap> {
  const f = await startFakeImap(handlers, { exists, uidNext });
  fakes.push(f);
  return f;
}

let made = 0;
/**
 * Builds an account without connecting it. Tests either call start() or hand it a client
 * themselves. The id is a hexadecimal counter padded to 16 characters, so the first is fifteen
 * times "a" followed by 1, and accounts stay apart in the shared database.
 */
function account(port: number): ImapAccount {
  const settings: ImapServerSettings = {
    id: (++made).toString(16).padStart(16, 'a'),
    email: USER,
    imap_host: '127.0.0.1',
    imap_port: port,
    imap_secure: 0,
    allow_insecure: 1,
  };
  // Uses a fresh MessageStore object on the one shared directory; the differing account ids keep
  // the files of the tests apart.
  const acct = new ImapAccount({ account: settings, db, store: new MessageStore(storeDir), auth: async () => ({ user: USER, pass: PASS }), log });
  running.push(acct);
  return acct;
}

/** Writes `chunk` again and again, as fast as the client reads, until it hangs up or `max` bytes. */
function pump(io: FakeIo, chunk: string, max: number): void {
  // Counts string length, which equals bytes because the callers send plain ASCII. With 65536 per
  // chunk, the 64 MB limit is reached after 1024 writes.
  let sent = 0;
  const more = () => {
    while (sent < max && !io.socket.destroyed) {
      sent += chunk.length;
      // A false return means the socket's buffer is full. Waiting for "drain" ties the pace to the
      // reader, so the bytes written show how much the client let through. Without it the whole
      // amount would pile up in memory at once.
      if (!io.socket.write(chunk)) {
        io.socket.once('drain', more);
        return;
      }
    }
  };
  more();
}

/**
 * Runs until the clean-up clears it, so a case that trickles never ends of its own accord.
 */
function trickle(io: FakeIo, text: string, every = 50): void {
  timers.push(setInterval(() => io.write(text), every));
}

describe('a server that breaks the protocol is cut off and shown as an account error', () => {
  // Each entry holds a name, the scripted answers and the expected error text. No handler here
  // sends a tagged completion, so the command can end only by the client's own limits. Data that
  // is too large gives the protocol text; data that merely stays slow or endless gives the timeout
  // text.
  const cases: Array<[string, Record<string, FakeHandler>, string]> = [
    [
      'an endless line without CRLF',
      { FETCH: (_c, io) => (io.write('* 3 FETCH (UID 3 ENVELOPE ("'), pump(io, 'x'.repeat(65536), 64 * 1024 * 1024)) },
      PROTOCOL_TEXT,
    ],
    [
      'a header literal of 50 MB',
      { FETCH: (_c, io) => io.write('* 3 FETCH (UID 3 ENVELOPE ("Thu, 1 Jan 2026" {50000000}\r\nabc') },
      PROTOCOL_TEXT,
    ],
    [
      'a literal that stalls while bytes trickle in',
      { FETCH: (_c, io) => (io.write('* 3 FETCH (UID 3 ENVELOPE ("Thu, 1 Jan 2026" {100000}\r\nabc'), trickle(io, 'y')) },
      TIMEOUT_TEXT,
    ],
    [
      'a LOGIN answered only by a trickle of untagged lines',
      { LOGIN: (_c, io) => trickle(io, '* OK still thinking\r\n') },
      TIMEOUT_TEXT,
    ],
    [
      // Far more bytes a second than earn a command more time: only the overall bound ends it.
      'a FETCH answered by an endless stream of short untagged FETCH lines',
      { FETCH: (_c, io) => trickle(io, '* 1 FETCH (FLAGS (\\Seen))\r\n'.repeat(100), 5) },
      TIMEOUT_TEXT,
    ],
    [
      'an unsolicited message body of 1 GB during a header fetch',
      { FETCH: (_c, io) => (io.write('* 2 FETCH (UID 2 BODY[] {1000000000}\r\n'), pump(io, 'x'.repeat(65536), 64 * 1024 * 1024)) },
      PROTOCOL_TEXT,
    ],
  ];

  // The same checks run for a failure during login and for one during the first sync: error state,
  // no client left, a retry planned, the socket closed and a clear log line.
  it.each(cases)('%s', async (_name, handlers, text) => {
    const server = await fake(handlers);
    const acct = account(server.port);
    // Resolves even when the login fails. The failure shows in the account's state, which may
    // change only after start() has returned, hence the polling on the next line.
    await acct.start();
    await until(() => acct.state === 'error');
    expect(acct.lastError).toBe(text);
    expect(acct.client).toBeNull();
    // Retried like any other connection failure, after the back-off.
    expect(acct.retryTimer).not.toBeNull();
    // Seen from the server's side: the client has to close its socket, not just forget about it.
    await until(() => server.open() === 0);
    // Cut off near the line bound, not after the 64 MB the endless line would have brought.
    expect(server.written()).toBeLessThan(24 * 1024 * 1024);
    // The state change must be logged as a warning and carry the same text the user sees.
    const line = logged.find((l) => l.includes('imap state') && l.includes('-> error'));
    expect(line).toMatch(/^WARN /);
    expect(line).toContain(text);
    // Searches every line logged in the test, whatever its level.
    expect(logged.join('\n')).not.toContain(PASS);
    // A sync the breakage cut short says so.
    if (handlers.FETCH) await until(() => logged.some((l) => l.startsWith(`WARN sync partial ${USER}`)));
  });

  it('a message body may be larger than the bound of other literals; only the asked UID is its source', async () => {
    // Set after beforeEach has run, so it holds for this test alone; the clean-up restores it. The
    // body below is 64 times as large and must still pass.
    IMAP_LIMITS.nonBodyBytes = 1024;
    const body = `Subject: buyuk\r\n\r\n${'z'.repeat(64 * 1024)}\r\n`;
    // An IMAP literal announces its length in bytes, so the size is counted in bytes and not in
    // characters.
    const size = Buffer.byteLength(body);
    const server = await fake({
      // An answer for another message comes first; only the one asked for is the source.
      'UID FETCH': ({ tag }, io) =>
        io.write(`* 2 FETCH (UID 2 BODY[] {3}\r\nabc)\r\n* 1 FETCH (UID 1 BODY[] {${size}}\r\n${body})\r\n${tag} OK done\r\n`),
    }, 1);
    const acct = account(server.port);
    // Opens the connection without start(), so no first sync runs beside the download under test.
    acct.client = await ImapAccount.createClient(acct.account, { user: USER, pass: PASS });
    // Neither the message nor the folder has a row; plain objects with a UID and a path are
    // enough. The unusual folder number keeps the stored file apart from those of other tests.
    const raw = await acct.getRaw({ id: 0, uid: 1 }, { id: 999, path: 'INBOX' });
    // The three bytes "abc" sent for UID 2 must be neither returned nor added to the result.
    expect(raw.length).toBe(size);
    expect(acct.client.usable).toBe(true);
  });
});

// Covers the other side of the time limits: 32 pieces at 50 ms take about 1600 ms, which is above
// commandMs (1000) but below commandCeilingMs (3000).
it('a large download that keeps flowing outlasts the command time', async () => {
  const piece = 'b'.repeat(32 * 1024);
  const pieces = 32;
  const size = piece.length * pieces;
  const server = await fake({
    'UID FETCH': ({ tag }, io) => {
      // Announces the full 1 MiB before any of it is sent, so the client waits inside an open
      // literal the whole time.
      io.write(`* 1 FETCH (UID 1 BODY[] {${size}}\r\n`);
      let sent = 0;
      const timer = setInterval(() => {
        io.write(piece);
        // Returns after pieces 1 to 31. After the 32nd the timer stops, and the closing bracket
        // and the tagged OK finish the command.
        if (++sent < pieces) return;
        clearInterval(timer);
        io.write(`)\r\n${tag} OK done\r\n`);
      }, 50);
      // Registered as well, so that a test failing early leaves no timer behind.
      timers.push(timer);
    },
  }, 1);
  const acct = account(server.port);
  acct.client = await ImapAccount.createClient(acct.account, { user: USER, pass: PASS });
  // 32 pieces 50 ms apart take longer than the command time: only the traffic keeps it alive.
  const raw = await acct.getRaw({ id: 0, uid: 1 }, { id: 998, path: 'INBOX' });
  expect(raw.length).toBe(size);
  expect(acct.client.usable).toBe(true);
});

it('a folder the server refuses to fetch is logged with the server\'s answer, and the account stays online', async () => {
  // A tagged NO is a proper answer: it refuses one command and leaves the connection in order.
  // That is why the folder fails while the account does not.
  const server = await fake({ FETCH: ({ tag }, io) => io.write(`${tag} NO [SERVERBUG] kutu bozuk\r\n`) });
  const acct = account(server.port);
  await acct.start();
  await until(() => logged.some((l) => l.startsWith(`WARN sync partial ${USER} 1 of 1 folders failed`)));
  // The pattern wants user and folder in front and the server's own words somewhere after them.
  expect(logged.find((l) => l.startsWith('WARN folder sync'))).toMatch(new RegExp(`^WARN folder sync ${USER} INBOX .*kutu bozuk`));
  expect(acct.state).toBe('online');
});

describe('stop', () => {
  // Empty handlers never answer. In the second case the FETCH stays open on the connection, so the
  // LOGOUT may not even be sent.
  const cases: Array<[string, Record<string, FakeHandler>]> = [
    ['the server never answers LOGOUT', { LOGOUT: () => {} }],
    ['a FETCH hangs and LOGOUT waits behind it', { LOGOUT: () => {}, FETCH: () => {} }],
  ];

  it.each(cases)('finishes within its own time limit when %s', async (_name, handlers) => {
    // Raised to a minute so that the command time cannot be what ends the hanging FETCH. stop()
    // has to finish by its own, much shorter limit.
    IMAP_LIMITS.commandMs = 60000;
    const server = await fake(handlers);
    const acct = account(server.port);
    await acct.start();
    expect(acct.state).toBe('online');
    // Waits until the server has really received the FETCH; stopping earlier would not test a
    // hanging command.
    if (handlers.FETCH) await until(() => server.commands.some((c) => c.name === 'FETCH'));
    await acct.stop();
    expect(acct.state).toBe('offline');
    expect(acct.client).toBeNull();
    // Asked for, unless it had to wait behind the hanging command.
    if (!handlers.FETCH) expect(server.commands.some((c) => c.name === 'LOGOUT')).toBe(true);
    await until(() => server.open() === 0);
    // Keeps the first seven words of each line, up to the new state, and drops any detail behind
    // them. The exact list also proves that a forced stop passes through no error state.
    expect(logged.filter((l) => l.includes('imap state')).map((l) => l.split(' ').slice(0, 7).join(' '))).toEqual([
      `INFO imap state ${USER} offline -> connecting`,
      `INFO imap state ${USER} connecting -> online`,
      `INFO imap state ${USER} online -> offline`,
    ]);
  });
});

describe('answers for messages nobody asked for are not stored', () => {
  // Each entry holds a name, the range asked for, whether it counts UIDs, the answers as (sequence
  // number, UID) and the UIDs that may be stored. In the first case 999 stays and 1000 goes,
  // because the fake's UIDNEXT is 1000. In the second, sequence numbers 4 and 7 go, because EXISTS
  // is 3.
  const cases: Array<[string, string, boolean, string[], number[]]> = [
    ['a UID at or above the folder\'s UIDNEXT', '12:*', true, [headerFetch(2, 12), headerFetch(3, 999), headerFetch(3, 1000), headerFetch(3, 5000)], [12, 999]],
    ['a sequence number above EXISTS', '1:*', false, [headerFetch(1, 11), headerFetch(3, 13), headerFetch(4, 14), headerFetch(7, 17)], [11, 13]],
    ['a sequence outside the range', '1:2', false, [headerFetch(1, 11), headerFetch(2, 12), headerFetch(9, 99)], [11, 12]],
    ['another UID than the one asked for', '12', true, [headerFetch(2, 12), headerFetch(3, 55)], [12]],
    ['a UID below an open range', '12:*', true, [headerFetch(1, 11), headerFetch(2, 12), headerFetch(3, 13)], [12, 13]],
    ['a flag update without envelope', '1:*', false, [headerFetch(2, 12, { envelope: false }), headerFetch(1, 11)], [11]],
  ];

  it.each(cases)('%s', async (_name, range, byUid, answers, stored) => {
    // Sends the good and the unwanted answers together and ends with OK, so the command itself
    // succeeds and only the filtering is tested.
    const handler: FakeHandler = ({ tag }, io) => io.write(`${answers.join('')}${tag} OK done\r\n`);
    // Registered under both names, because byUid decides whether the client sends FETCH or UID
    // FETCH.
    const server = await fake({ FETCH: handler, 'UID FETCH': handler });
    const acct = account(server.port);
    acct.client = await ImapAccount.createClient(acct.account, { user: USER, pass: PASS });
    await acct.syncFolderList();
    const folder = db.get<{ id: number; path: string }>('SELECT id, path FROM folders WHERE account_id = ?', [acct.id])!;
    // The folder has to be open first: the checks compare against the EXISTS and UIDNEXT that the
    // server reports for it.
    const inserted = await acct.withFolder(acct.client, 'INBOX', () => acct.fetchHeaders(folder, range, byUid));
    expect(inserted.map((r) => r.uid)).toEqual(stored);
    // Checks the table as well as the returned rows, so an unwanted message cannot be stored
    // silently.
    const rows = db.all<{ uid: number }>('SELECT uid FROM messages WHERE folder_id = ? ORDER BY uid', [folder.id]);
    expect(rows.map((r) => r.uid)).toEqual(stored);
    expect(inserted.every((r) => r.subject === `Konu ${r.uid}`)).toBe(true);
  });
});

it('a header fetch that fails half-way leaves none of its rows behind', async () => {
  // UIDs 100 to 549 with sequence numbers 1 to 450, all within what the server announces. No row
  // is turned away for itself; only the closing NO makes the fetch fail.
  const answers = Array.from({ length: 450 }, (_, i) => headerFetch(i + 1, 100 + i)).join('');
  const server = await fake({ FETCH: ({ tag }, io) => io.write(`${answers}${tag} NO [SERVERBUG] broken\r\n`) }, 450);
  const acct = account(server.port);
  acct.client = await ImapAccount.createClient(acct.account, { user: USER, pass: PASS });
  await acct.syncFolderList();
  const folder = db.get<{ id: number; path: string }>('SELECT id, path FROM folders WHERE account_id = ?', [acct.id])!;
  await expect(acct.withFolder(acct.client, 'INBOX', () => acct.fetchHeaders(folder, '1:*', false))).rejects.toThrow();
  expect(db.get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE folder_id = ?', [folder.id])!.n).toBe(0);
  // Compares the whole shared database: a full-text row left without its message would make the
  // two counts differ.
  expect(db.get<{ n: number }>('SELECT count(*) AS n FROM message_fts')!.n).toBe(
    db.get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n,
  );
});

describe('a body download the server breaks off reaches the reader in Turkish', () => {
  // Gives a valid start of a message, 14 bytes of header plus n. With n = 1000 it fills a small
  // part of the 200000 bytes announced, so the client keeps waiting for more.
  const body = (n: number) => `Subject: x\r\n\r\n${'z'.repeat(n)}`;
  const cases: Array<[string, FakeHandler, string, number | null]> = [
    ['the connection drops half-way', (_c, io) => {
      io.write(`* 1 FETCH (UID 1 BODY[] {200000}\r\n${body(1000)}`);
      // The short delay lets the first bytes reach the client, so the break falls inside the
      // literal and not before it.
      setTimeout(() => io.socket.destroy(), 50);
    }, 'Bağlantı koptu.', null],
    ['the download stalls', (_c, io) => io.write(`* 1 FETCH (UID 1 BODY[] {200000}\r\n${body(1000)}`), TIMEOUT_TEXT, null],
    ['the body is far larger than the size the server gave', (_c, io) => {
      // Announces 50 million bytes for a message whose row says 100,000. The case depends on that
      // gap, as the other two store no size at all.
      io.write('* 1 FETCH (UID 1 BODY[] {50000000}\r\n');
      pump(io, 'x'.repeat(65536), 64 * 1024 * 1024);
    }, PROTOCOL_TEXT, 100_000],
  ];

  it.each(cases)('%s', async (_name, handler, text, size) => {
    IMAP_LIMITS.nonBodyBytes = 1024;
    const server = await fake({ 'UID FETCH': handler }, 1);
    const acct = account(server.port);
    acct.client = await ImapAccount.createClient(acct.account, { user: USER, pass: PASS });
    let id = 0;
    // Only the last case inserts a row, which gives getRaw a known size to compare with. The
    // others pass id 0, which has no row.
    if (size !== null) {
      id = Number(db.run('INSERT INTO messages (folder_id, uid, size) VALUES (?, ?, ?)', [997, 1, size]).lastId);
    }
    // Turns the rejection into a value so its message can be compared exactly. If the download
    // succeeded, the value would be null and the comparison would fail.
    const err = await acct.getRaw({ id, uid: 1 }, { id: 997, path: 'INBOX' }).then(() => null, (e: unknown) => e);
    expect((err as Error | null)?.message).toBe(text);
    // Cut off at the literal's line, not after the 64 MB a pump would have brought.
    expect(server.written()).toBeLessThan(24 * 1024 * 1024);
  });
});
