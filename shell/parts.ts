// The real parts the start-up order fills its seams with: usage statistics, the presence outside
// the windows (tray, badge, notices, reminders, menu) and the update manager.
import { arch, release } from 'node:os';
import type { Shell, ShellExtensions } from './app.ts';
import { APP_VERSION } from './env.ts';
import { buildMenuTemplate, menuCommands } from './menu.ts';
import { Presence } from './presence.ts';
import { Telemetry } from './telemetry.ts';
import { UpdateManager } from './updater.ts';

export interface PartsOptions {
  /** Extra certificate authorities for the update feed and the usage endpoint. */
  ca?: string | Buffer;
  /** The usage endpoint (default: the maker's). */
  pingUrl?: string;
}

export function shellParts(opts: PartsOptions = {}): ShellExtensions {
  return {
    usageStats: (shell: Shell) =>
      new Telemetry({
        service: shell.service!,
        version: APP_VERSION,
        platform: shell.platform,
        osVersion: release(),
        arch: arch(),
        locale: Intl.DateTimeFormat().resolvedOptions().locale,
        log: shell.log,
        url: opts.pingUrl,
        ca: opts.ca,
      }),
    trayMenuNotices: (shell: Shell) => new Presence(shell),
    menuKeys: (shell: Shell) => [...menuCommands(buildMenuTemplate(shell), shell.platform).keys()],
    updater: (shell: Shell) =>
      new UpdateManager({
        version: APP_VERSION,
        platform: shell.platform,
        env: shell.env,
        installed: shell.system.installed,
        log: shell.log,
        ca: opts.ca,
        quit: () => void shell.quit(),
      }),
  };
}
