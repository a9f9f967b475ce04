// The extras group: undo, snooze, follow-up, subscriptions, the hosted-server glue and the
// conversation thread. `install` copies its operations onto the service class, before the import
// group joins; all share the service's fields.
import type { MailService } from '../mail-service.ts';
import { followupMethods } from './followup.ts';
import { hostedMethods } from './hosted.ts';
import { snoozeMethods } from './snooze.ts';
import { subscriptionsMethods } from './subscriptions.ts';
import { threadMethods } from './thread.ts';
import { timerMethods } from './timer.ts';
import { undoMethods } from './undo.ts';

export const extras: Partial<MailService> = {
  ...undoMethods,
  ...snoozeMethods,
  ...followupMethods,
  ...timerMethods,
  ...subscriptionsMethods,
  ...hostedMethods,
  ...threadMethods,
};

export function install(cls: typeof MailService): void {
  Object.assign(cls.prototype, extras);
}
