/*
 * Checks how a MailService blocks sender domains: reading a typed domain, storing it, moving inbox
 * mail that matches, undoing the block, and the look-ups built on the stored rows. Before each
 * test a fresh service gets three local folders, one marked inbox and one trash, so no stored mail
 * or block carries over; only the counter n runs on. Tests put mail in with add, call the service,
 * then read the result through folderOf, listBlockedDomains and the collected events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService, type ServiceEvent } from '../../../core/service/index.ts';
import { FREE_MAIL } from '../../../core/service/constants.ts';

let dir: string;
let s: MailService;
let inbox: number;
let trash: number;
let other: number;
let events: ServiceEvent[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-block-'));
  s = await new MailService({ dataDir: dir }).init({ dbFile: null });
  inbox = s.ensureLocalFolder(['Gelen'])!;
  trash = s.ensureLocalFolder(['Çöp'])!;
  other = s.ensureLocalFolder(['Projeler'])!;
  // The kind is written straight to the row because blocking goes by it: a later test clears it
  // from the same folder, and mail then stays in the inbox.
  s.db.run("UPDATE folders SET special = 'inbox' WHERE id = ?", [inbox]);
  s.db.run("UPDATE folders SET special = 'trash' WHERE id = ?", [trash]);
  // An IMAP account that is never started: only its address matters here.
  s.db.run(
    `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure, smtp_host,
       smtp_port, smtp_secure, username, auth, secret, sort, created_at)
     VALUES ('0123456789abcdef', 'imap', 'custom', 'İş', 'ben@sirketim.com.tr', 'Ben', 'h', 993, 1, 'h', 465, 1, 'u',
       'password', NULL, 0, 0)`,
  );
  // Emptied and hooked up last, so events from creating the folders are not collected.
  events = [];
  s.on('event', (e: ServiceEvent) => events.push(e));
});

afterEach(async () => {
  await s.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
/**
 * Resolves to the index id of the new message. The default folder is evaluated at call time, so it
 * is the inbox made for the current test. The from text goes into the header unchanged, which lets
 * a test store a sender without an address.
 */
function add(from: string, folder = inbox, messageId = true): Promise<number> {
  n += 1;
  const id = messageId ? `Message-ID: <b${n}@example.org>\r\n` : '';
  return s.addLocalMessage(folder, `${id}From: ${from}\r\nSubject: Konu ${n}\r\n\r\ngövde\r\n`);
}

/**
 * A deleted message gives undefined rather than an error.
 */
function folderOf(id: number): number | undefined {
  return s.db.get<{ folder_id: number }>('SELECT folder_id FROM messages WHERE id = ?', [id])?.folder_id;
}

describe('normalizeDomain', () => {
  it.each([
    ['Example.COM.', 'example.com'],
    ['*.example.com', 'example.com'],
    ['.example.com', 'example.com'],
    ['  Satis@News.Example.com ', 'news.example.com'],
    ['a"b@c@example.net', 'example.net'],
    ['xn--bcher-kva.de', 'xn--bcher-kva.de'],
  ])('%j becomes %j', (input, out) => {
    expect(s.normalizeDomain(input)).toBe(out);
  });

  it.each(['localhost', 'example.c', 'exa mple.com', 'örnek.com', '..example.com', 'example..com', '', 'a.b', '*.*.example.com'])(
    '%j is refused as typed',
    (input) => {
      // The message quotes the input untouched. The list fixes the limits: a dot is required, the
      // last label needs more than one letter, non-ASCII names must come in their xn-- form, and
      // just one leading marker is removed, so "..example.com" and "*.*.example.com" fail.
      expect(() => s.normalizeDomain(input)).toThrow(`"${input}" geçerli bir alan adı değil.`);
    },
  );

  it('refuses a domain longer than 253 characters and the domain of an own account', () => {
    // Five labels of 60 letters with their dots make 305 characters, and "com" brings it to 308.
    // Each label stays under the DNS limit of 63, so the total length is what gets refused.
    const long = `${'a'.repeat(60)}.`.repeat(5) + 'com';
    expect(long.length).toBeGreaterThan(253);
    expect(() => s.normalizeDomain(long)).toThrow('geçerli bir alan adı değil.');
    expect(() => s.normalizeDomain('Sirketim.com.tr')).toThrow('sirketim.com.tr kendi hesabınızın alan adı; engellenemez.');
    expect([...s.ownDomains()]).toEqual(['sirketim.com.tr']);
  });
});

describe('blockDomains', () => {
  it('moves inbox mail of the domain and its subdomains, not of look-alikes, with an undo', async () => {
    const direct = await add('Haber <haber@Example.com>');
    const sub = await add('bulten@news.example.com');
    const lookalike = await add('x@notexample.com');
    const elsewhere = await add('y@example.com', other);
    const res = await s.blockDomains(['Example.COM.']);
    // Two of the four move: the exact domain and its subdomain. notexample.com merely ends in the
    // same letters, and the fourth message matches but lies outside the inbox.
    expect(res).toMatchObject({ blocked: ['example.com'], moved: 2, label: 'example.com engellendi' });
    expect(res.token).toBeGreaterThan(0);
    expect([folderOf(direct), folderOf(sub), folderOf(lookalike), folderOf(elsewhere)]).toEqual([trash, trash, inbox, other]);
    expect(s.listBlockedDomains().map((r) => r.domain)).toEqual(['example.com']);
    expect(events.filter((e) => e.type === 'blocked')).toEqual([{ type: 'blocked', payload: {} }]);

    // One token reverses both halves of the action, the moves and the stored row.
    expect(await s.undoAction(res.token)).toEqual({ restored: 2 });
    expect([folderOf(direct), folderOf(sub)]).toEqual([inbox, inbox]);
    expect(s.listBlockedDomains()).toEqual([]);
  });

  it('a repeat block adds no row, keeps the first time, and its undo leaves the block', async () => {
    await s.blockDomains('example.com', { moveExisting: false });
    const first = s.listBlockedDomains()[0]!.added_at;
    // A recognisable time is planted, because a row rewritten within the same clock tick could
    // otherwise look unchanged.
    s.db.run('UPDATE blocked_domains SET added_at = 5');
    const again = await s.blockDomains(['example.com', 'spam.net', '*.EXAMPLE.com']);
    // The third entry normalises to example.com and merges with the first, so three inputs give
    // two names.
    expect(again.blocked).toEqual(['example.com', 'spam.net']);
    expect(again.label).toBe('example.com, spam.net engellendi');
    expect(first).toBeGreaterThan(0);
    expect(s.listBlockedDomains()).toEqual([{ domain: 'example.com', added_at: 5 }, expect.objectContaining({ domain: 'spam.net' })]);
    // Undo takes back just what its own call added: spam.net goes, while example.com was there
    // before and stays.
    await s.undoAction(again.token);
    expect(s.listBlockedDomains()).toEqual([{ domain: 'example.com', added_at: 5 }]);
  });

  it('one invalid domain blocks nothing; an empty list does nothing', async () => {
    const m = await add('a@good.com');
    // The valid name comes first on purpose: storing names while still checking the list would
    // leave good.com blocked.
    await expect(s.blockDomains(['good.com', 'localhost'])).rejects.toThrow('"localhost" geçerli bir alan adı değil.');
    expect(s.listBlockedDomains()).toEqual([]);
    expect(folderOf(m)).toBe(inbox);
    expect(await s.blockDomains([])).toEqual({ blocked: [], moved: 0, token: null });
  });

  it('moveExisting false only blocks; a free-mail domain may be blocked', async () => {
    const m = await add('someone@gmail.com');
    const res = await s.blockDomains(['gmail.com'], { moveExisting: false });
    expect(res.moved).toBe(0);
    expect(folderOf(m)).toBe(inbox);
    expect(s.isBlockedSender('Someone@Gmail.com')).toBe(true);
  });

  it('the local account without Trash or Junk keeps its mail; the block holds', async () => {
    // Without its kind the folder no longer counts as Trash, although its name is unchanged.
    s.db.run('UPDATE folders SET special = NULL WHERE id = ?', [trash]);
    const m = await add('a@example.com');
    const res = await s.blockDomains(['example.com']);
    expect(res.moved).toBe(0);
    expect(folderOf(m)).toBe(inbox);
    expect(s.listBlockedDomains()).toHaveLength(1);
    // no folder was made in the local account
    expect(s.db.get("SELECT 1 AS x FROM folders WHERE path = 'Junk'")).toBeNull();
  });

  it('prefers a junk folder by kind, then by path, over the Trash', async () => {
    const byPath = s.ensureLocalFolder(['Spam'])!;
    expect((await s.junkFolder('local'))!.id).toBe(byPath);
    const byKind = s.ensureLocalFolder(['Gereksiz İleti'])!;
    // This folder was made after Spam and still wins, so the kind outranks both the path and the
    // age of the folder.
    s.db.run("UPDATE folders SET special = 'junk' WHERE id = ?", [byKind]);
    expect((await s.junkFolder('local'))!.id).toBe(byKind);
    const m = await add('a@example.com');
    expect(await s.moveToJunk([{ id: m, account_id: 'local' }])).toBe(1);
    expect(folderOf(m)).toBe(byKind);
    expect(await s.junk([await add('b@example.com')])).toBe(1);
    expect(await s.junkFolder('nosuchaccount0000')).toBeNull();
  });
});

describe('look-ups', () => {
  it('isBlockedSender looks at the domain and its parents that hold a dot', async () => {
    await s.blockDomains(['example.com'], { moveExisting: false });
    expect(s.isBlockedSender('x@a.b.example.com')).toBe(true);
    expect(s.isBlockedSender('x@example.com')).toBe(true);
    expect(s.isBlockedSender('x@notexample.com')).toBe(false);
    expect(s.isBlockedSender('no-at-sign')).toBe(false);
    expect(s.isBlockedSender(null)).toBe(false);
    // Inserted by SQL to get a name without a dot into the table. The look-up stops before the
    // bare "com", otherwise this row would block each .com sender.
    s.db.run("INSERT INTO blocked_domains (domain, added_at) VALUES ('com', 1)");
    expect(s.isBlockedSender('x@other.com')).toBe(false);
  });

  it('blockPreview: one entry per domain in order, with own, free-mail and inbox counts', async () => {
    const a = await add('a@example.com');
    const b = await add('b@example.com');
    await add('c@news.example.com');
    const g = await add('g@gmail.com', other);
    const own = await add('me@sirketim.com.tr');
    const none = await add('no address');
    // Domains come in order of first appearance, and ids without a usable sender are skipped. The
    // inbox number covers the whole domain, not just the ids passed: example.com counts 3 with the
    // news.example.com message, while gmail.com counts 0 because its mail lies in another folder.
    expect(s.blockPreview([g, a, b, own, none, 'x', 0])).toEqual([
      { domain: 'gmail.com', own: false, freeMail: true, inbox: 0 },
      { domain: 'example.com', own: false, freeMail: false, inbox: 3 },
      { domain: 'sirketim.com.tr', own: true, freeMail: false, inbox: 1 },
    ]);
    expect(s.blockPreview([])).toEqual([]);
    expect(s.blockPreview('1' as unknown)).toEqual([]);
    expect(FREE_MAIL).toHaveLength(15);
  });

  it('unblockDomain removes the stored row whatever the case, and emits blocked', async () => {
    await s.blockDomains(['example.com'], { moveExisting: false });
    // Drops the event of the block, so the one found below belongs to the unblock.
    events.length = 0;
    expect(s.unblockDomain('EXAMPLE.com')).toBe(true);
    expect(s.listBlockedDomains()).toEqual([]);
    expect(events.map((e) => e.type)).toEqual(['blocked']);
  });

  it('inboxMessagesFrom: only inbox folders, empty list gives nothing', async () => {
    const a = await add('a@example.com');
    await add('b@example.com', other);
    expect(s.inboxMessagesFrom([])).toEqual([]);
    expect(s.inboxMessagesFrom(['example.com'])).toEqual([{ id: a, account_id: 'local' }]);
    // a quote or a wildcard in the input stays data
    expect(s.inboxMessagesFrom(["%' OR 1=1 --"])).toEqual([]);
    // a long list is looked at in parts and each message comes once
    const sub = await add('x@news.example.com');
    // The 1502 names put the two matching ones at opposite ends. The subdomain message fits both,
    // so it would come twice if the parts were joined without removing duplicates.
    const many = ['example.com', ...Array.from({ length: 1500 }, (_, i) => `d${i}.test`), 'news.example.com'];
    expect(s.inboxMessagesFrom(many)).toEqual([{ id: a, account_id: 'local' }, { id: sub, account_id: 'local' }]);
  });

  it('the server copy is started in the background when it exists, and its failure is ignored', async () => {
    let calls = 0;
    // Set on the instance, so it hides any method of that name on the class until the delete at
    // the end.
    s.syncServerBlocklist = async () => {
      calls += 1;
      throw new Error('sunucu yok');
    };
    await s.blockDomains(['example.com']);
    s.unblockDomain('example.com');
    // Neither call above waits for the copy, so this gives both rejected promises time to settle
    // before the count is read.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toBe(2);
    delete (s as Partial<MailService>).syncServerBlocklist;
  });
});
