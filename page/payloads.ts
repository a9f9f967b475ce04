// Payload types the page frame reads from the back end. Those that core/types.ts holds come from there;
// the others are page-side copies until their owners add them there.
export type {
  AccountInfo, AccountState, AppSettings, FolderInfo, MailAddress, OAuthAvailability, StateSnapshot,
} from '../core/types.ts';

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

interface PimCollectionBase {
  accountId: string;
  accountEmail: string;
  name: string;
  readonly: boolean;
  local: boolean;
}
export interface CalendarEntry extends PimCollectionBase { id: number | 'birthdays'; color: string; visible: boolean; virtual?: boolean }
export interface BookEntry extends PimCollectionBase { id: number; count: number }
export interface TaskListEntry extends PimCollectionBase { id: number; color: string; open: number }

export interface PimState {
  calendars: CalendarEntry[];
  books: BookEntry[];
  tasklists?: TaskListEntry[];
  syncing: string[];
  errors: Record<string, string>;
}

export interface ImportJob { id: string; kind: string; state: string; [key: string]: unknown }
