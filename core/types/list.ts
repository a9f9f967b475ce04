// Shared types: Message list, detail and conversation thread (core/service/list, detail, extras/thread).
import type { MessageRow, SpecialKind } from './mail-index.ts';
import type { InviteSummary } from './pim.ts';
import type { AttachmentInfo, MailAddress, MessagePriority } from './render.ts';

export type QuickFilter = 'unread' | 'flagged' | 'attachments' | 'pinned' | 'today' | 'tome';

/** One request of the message list; every member is optional. */
export interface MessageListQuery {
  /** One folder; when given, `view` is not looked at. */
  folderId?: number | null;
  /** "unified-inbox", "unread" or "flagged"; any other value restricts no folder. */
  view?: string | null;
  accountId?: string | null;
  filter?: Partial<Record<QuickFilter, boolean>> | null;
  search?: string | null;
  /** Conversation mode (flat whenever there is a search text). */
  threads?: boolean | null;
  offset?: number | null;
  limit?: number | null;
}

/** One row of the message list. */
export interface MessageListRow {
  id: number;
  folder_id: number;
  account_id: string;
  folder_special: SpecialKind | null;
  uid: number;
  subject: string | null;
  from_name: string | null;
  from_addr: string | null;
  to: MailAddress[];
  date: number | null;
  size: number | null;
  seen: number;
  flagged: number;
  completed: number;
  answered: number;
  draft: number;
  has_attach: number;
  snippet: string | null;
  pinned: number;
  snoozed_until: number | null;
  /** Conversation mode only: matching messages of the conversation, and their ids newest first. */
  thread_count?: number;
  thread_ids?: number[];
}

export interface MessageListPage {
  /** Matching rows, or conversations in conversation mode. */
  total: number;
  offset: number;
  rows: MessageListRow[];
  /** The listed folder's server holds more messages than the index. */
  more: boolean;
}

/** A message of `groupByFolder`. */
export interface FolderGroupRow {
  id: number;
  uid: number;
  folder_id: number;
  seen: number;
  flagged: number;
  account_id: string;
  path: string;
  special: SpecialKind | null;
}

export interface FolderGroup {
  folder: { id: number; path: string; special: SpecialKind | null; account_id: string };
  rows: FolderGroupRow[];
}

/** A `messages` row with its folder's account, path and special kind. */
export interface MessageRecord extends MessageRow {
  account_id: string;
  folder_path: string;
  folder_special: SpecialKind | null;
}

export interface MessageOpenOptions {
  /** The user asked to show remote pictures of this message now. */
  allowRemote?: boolean;
  /** The current theme; the document is always light. */
  dark?: boolean;
}

/** What the reader shows of one message. */
export interface MessageDetail {
  id: number;
  accountId: string;
  folderId: number;
  folderSpecial: SpecialKind | null;
  subject: string;
  from: MailAddress;
  replyTo: MailAddress[];
  to: MailAddress[];
  cc: MailAddress[];
  bcc: MailAddress[];
  date: number | null;
  seen: boolean;
  flagged: boolean;
  completed: boolean;
  answered: boolean;
  draft: boolean;
  pinned: boolean;
  attachments: AttachmentInfo[];
  priority: MessagePriority;
  listUnsubscribe: string | null;
  remoteContent: boolean;
  remoteBlocked: boolean;
  trusted: boolean;
  /** The reader document (a complete HTML page). */
  document: string;
  invite: InviteSummary | null;
  size: number | null;
}

/** A message's bytes for saving as a file. */
export interface RawExport {
  raw: Uint8Array;
  /** The stored subject, or "ileti" when it is empty. */
  subject: string;
}

/** One message of a conversation, for the reader's conversation strip. */
export interface ThreadEntry {
  id: number;
  subject: string | null;
  from_name: string | null;
  from_addr: string | null;
  to: MailAddress[];
  date: number | null;
  seen: number;
  has_attach: number;
  snippet: string | null;
  folder_special: SpecialKind | null;
  folder_name: string;
}
