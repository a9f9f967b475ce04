// Constants and small text helpers shared by every concern of the calendar, contacts and tasks service.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { AppError } from '../errors.ts';

/** Account id of the local collections (the local account's id). */
export const LOCAL = 'local';
/** Period of the background sync. */
export const SYNC_EVERY = 600_000;
/** Delay of the first background sync after start. */
export const FIRST_SYNC = 4000;
export const LOCAL_COLOR = '#2563EB';
export const SERVER_COLOR = '#F5A524';
export const BIRTHDAY_COLOR = '#DB2777';
export const DAY_MS = 86_400_000;
export const LOCAL_NAME = 'Bu Bilgisayar';
export const UNTITLED = '(Başlıksız)';

/** Turkish names of well-known server collections, by the server's name in lower case. */
export const NAMES: Readonly<Record<string, string>> = Object.freeze({
  calendar: 'Takvim',
  contacts: 'Kişiler',
  'emailed contacts': 'E-posta gönderilen kişiler',
});

/** Answers to invitations. */
export const ANSWER: Readonly<Record<'ACCEPTED' | 'TENTATIVE' | 'DECLINED', string>> = Object.freeze({
  ACCEPTED: 'Kabul edildi',
  TENTATIVE: 'Belki',
  DECLINED: 'Reddedildi',
});

export const COLOR_RE = /^#[0-9a-f]{6}$/i;

/** Lower case by Turkish rules ("I" → "ı", "İ" → "i"); null or absent counts as empty. */
export function trLower(s: unknown): string {
  return String(s ?? '').toLocaleLowerCase('tr-TR');
}

/** The value of a JSON text, or `d` when it does not parse. */
export function safeJson<T>(s: unknown, d: T): T {
  if (typeof s !== 'string') return d;
  try {
    return JSON.parse(s) as T;
  } catch {
    return d;
  }
}

/** HTML text escape; the apostrophe stays. */
export function esc(s: unknown): string {
  return String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The shown name of a server calendar or address book. */
export function displayName(name: string): string {
  const t = String(name ?? '').trim();
  return NAMES[t.toLowerCase()] ?? t;
}

/** The shown name of a server task list. */
export function taskListName(name: string): string {
  return String(name ?? '').toLowerCase() === 'tasks' ? 'Görevler' : name;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A row id from the page: a number, or the error. */
export function idOf(value: unknown, missing: string): number {
  const n = Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) throw new AppError(missing);
  return n;
}

/** `?, ?, ?` for a list of bound values. */
export function marks(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** The bytes of a file the user picked; a failure is told in Turkish with the file's name. */
export async function readPicked(path: string): Promise<Buffer> {
  try {
    return await readFile(path);
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    const text = code === 'ENOENT' ? 'Dosya bulunamadı: ' : code === 'EACCES' || code === 'EPERM' ? 'Dosyayı okuma izni yok: ' : 'Dosya okunamadı: ';
    throw new AppError(text + basename(path), { cause: err });
  }
}
