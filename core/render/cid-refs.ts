// The "cid:" references of a body to Content-IDs, found in one pass over the body however many parts
// a message has: a search per part would read a long body once for each of up to a thousand parts.

// What may continue a Content-ID: a reference counts only when the id ends where the reference ends.
const ID_CHAR = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!#$%*+-/=?^_`{|}~.@:[]") ID_CHAR[c.charCodeAt(0)] = 1;
const isIdChar = (c: number) => c < 128 && ID_CHAR[c] === 1;

/** Ids with a character that cannot continue an id are looked for one by one, and only this many of them. */
export const ODD_IDS_MAX = 32;

export interface CidRef {
  /** Where "cid:" begins. */
  start: number;
  /** Just after the id. */
  end: number;
  id: string;
}

/** Whether every character of the id may continue an id (as in nearly every Content-ID). */
export function isPlainId(id: string): boolean {
  for (let i = 0; i < id.length; i++) if (!isIdChar(id.charCodeAt(i))) return false;
  return id !== '';
}

/**
 * Every occurrence of "cid:" followed by one of `ids` (plain ids, see `isPlainId`) where the id is not
 * continued, in order; references that share their end (one id the end of another) come together. As the
 * characters of "cid:" are id characters too, such a reference ends where the run of id characters around
 * its "cid:" ends: each run's end is found once, and an id is looked up only when it is no longer than the
 * longest one.
 */
export function cidRefs(html: string, ids: Iterable<string>): CidRef[] {
  const wanted = new Set(ids);
  let longest = 0;
  for (const id of wanted) longest = Math.max(longest, id.length);
  const refs: CidRef[] = [];
  if (wanted.size === 0) return refs;
  let runEnd = -1;
  for (let at = html.indexOf('cid:'); at >= 0; at = html.indexOf('cid:', at + 1)) {
    if (at >= runEnd) {
      runEnd = at + 4;
      while (runEnd < html.length && isIdChar(html.charCodeAt(runEnd))) runEnd++;
    }
    const length = runEnd - at - 4;
    if (length === 0 || length > longest) continue;
    const id = html.slice(at + 4, runEnd);
    if (wanted.has(id)) refs.push({ start: at, end: runEnd, id });
  }
  return refs;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** The references to one id that is not plain, by a search of its own. */
export function oddIdRef(id: string): RegExp {
  return new RegExp(`cid:${escapeRegExp(id)}(?![A-Za-z0-9!#$%*+\\-/=?^_\`{|}~.@:\\[\\]])`, 'g');
}
