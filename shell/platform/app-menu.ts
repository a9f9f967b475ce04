// The application menu. Chromium's app windows have no menu bar that a controller can fill, so the
// layer keeps the menu as data; its items run through `choose`, as a host menu would run them.
export interface MenuItem {
  label?: string;
  /** A standard command of the system (its behaviour is the system's). */
  role?: string;
  accelerator?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface AppMenuLayer {
  set(menu: MenuItem[]): void;
}

export class RecordedMenu implements AppMenuLayer {
  menu: MenuItem[] = [];

  set(menu: MenuItem[]): void {
    this.menu = menu;
  }

  /** The item under a path of labels, e.g. ["Dosya", "Yeni ileti"]. */
  find(path: readonly string[]): MenuItem | null {
    let items = this.menu;
    let found: MenuItem | null = null;
    for (const label of path) {
      found = items.find((i) => i.label === label) ?? null;
      if (!found) return null;
      items = found.submenu ?? [];
    }
    return found;
  }

  choose(path: readonly string[]): void {
    const item = this.find(path);
    if (!item || item.enabled === false || !item.click) throw new Error(`no menu command ${path.join(' > ')}`);
    item.click();
  }
}
