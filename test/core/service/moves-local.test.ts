/*
 * Runs a MailService on a fresh temporary directory for each test and checks what its operations
 * on local folders and messages leave behind. Tests call the service, then look past it: the
 * helpers read folder and message rows by SQL and message files straight from the store, so a row
 * and its file are checked separately. Emitted events collect in a shared array, which a test
 * empties when only the later ones matter. The Turkish error texts are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService, LOCAL_ID, type ServiceEvent } from '../../../core/service/index.ts';
import { ARCHIVE_LOCAL, FOLDER_EXISTS, cleanFolderName } from '../../../core/service/moves.ts';
import type { FolderRow, MessageRow } from '../../../core/types.ts';

let dir: string;
let s: MailService;
let seen: ServiceEvent[];

beforeEach(async () => {
  // A new directory and service per test make folders and UIDs start from nothing, which tests
  // rely on when they expect the first message of a folder to have UID 1.
  dir = mkdtempSync(join(tmpdir(), 'sarvik-moves-'));
  s = await new MailService({ dataDir: dir }).init({ dbFile: null });
  seen = [];
  // The listener is attached after init, so whatever start-up emits is not in the list.
  s.on('event', (e: ServiceEvent) => seen.push(e));
});

afterEach(async () => {
  // The service goes down before its data directory is deleted underneath it.
  await s.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a message with CRLF line ends. The extra text goes in among the headers and may hold
 * several lines itself; when it is empty no line is added, because a blank one would end the
 * headers early and push Content-Type into the body.
 */
function raw(n: number, extra = ''): string {
  return [
    `Message-ID: <m${n}@example.com>`,
    `From: Gönderen ${n} <sender${n}@example.com>`,
    'To: Alıcı <to@example.com>',
    `Subject: Konu ${n}`,
    'Date: Mon, 21 Dec 2026 10:00:00 +0000',
    ...(extra ? [extra] : []),
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Gövde metni ${n}`,
    '',
  ].join('\r\n');
}

function row(id: number): MessageRow {
  // The "!" only quiets the type checker. A deleted message still gives null here, and the
  // deletion tests depend on that.
  return s.db.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [id])!;
}

function folderByPath(path: string): FolderRow | null {
  return s.db.get<FolderRow>('SELECT * FROM folders WHERE account_id = ? AND path = ?', [LOCAL_ID, path]);
}

/**
 * A message file is addressed by account, folder id and UID. Renaming a folder therefore leaves
 * its files reachable, while moving a message to another folder changes where its file must be.
 */
function stored(folderId: number, uid: number): string {
  return readFileSync(s.store.file(LOCAL_ID, folderId, uid), 'utf8');
}

function changedEvents(): number[][] {
  return seen.filter((e) => e.type === 'changed').map((e) => (e.payload as { folderIds: number[] }).folderIds);
}

describe('local folders', () => {
  it('ensureLocalFolder makes each level once, with "/" in a name turned into "-"', () => {
    // The slash in "A/B" belongs to one name. Kept as it is, it would read as one level more in
    // the path, so three names must give exactly three folders. The id returned is that of the
    // deepest one.
    const id = s.ensureLocalFolder(['Proje', 'A/B', 'Alt'])!;
    expect(s.ensureLocalFolder(['Proje', 'A/B', 'Alt'])).toBe(id);
    // Ordering by id shows the order of creation, parents before children.
    const rows = s.db.all<FolderRow>('SELECT * FROM folders WHERE account_id = ? ORDER BY id', [LOCAL_ID]);
    expect(rows.map((f) => [f.path, f.name, f.parent_path, f.delimiter, f.special, f.selectable, f.sort])).toEqual([
      ['Proje', 'Proje', null, '/', null, 1, 50],
      ['Proje/A-B', 'A-B', 'Proje', '/', null, 1, 50],
      ['Proje/A-B/Alt', 'Alt', 'Proje/A-B', '/', null, 1, 50],
    ]);
    expect(s.db.get('SELECT kind FROM accounts WHERE id = ?', [LOCAL_ID])).toEqual({ kind: 'local' });
    // An empty list names no folder, so there is no id to return.
    expect(s.ensureLocalFolder([])).toBeNull();
  });

  // The cases cover a slash, a backslash with blanks around the name, and length: 200 characters
  // are cut to 120.
  it.each([
    ['Q1/Q2', 'Q1-Q2'],
    ['  a\\b  ', 'a-b'],
    ['x'.repeat(200), 'x'.repeat(120)],
  ])('createFolder cleans the name (case %#)', async (name, want) => {
    const id = (await s.createFolder(LOCAL_ID, null, name))!;
    expect(s.folder(id)).toMatchObject({ path: want, name: want, parent_path: null });
    expect(seen.at(-1)).toEqual({ type: 'folders', payload: { accountId: LOCAL_ID } });
  });

  it('createFolder under a parent and with an empty name', async () => {
    // The id stands for "Orta", the last level, so the new folder's parent path is the full
    // "Üst/Orta".
    const parent = s.ensureLocalFolder(['Üst', 'Orta'])!;
    const id = (await s.createFolder(LOCAL_ID, parent, 'Yeni'))!;
    expect(s.folder(id)).toMatchObject({ path: 'Üst/Orta/Yeni', parent_path: 'Üst/Orta' });
    // Blanks are trimmed before the check, so a name made only of them counts as empty.
    await expect(s.createFolder(LOCAL_ID, null, '   ')).rejects.toThrow('Klasör adı girin.');
    await expect(s.createFolder(LOCAL_ID, 999999, 'x')).rejects.toThrow('Klasör bulunamadı.');
  });

  it('cleanFolderName also takes out the server delimiter', () => {
    // Where the delimiter is a dot, "v1.2" would name a folder "2" inside "v1". With "/" as the
    // delimiter the dot is an ordinary character and stays.
    expect(cleanFolderName('v1.2', '.')).toBe('v1-2');
    expect(cleanFolderName('v1.2', '/')).toBe('v1.2');
  });

  it('renaming A to B moves A/x along but not a/x or AB/x', async () => {
    const a = s.ensureLocalFolder(['A'])!;
    const ax = s.ensureLocalFolder(['A', 'x'])!;
    const axy = s.ensureLocalFolder(['A', 'x', 'y'])!;
    // The two neighbours catch different slips in matching the subtree: "a/x" would move along if
    // the prefix were compared without regard to case, "AB/x" if it were compared without the
    // delimiter after "A".
    const lower = s.ensureLocalFolder(['a', 'x'])!;
    const ab = s.ensureLocalFolder(['AB', 'x'])!;
    const m = await s.addLocalMessage(ax, raw(1));
    await s.renameFolder(a, 'B');
    expect(s.folder(a)).toMatchObject({ path: 'B', name: 'B', parent_path: null });
    expect(s.folder(ax)).toMatchObject({ path: 'B/x', name: 'x', parent_path: 'B' });
    expect(s.folder(axy)).toMatchObject({ path: 'B/x/y', name: 'y', parent_path: 'B/x' });
    expect(s.folder(lower).path).toBe('a/x');
    expect(s.folder(ab).path).toBe('AB/x');
    // The message is still found under the same folder id, although the folder's path is now
    // "B/x".
    expect(stored(ax, row(m).uid)).toContain('Gövde metni 1');
    expect(seen.at(-1)).toEqual({ type: 'folders', payload: { accountId: LOCAL_ID } });
  });

  it('renaming onto an existing path changes nothing', async () => {
    const a = s.ensureLocalFolder(['A'])!;
    s.ensureLocalFolder(['A', 'x']);
    s.ensureLocalFolder(['B']);
    await expect(s.renameFolder(a, 'B')).rejects.toThrow(FOLDER_EXISTS);
    // Both the folder and its child must keep their paths; a rename refused halfway would leave
    // the subtree split.
    expect(s.folder(a).path).toBe('A');
    expect(folderByPath('A/x')).not.toBeNull();
  });

  it('special folders: the inbox keeps its name, none can be deleted', async () => {
    const inbox = s.ensureLocalFolder(['Gelen'])!;
    // ensureLocalFolder makes ordinary folders, so the special role is written directly.
    s.db.run("UPDATE folders SET special = 'inbox' WHERE id = ?", [inbox]);
    await expect(s.renameFolder(inbox, 'Başka')).rejects.toThrow('Gelen Kutusu yeniden adlandırılamaz.');
    await expect(s.deleteFolder(inbox)).rejects.toThrow('Sistem klasörleri silinemez.');
    // The empty name is reported before the inbox rule, so even the inbox gives the message about
    // the name.
    await expect(s.renameFolder(inbox, '  ')).rejects.toThrow('Klasör adı girin.');
  });

  it('deleting A_1 removes its subtree and messages but never AB1/x', async () => {
    // In an SQL LIKE pattern "_" stands for any one character, so an unescaped "A_1/%" would also
    // match "AB1/x" and delete a folder that has nothing to do with this one.
    const a = s.ensureLocalFolder(['A_1'])!;
    const sub = s.ensureLocalFolder(['A_1', 'x'])!;
    const other = s.ensureLocalFolder(['AB1', 'x'])!;
    const m1 = await s.addLocalMessage(sub, raw(1));
    const m2 = await s.addLocalMessage(other, raw(2));
    await s.deleteFolder(a);
    expect(folderByPath('A_1')).toBeNull();
    expect(folderByPath('A_1/x')).toBeNull();
    expect(s.folder(other).path).toBe('AB1/x');
    expect(row(m1)).toBeNull();
    // The full-text entry shares the message id as its docid and has to go together with the row,
    // or a search would find a message that is gone.
    expect(s.db.get('SELECT docid FROM message_fts WHERE docid = ?', [m1])).toBeNull();
    expect(row(m2)).toBeTruthy();
  });
});

describe('addLocalMessage', () => {
  it('stores the file and indexes the row and its full-text entry', async () => {
    const f = s.ensureLocalFolder(['Arşiv 2020'])!;
    const text = raw(7, 'List-Unsubscribe: <https://example.com/u?x=1>\r\nList-Unsubscribe-Post: List-Unsubscribe=One-Click');
    const id = await s.addLocalMessage(f, text, { seen: 0, flagged: 1, answered: true });
    // The size counts UTF-8 bytes, so the Turkish letters make it larger than the text's length.
    // The flags passed as numbers or booleans are all stored as 0 or 1, and the thread key is the
    // subject in lower case.
    expect(row(id)).toMatchObject({
      folder_id: f, uid: 1, message_id: '<m7@example.com>', subject: 'Konu 7', from_name: 'Gönderen 7',
      from_addr: 'sender7@example.com', seen: 0, flagged: 1, answered: 1, draft: 0, has_attach: 0, body_cached: 1,
      size: Buffer.byteLength(text), thread_key: 'konu 7', list_unsub: '<https://example.com/u?x=1>', list_unsub_post: 1,
    });
    expect(JSON.parse(row(id).to_json!)).toEqual([{ name: 'Alıcı', address: 'to@example.com' }]);
    expect(stored(f, 1)).toBe(text);
    const fts = s.db.get<{ subject: string; people: string; body: string }>('SELECT subject, people, body FROM message_fts WHERE docid = ?', [id])!;
    expect(fts.subject).toBe('Konu 7');
    // The index holds "Alici" for "Alıcı": the dotless ı is folded to i, while the ö of the sender
    // stays. The row above keeps the original spelling.
    expect(fts.people).toBe('Gönderen 7 sender7@example.com Alici to@example.com');
    expect(fts.body).toContain('Gövde metni 7');
    expect(s.nextLocalUid(f)).toBe(2);
  });

  it('without a blank line after the headers the List-Unsubscribe data come from the first 64 KiB', async () => {
    const f = s.ensureLocalFolder(['Bültenler'])!;
    // The lines end in a bare LF, so no CRLF pair marks the end of the headers. With no options
    // given the message counts as seen, and without a List-Unsubscribe-Post header the one-click
    // mark is 0.
    const text = 'Subject: Bülten\nList-Unsubscribe: <mailto:cik@example.com>\nFrom: a@example.com\n\ngövde';
    const id = await s.addLocalMessage(f, text);
    expect(row(id)).toMatchObject({ list_unsub: '<mailto:cik@example.com>', list_unsub_post: 0, seen: 1 });
  });

  it('a given UID is used, unless another message of the folder holds it', async () => {
    const f = s.ensureLocalFolder(['UID'])!;
    const first = await s.addLocalMessage(f, raw(1), { uid: 40 });
    // UID 40 is taken by the first message, so the second gets 41 instead of overwriting that
    // file.
    const second = await s.addLocalMessage(f, raw(2), { uid: 40 });
    expect([row(first).uid, row(second).uid]).toEqual([40, 41]);
    expect(stored(f, 40)).toContain('Konu 1');
    expect(stored(f, 41)).toContain('Konu 2');
  });

  it('two additions at the same time get distinct UIDs and each file holds its own message', async () => {
    const f = s.ensureLocalFolder(['Aynı Anda'])!;
    // All four start before any has finished. If choosing a UID and claiming it were separated by
    // a wait, two could pick the same number and one file would replace another.
    const ids = await Promise.all([1, 2, 3, 4].map((n) => s.addLocalMessage(f, raw(n))));
    const rows = ids.map(row);
    expect(new Set(rows.map((r) => r.uid)).size).toBe(4);
    // Rows with distinct UIDs are not enough; each file must also hold the message its own row
    // names.
    for (const r of rows) expect(stored(f, r.uid)).toContain(`Message-ID: <${r.message_id!.slice(1, -1)}>`);
  });
});

describe('moving and deleting local messages', () => {
  it('a move keeps the row id and its file follows; a copy gets new ids and the next UIDs, without answered', async () => {
    const a = s.ensureLocalFolder(['A'])!;
    const b = s.ensureLocalFolder(['B'])!;
    // This message takes UID 1 in the target, so the copy below gets 2 and the moved message 3.
    await s.addLocalMessage(b, raw(9));
    const m1 = await s.addLocalMessage(a, raw(1), { seen: 0, answered: 1 });
    const m2 = await s.addLocalMessage(a, raw(2), { flagged: 1 });
    await s.move([m1], b, { copy: true });
    const copy = s.db.get<MessageRow>('SELECT * FROM messages WHERE folder_id = ? AND message_id = ?', [b, '<m1@example.com>'])!;
    expect(copy.id).not.toBe(m1);
    expect(copy).toMatchObject({ uid: 2, seen: 0, answered: 0 });
    expect(row(m1).folder_id).toBe(a);
    // Drops the events of the additions and the copy, leaving only those of the move.
    seen.length = 0;
    await s.move([m2], b);
    expect(row(m2)).toMatchObject({ folder_id: b, uid: 3, flagged: 1 });
    expect(stored(b, 3)).toContain('Konu 2');
    expect(existsSync(s.store.file(LOCAL_ID, a, 2))).toBe(false);
    // One event covers the whole move, with the target folder before the source.
    expect(changedEvents()).toEqual([[b, a]]);
    // The target holds the first message, the copy and the moved one; only the copy is unread, as
    // it was made from an unread message.
    expect(s.folder(b)).toMatchObject({ total: 3, unread: 1 });
    expect(s.folder(a)).toMatchObject({ total: 1, unread: 1 });
  });

  it('moving into the folder the messages are in only announces that folder', async () => {
    const a = s.ensureLocalFolder(['A'])!;
    const m = await s.addLocalMessage(a, raw(1));
    await s.move([m], a);
    expect(row(m)).toMatchObject({ folder_id: a, uid: 1 });
    // The folder is both source and target but is listed once, and the message keeps its UID.
    expect(changedEvents()).toEqual([[a]]);
    await expect(s.move([m], 424242)).rejects.toThrow('Klasör bulunamadı.');
  });

  it('remove deletes for good without a local Trash, and into Trash once an import made one', async () => {
    const a = s.ensureLocalFolder(['A'])!;
    const m1 = await s.addLocalMessage(a, raw(1));
    await s.remove([m1]);
    expect(row(m1)).toBeNull();
    const trash = s.ensureLocalFolder(['Çöp'])!;
    // Trash is known by its special role, not by its name, so until this update the folder would
    // not serve as one.
    s.db.run("UPDATE folders SET special = 'trash' WHERE id = ?", [trash]);
    const m2 = await s.addLocalMessage(a, raw(2));
    await s.remove([m2]);
    expect(row(m2).folder_id).toBe(trash);
    // A message already in Trash has nowhere further to go, so a second removal deletes it.
    await s.remove([m2]);
    expect(row(m2)).toBeNull();
  });

  it('archive puts local messages into the top-level "Arşiv"; emptyFolder clears a folder', async () => {
    const a = s.ensureLocalFolder(['A', 'B'])!;
    const ids = [await s.addLocalMessage(a, raw(1)), await s.addLocalMessage(a, raw(2), { seen: 0 })];
    await s.archive(ids);
    // The messages came from the nested "A/B", yet the archive is created at the top level. Its
    // special role stays null: it is an ordinary folder found by its path.
    const arch = folderByPath(ARCHIVE_LOCAL)!;
    expect(arch).toMatchObject({ parent_path: null, special: null, total: 2, unread: 1 });
    expect(ids.map((id) => row(id).folder_id)).toEqual([arch.id, arch.id]);
    await s.emptyFolder(arch.id);
    expect(s.folder(arch.id)).toMatchObject({ total: 0, unread: 0 });
    // The two archived messages were the only ones, so the whole full-text table must be empty.
    expect(s.db.get('SELECT count(*) AS n FROM message_fts')).toEqual({ n: 0 });
  });
});
