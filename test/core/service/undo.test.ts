/*
 * Checks actions that can be taken back. doAction() carries out a delete, move, archive or junk
 * and returns a label, a count and a token; undoAction() takes the token and puts the messages
 * back where they were. The entries live in the undoLog of one service, which keeps a limited
 * number of them, and a token works once. withUndo() records in the same way around a callback and
 * is tested on its own with a failing action and with block and snooze data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService } from '../../../core/service/index.ts';
import { UNDO_GONE, UNDO_KEEP } from '../../../core/service/extras/undo.ts';

let dir: string;
let s: MailService;
let trash: number;
let inbox: number;
let projects: number;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-undo-'));
  s = await new MailService({ dataDir: dir }).init({ dbFile: null });
  inbox = s.ensureLocalFolder(['Gelen'])!;
  trash = s.ensureLocalFolder(['Çöp'])!;
  projects = s.ensureLocalFolder(['Projeler'])!;
  // With this role in place a delete moves messages into Çöp, and a delete of something already
  // there removes it.
  s.db.run("UPDATE folders SET special = 'trash' WHERE id = ?", [trash]);
});

afterEach(async () => {
  await s.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
function add(folder = inbox): Promise<number> {
  n += 1;
  const raw = `Message-ID: <u${n}@example.com>\r\nFrom: a@example.com\r\nSubject: İleti ${n}\r\n\r\ngövde ${n}\r\n`;
  return s.addLocalMessage(folder, raw);
}

/**
 * undefined means that the message row no longer exists, which is how the tests recognise a final
 * delete.
 */
function folderOf(id: number): number | undefined {
  return s.db.get<{ folder_id: number }>('SELECT folder_id FROM messages WHERE id = ?', [id])?.folder_id;
}

describe('doAction', () => {
  it('labels: one message, and three moved into Projeler', async () => {
    const one = await s.doAction('delete', [await add()]);
    expect(one).toMatchObject({ label: 'İleti silindi', count: 1 });
    expect(one.token).toBeGreaterThan(0);
    const ids = [await add(), await add(), await add()];
    const moved = await s.doAction('move', ids, projects);
    expect(moved).toMatchObject({ label: '3 ileti "Projeler" klasörüne taşındı', count: 3 });
    const arch = await s.doAction('archive', [await add(), await add()]);
    expect(arch.label).toBe('2 ileti arşivlendi');
  });

  it('the label counts the ids asked for, count the messages that moved', async () => {
    const a = await add();
    const already = await add(projects);
    // Three ids are asked for, but one message is in Projeler already and 99999 does not exist.
    // The label therefore says 3 while only one message moved.
    expect(await s.doAction('move', [a, already, 99999], projects)).toMatchObject({
      label: '3 ileti "Projeler" klasörüne taşındı', count: 1,
    });
  });

  // Values that are not a list are tolerated like an empty one. The result then has neither label
  // nor count, so a caller has to look at the token first.
  it.each([
    [[], { token: null }],
    ['not a list', { token: null }],
    [[0, 'x'], { token: null }],
  ])('no usable id gives only a null token (%#)', async (ids, want) => {
    expect(await s.doAction('delete', ids)).toEqual(want);
  });

  it('refuses an unknown kind and a missing target folder before anything moves', async () => {
    const a = await add();
    await expect(s.doAction('burn', [a])).rejects.toThrow('Bilinmeyen işlem.');
    // The target is looked up before the first message is touched, so a refusal leaves nothing
    // half moved.
    await expect(s.doAction('move', [a], 987654)).rejects.toThrow('Klasör bulunamadı.');
    expect(folderOf(a)).toBe(inbox);
  });

  it('junk moves into the Junk folder with its label, and undo brings the message back', async () => {
    const junk = s.ensureLocalFolder(['Gereksiz'])!;
    s.db.run("UPDATE folders SET special = 'junk' WHERE id = ?", [junk]);
    const a = await add();
    const res = await s.doAction('junk', [a]);
    expect(res).toMatchObject({ label: 'İleti Gereksiz klasörüne taşındı', count: 1, result: 1 });
    expect(folderOf(a)).toBe(junk);
    expect(await s.undoAction(res.token)).toEqual({ restored: 1 });
    expect(folderOf(a)).toBe(inbox);
  });

  it('a delete inside the Trash deletes for good and gives no token', async () => {
    const a = await add(trash);
    // The row is gone after this, so there is nothing an undo could bring back and no token is
    // handed out.
    expect(await s.doAction('delete', [a])).toEqual({ token: null, result: undefined });
    expect(folderOf(a)).toBeUndefined();
  });
});

describe('undoAction', () => {
  it('puts messages back once; a second use fails', async () => {
    const ids = [await add(), await add()];
    const { token } = await s.doAction('delete', ids);
    expect(ids.map(folderOf)).toEqual([trash, trash]);
    expect(await s.undoAction(token)).toEqual({ restored: 2 });
    expect(ids.map(folderOf)).toEqual([inbox, inbox]);
    // The first undo uses the token up. A used token and one that was not handed out fail with the
    // same text.
    await expect(s.undoAction(token)).rejects.toThrow(UNDO_GONE);
    await expect(s.undoAction(12345)).rejects.toThrow(UNDO_GONE);
  });

  it('moves a message that went on to a third folder back to where it was before the action', async () => {
    const a = await add();
    const { token } = await s.doAction('move', [a], projects);
    // The message goes from Gelen to Projeler to Çöp. The entry holds the source at the time of
    // the action, so the undo leads to Gelen and not one step back.
    await s.move([a], trash);
    expect(await s.undoAction(token)).toEqual({ restored: 1 });
    expect(folderOf(a)).toBe(inbox);
  });

  it('after 21 actions the first token is gone, the second still works', async () => {
    const tokens: number[] = [];
    // UNDO_KEEP is 20, so the 21st action pushes out the oldest entry. All 21 tokens differ, which
    // means that a dropped one is not handed out again and cannot undo a later action.
    for (let i = 0; i < UNDO_KEEP + 1; i++) tokens.push((await s.doAction('move', [await add()], projects)).token!);
    expect(new Set(tokens).size).toBe(21);
    expect(s.undoLog.size).toBe(UNDO_KEEP);
    await expect(s.undoAction(tokens[0])).rejects.toThrow(UNDO_GONE);
    expect(await s.undoAction(tokens[1])).toEqual({ restored: 1 });
  });

  it('a deleted source folder keeps the messages where they are', async () => {
    const temp = s.ensureLocalFolder(['Geçici'])!;
    const a = await add(temp);
    const { token } = await s.doAction('move', [a], projects);
    await s.deleteFolder(temp);
    // With nowhere to return to, the undo does not throw; it restores 0 messages and leaves them
    // in Projeler.
    expect(await s.undoAction(token)).toEqual({ restored: 0 });
    expect(folderOf(a)).toBe(projects);
  });

  it('tokens are not valid in a new service', async () => {
    const { token } = await s.doAction('move', [await add()], projects);
    // Opened on the same directory while the first service still runs, so only the instance
    // differs. It is shut down in the finally block, before afterEach removes the directory.
    const other = await new MailService({ dataDir: dir }).init({ dbFile: null });
    try {
      await expect(other.undoAction(token)).rejects.toThrow(UNDO_GONE);
    } finally {
      await other.shutdown();
    }
  });
});

describe('withUndo', () => {
  it('a failing action records nothing and passes its failure through', async () => {
    const a = await add();
    await expect(s.withUndo('x', [a], () => Promise.reject(new Error('olmadı')))).rejects.toThrow('olmadı');
    // The log may not exist before the first entry, and a missing log counts as empty here.
    expect(s.undoLog?.size ?? 0).toBe(0);
  });

  it('an unblock list makes an entry even when nothing moved, and snooze rows go on undo', async () => {
    const a = await add();
    const snooze = s.db.run(
      "INSERT INTO snoozes (account_id, msgkey, return_path, until, created_at) VALUES ('local', 'k', 'Gelen', 1, 1)",
    ).lastId!;
    // The callback moves nothing, and the empty unblock list alone is enough for an entry with a
    // token. snoozeKeys holds ids of snooze rows, which the undo deletes.
    const res = await s.withUndo('örnek.com engellendi', [a], () => 0, { unblock: [], snoozeKeys: [snooze] });
    expect(res).toEqual({ token: expect.any(Number), label: 'örnek.com engellendi', count: 0, result: 0 });
    // restored counts messages only, so it is 0 although the undo did remove the snooze row.
    expect(await s.undoAction(res.token)).toEqual({ restored: 0 });
    expect(s.db.get('SELECT id FROM snoozes WHERE id = ?', [snooze])).toBeNull();
  });
});
