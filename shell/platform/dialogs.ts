// Native open, save and folder dialogs through the system's own tools; in automation mode answered
// from a queue that tests fill.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, basename, join } from 'node:path';
import { AppError } from '../../core/errors.ts';

/**
 * One entry of a dialog's file type choice. Each tool wants its own syntax, so the platform
 * classes build theirs from this neutral form.
 */
export interface FileFilter {
  name: string;
  /** Without dots; "*" for any file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  multiple: boolean;
  filters?: FileFilter[];
  /**
   * A folder to start in, not a file: zenity gets it with a trailing slash and Windows as the
   * initial directory.
   */
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title: string;
  /**
   * A full path with the suggested file name at its end; the macOS and Windows dialogs split it
   * into folder and name.
   */
  defaultPath: string;
  filters?: FileFilter[];
}

export interface FolderDialogOptions {
  title: string;
  defaultPath: string;
  createFolder: boolean;
}

/**
 * What the scripted dialogs record: the options as given plus `kind`, which tells the three apart
 * when a test reads them back.
 */
export type DialogRequest =
  | ({ kind: 'open' } & OpenDialogOptions)
  | ({ kind: 'save' } & SaveDialogOptions)
  | ({ kind: 'folder' } & FolderDialogOptions);

export interface Dialogs {
  /** The chosen files; empty when cancelled. */
  open(o: OpenDialogOptions): Promise<string[]>;
  /** The chosen path, or null when cancelled. */
  save(o: SaveDialogOptions): Promise<string | null>;
  /**
   * The chosen folder, or null when cancelled.
   */
  folder(o: FolderDialogOptions): Promise<string | null>;
}

/** Automation mode: every dialog is recorded and takes the next queued answer; none queued is a cancel. */
export class ScriptedDialogs implements Dialogs {
  /**
   * In the order the dialogs were asked for; each entry is a shallow copy of the options.
   */
  readonly requests: DialogRequest[] = [];
  private readonly answers: (string[] | string | null)[] = [];

  /** Queues the answer of the next dialog: paths for an open dialog, a path for the others, null to cancel. */
  answer(value: string[] | string | null): void {
    this.answers.push(value);
  }

  /**
   * An empty queue and a queued null both come out as null, so callers have one cancel case to
   * handle.
   */
  private next(): string[] | string | null {
    return this.answers.length ? (this.answers.shift() ?? null) : null;
  }

  async open(o: OpenDialogOptions): Promise<string[]> {
    this.requests.push({ kind: 'open', ...o });
    const a = this.next();
    if (a === null) return [];
    // A single queued path counts as a choice of one: "/a/x.pdf" gives ["/a/x.pdf"].
    return Array.isArray(a) ? a : [a];
  }

  async save(o: SaveDialogOptions): Promise<string | null> {
    this.requests.push({ kind: 'save', ...o });
    const a = this.next();
    // From a queued list the first path counts; an empty list is a cancel.
    return Array.isArray(a) ? (a[0] ?? null) : a;
  }

  async folder(o: FolderDialogOptions): Promise<string | null> {
    this.requests.push({ kind: 'folder', ...o });
    const a = this.next();
    return Array.isArray(a) ? (a[0] ?? null) : a;
  }
}

/**
 * Looks for a file of exactly this name in each PATH folder. Empty PATH parts are skipped, since
 * join would turn them into a path relative to the working folder.
 */
function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, cmd)));
}

interface Run {
  code: number;
  stdout: string;
}

/**
 * Resolves for every exit code, because the dialog tools report a cancel with a non-zero one;
 * callers must check `code` before they use `stdout`. `env` is laid over the process environment
 * and wins for equal names.
 */
function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { env: { ...process.env, ...env }, maxBuffer: 4 * 1024 * 1024, windowsHide: true }, (err, stdout) => {
      // A numeric code means that the tool ran and ended with it. A text code such as ENOENT (not
      // found), or none after a signal, means there is no exit status to read, so the promise
      // rejects.
      if (err && typeof (err as { code?: unknown }).code !== 'number') {
        reject(new AppError(`Dosya penceresi açılamadı: ${err.message}`, { cause: err }));
        return;
      }
      resolve({ code: err ? Number((err as { code?: number }).code) : 0, stdout: String(stdout) });
    });
  });
}

/**
 * Output to paths, one a line, with Windows line ends accepted. Blank lines drop out, so the final
 * newline adds no empty path: "/a/x\n/a/y\n" gives two entries, and no output gives an empty list.
 */
const lines = (s: string): string[] => s.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);

/**
 * Extensions pdf and docx become "*.pdf *.docx"; "*" stays as it is. Both Linux tools take this
 * space-separated form.
 */
function patterns(f: FileFilter): string {
  return f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
}

// --- Linux: zenity, else kdialog ---
class ZenityDialogs implements Dialogs {
  private filterArgs(filters?: FileFilter[]): string[] {
    return (filters ?? []).map((f) => `--file-filter=${f.name} | ${patterns(f)}`);
  }

  async open(o: OpenDialogOptions): Promise<string[]> {
    const args = ['--file-selection', `--title=${o.title}`, ...this.filterArgs(o.filters)];
    // zenity joins several paths with "|" unless told otherwise; a newline lets `lines` split
    // them.
    if (o.multiple) args.push('--multiple', '--separator=\n');
    // The trailing slash makes zenity open inside the folder; without it the last part would be
    // taken as a name to select in the parent.
    if (o.defaultPath) args.push(`--filename=${o.defaultPath.endsWith('/') ? o.defaultPath : o.defaultPath + '/'}`);
    const r = await run('zenity', args);
    // Any non-zero exit reads as a cancel.
    return r.code === 0 ? lines(r.stdout) : [];
  }

  async save(o: SaveDialogOptions): Promise<string | null> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title}`, `--filename=${o.defaultPath}`, ...this.filterArgs(o.filters)];
    const r = await run('zenity', args);
    return r.code === 0 ? (lines(r.stdout)[0] ?? null) : null;
  }

  async folder(o: FolderDialogOptions): Promise<string | null> {
    const r = await run('zenity', ['--file-selection', '--directory', `--title=${o.title}`, `--filename=${o.defaultPath}/`]);
    return r.code === 0 ? (lines(r.stdout)[0] ?? null) : null;
  }
}

class KdialogDialogs implements Dialogs {
  private filter(filters?: FileFilter[]): string {
    // kdialog takes all filters in one argument, one a line, such as "PDF (*.pdf)".
    return (filters ?? []).map((f) => `${f.name} (${patterns(f)})`).join('\n');
  }

  async open(o: OpenDialogOptions): Promise<string[]> {
    // The start folder and the filter are told apart by position, so "." must fill the folder's
    // place when none is given.
    const args = ['--title', o.title, '--getopenfilename', o.defaultPath ?? '.', this.filter(o.filters)];
    // Puts each path on its own line, as `lines` expects.
    if (o.multiple) args.push('--multiple', '--separate-output');
    const r = await run('kdialog', args);
    return r.code === 0 ? lines(r.stdout) : [];
  }

  async save(o: SaveDialogOptions): Promise<string | null> {
    const r = await run('kdialog', ['--title', o.title, '--getsavefilename', o.defaultPath, this.filter(o.filters)]);
    return r.code === 0 ? (lines(r.stdout)[0] ?? null) : null;
  }

  async folder(o: FolderDialogOptions): Promise<string | null> {
    const r = await run('kdialog', ['--title', o.title, '--getexistingdirectory', o.defaultPath]);
    return r.code === 0 ? (lines(r.stdout)[0] ?? null) : null;
  }
}

// --- macOS: AppleScript; every value goes in as an argument, never into the script text ---
class AppleScriptDialogs implements Dialogs {
  /**
   * Each script line goes in as its own -e, and osascript joins them into one `on run argv`
   * handler. What follows the script arrives as argv, counted from 1. A cancel ends osascript with
   * an error code and so gives an empty list.
   */
  private async osa(script: string[], argv: string[]): Promise<string[]> {
    const args = ['-e', 'on run argv', ...script.flatMap((l) => ['-e', l]), '-e', 'end run', ...argv];
    const r = await run('osascript', args);
    return r.code === 0 ? lines(r.stdout) : [];
  }

  async open(o: OpenDialogOptions): Promise<string[]> {
    const exts = (o.filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== '*');
    // The type limit is left out as soon as one filter allows every file, or when no extension is
    // named. Filters pdf and "*" leave exts = ["pdf"] but anyFile true, so every file can be
    // picked.
    const anyFile = (o.filters ?? []).some((f) => f.extensions.includes('*')) || exts.length === 0;
    const script = [
      'set opts to {}',
      'set types to {}',
      'repeat with i from 3 to count of argv',
      '  set end of types to item i of argv',
      'end repeat',
      `set picked to choose file with prompt (item 1 of argv) ${o.multiple ? 'with multiple selections allowed' : ''}${anyFile ? '' : ' of type types'}`,
      'if class of picked is not list then set picked to {picked}',
      'set out to ""',
      'repeat with f in picked',
      '  set out to out & POSIX path of f & linefeed',
      'end repeat',
      'return out',
    ];
    // The order is fixed by the script: title first, extensions from item 3 on. A failure to run
    // osascript also ends as an empty choice.
    return this.osa(script, [o.title, o.defaultPath ?? '', ...exts]).catch(() => []);
  }

  async save(o: SaveDialogOptions): Promise<string | null> {
    const script = [
      'set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
      'return POSIX path of f',
    ];
    // "/Users/a/b.pdf" goes in as the name "b.pdf" and the folder "/Users/a", the script's items 2
    // and 3.
    const r = await this.osa(script, [o.title, basename(o.defaultPath), dirname(o.defaultPath)]).catch(() => []);
    return r[0] ?? null;
  }

  async folder(o: FolderDialogOptions): Promise<string | null> {
    const script = ['set f to choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))', 'return POSIX path of f'];
    const r = await this.osa(script, [o.title, o.defaultPath]).catch(() => []);
    return r[0] ?? null;
  }
}

// --- Windows: PowerShell with Windows Forms; the values come in through the environment ---
class PowerShellDialogs implements Dialogs {
  private async ps(script: string, env: Record<string, string>): Promise<string[]> {
    // The output encoding is set before anything is written, because `run` decodes stdout as UTF-8
    // and other letters in paths would come out garbled. Windows Forms dialogs need the
    // single-threaded apartment that -STA asks for.
    const full = `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; ${script}`;
    const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', full], env);
    return r.code === 0 ? lines(r.stdout) : [];
  }

  private filter(filters?: FileFilter[]): string {
    // Name and pattern pairs, all divided by "|", with ";" between patterns:
    // "PDF|*.pdf|Images|*.png;*.jpg". No filters give an empty text, and the scripts then leave
    // Filter unset.
    return (filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
  }

  async open(o: OpenDialogOptions): Promise<string[]> {
    const script =
      '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:SK_TITLE; if ($env:SK_FILTER) { $d.Filter = $env:SK_FILTER }; ' +
      '$d.Multiselect = ($env:SK_MULTI -eq "1"); if ($env:SK_DIR) { $d.InitialDirectory = $env:SK_DIR }; ' +
      'if ($d.ShowDialog() -eq "OK") { $d.FileNames | ForEach-Object { Write-Output $_ } }';
    // Environment values are texts, so the flag travels as "1" or "0" and the script compares it
    // with "1".
    return this.ps(script, { SK_TITLE: o.title, SK_FILTER: this.filter(o.filters), SK_MULTI: o.multiple ? '1' : '0', SK_DIR: o.defaultPath ?? '' });
  }

  async save(o: SaveDialogOptions): Promise<string | null> {
    const script =
      '$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:SK_TITLE; if ($env:SK_FILTER) { $d.Filter = $env:SK_FILTER }; ' +
      '$d.InitialDirectory = $env:SK_DIR; $d.FileName = $env:SK_NAME; if ($d.ShowDialog() -eq "OK") { Write-Output $d.FileName }';
    const r = await this.ps(script, { SK_TITLE: o.title, SK_FILTER: this.filter(o.filters), SK_DIR: dirname(o.defaultPath), SK_NAME: basename(o.defaultPath) });
    return r[0] ?? null;
  }

  async folder(o: FolderDialogOptions): Promise<string | null> {
    const script =
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:SK_TITLE; $d.SelectedPath = $env:SK_DIR; ' +
      '$d.ShowNewFolderButton = ($env:SK_NEW -eq "1"); if ($d.ShowDialog() -eq "OK") { Write-Output $d.SelectedPath }';
    const r = await this.ps(script, { SK_TITLE: o.title, SK_DIR: o.defaultPath, SK_NEW: o.createFolder ? '1' : '0' });
    return r[0] ?? null;
  }
}

/**
 * Stands in when neither Linux tool is found, so that choosing the dialogs does not fail; the
 * error comes when one is opened.
 */
class MissingDialogs implements Dialogs {
  /**
   * The `never` type lets the methods below end without a return; as they are async, callers get a
   * rejected promise, not a direct throw.
   */
  private fail(): never {
    throw new AppError('Dosya penceresi açılamadı: bu sistemde zenity ya da kdialog kurulu değil.');
  }
  async open(): Promise<string[]> {
    this.fail();
  }
  async save(): Promise<string | null> {
    this.fail();
  }
  async folder(): Promise<string | null> {
    this.fail();
  }
}

/**
 * Every platform but macOS and Windows goes through the PATH search, with zenity preferred when
 * both tools exist. The search runs on each call, but the returned object keeps its tool.
 */
export function nativeDialogs(platform = process.platform): Dialogs {
  if (platform === 'darwin') return new AppleScriptDialogs();
  if (platform === 'win32') return new PowerShellDialogs();
  if (onPath('zenity')) return new ZenityDialogs();
  if (onPath('kdialog')) return new KdialogDialogs();
  return new MissingDialogs();
}
