// The mail service makes, starts and stops the calendar service, and passes the page calls to it unchanged.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PimService } from '../../../core/pim/index.ts';
import { MailService } from '../../../core/service/index.ts';
import type { ServiceEvent } from '../../../core/types.ts';

/**
 * Set by started() and torn down by afterEach, so a test has to call started() before it touches
 * either.
 */
let dir: string;
let svc: MailService;

afterEach(async () => {
  // The service shuts down before its folder is deleted, as it may still be using files there. The
  // `?.` covers the test that shuts it down itself and clears `svc`.
  await svc?.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The data folder is a real temporary one, while `dbFile: null` keeps the database out of it. Each
 * call gives an empty service, so tests share no rows.
 */
async function started(): Promise<MailService> {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-pim-glue-'));
  svc = new MailService({ dataDir: dir });
  await svc.init({ dbFile: null });
  return svc;
}

describe('MailService and PimService', () => {
  it('starts the service with the local collections and stops its timers at shutdown', async () => {
    await started();
    expect(svc.pim).toBeInstanceOf(PimService);
    // Held in a variable of its own, so that the timers can still be checked once the service is
    // shut down.
    const pim = svc.pim as PimService;
    expect(pim.timer).not.toBeNull();
    const state = svc.pimState() as { calendars: { name: string }[] };
    expect(state.calendars.map((c) => c.name)).toEqual(['Takvimim', 'Doğum günleri']);
    await svc.shutdown();
    expect([pim.timer, pim.firstTimer]).toEqual([null, null]);
    // Already shut down above; clearing the variable keeps afterEach from doing it a second time.
    svc = undefined as unknown as MailService;
  });

  it('relays the pim events as service events', async () => {
    await started();
    const seen: ServiceEvent[] = [];
    // Subscribed after init(), so events sent during the start are not in the list and the one
    // change below must give exactly one event.
    svc.on('event', (e: ServiceEvent) => seen.push(e));
    svc.setCalendar('birthdays', { visible: false });
    expect(seen).toEqual([{ type: 'pim', payload: {} }]);
  });

  it('answers an invitation mailed to the local account, and the message then shows it in the calendar', async () => {
    await started();
    // The only account with an address: the message itself goes to a local folder, so the answer
    // has to be sent from this one.
    svc.db.run(
      "INSERT INTO accounts (id, kind, provider, email, display_name, sort, created_at) VALUES ('00000000000000aa', 'imap', 'custom', 'ben@ornek.com.tr', 'Ben', 1, 1)",
    );
    const ics = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Dis//Dis//EN', 'METHOD:REQUEST', 'BEGIN:VEVENT', 'UID:glue-1',
      'DTSTAMP:20260101T000000Z', 'DTSTART:20261001T090000Z', 'DTEND:20261001T100000Z', 'SUMMARY:Kurul', 'ORGANIZER;CN=Orhan:mailto:org@dis.com',
      'ATTENDEE;PARTSTAT=NEEDS-ACTION:mailto:ben@ornek.com.tr', 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
    const raw = ['From: Orhan <org@dis.com>', 'To: ben@ornek.com.tr', 'Subject: Davet: Kurul', 'MIME-Version: 1.0',
      'Content-Type: multipart/alternative; boundary="b"', '', '--b', 'Content-Type: text/plain; charset=utf-8', '', 'Davet', '',
      '--b', 'Content-Type: text/calendar; charset=utf-8; method=REQUEST', '', ics, '--b--', ''].join('\r\n');
    // The folder belongs to no mail server, which makes the message one of the local account.
    const folder = svc.ensureLocalFolder(['Davetler'])!;
    const id = await svc.addLocalMessage(folder, raw);
    // sending is not part of this service: what it would send is recorded
    const sent: { accountId: string; subject: string }[] = [];
    // Replaces `send` on this one instance after init(). It takes effect because the calendar
    // service reaches the mail service's `send` at the time of the call; a function captured at
    // the start would bypass the recording.
    (svc as unknown as { send: (d: { accountId: string; subject: string }) => Promise<unknown> }).send = async (d) => {
      sent.push(d);
      return { ok: true, rejected: [] };
    };
    expect((await svc.getMessage(id)).invite).toMatchObject({ uid: 'glue-1', canRespond: true, inCalendar: false });
    expect(await svc.respondInvite(id, 'accepted')).toEqual({ ok: true, status: 'ACCEPTED' });
    expect(sent.map((d) => [d.accountId, d.subject])).toEqual([['00000000000000aa', 'Kabul edildi: Kurul']]);
    // The message is fetched again, since `invite` describes the calendar at the time of the call:
    // `inCalendar` turns true after the answer and false again after the removal.
    expect((await svc.getMessage(id)).invite).toMatchObject({ inCalendar: true, calendarName: 'Takvimim' });
    expect(await svc.inviteToCalendar(id, { remove: true })).toEqual({ ok: true, count: 1 });
    expect((await svc.getMessage(id)).invite).toMatchObject({ inCalendar: false, eventId: null });
  });

  // Each row holds the method of the mail service, the one it must reach on the calendar service,
  // and the arguments. The names differ for pimState (getPimState) and syncPim (syncNow) and are
  // equal in the other rows.
  it.each([
    ['pimState', 'getPimState', []],
    ['syncPim', 'syncNow', []],
    ['setCalendar', 'setCalendar', [1, { visible: true }]],
    ['listEvents', 'listEvents', [1, 2]],
    ['searchEvents', 'searchEvents', ['metin']],
    ['getEvent', 'getEvent', [3, 4]],
    ['saveEvent', 'saveEvent', [{ calendarId: 1 }]],
    ['deleteEvent', 'deleteEvent', [3, { notify: false }]],
    ['respondInvite', 'respondInvite', [5, 'ACCEPTED']],
    ['inviteToCalendar', 'inviteToCalendar', [5, { remove: true }]],
    ['listTasks', 'listTasks', [{ view: 'today' }]],
    ['getTask', 'getTask', [6]],
    ['saveTask', 'saveTask', [{ summary: 'x' }]],
    ['deleteTask', 'deleteTask', [6]],
    ['listCards', 'listCards', [{ search: 'a' }]],
    ['getCard', 'getCard', [7]],
    ['saveCard', 'saveCard', [{ bookId: 1 }]],
    ['deleteCards', 'deleteCards', [[7, 8]]],
    ['findCard', 'findCard', ['a@b.com']],
  ] as const)('%s passes its arguments to %s and gives back its result', async (api, op, args) => {
    await started();
    const pim = svc.pim as unknown as Record<string, (...a: unknown[]) => unknown>;
    const calls: unknown[][] = [];
    const result = { from: op };
    // Shadows the real method on this instance, so the dummy arguments never reach the calendar
    // and ids such as 3 or 7 need not exist.
    pim[op] = (...a: unknown[]) => { calls.push(a); return result; };
    const forward = (svc as unknown as Record<string, (...a: unknown[]) => unknown>)[api]!;
    // toBe asks for the same object, so a forwarder that copied the result or wrapped it in a
    // promise would fail.
    expect(forward.call(svc, ...args)).toBe(result);
    // One call with exactly these arguments: an extra call, or an argument added or dropped on the
    // way, breaks the equality.
    expect(calls).toEqual([args]);
  });
});
