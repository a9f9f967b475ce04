// What the log file says about adding an account, sending, importing and calendar/contact sync: the
// real log file, Dovecot, an SMTP server, Radicale and an mbox file; each line at its level, with
// the server's answer where one failed, and never a password.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Log } from '../../../core/log.ts';
import { MailService } from '../../../core/service/index.ts';
import { DavClient } from '../../../core/dav/index.ts';
import { ImapAccount } from '../../../core/imap-account.ts';
import { startDovecot, type Dovecot } from '../../helpers/dovecot.ts';
import { startRadicale, type RadicaleServer } from '../../helpers/radicale.ts';
import { startSink, type SmtpSink } from '../smtp-sink.ts';
import { addAccount as addPimAccount, makePim } from '../pim/fixture.ts';
import { startTogether } from '../../helpers/start-together.ts';

const ALI = 'ali@example.com';
/**
 * The last assertions search the whole log for this exact text, so it has to be a string that no
 * ordinary log line would contain.
 */
const PASS = 'Çok-Gizli-Parola-7';
let dovecot: Dovecot;
let sink: SmtpSink;
let rad: RadicaleServer;
let dir: string;

beforeAll(async () => {
  [dovecot, sink, rad] = await startTogether([startDovecot({ users: [{ user: ALI, pass: PASS }] }), startSink(), startRadicale()]);
  // The CA is a static field, so it must be set before the first account connects, or the TLS
  // handshake with the test server would fail; afterAll clears it again.
  ImapAccount.trustedCa = dovecot.ca;
  dir = mkdtempSync(join(tmpdir(), 'sarvik-loglines-'));
});

afterAll(async () => {
  ImapAccount.trustedCa = undefined;
  // The optional calls cover a beforeAll that failed before the servers were assigned.
  await Promise.all([dovecot?.stop(), sink?.close(), rad?.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 20 ms for up to 15 seconds. The condition is tested before the deadline, so it runs
 * at least once.
 */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

it('logs account, send, import and sync outcomes at their level with the server answer, and no password', async () => {
  const log = new Log();
  log.init(join(dir, 'logs'));
  // Reads the file afresh on each call, so a polling caller sees lines appended since the last
  // look.
  const text = () => readFileSync(log.file!, 'utf8');
  const s = await new MailService({ dataDir: join(dir, 'data'), log }).init({ dbFile: null });
  try {
    const config = (password: string) => ({
      email: ALI, password, displayName: 'Ali',
      imap: { host: '127.0.0.1', port: dovecot.ports.imaps, secure: true },
      smtp: { host: '127.0.0.1', port: sink.port, secure: true },
    });
    // The rejected attempt yields the "account add failed" line. The next call uses the same
    // address, so it also shows that a failed attempt does not block a later one.
    await expect(s.addAccount(config('yanlış-parola'))).rejects.toThrow();
    const account = await s.addAccount(config(PASS));
    await s.send({ accountId: account.id, to: [{ name: '', address: 'bora@example.com' }], subject: 'Bir', html: '<p>1</p>' });
    // From here the SMTP server refuses this recipient, and its 5.1.1 answer has to turn up in the
    // "send failed" line.
    sink.refuse.add('yok@example.com');
    await expect(s.send({ accountId: account.id, to: [{ name: '', address: 'yok@example.com' }], subject: 'İki', html: '<p>2</p>' }))
      .rejects.toThrow();

    const mbox = join(dir, 'arsiv.mbox');
    writeFileSync(mbox, 'From - Mon Dec 21 10:00:00 2026\nMessage-ID: <i1@x>\nSubject: Arşiv\n\nGövde\n\n');
    // The import runs on after this call returns, so the "import ended" line in the log serves as
    // the signal that it is over.
    s.startImport({ files: [mbox] });
    await until(() => /import ended/.test(text()));
  } finally {
    await s.shutdown();
  }

  // Calendar and contact sync through the same log, once refused and once through.
  let password = 'yanlış';
  // The auth callback reads the outer password variable when it is called, so reassigning that
  // variable is enough to turn the refused sync into one that succeeds on the same account row.
  const pim = await makePim({
    davClient: () => new DavClient({ base: rad.url, auth: () => ({ user: rad.user, pass: password }), ca: rad.ca }),
    start: false,
  });
  try {
    const row = addPimAccount(pim.db, { provider: 'sarvik', email: `${rad.user}@sarvik.com.tr` });
    await expect(pim.pim.syncAccount(row.id)).rejects.toThrow();
    password = rad.password;
    await pim.pim.syncAccount(row.id);
    // Each recorded call is a list of arguments. Joining them with spaces and putting the level in
    // front gives strings that can be matched whatever their order or neighbours.
    const lines = [...pim.warnings.map((v) => `WARN ${v.join(' ')}`), ...pim.infos.map((v) => `INFO ${v.join(' ')}`)];
    expect(lines).toEqual(expect.arrayContaining([
      expect.stringMatching(new RegExp(`^WARN pim sync failed ${row.id} status 401 `)),
      `INFO pim sync done ${row.id}`,
    ]));
  } finally {
    pim.close();
  }

  const all = text();
  for (const [level, pattern] of [
    ['WARN', /account add failed ali@example\.com 127\.0\.0\.1 127\.0\.0\.1 Gelen posta: /],
    ['INFO', /account added [0-9a-f]{16} ali@example\.com custom imap 127\.0\.0\.1:\d+ smtp 127\.0\.0\.1:\d+ password/],
    ['INFO', /sent ali@example\.com <[0-9a-f]{24}\.\d+@example\.com> accepted 1 refused 0/],
    ['WARN', /send failed ali@example\.com .*5\.1\.1 Mailbox unavailable/],
    ['INFO', /import started \S+ separate local 1 files/],
    ['INFO', /import ended (?=.*"state":"done")(?=.*"done":1[,}])/],
  ] as const) {
    // The m flag lets ^ match at each line start, so timestamp, level and text must sit on one
    // line. In the import pattern the lookaheads accept the JSON fields in either order, and [,}]
    // keeps "done":1 from matching "done":10.
    expect(all).toMatch(new RegExp(`^\\S+Z ${level} ${pattern.source}`, 'm'));
  }
  expect(all).not.toContain(PASS);
  expect(all).not.toContain('yanlış-parola');
});
