/*
 * Checks flag changes, follow-up states, bulk read marking, pins and manual ordering in a mail
 * service, from the index up to what a real IMAP server stores. The server groups share one
 * Dovecot instance; setup gives each test its own user, seeds two folders and syncs them, so a
 * test starts with index and server in agreement. Assertions then compare the message rows, the
 * folder's unread count and the flags on the server, which must still agree after a success and
 * fall back together after a refusal. The last group needs no server and runs on a local service
 * of its own. Fixtures collect in a shared list that is emptied after each test, before the server
 * stops.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService, LOCAL_ID } from '../../../core/service/index.ts';
import { ImapAccount } from '../../../core/imap-account.ts';
import type { MessageRow } from '../../../core/types.ts';
import { startDovecot, type Dovecot } from '../../helpers/dovecot.ts';
import { message, serverMessages, startFixture, type Fixture } from './mail-fixture.ts';

const PASS = 'bayrak-şifre';
/**
 * One user per setup call and no reuse, so this length caps the number of calls: a thirteenth
 * would read undefined from USERS. Raise it when adding tests that call setup.
 */
const USERS = Array.from({ length: 12 }, (_, i) => `f${i}@example.com`);
let dovecot: Dovecot;
/**
 * Counts up over the whole file and is not reset between tests, which keeps one test's mailboxes
 * out of the next one's view.
 */
let next = 0;
const open: Fixture[] = [];

beforeAll(async () => {
  dovecot = await startDovecot({ users: USERS.map((user) => ({ user, pass: PASS })) });
});

afterAll(async () => {
  // The optional call covers a server that failed to start; without it the hook would throw as
  // well and blur the first error.
  await dovecot?.stop();
  // A static of the class, so it would outlive these tests if it were not cleared here.
  ImapAccount.trustedCa = undefined;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so a fixture whose close fails is
  // not closed again after the next test.
  for (const f of open.splice(0)) await f.close();
});

/** A fresh user with `inbox` messages in INBOX (flags each) and `other` in "Diğer". */
async function setup(inbox: string[][], other: string[][] = []) {
  // The increment happens before line-up of message numbers below, so the first call takes f0 but
  // already sees next as 1.
  const user = USERS[next++]!;
  const c = await dovecot.client(user);
  try {
    // Created even when no messages are asked for, because the sync at the end addresses both
    // folders by path.
    await c.mailboxCreate('Diğer');
    // Gives each call its own block of message numbers: 100, 101 and so on for the first user, 200
    // for the second. The counter runs on from INBOX into the other folder, so no two messages of
    // a user share a number.
    let n = next * 100;
    for (const flags of inbox) await c.append('INBOX', Buffer.from(message(n++)), flags);
    for (const flags of other) await c.append('Diğer', Buffer.from(message(n++)), flags);
  } finally {
    await c.logout();
  }
  const f = await startFixture(dovecot, user, PASS);
  // Registered before the syncs below, so the fixture is closed even if one of them throws.
  open.push(f);
  // A first pass slowed down by a loaded machine may have given up on a folder: these are complete.
  for (const path of ['INBOX', 'Diğer']) await f.acc.syncFolder(f.folder(path));
  return { f, user };
}

/**
 * Asks with the server and the user instead of the fixture, so the answer does not come from the
 * index under test.
 */
async function serverFlags(user: string, path: string): Promise<string[][]> {
  return (await serverMessages(dovecot, user, path)).map((m) => m.flags);
}

function lastChanged(f: Fixture): number[] {
  // Only 'changed' events whose payload has accountIds count, and of those the last one. An empty
  // result means that no such event was recorded, or that it named no folders.
  const e = f.events.filter((x) => x.type === 'changed' && 'accountIds' in (x.payload as object)).at(-1);
  return (e?.payload as { folderIds: number[] } | undefined)?.folderIds ?? [];
}

describe('setFlag', () => {
  it('marking three read with unread 2 gives 0, and the server has \\Seen', async () => {
    const { f, user } = await setup([[], [], []]);
    const inbox = f.folder('INBOX');
    // The stored count is made wrong on purpose: three messages are unread but the folder says 2.
    // Subtracting the three changed rows would give -1, so the expected 0 shows that the count
    // does not simply follow the number of changes.
    f.s.db.run('UPDATE folders SET unread = 2 WHERE id = ?', [inbox.id]);
    await f.s.setFlag(f.rows('INBOX').map((r) => r.id), 'seen', true);
    expect(f.folder('INBOX').unread).toBe(0);
    expect(f.rows('INBOX').map((r) => r.seen)).toEqual([1, 1, 1]);
    expect(await serverFlags(user, 'INBOX')).toEqual([['\\Seen'], ['\\Seen'], ['\\Seen']]);
    expect(lastChanged(f)).toEqual([inbox.id]);
    // Taking the flag back from one of three read messages must raise the count from 0 to exactly
    // 1.
    await f.s.setFlag([f.rows('INBOX')[0]!.id], 'seen', false);
    expect(f.folder('INBOX').unread).toBe(1);
  });

  it('a change made while its folder syncs is not undone by what that run read of the server', async () => {
    const { f, user } = await setup([['\\Seen'], ['\\Seen']]);
    const inbox = f.folder('INBOX');
    expect(inbox.unread).toBe(0);
    const first = f.rows('INBOX')[0]!;
    // The run holds the folder first: the STORE waits for it, so all the run reads predates the change.
    const run = f.acc.syncFolder(inbox);
    // Called while the run is still pending. Awaiting the run first would remove the overlap that
    // this test is about.
    await f.s.setFlag([first.id], 'seen', false);
    await run;
    // Both messages were \Seen when the run read them. Had it written that back, the count would
    // be 0 and the rows [1, 1].
    expect(f.folder('INBOX').unread).toBe(1);
    expect(f.rows('INBOX').map((r) => r.seen)).toEqual([0, 1]);
    expect(await serverFlags(user, 'INBOX')).toEqual([[], ['\\Seen']]);
    // So does the folder list's count; the next run reads the server after the change and agrees.
    const list = f.acc.syncFolderList();
    await f.s.setFlag([first.id], 'seen', true);
    await list;
    expect(f.folder('INBOX').unread).toBe(0);
    // This run starts after the STORE, so its reading already contains the change and must leave
    // the count at 0.
    await f.acc.syncFolder(inbox);
    expect(f.folder('INBOX').unread).toBe(0);
    expect(f.rows('INBOX').map((r) => r.seen)).toEqual([1, 1]);
  });

  it('nothing to change sends nothing and announces no folder', async () => {
    const { f } = await setup([['\\Flagged']]);
    let calls = 0;
    // Bound because the method is called detached from its object below and would otherwise lose
    // its this.
    const real = f.acc.setFlags.bind(f.acc);
    // Set on this one instance, so accounts of other tests keep the real method. The call is still
    // passed on, which keeps the behaviour unchanged while it is counted.
    f.acc.setFlags = (...args) => {
      calls += 1;
      return real(...args);
    };
    await f.s.setFlag(f.rows('INBOX').map((r) => r.id), 'flagged', true);
    expect(calls).toBe(0);
    // Looks at whatever events the fixture holds, not just those after setFlag, so folder ids
    // announced during setup would fail this too.
    expect(lastChanged(f)).toEqual([]);
  });

  it('a refusal in the second of two folder groups leaves the first changed and restores the second', async () => {
    const { f, user } = await setup([[]], [[], []]);
    const first = f.rows('INBOX')[0]!;
    const second = f.rows('Diğer');
    // Read before the change, so its unread value can serve as the expected one after the restore.
    const other = f.folder('Diğer');
    // The server loses the second folder; the index still lists it.
    const c = await dovecot.client(user);
    await c.mailboxDelete('Diğer').finally(() => c.logout());
    // The catch turns the rejection into a value so that several things can be checked on it. If
    // the call succeeded, err would not be an Error and the next line would fail.
    const err = await f.s.setFlag([first.id, ...second.map((r) => r.id)], 'seen', true).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message.startsWith('Sunucuda güncellenemedi: ')).toBe(true);
    // Requires some reason after the prefix without fixing its wording.
    expect((err as Error).message.length).toBeGreaterThan('Sunucuda güncellenemedi: '.length);
    expect(f.s.db.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [first.id])!.seen).toBe(1);
    expect(f.rows('Diğer').map((r) => r.seen)).toEqual([0, 0]);
    expect(f.s.folder(other.id).unread).toBe(other.unread);
    // The restored folder is announced too, after the changed one, since its rows may have been
    // shown with the new state in between.
    expect(lastChanged(f)).toEqual([f.folder('INBOX').id, other.id]);
    expect(await serverFlags(user, 'INBOX')).toEqual([['\\Seen']]);
  });

  it('an account without a connection is restored and named in the error', async () => {
    const { f } = await setup([[]]);
    await f.acc.stop();
    // With the entry gone from the map the service finds no account to ask, which gives the
    // prefixed message. The next test only stops the account and leaves the entry in place, and
    // gets a different error.
    f.s.accounts.delete(f.accountId);
    const [m] = f.rows('INBOX');
    await expect(f.s.setFlag([m!.id], 'flagged', true)).rejects.toThrow('Sunucuda güncellenemedi: Hesap bağlı değil.');
    expect(f.rows('INBOX')[0]!.flagged).toBe(0);
  });

  it('a connection that is down fails with the not-connected text itself', async () => {
    const { f } = await setup([[]]);
    await f.acc.stop();
    const [m] = f.rows('INBOX');
    // Compares the whole message and the code, so the general 'Sunucuda güncellenemedi: ' prefix
    // must not be put in front here.
    await expect(f.s.setFlag([m!.id], 'seen', true)).rejects.toMatchObject({
      message: 'Sunucuya bağlı değil. Bağlantı kurulunca yeniden deneyin.', code: 'OFFLINE',
    });
    expect(f.rows('INBOX')[0]!.seen).toBe(0);
    expect(f.folder('INBOX').unread).toBe(1);
  });
});

describe('setFollowUp', () => {
  it('done sets $Completed and clears \\Flagged; none clears both; other states count as none', async () => {
    const { f, user } = await setup([['\\Flagged'], ['\\Flagged']]);
    const ids = f.rows('INBOX').map((r) => r.id);
    await f.s.setFollowUp(ids, 'done');
    expect(f.rows('INBOX').map((r) => [r.flagged, r.completed])).toEqual([[0, 1], [0, 1]]);
    expect(await serverFlags(user, 'INBOX')).toEqual([['$Completed'], ['$Completed']]);
    await f.s.setFollowUp([ids[0]!], 'none');
    // An unknown state is not an error: it clears both flags just as 'none' does for the first
    // message.
    await f.s.setFollowUp([ids[1]!], 'whatever');
    expect(f.rows('INBOX').map((r) => [r.flagged, r.completed])).toEqual([[0, 0], [0, 0]]);
    expect(await serverFlags(user, 'INBOX')).toEqual([[], []]);
    // Starts from a message with neither flag, and $Completed must stay away when \Flagged is set.
    await f.s.setFollowUp([ids[0]!], 'flagged');
    expect(await serverFlags(user, 'INBOX')).toEqual([['\\Flagged'], []]);
  });

  it('a refused \\Flagged restores both columns', async () => {
    const { f } = await setup([['\\Flagged']]);
    await f.acc.stop();
    f.s.accounts.delete(f.accountId);
    await expect(f.s.setFollowUp(f.rows('INBOX').map((r) => r.id), 'done')).rejects.toThrow('Sunucuda güncellenemedi: ');
    // The completed column may hold NULL as well as 0 for a message that is not done, and both
    // count as restored.
    expect(f.rows('INBOX').map((r) => [r.flagged, r.completed ?? 0])).toEqual([[1, 0]]);
  });
});

describe('markFolderRead and markViewRead', () => {
  it('markFolderRead also marks what the index does not hold yet', async () => {
    const { f, user } = await setup([[], []]);
    const c = await dovecot.client(user);
    // Arrives after setup has synced, so the index knows two messages while the server has three.
    // Marking by the known rows alone would leave this one unread.
    await c.append('INBOX', Buffer.from(message(9999)), []).finally(() => c.logout());
    await f.s.markFolderRead(f.folder('INBOX').id);
    expect(await serverFlags(user, 'INBOX')).toEqual([['\\Seen'], ['\\Seen'], ['\\Seen']]);
    expect(f.folder('INBOX').unread).toBe(0);
    // Holds whether or not the third message has reached the index by now, but if it has, it must
    // be there as read.
    expect(f.rows('INBOX').every((r) => r.seen === 1)).toBe(true);
    await expect(f.s.markFolderRead(777777)).rejects.toThrow('Klasör bulunamadı.');
  });

  it('markViewRead works per folder, counts failures and refuses other views', async () => {
    const { f } = await setup([[]], [[]]);
    const local = f.s.ensureLocalFolder(['Yerel'])!;
    await f.s.addLocalMessage(local, message(5), { seen: 0 });
    // Brings the folder's stored unread count up to date with the message just added, before the
    // view is marked.
    f.s.recount(local);
    // The three are INBOX, 'Diğer' and the local folder, each with one unread message.
    expect(await f.s.markViewRead('unread', null)).toEqual({ folders: 3, failed: 0 });
    expect(f.s.folder(local).unread).toBe(0);
    await expect(f.s.markViewRead('flagged', null)).rejects.toThrow('Bu görünümde kullanılamaz.');
    // The inbox was read by the call before, so it is not counted as worked on.
    expect(await f.s.markViewRead('unified-inbox', f.accountId)).toEqual({ folders: 0, failed: 0 });
    await f.s.setFlag(f.rows('INBOX').map((r) => r.id), 'seen', false);
    await f.acc.stop();
    // The only folder with something unread cannot be reached, and the call rejects instead of
    // returning a failure count.
    await expect(f.s.markViewRead('unified-inbox', null)).rejects.toThrow('Sunucuya bağlı değil.');
  });
});

describe('pins and order (index only)', () => {
  let dir: string;
  let s: MailService;
  afterEach(async () => {
    // Shutdown comes before the directory is removed, so the service is no longer working in it.
    await s?.shutdown();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function local() {
    dir = mkdtempSync(join(tmpdir(), 'sarvik-flags-'));
    // Assigned to the outer variable so that the hook above can reach it; the tests hold the
    // returned service in a constant of the same name.
    s = await new MailService({ dataDir: dir }).init({ dbFile: null });
    return s;
  }

  it('pinning one copy pins all copies with that Message-ID and keeps the first pin time', async () => {
    const s = await local();
    const a = s.ensureLocalFolder(['A'])!;
    const b = s.ensureLocalFolder(['B'])!;
    const one = await s.addLocalMessage(a, message(1));
    // The same message number gives the same Message-ID, which makes this a second copy in another
    // folder.
    await s.addLocalMessage(b, message(1));
    s.setPinned([one], true);
    const first = s.db.get<{ pinned_at: number }>('SELECT pinned_at FROM pins')!.pinned_at;
    // Lets the clock move on; within the same millisecond an overwritten pinned_at could not be
    // told from a kept one.
    await new Promise((r) => setTimeout(r, 5));
    s.setPinned([one], true);
    expect(s.db.all('SELECT account_id, msgkey, pinned_at FROM pins')).toEqual([
      { account_id: LOCAL_ID, msgkey: '<imap1@example.com>', pinned_at: first },
    ]);
    // Only the copy in the first folder was pinned; this one shows as pinned through the shared
    // key.
    expect(s.listMessages({ folderId: b }).rows[0]!.pinned).toBe(1);
    s.setPinned([one], false);
    expect(s.db.all('SELECT * FROM pins')).toEqual([]);
  });

  it('a pin without Message-ID is keyed by folder and UID and does not follow a move', async () => {
    const s = await local();
    const a = s.ensureLocalFolder(['A'])!;
    const b = s.ensureLocalFolder(['B'])!;
    const id = await s.addLocalMessage(a, 'From: x@example.com\r\nSubject: kimliksiz\r\n\r\ngövde\r\n');
    s.setPinned([id], true);
    // The key joins the folder id and UID 1, the first message there. After the move the message
    // lies in another folder, the key no longer fits and the pin is not shown.
    expect(s.db.get('SELECT msgkey FROM pins')).toEqual({ msgkey: `u:${a}:1` });
    await s.move([id], b);
    expect(s.listMessages({ folderId: b }).rows[0]!.pinned).toBe(0);
  });

  it('reorderAccounts orders the first 200 IMAP accounts and never the local one', async () => {
    const s = await local();
    s.ensureLocalAccount();
    const ids: string[] = [];
    for (let i = 0; i < 250; i++) {
      const id = i.toString(16).padStart(16, '0');
      ids.push(id);
      // 9999 marks an account that the reordering did not touch.
      s.db.run("INSERT INTO accounts (id, kind, sort) VALUES (?, 'imap', 9999)", [id]);
    }
    const localSort = s.db.get<{ sort: number }>('SELECT sort FROM accounts WHERE id = ?', [LOCAL_ID])!.sort;
    // The list has 251 entries and is cut after 200. The local id takes up position 0 without
    // being changed, so ids[249] gets 1, ids[51] gets 1 + (249 - 51) = 199, and ids[50], at
    // position 200, keeps 9999.
    expect(s.reorderAccounts([LOCAL_ID, ...ids.slice().reverse()])).toBe(true);
    const sortOf = (id: string) => s.db.get<{ sort: number }>('SELECT sort FROM accounts WHERE id = ?', [id])!.sort;
    expect(sortOf(ids[249]!)).toBe(1);
    expect(sortOf(ids[51]!)).toBe(199);
    expect(sortOf(ids[50]!)).toBe(9999);
    expect(sortOf(LOCAL_ID)).toBe(localSort);
    // The check throws at once instead of returning a promise, hence the wrapping functions.
    expect(() => s.reorderAccounts('a,b')).toThrow('Geçersiz sıra.');
    expect(() => s.reorderFolders({})).toThrow('Geçersiz sıra.');
  });

  it('reorderFolders gives each folder its position and announces "folders"', async () => {
    const s = await local();
    const ids = [s.ensureLocalFolder(['X'])!, s.ensureLocalFolder(['Y'])!, s.ensureLocalFolder(['Z'])!];
    const seen: unknown[] = [];
    // Attached after the folders exist, so events from creating them are not recorded and the
    // exact comparison below holds.
    s.on('event', (e) => seen.push(e));
    // An id in string form is accepted beside numbers. Z comes first, so X, Y and Z end up with 1,
    // 2 and 0.
    expect(s.reorderFolders([String(ids[2]), ids[0], ids[1]])).toBe(true);
    expect(ids.map((id) => s.folder(id).sort)).toEqual([1, 2, 0]);
    expect(seen).toEqual([{ type: 'folders', payload: {} }]);
  });
});
