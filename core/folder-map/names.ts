// Names of the import group: the standard folder names it creates and recognises, folder-name cleaning,
// and the texts its operations throw.
import { IMPORT_SPECIAL_NAMES } from '../service/constants.ts';
import type { ImportSpecialKind, TargetSpec } from '../types.ts';

export { LOCAL_ID } from '../service/constants.ts';
/**
 * planMerge compares this exactly with the first path part, so after a change folders under the
 * former name would no longer count as imported.
 */
export const IMPORT_ROOT = 'İçe Aktarılanlar';

export const SPECIAL_NAMES = IMPORT_SPECIAL_NAMES;

/**
 * Names must be lower case, because specialOfName lowers its input before comparing. The match is
 * on the whole name, and the first list that holds it wins.
 */
export const SOURCE_SPECIAL: ReadonlyArray<[ImportSpecialKind, readonly string[]]> = [
  ['inbox', ['inbox', 'gelen kutusu']],
  ['sent', ['sent items', 'sent', 'sent messages', 'sent mail', 'gönderilmiş öğeler', 'gönderilenler', 'gönderilmiş', 'giden']],
  ['drafts', ['draft', 'drafts', 'taslaklar', 'taslak']],
  ['trash', ['deleted items', 'deleted messages', 'deleted', 'trash', 'silinmiş öğeler', 'silinenler', 'çöp kutusu', 'çöp']],
  ['junk', ['junk e-mail', 'junk email', 'junk', 'spam', 'bulk mail', 'gereksiz e-posta', 'gereksiz']],
  ['archive', ['archive', 'archives', 'arşiv']],
];

export const TARGET_MISSING = 'Hedef klasör oluşturulamadı: ';
export const OTHER_ACCOUNT = 'Hedef klasör başka bir hesapta.';
export const BAD_TARGET = 'Geçersiz hedef.';
export const SOURCE_OTHER_ACCOUNT = 'Kaynak klasör başka bir hesapta.';
export const MERGE_PREPARING = 'Hazırlanıyor…';

/**
 * Makes one path part: a delimiter inside it would add a level, so "a/b" becomes "a-b". An empty
 * delimiter falls back to "/", and a blank or missing name becomes "Klasör".
 */
export function cleanName(part: unknown, delimiter = '/'): string {
  const text = String(part ?? '')
    .split(delimiter || '/')
    .join('-')
    .replace(/[\r\n]/g, ' ')
    .trim();
  return text === '' ? 'Klasör' : text;
}

/**
 * Property order counts: the same fields written in another order give another key.
 */
export function specKey(spec: TargetSpec): string {
  return JSON.stringify(spec);
}

function lowerTr(text: string): string {
  // Case-blind match of folder names; "I" stays "i" so that English names match.
  return text.toLowerCase();
}

export function specialOfName(name: unknown): ImportSpecialKind | null {
  const n = lowerTr(String(name ?? '').trim());
  for (const [kind, names] of SOURCE_SPECIAL) if (names.includes(n)) return kind;
  return null;
}

/**
 * Looks at own keys only, so inherited names such as "toString" do not pass as a kind.
 */
export function asSpecial(kind: unknown): kind is ImportSpecialKind {
  return typeof kind === 'string' && Object.hasOwn(SPECIAL_NAMES, kind);
}

/** The file name without the archive extension. */
export function baseNameOf(name: string): string {
  // Removes one extension at the end, in any case: "mail.pst.MBOX" becomes "mail.pst".
  return name.replace(/\.(pst|ost|mbox|mbx|eml)$/i, '');
}

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
