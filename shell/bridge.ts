// Call dispatch over the allow-list, the shell's own `track`, and events to every open window.
import type { Logger } from '../core/log.ts';
import type { PageApi, ServiceApiName } from '../core/page-api.ts';
import { AppError, userErrorText } from '../core/errors.ts';
import { EVENT_SINK } from './bridge-script.ts';
import type { HostWindow } from './platform/browser.ts';
import type { GrantedPaths } from './granted-paths.ts';
import { serviceMethod, type ShellService } from './service.ts';

/** The MailService methods a page may call. */
export const API = [
  // state and settings
  'getState', 'getSettings', 'setSettings',
  // accounts
  'discover', 'testAccount', 'addAccount', 'updateAccount', 'removeAccount', 'retryAccount', 'nudgeAll', 'oauthSignIn', 'ensureLocalAccount',
  // synchronisation and lists
  'syncNow', 'refreshFolder', 'listMessages', 'loadOlder', 'searchServer',
  // reading
  'getMessage', 'trustSender', 'getThread',
  // flags and order
  'setFlag', 'setFollowUp', 'markFolderRead', 'markViewRead', 'setPinned', 'reorderAccounts', 'reorderFolders',
  // blocked domains
  'listBlockedDomains', 'blockPreview', 'blockDomains', 'unblockDomain', 'syncServerBlocklist',
  // undo, snooze, follow-up
  'doAction', 'undoAction', 'snooze', 'listSnoozes', 'listFollowups', 'cancelFollowup',
  // subscriptions
  'listSubscriptions', 'scanSubscriptions', 'unsubscribe',
  // hosted-account features
  'serverSignature', 'shareFolder', 'listShares', 'mountShare', 'getOutOfOffice', 'setOutOfOffice', 'getRules', 'setRules',
  // moving and folders
  'move', 'remove', 'archive', 'emptyFolder', 'createFolder', 'renameFolder', 'deleteFolder',
  // composing and sending
  'suggestContacts', 'prepareCompose', 'send', 'saveDraft', 'queueSend', 'listOutbox', 'cancelQueued', 'discardQueued', 'rescheduleQueued',
  // import and merge
  'startImport', 'cancelImport', 'planImport', 'planMerge', 'startMerge',
  // calendar
  'pimState', 'syncPim', 'setCalendar', 'listEvents', 'searchEvents', 'getEvent', 'saveEvent', 'deleteEvent', 'respondInvite', 'inviteToCalendar',
  // contacts
  'listCards', 'getCard', 'saveCard', 'deleteCards', 'findCard',
  // tasks
  'listTasks', 'getTask', 'saveTask', 'deleteTask',
] as const satisfies readonly ServiceApiName[];

// Every name the page's calls are typed by stands on the list.
type Unlisted = Exclude<ServiceApiName, (typeof API)[number]>;
const complete: [Unlisted] extends [never] ? true : Unlisted = true;
void complete;

const ALLOWED: ReadonlySet<string> = new Set(API);

const TRACKED: Awaited<ReturnType<PageApi['track']>> = true;

/** The usage counters (built with the usage statistics). */
export interface CallCounter {
  countCall(method: string, args: unknown[]): void;
}

export interface BridgeDeps {
  service(): ShellService | null;
  telemetry(): CallCounter | null;
  windows(): HostWindow[];
  grants: GrantedPaths<HostWindow>;
  log: Logger;
}

export class Bridge {
  private readonly queues = new WeakMap<HostWindow, Promise<void>>();

  constructor(private readonly deps: BridgeDeps) {}

  private count(method: string, args: unknown[]): void {
    try {
      this.deps.telemetry()?.countCall(method, args);
    } catch {
      // counting never affects an answer
    }
  }

  async handleApiCall(win: HostWindow, method: string, ...args: unknown[]): Promise<unknown> {
    if (method === 'track') {
      this.count(method, args);
      return TRACKED;
    }
    const service = this.deps.service();
    const fn = ALLOWED.has(method) && service ? serviceMethod(service, method) : null;
    if (!fn) throw new AppError(`Bilinmeyen işlem: ${method}`);
    try {
      this.deps.grants.check(win, method, args);
      const result = await fn(...args);
      this.deps.grants.grantFromResult(win, method, result);
      this.count(method, args);
      return result;
    } catch (e) {
      this.deps.log.warn('api', method, e instanceof Error ? e.message : String(e));
      // the message alone: codes and marks stay in the back end
      // eslint-disable-next-line preserve-caught-error -- that is the point here
      throw new Error(userErrorText(e));
    }
  }

  /** One event to every window still open, in the shell's order; each window gets its events in order. */
  broadcast(type: string, payload: unknown): void {
    for (const win of this.deps.windows()) {
      if (win.destroyed) continue;
      const prev = this.queues.get(win) ?? Promise.resolve();
      const next = prev.then(async () => {
        if (win.destroyed) return;
        await win.page
          .evaluate(([sink, t, p]) => (window as unknown as Record<string, (t: unknown, p: unknown) => void>)[sink as string]?.(t, p), [EVENT_SINK, type, payload] as const)
          .catch(() => {});
      });
      this.queues.set(win, next);
    }
  }

  /** Resolves when every event sent so far has reached its window. */
  async settled(): Promise<void> {
    await Promise.all(this.deps.windows().map((w) => this.queues.get(w) ?? Promise.resolve()));
  }
}
