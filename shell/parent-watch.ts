// `npm start` runs the application in place of the shell npm starts for the script (exec), so that
// npm passes a signal sent to it (SIGTERM, SIGINT) on to the application itself. Should npm end
// without passing one on (killed outright), the application sees its parent go and quits as well.
export const PARENT_POLL_MS = 500;

/** Whether this process was started by `npm start` (npm names the running script in the environment). */
export function startedByNpm(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.npm_lifecycle_event === 'start';
}

/** Calls `onGone` once when this process's parent has ended (it is then adopted by another). */
export function watchParent(onGone: () => void, ppid: () => number = () => process.ppid): () => void {
  const first = ppid();
  const timer = setInterval(() => {
    if (ppid() === first) return;
    clearInterval(timer);
    onGone();
  }, PARENT_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
