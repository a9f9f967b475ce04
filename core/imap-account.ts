// The IMAP connection of one account and what its users need beside it; the modules live in
// core/imap/.

export { ImapAccount, COMPLETED, FULL_SYNC_EVERY, appendDate } from './imap/account.ts';
export type { ImapAccountInit, ImapFolderRef } from './imap/account.ts';
export { SUPPORT_URL, type ImapServerSettings } from './imap/client.ts';
export {
  humanError,
  isAuthFailure,
  isTemporaryAuthFailure,
  HintError,
  AUTH_FAILED_TEXT,
  OFFLINE_TEXT,
  YANDEX_IMAP_OFF_TEXT,
} from './imap/errors.ts';
export { INITIAL_WINDOW, OLDER_BATCH, QUICK_WINDOW } from './imap/sync.ts';
export type { SelectedMailbox } from './imap/sync.ts';
export type { SyncFolderRef, SyncRun } from './imap/account.ts';
export { PREFETCH_LIMIT, PREFETCH_MAX_SIZE, BODY_TEXT_MAX, GONE_TEXT } from './imap/bodies.ts';
export {
  SPECIAL, NAME_HINTS, SPECIAL_ORDER, VIRTUAL, specialOf, hasAttachment, listHeaders, rowFromFetch, flagValues,
} from './imap/headers.ts';
export type { NewMessageRow, ListedMailbox } from './imap/headers.ts';
export type {
  AccountState, AccountStatus, AuthCredentials, FolderChange, NewMailBatch, ContactSeen,
} from './types.ts';
