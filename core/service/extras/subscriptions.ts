// Newsletter subscriptions: senders whose inbox mail carries List-Unsubscribe (RFC 2369), and the
// unsubscribe itself: a one-click POST (RFC 8058), else a mail, else the sender's page for the browser.
import { request } from 'node:https';
import { rootCertificates } from 'node:tls';
import { AppError, userErrorText } from '../../errors.ts';
import { isUsable } from '../../imap/client.ts';
import { listHeaders } from '../../imap/headers.ts';
import { packUids } from '../../imap/uid-set.ts';
import type { SubscriptionEntry, UnsubLinks, UnsubscribeResult } from '../../types.ts';
import { LOCAL_ID, domainOf } from '../constants.ts';
import type { MailService } from '../mail-service.ts';

export type { SubscriptionEntry, UnsubLinks, UnsubscribeResult } from '../../types.ts';

declare module '../mail-service.ts' {
  interface MailService {
    listSubscriptions(): SubscriptionEntry[];
    scanSubscriptions(): Promise<{ scanned: number }>;
    unsubscribe(fromAddr: unknown): Promise<UnsubscribeResult>;
  }
}

export const NO_LINK = 'Bu gönderenin abonelikten çıkma bağlantısı yok.';
export const LINK_UNUSABLE = 'Bu gönderenin abonelikten çıkma bağlantısı kullanılamıyor.';
export const NO_ANSWER = 'Gönderenin sunucusu yanıt vermedi.';
/**
 * Counts senders, not messages: the list query groups by address before this limit applies, so the
 * senders with the most mail are the ones kept.
 */
export const SUBSCRIPTIONS_MAX = 300;
/**
 * Rows one scan takes at most, newest first. A row leaves the candidates once its result is
 * stored, so a later scan moves on to older mail.
 */
export const SCAN_MAX = 3000;
export const SCAN_DAYS = 120;
export const ONE_CLICK_IDLE_MS = 15_000;
export const ONE_CLICK_BODY = 'List-Unsubscribe=One-Click';
const DAY = 86_400_000;

export interface OneClickOptions {
  /** Authorities to trust besides the system's (a test CA). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Silence at any stage longer than this ends the request. */
  idleMs?: number;
}

/** What the service's own POSTs use; tests put their CA here. */
export const oneClickDefaults: OneClickOptions = {};

/** What this file joins to the service (see index.ts). */
export const subscriptionsMethods: Partial<MailService> = {};
/**
 * The same object under a short name: each assignment to P below fills the exported one, which
 * index.ts spreads into the service's operations.
 */
const P = subscriptionsMethods;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A link is taken only when it reads as an address of its own scheme. */
function usable(link: string, protocol: 'https:' | 'mailto:'): boolean {
  try {
    // The parser throws on text that is no URL, and the scheme is compared after parsing, so a
    // right-looking prefix alone is not enough.
    return new URL(link).protocol === protocol;
  } catch {
    return false;
  }
}

/** The first https link and the first mailto link of a List-Unsubscribe value; plain http never. */
export function parseUnsub(value: string | null | undefined): UnsubLinks {
  const text = typeof value === 'string' ? value : '';
  let http: string | null = null;
  let mailto: string | null = null;
  for (const match of text.matchAll(/<\s*([^<>]*?)\s*>/g)) {
    const item = match[1] ?? '';
    const lower = item.toLowerCase();
    // An https item that fails to parse leaves http null, so a later https item can still be
    // taken; once one is set, further ones are passed over.
    if (http === null && lower.startsWith('https://')) {
      if (usable(item, 'https:')) http = item;
    } else if (mailto === null && lower.startsWith('mailto:')) {
      if (usable(item, 'mailto:')) mailto = item;
    }
  }
  if (http === null && mailto === null) {
    const whole = text.trim();
    const first = whole.split(/[\s,]/, 1)[0] ?? '';
    const lower = first.toLowerCase();
    if (lower.startsWith('https://') && usable(first, 'https:')) http = first;
    else if (lower.startsWith('mailto:') && usable(first, 'mailto:')) mailto = first;
  }
  return { http, mailto };
}

/** RFC 8058: resolves once the sender's server answered 200 to 399; redirects are not followed. */
export function postOneClick(url: string, options: OneClickOptions = oneClickDefaults): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!usable(url, 'https:')) {
      reject(new AppError(LINK_UNUSABLE));
      return;
    }
    // Made into bytes first because Content-Length must count bytes, not characters.
    const body = Buffer.from(ONE_CLICK_BODY, 'utf8');
    const ca = options.ca ?? oneClickDefaults.ca;
    let settled = false;
    // Timeout, error and response can each arrive, and destroying the request may itself raise an
    // error event. The first outcome settles the promise and later ones are dropped. It reads req,
    // so it must not be called before the request below is assigned.
    const finish = (err: AppError | null) => {
      if (settled) return;
      settled = true;
      req.destroy();
      if (err) reject(err);
      else resolve();
    };
    const req = request(new URL(url), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': body.length,
        'User-Agent': 'SarvikMail',
      },
      // An extra authority is trusted beside the system's, never instead of them.
      ...(ca ? { ca: [...rootCertificates, ...(Array.isArray(ca) ? ca : [ca])] } : {}),
    });
    // This timer measures socket inactivity, not total time, and its firing does not end the
    // request by itself; finish destroys it. The call's own option wins, then the shared defaults,
    // then 15 seconds.
    req.setTimeout(options.idleMs ?? oneClickDefaults.idleMs ?? ONE_CLICK_IDLE_MS, () => finish(new AppError(NO_ANSWER, { code: 'TIMEOUT' })));
    req.on('error', (err: NodeJS.ErrnoException) => finish(new AppError(userErrorText(err), { code: err.code, cause: err })));
    req.on('response', (res) => {
      // A missing status becomes 0 and so counts as a refusal, while a redirect such as 302 counts
      // as success.
      const status = res.statusCode ?? 0;
      // The answer's body is of no interest.
      res.resume();
      if (status >= 200 && status <= 399) finish(null);
      else finish(new AppError(`Abonelikten çıkılamadı (sunucu ${status} döndü).`));
    });
    req.end(body);
  });
}

interface GroupRow {
  email: string;
  name: string | null;
  count: number;
  unread: number;
  last: number;
  list_unsub: string;
  list_unsub_post: number | null;
  account_id: string;
}

function isBlockedDomain(domain: string, blocked: readonly string[]): boolean {
  // The added dot keeps the match on whole labels: blocking "shop.example" covers
  // "news.shop.example" but not "myshop.example".
  return blocked.some((b) => domain === b || domain.endsWith(`.${b}`));
}

// One entry per stored sender address across the inboxes of all accounts. Rows whose list_unsub is
// NULL (not looked at yet) or empty (scanned, no link header) are left out, so a scan can make new
// senders appear here.
P.listSubscriptions = function (this: MailService) {
  const groups = this.db.all<GroupRow>(
    `SELECT m.from_addr AS email, MAX(m.from_name) AS name, count(*) AS count, MAX(m.date) AS last,
       MAX(m.list_unsub) AS list_unsub, MAX(m.list_unsub_post) AS list_unsub_post, MAX(f.account_id) AS account_id,
       SUM(CASE WHEN m.seen = 0 THEN 1 ELSE 0 END) AS unread
     FROM messages m JOIN folders f ON f.id = m.folder_id
     WHERE f.special = 'inbox' AND m.list_unsub IS NOT NULL AND m.list_unsub <> ''
       AND m.from_addr IS NOT NULL AND m.from_addr <> ''
     GROUP BY m.from_addr
     ORDER BY count DESC, last DESC
     LIMIT ?`,
    [SUBSCRIPTIONS_MAX],
  );
  // Read once for the whole list rather than once per sender.
  const blocked = this.listBlockedDomains().map((r) => r.domain);
  return groups.map((g): SubscriptionEntry => {
    const links = parseUnsub(g.list_unsub);
    const domain = domainOf(g.email);
    return {
      email: g.email,
      name: g.name ?? '',
      domain,
      count: g.count,
      unread: g.unread,
      last: g.last,
      accountId: g.account_id,
      canUnsubscribe: links.http !== null || links.mailto !== null,
      oneClick: !!g.list_unsub_post && links.http !== null,
      blocked: domain !== '' && isBlockedDomain(domain, blocked),
    };
  });
};

interface ScanRow {
  id: number;
  uid: number;
  folder_id: number;
  account_id: string;
  path: string;
}

// Fills in the link headers of inbox mail whose list_unsub is still NULL: rows are grouped by
// folder, each folder's headers are fetched together, and the results are stored folder by folder.
P.scanSubscriptions = async function (this: MailService) {
  const since = Date.now() - SCAN_DAYS * DAY;
  const rows = this.db.all<ScanRow>(
    `SELECT m.id, m.uid, m.folder_id, f.account_id, f.path FROM messages m JOIN folders f ON f.id = m.folder_id
     WHERE f.special = 'inbox' AND m.list_unsub IS NULL AND m.date >= ? AND f.account_id <> ?
     ORDER BY m.date DESC, m.id DESC
     LIMIT ?`,
    [since, LOCAL_ID, SCAN_MAX],
  );
  // UIDs are unique only within a folder, so each folder needs its own fetch and its own map from
  // UID to row id.
  const byFolder = new Map<number, ScanRow[]>();
  for (const r of rows) {
    const group = byFolder.get(r.folder_id);
    if (group) group.push(r);
    else byFolder.set(r.folder_id, [r]);
  }
  let scanned = 0;
  for (const group of byFolder.values()) {
    // A group is created with its first row, so index 0 exists, and all its rows share one account
    // and path.
    const { account_id: accountId, path } = group[0]!;
    const client = this.accounts.get(accountId)?.client;
    // Rows of an account without a usable connection keep their NULL and are candidates again in
    // the next scan.
    if (!isUsable(client)) continue;
    const acc = this.accounts.get(accountId)!;
    const ids = new Map(group.map((r) => [r.uid, r.id]));
    const found = new Map<number, { list_unsub: string; list_unsub_post: number }>();
    try {
      await acc.withFolder(client, path, async () => {
        const query = { uid: true, headers: ['List-Unsubscribe', 'List-Unsubscribe-Post'] };
        for await (const msg of client.fetch(packUids(ids.keys()), query, { uid: true })) {
          const id = ids.get(msg.uid);
          // A message that was not asked for has no row here and is ignored.
          if (id === undefined) continue;
          const h = listHeaders(msg.headers ?? '');
          // A missing header is stored as an empty string, not NULL, which marks the row as looked
          // at and keeps it out of later scans.
          found.set(id, { list_unsub: h.list_unsub ?? '', list_unsub_post: h.list_unsub_post ?? 0 });
        }
      });
    } catch (err) {
      // A failure ends this folder's fetch only. Headers that arrived before it are still stored
      // below, and the other folders go on.
      this.log.warn('scan subs', errorText(err));
    }
    if (found.size === 0) continue;
    this.db.transaction(() => {
      for (const [id, h] of found) {
        this.db.run('UPDATE messages SET list_unsub = ?, list_unsub_post = ? WHERE id = ?', [h.list_unsub, h.list_unsub_post, id]);
      }
    });
    // Counts messages whose headers were read, including those that turned out to have no
    // unsubscribe link.
    scanned += found.size;
  }
  return { scanned };
};

/** The decoded value of a mailto query field (names in any case); RFC 6068 has no "+" for a blank. */
function mailtoField(url: URL, name: string): string | null {
  // Split before decoding, so an encoded "&" stays inside its value: "subject=a%26b&body=x" gives
  // "a&b" for subject. The first field of that name wins.
  for (const part of url.search.replace(/^\?/, '').split('&')) {
    const eq = part.indexOf('=');
    // A field without "=" counts as present with an empty value, which differs from the null
    // returned for an absent field.
    const key = eq < 0 ? part : part.slice(0, eq);
    if (key.toLowerCase() !== name) continue;
    const raw = eq < 0 ? '' : part.slice(eq + 1);
    try {
      return decodeURIComponent(raw);
    } catch {
      // A malformed percent sequence makes decoding throw; the raw text is then used as it stands.
      return raw;
    }
  }
  return null;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

interface SourceRow {
  list_unsub: string;
  list_unsub_post: number | null;
  account_id: string;
}

// Works from the sender's newest message that carries a link, in whatever folder it lies, and
// tries the methods in a fixed order: one-click, mail, web page.
P.unsubscribe = async function (this: MailService, fromAddr) {
  const address = String(fromAddr ?? '').toLowerCase();
  // Mail without a sender is no subscription of anyone's.
  const row = address === '' ? null : this.db.get<SourceRow>(
    `SELECT m.list_unsub, m.list_unsub_post, f.account_id FROM messages m JOIN folders f ON f.id = m.folder_id
     WHERE lower(m.from_addr) = ? AND m.list_unsub IS NOT NULL AND m.list_unsub <> ''
     ORDER BY m.date DESC, m.id DESC LIMIT 1`,
    [address],
  );
  if (!row) throw new AppError(NO_LINK);
  const links = parseUnsub(row.list_unsub);
  // The POST needs both the https link and the sender's one-click mark. If it fails, the error
  // goes to the caller and no mail is tried in its place.
  if (links.http && row.list_unsub_post) {
    await postOneClick(links.http);
    return { done: true, method: 'one-click' };
  }
  // The mail goes out from the account that holds the message, so one in the local account skips
  // this step and can use only the web link.
  if (links.mailto && row.account_id !== LOCAL_ID) {
    const url = new URL(links.mailto);
    const to = decoded(url.pathname);
    // A header line of its own must not come from outside text.
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    const subject = (mailtoField(url, 'subject') ?? 'unsubscribe').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim() || 'unsubscribe';
    // The text is placed inside HTML below, so the characters that could form tags or entities are
    // dropped: "a<b>&c" becomes "abc". An absent body becomes "unsubscribe", while an empty one
    // stays empty.
    const body = (mailtoField(url, 'body') ?? 'unsubscribe').replace(/[<>&]/g, '');
    await this.send({
      accountId: row.account_id,
      to: [{ name: '', address: to }],
      cc: [],
      bcc: [],
      subject,
      html: `<p>${body}</p>`,
      attachments: [],
    });
    return { done: true, method: 'mailto' };
  }
  // Nothing has been requested from the sender yet: done is false and the caller gets the page to
  // open.
  if (links.http) return { done: false, method: 'web', url: links.http };
  // Reached when the stored value holds no usable link, or when its only link is a mailto and the
  // message lies in the local account.
  throw new AppError(LINK_UNUSABLE);
};
