// Undo of list actions: each action that takes messages out of their folder records where they
// were; the token it returns puts them back. The log lives in memory only.
import { AppError } from '../../errors.ts';
import type { UndoResult } from '../../types.ts';
import type { MailService } from '../mail-service.ts';

export type { UndoResult } from '../../types.ts';

export interface UndoItem {
  id: number;
  from: number;
}

export interface UndoEntry {
  label: string;
  items: UndoItem[];
  at: number;
  unblock?: string[];
  snoozeKeys?: number[];
}

/** What an action may add to its entry. */
export interface UndoExtra {
  unblock?: string[];
  snoozeKeys?: number[];
}

export type UndoKind = 'delete' | 'archive' | 'junk' | 'move';

declare module '../mail-service.ts' {
  interface MailService {
    /** Token to entry, oldest first; at most `UNDO_KEEP`. */
    undoLog: Map<number, UndoEntry>;
    /** The last token handed out. */
    undoSeq: number;
    withUndo<T>(label: string, ids: unknown, action: () => Promise<T> | T, extra?: UndoExtra): Promise<UndoResult<T>>;
    doAction(kind: string, ids: unknown, folderId?: number | null): Promise<UndoResult>;
    undoAction(token: unknown): Promise<{ restored: number }>;
    junk(ids: unknown): Promise<number>;
  }
}

export const UNDO_KEEP = 20;
export const UNDO_GONE = 'Bu işlem artık geri alınamıyor.';
export const UNKNOWN_ACTION = 'Bilinmeyen işlem.';

/** What this file joins to the service (see index.ts). */
export const undoMethods: Partial<MailService> = {};
const P = undoMethods;

/** Message ids as numbers; entries that give 0 or no number go, and anything but a list is empty. */
export function usableIds(ids: unknown): number[] {
  if (!Array.isArray(ids)) return [];
  return ids.map((v) => Number(v)).filter((n) => Number.isFinite(n) && n !== 0);
}

function undoLog(service: MailService): Map<number, UndoEntry> {
  if (!(service.undoLog instanceof Map)) service.undoLog = new Map();
  return service.undoLog;
}

/** The current folder of each message that exists. */
function foldersOf(service: MailService, ids: readonly number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    const rows = service.db.all<{ id: number; folder_id: number }>(
      `SELECT id, folder_id FROM messages WHERE id IN (${part.map(() => '?').join(',')})`,
      part,
    );
    for (const r of rows) out.set(r.id, r.folder_id);
  }
  return out;
}

function countWord(n: number): string {
  return n === 1 ? 'İleti' : `${n} ileti`;
}

P.withUndo = async function <T>(this: MailService, label: string, ids: unknown, action: () => Promise<T> | T, extra?: UndoExtra) {
  const list = usableIds(ids);
  const before = foldersOf(this, list);
  const result = await action();
  const after = foldersOf(this, [...before.keys()]);
  const items: UndoItem[] = [];
  for (const [id, from] of before) {
    const now = after.get(id);
    if (now !== undefined && now !== from) items.push({ id, from });
  }
  if (items.length === 0 && !Array.isArray(extra?.unblock)) return { token: null, result };
  const log = undoLog(this);
  const token = (this.undoSeq = (this.undoSeq ?? 0) + 1);
  log.set(token, { ...(extra ?? {}), label, items, at: Date.now() });
  while (log.size > UNDO_KEEP) log.delete(log.keys().next().value!);
  return { token, label, count: items.length, result };
};

P.doAction = async function (this: MailService, kind, ids, folderId) {
  const list = usableIds(ids);
  if (list.length === 0) return { token: null };
  const word = countWord(list.length);
  switch (kind) {
    case 'delete':
      return this.withUndo(`${word} silindi`, list, () => this.remove(list));
    case 'archive':
      return this.withUndo(`${word} arşivlendi`, list, () => this.archive(list));
    case 'junk':
      return this.withUndo(`${word} Gereksiz klasörüne taşındı`, list, () => this.junk(list));
    case 'move': {
      const target = this.folder(Number(folderId));
      return this.withUndo(`${word} "${target.name}" klasörüne taşındı`, list, () => this.move(list, target.id));
    }
    default:
      throw new AppError(UNKNOWN_ACTION);
  }
};

P.junk = async function (this: MailService, ids) {
  const list = usableIds(ids);
  if (list.length === 0) return 0;
  const rows = this.db.all<{ id: number; account_id: string }>(
    `SELECT m.id, f.account_id FROM messages m JOIN folders f ON f.id = m.folder_id
     WHERE m.id IN (${list.map(() => '?').join(',')}) ORDER BY m.id`,
    list,
  );
  // In the order the ids came, so that accounts are taken in order of first appearance.
  const byId = new Map(rows.map((r) => [r.id, r]));
  const ordered = list.map((id) => byId.get(id)).filter((r): r is { id: number; account_id: string } => !!r);
  return this.moveToJunk(ordered);
};

P.undoAction = async function (this: MailService, token) {
  const log = undoLog(this);
  const key = Number(token);
  const entry = log.get(key);
  if (!entry) throw new AppError(UNDO_GONE);
  // A token works once, also when a later step fails.
  log.delete(key);
  for (const domain of entry.unblock ?? []) await this.unblockDomain(domain);
  const now = foldersOf(this, entry.items.map((i) => i.id));
  const groups = new Map<number, number[]>();
  for (const item of entry.items) {
    const current = now.get(item.id);
    if (current === undefined || current === item.from) continue;
    const group = groups.get(item.from);
    if (group) group.push(item.id);
    else groups.set(item.from, [item.id]);
  }
  let restored = 0;
  for (const [from, ids] of groups) {
    // A folder deleted meanwhile keeps its messages where they are.
    if (!this.db.get('SELECT id FROM folders WHERE id = ?', [from])) continue;
    await this.move(ids, from);
    restored += ids.length;
  }
  for (const id of entry.snoozeKeys ?? []) this.db.run('DELETE FROM snoozes WHERE id = ?', [id]);
  return { restored };
};
