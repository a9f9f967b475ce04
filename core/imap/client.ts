// Opening an IMAP connection for an account, and the few commands the client library does not
// offer in the form we need.
import type { ImapFlow, ImapFlowOptions } from 'imapflow';
import { AppError } from '../errors.ts';
import type { AuthCredentials } from '../types.ts';
import { connectionFault, guardClient, limitOptions } from './guard.ts';

/** The account columns a connection is opened from. */
export interface ImapServerSettings {
  id: string;
  email: string;
  imap_host: string | null;
  imap_port: number | null;
  imap_secure: number | boolean | null;
  allow_insecure: number | boolean | null;
}

export const SUPPORT_URL = 'https://www.sarvik.com.tr';

let library: Promise<typeof import('imapflow')> | null = null;

/** The client library, loaded on first use (its load holds the thread for more than 100 ms). */
export function clientLibrary(): Promise<typeof import('imapflow')> {
  library ??= import('imapflow');
  return library;
}

const CONNECTION_TIMEOUT = 20000;
const GREETING_TIMEOUT = 15000;
const SOCKET_TIMEOUT = 300000;
// IDLE soon after the last command, so that new mail shows up at once; our own commands follow
// each other far more closely than this.
const AUTO_IDLE_DELAY = 1000;

// The client swallows the server's reply for some refused commands and only answers false; its
// logger is the one place that reply shows up. Nothing here writes anything anywhere.
const lastRefusal = new WeakMap<ImapFlow, unknown>();

function quietLogger(holder: { client?: ImapFlow }): NonNullable<ImapFlowOptions['logger']> {
  const keep = (entry: unknown) => {
    const err = entry && typeof entry === 'object' ? (entry as { err?: unknown }).err : undefined;
    if (err && holder.client) lastRefusal.set(holder.client, err);
  };
  // Saying which levels are heard spares the library formatting every response for a debug line
  // nobody reads: on a large fetch that was most of the client's time.
  const heard = (level: string) => level === 'warn' || level === 'error';
  return Object.assign({ debug() {}, info() {}, trace() {}, warn: keep, error: keep, fatal() {} }, { isLevelEnabled: heard });
}

export interface ClientOptions {
  /** An extra CA (PEM) the server certificate may chain to, besides the system's. */
  ca?: string;
  /** Receives the client before it connects, so that a stop can close it mid-way. */
  onClient?: (client: ImapFlow) => void;
}

/** Connects and signs in; the caller owns the client (and logs it out). */
export async function openClient(
  account: ImapServerSettings,
  creds: AuthCredentials,
  opts: ClientOptions = {},
): Promise<ImapFlow> {
  const insecure = !!account.allow_insecure;
  const secure = !!account.imap_secure;
  const user = creds.user;
  const holder: { client?: ImapFlow } = {};
  const tls: NonNullable<ImapFlowOptions['tls']> = { minVersion: 'TLSv1.2', rejectUnauthorized: !insecure };
  if (opts.ca) tls.ca = opts.ca;
  const { ImapFlow: Client } = await clientLibrary();
  const client = new Client({
    host: (account.imap_host ?? '').trim(),
    port: Number(account.imap_port),
    secure,
    // A plain port must upgrade, or the password would cross the wire in the clear.
    doSTARTTLS: secure || insecure ? undefined : true,
    tls,
    auth: creds.accessToken !== undefined ? { user, accessToken: creds.accessToken } : { user, pass: creds.pass ?? '' },
    // an empty value is left out; otherwise the library would send its own version as ours
    clientInfo: { name: 'Sarvik Mail', version: '', vendor: 'Sarvik', 'support-url': SUPPORT_URL },
    connectionTimeout: CONNECTION_TIMEOUT,
    greetingTimeout: GREETING_TIMEOUT,
    socketTimeout: SOCKET_TIMEOUT,
    autoIdleDelay: AUTO_IDLE_DELAY,
    logger: quietLogger(holder),
    logRaw: false,
    emitLogs: false,
    ...limitOptions(),
  });
  holder.client = client;
  // Also the listener an 'error' event needs until the owner adds its own after the connect.
  guardClient(client);
  opts.onClient?.(client);
  try {
    await client.connect();
  } catch (err) {
    try {
      client.close();
    } catch {
      // already closed
    }
    // The library then reports only the closed connection; the cause is what the user needs.
    throw connectionFault(client) ?? err;
  }
  return client;
}

/** Usable: connected, logged in and not closing. */
export function isUsable(client: ImapFlow | null | undefined): client is ImapFlow {
  return !!client && client.usable && !!client.authenticated && !client.isClosed;
}

/** Clears the remembered refusal before a command whose failure the client only answers with false. */
export function beginCommand(client: ImapFlow): void {
  lastRefusal.delete(client);
}

/** The server's refusal of the command the client answered with false, as the client's own error. */
export function refusal(client: ImapFlow, command: string): unknown {
  const err = lastRefusal.get(client);
  lastRefusal.delete(client);
  return err ?? new AppError(`Sunucu ${command} komutunu reddetti.`);
}

interface RawToken {
  type: 'ATOM' | 'LITERAL' | 'SEQUENCE';
  value: string | Buffer;
}
interface RawUntagged {
  attributes?: Array<{ value?: unknown }>;
  numbers?: number[];
}
interface RawResponse {
  next(): void;
}
interface RawConnection {
  enabled: Set<string>;
  exec(command: string, attributes: RawToken[], options: { untagged: Record<string, (u: RawUntagged) => Promise<void>> }): Promise<RawResponse>;
}

/**
 * UID SEARCH for messages whose subject, sender, recipients or body contains `text`. The text always
 * travels as a literal, so quotes and line breaks in it are data, never syntax. The caller holds the
 * mailbox lock.
 */
export async function uidSearchText(client: ImapFlow, text: string): Promise<number[]> {
  // Leave IDLE through the library before a raw command; the held lock keeps it from restarting.
  await client.noop();
  const raw = client as unknown as RawConnection;
  const lit = (): RawToken => ({ type: 'LITERAL', value: Buffer.from(text, 'utf8') });
  const attrs: RawToken[] = [];
  if (!raw.enabled.has('UTF8=ACCEPT')) attrs.push({ type: 'ATOM', value: 'CHARSET' }, { type: 'ATOM', value: 'UTF-8' });
  attrs.push(
    { type: 'ATOM', value: 'OR' }, { type: 'ATOM', value: 'OR' }, { type: 'ATOM', value: 'OR' },
    { type: 'ATOM', value: 'SUBJECT' }, lit(),
    { type: 'ATOM', value: 'FROM' }, lit(),
    { type: 'ATOM', value: 'TO' }, lit(),
    { type: 'ATOM', value: 'BODY' }, lit(),
  );
  const uids: number[] = [];
  const response = await raw.exec('UID SEARCH', attrs, {
    untagged: {
      SEARCH: async (untagged) => {
        if (untagged.numbers) {
          for (const n of untagged.numbers) if (Number.isSafeInteger(n) && n > 0) uids.push(n);
          return;
        }
        for (const a of untagged.attributes ?? []) {
          const n = Number(a?.value);
          if (Number.isSafeInteger(n) && n > 0) uids.push(n);
        }
      },
    },
  });
  response.next();
  return uids;
}
