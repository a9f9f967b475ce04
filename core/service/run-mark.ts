// A mark in the data folder while the service runs, removed by a clean shutdown: found at the next
// start, it tells the log that the previous run ended without one (killed, crashed, power lost).
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../log.ts';
import { PRIVATE_FILE_MODE } from '../private-files.ts';

export const RUN_MARK = 'sarvik.running';

/**
 * Notes in the log a previous run that left its mark, and sets this run's; true when there was one.
 * Never throws.
 */
export function markRunStart(dataDir: string, log: Pick<Logger, 'warn'>): boolean {
  const file = join(dataDir, RUN_MARK);
  let previous: string | null = null;
  try {
    previous = readFileSync(file, 'utf8');
  } catch {
    // the last run ended cleanly, or this is the first
  }
  if (previous !== null) log.warn('previous run did not exit cleanly', previous.trim().slice(0, 200));
  try {
    writeFileSync(file, JSON.stringify({ pid: process.pid, startedAt: new Date().toISOString() }), { mode: PRIVATE_FILE_MODE });
  } catch {
    // a folder that cannot be written is reported where the index is saved
  }
  return previous !== null;
}

/** Removes this run's mark after a clean shutdown. */
export function markRunEnd(dataDir: string): void {
  rmSync(join(dataDir, RUN_MARK), { force: true });
}
