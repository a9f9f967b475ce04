// The one timer of snooze and follow-up: every 30 s, and once 15 s after the start.
import type { MailService } from '../mail-service.ts';

declare module '../mail-service.ts' {
  interface MailService {
    extrasTimer: NodeJS.Timeout | null;
    extrasFirst: NodeJS.Timeout | null;
    startExtrasTimer(): void;
    stopExtrasTimer(): void;
  }
}

export const EXTRAS_EVERY = 30_000;
export const EXTRAS_FIRST = 15_000;

/** What this file joins to the service (see index.ts). */
export const timerMethods: Partial<MailService> = {};
const P = timerMethods;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Both ticks start side by side; neither is waited for. */
function tick(service: MailService): void {
  Promise.resolve()
    .then(() => service.snoozeTick())
    .catch((err) => service.log.warn('snooze', errorText(err)));
  Promise.resolve()
    .then(() => service.followupTick())
    .catch((err) => service.log.warn('followup', errorText(err)));
}

P.startExtrasTimer = function (this: MailService) {
  if (this.extrasTimer) return;
  this.extrasTimer = setInterval(() => tick(this), EXTRAS_EVERY);
  this.extrasTimer.unref();
  this.extrasFirst = setTimeout(() => {
    this.extrasFirst = null;
    tick(this);
  }, EXTRAS_FIRST);
  this.extrasFirst.unref();
};

P.stopExtrasTimer = function (this: MailService) {
  if (this.extrasTimer) clearInterval(this.extrasTimer);
  if (this.extrasFirst) clearTimeout(this.extrasFirst);
  this.extrasTimer = null;
  this.extrasFirst = null;
};
