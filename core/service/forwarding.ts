// Page calls that pass unchanged to the calendar service and to the outbox: same arguments,
// same result, same errors.
import { AppError } from '../errors.ts';
import { calendarPart, draftFilePaths } from '../page-values.ts';
import type {
  CardInput, CardQuery, Draft, EventDeleteOptions, EventInput, TaskInput, TaskQuery,
} from '../types.ts';
import type { MailService, OutboxPart, PimPart } from './mail-service.ts';

/**
 * Looks the part up at each call instead of keeping it, so the forwards follow whatever the
 * service holds at that moment. If there is none, the user gets a readable error and not a
 * TypeError.
 */
function pim(service: MailService): PimPart {
  if (!service.pim) throw new AppError('Takvim ve kişiler hizmeti çalışmıyor.');
  return service.pim;
}

/**
 * The same guard for the outbox, with its own text.
 */
function outbox(service: MailService): OutboxPart {
  if (!service.outbox) throw new AppError('Giden kutusu çalışmıyor.');
  return service.outbox;
}

/**
 * These forwards are not async: a missing calendar service throws right at the call, while a
 * promise from the calendar service is handed back as it is, unawaited. Arguments typed unknown
 * are not checked or converted on the way.
 */
export function pimState(svc: MailService) { return pim(svc).getPimState(); }
export function syncPim(svc: MailService) { return pim(svc).syncNow(); }
export function setCalendar(svc: MailService, id: unknown, changes: unknown) { return pim(svc).setCalendar(id, changes); }
export function listEvents(svc: MailService, from: unknown, to: unknown) { return pim(svc).listEvents(from, to); }
export function searchEvents(svc: MailService, text: unknown) { return pim(svc).searchEvents(text); }
export function findCard(svc: MailService, address: unknown) { return pim(svc).findCard(address); }
export function listTasks(svc: MailService, query?: TaskQuery | null) { return pim(svc).listTasks(query); }
export function getTask(svc: MailService, id: unknown) { return pim(svc).getTask(id); }
export function saveTask(svc: MailService, input: TaskInput) { return pim(svc).saveTask(input); }
export function deleteTask(svc: MailService, id: unknown) { return pim(svc).deleteTask(id); }
export function getEvent(svc: MailService, id: unknown, recurrenceId?: unknown) { return pim(svc).getEvent(id, recurrenceId); }
export function saveEvent(svc: MailService, input: EventInput) { return pim(svc).saveEvent(input); }
export function deleteEvent(svc: MailService, id: unknown, options?: EventDeleteOptions | null) { return pim(svc).deleteEvent(id, options); }
export function respondInvite(svc: MailService, messageId: unknown, status: unknown) { return pim(svc).respondInvite(messageId, status); }
export function inviteToCalendar(svc: MailService, messageId: unknown, options?: { remove?: boolean } | null) { return pim(svc).inviteToCalendar(messageId, options); }
export function listCards(svc: MailService, query?: CardQuery | null) { return pim(svc).listCards(query); }
export function getCard(svc: MailService, id: unknown) { return pim(svc).getCard(id); }
export function saveCard(svc: MailService, input: CardInput) { return pim(svc).saveCard(input); }
export function deleteCards(svc: MailService, ids: unknown) { return pim(svc).deleteCards(ids); }

/** When to send: a time, or options holding one; none sends after the undo delay. */
export type QueueWhen = Parameters<OutboxPart['queue']>[1];

/**
 * The one forward with checks of its own, and they must stay ahead of queue. Being async, it
 * reports a failed check or a missing outbox as a rejected promise, and one path that throws keeps
 * the whole draft from being queued.
 */
export async function queueSend(svc: MailService, draft: Draft, options?: QueueWhen) {
  // the outbox copies files at once: only granted files in the accepted form, whoever calls
  for (const p of draftFilePaths(draft)) svc.checkAttachmentPath(p);
  // The result is dropped and the draft goes on as it came, so this call counts only for what it
  // throws. The optional chaining lets a null draft reach it as undefined.
  calendarPart((draft as { icalEvent?: unknown } | null)?.icalEvent);
  return outbox(svc).queue(draft, options);
}

/**
 * As with the calendar forwards, a missing outbox throws at the call itself. Ids may be numbers or
 * strings and are passed on in the form they came.
 */
export function listOutbox(svc: MailService) { return outbox(svc).list(); }
export function cancelQueued(svc: MailService, id: number | string) { return outbox(svc).cancel(id); }
export function discardQueued(svc: MailService, id: number | string) { return outbox(svc).discard(id); }
export function rescheduleQueued(svc: MailService, id: number | string, time?: number | null) { return outbox(svc).reschedule(id, time); }
