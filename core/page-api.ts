// What a page may call over the bridge, typed by the service's own methods: the allowed MailService
// methods and the one call the shell answers itself. The shell's allow-list is checked against it,
// and the page's callApi is typed by it.
import type { MailService } from './service/index.ts';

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
