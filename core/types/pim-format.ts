// Shared types: Calendar formats (core/pim-format).

/** ORGANIZER of an event: the address without "mailto:", in lower case, and the CN or "". */
export interface EventOrganizer {
  email: string;
  name: string;
}

export interface EventAttendee extends EventOrganizer {
  /** Upper case; "NEEDS-ACTION" when absent. */
  partstat: string;
  /** Upper case; "REQ-PARTICIPANT" when absent. */
  role: string;
}

/** One VEVENT (a master, an exception or one occurrence); times in ms since the epoch. */
export interface EventDetails {
  uid: string;
  summary: string;
  location: string;
  description: string;
  start: number;
  /** Exclusive; an all-day item ends at local midnight after its last day. */
  end: number;
  allDay: boolean;
  recurring: boolean;
  /** RECUR text, FREQ first; null without RRULE. */
  rrule: string | null;
  status: string | null;
  transp: string | null;
  sequence: number;
  organizer: EventOrganizer | null;
  attendees: EventAttendee[];
  /** Minutes before the start, distinct, ascending. */
  alarms: number[];
  recurrenceId: number | null;
  url: string;
}

/** The index form of a calendar object: its master and the end of its last occurrence (null: no end). */
export interface EventIndex extends EventDetails {
  until: number | null;
}

export interface RepeatRule {
  /** The FREQ value, e.g. "WEEKLY". */
  freq: string;
  interval: number;
  /** BYDAY values as written: "MO", "1MO", "-1FR". */
  byday: string[];
  count: number | null;
  until: number | null;
}

/** What event writing takes from the event editor. */
export interface EventFields {
  summary: string;
  location: string;
  description: string;
  start: number;
  end: number;
  allDay: boolean;
  /** Absent: TRANSP stays as stored (a new event is busy). */
  busy?: boolean;
  repeat: RepeatRule | null;
  alarms: number[];
  /** Absent: attendees and organizer stay as stored. */
  attendees?: { email: string; name: string; role?: string; partstat?: string }[];
  organizer?: EventOrganizer | null;
  uid?: string;
}

/** Which part of a series a write changes: all of it, or the occurrence of one recurrence id (ms). */
export type EventScope = 'series' | { recurrenceId: number };

/** A written calendar object. */
export interface CalendarText {
  ics: string;
  uid: string;
}

/** A received calendar part: its METHOD ("PUBLISH" when absent) and every VEVENT. */
export interface InviteDocument {
  method: string;
  events: EventDetails[];
}

/** The first VTODO of a calendar object. */
export interface TodoDetails {
  uid: string;
  summary: string;
  description: string;
  due: number | null;
  dueAllDay: boolean;
  done: boolean;
  completedAt: number | null;
  important: boolean;
  created: number | null;
}

/** What task writing takes from the task editor. */
export interface TodoFields {
  summary: string;
  description: string;
  due: number | null;
  dueAllDay: boolean;
  done: boolean;
  important: boolean;
}

export type CardType = 'work' | 'home' | 'cell' | 'fax' | 'other' | '';

export interface CardValue {
  value: string;
  type: CardType;
  /** The Turkish label of the type, or "". */
  label: string;
}

/** One vCard as the contacts views see it. */
export interface CardDetails {
  uid: string;
  name: string;
  first: string;
  last: string;
  org: string;
  title: string;
  emails: CardValue[];
  phones: CardValue[];
  addresses: CardValue[];
  note: string;
  /** The first ten characters of BDAY ("YYYY-MM-DD" for a full date), or "". */
  birthday: string;
  url: string;
}

/** What card writing takes from the contact form, a CSV row or an imported card. */
export interface CardFields {
  uid?: string;
  first: string;
  last: string;
  org: string;
  title: string;
  emails: { value: string; type?: string }[];
  phones: { value: string; type?: string }[];
  addresses: { value: string; type?: string }[];
  note: string;
  birthday: string;
  url: string;
}

/** A written vCard. */
export interface CardText {
  vcf: string;
  uid: string;
}
