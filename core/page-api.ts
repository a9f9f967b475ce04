// What a page may call over the bridge, typed by the service's own methods: the allowed MailService
// methods and the one call the shell answers itself. The shell's allow-list is checked against it,
// and the page's callApi is typed by it. Beside them, the desktop actions a page asks the shell for:
// the shell's action table is checked against them, and the page's callUi is typed by them.
import type { MailService } from './service/index.ts';
import type {
  AppInfo, BookEntry, CalendarEntry, CalendarImportResult, ComposeSeed, ContactImportResult, PickedFile,
  PickedImportFile, ReminderItem, UpdateState,
} from './types.ts';

/** The names of T's members that are functions: a field of the service can never be listed. */
type MethodName<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T];

/** Fails to compile when a name is not a MailService method. */
type Methods<N extends MethodName<MailService>> = N;

/** The MailService methods on the shell's allow-list. */
export type ServiceApiName = Methods<
  // state and settings
  | 'getState' | 'getSettings' | 'setSettings'
  // accounts
  | 'discover' | 'testAccount' | 'addAccount' | 'updateAccount' | 'removeAccount' | 'retryAccount' | 'nudgeAll'
  | 'oauthSignIn' | 'ensureLocalAccount'
  // synchronisation and lists
  | 'syncNow' | 'refreshFolder' | 'listMessages' | 'loadOlder' | 'searchServer'
  // reading
  | 'getMessage' | 'trustSender' | 'getThread'
  // flags and order
  | 'setFlag' | 'setFollowUp' | 'markFolderRead' | 'markViewRead' | 'setPinned' | 'reorderAccounts' | 'reorderFolders'
  // blocked domains
  | 'listBlockedDomains' | 'blockPreview' | 'blockDomains' | 'unblockDomain' | 'syncServerBlocklist'
  // undo, snooze, follow-up
  | 'doAction' | 'undoAction' | 'snooze' | 'listSnoozes' | 'listFollowups' | 'cancelFollowup'
  // subscriptions
  | 'listSubscriptions' | 'scanSubscriptions' | 'unsubscribe'
  // hosted-account features
  | 'serverSignature' | 'shareFolder' | 'listShares' | 'mountShare' | 'getOutOfOffice' | 'setOutOfOffice' | 'getRules'
  | 'setRules'
  // moving and folders
  | 'move' | 'remove' | 'archive' | 'emptyFolder' | 'createFolder' | 'renameFolder' | 'deleteFolder'
  // composing and sending
  | 'suggestContacts' | 'prepareCompose' | 'send' | 'saveDraft' | 'queueSend' | 'listOutbox' | 'cancelQueued'
  | 'discardQueued' | 'rescheduleQueued'
  // import and merge
  | 'startImport' | 'cancelImport' | 'planImport' | 'planMerge' | 'startMerge'
  // calendar
  | 'pimState' | 'syncPim' | 'setCalendar' | 'listEvents' | 'searchEvents' | 'getEvent' | 'saveEvent' | 'deleteEvent'
  | 'respondInvite' | 'inviteToCalendar'
  // contacts
  | 'listCards' | 'getCard' | 'saveCard' | 'deleteCards' | 'findCard'
  // tasks
  | 'listTasks' | 'getTask' | 'saveTask' | 'deleteTask'
>;

/** The calls the shell answers itself, without the service. */
export interface ShellAnswers {
  /** Feeds the usage counters. */
  track(counter: string): true;
}

export type PageApi = Pick<MailService, ServiceApiName> & ShellAnswers;

/** An attachment of a message, by the message's row id and the attachment's index. */
interface AttachmentAt { messageId: number; index: number }

/**
 * The desktop actions, each with the argument the page sends and the answer it gets. The shell reads
 * every argument as untrusted data all the same; these are what the page means to send.
 */
export interface UiActions {
  compose(seed?: ComposeSeed): true;
  'open-settings'(arg: { tab?: string }): true;
  /** The seed kept for that key, or an empty one. */
  'compose-seed'(arg: { key: string }): ComposeSeed;
  titlebar(arg: { color: string; symbol: string }): true;
  'open-message-window'(arg: { id: number }): true;
  'close-window'(): true;
  'set-title'(arg: { title: string }): true;
  /** Empty when cancelled. */
  'pick-attachments'(): PickedFile[];
  'file-info'(arg: { paths: string[] }): PickedFile[];
  /** Empty when cancelled. */
  'pick-import'(): PickedImportFile[];
  /** false when cancelled. */
  'save-attachment'(arg: AttachmentAt): boolean;
  'save-all-attachments'(arg: { messageId: number; indexes: number[] }): boolean;
  /** true, "shown" (a runnable file, shown in its folder), or the system's error text. */
  'open-attachment'(arg: AttachmentAt): true | string;
  'export-message'(arg: { messageId: number }): boolean;
  print(): true;
  'titlebar-dblclick'(): boolean;
  /** false when the system has no notices. */
  notify(arg: { title: string; body: string; eventId?: ReminderItem['eventId']; recurrenceId?: ReminderItem['recurrenceId'] }): boolean;
  /** null when cancelled. */
  'import-contacts'(arg: { bookId: BookEntry['id'] }): ContactImportResult | null;
  'export-contacts'(arg: { bookId: BookEntry['id'] | null; ids: number[] | null; name: string }): boolean;
  /** null when cancelled. */
  'import-calendar'(arg: { calendarId: CalendarEntry['id'] }): CalendarImportResult | null;
  'open-external'(arg: { url: string }): true;
  copy(arg: { text: string }): true;
  'set-login-item'(arg: { enabled: boolean }): true;
  'make-default-mail'(): boolean;
  'is-default-mail'(): boolean;
  'show-log'(): true;
  'app-info'(): AppInfo;
  'update-state'(): UpdateState;
  'check-update'(): UpdateState;
  'install-update'(): boolean;
}

export type UiActionName = keyof UiActions;
