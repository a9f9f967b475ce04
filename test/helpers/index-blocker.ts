// Makes every write of the index fail for real, whatever file the write fills first: a folder with
// something in it stands under the index file's name, so the last step (the rename) cannot take
// place. The index file waits aside meanwhile and comes back with `unblock`.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function blockIndexWrites(file: string): () => void {
  const aside = `${file}.aside`;
  const had = existsSync(file);
  if (had) renameSync(file, aside);
  mkdirSync(file);
  writeFileSync(join(file, 'x'), 'x');
  return () => {
    rmSync(file, { recursive: true });
    if (had) renameSync(aside, file);
  };
}

/** The files of index writes (and SQLite's journals of them) in a folder: none once every write is over. */
export function tempFiles(dir: string): string[] {
  return readdirSync(dir).filter((n) => /\.tmp(-journal)?$/.test(n)).sort();
}
