// The settings dialog's fixed choices and its small decisions.
import type { AccountInfo } from '../core/types.ts';
import { TEMPLATE_NAME_MAX, type ReplyTemplate } from './compose-options.ts';

export interface SettingsTab {
  id: string;
  label: string;
  icon: string;
}

export const SETTINGS_TABS: readonly SettingsTab[] = [
  { id: 'accounts', label: 'Hesaplar', icon: 'user' },
  { id: 'view', label: 'Görünüm', icon: 'layers' },
  { id: 'reading', label: 'Okuma', icon: 'mail-open' },
  { id: 'notify', label: 'Bildirimler', icon: 'info' },
  { id: 'compose', label: 'Yazma', icon: 'pen' },
  { id: 'rules', label: 'Kurallar', icon: 'filter' },
  { id: 'blocked', label: 'Engellenenler', icon: 'ban' },
  { id: 'autoreply', label: 'Otomatik yanıt', icon: 'calendar-check' },
  { id: 'about', label: 'Hakkında', icon: 'star' },
];

export const ACCOUNT_COLORS: readonly string[] = ['#F5A524', '#2563EB', '#0F9D58', '#DB2777', '#7C3AED', '#0891B2', '#EA580C', '#4B5563'];

const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  sarvik: 'Sarvik Mail', gmail: 'Gmail', outlook: 'Outlook.com', yandex: 'Yandex', yahoo: 'Yahoo', icloud: 'iCloud', custom: 'IMAP',
};

/**
 * A missing or unknown provider reads as 'IMAP', the same label as 'custom'. The own-key test
 * matters because a plain lookup of a word such as 'constructor' would find an inherited member
 * instead of a label.
 */
export function providerLabel(provider: string | null | undefined): string {
  return provider && Object.hasOwn(PROVIDER_LABELS, provider) ? PROVIDER_LABELS[provider]! : 'IMAP';
}

const ACCOUNT_STATE_LABELS: Readonly<Record<string, string>> = {
  online: 'Bağlı', connecting: 'Bağlanıyor', offline: 'Çevrimdışı', error: 'Bağlantı hatası', 'auth-error': 'Şifre hatası',
};

/**
 * Unlike providerLabel, an unknown state is shown as its raw text, so a new state stays visible
 * until it gets a label here; null and undefined give an empty text.
 */
export function accountStateLabel(state: string | null | undefined): string {
  return state && Object.hasOwn(ACCOUNT_STATE_LABELS, state) ? ACCOUNT_STATE_LABELS[state]! : String(state ?? '');
}

export const SWIPE_ACTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'seen', label: 'Okundu / okunmadı' },
  { value: 'pin', label: 'Sabitle' },
  { value: 'archive', label: 'Arşivle' },
  { value: 'delete', label: 'Sil' },
  { value: 'flag', label: 'Bayrak' },
  { value: 'snooze', label: 'Ertele' },
  { value: 'junk', label: 'Gereksiz' },
  { value: 'none', label: 'Hiçbir şey' },
];

export const COMPOSE_FONTS: readonly string[] = [
  'Calibri, "Segoe UI", Arial, sans-serif',
  'Arial, sans-serif',
  '"Segoe UI", sans-serif',
  'Tahoma, sans-serif',
  'Verdana, sans-serif',
  '"Times New Roman", serif',
  'Georgia, serif',
];

/** A font list is shown by its first family, without quotes. */
export function fontLabel(stack: string): string {
  // '"Segoe UI", sans-serif' splits to '"Segoe UI"' and loses its outer quotes, giving Segoe UI.
  // The split knows nothing of quotes, so a family name holding a comma would be cut short.
  return (stack.split(',')[0] ?? '').trim().replace(/^["']|["']$/g, '');
}

export const COMPOSE_FONT_SIZES: readonly string[] = ['9pt', '10pt', '11pt', '12pt', '14pt'];

/**
 * 0 and -1 are opposites here: 0 marks at once, -1 never does. Code that reads the value must test
 * for -1 before using it as a delay.
 */
export const MARK_READ_CHOICES: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: 'Hemen' },
  { value: 1, label: '1 saniye sonra' },
  { value: 3, label: '3 saniye sonra' },
  { value: 5, label: '5 saniye sonra' },
  { value: -1, label: 'Hiçbir zaman (elle işaretle)' },
];

export const UNDO_SEND_CHOICES: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: 'Kapalı (hemen gönder)' },
  { value: 5, label: '5 saniye' },
  { value: 10, label: '10 saniye' },
  { value: 20, label: '20 saniye' },
  { value: 30, label: '30 saniye' },
];

export const SUPPORT_URL = 'https://www.sarvik.com.tr/destek';
export const ABOUT_COMPANY_LINE = 'Sarvik Yazılım A.Ş. tarafından geliştirilen kurumsal e-posta istemcisi.';

/** Accounts of the hosted service: provider sarvik, or an IMAP host that carries the product word. */
export function isHostedAccount(account: Pick<AccountInfo, 'provider' | 'imap'> | null | undefined): boolean {
  if (!account) return false;
  // An account without an IMAP host is tested as an empty text, which cannot match, so its
  // provider alone decides.
  return account.provider === 'sarvik' || /sarvik/i.test(account.imap?.host ?? '');
}

/** Whether a signature holds any text once its tags are gone. */
export function signatureHasText(html: string | null | undefined): boolean {
  // Blanks written as &nbsp; become plain spaces so that trim can drop them: '<p>&nbsp;</p>' ends
  // up empty and gives false. A signature holding just an image also gives false.
  return (html ?? '').replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').trim() !== '';
}

/** An editor left empty reports its blank paragraph; that is stored as no text at all. */
export function editorValue(html: string | null | undefined): string {
  const value = html ?? '';
  // The image test keeps a picture-only value that signatureHasText would call empty. What is kept
  // goes back unchanged, markup and outer blanks included, while '<p><br></p>' becomes ''.
  return signatureHasText(value) || /<img\b/i.test(value) ? value : '';
}

export function platformName(platform: string | null | undefined): string {
  if (platform === 'win32') return 'Windows';
  if (platform === 'darwin') return 'macOS';
  return platform ?? '';
}

export type TemplateCheck = { ok: true; list: ReplyTemplate[] } | { ok: false; error: string };

/** The quick-reply list after saving the form's entry at `index` (-1: a new one), or the reason it is refused. */
export function templatesWith(list: readonly ReplyTemplate[], index: number, name: string, html: string): TemplateCheck {
  // Array.from splits by code point, so the cut cannot leave half of an emoji's surrogate pair.
  const cut = Array.from(name.trim()).slice(0, TEMPLATE_NAME_MAX).join('');
  if (!cut) return { ok: false, error: 'Bir ad girin.' };
  // The shortened name is compared, so two long names that differ only past the limit clash.
  // Skipping `index` lets an edited entry keep its own name; with -1 every entry is compared.
  if (list.some((t, i) => i !== index && t.name === cut)) return { ok: false, error: 'Bu adla bir hazır yanıt zaten var.' };
  const entry = { name: cut, html: html || '' };
  // Changes go into a copy, so the caller's list stays as it was.
  const out = list.slice();
  // With three entries, index 2 replaces the last one, while -1 or 3 adds a fourth at the end.
  if (index >= 0 && index < out.length) out[index] = entry;
  else out.push(entry);
  return { ok: true, list: out };
}
