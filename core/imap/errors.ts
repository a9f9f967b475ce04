// How IMAP and network failures are told apart and worded for the user.
import { AppError } from '../errors.ts';
import { isProtocolBreakage } from './guard.ts';

export const AUTH_FAILED_TEXT = 'E-posta adresi veya şifre hatalı.';
export const PROTOCOL_TEXT = 'Sunucu IMAP kurallarına uymayan bir yanıt gönderdi; bağlantı kesildi.';
export const OFFLINE_TEXT = 'Sunucuya bağlı değil. Bağlantı kurulunca yeniden deneyin.';
export const YANDEX_IMAP_OFF_TEXT =
  'Yandex hesabında posta programlarıyla erişim kapalı. Yandex Mail › Ayarlar › E-posta istemcileri bölümünde ' +
  '"IMAP protokolüne göre" seçeneğini açıp kaydedin, sonra yeniden deneyin.';

/** An AppError whose message is a ready instruction for the user (shown as it stands). */
export class HintError extends AppError {
  readonly hint = true;
}

interface ErrorLike {
  message?: unknown;
  code?: unknown;
  response?: unknown;
  responseText?: unknown;
  serverResponseCode?: unknown;
  authenticationFailed?: unknown;
  reauth?: unknown;
  hint?: unknown;
}

function asObject(err: unknown): ErrorLike | null {
  return err !== null && typeof err === 'object' ? (err as ErrorLike) : null;
}

/** The human part of a server's tagged reply: without tag, status and response code. */
export function responseText(err: unknown): string {
  const e = asObject(err);
  if (!e) return '';
  if (typeof e.responseText === 'string' && e.responseText.trim()) return e.responseText.trim();
  if (typeof e.response !== 'string') return '';
  return e.response
    .trim()
    .replace(/^\S+\s+(?:OK|NO|BAD|BYE)\s+/i, '')
    .replace(/^\[[^\]]*\]\s*/, '')
    .trim();
}

function responseCode(err: unknown): string {
  const e = asObject(err);
  if (e && typeof e.serverResponseCode === 'string') return e.serverResponseCode.toUpperCase();
  const raw = e && typeof e.response === 'string' ? e.response : '';
  return (/\[([A-Z-]+)/i.exec(raw)?.[1] ?? '').toUpperCase();
}

/** A server that could not check the credentials just now: retried like a network failure. */
export function isTemporaryAuthFailure(err: unknown): boolean {
  const e = asObject(err);
  if (!e || err instanceof AppError) return false;
  if (responseCode(err) === 'UNAVAILABLE') return true;
  const raw = typeof e.response === 'string' ? e.response : '';
  return /temporary authentication failure/i.test(`${responseText(err)} ${raw}`);
}

/**
 * Only a reply that really refuses the credentials counts: our own credential errors so marked,
 * a NO/BAD to LOGIN or AUTHENTICATE (the client marks those), or an RFC 5530 refusal code.
 */
export function isAuthFailure(err: unknown): boolean {
  const e = asObject(err);
  if (!e) return false;
  if (err instanceof AppError) return !!e.authenticationFailed;
  if (isTemporaryAuthFailure(err)) return false;
  if (e.authenticationFailed === true) return true;
  const code = responseCode(err);
  return code === 'AUTHENTICATIONFAILED' || code === 'AUTHORIZATIONFAILED' || code === 'EXPIRED';
}

function testedText(err: unknown): string {
  const e = asObject(err);
  if (!e) return err === null || err === undefined ? '' : String(err);
  const resp = responseText(err) || (typeof e.response === 'string' ? e.response.trim() : '');
  if (resp) return resp;
  return typeof e.message === 'string' ? e.message : '';
}

/** An error for the log: its message and, where the server said more, the server's words. */
export function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const server = responseText(err);
  return server && server !== message ? `${message} (${server})` : message;
}

/** The user text of an IMAP or network error. */
export function humanError(err: unknown): string {
  const e = asObject(err);
  if (e && (e.reauth || e.hint) && typeof e.message === 'string') return e.message;
  if (isAuthFailure(err)) return AUTH_FAILED_TEXT;
  if (isProtocolBreakage(err)) return PROTOCOL_TEXT;
  const text = testedText(err);
  // The client reports some network conditions by its own codes; they count like the system's names.
  const code = e && typeof e.code === 'string' ? e.code : '';
  const probe = `${text} ${code}`;
  if (/ENOTFOUND|EAI_AGAIN/.test(probe)) return 'Sunucu adı bulunamadı. İnternet bağlantınızı ve sunucu adını kontrol edin.';
  if (/ECONNREFUSED/.test(probe)) return 'Sunucu bağlantıyı reddetti. Port ve güvenlik ayarlarını kontrol edin.';
  if (/ETIMEDOUT|timeout/i.test(probe)) return 'Sunucu yanıt vermedi (zaman aşımı).';
  if (/certificate|self[ -]signed|CERT_/i.test(probe)) return 'Sunucunun güvenlik sertifikası doğrulanamadı.';
  if (/ECONNRESET|socket hang up|closed|NoConnection/i.test(probe)) return 'Bağlantı koptu.';
  return text ? text.slice(0, 240) : 'Bilinmeyen hata';
}

/** The Yandex account has IMAP access switched off in its settings (the server only says "no"). */
export function isYandexImapOff(host: string, err: unknown): boolean {
  const e = asObject(err);
  if (!/yandex/i.test(host) || (e && e.reauth) || isTemporaryAuthFailure(err)) return false;
  if (isAuthFailure(err)) return true;
  const message = e && typeof e.message === 'string' ? e.message : '';
  const raw = e && typeof e.response === 'string' ? e.response : '';
  return /command failed|disabled|not allowed|no access/i.test(`${message} ${responseText(err)} ${raw}`);
}

export function yandexImapOffError(cause: unknown): HintError {
  return new HintError(YANDEX_IMAP_OFF_TEXT, { authenticationFailed: true, cause });
}

export function offlineError(): AppError {
  return new AppError(OFFLINE_TEXT, { code: 'OFFLINE' });
}
