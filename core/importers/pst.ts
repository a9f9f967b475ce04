// Outlook PST and OST files. What is built: the file header check (magic "!BDN" and the client magic
// "SM"), so that a file of another kind fails with the not-an-Outlook-file text. The NDB/LTP/messaging
// layers that walk folders and messages are not built yet: a valid file fails with a clear text.
import { open } from 'node:fs/promises';
import type { ArchiveFolder, ArchiveHandlers } from './types.ts';

export { rtfToBody } from './rtf.ts';

export const PST_MAGIC = '!BDN';
const NOT_BUILT = 'PST/OST okuma bu sürümde henüz desteklenmiyor';

/** Reads and checks the 512-byte header; the format version (14/15 ANSI, 23 Unicode, 36 4 KiB pages). */
export async function pstHeader(file: string): Promise<{ version: number; unicode: boolean }> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.alloc(512);
    const { bytesRead } = await fh.read(buf, 0, 512, 0);
    if (bytesRead < 24 || buf.toString('latin1', 0, 4) !== PST_MAGIC || buf.toString('latin1', 8, 10) !== 'SM') {
      throw new Error('not a PST file: bad header signature');
    }
    const version = buf.readUInt16LE(10);
    if (![14, 15, 23, 36].includes(version)) throw new Error(`Unrecognized PST header version ${version}`);
    return { version, unicode: version >= 23 };
  } finally {
    await fh.close().catch(() => undefined);
  }
}

export async function scanPst(file: string): Promise<ArchiveFolder[]> {
  await pstHeader(file);
  throw new Error(NOT_BUILT);
}

export async function readPst(file: string, _handlers: ArchiveHandlers): Promise<void> {
  await pstHeader(file);
  throw new Error(NOT_BUILT);
}
