/*
 * Checks how List-Unsubscribe values are read, how inbox senders are gathered into a list, and how
 * unsubscribing either posts to an https link or hands back a web page. One scripted HTTPS server
 * lives for the whole file, with its answer and request log reset before each test. Its CA sits in
 * the shared oneClickDefaults, which the service's own requests use as well. Mails are stored with
 * add(), and the service takes the link from them. The request log then shows what was sent, or
 * that a refusal came before any request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService } from '../../../core/service/index.ts';
import {
  LINK_UNUSABLE, NO_ANSWER, NO_LINK, oneClickDefaults, parseUnsub, postOneClick,
} from '../../../core/service/extras/subscriptions.ts';
import { startScriptedServer, type ScriptedServer } from '../../helpers/https-server.ts';

let server: ScriptedServer;
let dir: string;
let s: MailService;
let inbox: number;
let other: number;

beforeAll(async () => {
  server = await startScriptedServer(() => ({ status: 200, body: 'tamam' }));
  oneClickDefaults.ca = server.ca;
});

afterAll(async () => {
  // The defaults are one shared object, so the fields are removed again rather than left for
  // whatever uses the module next.
  delete oneClickDefaults.ca;
  delete oneClickDefaults.idleMs;
  await server.stop();
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-subs-'));
  s = await new MailService({ dataDir: dir }).init({ dbFile: null });
  inbox = s.ensureLocalFolder(['Gelen'])!;
  other = s.ensureLocalFolder(['Arşiv'])!;
  s.db.run("UPDATE folders SET special = 'inbox' WHERE id = ?", [inbox]);
  server.requests.length = 0;
  server.handle(() => ({ status: 200, body: 'tamam' }));
});

afterEach(async () => {
  delete oneClickDefaults.idleMs;
  await s.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
interface Mail {
  from: string;
  unsub?: string;
  post?: boolean;
  seen?: boolean;
  folder?: number;
  date?: string;
}
/**
 * Mails are unread, lie in the inbox and are dated 21 December 2026 unless told otherwise. Tests
 * about order rely on that date being later or earlier than the ones they give.
 */
function add(m: Mail): Promise<number> {
  n += 1;
  const lines = [`Message-ID: <n${n}@example.com>`, `From: ${m.from}`, `Subject: Bülten ${n}`, `Date: ${m.date ?? 'Mon, 21 Dec 2026 10:00:00 +0000'}`];
  // Compared with undefined because an empty text has to write the header without a value, which
  // is a case of its own below.
  if (m.unsub !== undefined) lines.push(`List-Unsubscribe: ${m.unsub}`);
  if (m.post) lines.push('List-Unsubscribe-Post: List-Unsubscribe=One-Click');
  return s.addLocalMessage(m.folder ?? inbox, `${lines.join('\r\n')}\r\n\r\ngövde\r\n`, { seen: m.seen ?? false });
}

describe('parseUnsub', () => {
  // The http result takes https links only, in any letter case, and the first one wins. Links are
  // read from inside the brackets with blanks trimmed. A value without brackets is read as a
  // single link that ends at a comma or blank, so the https part after a bare mailto is not seen.
  // A link without a host gives nothing.
  it.each([
    ['<mailto:u@list.example?subject=stop>, <https://list.example/u/1>', 'https://list.example/u/1', 'mailto:u@list.example?subject=stop'],
    ['< HTTPS://List.example/a >,<https://list.example/b>', 'HTTPS://List.example/a', null],
    ['<http://list.example/u>', null, null],
    ['<http://list.example/u>, <mailto:u@list.example>', null, 'mailto:u@list.example'],
    ['mailto:u@list.example, https://list.example/x', null, 'mailto:u@list.example'],
    ['https://list.example/x y', 'https://list.example/x', null],
    ['  <ftp://list.example/x>', null, null],
    ['<https://>', null, null],
    ['', null, null],
  ])('%j', (value, http, mailto) => {
    expect(parseUnsub(value)).toEqual({ http, mailto });
  });

  it('takes nothing from a value that is not text', () => {
    expect(parseUnsub(null)).toEqual({ http: null, mailto: null });
  });
});

describe('listSubscriptions', () => {
  it('groups inbox senders with a List-Unsubscribe value, most mail first', async () => {
    await add({ from: 'Haber <haber@news.example.com>', unsub: `<${server.url}/u>`, post: true, seen: true });
    await add({ from: 'haber@news.example.com', unsub: `<${server.url}/u>`, date: 'Tue, 22 Dec 2026 10:00:00 +0000' });
    await add({ from: 'duyuru@shop.test', unsub: '<http://shop.test/u>', date: 'Sun, 20 Dec 2026 10:00:00 +0000' });
    await add({ from: 'mektup@club.test', unsub: '<mailto:cik@club.test>' });
    await add({ from: 'duz@plain.test' });
    await add({ from: 'arsiv@old.test', unsub: '<mailto:x@old.test>', folder: other });
    // Blocking example.com also marks the sender at news.example.com. With moveExisting off the
    // mails stay in the inbox, where the list counts them.
    await s.blockDomains(['example.com'], { moveExisting: false });
    const list = s.listSubscriptions();
    // The first sender has two mails. The other two have one each, so the newer date decides: 21
    // December stands before 20 December. The mail without the header and the one outside the
    // inbox do not appear.
    expect(list.map((e) => e.email)).toEqual(['haber@news.example.com', 'mektup@club.test', 'duyuru@shop.test']);
    // The entry joins both mails: the name and the one-click mark come from the older one, the
    // last date from the newer one. One of the two was stored as read, which leaves one unread.
    expect(list[0]).toEqual({
      email: 'haber@news.example.com', name: 'Haber', domain: 'news.example.com', count: 2, unread: 1,
      last: Date.UTC(2026, 11, 22, 10), accountId: 'local', canUnsubscribe: true, oneClick: true, blocked: true,
    });
    expect(list[1]).toMatchObject({ name: '', canUnsubscribe: true, oneClick: false, blocked: false });
    expect(list[2]).toMatchObject({ canUnsubscribe: false, oneClick: false });
  });
});

describe('unsubscribe', () => {
  it('posts one-click to the https link with the headers of RFC 8058', async () => {
    await add({ from: 'haber@news.example.com', unsub: `<mailto:u@news.example.com>, <${server.url}/cik?id=7>`, post: true });
    // The address is matched in any letter case, and the https link is used although the mailto
    // link stands first.
    expect(await s.unsubscribe('Haber@News.Example.com')).toEqual({ done: true, method: 'one-click' });
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0]!;
    expect(req).toMatchObject({ method: 'POST', path: '/cik?id=7', body: 'List-Unsubscribe=One-Click' });
    // 26 is the length of the body: 16 for List-Unsubscribe, 1 for the equals sign and 9 for
    // One-Click.
    expect(req.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded', 'content-length': '26', 'user-agent': 'SarvikMail',
    });
  });

  it('takes the newest message of the sender', async () => {
    await add({ from: 'a@news.example.com', unsub: `<${server.url}/eski>`, post: true, date: 'Mon, 01 Jun 2026 10:00:00 +0000' });
    // Dated 21 December by default, so it is newer than the one from June. It lies outside the
    // inbox, which shows that this search, unlike the list, is not bound to the inbox.
    await add({ from: 'a@news.example.com', unsub: `<${server.url}/yeni>`, post: true, folder: other });
    await s.unsubscribe('a@news.example.com');
    expect(server.requests.map((r) => r.path)).toEqual(['/yeni']);
  });

  // null stands for success. Redirect codes up to 399 pass as done, while 404 and 500 fail with
  // the status in the text.
  it.each([
    [302, null],
    [204, null],
    [399, null],
    [404, 'Abonelikten çıkılamadı (sunucu 404 döndü).'],
    [500, 'Abonelikten çıkılamadı (sunucu 500 döndü).'],
  ])('a one-click answer %i', async (status, error) => {
    const headers: Record<string, string> = status === 302 ? { location: `${server.url}/baska` } : {};
    server.handle(() => ({ status, headers }));
    await add({ from: 'a@news.example.com', unsub: `<${server.url}/u>`, post: true });
    const run = s.unsubscribe('a@news.example.com');
    if (error) await expect(run).rejects.toThrow(error);
    else await expect(run).resolves.toMatchObject({ method: 'one-click' });
    // a redirect is not followed
    expect(server.requests).toHaveLength(1);
  });

  it('a silent server ends the request with its text', async () => {
    // Short enough for the test to end soon; afterEach takes it away again even when the
    // expectation fails.
    oneClickDefaults.idleMs = 300;
    server.handle(() => ({ hang: true }));
    await add({ from: 'a@news.example.com', unsub: `<${server.url}/u>`, post: true });
    await expect(s.unsubscribe('a@news.example.com')).rejects.toThrow(NO_ANSWER);
  });

  it.each([
    // the system's resolver turns down a label past 63 characters itself, so the lookup fails without
    // asking a name server, which here may be slow or out of reach (without DNS it says "try again";
    // both read alike)
    ['an unknown host', () => `https://${'yok'.repeat(22)}.invalid/u`, 'Sunucu adı bulunamadı. İnternet bağlantınızı kontrol edin.'],
    ['a closed port', async () => {
      // A server is started and stopped just to get a port on which nothing listens any more.
      const dead = await startScriptedServer();
      await dead.stop();
      return `${dead.url}/u`;
    }, 'Sunucu bağlantıyı reddetti.'],
  ])('a sender\'s server out of reach (%s) fails in Turkish, not with the system\'s words', async (_n, link, text) => {
    await add({ from: 'a@news.example.com', unsub: `<${await link()}>`, post: true });
    // Compares the whole message. toThrow with a text would also pass if system words stood around
    // it.
    await expect(s.unsubscribe('a@news.example.com')).rejects.toMatchObject({ message: text });
  });

  it('a certificate the system does not trust fails with the Turkish text', async () => {
    // The same request first succeeds with the CA in place, so the failure below can only come
    // from taking the CA away.
    await expect(postOneClick(`${server.url}/u`, { idleMs: 5000 })).resolves.toBeUndefined();
    const saved = oneClickDefaults.ca;
    delete oneClickDefaults.ca;
    try {
      await expect(postOneClick(`${server.url}/u`)).rejects.toThrow('Sunucunun güvenlik sertifikası doğrulanamadı.');
    } finally {
      // The CA is set once for the whole file, so the later tests need it back.
      oneClickDefaults.ca = saved;
    }
  });

  it('only https: a plain http one-click link is never requested', async () => {
    // This server does listen and would answer 200, so its empty log proves that the link was
    // refused, not that the request failed on the way.
    const plain = await startScriptedServer(() => ({ status: 200 }), { plain: true });
    try {
      await add({ from: 'a@shop.test', unsub: `<${plain.url}/u>`, post: true });
      await expect(s.unsubscribe('a@shop.test')).rejects.toThrow(LINK_UNUSABLE);
      await expect(postOneClick(`${plain.url}/u`)).rejects.toThrow(LINK_UNUSABLE);
      expect(plain.requests).toEqual([]);
    } finally {
      await plain.stop();
    }
  });

  it('a local message without one-click mark gives the web page even with a mailto link', async () => {
    await add({ from: 'a@news.example.com', unsub: '<mailto:u@news.example.com>, <https://news.example.com/ayril>' });
    // Without the one-click mark nothing is posted. The caller gets the address to open, and done
    // stays false because the user still has to act on the page.
    expect(await s.unsubscribe('a@news.example.com')).toEqual({ done: false, method: 'web', url: 'https://news.example.com/ayril' });
    expect(server.requests).toEqual([]);
  });

  // A header without a value counts as no link at all, while links that exist but cannot be used
  // get a text of their own.
  it.each([
    ['only a mailto link on a local message', '<mailto:u@news.example.com>', LINK_UNUSABLE],
    ['only a plain http link', '<http://news.example.com/u>', LINK_UNUSABLE],
    ['an empty value', '', NO_LINK],
  ])('fails with %s', async (_what, unsub, text) => {
    await add({ from: 'a@news.example.com', unsub });
    await expect(s.unsubscribe('a@news.example.com')).rejects.toThrow(text);
  });

  it('a sender without any message fails, and so does no sender at all', async () => {
    await expect(s.unsubscribe('kimse@yok.test')).rejects.toThrow(NO_LINK);
    // This From has no address, yet the mail carries a working one-click link. Looking up an empty
    // sender must not find it and post to that link.
    await add({ from: 'Adsız', unsub: `<${server.url}/u>`, post: true });
    await expect(s.unsubscribe('')).rejects.toThrow(NO_LINK);
    await expect(s.unsubscribe(null)).rejects.toThrow(NO_LINK);
    expect(server.requests).toEqual([]);
  });
});
