// Values a page sends that name a file: the one rule for the shell's check and the back end alike.
// A path crosses only as a plain absolute string without NUL or ".." parts; anything else (a list, an
// object with `path` or `href`, a stream, a text with its own toString) is refused, never turned into
// text, so no builder or reader downstream sees a form it would open on its own.
import { basename, isAbsolute } from 'node:path';
import { AppError } from './errors.ts';

export const REFUSED_CALENDAR_TEXT = 'Davet bölümü iletiye yalnızca takvim tarafından eklenir.';

function shownName(value: unknown): string {
  return typeof value === 'string' ? basename(value.replace(/\0/g, '')) || value.replace(/\0/g, '') : 'geçersiz dosya yolu';
}

export function refusedPathMessage(value: unknown): string {
  return `Bu dosyaya erişim izni yok: ${shownName(value)}. Dosyaları dosya seçme penceresiyle ya da pencereye sürükleyip bırakarak ekleyin.`;
}

/** Whether a value is a path in the one accepted form. */
export function isPlainPath(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    !value.includes('\0') &&
    isAbsolute(value) &&
    !value.split(/[\\/]/).includes('..')
  );
}

/** The path itself, or a refusal with the user's text. */
export function checkedPath(value: unknown): string {
  if (!isPlainPath(value)) throw new AppError(refusedPathMessage(value));
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An attachment that is a part of a stored message, by message id and part index. */
export function isStoredPart(ref: Record<string, unknown>): boolean {
  const from = ref.fromMessage;
  const whole = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && /^\d+$/.test(v))) && Number.isSafeInteger(Number(v));
  return isRecord(from) && whole(from.id) && whole(from.index);
}

const present = (v: unknown) => v !== undefined && v !== null;

/**
 * The file paths a draft's attachments name, in order. An entry is a part of a stored message, a file
 * by a plain path, or names nothing (left out); one that tries to carry a file in any other form (a
 * wrapped path, an address, its own content) fails the whole call instead of being left out.
 */
export function draftFilePaths(draft: unknown): string[] {
  const list = isRecord(draft) ? draft.attachments : undefined;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new AppError(refusedPathMessage(list));
  const paths: string[] = [];
  for (const ref of list) {
    if (!isRecord(ref)) throw new AppError(refusedPathMessage(ref));
    if (present(ref.fromMessage)) {
      if (!isStoredPart(ref)) throw new AppError(refusedPathMessage(ref.fromMessage));
      continue;
    }
    if (present(ref.path) || present(ref.href) || present(ref.content)) paths.push(checkedPath(ref.path));
  }
  return paths;
}

/** The calendar part of a draft, only as the back end builds it: method, text and file name as texts. */
export function calendarPart(value: unknown): { method: string; content: string; filename?: string } | undefined {
  if (value === undefined || value === null) return undefined;
  if (
    !isRecord(value) ||
    typeof value.method !== 'string' ||
    typeof value.content !== 'string' ||
    (value.filename !== undefined && value.filename !== null && typeof value.filename !== 'string')
  ) {
    throw new AppError(REFUSED_CALENDAR_TEXT);
  }
  const part: { method: string; content: string; filename?: string } = { method: value.method, content: value.content };
  if (typeof value.filename === 'string' && value.filename) part.filename = value.filename;
  return part;
}

/** The archive paths of an import request, each in the accepted form. */
export function importFilePaths(req: unknown): string[] {
  const files = isRecord(req) ? req.files : undefined;
  if (files === undefined || files === null) return [];
  if (!Array.isArray(files)) throw new AppError(refusedPathMessage(files));
  return files.map(checkedPath);
}
