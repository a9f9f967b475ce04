// The unread count outside the windows: the Dock badge on macOS, the taskbar overlay icon on
// Windows, the launcher count on Linux. The first two have no command-line way for a
// browser-hosted application, so the recorded layer keeps what it was asked to show.
export interface BadgeLayer {
  setDockBadge(text: string): void;
  /** The overlay icon (none: removed) and its description. */
  setOverlay(icon: string | null, description: string): void;
  /** The launcher's count (0: hidden). */
  setLauncherCount(n: number): void;
}

export class RecordedBadge implements BadgeLayer {
  dock = '';
  overlay: { icon: string | null; description: string } = { icon: null, description: '' };
  /** Every request, in order. */
  readonly history: string[] = [];

  setDockBadge(text: string): void {
    this.dock = text;
    this.history.push(`dock:${text}`);
  }

  setOverlay(icon: string | null, description: string): void {
    this.overlay = { icon, description };
    this.history.push(`overlay:${icon ?? ''}:${description}`);
  }

  launcher = 0;
  setLauncherCount(n: number): void {
    this.launcher = n;
    this.history.push(`launcher:${n}`);
  }
}
