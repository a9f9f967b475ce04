import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requestInstanceLock } from '../../shell/platform/single-instance.ts';

const dirs: string[] = [];
function dir(): string {
  const d = mkdtempSync(join(tmpdir(), 'sarvik-lock-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('single instance', () => {
  it('hands a second launch its command line and keeps one owner', async () => {
    const d = dir();
    const heard: string[][] = [];
    const first = await requestInstanceLock(d, [], (argv) => heard.push(argv));
    expect(first).not.toBeNull();
    expect(readFileSync(join(d, 'instance.lock'), 'utf8')).toBe(String(process.pid));
    const second = await requestInstanceLock(d, ['mailto:a@b?subject=x'], () => {
      throw new Error('the second launch must not listen');
    });
    expect(second).toBeNull();
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual([['mailto:a@b?subject=x']]);
    first!.release();
    expect(existsSync(join(d, 'instance.lock'))).toBe(false);
    // once released, the next launch owns the folder
    const third = await requestInstanceLock(d, [], () => {});
    expect(third).not.toBeNull();
    third!.release();
  });

  it('takes over a lock whose owner is gone', async () => {
    const d = dir();
    writeFileSync(join(d, 'instance.lock'), '2147483646');
    const lock = await requestInstanceLock(d, [], () => {});
    expect(lock).not.toBeNull();
    expect(readFileSync(join(d, 'instance.lock'), 'utf8')).toBe(String(process.pid));
    lock!.release();
  });
});
