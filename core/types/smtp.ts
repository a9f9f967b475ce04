// Shared types: Message building and SMTP sending (core/smtp).
import type { MailAddress, MessagePriority } from './render.ts';

export interface OutgoingAttachment {
  filename: string;
  /** The bytes, or else `path`: a file read when the message is built. */
  content?: Uint8Array | string;
  path?: string;
  contentType?: string;
  /** A Content-ID: the part is inline (a related part of the HTML). */
  cid?: string;
}

/** A meeting invitation or answer sent as an iMIP calendar alternative. */
export interface OutgoingCalendar {
  method: string;
  content: string;
  /** Default "invite.ics". */
  filename?: string;
}

/** The message handed to the SMTP module. */
export interface OutgoingMail {
  from: MailAddress;
  to: MailAddress[];
  cc?: MailAddress[];
  bcc?: MailAddress[];
  subject?: string;
  html?: string;
  text?: string;
  attachments?: OutgoingAttachment[];
  inReplyTo?: string;
  references?: string[];
  /** Full form with angle brackets. */
  messageId?: string;
  /** A time (Date or ms since the epoch); now when missing. */
  date?: Date | number;
  priority?: MessagePriority;
  readReceipt?: boolean;
  icalEvent?: OutgoingCalendar;
}

export interface SmtpSendResult {
  messageId: string;
  /** The bytes for the Sent folder: the transmitted message, or its build with Bcc when there was a Bcc. */
  raw: Uint8Array;
  accepted: string[];
  rejected: string[];
}
