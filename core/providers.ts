// Server settings for a new address: built-in presets, MX lookup, autoconfig documents, a "mail." guess.
import { Resolver } from 'node:dns/promises';
import { domainToASCII } from 'node:url';
import { httpsText } from './https-text.ts';
import type { AccountPreset, DiscoveryResult, DiscoverySource, ServerEndpoint } from './types.ts';

export type { AccountPreset, DiscoveryResult, DiscoverySource, ServerEndpoint } from './types.ts';

/** The maker's service domain: MX hosts under it belong to the hosted service. */
export const SARVIK_DOMAIN = 'sarvik.com.tr';
export const SARVIK_MAIL_HOST = `mail.${SARVIK_DOMAIN}`;

export const SARVIK: Readonly<AccountPreset> = {
  id: 'sarvik',
  name: 'Sarvik Mail',
  imap: { host: SARVIK_MAIL_HOST, port: 993, secure: true },
  smtp: { host: SARVIK_MAIL_HOST, port: 465, secure: true },
  saveSent: true,
};

/** The public presets, in the order of the MX test. */
export const PROVIDERS: readonly Readonly<AccountPreset>[] = [
  {
    id: 'gmail',
    name: 'Gmail',
    domains: ['gmail.com', 'googlemail.com'],
    mx: ['google.com', 'googlemail.com'],
    imap: { host: 'imap.gmail.com', port: 993, secure: true },
    smtp: { host: 'smtp.gmail.com', port: 465, secure: true },
    oauth: 'google',
    saveSent: false,
    help: 'Gmail için Google hesabınızda iki adımlı doğrulamayı açıp "Uygulama şifresi" oluşturun ve bu şifreyi girin.',
  },
  {
    id: 'outlook',
    name: 'Outlook.com / Hotmail',
    domains: ['outlook.com', 'hotmail.com', 'live.com', 'msn.com', 'outlook.com.tr', 'hotmail.com.tr'],
    mx: ['outlook.com', 'protection.outlook.com'],
    imap: { host: 'outlook.office365.com', port: 993, secure: true },
    smtp: { host: 'smtp.office365.com', port: 587, secure: false },
    oauth: 'microsoft',
    saveSent: false,
    help: 'Microsoft hesapları şifreyle IMAP girişini kabul etmiyor; "Microsoft ile oturum aç" düğmesini kullanın.',
  },
  {
    id: 'yandex',
    name: 'Yandex Mail',
    domains: ['yandex.com', 'yandex.com.tr', 'yandex.ru', 'ya.ru'],
    mx: ['yandex.net', 'yandex.ru'],
    imap: { host: 'imap.yandex.com', port: 993, secure: true },
    smtp: { host: 'smtp.yandex.com', port: 465, secure: true },
    oauth: 'yandex',
    saveSent: true,
    help: 'Yandex ayarlarında "IMAP ile erişim" açık olmalı. "Yandex ile oturum aç" kullanın ya da Yandex ID › Uygulama şifreleri bölümünden bir uygulama şifresi oluşturup girin.',
  },
  {
    id: 'yahoo',
    name: 'Yahoo Mail',
    domains: ['yahoo.com', 'yahoo.com.tr', 'ymail.com', 'rocketmail.com'],
    mx: ['yahoodns.net'],
    imap: { host: 'imap.mail.yahoo.com', port: 993, secure: true },
    smtp: { host: 'smtp.mail.yahoo.com', port: 465, secure: true },
    saveSent: true,
    help: 'Yahoo hesap güvenliği sayfasından bir uygulama şifresi oluşturup onu girin.',
  },
  {
    id: 'icloud',
    name: 'iCloud Mail',
    domains: ['icloud.com', 'me.com', 'mac.com'],
    mx: ['icloud.com'],
    imap: { host: 'imap.mail.me.com', port: 993, secure: true },
    smtp: { host: 'smtp.mail.me.com', port: 587, secure: false },
    saveSent: true,
    help: 'account.apple.com adresinden uygulamaya özel şifre oluşturun.',
  },
];

export const ISPDB = 'https://autoconfig.thunderbird.net';
export const FETCH_TIMEOUT_MS = 6000;
export const MAX_DOCUMENT_CHARS = 200_000;

/** The part after the first "@" of the trimmed, lower-cased address, up to a further "@"; "" without one. */
export function domainOf(address: string | null | undefined): string {
  const text = String(address ?? '').trim().toLowerCase();
  const at = text.indexOf('@');
  if (at < 0) return '';
  const rest = text.slice(at + 1);
  const next = rest.indexOf('@');
  return next < 0 ? rest : rest.slice(0, next);
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

export function byDomain(domain: string): AccountPreset | undefined {
  const found = PROVIDERS.find((p) => p.domains?.includes(domain));
  return found ? copy(found) : undefined;
}

/** True when `host` is `suffix` or lies under it, label by label ("mx.evilgoogle.com" is not under "google.com"). */
export function underDomain(host: string, suffix: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  const s = suffix.toLowerCase().replace(/^\./, '').replace(/\.$/, '');
  return s !== '' && (h === s || h.endsWith(`.${s}`));
}

/** What discovery reaches the network with; tests replace it. */
export interface DiscoveryDeps {
  resolver: Pick<Resolver, 'resolveMx'>;
  /** Certificate authorities trusted in addition to the system's. */
  ca?: string | Buffer;
  /** The domain's own autoconfig document. */
  autoconfigUrl(domain: string, address: string): string;
  /** The ISPDB entry of the domain. */
  ispdbUrl(domain: string): string;
}

export const DEFAULT_DEPS: DiscoveryDeps = {
  resolver: new Resolver({ timeout: 5000, tries: 2 }),
  autoconfigUrl: (domain, address) => `https://autoconfig.${domain}/mail/config-v1.1.xml?emailaddress=${encodeURIComponent(address)}`,
  ispdbUrl: (domain) => `${ISPDB}/v1.1/${encodeURIComponent(domain)}`,
};

/** MX host names, lowest preference first, lower case; [] on any DNS error. */
export async function resolveMx(domain: string, deps: Pick<DiscoveryDeps, 'resolver'> = DEFAULT_DEPS): Promise<string[]> {
  try {
    const records = await deps.resolver.resolveMx(domain);
    return [...records]
      .sort((a, b) => a.priority - b.priority)
      .map((r) => String(r.exchange).toLowerCase().replace(/\.$/, ''))
      .filter((h) => h !== '');
  } catch {
    return [];
  }
}

/** A document's text, or undefined on any failure, a status other than 200, or a body past 200000 characters. */
export async function fetchText(url: string, timeoutMs = FETCH_TIMEOUT_MS, ca?: string | Buffer): Promise<string | undefined> {
  try {
    const answer = await httpsText(url, { headers: { 'User-Agent': 'SarvikMail' }, idleMs: timeoutMs, maxChars: MAX_DOCUMENT_CHARS, ca });
    return answer.status === 200 ? answer.text : undefined;
  } catch {
    return undefined;
  }
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function childText(element: string, name: string): string | undefined {
  const m = new RegExp(`<${name}\\b[^>]*>([\\s\\S]*?)</${name}\\s*>`, 'i').exec(element);
  return m ? m[1]!.trim() : undefined;
}

function endpoint(doc: string, type: string): ServerEndpoint | undefined {
  const element = new RegExp(
    `<(incomingServer|outgoingServer)\\b[^>]*\\btype\\s*=\\s*"${escapeRe(type)}"[^>]*>([\\s\\S]*?)</\\1\\s*>`,
    'i',
  ).exec(doc);
  if (!element) return undefined;
  const body = element[2]!;
  const host = childText(body, 'hostname');
  if (!host) return undefined;
  const portText = childText(body, 'port') ?? '';
  // Only a whole number that names a real port; anything else makes the document unusable.
  if (!/^\d{1,5}$/.test(portText)) return undefined;
  const port = Number(portText);
  if (port < 1 || port > 65535) return undefined;
  return { host, port, secure: (childText(body, 'socketType') ?? '').toUpperCase() === 'SSL' };
}

/** The IMAP and SMTP servers of a Mozilla clientConfig document, or undefined when either is missing. */
export function parseAutoconfig(doc: string | null | undefined): { imap: ServerEndpoint; smtp: ServerEndpoint } | undefined {
  if (!doc) return undefined;
  const imap = endpoint(doc, 'imap');
  const smtp = endpoint(doc, 'smtp');
  return imap && smtp ? { imap, smtp } : undefined;
}

const HOST_NAME = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The domain as a host name fit for DNS and for an address, or undefined for anything that is not one. */
function lookupName(domain: string): string | undefined {
  // domainToASCII would quietly cut "a.test/x" to "a.test"; refuse every ASCII sign a host name cannot hold.
  if (/[^-.0-9A-Za-z\u0080-\uffff]/.test(domain)) return undefined;
  const ascii = domainToASCII(domain);
  return ascii && HOST_NAME.test(ascii) ? ascii : undefined;
}

function fromPreset(preset: AccountPreset, provider: string, source: DiscoverySource): DiscoveryResult {
  return { ...copy(preset), provider, source };
}

function guess(domain: string): DiscoveryResult {
  const host = `mail.${domain}`;
  return { provider: 'custom', source: 'guess', imap: { host, port: 993, secure: true }, smtp: { host, port: 465, secure: true }, saveSent: true };
}

/** Proposes server settings for an address. Never fails. */
export async function discover(address: string, opts: { sarvik?: boolean } = {}, deps: DiscoveryDeps = DEFAULT_DEPS): Promise<DiscoveryResult> {
  const domain = domainOf(address);
  if (opts.sarvik) return fromPreset(SARVIK, 'sarvik', 'sarvik');
  const known = byDomain(domain);
  if (known) return fromPreset(known, known.id, 'known');
  // Only a real host name goes to DNS or into an address; anything else goes straight to the guess.
  const name = lookupName(domain);
  if (!name) return guess(domain);
  try {
    const mx = await resolveMx(name, deps);
    if (mx.some((h) => underDomain(h, SARVIK_DOMAIN))) return fromPreset(SARVIK, 'sarvik', 'mx');
    for (const preset of PROVIDERS) {
      if (mx.some((h) => preset.mx?.some((s) => underDomain(h, s)))) return fromPreset(preset, preset.id, 'mx');
    }
    for (const url of [deps.autoconfigUrl(name, address), deps.ispdbUrl(name)]) {
      const servers = parseAutoconfig(await fetchText(url, FETCH_TIMEOUT_MS, deps.ca));
      if (servers) return { provider: 'custom', source: 'autoconfig', ...servers, saveSent: true };
    }
  } catch {
    // nothing found counts as nothing found
  }
  return guess(domain);
}
