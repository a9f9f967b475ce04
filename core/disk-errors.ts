// Turkish texts for the file-system failures a user can act on: a full disk, a read-only or
// forbidden data folder. Other failures have no text here and keep their own.

const TEXTS: Record<string, string> = {
  ENOSPC: 'Diskte yer kalmadı; biraz yer açıp yeniden deneyin.',
  EDQUOT: 'Disk kotanız doldu; biraz yer açıp yeniden deneyin.',
  EROFS: 'Veri klasörü salt okunur; Sarvik Mail oraya yazamıyor.',
  EACCES: 'Veri klasörüne yazma izni yok; Sarvik Mail oraya yazamıyor.',
  EPERM: 'Veri klasörüne yazma izni yok; Sarvik Mail oraya yazamıyor.',
};
// SQLite's own names for the same conditions, from the index's background write (a folder that
// fills up or turns read-only while SQLite copies into it).
TEXTS.SQLITE_FULL = TEXTS.ENOSPC!;
TEXTS.SQLITE_READONLY = TEXTS.EROFS!;
TEXTS.SQLITE_CANTOPEN = 'Veri klasöründe dosya açılamadı; Sarvik Mail oraya yazamıyor.';

/** Why a write failed when the failure is none of the above. */
export const NOT_WRITTEN_TEXT = 'Veri klasörüne yazılamadı.';

/** The user text of a full-disk or no-write failure, or none for any other error. */
export function diskErrorText(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && Object.hasOwn(TEXTS, code) ? TEXTS[code]! : null;
}

/** The reason of a failed write for a sentence of its own: the disk's text, else a general one. */
export function writeFailureText(err: unknown): string {
  return diskErrorText(err) ?? NOT_WRITTEN_TEXT;
}
