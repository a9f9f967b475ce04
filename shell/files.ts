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
  'xll', 'msix', 'msixbundle', 'appx', 'settingcontent-ms', 'library-ms', 'diagcab', 'jnlp',
  'fileloc', 'webloc', 'inetloc', 'workflow', 'desktop', 'appimage',
  // remote desktop and search connections, installers, sandboxes, scripts run by an installed interpreter,
  // and pages that a browser opens from the disk with their scripts
  'rdp', 'search-ms', 'searchconnector-ms', 'appinstaller', 'wsb', 'one', 'py', 'pyw', 'inf', 'sct', 'xbap', 'gadget',
  'ps1xml', 'psc1', 'themepack', 'mht', 'mhtml', 'html', 'htm',
];

const RUNNABLE = new Set(RUNNABLE_EXTENSIONS);

const NAME_CHARS = 180;
// File systems allow 255 bytes; the rest leaves room for " (999)" of `uniquePath` and an added ".eml".
const NAME_BYTES = 240;
const EXTENSION_CHARS = 20;
// Direction overrides and isolates can show "exe.pdf" for a name ending in ".exe".
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
// Windows opens a device for these names, whatever the extension.
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

/** The name within the limits of characters and UTF-8 bytes, cut in its base so the extension stays. */
function fitted(name: string): string {
  if (Array.from(name).length <= NAME_CHARS && bytes(name) <= NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && Array.from(name.slice(dot)).length <= EXTENSION_CHARS ? name.slice(dot) : '';
  const base = Array.from(ext ? name.slice(0, dot) : name);
  let chars = NAME_CHARS - Array.from(ext).length;
  let room = NAME_BYTES - bytes(ext);
  const kept: string[] = [];
  for (const c of base) {
    if (--chars < 0 || (room -= bytes(c)) < 0) break;
    kept.push(c);
  }
  return kept.join('') + ext;
}

export function safeName(name: unknown): string {
  let s = name === undefined || name === null ? '' : String(name);
  if (!s) s = 'dosya';
  s = s.replace(BIDI_CONTROLS, '');
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  s = s.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_');
  s = s.replace(/^\.+/, '');
  if (DEVICE_NAME.test(s.split('.')[0]!.trimEnd())) s = `_${s}`;
  return fitted(s) || 'dosya';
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
