// What a side of a benchmark pair starts from and what the server spent on it: each side of a pair
// begins with the previous side's threads gone and its garbage collected, so that neither pays for the
// other; and the CPU time of a local server's processes, read from /proc (Linux; 0 elsewhere).
import { readFileSync, readdirSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function threads(): number {
  try {
    return readdirSync('/proc/self/task').length;
  } catch {
    return 0;
  }
}

const baseline = threads();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the process has no more threads than when this module loaded (a worker of the side
 * before has ended; at most `waitMs`), then collects all garbage twice (the second pass takes what
 * the first one's finalizers let go). Resolves with the threads still above the baseline.
 */
export async function settle(waitMs = 5000): Promise<number> {
  const until = performance.now() + waitMs;
  while (threads() > baseline && performance.now() < until) await pause(20);
  collect();
  await pause(50);
  collect();
  return Math.max(0, threads() - baseline);
}

function statOf(pid: string): string[] | null {
  try {
    // The fields after the command name, which may itself hold blanks and parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/**
 * CPU time (ms) so far of the child processes of the server whose command line holds `mark`: a
 * process that ends before the next reading takes its time along, so read while its session is open.
 */
export function serverCpu(mark: string): number {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return 0;
  }
  const master = pids.find((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(mark);
    } catch {
      return false;
    }
  });
  if (!master) return 0;
  const tick = 1000 / 100; // USER_HZ is 100 on Linux
  let sum = 0;
  for (const p of pids) {
    const f = statOf(p);
    // f[1] is the parent's pid; f[11] and f[12] the user and system time in ticks.
    if (f && f[1] === master) sum += (Number(f[11]) + Number(f[12])) * tick;
  }
  return sum;
}
