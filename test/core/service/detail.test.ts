/*
 * Exercises opening, composing from, and exporting single messages through one service and one
 * index shared by all tests. Most messages are an index row plus a raw file in the store under the
 * local account, which needs no server; a second account exists only as rows and shows what
 * happens without a connection. Tests give the row and the file different contents to see which of
 * them a result comes from. Settings and trusted senders outlive a test, so those that change them
 * either put them back or leave a state that a later test counts on.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_ID, type MailService } from '../../../core/service/index.ts';
import { addAccount, addFolder, addMessage, pin, startIndex, type IndexFixture, type MessageSpec } from './index-fixture.ts';

const A = 'aaaaaaaaaaaaaaaa';
const fixture = (name: string) => readFileSync(join(import.meta.dirname, '../../fixtures/mail', name));

/**
 * For subject and date, null leaves the header out, while a missing option takes the default. An
 * empty subject is kept and gives an empty header, which the export test needs.
 */
function raw(opts: { from?: string; subject?: string | null; html?: string; text?: string; date?: string | null }): string {
  const head = [`From: ${opts.from ?? 'Haber <haber@bulten.com.tr>'}`, 'To: ben@firma.com.tr', 'Message-ID: <r@x>'];
  if (opts.subject !== null) head.push(`Subject: ${opts.subject ?? 'Bülten'}`);
  if (opts.date !== null) head.push(`Date: ${opts.date ?? 'Mon, 21 Dec 2026 10:00:00 +0000'}`);
  // Compared with undefined, so an empty html would still make an HTML message. When both bodies
  // are given, html wins.
  if (opts.html !== undefined) {
    return [...head, 'MIME-Version: 1.0', 'Content-Type: text/html; charset=utf-8', '', opts.html, ''].join('\r\n');
  }
  return [...head, 'Content-Type: text/plain; charset=utf-8', '', opts.text ?? 'Merhaba', ''].join('\r\n');
}

const REMOTE = raw({ html: '<p>Kampanya başladı</p><img src="https://img.bulten.com.tr/x.png">' });

let fx: IndexFixture;
let s: MailService;
let local: number;
let imapFolder: number;

/**
 * The row comes first because the file is stored under the uid that the row was given. The spec
 * fills only the row and the bytes only the file, so the two may disagree.
 */
async function localMessage(bytes: string | Buffer, spec: MessageSpec = {}): Promise<number> {
  const id = addMessage(s, local, spec);
  const row = s.message(id);
  await s.store.write(LOCAL_ID, local, row.uid, bytes);
  return id;
}

beforeAll(async () => {
  fx = await startIndex();
  s = fx.s;
  addAccount(s, LOCAL_ID, '', 'local');
  // Only a row: no connection is opened for this account, which is why its messages can be read
  // solely from the store.
  addAccount(s, A, 'ben@firma.com.tr');
  local = addFolder(s, LOCAL_ID, 'Arşiv', 'archive');
  imapFolder = addFolder(s, A, 'INBOX', 'inbox');
});

afterAll(async () => {
  await fx.close();
});

describe('getMessage', () => {
  it('fills the detail from the parse, the row and its folder', async () => {
    // The row says "Saklı konu" while the file says "Yeni logo". The detail must take the subject
    // from the file, and the flags and the size of 4321 from the row.
    const id = await localMessage(fixture('related-inline.eml'), {
      subject: 'Saklı konu', seen: true, flagged: true, completed: true, size: 4321,
    });
    pin(s, id);
    const d = await s.getMessage(id);
    expect(d).toMatchObject({
      id, accountId: LOCAL_ID, folderId: local, folderSpecial: 'archive', subject: 'Yeni logo',
      from: { name: 'Tasarım', address: 'tasarim@example.com' }, to: [{ name: '', address: 'musteri@example.com' }],
      cc: [], bcc: [], replyTo: [], date: Date.parse('2026-12-20T07:10:00Z'), seen: true, flagged: true, completed: true,
      answered: false, draft: false, pinned: true, priority: 'normal', listUnsubscribe: null, remoteContent: false,
      remoteBlocked: false, trusted: false, invite: null, size: 4321,
    });
    // The inline picture holds index 0, so the list shown to the reader starts at 1. Indexes count
    // all parts, so getAttachment can be called with the number given here.
    expect(d.attachments.map((a) => [a.index, a.filename])).toEqual([[1, 'teklif.pdf']]);
    expect(d.document).toContain('<!DOCTYPE html>');
    // The inline picture is written into the document itself, so it shows even while remote
    // pictures are blocked.
    expect(d.document).toContain('src="data:image/png;base64,');
  });

  it('falls back to the stored subject, sender and date', async () => {
    // The file has no From, Subject or Date header, so for these three the detail can only use
    // what the row holds.
    const id = await localMessage(
      ['To: ben@firma.com.tr', 'Content-Type: text/plain; charset=utf-8', '', 'Başlıksız', ''].join('\r\n'),
      { subject: 'Kayıtlı konu', from: { name: 'Kayıtlı', address: 'kayitli@example.com' }, date: 1_234_567_890_000 },
    );
    const d = await s.getMessage(id);
    expect(d).toMatchObject({
      subject: 'Kayıtlı konu', from: { name: 'Kayıtlı', address: 'kayitli@example.com' }, date: 1_234_567_890_000, pinned: false,
    });
  });

  it('remote pictures: blocked by default, allowed when asked, for trusted senders and by the setting', async () => {
    const id = await localMessage(REMOTE);
    const blocked = await s.getMessage(id);
    expect(blocked).toMatchObject({ remoteContent: true, remoteBlocked: true, trusted: false });
    // The block is carried by the document's own content policy: just data: and blob: pictures may
    // load. Allowing remote ones adds the * seen further down.
    expect(blocked.document).toContain("img-src data: blob:;");

    // The permission holds for this one call. The sender is not trusted by it, and the setting
    // stays as it was.
    const asked = await s.getMessage(id, { allowRemote: true });
    expect(asked).toMatchObject({ remoteContent: true, remoteBlocked: false, trusted: false });
    expect(asked.document).toContain('img-src * data: blob:;');

    // A different sender stays blocked once one is trusted.
    const other = await localMessage(raw({ from: 'Başka <baska@example.com>', html: '<img src="http://x.example.com/a.png">' }));
    // The address is trimmed and put in lower case before it is stored, so the sender matches
    // however it was typed.
    s.trustSender('  HABER@Bulten.com.TR ');
    // Compares the whole table, so no earlier test may leave a trusted sender behind. This entry
    // stays, and the later test on ignored values counts it.
    expect(s.db.all('SELECT email FROM trusted_senders')).toEqual([{ email: 'haber@bulten.com.tr' }]);
    const trusted = await s.getMessage(id);
    expect(trusted).toMatchObject({ remoteBlocked: false, trusted: true });
    expect(trusted.document).toContain('img-src * data: blob:;');
    expect(await s.getMessage(other)).toMatchObject({ remoteBlocked: true, trusted: false });

    // The setting lifts the block for a sender who is not trusted, and trusted must stay false. It
    // belongs to the shared service, so it is put back even if an expectation fails.
    s.setSettings({ loadRemoteImages: true });
    try {
      const all = await s.getMessage(other);
      expect(all).toMatchObject({ remoteBlocked: false, trusted: false });
      expect(all.document).toContain('img-src * data: blob:;');
    } finally {
      s.setSettings({ loadRemoteImages: false });
    }

    // A web address in plain text is a link and not a picture, so there is no remote content and
    // nothing to report as blocked, even with allowRemote set to false.
    const plain = await localMessage(raw({ text: 'https://örnek.example.com bağlantısı' }));
    expect(await s.getMessage(plain, { allowRemote: false })).toMatchObject({ remoteContent: false, remoteBlocked: false });
  });

  it('a reply or forward carries the reader\'s rule for remote pictures to the compose window', async () => {
    const id = await localMessage(raw({ from: 'İzci <izci@pazar.example.com>', html: '<img src="https://pazar.example.com/p.gif">' }));
    // Asks anew on each call, so the same message gives another answer once the setting or the
    // trusted list has changed.
    const allowed = async (mode: 'reply' | 'forward' | 'draft') => (await s.prepareCompose({ mode, messageId: id })).remoteAllowed;
    expect([await allowed('reply'), await allowed('forward'), await allowed('draft')]).toEqual([false, false, false]);
    // A new message quotes nobody, so no sender's rule applies to it.
    expect((await s.prepareCompose({ mode: 'new' })).remoteAllowed).toBe(true);
    s.setSettings({ loadRemoteImages: true });
    try {
      expect(await allowed('reply')).toBe(true);
    } finally {
      s.setSettings({ loadRemoteImages: false });
    }
    s.trustSender('izci@pazar.example.com');
    try {
      expect(await allowed('forward')).toBe(true);
    } finally {
      // Takes the sender off the list again. The next test on trustSender expects exactly one
      // trusted address, which would be two if this row stayed.
      s.db.run('DELETE FROM trusted_senders WHERE email = ?', ['izci@pazar.example.com']);
    }
  });


  it('a reply to the message just read is prepared from its stored body as it is now, and a changed detail changes nothing', async () => {
    const id = await localMessage(raw({ from: 'Ayşe <ayse@example.com>', subject: 'Plan', text: 'İlk hâli' }));
    const read = await s.getMessage(id);
    // Changes the returned object, as a caller might. The reply below and the second reading must
    // both come out as if this had not happened.
    read.to.push({ name: 'Fazla', address: 'fazla@example.com' });
    const reply = await s.prepareCompose({ mode: 'reply', messageId: id });
    expect(reply).toMatchObject({ subject: 'Re: Plan', to: [{ name: 'Ayşe', address: 'ayse@example.com' }] });
    expect(reply.html).toContain('İlk hâli');
    expect((await s.getMessage(id)).to).toEqual([{ name: '', address: 'ben@firma.com.tr' }]);

    // the same message stored anew (a draft rewritten, a body fetched again)
    await s.store.write(LOCAL_ID, local, s.message(id).uid, raw({ from: 'Burak <burak@example.com>', subject: 'Plan B', text: 'Yeni hâli' }));
    // The file was replaced under the same uid without touching the row, so a parse kept from the
    // first reading would still answer with Ayşe and "Plan".
    const again = await s.prepareCompose({ mode: 'reply', messageId: id });
    expect(again).toMatchObject({ subject: 'Re: Plan B', to: [{ name: 'Burak', address: 'burak@example.com' }] });
    expect(again.html).toContain('Yeni hâli');
    expect((await s.getMessage(id)).subject).toBe('Plan B');
  });
  it('trustSender ignores empty values and addresses already held', () => {
    s.trustSender('');
    s.trustSender('   ');
    // The cast gets a missing value past the type check; at run time the call must simply do
    // nothing.
    s.trustSender(undefined as unknown as string);
    s.trustSender('haber@bulten.com.tr');
    // The one row is the address trusted in the test on remote pictures. Adding it again makes
    // neither an error nor a second row.
    expect(s.db.get<{ n: number }>('SELECT count(*) AS n FROM trusted_senders')!.n).toBe(1);
  });

  it('the first opening puts the body into the search, once', async () => {
    const id = await localMessage(raw({ text: 'Fırtına uyarısı: gemiler limanda kalsın.' }), { subject: 'Uyarı', snippet: '' });
    // Until the message is opened, its text is only in the file, so a search for a word of the
    // body finds nothing.
    expect(s.listMessages({ search: 'gemiler' }).rows).toHaveLength(0);
    await s.getMessage(id);
    // Opening writes the text to the search table, fills the empty snippet and sets body_cached to
    // record that this was done.
    expect(s.message(id)).toMatchObject({ body_cached: 1, snippet: 'Fırtına uyarısı: gemiler limanda kalsın.' });
    expect(s.listMessages({ search: 'gemiler' }).rows.map((r) => r.id)).toEqual([id]);
    // A second opening leaves the indexed text alone.
    s.db.run("UPDATE message_fts SET body = 'değişmedi' WHERE docid = ?", [id]);
    // The indexed text was overwritten by hand, so a second indexing would show by bringing the
    // real body back.
    await s.getMessage(id);
    expect(s.db.get('SELECT body FROM message_fts WHERE docid = ?', [id])).toEqual({ body: 'değişmedi' });
  });

  it('cuts the indexed body at 200000 characters', async () => {
    // Two characters 150_000 times make 300_000, so a third of the text has to be cut off.
    const id = await localMessage(raw({ text: 'ab'.repeat(150_000) }));
    await s.getMessage(id);
    expect(s.db.get('SELECT length(body) AS n FROM message_fts WHERE docid = ?', [id])).toEqual({ n: 200_000 });
  });

  it('an invitation carries the calendar summary; an unreadable calendar gives none', async () => {
    const id = await localMessage(fixture('invitation.eml'));
    const d = await s.getMessage(id);
    expect(d.invite).toMatchObject({ method: 'REQUEST', uid: 'toplanti-42@example.com', summary: 'Bütçe toplantısı' });
    // The calendar part is given as the invite and is not listed a second time as an attachment.
    expect(d.attachments).toEqual([]);

    // The calendar begins but has neither an event nor an end. The message must still open with
    // its subject, only without an invite.
    const broken = await localMessage(
      [
        'From: a@example.com', 'Subject: Bozuk davet', 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="b"', '',
        '--b', 'Content-Type: text/plain', '', 'Davet', '--b', 'Content-Type: text/calendar', '', 'BEGIN:VCALENDAR', 'bozuk', '--b--', '',
      ].join('\r\n'),
    );
    const opened = await s.getMessage(broken);
    expect(opened.invite).toBeNull();
    expect(opened.subject).toBe('Bozuk davet');
  });

  it('fails for a missing message, and for a local message whose file is gone', async () => {
    await expect(s.getMessage(987_654)).rejects.toThrow('İleti bulunamadı.');
    // Makes the row alone, without the file localMessage would write, so reading fails with the
    // file system's own error.
    const id = addMessage(s, local, { subject: 'Dosyasız' });
    await expect(s.getMessage(id)).rejects.toThrow(/ENOENT/);
    // A failed opening must not mark the body as indexed, or a later successful one would skip the
    // indexing.
    expect(s.message(id).body_cached).toBe(0);
  });
});

describe('message and rawOf', () => {
  it('message gives the row with its account, folder path and kind', () => {
    const id = addMessage(s, imapFolder, { subject: 'Sunucuda' });
    expect(s.message(id)).toMatchObject({
      id, folder_id: imapFolder, subject: 'Sunucuda', account_id: A, folder_path: 'INBOX', folder_special: 'inbox',
    });
    // message throws directly and does not return a promise, so the call is wrapped in a function
    // here instead of using rejects.
    expect(() => s.message(123_456)).toThrow('İleti bulunamadı.');
  });

  it('a server message reads from the store when it is there, else needs the connection', async () => {
    const id = addMessage(s, imapFolder, { subject: 'Önbellekte' });
    const row = s.message(id);
    // There is neither a stored copy nor a connection. Once the file is written under this
    // account, folder and uid, the same row can be read offline.
    await expect(s.rawOf(row)).rejects.toThrow('Hesap bağlı değil.');
    await expect(s.getMessage(id)).rejects.toThrow('Hesap bağlı değil.');
    await s.store.write(A, imapFolder, row.uid, raw({ text: 'Saklı kopya' }));
    expect((await s.rawOf(row)).toString()).toContain('Saklı kopya');
    expect((await s.getMessage(id)).accountId).toBe(A);
  });
});

describe('attachments and export', () => {
  it('getAttachment counts every part: the inline picture too; a missing index fails', async () => {
    const id = await localMessage(fixture('related-inline.eml'));
    const picture = await s.getAttachment(id, 0);
    expect(picture).toMatchObject({ filename: 'logo.png', contentType: 'image/png' });
    // Byte 0 of a PNG file is not a letter; bytes 1 to 3 spell the name, which shows that the
    // content arrived decoded.
    expect(Buffer.from(picture.content).subarray(1, 4).toString()).toBe('PNG');
    const pdf = await s.getAttachment(id, 1);
    expect(pdf).toMatchObject({ filename: 'teklif.pdf', contentType: 'application/pdf' });
    expect(Buffer.from(pdf.content).toString()).toBe('%PDF-1.4\n');
    // The message has parts 0 and 1, so 2 is the first index past the end. A negative index gets
    // the same answer.
    await expect(s.getAttachment(id, 2)).rejects.toThrow('Ek bulunamadı.');
    await expect(s.getAttachment(id, -1)).rejects.toThrow('Ek bulunamadı.');
    await expect(s.getAttachment(55_555, 0)).rejects.toThrow('İleti bulunamadı.');
  });

  it.each<[string, string]>([
    ['Aylık rapor', 'Aylık rapor'],
    ['', 'ileti'],
    ['   ', 'ileti'],
  ])('exportRaw of subject %j names it %j', async (subject, name) => {
    // The subject goes into both the file and the row. An empty one or one of three spaces is
    // replaced by "ileti", so the export has a usable name.
    const bytes = raw({ subject, text: 'Dışa aktar' });
    const id = await localMessage(bytes, { subject });
    const out = await s.exportRaw(id);
    expect(out.subject).toBe(name);
    // The export must be the stored bytes unchanged, down to line ends and headers, and not a
    // message built again from its parse.
    expect(Buffer.from(out.raw).toString()).toBe(bytes);
  });
});
