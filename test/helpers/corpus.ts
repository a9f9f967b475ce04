// Real calendars and cards of other programs beside the project (see the corpus's README): read from
// there, never copied in.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

/** The corpus beside the project (`../shared/corpus`), or beside the folder of its worktrees. */
export const CORPUS = [join(ROOT, '..', 'shared', 'corpus'), join(ROOT, '..', '..', 'shared', 'corpus')].find((d) => existsSync(d))
  ?? join(ROOT, '..', 'shared', 'corpus');

/** The files of one part of the corpus (calendars, cards) whose names match, as "source/file", sorted. */
export function corpusFiles(part: string, name: RegExp): string[] {
  const root = join(CORPUS, part);
  return readdirSync(root).flatMap((d) => readdirSync(join(root, d)).filter((f) => name.test(f)).map((f) => `${d}/${f}`)).sort();
}
