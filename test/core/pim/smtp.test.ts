// Invitations leave through the mail service's real sending path to an SMTP server on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ImapAccount } from '../../../core/imap-account.ts';
import { seal } from '../../../core/secrets.ts';
import { MailService } from '../../../core/service/index.ts';
import { startSink, type SmtpSink } from '../smtp-sink.ts';

const ME = 'ben@ornek.com.tr';
/**
 * One sink and one service serve all tests here, so events saved by one test are still there in
 * the next; just the received mails are emptied in between.
 */
let sink: SmtpSink;
let dir: string;
let svc: MailService;
let cal: number;

beforeAll(async () => {
  sink = await startSink();
  // A static field, so it holds for every account in this process. It has to be set before the
  // first mail, or the TLS connection to the sink would not be accepted.
  ImapAccount.trustedCa = sink.ca;
  dir = mkdtempSync(join(tmpdir(), 'sarvik-pim-smtp-'));
  svc = await new MailService({ dataDir: dir }).init({ dbFile: null });
  // The four bound values are, in order, the address, the sink's port, the address again as the
  // user name, and the password, which is stored sealed and not as plain text.
  svc.db.run(
    `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure, smtp_host,
       smtp_port, smtp_secure, username, auth, secret, save_sent, sort, created_at)
     VALUES ('0000000000000a01', 'imap', 'custom', 'Ben', ?, 'Ben Yılmaz', '127.0.0.1', 1, 1, '127.0.0.1', ?, 1, ?, 'password', ?, 0, 1, 1)`,
    [ME, sink.port, ME, await seal({ password: 'gizli' })],
  );
  cal = svc.db.get<{ id: number }>("SELECT id FROM calendars WHERE href = 'local:calendar'")!.id;
});
afterAll(async () => {
  await svc?.shutdown();
  await sink?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Empties the array in place, because the sink keeps adding to this same one.
  sink.received.length = 0;
});

/** The text/calendar part of a received message and its headers. */
async function received(i = 0) {
  const m = await simpleParser(sink.received[i]!.raw);
  // The parser may not list the calendar alternative as an attachment. In that case the whole raw
  // message is searched instead, which works as long as the part is sent in readable form.
  const part = m.attachments.find((a) => a.contentType === 'text/calendar');
  const alt = sink.received[i]!.raw.toString('utf8');
  return { m, ics: part ? part.content.toString('utf8') : alt };
}

describe('invitation mail over SMTP', () => {
  it('sends the REQUEST of a local event with its calendar alternative to the other attendees', async () => {
    // Month 10 is November, as months count from 0; the event runs from 09:00 to 10:00 UTC.
    const start = Date.UTC(2026, 10, 2, 9);
    const r = await svc.saveEvent({
      calendarId: cal, summary: 'Bütçe görüşmesi', location: 'Toplantı odası', start, end: start + 3_600_000,
      attendees: [{ email: 'ali@dis.com', name: 'Ali' }, { email: 'veli@dis.com' }],
    }) as { invited: number; inviteError: string | null };
    expect(r).toMatchObject({ invited: 2, inviteError: null });
    expect(sink.received).toHaveLength(1);
    // These are the recipients given to the server, not those in the To header. They are sorted
    // because their order does not matter.
    expect(sink.received[0]!.to.sort()).toEqual(['ali@dis.com', 'veli@dis.com']);
    expect(sink.received[0]!.from).toBe(ME);
    const { m, ics } = await received();
    expect(m.subject).toBe('Davet: Bütçe görüşmesi');
    expect(m.html).toContain('Ben Yılmaz sizi bir etkinliğe davet ediyor.');
    expect(ics).toContain('METHOD:REQUEST');
    expect(ics).toMatch(/ORGANIZER[^\r\n]*mailto:ben@ornek\.com\.tr/);
    // Looked up in the raw message, since mail programs recognise an invitation by the method
    // parameter of this header as well as by the METHOD line inside.
    expect(sink.received[0]!.raw.toString('utf8')).toMatch(/text\/calendar;[^\r\n]*method=REQUEST/i);
  });

  it('keeps the event and reports the refusal when the server refuses a recipient', async () => {
    // The sink now turns this address down, so the failure comes from a real SMTP exchange and not
    // from a thrown stub.
    sink.refuse.add('kimse@dis.com');
    try {
      const start = Date.UTC(2026, 10, 3, 9);
      const r = await svc.saveEvent({ calendarId: cal, summary: 'Reddedilen', start, end: start + 60_000, attendees: [{ email: 'kimse@dis.com' }] }) as
        { id: number; invited: number; inviteError: string | null };
      expect(r.invited).toBe(0);
      // Any text will do, as the wording depends on the server's answer; null would mean that the
      // failure went unreported.
      expect(r.inviteError).toEqual(expect.any(String));
      expect(svc.db.get('SELECT summary FROM events WHERE id = ?', [r.id])).toEqual({ summary: 'Reddedilen' });
    } finally {
      // In `finally`, so that a failed expectation above does not leave the address refused for
      // the tests that follow.
      sink.refuse.clear();
    }
  });

  it('answers an invitation with a REPLY to its organizer', async () => {
    const ics = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Dis//Dis//EN', 'METHOD:REQUEST', 'BEGIN:VEVENT', 'UID:smtp-1',
      'DTSTAMP:20260101T000000Z', 'DTSTART:20261105T090000Z', 'DTEND:20261105T100000Z', 'SUMMARY:Kurul',
      'ORGANIZER;CN=Orhan:mailto:org@dis.com', `ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:${ME}`, 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
    // Here the calendar is the whole body, without a multipart around it, so the invitation must
    // also be found when it is the message's single part.
    const raw = ['From: Orhan <org@dis.com>', `To: ${ME}`, 'Subject: Davet: Kurul', 'MIME-Version: 1.0',
      'Content-Type: text/calendar; charset=utf-8; method=REQUEST', '', ics].join('\r\n');
    const id = await svc.addLocalMessage(svc.ensureLocalFolder(['Gelen'])!, raw);
    await svc.respondInvite(id, 'TENTATIVE');
    // One mail to the organizer alone; the account's own address, listed as attendee, gets
    // nothing.
    expect(sink.received.map((r) => r.to)).toEqual([['org@dis.com']]);
    const { m, ics: reply } = await received();
    expect(m.subject).toBe('Belki: Kurul');
    expect(reply).toContain('METHOD:REPLY');
    expect(reply).toMatch(/PARTSTAT=TENTATIVE/);
  });

  it('sends the CANCEL when the organiser deletes the event', async () => {
    const start = Date.UTC(2026, 10, 4, 9);
    const { id } = await svc.saveEvent({ calendarId: cal, summary: 'İptal', start, end: start + 60_000, attendees: [{ email: 'ali@dis.com' }] }) as { id: number };
    // Saving has already mailed a REQUEST to the attendee. Dropping it leaves the CANCEL as the
    // single message, which received() then reads at index 0.
    sink.received.length = 0;
    await svc.deleteEvent(id, {});
    expect(sink.received).toHaveLength(1);
    const { m, ics } = await received();
    // The prefix comes from the service and the second "İptal" is the title of the event.
    expect(m.subject).toBe('İptal edildi: İptal');
    expect(ics).toContain('METHOD:CANCEL');
    expect(ics).toContain('STATUS:CANCELLED');
  });
});
