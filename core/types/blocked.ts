// Shared types: Blocked sender domains (core/service/blocked).

/** One blocked domain as the windows list it. */
export interface BlockedDomainRow {
  domain: string;
  added_at: number;
}

/** What blocking one sender domain would do now. */
export interface BlockPreviewEntry {
  domain: string;
  /** The domain of one of the user's own accounts. */
  own: boolean;
  /** A public free-mail service: blocking it blocks everyone who uses it. */
  freeMail: boolean;
  /** Inbox messages, over all accounts, that blocking it would move now. */
  inbox: number;
}

export interface BlockOptions {
  /** Move inbox mail from these domains to Junk now (default true). */
  moveExisting?: boolean;
}

export interface BlockResult {
  blocked: string[];
  moved: number;
  token: number | null;
  label?: string;
}
