// What the shell asks of the operating system: opening addresses, files and folders, the clipboard,
// notices, start at login, the application's desktop entry and the mailto handler. Automation mode
// records instead of acting.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT, ICON } from '../env.ts';
import type { HostWindow } from './browser.ts';
import { DESKTOP_FILE, setAutostart, writeApplicationEntry, type EntryOptions } from './desktop-entry.ts';
import { BusNotices, type Notice } from './desktop-notices.ts';
import { sessionBus } from './session-bus.ts';

export type { Notice };

export interface SystemActions {
  /** Whether this copy was installed (start at login is registered only then). */
  readonly installed: boolean;
  /** A web address in the user's browser. */
  openUrl(url: string): Promise<void>;
  /** A file with its default program: "" when done, else the system's error text. */
  openPath(path: string): Promise<string>;
  /** The file manager with the item selected. */
  showItemInFolder(path: string): Promise<void>;
  /** The file manager on a folder. */
  openFolder(path: string): Promise<void>;
  writeClipboard(text: string, win: HostWindow | null): Promise<void>;
  /** A silent notice; false when the system has none. */
  notify(n: Notice, onClick: () => void): Promise<boolean>;
  setLoginItem(enabled: boolean, args: string[]): Promise<void>;
  /** Whether start at login can be registered by this copy (an installed one, or any on Linux). */
  readonly registersLogin: boolean;
  /** Makes the application known to the desktop (Linux: its desktop entry); false when it cannot. */
  registerApp(): boolean;
  makeDefaultMail(): Promise<boolean>;
  isDefaultMail(): Promise<boolean>;
}

/** Automation mode: every request is kept for tests to read; nothing leaves the process. */
export class RecordedSystem implements SystemActions {
  readonly installed = false;
  readonly urls: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownItems: string[] = [];
  readonly openedFolders: string[] = [];
  clipboard = '';
  readonly notices: (Notice & { click: () => void })[] = [];
  readonly loginItems: { enabled: boolean; args: string[] }[] = [];
  readonly registersLogin: boolean;
  appRegistered = 0;
  defaultMail = false;

  constructor(platform: NodeJS.Platform = process.platform) {
    this.registersLogin = platform === 'linux';
  }
  /** Set by tests: the text the system answers when a file is opened. */
  openError = '';

  async openUrl(url: string): Promise<void> {
    this.urls.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openError;
  }
  async showItemInFolder(path: string): Promise<void> {
    this.shownItems.push(path);
  }
  async openFolder(path: string): Promise<void> {
    this.openedFolders.push(path);
  }
  async writeClipboard(text: string): Promise<void> {
    this.clipboard = text;
  }
  async notify(n: Notice, onClick: () => void): Promise<boolean> {
    this.notices.push({ ...n, click: onClick });
    return true;
  }
  async setLoginItem(enabled: boolean, args: string[]): Promise<void> {
    this.loginItems.push({ enabled, args });
  }
  registerApp(): boolean {
    this.appRegistered++;
    return true;
  }
  async makeDefaultMail(): Promise<boolean> {
    this.defaultMail = true;
    return true;
  }
  async isDefaultMail(): Promise<boolean> {
    return this.defaultMail;
  }
}

function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, cmd)));
}

function detached(cmd: string, args: string[]): void {
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // no opener: nothing happens
  }
}

function runText(cmd: string, args: string[], input?: string, env?: NodeJS.ProcessEnv): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = execFile(cmd, args, { env: { ...process.env, ...env }, windowsHide: true, timeout: 30_000 }, (e, out, err) => {
      const code = e ? (typeof (e as { code?: unknown }).code === 'number' ? Number((e as { code: number }).code) : -1) : 0;
      resolve({ code, out: String(out ?? ''), err: String(err ?? (e ? e.message : '')) });
    });
    if (input !== undefined) {
      child.stdin?.on('error', () => {});
      child.stdin?.end(input);
    }
  });
}

/** The real system: the opener and tools each platform offers on its command line. */
export class NativeSystem implements SystemActions {
  readonly installed = false;
  readonly registersLogin: boolean;
  private readonly busNotices = new BusNotices(sessionBus);

  constructor(
    private readonly platform = process.platform,
    private readonly launchCommand: string[] = [process.execPath, ...process.execArgv, process.argv[1] ?? ''],
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.registersLogin = this.installed || platform === 'linux';
  }

  private entry(): EntryOptions {
    return { command: this.launchCommand, workDir: APP_ROOT, icon: existsSync(ICON) ? ICON : undefined };
  }

  async openUrl(url: string): Promise<void> {
    if (this.platform === 'darwin') detached('open', [url]);
    else if (this.platform === 'win32') detached('rundll32.exe', ['url.dll,FileProtocolHandler', url]);
    else detached('xdg-open', [url]);
  }

  async openPath(path: string): Promise<string> {
    const r =
      this.platform === 'darwin'
        ? await runText('open', [path])
        : this.platform === 'win32'
          ? await runText('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Invoke-Item -LiteralPath $env:SK_PATH'], undefined, { SK_PATH: path })
          : await runText('xdg-open', [path]);
    return r.code === 0 ? '' : r.err.trim() || `Dosya açılamadı (${r.code}).`;
  }

  async showItemInFolder(path: string): Promise<void> {
    if (this.platform === 'darwin') {
      detached('open', ['-R', path]);
      return;
    }
    if (this.platform === 'win32') {
      detached('explorer.exe', [`/select,${path}`]);
      return;
    }
    const uri = pathToFileURL(path).href.replace(/'/g, '%27');
    const r = onPath('gdbus')
      ? await runText('gdbus', [
          'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
          '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri}']`, '',
        ])
      : { code: 1 };
    if (r.code !== 0) detached('xdg-open', [dirname(path)]);
  }

  async openFolder(path: string): Promise<void> {
    if (this.platform === 'darwin') detached('open', [path]);
    else if (this.platform === 'win32') detached('explorer.exe', [path]);
    else detached('xdg-open', [path]);
  }

  async writeClipboard(text: string, win: HostWindow | null): Promise<void> {
    const tool =
      this.platform === 'darwin'
        ? ['pbcopy']
        : this.platform === 'win32'
          ? ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command', '[Console]::InputEncoding = [System.Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())']
          : process.env.WAYLAND_DISPLAY && onPath('wl-copy')
            ? ['wl-copy']
            : process.env.DISPLAY && onPath('xclip')
              ? ['xclip', '-selection', 'clipboard']
              : process.env.DISPLAY && onPath('xsel')
                ? ['xsel', '--clipboard', '--input']
                : null;
    if (tool) {
      const r = await runText(tool[0]!, tool.slice(1), text);
      if (r.code === 0) return;
    }
    // no tool: the browser's own clipboard, which is the system's on a desktop
    if (win && !win.destroyed) {
      await win.evaluateAsUser(
        `(() => { const t = document.createElement('textarea'); t.value = ${JSON.stringify(text)}; t.style.position = 'fixed'; t.style.opacity = '0'; document.body.appendChild(t); t.select(); const ok = document.execCommand('copy'); t.remove(); return ok; })()`,
      );
    }
  }

  async notify(n: Notice, onClick: () => void): Promise<boolean> {
    if (this.platform === 'darwin') {
      await runText('osascript', ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', n.title, n.body]);
      return true;
    }
    if (this.platform === 'win32') {
      const script =
        'Add-Type -AssemblyName System.Windows.Forms; Add-Type -AssemblyName System.Drawing; $n = New-Object System.Windows.Forms.NotifyIcon; ' +
        '$n.Icon = [System.Drawing.SystemIcons]::Information; $n.Visible = $true; ' +
        'Register-ObjectEvent $n BalloonTipClicked -SourceIdentifier c | Out-Null; $n.ShowBalloonTip(8000, $env:SK_TITLE, $env:SK_BODY, "None"); ' +
        'if (Wait-Event -SourceIdentifier c -Timeout 10) { Write-Output clicked }; $n.Dispose()';
      void runText('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], undefined, { SK_TITLE: n.title, SK_BODY: n.body }).then((r) => {
        if (r.out.includes('clicked')) onClick();
      });
      return true;
    }
    if (await this.busNotices.notify(n, onClick)) return true;
    if (!onPath('notify-send')) return false;
    const args = ['-a', 'Sarvik Mail', '-u', 'low', '-h', 'boolean:suppress-sound:true'];
    if (n.icon) args.push('-i', n.icon);
    // with --wait the chosen action is printed when the notice is clicked
    void runText('notify-send', [...args, '-A', 'default=Aç', '--wait', '--', n.title, n.body]).then((r) => {
      if (r.code === 0 && r.out.trim() === 'default') onClick();
      else if (r.code !== 0) void runText('notify-send', [...args, '--', n.title, n.body]);
    });
    return true;
  }

  async setLoginItem(enabled: boolean, args: string[]): Promise<void> {
    // Linux: an XDG autostart entry for this copy; an installer's own registration elsewhere
    if (this.platform === 'linux') setAutostart(enabled, this.entry(), args, this.env);
  }

  registerApp(): boolean {
    if (this.platform !== 'linux') return false;
    try {
      writeApplicationEntry(this.entry(), this.env);
      return true;
    } catch {
      return false;
    }
  }

  async makeDefaultMail(): Promise<boolean> {
    if (this.platform !== 'linux' || !onPath('xdg-mime')) return false;
    if (!this.registerApp()) return false;
    const r = await runText('xdg-mime', ['default', DESKTOP_FILE, 'x-scheme-handler/mailto']);
    return r.code === 0 && (await this.isDefaultMail());
  }

  async isDefaultMail(): Promise<boolean> {
    if (this.platform !== 'linux' || !onPath('xdg-mime')) return false;
    const r = await runText('xdg-mime', ['query', 'default', 'x-scheme-handler/mailto']);
    return r.code === 0 && r.out.trim() === DESKTOP_FILE;
  }
}
