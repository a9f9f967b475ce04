// Constants and small helpers of the mail service that other back-end modules import without
// loading the service itself.
import type { AppSettings, ImportSpecialKind, SpecialKind } from '../types.ts';

/** The id of the local account "Bu Bilgisayar". */
export const LOCAL_ID = 'local';

/** Account colours, given to new accounts in turn. */
export const COLORS: readonly string[] = [
  '#F5A524', '#2563EB', '#0F9D58', '#DB2777', '#7C3AED', '#0891B2', '#EA580C', '#4B5563',
];

/** Display names of the special folders an import makes and fills. */
export const IMPORT_SPECIAL_NAMES: Readonly<Record<ImportSpecialKind, string>> = {
  inbox: 'Gelen Kutusu',
  sent: 'Gönderilmiş Öğeler',
  drafts: 'Taslaklar',
  trash: 'Silinmiş Öğeler',
  junk: 'Gereksiz E-posta',
  archive: 'Arşiv',
};

/** Display names of special folders; "important" has none and shows its own name. */
export const SPECIAL_NAMES: Readonly<Partial<Record<SpecialKind, string>>> = {
  ...IMPORT_SPECIAL_NAMES,
  all: 'Tüm Postalar',
  flagged: 'Yıldızlı',
};

/** Domains of public free-mail services, marked in the block preview. */
export const FREE_MAIL: readonly string[] = [
  'gmail.com', 'googlemail.com',
  'hotmail.com', 'outlook.com', 'live.com', 'msn.com',
  'yahoo.com',
  'yandex.com', 'yandex.com.tr',
  'icloud.com', 'me.com',
  'aol.com',
  'mail.ru',
  'proton.me', 'protonmail.com',
];

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  theme: 'light',
  readingPane: 'right',
  markReadDelay: 1,
  notifications: true,
  notificationSound: true,
  startAtLogin: false,
  startMinimized: false,
  closeToTray: true,
  loadRemoteImages: false,
  replyPrefix: 'Re:',
  forwardPrefix: 'Fwd:',
  composeFont: 'Calibri, "Segoe UI", Arial, sans-serif',
  composeFontSize: '11pt',
  density: 'comfortable',
  showSnippets: true,
  undoSendSeconds: 10,
  sidebarCollapsed: true,
  swipeGestures: true,
  telemetry: true,
});

/**
 * The key of a message in `pins` and `snoozes`: its Message-ID as stored, else "u:<folder>:<uid>".
 * An empty Message-ID counts as none, so messages without one never share a key.
 */
export function msgKey(m: { message_id: string | null; folder_id: number; uid: number }): string {
  return m.message_id !== null && m.message_id !== '' ? m.message_id : `u:${m.folder_id}:${m.uid}`;
}

/** `msgKey` as an SQL expression over a `messages` row named `m`. */
export const MSGKEY_SQL = "COALESCE(NULLIF(m.message_id, ''), 'u:' || m.folder_id || ':' || m.uid)";

/** The domain of an address: after its first "@", up to any further "@", in lower case; "" without one. */
export function domainOf(address: string | null | undefined): string {
  const text = address ?? '';
  const at = text.indexOf('@');
  if (at < 0) return '';
  const rest = text.slice(at + 1);
  const next = rest.indexOf('@');
  return (next < 0 ? rest : rest.slice(0, next)).toLowerCase();
}
