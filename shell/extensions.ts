// What the parts of the shell built on top of this one offer: usage statistics, tray, menu, badge,
// notices and reminders, and the updater (app.ts's ShellExtensions makes them). The start-up order
// calls each where it stands; while a part is not there, its step does nothing.
import type { UpdateState } from '../core/types.ts';
import type { CallCounter } from './bridge.ts';
import type { ServiceEventLike } from './service.ts';

export interface UsageStats extends CallCounter {
  start(): void;
}

export interface TrayMenuNotices {
  /** After the relay: the new-mail notice. */
  onNewMail(payload: unknown): void;
  /** Debounced recount of the unread badge. */
  refreshBadge(): void;
  /** Runs every 30 s. */
  checkReminders(): void;
  buildMenu(): void;
  /** A key press of a window that matches a menu command's accelerator: runs that command. */
  menuKey(combo: string): boolean;
  buildTray(): void;
  rebuildTrayMenu(): void;
  /** Whether a tray icon exists. */
  hasTray(): boolean;
  /** The hint shown when closing only hid the main window. */
  backgroundHint(): void;
}

export interface Updater {
  start(onState: (s: UpdateState) => void): void;
  state(): UpdateState;
  check(manual: boolean): Promise<UpdateState>;
  installNow(): boolean | Promise<boolean>;
  checkIfStale(): void;
  /** The final quit: install what is ready. */
  onQuit?(): void;
}

export type { ServiceEventLike };
