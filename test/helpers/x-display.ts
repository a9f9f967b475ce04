// A private X display (Xvfb) for tests of what a user sees on a desktop: its windows as the window
// system lists them (xwininfo, xprop of x11-utils) and screenshots read from the server's own frame
// buffer file, written as PNG.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

export const X_TOOLS = ['/usr/bin/Xvfb', '/usr/bin/xwininfo', '/usr/bin/xprop'];

/** The tools this needs that are missing (Debian xvfb and x11-utils). */
export function missingXTools(): string[] {
  return X_TOOLS.filter((p) => !existsSync(p));
}

export interface XWindow {
  id: string;
  title: string;
  /** WM_CLASS: instance and class, as xwininfo lists them. */
  instance: string;
  className: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XDisplay {
  /** The value for DISPLAY, e.g. ":93". */
  display: string;
  /** The top-level windows that have a title, topmost last. */
  windows(): XWindow[];
  /** One property of a window as xprop prints it. */
  property(id: string, name: string): string;
  /** The part of the screen a window covers, as a PNG file. */
  screenshot(win: XWindow, file: string): void;
  /** One pixel of the screen, [r, g, b]. */
  pixel(x: number, y: number): [number, number, number];
  stop(): Promise<void>;
}

const LINE = /^\s+(0x[0-9a-f]+) "((?:[^"\\]|\\.)*)": \((?:"((?:[^"\\]|\\.)*)" "((?:[^"\\]|\\.)*)")?\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/;

export function parseTree(text: string): XWindow[] {
  const out: XWindow[] = [];
  for (const line of text.split('\n')) {
    const m = LINE.exec(line);
    if (!m) continue;
    out.push({ id: m[1]!, title: m[2]!, instance: m[3] ?? '', className: m[4] ?? '', width: Number(m[5]), height: Number(m[6]), x: Number(m[7]), y: Number(m[8]) });
  }
  return out;
}

interface Frame {
  width: number;
  height: number;
  at(x: number, y: number): [number, number, number];
}

// The XWD image Xvfb keeps of its screen (-fbdir): a header of 32-bit big-endian fields, the
// colour map, then the pixels (32 bits each at depth 24, in the server's byte order).
function readFrame(file: string): Frame {
  const b = readFileSync(file);
  const field = (i: number) => b.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const lsbFirst = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`unexpected XWD depth ${bitsPerPixel}`);
  const start = headerSize + colours * 12;
  return {
    width,
    height,
    at(x, y) {
      const o = start + y * bytesPerLine + x * 4;
      const p = lsbFirst ? b.readUInt32LE(o) : b.readUInt32BE(o);
      return [(p >> 16) & 255, (p >> 8) & 255, p & 255];
    },
  };
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

function writePng(file: string, frame: Frame, x0: number, y0: number, w: number, h: number): void {
  const x = Math.max(0, x0);
  const y = Math.max(0, y0);
  const width = Math.max(1, Math.min(w, frame.width - x));
  const height = Math.max(1, Math.min(h, frame.height - y));
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let row = 0; row < height; row++) {
    const base = row * (width * 3 + 1);
    for (let col = 0; col < width; col++) {
      const [r, g, bl] = frame.at(x + col, y + row);
      raw[base + 1 + col * 3] = r;
      raw[base + 2 + col * 3] = g;
      raw[base + 3 + col * 3] = bl;
    }
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head[8] = 8; // bits per channel
  head[9] = 2; // RGB
  writeFileSync(file, Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), pngChunk('IHDR', head), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]));
}

// xwininfo lists the root's children, then asks about each: a window that closes in between (a
// browser starting opens and closes some) ends the walk with "Bad Window". The tree is then read again.
function windowTree(env: NodeJS.ProcessEnv): string {
  for (let attempt = 1; ; attempt++) {
    try {
      return execFileSync('/usr/bin/xwininfo', ['-root', '-tree'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      const stderr = String((e as { stderr?: unknown }).stderr ?? '');
      if (attempt >= 10 || !/X Error: (3|9): Bad (Window|Drawable)/.test(stderr)) throw e;
    }
  }
}

/** Starts Xvfb on a free display with a screen of the given size. */
export async function startXvfb(width = 1600, height = 1000): Promise<XDisplay> {
  const fbdir = mkdtempSync(join(tmpdir(), 'sarvik-xvfb-'));
  // -displayfd: the server picks a free display and writes its number to that descriptor
  const child: ChildProcess = spawn('/usr/bin/Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-fbdir', fbdir, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (d) => (err += String(d)));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${err}`)), 15_000);
    child.stdout?.on('data', (d) => {
      out += String(d);
      const m = /^(\d+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${code}: ${err}`));
    });
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const fb = join(fbdir, 'Xvfb_screen0');
  return {
    display,
    windows: () => parseTree(windowTree(env)).filter((w) => w.title),
    property: (id, name) => execFileSync('/usr/bin/xprop', ['-id', id, name], { env, encoding: 'utf8' }).trim(),
    screenshot: (win, file) => writePng(file, readFrame(fb), win.x, win.y, win.width, win.height),
    pixel: (x, y) => readFrame(fb).at(x, y),
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await ended;
      }
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}
