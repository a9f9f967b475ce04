// Shared types: Accounts (core/service/accounts).
import type { OAuthTokens } from './oauth.ts';

/** One server of an account as the wizard gives it; a missing port takes the default. */
export interface AccountServerConfig {
  host?: string | null;
  port?: number | string | null;
  secure?: boolean | number | null;
}

/** What the account wizard sends to test or add an account: a password or an OAuth sign-in. */
export interface AccountConfig {
  email: string;
  provider?: string | null;
  name?: string | null;
  displayName?: string | null;
  imap?: AccountServerConfig | null;
  smtp?: AccountServerConfig | null;
  username?: string | null;
  password?: string | null;
  oauth?: { provider: string; tokens: OAuthTokens } | null;
  saveSent?: boolean;
  allowInsecure?: boolean;
}

/** The argument of `updateAccount`; every member is optional. */
export interface AccountChanges {
  name?: string;
  displayName?: string;
  signature?: string;
  color?: string;
  saveSent?: boolean;
  /** Connection changes: password accounts only, tested before they are kept. */
  password?: string;
  imap?: AccountServerConfig;
  smtp?: AccountServerConfig;
  username?: string;
  /** A new OAuth sign-in: OAuth accounts only; the tokens alone, who signed in is checked before. */
  oauthTokens?: Pick<OAuthTokens, 'accessToken' | 'refreshToken' | 'expires'>;
}

/** The user texts of a failed IMAP or SMTP check, or null; `ok` when both are null. */
export interface AccountTestResult {
  ok: boolean;
  imap: string | null;
  smtp: string | null;
}
