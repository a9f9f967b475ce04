// Switches of the environment and the folders the shell uses.
import { homedir, tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_ID = 'com.sarvik.mail';
export const APP_NAME = 'Sarvik Mail';
export const ICON = join(APP_ROOT, 'build', 'icon.png');
export const PAGE_ROOT = join(APP_ROOT, 'dist', 'page');
/** Compiled code of the large packages the start loads (shell/platform/code-cache.ts). */
export const CODE_CACHE = join(APP_ROOT, 'dist', 'code-cache');
export const TITLE_H = 52;
/**
 * The maker's Apple developer team identifier: a macOS update is taken only with a signature of this
 * team under Apple's root. Public (it stands in every signed bundle); set it with the release identity.
 */
export const MAC_TEAM_ID = 'SARVIKMAIL';

export const APP_VERSION: string = (() => {
  try {
    return String(JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
})();

export function testMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.SARVIK_TEST_MODE === '1';
}

/**
 * PEM text of a test servers' CA (the file named by SARVIK_TEST_CA), so that the application run as its own
 * process can reach the throwaway TLS servers of a test. Honoured only in automation mode.
 */
export function testCa(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (!testMode(env) || !env.SARVIK_TEST_CA) return undefined;
  return readFileSync(env.SARVIK_TEST_CA, 'utf8');
}

/** The development address's origin, or null when unset or not an http(s) address. */
export function devOrigin(env: NodeJS.ProcessEnv = process.env): string | null {
  const raw = env.SARVIK_DEV_URL;
  if (!raw) return null;
  try {
    const u = new URL(raw);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The per-user data folder: SARVIK_USER_DATA, else the system's place for application data. */
export function dataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.SARVIK_USER_DATA) return resolve(env.SARVIK_USER_DATA);
  const home = homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

function xdgUserDir(name: 'DOWNLOAD' | 'DOCUMENTS', env: NodeJS.ProcessEnv): string | null {
  const home = homedir();
  const file = join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs');
  try {
    const m = readFileSync(file, 'utf8').match(new RegExp(`^XDG_${name}_DIR="([^"]*)"`, 'm'));
    if (m?.[1]) return m[1].replace(/^\$HOME/, home);
  } catch {
    // no user-dirs file: the plain names below
  }
  return null;
}

export interface Folders {
  data: string;
  logs: string;
  profile: string;
  temp: string;
  downloads: string;
  documents: string;
}

export function folders(env: NodeJS.ProcessEnv = process.env, platform = process.platform): Folders {
  const data = dataFolder(env, platform);
  const home = homedir();
  const pick = (name: 'DOWNLOAD' | 'DOCUMENTS', plain: string): string => {
    const found = platform === 'linux' ? xdgUserDir(name, env) : null;
    const p = found ?? join(home, plain);
    return existsSync(p) ? p : home;
  };
  return {
    data,
    logs: join(data, 'logs'),
    profile: join(data, 'browser-profile'),
    temp: tmpdir(),
    downloads: pick('DOWNLOAD', 'Downloads'),
    documents: pick('DOCUMENTS', 'Documents'),
  };
}

/** Whether a desktop is there to show windows on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
