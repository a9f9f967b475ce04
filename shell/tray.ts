// The tray icon and its menu, and the one-time hint that closing the window did not quit.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from './app.ts';
import { APP_ROOT } from './env.ts';
import type { Notices } from './notifications.ts';
import type { TrayFactory, TrayIcon, TrayMenuItem } from './platform/tray.ts';
import { serviceMethod } from './service.ts';

export const TRAY_ICON = join(APP_ROOT, 'build', 'tray.png');
/**
 * Used both as the menu label and inside the hint texts, so that the hint quotes the item exactly
 * as the menu shows it.
 */
export const QUIT_LABEL = "Sarvik Mail'den çık";

export const HINT_TITLE = 'Sarvik Mail arka planda çalışıyor';
export const HINT_WINDOWS =
  'Yeni postalar gelmeye ve bildirilmeye devam eder. Pencereyi açmak için saatin yanındaki Sarvik simgesine tıklayın; ' +
  `tamamen kapatmak için simgeye sağ tıklayıp "${QUIT_LABEL}"ı seçin.`;
export const HINT_OTHER = "Yeni postalar gelmeye ve bildirilmeye devam eder. Pencereyi Dock'taki simgeden açabilirsiniz; tamamen kapatmak için Cmd+Q.";
// Linux has no Dock and no Cmd+Q: the hint names the tray icon and its quit item, as on Windows
export const HINT_LINUX =
  'Yeni postalar gelmeye ve bildirilmeye devam eder. Pencereyi açmak için bildirim alanındaki Sarvik simgesine tıklayın; ' +
  `tamamen kapatmak için simgenin menüsünden "${QUIT_LABEL}"ı seçin.`;

/** The tray's start-at-login item, named as this system has its start. */
export function loginItemLabel(platform: string): string {
  return platform === 'win32' ? 'Windows açılınca başlat' : 'Oturum açılınca başlat';
}

export class TrayPresence {
  /**
   * Null when no icon is up: before createTray, on macOS, or after a failure.
   */
  tray: TrayIcon | null = null;
  private tooltip = 'Sarvik Mail';
  /**
   * createTray runs again from the host callback itself, so this flag keeps the callback from
   * being registered a second time.
   */
  private watchingHosts = false;

  constructor(
    private readonly shell: Shell,
    private readonly make: TrayFactory,
    private readonly notices: Notices,
    private readonly image = TRAY_ICON,
  ) {}

  /**
   * Does nothing on macOS or while an icon exists. The host watch is set up before the icon is
   * tried, so that after a failure here a host appearing later can still bring one.
   */
  createTray(): void {
    if (this.shell.platform === 'darwin' || this.tray) return;
    this.watchHosts();
    let tray: TrayIcon;
    try {
      // The factory gets null instead of a path when the image file does not exist.
      tray = this.make(existsSync(this.image) ? this.image : null);
    } catch (e) {
      this.unavailable(e);
      return;
    }
    this.tray = tray;
    // The icon may also fail after make() has returned. The identity check ignores a late
    // rejection from an icon already replaced, which would otherwise clear its successor.
    tray.ready?.catch((e) => {
      if (this.tray !== tray) return;
      this.unavailable(e);
      tray.destroy();
    });
    // a tray made again (a new tray host) shows the count the badge last gave
    this.tray.setToolTip(this.tooltip);
    this.buildTrayMenu();
    const show = () => void this.shell.windows.showMain().catch(() => {});
    this.tray.onClick(show);
    this.tray.onDoubleClick(show);
  }

  /**
   * With tray back to null, a later createTray may try again, and backgroundHint uses a system
   * notice instead of a balloon.
   */
  private unavailable(e: unknown): void {
    this.shell.log.warn('tray unavailable', e instanceof Error ? e.message : String(e));
    this.tray = null;
  }

  /** A tray host that starts later (or again) gets the icon anew. */
  private watchHosts(): void {
    if (this.watchingHosts || !this.make.whenHostAppears) return;
    this.watchingHosts = true;
    this.make.whenHostAppears(() => {
      this.shell.log.info('tray host appeared');
      // The old icon must be gone and the field cleared first, because createTray returns at once
      // while a tray is set.
      this.tray?.destroy();
      this.tray = null;
      this.createTray();
    });
  }

  /**
   * The text is remembered even without an icon, for the next one that createTray makes.
   */
  setToolTip(text: string): void {
    this.tooltip = text;
    this.tray?.setToolTip(text);
  }

  /**
   * The menu is a snapshot of the settings, so it has to be built again when one of them changes
   * elsewhere. A missing startAtLogin shows as unchecked, a missing notifications as checked.
   */
  buildTrayMenu(): void {
    if (!this.tray) return;
    const shell = this.shell;
    const s = shell.settings();
    const items: TrayMenuItem[] = [
      { label: "Sarvik Mail'i aç", click: () => void shell.windows.showMain().catch(() => {}) },
      { label: 'Yeni ileti', click: () => void shell.windows.openCompose({}).catch(() => {}) },
      {
        label: 'Şimdi eşitle',
        click: () => {
          // The service is looked up at the click, since it may not exist yet when the menu is
          // built.
          const sync = shell.service ? serviceMethod(shell.service, 'syncNow') : null;
          // Calling through a resolved promise turns a synchronous throw into a rejection, so both
          // kinds of failure reach the same log line.
          if (sync) void Promise.resolve().then(sync).catch((e) => shell.log.warn('sync', e instanceof Error ? e.message : String(e)));
        },
      },
      { type: 'separator' },
      {
        label: loginItemLabel(shell.platform),
        type: 'checkbox',
        checked: s.startAtLogin === true,
        click: (checked) => void shell.windows.setLoginItem(checked).catch((e) => shell.log.warn('login item', e instanceof Error ? e.message : String(e))),
      },
      {
        label: 'Bildirimleri göster',
        type: 'checkbox',
        checked: s.notifications !== false,
        click: (checked) => void Promise.resolve().then(() => shell.service?.setSettings({ notifications: checked })).catch(() => {}),
      },
      { type: 'separator' },
      {
        label: QUIT_LABEL,
        click: () => {
          // Set before quit(), so that closeMain closes the window for good instead of hiding or
          // minimising it.
          shell.quitting = true;
          void shell.quit();
        },
      },
    ];
    this.tray.setContextMenu(items);
  }

  backgroundHint(): void {
    const shell = this.shell;
    if (shell.readKey('backgroundHintShown') === true) return;
    // stored first: never shown twice, even when showing fails
    shell.writeKey('backgroundHintShown', true);
    // The balloon belongs to the icon, so Windows without a tray falls through to the system
    // notice, with the same Windows text.
    if (shell.platform === 'win32' && this.tray) {
      this.tray.displayBalloon({ title: HINT_TITLE, content: HINT_WINDOWS, iconType: 'info', respectQuietTime: true });
      return;
    }
    const text = shell.platform === 'win32' ? HINT_WINDOWS : shell.platform === 'linux' ? HINT_LINUX : HINT_OTHER;
    void this.notices.showSystem({ title: HINT_TITLE, body: text, icon: this.notices.icon() });
  }
}
