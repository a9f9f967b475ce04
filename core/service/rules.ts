// Mail rules: hosted accounts keep theirs on the server (run there, also while the program is
// closed); every other account keeps them in the settings and runs them here on new inbox mail.
// Also the kept client of the hosted service per account, and the out-of-office reply through it.
import { AppError } from '../errors.ts';
import { ImapAccount } from '../imap-account.ts';
import { ZimbraAccount } from '../zimbra.ts';
import type {
  AccountRow, MailAddress, MailRule, MessageRow, OutOfOffice, RuleAction, RuleCondition, RuleSet,
} from '../types.ts';
import type { MailService } from './mail-service.ts';

export type { MailRule, RuleAction, RuleCondition, RuleSet, OutOfOffice } from '../types.ts';

export const NOT_HOSTED = 'Bu özellik Sarvik hesaplarında kullanılabilir.';
export const NO_CONDITION = ' kuralına en az bir koşul ekleyin.';
export const NO_ACTION = ' kuralına en az bir işlem ekleyin.';
export const NO_FOLDER = ' kuralında taşınacak klasörü seçin.';
/**
 * Input beyond this limit and the two below is cut off without an error: rule 201 is dropped, and
 * a longer name or value keeps its beginning.
 */
export const RULES_MAX = 200;
export const RULE_NAME_MAX = 120;
export const RULE_VALUE_MAX = 300;
export const DEFAULT_RULE_NAME = 'Kural';

const FIELDS: readonly RuleCondition['field'][] = ['from', 'to', 'cc', 'subject', 'body'];
const OPS: readonly RuleCondition['op'][] = ['contains', 'is', 'not_contains'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Returns null for a condition without a usable value, and `cleanRules` filters it out. That
 * matters because every text contains the empty string, so such a condition would hold for every
 * message. An unknown field falls back to the subject, an unknown operator to `contains`.
 */
function cleanCondition(c: unknown): RuleCondition | null {
  if (!isObject(c)) return null;
  const value = text(c.value).trim().slice(0, RULE_VALUE_MAX);
  if (value === '') return null;
  const field = FIELDS.includes(c.field as RuleCondition['field']) ? (c.field as RuleCondition['field']) : 'subject';
  const op = OPS.includes(c.op as RuleCondition['op']) ? (c.op as RuleCondition['op']) : 'contains';
  return { field, op, value };
}

/**
 * Copies only the properties the type needs; an unknown type gives null and is filtered out. A
 * move without a folder survives with an empty one, so that `validateRules` can name the rule in
 * its error.
 */
function cleanAction(a: unknown): RuleAction | null {
  if (!isObject(a)) return null;
  switch (a.type) {
    case 'move':
      return { type: 'move', folder: text(a.folder) };
    case 'forward':
      return { type: 'forward', to: text(a.to).trim() };
    case 'read':
    case 'flag':
    case 'delete':
      return { type: a.type };
    default:
      return null;
  }
}

/** The rule list rebuilt field by field; at most `RULES_MAX` rules. */
export function cleanRules(rules: unknown): MailRule[] {
  if (!Array.isArray(rules)) return [];
  return rules.slice(0, RULES_MAX).map((input): MailRule => {
    const r = isObject(input) ? input : {};
    // A rule carrying a `raw` object passes through as it is, without conditions or actions of its
    // own; `validateRules` and `applyLocalRules` both skip it.
    if (isObject(r.raw)) return { name: text(r.name), enabled: r.enabled !== false, raw: r.raw };
    // The fallback comes after trimming, so a name of spaces alone also becomes the default name.
    const name = text(r.name).trim().slice(0, RULE_NAME_MAX) || DEFAULT_RULE_NAME;
    const conditions = (Array.isArray(r.conditions) ? r.conditions : []).map(cleanCondition).filter((c) => c !== null);
    const actions = (Array.isArray(r.actions) ? r.actions : []).map(cleanAction).filter((a) => a !== null);
    // Missing switches have fixed meanings: a rule is enabled unless `enabled` is exactly false,
    // needs all conditions unless `match` is 'any', and stops later rules only when `stop` is
    // exactly true.
    return { name, enabled: r.enabled !== false, match: r.match === 'any' ? 'any' : 'all', conditions, actions, stop: r.stop === true };
  });
}

/** Fails with the first fault of the cleaned list; raw rules are the server's business. */
export function validateRules(rules: readonly MailRule[]): void {
  for (const r of rules) {
    if (r.raw !== undefined) continue;
    const quoted = `"${r.name}"`;
    if ((r.conditions ?? []).length === 0) throw new AppError(quoted + NO_CONDITION);
    if ((r.actions ?? []).length === 0) throw new AppError(quoted + NO_ACTION);
    if ((r.actions ?? []).some((a) => a.type === 'move' && a.folder === '')) throw new AppError(quoted + NO_FOLDER);
  }
}

/** Lower case by Turkish rules: I becomes ı, İ becomes i. */
function lowerTr(s: string): string {
  return s.toLocaleLowerCase('tr-TR');
}

/**
 * One "name address" text per entry of a stored address list. Null, broken JSON or anything but an
 * array counts as no addresses, so a damaged row cannot break off the rule run.
 */
function addresses(json: string | null): string[] {
  if (!json) return [];
  try {
    const list: unknown = JSON.parse(json);
    if (!Array.isArray(list)) return [];
    return list.filter(isObject).map((a) => `${text((a as Partial<MailAddress>).name)} ${text((a as Partial<MailAddress>).address)}`);
  } catch {
    return [];
  }
}

function fieldText(m: MessageRow, field: RuleCondition['field']): string {
  switch (field) {
    case 'from':
      return `${m.from_name ?? ''} ${m.from_addr ?? ''}`;
    case 'cc':
      return addresses(m.cc_json).join(' ');
    case 'to':
      // A condition on the recipient also covers those in copy, whereas 'cc' above looks at the
      // copy list alone.
      return [...addresses(m.to_json), ...addresses(m.cc_json)].join(' ');
    default:
      return m.subject ?? '';
  }
}

/**
 * Both sides are lowered the same way before comparing. On an empty field `not_contains` holds and
 * `contains` fails.
 */
export function conditionHolds(m: MessageRow, c: RuleCondition): boolean {
  const hay = lowerTr(fieldText(m, c.field));
  const value = lowerTr(c.value);
  if (c.op === 'not_contains') return !hay.includes(value);
  // `is` accepts the whole text or one whole word of it. For the subject "Fatura Mayıs", the
  // values "fatura" and "fatura mayıs" hold but "fat" does not. The word test lets an address
  // alone match a sender, whose text is name and address together.
  if (c.op === 'is') return hay.trim() === value || hay.split(/\s+/).includes(value);
  return hay.includes(value);
}

/** Whether the account's rules and out-of-office reply live on the hosted service. */
export function isSarvik(svc: MailService, account: Pick<AccountRow, 'kind' | 'provider' | 'imap_host'>): boolean {
  if (!account || account.kind !== 'imap') return false;
  return account.provider === 'sarvik' || /sarvik/i.test(account.imap_host ?? '');
}

function clients(service: MailService): Map<string, ZimbraAccount> {
  return service.zimbraClients;
}

/**
 * Keeps one client per account. `authFor` is asked only when a client is made, so a kept one goes
 * on with what it was given until `dropZimbra` removes it.
 */
export function zimbra(svc: MailService, accountId: string): ZimbraAccount {
  const row = svc.account(accountId);
  if (!svc.isSarvik(row)) throw new AppError(NOT_HOSTED);
  const kept = clients(svc).get(row.id);
  if (kept) return kept;
  // The credentials go to the account's own server only: its IMAP host.
  const client = new ZimbraAccount(row.imap_host ?? '', svc.authFor(row), {
    ...(ImapAccount.trustedCa ? { ca: ImapAccount.trustedCa } : {}),
    ...(ZimbraAccount.port !== undefined ? { port: ZimbraAccount.port } : {}),
  });
  clients(svc).set(row.id, client);
  return client;
}

export function dropZimbra(svc: MailService, accountId: string): void {
  clients(svc).delete(accountId);
}

function storedRules(service: MailService, accountId: string): MailRule[] {
  // Stored rules are cleaned on every read as well, so the matching code can rely on their shape
  // whatever the setting holds.
  return cleanRules(service.db.getSetting<unknown>(`rules:${accountId}`, []));
}

export async function getRules(svc: MailService, accountId: string): Promise<RuleSet> {
  const row = svc.account(accountId);
  if (svc.isSarvik(row)) return { server: true, rules: await svc.zimbra(row.id).getRules() };
  return { server: false, rules: storedRules(svc, row.id) };
}

export async function setRules(svc: MailService, accountId: string, rules: unknown): Promise<RuleSet> {
  const row = svc.account(accountId);
  const clean = cleanRules(rules);
  // Validation comes before either way of saving, so a refused list leaves the existing rules
  // untouched.
  validateRules(clean);
  if (svc.isSarvik(row)) return { server: true, rules: await svc.zimbra(row.id).setRules(clean) };
  svc.db.setSetting(`rules:${row.id}`, clean);
  return { server: false, rules: clean };
}

/**
 * There is no local counterpart: for an account that is not hosted, `zimbra` throws `NOT_HOSTED`,
 * here and in `setOutOfOffice`.
 */
export async function getOutOfOffice(svc: MailService, accountId: string): Promise<OutOfOffice> {
  return svc.zimbra(accountId).getOutOfOffice();
}

export async function setOutOfOffice(svc: MailService, accountId: string, settings?: Partial<OutOfOffice> | null): Promise<OutOfOffice> {
  return svc.zimbra(accountId).setOutOfOffice(settings ?? {});
}

/** Runs one rule's actions; true when the message needs no notice any more. */
async function runActions(service: MailService, accountId: string, m: MessageRow, actions: readonly RuleAction[]): Promise<boolean> {
  // Reading, deleting and an actual move make a message quiet; flagging alone does not.
  let quiet = false;
  for (const a of actions) {
    if (a.type === 'read') {
      await service.setFlag([m.id], 'seen', true);
      quiet = true;
    } else if (a.type === 'flag') {
      await service.setFlag([m.id], 'flagged', true);
    } else if (a.type === 'delete') {
      // Without `permanent` this moves the message to the trash, and deletes it for good only if
      // the account has no trash or the message is already there.
      await service.remove([m.id]);
      quiet = true;
    } else if (a.type === 'move') {
      const target = service.db.get<{ id: number }>('SELECT id FROM folders WHERE account_id = ? AND path = ?', [accountId, a.folder]);
      // The folder is read afresh because an earlier action or rule may have moved the message
      // since `m` was loaded, or removed its row altogether.
      const now = service.db.get<{ folder_id: number }>('SELECT folder_id FROM messages WHERE id = ?', [m.id]);
      // A move into the folder the message is in changes nothing.
      if (!target || !now || now.folder_id === target.id) continue;
      await service.move([m.id], target.id);
      quiet = true;
    }
    // forward: only server rules forward
  }
  return quiet;
}

/**
 * Returns the messages that still deserve a notice. Blocked senders are sorted out first, for
 * hosted accounts too; only then do local rules run. For an account that no longer exists the
 * batch comes back unchanged.
 */
export async function applyLocalRules(svc: MailService, accountId: string, messages: MessageRow[]): Promise<MessageRow[]> {
  const batch = Array.isArray(messages) ? messages : [];
  const row = svc.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [accountId]);
  if (!row) return batch;

  const blocked = batch.filter((m) => svc.isBlockedSender(m.from_addr));
  if (blocked.length > 0) await svc.moveToJunk(blocked.map((m) => ({ id: m.id, account_id: accountId })));
  // Blocked messages are neither matched against rules nor returned. The comparison is by object
  // identity, which works because `filter` hands on the same objects.
  const rest = batch.filter((m) => !blocked.includes(m));
  if (svc.isSarvik(row)) return rest;

  const rules = storedRules(svc, accountId).filter((r) => r.enabled && r.raw === undefined);
  if (rules.length === 0) return rest;

  const loud: MessageRow[] = [];
  for (const m of rest) {
    let quiet = false;
    // Rules run in list order, and each sees the texts of `m` as they came in. Once one rule has
    // made the message quiet, later ones cannot undo it.
    for (const rule of rules) {
      const conditions = (rule.conditions ?? []).filter((c) => c.field !== 'body');
      // Without this check a rule left with no conditions would hit every message, since `every`
      // is true for an empty list.
      if (conditions.length === 0) continue;
      const hit = rule.match === 'any' ? conditions.some((c) => conditionHolds(m, c)) : conditions.every((c) => conditionHolds(m, c));
      if (!hit) continue;
      if (await runActions(svc, accountId, m, rule.actions ?? [])) quiet = true;
      // Reached only after a hit, so a rule that does not match never stops the ones behind it.
      if (rule.stop) break;
    }
    if (!quiet) loud.push(m);
  }
  return loud;
}
