// What a tray icon offers the shell, whichever system draws it (tray.ts, status-notifier.ts).

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  /** Gets the new tick state of a checkbox. */
  click?: (checked: boolean) => void;
}

export interface Balloon {
  title: string;
  content: string;
  iconType: 'info';
  respectQuietTime: boolean;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(fn: () => void): void;
  onDoubleClick(fn: () => void): void;
  displayBalloon(b: Balloon): void;
  destroy(): void;
  /** Settles once the system shows the icon; rejects when it turns out it cannot. */
  readonly ready?: Promise<void>;
}

/** Makes a tray icon with the image (none: an empty one); throws when the system cannot. */
export type TrayFactory = ((image: string | null) => TrayIcon) & {
  /** Calls back whenever a tray host starts (one may start after the application, as at login). */
  whenHostAppears?: (fn: () => void) => void;
};
