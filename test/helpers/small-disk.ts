// A small tmpfs for tests of a full or read-only data folder. Mounting needs root; elsewhere the
// probe gives the reason, and the tests that need a disk skip with it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  path: string;
  readOnly(on: boolean): void;
  close(): void;
}

function mount(...args: string[]): void {
  execFileSync('mount', args, { stdio: 'pipe' });
}

/** Mounts a tmpfs of `bytes` bytes in a fresh folder. */
export function smallDisk(bytes: number): SmallDisk {
  const path = mkdtempSync(join(tmpdir(), 'sarvik-disk-'));
  mount('-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', path);
  return {
    path,
    readOnly(on) {
      mount('-o', `remount,${on ? 'ro' : 'rw'}`, path);
    },
    close() {
      try { execFileSync('umount', ['-l', path], { stdio: 'pipe' }); } catch { /* not mounted */ }
      rmSync(path, { recursive: true, force: true });
    },
  };
}

/** Null when a small disk can be mounted here, else why not. */
export function smallDiskUnavailable(): string | null {
  if (process.platform !== 'linux') return 'tmpfs mounts need Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  try {
    smallDisk(1 << 20).close();
    return null;
  } catch (err) {
    return `mount refused: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`;
  }
}
