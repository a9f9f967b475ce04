// Blocking, snoozing and the newsletter scan and mail unsubscribe against a real Dovecot and SMTP receiver.
import { simpleParser } from 'mailparser';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ImapAccount } from '../../../core/imap-account.ts';
import { SNOOZE_FOLDER } from '../../../core/service/extras/snooze.ts';
import { startDovecot, type Dovecot } from '../../helpers/dovecot.ts';
import { header, startSink, type SmtpSink } from '../smtp-sink.ts';
import { serverMessages, startFixture, until, type Fixture } from './mail-fixture.ts';
import { startTogether } from '../../helpers/start-together.ts';

const PASS = 'gizli-şifre';
/**
 * Each setup takes the next user and none is used twice, so no test finds mail or folders left by
 * another. More than twelve setups would need a longer list.
 */
const USERS = Array.from({ length: 12 }, (_, i) => `x${i}@example.com`);
let dovecot: Dovecot;
let sink: SmtpSink;
let next = 0;
const open: Fixture[] = [];

beforeAll(async () => {
  [dovecot, sink] = await startTogether([startDovecot({ users: USERS.map((user) => ({ user, pass: PASS })) }), startSink()]);
});

afterAll(async () => {
  await Promise.all([dovecot?.stop(), sink?.close()]);
  // The field is static and not tied to the fixtures, so closing them does not clear it.
  ImapAccount.trustedCa = undefined;
});

afterEach(async () => {
  // Closes the accounts after each test; the two servers stay up for the next one.
  for (const f of open.splice(0)) await f.close();
});

interface Raw {
  from: string;
  messageId?: string | null;
  unsub?: string;
  date?: string;
}

function raw(m: Raw, n: number): string {
  const lines = [
    ...(m.messageId === null ? [] : [`Message-ID: ${m.messageId ?? `<x${n}@example.org>`}`]),
    `From: ${m.from}`,
    'To: ben@example.com',
    `Subject: Konu ${n}`,
    `Date: ${m.date ?? new Date().toUTCString()}`,
  ];
  if (m.unsub) lines.push(`List-Unsubscribe: ${m.unsub}`);
  return [...lines, '', `Gövde ${n}`, ''].join('\r\n');
}

/** A fresh user with these messages in INBOX, signed in and synchronised once. */
async function setup(mails: Raw[], prepare?: (c: Awaited<ReturnType<Dovecot['client']>>) => Promise<void>) {
  const user = USERS[next++]!;
  const c = await dovecot.client(user);
  try {
    // Runs before the mail is added, so a test can shape the mailbox first.
    await prepare?.(c);
    // Added one after the other to keep their order, and marked as read, so that a message found
    // unread later must have been changed by the service.
    for (let i = 0; i < mails.length; i++) await c.append('INBOX', Buffer.from(raw(mails[i]!, i + 1)), ['\\Seen']);
  } finally {
    await c.logout();
  }
  const f = await startFixture(dovecot, user, PASS);
  open.push(f);
  return { f, user };
}

describe('blocking on an IMAP account', () => {
  it('moves the domain\'s inbox mail into Junk on the server and back on undo', async () => {
    // The second sender is on a subdomain of the blocked name and counts as well, so two messages
    // move and the third stays.
    const { f, user } = await setup([{ from: 'a@spam.example' }, { from: 'b@news.spam.example' }, { from: 'c@ok.example' }]);
    const res = await f.s.blockDomains(['spam.example']);
    expect(res.moved).toBe(2);
    expect((await serverMessages(dovecot, user, 'Junk')).map((m) => m.messageId).sort()).toEqual(['<x1@example.org>', '<x2@example.org>']);
    expect(await serverMessages(dovecot, user, 'INBOX')).toHaveLength(1);
    // The token is all that is needed to undo: both messages leave Junk, and INBOX holds three
    // again.
    await f.s.undoAction(res.token);
    expect(await serverMessages(dovecot, user, 'INBOX')).toHaveLength(3);
  });

  it('an account whose index knows no Junk folder asks the server for "Junk" and takes it', async () => {
    const { f } = await setup([{ from: 'a@spam.example' }]);
    // Only the index forgets the folder; it still exists on the server, so the service has to ask
    // there. The event checked below tells listeners that the folder list has changed.
    f.s.db.run("DELETE FROM folders WHERE account_id = ? AND special = 'junk'", [f.accountId]);
    const found = await f.s.junkFolder(f.accountId);
    expect(found?.path).toBe('Junk');
    expect(f.events.some((e) => e.type === 'folders')).toBe(true);
  });
});

describe('snooze on an IMAP account', () => {
  it('makes "Ertelenenler" on the server, parks the message and wakes it unread into INBOX', async () => {
    // The second message has no Message-ID, so the two need different kinds of keys in the snooze
    // list.
    const { f, user } = await setup([{ from: 'a@x.example' }, { from: 'b@x.example', messageId: null }]);
    const [a, b] = f.rows('INBOX');
    const until = Date.now() + 60_000;
    const res = await f.s.snooze([a!.id, b!.id], until);
    expect(res).toMatchObject({ label: '2 ileti ertelendi', count: 2 });
    expect((await serverMessages(dovecot, user, SNOOZE_FOLDER)).length).toBe(2);
    expect(f.folder(SNOOZE_FOLDER).parent_path).toBeNull();
    // A message is remembered by its Message-ID when it has one. Otherwise the key is "u:", the
    // snooze folder's id and the uid the message has there, not the one it had in INBOX.
    const keys = f.s.listSnoozes().map((r) => r.msgkey);
    const parked = f.rows(SNOOZE_FOLDER);
    expect(keys).toContain('<x1@example.org>');
    expect(keys).toContain(`u:${f.folder(SNOOZE_FOLDER).id}:${parked.find((r) => !r.message_id)!.uid}`);

    // The time is passed in, so the wake-up comes at once instead of a minute later.
    const woken = await f.s.snoozeTick(until);
    // The rows keep their ids through both moves, so whatever points at a message by id still
    // finds it.
    expect(woken.map((w) => w.id).sort()).toEqual([a!.id, b!.id].sort());
    const back = await serverMessages(dovecot, user, 'INBOX');
    expect(back).toHaveLength(2);
    // Both were stored as read, so the missing flag is the work of the wake-up. The index has to
    // agree with the server, which the last check covers.
    expect(back.every((m) => !m.flags.includes('\\Seen'))).toBe(true);
    expect(await serverMessages(dovecot, user, SNOOZE_FOLDER)).toEqual([]);
    expect(f.rows('INBOX').every((r) => r.seen === 0)).toBe(true);
  });
});

describe('snooze when the server names no new UID', () => {
  it('finds a message without Message-ID in the snooze folder by its details, and wakes it', async () => {
    // Two messages that look much alike and have no Message-ID, so the service must pick out the
    // right one by its other details.
    const { f, user } = await setup([{ from: 'a@x.example', messageId: null }, { from: 'b@x.example', messageId: null }]);
    const [first] = f.rows('INBOX');
    const real = f.acc.move.bind(f.acc);
    // As a server without UIDPLUS: the move happens, its answer holds no UIDs.
    f.acc.move = async (...args: Parameters<typeof real>) => {
      await real(...args);
      // The messages have really moved, but the empty map gives the service no new uid to build
      // the key from.
      return new Map<number, number>();
    };
    const until = Date.now() + 60_000;
    await f.s.snooze([first!.id], until);
    // The real method is put back before the wake-up, so only the move into the snooze folder
    // lacks its answer.
    f.acc.move = real;
    const parked = f.rows(SNOOZE_FOLDER);
    expect(parked).toHaveLength(1);
    expect(f.s.listSnoozes().map((r) => r.msgkey)).toEqual([`u:${f.folder(SNOOZE_FOLDER).id}:${parked[0]!.uid}`]);
    expect((await f.s.snoozeTick(until)).map((w) => w.subject)).toEqual(['Konu 1']);
    expect(await serverMessages(dovecot, user, 'INBOX')).toHaveLength(2);
  });
});

describe('newsletter scan and unsubscribe on an IMAP account', () => {
  it('fetches the header data of rows not yet looked at, once, and never older than 120 days', async () => {
    // 130 days back, which is ten days past the limit the scan keeps to.
    const old = new Date(Date.now() - 130 * 86_400_000).toUTCString();
    const { f, user } = await setup([
      { from: 'haber@list.example', unsub: '<https://list.example/u>' },
      { from: 'kisi@x.example' },
      { from: 'eski@list.example', unsub: '<mailto:u@list.example>', date: old },
    ]);
    // As an index made before the columns existed.
    f.s.db.run('UPDATE messages SET list_unsub = NULL, list_unsub_post = NULL');
    expect(f.s.listSubscriptions()).toEqual([]);
    // Two of the three rows are recent enough. The old one stays null although it has the header.
    expect(await f.s.scanSubscriptions()).toEqual({ scanned: 2 });
    const rows = f.rows('INBOX');
    expect(rows.map((r) => [r.from_addr, r.list_unsub, r.list_unsub_post])).toEqual([
      ['haber@list.example', '<https://list.example/u>', 0],
      ['kisi@x.example', '', 0],
      ['eski@list.example', null, null],
    ]);
    expect(f.s.listSubscriptions().map((e) => e.email)).toEqual(['haber@list.example']);
    expect(await f.s.scanSubscriptions()).toEqual({ scanned: 0 });
    // nothing was marked read by the scan
    f.s.db.run('UPDATE messages SET list_unsub = NULL');
    const c = await dovecot.client(user);
    try {
      const lock = await c.getMailboxLock('INBOX');
      try {
        // The mail was added as read, so the flag has to go first; otherwise a scan that marks
        // messages as read would not show.
        await c.messageFlagsRemove('1:*', ['\\Seen']);
      } finally {
        lock.release();
      }
    } finally {
      await c.logout();
    }
    await f.s.scanSubscriptions();
    expect((await serverMessages(dovecot, user, 'INBOX')).every((m) => !m.flags.includes('\\Seen'))).toBe(true);
  });

  it('passes over an account without a usable connection', async () => {
    const { f } = await setup([{ from: 'haber@list.example', unsub: '<https://list.example/u>' }]);
    f.s.db.run('UPDATE messages SET list_unsub = NULL');
    // The row that needs its header data is still there, but the account cannot fetch it. The scan
    // must skip it and report 0, not fail.
    await f.acc.stop();
    expect(await f.s.scanSubscriptions()).toEqual({ scanned: 0 });
  });

  // In the first link the encoded line break would start a Bcc header, so it must become a space
  // within the subject. The body loses <, > and &, which turns "<b>dur</b>&son" into "bdur/bson".
  // The second link names no subject or body, so both become "unsubscribe", and mail is chosen
  // although a web address is listed too.
  it.each([
    ['<mailto:Cik@List.example?subject=Beni%20%C3%A7%C4%B1kar%0D%0ABcc:%20x@y.example&body=%3Cb%3Edur%3C/b%3E%26son>', 'cik@list.example', 'Beni çıkar Bcc: x@y.example', 'bdur/bson'],
    ['mailto:cik@list.example, https://list.example/u', 'cik@list.example', 'unsubscribe', 'unsubscribe'],
  ])('sends the unsubscribe mail at once for %j', async (unsub, to, subject, body) => {
    const { f } = await setup([{ from: 'haber@list.example', unsub }]);
    // Points the account's outgoing mail at the test receiver.
    f.s.db.run('UPDATE accounts SET smtp_port = ?, smtp_secure = 1, save_sent = 0 WHERE id = ?', [sink.port, f.accountId]);
    // The receiver is shared by both cases, so the new mail is recognised by the count going up.
    const before = sink.received.length;
    expect(await f.s.unsubscribe('haber@list.example')).toEqual({ done: true, method: 'mailto' });
    await until(() => sink.received.length > before);
    const m = sink.received[sink.received.length - 1]!;
    expect(m.to).toEqual([to]);
    const mail = await simpleParser(m.raw);
    // Checked in the raw message, because the name may appear inside the subject but not as a
    // header of its own.
    expect(header(m.raw, 'Bcc')).toBeNull();
    expect(mail.subject).toBe(subject);
    expect(mail.html).toContain(`<p>${body}</p>`);
  });
});
