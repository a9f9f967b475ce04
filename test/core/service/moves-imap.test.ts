/*
 * Runs moves, deletes, undo, archiving, emptying and folder changes through a real MailService
 * against Dovecot, and compares the local index with what a separate client sees on the server.
 * Each test calls setup, which fills a mailbox first and then starts a fixture on it, so the first
 * sync already finds the messages. The fixtures collect in a shared list that afterEach closes,
 * while the two servers live for the whole run. Where a server behaviour is hard to provoke, a
 * test replaces a method on the live account or edits the index directly.
 */
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_FAILED } from '../../../core/service/moves.ts';
import { ImapAccount } from '../../../core/imap-account.ts';
import type { MessageRow } from '../../../core/types.ts';
import { startDovecot, type Dovecot } from '../../helpers/dovecot.ts';
import { message, serverMessages, startFixture, until, type Fixture } from './mail-fixture.ts';

const PASS = 'gizli-şifre';
/**
 * Each setup on the main server uses up one of these users, so tests never see each other's mail
 * there. The list has to grow if more than sixteen setups run.
 */
const USERS = Array.from({ length: 16 }, (_, i) => `u${i}@example.com`);
let dovecot: Dovecot;
/**
 * A second server whose hierarchy separator is "." instead of "/", for the folder name rules.
 */
let dotted: Dovecot;
let next = 0;
const open: Fixture[] = [];

beforeAll(async () => {
  [dovecot, dotted] = await Promise.all([
    startDovecot({ users: USERS.map((user) => ({ user, pass: PASS })) }),
    startDovecot({ users: [{ user: USERS[0]!, pass: PASS }], separator: '.' }),
  ]);
});

afterAll(async () => {
  await Promise.all([dovecot?.stop(), dotted?.stop()]);
  ImapAccount.trustedCa = undefined;
});

afterEach(async () => {
  // splice(0) empties the list as it hands out the fixtures, so none is closed a second time after
  // a later test.
  for (const f of open.splice(0)) await f.close();
});

/** A fresh user with messages in INBOX (`flags` per message) and an empty folder "Projeler". */
async function setup(flags: string[][] = [[], ['\\Seen'], []], server = dovecot) {
  // The "." server has one user, so every setup on it shares the same mailbox.
  const user = server === dovecot ? USERS[next++]! : USERS[0]!;
  const c = await server.client(user);
  try {
    await c.mailboxCreate('Projeler');
    // next has already moved on for the main server, so its first user gets messages 100, 101 and
    // 102 and the second starts at 200. Appending in sequence gives rising UIDs, which is why
    // rows('INBOX')[i] is the message with flags[i].
    for (let i = 0; i < flags.length; i++) await c.append('INBOX', Buffer.from(message(next * 100 + i)), flags[i]);
  } finally {
    await c.logout();
  }
  const f = await startFixture(server, user, PASS);
  // Registered before the extra syncs, so the fixture is still closed if one of them throws.
  open.push(f);
  // A first pass slowed down by a loaded machine may have given up on a folder: these are complete.
  for (const path of ['INBOX', 'Projeler']) await f.acc.syncFolder(f.folder(path));
  return { f, user };
}

const serverList = serverMessages;

/**
 * Reads the stored counters of the folder row, not a count of message rows, so a move that forgets
 * to update them shows up.
 */
function counters(f: Fixture, path: string) {
  const row = f.folder(path);
  return { unread: row.unread, total: row.total, server_total: row.server_total };
}

describe('moves within one IMAP account', () => {
  it('with MOVE and COPYUID the rows keep their ids, take the new UIDs and the counters are right at once', async () => {
    const { f, user } = await setup();
    const inbox = f.rows('INBOX');
    expect(inbox).toHaveLength(3);
    const target = f.folder('Projeler');
    f.s.setPinned([inbox[0]!.id], true);
    await f.s.move([inbox[0]!.id, inbox[1]!.id], target.id);
    const moved = f.s.db.all<MessageRow>('SELECT * FROM messages WHERE id IN (?, ?) ORDER BY id', [inbox[0]!.id, inbox[1]!.id]);
    expect(moved.map((r) => r.folder_id)).toEqual([target.id, target.id]);
    const onServer = await serverList(dovecot, user, 'Projeler');
    // The rows come ordered by id and the server list by mailbox position, so both UID lists are
    // sorted before they are compared.
    expect(moved.map((r) => r.uid).sort()).toEqual(onServer.map((m) => m.uid).sort());
    // Of the three messages the second is seen. Moving the first two leaves one unread in INBOX
    // and puts one unread and one seen into the target.
    expect(counters(f, 'INBOX')).toEqual({ unread: 1, total: 1, server_total: 1 });
    expect(counters(f, 'Projeler')).toEqual({ unread: 1, total: 2, server_total: 2 });
    expect(f.s.listMessages({ folderId: target.id }).rows.find((r) => r.id === inbox[0]!.id)?.pinned).toBe(1);
    // The service's own announcement (the connection's carry no accountIds).
    const changed = f.events.filter((e) => e.type === 'changed' && 'accountIds' in (e.payload as object)).at(-1)!
      .payload as { folderIds: number[] };
    // The order is part of the check: target folder first, then the source.
    expect(changed.folderIds).toEqual([target.id, f.folder('INBOX').id]);
  });

  it('without reported UIDs the rows go and come back with new ids after the sync; a Message-ID pin survives', async () => {
    const { f, user } = await setup();
    const inbox = f.rows('INBOX');
    const target = f.folder('Projeler');
    f.s.setPinned([inbox[0]!.id], true);
    // The server moves, but the client learns no new UIDs (a server without COPYUID).
    const real = f.acc.move.bind(f.acc);
    // The real move still runs on the server. The empty map stands for an answer without
    // old-to-new UID pairs, so the service cannot carry the rows over.
    f.acc.move = async (...args) => {
      await real(...args);
      return new Map();
    };
    await f.s.move([inbox[0]!.id], target.id);
    expect(f.s.db.get('SELECT id FROM messages WHERE id = ?', [inbox[0]!.id])).toBeNull();
    // The full-text entry shares the message's id as its docid and has to go with the row, or a
    // search could hit a message that no longer exists.
    expect(f.s.db.get('SELECT docid FROM message_fts WHERE docid = ?', [inbox[0]!.id])).toBeNull();
    // The total is left out here, since the moved row need not be back in the index yet.
    expect(counters(f, 'Projeler')).toMatchObject({ unread: 1, server_total: 1 });
    // The test starts no sync itself; the service has to fetch the target folder after such a
    // move.
    await until(() => f.rows('Projeler').length === 1);
    const back = f.rows('Projeler')[0]!;
    // The row is a new one, so the pin found below cannot hang on the old id; what the two rows
    // share is the Message-ID.
    expect(back.id).not.toBe(inbox[0]!.id);
    expect(back.message_id).toBe(inbox[0]!.message_id);
    expect(f.s.listMessages({ folderId: target.id }).rows[0]!.pinned).toBe(1);
    expect(await serverList(dovecot, user, 'Projeler')).toHaveLength(1);
  });

  it('a delete into Trash is undone with the same rows back in INBOX', async () => {
    const { f, user } = await setup([[], []]);
    const ids = f.rows('INBOX').map((r) => r.id);
    const res = await f.s.doAction('delete', ids);
    expect(res).toMatchObject({ label: '2 ileti silindi', count: 2 });
    expect(await serverList(dovecot, user, 'INBOX')).toEqual([]);
    expect(await f.s.undoAction(res.token)).toEqual({ restored: 2 });
    // Equal ids show that the rows were carried to Trash and back, not deleted and indexed again.
    expect(f.rows('INBOX').map((r) => r.id).sort()).toEqual([...ids].sort());
    expect(await serverList(dovecot, user, 'INBOX')).toHaveLength(2);
    expect(counters(f, 'Trash')).toMatchObject({ unread: 0, total: 0, server_total: 0 });
  });

  it('a copy leaves the index of the source alone and raises the target counters', async () => {
    const { f, user } = await setup([[]]);
    const [m] = f.rows('INBOX');
    await f.s.move([m!.id], f.folder('Projeler').id, { copy: true });
    expect(f.rows('INBOX').map((r) => r.id)).toEqual([m!.id]);
    expect(await serverList(dovecot, user, 'Projeler')).toHaveLength(1);
    expect(counters(f, 'INBOX')).toMatchObject({ unread: 1, server_total: 1 });
  });

  it('remove moves into Trash, and inside Trash deletes for good on the server', async () => {
    const { f, user } = await setup([[], ['\\Seen']]);
    const ids = f.rows('INBOX').map((r) => r.id);
    await f.s.remove(ids);
    expect(f.rows('Trash').map((r) => r.id).sort()).toEqual([...ids].sort());
    // The same ids work twice because the first call kept the rows and changed their folder. Now
    // that they lie in Trash, the second call deletes them.
    await f.s.remove(ids);
    expect(f.rows('Trash')).toEqual([]);
    expect(await serverList(dovecot, user, 'Trash')).toEqual([]);
    expect(counters(f, 'Trash')).toEqual({ unread: 0, total: 0, server_total: 0 });
  });
});

describe('moves across accounts', () => {
  it('into the local account: the copy keeps seen and flagged, the source is gone for good (not in Trash)', async () => {
    const { f, user } = await setup([['\\Flagged'], ['\\Seen']]);
    const local = f.s.ensureLocalFolder(['Yedek'])!;
    const ids = f.rows('INBOX').map((r) => r.id);
    await f.s.move(ids, local);
    const rows = f.s.db.all<MessageRow>('SELECT * FROM messages WHERE folder_id = ? ORDER BY uid', [local]);
    // The first row is unread and flagged, the second seen and unflagged. Both need body_cached 1,
    // because the server copy is gone after the move and the body could not be fetched later.
    expect(rows.map((r) => [r.uid, r.seen, r.flagged, r.body_cached])).toEqual([[1, 0, 1, 1], [2, 1, 0, 1]]);
    expect(f.rows('INBOX')).toEqual([]);
    expect(await serverList(dovecot, user, 'INBOX')).toEqual([]);
    expect(await serverList(dovecot, user, 'Trash')).toEqual([]);
    expect(f.s.folder(local)).toMatchObject({ total: 2, unread: 1 });
  });

  it('from the local account: uploaded with \\Seen and \\Flagged only, then removed locally', async () => {
    const { f, user } = await setup([]);
    const local = f.s.ensureLocalFolder(['Eski'])!;
    // answered is set on purpose: the flag check below would fail if it were uploaded along with
    // the other two.
    const id = await f.s.addLocalMessage(local, message(777), { seen: 1, flagged: 1, answered: 1 });
    await f.s.move([id], f.folder('Projeler').id);
    const onServer = await serverList(dovecot, user, 'Projeler');
    expect(onServer.map((m) => [m.messageId, m.flags])).toEqual([['<imap777@example.com>', ['\\Flagged', '\\Seen']]]);
    expect(f.s.db.get('SELECT id FROM messages WHERE id = ?', [id])).toBeNull();
    // The local row is gone as soon as move resolves, but the uploaded message enters the index
    // through a sync, hence the wait.
    await until(() => f.rows('Projeler').length === 1);
  });
});

describe('archive and emptying', () => {
  it('archive without an archive folder in the index takes "Archive" and marks it as the archive', async () => {
    const { f, user } = await setup([[]]);
    // Servers may list the folder only later: the index has no archive folder yet.
    f.s.db.run("DELETE FROM folders WHERE account_id = ? AND special = 'archive'", [f.accountId]);
    const [m] = f.rows('INBOX');
    await f.s.archive([m!.id]);
    const arch = f.folder('Archive');
    expect(arch.special).toBe('archive');
    // The message keeps its id, so archiving goes through the same row-preserving move as the
    // tests above.
    expect(f.s.db.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [m!.id])?.folder_id).toBe(arch.id);
    expect(await serverList(dovecot, user, 'Archive')).toHaveLength(1);
  });

  it('archive creates "Archive" when the server has none', async () => {
    const { f } = await setup([[]]);
    f.s.db.run("DELETE FROM folders WHERE account_id = ? AND special = 'archive'", [f.accountId]);
    const created: string[] = [];
    const real = f.acc.createFolder.bind(f.acc);
    // Records the path and passes the call on, so the folder really comes into being and the test
    // can tell that exactly one was requested.
    f.acc.createFolder = async (path) => {
      created.push(path);
      return real(path);
    };
    await f.s.archive(f.rows('INBOX').map((r) => r.id));
    expect(created).toEqual(['Archive']);
    expect(f.folder('Archive').special).toBe('archive');
  });

  it('emptyFolder deletes on the server and then clears the index', async () => {
    const { f, user } = await setup([[], [], []]);
    const inbox = f.folder('INBOX');
    // INBOX is emptied directly, without a detour through Trash.
    await f.s.emptyFolder(inbox.id);
    expect(await serverList(dovecot, user, 'INBOX')).toEqual([]);
    expect(counters(f, 'INBOX')).toEqual({ unread: 0, total: 0, server_total: 0 });
    // An empty mailbox is no failure.
    await f.s.emptyFolder(inbox.id);
  });

  it('emptyFolder reports a refused deletion and keeps the index', async () => {
    const { f, user } = await setup([[], []]);
    // The mail folder becomes read-only for the server, which then cannot delete anything in it.
    const box = join(dovecot.dir, 'mail', user, 'Maildir');
    // Deleting a file needs write permission on its directory. Mode 0o555 takes that away but
    // still allows listing and reading, so the mailbox can be opened while the deletion fails.
    for (const sub of ['cur', 'new', 'tmp']) chmodSync(join(box, sub), 0o555);
    try {
      // Dovecot either refuses or answers OK with the messages still there: both are failures.
      const err = await f.s.emptyFolder(f.folder('INBOX').id).catch((e: Error) => e);
      // If emptyFolder resolved, err would be undefined and reading its message would throw, so a
      // silent success fails the test as well.
      expect([EMPTY_FAILED, 'Sunucu EXPUNGE komutunu reddetti.']).toContain((err as Error).message);
    } finally {
      // Restored in finally, so the directories are writable again even when the assertion fails.
      for (const sub of ['cur', 'new', 'tmp']) chmodSync(join(box, sub), 0o755);
    }
    expect(f.rows('INBOX')).toHaveLength(2);
    expect(await serverList(dovecot, user, 'INBOX')).toHaveLength(2);
  });
});

describe('IMAP folders', () => {
  it('createFolder, renameFolder and deleteFolder work on the server and the folder list follows', async () => {
    const { f } = await setup([]);
    const parent = f.folder('Projeler');
    // "/" is the separator on this server, so it is replaced by "-"; otherwise the name would
    // create Q2 beneath Q1.
    await f.s.createFolder(f.accountId, parent.id, 'Q1/Q2');
    expect(f.folder('Projeler/Q1-Q2')).toBeTruthy();
    // Names are cut to 120 characters, so 200 times "y" is found under a path of 120.
    await f.s.createFolder(f.accountId, null, 'y'.repeat(200));
    expect(f.folder('y'.repeat(120))).toBeTruthy();
    await f.s.renameFolder(f.folder('Projeler/Q1-Q2').id, 'Yeni');
    expect(f.folder('Projeler/Yeni')).toBeTruthy();
    expect(f.folder('Projeler/Q1-Q2')).toBeNull();
    await f.s.deleteFolder(f.folder('Projeler/Yeni').id);
    expect(f.folder('Projeler/Yeni')).toBeNull();
    // System folders are refused with a message for the user: Trash cannot be deleted and INBOX
    // cannot be renamed.
    await expect(f.s.deleteFolder(f.folder('Trash').id)).rejects.toThrow('Sistem klasörleri silinemez.');
    await expect(f.s.renameFolder(f.folder('INBOX').id, 'Gelen')).rejects.toThrow('Gelen Kutusu yeniden adlandırılamaz.');
    expect(f.events.some((e) => e.type === 'folders')).toBe(true);
  });

  it('on a "." server "v1.2" becomes one folder "v1-2", not "2" under "v1"', async () => {
    const { f } = await setup([], dotted);
    await f.s.createFolder(f.accountId, null, 'v1.2');
    const paths = f.s.db.all<{ path: string }>('SELECT path FROM folders WHERE account_id = ?', [f.accountId]).map((r) => r.path);
    expect(paths).toContain('v1-2');
    // A path starting with "v1." would mean that the dot had been taken as a level of its own.
    expect(paths.some((p) => p.startsWith('v1.'))).toBe(false);
    // The parent path and the new name are joined with the server's own separator, while the dot
    // inside the name becomes "-".
    await f.s.createFolder(f.accountId, f.folder('Projeler').id, 'a.b');
    expect(f.folder('Projeler.a-b')).toBeTruthy();
  });

  it('an account without a running connection fails with "Hesap bağlı değil."', async () => {
    const { f } = await setup([[]]);
    await f.acc.stop();
    // Stopping the connection and dropping it from the map leaves the account and its folders in
    // the database, so the calls below still find their rows and fail for want of a connection.
    f.s.accounts.delete(f.accountId);
    await expect(f.s.createFolder(f.accountId, null, 'X')).rejects.toThrow('Hesap bağlı değil.');
    await expect(f.s.move(f.rows('INBOX').map((r) => r.id), f.folder('Projeler').id)).rejects.toThrow('Hesap bağlı değil.');
    // The refused move must not touch the index: the message is still listed in INBOX.
    expect(f.rows('INBOX')).toHaveLength(1);
  });
});
