// The reader's tables and small texts: attachment badges, invitation texts and the draft rule.
import type { MessageDetail } from '../core/types.ts';

export const FILE_BADGE_COLORS: Readonly<Record<string, string>> = {
  PDF: '#C42B1C',
  DOC: '#2B579A',
  DOCX: '#2B579A',
  XLS: '#107C41',
  XLSX: '#107C41',
  CSV: '#107C41',
  PPT: '#C43E1C',
  PPTX: '#C43E1C',
  ZIP: '#7C3AED',
  RAR: '#7C3AED',
  JPG: '#0891B2',
  JPEG: '#0891B2',
  PNG: '#0891B2',
  GIF: '#0891B2',
  EML: '#B45309',
  ICS: '#DB2777',
  TXT: '#4B5563',
};
export const DEFAULT_BADGE_COLOR = '#64748B';

/** The extension after the last dot (the whole name without one), four characters, upper case. */
export function fileBadge(filename: string | null | undefined): { text: string; color: string } {
  const name = filename ?? '';
  const dot = name.lastIndexOf('.');
  // Plain upper case: by Turkish rules "ics" would become "İCS" and miss its colour.
  const text = (dot >= 0 ? name.slice(dot + 1) : name).slice(0, 4).toUpperCase();
  const color = Object.hasOwn(FILE_BADGE_COLORS, text) ? FILE_BADGE_COLORS[text]! : DEFAULT_BADGE_COLOR;
  return { text, color };
}

/**
 * A file name as a part that may be cut with "…" and an ending that always shows ("Teklif_2027_….pdf"):
 * the extension says what the file is. Names without a short extension are one part.
 */
export function fileNameParts(filename: string | null | undefined): { stem: string; ext: string } {
  const name = filename ?? '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || name.length - dot > 9) return { stem: name, ext: '' };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

export const INVITE_KIND_TEXT: Readonly<Record<string, string>> = {
  REQUEST: 'Toplantı daveti',
  CANCEL: 'Etkinlik iptal edildi',
  REPLY: 'Davet yanıtı',
  PUBLISH: 'Etkinlik',
  COUNTER: 'Yeni zaman önerisi',
};
export const INVITE_REPLY_TEXT: Readonly<Record<string, string>> = {
  ACCEPTED: 'daveti kabul etti',
  TENTATIVE: 'belki katılacak',
  DECLINED: 'daveti reddetti',
  DELEGATED: 'daveti başkasına devretti',
};
export const INVITE_MY_STATUS_TEXT: Readonly<Record<string, string>> = {
  ACCEPTED: 'Kabul ettiniz',
  TENTATIVE: 'Belki dediniz',
  DECLINED: 'Reddettiniz',
};
export const INVITE_ANSWER_TOAST: Readonly<Record<string, string>> = {
  ACCEPTED: 'Davet kabul edildi; yanıtınız gönderildi.',
  TENTATIVE: 'Yanıtınız (belki) gönderildi.',
  DECLINED: 'Davet reddedildi; yanıtınız gönderildi.',
};

function pick(table: Readonly<Record<string, string>>, key: unknown, fallback: string): string {
  const k = String(key ?? '');
  return Object.hasOwn(table, k) ? table[k]! : fallback;
}
export const inviteKindText = (method: unknown) => pick(INVITE_KIND_TEXT, method, 'Etkinlik');
export const inviteReplyText = (status: unknown) => pick(INVITE_REPLY_TEXT, status, 'yanıt verdi');
export const inviteMyStatusText = (status: unknown) => pick(INVITE_MY_STATUS_TEXT, status, '');

export function inviteStatusIcon(status: unknown): string {
  return status === 'DECLINED' ? 'x-circle' : status === 'ACCEPTED' ? 'check-circle' : 'help-circle';
}

export function isDraftMessage(d: Pick<MessageDetail, 'draft' | 'folderSpecial'>): boolean {
  return !!d.draft || d.folderSpecial === 'drafts';
}

/** The part of an address after "@", or empty. */
export function domainOf(address: string | null | undefined): string {
  const a = address ?? '';
  const at = a.lastIndexOf('@');
  return at >= 0 ? a.slice(at + 1) : '';
}
