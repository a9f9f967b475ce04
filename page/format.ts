// How dates, sizes, numbers, people and addresses are written for the user; pure apart from `debounced`.
import type { MailAddress } from '../core/types.ts';

export type { MailAddress };

export const LOCALE = 'tr-TR';

/**
 * avatarColor takes its hash modulo a literal 10, so the list must keep ten entries; reordering
 * them changes the colours people already have.
 */
export const AVATAR_COLORS: readonly string[] = [
  '#2563EB', '#0F9D58', '#DB2777', '#7C3AED', '#0891B2', '#EA580C', '#B45309', '#4F46E5', '#059669', '#BE123C',
];

/** Icon of each special-folder kind; any other folder draws "folder". */
export const SPECIAL_FOLDER_ICONS: Readonly<Record<string, string>> = {
  inbox: 'inbox',
  sent: 'send',
  drafts: 'file',
  trash: 'trash',
  junk: 'shield',
  archive: 'archive',
  all: 'layers',
  flagged: 'flag',
};


const longDate = new Intl.DateTimeFormat(LOCALE, {
  weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});
const numberFormat = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 3 });

export function formatLongDate(time: number | null | undefined): string {
  // Zero counts as no date, like null, so the epoch itself is never written.
  if (!time) return '';
  const d = new Date(time);
  // The check must come first: Intl's `format` throws a RangeError on an invalid date.
  return Number.isNaN(d.getTime()) ? '' : longDate.format(d);
}

// Nearest value, ties to the larger one; a comma before the decimals, no grouping.
function fixed(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  return (Math.round(value * scale) / scale).toFixed(decimals).replace('.', ',');
}

export function formatSize(bytes: unknown): string {
  let n = Number(bytes);
  // Anything that is not a finite number is written as "0 B".
  if (!Number.isFinite(n)) n = 0;
  if (n < 1024) return `${n} B`;
  // One decimal below 10 KB, none from there on: 1536 bytes give "1,5 KB", 20480 give "20 KB".
  if (n < 1048576) return `${fixed(n / 1024, n < 10240 ? 1 : 0)} KB`;
  if (n < 1073741824) return `${fixed(n / 1048576, 1)} MB`;
  return `${fixed(n / 1073741824, 2)} GB`;
}

export function formatNumber(n: number | null | undefined): string {
  return numberFormat.format(n ?? 0);
}

export function avatarColor(text: string | null | undefined): string {
  let h = 0;
  // Math.imul keeps the low 32 bits exact, and `>>> 0` makes the sum non-negative, so the index
  // below cannot be negative. "ab" gives 97 * 31 + 98 = 3105, hence colour 5.
  for (const ch of text ?? '') h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return AVATAR_COLORS[h % 10]!;
}

export function initials(name: string | null | undefined, email?: string | null): string {
  let source = (name ?? '').replace(/["'<>]/g, '').trim();
  if (!source) {
    const mail = email ?? '';
    const at = mail.indexOf('@');
    // Without a usable name, the part before the "@" stands in, or the whole text when there is no
    // "@".
    source = at >= 0 ? mail.slice(0, at) : mail;
  }
  const pieces = source.split(/[\s._-]+/).filter(Boolean);
  let out: string;
  // The first and last pieces count and those between are skipped: "a.b.c" gives "AC". A single
  // piece gives its first two characters.
  if (pieces.length >= 2) out = firstChars(pieces[0]!, 1) + firstChars(pieces[pieces.length - 1]!, 1);
  else if (pieces.length === 1) out = firstChars(pieces[0]!, 2);
  else return '?';
  // Turkish casing matters here: "i" becomes "İ", not "I".
  return out.toLocaleUpperCase(LOCALE);
}

function firstChars(text: string, count: number): string {
  // Array.from splits by code point, so an emoji or other surrogate pair is not cut in half.
  return Array.from(text).slice(0, count).join('');
}

export function formatAddress(address: MailAddress | null | undefined): string {
  if (!address) return '';
  return address.name ? `${address.name} <${address.address}>` : address.address;
}

const EMAIL = /^[^\s@<>,;]+@[^\s@<>,;]+\.[^\s@<>,;]+$/;

export function isEmail(text: string | null | undefined): boolean {
  return EMAIL.test((text ?? '').trim());
}

export function parseAddressList(text: string | null | undefined): MailAddress[] {
  const out: MailAddress[] = [];
  for (const raw of (text ?? '').split(/[;,\n]+/)) {
    const piece = raw.trim();
    if (!piece) continue;
    // The address opens at the first "<" after which no ">" comes before the final one.
    const inner = piece.endsWith('>') ? piece.slice(0, -1) : '';
    const lt = inner ? inner.indexOf('<', inner.lastIndexOf('>') + 1) : -1;
    if (lt >= 0) {
      let name = piece.slice(0, lt).trimEnd();
      if (name.startsWith('"')) name = name.slice(1);
      if (name.endsWith('"')) name = name.slice(0, -1);
      out.push({ name: name.trim(), address: piece.slice(lt + 1, -1).trim() });
    } else {
      // The piece is taken as it stands, without a check of its form; isEmail is the separate test
      // for that.
      out.push({ name: '', address: piece });
    }
  }
  return out;
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  cancel(): void;
}

export function debounced<A extends unknown[]>(fn: (...args: A) => unknown, ms: number): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const d = ((...args: A) => {
    // Each call restarts the wait, so only the last call of a burst runs, with its own arguments.
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      // Cleared before `fn` runs, so a call made from inside `fn` starts a fresh wait.
      timer = null;
      fn(...args);
    }, ms);
  }) as Debounced<A>;
  // Drops the waiting call without running it; the function can be used again afterwards.
  d.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return d;
}

function luminance(hex: string): number | null {
  const m = /^#([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  // `i` is the offset of a channel's two digits: 0 red, 2 green, 4 blue. The value is scaled to
  // 0..1 and made linear before weighting.
  const channel = (i: number) => {
    const c = parseInt(m[1]!.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

/** WCAG contrast ratio of two "#rrggbb" colours; 0 when either is not one. */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  if (la === null || lb === null) return 0;
  // The lighter colour goes on top, so argument order does not matter. Results run from 1 for
  // equal colours to 21 for black and white (1.05 / 0.05).
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const ON_COLOUR_DARK = '#1A1A1A';

/** Text colour for letters on a coloured chip: white where it reads well enough, else near-black. */
export function textOn(background: string): string {
  // A background that is not "#rrggbb" gives 0 on both sides, and 0 <= 0 picks white. On yellow,
  // "#FFFF00", white reaches only about 1.07 and the dark colour about 16, so dark wins.
  return contrastRatio('#FFFFFF', background) >= 4.5 || contrastRatio(ON_COLOUR_DARK, background) <= contrastRatio('#FFFFFF', background)
    ? '#FFFFFF'
    : ON_COLOUR_DARK;
}
