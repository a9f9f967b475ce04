// The message window's plain parts.
import type { FollowUpState } from '../core/types.ts';

/** The route's id as a message id; null when missing, not a number or 0. */
export function messageIdParam(raw: string | null | undefined): number | null {
  if (raw == null || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

export function windowTitle(subject: string | null | undefined): string {
  return `${subject || '(Konu yok)'} - Sarvik Mail`;
}

/** The flag button cycles flagged → done → none → flagged. */
export function nextFollowUpState(shown: { flagged?: boolean; completed?: boolean } | null): FollowUpState {
  if (shown?.flagged) return 'done';
  if (shown?.completed) return 'none';
  return 'flagged';
}
