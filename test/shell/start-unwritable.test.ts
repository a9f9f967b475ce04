// The application started on a data folder it cannot write: it says why in Turkish on standard
// error and ends with 1, without a raw system error and without leaving anything behind.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { smallDisk, smallDiskUnavailable, type SmallDisk } from '../helpers/small-disk.ts';

const MAIN = join(import.meta.dirname, '..', '..', 'shell', 'main.ts');
const noDisk = smallDiskUnavailable();
// CI runs as root and must run these, so there a disk that cannot be mounted fails them instead.
const skipDisk = noDisk !== null && !process.env.CI;
const disks: SmallDisk[] = [];
afterAll(() => { for (const d of disks) d.close(); });

function start(dataDir: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, SARVIK_USER_DATA: dataDir, SARVIK_TEST_MODE: '1' };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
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
});
