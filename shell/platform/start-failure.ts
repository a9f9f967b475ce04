// A start that cannot go on (the data folder cannot be written) says why in a message box of the
// system, where there is a desktop: the application's own windows need a writable data folder.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const START_FAILURE_TITLE = 'Sarvik Mail';
// The box waits for the user; a start that fails still ends in bounded time.
const BOX_TIMEOUT = 10 * 60_000;

function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, cmd)));
}

/** The command that shows the text in a message box here, or none. */
export function messageBoxCommand(text: string, platform: NodeJS.Platform = process.platform): [string, string[]] | null {
  if (platform === 'darwin') {
    return ['osascript', ['-e', 'on run argv', '-e', 'display alert (item 1 of argv) message (item 2 of argv) as critical', '-e', 'end run',
      START_FAILURE_TITLE, text]];
  }
  if (platform === 'win32') {
    const script = 'Add-Type -AssemblyName PresentationFramework; [System.Windows.MessageBox]::Show($env:SARVIK_BOX_TEXT, $env:SARVIK_BOX_TITLE) | Out-Null';
    return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]];
  }
  if (onPath('zenity')) return ['zenity', ['--error', `--title=${START_FAILURE_TITLE}`, '--no-markup', `--text=${text}`]];
  if (onPath('kdialog')) return ['kdialog', ['--title', START_FAILURE_TITLE, '--error', text]];
  // xmessage neither wraps nor reads UTF-8 unless told to: lines of a readable width, its international mode
  if (onPath('xmessage')) return ['xmessage', ['-center', '-xrm', '*international: true', wrapLines(text, 64)]];
  return null;
}

/** The text broken at blanks into lines of at most `width` characters (a longer word stands alone). */
export function wrapLines(text: string, width: number): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines.join('\n');
}

/** Shows the text and resolves when the box is closed (or could not be shown). */
export function showStartFailure(text: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const command = messageBoxCommand(text, platform);
  if (command === null) return Promise.resolve();
  return new Promise((resolve) => {
    execFile(command[0], command[1], {
      timeout: BOX_TIMEOUT,
      windowsHide: false,
      // a UTF-8 locale, so that xmessage draws the Turkish letters
      env: { ...process.env, LC_ALL: process.env.LC_ALL?.includes('UTF-8') ? process.env.LC_ALL : 'C.UTF-8', SARVIK_BOX_TEXT: text, SARVIK_BOX_TITLE: START_FAILURE_TITLE },
    }, () => resolve());
  });
}
