// Test servers started side by side. Where one fails to start, the ones already up are stopped before
// the failure is raised: the file's clean-up never learns of them, and they would outlive the run.
export interface Stoppable {
  stop?(): Promise<unknown>;
  close?(): Promise<unknown>;
}

function stop(server: unknown): Promise<unknown> | undefined {
  const s = server as Stoppable | null;
  const done = s?.stop ? s.stop() : s?.close ? s.close() : undefined;
  return done?.catch(() => undefined);
}

export async function startTogether<T extends readonly unknown[]>(starts: readonly [...{ [K in keyof T]: Promise<T[K]> }]): Promise<T> {
  const settled = await Promise.allSettled(starts);
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (!failed) return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as unknown as T;
  await Promise.all(settled.map((s) => (s.status === 'fulfilled' ? stop(s.value) : undefined)));
  throw failed.reason;
}
