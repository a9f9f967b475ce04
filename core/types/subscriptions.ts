// Shared types: Newsletter subscriptions (core/service/extras/subscriptions).

/** The usable links of a List-Unsubscribe value. */
export interface UnsubLinks {
  http: string | null;
  mailto: string | null;
}

/** One sender of list mail in the inboxes. */
export interface SubscriptionEntry {
  email: string;
  name: string;
  domain: string;
  count: number;
  unread: number;
  last: number;
  accountId: string;
  canUnsubscribe: boolean;
  oneClick: boolean;
  blocked: boolean;
}

export interface UnsubscribeResult {
  done: boolean;
  method: 'one-click' | 'mailto' | 'web';
  /** Only for "web": the page to open in the browser. */
  url?: string;
}
