// Longest gap between timer callbacks while `work` runs: how long the loop could not answer.
export async function longestBlock<T>(work: () => Promise<T>): Promise<{ result: T; block: number }> {
  let last = performance.now();
  let worst = 0;
  let running = true;
  const probe = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (running) setTimeout(probe, 1);
  };
  setTimeout(probe, 1);
  const result = await work();
  running = false;
  // Let the probe already queued fire, so a block at the very end of `work` still counts.
  await new Promise((r) => setTimeout(r, 5));
  return { result, block: worst };
}
