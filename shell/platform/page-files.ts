// The built page files, served to the windows by request interception under the app's own origin.
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.map': 'application/json; charset=utf-8',
};

export interface PageFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The file under root that an address path names; null when it leaves root or cannot be decoded. */
export function pageFilePath(root: string, urlPath: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (p.includes('\0')) return null;
  if (p === '' || p.endsWith('/')) p += 'index.html';
  const full = normalize(join(root, p));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full.startsWith(base) ? full : null;
}

// The build names every file under assets/ after a hash of its content: one name is always the same
// bytes, so each is read once and then served to every window from memory.
const kept = new Map<string, PageFile>();

export async function readPageFile(root: string, urlPath: string): Promise<PageFile> {
  const file = pageFilePath(root, urlPath);
  const notFound = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Bulunamadı') };
  if (!file) return notFound;
  const hashed = dirname(file) === join(normalize(root), 'assets');
  const known = hashed ? kept.get(file) : undefined;
  if (known) return known;
  try {
    const body = await readFile(file);
    const found = { status: 200, contentType: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', body };
    if (hashed) kept.set(file, found);
    return found;
  } catch {
    return notFound;
  }
}

/** The id of the data block a window's document carries for its page (read by the page, never run). */
export const WINDOW_DATA_ID = 'sarvik-window';

/**
 * The document with a data block of the window's own before its head ends: JSON in a script element
 * of a type no browser runs, every "<" escaped so that no text in it can end the element.
 */
export function withWindowData(html: Buffer, data: unknown): Buffer {
  const json = JSON.stringify(data).replace(/</g, '\\u003c');
  const block = `<script type="application/json" id="${WINDOW_DATA_ID}">${json}</script>`;
  const text = html.toString('utf8');
  const end = text.search(/<\/head\s*>/i);
  return Buffer.from(end < 0 ? block + text : text.slice(0, end) + block + text.slice(end), 'utf8');
}
