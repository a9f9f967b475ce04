// The duplicate test: the keys of a message and the duplicate index of one target folder for one job.
import { bareId } from '../thread.ts';

export const WEAK_ID = /^(?:[0-9a-f]{24}\.[0-9]{13}@|pst-[0-9a-f]{20,}@)/i;

export interface DupItem {
  ref: number | null;
  messageId: string | null;
  from: string;
  subject: string;
  date: number | null;
}

export interface DupKeys {
  id: string | null;
  content: string | null;
  weak: boolean;
}

export type Ref = number | null;

export function normSubject(subject: string | null | undefined): string {
  return String(subject ?? '').toLowerCase().replace(/\s+/g, ' ').trim();
}

export function keysOf(item: Pick<DupItem, 'messageId' | 'from' | 'subject' | 'date'>): DupKeys {
  const id = item.messageId ? bareId(item.messageId) || null : null;
  const from = String(item.from ?? '').toLowerCase();
  const subj = normSubject(item.subject);
  const date = item.date;
  // Joined, not concatenated: a key kept by an index is then one flat text, not a chain of the pieces
  // it was made of.
  const content =
    typeof date === 'number' && Number.isFinite(date) && date > 0 && (from !== '' || subj !== '')
      ? [from, subj, Math.floor(date / 60000)].join('|')
      : null;
  return { id, content, weak: id === null || WEAK_ID.test(id) };
}

// A copy under a content key: its ref and whether it is weak in one number, so that an index of a
// large folder holds a number per message instead of an object in an array. Refs are row ids or UIDs,
// never negative.
type Entry = number;
const entryOf = (ref: Ref, weak: boolean): Entry => ((ref ?? -1) + 1) * 2 + (weak ? 1 : 0);
const refOf = (e: Entry): Ref => (e < 2 ? null : Math.floor(e / 2) - 1);
const weakOf = (e: Entry): boolean => e % 2 === 1;

/** The duplicate index of one target folder for one job. */
export class DupIndex {
  readonly ids = new Map<string, Ref>();
  // One entry, or several in the order added.
  readonly content = new Map<string, Entry | Entry[]>();

  /** `keys`: the item's keys when the caller has them already. */
  add(item: Pick<DupItem, 'messageId' | 'from' | 'subject' | 'date'>, ref: Ref, keys?: DupKeys): void {
    const k = keys ?? keysOf(item);
    if (k.id !== null) this.ids.set(k.id, ref);
    if (this.keysByRef !== null && ref !== null) this.note(ref, k.id, k.content);
    if (k.content !== null) {
      const entry = entryOf(ref, k.weak);
      const have = this.content.get(k.content);
      if (have === undefined) this.content.set(k.content, entry);
      else if (typeof have === 'number') this.content.set(k.content, [have, entry]);
      else have.push(entry);
    }
  }

  find(item: Pick<DupItem, 'messageId' | 'from' | 'subject' | 'date'>, keys?: DupKeys): { ref: Ref } | null {
    const k = keys ?? keysOf(item);
    if (k.id !== null && this.ids.has(k.id)) return { ref: this.ids.get(k.id)! };
    if (k.content !== null) {
      const have = this.content.get(k.content);
      const e = typeof have === 'number' ? (weakOf(have) || k.weak ? have : undefined) : have?.find((x) => weakOf(x) || k.weak);
      if (e !== undefined) return { ref: refOf(e) };
    }
    return null;
  }

  forget(ref: Ref): void {
    if (ref === null) return;
    const byRef = (this.keysByRef ??= this.keysOfEveryRef());
    const keys = byRef.get(ref);
    if (keys === undefined) return;
    byRef.delete(ref);
    for (const id of keys.ids) if (this.ids.get(id) === ref) this.ids.delete(id);
    for (const key of keys.contents) {
      const have = this.content.get(key);
      if (have === undefined) continue;
      const kept = (typeof have === 'number' ? [have] : have).filter((e) => refOf(e) !== ref);
      if (kept.length === 0) this.content.delete(key);
      else this.content.set(key, kept.length === 1 ? kept[0]! : kept);
    }
  }

  // Which keys hold each ref: made at the first forget, so that a replacing job's forgets each cost
  // their own keys instead of a walk of the whole index (quadratic over a large folder), and kept up
  // from then on; a job that never replaces holds none of it.
  private keysByRef: Map<number, { ids: string[]; contents: string[] }> | null = null;

  private note(ref: number, id: string | null, content: string | null): void {
    let keys = this.keysByRef!.get(ref);
    if (keys === undefined) this.keysByRef!.set(ref, (keys = { ids: [], contents: [] }));
    if (id !== null) keys.ids.push(id);
    if (content !== null && !keys.contents.includes(content)) keys.contents.push(content);
  }

  private keysOfEveryRef(): Map<number, { ids: string[]; contents: string[] }> {
    this.keysByRef = new Map();
    for (const [id, r] of this.ids) if (r !== null) this.note(r, id, null);
    for (const [key, have] of this.content) {
      for (const e of typeof have === 'number' ? [have] : have) {
        const r = refOf(e);
        if (r !== null) this.note(r, null, key);
      }
    }
    return this.keysByRef;
  }
}
