// Shared types: Desktop shell (shell/).
import type { Draft } from './compose.ts';
import type { ReminderItem } from './pim.ts';

/** What a new compose window starts from; the shell keeps it without looking into it. */
export interface ComposeSeed {
  mode?: 'new' | 'reply' | 'replyAll' | 'forward' | 'draft';
  messageId?: number | null;
  accountId?: string | null;
  preset?: {
    to?: { name: string; address: string }[];
    cc?: { name: string; address: string }[];
    bcc?: { name: string; address: string }[];
    subject?: string;
    body?: string;
  };
  /** A draft taken back from the outbox. */
  restore?: Partial<Draft>;
}

/** A file the shell handed to a page (dialog or dropped file). */
export interface PickedFile {
  path: string;
  filename: string;
  size: number | null;
}

export interface PickedImportFile {
  path: string;
  name: string;
  size: number | null;
}

export interface AppInfo {
  version: string;
  platform: string;
  release: string;
  shellVersion: string;
  dataDir: string;
}

/** Settings key `window`: the main window's normal bounds. */
export interface WindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** Payload of the shell's event `menu`: "settings", "settings:<tab>", "add-account", "import", "search". */
export type MenuCommand = string;

export interface OpenEventRequest {
  id: string;
  recurrenceId: string | null;
}

export interface OpenMessageRequest {
  id: number;
}

export interface UpdateState {
  status: 'idle' | 'dev' | 'checking' | 'current' | 'available-manual' | 'downloading' | 'ready' | 'error';
  version: string | null;
  progress: number;
  error: string | null;
  mandatory: boolean;
  mandatoryMessage: string | null;
  url?: string | null;
  /** The policy's minimum version; left in place when mandatory is cleared. */
  minimumVersion?: string | null;
  /** Ids of the OAuth providers the policy switched off. */
  oauthOff?: string[];
}

/** Payload of the shell's event `reminder`: a due reminder with its text of when. */
export interface ReminderNotice extends ReminderItem {
  when: string;
}

/** The usage report, fields in the order sent. */
export interface PingPayload {
  install_id: string;
  app: 'desktop';
  version: string;
  platform: string;
  os_version: string;
  arch: string;
  locale: string;
  accounts: number;
  providers: Record<string, number>;
  sarvik_domains: string[];
  features: Record<string, number>;
}
