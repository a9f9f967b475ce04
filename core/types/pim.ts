// Shared types: Calendar, contacts and tasks service (core/pim).
import type { CardDetails, EventDetails, EventOrganizer, RepeatRule, TodoDetails } from './pim-format.ts';

/** A calendar as the page lists it; the birthdays calendar has the id "birthdays" and `virtual`. */
export interface CalendarEntry {
  id: number | 'birthdays';
  accountId: string;
  /** "Bu Bilgisayar" for the local account; "" when the account row is gone. */
  accountEmail: string;
  name: string;
  color: string;
  readonly: boolean;
  visible: boolean;
  local: boolean;
  virtual?: boolean;
}

export interface BookEntry {
  id: number;
  accountId: string;
  accountEmail: string;
  name: string;
  readonly: boolean;
  local: boolean;
  count: number;
}

export interface TaskListEntry {
  id: number;
  accountId: string;
  accountEmail: string;
  name: string;
  color: string;
  readonly: boolean;
  local: boolean;
  /** Tasks not done. */
  open: number;
}

export interface PimState {
  calendars: CalendarEntry[];
  books: BookEntry[];
  tasklists: TaskListEntry[];
  /** Accounts whose sync is under way. */
  syncing: string[];
  /** Account id → message of its last failed sync. */
  errors: Record<string, string>;
}

/** One occurrence in a time range (also a birthday, with `birthday` and `cardId`). */
export interface EventOccurrence {
  id: number | null;
  calendarId: number | 'birthdays';
  color: string;
  readonly: boolean;
  /** Event id, ":" and the recurrence id (nothing after the colon for a single event). */
  key: string;
  summary: string;
  location: string;
  start: number;
  end: number;
  allDay: boolean;
  recurring: boolean;
  recurrenceId: number | null;
  attendees: number;
  /** "ORGANIZER", the user's participation status, or null. */
  status: string | null;
  busy: boolean;
  /** Minutes before the start. */
  alarms: number[];
  cardId?: number;
  birthday?: boolean;
}

/** One item of an event search. */
export interface EventSearchItem extends Omit<EventOccurrence, 'alarms'> {
  /** The shown occurrence ends at or after the time of the search. */
  upcoming: boolean;
}

/** One event for the event dialog: the details of its master or of the asked occurrence. */
export interface EventRecord extends Omit<EventDetails, 'recurring' | 'recurrenceId'> {
  /** The master's end of its last occurrence (only when the master is returned). */
  until?: number | null;
  id: number;
  calendarId: number;
  calendarName: string;
  color: string | null;
  readonly: boolean;
  recurring: boolean;
  recurrenceId: number | null;
  repeat: RepeatRule | null;
  isOrganizer: boolean;
  myStatus: string | null;
  when: string;
}

export interface EventInput {
  id?: number | null;
  calendarId: number;
  scope?: 'series' | 'occurrence';
  recurrenceId?: number | null;
  summary?: string;
  location?: string;
  description?: string;
  start: number;
  end: number;
  allDay?: boolean;
  busy?: boolean;
  repeat?: RepeatRule | null;
  alarms?: number[];
  attendees?: { email?: string; address?: string; name?: string; optional?: boolean }[];
  sendInvites?: boolean;
}

export interface EventSaveResult {
  ok: true;
  id: number | null;
  invited: number;
  inviteError: string | null;
}

export interface EventDeleteOptions {
  scope?: 'series' | 'occurrence';
  recurrenceId?: number | null;
  notify?: boolean;
}

/** One alarm of one occurrence that fell due. */
export interface ReminderItem {
  /** The occurrence's key, ":" and the minutes. */
  key: string;
  eventId: number | null;
  calendarId: number | 'birthdays';
  recurrenceId: number | null;
  summary: string;
  location: string;
  start: number;
  allDay: boolean;
  minutes: number;
}

export interface CalendarImportResult {
  added: number;
  failed: number;
}

/** What the reader shows of a calendar part of a message. */
export interface InviteSummary {
  method: string;
  uid: string;
  summary: string;
  location: string;
  when: string;
  start: number;
  recurring: boolean;
  organizer: EventOrganizer | null;
  attendees: number;
  inCalendar: boolean;
  eventId: number | null;
  calendarName: string | null;
  myStatus: string | null;
  canRespond: boolean;
  reply: { email: string; name: string; status: string } | null;
}

export interface TaskQuery {
  listId?: number | null;
  view?: 'today' | 'important' | 'planned' | 'all' | 'done' | null;
  search?: string;
}

export interface TaskItem {
  id: number;
  listId: number;
  listName: string;
  listColor: string;
  readonly: boolean;
  summary: string;
  due: number | null;
  dueAllDay: boolean;
  done: boolean;
  completedAt: number | null;
  important: boolean;
  hasNotes: boolean;
  created: number;
}

export interface TaskRecord extends TodoDetails {
  id: number;
  listId: number;
  listName: string;
  readonly: boolean;
}

/** A task to save; a field that is not given keeps the stored value. */
export interface TaskInput {
  id?: number | null;
  listId?: number | null;
  summary?: string;
  description?: string;
  due?: number | null;
  dueAllDay?: boolean;
  done?: boolean;
  important?: boolean;
}

export interface CardQuery {
  bookId?: number | null;
  search?: string;
}

export interface CardItem {
  id: number;
  bookId: number;
  bookName: string;
  readonly: boolean;
  name: string;
  sortName: string;
  org: string;
  emails: string[];
  phones: string[];
}

export interface CardRecord extends CardDetails {
  id: number;
  bookId: number;
  bookName: string;
  readonly: boolean;
}

/** The contact form. */
export interface CardInput {
  id?: number | null;
  bookId: number;
  first?: string;
  last?: string;
  org?: string;
  title?: string;
  emails?: { value: string; type?: string }[];
  phones?: { value: string; type?: string }[];
  addresses?: { value: string; type?: string }[];
  note?: string;
  /** YYYY-MM-DD or "". */
  birthday?: string;
  url?: string;
}

export interface ContactImportResult {
  added: number;
  updated: number;
  failed: number;
  total: number;
}

/** A recipient suggestion from the address books. */
export interface ContactSuggestion {
  email: string;
  name: string;
}
