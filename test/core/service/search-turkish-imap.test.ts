// The Turkish i-letters through the writers of a synchronised account: headers, prefetched bodies and
// a body read when the message is opened. Against Dovecot.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImapAccount } from '../../../core/imap-account.ts';
import { startDovecot, type Dovecot } from '../../helpers/dovecot.ts';
import { startFixture, until, type Fixture } from './mail-fixture.ts';

const PASS = 'gizli-şifre';
const USER = 'arama@example.com';
let dovecot: Dovecot;
let fx: Fixture;

/**
 * Subject and sender name are base64 encoded words and the body is plain 8-bit UTF-8, so the
 * headers must be decoded before the i-letters can be folded.
 */
const RAW = [
  'Message-ID: <tr1@example.com>',
  'From: =?UTF-8?B?' + Buffer.from('IŞIK Yıldız').toString('base64') + '?= <isik@example.com>',
  'To: ali@example.com',
  'Subject: =?UTF-8?B?' + Buffer.from('ÇAĞRI KAYDI').toString('base64') + '?=',
  'Date: Mon, 21 Dec 2026 10:00:00 +0000',
  'Content-Type: text/plain; charset=utf-8',
  'Content-Transfer-Encoding: 8bit',
  '',
  'ISPARTA ofisinde ılık bir gün.',
  '',
].join('\r\n');

beforeAll(async () => {
  dovecot = await startDovecot({ users: [{ user: USER, pass: PASS }] });
  const c = await dovecot.client(USER);
  try {
    // The message is put in the mailbox before the fixture starts, so synchronisation has to bring
    // it in.
    await c.append('INBOX', Buffer.from(RAW), []);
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

const found = (search: string) => fx.s.listMessages({ folderId: fx.folder('INBOX').id, search }).rows.map((r) => r.subject);

describe('a synchronised message', () => {
  it('is found by subject and people as typed in Turkish, and by its body once read', async () => {
    expect(found('çağrı')).toEqual(['ÇAĞRI KAYDI']);
    expect(found('ışık yıldız')).toEqual(['ÇAĞRI KAYDI']);
    // Bodies arrive after the headers, so a search for body words has to wait until each row is
    // marked as cached. Subject and people can be found before that.
    await until(() => fx.rows('INBOX').every((r) => r.body_cached === 1));
    expect(found('ısparta ılık')).toEqual(['ÇAĞRI KAYDI']);
    // 'ılık' folds to 'ilik', which does not start with 'ilk'.
    expect(found('ilk')).toEqual([]);
  });

  // Takes the body away in the three places that hold it: the stored file, the row's cached flag
  // and snippet, and the full-text row. The empty search result confirms this before the message
  // is opened. getMessage then has to fetch the body again and index it folded, so both 'ısparta'
  // and 'ILIK' find it.
  it('opened without a stored body, indexes the body folded', async () => {
    const row = fx.rows('INBOX')[0]!;
    rmSync(fx.s.store.file(fx.accountId, row.folder_id, row.uid), { force: true });
    fx.s.db.run("UPDATE messages SET body_cached = 0, snippet = '' WHERE id = ?", [row.id]);
    fx.s.db.run("UPDATE message_fts SET body = '' WHERE docid = ?", [row.id]);
    expect(found('ısparta')).toEqual([]);
    await fx.s.getMessage(row.id);
    expect(found('ısparta')).toEqual(['ÇAĞRI KAYDI']);
    expect(found('ILIK')).toEqual(['ÇAĞRI KAYDI']);
  });
});
