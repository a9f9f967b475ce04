// Each module of the service must bring everything its class needs: a fresh process that imports
// one of them alone, and nothing else, can use the operations that the class declares.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '../..');
/** Modules the scripts make their arguments with; neither adds anything to another module. */
const STORE_DB = ['core/db.ts', 'core/store.ts'].map((f) => pathToFileURL(join(ROOT, f)).href);

/** Members of the extras group (the timer, the block list's server copy, undo, snooze, the thread) and of the import group. */
const GROUP_MEMBERS = [
  'startExtrasTimer', 'stopExtrasTimer', 'syncServerBlocklist', 'doAction', 'undoAction', 'snooze', 'listSnoozes',
  'listFollowups', 'listSubscriptions', 'getThread', 'planImport', 'startImport', 'planMerge', 'startMerge', 'cancelImport',
];

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-alone-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the module script in a new Node process that knows only the one imported file. */
async function alone(file: string, body: string): Promise<unknown> {
  const url = pathToFileURL(join(ROOT, file)).href;
  const script = `const mod = await import(${JSON.stringify(url)});\n${body}`;
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], {
    cwd: ROOT,
    timeout: 60_000,
  });
  return JSON.parse(stdout.trim().split('\n').pop()!);
}

describe('modules imported alone', () => {
  it('the mail service module alone flags a message and has the extras and the import group', async () => {
    const got = await alone('core/service/mail-service.ts', `
      const svc = new mod.MailService({ dataDir: process.argv[1] });
      await svc.init({ dbFile: null });
      const folder = svc.ensureLocalFolder(['Arşiv']);
      const raw = 'From: a@example.com\\r\\nTo: b@example.com\\r\\nSubject: Tek\\r\\nMessage-ID: <tek@example.com>\\r\\n\\r\\nMetin\\r\\n';
      const id = await svc.addLocalMessage(folder, raw);
      await svc.setFlag([id], 'flagged', true);
      const row = svc.db.get('SELECT flagged FROM messages WHERE id = ?', [id]);
      const missing = ${JSON.stringify(GROUP_MEMBERS)}.filter((name) => typeof svc[name] !== 'function');
      const thread = svc.getThread(id).map((m) => m.subject);
      const snoozed = svc.listSnoozes();
      await svc.shutdown();
      console.log(JSON.stringify({ ...row, missing, thread, snoozed }));
    `);
    expect(got).toEqual({ flagged: 1, missing: [], thread: ['Tek'], snoozed: [] });
  });

  it('the IMAP account module alone reads a held source and clears its folder', async () => {
    const got = await alone('core/imap/account.ts', `
      const { Database } = await import(${JSON.stringify(STORE_DB[0])});
      const { MessageStore } = await import(${JSON.stringify(STORE_DB[1])});
      const store = new MessageStore(process.argv[1]);
      const db = await Database.open(null);
      const account = { id: 'a1', email: 'a@example.com', imap_host: '127.0.0.1', imap_port: 1, imap_secure: 0, allow_insecure: 1 };
      const acc = new mod.ImapAccount({ account, db, store, auth: async () => ({ user: 'a', pass: 'b' }) });
      await store.write('a1', 3, 7, 'Subject: Tek\\r\\n\\r\\nMetin\\r\\n');
      const raw = await acc.getRaw({ id: 1, uid: 7 }, { id: 3, path: 'INBOX' });
      acc.clearFolderMessages(3);
      // the store removes the folder's files in the background
      for (let i = 0; i < 100 && store.has('a1', 3, 7); i++) await new Promise((r) => setTimeout(r, 50));
      console.log(JSON.stringify({ raw: raw.toString(), held: store.has('a1', 3, 7) }));
      db.close();
    `);
    expect(got).toEqual({ raw: 'Subject: Tek\r\n\r\nMetin\r\n', held: false });
  });
});
