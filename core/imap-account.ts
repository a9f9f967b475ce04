// The IMAP connection of one account. The class lives in core/imap/; its synchronisation half
// joins it there, so everyone imports it from here.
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
export type { AccountState, AccountStatus, AuthCredentials, FolderChange } from './types.ts';
