// Compose and send against Dovecot and a real SMTP server: Bcc handling with the Sent copy, the
// bookkeeping after a send, reply and reply-all addressing, forwarding with attachments, drafts (also
// on a server without a Drafts folder), address checks, attachment paths and the address history.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { LOCAL_ID, DEFAULT_SETTINGS } from '../../../core/service/index.ts';
import {
  FORWARD_PREFIXES, REPLY_PREFIXES, fmtAddr, prefixed, signatureBlock, wrapHtml,
} from '../../../core/service/compose.ts';
import type { ComposeFields, Draft, MailAddress } from '../../../core/types.ts';
import { startDovecot, type Dovecot } from '../../helpers/dovecot.ts';
import { header, startSink, type SmtpSink } from '../smtp-sink.ts';
import { startFixture, type Fixture } from './mail-fixture.ts';

/**
 * Serves as login name and sender address alike, on both IMAP servers.
 */
const ALI = 'ali@example.com';
const PASS = 'ali-şifre';
/**
 * The servers, the sink and the fixture live for the whole run, so mail, contacts and account
 * settings carry over from test to test. A test that changes an account or folder row has to put
 * it back, and counts are taken against a known start.
 */
let dovecot: Dovecot;
let bare: Dovecot;
let sink: SmtpSink;
let fx: Fixture;

/**
 * The port is known only once the sink listens, so the account is redirected afterwards. save_sent
 * is switched on because the send tests look for the copy in Sent, and the display name is what
 * they expect in From.
 */
function useSink(f: Fixture) {
  f.s.db.run('UPDATE accounts SET smtp_port = ?, save_sent = 1, display_name = ? WHERE id = ?', [sink.port, 'Ali Yılmaz', f.accountId]);
}

beforeAll(async () => {
  [dovecot, bare, sink] = await Promise.all([
    startDovecot({ users: [{ user: ALI, pass: PASS }] }),
    startDovecot({ users: [{ user: ALI, pass: PASS }], omitSpecial: ['Drafts'] }),
    startSink(),
  ]);
  // Needs the running server, and useSink needs both the fixture and the sink, so these steps
  // follow the parallel start.
  fx = await startFixture(dovecot, ALI, PASS);
  useSink(fx);
});

afterAll(async () => {
  // The fixture closes before its server stops. The optional calls keep clean-up from failing with
  // a second error when the start broke off halfway.
  await fx?.close();
  await Promise.all([dovecot?.stop(), bare?.stop(), sink?.close()]);
});

beforeEach(() => {
  // Emptied in place, because the sink goes on adding to this same array.
  sink.received.length = 0;
  sink.refuse.clear();
});

/**
 * Fields in extra replace the defaults whole: passing to drops Bora instead of adding to him.
 */
function draft(extra: Partial<Draft> = {}): Draft {
  return { accountId: fx.accountId, to: [{ name: 'Bora', address: 'bora@example.com' }], subject: 'Merhaba', html: '<p>Selam</p>', ...extra };
}

/** Uploads a message and brings it into the index; returns its index id. */
async function stored(mailbox: string, lines: string[], flags: string[] = []): Promise<number> {
  // The random part keeps the id unique, since messages of earlier tests stay in the index and are
  // looked up by this header.
  const id = `<t${Math.random().toString(16).slice(2)}@example.com>`;
  // Callers supply further header lines, an empty line and then the body. The fixed date is relied
  // on by the quote block test.
  const raw = [`Message-ID: ${id}`, 'Date: Mon, 21 Dec 2026 10:00:00 +0000', ...lines].join('\r\n');
  await dovecot.appendRaw(ALI, mailbox, raw, { flags });
  // The append goes around the service, so the folder must be synced before a row can exist.
  await fx.acc.syncFolder(fx.folder(mailbox));
  // Matches the id with or without its angle brackets, so the helper does not depend on which form
  // the index stores.
  const row = fx.s.db.get<{ id: number }>('SELECT id FROM messages WHERE message_id IN (?, ?)', [id, id.slice(1, -1)]);
  if (!row) throw new Error('message not indexed');
  return row.id;
}

/**
 * Reads over a connection of its own, so it shows what the server holds and not what the index
 * believes. A mailbox that cannot be opened or fetched gives an empty list, the same as an empty
 * one.
 */
async function serverMessages(d: Dovecot, mailbox: string) {
  const c = await d.client(ALI);
  try {
    const lock = await c.getMailboxLock(mailbox);
    try {
      const out: { uid: number; flags: Set<string>; source: Buffer }[] = [];
      for await (const m of c.fetch('1:*', { uid: true, flags: true, source: true })) {
        out.push({ uid: m.uid, flags: m.flags ?? new Set(), source: m.source! });
      }
      return out;
    } finally {
      lock.release();
    }
  } catch {
    return [];
  } finally {
    await c.logout();
  }
}

describe('send', () => {
  it('keeps Bcc out of the transmitted bytes, in the Sent copy, and every address in the envelope', async () => {
    // Sent is shared with other tests, so the copy is proved by a growth of one and not by a fixed
    // count.
    const before = (await serverMessages(dovecot, 'Sent')).length;
    // The recipients mix several cases: line breaks inside a name, spaces and capitals in an
    // address, and a Cc entry with a name but no address, which is left out of the envelope.
    const res = await fx.s.send(draft({
      to: [{ name: ' Bora\r\nX-Kotu: 1 ', address: ' Bora@Example.com ' }],
      cc: [{ name: '', address: 'cem@example.com' }, { name: 'Adressiz', address: '' }],
      bcc: [{ name: 'Gizli Bir', address: 'g1@example.com' }, { name: '', address: 'g2@example.com' }],
      // Neither may start a header line of its own.
      subject: 'Toplantı\r\nBcc: kotu@example.com',
    }));
    expect(res).toEqual({ ok: true, rejected: [] });
    const sent = sink.received[0]!;
    expect(sent.from).toBe(ALI);
    // Bcc addresses have to be in the envelope to be delivered, even though no header names them.
    // Bora's address arrives trimmed and in lower case.
    expect([...sent.to].sort()).toEqual(['bora@example.com', 'cem@example.com', 'g1@example.com', 'g2@example.com']);
    expect(header(sent.raw, 'Bcc')).toBeNull();
    expect(header(sent.raw, 'X-Kotu')).toBeNull();
    // Looks at the start of each line of the raw bytes, so a Bcc line smuggled in through the
    // subject would be found wherever it landed.
    expect(sent.raw.toString()).not.toMatch(/^Bcc:/im);

    const copies = await serverMessages(dovecot, 'Sent');
    expect(copies.length).toBe(before + 1);
    const copy = copies.at(-1)!;
    expect(copy.flags.has('\\Seen')).toBe(true);
    // The Sent copy is the one place where the sender can still see who got a blind copy, so here
    // the header must be present.
    const bcc = header(copy.source, 'Bcc')!;
    expect(bcc).toContain('g1@example.com');
    expect(bcc).toContain('g2@example.com');
    // The same Message-ID and Date show that the copy stands for the transmitted message and was
    // not built as a new one.
    expect(header(copy.source, 'Message-ID')).toBe(header(sent.raw, 'Message-ID'));
    expect(header(copy.source, 'Date')).toBe(header(sent.raw, 'Date'));
    const parsed = await simpleParser(sent.raw);
    // The line break in the subject turned into a single space, so the injected text remains as
    // harmless words of the subject.
    expect(parsed.subject).toBe('Toplantı Bcc: kotu@example.com');
    expect(parsed.from?.value[0]).toMatchObject({ name: 'Ali Yılmaz', address: ALI });

    const history = fx.s.db.all<{ email: string; uses: number }>(
      "SELECT email, uses FROM contacts WHERE email IN ('bora@example.com', 'cem@example.com', 'g1@example.com', 'g2@example.com') ORDER BY email",
    );
    // Tested as at least 3 because other tests send to the same people through the shared fixture
    // and may have raised the number.
    expect(history.map((h) => [h.email, h.uses >= 3])).toEqual([
      ['bora@example.com', true], ['cem@example.com', true], ['g1@example.com', true], ['g2@example.com', true],
    ]);
  });

  it('wraps the HTML with the compose font and sends a plain-text part', async () => {
    await fx.s.send(draft({ html: '<p>Gövde <b>kalın</b></p>' }));
    const parsed = await simpleParser(sinkLast());
    // The font stack contains double quotes, which must be written as &quot; inside the style
    // attribute or they would end it early.
    expect(parsed.html).toContain('font-family:Calibri, &quot;Segoe UI&quot;, Arial, sans-serif;font-size:11pt;color:#111827');
    expect(parsed.text?.trim()).toBe('Gövde kalın');
  });

  it('runs every bookkeeping step even when the Sent copy cannot be filed', async () => {
    const inboxId = await stored('INBOX', ['From: Deniz <deniz@example.com>', `To: ${ALI}`, 'Subject: Soru', '', 'Soru?']);
    const draftMsg = await stored('Drafts', ['From: ' + ALI, 'To: deniz@example.com', 'Subject: Re: Soru', '', 'taslak'], ['\\Draft']);
    const sent = fx.folder('Sent');
    // Points the Sent row at a mailbox the server does not have, so filing the copy fails after
    // the message has gone out.
    fx.s.db.run('UPDATE folders SET path = ? WHERE id = ?', ['Yok-Boyle-Klasor', sent.id]);
    const followups: unknown[][] = [];
    const own = fx.s.addFollowup;
    // Records the arguments in place of storing a follow-up. The original is put back in the
    // finally block, since the service is shared.
    fx.s.addFollowup = (...args: unknown[]) => { followups.push(args); return 1; };
    try {
      const res = await fx.s.send(draft({
        to: [{ name: 'Deniz', address: 'deniz@example.com' }], subject: 'Re: Soru',
        replyToMessageId: inboxId, draftId: draftMsg, followUpDays: 2,
      }));
      // The message was delivered, so a failed copy must not turn the result into an error that
      // invites a second send.
      expect(res.ok).toBe(true);
    } finally {
      fx.s.db.run('UPDATE folders SET path = ? WHERE id = ?', ['Sent', sent.id]);
      fx.s.addFollowup = own;
    }
    expect(fx.s.db.get<{ answered: number }>('SELECT answered FROM messages WHERE id = ?', [inboxId])!.answered).toBe(1);
    expect(fx.s.db.get('SELECT id FROM messages WHERE id = ?', [draftMsg])).toBeNull();
    // The follow-up is keyed by the Message-ID that was really transmitted, which is what lets a
    // later answer be matched to it.
    expect(followups).toEqual([[fx.accountId, header(sinkLast(), 'Message-ID'), 'Re: Soru', [{ name: 'Deniz', address: 'deniz@example.com' }], 2]]);
    expect(fx.s.db.get<{ uses: number }>("SELECT uses FROM contacts WHERE email = 'deniz@example.com'")!.uses).toBeGreaterThanOrEqual(3);
    let answered = false;
    // The local row is marked by the time send returns, but the flag on the server may follow
    // later. Up to 50 looks with pauses of 100 ms allow about five seconds plus the time of the
    // fetches.
    for (let i = 0; i < 50 && !answered; i++) {
      const inbox = await serverMessages(dovecot, 'INBOX');
      answered = inbox.some((m) => m.flags.has('\\Answered'));
      if (!answered) await new Promise((r) => setTimeout(r, 100));
    }
    expect(answered).toBe(true);
    // The draft that was sent must be gone from the server too, not just from the index.
    expect((await serverMessages(dovecot, 'Drafts')).length).toBe(0);
  });

  // Each row overrides one part of a valid draft, so the expected message can come from that part
  // alone. An address of nothing but spaces counts as no recipient.
  it.each([
    ['a domain without a dot', { to: [{ name: '', address: 'x@localhost' }] }, 'Geçersiz adres: x@localhost'],
    ['a space in the address', { cc: [{ name: '', address: 'a b@example.com' }] }, 'Geçersiz adres: a b@example.com'],
    ['no recipient', { to: [{ name: 'Boş', address: '  ' }] }, 'En az bir alıcı girin.'],
    ['the local account', { accountId: LOCAL_ID }, 'Gönderim için bir e-posta hesabı seçin.'],
    ['an unknown account', { accountId: 'ffffffffffffffff' }, 'Hesap bulunamadı.'],
  ])('refuses %s before anything is sent', async (_what, extra, text) => {
    // The local account has to exist for its row, otherwise the refusal would be the one for an
    // unknown account.
    fx.s.ensureLocalAccount();
    await expect(fx.s.send(draft(extra as Partial<Draft>))).rejects.toThrow(text);
    expect(sink.received).toHaveLength(0);
  });

  it('takes no Message-ID from a call over the bridge', async () => {
    // The cast gets a second argument past the type check, as a caller outside TypeScript could.
    // The id it carries must be ignored.
    await fx.s.send(draft(), { messageId: '<secilmis@example.com>' } as never);
    expect(header(sinkLast(), 'Message-ID')).not.toBe('<secilmis@example.com>');
  });

  it('reports a refusal of the server in words', async () => {
    // The draft's sole recipient is refused, so send rejects. Only the start of the text is
    // compared, as the rest may be the server's own wording.
    sink.refuse.add('bora@example.com');
    await expect(fx.s.send(draft())).rejects.toThrow(/^Alıcı reddedildi: /);
  });
});

/**
 * The raw bytes of the newest message. It throws when nothing has arrived since beforeEach emptied
 * the list.
 */
function sinkLast(): Buffer {
  return sink.received.at(-1)!.raw;
}

describe('prepareCompose', () => {
  const A = { name: 'Ayşe', address: 'ayse@example.com' };
  const B = { name: 'Burak', address: 'burak@example.com' };
  // Has no name, so the list helper writes it as a bare address and that form gets parsed as well.
  const C = { name: '', address: 'can@example.com' };
  const list = (xs: MailAddress[]) => xs.map((x) => (x.name ? `${x.name} <${x.address}>` : x.address)).join(', ');

  // In received mail a reply goes to Reply-To if there is one, otherwise to the sender; in the
  // user's own mail it goes to the old recipients. The user's address is left out, and no one is
  // listed twice: in the last row Ayşe is in both To and Cc, and stays in To alone.
  it.each([
    {
      what: 'reply goes to Reply-To, not the sender', mailbox: 'INBOX', mode: 'reply' as const,
      head: [`From: ${list([A])}`, `Reply-To: ${list([C])}`, `To: ${ALI}`], to: [C.address], cc: [],
    },
    {
      what: 'reply to a sent message goes to its To list', mailbox: 'Sent', mode: 'reply' as const,
      head: [`From: ${ALI}`, `To: ${list([A, B])}`], to: [A.address, B.address], cc: [],
    },
    {
      what: 'reply-all: sender in To, the others in Cc, the user in neither', mailbox: 'INBOX', mode: 'replyAll' as const,
      head: [`From: ${list([A])}`, `To: ${ALI}, ${list([B])}`, `Cc: ${list([C])}`], to: [A.address], cc: [B.address, C.address],
    },
    {
      what: 'reply-all to what the user sent to themselves and B', mailbox: 'INBOX', mode: 'replyAll' as const,
      head: [`From: ${ALI}`, `To: ${ALI}, ${list([B])}`], to: [B.address], cc: [],
    },
    {
      what: 'reply-all to a sent message keeps its recipients in To', mailbox: 'Sent', mode: 'replyAll' as const,
      head: [`From: ${ALI}`, `To: ${list([A])}`, `Cc: ${list([B, A])}`], to: [A.address], cc: [B.address],
    },
  ])('$what', async ({ mailbox, mode, head, to, cc }) => {
    const id = await stored(mailbox, [...head, 'Subject: Plan', '', 'Plan metni']);
    const f = await fx.s.prepareCompose({ mode, messageId: id });
    expect(f.to.map((a) => a.address)).toEqual(to);
    expect(f.cc.map((a) => a.address)).toEqual(cc);
    expect(f).toMatchObject({ subject: 'Re: Plan', replyToMessageId: id, accountId: fx.accountId, draftId: null });
    expect(f.inReplyTo).toMatch(/^<t[0-9a-f]+@example\.com>$/);
    // These messages carry no References header, so the chain starts with the id of the message
    // being answered.
    expect(f.references).toEqual([f.inReplyTo]);
  });

  it('builds the quote block with the header lines and the signature before it', async () => {
    fx.s.db.run('UPDATE accounts SET signature = ? WHERE id = ?', ['<p>İmza</p>', fx.accountId]);
    const id = await stored('INBOX', [
      `From: ${list([A])}`, `To: ${ALI}`, `Cc: ${list([B])}`, 'References: <eski@example.com>', 'Subject: Fwd: <Bütçe>', '', 'Gövde',
    ]);
    const f = await fx.s.prepareCompose({ mode: 'reply', messageId: id });
    // Cleared before the first expectation, so a failing one cannot leave the signature behind for
    // later tests.
    fx.s.db.run('UPDATE accounts SET signature = NULL WHERE id = ?', [fx.accountId]);
    // A forward prefix does not count as a reply prefix, so "Re: " is still put in front.
    expect(f.subject).toBe('Re: Fwd: <Bütçe>');
    // The chain of the original is kept and its own id is added at the end, the order that mail
    // programs use for threading.
    expect(f.references).toEqual(['<eski@example.com>', f.inReplyTo]);
    // The order is fixed: an empty paragraph to type in, then the signature, then the quoted
    // message.
    expect(f.html.startsWith('<p><br></p><div class="sk-signature"><br><p>İmza</p></div><div class="sk-quote"><hr style="border:none;border-top:1px solid #d1d5db;margin:12px 0">')).toBe(true);
    // Formatted here with the time zone of the machine, because a written-out time would hold in
    // one zone only.
    const date = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'full', timeStyle: 'short' }).format(new Date('2026-12-21T10:00:00Z'));
    // Names, addresses and the subject are escaped: without that, <Bütçe> would be taken for a tag
    // and vanish from the quote.
    expect(f.html).toContain(
      `<div style="font-size:10.5pt;color:#374151;margin-bottom:10px"><b>Kimden:</b> Ayşe &lt;ayse@example.com&gt;<br>` +
      `<b>Gönderildi:</b> ${date}<br><b>Kime:</b> ${ALI}<br><b>Bilgi:</b> Burak &lt;burak@example.com&gt;<br>` +
      `<b>Konu:</b> Fwd: &lt;Bütçe&gt;</div>`,
    );
    expect(f.html).toContain('Gövde');
  });

  it('forwards with the attachments as references that travel as bytes, an unnamed message as "ileti.eml"', async () => {
    // This message is attached without a file name, which is the case that has to fall back to
    // ileti.eml.
    const inner = ['From: x@example.com', 'Subject: İç ileti', '', 'iç gövde'].join('\r\n');
    const id = await stored('INBOX', [
      `From: ${list([A])}`, `To: ${ALI}`, 'Subject: Belgeler', 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="s"', '',
      '--s', 'Content-Type: text/plain; charset=utf-8', '', 'Ekte.',
      '--s', 'Content-Type: application/pdf; name="a.pdf"', 'Content-Disposition: attachment; filename="a.pdf"',
      'Content-Transfer-Encoding: base64', '', Buffer.from('PDF-A').toString('base64'),
      '--s', 'Content-Type: message/rfc822', 'Content-Disposition: attachment', '', inner,
      '--s--', '',
    ]);
    // The recipient comes as one string with spaces around it and must be returned as a trimmed
    // address entry.
    const f: ComposeFields = await fx.s.prepareCompose({ mode: 'forward', messageId: id, to: ' kim@example.com ' });
    expect(f.subject).toBe('Fwd: Belgeler');
    // A forward is not an answer: without a replyToMessageId, sending it gives no reason to mark
    // the original as answered.
    expect(f).toMatchObject({ inReplyTo: null, replyToMessageId: null, to: [{ name: '', address: 'kim@example.com' }] });
    // The id is built from the message id and the part's index, such as msg:12:1. The index is
    // read from the result, so the test does not fix how parts are numbered.
    expect(f.attachments.map((a) => [a.filename, a.fromMessage?.id, a.id])).toEqual([
      ['a.pdf', id, `msg:${id}:${f.attachments[0]!.fromMessage!.index}`],
      ['ileti.eml', id, `msg:${id}:${f.attachments[1]!.fromMessage!.index}`],
    ]);
    // Passes on just the references, so send has to fetch the bytes from the stored message
    // itself. The checks below compare the content for that reason.
    await fx.s.send(draft({ to: f.to, subject: f.subject, html: f.html, attachments: f.attachments, references: f.references }));
    const parsed = await simpleParser(sinkLast());
    expect(parsed.attachments.map((a) => a.filename)).toEqual(['a.pdf', 'ileti.eml']);
    expect(parsed.attachments[0]!.content.toString()).toBe('PDF-A');
    expect(parsed.attachments[1]!.content.toString()).toContain('iç gövde');
  });

  it('a forward that already has a forward prefix keeps its subject; new mail starts with the signature', async () => {
    const id = await stored('INBOX', [`From: ${list([A])}`, `To: ${ALI}`, 'Subject: İlt: Eski', '', 'x']);
    expect((await fx.s.prepareCompose({ mode: 'forward', messageId: id })).subject).toBe('İlt: Eski');
    fx.s.db.run('UPDATE accounts SET signature = ? WHERE id = ?', ['<b>Ali</b>', fx.accountId]);
    // No mode and no account are given, which must yield new mail from the fixture's account.
    const f = await fx.s.prepareCompose({ to: 'a@b.com' });
    fx.s.db.run('UPDATE accounts SET signature = NULL WHERE id = ?', [fx.accountId]);
    // Unlike in a reply, no empty paragraph precedes the signature here.
    expect(f).toMatchObject({ mode: 'new', accountId: fx.accountId, html: '<div class="sk-signature"><br><b>Ali</b></div>', to: [{ name: '', address: 'a@b.com' }] });
  });
});

describe('drafts', () => {
  it('saves a draft with its Bcc, opens it again, and a second save replaces the first', async () => {
    const first = await fx.s.saveDraft(draft({
      subject: 'Taslak', bcc: [{ name: '', address: 'gizli@example.com' }], html: '<p>ilk</p>',
    }));
    expect(first.draftId).toEqual(expect.any(Number));
    // The reopened fields carry the draft's own id, which the next save needs in order to replace
    // it. The Bcc must survive the round trip as well, since a draft is not transmitted.
    const f = await fx.s.prepareCompose({ mode: 'draft', messageId: first.draftId });
    expect(f).toMatchObject({
      mode: 'draft', accountId: fx.accountId, subject: 'Taslak', draftId: first.draftId,
      to: [{ name: 'Bora', address: 'bora@example.com' }], bcc: [{ name: '', address: 'gizli@example.com' }],
    });
    expect(f.html).toContain('ilk');
    const second = await fx.s.saveDraft(draft({ subject: 'Taslak', html: '<p>ikinci</p>', draftId: first.draftId }));
    // A message on an IMAP server cannot be edited in place, so the second save stores a new one,
    // which has a new id, and removes the old.
    expect(second.draftId).not.toBe(first.draftId);
    const onServer = await serverMessages(dovecot, 'Drafts');
    expect(onServer).toHaveLength(1);
    expect(onServer[0]!.flags.has('\\Draft')).toBe(true);
    expect(onServer[0]!.source.toString()).toContain('ikinci');
    // Leaves Drafts empty for tests that count its messages.
    await fx.s.remove([second.draftId!], { permanent: true });
  });

  it('creates "Drafts" on a server that has none', async () => {
    const other = await startFixture(bare, ALI, PASS);
    try {
      // States the precondition: if the server offered a Drafts folder, the rest would pass
      // without creating one.
      expect(other.s.specialFolder(other.accountId, 'drafts')).toBeNull();
      // A draft may be saved with no recipient at all, which send would refuse.
      const res = await other.s.saveDraft({ accountId: other.accountId, to: [], subject: 'Boş sunucu', html: '<p>x</p>' });
      expect(res.draftId).toEqual(expect.any(Number));
      // The new folder must also be known under its kind, so that the next save finds it again.
      expect(other.s.specialFolder(other.accountId, 'drafts')!.path).toBe('Drafts');
      const onServer = await serverMessages(bare, 'Drafts');
      expect(onServer).toHaveLength(1);
      expect((await simpleParser(onServer[0]!.source)).subject).toBe('Boş sunucu');
      expect(onServer[0]!.flags.has('\\Draft')).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('needs a running connection', async () => {
    // The row exists but its connection is never started, so the error is about the connection and
    // not about an unknown account. It is deleted afterwards because the database is shared.
    fx.s.db.run(
      `INSERT INTO accounts (id, kind, provider, name, email, imap_host, imap_port, imap_secure, smtp_host, smtp_port,
         smtp_secure, username, auth, secret, sort, created_at)
       VALUES ('b000000000000001', 'imap', 'custom', 'x', 'x@example.com', '127.0.0.1', 1, 1, '127.0.0.1', 1, 1, 'x', 'password', '', 9, 0)`,
    );
    await expect(fx.s.saveDraft({ accountId: 'b000000000000001', to: [] })).rejects.toThrow('Hesap bağlı değil.');
    fx.s.db.run("DELETE FROM accounts WHERE id = 'b000000000000001'");
  });
});

describe('attachment paths', () => {
  it('accepts only granted files and the outbox copies', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvik-att-'));
    try {
      const granted = join(dir, 'izinli.txt');
      const other = join(dir, 'izinsiz.txt');
      writeFileSync(granted, 'evet');
      writeFileSync(other, 'hayır');
      mkdirSync(join(dir, 'klasor'));
      // Grants three kinds of path: a file, a folder and a name that does not exist. Only the file
      // can be attached, so a grant alone is not enough.
      fx.s.grantAttachmentPaths([granted, join(dir, 'klasor'), join(dir, 'gitti.txt')]);
      // Files under the outbox folder of the data directory are accepted without any grant.
      const copyDir = join(fx.s.dataDir, 'outbox', '77');
      mkdirSync(copyDir, { recursive: true });
      writeFileSync(join(copyDir, '1-kopya.txt'), 'kopya');

      // The folder and the entry without a path are dropped silently. A missing file name is taken
      // from the path, while a given one wins: 1-kopya.txt is sent as kopya.txt.
      expect(await fx.s.resolveAttachments([
        { path: granted }, { path: join(dir, 'klasor') }, { path: join(copyDir, '1-kopya.txt'), filename: 'kopya.txt' }, { filename: 'boş' },
      ])).toEqual([
        { filename: 'izinli.txt', path: granted },
        { filename: 'kopya.txt', path: join(copyDir, '1-kopya.txt') },
      ]);
      await expect(fx.s.resolveAttachments([{ path: other }])).rejects.toThrow('Bu dosyaya erişim izni yok: izinsiz.txt.');
      // join already resolves the "..", so the path names a file right in the data directory.
      // Lying near the outbox does not count; the file has to be inside it.
      await expect(fx.s.resolveAttachments([{ path: join(fx.s.dataDir, 'outbox', '..', 'sarvik.db') }])).rejects.toThrow('erişim izni yok');
      // This path was granted, so it passes the permission check and gets the message for a
      // missing file instead.
      await expect(fx.s.resolveAttachments([{ path: join(dir, 'gitti.txt') }])).rejects.toThrow('Ek dosyası bulunamadı: gitti.txt');
      await expect(fx.s.resolveAttachments([{ fromMessage: { id: 999999, index: 0 } }])).rejects.toThrow('Ek bulunamadı.');
      // Attachments are resolved before the SMTP server is contacted, so one refused file means
      // nothing goes out.
      await expect(fx.s.send(draft({ attachments: [{ path: other }] }))).rejects.toThrow('erişim izni yok');
      expect(sink.received).toHaveLength(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('address history', () => {
  it('records, weighs and suggests, address-book entries first, at most 8', async () => {
    const s = fx.s;
    // Earlier sends recorded their recipients here, and these would disturb the exact lists and
    // the order below.
    s.db.run('DELETE FROM contacts');
    // The first four calls must store nothing: a no-reply sender, a mailer-daemon domain, an
    // address with two @ signs and one with a space. The fifth is kept, although send refuses a
    // domain without a dot.
    s.recordContact(' Noreply@Shop.com ', 'Mağaza', 1);
    s.recordContact('bilgi@mailer-daemon.org', '', 1);
    s.recordContact('iki@@example.com', '', 1);
    s.recordContact('bo şluk@example.com', '', 1);
    s.recordContact('x@localhost', 'Yerel', 0);
    expect(s.db.all<{ email: string }>('SELECT email FROM contacts').map((r) => r.email)).toEqual(['x@localhost']);

    s.recordContact('Selin@Example.com', 'Selin Kaya', 0);
    s.recordContact('selin@example.com', '', 3);
    s.recordContact('selin@example.com', 'Selin K.');
    // Capitals do not make a second row. The weights add up to 0 + 3 + 1 = 4, the last call using
    // the default of 1. An empty name leaves the known one alone, while a new name replaces it.
    expect(s.db.get('SELECT name, uses FROM contacts WHERE email = ?', ['selin@example.com'])).toEqual({ name: 'Selin K.', uses: 4 });

    // Weights 0 to 9 give each address its own rank, so the order of the suggestions can be
    // predicted.
    for (let i = 0; i < 10; i++) s.recordContact(`sel${i}@ornek.com`, `Şeyma ${i}`, i);
    const book = s.db.get<{ id: number }>("SELECT id FROM books WHERE account_id = 'local' ORDER BY id LIMIT 1")!;
    await s.saveCard({ bookId: book.id, first: 'Selim', last: 'Defter', emails: [{ value: 'selim@defter.com' }] });

    const got = s.suggestContacts('  SEL ');
    // Twelve entries match: these ten, Selin and the card. The limit cuts them to 8.
    expect(got).toHaveLength(8);
    // The card has never been used in a message and still comes before the address with weight 9.
    expect(got[0]).toEqual({ email: 'selim@defter.com', name: expect.stringContaining('Selim') });
    expect(got.slice(1, 4).map((g) => g.email)).toEqual(['sel9@ornek.com', 'sel8@ornek.com', 'sel7@ornek.com']);
    // None of these addresses contains the typed word, so the match comes from the name, and
    // without regard to case.
    expect(s.suggestContacts('şeyma').map((g) => g.email)[0]).toBe('sel9@ornek.com');
    s.recordContact('irmak@example.com', 'IRMAK SU', 1);
    s.recordContact('ivan@example.com', 'Ivan', 1);
    expect(s.suggestContacts('ırmak').map((g) => g.email)).toEqual(['irmak@example.com']);
    expect(s.suggestContacts('İVA').map((g) => g.email)).toEqual(['ivan@example.com']);
    expect(s.suggestContacts('%_')).toHaveLength(8);
    expect(s.suggestContacts('   ')).toEqual([]);
  });
});

describe('module functions', () => {
  // The last column lists the prefixes that count as already present, in any case and with or
  // without a space after the colon. The colon decides, so Rehber gets a prefix although it starts
  // with "Re". An empty subject gives the bare prefix with no space behind it.
  it.each([
    ['Re:', 'RE: Toplantı', 'RE: Toplantı', REPLY_PREFIXES],
    ['Re:', 'Ynt: Toplantı', 'Ynt: Toplantı', REPLY_PREFIXES],
    ['Re:', 'YANIT:Toplantı', 'YANIT:Toplantı', REPLY_PREFIXES],
    ['Re:', 'aw: x', 'aw: x', REPLY_PREFIXES],
    ['Re:', 'SV: x', 'SV: x', REPLY_PREFIXES],
    ['Re:', '  Toplantı  ', 'Re: Toplantı', REPLY_PREFIXES],
    ['Re:', '', 'Re:', REPLY_PREFIXES],
    ['Re:', 'Fwd: Toplantı', 'Re: Fwd: Toplantı', REPLY_PREFIXES],
    ['Re:', 'Rehber', 'Re: Rehber', REPLY_PREFIXES],
    ['Ynt:', 'Toplantı', 'Ynt: Toplantı', REPLY_PREFIXES],
    ['Fwd:', 'FW: x', 'FW: x', FORWARD_PREFIXES],
    ['Fwd:', 'İlt: x', 'İlt: x', FORWARD_PREFIXES],
    ['Fwd:', 'ilt: x', 'ilt: x', FORWARD_PREFIXES],
    ['Fwd:', 'Re: x', 'Fwd: Re: x', FORWARD_PREFIXES],
  ])('prefixed(%s, %j) gives %j', (prefix, subject, out, present) => {
    expect(prefixed(prefix, subject, present)).toBe(out);
  });

  it('writes addresses, signatures and the wrapper', () => {
    // A name without an address gives an empty string, since there is nothing to send to.
    expect([fmtAddr({ name: 'Ali', address: 'a@b.c' }), fmtAddr({ name: '', address: 'a@b.c' }), fmtAddr({ name: 'Ali', address: '' })])
      .toEqual(['Ali <a@b.c>', 'a@b.c', '']);
    expect(signatureBlock('')).toBe('');
    expect(wrapHtml('<p>x</p>', DEFAULT_SETTINGS)).toBe(
      '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>' +
      '<div style="font-family:Calibri, &quot;Segoe UI&quot;, Arial, sans-serif;font-size:11pt;color:#111827"><p>x</p></div></body></html>',
    );
  });
});
