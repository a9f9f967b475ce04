// The opened copy of an attachment on the real file system, with another user's traps laid first: a link
// at the file's name, a link or a wide folder in place of the folders, folders left by an older copy.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPENED_FOLDER, writeOpenedAttachment } from '../../shell/attachment-temp.ts';
import { handleUiAction } from '../../shell/desktop-actions.ts';
import type { Shell } from '../../shell/app.ts';
import type { HostWindow } from '../../shell/platform/browser.ts';

/**
 * Each test gets its own root, which holds both folders and the bait file, so removing it clears
 * whatever links and folders the test has laid.
 */
let root: string;
let temp: string;
let data: string;
/**
 * A file outside the temporary folder that the links point to. If its text changes, a write has
 * gone through a link.
 */
let victim: string;

/**
 * Keeps only the permission bits, since the mode also holds the file type. stat follows links, so
 * the tests check separately with lstat that a path is not one.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sarvik-opened-'));
  temp = join(root, 'tmp');
  data = join(root, 'data');
  mkdirSync(temp);
  mkdirSync(data);
  victim = join(root, 'bashrc');
  writeFileSync(victim, 'kendi ayarlarım\n');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** The parts of the shell the action uses, over the real file system. */
function shellWith(filename: string, content: string) {
  // Collects the paths handed to the system to open, so nothing is really launched and the test
  // can examine the very file the user would see.
  const opened: string[] = [];
  const shell = {
    folders: { temp, data },
    service: { getAttachment: async () => ({ filename, contentType: 'application/pdf', content: Buffer.from(content) }) },
    system: { openPath: async (p: string) => (opened.push(p), ''), showItemInFolder: async () => undefined },
    log: { info() {}, warn() {}, error() {} },
  };
  return { shell: shell as unknown as Shell, opened };
}

// The checks rest on Unix permission bits, which Windows does not keep in this form.
describe.skipIf(process.platform === 'win32')('opened attachment copies', () => {
  it('the open action writes beside, not through, another user\'s link, and opens its own 0600 copy', async () => {
    // what another user can lay in a shared temporary folder before the first opening
    mkdirSync(join(temp, OPENED_FOLDER, '1'), { recursive: true, mode: 0o777 });
    // The mode given to mkdir is reduced by the process's umask, so with 022 a folder asked for as
    // 0777 ends up 0755. chmod sets the exact bits.
    chmodSync(join(temp, OPENED_FOLDER), 0o777);
    chmodSync(join(temp, OPENED_FOLDER, '1'), 0o777);
    symlinkSync(victim, join(temp, OPENED_FOLDER, '1', 'rapor.pdf'));
    const { shell, opened } = shellWith('rapor.pdf', '%PDF-1.7');
    // Goes through the action itself rather than the writer, so the folders it passes on and the
    // path it opens are covered too.
    expect(await handleUiAction(shell, {} as HostWindow, 'open-attachment', { messageId: 1, index: 0 })).toBe(true);
    expect(readFileSync(victim, 'utf8')).toBe('kendi ayarlarım\n');
    expect(opened).toHaveLength(1);
    // lstat looks at the path itself; stat would follow a link and report on its target.
    expect(lstatSync(opened[0]!).isSymbolicLink()).toBe(false);
    expect(readFileSync(opened[0]!, 'utf8')).toBe('%PDF-1.7');
    expect(mode(opened[0]!)).toBe(0o600);
  });

  it('writes into fresh 0700 folders a 0600 file, replacing an earlier copy', async () => {
    const first = await writeOpenedAttachment({ temp, data }, '12', 'rapor.pdf', Buffer.from('ilk'));
    expect(first).toBe(join(temp, OPENED_FOLDER, '12', 'rapor.pdf'));
    // The same message and name must give the same path with the new content, not a second copy
    // beside the first.
    const again = await writeOpenedAttachment({ temp, data }, '12', 'rapor.pdf', Buffer.from('ikinci'));
    expect(again).toBe(first);
    expect(readFileSync(first, 'utf8')).toBe('ikinci');
    expect(mode(join(temp, OPENED_FOLDER))).toBe(0o700);
    expect(mode(join(temp, OPENED_FOLDER, '12'))).toBe(0o700);
    expect(mode(first)).toBe(0o600);
  });

  it('never writes through a link at the file name', async () => {
    mkdirSync(join(temp, OPENED_FOLDER, '1'), { recursive: true, mode: 0o700 });
    // The folders are private here, unlike in the first test, so the link at the file name is the
    // only thing out of order.
    chmodSync(join(temp, OPENED_FOLDER), 0o700);
    symlinkSync(victim, join(temp, OPENED_FOLDER, '1', 'rapor.pdf'));
    const file = await writeOpenedAttachment({ temp, data }, '1', 'rapor.pdf', Buffer.from('%PDF'));
    expect(readFileSync(victim, 'utf8')).toBe('kendi ayarlarım\n');
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('%PDF');
  });

  // The traps are functions because this list is built while the tests are being collected, when
  // beforeEach has not yet set root and temp.
  const traps: Array<[string, () => void]> = [
    ['a link in place of the program folder', () => symlinkSync(join(root, 'elsewhere'), join(temp, OPENED_FOLDER))],
    ['a file in place of the program folder', () => writeFileSync(join(temp, OPENED_FOLDER), '')],
  ];
  // only root can make a folder of another user
  if (process.getuid?.() === 0) {
    traps.push(['a folder of another user', () => {
      mkdirSync(join(temp, OPENED_FOLDER), { mode: 0o777 });
      // Hands the folder to an id other than the one running the test, which is root here.
      chownSync(join(temp, OPENED_FOLDER), 65534, 65534);
    }]);
  }
  it.each(traps)('moves to the data folder when the temporary one holds %s', async (_name, trap) => {
    // Made before the trap, so that the link leads to a real folder and a write through it would
    // succeed and be noticed.
    mkdirSync(join(root, 'elsewhere'));
    trap();
    const file = await writeOpenedAttachment({ temp, data }, '3', 'not.txt', Buffer.from('not'));
    // The whole structure moves to the data folder, with the same folder names and the same 0700
    // mode.
    expect(file).toBe(join(data, OPENED_FOLDER, '3', 'not.txt'));
    expect(existsSync(join(root, 'elsewhere', '3'))).toBe(false);
    expect(mode(join(data, OPENED_FOLDER))).toBe(0o700);
  });

  it('refuses a link in place of the message folder', async () => {
    mkdirSync(join(temp, OPENED_FOLDER), { mode: 0o700 });
    mkdirSync(join(root, 'elsewhere'));
    symlinkSync(join(root, 'elsewhere'), join(temp, OPENED_FOLDER, '4'));
    // One level deeper there is no move to the data folder: the call fails with a message that
    // mentions the link, and the next line checks that nothing was written at its target.
    await expect(writeOpenedAttachment({ temp, data }, '4', 'a.txt', Buffer.from('x'))).rejects.toThrow(/bağlantı/);
    expect(existsSync(join(root, 'elsewhere', 'a.txt'))).toBe(false);
  });

  it('narrows folders and copies left open by an older copy of the program', async () => {
    mkdirSync(join(temp, OPENED_FOLDER, '5'), { recursive: true });
    // These folders belong to the user running the test, so they are kept and narrowed in place,
    // not given up for the data folder as in the trap cases.
    chmodSync(join(temp, OPENED_FOLDER), 0o755);
    chmodSync(join(temp, OPENED_FOLDER, '5'), 0o777);
    writeFileSync(join(temp, OPENED_FOLDER, '5', 'b.txt'), 'eski', { mode: 0o644 });
    const file = await writeOpenedAttachment({ temp, data }, '5', 'b.txt', Buffer.from('yeni'));
    expect(mode(join(temp, OPENED_FOLDER))).toBe(0o700);
    expect(mode(join(temp, OPENED_FOLDER, '5'))).toBe(0o700);
    // The file existed with 0644. A mode passed to a write counts only when the file is created,
    // so overwriting the old copy in place would have left it at 0644.
    expect(mode(file)).toBe(0o600);
  });
});
