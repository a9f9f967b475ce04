// The desktop actions a page asks for over `ui`: windows, dialogs, files, printing, notices,
// clipboard and updates. Every path the back end reads or writes for a page comes through here.
import { writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { AppError } from '../core/errors.ts';
import { refusedPathMessage } from '../core/page-values.ts';
import type { Log } from '../core/log.ts';
import type { UiActionName, UiActions } from '../core/page-api.ts';
import type { ComposeSeed, PickedFile, PickedImportFile, UpdateState } from '../core/types.ts';
import type { Bridge } from './bridge.ts';
import { APP_NAME, ICON, TITLE_H, type Folders } from './env.ts';
import type { Updater } from './extensions.ts';
import type { GrantedPaths } from './granted-paths.ts';
import { writeOpenedAttachment } from './attachment-temp.ts';
import { isRunnable, safeName, safeSize, uniquePath } from './files.ts';
import type { HostWindow } from './platform/browser.ts';
import type { Dialogs } from './platform/dialogs.ts';
import type { SystemActions } from './platform/system.ts';
import type { ShellService } from './service.ts';
import type { WindowManager } from './windows.ts';
import { existsSync } from 'node:fs';

/** What the actions need of the shell that runs them. */
export interface ActionShell {
  readonly platform: NodeJS.Platform;
  readonly folders: Folders;
  readonly log: Log;
  readonly dialogs: Dialogs;
  readonly system: SystemActions;
  /**
   * Which window was handed which path: the pick and import actions add to it, and file-info
   * refuses a path that is not in it.
   */
  readonly grants: GrantedPaths<HostWindow>;
  readonly bridge: Bridge;
  readonly windows: WindowManager;
  readonly composeSeeds: Map<string, ComposeSeed>;
  /**
   * While this is null, the attachment actions, export-message and the contact and calendar
   * actions throw an AppError, and install-update skips the shutdown.
   */
  readonly service: ShellService | null;
  readonly updater: Updater | null;
  /**
   * Both flags are set by install-update before it stops the service.
   */
  quitting: boolean;
  shuttingDown: boolean;
  updateState(): UpdateState;
  appInfo(): { version: string; platform: string; release: string; shellVersion: string; dataDir: string };
}

// The page's argument as it came: each action checks what it reads.
type Arg = Record<string, unknown>;

/** One action: its answer is the one the page's call is typed with. */
type Action<A extends UiActionName> = (shell: ActionShell, win: HostWindow, arg: Arg) => Promise<Awaited<ReturnType<UiActions[A]>>>;

/**
 * Exactly six digits in either case: "#1A2b3C" passes, "#fff" and "#11223344" do not.
 */
const HEX = /^#[0-9a-f]{6}$/i;

/**
 * Counts code points, not UTF-16 units, so a cut never leaves half a surrogate pair: cut('a😀b', 2)
 * gives 'a😀', where a plain slice would keep a broken half. Null and undefined become ''.
 */
function cut(text: unknown, n: number): string {
  return Array.from(text === undefined || text === null ? '' : String(text)).slice(0, n).join('');
}

/**
 * The size can be null; file-info drops such entries, pick-attachments passes them on.
 */
function picked(p: string): PickedFile {
  return { path: p, filename: basename(p), size: safeSize(p) };
}

/**
 * Shared by saving one, saving all and opening. The page's ids arrive untyped and go through
 * Number, so "12" and 12 name the same message. A missing filename becomes '', and the callers put
 * the name through safeName before using it in a path.
 */
async function attachment(shell: ActionShell, messageId: unknown, index: unknown) {
  const service = shell.service;
  if (!service) throw new AppError('Bilinmeyen işlem');
  const data = await service.getAttachment(Number(messageId), Number(index));
  return { name: data.filename ?? '', content: Buffer.from(data.content) };
}

/** Writes under a name not taken yet, even when another save takes one meanwhile. */
async function writeUnique(p: string, bytes: Buffer): Promise<string> {
  for (;;) {
    const target = uniquePath(p);
    try {
      // The 'wx' flag fails with EEXIST if the file appeared after uniquePath chose the name; a
      // plain write would replace that file.
      await writeFile(target, bytes, { flag: 'wx' });
      return target;
    } catch (e) {
      // Only a taken name is worth another turn. A full disk or a missing folder would fail the
      // same way each time and keep the loop running.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw fsError(e);
    }
  }
}

/**
 * Turns a system error into the text the user sees, keeping the original as the cause: ENOSPC
 * gives "Dosya yazılamadı: diskte yer yok". A code not listed falls back to the system's own
 * message.
 */
function fsError(e: unknown): AppError {
  const err = e as NodeJS.ErrnoException;
  const reason =
    err.code === 'ENOSPC' ? 'diskte yer yok' : err.code === 'EACCES' || err.code === 'EPERM' ? 'izin yok' : err.code === 'ENOENT' ? 'klasör bulunamadı' : err.message;
  return new AppError(`Dosya yazılamadı: ${reason}`, { cause: e });
}

/**
 * Replaces an existing file, unlike writeUnique, because the user named this exact path in a save
 * dialog.
 */
async function writeChosen(p: string, bytes: Buffer | string): Promise<void> {
  try {
    await writeFile(p, bytes);
  } catch (e) {
    throw fsError(e);
  }
}

/**
 * One error covers both a service that is null and a service without its pim part.
 */
function pim(shell: ActionShell) {
  const p = shell.service?.pim;
  if (!p) throw new AppError('Takvim ve kişiler hizmeti hazır değil.');
  return p;
}

/**
 * Keyed by the action name the page sends. The satisfies clause at the end makes a missing action,
 * or one with the wrong answer type, a compile error.
 */
const ACTIONS = {
  async compose(shell, win, arg) {
    const seed = arg && typeof arg === 'object' ? (arg as ComposeSeed) : {};
    await shell.windows.openCompose(seed, win);
    return true;
  },

  async 'open-settings'(shell, _win, arg) {
    // Must finish before the broadcast, which goes only to windows open at that moment; a main
    // window still to be opened would miss the event.
    await shell.windows.showMain();
    // Keeps lower-case letters only, so "rules-2" becomes "rules"; a missing or empty tab means
    // "accounts".
    const tab = typeof arg.tab === 'string' && arg.tab !== '' ? arg.tab.replace(/[^a-z]/g, '') : 'accounts';
    shell.bridge.broadcast('menu', `settings:${tab}`);
    return true;
  },

  async 'compose-seed'(shell, _win, arg) {
    // The seed is read without being removed, so a page that asks again with the same key can get
    // it again. An unknown key gives an empty seed.
    return shell.composeSeeds.get(String(arg.key)) ?? {};
  },

  async titlebar(shell, win, arg) {
    // Windows caption buttons only; Chromium offers no overlay of them over the protocol
    if (shell.platform !== 'win32' || win !== shell.windows.mainWindow) return true;
    // A malformed colour is ignored and still answered with true, like a call from another
    // platform or window.
    if (typeof arg.color !== 'string' || typeof arg.symbol !== 'string' || !HEX.test(arg.color) || !HEX.test(arg.symbol)) return true;
    try {
      // The function runs inside the page and cannot see variables of this module, so its values
      // travel in the argument array.
      await win.page.evaluate(
        ([c]) => {
          // An existing tag is reused, so repeated colour changes do not pile up tags in the head.
          let m = document.querySelector('meta[name="theme-color"]');
          if (!m) {
            m = document.createElement('meta');
            m.setAttribute('name', 'theme-color');
            document.head.appendChild(m);
          }
          m.setAttribute('content', c as string);
        },
        [arg.color, arg.symbol, TITLE_H],
      );
    } catch (e) {
      shell.log.warn('titlebar', e instanceof Error ? e.message : String(e));
    }
    return true;
  },

  async 'open-message-window'(shell, _win, arg) {
    await shell.windows.openMessageWindow(arg.id);
    return true;
  },

  async 'close-window'(shell, win) {
    await shell.windows.closeWindow(win);
    return true;
  },

  async 'set-title'(_shell, win, arg) {
    const t = typeof arg.title === 'string' && arg.title !== '' ? arg.title : APP_NAME;
    await win.setTitle(cut(t, 200));
    return true;
  },

  async 'pick-attachments'(shell, win) {
    const paths = await shell.dialogs.open({ title: 'Dosya ekle', multiple: true });
    // The grant belongs to this window alone and comes before the answer, so the page can use the
    // paths as soon as it has them.
    shell.grants.grant(win, paths);
    return paths.map(picked);
  },

  async 'file-info'(shell, win, arg) {
    const paths: unknown[] = Array.isArray(arg.paths) ? arg.paths : [];
    // only paths this window was handed (a dropped file, a dialog); the page cannot name others
    for (const p of paths) if (!shell.grants.has(win, p as string)) throw new AppError(refusedPathMessage(p));
    // Reached only when each path passed the check above: one refused path fails the whole call,
    // with no sizes returned.
    return (paths as string[]).map(picked).filter((f) => f.size !== null);
  },

  async 'pick-import'(shell, win) {
    const paths = await shell.dialogs.open({
      title: 'İçe aktarılacak dosyaları seçin',
      multiple: true,
      filters: [
        { name: 'E-posta arşivleri', extensions: ['pst', 'ost', 'mbox', 'mbx', 'eml'] },
        { name: 'Tüm dosyalar', extensions: ['*'] },
      ],
    });
    shell.grants.grant(win, paths);
    return paths.map((p): PickedImportFile => ({ path: p, name: basename(p), size: safeSize(p) }));
  },

  async 'save-attachment'(shell, _win, arg) {
    // The content is fetched before the dialog opens, so a failure shows before the user has
    // chosen a place.
    const a = await attachment(shell, arg.messageId, arg.index);
    const target = await shell.dialogs.save({ title: 'Eki kaydet', defaultPath: join(shell.folders.downloads, safeName(a.name)) });
    if (!target) return false;
    await writeChosen(target, a.content);
    return true;
  },

  async 'save-all-attachments'(shell, _win, arg) {
    const folder = await shell.dialogs.folder({ title: 'Eklerin kaydedileceği klasör', defaultPath: shell.folders.downloads, createFolder: true });
    if (!folder) return false;
    const indexes = Array.isArray(arg.indexes) ? arg.indexes : [];
    // One at a time, so when two attachments are both called "a.pdf" the first is already on disk
    // when uniquePath looks for a name for the second. An error midway leaves the earlier files in
    // place and the folder unopened.
    for (const index of indexes) {
      const a = await attachment(shell, arg.messageId, index);
      await writeUnique(join(folder, safeName(a.name)), a.content);
    }
    await shell.system.openFolder(folder);
    return true;
  },

  async 'open-attachment'(shell, _win, arg) {
    const a = await attachment(shell, arg.messageId, arg.index);
    const name = safeName(a.name);
    let file: string;
    try {
      file = await writeOpenedAttachment(shell.folders, safeName(String(Number(arg.messageId))), name, a.content, shell.log);
    } catch (e) {
      // An AppError already carries a text for the user; anything else is worded as a failed
      // write.
      if (e instanceof AppError) throw e;
      throw fsError(e);
    }
    // A file that isRunnable reports is shown in its folder instead of being opened, and the page
    // learns this from 'shown'.
    if (isRunnable(name)) {
      await shell.system.showItemInFolder(file);
      return 'shown';
    }
    const error = await shell.system.openPath(file);
    // An empty string from openPath means success; other text goes back to the page as the answer,
    // so a caller must compare with true and not test for truthiness.
    return error === '' ? true : error;
  },

  async 'export-message'(shell, _win, arg) {
    const service = shell.service;
    if (!service) throw new AppError('Bilinmeyen işlem');
    const r = await service.exportRaw(Number(arg.messageId));
    // A message without a subject is offered as "ileti.eml".
    const subject = r.subject || 'ileti';
    const target = await shell.dialogs.save({
      title: 'İletiyi farklı kaydet',
      defaultPath: join(shell.folders.documents, `${safeName(subject)}.eml`),
      filters: [{ name: 'E-posta', extensions: ['eml'] }],
    });
    if (!target) return false;
    await writeChosen(target, Buffer.from(r.raw));
    return true;
  },

  // Answers without waiting for the print, and a failure is dropped. In the page, the timer lets
  // the script return before window.print() runs, and the added style goes once that call returns.
  async print(_shell, win) {
    // Chromium's own print dialog, with the backgrounds printed
    void win
      .evaluateAsUser(
        `(() => { const s = document.createElement('style'); s.textContent = '@media print { * { -webkit-print-color-adjust: exact !important; print-color-adjust: exact !important; } }'; document.head.appendChild(s); setTimeout(() => { window.print(); s.remove(); }, 0); })()`,
      )
      .catch(() => {});
    return true;
  },

  async 'titlebar-dblclick'(shell, win) {
    if (!win || win.destroyed) return false;
    let pref = 'Maximize';
    // An empty answer, from an unset preference or a failed read, counts as 'Maximize'. Below,
    // 'None' does nothing, 'Minimize' minimises, and any other value toggles between maximised and
    // restored.
    if (shell.platform === 'darwin') pref = (await macDoubleClickPreference()) || 'Maximize';
    if (pref === 'None') return true;
    if (pref === 'Minimize') await win.minimize();
    else if (win.maximized) await win.restore();
    else await win.maximize();
    return true;
  },

  async notify(shell, _win, arg) {
    const title = cut(typeof arg.title === 'string' && arg.title !== '' ? arg.title : APP_NAME, 200);
    const body = cut(typeof arg.body === 'string' ? arg.body : '', 400);
    const eventId = arg.eventId;
    const recurrenceId = arg.recurrenceId ?? null;
    return shell.system.notify({ title, body, icon: existsSync(ICON) ? ICON : undefined }, () => {
      // Runs on a click. The main window comes up first so that it is there to receive the event;
      // without an event id the click only shows the window. An id of 0 still counts as one.
      void shell.windows.showMain().then(() => {
        if (eventId !== undefined && eventId !== null && eventId !== '') shell.bridge.broadcast('open-event', { id: eventId, recurrenceId });
      });
    });
  },

  async 'import-contacts'(shell, win, arg) {
    const [file] = await shell.dialogs.open({
      title: 'Kişileri içe aktar',
      multiple: false,
      filters: [{ name: 'Kişiler (vCard, CSV)', extensions: ['vcf', 'vcard', 'csv'] }],
    });
    if (!file) return null;
    shell.grants.grant(win, [file]);
    return pim(shell).importContacts(arg.bookId, file);
  },

  async 'export-contacts'(shell, _win, arg) {
    const name = typeof arg.name === 'string' && arg.name !== '' ? arg.name : 'kisiler';
    const target = await shell.dialogs.save({
      title: 'Kişileri dışa aktar',
      defaultPath: join(shell.folders.documents, `${safeName(name)}.vcf`),
      filters: [{ name: 'vCard', extensions: ['vcf'] }],
    });
    if (!target) return false;
    // Built only after a target is chosen, so a cancelled dialog costs no export.
    const text = await pim(shell).exportContacts(arg.bookId ?? null, arg.ids ?? null);
    await writeChosen(target, Buffer.from(String(text), 'utf8'));
    return true;
  },

  async 'import-calendar'(shell, win, arg) {
    const [file] = await shell.dialogs.open({
      title: 'Takvim dosyası içe aktar',
      multiple: false,
      filters: [{ name: 'Takvim (iCalendar)', extensions: ['ics', 'ical', 'ifb'] }],
    });
    if (!file) return null;
    shell.grants.grant(win, [file]);
    return pim(shell).importCalendar(arg.calendarId, file);
  },

  async 'open-external'(shell, _win, arg) {
    shell.windows.openExternal(arg.url);
    return true;
  },

  async copy(shell, win, arg) {
    await shell.system.writeClipboard(typeof arg.text === 'string' ? arg.text : '', win);
    return true;
  },

  async 'set-login-item'(shell, _win, arg) {
    await shell.windows.setLoginItem(Boolean(arg.enabled));
    return true;
  },

  async 'make-default-mail'(shell) {
    return shell.system.makeDefaultMail();
  },

  async 'is-default-mail'(shell) {
    return shell.system.isDefaultMail();
  },

  async 'show-log'(shell) {
    const file = shell.log.file;
    if (file && existsSync(file)) await shell.system.showItemInFolder(file);
    return true;
  },

  async 'app-info'(shell) {
    return shell.appInfo();
  },

  async 'update-state'(shell) {
    return shell.updateState();
  },

  async 'check-update'(shell) {
    // Without an updater the page gets the current state, not an error.
    if (!shell.updater) return shell.updateState();
    return shell.updater.check(true);
  },

  async 'install-update'(shell) {
    if (!shell.updater || shell.updateState().status !== 'ready') return false;
    // Set before the shutdown is awaited, so code that reads the flags meanwhile already sees the
    // exit under way.
    shell.quitting = true;
    shell.shuttingDown = true;
    try {
      await shell.service?.shutdown();
    } catch {
      // the update goes on
    }
    return shell.updater.installNow();
  },
} satisfies { [A in UiActionName]: Action<A> };

export const UI_ACTIONS: readonly string[] = Object.keys(ACTIONS);

/**
 * Never rejects on a failed command: an error or the three-second timeout resolves to '', which
 * the caller reads as the default.
 */
async function macDoubleClickPreference(): Promise<string> {
  const { execFile } = await import('node:child_process');
  return new Promise((resolve) => {
    execFile('defaults', ['read', '-g', 'AppleActionOnDoubleClick'], { timeout: 3000 }, (e, out) => resolve(e ? '' : String(out).trim()));
  });
}

export async function handleUiAction(shell: ActionShell, win: HostWindow, action: string, arg: unknown): Promise<unknown> {
  // Looks at own keys only, so a name such as "constructor" is not found through the prototype and
  // is refused as unknown.
  const fn: Action<UiActionName> | undefined = Object.prototype.hasOwnProperty.call(ACTIONS, action) ? ACTIONS[action as UiActionName] : undefined;
  if (!fn) throw new AppError('Bilinmeyen işlem');
  // Null, arrays and plain values become an empty object, so an action can read arg.x without
  // checking arg first.
  const a = arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Arg) : {};
  return fn(shell, win, a);
}
