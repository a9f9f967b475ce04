// Shared types: OAuth sign-in (core/oauth).

export type OAuthProviderId = 'google' | 'microsoft' | 'yandex';

/** The result of an OAuth sign-in. */
export interface OAuthTokens {
  accessToken: string;
  /** Absent when the provider sent none. */
  refreshToken?: string;
  /** Milliseconds since the epoch. */
  expires: number;
  /** The signed-in address in lower case, or "". */
  email: string;
  name: string;
}
