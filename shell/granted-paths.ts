// The back end reads a file for a page only when the shell handed that path to that window: through a
// dialog, a dropped file, or a draft the back end itself gave back. Every other path is refused.
import { resolve } from 'node:path';
import { AppError } from '../core/errors.ts';
import { REFUSED_CALENDAR_TEXT, draftFilePaths, importFilePaths, isPlainPath, refusedPathMessage } from '../core/page-values.ts';

/** Paths of the file attachments of a draft the back end itself handed out (`AttachmentRef` items that name a file). */
export function draftPaths(draft: unknown): string[] {
  const list = (draft as { attachments?: unknown } | null)?.attachments;
  if (!Array.isArray(list)) return [];
  return list.map((a) => (a as { path?: unknown } | null)?.path).filter((p): p is string => typeof p === 'string' && p !== '');
}

/** A page's draft: its files in the accepted form; invitations are built in the back end, never by a page. */
function pageDraftPaths(draft: unknown): string[] {
  const ical = (draft as { icalEvent?: unknown } | null)?.icalEvent;
  if (ical !== undefined && ical !== null) throw new AppError(REFUSED_CALENDAR_TEXT);
  return draftFilePaths(draft);
}

/** The paths that each api call reads, by method; a value in any other form fails the call. */
const PATHS_OF: Record<string, (args: unknown[]) => string[]> = {
  send: (a) => pageDraftPaths(a[0]),
  saveDraft: (a) => pageDraftPaths(a[0]),
  queueSend: (a) => pageDraftPaths(a[0]),
  planImport: (a) => importFilePaths(a[0]),
  startImport: (a) => importFilePaths(a[0]),
};

export class GrantedPaths<W extends object> {
  private readonly byWindow = new WeakMap<W, Set<string>>();

  /** `onGrant` tells the back end, which reads the files of attachments only when they were granted. */
  constructor(private readonly onGrant: ((paths: string[]) => void) | null = null) {}

  grant(win: W, paths: Iterable<string>): void {
    let set = this.byWindow.get(win);
    if (!set) this.byWindow.set(win, (set = new Set()));
    const added: string[] = [];
    for (const p of paths) if (p) added.push(resolve(p));
    for (const p of added) set.add(p);
    if (this.onGrant && added.length) this.onGrant(added);
  }

  has(win: W, p: string): boolean {
    return isPlainPath(p) && (this.byWindow.get(win)?.has(resolve(p)) ?? false);
  }

  /** Fails with a Turkish message when the call names a path this window was not given. */
  check(win: W, method: string, args: unknown[]): void {
    const of = PATHS_OF[method];
    if (!of) return;
    for (const p of of(args)) if (!this.has(win, p)) throw new AppError(refusedPathMessage(p));
  }

  /** Paths the back end itself hands to the window in an answer (a draft taken back from the outbox). */
  grantFromResult(win: W, method: string, result: unknown): void {
    if (method === 'cancelQueued') this.grant(win, draftPaths(result));
  }

  /** The draft paths of a compose seed that the sending window holds, for the compose window. */
  passOn(from: W, to: W, seed: unknown): void {
    const restore = (seed as { restore?: unknown } | null)?.restore;
    this.grant(to, draftPaths(restore).filter((p) => this.has(from, p)));
  }
}
