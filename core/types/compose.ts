// Shared types: Compose, send and the outbox (core/service/compose, core/outbox).
import type { MailAddress, MessagePriority } from './render.ts';
import type { OutgoingCalendar } from './smtp.ts';

export type ComposeMode = 'new' | 'reply' | 'replyAll' | 'forward' | 'draft';

/** What a compose window asks `prepareCompose` for. */
export interface ComposeRequest {
  mode?: ComposeMode;
  /** The message replied to, forwarded or opened as a draft. */
  messageId?: number | null;
  /** The preferred sending account. */
  accountId?: string | null;
  /** One address, for instance from a mailto link. */
  to?: string | null;
}

/** An attachment of a stored message (`fromMessage`), or a file (`path`). */
export interface AttachmentRef {
  /** "msg:" + message id + ":" + index for an attachment of a stored message. */
  id?: string;
  filename?: string;
  size?: number | null;
  fromMessage?: { id: number; index: number };
  path?: string;
}

/** The starting content of a compose window. */
export interface ComposeFields {
  mode: ComposeMode;
  accountId: string | null;
  to: MailAddress[];
  cc: MailAddress[];
  bcc: MailAddress[];
  subject: string;
  html: string;
  attachments: AttachmentRef[];
  inReplyTo: string | null;
  references: string[];
  replyToMessageId: number | null;
  draftId: number | null;
  /** False when the body holds another message's HTML whose remote pictures must wait for the user, as in the reader. */
  remoteAllowed?: boolean;
}

/** The compose window's message, given to `saveDraft`, `queueSend` and `send`. */
export interface Draft {
  accountId: string;
  to: MailAddress[];
  cc?: MailAddress[];
  bcc?: MailAddress[];
  subject?: string;
  html?: string;
  attachments?: AttachmentRef[];
  inReplyTo?: string | null;
  references?: string[];
  priority?: MessagePriority;
  readReceipt?: boolean;
  icalEvent?: OutgoingCalendar | null;
  replyToMessageId?: number | null;
  /** The stored draft this message replaces. */
  draftId?: number | null;
  /** Remind when nobody answers within that many days. */
  followUpDays?: number | null;
  mode?: ComposeMode;
}

export interface SendResult {
  ok: true;
  /** The addresses the server refused. */
  rejected: string[];
  /** Said when the message left but its Sent copy could not be kept. */
  warning?: string;
}

export interface DraftSaveResult {
  /** The index id of the newly stored draft, or null when the synchronisation did not bring it. */
  draftId: number | null;
}

export type OutboxKind = 'undo' | 'scheduled';
export type OutboxState = 'queued' | 'sending' | 'failed';

/** A queued message as the outbox lists it. */
export interface OutboxEntry {
  id: number;
  accountId: string;
  kind: OutboxKind;
  dueAt: number;
  state: OutboxState;
  subject: string;
  recipients: string;
  error: string | null;
}

/** What `queueSend` returns: the queued entry, or the result of a message sent at once. */
export type QueueResult =
  | { id: number; dueAt: number; kind: OutboxKind }
  | ({ sent: true } & SendResult);

/** Payload of event "outbox": exactly one case member names what happened. */
export type OutboxEvent =
  | { queued: { id: number; kind: OutboxKind; dueAt: number; subject: string } }
  | { removed: number }
  | { changed: number }
  | { sending: number }
  | { sent: number; kind: OutboxKind; subject: string; rejected: string[]; warning?: string }
  | { failed: number; kind: OutboxKind; subject: string; error: string };
