// What tells one state of a file's bytes from another without reading them: its identity, size and
// change times (to the nanosecond where the file system keeps them). Whoever writes into the file, or
// puts another in its place, changes the mark.
import { statSync } from 'node:fs';

export interface FileMark {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

/** The file's mark now; null when it does not exist or cannot be read. */
export function fileMark(path: string): FileMark | null {
  try {
    const st = statSync(path, { bigint: true });
    return { dev: st.dev, ino: st.ino, size: st.size, mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs };
  } catch {
    return null;
  }
}

/** Whether both marks are of the same bytes. */
export function sameFile(a: FileMark | null, b: FileMark | null): boolean {
  return a !== null && b !== null && a.dev === b.dev && a.ino === b.ino && a.size === b.size &&
    a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}
