// Shared types: Snooze and follow-up reminders (core/service/extras/snooze, followup).
import type { MailAddress } from './render.ts';

/** One parked message. */
export interface SnoozeRow {
  id: number;
  account_id: string;
  msgkey: string;
  return_path: string;
  until: number;
  subject: string | null;
}

/** One pending "remind me if nobody answers", with its recipients read. */
export interface FollowupItem {
  id: number;
  account_id: string;
  message_id: string;
  subject: string | null;
  due: number;
  to: MailAddress[];
}

/** Payload item of event "followup". */
export interface FollowupNotice {
  /** The sent message's row, or null when it is not in the index. */
  id: number | null;
  subject: string;
  to: MailAddress[];
  accountId: string;
}
