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

interface Node {
  next: Map<number, Node>;
  id?: string;
}

/** Whether every character of the id may continue an id (as in nearly every Content-ID). */
export function isPlainId(id: string): boolean {
  for (let i = 0; i < id.length; i++) if (!isIdChar(id.charCodeAt(i))) return false;
  return id !== '';
}

/**
 * Every occurrence of "cid:" followed by one of `ids` (plain ids, see `isPlainId`) where the id is not
 * continued, in order; references that share their end (one id the end of another) come together. Such a
 * reference ends where a run of id characters ends, so each run is matched once, from its end backwards,
 * against all ids together.
 */
export function cidRefs(html: string, ids: Iterable<string>): CidRef[] {
  const root: Node = { next: new Map() };
  for (const id of ids) {
    let node = root;
    for (let i = id.length - 1; i >= 0; i--) {
      const c = id.charCodeAt(i);
      let child = node.next.get(c);
      if (!child) node.next.set(c, (child = { next: new Map() }));
      node = child;
    }
    node.id = id;
  }
  const refs: CidRef[] = [];
  if (root.next.size === 0) return refs;
  let runStart = 0;
  for (let end = 0; end <= html.length; end++) {
    if (end < html.length && isIdChar(html.charCodeAt(end))) continue;
    const first = refs.length;
    let node: Node | undefined = root;
    for (let at = end - 1; at >= runStart + 4 && node; at--) {
      node = node.next.get(html.charCodeAt(at));
      if (node?.id !== undefined && html.startsWith('cid:', at - 4)) refs.push({ start: at - 4, end, id: node.id });
    }
    // found from the end backwards
    if (refs.length - first > 1) refs.push(...refs.splice(first).reverse());
    runStart = end + 1;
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
