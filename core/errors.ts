// The one error type of the back end: its message is the finished Turkish text the page shows.
import { diskErrorText } from './disk-errors.ts';
import { networkErrorText } from './network-errors.ts';

export interface AppErrorMarks {
  /** "OFFLINE" (no usable connection), "GONE" (message no longer on the server), or another fixed code. */
  code?: string;
  /** Sign-in refused: the account goes to "auth-error" and is not retried on its own. */
  authenticationFailed?: boolean;
  /** An OAuth sign-in must be renewed. */
  reauth?: boolean;
  cause?: unknown;
}

export class AppError extends Error {
  code?: string;
  authenticationFailed?: boolean;
  reauth?: boolean;

  constructor(message: string, marks: AppErrorMarks = {}) {
    super(message, marks.cause === undefined ? undefined : { cause: marks.cause });
    this.name = 'AppError';
    if (marks.code !== undefined) this.code = marks.code;
    if (marks.authenticationFailed) this.authenticationFailed = true;
    if (marks.reauth) this.reauth = true;
  }
}

/**
 * The text a user sees for a failure. A finished text stays as it is; one that only carries the
 * system's words (a connection or file-system code, in English) gets its Turkish text instead.
 */
export function userErrorText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const turkish = networkErrorText(err) ?? diskErrorText(err);
  if (!turkish) return message;
  const code = String((err as { code?: unknown }).code);
  // An AppError worded for its case keeps its words; one that wraps the system's message does not.
  if (err instanceof AppError && !message.toUpperCase().includes(code) && !RAW_TEXTS.has(message)) return message;
  return turkish;
}

// The English words the program's own request helpers give some failures.
const RAW_TEXTS = new Set(['timeout', 'too large', 'aborted']);
