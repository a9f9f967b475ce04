// The Sent copy of a message sent right after its account was added, before the account's folder
// list arrived, against real Dovecot and a real SMTP server; and the word the user gets when the
// account truly has no Sent folder.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService } from '../../../core/service/index.ts';
import { NO_SENT_FOLDER_TEXT } from '../../../core/service/compose.ts';
import { ImapAccount } from '../../../core/imap-account.ts';
import { seal } from '../../../core/secrets.ts';
import type { AccountRow } from '../../../core/types.ts';
import { startDovecot, type Dovecot } from '../../helpers/dovecot.ts';
import { mailboxMessageIds } from '../../helpers/mailbox-ids.ts';
import { header, startSink, type SmtpSink } from '../smtp-sink.ts';

const ALI = 'ali@example.com';
const PASS = 'ali-şifre';
let withSent: Dovecot;
let withoutSent: Dovecot;
let sink: SmtpSink;
const cleanup: Array<() => Promise<void>> = [];

beforeAll(async () => {
  [withSent, withoutSent, sink] = await Promise.all([
    startDovecot({ users: [{ user: ALI, pass: PASS }] }),
    startDovecot({ users: [{ user: ALI, pass: PASS }], omitSpecial: ['Sent'] }),
    startSink(),
  ]);
  // The field is static, so one assignment before the first test serves the accounts of both
  // cases.
  ImapAccount.trustedCa = withSent.ca;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no service is shut down a second
  // time after the next case. The sink is shared too and has to be emptied for the count of one
  // message to hold.
  for (const fn of cleanup.splice(0)) await fn();
  sink.received.length = 0;
});

afterAll(async () => {
  await Promise.all([withSent?.stop(), withoutSent?.stop(), sink?.close()]);
});

// The servers are passed as functions because the table is built when the tests are collected,
// before beforeAll has filled the variables.
it.each([
  ['has a Sent folder', () => withSent, true],
  ['has none', () => withoutSent, false],
])('a send the moment the account is added, when the server %s', async (_name, server, hasSent) => {
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-sentcopy-'));
  const s = await new MailService({ dataDir: dir }).init({ dbFile: null });
  // Registered right after init, so a failing expectation further down still closes the service
  // before its directory is removed.
  cleanup.push(async () => {
    await s.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });
  const id = 'c0000000000000cc';
  s.db.run(
    `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure, smtp_host,
       smtp_port, smtp_secure, username, auth, secret, save_sent, sort, created_at)
     VALUES (?, 'imap', 'custom', 'Ali', ?, 'Ali', '127.0.0.1', ?, 1, '127.0.0.1', ?, 1, ?, 'password', ?, 1, 0, ?)`,
    [id, ALI, server().ports.imaps, sink.port, ALI, await seal({ password: PASS }), Date.now()],
  );
  // No await may stand between this call and the query below, or the folder list could arrive and
  // the case would no longer test an early send.
  s.startAccount(s.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id])!);
  expect(s.db.all('SELECT id FROM folders WHERE account_id = ?', [id])).toEqual([]);

  const res = await s.send({ accountId: id, to: [{ name: '', address: 'bora@example.com' }], subject: 'İlk', html: '<p>x</p>' });
  expect(sink.received).toHaveLength(1);
  const messageId = header(sink.received[0]!.raw, 'Message-ID');
  // The mail goes out in both cases, so a missing Sent folder is a warning beside ok, not a
  // failure. The exact list asks for a single copy carrying the Message-ID that was delivered.
  if (hasSent) {
    expect(res).toEqual({ ok: true, rejected: [] });
    expect(await mailboxMessageIds(server(), ALI, 'Sent')).toEqual([messageId]);
  } else {
    expect(res).toEqual({ ok: true, rejected: [], warning: NO_SENT_FOLDER_TEXT });
  }
});
