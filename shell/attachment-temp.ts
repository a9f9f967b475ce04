// The copy of an attachment that is opened with the system: in a folder of this user's alone, written
// without following a link that another user may have put under its name.
import { constants } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { FOREIGN_FOLDER, PRIVATE_FILE_MODE, privateDir } from '../core/private-files.ts';
import type { Logger } from '../core/log.ts';

export const OPENED_FOLDER = 'SarvikMail';

// O_EXCL with O_CREAT never follows a link at the name; O_NOFOLLOW says the same where O_EXCL is ignored.
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * The folder for one message's opened attachments: `SarvikMail/<message>` in the temporary folder, or
 * in the data folder when the temporary one is another user's or a link.
 */
async function messageFolder(temp: string, data: string, message: string, log?: Logger): Promise<string> {
  let base = join(temp, OPENED_FOLDER);
  try {
    await privateDir(base);
  } catch (e) {
    if ((e as { code?: string }).code !== FOREIGN_FOLDER) throw e;
    log?.warn('open-attachment', 'temporary folder refused', (e as Error).message);
    base = join(data, OPENED_FOLDER);
    await privateDir(base);
  }
  const dir = join(base, message);
  await privateDir(dir);
  return dir;
}

/** Writes the bytes as `name` (replacing an earlier copy) with mode 0600; returns the file's path. */
export async function writeOpenedAttachment(
  folders: { temp: string; data: string },
  message: string,
  name: string,
  bytes: Uint8Array,
  log?: Logger,
): Promise<string> {
  const dir = await messageFolder(folders.temp, folders.data, message, log);
  const file = join(dir, name);
  try {
    await unlink(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const handle = await open(file, CREATE_NEW, PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
  return file;
}
