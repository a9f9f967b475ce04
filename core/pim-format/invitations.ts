// iTIP documents for invitations by mail: reading a received calendar part, an attendee's REPLY,
// the copy of an invitation for the user's calendar, the organizer's REQUEST or CANCEL, and the split
// of a file into one calendar object per UID.
import { createHash } from 'node:crypto';
import ICAL from 'ical.js';
import type { CalendarText, EventOrganizer, InviteDocument } from '../types.ts';
import { UID_DOMAIN, copyOf, attendeeProp, bareToken, oneLineText, newCalendar, stamp } from './event-writing.ts';
import { describeEvent, mailto, reading, textOf } from './events.ts';
import { parseCalendar } from './zones.ts';

export type { InviteDocument } from '../types.ts';

type Component = InstanceType<typeof ICAL.Component>;

function methodOf(vcal: Component): string {
  return textOf(vcal, 'method').trim().toUpperCase() || 'PUBLISH';
}

/** A received calendar part: its METHOD and every VEVENT. */
export function readInvite(text: string): InviteDocument {
  return reading(() => {
    const vcal = parseCalendar(text);
    return { method: methodOf(vcal), events: vcal.getAllSubcomponents('vevent').map(describeEvent) };
  });
}

const REPLY_COPIED = ['uid', 'recurrence-id', 'sequence', 'dtstart', 'dtend', 'summary', 'organizer'];

/** The attendee's answer (METHOD REPLY) to an invitation, for the account `me`. */
export function buildReply(inviteText: string, me: EventOrganizer, partstat: string): string {
  const invite = parseCalendar(inviteText);
  const reply = newCalendar(false);
  reply.addPropertyWithValue('method', 'REPLY');
  for (const tz of invite.getAllSubcomponents('vtimezone')) reply.addSubcomponent(copyOf(tz));
  const myEmail = bareToken(me.email).toLowerCase();
  const myName = oneLineText(me.name);
  for (const vevent of invite.getAllSubcomponents('vevent')) {
    const out = new ICAL.Component('vevent');
    for (const name of REPLY_COPIED) for (const prop of vevent.getAllProperties(name)) out.addProperty(copyOf(prop));
    const mine = vevent.getAllProperties('attendee').find((p) => mailto(p.getFirstValue()) === myEmail);
    const attendee = mine ? copyOf(mine) : attendeeProp({ email: myEmail, name: myName });
    attendee.setParameter('partstat', bareToken(partstat).toUpperCase());
    attendee.removeParameter('rsvp');
    if (!attendee.getParameter('cn') && myName) attendee.setParameter('cn', myName);
    out.addProperty(attendee);
    stamp(out, 'dtstamp');
    reply.addSubcomponent(out);
  }
  return reply.toString();
}

/** The copy of a received invitation that the user's calendar stores, with the user's answer in it. */
export function inviteForCalendar(inviteText: string, myEmail: string, partstat: string): string {
  const vcal = parseCalendar(inviteText);
  vcal.removeAllProperties('method');
  const me = bareToken(myEmail).toLowerCase();
  for (const vevent of vcal.getAllSubcomponents('vevent')) {
    for (const prop of vevent.getAllProperties('attendee')) {
      if (mailto(prop.getFirstValue()) !== me) continue;
      prop.setParameter('partstat', bareToken(partstat).toUpperCase());
      prop.removeParameter('rsvp');
    }
    if (!vevent.getFirstSubcomponent('valarm')) {
      const alarm = new ICAL.Component('valarm');
      alarm.addPropertyWithValue('action', 'DISPLAY');
      alarm.addPropertyWithValue('description', textOf(vevent, 'summary') || 'Hatırlatma');
      alarm.addPropertyWithValue('trigger', ICAL.Duration.fromSeconds(-15 * 60));
      vevent.addSubcomponent(alarm);
    }
  }
  return vcal.toString();
}

/** What the organizer mails: the stored object with METHOD REQUEST or CANCEL and without reminders. */
export function buildInvite(ics: string, method = 'REQUEST'): string {
  const vcal = parseCalendar(ics);
  const m = bareToken(method).toUpperCase() || 'REQUEST';
  vcal.removeAllProperties('method');
  vcal.addPropertyWithValue('method', m);
  for (const vevent of vcal.getAllSubcomponents('vevent')) {
    if (m === 'CANCEL') vevent.updatePropertyWithValue('status', 'CANCELLED');
    vevent.removeAllSubcomponents('valarm');
  }
  return vcal.toString();
}

/**
 * The UID of a VEVENT that came without one, from its content: the same event imported again finds the
 * copy it made before. DTSTAMP is left out, since exports stamp it anew; equal events are told apart by
 * their order.
 */
function contentUid(vevent: Component, seen: Map<string, number>): string {
  const text = vevent.toString().split(/\r?\n(?![ \t])/).filter((l) => !/^DTSTAMP[;:]/i.test(l)).join('\r\n');
  const n = seen.get(text) ?? 0;
  seen.set(text, n + 1);
  const hex = createHash('sha1').update(`${n}\u0000${text}`).digest('hex').toUpperCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}@${UID_DOMAIN}`;
}

/** One calendar object per UID, each with all the zones of the source; a VEVENT without UID gets one. */
export function splitCalendar(text: string): CalendarText[] {
  return reading(() => {
    const vcal = parseCalendar(text);
    const zones = vcal.getAllSubcomponents('vtimezone');
    const groups = new Map<string, Component[]>();
    const derived = new Map<string, number>();
    for (const vevent of vcal.getAllSubcomponents('vevent')) {
      let uid = textOf(vevent, 'uid');
      if (!uid) {
        uid = contentUid(vevent, derived);
        vevent.addPropertyWithValue('uid', uid);
      }
      const group = groups.get(uid);
      if (group) group.push(vevent);
      else groups.set(uid, [vevent]);
    }
    return [...groups].map(([uid, vevents]) => {
      const out = newCalendar(false);
      for (const tz of zones) out.addSubcomponent(copyOf(tz));
      for (const v of vevents) out.addSubcomponent(copyOf(v));
      return { uid, ics: out.toString() };
    });
  });
}
