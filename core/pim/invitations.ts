// Invitations by mail (iMIP): who organises an event and which REQUEST or CANCEL goes out after a
// save or a delete in a local calendar (server calendars schedule by themselves), and the incoming
// side: the reader's summary of a calendar part, answering it, and adding or removing its events.
import { AppError } from '../errors.ts';
import {
  buildInvite, buildReply, indexEvent, inviteForCalendar, readInvite, splitCalendar,
} from '../pim-format/index.ts';
import { parse } from '../render/index.ts';
import type { AccountRow, EventDetails, EventFields, InviteSummary } from '../types.ts';
import type { PimService, CalendarDraft, CalendarRow, EventRow, StoredMessage } from './service.ts';
import { ANSWER, DAY_MS, LOCAL, UNTITLED, esc, messageOf } from './util.ts';

/** What the organizer rule decided for a save. */
export interface OrganizerDecision {
  /**
   * Null when no account can send: `organizerRule` then writes the event without an organizer, and
   * a save in a local calendar mails nobody.
   */
  sender: AccountRow | null;
  /** false: someone else organises the stored event; nothing is mailed. */
  organizes: boolean;
}

export type Span = Pick<EventDetails, 'start' | 'end' | 'allDay'>;
/**
 * What the mail body reads. Both the cleaned fields of a save and the parsed details of a deleted
 * event fit it, so `sendCalendarMail` serves both.
 */
export type MailDetails = Span & Pick<EventDetails, 'summary' | 'location' | 'description'>;

const DASH = ' \u2013 ';
/**
 * The formatters are built once and shared by every call. None names a time zone, so they print
 * local time, the same zone `sameDay` compares in.
 */
const fmt = (o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('tr-TR', o);
const LONG_DAY = fmt({ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
const DAY_MONTH_YEAR = fmt({ day: 'numeric', month: 'long', year: 'numeric' });
const LONG_DAY_TIME = fmt({ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });
const TIME = fmt({ hour: '2-digit', minute: '2-digit' });
const DAY_MONTH_TIME = fmt({ day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });

/**
 * Compares local calendar dates, not elapsed time: 23:30 and 00:30 are an hour apart yet on
 * different days.
 */
function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The Turkish text of an event's time span. */
export function whenText(details: Span): string {
  const { start, end } = details;
  if (details.allDay) {
    // The end of an all-day event is exclusive, the midnight after its last day. From 10 May 00:00
    // to 13 May 00:00, `last` is 12 May and the text runs from 10 to 12 May.
    const last = end - DAY_MS;
    const first = LONG_DAY.format(start);
    // `sameDay` is needed beside the comparison: on a 25-hour day a one-day event has `last` an
    // hour after `start`, and would otherwise be shown as a range. An end equal to the start puts
    // `last` before it and gives the single-day text.
    if (last > start && !sameDay(last, start)) return `${first}${DASH}${DAY_MONTH_YEAR.format(last)} (tüm gün)`;
    return `${first} (tüm gün)`;
  }
  const first = LONG_DAY_TIME.format(start);
  // The end repeats its date only when it falls on another day. An event ending exactly at
  // midnight counts as ending on the next day.
  return sameDay(start, end) ? `${first}${DASH}${TIME.format(end)}` : `${first}${DASH}${DAY_MONTH_TIME.format(end)}`;
}

/** The event's master: the first VEVENT without a recurrence id, else the first. */
function pick(events: EventDetails[]): EventDetails | null {
  // A text holding only moved occurrences has no master, so its first event stands in; an empty
  // list gives null.
  return events.find((e) => e.recurrenceId === null) ?? events[0] ?? null;
}

/**
 * Missing and unreadable text both give null, so callers handle one case and a damaged event
 * cannot make a save, delete or answer throw here.
 */
function masterOfText(text: string | null): EventDetails | null {
  try {
    return text ? indexEvent(text) : null;
  } catch {
    return null;
  }
}

/**
 * An incoming REQUEST or CANCEL may change a stored event only when it comes from the same organizer
 * and is not older: otherwise anyone could rewrite or remove an event by mailing its UID.
 */
function mayReplace(method: string, incoming: EventDetails | null, stored: EventRow): boolean {
  if (method !== 'REQUEST' && method !== 'CANCEL') return true;
  const have = masterOfText(stored.raw);
  if (!have || !incoming) return true;
  // A missing organizer counts as an empty address, so an event without one matches only an
  // incoming text that has none either.
  if ((have.organizer?.email ?? '') !== (incoming.organizer?.email ?? '')) return false;
  // An equal sequence passes, so the same invitation can be answered or added again. With 2
  // stored, an incoming 1 is refused while 2 and 3 are taken.
  return incoming.sequence >= have.sequence;
}

const STALE = 'Bu davet takviminizdeki etkinliği değiştiremez: başka bir düzenleyiciden geliyor ya da daha eski bir sürüm.';

export function firstMailAccount(svc: PimService): AccountRow | null {
  return svc.db.get<AccountRow>("SELECT * FROM accounts WHERE kind = 'imap' ORDER BY sort, created_at LIMIT 1");
}

/**
 * A local calendar has no account of its own to mail from, so it borrows the first mail account.
 */
export function senderFor(svc: PimService, calendar: CalendarRow): AccountRow | null {
  return calendar.account_id === LOCAL ? svc.firstMailAccount() : svc.accountOf(calendar);
}

/**
 * Decides who tells the guests. When true, saving and deleting send no mail from here, and neither
 * does answering an invitation already stored in such a calendar.
 */
export function serverSchedules(svc: PimService, calendar: CalendarRow): boolean {
  return calendar.account_id !== LOCAL;
}

/**
 * Changes `fields` in place, so it has to run before the event text is written from them; the
 * returned decision is kept for `inviteAfterSave`.
 */
export function organizerRule(
  svc: PimService, fields: EventFields, stored: EventRow | null, calendar: CalendarRow,
): OrganizerDecision {
  const sender = svc.senderFor(calendar);
  // Lowercased because it is compared directly with the parsed organizer address.
  const own = sender?.email ? sender.email.toLowerCase() : null;
  const organizer = stored ? masterOfText(stored.raw)?.organizer : null;
  // A new event, or a stored one without an organizer address, passes on and becomes the user's
  // own. With no sender address, a stored organizer counts as someone else.
  if (organizer?.email && organizer.email !== own) {
    // the user only holds a copy: the stored ORGANIZER and ATTENDEEs stay as they are
    delete fields.attendees;
    return { sender, organizes: false };
  }
  fields.organizer = sender && own ? { email: own, name: sender.display_name ?? '' } : null;
  return { sender, organizes: true };
}

export async function inviteAfterSave(
  svc: PimService, calendar: CalendarRow, rule: OrganizerDecision, ics: string, fields: EventFields, sendInvites: boolean,
): Promise<{ invited: number; inviteError: string | null }> {
  if (!rule.organizes) return { invited: 0, inviteError: null };
  const own = rule.sender?.email?.toLowerCase() ?? null;
  // The guests are read back from the text just written, not from `fields`, so the count and the
  // recipients match what was stored.
  const written = masterOfText(ics)?.attendees ?? [];
  const others = written.filter((a) => a.email !== own);
  if (!others.length) return { invited: 0, inviteError: null };
  // The guests are counted as invited though no mail leaves here; `sendInvites` has no say in this
  // case.
  if (svc.serverSchedules(calendar)) return { invited: others.length, inviteError: null };
  if (!rule.sender || !sendInvites) return { invited: 0, inviteError: null };
  try {
    await svc.sendCalendarMail(rule.sender, others, ics, 'REQUEST', fields);
    return { invited: others.length, inviteError: null };
  } catch (err) {
    // The event is already stored by now, so a failed mail must not fail the save: the message
    // travels back in the result as `inviteError`.
    svc.log.warn('invite send', messageOf(err));
    return { invited: 0, inviteError: messageOf(err) };
  }
}

/**
 * Runs after the row has been removed, so it works only from the `row` the caller still holds.
 * `deleteEvent` calls it when the whole event goes, not when one occurrence is taken out.
 */
export async function cancelAfterDelete(
  svc: PimService, calendar: CalendarRow, row: EventRow, notify: boolean,
): Promise<void> {
  const details = masterOfText(row.raw);
  if (!details || !notify || svc.serverSchedules(calendar)) return;
  const sender = svc.senderFor(calendar);
  if (!sender) return;
  const own = sender.email?.toLowerCase() ?? '';
  // Deleting a copy of someone else's event must not cancel it for the other guests. An event
  // without an organizer goes on.
  if (details.organizer && details.organizer.email !== own) return;
  const others = details.attendees.filter((a) => a.email !== own);
  if (!others.length) return;
  try {
    await svc.sendCalendarMail(sender, others, row.raw ?? '', 'CANCEL', details);
  } catch (err) {
    // The event is gone already, so the failure is only logged and the delete still succeeds.
    svc.log.warn('cancel send', messageOf(err));
  }
}

export async function sendCalendarMail(
  svc: PimService, sender: AccountRow, attendees: { email: string; name: string }[], ics: string, method: string, details: MailDetails,
): Promise<unknown> {
  const cancel = method === 'CANCEL';
  const title = details.summary || UNTITLED;
  // `text` goes into the markup unescaped: pass fixed words only. Values from the event go through
  // `esc`.
  const label = (text: string) => `<td style="color:#6b7280;padding:2px 16px 2px 0;vertical-align:top">${text}</td>`;
  const rows = [
    `<tr>${label('Konu')}<td><b>${esc(title)}</b></td></tr>`,
    `<tr>${label('Zaman')}<td>${esc(whenText(details))}</td></tr>`,
    details.location ? `<tr>${label('Yer')}<td>${esc(details.location)}</td></tr>` : '',
  ].join('');
  const lead = cancel
    ? 'Bu etkinlik iptal edildi.'
    : `${esc(sender.display_name || sender.email)} sizi bir etkinliğe davet ediyor.`;
  // Escaping comes before the line breaks are replaced; the other way round the inserted br tags
  // would be escaped and shown as text.
  const note = details.description ? `<p>${esc(details.description).replace(/\r\n|\r|\n/g, '<br>')}</p>` : '';
  return svc.deliver({
    accountId: sender.id,
    to: attendees.map((a) => ({ address: a.email, name: a.name || '' })),
    subject: `${cancel ? 'İptal edildi: ' : 'Davet: '}${title}`,
    html: `<p>${lead}</p><table style="border-collapse:collapse">${rows}</table>${note}`,
    icalEvent: { method, content: buildInvite(ics, method), filename: cancel ? 'cancel.ics' : 'invite.ics' },
  });
}

/**
 * `sendMail`, when set, takes precedence over the mail service. With neither, the promise is
 * rejected rather than an error thrown, so callers handle one kind of failure.
 */
export function deliver(svc: PimService, draft: CalendarDraft): Promise<unknown> {
  if (svc.sendMail) return svc.sendMail(draft);
  if (typeof svc.mail.send !== 'function') return Promise.reject(new AppError('E-posta gönderimi şu anda kullanılamıyor.'));
  return svc.mail.send(draft);
}

export async function inviteText(
  svc: PimService, messageId: unknown,
): Promise<{ message: StoredMessage; text: string }> {
  // Both mail functions may be absent; that is reported like a message that cannot be found.
  if (typeof svc.mail.message !== 'function' || typeof svc.mail.rawOf !== 'function') throw new AppError('İleti bulunamadı.');
  const message = svc.mail.message(Number(messageId));
  const parsed = await parse(await svc.mail.rawOf(message));
  // Past this check callers can count on a calendar text being there.
  if (!parsed.calendar) throw new AppError('Bu iletide davet yok.');
  return { message, text: parsed.calendar };
}

export function calendarIdsFor(svc: PimService, accountId: string): number[] {
  // The local calendars are searched only when the account has none of its own; the two sets are
  // never mixed.
  const own = accountId === LOCAL ? [] : svc.collectionIds('calendars', accountId);
  return own.length ? own : svc.collectionIds('calendars', LOCAL);
}

/**
 * Takes the account's first writable calendar. An account whose calendars are all read-only falls
 * through to the first local one, as does an account with none.
 */
export function defaultCalendarFor(svc: PimService, accountId: string): CalendarRow | null {
  return (
    svc.db.get<CalendarRow>('SELECT * FROM calendars WHERE account_id = ? AND readonly = 0 ORDER BY sort, id LIMIT 1', [accountId])
    ?? svc.db.get<CalendarRow>('SELECT * FROM calendars WHERE account_id = ? ORDER BY sort, id LIMIT 1', [LOCAL])
  );
}

export function eventByUid(
  svc: PimService, uid: string, accountId: string,
): (EventRow & { cal: string | null }) | null {
  const ids = svc.calendarIdsFor(accountId);
  // An empty UID identifies no event, and without calendars there is nothing to search.
  if (!uid || !ids.length) return null;
  // One placeholder is made per calendar id, so ids 4 and 7 give `IN (?, ?)`. If several calendars
  // hold the UID, the row with the lowest id wins.
  return svc.db.get<EventRow & { cal: string | null }>(
    `SELECT e.*, c.name AS cal FROM events e JOIN calendars c ON c.id = e.calendar_id
     WHERE e.uid = ? AND e.calendar_id IN (${ids.map(() => '?').join(', ')}) ORDER BY e.id LIMIT 1`,
    [uid, ...ids],
  );
}

export function describeInvite(svc: PimService, calendarText: string, accountId: string): InviteSummary | null {
  try {
    const doc = readInvite(calendarText);
    const ev = pick(doc.events);
    if (!ev) return null;
    const account = accountId && accountId !== LOCAL
      ? svc.db.get<{ email: string | null }>('SELECT email FROM accounts WHERE id = ?', [accountId])
      : null;
    const own = account?.email ? account.email.toLowerCase() : null;
    const stored = svc.eventByUid(ev.uid, accountId);
    let myStatus: string | null = null;
    // The answer is read from the stored copy, since the mail only shows how things stood when it
    // was sent. A guest who has not answered yet gets null.
    if (stored && own) {
      const status = masterOfText(stored.raw)?.attendees.find((a) => a.email === own)?.partstat ?? null;
      myStatus = status === 'NEEDS-ACTION' ? null : status;
    }
    // In a REPLY the attendee is the guest who answers, so the first one is taken as the sender of
    // the answer.
    const answered = doc.method === 'REPLY' ? ev.attendees[0] : undefined;
    // `canRespond` asks for a REQUEST whose organizer has an address other than the user's own:
    // there must be someone to answer, and not oneself.
    return {
      method: doc.method,
      uid: ev.uid,
      summary: ev.summary || UNTITLED,
      location: ev.location,
      when: whenText(ev),
      start: ev.start,
      recurring: ev.recurring,
      organizer: ev.organizer,
      attendees: ev.attendees.length,
      inCalendar: stored !== null,
      eventId: stored?.id ?? null,
      calendarName: stored ? stored.cal : null,
      myStatus,
      canRespond: doc.method === 'REQUEST' && !!ev.organizer?.email && ev.organizer.email !== own,
      reply: answered ? { email: answered.email, name: answered.name, status: answered.partstat } : null,
    };
  } catch {
    return null;
  }
}

/**
 * The order matters: check, mail the answer, then change the calendar. If the mail fails, the
 * error leaves before the calendar is touched, so it cannot show an answer the organizer was never
 * sent.
 */
export async function respondInvite(
  svc: PimService, messageId: unknown, partstat: unknown,
): Promise<{ ok: true; status: string }> {
  const status = String(partstat ?? '').toUpperCase();
  if (status !== 'ACCEPTED' && status !== 'TENTATIVE' && status !== 'DECLINED') throw new AppError('Geçersiz yanıt.');
  const { message, text } = await svc.inviteText(messageId);
  // The answer goes out from the account that received the mail; a local message, or one whose
  // account is gone, uses the first mail account.
  const answering = (message.account_id !== LOCAL
    ? svc.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [message.account_id])
    : null) ?? svc.firstMailAccount();
  if (!answering) throw new AppError('Yanıt göndermek için bir e-posta hesabı gerekli.');
  const me = { email: (answering.email ?? '').toLowerCase(), name: answering.display_name ?? '' };
  const doc = readInvite(text);
  const ev = pick(doc.events);
  if (!ev) throw new AppError('Bu iletide davet yok.');
  const stored = svc.eventByUid(ev.uid, answering.id);
  const target = stored ? svc.calendarRow(stored.calendar_id) : svc.defaultCalendarFor(answering.id);
  if (!target) throw new AppError('Takvim bulunamadı.');
  // True only if the event is already in a server calendar. The new status is then written there
  // and the server is left to tell the organizer, so no mail is sent and a declined event stays
  // stored.
  const serverReplies = stored !== null && svc.serverSchedules(target);
  // Refused before any mail goes out. A server copy skips the check because it is rewritten from
  // its own stored text, not from the mail.
  if (!serverReplies && stored && !mayReplace(doc.method, ev, stored)) throw new AppError(STALE);

  if (!serverReplies && ev.organizer?.email && ev.organizer.email !== me.email) {
    const answer = ANSWER[status];
    await svc.deliver({
      accountId: answering.id,
      to: [{ address: ev.organizer.email, name: ev.organizer.name || '' }],
      subject: `${answer}: ${ev.summary}`,
      html: `<p>${esc(me.name || me.email)} bu daveti yanıtladı: <b>${esc(answer)}</b>.</p>`
        + `<p>${esc(ev.summary)}<br>${esc(whenText(ev))}</p>`,
      icalEvent: { method: 'REPLY', content: buildReply(text, me, status), filename: 'reply.ics' },
    });
  }
  if (status === 'DECLINED' && !serverReplies) {
    if (stored) {
      try {
        await svc.removeEventRow(stored);
      } catch (err) {
        // The organizer has already been told, so a failed removal is only logged and the answer
        // still counts as given.
        svc.log.warn('decline remove', messageOf(err));
      }
    }
  } else {
    // For a server copy the status is set on the stored text, so nothing from the mail's version
    // replaces it; otherwise the invitation itself becomes the copy.
    const copy = inviteForCalendar(serverReplies ? (stored.raw ?? '') : text, me.email, status);
    await svc.putEvent(target, stored, stored?.uid || ev.uid, copy);
  }
  svc.emit('pim', {});
  return { ok: true, status };
}

export async function inviteToCalendar(
  svc: PimService, messageId: unknown, options?: { remove?: boolean } | null,
): Promise<{ ok: true; count: number }> {
  const { message, text } = await svc.inviteText(messageId);
  const method = readInvite(text).method;
  const remove = options?.remove === true;
  let count = 0;
  try {
    for (const part of splitCalendar(text)) {
      const stored = svc.eventByUid(part.uid, message.account_id);
      if (stored && !mayReplace(method, masterOfText(part.ics), stored)) {
        svc.log.warn('invite refused', part.uid);
        // One refused event does not stop the others in the same text.
        continue;
      }
      if (remove) {
        // Nothing stored means nothing to remove, and it is not counted either.
        if (!stored) continue;
        await svc.removeEventRow(stored);
      } else if (stored) {
        // An update stays in the calendar that already holds the event, even if that is not the
        // default one.
        await svc.putEvent(svc.calendarRow(stored.calendar_id), stored, part.uid, part.ics);
      } else {
        const cal = svc.defaultCalendarFor(message.account_id);
        if (!cal) throw new AppError('Takvim bulunamadı.');
        await svc.putEvent(cal, null, part.uid, part.ics);
      }
      // Counts only the events written or removed: of three with one refused, the result is 2.
      count++;
    }
  } catch (err) {
    // what was handled before the failure stays handled: the views must hear of it all the same
    if (count) svc.emit('pim', {});
    throw err;
  }
  svc.emit('pim', {});
  return { ok: true, count };
}
