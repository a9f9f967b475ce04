// The goal rows of `npm run bench`: each benchmark reports here what it measured against a goal, and
// the runner prints them all as one table at the end (a file named by the runner collects them, as
// benchmarks run in processes of their own).
import { appendFileSync } from 'node:fs';

export const ROWS_FILE_ENV = 'SARVIK_BENCH_ROWS';

export interface GoalRow {
  /** What was measured. */
  row: string;
  /** Our figure, with its unit. */
  figure: string;
  /** The peer's figure on the same work, where the row has a peer. */
  peer?: string;
  /** Ours against the peer's, as the goal reads it. */
  ratio?: string;
  goal: string;
  /** Null where the goal could not be judged (the peer missing). */
  met: boolean | null;
}

export function reportGoal(row: GoalRow): void {
  const file = process.env[ROWS_FILE_ENV];
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
}

export function verdict(met: boolean | null): string {
  return met === null ? 'not judged' : met ? 'met' : 'MISSED';
}
