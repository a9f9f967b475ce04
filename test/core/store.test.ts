/*
 * Checks how MessageStore turns account, folder and uid into file paths, and how it writes, moves
 * and deletes those files. Each test gets its own store in a new temporary folder, and results are
 * confirmed both through the store and directly on disk. Removals return before the files are
 * gone, so the tests poll for the result or wait for idle before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { MessageStore, safe } from '../../core/store.ts';

let dir: string;
let store: MessageStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-store-'));
  // The root lies two levels down and neither level exists yet, so the constructor has to create
  // both. The level between also gives a place for a file just outside the store.
  store = new MessageStore(join(dir, 'a', 'store'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('MessageStore paths', () => {
  it('creates its root with missing parents', () => {
    expect(existsSync(join(dir, 'a', 'store'))).toBe(true);
  });

  it('names the file root/account/folder/uid.eml', () => {
    expect(relative(store.root, store.file('0123456789abcdef', 12, 345))).toBe(['0123456789abcdef', '12', '345.eml'].join(sep));
    expect(relative(store.root, store.file('local', 1, 1))).toBe(['local', '1', '1.eml'].join(sep));
  });

  // Each character that is not allowed becomes one underscore, dots included: "../../etc" starts
  // with six such characters and gives "______etc". An empty id becomes "_", since an empty
  // segment would drop out of the path and put folders directly under the root.
  it.each([
    ['a/b', 'a_b'],
    ['x:y', 'x_y'],
    ['..', '__'],
    ['../../etc', '______etc'],
    ['C:\\Windows', 'C__Windows'],
    ['ünï', '_n_'],
    ['', '_'],
  ])('account id %j becomes the one segment %j', (id, segment) => {
    expect(safe(id)).toBe(segment);
    const rel = relative(store.root, store.file(id, 3, 4));
    expect(rel.split(sep)).toEqual([segment, '3', '4.eml']);
  });

  // The string breaks the declared type on purpose, as a value could arrive unchecked at run time.
  // Both number positions are tested, because either one could lead out of the folder.
  it.each([[-1], [1.5], [Number.NaN], ['../x' as unknown as number]])('refuses folder id or uid %j', (bad) => {
    expect(() => store.file('local', bad, 1)).toThrow('Geçersiz ileti konumu.');
    expect(() => store.file('local', 1, bad)).toThrow('Geçersiz ileti konumu.');
  });

  it('removing an account named ".." or "" never touches anything outside its folder', async () => {
    await store.write('keep', 1, 1, 'x');
    // Sits beside the store root, so it would vanish if ".." were taken as the parent folder. The
    // message under "keep" would vanish if "" meant the root itself.
    writeFileSync(join(dir, 'a', 'outside.txt'), 'y');
    store.removeAccount('..');
    store.removeAccount('');
    store.removeAccount('/');
    // The removals run in the background; the pause gives a wrong deletion time to show before the
    // checks.
    await new Promise((r) => setTimeout(r, 50));
    expect(store.has('keep', 1, 1)).toBe(true);
    expect(existsSync(join(dir, 'a', 'outside.txt'))).toBe(true);
  });
});

describe('MessageStore files', () => {
  it('writes, tests and reads bytes exactly', async () => {
    // 255 is not valid in UTF-8, so any detour through a string would change these bytes.
    const bytes = Buffer.from([0, 13, 10, 255, 0xc3, 0xbc]);
    expect(store.has('local', 5, 7)).toBe(false);
    const path = await store.write('local', 5, 7, bytes);
    expect(path).toBe(store.file('local', 5, 7));
    expect(store.has('local', 5, 7)).toBe(true);
    expect(Buffer.compare(await store.read('local', 5, 7), bytes)).toBe(0);
    expect(readdirSync(join(store.root, 'local', '5'))).toEqual(['7.eml']);
  });

  it('write over an existing file replaces it', async () => {
    // The old text is longer than the new one, so writing over it without truncating would leave a
    // visible tail.
    await store.write('local', 1, 1, 'old bytes, longer');
    await store.write('local', 1, 1, 'new');
    expect((await store.read('local', 1, 1)).toString()).toBe('new');
  });

  it('concurrent writes of one message leave one whole file and no ".part"', async () => {
    // At 2 MiB a write takes long enough for the three to overlap. The length shows that the file
    // is whole, the listing that no temporary file stayed behind.
    const big = Buffer.alloc(2 * 1024 * 1024, 'a');
    await Promise.all([store.write('local', 1, 9, big), store.write('local', 1, 9, big), store.write('local', 1, 9, big)]);
    expect((await store.read('local', 1, 9)).length).toBe(big.length);
    expect(readdirSync(join(store.root, 'local', '1'))).toEqual(['9.eml']);
  });

  it('read of a missing file fails with the file system error', async () => {
    await expect(store.read('local', 1, 404)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('a left-over ".part" file is not the message', async () => {
    mkdirSync(join(store.root, 'local', '2'), { recursive: true });
    // The state an interrupted write leaves behind: has and read must both treat the message as
    // missing.
    writeFileSync(join(store.root, 'local', '2', '3.eml.part'), 'half');
    expect(store.has('local', 2, 3)).toBe(false);
    await expect(store.read('local', 2, 3)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('write passes file-system errors on', async () => {
    // A file where the account folder should be.
    writeFileSync(join(store.root, 'blocked'), 'x');
    await expect(store.write('blocked', 1, 1, 'x')).rejects.toBeInstanceOf(Error);
  });

  it('move renames within an account and creates the target folder', async () => {
    await store.write('acc', 1, 10, 'body');
    expect(await store.move('acc', 1, 10, 2, 20)).toBe(true);
    expect(store.has('acc', 1, 10)).toBe(false);
    expect((await store.read('acc', 2, 20)).toString()).toBe('body');
  });

  it('move of a message without a file returns false and creates nothing', async () => {
    expect(await store.move('acc', 1, 10, 2, 20)).toBe(false);
    // Not even the account folder may appear, so the target folder must not be left behind when
    // there is no source file.
    expect(existsSync(join(store.root, 'acc'))).toBe(false);
  });

  it('remove, removeFolder and removeAccount delete in the background and never fail', async () => {
    await store.write('acc', 1, 1, 'a');
    await store.write('acc', 1, 2, 'b');
    await store.write('acc', 2, 1, 'c');
    await store.write('other', 1, 1, 'd');
    // remove hands back undefined and no promise, so there is nothing to await and the result has
    // to be polled.
    expect(store.remove('acc', 1, 1)).toBeUndefined();
    await vi.waitFor(() => expect(store.has('acc', 1, 1)).toBe(false));
    // Neither this message nor folder 77 exists. A rejection nobody handles would make vitest
    // report an error, so these calls must swallow it.
    store.remove('acc', 1, 99);
    store.removeFolder('acc', 77);
    store.removeFolder('acc', 1);
    await vi.waitFor(() => expect(existsSync(join(store.root, 'acc', '1'))).toBe(false));
    expect(store.has('acc', 2, 1)).toBe(true);
    store.removeAccount('acc');
    store.removeAccount('nobody');
    await vi.waitFor(() => expect(existsSync(join(store.root, 'acc'))).toBe(false));
    expect(store.has('other', 1, 1)).toBe(true);
  });

  it('idle settles once the moves, writes and removals nobody awaited have ended', async () => {
    await store.write('acc', 1, 1, 'a');
    await store.write('acc', 1, 2, 'b');
    await store.write('acc', 3, 1, 'c');
    // From here on nothing is awaited, so idle alone has to cover a move, a write and both kinds
    // of removal.
    void store.move('acc', 1, 1, 2, 5);
    void store.write('acc', 4, 1, 'd');
    store.remove('acc', 1, 2);
    store.removeFolder('acc', 3);
    await store.idle();
    // Nothing is left to land: the folder state is final, and clearing the store at once succeeds.
    expect(readdirSync(join(store.root, 'acc')).sort()).toEqual(['1', '2', '4']);
    // Folder 1 stays but is empty: message 1 was moved to folder 2 and message 2 was removed.
    // Folder 3 was removed as a whole, and folder 4 came from the write.
    expect(readdirSync(join(store.root, 'acc', '1'))).toEqual([]);
    expect((await store.read('acc', 2, 5)).toString()).toBe('a');
    expect((await store.read('acc', 4, 1)).toString()).toBe('d');
    // With nothing pending, idle must still settle instead of waiting for work that never comes.
    await store.idle();
  });
});
