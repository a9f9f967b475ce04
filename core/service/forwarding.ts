// Page calls that pass unchanged to the calendar service and to the outbox: same arguments,
// same result, same errors.
import { AppError } from '../errors.ts';
import { calendarPart, draftFilePaths } from '../page-values.ts';
import { MailService, type OutboxPart, type PimPart } from './mail-service.ts';

declare module './mail-service.ts' {
  interface MailService {
    pimState(): unknown;
    syncPim(): unknown;
    setCalendar(id: unknown, changes: unknown): unknown;
    listEvents(from: unknown, to: unknown): unknown;
    searchEvents(text: unknown): unknown;
    findCard(address: unknown): unknown;
    listTasks(query: unknown): unknown;
    getTask(id: unknown): unknown;
    saveTask(input: unknown): unknown;
    deleteTask(id: unknown): unknown;
    getEvent(id: unknown, recurrenceId: unknown): unknown;
    saveEvent(input: unknown): unknown;
    deleteEvent(id: unknown, options: unknown): unknown;
    respondInvite(messageId: unknown, status: unknown): unknown;
    inviteToCalendar(messageId: unknown, options: unknown): unknown;
    listCards(query: unknown): unknown;
    getCard(id: unknown): unknown;
    saveCard(input: unknown): unknown;
    deleteCards(ids: unknown): unknown;
    queueSend(draft: unknown, options?: unknown): unknown;
    listOutbox(): unknown;
    cancelQueued(id: unknown): unknown;
    discardQueued(id: unknown): unknown;
    rescheduleQueued(id: unknown, time: unknown): unknown;
  }
}

function pim(service: MailService): PimPart {
  if (!service.pim) throw new AppError('Takvim ve kişiler hizmeti çalışmıyor.');
  return service.pim;
}

function outbox(service: MailService): OutboxPart {
  if (!service.outbox) throw new AppError('Giden kutusu çalışmıyor.');
  return service.outbox;
}

const P = MailService.prototype;

P.pimState = function (this: MailService) { return pim(this).getPimState(); };
P.syncPim = function (this: MailService) { return pim(this).syncNow(); };
P.setCalendar = function (this: MailService, id, changes) { return pim(this).setCalendar(id, changes); };
P.listEvents = function (this: MailService, from, to) { return pim(this).listEvents(from, to); };
P.searchEvents = function (this: MailService, text) { return pim(this).searchEvents(text); };
P.findCard = function (this: MailService, address) { return pim(this).findCard(address); };
P.listTasks = function (this: MailService, query) { return pim(this).listTasks(query); };
P.getTask = function (this: MailService, id) { return pim(this).getTask(id); };
P.saveTask = function (this: MailService, input) { return pim(this).saveTask(input); };
P.deleteTask = function (this: MailService, id) { return pim(this).deleteTask(id); };
P.getEvent = function (this: MailService, id, recurrenceId) { return pim(this).getEvent(id, recurrenceId); };
P.saveEvent = function (this: MailService, input) { return pim(this).saveEvent(input); };
P.deleteEvent = function (this: MailService, id, options) { return pim(this).deleteEvent(id, options); };
P.respondInvite = function (this: MailService, messageId, status) { return pim(this).respondInvite(messageId, status); };
P.inviteToCalendar = function (this: MailService, messageId, options) { return pim(this).inviteToCalendar(messageId, options); };
P.listCards = function (this: MailService, query) { return pim(this).listCards(query); };
P.getCard = function (this: MailService, id) { return pim(this).getCard(id); };
P.saveCard = function (this: MailService, input) { return pim(this).saveCard(input); };
P.deleteCards = function (this: MailService, ids) { return pim(this).deleteCards(ids); };

P.queueSend = async function (this: MailService, draft, options) {
  // the outbox copies files at once: only granted files in the accepted form, whoever calls
  for (const p of draftFilePaths(draft)) this.checkAttachmentPath(p);
  calendarPart((draft as { icalEvent?: unknown } | null)?.icalEvent);
  return outbox(this).queue(draft, options);
};
P.listOutbox = function (this: MailService) { return outbox(this).list(); };
P.cancelQueued = function (this: MailService, id) { return outbox(this).cancel(id); };
P.discardQueued = function (this: MailService, id) { return outbox(this).discard(id); };
P.rescheduleQueued = function (this: MailService, id, time) { return outbox(this).reschedule(id, time); };
