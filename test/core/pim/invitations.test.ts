// Invitations by mail: the REQUEST and CANCEL mails of local calendars (through a recorded `send`),
// the reader's summary, answers and adding to the calendar, with messages parsed by the real parser.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DavClient } from '../../../core/dav/index.ts';
import { AppError } from '../../../core/errors.ts';
import { whenText, type PimMail, type StoredMessage } from '../../../core/pim/index.ts';
import type { AccountRow } from '../../../core/types.ts';
import { startScriptedServer, type ScriptedServer } from '../../helpers/https-server.ts';
import { addAccount, addCollection, localCalendarId, makePim, utc, type Fixture } from './fixture.ts';

const H = 3_600_000;
const D = 86_400_000;
/**
 * `f`, `me` and `cal` are made anew before each test, while the server in `srv` serves the whole
 * file.
 */
let f: Fixture;
let srv: ScriptedServer;
let me: AccountRow;
let cal: number;
/**
 * Filled by deliver() and read by `mail`. Neither map is emptied between tests; `nextMessage`
 * keeps rising, so an old entry is never hit by a new id.
 */
const raws = new Map<number, string>();
const owners = new Map<number, string>();
let nextMessage = 1;

const mail: PimMail = {
  message(id) {
    const account = owners.get(id);
    // The "missing message" case further down expects this text, so respondInvite has to let the
    // error through with its message intact.
    if (account === undefined) throw new AppError('İleti bulunamadı.');
    return { id, account_id: account };
  },
  rawOf: (m: StoredMessage) => raws.get(m.id)!,
};

/** A message holding a calendar part; gives its id. */
function deliver(calendar: string | null, accountId: string): number {
  // Ids start at 1 and rise by one per message, far below the 999 that a later test uses as an
  // unknown id.
  const id = nextMessage++;
  const parts = ['--b', 'Content-Type: text/plain; charset=utf-8', '', 'Davet', ''];
  // With null the message keeps just its text part, which is how the "no calendar part" case is
  // made. The header says method=REQUEST even when the calendar text carries CANCEL or PUBLISH.
  if (calendar) parts.push('--b', 'Content-Type: text/calendar; charset=utf-8; method=REQUEST', 'Content-Transfer-Encoding: 8bit', '', calendar);
  // Lines are joined with CRLF, as mail requires. The boundary is "b", so parts open with --b and
  // the last line closes them with --b--.
  raws.set(id, ['From: Düzenleyen <org@dis.com>', 'To: ben@ornek.com.tr', 'Subject: Davet', 'MIME-Version: 1.0',
    'Content-Type: multipart/alternative; boundary="b"', '', ...parts, '--b--', ''].join('\r\n'));
  owners.set(id, accountId);
  return id;
}

/**
 * 14 September 2026, 14:00 in the local zone of the machine, as months count from 0. Tests can
 * therefore expect "14:00" in any zone, while utc() converts the same moment for the calendar
 * text.
 */
const start = new Date(2026, 8, 14, 14).getTime();
/**
 * An empty string for `method` or `organizer` leaves that line out, whereas undefined gives the
 * default. Tests use `method: ''` to build the text of an event already stored, since stored
 * objects carry no METHOD.
 */
function invite(o: { method?: string; uid?: string; organizer?: string; sequence?: number; summary?: string; attendees?: string[]; more?: string[] } = {}): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Dis//Dis//EN'];
  if (o.method !== '') lines.push(`METHOD:${o.method ?? 'REQUEST'}`);
  lines.push('BEGIN:VEVENT', `UID:${o.uid ?? 'davet-1'}`, 'DTSTAMP:20260101T000000Z', `DTSTART:${utc(start)}`, `DTEND:${utc(start + H)}`,
    `SUMMARY:${o.summary ?? 'Proje toplantısı'}`, 'LOCATION:Salon <A>', `SEQUENCE:${o.sequence ?? 0}`);
  if (o.organizer !== '') lines.push(`ORGANIZER;CN=Orhan:mailto:${o.organizer ?? 'org@dis.com'}`);
  for (const a of o.attendees ?? ['ben@ornek.com.tr', 'diger@dis.com']) lines.push(`ATTENDEE;CN=${a.split('@')[0]};PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:${a}`);
  // `more` goes in after the first event has ended, so it can add whole further components such as
  // a second VEVENT.
  lines.push('END:VEVENT', ...(o.more ?? []), 'END:VCALENDAR', '');
  return lines.join('\r\n');
}

beforeAll(async () => {
  srv = await startScriptedServer((req) => {
    // The ETag is built from the length of the body, so its number shifts with the generated text;
    // tests check its shape and not its value.
    if (req.method === 'PUT') return { status: 201, headers: { ETag: `"${req.body.length}"` } };
    if (req.method === 'DELETE') return { status: 204 };
    return { status: 404 };
  });
});
afterAll(async () => {
  // The `?.` keeps a failed server start as the reported error, rather than adding a TypeError
  // from here.
  await srv?.stop();
});
beforeEach(async () => {
  // With `start: false` just the local collections are set up, so no request of a background sync
  // mixes with those a test counts. Every account gets a client for the scripted server, which
  // needs its `ca` to be accepted over HTTPS.
  f = await makePim({
    start: false,
    mail,
    davClient: () => new DavClient({ base: srv.url, auth: () => ({ user: 'u', pass: 'p' }), ca: srv.ca }),
  });
  // Capitals in the address and quotes in the name are deliberate input: the tests use the
  // lower-case address as attendee and organizer, and expect the quotes escaped in the HTML.
  me = addAccount(f.db, { email: 'Ben@Ornek.com.tr', display_name: 'Ben "Kendim"' });
  cal = localCalendarId(f.db);
  // The server outlives the single test, so its request log is emptied here; otherwise the exact
  // lists of requests would include earlier ones.
  srv.requests.length = 0;
});
afterEach(() => f.close());

describe('whenText', () => {
  // The end of an all-day event is exclusive: 14 to 17 September reads as 14 – 16, and 14 to 15 as
  // one day without a dash, which `[^–]*` enforces. A timed event names the second date just when
  // it ends on another day.
  it.each([
    ['a three-day all-day event', new Date(2026, 8, 14).getTime(), new Date(2026, 8, 17).getTime(), true, /^.*14 Eylül 2026.* – 16 Eylül 2026 \(tüm gün\)$/],
    ['a one-day all-day event', new Date(2026, 8, 14).getTime(), new Date(2026, 8, 15).getTime(), true, /^[^–]*14 Eylül 2026[^–]* \(tüm gün\)$/],
    ['a timed event within a day', start, start + H, false, /14 Eylül 2026.*14:00 – 15:00$/],
    ['a timed event over midnight', start, start + D, false, /14 Eylül 2026.*14:00 – 15 Eylül 14:00$/],
  ])('writes %s', (_, s, e, allDay, re) => {
    expect(whenText({ start: s, end: e, allDay })).toMatch(re);
  });
});

describe('outgoing invitations of a local calendar', () => {
  // `extra` is spread last and so overrides any default. The third attendee is the user's own
  // address, which is why three attendees give two invitations.
  const save = (extra: Record<string, unknown> = {}) => f.pim.saveEvent({
    calendarId: cal, summary: 'Bütçe & plan', location: 'Oda <1>', description: 'Satır 1\nSatır 2', start, end: start + H, alarms: [15],
    attendees: [{ email: 'ali@dis.com', name: 'Ali' }, { email: 'veli@dis.com' }, { email: 'ben@ornek.com.tr' }], ...extra,
  });

  it('mails one REQUEST to the other attendees from the first mail account, and again at every save', async () => {
    const r = await save();
    // `invited` counts the addresses mailed, not the mails: two people share the one draft in
    // `sent`.
    expect(r).toMatchObject({ ok: true, invited: 2, inviteError: null });
    expect(f.sent).toHaveLength(1);
    const d = f.sent[0]!;
    expect(d).toMatchObject({
      accountId: me.id, subject: 'Davet: Bütçe & plan',
      to: [{ address: 'ali@dis.com', name: 'Ali' }, { address: 'veli@dis.com', name: '' }],
      icalEvent: { method: 'REQUEST', filename: 'invite.ics' },
    });
    // The name, title, place and description are user text, so they must reach the HTML escaped;
    // line breaks in the description turn into <br>.
    expect(d.html).toContain('Ben &quot;Kendim&quot; sizi bir etkinliğe davet ediyor.');
    expect(d.html).toContain('<b>Bütçe &amp; plan</b>');
    expect(d.html).toContain('Oda &lt;1&gt;');
    expect(d.html).toContain('Satır 1<br>Satır 2');
    expect(d.icalEvent.content).toContain('METHOD:REQUEST');
    // The event was saved with a 15-minute alarm. It belongs to the user's own copy and must not
    // ring for the attendees.
    expect(d.icalEvent.content).not.toContain('VALARM');
    expect(d.icalEvent.content).toMatch(/ORGANIZER;CN=[^\r\n]*Kendim[^\r\n]*:mailto:ben@ornek\.com\.tr/);
    // Passing the id makes this an update of the same event. SEQUENCE goes up to 1, which is how
    // the attendees' calendars know that this REQUEST replaces the earlier one.
    const again = await save({ id: r.id });
    expect(again.invited).toBe(2);
    expect(f.sent).toHaveLength(2);
    expect(f.sent[1]!.icalEvent.content).toMatch(/SEQUENCE:1/);
  });

  it('keeps the event saved and reports a failing mail, and mails nothing with sendInvites false', async () => {
    f.failSend.message = 'SMTP sunucusu yanıt vermedi.';
    const r = await save();
    // The save itself still succeeds: the mail error comes back in `inviteError` and is logged as
    // a warning, instead of rejecting the call.
    expect(r).toMatchObject({ invited: 0, inviteError: 'SMTP sunucusu yanıt vermedi.' });
    expect(f.pim.eventRow(r.id).summary).toBe('Bütçe & plan');
    expect(f.warnings).toContainEqual(['invite send', 'SMTP sunucusu yanıt vermedi.']);
    f.failSend.message = null;
    // No id is passed, so this saves a second event. `sent` stays empty for both: the first send
    // threw before it was recorded, the second was never asked for.
    expect(await save({ sendInvites: false })).toMatchObject({ invited: 0, inviteError: null });
    expect(f.sent).toEqual([]);
  });

  it('keeps the organizer and attendees of a copy someone else organised, and mails nothing', async () => {
    // Puts an event of another organizer straight into the index, without a save that could send
    // mail.
    const id = f.pim.indexEventRow(cal, 'local/davet-1.ics', null, invite({ method: '' }))!;
    const r = await f.pim.saveEvent({ id, calendarId: cal, summary: 'Kendi notum', start, end: start + H, attendees: [{ email: 'yeni@dis.com' }] });
    expect(r).toMatchObject({ invited: 0, inviteError: null });
    const raw = f.pim.eventRow(id).raw!;
    expect(raw).toContain('mailto:org@dis.com');
    expect(raw).toContain('mailto:diger@dis.com');
    // The attendee list passed to the save is dropped: on a copy organised by someone else the
    // user may change their own view of it, but not who is invited.
    expect(raw).not.toContain('yeni@dis.com');
    expect(f.sent).toEqual([]);
  });

  it('mails a CANCEL when the user deletes their own event, and nothing for others\' events or one occurrence', async () => {
    const own = await save();
    await f.pim.deleteEvent(own.id, {});
    // The save before it has already mailed a REQUEST, so the CANCEL is looked up as the last
    // entry.
    expect(f.sent.at(-1)).toMatchObject({ subject: 'İptal edildi: Bütçe & plan', icalEvent: { method: 'CANCEL', filename: 'cancel.ics' } });
    expect(f.sent.at(-1)!.html).toContain('Bu etkinlik iptal edildi.');
    expect(f.sent.at(-1)!.icalEvent.content).toContain('STATUS:CANCELLED');
    f.sent.length = 0;
    const foreign = f.pim.indexEventRow(cal, 'local/x.ics', null, invite({ method: '' }))!;
    await f.pim.deleteEvent(foreign, {});
    const series = await save({ repeat: { freq: 'DAILY', interval: 1, byday: [], count: 3, until: null } });
    // Saving the series mailed its own REQUEST; it is dropped so that the final check sees just
    // what comes after it.
    f.sent.length = 0;
    // One day after `start` is the second of the three daily occurrences; the series itself stays.
    await f.pim.deleteEvent(series.id, { scope: 'occurrence', recurrenceId: start + D });
    const quiet = await save({ sendInvites: false });
    await f.pim.deleteEvent(quiet.id, { notify: false });
    expect(f.sent).toEqual([]);
  });
});

describe('server calendars schedule by themselves', () => {
  it('mails nothing on save and counts the other attendees as invited', async () => {
    // The provider makes this a hosted account, whose calendars live on the server.
    const host = addAccount(f.db, { provider: 'sarvik', email: 'ben@sarvik.com.tr' });
    const server = addCollection(f.db, 'calendars', host.id, '/cal/s/');
    const r = await f.pim.saveEvent({ calendarId: server, summary: 'Sunucu', start, end: start + H,
      attendees: [{ email: 'a@dis.com' }, { email: 'b@dis.com' }, { email: 'ben@sarvik.com.tr' }] });
    // Two of the three attendees count, as the third is the account's own address. The number is
    // reported although no mail leaves here.
    expect(r).toMatchObject({ invited: 2, inviteError: null });
    expect(f.sent).toEqual([]);
    // `If-None-Match: *` lets the PUT create the object but not replace one already at that
    // address. The ETag of the answer is then kept with the row, for later conditional writes.
    expect(srv.requests.map((q) => [q.method, q.headers['if-none-match']])).toEqual([['PUT', '*']]);
    expect(f.pim.eventRow(r.id).etag).toMatch(/^"\d+"$/);
  });
});

describe('describeInvite', () => {
  it('summarises a REQUEST of someone else, one the user organised, and a REPLY', () => {
    // describeInvite takes the calendar text itself, so no message has to be delivered first. The
    // location comes back unescaped.
    const s = f.pim.describeInvite(invite(), me.id)!;
    expect(s).toMatchObject({
      method: 'REQUEST', uid: 'davet-1', summary: 'Proje toplantısı', location: 'Salon <A>', start, recurring: false,
      organizer: { email: 'org@dis.com', name: 'Orhan' }, attendees: 2, inCalendar: false, eventId: null, calendarName: null,
      myStatus: null, canRespond: true, reply: null,
    });
    expect(s.when).toContain('14:00');
    // The same invitation is judged by the account it is viewed from: its organizer cannot answer
    // it from their own account, but can when the message lies under 'local'.
    expect(f.pim.describeInvite(invite({ organizer: 'ben@ornek.com.tr' }), me.id)!.canRespond).toBe(false);
    expect(f.pim.describeInvite(invite({ organizer: 'ben@ornek.com.tr' }), 'local')!.canRespond).toBe(true);
    // `replace` with a string changes the first match alone, which suffices as this REPLY has a
    // single attendee.
    const reply = f.pim.describeInvite(invite({ method: 'REPLY', attendees: ['ali@dis.com'] }).replace('PARTSTAT=NEEDS-ACTION', 'PARTSTAT=ACCEPTED'), me.id)!;
    expect(reply).toMatchObject({ canRespond: false, reply: { email: 'ali@dis.com', name: 'ali', status: 'ACCEPTED' } });
    // A calendar without a METHOD line counts as PUBLISH, and text that cannot be read gives null
    // instead of an error.
    expect(f.pim.describeInvite(invite({ method: '' }), me.id)!.method).toBe('PUBLISH');
    expect(f.pim.describeInvite('okunamaz', me.id)).toBeNull();
  });
});

describe('respondInvite', () => {
  it('accepts: mails the REPLY to the organizer and stores the copy with the answer and a 15-minute alarm', async () => {
    const msg = deliver(invite(), me.id);
    // The answer is given in lower case and comes back as ACCEPTED, so case does not matter to the
    // caller.
    expect(await f.pim.respondInvite(msg, 'accepted')).toEqual({ ok: true, status: 'ACCEPTED' });
    expect(f.sent).toHaveLength(1);
    const d = f.sent[0]!;
    expect(d).toMatchObject({ accountId: me.id, to: [{ address: 'org@dis.com', name: 'Orhan' }], subject: 'Kabul edildi: Proje toplantısı',
      icalEvent: { method: 'REPLY', filename: 'reply.ics' } });
    expect(d.html).toContain('Ben &quot;Kendim&quot; bu daveti yanıtladı: <b>Kabul edildi</b>.');
    expect(d.icalEvent.content).toMatch(/PARTSTAT=ACCEPTED/);
    // invite() builds the same text again with UID davet-1; the summary finds the stored copy by
    // that UID.
    const s = f.pim.describeInvite(invite(), me.id)!;
    expect(s).toMatchObject({ inCalendar: true, calendarName: 'Takvimim', myStatus: 'ACCEPTED' });
    const raw = f.pim.eventRow(s.eventId).raw!;
    // METHOD belongs to the mailed message; calendar objects in a store must not have it, so it is
    // removed before saving.
    expect(raw).not.toContain('METHOD');
    expect(raw).toContain('TRIGGER:-PT15M');
    expect(f.events.at(-1)).toEqual({ type: 'pim', payload: {} });
  });

  it('declines one that is not stored: mails the REPLY and stores nothing', async () => {
    // Declining something that was never in the calendar needs no copy there, but the organizer
    // still has to hear of it.
    await f.pim.respondInvite(deliver(invite(), me.id), 'DECLINED');
    expect(f.sent[0]!.subject).toBe('Reddedildi: Proje toplantısı');
    expect(f.db.all('SELECT id FROM events')).toEqual([]);
  });

  it('answers its own invitation without mail, and answers a local message from the first mail account', async () => {
    // Here the answering address is also the organizer, so a REPLY would go to oneself. The event
    // is stored all the same.
    await f.pim.respondInvite(deliver(invite({ organizer: 'ben@ornek.com.tr', attendees: ['ben@ornek.com.tr'] }), me.id), 'TENTATIVE');
    expect(f.sent).toEqual([]);
    expect(f.db.all('SELECT uid FROM events')).toEqual([{ uid: 'davet-1' }]);
    // 'local' has no address of its own, so the reply goes out from the first mail account. The
    // list holds one entry because the first answer sent nothing.
    await f.pim.respondInvite(deliver(invite({ uid: 'yerel' }), 'local'), 'ACCEPTED');
    expect(f.sent.map((d) => d.accountId)).toEqual([me.id]);
  });

  it('declines one already in a server calendar: the copy stays, marked declined, and nothing is mailed', async () => {
    const host = addAccount(f.db, { provider: 'sarvik', email: 'ben@sarvik.com.tr' });
    const server = addCollection(f.db, 'calendars', host.id, '/cal/s/');
    // Indexed with ETag "1", which the later PUT must send back as If-Match, so that it overwrites
    // the server's copy only while that is unchanged.
    const id = f.pim.indexEventRow(server, '/cal/s/davet-1.ics', '"1"', invite({ method: '', attendees: ['ben@sarvik.com.tr'] }))!;
    await f.pim.respondInvite(deliver(invite({ attendees: ['ben@sarvik.com.tr'] }), host.id), 'DECLINED');
    expect(f.sent).toEqual([]);
    expect(f.pim.eventRow(id).raw).toMatch(/PARTSTAT=DECLINED/);
    expect(srv.requests.map((q) => [q.method, q.headers['if-match']])).toEqual([['PUT', '"1"']]);
  });

  // The calls are wrapped in functions because the table is built before any test runs, when `f`
  // and `me` are not set yet.
  it.each([
    ['another answer', () => f.pim.respondInvite(deliver(invite(), me.id), 'MAYBE'), 'Geçersiz yanıt.'],
    ['a message without a calendar part', () => f.pim.respondInvite(deliver(null, me.id), 'ACCEPTED'), 'Bu iletide davet yok.'],
    ['a missing message', () => f.pim.respondInvite(999, 'ACCEPTED'), 'İleti bulunamadı.'],
  ])('refuses %s', async (_, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it('needs a mail account to answer from', async () => {
    // With every account gone, a message under 'local' finds no address to answer from.
    f.db.run('DELETE FROM accounts');
    await expect(f.pim.respondInvite(deliver(invite(), 'local'), 'ACCEPTED')).rejects.toThrow('Yanıt göndermek için bir e-posta hesabı gerekli.');
  });

  it('fails before the calendar changes when the REPLY cannot be sent', async () => {
    // The REPLY goes out before anything is stored. In the other order, a failed mail would leave
    // an accepted event of which the organizer knows nothing.
    f.failSend.message = 'Gönderilemedi.';
    await expect(f.pim.respondInvite(deliver(invite(), me.id), 'ACCEPTED')).rejects.toThrow('Gönderilemedi.');
    expect(f.db.all('SELECT id FROM events')).toEqual([]);
  });
});

describe('incoming invitations never overwrite what they may not', () => {
  it.each([
    ['another organizer', { organizer: 'sahte@baska.com', sequence: 5 }],
    ['an older sequence', { sequence: 1 }],
  ])('leaves the stored event alone for a REQUEST or CANCEL from %s', async (_, over) => {
    const id = f.pim.indexEventRow(cal, 'local/davet-1.ics', null, invite({ method: '', sequence: 2, summary: 'Asıl' }))!;
    const before = f.pim.eventRow(id);
    const request = deliver(invite({ ...over, summary: 'Sahte' }), me.id);
    // Answering is refused with an error, while inviteToCalendar reports success with a count of
    // 0. Callers of the latter have to look at `count` to know whether anything changed.
    await expect(f.pim.respondInvite(request, 'ACCEPTED')).rejects.toThrow(/takviminizdeki etkinliği değiştiremez/);
    expect(await f.pim.inviteToCalendar(request, {})).toEqual({ ok: true, count: 0 });
    expect(await f.pim.inviteToCalendar(deliver(invite({ ...over, method: 'CANCEL' }), me.id), { remove: true })).toEqual({ ok: true, count: 0 });
    // Compares the whole row, so a change in any column would show, not just one in the title.
    expect(f.pim.eventRow(id)).toEqual(before);
    expect(f.sent).toEqual([]);
  });

  it('takes a newer REQUEST of the same organizer', async () => {
    const id = f.pim.indexEventRow(cal, 'local/davet-1.ics', null, invite({ method: '', sequence: 2, summary: 'Asıl' }))!;
    // Same organizer and 3 > 2, so the update is taken. It lands in the existing row: the old id
    // still finds the event.
    expect(await f.pim.inviteToCalendar(deliver(invite({ sequence: 3, summary: 'Yeni saat' }), me.id), {})).toEqual({ ok: true, count: 1 });
    expect(f.pim.eventRow(id).summary).toBe('Yeni saat');
  });
});

describe('inviteToCalendar', () => {
  it('stores every UID of a calendar part as it came, and with remove counts only the stored ones', async () => {
    // A second event with its own UID and without organizer or attendees. One calendar part thus
    // leads to two stored events.
    const second = ['BEGIN:VEVENT', 'UID:davet-2', 'DTSTAMP:20260101T000000Z', `DTSTART:${utc(start + D)}`, `DTEND:${utc(start + D + H)}`, 'SUMMARY:İkinci', 'END:VEVENT'];
    const msg = deliver(invite({ method: 'PUBLISH', more: second }), me.id);
    expect(await f.pim.inviteToCalendar(msg, {})).toEqual({ ok: true, count: 2 });
    const stored = f.db.all<{ uid: string; raw: string }>('SELECT uid, raw FROM events ORDER BY uid');
    expect(stored.map((r) => r.uid)).toEqual(['davet-1', 'davet-2']);
    expect(stored[0]!.raw).not.toContain('METHOD');
    // Adding keeps the event as it came, whereas accepting an invitation also gives it a 15-minute
    // alarm.
    expect(stored[0]!.raw).not.toContain('VALARM');
    // Dropping the calendar takes its events along. ensureLocal() makes it again as a new row, so
    // `cal` has to be read anew before it is used.
    f.pim.dropCalendar(cal);
    f.pim.ensureLocal();
    cal = localCalendarId(f.db);
    f.pim.indexEventRow(cal, 'local/davet-2.ics', null, invite({ method: '', uid: 'davet-2' }));
    // The message names two UIDs, but just davet-2 is stored by now, so the count is 1 and not 2.
    expect(await f.pim.inviteToCalendar(msg, { remove: true })).toEqual({ ok: true, count: 1 });
    expect(f.db.all('SELECT id FROM events')).toEqual([]);
    expect(f.sent).toEqual([]);
  });
});
