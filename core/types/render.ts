// Shared types: Message parsing and rendering (core/render).

/** A name and address pair; addresses are lower case, a missing name is empty. */
export interface MailAddress {
  name: string;
  address: string;
}

/** One listed attachment of a parsed message; `index` counts every part of the parser's list. */
export interface AttachmentInfo {
  index: number;
  filename: string;
  contentType: string;
  size: number;
}

/** One attachment's bytes. */
export interface AttachmentData {
  filename: string;
  contentType: string;
  content: Uint8Array;
}

export type MessagePriority = 'high' | 'normal' | 'low';

/** A raw message parsed for the reader, the index and the other subsystems. */
export interface ParsedMessage {
  /** UTF-8 text of the first calendar part under 512 KiB, else null. */
  calendar: string | null;
  messageId: string | null;
  inReplyTo: string | null;
  references: string[];
  subject: string;
  from: MailAddress | null;
  replyTo: MailAddress[];
  to: MailAddress[];
  cc: MailAddress[];
  bcc: MailAddress[];
  /** Date header in ms since the epoch; null when missing or unreadable. */
  date: number | null;
  /** Sanitised body HTML with inline pictures in place. */
  html: string;
  text: string;
  snippet: string;
  remoteContent: boolean;
  attachments: AttachmentInfo[];
  priority: MessagePriority;
  /** Null without a List-Unsubscribe header; else its web address or its text. */
  listUnsubscribe: string | null;
}
