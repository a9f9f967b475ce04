// The window's one reactive state, apart from the loaders that fill it (store.ts), so that the parts
// the store itself calls (the theme, the overlays) read it without importing the store.
import { reactive } from 'vue';
import type {
  AccountInfo, AppSettings, BookEntry, CalendarEntry, FolderInfo, ImportJob, OAuthAvailability, OutboxEntry, TaskListEntry,
} from '../core/types.ts';

// The overlays' state (see overlays.ts).
export interface Toast {
  id: number;
  text: string;
  kind: 'info' | 'ok' | 'error';
}

export interface DialogRequest {
  kind: 'confirm' | 'prompt';
  title: string;
  message: string;
  ok: string;
  cancel: string;
  /** Confirmation only: the OK button is destructive. */
  danger?: boolean;
  /** Confirmation only: label of a third answer. */
  third?: string | null;
  /** Prompt only: the text in the box, edited in place. */
  value?: string;
  placeholder?: string;
  resolve: (answer: boolean | string | null) => void;
}

export interface PimSlice {
  calendars: CalendarEntry[];
  books: BookEntry[];
  tasklists: TaskListEntry[];
  syncing: string[];
  errors: Record<string, string>;
  /** Raised on every refresh: the calendar, contacts and tasks views reload when it moves. */
  tick: number;
}

export interface AppState {
  ready: boolean;
  accounts: AccountInfo[];
  folders: FolderInfo[];
  /** Empty until the first snapshot is in. */
  settings: Partial<AppSettings>;
  inboxUnread: number;
  oauth: Partial<OAuthAvailability>;
  imports: Record<string, ImportJob>;
  toasts: Toast[];
  dialog: DialogRequest | null;
  pim: PimSlice;
  outbox: OutboxEntry[];
}

export const appState: AppState = reactive<AppState>({
  ready: false,
  accounts: [],
  folders: [],
  settings: {},
  inboxUnread: 0,
  oauth: {},
  imports: {},
  toasts: [],
  dialog: null,
  pim: { calendars: [], books: [], tasklists: [], syncing: [], errors: {}, tick: 0 },
  outbox: [],
}) as AppState;
