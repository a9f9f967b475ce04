// Desktop entries of the freedesktop.org rules (Linux): the application's own entry, which the
// launcher badge and the mailto handler name, and the autostart entry for start at login.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export const DESKTOP_FILE = 'sarvik-mail.desktop';
/** The class of the application's windows for the window system, so that launchers group them under the entry. */
export const WM_CLASS = 'sarvik-mail';
/** How the launcher protocol names this application. */
export const APP_URI = `application://${DESKTOP_FILE}`;

/** One argument of an Exec line: quoted, the quoting rule's and the string rule's escapes applied. */
function execArg(arg: string): string {
  const quoted = /^[A-Za-z0-9_./:=+,@-]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

export function execLine(command: string[], extra: string[] = []): string {
  return [...command.map(execArg), ...extra].join(' ');
}

/** A value on one line: line breaks would start keys of their own. */
function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

export interface EntryOptions {
  command: string[];
  /** The folder the command runs in (a source copy resolves its loader from there). */
  workDir: string;
  icon?: string;
}

export function applicationEntry(o: EntryOptions): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Sarvik Mail',
    'Comment=E-posta, takvim, kişiler ve görevler',
    `Exec=${execLine(o.command, ['%u'])}`,
    `Path=${oneLine(o.workDir)}`,
    ...(o.icon ? [`Icon=${oneLine(o.icon)}`] : []),
    'Terminal=false',
    'Categories=Network;Email;',
    'MimeType=x-scheme-handler/mailto;',
    'StartupNotify=true',
    `StartupWMClass=${WM_CLASS}`,
  ];
  return lines.join('\n') + '\n';
}

export function autostartEntry(o: EntryOptions, args: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Sarvik Mail',
    `Exec=${execLine([...o.command, ...args])}`,
    `Path=${oneLine(o.workDir)}`,
    ...(o.icon ? [`Icon=${oneLine(o.icon)}`] : []),
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
  ].join('\n') + '\n';
}

export function applicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'applications');
}

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart');
}

/** Writes the file when its text differs, through a temporary name. */
function writeIfChanged(path: string, text: string): void {
  try {
    if (readFileSync(path, 'utf8') === text) return;
  } catch {
    // missing: written below
  }
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, text, { mode: 0o644 });
  renameSync(tmp, path);
}

export function writeApplicationEntry(o: EntryOptions, env: NodeJS.ProcessEnv = process.env): string {
  const path = join(applicationsDir(env), DESKTOP_FILE);
  writeIfChanged(path, applicationEntry(o));
  return path;
}

/** Start at login on or off: the autostart entry written or removed. */
export function setAutostart(enabled: boolean, o: EntryOptions, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const path = join(autostartDir(env), DESKTOP_FILE);
  if (enabled) writeIfChanged(path, autostartEntry(o, args));
  else if (existsSync(path)) rmSync(path, { force: true });
}
