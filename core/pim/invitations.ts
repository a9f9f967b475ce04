// Invitations by mail (iMIP): who organises an event and which REQUEST or CANCEL goes out after a
// save or a delete in a local calendar (server calendars schedule by themselves), and the incoming
// side: the reader's summary of a calendar part, answering it, and adding or removing its events.
import { AppError } from '../errors.ts';
import {
  buildInvite, buildReply, indexEvent, inviteForCalendar, readInvite, splitCalendar,
} from '../pim-format/index.ts';
import { parse } from '../render/index.ts';
import type { AccountRow, EventDetails, EventFields, InviteSummary } from '../types.ts';
import { PimService, type CalendarDraft, type CalendarRow, type EventRow, type StoredMessage } from './service.ts';
import { ANSWER, DAY_MS, LOCAL, UNTITLED, esc, messageOf } from './util.ts';

/** What the organizer rule decided for a save. */
export interface OrganizerDecision {
  sender: AccountRow | null;
  /** false: someone else organises the stored event; nothing is mailed. */
  organizes: boolean;
}

type Span = Pick<EventDetails, 'start' | 'end' | 'allDay'>;
type MailDetails = Span & Pick<EventDetails, 'summary' | 'location' | 'description'>;

const DASH = ' \u2013 ';
const fmt = (o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('tr-TR', o);
const LONG_DAY = fmt({ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
const DAY_MONTH_YEAR = fmt({ day: 'numeric', month: 'long', year: 'numeric' });
const LONG_DAY_TIME = fmt({ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });
const TIME = fmt({ hour: '2-digit', minute: '2-digit' });
const DAY_MONTH_TIME = fmt({ day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });

function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The Turkish text of an event's time span. */
export function whenText(details: Span): string {
  const { start, end } = details;
  if (details.allDay) {
    const last = end - DAY_MS;
    const first = LONG_DAY.format(start);
    if (last > start && !sameDay(last, start)) return `${first}${DASH}${DAY_MONTH_YEAR.format(last)} (tüm gün)`;
    return `${first} (tüm gün)`;
  }
  const first = LONG_DAY_TIME.format(start);
  return sameDay(start, end) ? `${first}${DASH}${TIME.format(end)}` : `${first}${DASH}${DAY_MONTH_TIME.format(end)}`;
}

/** The event's master: the first VEVENT without a recurrence id, else the first. */
function pick(events: EventDetails[]): EventDetails | null {
  return events.find((e) => e.recurrenceId === null) ?? events[0] ?? null;
}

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
  if ((have.organizer?.email ?? '') !== (incoming.organizer?.email ?? '')) return false;
  return incoming.sequence >= have.sequence;
}

const STALE = 'Bu davet takviminizdeki etkinliği değiştiremez: başka bir düzenleyiciden geliyor ya da daha eski bir sürüm.';

declare module './service.ts' {
  interface PimService {
    whenText(details: Span): string;
    firstMailAccount(): AccountRow | null;
    senderFor(calendar: CalendarRow): AccountRow | null;
    serverSchedules(calendar: CalendarRow): boolean;
    organizerRule(fields: EventFields, stored: EventRow | null, calendar: CalendarRow): OrganizerDecision;
    inviteAfterSave(
      calendar: CalendarRow, rule: OrganizerDecision, ics: string, fields: EventFields, sendInvites: boolean,
    ): Promise<{ invited: number; inviteError: string | null }>;
    cancelAfterDelete(calendar: CalendarRow, row: EventRow, notify: boolean): Promise<void>;
    sendCalendarMail(
      sender: AccountRow, attendees: { email: string; name: string }[], ics: string, method: string, details: MailDetails,
    ): Promise<unknown>;
    deliver(draft: CalendarDraft): Promise<unknown>;
    inviteText(messageId: unknown): Promise<{ message: StoredMessage; text: string }>;
    describeInvite(calendarText: string, accountId: string): InviteSummary | null;
    eventByUid(uid: string, accountId: string): (EventRow & { cal: string | null }) | null;
    calendarIdsFor(accountId: string): number[];
    defaultCalendarFor(accountId: string): CalendarRow | null;
    respondInvite(messageId: unknown, partstat: unknown): Promise<{ ok: true; status: string }>;
    inviteToCalendar(messageId: unknown, options?: { remove?: boolean } | null): Promise<{ ok: true; count: number }>;
  }
}

const P = PimService.prototype;

P.whenText = function (this: PimService, details) {
  return whenText(details);
};

P.firstMailAccount = function (this: PimService) {
  return this.db.get<AccountRow>("SELECT * FROM accounts WHERE kind = 'imap' ORDER BY sort, created_at LIMIT 1");
};

P.senderFor = function (this: PimService, calendar) {
  return calendar.account_id === LOCAL ? this.firstMailAccount() : this.accountOf(calendar);
};

P.serverSchedules = function (this: PimService, calendar) {
  return calendar.account_id !== LOCAL;
};

P.organizerRule = function (this: PimService, fields, stored, calendar) {
  const sender = this.senderFor(calendar);
  const own = sender?.email ? sender.email.toLowerCase() : null;
  const organizer = stored ? masterOfText(stored.raw)?.organizer : null;
  if (organizer?.email && organizer.email !== own) {
    // the user only holds a copy: the stored ORGANIZER and ATTENDEEs stay as they are
    delete fields.attendees;
    return { sender, organizes: false };
  }
  fields.organizer = sender && own ? { email: own, name: sender.display_name ?? '' } : null;
  return { sender, organizes: true };
};

P.inviteAfterSave = async function (this: PimService, calendar, rule, ics, fields, sendInvites) {
  if (!rule.organizes) return { invited: 0, inviteError: null };
  const own = rule.sender?.email?.toLowerCase() ?? null;
  const written = masterOfText(ics)?.attendees ?? [];
  const others = written.filter((a) => a.email !== own);
  if (!others.length) return { invited: 0, inviteError: null };
  if (this.serverSchedules(calendar)) return { invited: others.length, inviteError: null };
  if (!rule.sender || !sendInvites) return { invited: 0, inviteError: null };
  try {
    await this.sendCalendarMail(rule.sender, others, ics, 'REQUEST', fields);
    return { invited: others.length, inviteError: null };
  } catch (err) {
    this.log.warn('invite send', messageOf(err));
    return { invited: 0, inviteError: messageOf(err) };
  }
};

P.cancelAfterDelete = async function (this: PimService, calendar, row, notify) {
  const details = masterOfText(row.raw);
  if (!details || !notify || this.serverSchedules(calendar)) return;
  const sender = this.senderFor(calendar);
  if (!sender) return;
  const own = sender.email?.toLowerCase() ?? '';
  if (details.organizer && details.organizer.email !== own) return;
  const others = details.attendees.filter((a) => a.email !== own);
  if (!others.length) return;
  try {
    await this.sendCalendarMail(sender, others, row.raw ?? '', 'CANCEL', details);
  } catch (err) {
    this.log.warn('cancel send', messageOf(err));
  }
};

P.sendCalendarMail = async function (this: PimService, sender, attendees, ics, method, details) {
  const cancel = method === 'CANCEL';
  const title = details.summary || UNTITLED;
  const label = (text: string) => `<td style="color:#6b7280;padding:2px 16px 2px 0;vertical-align:top">${text}</td>`;
  const rows = [
    `<tr>${label('Konu')}<td><b>${esc(title)}</b></td></tr>`,
    `<tr>${label('Zaman')}<td>${esc(whenText(details))}</td></tr>`,
    details.location ? `<tr>${label('Yer')}<td>${esc(details.location)}</td></tr>` : '',
  ].join('');
  const lead = cancel
    ? 'Bu etkinlik iptal edildi.'
    : `${esc(sender.display_name || sender.email)} sizi bir etkinliğe davet ediyor.`;
  const note = details.description ? `<p>${esc(details.description).replace(/\r\n|\r|\n/g, '<br>')}</p>` : '';
  return this.deliver({
    accountId: sender.id,
    to: attendees.map((a) => ({ address: a.email, name: a.name || '' })),
    subject: `${cancel ? 'İptal edildi: ' : 'Davet: '}${title}`,
    html: `<p>${lead}</p><table style="border-collapse:collapse">${rows}</table>${note}`,
    icalEvent: { method, content: buildInvite(ics, method), filename: cancel ? 'cancel.ics' : 'invite.ics' },
  });
};

P.deliver = function (this: PimService, draft) {
  if (this.sendMail) return this.sendMail(draft);
  if (typeof this.mail.send !== 'function') return Promise.reject(new AppError('E-posta gönderimi şu anda kullanılamıyor.'));
  return this.mail.send(draft);
};

P.inviteText = async function (this: PimService, messageId) {
  if (typeof this.mail.message !== 'function' || typeof this.mail.rawOf !== 'function') throw new AppError('İleti bulunamadı.');
  const message = this.mail.message(Number(messageId));
  const parsed = await parse(await this.mail.rawOf(message));
  if (!parsed.calendar) throw new AppError('Bu iletide davet yok.');
  return { message, text: parsed.calendar };
};

P.calendarIdsFor = function (this: PimService, accountId) {
  const own = accountId === LOCAL ? [] : this.collectionIds('calendars', accountId);
  return own.length ? own : this.collectionIds('calendars', LOCAL);
};

P.defaultCalendarFor = function (this: PimService, accountId) {
  return (
    this.db.get<CalendarRow>('SELECT * FROM calendars WHERE account_id = ? AND readonly = 0 ORDER BY sort, id LIMIT 1', [accountId])
    ?? this.db.get<CalendarRow>('SELECT * FROM calendars WHERE account_id = ? ORDER BY sort, id LIMIT 1', [LOCAL])
  );
};

P.eventByUid = function (this: PimService, uid, accountId) {
  const ids = this.calendarIdsFor(accountId);
  if (!uid || !ids.length) return null;
  return this.db.get<EventRow & { cal: string | null }>(
    `SELECT e.*, c.name AS cal FROM events e JOIN calendars c ON c.id = e.calendar_id
     WHERE e.uid = ? AND e.calendar_id IN (${ids.map(() => '?').join(', ')}) ORDER BY e.id LIMIT 1`,
    [uid, ...ids],
  );
};

P.describeInvite = function (this: PimService, calendarText, accountId) {
  try {
    const doc = readInvite(calendarText);
    const ev = pick(doc.events);
    if (!ev) return null;
    const account = accountId && accountId !== LOCAL
      ? this.db.get<{ email: string | null }>('SELECT email FROM accounts WHERE id = ?', [accountId])
      : null;
    const own = account?.email ? account.email.toLowerCase() : null;
    const stored = this.eventByUid(ev.uid, accountId);
    let myStatus: string | null = null;
    if (stored && own) {
      const status = masterOfText(stored.raw)?.attendees.find((a) => a.email === own)?.partstat ?? null;
      myStatus = status === 'NEEDS-ACTION' ? null : status;
    }
    const answered = doc.method === 'REPLY' ? ev.attendees[0] : undefined;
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
};

P.respondInvite = async function (this: PimService, messageId, partstat) {
  const status = String(partstat ?? '').toUpperCase();
  if (status !== 'ACCEPTED' && status !== 'TENTATIVE' && status !== 'DECLINED') throw new AppError('Geçersiz yanıt.');
  const { message, text } = await this.inviteText(messageId);
  const answering = (message.account_id !== LOCAL
    ? this.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [message.account_id])
    : null) ?? this.firstMailAccount();
  if (!answering) throw new AppError('Yanıt göndermek için bir e-posta hesabı gerekli.');
  const me = { email: (answering.email ?? '').toLowerCase(), name: answering.display_name ?? '' };
  const doc = readInvite(text);
  const ev = pick(doc.events);
  if (!ev) throw new AppError('Bu iletide davet yok.');
  const stored = this.eventByUid(ev.uid, answering.id);
  const target = stored ? this.calendarRow(stored.calendar_id) : this.defaultCalendarFor(answering.id);
  if (!target) throw new AppError('Takvim bulunamadı.');
  const serverReplies = stored !== null && this.serverSchedules(target);
  if (!serverReplies && stored && !mayReplace(doc.method, ev, stored)) throw new AppError(STALE);

  if (!serverReplies && ev.organizer?.email && ev.organizer.email !== me.email) {
    const answer = ANSWER[status];
    await this.deliver({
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
        await this.removeEventRow(stored);
      } catch (err) {
        this.log.warn('decline remove', messageOf(err));
      }
    }
  } else {
    const copy = inviteForCalendar(serverReplies ? (stored.raw ?? '') : text, me.email, status);
    await this.putEvent(target, stored, stored?.uid || ev.uid, copy);
  }
  this.emit('pim', {});
  return { ok: true, status };
};

P.inviteToCalendar = async function (this: PimService, messageId, options) {
  const { message, text } = await this.inviteText(messageId);
  const method = readInvite(text).method;
  const remove = options?.remove === true;
  let count = 0;
  try {
    for (const part of splitCalendar(text)) {
      const stored = this.eventByUid(part.uid, message.account_id);
      if (stored && !mayReplace(method, masterOfText(part.ics), stored)) {
        this.log.warn('invite refused', part.uid);
        continue;
      }
      if (remove) {
        if (!stored) continue;
        await this.removeEventRow(stored);
      } else if (stored) {
        await this.putEvent(this.calendarRow(stored.calendar_id), stored, part.uid, part.ics);
      } else {
        const cal = this.defaultCalendarFor(message.account_id);
        if (!cal) throw new AppError('Takvim bulunamadı.');
        await this.putEvent(cal, null, part.uid, part.ics);
      }
      count++;
    }
  } catch (err) {
    // what was handled before the failure stays handled: the views must hear of it all the same
    if (count) this.emit('pim', {});
    throw err;
  }
  this.emit('pim', {});
  return { ok: true, count };
};
