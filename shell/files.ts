// File names and paths for everything the shell writes on a page's behalf.
import { lstatSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** Never opened with the system, only shown in their folder. */
export const RUNNABLE_EXTENSIONS: readonly string[] = [
  'exe', 'bat', 'cmd', 'com', 'scr', 'pif', 'msi', 'vbs', 'js', 'jse', 'wsf', 'ps1', 'hta', 'lnk', 'reg', 'cpl', 'jar',
  // further Windows and macOS types that run code or mount an image when opened
  'vbe', 'wsh', 'wsc', 'msp', 'mst', 'scf', 'url', 'chm', 'appref-ms', 'application', 'msc', 'psm1',
  'command', 'sh', 'pkg', 'mpkg', 'terminal', 'tool', 'app',
  'iso', 'img', 'dmg', 'vhd', 'vhdx',
];

const RUNNABLE = new Set(RUNNABLE_EXTENSIONS);

export function safeName(name: unknown): string {
  let s = name === undefined || name === null ? '' : String(name);
  if (!s) s = 'dosya';
  s = s.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_');
  s = s.replace(/^\.+/, '');
  s = Array.from(s).slice(0, 180).join('');
  return s || 'dosya';
}

/** Whether opening a file of this name could run something (Windows ignores trailing dots and blanks). */
export function isRunnable(fileName: string): boolean {
  const trimmed = fileName.replace(/[. ]+$/, '');
  const dot = trimmed.lastIndexOf('.');
  if (dot < 0) return false;
  return RUNNABLE.has(trimmed.slice(dot + 1).toLowerCase());
}

function taken(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Base and extension of a path's last component; a leading dot alone is no extension. */
export function splitExtension(p: string): { base: string; ext: string } {
  const name = basename(p);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: p, ext: '' };
  return { base: join(dirname(p), name.slice(0, dot)), ext: name.slice(dot) };
}

export function uniquePath(p: string): string {
  if (!taken(p)) return p;
  const { base, ext } = splitExtension(p);
  for (let n = 2; n <= 999; n++) {
    const candidate = `${base} (${n})${ext}`;
    if (!taken(candidate)) return candidate;
  }
  // all 999 taken: a name no earlier save can have used
  for (;;) {
    const candidate = `${base} (${Date.now().toString(36)}${randomBytes(3).toString('hex')})${ext}`;
    if (!taken(candidate)) return candidate;
  }
}

export function safeSize(p: string): number | null {
  try {
    const st = statSync(p);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}
