// The unread count of all inboxes on the Dock, the taskbar overlay, the launcher and the tray tooltip.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from './app.ts';
import { APP_ROOT } from './env.ts';
import type { BadgeLayer } from './platform/badge.ts';
import { debounce } from './windows.ts';

/**
 * Debounced calls to scheduleUnread end in updateUnread, which reads the count from the service's
 * state, stops when it has not changed, and otherwise hands it to the current platform's layer and
 * the tooltip.
 */
export const BADGE_DEBOUNCE_MS = 500;
export const OVERLAY_ICON = join(APP_ROOT, 'build', 'overlay.png');

/**
 * 999 stays "999", 1000 becomes "999+", and zero or less gives an empty text.
 */
export function dockText(n: number): string {
  return n <= 0 ? '' : n > 999 ? '999+' : String(n);
}

export function trayTooltip(n: number): string {
  return n > 0 ? `Sarvik Mail — ${n} okunmamış` : 'Sarvik Mail';
}

export class UnreadBadge {
  unreadCount = 0;
  readonly scheduleUnread: (() => void) & { cancel(): void };

  constructor(
    private readonly shell: Shell,
    private readonly layer: BadgeLayer,
    private readonly setTooltip: (text: string) => void,
    private readonly overlayIcon = OVERLAY_ICON,
  ) {
    // The update runs later from a timer, so no caller could catch what it throws.
    this.scheduleUnread = debounce(() => {
      try {
        this.updateUnread();
      } catch {
        // the window or the service may be gone
      }
    }, BADGE_DEBOUNCE_MS);
  }

  updateUnread(): void {
    const state = this.shell.service ? this.shell.service.getState() : null;
    // Without a service or a numeric count this falls back to 0.
    const n = Number(state?.inboxUnread) || 0;
    // The count starts at 0, so a first reading of 0 sets nothing.
    if (n === this.unreadCount) return;
    this.unreadCount = n;
    const platform = this.shell.platform;
    if (platform === 'darwin') this.layer.setDockBadge(dockText(n));
    if (platform === 'win32' && this.shell.windows.mainWindow) {
      const icon = n > 0 && existsSync(this.overlayIcon) ? this.overlayIcon : null;
      this.layer.setOverlay(icon, n > 0 ? `${n} okunmamış ileti` : '');
    }
    if (platform === 'linux') this.layer.setLauncherCount(n);
    this.setTooltip(trayTooltip(n));
  }
}
