// Snooze: messages wait in "Ertelenenler" until their time, then go back where they came from,
// unread, and the windows are told. Rows of `snoozes` survive restarts.
import { AppError } from '../../errors.ts';
import type { FolderRow, NotifiedMessage, SnoozeRow, UndoResult } from '../../types.ts';
import { LOCAL_ID, MSGKEY_SQL, msgKey } from '../constants.ts';
import type { MailService } from '../mail-service.ts';
import { usableIds } from './undo.ts';

export type { SnoozeRow } from '../../types.ts';

declare module '../mail-service.ts' {
  interface MailService {
    snooze(ids: unknown, until: unknown): Promise<UndoResult>;
    snoozeFolder(accountId: string): Promise<FolderRow>;
    snoozeTick(now?: number): Promise<NotifiedMessage[]>;
    listSnoozes(): SnoozeRow[];
  }
}

export const SNOOZE_FOLDER = 'Ertelenenler';
export const SNOOZE_PATHS: readonly string[] = [SNOOZE_FOLDER, `INBOX/${SNOOZE_FOLDER}`];
/** A snooze lies at least this far ahead. */
export const SNOOZE_MIN_AHEAD = 30_000;
/** Rows of each kind one tick handles. */
export const TICK_BATCH = 50;
export const PICK_LATER = 'İleri bir zaman seçin.';
export const SNOOZE_FOLDER_FAILED = `"${SNOOZE_FOLDER}" klasörü oluşturulamadı.`;

/** What this file joins to the service (see index.ts). */
export const snoozeMethods: Partial<MailService> = {};
const P = snoozeMethods;

interface SnoozeTarget {
  id: number;
  folder_id: number;
  uid: number;
  message_id: string | null;
  subject: string | null;
  from_addr: string | null;
  date: number;
  size: number;
  account_id: string;
  path: string;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function findSnoozeFolder(service: MailService, accountId: string): FolderRow | null {
  return service.db.get<FolderRow>(
    'SELECT * FROM folders WHERE account_id = ? AND path IN (?, ?) ORDER BY id LIMIT 1',
    [accountId, ...SNOOZE_PATHS],
  );
}

P.snoozeFolder = async function (this: MailService, accountId) {
  const found = findSnoozeFolder(this, accountId);
  if (found) return found;
  if (accountId === LOCAL_ID) {
    const id = this.ensureLocalFolder([SNOOZE_FOLDER]);
    if (id !== null) {
      this.emit('folders', { accountId: LOCAL_ID });
      return this.folder(id);
    }
  } else {
    try {
      await this.createFolder(accountId, null, SNOOZE_FOLDER);
    } catch (err) {
      this.log.warn('snooze', 'create folder', errorText(err));
    }
    const made = findSnoozeFolder(this, accountId);
    if (made) return made;
  }
  throw new AppError(SNOOZE_FOLDER_FAILED);
};

/**
 * The key of a message as it lies in the snooze folder after the move. A server that gave no new UID
 * leaves no row behind; a message without Message-ID is then found in the folder's fresh listing by
 * sender, subject, date and size, among those no other snooze claims.
 */
async function keyAfterMove(service: MailService, m: SnoozeTarget, folder: FolderRow): Promise<string> {
  const row = service.db.get<{ folder_id: number; uid: number; message_id: string | null }>(
    'SELECT folder_id, uid, message_id FROM messages WHERE id = ?',
    [m.id],
  );
  if (row && row.folder_id === folder.id) return msgKey(row);
  if (m.message_id) return m.message_id;
  const acc = service.accounts.get(folder.account_id);
  if (acc) {
    try {
      await acc.syncFolder(folder);
    } catch (err) {
      service.log.warn('snooze', errorText(err));
    }
  }
  const twin = service.db.get<{ key: string }>(
    `SELECT ${MSGKEY_SQL} AS key FROM messages m
     WHERE m.folder_id = ? AND m.from_addr IS ? AND m.subject IS ? AND m.date = ? AND m.size = ?
       AND NOT EXISTS (SELECT 1 FROM snoozes s WHERE s.account_id = ? AND s.msgkey = ${MSGKEY_SQL})
     ORDER BY m.uid DESC LIMIT 1`,
    [folder.id, m.from_addr, m.subject, m.date, m.size, folder.account_id],
  );
  // Without a match the row wakes without a message and goes quietly.
  return twin?.key ?? msgKey(m);
}

P.snooze = async function (this: MailService, ids, until) {
  const when = typeof until === 'number' ? until : Number.NaN;
  if (!Number.isFinite(when) || when < Date.now() + SNOOZE_MIN_AHEAD) throw new AppError(PICK_LATER);
  const list = usableIds(ids);
  const found = list.length === 0 ? [] : this.db.all<SnoozeTarget>(
    `SELECT m.id, m.folder_id, m.uid, m.message_id, m.subject, m.from_addr, m.date, m.size, f.account_id, f.path
     FROM json_each(?) j JOIN messages m ON m.id = j.value JOIN folders f ON f.id = m.folder_id
     ORDER BY j.key`,
    [JSON.stringify(list)],
  );
  const byAccount = new Map<string, SnoozeTarget[]>();
  for (const m of found) {
    const group = byAccount.get(m.account_id);
    if (group) group.push(m);
    else byAccount.set(m.account_id, [m]);
  }
  const label = found.length > 1 ? `${found.length} ileti ertelendi` : 'İleti ertelendi';
  const rowIds: number[] = [];
  const undo = await this.withUndo(label, list, async () => {
    for (const [accountId, messages] of byAccount) {
      const folder = await this.snoozeFolder(accountId);
      const moving = messages.filter((m) => m.folder_id !== folder.id);
      if (moving.length > 0) await this.move(moving.map((m) => m.id), folder.id);
      const inbox = this.specialFolder(accountId, 'inbox');
      const entries: Array<{ old: string; key: string; back: string; subject: string }> = [];
      for (const m of messages) {
        const already = m.folder_id === folder.id;
        entries.push({
          old: msgKey(m),
          key: already ? msgKey(m) : await keyAfterMove(this, m, folder),
          back: already ? inbox?.path ?? 'INBOX' : m.path,
          subject: m.subject ?? '',
        });
      }
      const now = Date.now();
      this.db.transaction(() => {
        for (const e of entries) {
          // A second snooze of the same message replaces its row.
          this.db.run('DELETE FROM snoozes WHERE account_id = ? AND msgkey IN (?, ?)', [accountId, e.old, e.key]);
          const id = this.db.run(
            'INSERT INTO snoozes (account_id, msgkey, return_path, until, subject, created_at) VALUES (?, ?, ?, ?, ?, ?)',
            [accountId, e.key, e.back, when, e.subject, now],
          ).lastId;
          if (id !== null) rowIds.push(id);
        }
      });
    }
  });
  if (undo.token !== null) {
    const entry = this.undoLog.get(undo.token);
    if (entry) entry.snoozeKeys = [...rowIds];
  }
  this.emit('snoozed', {});
  return undo;
};

P.listSnoozes = function (this: MailService) {
  return this.db.all<SnoozeRow>(
    'SELECT id, account_id, msgkey, return_path, until, subject FROM snoozes ORDER BY until, id',
  );
};

interface WakeTarget {
  id: number;
  subject: string | null;
  from_name: string | null;
  from_addr: string | null;
}

/**
 * One pass of a kind at a time per service: a slow batch of moves must not let the next tick take
 * the same rows. A tick that finds its kind still running does nothing.
 */
export function oneAtATime<T>(running: WeakSet<MailService>, service: MailService, pass: () => Promise<T[]>): Promise<T[]> {
  if (running.has(service)) return Promise.resolve([]);
  running.add(service);
  return pass().finally(() => running.delete(service));
}

const waking = new WeakSet<MailService>();

P.snoozeTick = function (this: MailService, now = Date.now()) {
  return oneAtATime(waking, this, () => wake(this, now));
};

async function wake(service: MailService, now: number): Promise<NotifiedMessage[]> {
  const due = service.db.all<SnoozeRow>(
    'SELECT id, account_id, msgkey, return_path, until, subject FROM snoozes WHERE until <= ? ORDER BY until, id LIMIT ?',
    [now, TICK_BATCH],
  );
  const woken: NotifiedMessage[] = [];
  for (const row of due) {
    // Gone in every case: a failing wake is not tried again.
    service.db.run('DELETE FROM snoozes WHERE id = ?', [row.id]);
    const m = service.db.get<WakeTarget>(
      `SELECT m.id, m.subject, m.from_name, m.from_addr FROM messages m JOIN folders f ON f.id = m.folder_id
       WHERE f.account_id = ? AND f.path IN (?, ?) AND ${MSGKEY_SQL} = ?
       ORDER BY m.id LIMIT 1`,
      [row.account_id, ...SNOOZE_PATHS, row.msgkey],
    );
    if (!m) continue;
    const back =
      service.db.get<FolderRow>('SELECT * FROM folders WHERE account_id = ? AND path = ? ORDER BY id LIMIT 1', [row.account_id, row.return_path]) ??
      service.specialFolder(row.account_id, 'inbox');
    if (!back) continue;
    // Unread before the move, so that the flag travels with it and a synchronisation of the
    // target that runs meanwhile cannot read it back as read.
    try {
      await service.setFlag([m.id], 'seen', false);
    } catch {
      // it comes back read; the notice still goes out
    }
    try {
      await service.move([m.id], back.id);
    } catch (err) {
      service.log.warn('snooze wake', errorText(err));
      continue;
    }
    woken.push({ id: m.id, subject: m.subject ?? row.subject ?? '', from: m.from_name || m.from_addr || '', accountId: row.account_id });
  }
  if (woken.length > 0) service.emit('snooze-wake', { messages: woken });
  return woken;
}
