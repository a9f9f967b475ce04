// The unread count outside the windows: the Dock badge on macOS, the taskbar overlay icon on
// Windows. Neither has a command-line way for a browser-hosted application, so the layer keeps
// what it was asked to show, for tests and for a host that can show it.
export interface BadgeLayer {
  setDockBadge(text: string): void;
  /** The overlay icon (none: removed) and its description. */
  setOverlay(icon: string | null, description: string): void;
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
}
