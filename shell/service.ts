// What the shell uses of the one MailService, in one place: its construction, start and stop, its
// event channel, the settings keys the shell writes, and the few methods only the shell may call.
import { join } from 'node:path';
import type { Database } from '../core/db.ts';
import type { Logger } from '../core/log.ts';
import type { PimPart } from '../core/service/index.ts';

export interface ServiceEventLike {
  type: string;
  payload: unknown;
}

export interface AttachmentDataLike {
  filename?: string;
  contentType?: string;
  content: Uint8Array;
}

/** What the shell uses of the calendar service: the files of its dialogs and the due reminders. */
export type PimLike = Pick<PimPart, 'importContacts' | 'exportContacts' | 'importCalendar' | 'dueReminders'>;

/** The members of MailService that the shell itself relies on. */
export interface ShellService {
  init(opts?: unknown): Promise<unknown>;
  shutdown(): Promise<void>;
  /** Its events: every `ServiceEvent` on channel "event". */
  on(channel: 'event', listener: (...args: unknown[]) => void): unknown;
  getState(): { inboxUnread?: number };
  /** The index, for the raw settings keys beside "app" and the usage report's account summary. */
  db: Pick<Database, 'getSetting' | 'setSetting' | 'all'>;
  getSettings(): Record<string, unknown>;
  setSettings(changes: Record<string, unknown>): unknown;
  getAttachment(messageId: number, index: number): Promise<AttachmentDataLike> | AttachmentDataLike;
  exportRaw(messageId: number): Promise<{ raw: Uint8Array; subject?: string }> | { raw: Uint8Array; subject?: string };
  nudgeAll?(): unknown;
  /** Files granted to a page, which its drafts may then attach. */
  grantAttachmentPaths?(paths: string[]): void;
  oauthOff?: string[] | null;
  pim?: PimLike | null;
}

export interface ServiceFactoryArgs {
  dataDir: string;
  log: Logger;
  openUrl: (url: string) => void;
}

export type ServiceFactory = (args: ServiceFactoryArgs) => Promise<ShellService>;

/**
 * The real MailService. The mail back end's modules load here, after the browser has begun to start,
 * so that the two overlap.
 */
/**
 * Starts reading the service's index from the data folder before the service itself is made; the
 * read's worker threads are running when this resolves.
 */
export async function preloadIndex(dataDir: string, log: Logger): Promise<void> {
  const { Database, INDEX_FILE } = await import('../core/db.ts');
  void Database.preload(join(dataDir, INDEX_FILE), log);
}

export const createMailService: ServiceFactory = async (args) => {
  const { MailService } = await import('../core/service/index.ts');
  return new MailService(args);
};

/** A method of the service by name, when it has one. */
export function serviceMethod(service: ShellService, name: string): ((...args: unknown[]) => unknown) | null {
  const fn = (service as unknown as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(service) : null;
}

/** Every ServiceEvent, in emission order. */
export function onServiceEvent(service: ShellService, listener: (e: ServiceEventLike) => void): void {
  service.on('event', (...a: unknown[]) => {
    const first = a[0];
    if (typeof first === 'string') listener({ type: first, payload: a[1] ?? {} });
    else if (first && typeof first === 'object') {
      const e = first as { type?: unknown; payload?: unknown };
      listener({ type: String(e.type), payload: e.payload ?? {} });
    }
  });
}

/** A raw settings key of the index (beside "app"), read as JSON. */
export function readSettingKey(service: ShellService, key: string): unknown {
  try {
    return service.db.getSetting(key) ?? null;
  } catch {
    return null;
  }
}

export function writeSettingKey(service: ShellService, key: string, value: unknown): void {
  service.db.setSetting(key, value);
}
