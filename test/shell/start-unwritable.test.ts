// The application started on a data folder it cannot write: it says why in Turkish on standard
// error and ends with 1, without a raw system error and without leaving anything behind.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { smallDisk, smallDiskUnavailable, type SmallDisk } from '../helpers/small-disk.ts';
import { missingXTools, startXvfb } from '../helpers/x-display.ts';

const MAIN = join(import.meta.dirname, '..', '..', 'shell', 'main.ts');
const noDisk = smallDiskUnavailable();
// CI runs as root and must run these, so there a disk that cannot be mounted fails them instead.
const skipDisk = noDisk !== null && !process.env.CI;
const disks: SmallDisk[] = [];
afterAll(() => { for (const d of disks) d.close(); });

const ARTIFACTS = join(import.meta.dirname, '..', '..', 'test-artifacts');

/** Started headless in test mode, or outside it on the given X display. */
function start(dataDir: string, display?: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, SARVIK_USER_DATA: dataDir, SARVIK_TEST_MODE: '1' };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    if (display) {
      delete env.SARVIK_TEST_MODE;
      env.DISPLAY = display;
    }
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => { stderr += c.toString(); });
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('error', reject);
    child.on('exit', (code) => { clearTimeout(timer); resolve({ code, stderr }); });
  });
}

describe.skipIf(skipDisk)(`a data folder that cannot be written${noDisk ? ` (skipped: ${noDisk})` : ''}`, () => {
  it.each([
    ['the data folder on a read-only disk', true],
    ['a data folder still to be made on a read-only disk', false],
  ])('%s: a Turkish reason on standard error and exit 1', async (_n, made) => {
    const d = smallDisk(1 << 20);
    disks.push(d);
    const data = join(d.path, 'Sarvik');
    if (made) mkdirSync(data);
    d.readOnly(true);
    const { code, stderr } = await start(data);
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(`Sarvik Mail başlatılamadı. Veri klasörü salt okunur; Sarvik Mail oraya yazamıyor. Veri klasörü: ${data}`);
    expect(readdirSync(d.path)).toEqual(made ? ['Sarvik'] : []);
  }, 40_000);

  // The system's message box: on this system xmessage (x11-utils), the one box tool the tests install.
  it.skipIf(missingXTools().length > 0 && !process.env.CI)('on a desktop the reason also shows in a message box, and the start ends once it is closed', async () => {
    const d = smallDisk(1 << 20);
    disks.push(d);
    const data = join(d.path, 'Sarvik');
    mkdirSync(data);
    d.readOnly(true);
    const x = await startXvfb(1024, 700);
    try {
      const ended = start(data, x.display);
      let box = x.windows().find((w) => w.className === 'Xmessage');
      for (let i = 0; !box && i < 200; i++) {
        await new Promise((r) => setTimeout(r, 100));
        box = x.windows().find((w) => w.className === 'Xmessage');
      }
      expect(box).toBeDefined();
      mkdirSync(ARTIFACTS, { recursive: true });
      x.screenshot(box!, join(ARTIFACTS, 'start-unwritable-box.png'));
      // the box's own text, as the user reads it
      const boxes = readdirSync('/proc').filter((p) => /^\d+$/.test(p)).filter((p) => {
        try { return readFileSync(`/proc/${p}/cmdline`, 'utf8').startsWith('xmessage\0'); } catch { return false; }
      });
      const args = boxes.map((p) => readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0'));
      const shown = args.map((a) => a.at(-2) ?? '');
      expect(shown.map((t) => t.replace(/\n/g, ' '))).toContain(`Sarvik Mail başlatılamadı. Veri klasörü salt okunur; Sarvik Mail oraya yazamıyor. Veri klasörü: ${data}`);
      expect(shown.every((t) => t.split('\n').every((l) => l.length <= 64))).toBe(true);
      // the user closes the box
      for (const p of boxes) process.kill(Number(p), 'SIGTERM');
      const { code, stderr } = await ended;
      expect(code).toBe(1);
      expect(stderr).toContain('Sarvik Mail başlatılamadı.');
    } finally {
      await x.stop();
    }
  }, 60_000);
});
