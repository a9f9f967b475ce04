/*
 * Runs the account's synchronisation against a real Dovecot server and checks what ends up in the
 * database, the message store and the events. In most tests one connection belongs to the account
 * under test, and a second one plays another mail program that adds, moves, deletes or flags
 * messages. A test changes the server, calls a sync step itself and then compares the local rows
 * with the server's UIDs. Each test opens its own database and store, and whatever it opens is
 * queued for the clean-up that follows it. The server lives for a whole group, so the tests of the
 * large group use separate users.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import { Database } from '../../core/db.ts';
import { MessageStore } from '../../core/store.ts';
import {
  COMPLETED,
  GONE_TEXT,
  ImapAccount,
  type ContactSeen,
  type FolderChange,
  type ImapServerSettings,
  type NewMailBatch,
} from '../../core/imap-account.ts';
import type { FolderRow, MessageRow } from '../../core/types.ts';
import { HeaderWriter } from '../../core/imap/header-writer.ts';
import { startDovecot, type Dovecot, type DovecotOptions } from '../helpers/dovecot.ts';

const PASS = 'gizli-şifre';
const log = { info() {}, warn() {}, error() {} };
/**
 * Steps run in reverse order after the test, so register a thing right after opening it and before
 * whatever depends on it.
 */
const cleanup: Array<() => unknown> = [];
let accountSeq = 0;

// The steps are awaited one after another, last registered first: the admin logs out, the account
// stops, the database closes, and then the directory goes. Closing the database before the account
// has stopped would take it away from work still running.
afterEach(async () => {
  vi.useRealTimers();
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

function raw(n: number, o: { subject?: string; from?: string; body?: string; date?: Date; tag?: string } = {}): string {
  const from = o.from ?? `Gönderen ${n} <gonderen${n}@example.com>`;
  return [
    `From: ${from}`,
    'To: Ali Veli <ali@example.com>',
    `Subject: ${o.subject ?? `Konu ${n}`}`,
    `Message-ID: <m${n}.${o.tag ?? 'x'}@example.com>`,
    `Date: ${(o.date ?? new Date(Date.UTC(2024, 0, 1) + n * 60000)).toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    o.body ?? `Merhaba, bu ${n}. ileti.`,
    '',
  ].join('\r\n');
}

/**
 * The three arrays collect the account's events in the order they came; tests empty one to look at
 * a single step. folder() is typed as always finding a row, yet it gives null for a missing one,
 * which a test further down uses.
 */
interface Harness {
  acct: ImapAccount;
  db: Database;
  store: MessageStore;
  admin: ImapFlow;
  changed: number[][];
  newMail: NewMailBatch[];
  contacts: ContactSeen[];
  folder(path: string): FolderRow;
  rows(folderId: number): MessageRow[];
  uids(folderId: number): number[];
}

/**
 * "acc" and 13 digits make a 16-character id that is new for each account. TLS is required here,
 * so the server's certificate authority has to be set before connecting.
 */
function settings(dovecot: Dovecot, user: string): ImapServerSettings {
  return { id: `acc${String(++accountSeq).padStart(13, '0')}`, email: user, imap_host: '127.0.0.1', imap_port: dovecot.ports.imaps, imap_secure: 1, allow_insecure: 0 };
}

/** An account whose connection is open, but with no timers and no automatic pass. */
async function connected(dovecot: Dovecot, user: string): Promise<Harness> {
  // A static field, shared by all accounts. It has to be set before createClient, and the groups
  // clear it again when they end.
  ImapAccount.trustedCa = dovecot.ca;
  const db = await Database.open(null);
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-sync-store-'));
  const store = new MessageStore(dir);
  const account = settings(dovecot, user);
  const acct = new ImapAccount({ account, db, store, auth: async () => ({ user, pass: PASS }), log });
  acct.client = await ImapAccount.createClient(account, { user, pass: PASS });
  // A second, independent session for the same user. Its changes reach the account only through
  // the server, as those of another mail program would.
  const admin = await dovecot.client(user);
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanup.push(() => db.close());
  cleanup.push(() => acct.stop());
  // A logout may fail when the connection is already gone; closing then takes its place, so the
  // remaining clean-up still runs.
  cleanup.push(() => admin.logout().catch(() => admin.close()));
  const h: Harness = {
    acct, db, store, admin,
    changed: [], newMail: [], contacts: [],
    folder: (path) => db.get<FolderRow>('SELECT * FROM folders WHERE account_id = ? AND path = ?', [account.id, path])!,
    rows: (folderId) => db.all<MessageRow>('SELECT * FROM messages WHERE folder_id = ? ORDER BY uid', [folderId]),
    uids: (folderId) => db.all<{ uid: number }>('SELECT uid FROM messages WHERE folder_id = ? ORDER BY uid', [folderId]).map((r) => r.uid),
  };
  // The listeners are in place before the harness is returned, so events of the very first sync
  // are not lost.
  acct.on('changed', (c: FolderChange) => h.changed.push(c.folderIds));
  acct.on('new-mail', (b: NewMailBatch) => h.newMail.push(b));
  acct.on('contact', (c: ContactSeen) => h.contacts.push(c));
  return h;
}

/**
 * Returns the UIDs in ascending order, so index i belongs to sequence number i + 1. The tests use
 * this to turn "the newest 100" into a slice. A search may return false instead of a list, which
 * counts as empty here.
 */
async function serverUids(admin: ImapFlow, path: string): Promise<number[]> {
  // The lock keeps the folder selected during the search. It is released in finally, since a lock
  // left held would block the next one on this connection.
  const lock = await admin.getMailboxLock(path);
  try {
    const found = await admin.search({ all: true }, { uid: true });
    return (found || []).sort((a, b) => a - b);
  } finally {
    lock.release();
  }
}

async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A separate user for a test means a separate mailbox, so message counts and UIDs do not depend on
 * other tests. A new test that wants its own mailbox has to add its name here before the server
 * starts.
 */
const USERS = ['big', 'kept', 'tome', 'small', 'reset', 'empty', 'delta', 'flags', 'follow', 'gap', 'older-gap', 'older-seq', 'bodies', 'html-body', 'halt', 'idle', 'list', 'pass'].map(
  (u) => `${u}@example.com`,
);

describe('against Dovecot', () => {
  let dovecot: Dovecot;
  beforeAll(async () => {
    // The extra folder carries \All, a view of messages that live elsewhere. The full pass must
    // list it but not fetch it.
    dovecot = await startDovecot({
      users: USERS.map((user) => ({ user, pass: PASS })),
      mailboxes: [{ name: 'Tüm Postalar', specialUse: '\\All' }],
    });
  });
  afterAll(async () => {
    ImapAccount.trustedCa = undefined;
    // The server may never have started; the optional call keeps a failed start from being hidden
    // by a second error here.
    await dovecot?.stop();
  });

  it('first run of 5000: newest 100 first, then the rest of 1500, no new mail; older batches down to UID 1', async () => {
    const user = 'big@example.com';
    const h = await connected(dovecot, user);
    // Delivered in one go through the test server, without an IMAP append for each of the 5000
    // messages.
    dovecot.deliver(user, 'INBOX', Array.from({ length: 5000 }, (_, i) => raw(i + 1)));
    const all = await serverUids(h.admin, 'INBOX');
    expect(all).toHaveLength(5000);
    await h.acct.syncFolderList();
    const inbox = h.folder('INBOX');
    let atFirstChange: number[] | null = null;
    // Reads the table at the very moment of the first event. Afterwards it would be too late to
    // tell whether the newest 100 were stored and announced before the rest.
    h.acct.once('changed', () => (atFirstChange = h.uids(inbox.id)));

    await h.acct.syncFolder(inbox);
    // sequence numbers 4901-5000 first, announced at once, then 3501-4900
    expect(atFirstChange).toEqual(all.slice(4900));
    // Index 3500 is where the newest 1500 of 5000 begin.
    expect(h.uids(inbox.id)).toEqual(all.slice(3500));
    expect(h.changed).toEqual([[inbox.id], [inbox.id]]);
    expect(h.newMail).toEqual([]);
    expect(h.contacts).toEqual([]);
    let row = h.folder('INBOX');
    // total counts the local rows, while server_total and unread describe the whole folder on the
    // server: 5000 unread with 1500 rows held. min_uid marks the low end of the loaded window.
    expect(row).toMatchObject({ min_uid: all[3500], total: 1500, server_total: 5000, unread: 5000, uidnext: all[4999] + 1 });
    expect(row.uidvalidity).toMatch(/^\d+$/);
    expect(row.modseq).toMatch(/^\d+$/);

    // each step loads the 1500 UIDs below the window
    for (const [total, low] of [[3000, 2000], [4500, 500], [5000, 0]]) {
      // Each pair is the expected total and the index of the lowest loaded UID. The first step
      // gives 3000 rows starting at index 2000; the last has just 500 messages left to load.
      h.changed.length = 0;
      await h.acct.syncFolder(inbox, { older: true });
      row = h.folder('INBOX');
      expect(row).toMatchObject({ total, min_uid: all[low] });
      expect(h.uids(inbox.id)).toEqual(all.slice(low));
      expect(h.changed).toEqual([[inbox.id]]);
    }
    // min_uid 1: nothing below, nothing changes
    h.changed.length = 0;
    await h.acct.syncFolder(inbox, { older: true });
    expect(h.folder('INBOX').total).toBe(5000);
    expect(h.changed).toEqual([]);
    // a normal run of the whole folder finds nothing new
    await h.acct.syncFolder(inbox);
    // Even with all 5000 messages unseen, a repeated run must not announce them as new mail or
    // report their senders.
    expect(h.changed).toEqual([]);
    expect(h.newMail).toEqual([]);
    expect(h.contacts).toEqual([]);
  }, 60_000);

  it('a header fetch whose rows the caller keeps gets them as stored, also when the writer thread put them in', async () => {
    const user = 'kept@example.com';
    const h = await connected(dovecot, user);
    dovecot.deliver(user, 'INBOX', Array.from({ length: 700 }, (_, i) => raw(i + 1)));
    await h.acct.syncFolderList();
    const inbox = h.folder('INBOX');
    // Spied on the prototype, because the writer object itself is created inside the account code.
    // The call goes through to the real method, and the spy only records it.
    const handed = vi.spyOn(HeaderWriter.prototype, 'insert');
    cleanup.push(() => handed.mockRestore());
    // fetchHeaders works on the folder that is selected, so the test has to hold the lock that
    // syncFolder would normally take.
    const lock = await h.acct.client!.getMailboxLock('INBOX');
    let kept: MessageRow[];
    try {
      kept = await h.acct.fetchHeaders(inbox, '1:*', false);
    } finally {
      lock.release();
    }
    // Without this check the test could pass on a path that never used the writer.
    expect(handed).toHaveBeenCalled();
    const stored = h.rows(inbox.id);
    expect(stored).toHaveLength(700);
    // The same rows with the same ids; the index adds only what it works out itself.
    const plain = (r: object) => JSON.parse(JSON.stringify(r));
    // Ids are given out by the database, so equal ids in equal order prove that the returned rows
    // were matched to the right stored ones.
    expect(kept.map((r) => r.id)).toEqual(stored.map((r) => r.id));
    // The trip through JSON drops undefined fields, which a database row cannot have.
    // toMatchObject allows the stored row further columns.
    kept.forEach((r, i) => expect(stored[i]).toMatchObject(plain(r)));
    expect(stored[0]).toMatchObject({ subject: 'Konu 1', from_addr: 'gonderen1@example.com', thread_key: 'konu 1' });
    expect(JSON.parse(stored[0]!.to_json!)).toEqual([{ name: 'Ali Veli', address: 'ali@example.com' }]);
  }, 60_000);

  // UIDs mean something only under one UIDVALIDITY. Once it changes, an old number may point to
  // another message, so neither rows nor cached files may be kept.
  it('a new UIDVALIDITY drops every row and file and fetches again, without new mail', async () => {
    const user = 'reset@example.com';
    const h = await connected(dovecot, user);
    await h.admin.mailboxCreate('Proje');
    // The tags "eski" and "yeni" end up in the Message-IDs, which later tells old messages from
    // new ones.
    for (let i = 1; i <= 3; i++) await h.admin.append('Proje', raw(i, { tag: 'eski' }));
    for (let i = 1; i <= 2; i++) await h.admin.append('INBOX', raw(i, { tag: 'eski' }));
    await h.acct.syncFolderList();
    const proje = h.folder('Proje');
    const inbox = h.folder('INBOX');
    await h.acct.syncFolder(proje);
    await h.acct.syncFolder(inbox);
    const before = h.rows(proje.id);
    // Puts a source file into the store, so there is one that must disappear with its row.
    await h.acct.getRaw(before[0], proje);
    expect(h.store.has(h.acct.id, proje.id, before[0].uid)).toBe(true);
    const oldValidity = h.folder('Proje').uidvalidity;

    // recreate the folder with other messages; INBOX gets a new UIDVALIDITY and unseen mail
    await h.admin.mailboxDelete('Proje');
    await h.admin.mailboxCreate('Proje');
    for (let i = 10; i <= 11; i++) await h.admin.append('Proje', raw(i, { tag: 'yeni' }));
    for (let i = 3; i <= 4; i++) await h.admin.append('INBOX', raw(i, { tag: 'yeni' }));
    // Changes INBOX's UIDVALIDITY while its messages stay, unlike the other folder, which was
    // deleted and made again.
    dovecot.doveadm(['mailbox', 'update', '--uid-validity', '1234567', '-u', user, 'INBOX']);

    await h.acct.syncFolder(proje);
    await h.acct.syncFolder(inbox);
    expect(h.folder('Proje').uidvalidity).not.toBe(oldValidity);
    expect(h.rows(proje.id).map((r) => r.message_id)).toEqual(['<m10.yeni@example.com>', '<m11.yeni@example.com>']);
    // Polled, because the file may go a little after syncFolder has resolved.
    await until(() => !existsSync(h.store.file(h.acct.id, proje.id, before[0].uid)));
    expect(h.folder('INBOX').uidvalidity).toBe('1234567');
    // Two old messages and two new ones, all read afresh. The new ones are unseen inbox mail, and
    // after a reset they still must not be announced.
    expect(h.rows(inbox.id)).toHaveLength(4);
    expect(h.newMail).toEqual([]);
    expect(h.contacts).toEqual([]);
  });

  // An empty folder has no valid message range to compare with, so the removal of its rows is
  // tested on its own.
  it('a folder emptied on the server (EXISTS 0) loses every row', async () => {
    const user = 'empty@example.com';
    const h = await connected(dovecot, user);
    await h.admin.mailboxCreate('Geçici');
    for (let i = 1; i <= 4; i++) await h.admin.append('Geçici', raw(i));
    await h.acct.syncFolderList();
    const f = h.folder('Geçici');
    await h.acct.syncFolder(f);
    expect(h.rows(f.id)).toHaveLength(4);
    const lock = await h.admin.getMailboxLock('Geçici');
    // Takes sequence numbers, so "1:*" covers the whole folder. The lock decides which folder that
    // is.
    await h.admin.messageDelete('1:*');
    lock.release();
    h.changed.length = 0;
    await h.acct.syncFolder(f);
    expect(h.rows(f.id)).toEqual([]);
    // An empty folder has no low end, so min_uid goes back to null and not to 0.
    expect(h.folder('Geçici')).toMatchObject({ total: 0, server_total: 0, unread: 0, min_uid: null });
    expect(h.db.get<{ n: number }>('SELECT count(*) AS n FROM message_fts')!.n).toBe(0);
    expect(h.changed).toEqual([[f.id]]);
  });

  it('later runs: deleted messages go, new and moved-in ones come, unseen inbox arrivals are new mail', async () => {
    const user = 'delta@example.com';
    const h = await connected(dovecot, user);
    // Appended as seen, so that the unread count and the new mail later come from the arrivals
    // alone.
    for (let i = 1; i <= 3; i++) await h.admin.append('INBOX', raw(i), ['\\Seen']);
    await h.admin.mailboxCreate('Diğer');
    await h.admin.append('Diğer', raw(50, { from: 'Taşınan <TASINAN@example.com>' }));
    await h.acct.syncFolderList();
    const inbox = h.folder('INBOX');
    await h.acct.syncFolder(inbox);
    const first = h.rows(inbox.id);
    expect(first).toHaveLength(3);

    const lock = await h.admin.getMailboxLock('INBOX');
    await h.admin.messageDelete(String(first[1].uid), { uid: true });
    lock.release();
    await h.admin.append('INBOX', raw(4, { from: 'Yeni Kişi <yeni@example.com>' }));
    await h.admin.append('INBOX', raw(5), ['\\Seen']);
    const other = await h.admin.getMailboxLock('Diğer');
    // A moved message gets a fresh UID in the target folder. To the inbox it is an arrival like
    // any other, even though it was in the mailbox before.
    await h.admin.messageMove('1:*', 'INBOX');
    other.release();

    await h.acct.syncFolder(inbox);
    const subjects = h.rows(inbox.id).map((r) => r.subject);
    expect(subjects).toEqual(['Konu 1', 'Konu 3', 'Konu 4', 'Konu 5', 'Konu 50']);
    expect(h.newMail).toHaveLength(1);
    expect(h.newMail[0]).toMatchObject({ accountId: h.acct.id, folderId: inbox.id });
    // "Konu 5" arrived already read, so it is stored but not announced. The ids are numbers
    // because the rows were in the database before the event went out.
    expect(h.newMail[0].messages.map((m) => [m.subject, typeof m.id])).toEqual([['Konu 4', 'number'], ['Konu 50', 'number']]);
    // Senders are reported for read arrivals too, in UID order and with the address in lower case.
    expect(h.contacts).toEqual([
      { email: 'yeni@example.com', name: 'Yeni Kişi' },
      { email: 'gonderen5@example.com', name: 'Gönderen 5' },
      { email: 'tasinan@example.com', name: 'Taşınan' },
    ]);
    // The two unread ones are messages 4 and 50.
    expect(h.folder('INBOX')).toMatchObject({ total: 5, server_total: 5, unread: 2 });
    // the full-text rows follow the messages
    const fts = h.db.all<{ docid: number }>('SELECT docid FROM message_fts ORDER BY docid').map((r) => r.docid);
    // A full-text row shares its number with the message row, so equal lists mean that deletes and
    // inserts reached both.
    expect(fts).toEqual(h.db.all<{ id: number }>('SELECT id FROM messages ORDER BY id').map((r) => r.id));
    // a folder other than the inbox never reports new mail
    await h.admin.append('Diğer', raw(60));
    h.newMail.length = 0;
    // Run twice on purpose: the first is this folder's first run, the second a later one, and
    // neither may report new mail.
    await h.acct.syncFolder(h.folder('Diğer'));
    await h.acct.syncFolder(h.folder('Diğer'));
    expect(h.rows(h.folder('Diğer').id)).toHaveLength(1);
    expect(h.newMail).toEqual([]);
  });

  it('a first run of a folder of 60 is one fetch of all of it', async () => {
    const user = 'small@example.com';
    const h = await connected(dovecot, user);
    dovecot.deliver(user, 'INBOX', Array.from({ length: 60 }, (_, i) => raw(i + 1)));
    await h.acct.syncFolderList();
    const inbox = h.folder('INBOX');
    // Set after the folder list is read, so the calls recorded belong to syncFolder alone.
    const fetches = vi.spyOn(h.acct.client!, 'fetch');
    await h.acct.syncFolder(inbox);
    // The first argument is the range and the third the options. An empty options object means
    // sequence numbers and not UIDs. A folder of up to 100 needs no separate step for the newest.
    expect(fetches.mock.calls.map((c) => [c[0], c[2]])).toEqual([['1:*', {}]]);
    expect(h.rows(inbox.id)).toHaveLength(60);
    expect(h.folder('INBOX')).toMatchObject({ total: 60, server_total: 60, min_uid: h.uids(inbox.id)[0] });
  });

  it('headers go in with their "to me" mark already right and their full-text rows as one segment per batch', async () => {
    const user = 'tome@example.com';
    const h = await connected(dovecot, user);
    // The mark depends on the account's own address, and connected() writes no row to accounts, so
    // the test adds one.
    h.db.run("INSERT INTO accounts (id, kind, email) VALUES (?, 'imap', ?)", [h.acct.id, user]);
    // [To, Cc, to me]
    const cases: Array<[string, string | null, number]> = [
      ['tome@example.com', null, 1],
      ['Ali Veli <ali@example.com>, "Ben" <TOME@Example.COM>', null, 1],
      ['Ali Veli <ali@example.com>', 'tome@example.com', 0],
      ['"Başka" <tome@example.com.tr>', null, 0],
      ['undisclosed-recipients:;', null, 0],
    ];
    const raws = Array.from({ length: 60 }, (_, i) => {
      // The five cases repeat over 60 messages, so each occurs 12 times and the expected mark
      // follows from the index.
      const [to, cc] = cases[i % cases.length]!;
      const lines = raw(i + 1).split('\r\n').map((l) => (l.startsWith('To: ') ? `To: ${to}` : l));
      // Position 2 is right after From and To, inside the header block.
      if (cc) lines.splice(2, 0, `Cc: ${cc}`);
      return lines.join('\r\n');
    });
    dovecot.deliver(user, 'INBOX', raws);
    await h.acct.syncFolderList();
    const inbox = h.folder('INBOX');
    // Any later write of the mark means the insert had it wrong.
    h.db.db.exec('CREATE TEMP TABLE to_me_writes (id INTEGER)');
    // The trigger fires whenever an UPDATE names the column, even if the value stays the same.
    // Rows in the helper table therefore show any correction made after the insert.
    h.db.db.exec('CREATE TEMP TRIGGER to_me_written AFTER UPDATE OF to_me ON messages BEGIN INSERT INTO to_me_writes VALUES (NEW.id); END');
    await h.acct.syncFolder(inbox);
    const rows = h.db.all<{ subject: string; to_me: number }>('SELECT subject, to_me FROM messages WHERE folder_id = ? ORDER BY uid', [inbox.id]);
    expect(rows).toHaveLength(60);
    // Read in UID order, which is the order of delivery, so the index leads back to the case.
    expect(rows.map((r) => r.to_me)).toEqual(rows.map((_, i) => cases[i % cases.length]![2]));
    expect(h.db.get<{ n: number }>('SELECT count(*) AS n FROM temp.to_me_writes')!.n).toBe(0);
    // Two fetches (the newest first): one segment each, however many messages they held.
    expect(h.db.get<{ n: number }>('SELECT count(*) AS n FROM message_fts_segdir')!.n).toBeLessThanOrEqual(2);
    // "Konu" is in the subject of all 60 messages, so this proves that the rows written in bulk
    // can also be found.
    const hits = h.db.all<{ docid: number }>("SELECT docid FROM message_fts WHERE message_fts MATCH 'konu'");
    expect(hits).toHaveLength(60);
  });

  // Requests for a folder that is already being read are not dropped, since the run may have
  // passed the point that changed. They also do not queue up one by one.
  it('two refresh requests during a run share exactly one follow-up run', async () => {
    const user = 'follow@example.com';
    const h = await connected(dovecot, user);
    await h.admin.append('INBOX', raw(1));
    await h.acct.syncFolderList();
    const inbox = h.folder('INBOX');
    const runs: boolean[] = [];
    const original = h.acct.doSyncFolder;
    // Wraps the method on this one object: it notes the option and then runs the original, so real
    // work is still done.
    h.acct.doSyncFolder = function (this: ImapAccount, folder, older) {
      runs.push(older);
      return original.call(this, folder, older);
    };
    const a = h.acct.syncFolder(inbox);
    const b = h.acct.syncFolder(inbox, { older: true });
    const c = h.acct.syncFolder(inbox);
    // The very same promise, so both callers wait for the one follow-up run.
    expect(b).toBe(c);
    // The first run has started at once, within the call, while the follow-up has not begun.
    expect(runs).toEqual([false]);
    await Promise.all([a, b, c]);
    // the follow-up carries the option of the first request that asked for it
    expect(runs).toEqual([false, true]);
    // The entry must go once the runs are over. If it stayed, later requests would be taken for
    // ones made during a run.
    expect(h.acct.syncing.size).toBe(0);
    await h.acct.syncFolder(inbox);
    // A request after everything has ended starts a fresh run with its own option.
    expect(runs).toEqual([false, true, false]);
  });

  it('rows a server search or a move put above unsynchronised mail leave no gap', async () => {
    const user = 'gap@example.com';
    const h = await connected(dovecot, user);
    for (let i = 1; i <= 10; i++) await h.admin.append('INBOX', raw(i), ['\\Seen']);
    await h.admin.mailboxCreate('Arşiv2');
    await h.admin.append('Arşiv2', raw(99, { subject: 'Taşınacak' }));
    await h.acct.syncFolderList();
    const inbox = h.folder('INBOX');
    const archive = h.folder('Arşiv2');
    await h.acct.syncFolder(inbox);
    await h.acct.syncFolder(archive);
    expect(h.rows(inbox.id)).toHaveLength(10);

    // new mail arrives; before the inbox runs, a search inserts the newest of it and a move
    // inserts its own row above everything
    for (let i = 11; i <= 13; i++) await h.admin.append('INBOX', raw(i, { subject: i === 13 ? 'Aranan zurafa' : `Konu ${i}` }));
    // Stores the row for message 13 ahead of any sync, while 11 and 12 are still unknown locally.
    const found = await h.acct.searchServer(inbox, 'zurafa');
    expect(found).toHaveLength(1);
    // The result maps each old UID to the one the target folder gave. The target's row is not
    // expected from this call; the test inserts it below.
    const moved = await h.acct.move(archive, [h.rows(archive.id)[0].uid], inbox);
    const newUid = [...moved.values()][0];
    expect(newUid).toBeGreaterThan(found[0]);
    h.db.run("INSERT INTO messages (folder_id, uid, subject, seen) VALUES (?, ?, 'Taşınacak', 1)", [inbox.id, newUid]);
    // The highest local UID now lies above the missing messages 11 and 12. A sync that asked only
    // for UIDs after the highest local one would never find them.
    expect(Math.max(...h.uids(inbox.id))).toBe(newUid);

    h.newMail.length = 0;
    await h.acct.syncFolder(inbox);
    // Messages 11 and 12 have to appear between rows that were already there.
    expect(h.rows(inbox.id).map((r) => r.subject)).toEqual([
      ...Array.from({ length: 12 }, (_, i) => `Konu ${i + 1}`), 'Aranan zurafa', 'Taşınacak',
    ]);
    // the two the index had missed are the new mail; the rows others inserted are not
    expect(h.newMail.flatMap((b) => b.messages.map((m) => m.subject))).toEqual(['Konu 11', 'Konu 12']);
    expect(h.folder('INBOX').min_uid).toBe(h.uids(inbox.id)[0]);

    // a row lost locally while its server copy stayed comes back, as no new mail
    const lost = h.rows(inbox.id)[4];
    // Removes the row on this side alone. The message is still on the server and below the highest
    // known UID.
    h.acct.removeLocal(inbox.id, [lost]);
    h.newMail.length = 0;
    await h.acct.syncFolder(inbox);
    expect(h.rows(inbox.id).map((r) => r.uid)).toContain(lost.uid);
    expect(h.newMail).toEqual([]);
  });

  // The stored min_uid is the low end of the part loaded without gaps, which is not the same as
  // the lowest UID that has a row.
  it('a searched-for old message below the window keeps "load older" from skipping', async () => {
    const user = 'older-gap@example.com';
    const h = await connected(dovecot, user);
    // The rare word is in the fifth message, far below the 1500 that the first run loads.
    dovecot.deliver(user, 'INBOX', Array.from({ length: 1600 }, (_, i) => raw(i + 1, { subject: i === 4 ? 'Eski kaplumbaga' : `Konu ${i + 1}` })));
    const all = await serverUids(h.admin, 'INBOX');
    await h.acct.syncFolderList();
    const inbox = h.folder('INBOX');
    await h.acct.syncFolder(inbox);
    // 1600 messages less the newest 1500 leave 100 below the window, so it starts at index 100.
    expect(h.folder('INBOX').min_uid).toBe(all[100]);
    const found = await h.acct.searchServer(inbox, 'kaplumbaga');
    expect(found).toEqual([all[4]]);
    // Now the lowest row is the searched one. Taking it as the window's start would leave the
    // messages between it and index 100 unloaded for good.
    expect(h.uids(inbox.id)[0]).toBe(all[4]);
    await h.acct.syncFolder(inbox);
    // the window still starts where it did
    expect(h.folder('INBOX').min_uid).toBe(all[100]);
    await h.acct.syncFolder(inbox, { older: true });
    // The step fills the 100 below the window, with the row that was already there neither doubled
    // nor lost.
    expect(h.uids(inbox.id)).toEqual(all);
    expect(h.folder('INBOX')).toMatchObject({ min_uid: all[0], total: 1600 });
  });

  it('load older goes by sequence number while the window\'s low end keeps its place, and searches again once it moved', async () => {
    const user = 'older-seq@example.com';
    const h = await connected(dovecot, user);
    dovecot.deliver(user, 'INBOX', Array.from({ length: 4600 }, (_, i) => raw(i + 1)));
    await h.acct.syncFolderList();
    const inbox = h.folder('INBOX');
    await h.acct.syncFolder(inbox);
    // Kept for comparison: the older steps do not count unseen messages again, so the figure has
    // to stay as it was.
    const unread = h.folder('INBOX').unread;
    // Watches the account's own connection; the searches made by serverUids run on the admin's.
    const searches = vi.spyOn(h.acct.client!, 'search');

    await h.acct.syncFolder(inbox, { older: true });
    let all = await serverUids(h.admin, 'INBOX');
    // The window grows from 1500 to 3000 rows and so starts at index 1600.
    expect(h.uids(inbox.id)).toEqual(all.slice(4600 - 3000));
    // Neither a UID SEARCH for the batch nor an unseen count.
    expect(searches).not.toHaveBeenCalled();
    expect(h.folder('INBOX')).toMatchObject({ min_uid: all[1600], total: 3000, unread });

    // A message inside the next batch goes; its expunge is not announced before the fetch, so
    // the old place still holds, and the gone message leaves no row.
    const remove = async (uids: number[], announce: boolean) => {
      // Helper that deletes messages through the other connection and returns what is left. With
      // announce, the account sends a NOOP, which gives the server the chance to report the
      // expunges to it.
      const lock = await h.admin.getMailboxLock('INBOX');
      await h.admin.messageDelete(uids.join(','), { uid: true });
      lock.release();
      if (announce) await h.acct.client!.noop();
      return serverUids(h.admin, 'INBOX');
    };
    all = await remove([all[1599]], false);
    // The removed message was the next one below the window. The batch still covers 1500 places,
    // one of which is now empty, so 1499 rows are added to 3000.
    await h.acct.syncFolder(inbox, { older: true });
    const held = h.uids(inbox.id);
    // The held rows must be an unbroken run up to the newest message, wherever the low end came to
    // rest.
    expect(held).toEqual(all.slice(all.indexOf(held[0])));
    expect(held).toHaveLength(4499);
    expect(searches).not.toHaveBeenCalled();

    // Announced expunges below the window move the low end's place: the step searches instead.
    all = await remove([held[0] - 1, 50], true);
    // Two messages below the window are gone and the client knows it, so the remembered sequence
    // number no longer fits the low end. Using it anyway would fetch the wrong range.
    await h.acct.syncFolder(inbox, { older: true });
    expect(h.uids(inbox.id)).toEqual(all);
    // One search finds the place again; the steps before it needed none.
    expect(searches).toHaveBeenCalledTimes(1);
  }, 60_000);

  it('reads a source once from the server, then from the store; a vanished one is "GONE"; prefetch caches the small ones', async () => {
    const user = 'bodies@example.com';
    const h = await connected(dovecot, user);
    await h.admin.append('INBOX', raw(1, { body: 'Toplantı salı günü, kahve bizden.' }));
    // 800 KB of text, large enough that the prefetch below leaves it on the server.
    await h.admin.append('INBOX', raw(2, { body: 'x'.repeat(800 * 1024) }));
    await h.admin.append('INBOX', raw(3, { body: 'Üçüncü ileti gövdesi.' }));
    await h.acct.syncFolderList();
    const inbox = h.folder('INBOX');
    await h.acct.syncFolder(inbox);
    const [one, , three] = h.rows(inbox.id);
    // Starts after the header sync, so the count covers the downloads of sources alone.
    const fetchSpy = vi.spyOn(h.acct.client!, 'fetch');
    const bytes = await h.acct.getRaw(one, inbox);
    expect(bytes.toString()).toContain('kahve bizden');
    expect(h.store.has(h.acct.id, inbox.id, one.uid)).toBe(true);
    // Reading a source also updates the row: it is marked as cached and gets the start of its text
    // as the snippet.
    expect(h.db.get('SELECT body_cached, snippet FROM messages WHERE id = ?', [one.id])).toEqual({
      body_cached: 1, snippet: 'Toplantı salı günü, kahve bizden.',
    });
    // The prefix limits the search to the body column, so the word has to come from the downloaded
    // text and not from a header.
    expect(h.db.all('SELECT docid FROM message_fts WHERE message_fts MATCH ?', ['body:kahve'])).toEqual([{ docid: one.id }]);
    await h.acct.getRaw(one, inbox);
    // Two reads but one fetch: the second came from the store.
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    // \Seen stays untouched by every fetch
    expect(h.db.get<{ seen: number }>('SELECT seen FROM messages WHERE id = ?', [one.id])!.seen).toBe(0);
    const lock = await h.admin.getMailboxLock('INBOX');
    await h.admin.messageDelete(String(three.uid), { uid: true });
    lock.release();
    // The row still exists locally while the message is gone. Callers can tell this case from
    // other failures by the code, without comparing the text.
    await expect(h.acct.getRaw(three, inbox)).rejects.toMatchObject({ message: GONE_TEXT, code: 'GONE' });

    // Goes over the remaining messages. A vanished one must not end the pass with an error.
    await h.acct.prefetchBodies();
    const cached = h.db.all<{ subject: string; body_cached: number }>('SELECT subject, body_cached FROM messages WHERE folder_id = ? ORDER BY uid', [inbox.id]);
    // the big one stays on the server; the gone one is left for the next run to remove
    expect(cached).toEqual([
      { subject: 'Konu 1', body_cached: 1 },
      { subject: 'Konu 2', body_cached: 0 },
      { subject: 'Konu 3', body_cached: 0 },
    ]);
    // The pass has to leave INBOX selected, since that is the folder the connection idles in.
    expect(h.acct.client!.mailbox && h.acct.client!.mailbox.path).toBe('INBOX');
  });

  it('indexes a fetched HTML body by its text: no markup, style or script in the snippet or the search', async () => {
    const h = await connected(dovecot, 'html-body@example.com');
    // The text is split by tags, a paragraph break and entities, and the style and the script hold
    // words of their own that must not be found.
    const html = '<html><head><style>p{color:red}</style></head><body><script>gizli()</script><p>Toplantı <b>salı</b>' +
      ' günü,</p><p>kahve&nbsp;bizden &amp; çay sizden.</p></body></html>';
    // Swaps the type in the header, where the first match is; the rest of the message stays the
    // same.
    await h.admin.append('INBOX', raw(1, { body: html }).replace('text/plain', 'text/html'));
    await h.acct.syncFolderList();
    const inbox = h.folder('INBOX');
    await h.acct.syncFolder(inbox);
    const [one] = h.rows(inbox.id);
    await h.acct.getRaw(one, inbox);
    // Bold tags leave no gap, the change of paragraph leaves one blank, and the entity becomes a
    // plain "&".
    expect(h.db.get('SELECT body_cached, snippet FROM messages WHERE id = ?', [one.id])).toEqual({
      body_cached: 1, snippet: 'Toplantı salı günü, kahve bizden & çay sizden.',
    });
    expect(h.db.all('SELECT docid FROM message_fts WHERE message_fts MATCH ?', ['body:kahve'])).toEqual([{ docid: one.id }]);
    // "gizli" occurs in the script alone and "color" in the style alone, so one hit would mean
    // that markup reached the index.
    expect(h.db.all('SELECT docid FROM message_fts WHERE message_fts MATCH ?', ['body:gizli OR body:color'])).toEqual([]);
  });

  it('a prefetch pass still writing when the account stops ends before the stop does, and writes nothing more', async () => {
    const user = 'halt@example.com';
    const h = await connected(dovecot, user);
    for (let i = 1; i <= 3; i++) await h.admin.append('INBOX', raw(i));
    await h.acct.syncFolderList();
    await h.acct.syncFolder(h.folder('INBOX'));
    const seen: string[] = [];
    // Two hand-made signals control the moment: "begun" tells the test that a write has started,
    // and "held" keeps that write waiting until the test lets go.
    let begun!: () => void;
    const writing = new Promise<void>((r) => (begun = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const write = h.store.write.bind(h.store);
    // Replaces the method on this store with one that pauses before the real write and notes the
    // start and the end.
    h.store.write = async (...args: Parameters<MessageStore['write']>) => {
      seen.push('write');
      begun();
      await held;
      const path = await write(...args);
      seen.push('written');
      return path;
    };
    const pass = h.acct.prefetchBodies();
    await writing;
    // stop() is called while the write is certainly still open. Its end is noted in the same list,
    // so the order can be compared.
    const stopped = h.acct.stop().then(() => void seen.push('stopped'));
    release();
    await Promise.all([stopped, pass]);
    // "written" before "stopped" shows that stop() waited. A single "write" shows that the other
    // two messages were not begun afterwards.
    expect(seen).toEqual(['write', 'written', 'stopped']);
  });

  it('syncAll: kinds first, views skipped, ready once; a folder gone on the server is dropped', async () => {
    const user = 'pass@example.com';
    const h = await connected(dovecot, user);
    await h.admin.mailboxCreate('Zeta');
    await h.admin.mailboxCreate('Alfa');
    await h.admin.append('Alfa', raw(1));
    const order: string[] = [];
    const original = h.acct.doSyncFolder;
    // Notes each folder as its run begins, which gives the true order of the pass.
    h.acct.doSyncFolder = function (this: ImapAccount, folder, older) {
      order.push(folder.path);
      return original.call(this, folder, older);
    };
    const ready = vi.fn();
    const folders = vi.fn();
    h.acct.on('ready', ready);
    h.acct.on('folders', folders);
    await h.acct.syncAll();
    // The known kinds come first, the plain folders follow by name, and the \All view is missing
    // because it is never read.
    expect(order).toEqual(['INBOX', 'Drafts', 'Sent', 'Archive', 'Junk', 'Trash', 'Alfa', 'Zeta']);
    // The view is still listed with its kind and place, so it has a row even though its messages
    // are not loaded.
    expect(h.folder('Tüm Postalar')).toMatchObject({ special: 'all', sort: 6 });
    // Plain folders share the sort value 50, so among themselves the name decides.
    expect(h.folder('Alfa')).toMatchObject({ special: null, sort: 50, delimiter: '/', parent_path: null, server_total: 1 });
    expect(h.folder('Sent')).toMatchObject({ special: 'sent', sort: 2 });
    expect(ready).toHaveBeenCalledTimes(1);
    expect(ready).toHaveBeenCalledWith(h.acct.id);
    expect(folders).toHaveBeenCalledWith(h.acct.id);

    const alfa = h.folder('Alfa');
    // Deleted through the other connection; the account learns of it from the next folder list.
    await h.admin.mailboxDelete('Alfa');
    await h.acct.syncAll();
    // folder() returns null when there is no row. The messages of the folder have to go with it.
    expect(h.folder('Alfa')).toBeNull();
    expect(h.rows(alfa.id)).toEqual([]);
    // "ready" marks the first complete pass and must not come again after the second.
    expect(ready).toHaveBeenCalledTimes(1);
    expect(h.acct.client!.mailbox && h.acct.client!.mailbox.path).toBe('INBOX');
  });

  it('a burst of arrivals while idling gives one inbox run and one new-mail batch', async () => {
    const user = 'idle@example.com';
    // Does not use connected(): this test needs the full life of an account, with start(), its
    // first pass and IDLE, so it builds the parts itself.
    ImapAccount.trustedCa = dovecot.ca;
    const db = await Database.open(null);
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-sync-store-'));
    const acct = new ImapAccount({ account: settings(dovecot, user), db, store: new MessageStore(dir), auth: async () => ({ user, pass: PASS }), log });
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    cleanup.push(() => db.close());
    cleanup.push(() => acct.stop());
    // Present before the account starts, so it belongs to the first run and must not count as new
    // mail.
    await dovecot.appendRaw(user, 'INBOX', raw(1));
    const batches: NewMailBatch[] = [];
    acct.on('new-mail', (b: NewMailBatch) => batches.push(b));
    // Listening begins before start(), or a quick first pass could be missed.
    const ready = new Promise((r) => acct.once('ready', r));
    await acct.start();
    await ready;
    // The server reports arrivals by itself only during IDLE, so messages sent earlier would not
    // test it.
    await until(() => acct.client?.idling === true);
    // Set after the first pass, so the count starts at zero for the burst.
    const runs = vi.spyOn(acct, 'doSyncFolder');
    const c = await dovecot.client(user);
    cleanup.push(() => c.logout().catch(() => c.close()));
    for (let i = 2; i <= 4; i++) await c.append('INBOX', raw(i));
    await until(() => batches.length > 0);
    // Three arrivals must be gathered into one run. A run for each would call the method three
    // times and could split the batch.
    expect(runs).toHaveBeenCalledTimes(1);
    expect(batches).toHaveLength(1);
    expect(batches[0].messages.map((m) => m.subject)).toEqual(['Konu 2', 'Konu 3', 'Konu 4']);
    // an arrival in another folder is no inbox change
    await c.append('Sent', raw(5), ['\\Seen']);
    // There is no event to wait for when nothing should happen, so the test allows a fixed time in
    // which an unwanted run would show up.
    await new Promise((r) => setTimeout(r, 900));
    expect(runs).toHaveBeenCalledTimes(1);
  }, 20_000);
});

/**
 * The labels are more than titles: the test compares one of them to know which behaviour to
 * expect, so a changed text has to be changed there too.
 */
const FLAG_CASES: Array<[string, DovecotOptions]> = [
  ['with CONDSTORE', {}],
  ['without CONDSTORE', { condstore: false }],
];

// The same scenario runs on two servers. With CONDSTORE the folder has a change number that shows
// whether anything happened; without it the flags have to be read again to find out.
describe.each(FLAG_CASES)('flags %s', (label, options) => {
  let dovecot: Dovecot;
  const user = 'bayrak@example.com';
  beforeAll(async () => {
    dovecot = await startDovecot({ users: [{ user, pass: PASS }], ...options });
  });
  afterAll(async () => {
    ImapAccount.trustedCa = undefined;
    await dovecot?.stop();
  });

  it('stores flags and $Completed, follows changes by another client, skips an unchanged folder', async () => {
    const condstore = label === 'with CONDSTORE';
    const h = await connected(dovecot, user);
    // Makes sure that the server really offers or lacks the extension, since otherwise both
    // variants could test the same path.
    expect(h.acct.client!.enabled.has('CONDSTORE')).toBe(condstore);
    // Message 1 has both marks, message 2 the keyword without \Flagged. Only the second counts as
    // completed.
    await h.admin.append('INBOX', raw(1), ['\\Flagged', COMPLETED]);
    await h.admin.append('INBOX', raw(2), [COMPLETED, '\\Seen']);
    await h.admin.append('INBOX', raw(3), ['\\Answered', '\\Draft']);
    await h.acct.syncFolderList();
    const inbox = h.folder('INBOX');
    await h.acct.syncFolder(inbox);
    // The columns are seen, flagged, answered, draft and completed, with one line for each message
    // in UID order.
    const flags = () => h.rows(inbox.id).map((r) => [r.seen, r.flagged, r.answered, r.draft, r.completed]);
    expect(flags()).toEqual([[0, 1, 0, 0, 0], [1, 0, 0, 0, 1], [0, 0, 1, 1, 0]]);
    if (condstore) expect(h.folder('INBOX').modseq).toMatch(/^\d+$/);
    else expect(h.folder('INBOX').modseq).toBeNull();

    // INBOX stays selected, as it does while the connection idles there
    await h.acct.backToInbox();
    const [m1, m2, m3] = h.rows(inbox.id);
    const lock = await h.admin.getMailboxLock('INBOX');
    // Taking \Flagged away from message 1 must bring its completed mark back, although the keyword
    // itself was not touched.
    await h.admin.messageFlagsRemove(String(m1.uid), ['\\Flagged'], { uid: true });
    await h.admin.messageFlagsAdd(String(m2.uid), ['\\Flagged'], { uid: true });
    await h.admin.messageFlagsAdd(String(m3.uid), ['\\Seen'], { uid: true });
    lock.release();
    h.changed.length = 0;
    await h.acct.syncFolder(inbox);
    // The first message is now completed, the second has lost that to its new flag, and the third
    // has become read.
    expect(flags()).toEqual([[0, 0, 0, 0, 1], [1, 1, 0, 0, 0], [1, 0, 1, 1, 0]]);
    expect(h.changed).toEqual([[inbox.id]]);
    expect(h.folder('INBOX').unread).toBe(1);

    // nothing changed: with CONDSTORE no flag fetch at all
    const fetches = vi.spyOn(h.acct.client!, 'fetch');
    h.changed.length = 0;
    await h.acct.syncFolder(inbox);
    expect(h.changed).toEqual([]);
    // Without CONDSTORE, the one fetch is the reading of the flags that shows nothing has changed.
    expect(fetches).toHaveBeenCalledTimes(condstore ? 0 : 1);

    // a run for older messages leaves the flag state for the next normal run
    const again = await h.admin.getMailboxLock('INBOX');
    await h.admin.messageFlagsAdd(String(m1.uid), ['\\Seen'], { uid: true });
    again.release();
    // If this run stored the folder's newest change number without reading the flags, the next run
    // would take the folder for unchanged and miss the new \Seen.
    await h.acct.syncFolder(inbox, { older: true });
    await h.acct.syncFolder(inbox);
    expect(flags()[0]).toEqual([1, 0, 0, 0, 1]);
  });
});

describe('a server that keeps every folder below INBOX, with "." and no SPECIAL-USE', () => {
  let dovecot: Dovecot;
  const user = 'nokta@example.com';
  beforeAll(async () => {
    // With no SPECIAL-USE attribute from the server, the kind of a folder has to come from its
    // name and its place.
    dovecot = await startDovecot({ users: [{ user, pass: PASS }], separator: '.', prefix: 'INBOX.', specialUse: false });
  });
  afterAll(async () => {
    ImapAccount.trustedCa = undefined;
    await dovecot?.stop();
  });

  it('recognises the special folders by name one level below INBOX only', async () => {
    const h = await connected(dovecot, user);
    await h.admin.mailboxCreate('INBOX.Spam');
    await h.admin.mailboxCreate('INBOX.Projeler');
    // A "Sent" two levels below INBOX belongs to a project and has to stay a plain folder.
    await h.admin.mailboxCreate('INBOX.Projeler.Sent');
    await h.admin.append('INBOX.Sent', raw(1), ['\\Seen']);
    await h.acct.syncAll();
    // Turns the rows into an object keyed by path, with kind, sort value, delimiter and parent in
    // that order.
    const kinds = Object.fromEntries(
      h.db.all<{ path: string; special: string | null; sort: number; delimiter: string; parent_path: string | null }>(
        'SELECT path, special, sort, delimiter, parent_path FROM folders ORDER BY path',
      ).map((f) => [f.path, [f.special, f.sort, f.delimiter, f.parent_path]]),
    );
    // A kind may occur more than once: INBOX.Junk and INBOX.Spam are both junk with the same sort
    // value. Each parent path is the folder's path without its last part, and INBOX has none.
    expect(kinds).toEqual({
      INBOX: ['inbox', 0, '.', null],
      'INBOX.Archive': ['archive', 3, '.', 'INBOX'],
      'INBOX.Drafts': ['drafts', 1, '.', 'INBOX'],
      'INBOX.Junk': ['junk', 4, '.', 'INBOX'],
      'INBOX.Projeler': [null, 50, '.', 'INBOX'],
      'INBOX.Projeler.Sent': [null, 50, '.', 'INBOX.Projeler'],
      'INBOX.Sent': ['sent', 2, '.', 'INBOX'],
      'INBOX.Spam': ['junk', 4, '.', 'INBOX'],
      'INBOX.Trash': ['trash', 5, '.', 'INBOX'],
    });
    // Shows that a folder recognised by name is also read in the full pass, not just listed.
    expect(h.rows(h.folder('INBOX.Sent').id)).toHaveLength(1);
  });
});
