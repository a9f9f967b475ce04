// Blocked sender domains: one list for every account. Blocking moves what already sits in the
// inboxes to each account's Junk folder (with an undo); new mail is checked with `isBlockedSender`.
import { AppError } from '../errors.ts';
import type { BlockedDomainRow, BlockOptions, BlockPreviewEntry, BlockResult, FolderRow } from '../types.ts';
import { FREE_MAIL, LOCAL_ID, domainOf } from './constants.ts';
import type { MailService } from './mail-service.ts';

export type { BlockedDomainRow, BlockOptions, BlockPreviewEntry, BlockResult } from '../types.ts';

/** A message as `inboxMessagesFrom` gives it and `moveToJunk` takes it. */
export interface JunkCandidate {
  id: number;
  account_id: string;
}

export const NOT_A_DOMAIN = ' geçerli bir alan adı değil.';
export const OWN_DOMAIN = ' kendi hesabınızın alan adı; engellenemez.';
export const BLOCKED_SUFFIX = ' engellendi';
/** Paths taken for Junk when no folder carries the kind. */
export const JUNK_PATHS: readonly string[] = ['junk', 'spam', 'gereksiz', 'inbox/junk', 'inbox.junk'];
export const JUNK_NEW = 'Junk';

const FREE = new Set(FREE_MAIL);
/**
 * Each domain binds three parameters, so one pass carries at most 600.
 */
const DOMAINS_PER_PASS = 200;
/**
 * Needs at least one dot and a last label of two or more characters: "localhost" and "a.b" fail.
 * Letters outside ASCII are refused, while the "xn--" form of such a name passes.
 */
const DOMAIN = /^(?:[a-z0-9-]+\.)+[a-z0-9-]{2,}$/;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The server copy follows in the background; it only exists for hosted accounts. */
function syncServerLater(service: MailService): void {
  Promise.resolve()
    .then(() => service.syncServerBlocklist())
    .catch(() => undefined);
}

export function listBlockedDomains(svc: MailService): BlockedDomainRow[] {
  return svc.db.all<BlockedDomainRow>('SELECT domain, added_at FROM blocked_domains ORDER BY domain');
}

export function ownDomains(svc: MailService): Set<string> {
  const rows = svc.db.all<{ email: string | null }>("SELECT email FROM accounts WHERE kind = 'imap'");
  const out = new Set<string>();
  for (const r of rows) {
    const d = domainOf(r.email);
    // Addresses from which domainOf gets no domain are left out, so the set holds no blank entry.
    if (d) out.add(d);
  }
  return out;
}

/**
 * Takes a bare domain, a whole address or a wildcard form and returns the stored spelling:
 * "*.Example.com." is lower-cased, loses "*." and then the final dot, giving "example.com". The
 * text after the last @ is used. Throws for anything that is no domain and for the domain of one
 * of the user's own accounts.
 */
export function normalizeDomain(svc: MailService, input: unknown): string {
  const typed = typeof input === 'string' ? input : String(input ?? '');
  let text = typed.trim().toLowerCase();
  const at = text.lastIndexOf('@');
  if (at >= 0) text = text.slice(at + 1);
  if (text.startsWith('*.')) text = text.slice(2);
  else if (text.startsWith('.')) text = text.slice(1);
  if (text.endsWith('.')) text = text.slice(0, -1);
  if (text.length < 3 || text.length > 253 || !DOMAIN.test(text)) throw new AppError(`"${typed}"${NOT_A_DOMAIN}`);
  if (svc.ownDomains().has(text)) throw new AppError(text + OWN_DOMAIN);
  return text;
}

/**
 * Inbox rows whose lower-cased sender ends with "@domain" (the domain itself) or ".domain" (a
 * subdomain), for any of the domains; one pass over the inboxes whatever their number.
 */
function inboxRowsFrom(service: MailService, domains: readonly string[]): Array<JunkCandidate & { sender: string }> {
  // Keyed by message id, because a message can match in more than one pass, for instance a
  // subdomain in one part and its parent in another.
  const found = new Map<number, JunkCandidate & { sender: string }>();
  // In parts, so that the chain of tests stays well inside SQLite's expression depth.
  for (let i = 0; i < domains.length; i += DOMAINS_PER_PASS) {
    const params: Array<string | number> = [];
    const tests = domains.slice(i, i + DOMAINS_PER_PASS).map((d) => {
      params.push(d.length + 1, `@${d}`, `.${d}`);
      return 'substr(m.sender, -?) IN (?, ?)';
    });
    const rows = service.db.all<JunkCandidate & { sender: string }>(
      `SELECT m.id, m.account_id, m.sender FROM (
         SELECT m.id, f.account_id, lower(m.from_addr) AS sender FROM messages m JOIN folders f ON f.id = m.folder_id
         WHERE f.special = 'inbox') m
       WHERE ${tests.join(' OR ')}`,
      params,
    );
    for (const r of rows) found.set(r.id, r);
  }
  return [...found.values()].sort((a, b) => a.id - b.id);
}

function domainList(domains: unknown): string[] {
  const list = (Array.isArray(domains) ? domains : []).map((d) => String(d ?? '').toLowerCase()).filter((d) => d !== '');
  return [...new Set(list)];
}

export function inboxMessagesFrom(svc: MailService, domains: readonly string[]): JunkCandidate[] {
  const list = domainList(domains);
  // An empty list has to stop here or in the loop of inboxRowsFrom, as a query without any test
  // would have an empty WHERE.
  if (list.length === 0) return [];
  return inboxRowsFrom(svc, list).map(({ id, account_id }) => ({ id, account_id }));
}

export function blockPreview(svc: MailService, ids: unknown): BlockPreviewEntry[] {
  if (!Array.isArray(ids) || ids.length === 0) return [];
  const wanted = ids.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
  if (wanted.length === 0) return [];
  // The ids travel as one JSON parameter, so their number does not change the SQL. Ordering by
  // j.key keeps the order of the selection, and ids no longer in the index drop out in the join.
  const senders = svc.db.all<{ from_addr: string | null }>(
    `SELECT m.from_addr FROM json_each(?) j JOIN messages m ON m.id = j.value ORDER BY j.key`,
    [JSON.stringify(wanted)],
  );
  const domains: string[] = [];
  for (const s of senders) {
    const domain = domainOf(s.from_addr);
    if (domain && !domains.includes(domain)) domains.push(domain);
  }
  if (domains.length === 0) return [];
  // One pass for all of them; a message of a subdomain counts for each domain it falls under.
  const counts = new Map(domains.map((d) => [d, 0]));
  for (const r of inboxRowsFrom(svc, domains)) {
    // inboxRowsFrom tells which rows match but not by which domain, so the test is repeated here.
    // With both "example.com" and "mail.example.com" listed, a sender at the second adds one to
    // each.
    for (const d of domains) if (r.sender.endsWith(`@${d}`) || r.sender.endsWith(`.${d}`)) counts.set(d, counts.get(d)! + 1);
  }
  const own = svc.ownDomains();
  return domains.map((domain) => ({ domain, own: own.has(domain), freeMail: FREE.has(domain), inbox: counts.get(domain)! }));
}

export async function blockDomains(svc: MailService, domains: unknown, options: BlockOptions = {}): Promise<BlockResult> {
  const given = Array.isArray(domains) ? domains : [domains];
  // Every domain is checked before anything changes.
  const blocked: string[] = [];
  for (const d of given) {
    // One invalid or own domain throws here and nothing at all is blocked. Entries that normalise
    // to the same domain are merged.
    const clean = svc.normalizeDomain(d);
    if (!blocked.includes(clean)) blocked.push(clean);
  }
  if (blocked.length === 0) return { blocked: [], moved: 0, token: null };
  // Read before the INSERT, as afterwards all of them would be known. Just the new domains go into
  // the undo data, so undoing does not lift a block that was there before.
  const known = new Set(svc.listBlockedDomains().map((r) => r.domain));
  const newly = blocked.filter((d) => !known.has(d));
  const moveExisting = options?.moveExisting !== false;
  // Covers every domain given, also those blocked earlier, so blocking one again still clears the
  // inboxes of its mail.
  const rows = moveExisting ? svc.inboxMessagesFrom(blocked) : [];
  const label = blocked.join(', ') + BLOCKED_SUFFIX;
  const undo = await svc.withUndo(
    label,
    rows.map((r) => r.id),
    async () => {
      const now = Date.now();
      svc.db.transaction(() => {
        // The first time a domain was blocked stays.
        for (const d of blocked) svc.db.run('INSERT OR IGNORE INTO blocked_domains (domain, added_at) VALUES (?, ?)', [d, now]);
      });
      svc.emit('blocked', {});
      // The block is stored and announced before the move starts, so it stands even if some
      // accounts cannot move their messages. The number returned here comes back as undo.result.
      return rows.length > 0 ? svc.moveToJunk(rows) : 0;
    },
    { unblock: newly },
  );
  syncServerLater(svc);
  return { blocked, moved: undo.result ?? 0, token: undo.token, label: undo.label ?? label };
}

export function unblockDomain(svc: MailService, domain: string): boolean | Promise<boolean> {
  // Apart from lower-casing, the text is not normalised, so it must be given as it is stored. A
  // domain that is not in the list deletes nothing, and the result is still true.
  const d = String(domain ?? '').toLowerCase();
  svc.db.run('DELETE FROM blocked_domains WHERE domain = ?', [d]);
  svc.emit('blocked', {});
  syncServerLater(svc);
  return true;
}

export function isBlockedSender(svc: MailService, address: string | null | undefined): boolean {
  const domain = domainOf(address);
  if (!domain) return false;
  // The domain and each parent that still holds a dot: a.b.example.com, b.example.com, example.com.
  const candidates: string[] = [];
  let rest = domain;
  // The loop ends at the last label, so a bare ending such as "com" is never looked up. An address
  // whose domain has no dot leaves the list empty and is reported as not blocked.
  while (rest.includes('.')) {
    candidates.push(rest);
    rest = rest.slice(rest.indexOf('.') + 1);
  }
  if (candidates.length === 0) return false;
  return !!svc.db.get(
    `SELECT 1 AS x FROM blocked_domains WHERE domain IN (${candidates.map(() => '?').join(',')}) LIMIT 1`,
    candidates,
  );
}

function findJunk(service: MailService, accountId: string): FolderRow | null {
  // A folder marked as junk wins; otherwise the one with the lowest id among the known paths is
  // taken, compared in lower case.
  const own = service.specialFolder(accountId, 'junk');
  if (own) return own;
  return service.db.get<FolderRow>(
    `SELECT * FROM folders WHERE account_id = ? AND lower(path) IN (${JUNK_PATHS.map(() => '?').join(',')})
     ORDER BY id LIMIT 1`,
    [accountId, ...JUNK_PATHS],
  );
}

export async function junkFolder(svc: MailService, accountId: string): Promise<FolderRow | null> {
  const found = findJunk(svc, accountId);
  if (found) return found;
  // The local account gets no new folder and goes straight to the trash. For the others the lookup
  // is repeated even when creating failed, and trash is the last resort, so null means the account
  // has neither.
  if (accountId !== LOCAL_ID) {
    try {
      await svc.createFolder(accountId, null, JUNK_NEW);
    } catch (err) {
      svc.log.warn('block', 'create Junk', errorText(err));
    }
    const made = findJunk(svc, accountId);
    if (made) return made;
  }
  return svc.specialFolder(accountId, 'trash');
}

export async function moveToJunk(svc: MailService, rows: Array<{ id: number; account_id: string }>): Promise<number> {
  // Grouped by account because each has its own junk folder. Entries without a positive whole id
  // are dropped.
  const byAccount = new Map<string, number[]>();
  for (const r of Array.isArray(rows) ? rows : []) {
    const id = Number(r?.id);
    if (!Number.isSafeInteger(id) || id <= 0) continue;
    const key = String(r.account_id);
    const group = byAccount.get(key);
    if (group) group.push(id);
    else byAccount.set(key, [id]);
  }
  let moved = 0;
  for (const [accountId, ids] of byAccount) {
    const junk = await svc.junkFolder(accountId);
    if (!junk) {
      svc.log.warn('block', 'no junk folder for', accountId);
      continue;
    }
    try {
      // A failing account is logged and the loop goes on. Its messages are not added to the total,
      // so the result can be lower than the number of rows passed in.
      await svc.move(ids, junk.id);
      moved += ids.length;
    } catch (err) {
      svc.log.warn('block', errorText(err));
    }
  }
  return moved;
}
