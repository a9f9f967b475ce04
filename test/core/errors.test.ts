// What a user reads for a failure: finished texts unchanged, the system's English words in Turkish.
import { describe, expect, it } from 'vitest';
import { AppError, userErrorText } from '../../core/errors.ts';

/**
 * Puts a code on a plain Error, the shape in which Node reports system failures: English words in
 * message, the kind of failure in code. Object.assign returns the Error it was given, so the
 * result is still an Error but no AppError, which sets these rows apart from the wrapped ones
 * further down.
 */
const sys = (message: string, code: string) => Object.assign(new Error(message), { code });

// The code alone does not settle the text. TIMEOUT with the bare word 'timeout' becomes the
// Turkish sentence about a silent server, while TIMEOUT with 'Gönderenin sunucusu yanıt vermedi.'
// comes back as it was; ENOSPC appears in both roles too. A change that maps by code before
// looking at the message would break the later rows.
describe('userErrorText', () => {
  // A row holds the test's name, the thrown value and the expected text; %s takes the name. The
  // value need not be an Error: the last row passes a bare string, as a throw can carry anything.
  it.each([
    ['a lookup offline', sys('getaddrinfo ENOTFOUND www.kultur-sanat.example', 'ENOTFOUND'), 'Sunucu adı bulunamadı. İnternet bağlantınızı kontrol edin.'],
    ['a lookup without DNS', sys('getaddrinfo EAI_AGAIN dav.example', 'EAI_AGAIN'), 'Sunucu adı bulunamadı. İnternet bağlantınızı kontrol edin.'],
    ['a refused connection', sys('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED'), 'Sunucu bağlantıyı reddetti.'],
    ['a network away', sys('connect ENETUNREACH 10.0.0.1:443', 'ENETUNREACH'), 'Ağa ulaşılamıyor. İnternet bağlantınızı kontrol edin.'],
    ['a reset', sys('socket hang up', 'ECONNRESET'), 'Bağlantı koptu.'],
    ['an untrusted certificate', sys('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'), 'Sunucunun güvenlik sertifikası doğrulanamadı.'],
    ['a wrong certificate name', sys("Hostname/IP does not match certificate's altnames", 'ERR_TLS_CERT_ALTNAME_INVALID'), 'Sunucunun güvenlik sertifikası doğrulanamadı.'],
    ['a sign-in port in use', sys('listen EADDRINUSE: address already in use 127.0.0.1:8085', 'EADDRINUSE'), 'Oturum açma için gereken yerel bağlantı noktası başka bir programda kullanılıyor.'],
    ['a full disk', sys('ENOSPC: no space left on device, write', 'ENOSPC'), 'Diskte yer kalmadı; biraz yer açıp yeniden deneyin.'],
    ['a file SQLite cannot open', sys('unable to open database file', 'SQLITE_CANTOPEN'), 'Veri klasöründe dosya açılamadı; Sarvik Mail oraya yazamıyor.'],
    // the IMAP client's own words for a connection it lost or cut off
    ['a lost IMAP connection', sys('Connection not available', 'NoConnection'), 'Bağlantı koptu.'],
    ['a closed IMAP connection', sys('Connection closed', 'EConnectionClosed'), 'Bağlantı koptu.'],
    ['an IMAP command cut off', sys('IMAP FETCH got no complete answer in time (timeout)', 'ETIMEOUT'), 'Sunucu yanıt vermedi (zaman aşımı).'],
    // the request helper's wrappers of the system's words
    ['a wrapped lookup', new AppError('getaddrinfo ENOTFOUND login.example', { code: 'ENOTFOUND' }), 'Sunucu adı bulunamadı. İnternet bağlantınızı kontrol edin.'],
    ['a wrapped silence', new AppError('timeout', { code: 'TIMEOUT' }), 'Sunucu yanıt vermedi (zaman aşımı).'],
    ['a wrapped break', new AppError('aborted', { code: 'ECONNRESET' }), 'Bağlantı koptu.'],
    // finished texts stay, also when they carry a code
    ['a worded silence', new AppError('Gönderenin sunucusu yanıt vermedi.', { code: 'TIMEOUT' }), 'Gönderenin sunucusu yanıt vermedi.'],
    ['a worded disk failure', new AppError('Dosya yazılamadı: diskte yer yok', { code: 'ENOSPC' }), 'Dosya yazılamadı: diskte yer yok'],
    ['the offline mark', new AppError('Sunucuya bağlı değil. Bağlantı kurulunca yeniden deneyin.', { code: 'OFFLINE' }), 'Sunucuya bağlı değil. Bağlantı kurulunca yeniden deneyin.'],
    ['an error of no known kind', new Error('Klasör bulunamadı.'), 'Klasör bulunamadı.'],
    ['a thrown text', 'Bir şey oldu', 'Bir şey oldu'],
  ])('%s', (_name, err, text) => {
    // toBe compares the whole string, so a changed full stop or an English remainder such as a
    // host name fails the row.
    expect(userErrorText(err)).toBe(text);
  });
});
