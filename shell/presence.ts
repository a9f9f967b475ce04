// The application's presence outside its windows, as one piece for the start-up order: badge,
// tray, background hint, new-mail notices, reminders and the application menu.
import type { NewMailPayload } from '../core/types.ts';
import type { Shell } from './app.ts';
import { UnreadBadge } from './badge.ts';
import type { TrayMenuNotices } from './extensions.ts';
import { buildMenuTemplate, menuCommands } from './menu.ts';
import type { MenuItem } from './platform/app-menu.ts';
import { Notices, notifyNewMail } from './notifications.ts';
import { RecordedMenu, type AppMenuLayer } from './platform/app-menu.ts';
import { RecordedBadge, type BadgeLayer } from './platform/badge.ts';
import { LauncherBadge } from './platform/launcher-entry.ts';
import { sessionBus } from './platform/session-bus.ts';
import { RecordedTray, nativeTray, type TrayFactory } from './platform/tray.ts';
import { Reminders } from './reminders.ts';
import { TrayPresence } from './tray.ts';

/**
 * Builds the parts behind badge, tray, menu and reminders and passes calls on to them. A layer
 * given here replaces the default, in test mode too; otherwise badge and tray depend on test mode
 * and platform, while the menu default is the same everywhere. One Notices object is shared by the
 * tray, the reminders and new mail. buildMenu has to run before menuKey can find a shortcut.
 */
export interface PresenceLayers {
  tray?: TrayFactory;
  badge?: BadgeLayer;
  menu?: AppMenuLayer;
}

export class Presence implements TrayMenuNotices {
  readonly notices: Notices;
  readonly badge: UnreadBadge;
  readonly trays: TrayPresence;
  readonly reminders: Reminders;
  readonly badgeLayer: BadgeLayer;
  readonly menuLayer: AppMenuLayer;

  constructor(
    private readonly shell: Shell,
    layers: PresenceLayers = {},
  ) {
    const recorded = shell.testMode;
    // Made first, since the tray and the reminders below are handed this same object.
    this.notices = new Notices(shell);
    this.badgeLayer = layers.badge ?? (!recorded && shell.platform === 'linux' ? new LauncherBadge(sessionBus) : new RecordedBadge());
    this.menuLayer = layers.menu ?? new RecordedMenu();
    const makeTray = layers.tray ?? (recorded ? (image: string | null) => new RecordedTray(image) : nativeTray(shell.platform));
    this.trays = new TrayPresence(shell, makeTray, this.notices);
    // The callback looks up this.trays on each call; the tray part is made before the badge, so
    // even an early tooltip finds it.
    this.badge = new UnreadBadge(shell, this.badgeLayer, (t) => this.trays.setToolTip(t));
    // The reminders take their start time here: made at 09:01:00, their first query asks from
    // 09:00:00 on.
    this.reminders = new Reminders(shell, this.notices);
  }

  onNewMail(payload: unknown): void {
    // Not awaited, so the caller goes on at once and a rejection ends as a log line. The cast
    // checks nothing at run time.
    void notifyNewMail(this.shell, this.notices, payload as NewMailPayload).catch((e) =>
      this.shell.log.warn('notice', e instanceof Error ? e.message : String(e)),
    );
  }

  refreshBadge(): void {
    this.badge.scheduleUnread();
  }

  checkReminders(): void {
    void this.reminders.checkReminders().catch((e) => this.shell.log.warn('reminders', e instanceof Error ? e.message : String(e)));
  }

  private menuKeys = new Map<string, MenuItem>();

  buildMenu(): void {
    const menu = buildMenuTemplate(this.shell);
    this.menuLayer.set(menu);
    // Taken from the same template as the layer, so shortcuts and menu agree. The map is replaced
    // whole, so old shortcuts do not outlive a rebuild.
    this.menuKeys = menuCommands(menu, this.shell.platform);
  }

  menuKey(combo: string): boolean {
    const item = this.menuKeys.get(combo);
    // False tells the caller that nothing ran: an unknown combination, a disabled entry or one
    // without an action.
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }

  buildTray(): void {
    this.trays.createTray();
  }

  rebuildTrayMenu(): void {
    this.trays.buildTrayMenu();
  }

  hasTray(): boolean {
    return this.trays.tray !== null;
  }

  backgroundHint(): void {
    this.trays.backgroundHint();
  }
}
