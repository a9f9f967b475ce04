/*
 * Checks the harness itself against a running Dovecot, through logged-in IMAP clients. Both tests
 * share one server, started once and stopped at the end. The second test adds its own user, so its
 * message counts do not depend on the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, type Dovecot } from './dovecot.ts';

describe('the Dovecot test harness', () => {
  let d: Dovecot;
  beforeAll(async () => {
    d = await startDovecot({ users: [{ user: 'ayse@example.com', pass: 'parola' }] });
  });
  // `d` stays undefined when the start failed; `?.` then keeps the start's error from being joined
  // by a second one.
  afterAll(async () => d?.stop());

  it('offers the extensions the client relies on and the special-use mailboxes', async () => {
    const c = await d.client('ayse@example.com');
    try {
      for (const cap of ['IDLE', 'CONDSTORE', 'QRESYNC', 'MOVE', 'UIDPLUS', 'SPECIAL-USE', 'ID']) {
        expect(c.capabilities.has(cap)).toBe(true);
      }
      expect(c.enabled.has('CONDSTORE')).toBe(true);
      const uses = Object.fromEntries((await c.list()).map((m) => [m.path, m.specialUse]));
      expect(uses).toMatchObject({
        INBOX: '\\Inbox', Drafts: '\\Drafts', Sent: '\\Sent', Trash: '\\Trash', Junk: '\\Junk', Archive: '\\Archive',
      });
    } finally {
      await c.logout();
    }
  });

  it('adds users, appends and delivers messages', async () => {
    await d.addUser('veli@example.com', 'başka');
    const uid = await d.appendRaw('veli@example.com', 'INBOX', 'Subject: bir\r\n\r\nx\r\n', { flags: ['\\Seen'] });
    // The first message in a new mailbox gets UID 1.
    expect(uid).toBe(1);
    d.deliver('veli@example.com', 'Sent', ['Subject: iki\r\n\r\nx\r\n', 'Subject: üç\r\n\r\nx\r\n']);
    const c = await d.client('veli@example.com');
    try {
      expect(await c.status('Sent', { messages: true })).toMatchObject({ messages: 2 });
      // The one message was appended with \Seen, so none is unseen.
      expect(await c.status('INBOX', { messages: true, unseen: true })).toMatchObject({ messages: 1, unseen: 0 });
    } finally {
      await c.logout();
    }
  });
});
