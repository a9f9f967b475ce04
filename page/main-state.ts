// The main window's own state: one reactive record per page, shared by the main-* modules and MainView.
import { reactive } from 'vue';
import type {
  AccountInfo, FolderInfo, MessageDetail, MessageListRow, OutboxEntry, ReminderItem, UpdateState,
} from '../core/types.ts';

export type ModuleId = 'mail' | 'calendar' | 'contacts' | 'tasks';
export const APP_MODULES: readonly ModuleId[] = ['mail', 'calendar', 'contacts', 'tasks'];

export type RibbonTab = 'home' | 'view' | 'file' | 'help';
export const RIBBON_TABS: ReadonlyArray<{ id: RibbonTab; label: string }> = [
  { id: 'home', label: 'Giriş' },
  { id: 'view', label: 'Görünüm' },
  { id: 'file', label: 'Dosya' },
  { id: 'help', label: 'Yardım' },
];

export type ViewId = 'unified-inbox' | 'unread' | 'flagged';

/** What the list shows: one of the two is set. */
export interface ListSel {
  view: string | null;
  folderId: number | null;
}

export interface ListModel {
  rows: MessageListRow[];
  total: number;
  more: boolean;
  loading: boolean;
  loadingOlder: boolean;
}

export interface UndoBarState {
  token: number;
  label: string;
}

export interface UndoSendState {
  id: OutboxEntry['id'];
  kind: string;
  dueAt: number;
  subject: string;
  sending: boolean;
}

export interface CustomSnoozeState {
  ids: number[];
  date: string;
  time: string;
}

export interface ShareRequest {
  mode: 'share' | 'mount';
  account: AccountInfo;
  folder?: FolderInfo;
}

export interface MainState {
  activeModule: ModuleId;
  ribbonTab: RibbonTab;
  /** Set once, after the first state load, when the store holds no account. */
  showWelcome: boolean;
  wizardRequest: { start?: string; fix?: AccountInfo } | null;
  settingsRequest: { account: AccountInfo | null; tab: string } | null;
  /** false, true (no job) or the id of a running job. */
  importDialogState: boolean | string;
  mergeRequest: { folderId?: number; jobId?: string } | null;
  shareRequest: ShareRequest | null;
  subscriptionsOpen: boolean;
  outboxOpen: boolean;
  helpOpen: boolean;
  customSnooze: CustomSnoozeState | null;
  undoBar: UndoBarState | null;
  undoSend: UndoSendState | null;
  sendClock: number;
  updateNotice: UpdateState | null;
  /** The back end's lasting notice about the index (cannot be saved, or rebuilt); none when all is well. */
  indexNotice: string | null;
  checkingUpdate: boolean;
  reminders: ReminderItem[];
  reminderClock: number;
  darkTheme: boolean;
  windowWidth: number;

  sel: ListSel;
  list: ListModel;
  selectedIds: number[];
  readerMessageId: number | null;
  quickFilter: string | null;
  searchText: string;
  searching: boolean;
  searchScope: 'all' | 'folder';
  serverSearchBusy: boolean;
  storedListWidth: number;
}

function initialState(): MainState {
  return {
    activeModule: 'mail',
    ribbonTab: 'home',
    showWelcome: false,
    wizardRequest: null,
    settingsRequest: null,
    importDialogState: false,
    mergeRequest: null,
    shareRequest: null,
    subscriptionsOpen: false,
    outboxOpen: false,
    helpOpen: false,
    customSnooze: null,
    undoBar: null,
    undoSend: null,
    sendClock: Date.now(),
    updateNotice: null,
    indexNotice: null,
    checkingUpdate: false,
    reminders: [],
    reminderClock: Date.now(),
    darkTheme: false,
    windowWidth: typeof window === 'undefined' ? 1280 : window.innerWidth,
    sel: { view: 'unified-inbox', folderId: null },
    list: { rows: [], total: 0, more: false, loading: false, loadingOlder: false },
    selectedIds: [],
    readerMessageId: null,
    quickFilter: null,
    searchText: '',
    searching: false,
    searchScope: 'all',
    serverSearchBusy: false,
    storedListWidth: 420,
  };
}

export const main: MainState = reactive<MainState>(initialState()) as MainState;

/** Exposed members of the mounted child views, set by MainView through template refs. */
export interface ListHandle {
  focus?: () => void;
  resetScroll?: () => void;
  step?: (n: number) => void;
  scrollToId?: (id: number) => void;
  openMenu?: (...args: unknown[]) => void;
}
export interface ReaderHandle {
  current?: MessageDetail | null;
  reload?: () => void;
}
export interface CalendarHandle {
  show?: (request: unknown) => void;
  newEvent?: (options: unknown) => void;
}
export interface ContactsHandle {
  openCard?: (id: unknown) => void;
  startNew?: (seed: { first: string; last: string; email: string }) => void;
}

export const views: {
  list: ListHandle | null;
  reader: ReaderHandle | null;
  search: HTMLInputElement | null;
  calendar: CalendarHandle | null;
  contacts: ContactsHandle | null;
} = { list: null, reader: null, search: null, calendar: null, contacts: null };

/** Back to the start state (tests; a page has one main window for its life). */
export function resetMainState(): void {
  Object.assign(main, initialState());
  views.list = views.reader = views.calendar = views.contacts = null;
  views.search = null;
}

/** The reading pane's shown message, when it shows one. */
export function readerCurrent(): MessageDetail | null {
  return views.reader?.current ?? null;
}
