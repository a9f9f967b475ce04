// The calendar, contacts and tasks service and what its users need beside it.
export { PimService } from './service.ts';
export type {
  PimServiceOptions, PimMail, CalendarDraft, StoredMessage, CalendarRow, BookRow, TaskListRow, EventRow, CardRow, TaskRow,
} from './service.ts';
export { csvContacts, parseCsv, CSV_FIELDS, CSV_MULTI } from './contact-files.ts';
export { whenText } from './invitations.ts';
export { LOCAL as LOCAL_PIM, SYNC_EVERY, NAMES, ANSWER, trLower, safeJson, esc } from './util.ts';
export type {
  BookEntry, CalendarEntry, CalendarImportResult, CardInput, CardItem, CardQuery, CardRecord, ContactImportResult,
  ContactSuggestion, EventDeleteOptions, EventInput, EventOccurrence, EventRecord, EventSaveResult, EventSearchItem,
  InviteSummary, PimState, ReminderItem, TaskInput, TaskItem, TaskListEntry, TaskQuery, TaskRecord,
} from '../types.ts';
