// The application menu: items that act directly, items that ask the main window for a view
// (event "menu"), and the system's standard commands.
import { existsSync } from 'node:fs';
import type { Shell } from './app.ts';
import { APP_NAME, APP_VERSION } from './env.ts';
import type { MenuItem } from './platform/app-menu.ts';
import { serviceMethod } from './service.ts';
import { SITE } from './updater.ts';

export const SUPPORT_URL = 'https://www.sarvik.com.tr';
export const GUIDE_URL = `${SITE}/kurulum/`;

/**
 * One object stands in every separator position, so code that walks or changes the template must
 * not alter it in place.
 */
const SEP: MenuItem = { type: 'separator' };

/**
 * Platform, `devUrl` and `testMode` are read while the template is built, so a later change shows
 * only after a rebuild. The service and the log file are read inside the click handlers and are
 * current at each click.
 */
export function buildMenuTemplate(shell: Shell): MenuItem[] {
  const mac = shell.platform === 'darwin';
  const cmd = (key: string) => `CmdOrCtrl+${key}`;
  const show = () => shell.windows.showMain();
  // Returns a click handler. The broadcast waits for `showMain` to resolve; if that fails, the
  // command is dropped silently.
  const ask = (command: string) => () => void show().then(() => shell.bridge.broadcast('menu', command)).catch(() => {});
  const quit = () => {
    // Set before `quit()` is called, so whatever runs during the shutdown already sees the flag.
    shell.quitting = true;
    void shell.quit();
  };
  const sync = () => {
    // Looked up at click time, so the menu can be built before a service exists; without one the
    // click does nothing.
    const fn = shell.service ? serviceMethod(shell.service, 'syncNow') : null;
    // Calling `fn` inside `then` turns a synchronous throw into a rejection, so both kinds of
    // failure end as a logged warning.
    if (fn) void Promise.resolve().then(fn).catch((e) => shell.log.warn('sync', e instanceof Error ? e.message : String(e)));
  };
  const menu: MenuItem[] = [];
  if (mac) {
    menu.push({
      label: APP_NAME,
      submenu: [
        { label: 'Sarvik Mail Hakkında', role: 'about' },
        SEP,
        // the main window is not brought forward
        { label: 'Ayarlar…', accelerator: 'Cmd+,', click: () => shell.bridge.broadcast('menu', 'settings') },
        SEP,
        { label: 'Gizle', role: 'hide' },
        { label: 'Diğerlerini gizle', role: 'hideOthers' },
        SEP,
        { label: 'Çıkış', role: 'quit' },
      ],
    });
  }
  const file: MenuItem[] = [
    { label: 'Yeni ileti', accelerator: cmd('N'), click: () => void shell.windows.openCompose({}).catch(() => {}) },
    { label: 'Hesap ekle…', click: ask('add-account') },
    SEP,
    { label: 'İçe aktar (PST, OST, MBOX, EML)…', accelerator: cmd('Shift+I'), click: ask('import') },
    SEP,
  ];
  // On macOS the settings item sits in the application menu instead, so each platform gets it
  // once.
  if (!mac) file.push({ label: 'Ayarlar', accelerator: 'Ctrl+,', click: ask('settings') }, SEP);
  file.push(mac ? { label: 'Pencereyi kapat', role: 'close' } : { label: 'Çıkış', click: quit });
  menu.push({ label: 'Dosya', submenu: file });
  menu.push({
    label: 'Düzen',
    submenu: [
      { label: 'Geri al', role: 'undo' },
      { label: 'Yinele', role: 'redo' },
      SEP,
      { label: 'Kes', role: 'cut' },
      { label: 'Kopyala', role: 'copy' },
      { label: 'Yapıştır', role: 'paste' },
      { label: 'Biçimsiz yapıştır', role: 'pasteAndMatchStyle' },
      { label: 'Tümünü seç', role: 'selectAll' },
      SEP,
      { label: 'Ara', accelerator: cmd('E'), click: () => shell.bridge.broadcast('menu', 'search') },
    ],
  });
  const view: MenuItem[] = [
    { label: 'Şimdi eşitle', accelerator: 'F9', click: sync },
    SEP,
    { label: 'Yakınlaştır', role: 'zoomIn' },
    { label: 'Uzaklaştır', role: 'zoomOut' },
    { label: 'Gerçek boyut', role: 'resetZoom' },
    SEP,
    { label: 'Tam ekran', role: 'togglefullscreen' },
  ];
  // the system's own labels for these
  if (shell.devUrl || shell.testMode) view.push(SEP, { role: 'reload' }, { role: 'toggleDevTools' });
  menu.push({ label: 'Görünüm', submenu: view });
  menu.push({
    label: 'Yardım',
    submenu: [
      { label: 'Sarvik destek', click: () => void shell.system.openUrl(SUPPORT_URL) },
      { label: 'Kurulum kılavuzu', click: () => void shell.system.openUrl(GUIDE_URL) },
      SEP,
      {
        label: 'Günlük dosyasını göster',
        // The path may be unset or the file not written yet; the click then does nothing.
        click: () => {
          const file = shell.log.file;
          if (file && existsSync(file)) void shell.system.showItemInFolder(file);
        },
      },
      { label: `Sürüm ${APP_VERSION}`, enabled: false },
    ],
  });
  return menu;
}

/** An accelerator as a key press in the page writes it (keyCombo): CmdOrCtrl resolved, modifiers in order. */
export function normalAccelerator(accelerator: string, platform: string): string {
  // "Ctrl++" splits into "Ctrl" and two empty strings. Nothing is popped in that case, and the
  // empty parts drop out in the modifier filter below.
  const parts = accelerator.split('+');
  // the key itself may be the plus sign
  const key = accelerator.endsWith('++') ? '+' : parts.pop()!;
  const mods = new Set(parts.map((p) => (p === 'CmdOrCtrl' ? (platform === 'darwin' ? 'Cmd' : 'Ctrl') : p)));
  // The fixed list sets the order and drops any other modifier name. On Windows
  // "Shift+CmdOrCtrl+i" becomes "Ctrl+Shift+I", while a longer key such as "F9" keeps its
  // spelling.
  return [...['Ctrl', 'Cmd', 'Alt', 'Shift'].filter((m) => mods.has(m)), key.length === 1 ? key.toUpperCase() : key].join('+');
}

/** The menu's own commands by their accelerators (the system's standard commands have their own keys). */
export function menuCommands(menu: MenuItem[], platform: string): Map<string, MenuItem> {
  const out = new Map<string, MenuItem>();
  const walk = (items: MenuItem[]) => {
    for (const item of items) {
      if (item.submenu) walk(item.submenu);
      // Items with only a role have no click handler to run, so they stay out of the map.
      if (!item.accelerator || !item.click) continue;
      const combo = normalAccelerator(item.accelerator, platform);
      // With a duplicate combination, the first item in menu order wins.
      if (!out.has(combo)) out.set(combo, item);
    }
  };
  walk(menu);
  return out;
}
