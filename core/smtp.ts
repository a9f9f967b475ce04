// Outgoing messages as bytes, and SMTP: the one place where either happens. Stateless operations on
// nodemailer's MIME composer and SMTP transport.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { hostname } from 'node:os';
import { domainToASCII } from 'node:url';
import type nodemailer from 'nodemailer';
import type MailComposer from 'nodemailer/lib/mail-composer';
import { AppError } from './errors.ts';
import { calendarPart, checkedPath } from './page-values.ts';
import type { AccountRow, AuthCredentials, MailAddress, OutgoingAttachment, OutgoingMail, SmtpSendResult } from './types.ts';

export type { OutgoingMail, OutgoingAttachment, SmtpSendResult } from './types.ts';

export const X_MAILER = 'Sarvik Mail Desktop';
/** Domain of Message-IDs whose sender address has no "@". */
export const FALLBACK_ID_DOMAIN = 'sarvik.invalid';

const CONNECTION_TIMEOUT = 20000;
const GREETING_TIMEOUT = 15000;
const SOCKET_TIMEOUT = 120000;

/** The account columns an SMTP connection is opened from. */
export type SmtpAccount = Pick<AccountRow, 'smtp_host' | 'smtp_port' | 'smtp_secure' | 'allow_insecure'>;

export interface SmtpOptions {
  /** An extra CA (PEM) the server certificate may chain to, besides the system's. */
  ca?: string;
}

export interface SmtpTransportOptions {
  host: string;
  port: number;
  secure: boolean;
  requireTLS: boolean;
  name: string;
  tls: { minVersion: 'TLSv1.2'; rejectUnauthorized: boolean; ca?: string };
  auth: { user: string; pass: string } | { type: 'OAuth2'; user: string; accessToken: string };
  connectionTimeout: number;
  greetingTimeout: number;
  socketTimeout: number;
  logger: false;
  debug: false;
}

/** The computer's name for EHLO, reduced to what the greeting allows. */
export function ehloName(host: string = hostname()): string {
  return host.replace(/[^A-Za-z0-9.-]/g, '') || 'sarvik-mail';
}

export function transportOptions(account: SmtpAccount, creds: AuthCredentials, opts: SmtpOptions = {}): SmtpTransportOptions {
  const insecure = !!account.allow_insecure;
  const secure = !!account.smtp_secure;
  const tls: SmtpTransportOptions['tls'] = { minVersion: 'TLSv1.2', rejectUnauthorized: !insecure };
  if (opts.ca) tls.ca = opts.ca;
  return {
    host: (account.smtp_host ?? '').trim(),
    port: Number(account.smtp_port),
    secure,
    // A plain port must upgrade, or the password and the mail would cross the wire in the clear.
    requireTLS: !secure && !insecure,
    name: ehloName(),
    tls,
    auth: creds.accessToken !== undefined
      ? { type: 'OAuth2', user: creds.user, accessToken: creds.accessToken }
      : { user: creds.user, pass: creds.pass ?? '' },
    connectionTimeout: CONNECTION_TIMEOUT,
    greetingTimeout: GREETING_TIMEOUT,
    socketTimeout: SOCKET_TIMEOUT,
    logger: false,
    debug: false,
  };
}

// Nothing taken from the user or a message may start a header line of its own.
function oneLine(value: unknown): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  return String(value ?? '').replace(/[\r\n\u0000]+/g, ' ');
}

// Message-IDs, content ids: no white space or control characters at all.
function token(value: unknown): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  return String(value ?? '').replace(/[\u0000-\u0020\u007f]+/g, '');
}

function idDomain(address: string): string {
  const at = address.indexOf('@');
  if (at < 0) return FALLBACK_ID_DOMAIN;
  const rest = address.slice(at + 1);
  const second = rest.indexOf('@');
  const raw = (second < 0 ? rest : rest.slice(0, second)).trim().toLowerCase();
  const ascii = domainToASCII(raw) || raw;
  return ascii.replace(/[^a-z0-9.-]/g, '') || FALLBACK_ID_DOMAIN;
}

/** A new Message-ID for a message from `address`. */
export function messageId(address: string): string {
  return `<${randomBytes(12).toString('hex')}.${Date.now()}@${idDomain(String(address ?? ''))}>`;
}

const HAS_DATA_IMAGE = /src=["']data:image\//i;
const DATA_IMAGE = /src=(["'])data:image\/([a-z0-9.+-]+);base64,([a-z0-9+/=\s]+)\1/gi;

/** Pasted pictures (Base64 data URLs in the HTML) become inline parts referenced by Content-ID. */
export function inlineDataImages(mail: OutgoingMail): OutgoingMail {
  if (!mail.html || !HAS_DATA_IMAGE.test(mail.html)) return mail;
  const added: OutgoingAttachment[] = [];
  const html = mail.html.replace(DATA_IMAGE, (_m, quote: string, subtype: string, data: string) => {
    const n = added.length + 1;
    const cid = `img${n}.${randomBytes(6).toString('hex')}@sarvik`;
    const ext = subtype.toLowerCase().replace(/^jpeg$/, 'jpg').replace(/\+.*$/, '');
    added.push({
      filename: `resim${n}.${ext}`,
      content: Buffer.from(data.replace(/\s+/g, ''), 'base64'),
      contentType: `image/${subtype}`,
      cid,
    });
    return `src=${quote}cid:${cid}${quote}`;
  });
  if (!added.length) return mail;
  return { ...mail, html, attachments: [...(mail.attachments ?? []), ...added] };
}

function address(a: MailAddress): { name: string; address: string } | string {
  const addr = token(a.address);
  const name = oneLine(a.name).trim();
  return name ? { name, address: addr } : addr;
}

function addresses(list: MailAddress[] | undefined): Array<{ name: string; address: string } | string> {
  return (list ?? []).filter((a) => a && token(a.address)).map(address);
}

// The three fields that clients read; normal priority writes none.
const PRIORITY_HEADERS = {
  high: { 'X-Priority': '1 (Highest)', 'X-MSMail-Priority': 'High', Importance: 'High' },
  low: { 'X-Priority': '5 (Lowest)', 'X-MSMail-Priority': 'Low', Importance: 'Low' },
} as const;

export interface BuildOptions {
  /** Keep the Bcc header (sent copies with Bcc, drafts, rebuilt archives). */
  keepBcc?: boolean;
}

/** A part's bytes: given ones, or a file the caller checked, opened afresh for every build. */
function partContent(a: OutgoingAttachment): string | Buffer | NodeJS.ReadableStream {
  if (typeof a.content === 'string') return a.content;
  if (a.content instanceof Uint8Array) return Buffer.from(a.content);
  if (a.content !== undefined && a.content !== null) throw new AppError('Ek okunamadı: ' + oneLine(a.filename));
  if (a.path !== undefined) return createReadStream(checkedPath(a.path));
  return Buffer.alloc(0);
}

/** The complete RFC 5322 message of `mail`. */
export async function buildRaw(mail: OutgoingMail, opts: BuildOptions = {}): Promise<Buffer> {
  const m = inlineDataImages(mail);
  const headers: Record<string, string> = { 'X-Mailer': X_MAILER };
  if (m.readReceipt) headers['Disposition-Notification-To'] = token(m.from.address);
  if (m.priority === 'high' || m.priority === 'low') Object.assign(headers, PRIORITY_HEADERS[m.priority]);
  const attachments = (m.attachments ?? []).map((a) => {
    const out: Record<string, unknown> = { filename: oneLine(a.filename) };
    out.content = partContent(a);
    if (a.contentType) out.contentType = oneLine(a.contentType);
    if (a.cid) {
      out.cid = token(a.cid);
      out.contentDisposition = 'inline';
    } else {
      out.contentDisposition = 'attachment';
    }
    return out;
  });
  const alternatives: Record<string, unknown>[] = [];
  const calendar = calendarPart(m.icalEvent);
  if (calendar) {
    const method = token(calendar.method).toUpperCase() || 'PUBLISH';
    alternatives.push({
      contentType: `text/calendar; charset=utf-8; method=${method.replace(/[^A-Z0-9-]/g, '')}`,
      content: calendar.content,
      filename: oneLine(calendar.filename || 'invite.ics'),
      headers: { 'Content-Disposition': 'inline' },
    });
  }
  const refs = (m.references ?? []).map(token).filter(Boolean);
  const data: Record<string, unknown> = {
    from: address(m.from),
    to: addresses(m.to),
    cc: addresses(m.cc),
    bcc: addresses(m.bcc),
    subject: oneLine(m.subject ?? ''),
    messageId: m.messageId ? token(m.messageId) : undefined,
    date: m.date === undefined ? new Date() : new Date(m.date),
    headers,
    attachments,
    alternatives,
    // The composer opens nothing itself: files arrive as streams opened here, nothing is fetched.
    disableFileAccess: true,
    disableUrlAccess: true,
  };
  if (m.html !== undefined) data.html = m.html;
  if (m.text !== undefined) data.text = m.text;
  if (m.inReplyTo) data.inReplyTo = token(m.inReplyTo);
  if (refs.length) data.references = refs;
  const { default: Composer } = await import('nodemailer/lib/mail-composer');
  const node = new Composer(data as ConstructorParameters<typeof MailComposer>[0]).compile();
  node.keepBcc = !!opts.keepBcc;
  return node.build();
}

type Transport = ReturnType<typeof nodemailer.createTransport>;

// Loaded at the first message or check, not at start.
async function transport(account: SmtpAccount, creds: AuthCredentials, opts: SmtpOptions): Promise<Transport> {
  const { default: mailer } = await import('nodemailer');
  return mailer.createTransport(transportOptions(account, creds, opts) as Parameters<typeof nodemailer.createTransport>[0]);
}

/** Sends `mail` with an explicit envelope; the bytes for the Sent folder come back with the result. */
export async function send(
  account: SmtpAccount,
  creds: AuthCredentials,
  mail: OutgoingMail,
  opts: SmtpOptions = {},
): Promise<SmtpSendResult> {
  const id = mail.messageId ? token(mail.messageId) : messageId(mail.from.address);
  const date = mail.date === undefined ? new Date() : new Date(mail.date);
  // Pictures once, so both builds carry the same parts; Message-ID and Date fixed for both.
  const fixed = inlineDataImages({ ...mail, messageId: id, date });
  const raw = await buildRaw(fixed);
  const bcc = (fixed.bcc ?? []).filter((a) => a && token(a.address));
  const copy = bcc.length ? await buildRaw(fixed, { keepBcc: true }) : raw;
  const recipients = [...(fixed.to ?? []), ...(fixed.cc ?? []), ...bcc].map((a) => token(a.address)).filter(Boolean);
  const t = await transport(account, creds, opts);
  try {
    const info = await t.sendMail({ envelope: { from: token(fixed.from.address), to: recipients }, raw });
    return {
      messageId: id,
      raw: copy,
      accepted: (info.accepted ?? []).map(String),
      rejected: (info.rejected ?? []).map(String),
    };
  } finally {
    t.close();
  }
}

/** Completes when the server accepted the connection and the login. */
export async function verify(account: SmtpAccount, creds: AuthCredentials, opts: SmtpOptions = {}): Promise<void> {
  const t = await transport(account, creds, opts);
  try {
    await t.verify();
  } finally {
    t.close();
  }
}

interface SmtpErrorLike {
  code?: unknown;
  responseCode?: unknown;
  response?: unknown;
  message?: unknown;
}

/** The user text of an SMTP failure. */
export function humanSmtpError(error: unknown): string {
  const e = (error && typeof error === 'object' ? error : {}) as SmtpErrorLike;
  const response = typeof e.response === 'string' && e.response ? e.response : '';
  const message = typeof e.message === 'string' && e.message ? e.message : '';
  const text = response || message || (error == null ? '' : String(error));
  const code = typeof e.code === 'string' ? e.code : '';
  const reply = Number(e.responseCode);
  if (code === 'EAUTH' || reply === 535) return 'Giden posta sunucusu şifreyi kabul etmedi.';
  if (reply === 552) return 'İleti çok büyük; sunucunun kabul ettiği boyutu aşıyor.';
  if (reply === 550) return 'Alıcı reddedildi: ' + text.slice(0, 160);
  if (/ratelimit|too many|4\.7\./i.test(text)) return 'Gönderim sınırına takıldınız; bir süre sonra yeniden deneyin.';
  // The transport names a failed name lookup EDNS, and a refused or broken connection by its own codes.
  if (/ENOTFOUND|EAI_AGAIN/.test(text) || code === 'EDNS') {
    return 'Giden posta sunucusu bulunamadı. İnternet bağlantınızı kontrol edin.';
  }
  if (/ECONNREFUSED|ETIMEDOUT|ESOCKET|ECONNECTION/.test(text) || /^(?:ECONNECTION|ETIMEDOUT|ESOCKET|ECONNREFUSED)$/.test(code)) {
    return 'Giden posta sunucusuna bağlanılamadı.';
  }
  return text ? text.slice(0, 240) : 'Gönderilemedi';
}
