// The Outlook benchmark's rate lines, printed and reported as goal rows.
import { reportGoal } from './report.ts';

export const GOAL_RATE = 1000;

export const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** One measured rate, with its goal and pffexport's time on the same file. */
export function rateLine(label: string, count: number, secs: number, peer: number | null, goal: number | null, extra = ''): void {
  const rate = count / secs;
  const goalText = goal === null ? '' : ` (goal ≥ ${goal}: ${mark(rate >= goal)})`;
  const peerText = peer === null ? '' : `; pffexport ${peer.toFixed(1)} s, ${Math.round(count / peer)} messages/s: ${(secs / peer).toFixed(2)}× its time`;
  console.log(`   ${label}: ${count} messages in ${secs.toFixed(1)} s${extra}, ${Math.round(rate)} messages/s${goalText}${peerText}`);
  if (goal !== null) {
    reportGoal({
      row: `PST ${label}`, figure: `${Math.round(rate)} msg/s`, peer: peer === null ? undefined : `pffexport ${Math.round(count / peer)} msg/s`,
      ratio: peer === null ? undefined : `${(secs / peer).toFixed(2)}× its time`, goal: `≥ ${goal} msg/s`, met: rate >= goal,
    });
  }
}
