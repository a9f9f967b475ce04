// Shared types: Flags, moves and undo (core/service/flags, moves, extras/undo).
import type { ParsedMessage } from './render.ts';

/** The follow-up state of a message: \Flagged, done ("$Completed" without \Flagged) or neither. */
export type FollowUpState = 'flagged' | 'done' | 'none';

/** What "mark all as read" of a combined view did. */
export interface MarkViewResult {
  folders: number;
  failed: number;
}

export interface MoveOptions {
  copy?: boolean;
}

export interface RemoveOptions {
  permanent?: boolean;
}

/** Options of `addLocalMessage`; flags are 0 or 1 (or booleans). */
export interface LocalMessageOptions {
  seen?: number | boolean;
  flagged?: number | boolean;
  answered?: number | boolean;
  /** Null: the folder's next free UID. */
  uid?: number | null;
  /** Already parsed by the caller; null: parsed here. */
  parsed?: ParsedMessage | null;
}

/** What an undoable action returns; with a null token only `token` and `result` are set. */
export interface UndoResult<T = unknown> {
  token: number | null;
  label?: string;
  count?: number;
  result?: T;
}
