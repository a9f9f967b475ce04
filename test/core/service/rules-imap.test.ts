// Local rules on new mail of a real Dovecot account, and a mounted share showing in the folder list.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ImapAccount } from '../../../core/imap-account.ts';
import { ZimbraAccount } from '../../../core/zimbra.ts';
import type { MessageRow, NewMailPayload } from '../../../core/types.ts';
import { startDovecot, type Dovecot } from '../../helpers/dovecot.ts';
import { startFakeZimbra, type FakeZimbra } from '../zimbra-fake.ts';
import { serverMessages, startFixture, until, type Fixture } from './mail-fixture.ts';

const PASS = 'gizli-şifre';
/**
 * Each setup takes the next user, so tests sharing one server never see each other's mail. More
 * than twelve setups would need more users.
 */
const USERS = Array.from({ length: 12 }, (_, i) => `r${i}@example.com`);
let dovecot: Dovecot;
let fake: FakeZimbra;
let next = 0;
const open: Fixture[] = [];

beforeAll(async () => {
  [dovecot, fake] = await Promise.all([
    startDovecot({ users: USERS.map((user) => ({ user, pass: PASS })), mailboxes: [{ name: 'Projeler' }] }),
    startFakeZimbra(Object.fromEntries(USERS.map((u) => [u, PASS]))),
  ]);
  // The port is a static field, shared by every account object in this process, so it is set once
  // here and cleared at the end.
  ZimbraAccount.port = fake.port;
});
afterAll(async () => {
  ZimbraAccount.port = undefined;
  ImapAccount.trustedCa = undefined;
  await Promise.all([dovecot?.stop(), fake?.stop()]);
});
beforeEach(() => {
  // One fake server serves all tests; its call list and override would otherwise carry over into
  // the next.
  fake.calls.length = 0;
  fake.override = null;
});
afterEach(async () => {
  // splice empties the list while handing over its items, so no fixture is closed twice.
  for (const f of open.splice(0)) await f.close();
});

interface Mail {
  from: string;
  subject: string;
  cc?: string;
}

/**
 * The number becomes the Message-ID, by which the tests find the mail again on the server. Every
 * body contains "fatura", so a rule on the body would match every mail if it ran.
 */
function raw(m: Mail, n: number): string {
  return [
    `Message-ID: <r${n}@example.org>`,
    `From: ${m.from}`,
    'To: Ben <ben@example.com>',
    ...(m.cc ? [`Cc: ${m.cc}`] : []),
    `Subject: ${m.subject}`,
    `Date: ${new Date().toUTCString()}`,
    '',
    `Gövde ${n} fatura`,
    '',
  ].join('\r\n');
}

async function setup(mails: Mail[]) {
  const user = USERS[next++]!;
  const c = await dovecot.client(user);
  try {
    // Numbering starts at 1, so the first mail of a list is r1. The mails are on the server before
    // the account starts, and tests then pass their rows to the rules by hand.
    for (let i = 0; i < mails.length; i++) await c.append('INBOX', Buffer.from(raw(mails[i]!, i + 1)), []);
  } finally {
    await c.logout();
  }
  const f = await startFixture(dovecot, user, PASS);
  open.push(f);
  const bySubject = (subject: string) => f.rows('INBOX').find((r) => r.subject === subject) ?? null;
  return { f, user, bySubject };
}

const subjects = (rows: MessageRow[]) => rows.map((r) => r.subject);

/**
 * Reads flags from the server itself, so a change made only in the local database would not pass.
 */
async function flagsOn(user: string, path: string) {
  const out = new Map<string, string[]>();
  for (const m of await serverMessages(dovecot, user, path)) out.set(m.messageId, m.flags);
  return out;
}

describe('local rules on new mail', () => {
  it('reads, flags, moves and deletes on the server; only the flagged or untouched messages stay worth a notice', async () => {
    const { f, user } = await setup([
      { from: 'Bülten <bulten@haber.example>', subject: 'Haftalık bülten' },
      { from: 'Patron <patron@firma.example>', subject: 'Acil: toplantı' },
      { from: 'Proje <proje@firma.example>', subject: 'Proje notları' },
      { from: 'Reklam <info@reklam.example>', subject: 'Kampanya' },
      { from: 'Biri <biri@x.example>', subject: 'Merhaba' },
      { from: 'Başka <baska@x.example>', subject: 'Yanlış klasör' },
    ]);
    // Rule by rule: the first marks r1 read; the second flags r2, "ACİL" matching "Acil" despite
    // the dotted capital; the third needs both conditions, so it takes r3 but not r2 from the same
    // domain; the fourth deletes r4; the last points to a folder this test never creates.
    await f.s.setRules(f.accountId, [
      { name: 'Bülten', conditions: [{ field: 'from', op: 'is', value: 'bulten@haber.example' }], actions: [{ type: 'read' }] },
      { name: 'Acil', conditions: [{ field: 'subject', op: 'contains', value: 'ACİL' }], actions: [{ type: 'flag' }] },
      { name: 'Proje', conditions: [{ field: 'from', op: 'contains', value: '@firma.example' }, { field: 'subject', op: 'contains', value: 'proje' }], actions: [{ type: 'move', folder: 'Projeler' }, { type: 'read' }] },
      { name: 'Reklam', conditions: [{ field: 'from', op: 'contains', value: 'reklam.example' }], actions: [{ type: 'delete' }, { type: 'forward', to: 'x@y.com' }] },
      { name: 'Yok', conditions: [{ field: 'subject', op: 'is', value: 'yanlış klasör' }], actions: [{ type: 'move', folder: 'Arşiv/Yok' }] },
    ]);
    const batch = f.rows('INBOX');
    const left = await f.s.applyLocalRules(f.accountId, batch);
    // r1 was read, r3 moved and r4 deleted, so none of them is worth a notice. r6 stays in the
    // list because its move had nowhere to go.
    expect(subjects(left)).toEqual(['Acil: toplantı', 'Merhaba', 'Yanlış klasör']);

    const inbox = await flagsOn(user, 'INBOX');
    expect([...inbox.keys()].sort()).toEqual(['<r1@example.org>', '<r2@example.org>', '<r5@example.org>', '<r6@example.org>']);
    expect(inbox.get('<r1@example.org>')).toContain('\\Seen');
    expect(inbox.get('<r2@example.org>')).toContain('\\Flagged');
    expect(inbox.get('<r2@example.org>')).not.toContain('\\Seen');
    const projects = await flagsOn(user, 'Projeler');
    // the move kept the row, so the read after it reached the moved copy
    expect(projects.get('<r3@example.org>')).toContain('\\Seen');
    // Deleting by rule means a move to Trash, not removal from the server.
    expect([...(await flagsOn(user, 'Trash')).keys()]).toEqual(['<r4@example.org>']);
    // Syncs the target folder first, so that the local row is compared after it has met the
    // server's state.
    await f.acc.syncFolder(f.folder('Projeler'));
    expect(f.rows('Projeler').map((r) => [r.subject, r.seen])).toEqual([['Proje notları', 1]]);
  });

  it('stop keeps later rules away only when its rule matched; body and disabled rules never run', async () => {
    const { f, user } = await setup([
      { from: 'a@x.example', subject: 'Dur burada' },
      { from: 'b@x.example', subject: 'Devam' },
    ]);
    // The first two rules would delete both mails if they ran: each body has "fatura" and each
    // subject a "d". The third flags r1 and stops there. It does not match r2, so r2 goes on to
    // the last rule and is marked read.
    await f.s.setRules(f.accountId, [
      { name: 'Metin', conditions: [{ field: 'body', op: 'contains', value: 'fatura' }], actions: [{ type: 'delete' }], stop: true },
      { name: 'Kapalı', enabled: false, conditions: [{ field: 'subject', op: 'contains', value: 'd' }], actions: [{ type: 'delete' }] },
      { name: 'Dur', conditions: [{ field: 'subject', op: 'contains', value: 'dur' }], actions: [{ type: 'flag' }], stop: true },
      { name: 'Hepsi', match: 'any', conditions: [{ field: 'subject', op: 'contains', value: 'dur' }, { field: 'subject', op: 'contains', value: 'devam' }], actions: [{ type: 'read' }] },
    ]);
    const left = await f.s.applyLocalRules(f.accountId, f.rows('INBOX'));
    expect(subjects(left)).toEqual(['Dur burada']);
    const inbox = await flagsOn(user, 'INBOX');
    // An exact list: had the last rule still reached r1, \Seen would be here too.
    expect(inbox.get('<r1@example.org>')).toEqual(['\\Flagged']);
    expect(inbox.get('<r2@example.org>')).toEqual(['\\Seen']);
  });

  it('a blocked sender goes to Junk and is never notified, whatever the rules say; a hosted account runs no local rule', async () => {
    const { f, user } = await setup([
      { from: 'a@news.spam.example', subject: 'Fırsat' },
      { from: 'b@ok.example', subject: 'Fırsat değil' },
    ]);
    await f.s.setRules(f.accountId, [{ name: 'Fırsat', conditions: [{ field: 'subject', op: 'contains', value: 'fırsat' }], actions: [{ type: 'flag' }] }]);
    // The blocked domain is "spam.example" and the sender is at "news.spam.example", so a block
    // has to cover subdomains.
    f.s.db.run('INSERT INTO blocked_domains (domain, added_at) VALUES (?, 1)', ['spam.example']);
    const batch = f.rows('INBOX');
    // The provider is switched after the rules are stored, so the account does hold a matching
    // rule that must now be left alone. The block still works.
    f.s.db.run("UPDATE accounts SET provider = 'sarvik' WHERE id = ?", [f.accountId]);
    const left = await f.s.applyLocalRules(f.accountId, batch);
    expect(subjects(left)).toEqual(['Fırsat değil']);
    expect([...(await flagsOn(user, 'Junk')).keys()]).toEqual(['<r1@example.org>']);
    // the stored local rule did not flag anything
    expect((await flagsOn(user, 'INBOX')).get('<r2@example.org>')).toEqual([]);
    // For an unknown account the very same array comes back, untouched.
    expect(await f.s.applyLocalRules('ffffffffffffffff', batch)).toBe(batch);
  });

  it('new mail that a rule marks read raises no notice; other new mail does', async () => {
    const { f, user } = await setup([]);
    await f.s.setRules(f.accountId, [{ name: 'Sessiz', conditions: [{ field: 'subject', op: 'contains', value: 'sessiz' }], actions: [{ type: 'read' }] }]);
    const notices: NewMailPayload[] = [];
    // Listening starts before the mails are appended, so no notice can be missed.
    f.s.on('new-mail', (p: NewMailPayload) => notices.push(p));
    const c = await dovecot.client(user);
    try {
      await c.append('INBOX', Buffer.from(raw({ from: 'a@x.example', subject: 'Sessiz bülten' }, 11)), []);
      await c.append('INBOX', Buffer.from(raw({ from: 'b@x.example', subject: 'Önemli' }, 12)), []);
    } finally {
      await c.logout();
    }
    f.acc.nudge();
    // Waits for both the notice and the read mark, as they need not arrive together; checking
    // after only one could look too early.
    await until(() => notices.length > 0 && f.rows('INBOX').some((r) => r.subject === 'Sessiz bülten' && r.seen === 1), 10000);
    expect(notices.flatMap((n) => n.messages.map((m) => m.subject))).toEqual(['Önemli']);
    // The count is checked apart from the listed messages, since it too must leave out the mail a
    // rule marked read.
    expect(notices.reduce((n, p) => n + p.count, 0)).toBe(1);
  });
});

describe('mounting a share', () => {
  it('refreshes the folder list so that the mounted folder shows, and announces the folders', async () => {
    const { f, user } = await setup([]);
    f.s.db.run("UPDATE accounts SET provider = 'sarvik' WHERE id = ?", [f.accountId]);
    // the hosted server makes the mount visible over IMAP
    fake.override = async (call) => {
      // Only the mount request creates a mailbox. Other calls, such as signing in, pass through
      // with no side effect.
      if (call.name !== 'CreateMountpointRequest') return undefined;
      const c = await dovecot.client(user);
      try {
        await c.mailboxCreate(call.request.link.name);
      } finally {
        await c.logout();
      }
      return undefined;
    };
    // Clears the events of start-up, which could include a folder announcement and make the check
    // below pass by itself.
    f.events.length = 0;
    const name = await f.s.mountShare(f.accountId, { ownerId: 'u-1', ownerName: 'Veli', ownerEmail: 'veli@x.example', folderId: '257', folderPath: 'INBOX/Teklifler' });
    // The name joins the owner's name and the last part of the shared path, so "INBOX/Teklifler"
    // contributes only "Teklifler".
    expect(name).toBe('Veli - Teklifler');
    // No sync is called here: mounting must itself have fetched the folder list by the time it
    // returns.
    expect(f.folder('Veli - Teklifler')).toBeTruthy();
    expect(f.events.some((e) => e.type === 'folders' && (e.payload as { accountId: string }).accountId === f.accountId)).toBe(true);
    expect(f.s.getState().folders.some((x) => x.path === 'Veli - Teklifler')).toBe(true);
  });
});
