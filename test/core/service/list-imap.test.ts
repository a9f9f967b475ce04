// The list's and the reader's calls that reach the server, against Dovecot.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImapAccount } from '../../../core/imap-account.ts';
import type { AppError } from '../../../core/errors.ts';
import { startDovecot, type Dovecot } from '../../helpers/dovecot.ts';
import { message, startFixture, until, type Fixture } from './mail-fixture.ts';

const PASS = 'gizli-şifre';
const USER = 'liste@example.com';
let dovecot: Dovecot;
let fx: Fixture;

beforeAll(async () => {
  dovecot = await startDovecot({ users: [{ user: USER, pass: PASS }] });
  // The messages are on the server before the fixture connects and get the UIDs 1 to 3, which the
  // tests below use to name them.
  const c = await dovecot.client(USER);
  try {
    for (const n of [1, 2, 3]) await c.append('INBOX', Buffer.from(message(n, `Konu ${n} haber`)), []);
  } finally {
    await c.logout();
  }
  fx = await startFixture(dovecot, USER, PASS);
});

afterAll(async () => {
  await fx?.close();
  await dovecot?.stop();
  ImapAccount.trustedCa = undefined;
});

const inbox = () => fx.folder('INBOX');
const byUid = (uid: number) => fx.rows('INBOX').find((r) => r.uid === uid)!;
/**
 * Sorted by UID, so the checks compare which messages are listed and not their order.
 */
const listed = (search?: string) =>
  fx.s.listMessages({ folderId: inbox().id, search }).rows.map((r) => r.uid).sort((a, b) => a - b);

async function onServer(fn: (c: Awaited<ReturnType<Dovecot['client']>>) => Promise<unknown>): Promise<void> {
  const c = await dovecot.client(USER);
  try {
    await fn(c);
  } finally {
    await c.logout();
  }
}

/**
 * Removes a message from the index only; the server keeps it. The full-text row goes too, as it is
 * tied to the message by the same id.
 */
function forget(uid: number): void {
  const row = byUid(uid);
  fx.s.db.run('DELETE FROM message_fts WHERE docid = ?', [row.id]);
  fx.s.db.run('DELETE FROM messages WHERE id = ?', [row.id]);
}

// The tests build on each other and need this order: UID 2 is deleted in the second, 4 arrives in
// the third and 5 in the last.
describe('against Dovecot', () => {
  it('opens a message without a stored copy from the server, keeps it and indexes its body', async () => {
    expect(listed()).toEqual([1, 2, 3]);
    // The prefetch after the first pass may have stored it already: start from no copy.
    await until(() => fx.rows('INBOX').every((r) => r.body_cached === 1));
    const row = byUid(1);
    // The copy is removed in three places: the file, the row's flag and snippet, and the body in
    // the full-text table. The search for "gövde" then misses message 1, which shows that a later
    // hit comes from the new fetch.
    rmSync(fx.s.store.file(fx.accountId, row.folder_id, row.uid), { force: true });
    fx.s.db.run("UPDATE messages SET body_cached = 0, snippet = '' WHERE id = ?", [row.id]);
    fx.s.db.run("UPDATE message_fts SET body = '' WHERE docid = ?", [row.id]);
    expect(listed('gövde')).toEqual([2, 3]);

    const d = await fx.s.getMessage(row.id);
    expect(d).toMatchObject({ subject: 'Konu 1 haber', from: { name: 'Gönderen', address: 'g1@example.com' } });
    expect(fx.s.store.has(fx.accountId, row.folder_id, row.uid)).toBe(true);
    expect(fx.s.message(row.id)).toMatchObject({ body_cached: 1, snippet: 'Gövde 1' });
    expect(listed('gövde')).toEqual([1, 2, 3]);
  });

  it('a message gone from the server fails with "GONE"', async () => {
    const row = byUid(2);
    // Deleted by UID over a separate connection, so the index still lists the message.
    await onServer((c) => c.mailboxOpen('INBOX').then(() => c.messageDelete('2', { uid: true })));
    // With a local copy the message would open without asking the server, and the error would not
    // appear.
    rmSync(fx.s.store.file(fx.accountId, row.folder_id, row.uid), { force: true });
    const err = await fx.s.getMessage(row.id).then(() => null, (e: AppError) => e);
    expect(err?.message).toBe('İleti sunucuda bulunamadı; başka bir yerden silinmiş veya taşınmış olabilir.');
    expect(err?.code).toBe('GONE');
    await expect(fx.s.exportRaw(row.id)).rejects.toMatchObject({ code: 'GONE' });
  });

  it('refreshFolder runs the folder sync and finishes with it', async () => {
    await onServer((c) => c.append('INBOX', Buffer.from(message(4, 'Konu 4 haber')), []));
    // One pass does both: it drops the deleted message 2 and adds 4.
    await fx.s.refreshFolder(inbox().id);
    expect(listed()).toEqual([1, 3, 4]);
  });

  it('searchServer fetches the matching headers the index lacks; the list then finds them', async () => {
    forget(3);
    expect(listed('konu')).toEqual([1, 4]);
    // The call returns no hits itself. It only fills the index, and the caller lists again.
    await expect(fx.s.searchServer(inbox().id, 'Konu 3')).resolves.toBeUndefined();
    expect(listed('konu')).toEqual([1, 3, 4]);
  });

  it('loadOlder fetches the headers below the lowest held UID', async () => {
    forget(1);
    forget(3);
    // Lowers nothing on the server; it makes the folder claim 4 as its lowest held UID, matching
    // the rows left. Loading below it brings 1 and 3, while 2 no longer exists.
    fx.s.db.run('UPDATE folders SET min_uid = 4 WHERE id = ?', [inbox().id]);
    expect(listed()).toEqual([4]);
    await fx.s.loadOlder(inbox().id);
    expect(listed()).toEqual([1, 3, 4]);
  });

  it('syncNow asks the connection and returns at once', async () => {
    await onServer((c) => c.append('INBOX', Buffer.from(message(5, 'Konu 5 haber')), []));
    // The result is undefined and not a promise, so the arrival of message 5 has to be polled for.
    expect(fx.s.syncNow(fx.accountId)).toBeUndefined();
    await until(() => listed().includes(5));
    expect(listed()).toEqual([1, 3, 4, 5]);
  });
});
