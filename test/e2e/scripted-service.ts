// A stand-in MailService whose answers and failures a test chooses: for the shell's own rules
// (dispatch, refusals, hung shutdowns) that the real service cannot be made to show on demand.
import { EventEmitter } from 'node:events';
import { AppError } from '../../core/errors.ts';
import type { ServiceFactory, ShellService } from '../../shell/service.ts';

/**
 * Answers are fixed or come from public fields that a test sets beforehand. The methods that push
 * to `calls` do so before they wait, answer or throw, so a test can check which requests arrived
 * and in what order.
 */
export class ScriptedService extends EventEmitter implements ShellService {
  calls: { method: string; args: unknown[] }[] = [];
  settingsStore: Record<string, unknown> = { closeToTray: true };
  keys = new Map<string, unknown>();
  initDone = false;
  shutdownCalls = 0;
  hangShutdown = false;
  attachments = new Map<string, { filename: string; contentType: string; content: Buffer }>();
  raw = new Map<number, { raw: Buffer; subject: string }>();
  pim = {
    imports: [] as { kind: string; id: unknown; path: string }[],
    // The import is recorded before the refusal, so an attempt on the 'readonly' book still leaves
    // an entry in `imports`.
    importContacts: async (bookId: unknown, path: string) => {
      this.pim.imports.push({ kind: 'contacts', id: bookId, path });
      if (bookId === 'readonly') throw new AppError('Bu adres defteri salt okunur.');
      return { added: 1, updated: 0, failed: 0, total: 1 };
    },
    exportContacts: (bookId: unknown, ids: unknown) => `BEGIN:VCARD\r\nFN:${String(bookId)} ${JSON.stringify(ids)}\r\nEND:VCARD\r\n`,
    importCalendar: async (calendarId: unknown, path: string) => {
      this.pim.imports.push({ kind: 'calendar', id: calendarId, path });
      return { added: 2, failed: 0 };
    },
    dueReminders: () => [],
  };
  db = {
    // `has` decides, not the value: a stored null or false comes back as stored, and only an
    // unknown key gives the fallback.
    getSetting: <T>(k: string, fallback: T | null = null) => (this.keys.has(k) ? (this.keys.get(k) as T) : fallback),
    setSetting: (k: string, v: unknown) => void this.keys.set(k, v),
    all: <T>(): T[] => [],
  };

  async init(): Promise<this> {
    this.initDone = true;
    return this;
  }

  async shutdown(): Promise<void> {
    this.shutdownCalls++;
    // This promise never settles, so the caller has to give up by itself. The count goes up first
    // and shows that the shutdown was asked for.
    if (this.hangShutdown) await new Promise(() => {});
  }

  emitEvent(type: string, payload: unknown): void {
    this.emit('event', { type, payload });
  }

  getSettings(): Record<string, unknown> {
    // A shallow copy: a caller may change its top-level keys without touching the store.
    return { ...this.settingsStore };
  }

  setSettings(changes: Record<string, unknown>): Record<string, unknown> {
    this.calls.push({ method: 'setSettings', args: [changes] });
    // Merges, so keys missing from `changes` keep their value: { a: 1 } added to { closeToTray:
    // true } leaves both.
    Object.assign(this.settingsStore, changes);
    return this.getSettings();
  }

  getState() {
    this.calls.push({ method: 'getState', args: [] });
    return { accounts: [], folders: [], settings: this.getSettings(), inboxUnread: 0, oauth: { google: false, microsoft: false, yandex: false } };
  }

  /** What listMessages answers instead of an empty page, when set. */
  listReply: unknown = undefined;

  /** While set, listMessages answers only once it settles (else after 5 ms, as a short query would). */
  listGate: Promise<unknown> | null = null;

  async listMessages(q: unknown): Promise<unknown> {
    this.calls.push({ method: 'listMessages', args: [q] });
    // The gate is read once, when the call arrives: clearing the field later does not release a
    // call already waiting. A gate that rejects makes the query fail.
    await (this.listGate ?? new Promise((r) => setTimeout(r, 5)));
    // Read after the wait, so a test can still choose the reply while the gate holds. A null reply
    // is passed on as null.
    return this.listReply === undefined ? { rows: [], total: 0, more: false } : this.listReply;
  }

  /**
   * Throws at once instead of returning a rejected promise.
   */
  testAccount(): never {
    this.calls.push({ method: 'testAccount', args: [] });
    throw new AppError('Kullanıcı adı ya da parola yanlış.', { code: 'AUTH', authenticationFailed: true });
  }

  saveDraft(draft: unknown): unknown {
    this.calls.push({ method: 'saveDraft', args: [draft] });
    return { draftId: 7 };
  }

  cancelQueued(id: unknown): unknown {
    this.calls.push({ method: 'cancelQueued', args: [id] });
    return { accountId: 'local', attachments: [{ path: '/data/outbox/1/a.pdf', filename: 'a.pdf', size: 3 }] };
  }

  getAttachment(messageId: number, index: number) {
    // Keys join both numbers: the first attachment of message 5 is stored under "5:0".
    const a = this.attachments.get(`${messageId}:${index}`);
    if (!a) throw new AppError('Ek bulunamadı.');
    return a;
  }

  exportRaw(messageId: number) {
    const r = this.raw.get(messageId);
    if (!r) throw new AppError('İleti bulunamadı.');
    return r;
  }

  nudges = 0;
  nudgeAll(): void {
    this.nudges++;
  }

  exportMailbox(): string {
    return 'not on the allow-list';
  }
}

export function scripted(service = new ScriptedService()): { service: ScriptedService; factory: ServiceFactory } {
  // Every call of the factory hands out the same instance, so the test's `service` is the one the
  // shell uses.
  return { service, factory: async () => service };
}
