// The outbox against a real SMTP server and the real index: undo delay, scheduled times, batches of
// five, take-back and discard around a delivery, failures, a crash while sending, the flush on quit
// and the clean-up of attachment copies.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService, LOCAL_ID, type ServiceEvent } from '../../core/service/index.ts';
import {
  GONE_TEXT, JOURNAL_FILE, SENDING_CANCEL_TEXT, SENDING_TEXT, safeName, undoSeconds, type Outbox,
} from '../../core/outbox.ts';
import { ImapAccount } from '../../core/imap-account.ts';
import { seal } from '../../core/secrets.ts';
import type { Draft, OutboxEntry, QueueResult } from '../../core/types.ts';
import { header, startSink, type SmtpSink } from './smtp-sink.ts';

/**
 * One server serves the whole suite, so its received list, delay, refusals and hook carry over
 * from test to test until afterEach puts them back.
 */
let sink: SmtpSink;
/**
 * Services for afterEach to shut down, each with the folder to delete. A test that passes its own
 * folder to service() has to push its entry itself, as the restart tests do with their second
 * service.
 */
const open: Array<{ s: MailService; dir: string }> = [];
/**
 * The id is fixed so that a second service on the same data folder finds the account row the first
 * one stored.
 */
const ACC = 'a0000000000000aa';

beforeAll(async () => {
  // The sink must be up before any test builds a service: its port goes into the account row and
  // its certificate must be trusted before the first connection. trustedCa is static, so one
  // assignment covers every service in this process.
  sink = await startSink();
  ImapAccount.trustedCa = sink.ca;
});

afterAll(async () => {
  await sink.close();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no service is shut down twice. A
  // failing shutdown is swallowed so that the folder is still removed and the sink still reset.
  for (const { s, dir } of open.splice(0)) {
    await s.shutdown().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
  // Emptied only after the shutdowns, because a shutdown flushes waiting undo messages and those
  // may still reach the sink. In the other order they would be counted in the next test.
  sink.received.length = 0;
  sink.delay = 0;
  sink.refuse.clear();
  sink.onMessage = null;
});

/**
 * Builds a service whose outbox moves only when a test calls tick or flushUndo. The index lives in
 * sarvik.db only with the file option, which a restart on the same folder needs. Attachment copies
 * go to the folder either way. With dir given, the caller owns shutdown and removal.
 */
async function service(opts: { dir?: string; file?: boolean; undo?: unknown } = {}) {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'sarvik-outbox-'));
  const s = await new MailService({ dataDir: dir }).init({ dbFile: opts.file ? join(dir, 'sarvik.db') : null });
  if (!opts.dir) open.push({ s, dir });
  // On a restart the row comes back from the file, and inserting the same id again would fail.
  // Only smtp_port points at the sink, so every delivery of this account ends there.
  if (!s.db.get('SELECT id FROM accounts WHERE id = ?', [ACC])) {
    s.db.run(
      `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure, smtp_host,
         smtp_port, smtp_secure, username, auth, secret, save_sent, sort, created_at)
       VALUES (?, 'imap', 'custom', 'Ali', 'ali@example.com', 'Ali Yılmaz', '127.0.0.1', 1, 1, '127.0.0.1', ?, 1,
         'ali@example.com', 'password', ?, 0, 0, ?)`,
      [ACC, sink.port, await seal({ password: 'x' }), Date.now()],
    );
  }
  s.ensureLocalAccount();
  // Tests for the key and not the value, so an undo of 0 is stored too. Leaving the key out keeps
  // the setting unset, which the 10 second default case below depends on.
  if ('undo' in opts) s.setSettings({ undoSendSeconds: opts.undo });
  // The tests drive the ticks themselves.
  (s.outbox as Outbox).stop();
  // The listener is added after init, so whatever the start itself announces is not in the list.
  // Other event types are dropped, which lets tests compare the whole array.
  const events: ServiceEvent[] = [];
  s.on('event', (e: ServiceEvent) => { if (e.type === 'outbox') events.push(e); });
  return { s, dir, ob: s.outbox as Outbox, events };
}

function draft(n: number, extra: Partial<Draft> = {}): Draft {
  return {
    accountId: ACC,
    to: [{ name: `Alıcı ${n}`, address: `r${n}@example.com` }],
    cc: [],
    bcc: [],
    subject: `Konu ${n}`,
    html: `<p>Gövde ${n}</p>`,
    attachments: [],
    ...extra,
  };
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds passes
 * at once, and one that never holds ends in a clear error here instead of the runner's own
 * time-out.
 */
const until = async (cond: () => boolean, ms = 8000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * Has no WHERE clause: it puts every row one second into the past, scheduled ones included.
 * Nothing leaves until the next tick.
 */
const due = (s: MailService) => s.db.run('UPDATE outbox SET due_at = ?', [Date.now() - 1000]);

describe('queue', () => {
  it('sends at once with no row and no event when the undo delay is 0', async () => {
    const { s, events } = await service({ undo: 0 });
    // With no delay queueSend resolves to the outcome of the sending itself, not to an id, so
    // there is nothing a caller could take back.
    const res = (await s.queueSend(draft(1), { at: null })) as QueueResult;
    expect(res).toEqual({ sent: true, ok: true, rejected: [] });
    expect(sink.received).toHaveLength(1);
    expect(s.db.all('SELECT * FROM outbox')).toEqual([]);
    expect(events).toEqual([]);
  });

  // 90 is cut to the upper limit of 60, a numeric string is accepted, and an unset value means 10
  // seconds.
  it.each([
    [90, 60],
    [30, 30],
    ['15', 15],
    [undefined, 10],
  ])('undoSendSeconds %s waits %i s', async (setting, seconds) => {
    const { s, events } = await service(setting === undefined ? {} : { undo: setting });
    const before = Date.now();
    const res = (await s.queueSend(draft(1), { at: null })) as { id: number; dueAt: number; kind: string };
    expect(res.kind).toBe('undo');
    // The service reads the clock somewhere between the two readings here, so the due time is held
    // between both. For '15' that is from before + 15000 up to the later reading + 15000.
    expect(res.dueAt).toBeGreaterThanOrEqual(before + seconds * 1000);
    expect(res.dueAt).toBeLessThanOrEqual(Date.now() + seconds * 1000);
    expect(events).toEqual([{ type: 'outbox', payload: { queued: { id: res.id, kind: 'undo', dueAt: res.dueAt, subject: 'Konu 1' } } }]);
    expect(sink.received).toHaveLength(0);
  });

  // null differs from unset: it turns the delay off, while a missing setting gives 10 seconds as
  // in the table above.
  it.each([[-5], ['abc'], [null]])('undoSendSeconds %s counts as 0', (value) => {
    expect(undoSeconds(value)).toBe(0);
  });

  it('a scheduled time in the past or under 5 s ahead becomes now + 5 s', async () => {
    const { s } = await service({ undo: 10 });
    const later = Date.now() + 3_600_000;
    for (const at of [Date.now() - 60_000, Date.now() + 2000]) {
      const before = Date.now();
      const res = (await s.queueSend(draft(1), { at })) as { dueAt: number; kind: string };
      expect(res.kind).toBe('scheduled');
      expect(res.dueAt).toBeGreaterThanOrEqual(before + 5000);
      expect(res.dueAt).toBeLessThanOrEqual(Date.now() + 5000);
    }
    // Beyond the five second minimum the requested time is kept to the millisecond.
    const far = (await s.queueSend(draft(2), { at: later })) as { dueAt: number };
    expect(far.dueAt).toBe(later);
    // With delay 0 a scheduled message is still queued.
    s.setSettings({ undoSendSeconds: 0 });
    expect(((await s.queueSend(draft(3), { at: later })) as { kind: string }).kind).toBe('scheduled');
  });

  it('keeps the row fields and lists earliest first', async () => {
    const { s } = await service({ undo: 20 });
    // The later message is queued first, so a list in order of id would fail: this one is due in
    // 600 seconds, the next in 20.
    const late = (await s.queueSend(draft(1, {
      cc: [{ name: '', address: 'cc@example.com' }], bcc: [{ name: 'Gizli', address: 'g@example.com' }],
    }), { at: Date.now() + 600_000 })) as { id: number };
    const soon = (await s.queueSend(draft(2), null)) as { id: number };
    const list = s.listOutbox() as OutboxEntry[];
    expect(list.map((e) => e.id)).toEqual([soon.id, late.id]);
    expect(list[1]).toMatchObject({ accountId: ACC, kind: 'scheduled', state: 'queued', subject: 'Konu 1', error: null,
      recipients: 'Alıcı 1, cc@example.com, Gizli' });
  });

  it.each([
    ['a missing account', { accountId: 'ffffffffffffffff' }, 'Hesap bulunamadı.'],
    ['the local account', { accountId: LOCAL_ID }, 'Gönderim için bir e-posta hesabı seçin.'],
    ['no recipient', { to: [{ name: 'Boş', address: ' ' }] }, 'En az bir alıcı girin.'],
    ['a file the shell never granted', { attachments: [{ path: '/etc/passwd' }] }, 'Bu dosyaya erişim izni yok: passwd.'],
  ])('refuses %s and leaves nothing behind', async (_what, extra, text) => {
    const { s, dir, events } = await service({ undo: 10 });
    await expect(s.queueSend(draft(1, extra as Partial<Draft>), null)).rejects.toThrow(text);
    expect(s.db.all('SELECT * FROM outbox')).toEqual([]);
    // The outbox folder may not exist at all or may exist empty; both mean that no copy was left.
    expect(existsSync(join(dir, 'outbox')) ? readdirSync(join(dir, 'outbox')) : []).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('attachments', () => {
  it('copies granted files and stored attachments, and a take-back returns the copies still there', async () => {
    const { s, dir, ob } = await service({ undo: 30 });
    const src = mkdtempSync(join(tmpdir(), 'sarvik-src-'));
    const a = join(src, 'rapor.pdf');
    const b = join(src, 'not:iki?.txt');
    writeFileSync(a, 'PDF içerik');
    writeFileSync(b, 'ikinci');
    s.grantAttachmentPaths([a, b]);
    // A stored message with one attachment, to cover the second kind of source: an attachment
    // named by message id and index instead of by a path.
    const inbox = s.ensureLocalFolder(['Gelen']) as number;
    const raw = [
      'From: x@example.com', 'To: y@example.com', 'Subject: Ekli', 'Message-ID: <ekli@example.com>',
      'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="b"', '', '--b',
      'Content-Type: text/plain; charset=utf-8', '', 'metin', '--b',
      'Content-Type: application/octet-stream; name="veri.bin"', 'Content-Disposition: attachment; filename="veri.bin"',
      'Content-Transfer-Encoding: base64', '', Buffer.from('ikili veri').toString('base64'), '--b--', '',
    ].join('\r\n');
    const msgId = await s.addLocalMessage(inbox, raw);
    const detail = await s.getMessage(msgId);
    const index = detail.attachments[0]!.index;

    // The second file comes without name or size, so both must be derived: the name from the path
    // and 6 bytes from "ikinci". The first one's size of 10 is the draft's own figure, kept as
    // given, since "PDF içerik" takes 11 bytes in UTF-8.
    const res = (await s.queueSend(draft(1, {
      followUpDays: 3,
      attachments: [{ path: a, filename: 'rapor.pdf', size: 10 }, { path: b }, { fromMessage: { id: msgId, index }, filename: 'veri.bin' }],
    }), null)) as { id: number };
    const files = readdirSync(join(dir, 'outbox', String(res.id))).sort();
    expect(files).toEqual(['1-rapor.pdf', '2-not_iki_.txt', '3-veri.bin']);
    // The cleaned name is used only on disk. The stored filename keeps ":" and "?", because that
    // is what the recipient should see, and the number in front of each copy keeps the draft's
    // order.
    const stored = JSON.parse(ob.row(res.id).draft) as Draft;
    expect(stored.attachments).toEqual([
      { path: join(dir, 'outbox', String(res.id), '1-rapor.pdf'), filename: 'rapor.pdf', size: 10 },
      { path: join(dir, 'outbox', String(res.id), '2-not_iki_.txt'), filename: 'not:iki?.txt', size: 6 },
      { path: join(dir, 'outbox', String(res.id), '3-veri.bin'), filename: 'veri.bin', size: 10 },
    ]);
    // The source may go: the copies travel.
    rmSync(src, { recursive: true, force: true });
    // With the second copy gone from disk, the take-back has to leave that attachment out and
    // return the other two in their order.
    rmSync(stored.attachments![1]!.path!);
    const back = s.cancelQueued(res.id) as Draft;
    expect(back.followUpDays).toBe(3);
    expect(back.attachments!.map((x) => x.filename)).toEqual(['rapor.pdf', 'veri.bin']);
    expect(s.db.all('SELECT * FROM outbox')).toEqual([]);

    // Queued again from the copies it gave back, it leaves with their bytes.
    const again = (await s.queueSend({ ...back, accountId: ACC }, null)) as { id: number };
    due(s);
    await ob.tick();
    expect(sink.received).toHaveLength(1);
    const text = sink.received[0]!.raw.toString();
    expect(text).toContain('filename=rapor.pdf');
    expect(text).toContain(Buffer.from('PDF içerik').toString('base64'));
    expect(text).toContain(Buffer.from('ikili veri').toString('base64'));
    // A delivered message takes its folder of copies with it.
    expect(existsSync(join(dir, 'outbox', String(again.id)))).toBe(false);
  });

  it('names copies safely', () => {
    // Path separators, reserved characters and control characters each become one underscore. An
    // empty name falls back to "ek", and 200 characters are cut to 150.
    expect(safeName('a/b\\c:d*e?f"g<h>i|j\u0001k.txt')).toBe('a_b_c_d_e_f_g_h_i_j_k.txt');
    expect(safeName('')).toBe('ek');
    expect(safeName('x'.repeat(200))).toHaveLength(150);
  });
});

describe('delivery', () => {
  it('sends seven due messages as 5 and then 2, earliest due first', async () => {
    const { s, ob, events } = await service({ undo: 30 });
    const ids: number[] = [];
    for (let n = 1; n <= 7; n++) ids.push(((await s.queueSend(draft(n), null)) as { id: number }).id);
    const now = Date.now();
    // Turns the order round: the first message gets now - 9300 and the seventh now - 9900, so the
    // last one queued is the earliest due. Sending by id would give Konu 1 first.
    ids.forEach((id, i) => s.db.run('UPDATE outbox SET due_at = ? WHERE id = ?', [now - 10_000 + (7 - i) * 100, id]));
    await ob.tick();
    expect(sink.received.map((m) => header(m.raw, 'Subject'))).toEqual(['Konu 7', 'Konu 6', 'Konu 5', 'Konu 4', 'Konu 3']);
    expect((s.listOutbox() as OutboxEntry[]).map((e) => e.subject)).toEqual(['Konu 2', 'Konu 1']);
    await ob.tick();
    expect(sink.received).toHaveLength(7);
    expect(s.listOutbox()).toEqual([]);
    const sent = events.filter((e) => 'sent' in (e.payload as object)).map((e) => e.payload);
    // The first sent event belongs to the seventh id, so events follow the sending order and not
    // the queueing order.
    expect(sent[0]).toEqual({ sent: ids[6], kind: 'undo', subject: 'Konu 7', rejected: [] });
    expect(events.filter((e) => 'sending' in (e.payload as object))).toHaveLength(7);
  });

  it('refuses take-back, discard and reschedule while sending, and take-back after sending', async () => {
    const { s, ob } = await service({ undo: 30 });
    const { id } = (await s.queueSend(draft(1), null)) as { id: number };
    sink.delay = 400;
    due(s);
    // Deliberately not awaited: the 400 ms delay at the server keeps the row in "sending" while
    // the checks below run.
    const ticking = ob.tick();
    await until(() => ob.row(id).state === 'sending');
    // cancelQueued and rescheduleQueued throw at once, discardQueued rejects its promise, so the
    // two kinds need different assertions.
    expect(() => s.cancelQueued(id)).toThrow(SENDING_CANCEL_TEXT);
    await expect(s.discardQueued(id)).rejects.toThrow(SENDING_TEXT);
    expect(() => s.rescheduleQueued(id, null)).toThrow(SENDING_TEXT);
    // A second tick and the flush skip the claimed row.
    await ob.tick();
    await ob.flushUndo(1000);
    await ticking;
    // A single arrival proves that neither the second tick nor the flush sent the claimed row
    // again.
    expect(sink.received).toHaveLength(1);
    expect(() => s.cancelQueued(id)).toThrow(GONE_TEXT);
    await expect(s.discardQueued(id)).rejects.toThrow(GONE_TEXT);
    expect(() => s.rescheduleQueued(id, null)).toThrow(GONE_TEXT);
    // An id that is no number gets the same answer as one whose row has gone.
    expect(() => s.cancelQueued('kayıp')).toThrow(GONE_TEXT);
  });

  it('keeps a failure on the row until a reschedule queues it again', async () => {
    const { s, ob, events } = await service({ undo: 30 });
    sink.refuse.add('r1@example.com');
    const { id } = (await s.queueSend(draft(1), null)) as { id: number };
    due(s);
    await ob.tick();
    const failed = ob.row(id);
    expect(failed.state).toBe('failed');
    expect(failed.error).toMatch(/^Alıcı reddedildi: /);
    expect(events.at(-1)!.payload).toEqual({ failed: id, kind: 'undo', subject: 'Konu 1', error: failed.error });
    // Not retried on its own.
    s.db.run('UPDATE outbox SET due_at = 0');
    // The due time of 0 makes the row long overdue, so only its failed state can be holding it
    // back.
    await ob.tick();
    expect(ob.row(id).state).toBe('failed');

    sink.refuse.clear();
    const before = Date.now();
    // A reschedule has a shorter minimum than queueing: 500 ms ahead is raised to about 2 seconds.
    // null makes the row due at once, which the next tick needs.
    expect(s.rescheduleQueued(id, Date.now() + 500)).toBe(true);
    const row = ob.row(id);
    expect(row).toMatchObject({ state: 'queued', error: null });
    expect(row.due_at).toBeGreaterThanOrEqual(before + 2000);
    expect(events.at(-1)!.payload).toEqual({ changed: id });
    s.rescheduleQueued(id, null);
    expect(ob.row(id).due_at).toBeLessThanOrEqual(Date.now());
    await ob.tick();
    expect(sink.received).toHaveLength(1);
    expect(s.listOutbox()).toEqual([]);
  });

  it('stores an over-long failure text cut to 500 characters and announces it whole', async () => {
    const { s, ob, events } = await service({ undo: 30 });
    const { id } = (await s.queueSend(draft(1), null)) as { id: number };
    const long = 'x'.repeat(700);
    const send = s.send;
    // The outbox delivers through the service's send, so replacing it here yields an error of
    // exactly 700 characters. The original is put back before afterEach shuts the service down.
    s.send = async () => { throw new Error(long); };
    due(s);
    await ob.tick();
    s.send = send;
    expect(ob.row(id).error).toHaveLength(500);
    expect((events.at(-1)!.payload as { error: string }).error).toBe(long);
  });

  it('sends a message again after a crash while sending, with the same Message-ID', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-outbox-crash-'));
    const first = await service({ dir, file: true, undo: 30 });
    const { id } = (await first.s.queueSend(draft(1), null)) as { id: number };
    // The index file and the journal as they stand while the server takes DATA, before its answer:
    // the state of a crash at that moment.
    const crashed = join(dir, 'crash.db');
    const journal = join(dir, JOURNAL_FILE);
    let journalThen: Buffer | null = null;
    // The hook runs in the middle of the delivery. The first service then finishes normally and
    // removes its row, which is why both files are saved now and put back later.
    sink.onMessage = () => {
      copyFileSync(join(dir, 'sarvik.db'), crashed);
      journalThen = existsSync(journal) ? readFileSync(journal) : null;
    };
    due(first.s);
    await first.ob.tick();
    expect(sink.received).toHaveLength(1);
    // Must come before the files are put back, or the shutdown could write the finished state over
    // them.
    await first.s.shutdown();
    copyFileSync(crashed, join(dir, 'sarvik.db'));
    // null means there was no journal at that moment. One written afterwards has to go, since it
    // would tell the next start about a delivery the simulated crash never saw finished.
    if (journalThen === null) rmSync(journal, { force: true });
    else writeFileSync(journal, journalThen);
    sink.onMessage = null;

    const second = await service({ dir, file: true });
    open.push({ s: second.s, dir });
    // Whatever the saved index and journal say about the interrupted row, the start has to bring
    // it back to "queued".
    expect(second.ob.row(id).state).toBe('queued');
    await second.ob.tick();
    expect(sink.received).toHaveLength(2);
    const ids = sink.received.map((m) => header(m.raw, 'Message-ID'));
    expect(ids[0]).toMatch(/^<[0-9a-f]{24}\.\d+@example\.com>$/);
    // The server took the message twice, and the equal Message-ID is what marks both as the same
    // mail.
    expect(ids[1]).toBe(ids[0]);
    expect(second.s.listOutbox()).toEqual([]);
  });
});

describe('quit and start', () => {
  it('flushes waiting undo messages on quit and keeps scheduled ones for the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-outbox-quit-'));
    const first = await service({ dir, file: true, undo: 60 });
    await first.s.queueSend(draft(1), null);
    await first.s.queueSend(draft(2), null);
    const sched = (await first.s.queueSend(draft(3), { at: Date.now() + 3_600_000 })) as { id: number };
    const t = performance.now();
    await first.s.shutdown();
    expect(performance.now() - t).toBeLessThan(4500);
    // Sorted, because the order in which the flush delivers is not part of the promise.
    expect(sink.received.map((m) => header(m.raw, 'Subject')).sort()).toEqual(['Konu 1', 'Konu 2']);

    const second = await service({ dir, file: true });
    open.push({ s: second.s, dir });
    expect((second.s.listOutbox() as OutboxEntry[]).map((e) => [e.id, e.state])).toEqual([[sched.id, 'queued']]);
  });

  it('waits at most the flush time-out for a slow server', async () => {
    const { s, ob } = await service({ undo: 60 });
    await s.queueSend(draft(1), null);
    sink.delay = 2500;
    const t = performance.now();
    await ob.flushUndo(800);
    const took = performance.now() - t;
    // 10 ms of slack allow for timer rounding. The upper bound stays below the server's 2500 ms,
    // so passing it shows that the flush gave up and did not wait for the answer.
    expect(took).toBeGreaterThanOrEqual(790);
    expect(took).toBeLessThan(2000);
    expect(sink.received).toHaveLength(0);
    // The time-out ends only the waiting; the delivery goes on. Seeing it arrive here also keeps
    // it out of the next test's sink.
    await until(() => sink.received.length === 1, 5000);
  });

  it('removes attachment folders of no current row once they are two days old', async () => {
    const { s, dir, ob } = await service({ undo: 60 });
    const src = join(dir, 'kaynak.txt');
    writeFileSync(src, 'k');
    s.grantAttachmentPaths([src]);
    const { id } = (await s.queueSend(draft(1, { attachments: [{ path: src }] }), null)) as { id: number };
    const base = join(dir, 'outbox');
    // Neither folder has a row. 900 is made three days old and 901 stays new, so only 900 may go.
    for (const name of ['900', '901']) {
      mkdirSync(join(base, name, 'x'), { recursive: true });
      writeFileSync(join(base, name, 'x', 'f'), 'f');
    }
    const old = new Date(Date.now() - 3 * 86400000);
    utimesSync(join(base, '900'), old, old);
    // The queued message's folder is just as old as 900, so only its row can save it. The times
    // are set after the files are written, because creating an entry in a folder renews its time.
    utimesSync(join(base, String(id)), old, old);
    await ob.cleanupFiles();
    expect(readdirSync(base).sort()).toEqual([String(id), '901'].sort());
  });

  it('queues again at start what was cut short while sending', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-outbox-start-'));
    const first = await service({ dir, file: true, undo: 60 });
    const { id } = (await first.s.queueSend(draft(1), { at: Date.now() + 3_600_000 })) as { id: number };
    // Fakes the interrupted state by hand and saves it to disk. The message is due in an hour, so
    // the second start has no reason to send it before the check.
    first.s.db.run("UPDATE outbox SET state = 'sending' WHERE id = ?", [id]);
    first.s.db.save();
    // Without an outbox the shutdown has nothing to flush or settle, and the row stays "sending"
    // in the file.
    first.s.outbox = null;
    await first.s.shutdown();
    const second = await service({ dir, file: true });
    open.push({ s: second.s, dir });
    expect(second.ob.row(id).state).toBe('queued');
  });
});
