// Turkish texts for the file-system failures a user can act on: a full disk, a read-only or
// forbidden data folder. Other failures have no text here and keep their own.

const TEXTS: Record<string, string> = {
  ENOSPC: 'Diskte yer kalmadı; biraz yer açıp yeniden deneyin.',
  EDQUOT: 'Disk kotanız doldu; biraz yer açıp yeniden deneyin.',
  EROFS: 'Veri klasörü salt okunur; Sarvik Mail oraya yazamıyor.',
  EACCES: 'Veri klasörüne yazma izni yok; Sarvik Mail oraya yazamıyor.',
  EPERM: 'Veri klasörüne yazma izni yok; Sarvik Mail oraya yazamıyor.',
};
// SQLite's own names for the same conditions, from the index's background write.
TEXTS.SQLITE_FULL = TEXTS.ENOSPC!;
TEXTS.SQLITE_READONLY = TEXTS.EROFS!;

/** The user text of a full-disk or no-write failure, or none for any other error. */
export function diskErrorText(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && Object.hasOwn(TEXTS, code) ? TEXTS[code]! : null;
}
