/*
 * Checks that rows put in by HeaderWriter's worker thread equal those insertRows writes on the
 * main connection, and that the two share one index through failures, saves and closing. Messages
 * are generated from their uid; rows and batch turn the same ones into the input of either route,
 * and messages and fullText read the result back for comparison. An insert ends in one of three
 * ways: ids in batch order with 0 for a row already held, null for a batch that was not written
 * and is the caller's again, or a rejection with SQLite's error. Several tests call hold before
 * sending batches, so that these wait together until release or close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FetchMessageObject } from 'imapflow';
import { Database } from '../../core/db.ts';
import { HeaderWriter } from '../../core/imap/header-writer.ts';
import { HeaderBatch, rowFromFetch, type NewMessageRow } from '../../core/imap/headers.ts';
import type { Batch } from '../../core/imap/header-batch.mjs';
import { insertRows } from '../../core/imap/sync.ts';
import type { ImapAccount } from '../../core/imap-account.ts';

const OWNER = 'ben@firma.com.tr';
const dirs: string[] = [];
/**
 * Filled by index() and emptied after each test, so a test that fails halfway still has its
 * databases closed.
 */
const open: Database[] = [];

// Databases go first, because close can still write the index to its file and needs the directory
// for that. The check of db.db.open passes over a database the test has closed itself. splice(0)
// empties the lists, so the next test starts with none.
afterEach(() => {
  for (const db of open.splice(0)) if (db.db.open) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Makes an index with one IMAP account and one INBOX; without a file name it has no file behind
 * it. The same inserts run in the same order each time, so two indexes get equal folder ids, which
 * the comparison of whole rows relies on.
 */
async function index(file: string | null = null): Promise<{ db: Database; folderId: number }> {
  const db = await Database.open(file);
  open.push(db);
  db.run("INSERT INTO accounts (id, kind, email) VALUES ('a1a1a1a1a1a1a1a1', 'imap', ?)", [OWNER]);
  const folderId = db.run("INSERT INTO folders (account_id, path, name) VALUES ('a1a1a1a1a1a1a1a1', 'INBOX', 'INBOX')").lastId!;
  return { db, folderId };
}

/**
 * A message depends on its uid and the subject function alone, so two calls with the same range
 * give equal content. The odd features come at different intervals: to the owner every 2nd, seen
 * every 3rd, a Cc list every 5th, an attachment every 6th, an unsubscribe header every 7th. Uid 30
 * thus has the first four together. The counts expected further down follow from these intervals.
 */
function fetched(from: number, count: number, subject = (uid: number) => `Konu ${uid}`): FetchMessageObject[] {
  return Array.from({ length: count }, (_, i) => {
    const uid = from + i;
    return {
      seq: uid,
      uid,
      flags: new Set(uid % 3 === 0 ? ['\\Seen'] : []),
      size: 1000 + uid,
      envelope: {
        subject: subject(uid),
        messageId: `<m${uid}@example.com>`,
        date: new Date(Date.UTC(2025, 0, 1) + uid * 60_000),
        from: [{ name: `Gönderen ${uid}`, address: `Gonderen${uid}@Example.com` }],
        to: uid % 2 === 0 ? [{ name: 'Ben', address: OWNER }] : [{ name: 'Başkası', address: 'baska@example.com' }],
        // Every few: a Cc list with an entry that names no one, an address in capitals, a quoted name.
        cc: uid % 5 === 0 ? [{ name: '', address: '' }, { name: 'Ekip "A"', address: 'EKIP@Example.com' }, { address: 'x@y.tr' }] : undefined,
      },
      headers: Buffer.from(uid % 7 === 0 ? `List-Unsubscribe: <mailto:u${uid}@liste.tr>\r\nList-Unsubscribe-Post: List-Unsubscribe=One-Click\r\n\r\n` : '\r\n'),
      bodyStructure: uid % 6 === 0
        ? { type: 'multipart/mixed', childNodes: [{ part: '1', type: 'text/plain' }, { part: '2', type: 'application/pdf', disposition: 'attachment' }] }
        : { type: 'text/plain' },
    } as unknown as FetchMessageObject;
  });
}

/**
 * The main connection's form: one row object per message, ready for insertRows.
 */
function rows(folderId: number, from: number, count: number, subject?: (uid: number) => string): NewMessageRow[] {
  return fetched(from, count, subject).map((msg) => rowFromFetch(folderId, msg));
}

/**
 * The worker's form of the same messages, packed by HeaderBatch. Range and subject must match
 * those given to rows() where the two routes are compared.
 */
function batch(folderId: number, from: number, count: number, subject?: (uid: number) => string): Batch {
  const out = new HeaderBatch();
  for (const msg of fetched(from, count, subject)) out.add(folderId, msg);
  return out.take();
}

const QUOTED = JSON.stringify(OWNER);

/**
 * Leaves out id, which each index assigns for itself, and orders by uid instead. folder_id stays
 * in the comparison.
 */
function messages(db: Database): Record<string, unknown>[] {
  return db.all('SELECT * FROM messages ORDER BY uid').map(({ id: _id, ...rest }) => rest);
}

/**
 * The join ties a full-text row to its message by docid, so an entry stored under a wrong id would
 * go missing here or show up beside another uid.
 */
function fullText(db: Database): unknown[] {
  return db.all('SELECT m.uid, f.subject, f.people, f.body FROM message_fts f JOIN messages m ON m.id = f.docid ORDER BY m.uid');
}

describe('the index writer thread', () => {
  it('inserts the same rows, full-text rows and "to me" marks as the main connection; held rows come back as 0', async () => {
    // Two- to four-byte letters, a lone surrogate (as a broken encoded word can leave one) and none.
    const turkish = (uid: number) =>
      uid % 4 === 0 ? `ÇAĞRI İzmir ılık ${uid}` : uid % 4 === 1 ? `Konu ${uid} 📎 \ud800` : uid % 4 === 2 ? '' : `Konu ${uid}`;
    // Folder 1 is provisional here; the rows get the second index's folder id just before they are
    // inserted.
    const made = rows(1, 1, 250, turkish);
    const one = await index();
    const two = await index();
    const acct = { db: two.db, emit: () => true } as unknown as ImapAccount;
    // A row both indexes hold already: neither inserts it again.
    insertRows({ db: one.db, emit: () => true } as unknown as ImapAccount, rows(one.folderId, 7, 1, turkish), false, () => undefined);
    // Uid 7 goes into both indexes beforehand with the same subject function, so the full
    // comparison below still holds for it.
    insertRows(acct, rows(two.folderId, 7, 1, turkish), false, () => undefined);

    // of() can return null, hence the assertion that follows before the writer is used.
    const writer = HeaderWriter.of(one.db)!;
    expect(writer).not.toBeNull();
    const ids = await writer.insert(batch(one.folderId, 1, 250, turkish), QUOTED);
    insertRows(acct, made.map((r) => ({ ...r, folder_id: two.folderId })), false, () => undefined);

    expect(ids).toHaveLength(250);
    // Ids stand at the position of their row in the batch. The batch starts at uid 1, so index 6
    // is uid 7, the row that was there already.
    expect(ids![6]).toBe(0);
    expect(ids!.filter((id) => id > 0)).toHaveLength(249);
    expect(new Set(ids).size).toBe(250); // 249 distinct ids and the 0
    expect(messages(one.db)).toEqual(messages(two.db));
    expect(fullText(one.db)).toEqual(fullText(two.db));
    // Even uids are addressed to the owner: 2 to 250 makes 125.
    expect(one.db.get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE to_me = 1')!.n).toBe(125);
    // The fixture's odd fields reached the rows.
    const odd = one.db.get<{ cc: string; unsub: number; attach: number }>(
      "SELECT max(cc_json) AS cc, sum(list_unsub_post) AS unsub, sum(has_attach) AS attach FROM messages")!;
    // The Cc entry with neither name nor address is dropped, addresses are put in lower case and a
    // missing name becomes an empty string.
    expect(JSON.parse(odd.cc)).toEqual([{ name: 'Ekip "A"', address: 'ekip@example.com' }, { name: '', address: 'x@y.tr' }]);
    // Of 250 messages, 35 have a uid divisible by 7 (up to 245) and 41 one divisible by 6 (up to
    // 246).
    expect(odd).toMatchObject({ unsub: 35, attach: 41 });
    // The folded text finds "çağrı" written either way.
    const hits = one.db.all<{ uid: number }>(
      "SELECT m.uid FROM message_fts JOIN messages m ON m.id = message_fts.docid WHERE message_fts MATCH 'cagri' ORDER BY m.uid",
    );
    // The subjects with ÇAĞRI belong to uids 4, 8 and so on to 248, so 62 hits are expected.
    expect(hits.map((h) => h.uid)).toEqual(made.filter((r) => r.uid % 4 === 0).map((r) => r.uid));
    expect(one.db.dirty).toBe(true);
  });

  it('a failing batch leaves none of its rows and rejects with SQLite\'s error', async () => {
    const { db, folderId } = await index();
    // The trigger is part of the database, so it also fires for inserts from the worker's
    // connection.
    db.db.exec("CREATE TRIGGER boom BEFORE INSERT ON messages WHEN NEW.subject = 'patla' BEGIN SELECT RAISE(ABORT, 'patladı'); END");
    const writer = HeaderWriter.of(db)!;
    // Uid 40 is the 40th of 50 rows: 39 have gone in when the trigger aborts, and they have to be
    // rolled back with it.
    const failing = batch(folderId, 1, 50, (uid) => (uid === 40 ? 'patla' : `Konu ${uid}`));
    await expect(writer.insert(failing, QUOTED)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_TRIGGER' });
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n).toBe(0);
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM message_fts')!.n).toBe(0);
    // The writer goes on with the next batch.
    expect((await writer.insert(batch(folderId, 100, 5), QUOTED))!.every((id) => id > 0)).toBe(true);
  });

  it('batches that wait for it go in together, 100 rows at most; one that fails among them is refused alone', async () => {
    const { db, folderId } = await index();
    db.db.exec("CREATE TRIGGER boom BEFORE INSERT ON messages WHEN NEW.subject = 'patla' BEGIN SELECT RAISE(ABORT, 'patladı'); END");
    const writer = HeaderWriter.of(db)!;
    // Awaited so that this transaction is over before segments are counted. Its row, uid 1, is the
    // 1 in the final sum.
    await writer.insert(batch(folderId, 1, 1), QUOTED);
    // Each transaction leaves one full-text segment (no merge before 16 of them).
    const segments = () => db.get<{ n: number }>('SELECT count(*) AS n FROM message_fts_segdir')!.n;
    const before = segments();
    // Held, the worker meets all six waiting when it goes on: 4 × 25 rows in one transaction, then 2 × 25.
    writer.hold();
    // The six inserts are sent without an await between them while the worker is held, so they are
    // all waiting at release. Their uids run from 100 to 249 without overlap.
    const six = Array.from({ length: 6 }, (_, i) => writer.insert(batch(folderId, 100 + i * 25, 25), QUOTED));
    writer.release();
    const ids = (await Promise.all(six)).flat();
    expect(ids).toHaveLength(150);
    expect(ids.every((id) => id! > 0)).toBe(true);
    expect(new Set(ids).size).toBe(150);
    // 150 rows at up to 100 per transaction make two transactions, and so two new segments. Six
    // would mean that the batches went in one by one.
    expect(segments() - before).toBe(2);
    expect(fullText(db).filter((r) => (r as { uid: number }).uid >= 100)).toHaveLength(150);

    writer.hold();
    const good = writer.insert(batch(folderId, 300, 25), QUOTED);
    // Stands between two good batches, and the three together have 75 rows, few enough for one
    // transaction. Uid 410 is its 11th row, so the failure comes after rows of the same group have
    // been inserted.
    const failing = writer.insert(batch(folderId, 400, 25, (uid) => (uid === 410 ? 'patla' : `Konu ${uid}`)), QUOTED);
    const alsoGood = writer.insert(batch(folderId, 500, 25), QUOTED);
    writer.release();
    // Awaited before the good ones: a rejection that has no handler yet would be reported by Node
    // as unhandled.
    await expect(failing).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_TRIGGER' });
    expect((await good)!.every((id) => id > 0)).toBe(true);
    expect((await alsoGood)!.every((id) => id > 0)).toBe(true);
    const held = db.all<{ uid: number }>('SELECT uid FROM messages WHERE uid >= 300 ORDER BY uid').map((r) => r.uid);
    // Nothing from 400 to 424 is left, not even the ten rows ahead of the failing one, while both
    // neighbours are complete.
    expect(held).toEqual([...Array.from({ length: 25 }, (_, i) => 300 + i), ...Array.from({ length: 25 }, (_, i) => 500 + i)]);
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM message_fts')!.n).toBe(1 + 150 + 50);
  });

  it('a worker that ends in the middle of a group gives every batch of it back, written by none, and leaves no lock', async () => {
    const { db, folderId } = await index();
    // One row of the group takes long enough for the worker to be ended while it runs.
    db.db.exec('CREATE TABLE slow (x); WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 5000) INSERT INTO slow SELECT x FROM c');
    // Counting the pairs of a 5000-row table with itself goes through 25 million combinations,
    // which keeps the insert of uid 160 running. That uid lies in the third of the four batches,
    // so 60 rows precede it in the transaction.
    db.db.exec('CREATE TRIGGER slow_row BEFORE INSERT ON messages WHEN NEW.uid = 160 BEGIN SELECT count(*) FROM slow a, slow b; END');
    const writer = HeaderWriter.of(db)!;
    const control = (writer as unknown as { control: Int32Array }).control;
    writer.hold();
    const group = Array.from({ length: 4 }, (_, i) => writer.insert(batch(folderId, 100 + i * 25, 25), QUOTED));
    writer.release();
    // BUSY: the group has begun; the rows before the slow one take a few milliseconds
    await vi.waitUntil(() => Atomics.load(control, 1) === 1, { timeout: 10_000, interval: 1 });
    await new Promise((r) => setTimeout(r, 30));
    await (writer as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    // null rather than a rejection: the rows themselves were not at fault, and the caller may
    // insert them another way. The first two batches get it too, although their rows had gone in
    // before the slow one.
    expect(await Promise.all(group)).toEqual([null, null, null, null]);
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n).toBe(0);
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM message_fts')!.n).toBe(0);
    // The caller puts them in itself, on the main connection.
    db.db.exec('DROP TRIGGER slow_row');
    // Doubles as the check for a leftover lock, since this write needs the index the worker was
    // using. Uids 100 to 199 are the same ones the group had, and all 100 must be new.
    insertRows({ db } as unknown as ImapAccount, rows(folderId, 100, 100), false, () => {});
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n).toBe(100);
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM message_fts')!.n).toBe(100);
    // A writer whose worker has ended reports itself as held.
    expect(writer.held).toBe(true);
  });

  it('the main connection\'s reads and read-then-write transactions wait for its transactions', async () => {
    const { db, folderId } = await index();
    const writer = HeaderWriter.of(db)!;
    const batches: Promise<number[] | null>[] = [];
    // Each round hands the writer a batch and at once runs a transaction here, which meets the
    // writer's transaction or follows it.
    for (let i = 0; i < 60; i++) {
      batches.push(writer.insert(batch(folderId, 1 + i * 100, 100), QUOTED));
      // Reads a count and stores it in the same transaction, so no insert of the writer may come
      // between the two statements. An error from the database being busy would be thrown here and
      // fail the test.
      db.transaction(() => {
        const n = db.get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE folder_id = ?', [folderId])!.n;
        db.run('UPDATE folders SET total = ? WHERE id = ?', [n, folderId]);
      });
      // Gives the event loop a turn and shifts the timing, so that the rounds meet the writer at
      // different points of its work.
      await new Promise((r) => setTimeout(r, 1));
    }
    expect((await Promise.all(batches)).every((ids) => ids !== null && ids.every((id) => id > 0))).toBe(true);
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n).toBe(6000);
  });

  it('gets its turn while the main connection writes back to back', async () => {
    const { db, folderId } = await index();
    const writer = HeaderWriter.of(db)!;
    const BATCHES = 20;
    let done = 0;
    // The counter goes up in the then callback, which needs the main thread's event loop; the loop
    // below therefore has to yield for done to change.
    const batches = Array.from({ length: BATCHES }, (_, i) =>
      writer.insert(batch(folderId, 1 + i * 50, 50), QUOTED).then((ids) => { done += 1; return ids; }));
    // Transactions of a few milliseconds each, a turn of the event loop apart.
    let transactions = 0;
    // The limit of 1000 transactions makes a writer that gets no turn fail an assertion instead of
    // keeping the loop running.
    while (done < BATCHES && transactions < 1000) {
      db.transaction(() => {
        for (let k = 0; k < 400; k++) db.setSetting(`busy${k}`, transactions);
      });
      transactions += 1;
      await new Promise((r) => setImmediate(r));
    }
    expect(done).toBe(BATCHES);
    // About one each on a quiet machine (a loaded one gives the thread fewer turns); without its turn
    // the writer waited out a thousand of these for its first batch.
    expect(transactions).toBeLessThan(BATCHES * 10);
    expect((await Promise.all(batches)).every((ids) => ids !== null && ids.every((id) => id > 0))).toBe(true);
  });

  describe('with the index file', () => {
    // The twelve settings of a little over 1 MiB each come to some 12 MiB. With a small index the
    // save could be over before the test has sent its second batch.
    async function fileIndex(): Promise<{ db: Database; folderId: number; file: string }> {
      const dir = mkdtempSync(join(tmpdir(), 'sarvik-writer-'));
      dirs.push(dir);
      const file = join(dir, 'sarvik.db');
      const made = await index(file);
      // Large enough that a save copies it in the background, a slice per turn of the loop.
      const blob = 'x'.repeat(1024 * 1024);
      made.db.transaction(() => {
        for (let i = 0; i < 12; i++) made.db.setSetting(`blob${i}`, `${i}${blob}`);
      });
      return { ...made, file };
    }

    // Opens the bytes of the file as a database in memory. This shows what has reached the disk at
    // that moment and leaves the file itself untouched; pluck reduces the answer to the single
    // value.
    const onDisk = (file: string, sql: string) => {
      const raw = new BetterSqlite3(readFileSync(file));
      try {
        return raw.prepare(sql).pluck().get();
      } finally {
        raw.close();
      }
    };

    it('a save holds it still: the copy completes without a snapshot, and a batch sent meanwhile goes in after it', async () => {
      const { db, folderId, file } = await fileIndex();
      const writer = HeaderWriter.of(db)!;
      await writer.insert(batch(folderId, 1, 100), QUOTED);
      // The spy lets calls through and merely records them, so a save that fell back to a snapshot
      // would still work but be noticed.
      const serialize = vi.spyOn(db.db, 'serialize');
      db.save();
      // Checked straight after save(), with no await between: the hold has to be in place before
      // another batch can reach the worker.
      expect(writer.held).toBe(true);
      let inserted = false;
      const later = writer.insert(batch(folderId, 101, 100), QUOTED).then((ids) => ((inserted = true), ids));
      await db.whenSaved();
      expect(serialize).not.toHaveBeenCalled();
      expect(writer.held).toBe(false);
      // The file has the first 100 rows and none of the batch sent during the copy, so the save
      // kept to one state of the index.
      expect(onDisk(file, 'SELECT count(*) FROM messages')).toBe(100);
      expect((await later)!.every((id) => id > 0)).toBe(true);
      expect(inserted).toBe(true);
      // The rows it put in mark the index unsaved; the next save has them.
      expect(db.dirty).toBe(true);
      db.save();
      await db.whenSaved();
      expect(onDisk(file, 'SELECT count(*) FROM messages')).toBe(200);
    });

    // Both kinds of batch meet close here: one finished, whose rows must be in the file, and one
    // still waiting, which must not be lost without the caller knowing.
    it('close writes what it put in; a batch it had not run comes back to the caller', async () => {
      const { db, folderId, file } = await fileIndex();
      const writer = HeaderWriter.of(db)!;
      await writer.insert(batch(folderId, 1, 100), QUOTED);
      // Keeps the next batch from starting, so that close is sure to find it waiting.
      writer.hold();
      const waiting = writer.insert(batch(folderId, 101, 100), QUOTED);
      db.close();
      expect(await waiting).toBeNull();
      expect(onDisk(file, 'SELECT count(*) FROM messages')).toBe(100);
      expect(onDisk(file, 'SELECT count(*) FROM message_fts')).toBe(100);
      // After close an insert also resolves to null instead of throwing or staying pending.
      expect(await writer.insert(batch(folderId, 300, 1), QUOTED)).toBeNull();
    });
  });
});
