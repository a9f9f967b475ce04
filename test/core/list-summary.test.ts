/*
 * Drives the message index with seeded random data and compares what it keeps and lists with a
 * slow, plain recomputation. The helpers read raw message rows, group and order them in memory,
 * and hold the outcome against the `conversations` table, the `to_me` column and the pages of
 * `listMessages`. Because the random numbers are seeded, a failing sequence repeats exactly, as
 * long as the order of draws is left alone. The later cases rebuild an older shape of the database
 * on disk, close it and open it again, to see that opening brings it up to date. A service and a
 * directory held at module level are released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from '../../core/db.ts';
import { LATE_MESSAGE_COLUMNS, SCHEMA } from '../../core/schema.ts';
import { MailService } from '../../core/service/index.ts';
import { threadKey } from '../../core/thread.ts';

// The "to me" flag and the conversation summary the index keeps by triggers, checked after many
// writes of every kind against values worked out here from the messages alone, and the list's
// conversation pages against the grouping rule itself.

interface Msg {
  id: number; folder_id: number; thread_key: string | null; date: number | null; seen: number; has_attach: number;
  to_json: string | null; to_me: number;
}
interface Folder { id: number; account_id: string; special: string | null }

/**
 * Gives a repeatable sequence: the same seed yields the same numbers. The state and the result are
 * kept as unsigned 32-bit integers, and dividing by 2^32 leaves a value from 0 up to but not
 * including 1. That is why `Math.floor(r() * n)` is a valid index into a list of n items, n itself
 * being out of reach.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Few values with reply and forward prefixes and differing letter case, so random messages often
 * fall into the same conversation.
 */
const SUBJECTS = ['Toplantı', 'Re: Toplantı', 'Bütçe', 'YNT: bütçe', '', 'Rapor', 'Fwd: Rapor', 'Tek'];
/**
 * 2_000 stands twice, which makes equal dates common and brings the tie-break by id into play;
 * null is a message without a date.
 */
const DATES = [null, 1_000, 2_000, 2_000, 3_000, 5_000, 8_000];
/**
 * Covers the account's address in capitals, a list of several people, an empty list, and an entry
 * that has the address as its display name while the real address differs.
 */
const TOS = [
  [{ name: 'Ben', address: 'ben@firma.com.tr' }],
  [{ name: 'BEN', address: 'BEN@FIRMA.COM.TR' }],
  [{ name: 'Sen', address: 'sen@ornek.org' }, { name: 'x', address: 'x@y.com' }],
  [{ name: 'ben@firma.com.tr', address: 'baska@firma.com.tr' }],
  [{ name: '', address: 'isimsiz@ornek.org' }],
  [],
];

function messages(db: Database): Msg[] {
  return db.all<Msg>('SELECT id, folder_id, thread_key, date, seen, has_attach, to_json, to_me FROM messages ORDER BY id');
}

function expectedToMe(db: Database, m: Msg): number {
  const acc = db.get<{ email: string }>(
    'SELECT a.email FROM folders f JOIN accounts a ON a.id = f.account_id WHERE f.id = ?', [m.folder_id],
  );
  // A folder whose account is gone, or whose account has no address, gives 0 whatever the
  // recipients are.
  if (!acc || !acc.email) return 0;
  return (m.to_json ?? '').toLowerCase().includes(JSON.stringify(acc.email.toLowerCase())) ? 1 : 0;
}

/**
 * Negative when `a` is the older one, so callers swap the arguments to sort newest first. A
 * missing date ranks below every real one. Two missing dates subtract to NaN, which is falsy, so
 * the ids decide: ids 4 and 9 without dates give -5.
 */
const newer = (a: Msg, b: Msg) => (a.date ?? -Infinity) - (b.date ?? -Infinity) || a.id - b.id;

/** Conversations of the given messages by the rule: same account and key; a message without a key alone. */
function group(db: Database, rows: Msg[]): Map<string, Msg[]> {
  const acc = new Map(db.all<Folder>('SELECT id, account_id, special FROM folders').map((f) => [f.id, f.account_id]));
  const groups = new Map<string, Msg[]>();
  for (const m of rows) {
    // The account is part of the key, so equal subjects in two accounts stay apart, while two
    // folders of one account join. A message without a key gets one from its own id and cannot
    // meet another.
    const key = m.thread_key === null ? `#${m.id}` : `${acc.get(m.folder_id)}\u0000${m.thread_key}`;
    groups.set(key, [...(groups.get(key) ?? []), m]);
  }
  // Newest first inside each group; the callers rely on `g[0]` being the newest message.
  for (const g of groups.values()) g.sort((a, b) => newer(b, a));
  return groups;
}

/**
 * Compares the whole kept state with the messages, flags first and summary rows after. Grouping is
 * done folder by folder, since a summary row belongs to one folder even when its conversation
 * spans several.
 */
function checkKept(db: Database): void {
  const all = messages(db);
  expect(all.map((m) => m.to_me)).toEqual(all.map((m) => expectedToMe(db, m)));
  const want: unknown[] = [];
  // Only folders that hold messages are walked, so a summary row left behind for an emptied folder
  // is one too many and fails the comparison.
  for (const f of new Set(all.map((m) => m.folder_id))) {
    for (const g of group(db, all.filter((m) => m.folder_id === f)).values()) {
      want.push({
        folder_id: f, thread_key: g[0]!.thread_key, newest_id: g[0]!.id, newest_date: g[0]!.date, n: g.length,
        unseen: g.filter((m) => !m.seen).length, attach: g.filter((m) => m.has_attach).length,
      });
    }
  }
  const kept = db.all('SELECT folder_id, thread_key, newest_id, newest_date, n, unseen, attach FROM conversations');
  // The table is read without an order, so both sides are sorted alike before comparing. Folder
  // and newest id name a row uniquely, because a message belongs to one conversation of its
  // folder.
  const order = (x: any) => `${x.folder_id}:${x.newest_id}`;
  expect([...kept].sort((a, b) => order(a).localeCompare(order(b))))
    .toEqual([...want].sort((a, b) => order(a).localeCompare(order(b))));
}

/** Conversation pages of each folder and of the unified inbox against the grouping rule (no pins). */
function checkPages(s: MailService, folderIds: number[]): void {
  const all = messages(s.db);
  const inboxes = s.db.all<{ id: number }>("SELECT id FROM folders WHERE special = 'inbox'").map((f) => f.id);
  const places: [Record<string, unknown>, number[]][] = [
    ...folderIds.map((f): [Record<string, unknown>, number[]] => [{ folderId: f }, [f]]),
    [{ view: 'unified-inbox' }, inboxes],
  ];
  for (const [q, fs] of places) {
    // The messages are narrowed to the place's folders before grouping, so a conversation counts
    // just its members there. In the unified inbox that joins several inbox folders of one
    // account.
    const want = [...group(s.db, all.filter((m) => fs.includes(m.folder_id))).values()]
      .sort((a, b) => newer(b[0]!, a[0]!))
      .map((g) => ({ id: g[0]!.id, n: g.length, ids: g.map((m) => m.id), seen: g.every((m) => m.seen) ? 1 : 0 }));
    // The limit is above the number of conversations made here, so the rows can be compared with
    // the whole expected list. The query is part of the compared object so that a failure shows
    // which place it came from.
    const page = s.listMessages({ ...q, threads: true, limit: 1000 });
    expect({ q, total: page.total, rows: page.rows.map((r) => ({ id: r.id, n: r.thread_count, ids: r.thread_ids, seen: r.seen })) })
      .toEqual({ q, total: want.length, rows: want });
  }
}

let svc: MailService | null = null;
let dir: string | null = null;

afterEach(async () => {
  // The service is shut down before its directory is removed. Cases that open the database
  // directly leave `svc` null, and resetting both variables keeps a later cleanup from acting on
  // them again.
  await svc?.shutdown();
  svc = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

async function service(): Promise<MailService> {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-summary-'));
  // These factories are static, so clearing them here also holds for services built later in the
  // same run.
  MailService.makePim = null;
  MailService.makeOutbox = null;
  svc = await new MailService({ dataDir: dir }).init({ dbFile: null });
  return svc;
}

/**
 * Takes five draws from `r` per call: subject, recipients, date, seen and attachment. They are
 * taken even when the row is then ignored as a duplicate, so the sequence does not depend on what
 * the table holds. The thread key is worked out here and handed in with the row.
 */
function insert(db: Database, r: () => number, folder: number, uid: number): void {
  const subject = SUBJECTS[Math.floor(r() * SUBJECTS.length)]!;
  db.run(
    `INSERT OR IGNORE INTO messages (folder_id, uid, subject, to_json, date, seen, has_attach, thread_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [folder, uid, subject, JSON.stringify(TOS[Math.floor(r() * TOS.length)]), DATES[Math.floor(r() * DATES.length)],
      r() < 0.5, r() < 0.2, threadKey(subject)],
  );
}

describe('the list data the index keeps', () => {
  it('stays equal to the messages through inserts, flag changes, moves, re-keying, deletes and address changes', async () => {
    const s = await service();
    const db = s.db;
    db.run("INSERT INTO accounts (id, kind, email, sort) VALUES ('aaaaaaaaaaaaaaaa', 'imap', 'ben@firma.com.tr', 0)");
    db.run("INSERT INTO accounts (id, kind, email, sort) VALUES ('bbbbbbbbbbbbbbbb', 'imap', 'sen@ornek.org', 1)");
    db.run("INSERT INTO accounts (id, kind, email, sort) VALUES ('local', 'local', '', 999)");
    const folder = (acc: string, path: string, special: string | null) =>
      db.run('INSERT INTO folders (account_id, path, name, special) VALUES (?, ?, ?, ?)', [acc, path, path, special]).lastId!;
    const folders = [
      folder('aaaaaaaaaaaaaaaa', 'INBOX', 'inbox'), folder('aaaaaaaaaaaaaaaa', 'Arşiv', 'archive'),
      folder('bbbbbbbbbbbbbbbb', 'INBOX', 'inbox'), folder('local', 'Yerel', null),
    ];
    const r = rng(7);
    let uid = 0;
    // Returns 0 when there are no messages; no row has that id, so the statement using it changes
    // nothing.
    const pickId = () => {
      const ids = db.all<{ id: number }>('SELECT id FROM messages').map((x) => x.id);
      return ids.length ? ids[Math.floor(r() * ids.length)]! : 0;
    };
    // Each entry is one kind of write, and the first must stay the plain insert because the loop
    // below uses it to fill the table. Moves take a fresh UID, so they cannot clash with a message
    // already in the target folder. A move can also change the account, and with it the address
    // the flag is measured against.
    const ops: (() => void)[] = [
      () => insert(db, r, folders[Math.floor(r() * folders.length)]!, ++uid),
      () => insert(db, r, folders[0]!, Math.max(1, uid - 2)), // a duplicate UID: ignored
      () => db.run('UPDATE messages SET seen = 1 - seen WHERE id = ?', [pickId()]),
      () => db.run('UPDATE messages SET has_attach = 1 - has_attach, seen = 1 WHERE id = ?', [pickId()]),
      () => db.run('UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?', [folders[Math.floor(r() * 4)]!, ++uid, pickId()]),
      () => {
        const subject = SUBJECTS[Math.floor(r() * SUBJECTS.length)]!;
        // Subject and key change together, so the message leaves one conversation and joins
        // another, and both summaries have to follow.
        db.run('UPDATE messages SET subject = ?, thread_key = ? WHERE id = ?', [subject, threadKey(subject), pickId()]);
      },
      () => db.run('UPDATE messages SET date = ? WHERE id = ?', [DATES[Math.floor(r() * DATES.length)], pickId()]),
      () => db.run('DELETE FROM messages WHERE id = ?', [pickId()]),
      () => db.run('UPDATE messages SET to_json = ? WHERE id = ?', [JSON.stringify(TOS[Math.floor(r() * TOS.length)]), pickId()]),
    ];
    for (let i = 0; i < 1500; i++) {
      // The first 200 steps only insert, so that the mixed writes after them have conversations of
      // some size to work on.
      const op = i < 200 ? ops[0]! : ops[Math.floor(r() * ops.length)]!;
      op();
      // The full comparison runs three times, after steps 500, 1000 and 1500; the page comparison
      // runs at every seventh step.
      if (i % 500 === 499) checkKept(db);
      // Often enough that the pages read what they kept from the pages before, a change or two ago.
      if (i % 7 === 6) checkPages(s, folders);
    }
    // Marking a whole folder read, as one statement.
    db.run('UPDATE messages SET seen = 1 WHERE folder_id = ? AND seen = 0', [folders[0]]);
    checkKept(db);
    // The account's address changes, then it goes with its folders.
    db.run("UPDATE accounts SET email = 'sen@ornek.org' WHERE id = 'aaaaaaaaaaaaaaaa'");
    // Makes sure some messages are flagged after the address change; without that, the comparison
    // below could pass with zeros on both sides.
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE to_me = 1')!.n).toBeGreaterThan(0);
    checkKept(db);
    db.run("DELETE FROM accounts WHERE id = 'bbbbbbbbbbbbbbbb'");
    // With the account row gone, the expected flag is 0 for any message still in its folders.
    checkKept(db);
    db.run('DELETE FROM messages WHERE folder_id = ?', [folders[1]]);
    db.run('DELETE FROM folders WHERE id = ?', [folders[1]]);
    // With the folder emptied and removed, no summary row of it may be left.
    checkKept(db);
    // An account added again finds its folder's messages.
    db.run("INSERT INTO accounts (id, kind, email, sort) VALUES ('bbbbbbbbbbbbbbbb', 'imap', 'ben@firma.com.tr', 1)");
    // The account comes back with a different address than it had before, so flags have to be
    // worked out again from the new one.
    checkKept(db);
  });

  it('gives the conversation pages and the "to me" list the grouping rule gives', async () => {
    const s = await service();
    const db = s.db;
    db.run("INSERT INTO accounts (id, kind, email, sort) VALUES ('aaaaaaaaaaaaaaaa', 'imap', 'ben@firma.com.tr', 0)");
    // Both accounts have the same address and draw from the same subjects, so their inboxes share
    // thread keys. Those must remain separate conversations in the unified inbox.
    db.run("INSERT INTO accounts (id, kind, email, sort) VALUES ('bbbbbbbbbbbbbbbb', 'imap', 'ben@firma.com.tr', 1)");
    const folder = (acc: string, path: string, special: string | null) =>
      db.run('INSERT INTO folders (account_id, path, name, special) VALUES (?, ?, ?, ?)', [acc, path, path, special]).lastId!;
    const inboxA = folder('aaaaaaaaaaaaaaaa', 'INBOX', 'inbox');
    const archive = folder('aaaaaaaaaaaaaaaa', 'Arşiv', 'archive');
    const inboxB = folder('bbbbbbbbbbbbbbbb', 'INBOX', 'inbox');
    const r = rng(11);
    // The remainder picks the folder: UID 1 goes to the archive, 2 to the second account's inbox,
    // 3 to the first inbox, and so on.
    for (let uid = 1; uid <= 400; uid++) insert(db, r, [inboxA, archive, inboxB][uid % 3]!, uid);
    // A pinned newest message puts its conversation first.
    const newest = db.get<{ id: number; message_id: string | null }>(
      "SELECT id, message_id FROM messages WHERE folder_id = ? AND thread_key = 'rapor' ORDER BY date, id LIMIT 1", [inboxA],
    )!;
    // The query above picks the lowest row by date, NULL dates coming first in SQLite. Removing
    // the others makes it the newest of its conversation, as its only member, while it still sorts
    // low by date. A place at the top is then owed to the pin.
    db.run("DELETE FROM messages WHERE folder_id = ? AND thread_key = 'rapor' AND id <> ?", [inboxA, newest.id]);
    // The pin names its message by folder and UID.
    db.run("INSERT INTO pins (account_id, msgkey, pinned_at) VALUES ('aaaaaaaaaaaaaaaa', ?, 1)", [`u:${inboxA}:${
      db.get<{ uid: number }>('SELECT uid FROM messages WHERE id = ?', [newest.id])!.uid}`]);
    db.run('UPDATE messages SET message_id = NULL');

    const expected = (folderIds: number[]) => {
      const rows = messages(db).filter((m) => folderIds.includes(m.folder_id));
      // The conversation whose newest message is pinned goes first, the others follow by date. In
      // a folder without that message the first term is 0 for each pair and the date order alone
      // remains.
      return [...group(db, rows).values()]
        .sort((a, b) => Number(b[0]!.id === newest.id) - Number(a[0]!.id === newest.id) || newer(b[0]!, a[0]!))
        .map((g) => ({
          id: g[0]!.id, thread_count: g.length, thread_ids: g.map((m) => m.id),
          seen: g.every((m) => m.seen) ? 1 : 0, has_attach: g.some((m) => m.has_attach) ? 1 : 0,
        }));
    };
    const cases: [string, Record<string, unknown>, number[]][] = [
      ['one folder', { folderId: inboxA }, [inboxA]],
      ['another folder', { folderId: archive }, [archive]],
      ['the unified inbox', { view: 'unified-inbox' }, [inboxA, inboxB]],
      ['the unified inbox of one account', { view: 'unified-inbox', accountId: 'bbbbbbbbbbbbbbbb' }, [inboxB]],
    ];
    for (const [name, q, folderIds] of cases) {
      const want = expected(folderIds);
      // The windows cover the full list, a first page, a middle page, one that runs past the end
      // with two rows left, and one that starts beyond the end. The last has no rows but must
      // still report the full total.
      for (const [offset, limit] of [[0, 1000], [0, 7], [5, 9], [want.length - 2, 10], [want.length + 3, 10]] as const) {
        const page = s.listMessages({ ...q, threads: true, offset, limit });
        const got = page.rows.map((x) => ({
          id: x.id, thread_count: x.thread_count, thread_ids: x.thread_ids, seen: x.seen, has_attach: x.has_attach,
        }));
        expect({ name, offset, total: page.total, got }).toEqual({
          name, offset, total: want.length, got: want.slice(Math.max(0, offset), Math.max(0, offset) + limit),
        });
      }
    }
    expect(s.listMessages({ folderId: inboxA, threads: true }).rows[0]!.pinned).toBe(1);

    // Two inbox folders of one account make one conversation of a key across them.
    const second = folder('aaaaaaaaaaaaaaaa', 'INBOX2', 'inbox');
    // UIDs 1 to 40 are in use elsewhere already, but they count per folder, so these rows are all
    // new.
    for (let uid = 1; uid <= 40; uid++) insert(db, r, second, uid);
    const want = expected([inboxA, inboxB, second]);
    const page = s.listMessages({ view: 'unified-inbox', threads: true, limit: 1000 });
    expect(page.total).toBe(want.length);
    expect(page.rows.map((x) => x.thread_ids)).toEqual(want.map((w) => w.thread_ids));

    for (const f of [inboxA, archive, inboxB]) {
      // The filtered list holds single messages, not conversations. The pinned one is taken out of
      // the date order here and put in front below, if it belongs to this folder and is addressed
      // to the account.
      const ids = messages(db).filter((m) => m.folder_id === f && expectedToMe(db, m)).sort((a, b) => newer(b, a))
        .map((m) => m.id).filter((id) => id !== newest.id);
      const pinnedFirst = f === inboxA && expectedToMe(db, messages(db).find((m) => m.id === newest.id)!) ? [newest.id] : [];
      expect(s.listMessages({ folderId: f, filter: { tome: true }, limit: 1000 }).rows.map((x) => x.id))
        .toEqual([...pinnedFirst, ...ids]);
    }
  });

  it('gets its versions once when an index kept before them is opened', async () => {
    dir = mkdtempSync(join(tmpdir(), 'sarvik-summary-'));
    const file = join(dir, 'sarvik.db');
    const first = await Database.open(file);
    first.run("INSERT INTO accounts (id, kind, email) VALUES ('aaaaaaaaaaaaaaaa', 'imap', 'ben@firma.com.tr')");
    first.run("INSERT INTO folders (id, account_id, path, name, special) VALUES (1, 'aaaaaaaaaaaaaaaa', 'INBOX', 'INBOX', 'inbox')");
    const r = rng(5);
    for (let uid = 1; uid <= 80; uid++) insert(first, r, 1, uid);
    // The shape of the older index: the summary without `ver`, its triggers writing none.
    const conv = first.all<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'messages_conv_%'");
    // Cuts the version out of each trigger's text: the column, its inserted value and both forms
    // of update. A pattern that does not occur leaves the text as it was, without an error.
    const older = conv.map((t) => ({
      ...t, sql: t.sql.replace(', ver)', ')').replace(', random())', ')').replace(', ver = excluded.ver', '').replace(',\n    ver = random()', ''),
    }));
    // Catches a replacement that no longer fits the wording of the triggers; otherwise the
    // database would not have the older shape at all.
    expect(older.map((t) => t.sql).join('\n')).not.toMatch(/\bver\b|random/);
    // SQLite refuses to drop a column that a trigger still mentions, so the triggers go first,
    // then the column, and the versionless triggers come last.
    for (const t of conv) first.db.exec(`DROP TRIGGER ${t.name}`);
    first.db.exec('ALTER TABLE conversations DROP COLUMN ver');
    for (const t of older) first.db.exec(t.sql);
    first.close();

    const db = await Database.open(file);
    try {
      // Opening had to change the database, which `dirty` reports; the second opening further down
      // finds nothing left to do and reports false.
      expect(db.dirty).toBe(true);
      expect(db.get<{ n: number }>('SELECT count(*) AS n FROM conversations WHERE ver IS NULL')!.n).toBe(0);
      checkKept(db);
      // Its triggers now draw a new version with every change of a conversation's messages.
      const before = db.get<{ ver: number }>("SELECT ver FROM conversations WHERE conv = 'toplantı'")!.ver;
      // 9_000 is later than any date in DATES, so the oldest row of the conversation gets a new
      // place in it.
      db.run("UPDATE messages SET date = 9_000 WHERE id = (SELECT min(id) FROM messages WHERE thread_key = 'toplantı')");
      expect(db.get<{ ver: number }>("SELECT ver FROM conversations WHERE conv = 'toplantı'")!.ver).not.toBe(before);
    } finally {
      db.close();
    }
    const again = await Database.open(file);
    expect(again.dirty).toBe(false);
    again.close();
  });

  it('lists a folder\'s attachments from their own index, made when an index without it is opened', async () => {
    dir = mkdtempSync(join(tmpdir(), 'sarvik-summary-'));
    const file = join(dir, 'sarvik.db');
    const first = await Database.open(file);
    first.run("INSERT INTO accounts (id, kind, email) VALUES ('aaaaaaaaaaaaaaaa', 'imap', 'ben@firma.com.tr')");
    first.run(`INSERT INTO folders (id, account_id, path, name, special) VALUES
      (1, 'aaaaaaaaaaaaaaaa', 'INBOX', 'INBOX', 'inbox'), (2, 'aaaaaaaaaaaaaaaa', 'Arşiv', 'Arşiv', NULL)`);
    const r = rng(11);
    // Every third UID goes to folder 2, which gives 200 messages in folder 1 and 100 in folder 2.
    for (let uid = 1; uid <= 300; uid++) insert(first, r, 1 + (uid % 3 === 0 ? 1 : 0), uid);
    // The shape of the older index: no index of the messages with attachments.
    first.db.exec('DROP INDEX messages_attach');
    first.close();

    MailService.makePim = null;
    MailService.makeOutbox = null;
    svc = await new MailService({ dataDir: dir }).init({ dbFile: file });
    const s = svc;
    expect(s.db.get("SELECT 1 AS x FROM sqlite_master WHERE type = 'index' AND name = 'messages_attach'")).toEqual({ x: 1 });
    const plan = s.db.all<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT count(*) FROM messages m WHERE m.folder_id = ? AND m.has_attach = 1', [1],
    ).map((p) => p.detail).join('\n');
    // The query plan names the index it uses, so this fails if the index exists but the count does
    // not go through it.
    expect(plan).toContain('messages_attach');
    const check = () => {
      const all = messages(s.db);
      for (const [q, fs] of [[{ folderId: 1 }, [1]], [{ folderId: 2 }, [2]], [{ view: 'unified-inbox' }, [1]]] as const) {
        // The order must be newest first with ids settling equal dates; the page shows at most 50
        // of these while the total counts them all.
        const want = all.filter((m) => fs.includes(m.folder_id as never) && m.has_attach).sort((a, b) => newer(b, a)).map((m) => m.id);
        const page = s.listMessages({ ...q, filter: { attachments: true }, limit: 50 });
        expect({ q, total: page.total, ids: page.rows.map((x) => x.id) }).toEqual({ q, total: want.length, ids: want.slice(0, 50) });
      }
    };
    check();
    // Rows that gain, lose or move their attachments, and new ones, reach the index as they change.
    s.db.run('UPDATE messages SET has_attach = 1 - has_attach WHERE id % 7 = 0');
    // 3 minus the folder id swaps folders 1 and 2. UIDs were handed out once across both folders,
    // so a swapped row meets no other with its number.
    s.db.run('UPDATE messages SET folder_id = 3 - folder_id WHERE id % 11 = 0');
    s.db.run('UPDATE messages SET date = 9_000 WHERE id % 13 = 0');
    // Numbering starts at 1000, clear of the 300 UIDs in use; a repeated one would be ignored
    // silently.
    for (let uid = 1000; uid < 1040; uid++) insert(s.db, r, 1, uid);
    s.db.run('DELETE FROM messages WHERE id % 17 = 0');
    check();
  });

  it('is made and filled when an index without it is opened', async () => {
    dir = mkdtempSync(join(tmpdir(), 'sarvik-summary-'));
    const file = join(dir, 'sarvik.db');
    const raw = new BetterSqlite3(':memory:');
    raw.exec(SCHEMA);
    // Of the late columns `to_me` alone is left off, so opening the file has to add it and fill it
    // from rows that are already there.
    for (const c of LATE_MESSAGE_COLUMNS.filter((c) => c.name !== 'to_me')) raw.exec(`ALTER TABLE messages ADD COLUMN ${c.name} ${c.decl}`);
    raw.exec(`INSERT INTO meta VALUES ('schema', '7');
      INSERT INTO accounts (id, kind, email) VALUES ('aaaaaaaaaaaaaaaa', 'imap', 'ben@firma.com.tr');
      INSERT INTO folders (id, account_id, path, name) VALUES (1, 'aaaaaaaaaaaaaaaa', 'INBOX', 'INBOX'), (2, 'local', 'Yerel', 'Yerel')`);
    const add = raw.prepare('INSERT INTO messages (folder_id, uid, subject, thread_key, to_json, date, seen, has_attach) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    const r = rng(3);
    for (let uid = 1; uid <= 60; uid++) {
      const subject = SUBJECTS[uid % SUBJECTS.length]!;
      // The driver is used directly here and does not bind booleans, hence the 1 and 0. Even UIDs
      // go to folder 1, and those divisible by six get the first recipient list, the account's
      // address, so ten of the 60 messages are addressed to it.
      add.run(1 + (uid % 2), uid, subject, threadKey(subject), JSON.stringify(TOS[uid % TOS.length]), DATES[uid % DATES.length], uid % 3 ? 1 : 0, r() < 0.3 ? 1 : 0);
    }
    // Writes the in-memory database out as an ordinary database file, which the next opening reads
    // from disk.
    writeFileSync(file, raw.serialize());
    raw.close();
    const db = await Database.open(file);
    try {
      expect(db.get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE to_me = 1')!.n).toBeGreaterThan(0);
      checkKept(db);
      // A write after the upgrade shows that the summary is also kept up from then on, not just
      // filled once.
      db.run('UPDATE messages SET seen = 0 WHERE folder_id = 1');
      checkKept(db);
    } finally {
      db.close();
    }
  });
});
