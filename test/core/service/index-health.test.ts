// The index under damage and under a full or read-only data folder, with the real index file, the
// real message store and, for the disk cases, a real small tmpfs.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService, LOCAL_ID, type ServiceEvent } from '../../../core/service/index.ts';
import {
  DAMAGE_NOTICE, OPENED_BACKUP_NOTICE, OPENED_EMPTY_NOTICE, REBUILT_NOTICE, REBUILT_WITH_LOSS_NOTICE,
} from '../../../core/service/index-health.ts';
import { ImapAccount } from '../../../core/imap-account.ts';
import { seal } from '../../../core/secrets.ts';
import type { AccountRow } from '../../../core/types.ts';
import { startDovecot, type Dovecot } from '../../helpers/dovecot.ts';
import { allPages, FULL_TEXT_DAMAGE, spoil } from '../../helpers/index-damage.ts';
import { smallDisk, smallDiskUnavailable, type SmallDisk } from '../../helpers/small-disk.ts';
import { blockIndexWrites } from '../../helpers/index-blocker.ts';

/**
 * Undo steps that the tests push as they create things. The array is shared by the whole file, and
 * afterEach empties it between tests.
 */
const cleanup: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Steps run newest first. A test registers the removal of its folder or disk before it starts
  // the service, so the service is shut down while its files still exist. splice(0) empties the
  // list before the first step runs, so no step is repeated after the next test.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * Starts a service on the folder and collects the texts of its notice events. The listener is
 * attached after init, so a notice raised during the start is not in the list; the start tests
 * read it from getState instead. The returned array is live and keeps filling after the return.
 */
async function service(dataDir: string): Promise<{ s: MailService; notices: (string | null)[] }> {
  const s = await new MailService({ dataDir }).init();
  // A shutdown that rejects would end the loop in afterEach and leave the folder behind, so its
  // error is swallowed. In the disk tests this is the second shutdown of the same service.
  cleanup.push(() => s.shutdown().catch(() => undefined));
  const notices: (string | null)[] = [];
  s.on('event', (e: ServiceEvent) => {
    if (e.type === 'index-notice') notices.push((e.payload as { text: string | null }).text);
  });
  return { s, notices };
}

/**
 * Builds a complete message with CRLF line ends and unencoded UTF-8 headers. The number goes into
 * Message-ID, sender, subject and body, so raw(2) can be recognised later as "Konu 2" or "Gövde
 * 2". The date is the same for each message and therefore gives no order.
 */
function raw(n: number): string {
  return [
    `Message-ID: <m${n}@example.com>`, `From: Gönderen <g${n}@example.com>`, 'To: Alıcı <a@example.com>',
    `Subject: Konu ${n}`, 'Date: Mon, 21 Dec 2026 10:00:00 +0000', 'Content-Type: text/plain; charset=utf-8', '',
    `Gövde ${n}`, '',
  ].join('\r\n');
}

/** Every page after the first two turns to garbage, as a bad memory or disk would leave them. */
function damageRunningImage(s: MailService): void {
  // The fill starts at byte 8192. The first page, with SQLite's file header, stays intact, so the
  // bytes still open as a database and the damage shows only when a query reads a later page.
  const image = Buffer.from(s.db.db.serialize());
  image.fill(0x5a, 2 * 4096);
  // The handle is swapped underneath the running service. Nothing tells the service about it, so
  // it meets the damage at its next query, as it would with real corruption.
  s.db.db.close();
  s.db.db = new BetterSqlite3(image);
}

/**
 * Sorted by UID because the messages from raw() share one date.
 */
const subjects = (s: MailService, folderId: number) =>
  s.db.all<{ subject: string }>('SELECT subject FROM messages WHERE folder_id = ? ORDER BY uid', [folderId]).map((r) => r.subject);

describe('damage found at start', () => {
  // Both cases start with the same empty index file and differ only in the ".bak" beside it:
  // either a sound index holding one message, or a text that is no database.
  it.each([
    ['a sound ".bak"', true, OPENED_BACKUP_NOTICE, ['Konu 1']],
    ['no usable copy', false, OPENED_EMPTY_NOTICE, []],
  ])('an empty index file next to %s: set aside, and the user is told what was opened', async (_n, goodBak, notice, left) => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-health-start-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    // A first run creates a valid index with one local message. Its shutdown must be complete
    // before the file is renamed or overwritten below.
    const first = await new MailService({ dataDir: dir }).init();
    const folder = first.ensureLocalFolder(['Arşiv'])!;
    await first.addLocalMessage(folder, raw(1));
    await first.shutdown();
    const file = join(dir, 'sarvik.db');
    const { renameSync } = await import('node:fs');
    // The sound index itself becomes the backup, which is why "Konu 1" is expected back in that
    // case.
    if (goodBak) renameSync(file, `${file}.bak`);
    else writeFileSync(`${file}.bak`, 'bozuk yedek');
    // SQLite takes a file of zero bytes for a new, empty database and opens it without an error.
    // The start therefore has to recognise the loss itself and cannot wait for SQLite to complain.
    writeFileSync(file, '');

    const { s } = await service(dir);
    expect(s.getState().indexNotice).toBe(notice);
    // The bad file is kept under a new name and not deleted, and one start sets aside exactly one
    // file.
    expect(readdirSync(dir).filter((n) => n.startsWith('sarvik.db.corrupt-'))).toHaveLength(1);
    expect(s.db.all<{ subject: string }>('SELECT subject FROM messages').map((r) => r.subject)).toEqual(left);
  });

  it('a sound index file opens with no notice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-health-start-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    // The first run only creates and saves the index; the second opens an existing file, which is
    // the case under test.
    await (await new MailService({ dataDir: dir }).init()).shutdown();
    const { s } = await service(dir);
    expect(s.getState().indexNotice).toBeNull();
  });
});

describe('damage found while running', () => {
  it('sets the image aside, continues from the last saved file, restores local messages from the store and says so', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-health-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const { s, notices } = await service(dir);
    const folder = s.ensureLocalFolder(['Arşiv'])!;
    await s.addLocalMessage(folder, raw(1));
    // This save puts message 1 into the file. After the recovery "Konu 1" can come from there,
    // while "Konu 2" has the message store as its only source.
    s.db.save();
    await s.addLocalMessage(folder, raw(2)); // in memory and in the store only
    const saved = join(dir, 'sarvik.db');

    damageRunningImage(s);
    // Any query that touches a spoiled page will do; getState runs one. The caller gets SQLite's
    // error, and the repair is awaited on the next line.
    expect(() => s.getState()).toThrow(/malformed|not a database/);
    await s.recoverIndex(null);

    // Nothing of the image could be read back, and the user is told so.
    expect(notices).toEqual([DAMAGE_NOTICE, REBUILT_WITH_LOSS_NOTICE]);
    // The late reader of the state must see the same text as the last event, since a window opened
    // after the recovery has heard no events.
    expect(s.getState().indexNotice).toBe(REBUILT_WITH_LOSS_NOTICE);
    expect(subjects(s, folder)).toEqual(['Konu 1', 'Konu 2']);
    expect(readdirSync(dir).filter((n) => n.startsWith('sarvik.db.corrupt-'))).toHaveLength(1);
    s.db.save();
    // A second, read-only connection looks at what is on the disk. The service's own handle would
    // only show the state in memory.
    const check = new BetterSqlite3(saved, { readonly: true });
    expect(check.pragma('quick_check', { simple: true })).toBe('ok');
    expect(check.prepare('SELECT count(*) AS n FROM messages WHERE folder_id = ?').get(folder)).toEqual({ n: 2 });
    check.close();
  });
});

describe('a rebuild of the whole index keeps what the user did since the last save', () => {
  const ACC = 'c0000000000000cc';
  // Where the damage lies decides what can still be read out of the image.
  it.each([
    ['an index of the messages table', 'messages_date', REBUILT_NOTICE, []],
    ['the outbox table', 'outbox', REBUILT_WITH_LOSS_NOTICE, ['outbox']],
  ])('damage in %s', async (_where, damaged, notice, dropped) => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-health-work-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    // Lines of all levels go into one list, so the checks for kept work, dropped work and leaked
    // message text see everything that was logged.
    const lines: string[] = [];
    const log = { info: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')),
      error: (...a: unknown[]) => lines.push(a.join(' ')) };
    const s = await new MailService({ dataDir: dir, log }).init();
    cleanup.push(() => s.shutdown().catch(() => undefined));
    // Repeats what service() does, because that helper takes no log.
    const notices: (string | null)[] = [];
    s.on('event', (e: ServiceEvent) => {
      if (e.type === 'index-notice') notices.push((e.payload as { text: string | null }).text);
    });
    // An account whose servers are never reached: its queued mail waits an hour.
    s.db.run(
      `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure, smtp_host,
         smtp_port, smtp_secure, username, auth, secret, sort, created_at)
       VALUES (?, 'imap', 'custom', 'Ali', 'ali@example.com', 'Ali', '127.0.0.1', 1, 1, '127.0.0.1', 1, 1, 'ali', 'password', ?, 0, ?)`,
      [ACC, await seal({ password: 'x' }), Date.now()],
    );
    const inbox = s.ensureLocalFolder(['Gelen'])!;
    const archive = s.ensureLocalFolder(['Arşiv'])!;
    // Each message has its part: 1 gets a flag, 2 is moved away, and 3 stays untouched to show
    // that the rebuild changes nothing else.
    for (let n = 1; n <= 3; n++) await s.addLocalMessage(inbox, raw(n));
    s.db.save();
    const file = join(dir, 'sarvik.db');
    copyFileSync(file, join(dir, 'last-save'));
    // One hour in milliseconds, so that no delayed save runs during the test.
    s.db.saveDelay = 3_600_000;

    // The work since: two queued messages, a flag, a move. The file then is put back as the last save
    // left it, so that all of it is in the image alone.
    const at = Date.now() + 3_600_000;
    for (const n of [1, 2]) {
      await s.queueSend({ accountId: ACC, to: [{ name: 'Alıcı', address: `r${n}@example.com` }], cc: [], bcc: [],
        subject: `Bekleyen ${n}`, html: `<p>Gövde ${n}</p>`, attachments: [] }, { at });
    }
    // Looks the row up in the inbox at the time of the call. For message 2 this must happen before
    // the move, since afterwards the inbox has no such row.
    const id = (uid: number) => s.db.get<{ id: number }>('SELECT id FROM messages WHERE folder_id = ? AND uid = ?', [inbox, uid])!.id;
    await s.setFlag([id(1)], 'flagged', true);
    await s.move([id(2)], archive);
    // The file is now older than the image: it knows neither the queue nor the flag, and it still
    // lists message 2 in the inbox.
    copyFileSync(join(dir, 'last-save'), file);
    rmSync(join(dir, 'last-save'));

    const image = Buffer.from(s.db.db.serialize());
    s.db.db.close();
    // Only the last listed page of the chosen table or index is spoiled; the rest of the image
    // stays readable. An index can be derived again from its table, so damage there costs nothing
    // and gives the plain notice. Damage in the outbox table hits the rows themselves and gives
    // the notice with loss.
    s.db.db = new BetterSqlite3(spoil(image, allPages(image, damaged).at(-1)!));
    await s.recoverIndex(null);

    expect(notices).toEqual([DAMAGE_NOTICE, notice]);
    const queued = s.db.all<{ subject: string }>('SELECT subject FROM outbox ORDER BY id').map((r) => r.subject);
    expect(queued).toEqual(dropped.includes('outbox') ? [] : ['Bekleyen 1', 'Bekleyen 2']);
    // Message 2 must not come back here although the restored file still has it in the inbox. A
    // rebuild that merely added rows from both sources would show it twice, here and in the
    // archive.
    expect(s.db.all('SELECT uid, flagged FROM messages WHERE folder_id = ? ORDER BY uid', [inbox]))
      .toEqual([{ uid: 1, flagged: 1 }, { uid: 3, flagged: 0 }]);
    expect(subjects(s, archive)).toEqual(['Konu 2']);
    expect(lines.some((l) => l.startsWith('index rebuild kept work since the last save'))).toBe(true);
    const droppedLine = lines.find((l) => l.startsWith('index rebuild dropped work'));
    // The log names the tables whose work was lost and has no such line when nothing was lost.
    if (dropped.length === 0) expect(droppedLine).toBeUndefined();
    else for (const t of dropped) expect(droppedLine).toContain(t);
    // No message text reaches the log.
    expect(lines.join('\n')).not.toMatch(/Bekleyen|Gövde|Konu/);
    s.db.save();
    const check = new BetterSqlite3(file, { readonly: true });
    // Unlike quick_check, integrity_check also compares the indexes with their tables, which
    // matters here because one case damages an index.
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
  });
});

describe('a rebuild when the outbox table cannot be read', () => {
  it('brings the queued messages back from the outbox journal, which holds what no save has written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-health-journal-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const { s, notices } = await service(dir);
    const ACC = 'e0000000000000ee';
    s.db.run(
      `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure, smtp_host,
         smtp_port, smtp_secure, username, auth, secret, sort, created_at)
       VALUES (?, 'imap', 'custom', 'Ali', 'ali@example.com', 'Ali', '127.0.0.1', 1, 1, '127.0.0.1', 1, 1, 'ali', 'password', ?, 0, ?)`,
      [ACC, await seal({ password: 'x' }), Date.now()],
    );
    // The account must be in the file before saves are blocked; otherwise the queued messages
    // would come back without the account they belong to.
    s.db.save();
    // From here no save reaches the file; the journal still can be written.
    const unblock = blockIndexWrites(join(dir, 'sarvik.db'));
    const at = Date.now() + 3_600_000;
    // Queued while no save can succeed, so the file never learns of these two messages. In the
    // rebuild test above saves were not blocked, and there the damaged outbox comes back empty.
    for (const n of [1, 2]) {
      await s.queueSend({ accountId: ACC, to: [{ name: 'Alıcı', address: `r${n}@example.com` }], cc: [], bcc: [],
        subject: `Bekleyen ${n}`, html: `<p>Gövde ${n}</p>`, attachments: [] }, { at });
    }
    // A save still under way must have ended before the block is lifted. Otherwise it could write
    // the queue to the file, and the test would no longer show that the journal brought it back.
    await s.db.whenSaved();
    unblock();

    const image = Buffer.from(s.db.db.serialize());
    s.db.db.close();
    // With the outbox page unreadable and the file without the queue, the journal is the source
    // left for both subjects.
    s.db.db = new BetterSqlite3(spoil(image, allPages(image, 'outbox').at(-1)!));
    await s.recoverIndex(null);

    expect(s.db.all<{ subject: string }>('SELECT subject FROM outbox ORDER BY id').map((r) => r.subject))
      .toEqual(['Bekleyen 1', 'Bekleyen 2']);
    // Just the last notice is compared, since the blocked saves may have raised notices of their
    // own. It is the one without loss, although the table itself could not be read.
    expect(notices.at(-1)).toBe(REBUILT_NOTICE);
  });
});

describe('damage in the full-text table while running', () => {
  // Picks the kinds of damage by their labels: a flipped word, an overwritten page or bad
  // pointers, but none labelled as inner.
  it.each(FULL_TEXT_DAMAGE.filter(([k]) => /flipped in a word|page overwritten|pointers/.test(k) && !/inner/.test(k)))(
    '%s: rebuilt in place; unsaved changes, the accounts and the files stay as they are',
    async (_kind, damage) => {
      const dir = mkdtempSync(join(tmpdir(), 'sarvik-health-fts-'));
      cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
      const { s, notices } = await service(dir);
      const folder = s.ensureLocalFolder(['Arşiv'])!;
      for (let n = 1; n <= 40; n++) await s.addLocalMessage(folder, raw(n));
      s.db.save();
      s.db.saveDelay = 3_600_000;
      // This flag exists in memory alone. If the repair fell back to the saved file, message 7
      // would lose it, so the flag tells a mend in place from a rebuild.
      await s.setFlag([s.db.get<{ id: number }>('SELECT id FROM messages WHERE uid = 7')!.id], 'flagged', true);

      const image = Buffer.from(s.db.db.serialize());
      s.db.db.close();
      s.db.db = new BetterSqlite3(damage(image));
      // No query runs between the swap and this save, so the save itself has to discover the
      // damage and mend it before it writes.
      s.db.save();
      await s.db.whenSaved();

      // Full-text content can be made again from the messages, so the user hears nothing and no
      // file is set aside.
      expect(notices).toEqual([]);
      expect(readdirSync(dir).filter((n) => n.includes('.corrupt-'))).toEqual([]);
      expect(s.db.damaged).toBe(false);
      expect(s.db.get('SELECT flagged FROM messages WHERE uid = 7')).toEqual({ flagged: 1 });
      // Bodies the repair could not read back are indexed again from the message files, in the background.
      const search = async () =>
        (await s.listMessages({ folderId: folder, search: 'Gövde 23', offset: 0, limit: 50 })).rows.map((r) => r.subject);
      // Polls up to 200 times with 10 ms between, about two seconds, and stops at the first hit.
      // If the indexing never finishes, the next line reports the empty result.
      for (let round = 0; round < 200 && (await search()).length === 0; round++) await new Promise((r) => setTimeout(r, 10));
      expect(await search()).toEqual(['Konu 23']);
      const check = new BetterSqlite3(join(dir, 'sarvik.db'), { readonly: true });
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(check.prepare('SELECT flagged FROM messages WHERE uid = 7').get()).toEqual({ flagged: 1 });
      check.close();
    },
  );
});

describe('a search that meets damage in the full-text table', () => {
  // Differs from the test above in who finds the damage: here it is a reader and not the save, so
  // the user's own search has to fail first.
  it('fails once, the table is mended in place without a rebuild notice, and the next search finds the message', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-health-search-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const { s, notices } = await service(dir);
    const folder = s.ensureLocalFolder(['Arşiv'])!;
    for (let n = 1; n <= 40; n++) await s.addLocalMessage(folder, raw(n));
    s.db.save();
    const image = Buffer.from(s.db.db.serialize());
    s.db.db.close();
    // Every page of the word index: whatever the search reads is damaged.
    s.db.db = new BetterSqlite3(['message_fts_segments', 'message_fts_segdir'].flatMap((t) => allPages(image, t)).reduce<Buffer>((img, p) => spoil(img, p), image));
    // "Konu" occurs in all forty subjects, so the number alone selects the message. The async
    // wrapper also turns an error thrown directly by listMessages into a rejection, which the
    // check below needs.
    const search = async () =>
      (await s.listMessages({ folderId: folder, search: 'Konu 23', offset: 0, limit: 50 })).rows.map((r) => r.subject);
    // The failed search is not repeated behind the caller's back; the caller sees the error.
    await expect(search()).rejects.toThrow();
    await s.recoverIndex(null); // the mend the failing search started
    expect(s.db.damaged).toBe(false);
    expect(await search()).toEqual(['Konu 23']);
    expect(notices).toEqual([]);
    expect(readdirSync(dir).filter((n) => n.includes('.corrupt-'))).toEqual([]);
  });
});

describe('damage found while an account syncs', () => {
  const ALI = 'ali@example.com';
  const PASS = 'ali-şifre';
  let dovecot: Dovecot;

  beforeAll(async () => {
    dovecot = await startDovecot({ users: [{ user: ALI, pass: PASS }] });
    // The certificate is set on the class and so counts for each account in this process; afterAll
    // has to clear it again.
    ImapAccount.trustedCa = dovecot.ca;
    // The mail is on the server before any account starts, so the first sync can find all three
    // messages.
    for (let n = 1; n <= 3; n++) await dovecot.appendRaw(ALI, 'INBOX', raw(n));
  });

  afterAll(async () => {
    ImapAccount.trustedCa = undefined;
    // The server is undefined if its start failed, and the optional call keeps that first error
    // visible.
    await dovecot?.stop();
  });

  it('the account starts again on the rebuilt index and brings its messages back from the server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-health-imap-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const { s } = await service(dir);
    const id = 'd0000000000000dd';
    s.db.run(
      `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure, smtp_host,
         smtp_port, smtp_secure, username, auth, secret, sort, created_at)
       VALUES (?, 'imap', 'custom', 'Ali', ?, 'Ali', '127.0.0.1', ?, 1, '127.0.0.1', 1, 1, ?, 'password', ?, 0, ?)`,
      [id, ALI, dovecot.ports.imaps, ALI, await seal({ password: PASS }), Date.now()],
    );
    s.db.save(); // the file holds the account and nothing of its mail
    // Keeps the fetched messages out of the file for an hour. After the damage neither file nor
    // image has them, so they have to be fetched again.
    s.db.saveDelay = 3_600_000;
    // Finds the inbox by account and role and not by a remembered folder id, because the rebuilt
    // index creates the folder anew.
    const inbox = () =>
      s.db.all<{ subject: string }>(
        "SELECT m.subject FROM messages m JOIN folders f ON f.id = m.folder_id WHERE f.account_id = ? AND f.special = 'inbox' ORDER BY m.uid",
        [id],
      ).map((r) => r.subject);
    const first = s.startAccount(s.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id])!);
    // The listener is attached in the same turn as the start, with no await between, so an event
    // sent later by the connection cannot be missed.
    await new Promise<void>((resolve) => s.once('ready', () => resolve()));
    expect(inbox()).toEqual(['Konu 1', 'Konu 2', 'Konu 3']);

    damageRunningImage(s);
    expect(() => s.getState()).toThrow();
    await s.recoverIndex(null);
    // The old connection must have stopped and a different object must have taken its place. Two
    // live connections for one account would both write to the index.
    expect(first.state).toBe('offline');
    const again = s.accounts.get(id)!;
    expect(again).not.toBe(first);
    // Waits for the new account's first pass. This relies on recoverIndex resolving before that
    // pass is complete.
    await new Promise<void>((resolve) => s.once('ready', () => resolve()));
    expect(inbox()).toEqual(['Konu 1', 'Konu 2', 'Konu 3']);
    expect(s.db.damaged).toBe(false);
  });
});

/**
 * Null when a small disk can be mounted, otherwise the reason, which then appears in the title of
 * the skipped group.
 */
const noDisk = smallDiskUnavailable();
// CI runs as root and must run these, so there a disk that cannot be mounted fails them instead.
const skipDisk = noDisk !== null && !process.env.CI;

describe.skipIf(skipDisk)(`a full or read-only data folder${noDisk ? ` (skipped: ${noDisk})` : ''}`, () => {
  // Each case breaks the disk after a good start and mends it again.
  const cases: Array<[string, RegExp, (d: SmallDisk, s: MailService) => void, (d: SmallDisk, s: MailService) => void]> = [
    [
      'a full disk',
      /Diskte yer kalmadı/,
      (d, s) => {
        // An index large enough to be written in the background, and no room left for it or a message.
        s.db.transaction(() => { for (let i = 0; i < 10; i++) s.db.setSetting(`blob${i}`, 'x'.repeat(1 << 20)); });
        // 32 MiB cannot fit on the 24 MiB disk, so this write fails by design. The error is
        // ignored, and the part already written keeps the disk full until the filler is removed.
        try { writeFileSync(join(d.path, 'filler'), Buffer.alloc(32 << 20)); } catch { /* full */ }
      },
      (d) => rmSync(join(d.path, 'filler'), { force: true }),
    ],
    ['a read-only folder', /salt okunur/, (d) => d.readOnly(true), (d) => d.readOnly(false)],
  ];

  // Each case goes through the same path: a good save, a break, failed writes with their notice, a
  // mend that clears it, then a second break and a quit.
  it.each(cases)('%s: Turkish texts, a lasting notice, no half-written files, and a quit that finishes', async (_n, text, breakIt, mend) => {
    const disk = smallDisk(24 << 20);
    cleanup.push(() => disk.close());
    const { s, notices } = await service(disk.path);
    const folder = s.ensureLocalFolder(['Arşiv'])!;
    await s.addLocalMessage(folder, raw(1));
    s.db.save();

    breakIt(disk, s);
    // Gives the index an unsaved change, so that the save below has something to write and can
    // fail.
    s.db.setSetting('unsaved', 1);
    try { s.db.save(); } catch { /* the caller of a direct save hears of it too */ }
    await s.db.whenSaved();
    // Turns success into null and failure into the error itself. If the message were stored after
    // all, the undefined text would fail the next check.
    const err = await s.addLocalMessage(folder, raw(2)).then(() => null, (e: Error) => e);
    expect(err?.message).toMatch(text);
    expect(err?.message).not.toMatch(/ENOSPC|EROFS|EACCES/);
    // The field, the state and the last event must agree, whichever of them a window reads.
    expect(s.indexNotice).toMatch(text);
    expect(s.getState().indexNotice).toMatch(text);
    expect(notices.at(-1)).toMatch(text);
    // Searches the store's subfolders too, since a failed message write would leave its partial
    // file there and not beside the index.
    const leftovers = (d: string): string[] =>
      readdirSync(d, { recursive: true }).map(String).filter((n) => n.endsWith('.tmp') || n.endsWith('.part'));
    expect(leftovers(disk.path)).toEqual([]);

    mend(disk, s);
    s.db.save();
    await s.db.whenSaved();
    // The notice goes only after a save has succeeded, and a null event tells open windows to take
    // it down.
    expect(s.indexNotice).toBeNull();
    expect(notices.at(-1)).toBeNull();

    breakIt(disk, s);
    // Leaves a change that cannot be saved when the service quits. The shutdown must still resolve
    // and close the database, accepting the loss, or the application could not be closed on a full
    // disk.
    s.db.setSetting('lost at quit', 1);
    await expect(s.shutdown()).resolves.toBeUndefined();
    expect(s.db.db.open).toBe(false);
    expect(leftovers(disk.path)).toEqual([]);
    expect(existsSync(join(disk.path, 'store', LOCAL_ID))).toBe(true);
  });
});
