// Read state, flags, follow-up state and pins, "mark all as read", and the folder pane's order.
// Flags change in the index first so every window shows them at once, then on the server; a
// refusal puts the index back.
import { AppError } from '../errors.ts';
import { COMPLETED, humanError } from '../imap-account.ts';
import { beginCommand, refusal } from '../imap/client.ts';
import type { SqlParam } from '../db.ts';
import type { MarkViewResult } from '../types.ts';
import { LOCAL_ID, msgKey } from './constants.ts';
import type { MailService } from './mail-service.ts';

export type { FollowUpState, MarkViewResult } from '../types.ts';

export const NOT_CONNECTED = 'Hesap bağlı değil.';
export const SERVER_FAILED = 'Sunucuda güncellenemedi: ';
export const VIEW_UNSUPPORTED = 'Bu görünümde kullanılamaz.';
export const BAD_ORDER = 'Geçersiz sıra.';

/**
 * Ids past these caps are ignored by the reorder functions, so their rows keep the sort they had.
 */
const ACCOUNT_ORDER_MAX = 200;
const FOLDER_ORDER_MAX = 1000;
/**
 * Special folders that the 'unread' view leaves out; markViewRead binds them in front of the
 * account id.
 */
const NOT_UNREAD_VIEW = ['trash', 'junk', 'sent', 'drafts'];

/** The error a refused server change ends in: the not-connected text as it is, else with the reason. */
function serverFailure(err: unknown): AppError {
  // An offline error already says enough, so it goes on without the prefix; any other error is
  // wrapped and kept as the cause.
  if (err instanceof AppError && err.code === 'OFFLINE') return err;
  return new AppError(SERVER_FAILED + humanError(err), { cause: err });
}

/** The running connection of a folder's account, or the failure that stands for a missing one. */
function connection(service: MailService, accountId: string) {
  const acc = service.accounts.get(accountId);
  if (!acc) throw new AppError(SERVER_FAILED + NOT_CONNECTED);
  return acc;
}

function placeholders(n: number): string {
  return new Array(n).fill('?').join(',');
}

/**
 * Works folder by folder: index, then server, then on to the next. A failure reverts only the
 * folder it happened in and ends the call, so folders done earlier keep the new state and later
 * ones are not touched.
 */
export async function setFlag(svc: MailService, ids: unknown, flag: string, value: boolean): Promise<void> {
  if (!Array.isArray(ids) || ids.length === 0) return;
  // Any flag name other than 'flagged' is taken as the read state.
  const column = flag === 'flagged' ? 'flagged' : 'seen';
  const imapFlag = column === 'flagged' ? '\\Flagged' : '\\Seen';
  const want = value ? 1 : 0;
  const touched: number[] = [];
  for (const group of svc.groupByFolder(ids as number[])) {
    // Rows already in the wanted state drop out, so the counter moves only by real changes and a
    // repeated call does nothing.
    const rows = group.rows.filter((r) => (r[column] ? 1 : 0) !== want);
    if (rows.length === 0) continue;
    const isLocal = group.folder.account_id === LOCAL_ID;
    // Marking read lowers the counter, marking unread raises it.
    const delta = column === 'seen' && !isLocal ? (want ? -rows.length : rows.length) : 0;
    // Messages and counter change in one transaction so they cannot drift apart. With 5 unread,
    // marking 3 read gives a delta of -3 and leaves 2; MAX keeps the counter from going below 0.
    svc.db.transaction(() => {
      for (const r of rows) svc.db.run(`UPDATE messages SET ${column} = ? WHERE id = ?`, [want, r.id]);
      if (delta !== 0) svc.db.run('UPDATE folders SET unread = MAX(0, unread + ?) WHERE id = ?', [delta, group.folder.id]);
    });
    touched.push(group.folder.id);
    // Local folders have no server side, so the index change is already final.
    if (isLocal) continue;
    try {
      const acc = connection(svc, group.folder.account_id);
      await acc.setFlags(group.folder, rows.map((r) => r.uid), imapFlag, !!want);
    } catch (err) {
      // The rows were read before the update, so they still hold the old value to write back;
      // subtracting the same delta turns the counter change around.
      svc.db.transaction(() => {
        for (const r of rows) svc.db.run(`UPDATE messages SET ${column} = ? WHERE id = ?`, [r[column] ? 1 : 0, r.id]);
        if (delta !== 0) svc.db.run('UPDATE folders SET unread = MAX(0, unread - ?) WHERE id = ?', [delta, group.folder.id]);
      });
      // Announced before the throw, since the closing call is not reached and the folders finished
      // earlier need their refresh too.
      svc.changed(touched);
      throw serverFailure(err);
    }
  }
  svc.changed(touched);
}

interface FollowRow {
  id: number;
  uid: number;
  flagged: number;
  completed: number | null;
}

/**
 * The two columns come from one state: 'flagged' gives 1 and 0, 'done' gives 0 and 1, and any
 * other text clears both. A message therefore never ends up flagged and completed at once through
 * this call.
 */
export async function setFollowUp(svc: MailService, ids: unknown, state: string): Promise<void> {
  if (!Array.isArray(ids) || ids.length === 0) return;
  const flagged = state === 'flagged' ? 1 : 0;
  const completed = state === 'done' ? 1 : 0;
  const touched: number[] = [];
  // Serves both the change and its reversal; pick supplies the pair of values for each row.
  const write = (rows: FollowRow[], pick: (r: FollowRow) => [number, number]) =>
    svc.db.transaction(() => {
      for (const r of rows) svc.db.run('UPDATE messages SET flagged = ?, completed = ? WHERE id = ?', [...pick(r), r.id]);
    });
  for (const group of svc.groupByFolder(ids as number[])) {
    const groupIds = group.rows.map((r) => r.id);
    // Read afresh to have both old values at hand. A row stays if either column differs: one that
    // is flagged and not completed passes for 'done', but not for 'flagged'.
    const rows = svc.db
      .all<FollowRow>(`SELECT id, uid, flagged, completed FROM messages WHERE id IN (${placeholders(groupIds.length)})`, groupIds)
      .filter((r) => (r.flagged ? 1 : 0) !== flagged || (r.completed ? 1 : 0) !== completed);
    if (rows.length === 0) continue;
    write(rows, () => [flagged, completed]);
    touched.push(group.folder.id);
    if (group.folder.account_id === LOCAL_ID) continue;
    const uids = rows.map((r) => r.uid);
    let acc;
    // Only this first server call can undo the change. If it fails, both columns return to their
    // old values and the call ends; a failure of the second call is just logged.
    try {
      acc = connection(svc, group.folder.account_id);
      await acc.setFlags(group.folder, uids, '\\Flagged', !!flagged);
    } catch (err) {
      write(rows, (r) => [r.flagged ? 1 : 0, r.completed ? 1 : 0]);
      svc.changed(touched);
      throw serverFailure(err);
    }
    try {
      await acc.setFlags(group.folder, uids, COMPLETED, !!completed);
    } catch (err) {
      // Servers without custom keywords still keep the flag; the done state then lives in the index only.
      svc.log.warn(COMPLETED, humanError(err));
    }
  }
  svc.changed(touched);
}

/**
 * Pins are rows of their own table, keyed by account and msgKey, and no server is called. Ids that
 * match no message are passed over.
 */
export function setPinned(svc: MailService, ids: unknown, value: boolean): void {
  if (!Array.isArray(ids) || ids.length === 0) return;
  const wanted = ids.map(Number).filter((n) => Number.isInteger(n) && n > 0);
  const rows: Array<{ id: number; folder_id: number; uid: number; message_id: string | null; account_id: string }> = [];
  // Batches of 500 keep the number of bound parameters in one statement limited.
  for (let i = 0; i < wanted.length; i += 500) {
    const part = wanted.slice(i, i + 500);
    rows.push(
      ...svc.db.all<(typeof rows)[number]>(
        `SELECT m.id, m.folder_id, m.uid, m.message_id, f.account_id FROM messages m JOIN folders f ON f.id = m.folder_id
         WHERE m.id IN (${placeholders(part.length)})`,
        part,
      ),
    );
  }
  const now = Date.now();
  svc.db.transaction(() => {
    for (const r of rows) {
      if (value) {
        // The first pin time stays.
        svc.db.run('INSERT OR IGNORE INTO pins (account_id, msgkey, pinned_at) VALUES (?, ?, ?)', [r.account_id, msgKey(r), now]);
      } else {
        svc.db.run('DELETE FROM pins WHERE account_id = ? AND msgkey = ?', [r.account_id, msgKey(r)]);
      }
    }
  });
  svc.changed(rows.map((r) => r.folder_id));
}

/**
 * Local folders go through setFlag, which needs the ids. For other accounts the order is the
 * reverse of setFlag: the server goes first and the index follows only on success, so there is
 * nothing to put back.
 */
export async function markFolderRead(svc: MailService, folderId: number): Promise<void> {
  const folder = svc.folder(Number(folderId));
  if (folder.account_id === LOCAL_ID) {
    const ids = svc.db.all<{ id: number }>('SELECT id FROM messages WHERE folder_id = ? AND seen = 0', [folder.id]).map((r) => r.id);
    await svc.setFlag(ids, 'seen', true);
    return;
  }
  const acc = svc.live(folder.account_id);
  const client = acc.requireClient();
  try {
    await acc.withFolder(client, folder.path, async () => {
      // By a server search, so messages the index does not hold yet are marked too; the NOOP lets the
      // connection learn of messages that arrived since the folder was selected.
      await client.noop();
      const uids = await client.search({ seen: false }, { uid: true });
      // Leaves only the callback; the index update below still runs and clears unread marks the
      // server no longer has.
      if (!uids || uids.length === 0) return;
      beginCommand(client);
      const ok = await client.messageFlagsAdd(uids, ['\\Seen'], { uid: true });
      // A refused command shows as a false result, so it is made into an error here; otherwise the
      // index would be marked read although the server said no.
      if (!ok) throw refusal(client, 'STORE');
    });
  } catch (err) {
    throw err instanceof AppError ? err : new AppError(humanError(err), { cause: err });
  }
  svc.db.transaction(() => {
    svc.db.run('UPDATE messages SET seen = 1 WHERE folder_id = ? AND seen = 0', [folder.id]);
    svc.db.run('UPDATE folders SET unread = 0 WHERE id = ?', [folder.id]);
  });
  svc.changed([folder.id]);
}

/**
 * Picks the folders of a view that have something unread and hands them one by one to
 * markFolderRead. An unknown view throws before anything is changed.
 */
export async function markViewRead(svc: MailService, view: string, accountId?: string | null): Promise<MarkViewResult> {
  let where: string;
  if (view === 'unified-inbox') where = "f.special = 'inbox'";
  else if (view === 'unread') where = `(f.special IS NULL OR f.special NOT IN (${placeholders(NOT_UNREAD_VIEW.length)}))`;
  else throw new AppError(VIEW_UNSUPPORTED);
  const params: SqlParam[] = view === 'unread' ? [...NOT_UNREAD_VIEW] : [];
  // The order of params must follow the placeholders: for 'unread' with an account, the four
  // special names come first and the account id last.
  if (accountId) {
    where += ' AND f.account_id = ?';
    params.push(String(accountId));
  }
  // A folder counts by its counter or by an unread row, so one whose unread messages are not in
  // the index yet is still included.
  const folders = svc.db.all<{ id: number }>(
    `SELECT f.id FROM folders f
     WHERE (f.unread > 0 OR EXISTS (SELECT 1 FROM messages m WHERE m.folder_id = f.id AND m.seen = 0)) AND ${where}
     ORDER BY f.id`,
    params,
  );
  const errors: string[] = [];
  // One failing folder does not stop the rest; its message is collected.
  for (const f of folders) {
    try {
      await svc.markFolderRead(f.id);
    } catch (err) {
      errors.push(err instanceof Error ? err.message : String(err));
    }
  }
  // Throws only if every folder failed, with the first reason. Three folders with one failure
  // return folders 3 and failed 1; a view with nothing unread returns zeros.
  if (folders.length > 0 && errors.length === folders.length) throw new AppError(errors[0]!);
  return { folders: folders.length, failed: errors.length };
}

/**
 * The position in the list becomes the sort value, so ['b', 'a'] gives b 0 and a 1. Only accounts
 * of kind 'imap' are changed, and an id that matches none has no effect.
 */
export function reorderAccounts(svc: MailService, ids: unknown): boolean {
  if (!Array.isArray(ids)) throw new AppError(BAD_ORDER);
  svc.db.transaction(() => {
    ids.slice(0, ACCOUNT_ORDER_MAX).forEach((id, i) => {
      svc.db.run("UPDATE accounts SET sort = ? WHERE id = ? AND kind = 'imap'", [i, String(id)]);
    });
  });
  svc.emit('accounts', {});
  return true;
}

/**
 * Same numbering for folders. The positions run through the whole list as given, not anew for each
 * account.
 */
export function reorderFolders(svc: MailService, ids: unknown): boolean {
  if (!Array.isArray(ids)) throw new AppError(BAD_ORDER);
  svc.db.transaction(() => {
    ids.slice(0, FOLDER_ORDER_MAX).forEach((id, i) => {
      svc.db.run('UPDATE folders SET sort = ? WHERE id = ?', [i, Number(id)]);
    });
  });
  svc.emit('folders', {});
  return true;
}
