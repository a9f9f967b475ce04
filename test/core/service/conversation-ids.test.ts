/*
 * Runs a series of changes on one shared index and, after each, compares the service's
 * conversation listing with a grouping worked out afresh from the messages table. The seed data is
 * laid down once, and the cases run in order, each on the state the one before it left. Every case
 * lists the pages first so that there is something to keep, applies its change, then lists again.
 * The comparison covers one account's inbox and the unified inbox of both accounts, with ids, read
 * state and count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FetchMessageObject } from 'imapflow';
import { HeaderWriter } from '../../../core/imap/header-writer.ts';
import { HeaderBatch } from '../../../core/imap/headers.ts';
import type { MailService } from '../../../core/service/index.ts';
import { addAccount, addFolder, addMessage, startIndex, type IndexFixture } from './index-fixture.ts';

// The ids a conversation row hands over are kept between pages; each kind of change, made by the
// service's own connection or by the header writer's thread, must show in the next page at once.

const A = 'aaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbb';

let fx: IndexFixture;
let s: MailService;
let inbox: number;
let archive: number;
let inboxB: number;
/**
 * Shared by the fetched headers only: it is raised before use, so the first one gets 1001, and no
 * two share a uid or a Message-ID.
 */
let uid = 1000;

beforeAll(async () => {
  fx = await startIndex();
  s = fx.s;
  addAccount(s, A, 'ben@firma.com.tr');
  addAccount(s, B, 'iki@ornek.org');
  inbox = addFolder(s, A, 'INBOX', 'inbox');
  archive = addFolder(s, A, 'Arşiv', 'archive');
  inboxB = addFolder(s, B, 'INBOX', 'inbox');
  for (let i = 0; i < 40; i++) {
    // Dates run from 10_000 to 13_900 in steps of 100, bare and "Re:" subjects take turns, and
    // every third message is read, so the big conversation starts out partly unread.
    addMessage(s, inbox, { subject: i % 2 ? 'Re: Haftalık rapor' : 'Haftalık rapor', date: 10_000 + i * 100, seen: i % 3 === 0 });
    // Ten single messages dated 50 after a message of the big conversation, so the listing also
    // holds rows that stand alone.
    if (i % 4 === 0) addMessage(s, inbox, { subject: `Tek ${i}`, date: 10_050 + i * 100 });
  }
  // The same subject in the other account, dated in between those of the first inbox: in the
  // unified view the two must stay separate conversations.
  for (let i = 0; i < 10; i++) addMessage(s, inboxB, { subject: 'Haftalık rapor', date: 10_020 + i * 300 });
});

afterAll(async () => {
  await fx.close();
});

interface Row { id: number; folder_id: number; date: number | null; thread_key: string | null; seen: number }

// The rule itself: per folder (each inbox here is one account's) and key, newest first by date then id.
function expected(folders: number[]): { id: number; ids: number[]; seen: number }[] {
  // Reads the plain rows and groups them in JavaScript, so nothing here depends on what the
  // service keeps between pages.
  const rows = s.db.all<Row>('SELECT id, folder_id, date, thread_key, seen FROM messages')
    .filter((m) => folders.includes(m.folder_id));
  // A missing date counts as the oldest. With two missing dates the subtraction gives NaN, which
  // is falsy, so the higher id wins just as it does for equal dates.
  const newer = (a: Row, b: Row) => (b.date ?? -Infinity) - (a.date ?? -Infinity) || b.id - a.id;
  const groups = new Map<string, Row[]>();
  for (const m of rows) {
    // A message without a key is a conversation of its own. The "#" keeps such a group apart from
    // the others, whose keys start with a folder number.
    const key = m.thread_key === null ? `#${m.id}` : `${m.folder_id}:${m.thread_key}`;
    groups.set(key, [...(groups.get(key) ?? []), m]);
  }
  // Each group is sorted before the groups are compared, because the outer sort looks only at the
  // first, newest message. A conversation is read only when all its messages are.
  return [...groups.values()].map((g) => g.sort(newer)).sort((a, b) => newer(a[0]!, b[0]!))
    .map((g) => ({ id: g[0]!.id, ids: g.map((m) => m.id), seen: g.every((m) => m.seen) ? 1 : 0 }));
}

/**
 * The limit of 1000 is far above the number of rows seeded and added here, so each listing holds
 * all conversations on one page.
 */
function pages(): unknown {
  const shape = (q: Record<string, unknown>) => s.listMessages({ ...q, threads: true, limit: 1000 }).rows
    .map((r) => ({ id: r.id, ids: r.thread_ids, seen: r.seen, n: r.thread_count }));
  return { inbox: shape({ folderId: inbox }), unified: shape({ view: 'unified-inbox' }) };
}

function want(): unknown {
  const withCount = (list: ReturnType<typeof expected>) => list.map((c) => ({ ...c, n: c.ids.length }));
  return { inbox: withCount(expected([inbox])), unified: withCount(expected([inbox, inboxB])) };
}

const idsOf = (sql: string, params: (string | number)[] = []) => s.db.all<{ id: number }>(sql, params).map((r) => r.id);
/**
 * Looked up when a case runs, not when the table is built, so it finds the eighth oldest of what
 * is left by then. SQLite puts rows without a date first in this order.
 */
const middle = () => idsOf("SELECT id FROM messages WHERE folder_id = ? AND thread_key = 'haftalık rapor' ORDER BY date LIMIT 1 OFFSET 7", [inbox])[0]!;

/**
 * Fills in only part of what a real fetch returns, hence the double cast. The message waits in the
 * batch until take() hands the batch over.
 */
function fetched(batch: HeaderBatch, folderId: number, subject: string, date: number): void {
  uid += 1;
  batch.add(folderId, {
    seq: uid, uid, flags: new Set<string>(), size: 900,
    envelope: {
      subject, messageId: `<w${uid}@example.com>`, date: new Date(date),
      from: [{ name: 'Gönderen', address: 'gonderen@example.com' }], to: [{ name: 'Ben', address: 'ben@firma.com.tr' }],
    },
  } as unknown as FetchMessageObject);
}

describe('conversation rows over changes', () => {
  it.each<[string, () => unknown]>([
    ['nothing changed', () => undefined],
    ['a reply arrives, newest', () => addMessage(s, inbox, { subject: 'RE: Haftalık rapor', date: 99_000 })],
    ['a reply arrives older than the newest', () => addMessage(s, inbox, { subject: 'Ynt: Haftalık rapor', date: 10_150 })],
    ['one message read', () => s.db.run('UPDATE messages SET seen = 1 WHERE id = ?', [middle()])],
    ['all read', () => s.db.run('UPDATE messages SET seen = 1 WHERE folder_id = ?', [inbox])],
    ['a message in the middle is moved out', () => s.db.run('UPDATE messages SET folder_id = ? WHERE id = ?', [archive, middle()])],
    ['and moved back', () => s.db.run('UPDATE messages SET folder_id = ? WHERE folder_id = ?', [inbox, archive])],
    ['a message in the middle gets a later date', () => s.db.run('UPDATE messages SET date = 50_000 WHERE id = ?', [middle()])],
    ['one gets a date equal to another one', () => s.db.run('UPDATE messages SET date = 10_300 WHERE id = ?', [middle()])],
    ['one loses its date', () => s.db.run('UPDATE messages SET date = NULL WHERE id = ?', [middle()])],
    ['one gets another subject', () => s.db.run("UPDATE messages SET subject = 'Başka', thread_key = 'başka' WHERE id = ?", [middle()])],
    ['one loses its subject', () => s.db.run("UPDATE messages SET subject = '', thread_key = NULL WHERE id = ?", [middle()])],
    ['one is deleted', () => s.db.run('DELETE FROM messages WHERE id = ?', [middle()])],
    ['a new id takes the place of an old one', () => {
      // The id is read before the update, and max(id) + 1 is free by definition. Date and key
      // stay, so only the id in the list, and its place among equal dates, can change.
      const id = middle();
      s.db.run('UPDATE messages SET id = (SELECT max(id) + 1 FROM messages) WHERE id = ?', [id]);
    }],
    ['the header writer adds replies, one older than the rest', async () => {
      const writer = HeaderWriter.of(s.db);
      expect(writer).not.toBeNull();
      const batch = new HeaderBatch();
      // The first date is later than those used so far and the second earlier than the seeded
      // 10_000, so one insert touches both ends of the list. The third falls between the second
      // inbox's 10_920 and 11_220.
      fetched(batch, inbox, 'Re: Haftalık rapor', 120_000);
      fetched(batch, inbox, 'Haftalık rapor', 9_000);
      fetched(batch, inboxB, 'Haftalık rapor', 11_111);
      const ids = await writer!.insert(batch.take(), JSON.stringify('ben@firma.com.tr'));
      expect(ids!.every((id) => id > 0)).toBe(true);
    }],
    ['a parent arrives after its reply', () => {
      addMessage(s, inbox, { subject: 'Re: Yeni konu', date: 200_000 });
      // Lists the conversation while it holds only the reply, so the parent has to join a row
      // already handed out, in second place because of its earlier date.
      pages();
      addMessage(s, inbox, { subject: 'Yeni konu', date: 150_000 });
    }],
    // Keys as a broken encoded word leaves them: a lone surrogate, a NUL, characters JSON escapes.
    ['conversations of odd keys arrive', () => {
      // The three subjects use the same three dates, so the order between these conversations is
      // decided by id.
      for (const subject of ['Rapor \ud800', 'Ara\u0000lık', 'Fiyat "özel" \\ teklif']) {
        for (let i = 0; i < 3; i++) addMessage(s, inbox, { subject: `${i ? 'Re: ' : ''}${subject}`, date: 400_000 + i });
      }
    }],
    ['the whole conversation goes', () => s.db.run("DELETE FROM messages WHERE folder_id = ? AND thread_key = 'haftalık rapor'", [inbox])],
    ['and comes again', () => {
      for (let i = 0; i < 5; i++) addMessage(s, inbox, { subject: 'Haftalık rapor', date: 300_000 + i });
    }],
  ])('%s', async (_label, change) => {
    pages(); // whatever is kept is kept from the state before the change
    // Some changes are plain calls and one returns a promise; await takes both.
    await change();
    expect(pages()).toEqual(want());
    // A caller may change the lists it was given.
    (s.listMessages({ folderId: inbox, threads: true }).rows[0]!.thread_ids as number[]).reverse();
    // The reversed list belonged to the caller, so the next page must still give the ids newest
    // first.
    expect(pages()).toEqual(want());
  });
});
