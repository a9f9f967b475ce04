// Shared types: Mail rules and the hosted service (core/service/rules, core/zimbra, core/service/extras/hosted).

export type RuleField = 'from' | 'to' | 'cc' | 'subject' | 'body';
export type RuleOp = 'contains' | 'is' | 'not_contains';

export interface RuleCondition {
  field: RuleField;
  op: RuleOp;
  value: string;
}

export type RuleAction =
  | { type: 'move'; folder: string }
  | { type: 'forward'; to: string }
  | { type: 'read' | 'flag' | 'delete' };

/** A rule; a server rule the editor cannot express carries only `name`, `enabled` and `raw`. */
export interface MailRule {
  name: string;
  enabled: boolean;
  match?: 'all' | 'any';
  conditions?: RuleCondition[];
  actions?: RuleAction[];
  stop?: boolean;
  /** The server's own form, passed back unchanged. */
  raw?: Record<string, unknown>;
}

export interface RuleSet {
  /** True when the rules live on the server. */
  server: boolean;
  rules: MailRule[];
}

/** The out-of-office reply; dates in milliseconds, null for no limit. */
export interface OutOfOffice {
  enabled: boolean;
  message: string;
  from: number | null;
  until: number | null;
  externalEnabled: boolean;
  externalMessage: string;
}

/** A folder someone shared with the account. */
export interface ShareInfo {
  ownerId: string;
  ownerEmail: string;
  ownerName: string;
  folderId: string;
  folderPath: string;
  rights: string;
  mounted: boolean;
}

export interface ShareResult {
  id: string;
  perm: 'r' | 'rwidx';
}

/** One hosted account's part of `syncServerBlocklist`. */
export interface ServerBlocklistEntry {
  email: string;
  ok: boolean;
  error?: string;
}
