// Payload types the page frame reads from the back end. Those that core/types.ts holds come from there;
// the others are page-side copies until their owners add them there.
export type {
  AccountInfo, AccountState, AppSettings, FolderInfo, MailAddress, OAuthAvailability, StateSnapshot,
} from '../core/types.ts';
export type { BookEntry, CalendarEntry, PimState, TaskListEntry } from '../core/types.ts';

export interface OutboxEntry {
  id: string;
  accountId: string;
  kind: 'undo' | 'scheduled' | string;
  dueAt: number;
  state: 'queued' | 'sending' | 'failed' | string;
  subject: string;
  recipients: unknown;
  error: string | null;
}

export interface ImportJob { id: string; kind: string; state: string; [key: string]: unknown }
