// The hosted service's server features for one account: Zimbra's SOAP interface in its JSON form
// (out of office, filter rules with the block-list rule, the signature, folder sharing).
import { AppError } from './errors.ts';
import { httpsText } from './https-text.ts';
import type { AuthCredentials, MailRule, OutOfOffice, RuleAction, RuleCondition, ShareInfo, ShareResult } from './types.ts';

export type { MailRule, OutOfOffice, ShareInfo, ShareResult } from './types.ts';

/** How long a session token is used before a new one is asked for. */
export const TOKEN_TTL = 3_000_000;
/** A silent server ends a request after this long, at any stage. */
export const REQUEST_IDLE_MS = 20_000;
export const USER_AGENT = 'SarvikMail';
export const SOAP_PATH = '/service/soap';
/**
 * Identifies the block-list rule among the account's filter rules: `syncBlockRule` finds it by
 * comparing names. With a different value here, a rule already stored under the old name would
 * count as one of the user's own, and a second would be put beside it.
 */
export const BLOCK_RULE = 'Sarvik Mail · Engellenen alan adları';

export const NO_PASSWORD = 'Bu işlem için hesabın şifresi gerekiyor.';
export const PASSWORD_REFUSED = 'Sunucu şifreyi kabul etmedi.';
export const REQUEST_REFUSED = 'Sunucu isteği reddetti.';
export const NO_ANSWER = 'Sunucu yanıt vermedi.';
export const FOLDER_NOT_ON_SERVER = 'Klasör sunucuda bulunamadı.';
export const BAD_HOST = 'Sunucu adresi geçersiz.';
/**
 * Takes the HTTP status because the answer's text was no usable JSON object, so the number is the
 * one clue left to show.
 */
const UNREADABLE = (status: number) => `Sunucu yanıtı okunamadı (${status}).`;

const NS_ACCOUNT = 'urn:zimbraAccount';
const NS_MAIL = 'urn:zimbraMail';
/**
 * Fault codes that `call` answers with a fresh sign-in and one repeat; other codes go straight to
 * the caller.
 */
const EXPIRED_CODES = new Set(['service.AUTH_EXPIRED', 'service.AUTH_REQUIRED']);
/**
 * Upper limit for an out-of-office text, counted in UTF-16 units by `slice`, not in bytes.
 */
const TEXT_MAX = 8000;
const MOUNT_NAME_MAX = 120;
/** The account's root folder on the server: mounts go to the top level. */
const ROOT_FOLDER = '1';

/**
 * Maps the fields of `OutOfOffice` to the server's preference names. Reading and writing both go
 * through this map, so the two directions cannot drift apart.
 */
const OOO = {
  enabled: 'zimbraPrefOutOfOfficeReplyEnabled',
  message: 'zimbraPrefOutOfOfficeReply',
  from: 'zimbraPrefOutOfOfficeFromDate',
  until: 'zimbraPrefOutOfOfficeUntilDate',
  externalEnabled: 'zimbraPrefOutOfOfficeExternalReplyEnabled',
  externalMessage: 'zimbraPrefOutOfOfficeExternalReply',
} as const;
const OOO_PREFS = Object.values(OOO);
const SIGNATURE_PREF = 'zimbraPrefDefaultSignatureId';

/** Local field to the header a server test looks at. */
export const FIELDS: Readonly<Record<string, string>> = { from: 'from', to: 'to,cc', cc: 'cc', subject: 'subject' };
/**
 * The way back from `FIELDS`: "to,cc" becomes `to`, and a test on "to" alone, which the editor
 * does not write itself, is also understood. A header missing here makes `fromZimbra` keep the
 * rule raw.
 */
const HEADERS: Readonly<Record<string, RuleCondition['field']>> = {
  from: 'from', 'to,cc': 'to', subject: 'subject', cc: 'cc', to: 'to',
};
/**
 * The members `fromZimbra` can translate. One more key in a rule's tests or actions means the
 * editor could not show the whole rule, so these sets decide between the editor's form and the raw
 * form.
 */
const TEST_MEMBERS = new Set(['condition', 'headerTest', 'bodyTest']);
const ACTION_MEMBERS = new Set(['actionFileInto', 'actionFlag', 'actionRedirect', 'actionStop', 'actionKeep']);

type Json = Record<string, unknown>;

export interface ZimbraOptions {
  /** Certificate authorities trusted beside the system's (a private or a test CA). */
  ca?: string | Buffer | (string | Buffer)[];
  /** The HTTPS port; absent: 443. */
  port?: number;
  /** Inactivity limit of a request; absent: 20 s. */
  idleMs?: number;
}

// A host name, an IPv4 address or a bracketed IPv6 address, nothing that could move the request elsewhere.
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*\.?$|^\[[0-9a-f:.]+\]$/i;

/**
 * Checks the host before it is joined into the URL, since a slash, an "@" or a port inside it
 * would change where the request goes. Port 8443 adds ":8443"; 443 or no port adds nothing.
 */
function soapUrl(host: string, port: number | undefined): string {
  if (!HOST.test(host)) throw new AppError(BAD_HOST);
  const p = port === undefined || port === 443 ? '' : `:${port}`;
  return `https://${host}${p}${SOAP_PATH}`;
}

/** One entry of a member that may hold one entry or a list. */
function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Lets callers loop without asking about the shape: null or undefined gives [], a single entry
 * gives a list of one, and a list is returned as it is.
 */
function list(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An answer's member by its path of names; undefined where a step is not an object. */
function at(value: unknown, ...path: string[]): unknown {
  let v = value;
  for (const key of path) v = isObject(v) ? v[key] : undefined;
  return v;
}

function objectOf(value: unknown): Json {
  return isObject(value) ? value : {};
}

/**
 * Reads a scalar from an answer without throwing: a list yields its first entry, an empty list or
 * null yields "", and 0 yields "0".
 */
function text(value: unknown): string {
  if (Array.isArray(value)) return text(value[0]);
  return value === undefined || value === null ? '' : String(value);
}

/** A request body: one member, the request's name, with its namespace. */
function request(name: string, ns: string, members: Json = {}): Json {
  return { [name]: { _jsns: ns, ...members } };
}

/** The transport: one JSON request, the answer's `Body`, or the failure the answer stands for. */
export async function post(host: string, body: Json, token: string | null, opts: ZimbraOptions = {}): Promise<Json> {
  const url = soapUrl(host, opts.port);
  const context: Json = { _jsns: 'urn:zimbra' };
  // Signing in passes null, so its request carries no token.
  if (token) context.authToken = token;
  context.format = { type: 'js' };
  const payload = JSON.stringify({ Header: { context }, Body: body });
  let answer;
  try {
    // The length is counted in bytes, since letters such as "ş" take two in UTF-8 and a character
    // count would cut the body short.
    answer = await httpsText(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(payload),
        'User-Agent': USER_AGENT,
      },
      body: payload,
      idleMs: opts.idleMs ?? REQUEST_IDLE_MS,
      ...(opts.ca ? { ca: opts.ca } : {}),
    });
  } catch (err) {
    // Only the message is replaced; the code TIMEOUT stays, so callers can still tell a silent
    // server from other failures.
    if (err instanceof AppError && err.code === 'TIMEOUT') throw new AppError(NO_ANSWER, { code: 'TIMEOUT', cause: err });
    throw err;
  }
  let parsed: unknown;
  try {
    // The body is parsed before the status plays a part, so a fault sent as JSON reaches the fault
    // handling below with its own reason. An HTML error page ends here instead, reported with its
    // status.
    parsed = JSON.parse(answer.text);
  } catch {
    throw new AppError(UNREADABLE(answer.status));
  }
  if (!isObject(parsed)) throw new AppError(UNREADABLE(answer.status));
  const answerBody = isObject(parsed.Body) ? parsed.Body : {};
  const fault = answerBody.Fault;
  // The fault's code travels on the error, and `call` depends on it to recognise an expired
  // session. The server's reason becomes the message, except for a refused password, which gets a
  // fixed text; a fault without a reason gets the general one.
  if (fault !== undefined) {
    const code = text(at(fault, 'Detail', 'Error', 'Code'));
    const reason = text(at(fault, 'Reason', 'Text'));
    const message = code === 'account.AUTH_FAILED' ? PASSWORD_REFUSED : reason || REQUEST_REFUSED;
    throw new AppError(message, code ? { code } : {});
  }
  return answerBody;
}

/** Zimbra's generalized time, in UTC without milliseconds; "" for a time that has no such form. */
export function gt(ms: number): string {
  const d = new Date(ms);
  const year = d.getUTCFullYear();
  // An invalid date makes the year NaN, which passes both range comparisons, so the finite check
  // is needed as well. Years beyond four digits would break the fixed width that `fromGt` expects.
  if (!Number.isFinite(d.getTime()) || year < 0 || year > 9999) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  // Months count from 0 in JavaScript, hence the + 1. For example, 0 ms gives "19700101000000Z".
  return `${String(year).padStart(4, '0')}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
}

/**
 * Reverses `gt`: "19700101000000Z" gives 0. Text of another form, including the empty string the
 * server holds for an unset date, gives null, which means no limit.
 */
export function fromGt(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(value);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  return Number.isFinite(t) ? t : null;
}

/**
 * Only a whole first segment is renamed, in whatever case it is written: "INBOX/Work" becomes
 * "Inbox/Work", while "INBOXES" stays as it is.
 */
export function imapToZimbraPath(path: string): string {
  return path.replace(/^INBOX(?=\/|$)/i, 'Inbox');
}

/**
 * Drops one leading slash before looking for the inbox, because the pattern is anchored to the
 * start: "/Inbox/Work" becomes "INBOX/Work".
 */
export function zimbraToImapPath(path: string): string {
  return path.replace(/^\//, '').replace(/^Inbox(?=\/|$)/, 'INBOX');
}

export function escapeHtml(value: string): string {
  // The ampersand has to go first; replaced later, it would turn a finished "&lt;" into
  // "&amp;lt;".
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A filter rule as the server writes it. */
export interface ServerRule {
  name: string;
  active: boolean;
  /**
   * Tests and actions are each wrapped in a list of exactly one group; `fromZimbra` unwraps it
   * with `first`.
   */
  filterTests: [{ condition: string; headerTest?: Json[]; bodyTest?: Json[] }];
  filterActions: [Record<string, Json[]>];
}

/** A rule of the editor in the server's form. */
export function toZimbra(rule: MailRule): ServerRule {
  const negative = (op: string) => (op === 'not_contains' ? { negative: '1' } : {});
  const tests: ServerRule['filterTests'][0] = { condition: rule.match === 'any' ? 'anyof' : 'allof' };
  const headerTest: Json[] = [];
  const bodyTest: Json[] = [];
  // One counter runs across both lists, because header and body tests are sent apart and only the
  // index preserves their common order. Conditions on from, body and subject give header tests 0
  // and 2 and body test 1.
  let index = 0;
  for (const c of rule.conditions ?? []) {
    if (c.field === 'body') {
      bodyTest.push({ index: index++, value: c.value, ...negative(c.op) });
    } else {
      headerTest.push({
        index: index++,
        header: FIELDS[c.field] ?? 'subject',
        stringComparison: c.op === 'is' ? 'is' : 'contains',
        value: c.value,
        ...negative(c.op),
      });
    }
  }
  if (headerTest.length > 0) tests.headerTest = headerTest;
  if (bodyTest.length > 0) tests.bodyTest = bodyTest;

  const actions: Record<string, Json[]> = {};
  const add = (member: string, entry: Json) => {
    (actions[member] ??= []).push(entry);
  };
  // Numbers the actions across their member lists in the same way. A forward without an address is
  // left out and uses up no number.
  let at = 0;
  for (const a of rule.actions ?? []) {
    // Deleting has no action of its own here: it is a move to Trash, which `fromZimbra` turns back
    // into `delete`.
    if (a.type === 'move') add('actionFileInto', { index: at++, folderPath: imapToZimbraPath(a.folder) });
    else if (a.type === 'delete') add('actionFileInto', { index: at++, folderPath: 'Trash' });
    else if (a.type === 'read') add('actionFlag', { index: at++, flagName: 'read' });
    else if (a.type === 'flag') add('actionFlag', { index: at++, flagName: 'flagged' });
    else if (a.type === 'forward' && a.to) add('actionRedirect', { index: at++, a: a.to });
  }
  // Takes the number after the last action, so stopping comes at the end.
  if (rule.stop) actions.actionStop = [{ index: at }];
  return { name: rule.name, active: rule.enabled !== false, filterTests: [tests], filterActions: [actions] };
}

function isNegative(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '0' || value === '');
}

/**
 * An entry without a usable index sorts after the numbered ones. Two such entries compare as NaN,
 * which `sort` treats as equal, so they keep the order they were collected in.
 */
function order(entry: Json): number {
  const n = Number(entry?.index);
  return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
}

/** A server rule in the editor's form, or in raw form when the editor cannot express it. */
export function fromZimbra(z: Json): MailRule {
  const name = text(z?.name);
  // Only an explicit false or zero switches a rule off; a rule without the member counts as
  // enabled.
  const enabled = !(z?.active === false || z?.active === '0' || z?.active === 0);
  // Holds the server's object untouched. Each early return below hands it over, so `setRules` can
  // send the rule back whole instead of losing what the editor cannot show.
  const raw: MailRule = { name, enabled, raw: z };
  const tests = objectOf(first(z?.filterTests));
  const acts = objectOf(first(z?.filterActions));
  if (Object.keys(tests).some((k) => !TEST_MEMBERS.has(k))) return raw;
  if (Object.keys(acts).some((k) => !ACTION_MEMBERS.has(k))) return raw;

  const conditions: Array<{ at: number; c: RuleCondition }> = [];
  for (const t of list(tests.headerTest).map(objectOf)) {
    const field = HEADERS[text(t?.header)];
    const comparison = text(t?.stringComparison);
    if (!field || (comparison !== 'contains' && comparison !== 'is')) return raw;
    const op: RuleCondition['op'] = isNegative(t.negative) ? 'not_contains' : comparison;
    conditions.push({ at: order(t), c: { field, op, value: text(t.value) } });
  }
  for (const t of list(tests.bodyTest).map(objectOf)) {
    conditions.push({ at: order(t), c: { field: 'body', op: isNegative(t?.negative) ? 'not_contains' : 'contains', value: text(t?.value) } });
  }
  // A rule with no conditions stays raw too.
  if (conditions.length === 0) return raw;

  const actions: Array<{ at: number; a: RuleAction }> = [];
  for (const f of list(acts.actionFileInto).map(objectOf)) {
    const path = text(f?.folderPath);
    if (path.replace(/^\//, '').toLowerCase() === 'trash') actions.push({ at: order(f), a: { type: 'delete' } });
    else actions.push({ at: order(f), a: { type: 'move', folder: zimbraToImapPath(path) } });
  }
  for (const f of list(acts.actionFlag).map(objectOf)) {
    actions.push({ at: order(f), a: { type: text(f?.flagName) === 'read' ? 'read' : 'flag' } });
  }
  for (const r of list(acts.actionRedirect).map(objectOf)) actions.push({ at: order(r), a: { type: 'forward', to: text(r?.a) } });
  // Tests and actions were collected by kind, so sorting by index restores the order in which they
  // were numbered.
  const byIndex = <T extends { at: number }>(a: T, b: T) => a.at - b.at;
  return {
    name,
    enabled,
    match: text(tests.condition) === 'anyof' ? 'any' : 'all',
    conditions: conditions.sort(byIndex).map((x) => x.c),
    actions: actions.sort(byIndex).map((x) => x.a),
    stop: list(acts.actionStop).length > 0,
  };
}

/** The rule that mirrors the blocked sender domains: the domain and its subdomains go to Junk. */
export function blockRule(domains: readonly string[]): MailRule {
  const conditions: RuleCondition[] = [];
  for (const d of domains) {
    conditions.push({ field: 'from', op: 'contains', value: `@${d}` });
    conditions.push({ field: 'from', op: 'contains', value: `.${d}>` });
  }
  return { name: BLOCK_RULE, enabled: true, match: 'any', conditions, actions: [{ type: 'move', folder: 'Junk' }], stop: true };
}

/** JSON with the keys of every object sorted, so that equal rules give equal text. */
function canonical(value: unknown): string {
  // The replacer also runs on the objects it returns, so nested keys are sorted as well. Lists
  // keep their order, because the order of rules, conditions and actions carries meaning.
  return JSON.stringify(value, (_k, v: unknown) =>
    isObject(v) ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, v[k]])) : v,
  );
}

/**
 * Accepts only a time that `gt` can write; anything else becomes null, so it is sent as no limit.
 */
function optionalTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && gt(value) !== '' ? value : null;
}

/**
 * Talks to the server for one account. The public methods go through `call`, which gets a token
 * from `session` and renews it when the server says it has expired. Token, its time and a running
 * sign-in are the only state that changes; rules, preferences and folders are fetched anew each
 * time. Methods that write preferences or rules read them back, so callers see what the server
 * kept.
 */
export class ZimbraAccount {
  /** The HTTPS port of every client the service makes; absent: 443. */
  static port: number | undefined;

  host: string;
  /**
   * Asked at every sign-in rather than once, and the password is not kept in this object.
   */
  auth: () => Promise<AuthCredentials>;
  token: string | null = null;
  tokenAt = 0;
  private readonly opts: ZimbraOptions;
  private pending: Promise<string> | null = null;

  constructor(host: string, auth: () => Promise<AuthCredentials>, opts: ZimbraOptions = {}) {
    this.host = host;
    this.auth = auth;
    this.opts = opts;
  }

  /**
   * Returns the stored token while it is younger than `TOKEN_TTL` (3,000,000 ms, or 50 minutes).
   */
  session(): Promise<string> {
    if (this.token && Date.now() - this.tokenAt < TOKEN_TTL) return Promise.resolve(this.token);
    // Requests that start together share one sign-in.
    this.pending ??= this.signIn().finally(() => {
      // Cleared after failure as well as success; a rejected promise left here would fail every
      // later request without a new attempt.
      this.pending = null;
    });
    return this.pending;
  }

  private async signIn(): Promise<string> {
    const creds = await this.auth();
    // An account whose credentials carry no password stops here, before anything is sent.
    if (!creds.pass) throw new AppError(NO_PASSWORD);
    const body = await post(
      this.host,
      request('AuthRequest', NS_ACCOUNT, { account: { by: 'name', _content: creds.user }, password: creds.pass }),
      null,
      this.opts,
    );
    const token = text(at(first(at(body, 'AuthResponse', 'authToken')), '_content'));
    if (!token) throw new AppError(REQUEST_REFUSED);
    this.token = token;
    this.tokenAt = Date.now();
    return token;
  }

  /**
   * Sends a request with the session token. If the server reports the session as expired, it signs
   * in and sends the same body once more; a second failure goes to the caller.
   */
  async call(body: Json): Promise<Json> {
    const token = await this.session();
    try {
      return await post(this.host, body, token, this.opts);
    } catch (err) {
      if (!(err instanceof AppError) || !EXPIRED_CODES.has(err.code ?? '')) throw err;
      // Another call may have renewed the token while this one waited. Clearing it only when it is
      // still the refused one keeps that new token and saves a sign-in.
      if (this.token === token) this.token = null;
      return post(this.host, body, await this.session(), this.opts);
    }
  }

  async getOutOfOffice(): Promise<OutOfOffice> {
    const body = await this.call(request('GetPrefsRequest', NS_ACCOUNT, { pref: OOO_PREFS.map((name) => ({ name })) }));
    const attrs = objectOf(at(body, 'GetPrefsResponse', '_attrs'));
    return {
      enabled: text(attrs[OOO.enabled]).toUpperCase() === 'TRUE',
      message: text(attrs[OOO.message]),
      from: fromGt(text(attrs[OOO.from])),
      until: fromGt(text(attrs[OOO.until])),
      externalEnabled: text(attrs[OOO.externalEnabled]).toUpperCase() === 'TRUE',
      externalMessage: text(attrs[OOO.externalMessage]),
    };
  }

  /**
   * Writes all six preferences whatever is passed, so an absent member is reset, not left alone: a
   * missing message is stored as empty text. While the reply is off, its texts are still saved,
   * but both dates are cleared and the external reply is switched off.
   */
  async setOutOfOffice(o: Partial<OutOfOffice>): Promise<OutOfOffice> {
    const enabled = o?.enabled === true;
    const from = optionalTime(o?.from);
    const until = optionalTime(o?.until);
    const attrs = {
      [OOO.enabled]: enabled ? 'TRUE' : 'FALSE',
      [OOO.message]: text(o?.message).slice(0, TEXT_MAX),
      [OOO.from]: enabled && from !== null ? gt(from) : '',
      [OOO.until]: enabled && until !== null ? gt(until) : '',
      [OOO.externalEnabled]: enabled && o?.externalEnabled === true ? 'TRUE' : 'FALSE',
      [OOO.externalMessage]: text(o?.externalMessage).slice(0, TEXT_MAX),
    };
    await this.call(request('ModifyPrefsRequest', NS_ACCOUNT, { _attrs: attrs }));
    return this.getOutOfOffice();
  }

  async getRules(): Promise<MailRule[]> {
    const body = await this.call(request('GetFilterRulesRequest', NS_MAIL));
    const rules = list(at(first(at(body, 'GetFilterRulesResponse', 'filterRules')), 'filterRule'));
    return rules.filter(isObject).map(fromZimbra);
  }

  /**
   * Sends the complete list, which takes the place of the one on the server, so callers must
   * include each rule they want to keep.
   */
  async setRules(rules: readonly MailRule[]): Promise<MailRule[]> {
    // For a raw rule only the on/off state comes from the editor; everything else, the name
    // included, goes back as it was read.
    const filterRule = rules.map((r) => (isObject(r.raw) ? { ...r.raw, active: r.enabled !== false } : toZimbra(r)));
    await this.call(request('ModifyFilterRulesRequest', NS_MAIL, { filterRules: [{ filterRule }] }));
    return this.getRules();
  }

  /**
   * Brings the block-list rule in line with the given domains and tells whether it had to write.
   * An empty list removes the rule.
   */
  async syncBlockRule(domains: readonly string[]): Promise<boolean> {
    const read = await this.getRules();
    const others = read.filter((r) => r.name !== BLOCK_RULE);
    // Without duplicates and in sorted order, the same set of domains builds the same rule however
    // the caller listed them.
    const wanted = [...new Set(domains.map(String))].sort();
    // The rule goes first and stops further processing, so the user's own rules do not act on
    // blocked mail.
    const next = wanted.length > 0 ? [blockRule(wanted), ...others] : others;
    // Compares by position, so a block rule that has slipped from first place also causes a write.
    // With no domains and no such rule on the server, both lists match and nothing is sent.
    if (next.length === read.length && next.every((r, i) => canonical(r) === canonical(read[i]))) return false;
    await this.setRules(next);
    return true;
  }

  async getServerSignature(): Promise<string> {
    const prefs = await this.call(request('GetPrefsRequest', NS_ACCOUNT, { pref: [{ name: SIGNATURE_PREF }] }));
    const defaultId = text(at(prefs, 'GetPrefsResponse', '_attrs', SIGNATURE_PREF));
    const body = await this.call(request('GetSignaturesRequest', NS_ACCOUNT));
    const signatures = list(at(body, 'GetSignaturesResponse', 'signature')).filter(isObject);
    // Falls back to the first signature when no default is set or its id is not among those
    // returned.
    const chosen = (defaultId && signatures.find((s) => text(s.id) === defaultId)) || signatures[0];
    if (!chosen) return '';
    const parts = list(chosen.content).filter(isObject);
    const html = parts.find((p) => p.type === 'text/html');
    if (html) return text(html._content);
    const plain = parts.find((p) => p.type === 'text/plain');
    // Escaping comes before the line breaks are inserted, or the `<br>` tags would be escaped too.
    // "\r\n" is tried first so that it gives one break, not two.
    if (plain) return escapeHtml(text(plain._content)).replace(/\r\n|\r|\n/g, '<br>');
    return '';
  }

  /**
   * Looks the folder up by its absolute path in the server's spelling: "INBOX/Work" is asked for
   * as "/Inbox/Work".
   */
  async folderId(imapPath: string): Promise<string> {
    const body = await this.call(request('GetFolderRequest', NS_MAIL, { folder: { path: `/${imapToZimbraPath(imapPath)}` } }));
    const folder = first(at(body, 'GetFolderResponse', 'folder'));
    const id = text(at(folder, 'id'));
    if (!id) throw new AppError(FOLDER_NOT_ON_SERVER);
    return id;
  }

  async shareFolder(imapPath: string, email: string, perm: unknown): Promise<ShareResult> {
    const id = await this.folderId(imapPath);
    // Anything but exactly "rwidx" grants reading only, so an unknown value cannot widen the
    // access.
    const rights = perm === 'rwidx' ? 'rwidx' : 'r';
    await this.call(request('FolderActionRequest', NS_MAIL, { action: { op: 'grant', id, grant: { gt: 'usr', d: email, perm: rights } } }));
    // The grant is already in force at this point, so a failed notice must not make the sharing
    // look failed.
    try {
      await this.call(request('SendShareNotificationRequest', NS_MAIL, { item: { id }, e: [{ a: email }] }));
    } catch {
      // the share stands without its notice
    }
    return { id, perm: rights };
  }

  async listShares(ownerEmail?: string | null): Promise<ShareInfo[]> {
    const members: Json = { includeSelf: 0 };
    if (ownerEmail) members.owner = { by: 'name', _content: ownerEmail };
    const body = await this.call(request('GetShareInfoRequest', NS_ACCOUNT, members));
    return list(at(body, 'GetShareInfoResponse', 'share'))
      .filter(isObject)
      .filter((s) => s.view === undefined || s.view === 'message')
      .map((s): ShareInfo => ({
        ownerId: text(s.ownerId),
        ownerEmail: text(s.ownerEmail),
        ownerName: text(s.ownerName),
        folderId: text(s.folderId),
        folderPath: zimbraToImapPath(text(s.folderPath)),
        rights: text(s.rights),
        mounted: s.mid !== undefined && s.mid !== null && s.mid !== '',
      }));
  }

  /**
   * Mounts a shared folder at the top level. Without a name it builds one from the owner and the
   * last path segment: owner "Ada" and "/Projects/Plans" give "Ada - Plans".
   */
  async mountShare(share: Partial<ShareInfo>, name?: string | null): Promise<string> {
    const path = text(share?.folderPath);
    const last = path.split('/').filter((p) => p !== '').pop() || 'Posta';
    const given = name || `${text(share?.ownerName) || text(share?.ownerEmail)} - ${last}`;
    // "/" separates folders in a path, so it cannot stay in a single folder's name; ":" is
    // replaced along with it.
    const mount = given.replace(/[/:]/g, '-').slice(0, MOUNT_NAME_MAX);
    await this.call(request('CreateMountpointRequest', NS_MAIL, {
      link: { l: ROOT_FOLDER, name: mount, zid: text(share?.ownerId), rid: text(share?.folderId), view: 'message' },
    }));
    // The name really used, which can differ from the one passed in after the replacement and the
    // cut.
    return mount;
  }
}
