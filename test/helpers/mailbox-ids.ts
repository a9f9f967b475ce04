// The Message-IDs a mailbox on a test Dovecot holds, in UID order; none when the mailbox is missing.
import type { Dovecot } from './dovecot.ts';

export async function mailboxMessageIds(d: Dovecot, user: string, mailbox: string): Promise<string[]> {
  const c = await d.client(user);
  try {
    const lock = await c.getMailboxLock(mailbox);
    try {
      const ids: string[] = [];
      for await (const m of c.fetch('1:*', { envelope: true })) ids.push(String(m.envelope?.messageId));
      return ids;
    } finally {
      lock.release();
    }
  } catch {
    return [];
  } finally {
    await c.logout();
  }
}
