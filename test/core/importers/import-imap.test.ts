/*
 * Runs imports and a merge against a real Dovecot server and then looks at the mailboxes through a
 * separate IMAP client, so the checks do not rest on the account's own rows alone. One server
 * serves the whole run, and each test has a user of its own, so their mailboxes cannot mix. A test
 * starts a fixture, puts it in the shared list for closing, starts a job and waits for the job's
 * last event before it looks at the result.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImapAccount } from '../../../core/imap-account.ts';
import { IMPORT_ROOT } from '../../../core/folder-map/index.ts';
import type { ImportJob, ServiceEvent } from '../../../core/types.ts';
import { startDovecot, type Dovecot } from '../../helpers/dovecot.ts';
import { PstWriter, str, time, type PstMessageSpec } from '../../helpers/pst-writer.ts';
import { serverMessages, startFixture, until, type Fixture } from '../service/mail-fixture.ts';

const PASS = 'gizli';
const USERS = ['i1@example.com', 'i2@example.com', 'i3@example.com'];
let dovecot: Dovecot;
let dir: string;
const open: Fixture[] = [];

beforeAll(async () => {
  dovecot = await startDovecot({ users: USERS.map((user) => ({ user, pass: PASS })) });
  dir = mkdtempSync(join(tmpdir(), 'sarvik-impimap-'));
});
// The server may be undefined if it failed to start, hence the optional call. The certificate
// setting is static on the class and would outlive these tests if it were not reset.
afterAll(async () => {
  await dovecot?.stop();
  ImapAccount.trustedCa = undefined;
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // the same fixtures again.
  for (const f of open.splice(0)) await f.close();
});

/**
 * A null id leaves the Message-ID line out altogether. Lines end in a bare LF as in an mbox file;
 * the tests turn them into CRLF before an IMAP append.
 */
function mail(id: string | null, subject: string): string {
  return [...(id ? [`Message-ID: <${id}>`] : []), 'From: Ali <ali@example.com>', `Subject: ${subject}`,
    'Date: Mon, 21 Dec 2026 10:00:00 +0000', '', 'Gövde', ''].join('\n');
}

/**
 * Takes the newest event of the job and waits while it says 'running'. A failed job is returned
 * like a finished one, so the caller has to check the state.
 */
async function finished(f: Fixture, id: string): Promise<ImportJob> {
  let last: ImportJob | undefined;
  await until(() => {
    last = [...f.events].reverse().find((e: ServiceEvent) => e.type === 'import' && (e.payload as ImportJob).id === id)?.payload as ImportJob;
    return !!last && last.state !== 'running';
  }, 15000);
  return last!;
}

describe('import and merge on an IMAP account', () => {
  it('uploads an Outlook message with its attached message as a message part the server can read', async () => {
    const f = await startFixture(dovecot, USERS[2], PASS);
    open.push(f);
    const file = join(dir, 'outlook.pst');
    // Builds the outer message and the attached one alike, so the two can be told apart by
    // subject.
    const msg = (subject: string, attachments?: PstMessageSpec['attachments']): PstMessageSpec => ({
      props: [str(0x001a, 'IPM.Note'), str(0x0037, subject), str(0x1000, `${subject}: gövde`), str(0x0c1f, 'ali@example.com'), time(0x0039, Date.UTC(2026, 0, 2))],
      recipients: [{ name: 'Ayşe', smtp: 'ayse@example.com', email: 'ayse@example.com', type: 1 }],
      attachments,
    });
    new PstWriter().write(file, 'Arşiv', [{ name: 'Top of Personal Folders', folders: [{ name: 'Inbox', messages: [
      msg('Haftalık rapor', [{ props: [str(0x3001, 'Toplantı notu')], embedded: msg('Toplantı notu') }]),
    ] }] }]);
    const job = await finished(f, f.s.startImport({ files: [file], accountId: f.accountId, mode: 'merge' }));
    expect(job).toMatchObject({ state: 'done', done: 1, errors: 0, notice: null });
    const c = await dovecot.client(USERS[2]);
    try {
      const lock = await c.getMailboxLock('INBOX');
      try {
        // '*' is the last message of the mailbox. This user's INBOX starts empty, so it must be
        // the imported one.
        const got = await c.fetchOne('*', { envelope: true, bodyStructure: true });
        if (!got) throw new Error('nothing on the server');
        const parts = got.bodyStructure?.childNodes ?? [];
        expect(got.envelope?.subject).toBe('Haftalık rapor');
        // The attached message has to arrive as message/rfc822 with an envelope that the server
        // parsed itself; a plain file attachment would show no subject here.
        expect(parts.map((p) => [p.type, p.envelope?.subject ?? null])).toEqual([['text/plain', null], ['message/rfc822', 'Toplantı notu']]);
      } finally {
        lock.release();
      }
    } finally {
      await c.logout();
    }
  });

  it('uploads an mbox into the inbox and a separate folder, skipping what the server holds', async () => {
    const f = await startFixture(dovecot, USERS[0], PASS);
    open.push(f);
    const c = await dovecot.client(USERS[0]);
    await c.append('INBOX', Buffer.from(mail('s1@x', 'Sunucuda').replace(/\n/g, '\r\n')));
    await c.logout();
    // The message was appended through another client, so the account has to sync INBOX before the
    // import can be compared with it.
    await f.acc.syncFolder({ id: f.folder('INBOX').id, path: 'INBOX' });
    const file = join(dir, 'kutu.mbox');
    writeFileSync(file, [mail('s1@x', 'Sunucuda'), mail('n1@x', 'Yeni'), mail('n2@x', 'Yeni 2')]
      .map((m) => `From - x\nStatus: R\n${m}\n`).join(''));
    // Left alone, the mbox would go to a new folder named after the file. The mapping below sends
    // it to the inbox instead, under the key '0|' of the first file's folder.
    const plan = await f.s.planImport({ files: [file], accountId: f.accountId });
    expect(plan.files[0].folders[0].target).toEqual({ type: 'new', parentId: null, path: ['kutu'] });

    const job = await finished(f, f.s.startImport({
      files: [file], accountId: f.accountId, mode: 'merge', mapping: { '0|': { type: 'special', special: 'inbox', path: [] } },
    }));
    // done counts handled messages, skipped ones included: three were read, one was already there
    // and two were uploaded.
    expect(job).toMatchObject({ state: 'done', done: 3, skipped: 1, errors: 0 });
    const inbox = await serverMessages(dovecot, USERS[0], 'INBOX');
    expect(inbox.map((m) => m.messageId).sort()).toEqual(['<n1@x>', '<n2@x>', '<s1@x>']);
    expect(inbox.find((m) => m.messageId === '<n1@x>')!.flags).toContain('\\Seen');

    const sep = await finished(f, f.s.startImport({ files: [file], accountId: f.accountId }));
    expect(sep.state).toBe('done');
    // All three arrive although INBOX now holds the same ids, so duplicates in another folder do
    // not count in separate mode.
    expect(await serverMessages(dovecot, USERS[0], `${IMPORT_ROOT}/kutu`)).toHaveLength(3);
    await until(() => !!f.folder(`${IMPORT_ROOT}/kutu`));
    await expect(f.s.folderItems(f.folder('INBOX'))).resolves.toHaveLength(3);

    // Neither Date nor Message-ID: the separator's date goes to the server and finds the copy again.
    const bare = join(dir, 'tarihsiz.mbox');
    writeFileSync(bare, 'From - Mon Dec 21 10:00:00 2026\nFrom: Ayşe <ayse@example.com>\nSubject: Tarihsiz\n\nGövde\n');
    // The same file goes in twice: the first pass uploads its message, the second must recognise
    // it. done is 1 both times, and INBOX grows from 3 to 4.
    for (const skipped of [0, 1]) {
      const again = await finished(f, f.s.startImport({
        files: [bare], accountId: f.accountId, mode: 'merge', mapping: { '0|': { type: 'special', special: 'inbox', path: [] } },
      }));
      expect(again).toMatchObject({ state: 'done', done: 1, skipped });
    }
    expect(await serverMessages(dovecot, USERS[0], 'INBOX')).toHaveLength(4);
  });

  it('merges an imported tree into the inbox, trashing duplicates and deleting emptied folders', async () => {
    const f = await startFixture(dovecot, USERS[1], PASS);
    open.push(f);
    const c = await dovecot.client(USERS[1]);
    await c.mailboxCreate(`${IMPORT_ROOT}/arsiv/Inbox`);
    await c.append('INBOX', Buffer.from(mail('d1@x', 'Var').replace(/\n/g, '\r\n')));
    await c.append(`${IMPORT_ROOT}/arsiv/Inbox`, Buffer.from(mail('d1@x', 'Var').replace(/\n/g, '\r\n')));
    await c.append(`${IMPORT_ROOT}/arsiv/Inbox`, Buffer.from(mail('d2@x', 'Yeni').replace(/\n/g, '\r\n')));
    await c.logout();
    // The mailboxes were made behind the account's back, so the folder list must be read again
    // before the fixture can look them up.
    await f.acc.syncFolderList();
    const root = f.folder(`${IMPORT_ROOT}/arsiv`);
    const plan = f.s.planMerge(root.id);
    const inboxRow = plan.folders.find((r) => r.path.join('/') === 'arsiv/Inbox')!;
    expect(inboxRow.target).toEqual({ type: 'folder', folderId: f.folder('INBOX').id });
    const job = await finished(f, f.s.startMerge({
      accountId: f.accountId, items: plan.folders.map((r) => ({ folderId: r.folderId!, target: r.target })), rootId: root.id,
    }));
    // d1 is already in INBOX, so its copy goes to the trash and counts as skipped and trashed; d2
    // is moved.
    expect(job).toMatchObject({ state: 'done', moved: 1, skipped: 1, trashed: 1 });
    expect((await serverMessages(dovecot, USERS[1], 'INBOX')).map((m) => m.messageId).sort()).toEqual(['<d1@x>', '<d2@x>']);
    expect(await serverMessages(dovecot, USERS[1], 'Trash')).toHaveLength(1);
    const c2 = await dovecot.client(USERS[1]);
    const names = (await c2.list()).map((b) => b.path);
    await c2.logout();
    expect(names).not.toContain(`${IMPORT_ROOT}/arsiv/Inbox`);
    // A lower bound, because the parent folder may be counted as well as the emptied Inbox.
    expect(job.removedFolders).toBeGreaterThanOrEqual(1);
  });
});
