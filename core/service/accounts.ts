// Accounts: the account records and their operations, the credentials function every server
// connection signs in through, and the wiring of a running IMAP connection into service events.
import { randomBytes } from 'node:crypto';
import { AppError } from '../errors.ts';
import { writeFailureText } from '../disk-errors.ts';
import { ImapAccount, humanError, YANDEX_IMAP_OFF_TEXT } from '../imap-account.ts';
import { clientLibrary } from '../imap/client.ts';
import { isYandexImapOff } from '../imap/errors.ts';
import { authorize, refresh } from '../oauth.ts';
import { discover as discoverSettings } from '../providers.ts';
import { escapeHtml } from '../render/text.ts';
import { needsReseal, open, seal, type SecretRecord } from '../secrets.ts';
import { humanSmtpError, verify } from '../smtp.ts';
import type {
  AccountChanges, AccountConfig, AccountInfo, AccountRow, AccountServerConfig, AccountStatus, AccountTestResult,
  AuthCredentials, DiscoveryResult, FolderChange, MessageRow, NewMailPayload, NotifiedMessage, OAuthTokens,
} from '../types.ts';
import { COLORS, LOCAL_ID } from './constants.ts';
import type { MailService } from './mail-service.ts';

export type { AccountChanges, AccountConfig, AccountTestResult } from '../types.ts';

/** What a credentials function reads of its row. */
export type CredentialRow = Pick<AccountRow, 'id' | 'auth' | 'username' | 'email' | 'oauth_provider' | 'secret'>;

/** The columns `normalizeConfig` decides. */
export type AccountFields = Pick<
  AccountRow,
  | 'email' | 'provider' | 'name' | 'display_name' | 'imap_host' | 'imap_port' | 'imap_secure' | 'smtp_host'
  | 'smtp_port' | 'smtp_secure' | 'username' | 'auth' | 'oauth_provider' | 'secret' | 'save_sent' | 'allow_insecure'
>;

/** A test that failed while adding an account; `details` is the whole result. */
export class AccountTestError extends AppError {
  /**
   * addAccount passes failureText(result) as the message, so the text names the server that
   * failed, while `details` keeps the separate imap and smtp fields for a caller that wants to
   * show them apart.
   */
  constructor(message: string, readonly details: AccountTestResult) {
    super(message);
  }
}

/** "new-mail" of an IMAP connection: unseen messages its inbox synchronisation inserted. */
interface NewMailBatch {
  accountId: string;
  folderId: number;
  messages: MessageRow[];
}

export const INVALID_EMAIL = 'Geçerli bir e-posta adresi girin.';
export const SERVERS_MISSING = 'Sunucu bilgileri eksik.';
export const ALREADY_ADDED = 'Bu hesap zaten ekli.';
export const SESSION_EXPIRED = 'Oturum süresi doldu; hesabı yeniden bağlayın.';
/** A new host, port or security of a server comes with the password typed again. */
export const PASSWORD_NEEDED = 'Şifreyi girin.';

/** Tokens this close to their end are renewed before use. */
export const REFRESH_MARGIN_MS = 120_000;
/**
 * Caps the messages listed in a "new-mail" payload, not the number reported: with 12 messages left
 * after the rules, `count` is 12 and `messages` holds the last 5.
 */
const NOTIFIED_MAX = 5;
const LOCAL_COLOR = '#64748B';
/**
 * Mail accounts take their running count as `sort`, starting at 0, so this value puts the local
 * account after them in an ordering by that column.
 */
const LOCAL_SORT = 999;
const LOCAL_NAME = 'Bu Bilgisayar';

// Per-account settings keys are a prefix, ":" and the id; removal clears all of them.
const ACCOUNT_KEY_PREFIXES = ['rules:', 'sigAdopted:', 'dav:'] as const;

// Changes of the row that need no new connection, with their column and length.
const PLAIN_CHANGES = [
  ['name', 'name', 80],
  ['displayName', 'display_name', 120],
  ['signature', 'signature', 20000],
  ['color', 'color', 16],
] as const;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Numbers, null and missing fields all become an empty string here, so the checks and defaults in
 * normalizeConfig have one blank case to handle.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A port given as a number (or digits); anything else, 0 included, takes the default. */
function port(value: unknown, fallback: number): number {
  // " 587 " becomes 587, while 99.5, 70000 and "abc" take the fallback. The upper bound is the
  // highest TCP port.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 65535 ? n : fallback;
}

/**
 * A loose shape test: one @, no white space, and a dot with text on both sides in the domain.
 * normalizeConfig relies on the @ being there when it cuts the display name out of the address.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Every value other than the two named ones, null included, is shown as Google.
 */
function providerName(provider: string | null): string {
  if (provider === 'microsoft') return 'Microsoft';
  if (provider === 'yandex') return 'Yandex';
  return 'Google';
}

/** The provider refused the refresh token: only a new sign-in helps. */
function grantWithdrawn(err: unknown): boolean {
  // The error code is compared first, then the message text for errors that carry no such code.
  // Anything else, such as a network failure, gives false, and credentials() then rethrows it
  // unchanged instead of sending the user to a new sign-in.
  const code = text((err as { code?: unknown } | null)?.code).toLowerCase();
  if (code === 'invalid_grant' || code === 'unauthorized_client') return true;
  return /expired or revoked|invalid_grant/i.test(errorText(err));
}

/**
 * The name is escaped because the result is stored as HTML, and signatureBlock later puts that
 * HTML into a message as it stands.
 */
export function defaultSignature(displayName: string): string {
  return `<p style="margin:0">Saygılarımla,</p><p style="margin:0"><b>${escapeHtml(displayName)}</b></p>`;
}

/** One server of a row, in the form of a config. */
function serverOf(row: AccountRow, which: 'imap' | 'smtp'): AccountServerConfig {
  // The 0/1 columns become booleans, so that updateAccount can spread a partial change over the
  // result and hand it to normalizeConfig.
  return which === 'imap'
    ? { host: row.imap_host, port: row.imap_port, secure: !!row.imap_secure }
    : { host: row.smtp_host, port: row.smtp_port, secure: !!row.smtp_secure };
}

/**
 * Decides whether a stored password may be reused by updateAccount. Host names are compared
 * trimmed and in lower case, so a change of letter case alone is no move, and a null host equals a
 * blank one. A new port or security flag on the same host does count: 993 to 143 makes the answer
 * true.
 */
function serversMoved(row: AccountRow, fields: Pick<AccountRow, 'imap_host' | 'imap_port' | 'imap_secure' | 'smtp_host' | 'smtp_port' | 'smtp_secure'>): boolean {
  const host = (h: string | null) => (h ?? '').trim().toLowerCase();
  return (
    host(fields.imap_host) !== host(row.imap_host) || fields.imap_port !== row.imap_port || !!fields.imap_secure !== !!row.imap_secure ||
    host(fields.smtp_host) !== host(row.smtp_host) || fields.smtp_port !== row.smtp_port || !!fields.smtp_secure !== !!row.smtp_secure
  );
}

/**
 * Meant for a failed result. testFields skips SMTP when IMAP has failed, so at most one of the two
 * texts is set and the first non-null one tells the whole story.
 */
function failureText(result: AccountTestResult): string {
  return result.imap !== null ? `Gelen posta: ${result.imap}` : `Giden posta: ${result.smtp ?? ''}`;
}

/** The row as a connection reads it; a mail account always has its address. */
function connectionRow<T extends { email: string | null }>(row: T): T & { email: string } {
  // Returns a copy, so what a connection or a test later changes in it does not reach the caller's
  // row. testFields therefore has to copy the secret back by hand.
  return { ...row, email: row.email ?? '' };
}

export function authFor(svc: MailService, row: CredentialRow): () => Promise<AuthCredentials> {
  // The copy gives each function its own secret to keep current. A secret written to the row by
  // someone else is not seen by a function made earlier, which is why a changed password or token
  // set needs a new connection in updateAccount.
  return credentials(svc, { ...row });
}

/** The credentials function over `held`, which it keeps up to date with refreshed tokens. */
function credentials(service: MailService, held: CredentialRow): () => Promise<AuthCredentials> {
  return async () => {
    // Opened anew on each call, because held.secret may have been replaced by a refresh during an
    // earlier call.
    const record = await open(held.secret);
    const user = held.username || held.email || '';
    if (held.auth !== 'oauth2') return { user, pass: text(record.password) };

    const expires = Number(record.expires);
    // With the margin of 120,000 ms, a token that ends in five minutes is handed out as it is and
    // one that ends in 90 seconds is renewed. A missing `expires` turns into NaN, fails the finite
    // test and also leads to a refresh.
    if (record.accessToken && Number.isFinite(expires) && expires >= Date.now() + REFRESH_MARGIN_MS) {
      return { user, accessToken: record.accessToken };
    }
    // Without a refresh token nothing can be renewed, so the error carries `reauth` to mark that a
    // new sign-in is needed rather than another attempt.
    if (!record.refreshToken) throw new AppError(SESSION_EXPIRED, { authenticationFailed: true, reauth: true });
    let fresh: { accessToken: string; refreshToken: string; expires: number };
    try {
      fresh = await refresh(held.oauth_provider ?? '', record.refreshToken);
    } catch (err) {
      // A withdrawn grant is turned into a message naming the provider, with the original error
      // kept as `cause`. Other failures pass through below without the `reauth` mark.
      if (grantWithdrawn(err)) {
        throw new AppError(`${providerName(held.oauth_provider)} oturumu sona erdi. Hesaba yeniden giriş yapın.`, {
          authenticationFailed: true,
          reauth: true,
          cause: err,
        });
      }
      throw err;
    }
    // The old record is spread first, so fields that a refresh does not return survive, while the
    // access token, refresh token and expiry are replaced.
    const next: SecretRecord = { ...record, ...fresh };
    const sealed = await seal(next);
    // A row not in the index (a test before adding) changes only here.
    if (held.id) service.db.run('UPDATE accounts SET secret = ? WHERE id = ?', [sealed, held.id]);
    // The held copy must follow the database. Without this line the next call would open the old
    // record, find the old expiry and refresh again with the previous refresh token.
    held.secret = sealed;
    return { user, accessToken: fresh.accessToken };
  };
}

export function loadImapClient(): Promise<unknown> {
  return clientLibrary();
}

export function startAccount(svc: MailService, row: AccountRow): ImapAccount {
  // The listeners are attached and the connection is entered in svc.accounts before start() is
  // called, so the first events are not missed and a handler can already find the connection by
  // its id. The function returns without waiting for the connection; a failed start is logged, not
  // thrown.
  const acct = new ImapAccount({ account: connectionRow(row), db: svc.db, store: svc.store, auth: svc.authFor(row), log: svc.log });
  acct.on('status', (status: AccountStatus) => svc.emit('status', status));
  acct.on('folders', (payload: { accountId: string }) => svc.emit('folders', payload));
  acct.on('changed', (change: FolderChange) => svc.emit('changed', change));
  acct.on('ready', (payload: { accountId: string }) => {
    svc.emit('ready', payload);
    offerServerSignature(svc, acct);
  });
  acct.on('contact', (c: { email?: string; name?: string }) => {
    // Weight 0 records a person without raising their rank: a contact with 6 uses stays at 6 and a
    // new one begins at 0, though name and last use are still brought up to date. The catch keeps
    // a database error from being thrown into the connection's event emitter.
    if (!c?.email) return;
    try {
      svc.recordContact(c.email, c.name ?? '', 0);
    } catch (err) {
      svc.log.warn('contact', errorText(err));
    }
  });
  acct.on('new-mail', (batch: NewMailBatch) => {
    void notifyNewMail(svc, acct, batch);
  });
  svc.accounts.set(row.id, acct);
  acct.start().catch((err) => svc.log.warn('start', row.email, errorText(err)));
  return acct;
}

/** The hosted service's signature is offered once per account, whatever comes of it. */
function offerServerSignature(service: MailService, acct: ImapAccount): void {
  // The row is read again instead of taken from startAccount, because the account may have been
  // changed or removed by the time "ready" arrives.
  const row = service.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [acct.id]);
  if (!row || !service.isSarvik(row)) return;
  const key = `sigAdopted:${row.id}`;
  if (service.db.getSetting<unknown>(key, null) === true) return;
  // Stored before the adoption runs, so a later "ready" after a reconnect stops at the check above
  // even if the first attempt failed or is still under way. The key goes away with the account,
  // through ACCOUNT_KEY_PREFIXES.
  service.db.setSetting(key, true);
  // Starting from a resolved promise sends a synchronous throw of adoptServerSignature to the same
  // catch as a rejection.
  Promise.resolve()
    .then(() => service.adoptServerSignature(row.id))
    .catch(() => undefined);
}

async function notifyNewMail(service: MailService, acct: ImapAccount, batch: NewMailBatch): Promise<void> {
  const all = Array.isArray(batch?.messages) ? batch.messages : [];
  let left: MessageRow[];
  try {
    // The rules return the messages that are still to be announced. If they fail, the whole batch
    // is announced, so an error in a rule does not silence new mail.
    left = await service.applyLocalRules(batch.accountId, all);
  } catch (err) {
    service.log.warn('rules', errorText(err));
    left = all;
  }
  if (!Array.isArray(left) || left.length === 0) return;
  // The end of the list is taken, so in a large batch the last entries are the ones shown. The
  // sender's name falls back to the address and then to an empty string.
  const messages = left.slice(-NOTIFIED_MAX).map(
    (m): NotifiedMessage => ({ id: m.id, subject: m.subject ?? '', from: m.from_name || m.from_addr || '', accountId: batch.accountId }),
  );
  const payload: NewMailPayload = { accountId: batch.accountId, count: left.length, messages, email: acct.account.email ?? '' };
  service.emit('new-mail', payload);
}

export async function normalizeConfig(svc: MailService, config: AccountConfig): Promise<AccountFields> {
  // Lower case here is what makes the duplicate check in addAccount work, since that compares this
  // value with lower(email).
  const email = text(config?.email).trim().toLowerCase();
  if (!EMAIL.test(email)) throw new AppError(INVALID_EMAIL);
  const imap = config.imap ?? {};
  const smtp = config.smtp ?? {};
  const imapHost = text(imap.host).trim();
  const smtpHost = text(smtp.host).trim();
  if (!imapHost || !smtpHost) throw new AppError(SERVERS_MISSING);
  const oauth = config.oauth ?? null;
  const displayName = text(config.displayName).trim();
  const username = text(config.username).trim();
  // A config with `oauth` stores its tokens and ignores any password. Sealing happens here, so the
  // fields passed on to the test and the INSERT hold no readable password or token.
  const secret = oauth ? await seal({ ...oauth.tokens }) : await seal({ password: text(config.password) });
  // Blank fields take defaults: provider "custom", the address as name and user name, the part
  // before the @ as display name, ports 993 and 465. The flags differ in their default: save_sent
  // stays on unless it is exactly false, allow_insecure stays off unless it is exactly true, and a
  // missing `secure` is stored as 0.
  return {
    email,
    provider: text(config.provider) || 'custom',
    name: text(config.name) || email,
    display_name: displayName || email.slice(0, email.indexOf('@')),
    imap_host: imapHost,
    imap_port: port(imap.port, 993),
    imap_secure: imap.secure ? 1 : 0,
    smtp_host: smtpHost,
    smtp_port: port(smtp.port, 465),
    smtp_secure: smtp.secure ? 1 : 0,
    username: username || email,
    auth: oauth ? 'oauth2' : 'password',
    oauth_provider: oauth ? text(oauth.provider) || null : null,
    secret,
    save_sent: config.saveSent === false ? 0 : 1,
    allow_insecure: config.allowInsecure === true ? 1 : 0,
  };
}

/**
 * Logs in to both servers of normalised fields and stores nothing; tokens refreshed on the way
 * land in `fields.secret`, so that an account added next keeps them.
 */
async function testFields(service: MailService, fields: AccountFields): Promise<AccountTestResult> {
  const target = connectionRow({ id: '', ...fields });
  // This runs outside the try blocks below, so a failed token refresh is thrown to the caller and
  // does not show up as an imap or smtp text in the result.
  const creds = await credentials(service, target)();
  // credentials() writes a refreshed secret into `target`, which is a copy. Without copying it
  // back, addAccount would insert the tokens from before the refresh.
  fields.secret = target.secret;
  let imap: string | null = null;
  try {
    const client = await ImapAccount.createClient(target, creds);
    // The login has already succeeded at this point, so trouble while logging out does not count
    // against the test.
    await client.logout().catch(() => undefined);
  } catch (err) {
    imap = isYandexImapOff(fields.imap_host ?? '', err) ? YANDEX_IMAP_OFF_TEXT : humanError(err);
  }
  let smtp: string | null = null;
  // SMTP is tried after IMAP has passed. A null `smtp` beside an imap text therefore means "not
  // tried", not "works"; `ok` is what tells the two apart.
  if (imap === null) {
    try {
      // The extra CA the IMAP connections trust (test servers) counts for SMTP too.
      await verify(fields, creds, { ca: ImapAccount.trustedCa });
    } catch (err) {
      smtp = humanSmtpError(err);
    }
  }
  return { ok: imap === null && smtp === null, imap, smtp };
}

export async function testAccount(svc: MailService, config: AccountConfig): Promise<AccountTestResult> {
  // A bad address or missing host throws from normalizeConfig, while a refused login comes back
  // inside the result.
  return testFields(svc, await svc.normalizeConfig(config));
}

export async function addAccount(svc: MailService, config: AccountConfig): Promise<AccountInfo> {
  const fields = await svc.normalizeConfig(config);
  // This first check spares the user a login test for an address that is already present; it is
  // repeated after the test because time passes in between.
  const exists = svc.db.get("SELECT id FROM accounts WHERE kind = 'imap' AND lower(email) = ?", [fields.email]);
  if (exists) throw new AppError(ALREADY_ADDED);
  const result = await testFields(svc, fields);
  if (!result.ok) {
    svc.log.warn('account add failed', fields.email, fields.imap_host, fields.smtp_host, failureText(result));
    throw new AccountTestError(failureText(result), result);
  }
  // Another add of the same address may have finished while svc one was testing.
  if (svc.db.get("SELECT id FROM accounts WHERE kind = 'imap' AND lower(email) = ?", [fields.email])) {
    throw new AppError(ALREADY_ADDED);
  }

  // There is no await between the second duplicate check and the INSERT, so another add in this
  // process cannot slip in between them. Keep it that way when adding steps here. The id is 8
  // random bytes written as 16 hex digits.
  const id = randomBytes(8).toString('hex');
  // The number of mail accounts so far gives both position and colour: with three present, the new
  // one gets sort 3 and the colour at index 3 % COLORS.length, so the palette starts over when it
  // runs out.
  const count = svc.db.get<{ n: number }>("SELECT count(*) AS n FROM accounts WHERE kind = 'imap'")!.n;
  // `kind` is a literal in the SQL and has no entry in the value array; the remaining values must
  // stay in the order of the column list.
  svc.db.run(
    `INSERT INTO accounts (id, kind, provider, name, email, display_name, imap_host, imap_port, imap_secure,
       smtp_host, smtp_port, smtp_secure, username, auth, oauth_provider, secret, signature, color, sort,
       allow_insecure, save_sent, created_at)
     VALUES (?, 'imap', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id, fields.provider, fields.name, fields.email, fields.display_name, fields.imap_host, fields.imap_port,
      fields.imap_secure, fields.smtp_host, fields.smtp_port, fields.smtp_secure, fields.username, fields.auth,
      fields.oauth_provider, fields.secret, defaultSignature(fields.display_name ?? ''), COLORS[count % COLORS.length],
      count, fields.allow_insecure, fields.save_sent, Date.now(),
    ],
  );
  try {
    // The save is awaited before the connection starts and before anyone is told, so undoing a
    // failed one takes no more than deleting the row.
    await svc.db.saveNow();
  } catch (err) {
    // Not in the file: it would be gone after a crash, so it is not added at all.
    svc.db.run('DELETE FROM accounts WHERE id = ?', [id]);
    svc.log.warn('account add not saved', fields.email, errorText(err));
    throw new AppError(`Hesap eklenemedi. ${writeFailureText(err)}`, { cause: err });
  }
  // Read back from the database, so the connection and the returned info come from the complete
  // stored row, including columns that `fields` does not have.
  const row = svc.account(id);
  svc.log.info('account added', id, fields.email, fields.provider, `imap ${fields.imap_host}:${fields.imap_port}`,
    `smtp ${fields.smtp_host}:${fields.smtp_port}`, fields.auth);
  svc.startAccount(row);
  svc.emit('accounts', {});
  return svc.publicAccount(row);
}

export async function updateAccount(svc: MailService, id: string, changes: AccountChanges): Promise<AccountInfo> {
  const row = svc.account(id);
  const c: AccountChanges = changes ?? {};
  // Every change is collected here as column and value and written by one UPDATE further down. An
  // error thrown before that, such as a failed login test, leaves the row as it was, including the
  // plain changes of the same call.
  const set: Record<string, string | number | null> = {};
  for (const [key, column, max] of PLAIN_CHANGES) {
    // An undefined field is left alone, while null clears the column to an empty string. Longer
    // text is cut to the limit without an error.
    if (c[key] !== undefined) set[column] = String(c[key] ?? '').slice(0, max);
  }
  if (c.saveSent !== undefined) set.save_sent = c.saveSent ? 1 : 0;

  let reconnect = false;
  const connectionChange = c.password !== undefined || c.imap !== undefined || c.smtp !== undefined || c.username !== undefined;
  // For OAuth and local accounts, password, server and user name changes are passed over here; an
  // OAuth account gets new tokens in the separate branch below.
  if (row.kind === 'imap' && row.auth !== 'oauth2' && connectionChange) {
    const stored = c.password === undefined ? await open(row.secret) : {};
    // Server changes are laid over the stored values, so a change that carries just a port keeps
    // the stored host and security flag.
    const config: AccountConfig = {
      email: row.email ?? '',
      provider: row.provider,
      imap: { ...serverOf(row, 'imap'), ...(c.imap ?? {}) },
      smtp: { ...serverOf(row, 'smtp'), ...(c.smtp ?? {}) },
      username: c.username !== undefined ? c.username : row.username,
      password: c.password !== undefined ? c.password : text(stored.password),
      allowInsecure: !!row.allow_insecure,
    };
    const fields = await svc.normalizeConfig(config);
    // The stored password only ever goes to the servers it was given for.
    if (c.password === undefined && serversMoved(row, fields)) throw new AppError(PASSWORD_NEEDED);
    // The test runs after the check on moved servers, since by the time of a login the stored
    // password would already have gone to the new host.
    const result = await testFields(svc, fields);
    if (!result.ok) {
      svc.log.warn('account update failed', id, row.email, failureText(result));
      throw new AppError(failureText(result));
    }
    // Just these columns are copied. normalizeConfig also fills name, display_name and save_sent,
    // but from defaults, because `config` leaves them out; copying those would overwrite what the
    // user had set.
    for (const key of ['imap_host', 'imap_port', 'imap_secure', 'smtp_host', 'smtp_port', 'smtp_secure', 'username', 'secret'] as const) {
      set[key] = fields[key];
    }
    reconnect = true;
  }
  if (c.oauthTokens !== undefined && c.oauthTokens !== null && row.kind === 'imap' && row.auth === 'oauth2') {
    // New tokens replace the whole secret without a login test; the reconnect is the first time
    // they are used here.
    set.secret = await seal({ ...c.oauthTokens });
    reconnect = true;
  }
  // A legacy or fallback-sealed secret goes back in under the key store's seal whenever the row is written.
  if (set.secret === undefined && (await needsReseal(row.secret))) {
    try {
      set.secret = await seal(await open(row.secret));
    } catch (err) {
      svc.log.warn('reseal', row.email, errorText(err));
    }
  }

  const columns = Object.keys(set);
  if (columns.length > 0) {
    // The column names joined into the SQL come from PLAIN_CHANGES and the literals above, never
    // from the keys of `changes`; the values are bound as parameters.
    svc.db.run(
      `UPDATE accounts SET ${columns.map((col) => `${col} = ?`).join(', ')} WHERE id = ?`,
      [...columns.map((col) => set[col]!), id],
    );
  }
  const fresh = svc.account(id);
  const live = svc.accounts.get(id);
  // Column names only, never their values.
  if (columns.length > 0) svc.log.info('account updated', id, row.email, columns.join(','), reconnect ? 'reconnect' : '');
  if (reconnect) {
    if (live) {
      // The old connection is stopped before its successor starts. Another call may have
      // registered a new one during the wait, so the map entry is deleted only if it is still the
      // one stopped here.
      await live.stop();
      if (svc.accounts.get(id) === live) svc.accounts.delete(id);
    }
    svc.dropZimbra(id);
    svc.startAccount(fresh);
  } else if (live) {
    // Names, signature, colour and the like need no reconnect, but the running connection must get
    // the new row or it would go on using the old values.
    live.account = connectionRow(fresh);
  }
  svc.emit('accounts', {});
  return svc.publicAccount(fresh);
}

export async function removeAccount(svc: MailService, id: string): Promise<void> {
  const live = svc.accounts.get(id);
  if (live) {
    // The connection is stopped first, so it is not still synchronising into the rows that are
    // deleted next.
    await live.stop();
    if (svc.accounts.get(id) === live) svc.accounts.delete(id);
  }
  svc.db.transaction(() => {
    // The order inside the transaction matters: the full-text rows are found through the messages,
    // and the messages through the folders, so each is deleted before the table that leads to it.
    const folders = svc.db.all<{ id: number }>('SELECT id FROM folders WHERE account_id = ?', [id]);
    for (const f of folders) {
      svc.db.run('DELETE FROM message_fts WHERE docid IN (SELECT id FROM messages WHERE folder_id = ?)', [f.id]);
      svc.db.run('DELETE FROM messages WHERE folder_id = ?', [f.id]);
    }
    svc.db.run('DELETE FROM folders WHERE account_id = ?', [id]);
    svc.db.run('DELETE FROM accounts WHERE id = ?', [id]);
  });
  if (svc.pim) svc.pim.dropAccount(id);
  // The ids are never given again, but keys left behind would still fill the index.
  for (const prefix of ACCOUNT_KEY_PREFIXES) svc.db.run('DELETE FROM settings WHERE key = ?', [prefix + id]);
  svc.store.removeAccount(id);
  let saved: unknown = null;
  // A failed save is remembered instead of thrown at once, so that the log entry and the
  // "accounts" event still happen. The substitute error covers a rejection without a value, which
  // would otherwise look like success.
  await svc.db.saveNow().catch((err: unknown) => { saved = err ?? new Error('not saved'); });
  svc.log.info('account removed', id, saved === null ? '' : `not saved: ${errorText(saved)}`);
  svc.emit('accounts', {});
  // Removed it is, for svc run; the user hears that the index file does not say so yet.
  if (saved !== null) {
    throw new AppError(
      `Hesap kaldırıldı, ancak bu değişiklik dizin dosyasına kaydedilemedi: ${writeFailureText(saved)} `
        + 'Yer açılınca ya da klasör yazılabilir olunca kendiliğinden kaydedilecek.',
      { cause: saved },
    );
  }
}

export function ensureLocalAccount(svc: MailService): string {
  // May be called repeatedly: once the row exists, the fixed id is returned without a write or an
  // event.
  if (svc.db.get('SELECT id FROM accounts WHERE id = ?', [LOCAL_ID])) return LOCAL_ID;
  svc.db.run(
    `INSERT INTO accounts (id, kind, provider, name, email, display_name, color, sort, created_at)
     VALUES (?, 'local', 'local', ?, '', '', ?, ?, ?)`,
    [LOCAL_ID, LOCAL_NAME, LOCAL_COLOR, LOCAL_SORT, Date.now()],
  );
  svc.emit('accounts', {});
  return LOCAL_ID;
}

export function discover(svc: MailService, address: string, sarvik?: boolean): Promise<DiscoveryResult> {
  return discoverSettings(String(address ?? ''), { sarvik: !!sarvik });
}

export function oauthSignIn(svc: MailService, provider: string, loginHint?: string | null): Promise<OAuthTokens> {
  // Nothing is written to an account here. The returned tokens reach a row through addAccount,
  // inside config.oauth, or through updateAccount as oauthTokens.
  return authorize(String(provider ?? ''), { openUrl: svc.openUrl, loginHint: loginHint ?? null });
}

export async function retryAccount(svc: MailService, id: string): Promise<void> {
  const live = svc.accounts.get(id);
  if (!live) return;
  // The retry counter goes back to zero, so earlier failures do not weigh on this attempt.
  live.retry = 0;
  // After a refused login, or with no client, a new connection is awaited and its failure reaches
  // the caller. With a working client a synchronisation is started in the background instead, and
  // its errors are dropped.
  if (live.state === 'auth-error' || !live.client) {
    await live.connect();
    return;
  }
  Promise.resolve()
    .then(() => live.syncAll())
    .catch(() => undefined);
}

export function nudgeAll(svc: MailService): void {
  for (const live of svc.accounts.values()) live.nudge();
}
