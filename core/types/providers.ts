// Shared types: Server-settings discovery (core/providers).
import type { OAuthProviderId } from './oauth.ts';

export interface ServerEndpoint {
  host: string;
  port: number;
  /** true: TLS from the first byte; false: plain, upgraded with STARTTLS. */
  secure: boolean;
}

export interface AccountPreset {
  id: string;
  name: string;
  domains?: string[];
  mx?: string[];
  imap: ServerEndpoint;
  smtp: ServerEndpoint;
  oauth?: OAuthProviderId;
  saveSent: boolean;
  help?: string;
}

export type DiscoverySource = 'sarvik' | 'known' | 'mx' | 'autoconfig' | 'guess';

/** A proposal of server settings for a new address; a chosen preset's members come along. */
export interface DiscoveryResult extends Partial<Omit<AccountPreset, 'imap' | 'smtp' | 'saveSent'>> {
  /** "sarvik", a preset id or "custom". */
  provider: string;
  source: DiscoverySource;
  imap: ServerEndpoint;
  smtp: ServerEndpoint;
  saveSent: boolean;
}
