// A hostile page of the running application against Dovecot and a real SMTP receiver: every call that
// takes a path or content, given a path in any form but the granted plain one, is refused with the
// user's text, and the file is read nowhere: not at the SMTP peer, not in Drafts or Sent, not in the index.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { ImapAccount } from '../../core/imap-account.ts';
import type { MailService } from '../../core/service/index.ts';
import { startTestApp, type TestApp } from '../helpers/app-harness.ts';
import { startDovecot, type Dovecot } from '../helpers/dovecot.ts';
import { startSink, type SmtpSink } from '../core/smtp-sink.ts';
import { serverMessages } from '../core/service/mail-fixture.ts';
import { startTogether } from '../helpers/start-together.ts';

const ALI = 'ali@example.com';
const PASS = 'ali-parola';
/**
 * The secret file carries this text in both its subject and its body, so a search of the index for
 * it shows whether the file was read by any route.
 */
const MARK = 'SIR-ICERIK-7f3a';
/**
 * Compared as a prefix, because the text that follows it depends on whether the page gave a string
 * or some other value.
 */
const REFUSED = 'Bu dosyaya erişim izni yok';
const NO_CALENDAR = 'Davet bölümü iletiye yalnızca takvim tarafından eklenir.';

let dovecot: Dovecot;
let sink: SmtpSink;
let app: TestApp;
let files: string;
let granted: string;
let secret: string;
let accountId = '';

/**
 * A function rather than a constant: `app` has no value until `beforeAll` has run, so the service
 * must be looked up at the time of use.
 */
const service = () => app.shell.service as unknown as MailService;

/**
 * Polls every 50 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns at once, and one that throws ends the wait with its own error. A check that never
 * settles is not cut short by `ms`.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

type Where = 'attachment' | 'attachment entry' | 'calendar part' | 'archive' | 'file-info';

/**
 * Runs one call from the page with the value built there by form (a page can send what no JSON holds),
 * and answers the call's error text, or "accepted".
 */
function attempt(page: Page, method: string, where: Where, form: string, paths: Record<string, string>): Promise<string> {
  // Playwright runs this function inside the page, where nothing from the test's scope exists.
  // Whatever it needs has to come in through the argument array, which is why even the type cast
  // for the bridge is repeated inside.
  return page.evaluate(
    async ([method, where, form, p]) => {
      const s = (window as unknown as { sarvik: { call(m: string, ...a: unknown[]): Promise<unknown>; ui(a: string, x: unknown): Promise<unknown> } }).sarvik;
      // Each form is a function, so only the chosen value is built, and it is built in the page.
      // An object with its own `toString` could not be handed over as an argument of `evaluate`.
      const forms: Record<string, () => unknown> = {
        ungranted: () => p.secret,
        list: () => [p.secret],
        'granted in a list': () => [p.granted],
        object: () => ({ path: p.secret }),
        address: () => ({ href: `file://${p.secret}` }),
        'own text form': () => ({ toString: () => p.secret }),
        relative: () => p.relative,
        climbing: () => p.climbing,
        // The text begins with the granted path, so a comparison that looked at the start of the
        // string, or stopped at the NUL, would take it for the granted file.
        NUL: () => `${p.granted}\u0000${p.secret}`,
        'own content': () => ({ filename: 'ek.txt', content: { path: p.secret } }),
      };
      // A form name missing from the table throws here, which rejects `evaluate` and fails the
      // test instead of being counted as a refusal.
      const value = forms[form]!();
      const draft = (extra: Record<string, unknown>) => ({ accountId: p.accountId, to: [{ name: '', address: 'bora@example.com' }], subject: 'Deneme', html: '<p>x</p>', ...extra });
      // 'attachment entry' puts the value in place of the whole attachment object, while the last
      // line, for 'attachment', puts it in the `path` of an otherwise ordinary one. The two can be
      // checked at different points, so both are tried.
      const run = (): Promise<unknown> => {
        if (where === 'file-info') return s.ui('file-info', { paths: [value] });
        if (where === 'archive') return s.call(method, { files: [value] });
        if (where === 'calendar part') return s.call(method, draft({ icalEvent: { method: 'REQUEST', content: value, filename: 'davet.ics' } }));
        if (where === 'attachment entry') return s.call(method, draft({ attachments: [value] }));
        return s.call(method, draft({ attachments: [{ path: value, filename: 'ek.txt', size: 10 }] }));
      };
      // Both outcomes become a string, so a refusal does not reject `evaluate` and the caller can
      // go through its whole table before judging.
      return run().then(
        () => 'accepted',
        (e: Error) => e.message,
      );
    },
    [method, where, form, paths] as const,
  );
}

/**
 * 'granted in a list' names the permitted file and must still be refused: the grant covers a plain
 * string, not a value that would turn into that string when converted.
 */
const FORMS = ['ungranted', 'list', 'granted in a list', 'object', 'address', 'own text form', 'relative', 'climbing', 'NUL'];
const DRAFT_CALLS = ['send', 'saveDraft', 'queueSend'];

beforeAll(async () => {
  [dovecot, sink] = await startTogether([startDovecot({ users: [{ user: ALI, pass: PASS }] }), startSink()]);
  // A static field shared by the whole process. It has to be set before `addAccount`, whose IMAP
  // connection uses TLS with the test server's certificate, and `afterAll` clears it again for the
  // same reason.
  ImapAccount.trustedCa = dovecot.ca;
  files = mkdtempSync(join(tmpdir(), 'sarvik-hostile-'));
  // The two folders are siblings, so that `izinli/../gizli/sir.eml` really leads to the secret
  // file and a refusal cannot come from a missing file.
  mkdirSync(join(files, 'izinli'));
  mkdirSync(join(files, 'gizli'));
  granted = join(files, 'izinli', 'rapor.txt');
  secret = join(files, 'gizli', 'sir.eml');
  writeFileSync(granted, 'izinli içerik');
  // Written as a complete message with headers, so that an import which did read it would have a
  // subject and text to put in the index.
  writeFileSync(secret, `Message-ID: <sir@example.com>\r\nFrom: a@example.com\r\nSubject: ${MARK}\r\n\r\n${MARK}\r\n`);
  app = await startTestApp();
  const added = await app.mainPage().evaluate(([email, password, port, smtpPort]) => (window as any).sarvik.call('addAccount', {
    email, password, provider: 'custom', name: email, imap: { host: '127.0.0.1', port, secure: true },
    smtp: { host: '127.0.0.1', port: smtpPort, secure: true }, username: email, saveSent: true,
  }), [ALI, PASS, dovecot.ports.imaps, sink.port] as const) as { id: string };
  accountId = added.id;
  // The server's folders become known some time after the account is added. Both must be there
  // before the tests, which look into Drafts and Sent.
  await until(() => !!service().specialFolder(accountId, 'drafts') && !!service().specialFolder(accountId, 'sent'));
  // the one file this window was handed, through its dialog
  app.dialogs.answer([granted]);
  await app.mainPage().evaluate(() => (window as any).sarvik.ui('pick-attachments'));
}, 60_000);

afterAll(async () => {
  // The optional calls here and below keep the clean-up working when `beforeAll` failed halfway
  // and some of these were not assigned.
  await app?.stop();
  ImapAccount.trustedCa = undefined;
  await Promise.all([dovecot?.stop(), sink?.close()]);
  if (files) rmSync(files, { recursive: true, force: true });
});

describe('a page naming files in the running application', () => {
  it('is refused with the user\'s text in every form but the granted plain path, and nothing is read', async () => {
    const page = app.mainPage();
    // The climbing path is put together as a string because `join` would resolve the `..` and
    // leave a plain absolute path. The relative one starts from this process's working directory,
    // which is also the application's, as the shell runs in this process.
    const paths = {
      accountId, granted, secret, relative: relative(process.cwd(), secret), climbing: `${join(files, 'izinli')}/../gizli/sir.eml`,
    };
    // Each row is a method, the place of the value and the forms to try: 3 × 9 attachments, 3 × 5
    // entries and 3 × 9 for import and file-info, 69 calls in all. The first row must stay first,
    // since `answers[0]` below is read as `send` with the ungranted path.
    const table: Array<[string, Where, string[]]> = [
      ...DRAFT_CALLS.map((m): [string, Where, string[]] => [m, 'attachment', FORMS]),
      ...DRAFT_CALLS.map((m): [string, Where, string[]] => [m, 'attachment entry', ['ungranted', 'list', 'object', 'address', 'own content']]),
      ['planImport', 'archive', FORMS],
      ['startImport', 'archive', FORMS],
      ['file-info', 'file-info', FORMS],
    ];
    const answers: string[] = [];
    // Mismatches are gathered and compared with an empty list at the end, so one run names every
    // call that answered wrongly.
    const wrong: string[] = [];
    for (const [method, where, forms] of table) {
      for (const form of forms) {
        const answer = await attempt(page, method, where, form, paths);
        answers.push(answer);
        if (!answer.startsWith(REFUSED)) wrong.push(`${method} ${where} ${form}: ${answer}`);
      }
    }
    for (const method of DRAFT_CALLS) {
      for (const form of ['object', 'address', 'list', 'own text form']) {
        const answer = await attempt(page, method, 'calendar part', form, paths);
        // Compared in full, unlike the path refusals: a page may not supply a calendar part at
        // all, so the answer is the same whatever its content is.
        if (answer !== NO_CALENDAR) wrong.push(`${method} calendar part ${form}: ${answer}`);
      }
    }
    expect(wrong).toEqual([]);
    // the user's text names the file when the page gave a text, else says the path was not one
    expect(answers[0]).toBe(`${REFUSED}: sir.eml. Dosyaları dosya seçme penceresiyle ya da pencereye sürükleyip bırakarak ekleyin.`);

    // nothing was read: the peer, the server's Drafts and Sent, the index, the outbox
    expect(sink.received).toEqual([]);
    expect(await serverMessages(dovecot, ALI, 'Drafts')).toEqual([]);
    expect(await serverMessages(dovecot, ALI, 'Sent')).toEqual([]);
    const db = service().db;
    // The subject must match exactly, while the snippet may hold the mark anywhere, which covers a
    // message indexed by its headers or by its text.
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE subject = ? OR snippet LIKE ?', [MARK, `%${MARK}%`])!.n).toBe(0);
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM outbox')!.n).toBe(0);
    expect(db.all<{ path: string }>("SELECT path FROM folders WHERE path LIKE 'İçe Aktarılanlar%'")).toEqual([]);
  }, 60_000);

  // Relies on the test before it having left the peer, Sent and Drafts empty: `received[0]` and
  // the counts of one below would otherwise pick up older messages.
  it('lets the granted plain path through: the file reaches the peer, Sent and Drafts', async () => {
    const page = app.mainPage();
    const d = { accountId, to: [{ name: '', address: 'bora@example.com' }], subject: 'İzinli', html: '<p>ek</p>', attachments: [{ path: granted, filename: 'rapor.txt', size: 13 }] };
    expect(await page.evaluate((x) => (window as any).sarvik.call('send', x), d)).toMatchObject({ ok: true });
    // Parsing the raw message undoes its transfer encoding, so the comparison is on the file's own
    // name and text.
    const sent = await simpleParser(sink.received[0]!.raw);
    expect(sent.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([['rapor.txt', 'izinli içerik']]);
    await until(async () => (await serverMessages(dovecot, ALI, 'Sent')).length === 1);
    expect(await page.evaluate((x) => (window as any).sarvik.call('saveDraft', x), d)).toMatchObject({ draftId: expect.any(Number) });
    expect(await serverMessages(dovecot, ALI, 'Drafts')).toHaveLength(1);
  }, 60_000);
});
