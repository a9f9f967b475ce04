// A full disk or a read-only data folder during each save that a user's action waits for: queuing,
// taking back, adding and removing an account, the end of an import. A call that fails has
// changed nothing or says what did happen, in Turkish; what the outbox, the index and the servers
// hold afterwards, also after a restart, is what the user was told.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService, LOCAL_ID, type ServiceEvent } from '../../../core/service/index.ts';
import { ImapAccount } from '../../../core/imap-account.ts';
import { seal } from '../../../core/secrets.ts';
import type { ImportJob } from '../../../core/types.ts';
import { startDovecot, type Dovecot } from '../../helpers/dovecot.ts';
import { smallDisk, smallDiskUnavailable, type SmallDisk } from '../../helpers/small-disk.ts';
import { header, startSink, type SmtpSink } from '../smtp-sink.ts';
import { startTogether } from '../../helpers/start-together.ts';

const ALI = 'ali@example.com';
const PASS = 'ali-şifre';
const ACC = 'c0000000000000cc';

let dovecot: Dovecot;
let sink: SmtpSink;
/**
 * Works as a stack: each helper adds the undoing of what it made, and the afterEach hook runs
 * these from last to first.
 */
const cleanup: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  [dovecot, sink] = await startTogether([startDovecot({ users: [{ user: ALI, pass: PASS }] }), startSink()]);
  // A static field, so it applies to every account connection the services in these tests open,
  // and lets them accept the test server's certificate.
  ImapAccount.trustedCa = dovecot.ca;
});
afterAll(async () => {
  // Either may be undefined if the start failed; the optional calls keep that first error from
  // being hidden by a second one.
  await Promise.all([dovecot?.stop(), sink?.close()]);
});
afterEach(async () => {
  // Going backwards shuts a service down before its disk is closed or its folder deleted, since
  // the disk was made first. splice empties the list, so nothing is undone twice.
  for (const f of cleanup.splice(0).reverse()) await f();
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'sarvik-disk-fail-'));
  cleanup.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

async function service(dataDir: string, dbFile?: string): Promise<MailService> {
  const s = await new MailService({ dataDir }).init(dbFile === undefined ? {} : { dbFile });
  // Tests often shut the service down themselves to restart on the same folder, so an error from
  // this extra call is ignored.
  cleanup.push(() => s.shutdown().catch(() => undefined));
  return s;
}

/**
 * Writes the row directly instead of using addAccount, so the tests have an account without going
 * through the call that one of them examines. Both ports point at the test servers.
 */
async function insertAccount(s: MailService): Promise<void> {
  s.db.run(
    `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure, smtp_host,
       smtp_port, smtp_secure, username, auth, secret, save_sent, sort, created_at)
     VALUES (?, 'imap', 'custom', 'Ali', ?, 'Ali', '127.0.0.1', ?, 1, '127.0.0.1', ?, 1, ?, 'password', ?, 0, 0, ?)`,
    [ACC, ALI, dovecot.ports.imaps, sink.port, ALI, await seal({ password: PASS }), Date.now()],
  );
  // The account has to be in the file before a test breaks the disk, otherwise the restarted
  // service would not know it.
  await s.db.saveNow();
}

const draft = (subject: string) => ({ accountId: ACC, to: [{ name: '', address: 'r@example.com' }], subject, html: `<p>${subject}</p>` });
/**
 * Read from what the SMTP receiver got, not from the outbox, so it shows what really left. The
 * receiver is shared by the whole run, hence a subject of its own for each case.
 */
const sentSubjects = () => sink.received.map((m) => header(m.raw, 'Subject'));
const accountIds = (s: MailService) => s.db.all<{ id: string }>("SELECT id FROM accounts WHERE kind = 'imap'").map((r) => r.id);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * In order: the label in the test name, the pattern of the reason the user must read, how to break
 * the disk, and how to mend it.
 */
type Breakage = [string, RegExp, (d: SmallDisk) => void, (d: SmallDisk) => void];
/**
 * The filler asks for 64 MiB on a disk of 16 MiB, so the write is bound to fail, and that error is
 * swallowed because the full disk is the aim. Deleting the file gives the room back.
 */
const BREAKAGES: Breakage[] = [
  [
    'a full disk',
    /Diskte yer kalmadı/,
    (d) => { try { writeFileSync(join(d.path, 'filler'), Buffer.alloc(64 << 20)); } catch { /* full */ } },
    (d) => rmSync(join(d.path, 'filler'), { force: true }),
  ],
  ['a read-only folder', /salt okunur/, (d) => d.readOnly(true), (d) => d.readOnly(false)],
];

function disk(): SmallDisk {
  const d = smallDisk(16 << 20);
  cleanup.push(() => d.close());
  return d;
}

/**
 * Checks the three parts of a good message: the sentence saying what happened, the reason, and no
 * raw code such as ENOSPC or EROFS. A call that did not fail arrives here as null and is caught by
 * the first check.
 */
function expectTurkish(err: unknown, start: string, reason: RegExp): void {
  expect(err).toBeInstanceOf(Error);
  const text = (err as Error).message;
  expect(text.startsWith(start)).toBe(true);
  expect(text).toMatch(reason);
  expect(text).not.toMatch(/E[A-Z]{3,}|SQLITE_|no space|read-only file/);
}

/**
 * Null when a small disk can be mounted, otherwise the reason, which is shown in the name of the
 * skipped group.
 */
const noDisk = smallDiskUnavailable();
// CI runs as root and must run these, so there a disk that cannot be mounted fails them instead.
const skipDisk = noDisk !== null && !process.env.CI;

describe.skipIf(skipDisk)(`explicit saves on a broken disk${noDisk ? ` (skipped: ${noDisk})` : ''}`, () => {
  it.each(BREAKAGES)('%s: a queuing that fails leaves no row, and nothing is sent, then or after a restart', async (name, reason, breakIt, mend) => {
    const d = disk();
    const s = await service(d.path);
    await insertAccount(s);
    // With a delay of one second, a row wrongly left in the queue would be due well within the
    // three seconds waited below.
    s.setSettings({ undoSendSeconds: 1 });
    await s.db.saveNow();
    const subject = `Kuyruk: ${name}`;

    breakIt(d);
    // Turns success into null and failure into the error itself, so the checks can go on in either
    // case.
    const err = await Promise.resolve(s.queueSend(draft(subject))).then(() => null, (e: unknown) => e);
    expectTurkish(err, 'İleti gönderim kuyruğuna alınamadı.', reason);
    expect(s.listOutbox()).toEqual([]);
    // Mended before the wait, so that a broken disk cannot be the thing that holds back a leftover
    // message.
    mend(d);
    await sleep(3000); // past the undo delay: a row kept behind the failure would leave now
    expect(sentSubjects()).not.toContain(subject);

    await s.shutdown();
    // A new service on the same folder sees only what reached the file, which shows that the
    // failed row is not there either.
    const again = await service(d.path);
    expect(again.listOutbox()).toEqual([]);
  }, 30_000);

  it.each(BREAKAGES)('%s: a take-back that fails keeps the message queued, and it can be taken back later', async (name, reason, breakIt, mend) => {
    const d = disk();
    const s = await service(d.path);
    await insertAccount(s);
    const subject = `Geri: ${name}`;
    // Due in an hour, so the message cannot leave by itself while the test runs.
    const { id } = (await s.queueSend(draft(subject), { at: Date.now() + 3_600_000 })) as { id: number };
    await s.db.saveNow();

    breakIt(d);
    // Called inside then, so an error thrown at once is caught in the same way as a rejected
    // promise.
    const err = await Promise.resolve().then(() => s.cancelQueued(id)).then(() => null, (e: unknown) => e);
    expectTurkish(err, 'İleti geri alınamadı; gönderim kuyruğunda duruyor.', reason);
    expect((s.listOutbox() as { id: number }[]).map((e) => e.id)).toEqual([id]);
    mend(d);
    await s.shutdown();

    const again = await service(d.path);
    expect((again.listOutbox() as { id: number }[]).map((e) => e.id)).toEqual([id]);
    // Once the disk works, the take-back returns the message's content and drops the row. The
    // third service shows that this was saved too.
    const back = (await again.cancelQueued(id)) as { subject: string };
    expect(back.subject).toBe(subject);
    await again.shutdown();
    const third = await service(d.path);
    expect(third.listOutbox()).toEqual([]);
    expect(sentSubjects()).not.toContain(subject);
  }, 30_000);

  it.each(BREAKAGES)('%s: a delivery the disk stops fails with a Turkish text on the row, and goes once when sent again', async (name, reason, breakIt, mend) => {
    const d = disk();
    const s = await service(d.path);
    await insertAccount(s);
    s.setSettings({ undoSendSeconds: 1 });
    const subject = `Teslim: ${name}`;
    const { id } = (await s.queueSend(draft(subject))) as { id: number };
    // The queued row is saved while the disk still works, so it is the delivery that meets the
    // broken disk and not the queuing.
    await s.db.saveNow();

    breakIt(d);
    const failed = () => (s.listOutbox() as { id: number; state: string; error: string | null }[]).find((e) => e.id === id);
    const end = Date.now() + 10_000;
    // Waits up to ten seconds for the delivery to be tried and marked as failed; the undo delay
    // alone takes one of them.
    while (failed()?.state !== 'failed') {
      if (Date.now() > end) throw new Error('no delivery attempt');
      await sleep(50);
    }
    // The row holds only the reason, so the start is empty and matches anything. The error is
    // wrapped because the check expects an Error.
    expectTurkish(new Error(failed()!.error ?? ''), '', reason);
    expect(sentSubjects()).not.toContain(subject);

    mend(d);
    s.rescheduleQueued(id, null);
    const sentBy = Date.now() + 10_000;
    while ((s.listOutbox() as unknown[]).length > 0) {
      if (Date.now() > sentBy) throw new Error('not sent after the disk was mended');
      await sleep(50);
    }
    // Exactly one: the stopped attempt must not have sent a copy before the second one did.
    expect(sentSubjects().filter((x) => x === subject)).toHaveLength(1);
  }, 30_000);

  it.each(BREAKAGES)('%s: an account that cannot be saved is not added', async (_n, reason, breakIt, mend) => {
    const d = disk();
    const s = await service(d.path);
    breakIt(d);
    // Both servers can be reached and the password is right, so saving is the only step left to
    // fail.
    const err = await s
      .addAccount({
        email: ALI, password: PASS,
        imap: { host: '127.0.0.1', port: dovecot.ports.imaps, secure: true },
        smtp: { host: '127.0.0.1', port: sink.port, secure: true },
      })
      .then(() => null, (e: unknown) => e);
    expectTurkish(err, 'Hesap eklenemedi.', reason);
    expect(accountIds(s)).toEqual([]);
    // The account must be gone from the running service as well as from the table, or it would go
    // on working until the restart.
    expect(s.accounts.size).toBe(0);
    mend(d);
    await s.shutdown();
    expect(accountIds(await service(d.path))).toEqual([]);
  }, 30_000);

  it.each(BREAKAGES)('%s: a removal that cannot be saved says so, and is saved once the disk allows', async (_n, reason, breakIt, mend) => {
    const d = disk();
    const s = await service(d.path);
    await insertAccount(s);
    breakIt(d);
    const err = await s.removeAccount(ACC).then(() => null, (e: unknown) => e);
    // Unlike adding, a removal is not taken back when it cannot be saved. The text therefore says
    // that the account is gone and only the saving failed.
    expectTurkish(err, 'Hesap kaldırıldı, ancak bu değişiklik dizin dosyasına kaydedilemedi:', reason);
    expect(accountIds(s)).toEqual([]);
    mend(d);
    // The disk works again by now, so the removal must reach the file by the time the shutdown
    // ends, and the restarted service no longer lists the account.
    await s.shutdown();
    expect(accountIds(await service(d.path))).toEqual([]);
  }, 30_000);

  it.each(BREAKAGES)('%s: an import whose end cannot be saved says so, and its messages are kept', async (_n, reason, breakIt, mend) => {
    const d = disk();
    const data = tempDir(); // the messages' files have room; only the index file's disk is broken
    const dbFile = join(d.path, 'sarvik.db');
    const s = await service(data, dbFile);
    s.ensureLocalAccount();
    await s.db.saveNow();
    const archive = join(data, 'arsiv.mbox');
    // Each message begins with the "From " line that separates messages in an mbox file, and has
    // its own Message-ID, so all twelve count as different.
    const mails = Array.from({ length: 12 }, (_, i) =>
      `From - Mon Dec 21 10:00:00 2026\nMessage-ID: <m${i}@x>\nFrom: a@example.com\nSubject: İleti ${i}\n\nGövde ${i}\n\n`);
    writeFileSync(archive, mails.join(''));
    const jobs: ImportJob[] = [];
    // Attached before the import starts, so that even a very quick end is not missed.
    s.on('event', (e: ServiceEvent) => e.type === 'import' && jobs.push(e.payload as ImportJob));

    breakIt(d);
    const id = s.startImport({ files: [archive], accountId: LOCAL_ID });
    const end = Date.now() + 15_000;
    let last: ImportJob | undefined;
    // Searches from the newest event back for one of this job that is no longer running, and keeps
    // it in last for the checks below.
    while (!(last = [...jobs].reverse().find((j) => j.id === id && j.state !== 'running'))) {
      if (Date.now() > end) throw new Error('import did not end');
      await sleep(20);
    }
    expect(last.state).toBe('failed');
    expectTurkish(new Error(last.lastError ?? ''), 'İletiler içe aktarıldı, ancak dizin dosyası kaydedilemedi:', reason);
    const count = (x: MailService) =>
      x.db.get<{ n: number }>('SELECT count(*) AS n FROM messages m JOIN folders f ON f.id = m.folder_id WHERE f.account_id = ?', [LOCAL_ID])!.n;
    // The job is reported as failed, yet all twelve messages are in the running index. After the
    // mending and a restart, the same number must come from the file.
    expect(count(s)).toBe(12);
    mend(d);
    await s.shutdown();
    expect(count(await service(data, dbFile))).toBe(12);
  }, 30_000);
});
