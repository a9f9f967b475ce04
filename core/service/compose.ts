// Compose and send: the address history behind recipient suggestions, the starting content of a
// compose window, a window's draft turned into an outgoing message, immediate delivery with its
// bookkeeping, and drafts kept on the server.
import { stat } from 'node:fs/promises';
import { basename, join, resolve, sep } from 'node:path';
import { AppError } from '../errors.ts';
import { ImapAccount } from '../imap-account.ts';
import { KEPT_MESSAGE_ID, ON_ACCEPTED, type KeptIdOption } from '../outbox.ts';
import { escapeHtml, htmlToText } from '../render/index.ts';
import { buildRaw, humanSmtpError, messageId as newMessageId, send as smtpSend } from '../smtp.ts';
import type {
  AccountRow, AppSettings, AttachmentRef, ComposeFields, ComposeRequest, ContactSuggestion, Draft, DraftSaveResult,
  FolderRow, MailAddress, OutgoingAttachment, OutgoingMail, ParsedMessage, SendResult,
} from '../types.ts';
import { calendarPart, checkedPath, draftFilePaths, isPlainPath, isStoredPart, refusedPathMessage } from '../page-values.ts';
import { LOCAL_ID } from './constants.ts';
import type { MailService } from './mail-service.ts';

export { defaultSignature } from './accounts.ts';
export type {
  AttachmentRef, ComposeFields, ComposeRequest, ContactSuggestion, Draft, DraftSaveResult, SendResult,
} from '../types.ts';

/** The outbox fixes the Message-ID of a queued message across attempts. */
export type SendOptions = KeptIdOption;

const SUGGEST_MAX = 8;
const BOOK_SUGGEST_MAX = 6;
/**
 * A recipient of a sent message gains 3 uses, against 1 when recordContact is called without a
 * weight and 0 for the "contact" events of a connection, so people written to rise to the top of
 * the suggestions.
 */
const SENT_WEIGHT = 3;
const DRAFTS_PATH = 'Drafts';

/**
 * Looser than SENDABLE below: the history accepts a domain without a dot, sending does not.
 */
const ONE_AT = /^[^@\s]+@[^@\s]+$/;
/**
 * Not anchored, so these words are caught anywhere in the address, the domain included.
 */
const UNWANTED = /noreply|no-reply|mailer-daemon|postmaster/i;
const SENDABLE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Reply and forward prefixes recognised whatever the settings say. */
export const REPLY_PREFIXES = /^(?:re|ynt|yan[ıi]t|aw|sv):\s*/i;
/**
 * "İlt" is listed on its own because the case-insensitive flag does not treat the dotted capital İ
 * as a form of i.
 */
export const FORWARD_PREFIXES = /^(?:fwd?|ilt|İlt):\s*/i;

const EMPTY_PARAGRAPH = '<p><br></p>';
const DATE_FORMAT = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'full', timeStyle: 'short' });

/** An address as text: "Name <address>", the bare address, or empty. */
export function fmtAddr(a: Partial<MailAddress> | null | undefined): string {
  const address = String(a?.address ?? '').trim();
  if (!address) return '';
  const name = String(a?.name ?? '').trim();
  return name ? `${name} <${address}>` : address;
}

/** The subject with `prefix` in front, unless it already begins with one of `present`. */
export function prefixed(prefix: string, subject: string | null | undefined, present: RegExp): string {
  // With the prefix "Re:", a subject that begins with "Ynt:" comes back unchanged, so prefixes in
  // different languages do not pile up. An empty subject gives "Re:" without a trailing space.
  const s = String(subject ?? '').trim();
  if (present.test(s)) return s;
  return `${prefix} ${s}`.trim();
}

export function signatureBlock(signature: string | null | undefined): string {
  // The signature is stored as HTML and goes in unescaped; escaping it here would show its tags as
  // text.
  return signature ? `<div class="sk-signature"><br>${signature}</div>` : '';
}

/** The document that goes out: the draft's HTML in one div carrying the compose font. */
export function wrapHtml(html: string | null | undefined, settings: Pick<AppSettings, 'composeFont' | 'composeFontSize'>): string {
  // The style is escaped because a font family may contain double quotes, which would otherwise
  // end the attribute early.
  const style = `font-family:${settings.composeFont};font-size:${settings.composeFontSize};color:#111827`;
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>' +
    `<div style="${escapeHtml(style)}">${html ?? ''}</div></body></html>`
  );
}

function addressList(list: unknown): MailAddress[] {
  if (!Array.isArray(list)) return [];
  const out: MailAddress[] = [];
  for (const a of list) {
    // Entries without an address are dropped and addresses are lower-cased. Their form is not
    // judged here: send() does that, so a draft can be saved with an unfinished address.
    const address = String((a as Partial<MailAddress> | null)?.address ?? '').trim().toLowerCase();
    if (!address) continue;
    out.push({ name: String((a as Partial<MailAddress>).name ?? '').trim(), address });
  }
  return out;
}

/** Lower case by Turkish rules (I → ı, İ → i); much cheaper than the locale-aware call. */
function trLower(text: string): string {
  // The two replacements must come before toLowerCase, which would turn "I" into "i" and "İ" into
  // "i" plus a combining dot. "ILIK" becomes "ılık" this way, not "ilik".
  return text.replace(/I/g, 'ı').replace(/İ/g, 'i').toLowerCase();
}

const withMatcher = new WeakSet<object>();

/** The SQL function that matches a name by both case rules, on the handle once. */
function nameMatcher(handle: MailService['db']['db']): void {
  // Remembered per database handle, so a newly opened database gets the function registered too,
  // and the weak set does not keep a closed one in memory.
  if (withMatcher.has(handle)) return;
  handle.function('sk_name_match', { deterministic: true }, (name: unknown, plain: unknown, tr: unknown) => {
    // A missing or empty name matches nothing but an empty search text. The result is 1 or 0,
    // which suggestContacts compares with 1 in its SQL.
    if (typeof name !== 'string' || name === '') return String(plain) === '' ? 1 : 0;
    return name.toLowerCase().includes(String(plain)) || trLower(name).includes(String(tr)) ? 1 : 0;
  });
  withMatcher.add(handle);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function quoteHeader(parsed: ParsedMessage, date: number | null): string {
  // Every value in the header passes through this escape, since names and subjects come from the
  // received message.
  const line = (label: string, value: string) => `<b>${label}</b> ${escapeHtml(value)}`;
  const lines = [line('Kimden:', fmtAddr(parsed.from)), line('Gönderildi:', date === null ? '' : DATE_FORMAT.format(new Date(date)))];
  if (parsed.to.length) lines.push(line('Kime:', parsed.to.map(fmtAddr).join('; ')));
  if (parsed.cc.length) lines.push(line('Bilgi:', parsed.cc.map(fmtAddr).join('; ')));
  lines.push(line('Konu:', parsed.subject));
  return lines.join('<br>');
}

function quoteBlock(parsed: ParsedMessage, date: number | null): string {
  return (
    '<div class="sk-quote">' +
    '<hr style="border:none;border-top:1px solid #d1d5db;margin:12px 0">' +
    `<div style="font-size:10.5pt;color:#374151;margin-bottom:10px">${quoteHeader(parsed, date)}</div>` +
    `${parsed.html}</div>`
  );
}

function storedAttachments(messageId: number, parsed: ParsedMessage): AttachmentRef[] {
  // A reference is built, not a copy: attachment 0 of message 12 gets the id "msg:12:0", and
  // resolveAttachments fetches the content through `fromMessage` when the mail is built.
  return parsed.attachments.map((a) => ({
    id: `msg:${messageId}:${a.index}`,
    filename: a.filename,
    size: a.size,
    fromMessage: { id: messageId, index: a.index },
  }));
}

/** Reply-all: everyone but the user, once; the chosen To list keeps its people, the rest go to Cc. */
export function replyAllLists(
  toList: readonly MailAddress[],
  parsed: Pick<ParsedMessage, 'to' | 'cc'>,
  own: ReadonlySet<string>,
): { to: MailAddress[]; cc: MailAddress[] } {
  const seen = new Set<string>();
  // Remembers who was in the chosen To list before the lists are merged. As that list comes first
  // in the loop, someone who is also in the message's Cc is met there first and stays in To.
  const inTo = new Set(toList.map((a) => a.address.toLowerCase()));
  const to: MailAddress[] = [];
  const cc: MailAddress[] = [];
  for (const a of [...toList, ...parsed.to, ...parsed.cc]) {
    const key = String(a?.address ?? '').trim().toLowerCase();
    if (!key || own.has(key) || seen.has(key)) continue;
    seen.add(key);
    (inTo.has(key) ? to : cc).push(a);
  }
  // Happens when the To list held nobody but the user. With To = [self] and Cc = [A, B], the
  // result is To = [A] and Cc = [B], so the reply still has a main recipient.
  if (to.length === 0 && cc.length > 0) to.push(cc.shift()!);
  return { to, cc };
}

// --- Granted attachment paths -------------------------------------------------------------------

const granted = new WeakMap<MailService, Set<string>>();

function outboxDir(service: MailService): string {
  return resolve(join(service.dataDir, 'outbox'));
}

export function grantAttachmentPaths(svc: MailService, paths: Iterable<string>): void {
  // Grants are kept per service object as resolved absolute paths and add up over its lifetime. A
  // path that isPlainPath turns down is skipped without an error.
  let set = granted.get(svc);
  if (!set) granted.set(svc, (set = new Set()));
  for (const p of paths) if (isPlainPath(p)) set.add(resolve(p));
}

export function checkAttachmentPath(svc: MailService, path: string): void {
  const p = resolve(checkedPath(path));
  // Two kinds of path pass: those inside the outbox folder and those granted earlier. The
  // separator after the folder name matters, since without it a neighbour such as "outbox-old"
  // would pass the prefix test. Resolving first removes any ".." steps.
  if (p.startsWith(outboxDir(svc) + sep) || granted.get(svc)?.has(p)) return;
  throw new AppError(refusedPathMessage(path));
}

// --- Address history ----------------------------------------------------------------------------

export function recordContact(svc: MailService, email: string, name: string, weight?: number): void {
  const address = String(email ?? '').trim().toLowerCase();
  if (!ONE_AT.test(address) || UNWANTED.test(address)) return;
  // A weight of 0 is kept as 0; a missing or non-finite one counts as 1.
  const w = weight === undefined || weight === null || !Number.isFinite(Number(weight)) ? 1 : Number(weight);
  // Uses add up: an address with 4 uses and a weight of 3 ends at 7. An empty name does not erase
  // a known one, while a non-empty one replaces it.
  svc.db.run(
    `INSERT INTO contacts (email, name, uses, last_used) VALUES (?, ?, ?, ?)
     ON CONFLICT(email) DO UPDATE SET
       name = CASE WHEN excluded.name <> '' THEN excluded.name ELSE contacts.name END,
       uses = contacts.uses + excluded.uses,
       last_used = excluded.last_used`,
    [address, String(name ?? '').trim(), w, Date.now()],
  );
}

export function suggestContacts(svc: MailService, text: string): ContactSuggestion[] {
  const trimmed = String(text ?? '').trim();
  const q = trimmed.toLowerCase();
  if (!q) return [];
  // "İ" lower-cased by the general rule leaves a combining dot that no stored name has.
  const needle = q.replace(/[%_]|\u0307/g, '');
  const needleTr = trLower(trimmed).replace(/[%_]/g, '');

  const out: ContactSuggestion[] = [];
  const listed = new Set<string>();
  // Removes duplicates and enforces the limit of 8 for both sources. The address book is asked
  // first, so its name wins over the one in the history for the same address.
  const add = (s: ContactSuggestion) => {
    const key = String(s.email ?? '').toLowerCase();
    if (!key || listed.has(key) || out.length >= SUGGEST_MAX) return;
    listed.add(key);
    out.push({ email: key, name: s.name ?? '' });
  };

  if (svc.pim) {
    try {
      // A failing address book is logged, and the suggestions then come from the history alone.
      for (const s of svc.pim.suggest(trimmed, BOOK_SUGGEST_MAX)) add(s);
    } catch (err) {
      svc.log.warn('suggest', errorText(err));
    }
  }

  // Names are matched by both case rules, so "ş" finds "Şule" and "i" finds "Ivan".
  nameMatcher(svc.db.db);
  // SQLite's lower() folds ASCII letters only, so sk_name_match is brought in when the typed text
  // or the stored name holds a character outside the printable ASCII range. Plain names are
  // settled by the cheaper instr tests. The most used addresses come first, with the latest use
  // breaking ties.
  const history = svc.db.all<ContactSuggestion>(
    `SELECT email, COALESCE(name, '') AS name FROM contacts
     WHERE instr(email, ?) > 0 OR instr(lower(name), ?) > 0
       OR ((? OR name GLOB '*[^ -~]*') AND sk_name_match(name, ?, ?) = 1)
     ORDER BY uses DESC, last_used DESC LIMIT ${SUGGEST_MAX}`,
    [needle, needle, /[^ -~]/.test(trimmed) ? 1 : 0, needle, needleTr],
  );
  for (const s of history) add(s);
  return out;
}

// --- Starting content ---------------------------------------------------------------------------

export function accountSignature(svc: MailService, accountId: string | null | undefined): string {
  if (!accountId) return '';
  const row = svc.db.get<{ signature: string | null }>('SELECT signature FROM accounts WHERE id = ?', [accountId]);
  return row?.signature ?? '';
}

export async function prepareCompose(svc: MailService, request?: ComposeRequest | null): Promise<ComposeFields> {
  const req = request ?? {};
  const settings = svc.getSettings();
  const accounts = svc.db.all<{ id: string; email: string | null }>(
    "SELECT id, email FROM accounts WHERE kind = 'imap' ORDER BY sort, created_at",
  );
  const requested = typeof req.accountId === 'string' && req.accountId ? req.accountId : null;
  const fields: ComposeFields = {
    mode: req.mode ?? 'new',
    accountId: requested ?? accounts[0]?.id ?? null,
    to: [],
    cc: [],
    bcc: [],
    subject: '',
    html: '',
    attachments: [],
    inReplyTo: null,
    references: [],
    replyToMessageId: null,
    draftId: null,
    remoteAllowed: true,
  };
  const to = typeof req.to === 'string' ? req.to.trim() : '';
  // The text is taken as one address and is not split at commas.
  if (to) fields.to = [{ name: '', address: to }];

  if (req.messageId === undefined || req.messageId === null) {
    // With no source message, the signature of the chosen account is the whole starting content.
    fields.html = signatureBlock(svc.accountSignature(fields.accountId));
    return fields;
  }

  const row = svc.message(Number(req.messageId));
  const parsed = await svc.parsedOf(row);
  // A reply, forward or draft goes out from the account that holds the message, even if the
  // request names another. Messages in the local store have no such account, so the requested or
  // first one is used.
  const owner = row.account_id === LOCAL_ID ? fields.accountId : row.account_id;
  const own = new Set(accounts.map((a) => (a.email ?? '').toLowerCase()).filter(Boolean));
  const subject = parsed.subject || row.subject || '';
  fields.accountId = owner;
  // The same rule as the reader's: the quoted or taken-up HTML shows remote pictures only when they are allowed.
  fields.remoteAllowed = svc.remoteAllowedFor(parsed.from?.address ?? row.from_addr ?? '');

  // A draft is taken up as it was saved. No signature or quote is added, because the saved HTML
  // already has what the user left in it. draftId lets send() and saveDraft() remove this old copy
  // later.
  if (fields.mode === 'draft') {
    fields.to = parsed.to;
    fields.cc = parsed.cc;
    fields.bcc = parsed.bcc;
    fields.subject = subject;
    fields.html = parsed.html;
    fields.inReplyTo = parsed.inReplyTo;
    fields.references = parsed.references;
    fields.draftId = row.id;
    fields.attachments = storedAttachments(row.id, parsed);
    return fields;
  }

  // The subject is put in separately so that the quote header shows the index's subject when the
  // parsed message has none; the date falls back the same way.
  const quote = quoteBlock({ ...parsed, subject }, parsed.date ?? row.date);
  // The new message continues the thread: the original's own reference list followed by its
  // Message-ID, with empty entries removed.
  const references = [...parsed.references, parsed.messageId ?? ''].filter((r) => r);
  const signature = signatureBlock(svc.accountSignature(owner));
  fields.references = references;
  fields.html = EMPTY_PARAGRAPH + signature + quote;

  // A forward keeps its recipients empty and leaves replyToMessageId null, so afterSend does not
  // mark the original as answered. It is also the branch that takes the attachments along; a reply
  // does not.
  if (fields.mode === 'forward') {
    fields.subject = prefixed(settings.forwardPrefix || 'Fwd:', subject, FORWARD_PREFIXES);
    fields.attachments = storedAttachments(row.id, parsed);
    return fields;
  }

  // Reply-To goes before From, and without either the list stays empty.
  const target = parsed.replyTo.length ? parsed.replyTo : parsed.from ? [parsed.from] : [];
  // In the Sent folder the sender is the user, so a reply goes to the people the message was sent
  // to.
  const toList = row.folder_special === 'sent' ? parsed.to : target;
  if (fields.mode === 'replyAll') {
    const lists = replyAllLists(toList, parsed, own);
    fields.to = lists.to;
    fields.cc = lists.cc;
  } else {
    fields.to = [...toList];
    fields.cc = [];
  }
  fields.subject = prefixed(settings.replyPrefix || 'Re:', subject, REPLY_PREFIXES);
  fields.inReplyTo = parsed.messageId;
  // afterSend uses this id to mark the original as answered once the reply has gone out.
  fields.replyToMessageId = row.id;
  return fields;
}

// --- Building -----------------------------------------------------------------------------------

export async function resolveAttachments(svc: MailService, list: readonly AttachmentRef[] | null | undefined): Promise<OutgoingAttachment[]> {
  const out: OutgoingAttachment[] = [];
  // every entry in an accepted form and every file granted, before anything is read
  for (const p of draftFilePaths({ attachments: list })) svc.checkAttachmentPath(p);
  for (const ref of Array.isArray(list) ? list : []) {
    if (isStoredPart(ref as unknown as Record<string, unknown>)) {
      const from = ref.fromMessage!;
      let data;
      try {
        data = await svc.getAttachment(Number(from.id), Number(from.index));
      } catch (err) {
        // A message gone from the index takes its attachments with it.
        if (err instanceof AppError && err.code === undefined) throw new AppError('Ek bulunamadı.', { cause: err });
        throw err;
      }
      out.push({ filename: data.filename, content: data.content, contentType: data.contentType });
      continue;
    }
    // An entry with neither a stored part nor a path has no content to send and is passed over.
    if (ref.path === undefined || ref.path === null) continue;
    const path = checkedPath(ref.path);
    let info;
    try {
      // Checked now so that a missing file is reported by name. The content is not read here: the
      // path is handed on, and anything that is not a regular file is left out.
      info = await stat(path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      throw new AppError(
        code === 'ENOENT' ? `Ek dosyası bulunamadı: ${basename(path)}` : `Ek dosyası okunamadı: ${basename(path)}`,
        { cause: err },
      );
    }
    if (!info.isFile()) continue;
    out.push({ filename: typeof ref.filename === 'string' && ref.filename ? ref.filename : basename(path), path });
  }
  return out;
}

/**
 * Shared by send, completeSent and saveDraft, so all three build the same message from the same
 * draft. It reads no attachments, which each caller adds afterwards, and does not check
 * recipients, since a draft may have none yet.
 */
export function composeMail(svc: MailService, draft: Draft): { account: AccountRow; mail: OutgoingMail } {
  const account = svc.account(String(draft?.accountId ?? ''));
  if (account.kind !== 'imap') throw new AppError('Gönderim için bir e-posta hesabı seçin.');
  const settings = svc.getSettings();
  const html = typeof draft.html === 'string' ? draft.html : '';
  // The plain text part is made from the draft's own HTML, without the wrapper that carries the
  // compose font. Values of the wrong type fall back to defaults instead of throwing, for example
  // an unknown priority to "normal".
  const mail: OutgoingMail = {
    from: { name: account.display_name ?? '', address: account.email ?? '' },
    to: addressList(draft.to),
    cc: addressList(draft.cc),
    bcc: addressList(draft.bcc),
    subject: typeof draft.subject === 'string' ? draft.subject : '',
    html: wrapHtml(html, settings),
    text: htmlToText(html),
    references: Array.isArray(draft.references) ? draft.references.filter((r) => typeof r === 'string' && r) : [],
    priority: draft.priority === 'high' || draft.priority === 'low' ? draft.priority : 'normal',
    readReceipt: draft.readReceipt === true,
  };
  if (typeof draft.inReplyTo === 'string' && draft.inReplyTo) mail.inReplyTo = draft.inReplyTo;
  const calendar = calendarPart(draft.icalEvent);
  if (calendar) mail.icalEvent = calendar;
  return { account, mail };
}

// --- Sending ------------------------------------------------------------------------------------

export async function send(svc: MailService, draft: Draft, options: SendOptions = {}): Promise<SendResult> {
  const { account, mail } = svc.composeMail(draft);
  const everyone = [...mail.to, ...(mail.cc ?? []), ...(mail.bcc ?? [])];
  // Recipients are checked before attachments are read and before any server is contacted, so a
  // typing mistake costs nothing.
  const bad = everyone.find((a) => !SENDABLE.test(a.address));
  if (bad) throw new AppError('Geçersiz adres: ' + bad.address);
  if (everyone.length === 0) throw new AppError('En az bir alıcı girin.');
  mail.attachments = await svc.resolveAttachments(draft.attachments);
  // An id passed in is used for the message, so repeated attempts to send it carry the same
  // Message-ID.
  const kept = options?.[KEPT_MESSAGE_ID];
  if (typeof kept === 'string' && kept) mail.messageId = kept;
  // Fixed here, so that a Sent copy rebuilt after a crash carries the same Date.
  mail.date ??= Date.now();
  const creds = await svc.authFor(account)();

  let result;
  try {
    result = await smtpSend(account, creds, mail, { ca: ImapAccount.trustedCa });
  } catch (err) {
    svc.log.warn('send failed', account.email, errorText(err), smtpResponse(err));
    throw new AppError(humanSmtpError(err), { cause: err });
  }
  try {
    // Called directly after the server took the message, ahead of the Sent copy and other
    // follow-up work. The id and date are what completeSent needs to finish after a crash without
    // delivering again. If recording fails it is logged, because the message has already gone out.
    options?.[ON_ACCEPTED]?.({ messageId: result.messageId, date: Number(mail.date) });
  } catch (err) {
    svc.log.error('send', 'accepted message not recorded', result.messageId, errorText(err));
  }
  svc.log.info('sent', account.email, result.messageId, `accepted ${result.accepted.length}`, `refused ${result.rejected.length}`);
  const warning = await afterSend(svc, account, draft, mail, result);
  return warning ? { ok: true, rejected: result.rejected, warning } : { ok: true, rejected: result.rejected };
}

/**
 * Finishes the bookkeeping of a message that was already delivered; nothing is sent from here. The
 * message is built again from the draft with the recorded id and date, and then takes the same
 * afterSend path as a normal send.
 */
export async function completeSent(svc: MailService, draft: Draft, sent: { messageId: string; date: number }): Promise<SendResult> {
  const { account, mail } = svc.composeMail(draft);
  mail.attachments = await svc.resolveAttachments(draft.attachments);
  mail.messageId = sent.messageId;
  mail.date = sent.date;
  // The user's own copy keeps its Bcc list, as it would otherwise be lost from the Sent folder.
  const raw = await buildRaw(mail, { keepBcc: true });
  const result = { messageId: sent.messageId, raw, accepted: [], rejected: [] };
  // The copy may have been filed just before the crash.
  const warning = await afterSend(svc, account, draft, mail, result, { unlessFiled: true });
  return warning ? { ok: true, rejected: [], warning } : { ok: true, rejected: [] };
}

export const NO_SENT_FOLDER_TEXT = 'İleti gönderildi, ancak hesapta Gönderilmiş Öğeler klasörü bulunamadığı için kopyası saklanmadı.';
export const SENT_COPY_FAILED_TEXT = 'İleti gönderildi, ancak kopyası Gönderilmiş Öğeler klasörüne kaydedilemedi.';
// How long a send right after the account was added waits for the account's folder list.
const FOLDER_LIST_WAIT = 20_000;

// The server's own answer, when the error's message does not carry it already.
function smtpResponse(err: unknown): string {
  const r = (err as { response?: unknown } | null)?.response;
  // Left out when the error text already contains it, and cut to 300 characters to keep the log
  // line short.
  return typeof r === 'string' && !errorText(err).includes(r) ? r.slice(0, 300) : '';
}

// Resolves once a connection that is being made is up (true), or has failed or taken too long
// (false): a send right after the account was added, or right after start, may come before its
// first connection. An account that is offline or failing is not waited for.
function online(live: ImapAccount, ms: number): Promise<boolean> {
  if (live.client) return Promise.resolve(true);
  if (live.state !== 'connecting') return Promise.resolve(false);
  return new Promise((resolve) => {
    const onStatus = (st: { state?: string }) => {
      if (st?.state !== 'connecting') done();
    };
    // Both ways of finishing come through here, and each removes the other, so no listener or
    // timer is left behind. The timer is created before the listener is attached, so it exists by
    // the time a status event calls this.
    const done = () => {
      clearTimeout(timer);
      live.off('status', onStatus);
      // The presence of a client decides, not the reason for finishing, so running out of time
      // gives false if no connection has come up by then.
      resolve(!!live.client);
    };
    const timer = setTimeout(done, ms);
    live.on('status', onStatus);
  });
}

// The Sent folder, once the account's folder list is known: an empty or old list is no proof that
// the account has none, so the server's list is read again before giving up. `known` is false when
// the list could not be read, so that "none" is said only when it is true.
async function sentFolder(service: MailService, live: ImapAccount, accountId: string): Promise<{ folder: FolderRow | null; known: boolean }> {
  // Asked anew each time, because the folder list may have changed while the function waited.
  const own = () => service.specialFolder(accountId, 'sent');
  const first = own();
  if (first) return { folder: first, known: true };
  if (!(await online(live, FOLDER_LIST_WAIT))) return { folder: null, known: false };
  try {
    await live.syncFolderList();
  } catch {
    return { folder: own(), known: false };
  }
  return { folder: own(), known: true };
}

/** Whether the server's Sent folder already holds a message with this Message-ID. */
async function filedCopy(live: ImapAccount, sent: FolderRow, messageId: string): Promise<boolean> {
  // The search runs with the Sent folder opened through withFolder. A result that is not a list
  // counts as not found, so the copy is then appended.
  const client = live.requireClient();
  const found = await live.withFolder(client, sent.path, () => client.search({ header: { 'message-id': messageId } }, { uid: true }));
  return Array.isArray(found) && found.length > 0;
}

// Delivered: from here on nothing may fail the send, and no step's failure skips the next one.
// The answer is a warning for the user when the Sent copy could not be kept.
async function afterSend(
  service: MailService,
  account: AccountRow,
  draft: Draft,
  mail: OutgoingMail,
  result: { messageId: string; raw: Buffer | Uint8Array | string; accepted: string[]; rejected: string[] },
  opts: { unlessFiled?: boolean } = {},
): Promise<string | null> {
  let warning: string | null = null;
  // Runs one follow-up task and catches its error, so the next task still runs. The name is more
  // than a log label: a failure of "sent copy" is the one that sets the warning for the user, so
  // the two strings must stay equal.
  const step = async (name: string, fn: () => unknown) => {
    try {
      await fn();
    } catch (err) {
      service.log.warn('post-send', name, errorText(err));
      if (name === 'sent copy') warning = SENT_COPY_FAILED_TEXT;
    }
  };
  const everyone = [...mail.to, ...(mail.cc ?? []), ...(mail.bcc ?? [])];
  await step('sent copy', async () => {
    const live = service.accounts.get(account.id);
    // With saving switched off, or no connection object for the account, no copy is made and no
    // warning is given.
    if (!account.save_sent || !live) return;
    const { folder: sent, known } = await sentFolder(service, live, account.id);
    if (!sent) {
      service.log.warn('post-send', 'sent copy', account.email, known ? 'no Sent folder' : 'folder list unavailable');
      warning = known ? NO_SENT_FOLDER_TEXT : SENT_COPY_FAILED_TEXT;
      return;
    }
    // When the Sent folder was already in the index, sentFolder returned without waiting, so a
    // connection still being made is waited for here. The answer is not used: if the append then
    // fails, step() turns that into the warning.
    await online(live, FOLDER_LIST_WAIT);
    if (opts.unlessFiled && (await filedCopy(live, sent, result.messageId))) return;
    await live.append(sent, Buffer.from(result.raw), ['\\Seen']);
    // Not awaited, so the result of the send does not wait for the folder to synchronise. A
    // failure is logged and gives no warning, as the copy itself is already on the server.
    live.syncFolder(sent).catch((err) => service.log.warn('post-send', 'sent sync', errorText(err)));
  });
  await step('answered', () => {
    if (draft.replyToMessageId === undefined || draft.replyToMessageId === null) return;
    const target = service.db.get<{ id: number; uid: number; folder_id: number; account_id: string; path: string }>(
      `SELECT m.id, m.uid, m.folder_id, f.account_id, f.path FROM messages m JOIN folders f ON f.id = m.folder_id
       WHERE m.id = ?`,
      [Number(draft.replyToMessageId)],
    );
    if (!target) return;
    // The index is updated first, so the mark shows at once. The server flag follows in the
    // background, and its failure is ignored.
    service.db.run('UPDATE messages SET answered = 1 WHERE id = ?', [target.id]);
    const conn = service.accounts.get(target.account_id);
    if (conn) {
      conn.setFlags({ id: target.folder_id, path: target.path }, [target.uid], '\\Answered', true).catch(() => undefined);
    }
    service.changed([target.folder_id]);
  });
  await step('old draft', async () => {
    if (draft.draftId === undefined || draft.draftId === null) return;
    // The saved draft is removed once the message has been delivered. A failure is swallowed and
    // leaves the old draft in its folder.
    await service.remove([Number(draft.draftId)], { permanent: true }).catch(() => undefined);
  });
  await step('follow-up', () => {
    const days = Number(draft.followUpDays);
    // Zero, negative and non-numeric values create no follow-up.
    if (!draft.followUpDays || !(days > 0)) return;
    return service.addFollowup(account.id, result.messageId, mail.subject ?? '', mail.to, days);
  });
  await step('history', () => {
    // Bcc recipients are counted as well. Each gains SENT_WEIGHT uses, which feeds the order in
    // suggestContacts.
    for (const a of everyone) service.recordContact(a.address, a.name, SENT_WEIGHT);
  });
  return warning;
}

// --- Drafts -------------------------------------------------------------------------------------

async function draftsFolder(service: MailService, accountId: string): Promise<FolderRow> {
  // Looks for a folder marked as drafts, then for one at the fixed path, and creates that one if
  // it is missing. The folder found by path is marked below, so the next call ends at the first
  // lookup.
  const own = service.specialFolder(accountId, 'drafts');
  if (own) return own;
  const byPath = () =>
    service.db.get<FolderRow>('SELECT * FROM folders WHERE account_id = ? AND path = ?', [accountId, DRAFTS_PATH]);
  if (!byPath()) await service.live(accountId).createFolder(DRAFTS_PATH);
  const found = byPath();
  if (!found) throw new AppError('Taslaklar klasörü bulunamadı.');
  service.db.run("UPDATE folders SET special = 'drafts' WHERE id = ?", [found.id]);
  return { ...found, special: 'drafts' };
}

export async function saveDraft(svc: MailService, draft: Draft): Promise<DraftSaveResult> {
  const { account, mail } = svc.composeMail(draft);
  mail.attachments = await svc.resolveAttachments(draft.attachments);
  // Each save gets a new Message-ID, which is also how the saved row is found again at the end.
  mail.messageId = newMessageId(account.email ?? '');
  // Bcc is kept, so opening the draft again brings those recipients back.
  const raw = await buildRaw(mail, { keepBcc: true });
  const live = svc.live(account.id);
  const folder = await draftsFolder(svc, account.id);
  // The new copy is stored before the old one is removed. If the append fails, the function throws
  // here and the previous draft is still there.
  await live.append(folder, raw, ['\\Seen', '\\Draft']);
  if (draft.draftId !== undefined && draft.draftId !== null) {
    await svc.remove([Number(draft.draftId)], { permanent: true }).catch(() => undefined);
  }
  // Awaited, unlike after a send, because the lookup below needs the new message to be in the
  // index.
  await live.syncFolder(folder);
  // The id is searched with and without its angle brackets, so either stored form is found. If
  // several rows match, the highest uid wins; if none does, draftId is null.
  const bare = mail.messageId.replace(/^<|>$/g, '');
  const row = svc.db.get<{ id: number }>(
    'SELECT id FROM messages WHERE folder_id = ? AND message_id IN (?, ?) ORDER BY uid DESC LIMIT 1',
    [folder.id, mail.messageId, bare],
  );
  return { draftId: row?.id ?? null };
}
