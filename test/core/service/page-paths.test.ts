// The mail service applies the rule for paths and calendar parts itself, whether or not the shell looked:
// every form other than a granted plain path is refused before anything is read, queued or scanned.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { MailService } from '../../../core/service/index.ts';

/**
 * The paths are made while the module loads, not in beforeAll, because the table of forms below is
 * built from them and the parametrised tests need it at once.
 */
const dir = mkdtempSync(join(tmpdir(), 'sarvik-pagepaths-'));
const grantedDir = join(dir, 'izinli');
const secretDir = join(dir, 'gizli');
const granted = join(grantedDir, 'rapor.eml');
const secret = join(secretDir, 'sir.eml');
const ACCOUNT = 'a000000000000001';
let s: MailService;

/**
 * Only the start of the message; one test below compares the full text.
 */
const REFUSED = 'Bu dosyaya erişim izni yok';

/** The forms a page could send instead of a plain path; each names the secret file somehow. */
const FORMS: Array<[string, unknown]> = [
  ['a path in a list', [secret]],
  ['a granted path in a list', [granted]],
  ['a path in an object', { path: secret }],
  ['an address', { href: `file://${secret}` }],
  ['an object with its own text form', { toString: () => secret }],
  ['a relative path', relative(process.cwd(), secret)],
  ['a path climbing out of a granted folder', `${grantedDir}/../gizli/sir.eml`],
  ['a path with NUL', `${granted}\0${secret}`],
];

beforeAll(async () => {
  mkdirSync(grantedDir);
  mkdirSync(secretDir);
  // The subject of each file marks it, so a search of the messages table can tell whether the
  // secret one was ever taken in.
  const eml = (subject: string) => `Message-ID: <${subject}@example.com>\r\nFrom: a@example.com\r\nSubject: ${subject}\r\n\r\ngövde\r\n`;
  writeFileSync(granted, eml('izinli'));
  writeFileSync(secret, eml('SIR-KONU'));
  s = await new MailService({ dataDir: join(dir, 'data') }).init({ dbFile: null });
  // an account whose server is a closed port: a call that got past the checks would fail there instead
  s.db.run(
    `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure, smtp_host,
       smtp_port, smtp_secure, username, auth, secret, sort, created_at)
     VALUES (?, 'imap', 'custom', 'ali@example.com', 'ali@example.com', 'Ali', '127.0.0.1', 9, 1, '127.0.0.1', 9, 1, 'ali@example.com', 'password', NULL, 0, 1)`,
    [ACCOUNT],
  );
  // The grant is for this one file, not for its folder. That is why a path which begins in the
  // same folder and climbs out must still be refused.
  s.grantAttachmentPaths([granted]);
});

afterAll(async () => {
  // The service is undefined if the setup failed before creating it; the directory should be
  // removed even then.
  await s?.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The extra fields are spread last, so they can add to the draft or replace any part of it.
 */
const draft = (extra: Record<string, unknown>) => ({ accountId: ACCOUNT, to: [{ name: '', address: 'bora@example.com' }], subject: 'x', html: '<p>x</p>', ...extra });

/**
 * Takes a function rather than a promise, so an error thrown at once and a rejected promise both
 * end as a message. A call that succeeds gives "accepted", which no expected refusal contains.
 */
async function failure(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (e) {
    return (e as Error).message;
  }
  return 'accepted';
}

describe('paths from a page, in the mail service itself', () => {
  it.each(FORMS)('refuses %s as an attachment of send, saveDraft and queueSend, and as an archive to import', async (_name, form) => {
    for (const method of ['send', 'saveDraft', 'queueSend'] as const) {
      const d = draft({ attachments: [{ path: form, filename: 'sir.eml' }] });
      // A method picked by name loses its object, hence the call with the service as "this". The
      // cast lets through values the types would forbid, as data from a page is not bound by them.
      expect(await failure(() => (s[method] as (d: unknown) => unknown).call(s, d))).toContain(REFUSED);
    }
    expect(await failure(() => s.planImport({ files: [form] as string[] }))).toContain(REFUSED);
    expect(await failure(() => s.startImport({ files: [form] as string[] }))).toContain(REFUSED);
  });

  it('refuses an ungranted plain path as an attachment (which archives a page may name is the shell\'s check)', async () => {
    for (const method of ['send', 'saveDraft', 'queueSend'] as const) {
      const d = draft({ attachments: [{ path: secret, filename: 'sir.eml' }] });
      // The message names the attachment by its filename and does not show the path that was asked
      // for.
      expect(await failure(() => (s[method] as (d: unknown) => unknown).call(s, d))).toBe(`${REFUSED}: sir.eml. Dosyaları dosya seçme penceresiyle ya da pencereye sürükleyip bırakarak ekleyin.`);
    }
  });

  it('refuses calendar parts that are not texts, and attachments that carry a file in another form', async () => {
    // Calendar content has to be text; an object or list here could be taken as an instruction to
    // load a file.
    for (const content of [{ path: secret }, { href: `file://${secret}` }, [secret]]) {
      for (const method of ['send', 'saveDraft', 'queueSend'] as const) {
        const d = draft({ icalEvent: { method: 'REQUEST', content } });
        expect(await failure(() => (s[method] as (d: unknown) => unknown).call(s, d))).toBe('Davet bölümü iletiye yalnızca takvim tarafından eklenir.');
      }
    }
    // The last value is not a list at all but a single object, which must be refused just as the
    // lists are.
    for (const attachments of [[secret], [{ content: { path: secret } }], [{ href: `file://${secret}` }], { path: secret }]) {
      expect(await failure(() => s.send(draft({ attachments }) as never))).toContain(REFUSED);
    }
    // A refused queueSend must not leave an entry behind to be sent later, so the outbox is
    // counted as well as the errors.
    expect(s.db.get<{ n: number }>('SELECT count(*) AS n FROM outbox')!.n).toBe(0);
    expect(s.db.get<{ n: number }>("SELECT count(*) AS n FROM messages WHERE subject = 'SIR-KONU'")!.n).toBe(0);
  });

  it('lets the granted plain path through to the next step', async () => {
    // past every check: the closed port, the missing connection and the scan are what answer
    expect(await failure(() => s.send(draft({ attachments: [{ path: granted }] }) as never))).not.toContain(REFUSED);
    // The account was only inserted into the database and has no connection, so this message shows
    // that the path check was passed.
    expect(await failure(() => s.saveDraft(draft({ attachments: [{ path: granted }] }) as never))).toBe('Hesap bağlı değil.');
    const plan = await s.planImport({ files: [granted] });
    // A single message file is planned as one folder with one message, and no error.
    expect(plan.files.map((f) => [f.name, f.error ?? null, f.folders.map((x) => x.count)])).toEqual([['rapor.eml', null, [1]]]);
  });
});
