// The calendar engine's formats: iCalendar events and tasks, vCards, time zones and recurrence.
export { WINDOWS_ZONES, ianaZone, zonedToUtc, timeToMs, registerZones, parseCalendar } from './zones.ts';
export {
  alarmsOf,
  describeEvent,
  exceptionAt,
  indexEvent,
  occurrences,
  repeatOf,
  ridMs,
  mailto,
  person,
} from './events.ts';
export {
  PRODID,
  newUid,
  setText,
  setTime,
  rruleFrom,
  attendeeProp,
  organizerProp,
  applyFields,
  writeEvent,
  excludeOccurrence,
} from './event-writing.ts';
export { readInvite, buildReply, inviteForCalendar, buildInvite, splitCalendar } from './invitations.ts';
export { describeTodo, writeTodo } from './todos.ts';
export { TYPE_LABEL, normalizeCard, decodeQp, cardsIn, typesOf, flat, describeCard, writeCard } from './vcards.ts';
export type {
  EventAttendee,
  EventDetails,
  EventIndex,
  EventOrganizer,
  RepeatRule,
  EventFields,
  EventScope,
  CalendarText,
  InviteDocument,
  TodoDetails,
  TodoFields,
  CardDetails,
  CardFields,
  CardText,
  CardType,
  CardValue,
} from '../types.ts';
