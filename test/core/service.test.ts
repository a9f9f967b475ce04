/*
 * Checks the mail service as a whole object: its settings, the state it reports, look-ups, events,
 * and the order of work at start and shutdown. A test gets a service over a temporary folder from
 * start, by default with the index in memory, and writes account and folder rows straight into the
 * tables. The services are collected in a list so that the last hook can shut down those still
 * open before the folder goes. Factories and prototype methods that a test replaces are shared by
 * all services in the process, so they are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MailService, DEFAULT_SETTINGS, FREE_MAIL, COLORS, LOCAL_ID, MSGKEY_SQL, msgKey, domainOf,
  type OutboxPart, type PimPart, type ServiceEvent,
} from '../../core/service/index.ts';
import type { ImapAccount } from '../../core/imap-account.ts';

let dir: string;
const services: MailService[] = [];

/**
 * The default applies only when no argument is given; passing an object without dbFile leaves the
 * choice of index file to init.
 */
async function start(opts: { dbFile?: string | null } = { dbFile: null }): Promise<MailService> {
  const s = new MailService({ dataDir: dir });
  // Registered before init, so a service whose start fails halfway is still seen by the last hook.
  services.push(s);
  return s.init(opts);
}

function events(s: MailService): ServiceEvent[] {
  const seen: ServiceEvent[] = [];
  // Only emissions after this call are recorded, so tests call it once the set-up they do not want
  // to see is over.
  s.on('event', (e: ServiceEvent) => seen.push(e));
  return seen;
}

function addAccount(s: MailService, id: string, kind: 'imap' | 'local', sort: number, created: number): void {
  s.db.run(
    `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure,
       smtp_host, smtp_port, smtp_secure, username, secret, allow_insecure, sort, created_at)
     VALUES (?, ?, 'custom', ?, ?, ?, 'imap.example.com', 993, 1, 'smtp.example.com', 465, 1, ?, 'os:c2VjcmV0', 1, ?, ?)`,
    [id, kind, id, `${id}@example.com`, id.toUpperCase(), id, sort, created],
  );
}

/**
 * The name is the last part of the path, so "Work/Bills" is stored with the name "Bills". The new
 * row id is returned for use in later calls.
 */
function addFolder(s: MailService, accountId: string, path: string, special: string | null, unread = 0, sort = 0): number {
  return s.db.run(
    'INSERT INTO folders (account_id, path, name, delimiter, special, unread, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [accountId, path, path.split('/').pop()!, '/', special, unread, sort],
  ).lastId!;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-svc-'));
});

afterEach(async () => {
  // Real timers return first, because a shutdown that waits on a faked setTimeout would never
  // finish.
  vi.useRealTimers();
  MailService.makePim = null;
  MailService.makeOutbox = null;
  // splice(0) hands out the services and empties the list in one step, so the next test starts
  // with none. The open check skips services the test already shut down, and the optional chaining
  // those that never got a database.
  for (const s of services.splice(0)) if (s.db?.db.open) await s.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('a new index gives exactly the 19 defaults', async () => {
    const s = await start();
    expect(s.getSettings()).toEqual(DEFAULT_SETTINGS);
    expect(Object.keys(DEFAULT_SETTINGS)).toHaveLength(19);
    expect(DEFAULT_SETTINGS.composeFont).toBe('Calibri, "Segoe UI", Arial, sans-serif');
  });

  it('setSettings stores every key under "app" and announces the whole settings once', async () => {
    const s = await start();
    const seen = events(s);
    const result = s.setSettings({ theme: 'dark' });
    expect(result).toEqual({ ...DEFAULT_SETTINGS, theme: 'dark' });
    const stored = s.db.getSetting<Record<string, unknown>>('app')!;
    // One key was given but the whole merged object is written, so the stored row holds all 19
    // keys.
    expect(Object.keys(stored)).toHaveLength(19);
    expect(stored.theme).toBe('dark');
    expect(seen).toEqual([{ type: 'settings', payload: result }]);
    expect(s.getSettings()).toEqual(result);
  });

  it('keeps keys the defaults lack', async () => {
    const s = await start();
    // The defaults have no threadView, so this shows that merging does not filter out keys it does
    // not know.
    expect(s.setSettings({ threadView: true }).threadView).toBe(true);
    expect(s.getSettings().threadView).toBe(true);
  });

  it('an unreadable stored value counts as empty', async () => {
    const s = await start();
    // The JSON is cut off after "[1,2" and cannot be parsed; the settings must then equal the
    // defaults rather than make the service fail.
    s.db.run("INSERT INTO settings (key, value) VALUES ('app', '[1,2')");
    expect(s.getSettings()).toEqual(DEFAULT_SETTINGS);
  });
});

describe('getState', () => {
  // The copy is taken before a test changes the client ids, and the hook assigns a fresh copy of
  // it each time, so the saved one stays as it was.
  const env = { ...process.env };
  afterEach(() => {
    process.env = { ...env };
  });

  it('lists the local account last, folders by account, sort and path, and sums every inbox', async () => {
    const s = await start();
    // With sort 0 and creation time 1 this account would come first by its numbers alone, so its
    // last place must come from being the local one.
    addAccount(s, LOCAL_ID, 'local', 0, 1);
    addAccount(s, 'bbbbbbbbbbbbbbbb', 'imap', 1, 5);
    // This account and the one before it share sort 1, so creation time decides: 3 comes before 5,
    // although the rows were inserted the other way round.
    addAccount(s, 'aaaaaaaaaaaaaaaa', 'imap', 1, 3);
    addAccount(s, 'cccccccccccccccc', 'imap', 0, 9);
    addFolder(s, 'bbbbbbbbbbbbbbbb', 'INBOX', 'inbox', 4);
    addFolder(s, 'aaaaaaaaaaaaaaaa', 'Zeta', null, 0, 1);
    addFolder(s, 'aaaaaaaaaaaaaaaa', 'INBOX', 'inbox', 3, 0);
    addFolder(s, 'aaaaaaaaaaaaaaaa', 'Junk', 'junk', 7, 1);
    addFolder(s, 'aaaaaaaaaaaaaaaa', 'Önemli', 'important', 0, 1);
    addFolder(s, LOCAL_ID, 'Arşivim', null, 2, 50);

    const state = s.getState();
    expect(state.accounts.map((a) => a.id)).toEqual(['cccccccccccccccc', 'aaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbb', LOCAL_ID]);
    // Three folders of the first account share sort 1 and fall back to the path. "Önemli" lands
    // after "Zeta" because the paths compare by bytes, not by the Turkish alphabet.
    expect(state.folders.map((f) => [f.account_id, f.path, f.displayName])).toEqual([
      ['aaaaaaaaaaaaaaaa', 'INBOX', 'Gelen Kutusu'],
      ['aaaaaaaaaaaaaaaa', 'Junk', 'Gereksiz E-posta'],
      ['aaaaaaaaaaaaaaaa', 'Zeta', 'Zeta'],
      ['aaaaaaaaaaaaaaaa', 'Önemli', 'Önemli'],
      ['bbbbbbbbbbbbbbbb', 'INBOX', 'Gelen Kutusu'],
      [LOCAL_ID, 'Arşivim', 'Arşivim'],
    ]);
    // 4 and 3 from the two inboxes. The 7 unread in Junk and the 2 in the local folder are left
    // out; counting everything would give 16.
    expect(state.inboxUnread).toBe(7);
    expect(state.settings).toEqual(DEFAULT_SETTINGS);
    // The exact key list makes the test fail when a further folder column slips into the state.
    expect(Object.keys(state.folders[0]!).sort()).toEqual([
      'account_id', 'delimiter', 'displayName', 'id', 'name', 'parent_path', 'path', 'selectable', 'server_total',
      'sort', 'special', 'total', 'unread',
    ]);
  });

  it('shows accounts without their secret, with the live state and "local" for the local account', async () => {
    const s = await start();
    addAccount(s, LOCAL_ID, 'local', 999, 1);
    addAccount(s, 'aaaaaaaaaaaaaaaa', 'imap', 0, 1);
    addAccount(s, 'bbbbbbbbbbbbbbbb', 'imap', 1, 1);
    // Only the members used here are given. stop is needed because shutting the service down in
    // the last hook also stops the entries of this map.
    s.accounts.set('bbbbbbbbbbbbbbbb', { state: 'auth-error', lastError: 'Parola yanlış.', stop: async () => {} } as unknown as ImapAccount);
    const [a, b, local] = s.getState().accounts;
    // No live connection is registered for this account, which is why its state reads "offline"
    // with no error.
    expect(a).toEqual({
      id: 'aaaaaaaaaaaaaaaa', kind: 'imap', provider: 'custom', name: 'aaaaaaaaaaaaaaaa',
      email: 'aaaaaaaaaaaaaaaa@example.com', displayName: 'AAAAAAAAAAAAAAAA', color: null, signature: '',
      auth: 'password', oauthProvider: null, imap: { host: 'imap.example.com', port: 993, secure: true },
      smtp: { host: 'smtp.example.com', port: 465, secure: true }, username: 'aaaaaaaaaaaaaaaa', saveSent: true,
      state: 'offline', error: null,
    });
    // Searching the JSON text also catches a secret that sits under another key name or deeper in
    // the object.
    expect(JSON.stringify(a)).not.toMatch(/secret|insecure|c2VjcmV0/);
    expect([b!.state, b!.error]).toEqual(['auth-error', 'Parola yanlış.']);
    expect([local!.state, local!.error]).toEqual(['local', null]);
  });

  it('offers an OAuth provider only when configured and not switched off', async () => {
    process.env.SARVIK_GOOGLE_CLIENT_ID = 'g-client';
    process.env.SARVIK_MS_CLIENT_ID = 'm-client';
    delete process.env.SARVIK_YANDEX_CLIENT_ID;
    const s = await start();
    expect(s.getState().oauth).toEqual({ google: true, microsoft: true, yandex: false });
    // The list is read again on each getState call, so switching a provider off needs no restart.
    s.oauthOff = ['google'];
    expect(s.getState().oauth).toEqual({ google: false, microsoft: true, yandex: false });
  });
});

describe('look-ups', () => {
  it('folder, account and live raise their messages; specialFolder takes the lowest id', async () => {
    const s = await start();
    addAccount(s, 'aaaaaaaaaaaaaaaa', 'imap', 0, 1);
    const first = addFolder(s, 'aaaaaaaaaaaaaaaa', 'Sent', 'sent');
    addFolder(s, 'aaaaaaaaaaaaaaaa', 'Sent Items', 'sent');
    expect(s.folder(first).path).toBe('Sent');
    expect(s.account('aaaaaaaaaaaaaaaa').email).toBe('aaaaaaaaaaaaaaaa@example.com');
    expect(() => s.folder(999)).toThrow('Klasör bulunamadı.');
    expect(() => s.account('nope')).toThrow('Hesap bulunamadı.');
    expect(() => s.live('aaaaaaaaaaaaaaaa')).toThrow('Hesap bağlı değil.');
    expect(s.specialFolder('aaaaaaaaaaaaaaaa', 'sent')!.id).toBe(first);
    // A special folder that does not exist gives null, while folder and account throw for an
    // unknown id; callers must handle both ways.
    expect(s.specialFolder('aaaaaaaaaaaaaaaa', 'trash')).toBeNull();
  });

  it('changed recounts each folder once and announces the distinct ids', async () => {
    const s = await start();
    addAccount(s, 'aaaaaaaaaaaaaaaa', 'imap', 0, 1);
    const local = addFolder(s, LOCAL_ID, 'Yerel', null);
    const remote = addFolder(s, 'aaaaaaaaaaaaaaaa', 'INBOX', 'inbox', 40);
    s.db.run('UPDATE folders SET server_total = 90 WHERE id = ?', [remote]);
    // The local folder gets three messages, one of them seen, so a full count gives total 3 and
    // unread 2. The server folder gets two unseen ones, yet its unread count must stay at the 40
    // set above.
    for (const [f, uid, seen] of [[local, 1, 0], [local, 2, 1], [local, 3, 0], [remote, 1, 0], [remote, 2, 0]] as const) {
      s.db.run('INSERT INTO messages (folder_id, uid, subject, seen) VALUES (?, ?, ?, ?)', [f, uid, 's', seen]);
    }
    // The spy only watches and still calls the real method, so the totals checked below are really
    // computed.
    const recount = vi.spyOn(s, 'recount');
    const seen = events(s);
    // The repeated id is handled once, at its first position. The id 999 belongs to no folder and
    // must neither throw nor be dropped from the event.
    s.changed([local, local, remote, 999]);
    expect(recount.mock.calls.map((c) => c[0])).toEqual([local, remote, 999]);
    expect(seen).toEqual([{ type: 'changed', payload: { folderIds: [local, remote, 999], accountIds: [] } }]);
    // Local folders are counted whole; a server folder only gets its index total.
    expect(s.db.get('SELECT total, server_total, unread FROM folders WHERE id = ?', [local])).toEqual({ total: 3, server_total: 3, unread: 2 });
    expect(s.db.get('SELECT total, server_total, unread FROM folders WHERE id = ?', [remote])).toEqual({ total: 2, server_total: 90, unread: 40 });
    s.changed([remote], ['aaaaaaaaaaaaaaaa', 'aaaaaaaaaaaaaaaa']);
    expect(seen[1]!.payload).toEqual({ folderIds: [remote], accountIds: ['aaaaaaaaaaaaaaaa'] });
  });
});

describe('constants and helpers', () => {
  it('has the colours and the fifteen free-mail domains', () => {
    expect(COLORS).toEqual(['#F5A524', '#2563EB', '#0F9D58', '#DB2777', '#7C3AED', '#0891B2', '#EA580C', '#4B5563']);
    // Counting through a Set means that a domain listed twice cannot make up the number.
    expect(new Set(FREE_MAIL).size).toBe(15);
    expect(FREE_MAIL).toContain('yandex.com.tr');
  });

  it.each([
    ['Ali@Example.COM', 'example.com'],
    ['a@b.com@c.org', 'b.com'],
    ['no-at-sign', ''],
    ['', ''],
    [null, ''],
  ])('domainOf(%s) is "%s"', (input, expected) => {
    expect(domainOf(input)).toBe(expected);
  });

  it('msgKey and MSGKEY_SQL agree', async () => {
    const s = await start();
    const rows = [
      { folder_id: 4, uid: 9, message_id: '<a@b>' },
      { folder_id: 4, uid: 10, message_id: null },
      { folder_id: 5, uid: 11, message_id: '' },
    ];
    for (const r of rows) s.db.run('INSERT INTO messages (folder_id, uid, message_id) VALUES (?, ?, ?)', [r.folder_id, r.uid, r.message_id]);
    const sql = s.db.all<{ k: string }>(`SELECT ${MSGKEY_SQL} AS k FROM messages m ORDER BY m.uid`).map((r) => r.k);
    // A null and an empty message id both fall back to folder and uid: folder 4 with uid 10 gives
    // "u:4:10".
    expect(sql).toEqual(['<a@b>', 'u:4:10', 'u:5:11']);
    // This comparison by position works because the rows are listed in uid order, the same order
    // the query asks for.
    expect(rows.map(msgKey)).toEqual(sql);
  });
});

describe('events', () => {
  it('every emission reaches channel "event" and its own type, in order', async () => {
    const s = await start();
    const seen = events(s);
    const typed: unknown[] = [];
    s.on('folders', (p) => typed.push(p));
    s.emit('folders', { accountId: 'x' });
    // An emission without a payload arrives as an empty object, so listeners can read fields
    // without checking for undefined.
    s.emit('accounts');
    expect(seen).toEqual([{ type: 'folders', payload: { accountId: 'x' } }, { type: 'accounts', payload: {} }]);
    expect(typed).toEqual([{ accountId: 'x' }]);
  });
});

describe('init and shutdown', () => {
  it('makes the data folder and the index file, and saves on shutdown', async () => {
    // The folder goes away again so that init has to create the whole nested path itself.
    rmSync(dir, { recursive: true, force: true });
    const s = new MailService({ dataDir: join(dir, 'a', 'b') });
    await s.init();
    expect(existsSync(join(dir, 'a', 'b', 'store'))).toBe(true);
    s.setSettings({ theme: 'dark' });
    await s.shutdown();
    // Opening a database from the bytes reads a copy of the file, so the check sees what was saved
    // and leaves the file alone.
    const raw = new BetterSqlite3(readFileSync(join(dir, 'a', 'b', 'sarvik.db')));
    expect(JSON.parse((raw.prepare("SELECT value FROM settings WHERE key = 'app'").get() as { value: string }).value).theme).toBe('dark');
    raw.close();
  });

  it('returns from shutdown only once a store move nobody awaited has landed', async () => {
    const s = await start({ dbFile: null });
    await s.store.write('acc', 1, 1, 'gövde');
    // as a server move keeps the fetched body: in the background
    void s.store.move('acc', 1, 1, 2, 7);
    await s.shutdown();
    // The source folder stays behind even though its only message has moved out.
    expect(readdirSync(join(s.store.root, 'acc')).sort()).toEqual(['1', '2']);
    expect(readFileSync(s.store.file('acc', 2, 7), 'utf8')).toBe('gövde');
  });

  it('a memory-only service writes no index file', async () => {
    const s = await start({ dbFile: null });
    s.setSettings({ theme: 'dark' });
    await s.shutdown();
    expect(existsSync(join(dir, 'sarvik.db'))).toBe(false);
  });

  it('with an empty block list arms no timer; with one it writes the server copy 20 s later', async () => {
    // Only these two functions are faked; promises and file access go on as usual, so start and
    // shutdown still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const empty = await start();
    expect(empty.blockSyncTimer).toBeNull();
    await empty.shutdown();

    const file = join(dir, 'blocked.db');
    const first = await start({ dbFile: file });
    // The domain must be saved by a first service, because the timer is armed during init from
    // what the index then holds.
    first.db.run('INSERT INTO blocked_domains (domain, added_at) VALUES (?, ?)', ['spam.example', 1]);
    await first.shutdown();

    // The sync rejects on purpose, to show that a failure inside the timer does not turn into an
    // unhandled rejection.
    const sync = vi.fn(async () => { throw new Error('server down'); });
    const ownSync = MailService.prototype.syncServerBlocklist;
    MailService.prototype.syncServerBlocklist = sync;
    try {
      const s = await start({ dbFile: file });
      expect(s.blockSyncTimer).not.toBeNull();
      // A timer without a reference does not keep the process alive just to wait for the sync.
      expect(s.blockSyncTimer!.hasRef()).toBe(false);
      // 19,999 ms must do nothing and one more makes exactly 20,000, which pins the delay to the
      // millisecond.
      vi.advanceTimersByTime(19_999);
      expect(sync).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(sync).toHaveBeenCalledTimes(1);
      // Gives the rejected promise a turn, so its handler runs while the test is still going.
      await Promise.resolve();
    } finally {
      MailService.prototype.syncServerBlocklist = ownSync;
    }
  });

  it('starts and stops the parts in order, and saves before the connections close', async () => {
    const order: string[] = [];
    const file = join(dir, 'order.db');
    // searchEvents returns its arguments as an array, so getting ["toplantı"] back proves that the
    // service passes them on unchanged.
    const pim = { start: () => order.push('pim start'), stop: () => order.push('pim stop'), getPimState: () => 'state', searchEvents: (...a: unknown[]) => a } as unknown as PimPart;
    MailService.makePim = (deps) => {
      order.push('pim made');
      expect(deps.db).toBeDefined();
      // Emits while the calendar part is still being made, so the service must be able to pass
      // events on before it holds the finished part.
      deps.emit('pim', {});
      return pim;
    };
    MailService.makeOutbox = (deps) => {
      order.push(`outbox made in ${deps.dataDir === dir}`);
      return {
        start: () => order.push('outbox start'),
        stop: () => order.push('outbox stop'),
        // The failing flush comes before the connections are stopped, so the rest of the shutdown
        // must go on in spite of it.
        flushUndo: async () => { order.push('flush'); throw new Error('smtp down'); },
      } as unknown as OutboxPart;
    };
    // Built by hand instead of through start, because the listener has to be attached before init
    // to catch the event sent during it.
    const s = new MailService({ dataDir: dir });
    services.push(s);
    const seen = events(s);
    await s.init({ dbFile: file });
    expect(order).toEqual(['pim made', 'pim start', 'outbox made in true', 'outbox start']);
    expect(s.pimState()).toBe('state');
    expect(s.searchEvents('toplantı')).toEqual(['toplantı']);
    expect(seen).toEqual([{ type: 'pim', payload: {} }]);

    let cancelled = 0;
    s.imports.set('done', { cancel: () => { cancelled++; } });
    // An import may have nothing to cancel; shutdown has to skip the null rather than call it.
    s.imports.set('none', { cancel: null });
    s.setSettings({ theme: 'dark' });
    // Stands for a running connection: it looks at the disk when it is told to stop.
    s.accounts.set('aaaaaaaaaaaaaaaa', {
      stop: async () => {
        // Reads the index file at the moment the connection is told to stop. Finding the dark
        // theme there proves that the save came earlier.
        const raw = new BetterSqlite3(readFileSync(file));
        const app = raw.prepare("SELECT value FROM settings WHERE key = 'app'").get() as { value: string } | undefined;
        raw.close();
        order.push(`imap stop, saved ${app ? JSON.parse(app.value).theme : 'nothing'}`);
      },
    } as unknown as ImapAccount);
    // Empties the array in place, since the functions above keep pushing to this same one; only
    // the shutdown steps remain to compare.
    order.length = 0;
    await s.shutdown();
    expect(cancelled).toBe(1);
    expect(order).toEqual(['pim stop', 'outbox stop', 'flush', 'imap stop, saved dark']);
    expect(s.db.db.open).toBe(false);
  });

  it('starts every mail account by sort and creation time through startAccount', async () => {
    const file = join(dir, 'accounts.db');
    const first = await start({ dbFile: file });
    // Sort puts "a" first; "b" and "c" share sort 1, so creation time 0 puts "c" before "b". The
    // local account is not started at all.
    addAccount(first, 'bbbbbbbbbbbbbbbb', 'imap', 1, 1);
    addAccount(first, 'aaaaaaaaaaaaaaaa', 'imap', 0, 9);
    addAccount(first, 'cccccccccccccccc', 'imap', 1, 0);
    addAccount(first, LOCAL_ID, 'local', 999, 0);
    await first.shutdown();
    const started: string[] = [];
    const ownStart = MailService.prototype.startAccount;
    // Replaced on the prototype because init calls it before a test could reach the new object.
    MailService.prototype.startAccount = function (this: MailService, row) {
      started.push(row.id);
      return {} as ImapAccount;
    };
    try {
      await start({ dbFile: file });
      expect(started).toEqual(['aaaaaaaaaaaaaaaa', 'cccccccccccccccc', 'bbbbbbbbbbbbbbbb']);
    } finally {
      MailService.prototype.startAccount = ownStart;
    }
  });

  it('a failing calendar stop still lets shutdown save and close the index', async () => {
    MailService.makePim = () => ({ start() {}, stop() { throw new Error('stuck'); } }) as unknown as PimPart;
    const file = join(dir, 'stuck.db');
    const s = await start({ dbFile: file });
    s.setSettings({ density: 'compact' });
    await s.shutdown();
    expect(s.db.db.open).toBe(false);
    // A second service on the same file shows that the setting reached the disk despite the
    // failing stop.
    const again = await start({ dbFile: file });
    expect(again.getSettings().density).toBe('compact');
  });

  it('forwarding without the calendar service or the outbox fails with a message', async () => {
    // The last hook leaves both factories at null, so this service runs without either part and
    // the calls have nothing to forward to.
    const s = await start();
    expect(() => s.pimState()).toThrow('Takvim ve kişiler hizmeti çalışmıyor.');
    expect(() => s.listOutbox()).toThrow('Giden kutusu çalışmıyor.');
  });
});
