// Moving, copying, deleting and archiving messages, and the folder operations. IMAP accounts work on
// the server first and then mirror the result in the index; the local account is rows plus store files.
import { AppError } from '../errors.ts';
import { ftsFold } from '../fts.ts';
import type { ImapAccount, ImapFolderRef } from '../imap-account.ts';
import { beginCommand, refusal } from '../imap/client.ts';
import { listHeaders } from '../imap/headers.ts';
import { parse } from '../render/index.ts';
import { threadKey } from '../thread.ts';
import type { FolderGroup, FolderRow, LocalMessageOptions, MoveOptions, ParsedMessage, RemoveOptions } from '../types.ts';
import { LOCAL_ID } from './constants.ts';
import type { MailService } from './mail-service.ts';

export type { LocalMessageOptions, MoveOptions, RemoveOptions } from '../types.ts';

export const ENTER_NAME = 'Klasör adı girin.';
export const INBOX_RENAME = 'Gelen Kutusu yeniden adlandırılamaz.';
export const SYSTEM_FOLDER = 'Sistem klasörleri silinemez.';
export const FOLDER_EXISTS = 'Bu adda bir klasör zaten var.';
export const EMPTY_FAILED = 'Sunucu klasördeki iletileri silemedi.';
export const ARCHIVE_IMAP = 'Archive';
export const ARCHIVE_LOCAL = 'Arşiv';

const NAME_MAX = 120;
const HEADER_SCAN = 65536;
const FTS_BODY_MAX = 200000;
const LOCAL_SORT = 50;

/**
 * A folder name as the user typed it, made safe as one level: trimmed, path separators ("/", "\" and
 * the server's own delimiter) turned into "-", at most 120 characters.
 */
export function cleanFolderName(name: unknown, delimiter?: string | null): string {
  let text = String(name ?? '').trim().replace(/[/\\]/g, '-');
  if (delimiter && delimiter.length > 0) text = text.split(delimiter).join('-');
  return text.slice(0, NAME_MAX);
}

/** The bytes before the first blank line; without one (or when it comes first) the first 64 KiB. */
export function headerBlock(bytes: Buffer): Buffer {
  const end = bytes.indexOf('\r\n\r\n');
  return end > 0 ? bytes.subarray(0, end) : bytes.subarray(0, HEADER_SCAN);
}

function asBuffer(raw: Uint8Array | string): Buffer {
  if (typeof raw === 'string') return Buffer.from(raw, 'utf8');
  return Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Local UIDs are handed out and taken by a row in one step per folder: additions and moves into the
// same folder (imports, moves, copies) queue here, so no two messages ever share a UID or a file.
const localQueues = new WeakMap<MailService, Map<number, Promise<unknown>>>();

function inLocalFolder<T>(service: MailService, folderId: number, fn: () => Promise<T>): Promise<T> {
  let queues = localQueues.get(service);
  if (!queues) localQueues.set(service, (queues = new Map()));
  const before = queues.get(folderId) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(fn);
  queues.set(folderId, run);
  const done = () => {
    if (queues!.get(folderId) === run) queues!.delete(folderId);
  };
  run.then(done, done);
  return run;
}

/** Starts a synchronisation of the folder in the background; its failure is of no concern here. */
function syncLater(service: MailService, acc: ImapAccount, folder: ImapFolderRef): void {
  Promise.resolve()
    .then(() => acc.syncFolder(folder))
    .catch((err) => service.log.warn('sync after move', errorText(err)));
}

function moveFileLater(service: MailService, accountId: string, from: number, uid: number, to: number, newUid: number): void {
  service.store.move(accountId, from, uid, to, newUid).catch(() => undefined);
}

function placeholders(n: number): string {
  return new Array(n).fill('?').join(',');
}

/** Deletes message rows and their full-text rows; the caller is inside a transaction. */
function deleteRows(service: MailService, ids: readonly number[]): void {
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    service.db.run(`DELETE FROM message_fts WHERE docid IN (${placeholders(part.length)})`, part);
    service.db.run(`DELETE FROM messages WHERE id IN (${placeholders(part.length)})`, part);
  }
}

/** The server's counters of an IMAP folder follow a change at once, never below 0. */
function shiftCounters(service: MailService, folderId: number, unread: number, total: number): void {
  service.db.run(
    'UPDATE folders SET unread = MAX(0, unread + ?), server_total = MAX(0, server_total + ?) WHERE id = ?',
    [unread, total, folderId],
  );
}

/** Deletes one folder group for good: on the server first, then in the index; returns touched folders. */
async function deleteGroup(service: MailService, group: FolderGroup): Promise<number[]> {
  const { folder, rows } = group;
  const isLocal = folder.account_id === LOCAL_ID;
  if (!isLocal) await service.live(folder.account_id).expunge(folder, rows.map((r) => r.uid));
  const unseen = rows.filter((r) => !r.seen).length;
  service.db.transaction(() => {
    deleteRows(service, rows.map((r) => r.id));
    if (!isLocal) shiftCounters(service, folder.id, -unseen, -rows.length);
  });
  for (const r of rows) service.store.remove(folder.account_id, folder.id, r.uid);
  return [folder.id];
}

/** Moves or copies one group within the local account. */
async function moveLocalGroup(service: MailService, group: FolderGroup, target: FolderRow, copy: boolean): Promise<void> {
  for (const r of group.rows) {
    if (copy) {
      const raw = await service.store.read(LOCAL_ID, group.folder.id, r.uid);
      await service.addLocalMessage(target.id, raw, { seen: r.seen, flagged: r.flagged });
      continue;
    }
    await inLocalFolder(service, target.id, async () => {
      const uid = service.nextLocalUid(target.id);
      await service.store.move(LOCAL_ID, group.folder.id, r.uid, target.id, uid);
      // The same row follows, so its full-text row and a pin keyed by folder and UID stay with it.
      service.db.run('UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?', [target.id, uid, r.id]);
    });
  }
}

/** Moves or copies one group within one IMAP account. */
async function moveImapGroup(service: MailService, group: FolderGroup, target: FolderRow, copy: boolean): Promise<void> {
  const acc = service.live(target.account_id);
  const uids = group.rows.map((r) => r.uid);
  const map = copy ? await acc.copy(group.folder, uids, target) : await acc.move(group.folder, uids, target);
  const unseen = group.rows.filter((r) => !r.seen).length;
  if (copy) {
    shiftCounters(service, target.id, unseen, group.rows.length);
    syncLater(service, acc, target);
    return;
  }
  const gone: number[] = [];
  const moved: Array<{ uid: number; newUid: number }> = [];
  service.db.transaction(() => {
    for (const r of group.rows) {
      const newUid = map.get(r.uid);
      if (newUid === undefined) {
        gone.push(r.id);
        continue;
      }
      // A synchronisation of the target may have fetched the moved message meanwhile: this row, with
      // its full-text row, takes the UID.
      const stale = service.db.get<{ id: number }>('SELECT id FROM messages WHERE folder_id = ? AND uid = ?', [target.id, newUid]);
      if (stale) deleteRows(service, [stale.id]);
      service.db.run('UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?', [target.id, newUid, r.id]);
      moved.push({ uid: r.uid, newUid });
    }
    // Rows the server gave no new UID for come back with the target's next synchronisation.
    deleteRows(service, gone);
    shiftCounters(service, group.folder.id, -unseen, -group.rows.length);
    shiftCounters(service, target.id, unseen, group.rows.length);
  });
  for (const m of moved) moveFileLater(service, target.account_id, group.folder.id, m.uid, target.id, m.newUid);
  const goneUids = new Set(gone);
  for (const r of group.rows) if (goneUids.has(r.id)) service.store.remove(target.account_id, group.folder.id, r.uid);
  syncLater(service, acc, target);
}

/** Moves or copies one group into another account: copies first, the source goes only when all arrived. */
async function moveAcrossGroup(service: MailService, group: FolderGroup, target: FolderRow, copy: boolean): Promise<number[]> {
  const toLocal = target.account_id === LOCAL_ID;
  const acc = toLocal ? null : service.live(target.account_id);
  for (const r of group.rows) {
    const row = service.message(r.id);
    const raw = await service.rawOf(row);
    if (acc) {
      const flags: string[] = [];
      if (r.seen) flags.push('\\Seen');
      if (r.flagged) flags.push('\\Flagged');
      await acc.append(target, Buffer.from(raw), flags);
    } else {
      await service.addLocalMessage(target.id, raw, { seen: r.seen, flagged: r.flagged });
    }
  }
  if (acc) syncLater(service, acc, target);
  if (copy) return [];
  return deleteGroup(service, group);
}

async function moveGroups(
  service: MailService,
  ids: unknown,
  target: FolderRow,
  copy: boolean,
  touched: number[],
): Promise<void> {
  for (const group of service.groupByFolder(ids as number[])) {
    if (group.folder.id === target.id) continue;
    touched.push(group.folder.id);
    const sameAccount = group.folder.account_id === target.account_id;
    if (sameAccount && target.account_id === LOCAL_ID) await moveLocalGroup(service, group, target, copy);
    else if (sameAccount) await moveImapGroup(service, group, target, copy);
    else await moveAcrossGroup(service, group, target, copy);
  }
}

export async function move(svc: MailService, ids: unknown, targetFolderId: number, options: MoveOptions = {}): Promise<void> {
  const target = svc.folder(Number(targetFolderId));
  const touched: number[] = [target.id];
  try {
    await moveGroups(svc, ids, target, options?.copy === true, touched);
  } finally {
    svc.changed(touched);
  }
}

export async function remove(svc: MailService, ids: unknown, options: RemoveOptions = {}): Promise<void> {
  const touched: number[] = [];
  try {
    for (const group of svc.groupByFolder(ids as number[])) {
      const trash = svc.specialFolder(group.folder.account_id, 'trash');
      if (options?.permanent === true || !trash || group.folder.special === 'trash') {
        touched.push(...(await deleteGroup(svc, group)));
        continue;
      }
      touched.push(trash.id, group.folder.id);
      await moveGroups(svc, group.rows.map((r) => r.id), trash, false, touched);
    }
  } finally {
    svc.changed(touched);
  }
}

/** The account's archive folder; an IMAP account without one gets "Archive" on the server. */
async function archiveFolder(service: MailService, accountId: string): Promise<FolderRow | null> {
  const own = service.specialFolder(accountId, 'archive');
  if (own) return own;
  if (accountId === LOCAL_ID) return service.folder(service.ensureLocalFolder([ARCHIVE_LOCAL])!);
  const byPath = () =>
    service.db.get<FolderRow>('SELECT * FROM folders WHERE account_id = ? AND path = ?', [accountId, ARCHIVE_IMAP]);
  // A folder of that name that the server does not mark as the archive is taken as it is.
  if (!byPath()) {
    const acc = service.live(accountId);
    try {
      await acc.createFolder(ARCHIVE_IMAP);
    } catch (err) {
      // A server that already holds the folder (the index had not seen it yet) refuses a second one.
      await acc.syncFolderList().catch(() => undefined);
      if (!byPath()) throw err;
    }
  }
  const found = byPath();
  if (!found) return null;
  service.db.run("UPDATE folders SET special = 'archive' WHERE id = ?", [found.id]);
  return { ...found, special: 'archive' };
}

export async function archive(svc: MailService, ids: unknown): Promise<void> {
  const touched: number[] = [];
  try {
    for (const group of svc.groupByFolder(ids as number[])) {
      const target = await archiveFolder(svc, group.folder.account_id);
      if (!target || target.id === group.folder.id) continue;
      touched.push(target.id, group.folder.id);
      await moveGroups(svc, group.rows.map((r) => r.id), target, false, touched);
    }
  } finally {
    svc.changed(touched);
  }
}

export async function emptyFolder(svc: MailService, folderId: number): Promise<void> {
  const folder = svc.folder(Number(folderId));
  if (folder.account_id === LOCAL_ID) {
    const ids = svc.db.all<{ id: number }>('SELECT id FROM messages WHERE folder_id = ?', [folder.id]).map((r) => r.id);
    if (ids.length > 0) await svc.remove(ids, { permanent: true });
    else svc.changed([folder.id]);
    return;
  }
  const acc = svc.live(folder.account_id);
  const client = acc.requireClient();
  await acc.withFolder(client, folder.path, async () => {
    // Only a mailbox the server itself reports as empty needs no deletion; any refusal is a failure.
    const exists = client.mailbox && typeof client.mailbox === 'object' ? client.mailbox.exists : undefined;
    if (exists === 0) return;
    beginCommand(client);
    const ok = await client.messageDelete('1:*');
    if (!ok) throw refusal(client, 'EXPUNGE');
    // Some servers answer OK although they could not delete: what the mailbox still holds tells.
    const left = client.mailbox && typeof client.mailbox === 'object' ? client.mailbox.exists : 0;
    if (left > 0) throw new AppError(EMPTY_FAILED);
  });
  // Only now that the server agreed does the index let go of the folder's messages.
  acc.clearFolderMessages(folder.id);
  svc.db.run('UPDATE folders SET unread = 0, server_total = 0, total = 0 WHERE id = ?', [folder.id]);
  svc.changed([folder.id]);
}

export async function createFolder(svc: MailService, accountId: string, parentFolderId: number | null, name: string): Promise<number | undefined> {
  const isLocal = accountId === LOCAL_ID;
  // The local account may not exist yet: ensureLocalFolder makes it.
  const account = isLocal ? null : svc.account(String(accountId ?? ''));
  const parent = parentFolderId === null || parentFolderId === undefined ? null : svc.folder(Number(parentFolderId));
  if (!account) {
    const clean = cleanFolderName(name);
    if (!clean) throw new AppError(ENTER_NAME);
    const levels = parent ? parent.path.split('/') : [];
    const id = svc.ensureLocalFolder([...levels, clean])!;
    svc.emit('folders', { accountId: LOCAL_ID });
    return id;
  }
  const inbox = svc.specialFolder(account.id, 'inbox');
  const delimiter = parent?.delimiter || inbox?.delimiter || '/';
  const clean = cleanFolderName(name, delimiter);
  if (!clean) throw new AppError(ENTER_NAME);
  const acc = svc.live(account.id);
  await acc.createFolder(parent ? `${parent.path}${delimiter}${clean}` : clean);
  return undefined;
}

/** The folder and its descendants: exactly the paths that begin with its path and "/". */
function localSubtree(service: MailService, folder: FolderRow): FolderRow[] {
  const prefix = `${folder.path}/`;
  return service.db.all<FolderRow>(
    'SELECT * FROM folders WHERE account_id = ? AND (id = ? OR substr(path, 1, ?) = ?) ORDER BY length(path)',
    [LOCAL_ID, folder.id, prefix.length, prefix],
  );
}

export async function renameFolder(svc: MailService, folderId: number, name: string): Promise<void> {
  const folder = svc.folder(Number(folderId));
  const isLocal = folder.account_id === LOCAL_ID;
  const delimiter = isLocal ? '/' : folder.delimiter || '/';
  const clean = cleanFolderName(name, delimiter);
  if (!clean) throw new AppError(ENTER_NAME);
  if (folder.special === 'inbox') throw new AppError(INBOX_RENAME);
  const newPath = folder.parent_path ? `${folder.parent_path}${delimiter}${clean}` : clean;
  if (!isLocal) {
    await svc.live(folder.account_id).renameFolder(folder, newPath);
    return;
  }
  if (newPath === folder.path) return;
  const clash = svc.db.get('SELECT id FROM folders WHERE account_id = ? AND path = ?', [LOCAL_ID, newPath]);
  if (clash) throw new AppError(FOLDER_EXISTS);
  const old = folder.path;
  const subtree = localSubtree(svc, folder);
  svc.db.transaction(() => {
    for (const f of subtree) {
      if (f.id === folder.id) {
        svc.db.run('UPDATE folders SET path = ?, name = ? WHERE id = ?', [newPath, clean, f.id]);
        continue;
      }
      const path = newPath + f.path.slice(old.length);
      const parentPath = f.parent_path !== null && (f.parent_path === old || f.parent_path.startsWith(`${old}/`))
        ? newPath + f.parent_path.slice(old.length)
        : f.parent_path;
      svc.db.run('UPDATE folders SET path = ?, parent_path = ? WHERE id = ?', [path, parentPath, f.id]);
    }
  });
  svc.emit('folders', { accountId: LOCAL_ID });
}

export async function deleteFolder(svc: MailService, folderId: number): Promise<void> {
  const folder = svc.folder(Number(folderId));
  if (folder.special) throw new AppError(SYSTEM_FOLDER);
  if (folder.account_id !== LOCAL_ID) {
    await svc.live(folder.account_id).deleteFolder(folder);
    return;
  }
  // Deepest first, so that a failure leaves no folder without its parent.
  const subtree = localSubtree(svc, folder).reverse();
  for (const f of subtree) {
    const ids = svc.db.all<{ id: number }>('SELECT id FROM messages WHERE folder_id = ?', [f.id]).map((r) => r.id);
    if (ids.length > 0) await svc.remove(ids, { permanent: true });
    svc.db.run('DELETE FROM folders WHERE id = ?', [f.id]);
    svc.store.removeFolder(LOCAL_ID, f.id);
  }
  svc.emit('folders', { accountId: LOCAL_ID });
}

export function ensureLocalFolder(svc: MailService, parts: unknown): number | null {
  if (!Array.isArray(parts) || parts.length === 0) return null;
  svc.ensureLocalAccount();
  let parentPath: string | null = null;
  let id: number | null = null;
  for (const part of parts) {
    const name = String(part ?? '').replace(/\//g, '-');
    const path: string = parentPath === null ? name : `${parentPath}/${name}`;
    const found = svc.db.get<{ id: number }>('SELECT id FROM folders WHERE account_id = ? AND path = ?', [LOCAL_ID, path]);
    id = found
      ? found.id
      : svc.db.run(
          `INSERT INTO folders (account_id, path, name, delimiter, parent_path, special, selectable, sort)
           VALUES (?, ?, ?, '/', ?, NULL, 1, ?)`,
          [LOCAL_ID, path, name, parentPath, LOCAL_SORT],
        ).lastId;
    parentPath = path;
  }
  return id;
}

export function nextLocalUid(svc: MailService, folderId: number): number {
  return svc.db.get<{ n: number }>('SELECT COALESCE(MAX(uid), 0) + 1 AS n FROM messages WHERE folder_id = ?', [Number(folderId)])!.n;
}

function bit(value: unknown, fallback: number): number {
  return value === undefined || value === null ? fallback : value ? 1 : 0;
}

interface LocalEntry {
  bytes: Buffer;
  parsed: ParsedMessage;
  options: LocalMessageOptions;
}

async function localEntry(raw: Uint8Array | string, options: LocalMessageOptions = {}): Promise<LocalEntry> {
  const bytes = asBuffer(raw);
  return { bytes, parsed: options?.parsed ?? (await parse(bytes)), options: options ?? {} };
}

/** The index row and full-text row of one local message whose file is written; the row id. */
function insertLocalRow(service: MailService, folderId: number, uid: number, e: LocalEntry): number {
  const id = insertLocalMessageRow(service, folderId, uid, e);
  insertLocalFtsRow(service, id, e);
  return id;
}

function insertLocalMessageRow(service: MailService, folderId: number, uid: number, e: LocalEntry): number {
  const { bytes, parsed, options } = e;
  const unsub = listHeaders(headerBlock(bytes));
  const subject = parsed.subject ?? '';
  const from = parsed.from;
  const to = parsed.to ?? [];
  const id = service.db.run(
    `INSERT INTO messages (folder_id, uid, message_id, in_reply_to, subject, from_name, from_addr, to_json, cc_json,
       date, size, seen, flagged, answered, draft, has_attach, snippet, body_cached, thread_key, list_unsub,
       list_unsub_post)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 1, ?, ?, ?)`,
    [
      folderId, uid, parsed.messageId ?? null, parsed.inReplyTo ?? null, subject, from?.name ?? '',
      from?.address ?? '', JSON.stringify(to), JSON.stringify(parsed.cc ?? []), parsed.date ?? Date.now(),
      bytes.length, bit(options.seen, 1), bit(options.flagged, 0), bit(options.answered, 0),
      parsed.attachments.length > 0 ? 1 : 0, parsed.snippet ?? '', threadKey(subject), unsub.list_unsub ?? '',
      unsub.list_unsub_post ?? 0,
    ],
  ).lastId!;
  return id;
}

function insertLocalFtsRow(service: MailService, id: number, e: LocalEntry): void {
  const { parsed } = e;
  const subject = parsed.subject ?? '';
  const from = parsed.from;
  const people = [from?.name ?? '', from?.address ?? '', ...(parsed.to ?? []).flatMap((a) => [a.name, a.address])].join(' ');
  service.db.run('INSERT INTO message_fts (docid, subject, people, body) VALUES (?, ?, ?, ?)', [
    id, ftsFold(subject), ftsFold(people), ftsFold((parsed.text ?? '').slice(0, FTS_BODY_MAX)),
  ]);
}

export async function addLocalMessage(svc: MailService, folderId: number, raw: Uint8Array | string, options: LocalMessageOptions = {}): Promise<number> {
  const folder = svc.folder(Number(folderId));
  const entry = await localEntry(raw, options);
  const given = options?.uid ?? null;
  return inLocalFolder(svc, folder.id, async () => {
    // A UID that another message of the folder holds would overwrite that message's file.
    const taken = given !== null && !!svc.db.get('SELECT id FROM messages WHERE folder_id = ? AND uid = ?', [folder.id, given]);
    const uid = given !== null && !taken ? given : svc.nextLocalUid(folder.id);
    // The file first: no local row ever exists without its bytes.
    await svc.store.write(LOCAL_ID, folder.id, uid, entry.bytes);
    return svc.db.transaction(() => insertLocalRow(svc, folder.id, uid, entry));
  });
}

export async function addLocalMessages(svc: MailService, folderId: number, items: Array<{ raw: Uint8Array | string; options?: LocalMessageOptions }>): Promise<Array<number | Error>> {
  const folder = svc.folder(Number(folderId));
  const entries = await Promise.all(items.map((it) => localEntry(it.raw, { ...it.options, uid: null }).catch((err: unknown) => asError(err))));
  return inLocalFolder(svc, folder.id, async () => {
    let next = svc.nextLocalUid(folder.id);
    const uids = entries.map((e) => (e instanceof Error ? 0 : next++));
    // The files side by side, then every row of the batch in one transaction.
    const written = await Promise.all(
      entries.map((e, i) =>
        e instanceof Error ? e : svc.store.write(LOCAL_ID, folder.id, uids[i], e.bytes).then(() => e, (err: unknown) => asError(err)),
      ),
    );
    try {
      // Message rows first, then their full-text rows: the full-text table then writes one segment for
      // the batch instead of one per message, which it would have to merge later.
      return svc.db.transaction(() => {
        const ids = written.map((e, i) => (e instanceof Error ? e : insertLocalMessageRow(svc, folder.id, uids[i], e)));
        ids.forEach((id, i) => {
          const e = written[i]!;
          if (typeof id === 'number' && !(e instanceof Error)) insertLocalFtsRow(svc, id, e);
        });
        return ids;
      });
    } catch (err) {
      written.forEach((e, i) => e instanceof Error || svc.store.remove(LOCAL_ID, folder.id, uids[i]));
      return written.map((e) => (e instanceof Error ? e : asError(err)));
    }
  });
}
