// Which Chromium-family browser hosts the windows: SARVIK_BROWSER, else the first one found on PATH.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

const MAC_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function runnable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  // A set path that does not exist gives null: the search below is not tried in its place.
  if (env.SARVIK_BROWSER) return existsSync(env.SARVIK_BROWSER) ? env.SARVIK_BROWSER : null;
  // Empty entries go, as join('', name) would look in the current directory.
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const exts = platform === 'win32' ? ['.exe'] : [''];
  // Names outrank directories: with google-chrome in the first directory and chromium in the last,
  // chromium is returned.
  for (const name of platform === 'win32' ? ['chrome', 'msedge', 'chromium'] : NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const p = join(dir, name + ext);
        // On Windows existence is enough, since Node's X_OK check tells nothing more there.
        if (existsSync(p) && (platform === 'win32' || runnable(p))) return p;
      }
    }
  }
  if (platform === 'darwin') return MAC_APPS.find((p) => existsSync(p)) ?? null;
  if (platform === 'win32') {
    // Unset variables are dropped, as join throws on undefined.
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    for (const root of roots) {
      // Both browsers are tried in one root before the next, so Edge under PROGRAMFILES wins over
      // Chrome under LOCALAPPDATA.
      for (const rel of ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe']) {
        const p = join(root, rel);
        if (existsSync(p)) return p;
      }
    }
  }
  return null;
}
