// The one error type of the back end: its message is the finished Turkish text the page shows.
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
