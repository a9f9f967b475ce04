// Turkish texts for the failures of the program's own connections (web requests, calendar and
// contact servers, sign-in): the system reports them in English with its own codes.

const NOT_FOUND = 'Sunucu adı bulunamadı. İnternet bağlantınızı kontrol edin.';
const UNREACHABLE = 'Ağa ulaşılamıyor. İnternet bağlantınızı kontrol edin.';
const BROKEN = 'Bağlantı koptu.';
const NO_ANSWER = 'Sunucu yanıt vermedi (zaman aşımı).';
const CERTIFICATE = 'Sunucunun güvenlik sertifikası doğrulanamadı.';

const BY_CODE: Record<string, string> = {
  ENOTFOUND: NOT_FOUND,
  EAI_AGAIN: NOT_FOUND,
  EAI_NODATA: NOT_FOUND,
  EAI_NONAME: NOT_FOUND,
  ECONNREFUSED: 'Sunucu bağlantıyı reddetti.',
  ECONNRESET: BROKEN,
  ECONNABORTED: BROKEN,
  EPIPE: BROKEN,
  ETIMEDOUT: NO_ANSWER,
  TIMEOUT: NO_ANSWER,
  EHOSTUNREACH: UNREACHABLE,
  ENETUNREACH: UNREACHABLE,
  ENETDOWN: UNREACHABLE,
  EHOSTDOWN: UNREACHABLE,
  TOO_LARGE: 'Sunucunun yanıtı çok büyük.',
  // the IMAP client's own codes for a connection it lost or cut off
  NoConnection: BROKEN,
  EConnectionClosed: BROKEN,
  StateLogout: BROKEN,
  ETIMEOUT: NO_ANSWER,
  // the loopback listener of a sign-in
  EADDRINUSE: 'Oturum açma için gereken yerel bağlantı noktası başka bir programda kullanılıyor.',
};

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The Turkish text of a connection failure by its system code, or none for anything else. */
export function networkErrorText(err: unknown): string | null {
  const code = codeOf(err);
  if (!code) return null;
  if (Object.hasOwn(BY_CODE, code)) return BY_CODE[code]!;
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code)) return CERTIFICATE;
  return null;
}
