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
  const content =
    typeof date === 'number' && Number.isFinite(date) && date > 0 && (from !== '' || subj !== '')
      ? `${from}|${subj}|${Math.floor(date / 60000)}`
      : null;
  return { id, content, weak: id === null || WEAK_ID.test(id) };
}

/** The duplicate index of one target folder for one job. */
export class DupIndex {
  readonly ids = new Map<string, Ref>();
  readonly content = new Map<string, Array<{ ref: Ref; weak: boolean }>>();

  /** `keys`: the item's keys when the caller has them already. */
  add(item: Pick<DupItem, 'messageId' | 'from' | 'subject' | 'date'>, ref: Ref, keys?: DupKeys): void {
    const k = keys ?? keysOf(item);
    if (k.id !== null) this.ids.set(k.id, ref);
    if (k.content !== null) {
      const list = this.content.get(k.content) ?? [];
      list.push({ ref, weak: k.weak });
      this.content.set(k.content, list);
    }
  }

  find(item: Pick<DupItem, 'messageId' | 'from' | 'subject' | 'date'>, keys?: DupKeys): { ref: Ref } | null {
    const k = keys ?? keysOf(item);
    if (k.id !== null && this.ids.has(k.id)) return { ref: this.ids.get(k.id)! };
    if (k.content !== null) {
      const hit = this.content.get(k.content)?.find((e) => e.weak || k.weak);
      if (hit) return { ref: hit.ref };
    }
    return null;
  }

  forget(ref: Ref): void {
    if (ref === null) return;
    for (const [id, r] of this.ids) if (r === ref) this.ids.delete(id);
    for (const [key, list] of this.content) {
      const kept = list.filter((e) => e.ref !== ref);
      if (kept.length === 0) this.content.delete(key);
      else this.content.set(key, kept);
    }
  }
}
