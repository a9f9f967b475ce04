// vCards: finding the cards in a text, bringing 2.1 into 3.0 syntax, reading a card into the contact
// model and writing the contact form's fields. The writer works on the card's content lines: lines it
// does not replace go out exactly as they came in, since the library's vCard writer reshapes values
// (dates, zone names, escaped semicolons) of properties it merely passes through.
import { randomUUID } from 'node:crypto';
import ICAL from 'ical.js';
import type { CardDetails, CardFields, CardText, CardType, CardValue } from '../types.ts';

export type { CardDetails, CardFields, CardText, CardType, CardValue } from '../types.ts';

type Component = InstanceType<typeof ICAL.Component>;
type Property = InstanceType<typeof ICAL.Property>;

export const TYPE_LABEL: Readonly<Record<Exclude<CardType, ''>, string>> = Object.freeze({
  work: 'İş',
  home: 'Ev',
  cell: 'Cep',
  fax: 'Faks',
  other: 'Diğer',
});

const KNOWN_TYPES = new Set(['work', 'home', 'cell', 'fax', 'other']);

/** Index of the first ":" outside double quotes, or -1. */
function valueColon(line: string): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ':' && !quoted) return i;
  }
  return -1;
}

/** Splits at ";" outside double quotes. */
function splitParams(head: string): string[] {
  const out: string[] = [];
  let quoted = false;
  let cur = '';
  for (const c of head) {
    if (c === '"') quoted = !quoted;
    if (c === ';' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out;
}

function isQpHead(head: string): boolean {
  return splitParams(head)
    .slice(1)
    .some((p) => /^(encoding=)?quoted-printable$/i.test(p.trim()));
}

/** Quoted-printable text to a string in the named character set (UTF-8 when none or unknown). */
export function decodeQp(value: string, charset?: string | null): string {
  const text = String(value ?? '').replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '=' && /^[0-9a-f]{2}$/i.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const cp = text.codePointAt(i) as number;
      if (cp > 0xffff) i++;
      bytes.push(...Buffer.from(String.fromCodePoint(cp), 'utf8'));
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ? String(charset).trim() : 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(Uint8Array.from(bytes));
}

/** vCard 2.1 syntax (bare parameters, quoted-printable values, soft breaks) into the 3.0 form. */
export function normalizeCard(text: string): string {
  // CR CR LF (a CRLF file copied through a program that turned LF into CRLF) and lone CR end one line each
  const raw = String(text ?? '').replace(/\r*\n|\r/g, '\n').split('\n');
  // soft line breaks of quoted-printable values join the next line
  const joined: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    let line = raw[i];
    const colon = valueColon(line);
    if (colon > 0 && isQpHead(line.slice(0, colon))) {
      while (line.endsWith('=') && i + 1 < raw.length && raw[i + 1] !== '') line += '\n' + raw[++i];
    }
    joined.push(line);
  }
  // eslint-disable-next-line no-control-regex -- NUL stands in for the line ends here
  const lines = joined.join('\u0000').replace(/\u0000[ \t]/g, '').split('\u0000');
  const out: string[] = [];
  for (const line of lines) {
    if (!line.trim()) continue;
    const colon = valueColon(line);
    if (colon < 0) {
      out.push(line);
      continue;
    }
    const [name, ...params] = splitParams(line.slice(0, colon));
    let value = line.slice(colon + 1);
    let qp = false;
    let charset: string | null = null;
    const kept: string[] = [];
    for (const p of params) {
      if (!p) continue;
      const eq = p.indexOf('=');
      if (eq < 0) {
        if (/^quoted-printable$/i.test(p)) qp = true;
        else if (/^base64$/i.test(p)) kept.push('ENCODING=b');
        else kept.push(`TYPE=${p.toLowerCase()}`);
        continue;
      }
      const key = p.slice(0, eq).toUpperCase();
      const val = p.slice(eq + 1);
      if (key === 'ENCODING' && /^quoted-printable$/i.test(val)) qp = true;
      else if (key === 'ENCODING' && /^base64$/i.test(val)) kept.push('ENCODING=b');
      else if (key === 'CHARSET') charset = val.replace(/^"|"$/g, '');
      else kept.push(p);
    }
    if (qp) value = decodeQp(value, charset).replace(/\r?\n/g, '\\n');
    out.push([name, ...kept].join(';') + ':' + value);
  }
  return out.length ? out.join('\r\n') + '\r\n' : '';
}

interface ReadCard {
  /** The normalised text of the card. */
  text: string;
  card: Component;
}

function readCards(text: string): ReadCard[] {
  const found: ReadCard[] = [];
  for (const m of String(text ?? '').matchAll(/BEGIN:VCARD[\s\S]*?END:VCARD/gi)) {
    try {
      const norm = normalizeCard(m[0]);
      const tree = ICAL.parse(norm) as unknown[];
      if (!Array.isArray(tree) || tree[0] !== 'vcard') continue;
      found.push({ text: norm, card: new ICAL.Component(tree) });
    } catch {
      // an unreadable card is left out
    }
  }
  return found;
}

/** The readable vCards of a text, in order. */
export function cardsIn(text: string): Component[] {
  return readCards(text).map((c) => c.card);
}

/** The first known TYPE of a property (mobile reads as cell) and its label. */
export function typesOf(prop: Property): { type: CardType; label: string } {
  const raw = prop.getParameter('type');
  const values = (Array.isArray(raw) ? raw : raw === undefined || raw === null ? [] : [raw])
    .flatMap((v) => String(v).split(','))
    .map((v) => v.trim().toLowerCase());
  for (const v of values) {
    const type = v === 'mobile' ? 'cell' : v;
    if (KNOWN_TYPES.has(type)) return { type: type as CardType, label: TYPE_LABEL[type as keyof typeof TYPE_LABEL] };
  }
  return { type: '', label: '' };
}

/** A list flattened (blank elements dropped, the rest joined with a blank); anything else as text. */
export function flat(value: unknown): string {
  if (Array.isArray(value)) {
    return value
      .map((v) => flat(v))
      .filter((v) => v.trim() !== '')
      .join(' ');
  }
  return value === undefined || value === null ? '' : String(value);
}

// the library leaves "\;" escaped in plain text values
function cardText(value: unknown): string {
  return flat(value).replace(/\\;/g, ';');
}

function textProp(card: Component, name: string): string {
  return cardText(card.getFirstPropertyValue(name));
}

function partsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : String(value).split(';');
}

function addressText(prop: Property): string {
  const parts = partsOf(prop.getFirstValue()).map((p) => cardText(p).trim());
  const shown = parts.slice(2, 7).filter(Boolean);
  // Gmail writes the whole address into the extended part ("ADR:;<address>;;;;;")
  return (shown.length ? shown : parts.slice(0, 2).filter(Boolean)).join(', ');
}

function phoneText(prop: Property): string {
  return flat(prop.getFirstValue())
    .replace(/^tel:/i, '')
    .trim();
}

function orgText(value: unknown): string {
  if (!Array.isArray(value)) return cardText(value);
  return value
    .map((p) => cardText(p).trim())
    .filter(Boolean)
    .join(', ');
}

/** The text form of BDAY: the value as written in extended form when the library read it as a date. */
function birthdayText(card: Component): string {
  const prop = card.getFirstProperty('bday');
  if (!prop) return '';
  const json = prop.toJSON() as unknown[];
  return String(json[3] ?? '').slice(0, 10);
}

function values(card: Component, name: string, read: (p: Property) => string): CardValue[] {
  const out: CardValue[] = [];
  for (const prop of card.getAllProperties(name)) {
    const value = read(prop);
    if (value) out.push({ value, ...typesOf(prop) });
  }
  return out;
}

/** A card (its text, of which the first card counts, or a parsed card) to the contact model. */
export function describeCard(card: string | Component): CardDetails | null {
  const vcard = typeof card === 'string' ? cardsIn(card)[0] : card;
  if (!vcard) return null;
  const n = partsOf(vcard.getFirstPropertyValue('n'));
  const last = cardText(n[0]).trim();
  const first = cardText(n[1]).trim();
  const org = orgText(vcard.getFirstPropertyValue('org'));
  const emails = values(vcard, 'email', (p) => cardText(p.getFirstValue()).trim());
  const phones = values(vcard, 'tel', phoneText);
  const addresses = values(vcard, 'adr', addressText);
  const name =
    textProp(vcard, 'fn').trim() || [first, last].filter(Boolean).join(' ') || org || emails[0]?.value || '';
  return {
    uid: textProp(vcard, 'uid'),
    name,
    first,
    last,
    org,
    title: textProp(vcard, 'title'),
    emails,
    phones,
    addresses,
    note: textProp(vcard, 'note'),
    birthday: birthdayText(vcard),
    url: textProp(vcard, 'url'),
  };
}

// --- writing: content lines ---

function escText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\r?\n|\r/g, '\\n').replace(/,/g, '\\,').replace(/;/g, '\\;');
}

function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

/** Property name of a content line without its group, lower case. */
function lineName(line: string): string {
  const colon = valueColon(line);
  const head = splitParams(colon < 0 ? line : line.slice(0, colon))[0];
  const dot = head.lastIndexOf('.');
  return (dot < 0 ? head : head.slice(dot + 1)).trim().toLowerCase();
}

function utcStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

function displayName(f: { first: string; last: string; org: string; emails: { value: string }[] }): string {
  return (
    [f.first.trim(), f.last.trim()].filter(Boolean).join(' ') ||
    f.org.trim() ||
    String(f.emails[0]?.value ?? '').trim() ||
    'Adsız kişi'
  );
}

function knownType(type: unknown): string {
  const t = String(type ?? '').trim().toLowerCase();
  const known = t === 'mobile' ? 'cell' : t;
  return KNOWN_TYPES.has(known) ? known : '';
}

/** Writes the contact form's fields into a new vCard 3.0 or into the stored card. */
export function writeCard(fields: CardFields, existing?: string | null): CardText {
  const found = existing ? readCards(existing)[0] : undefined;
  const before = found ? describeCard(found.card) : null;
  let lines: string[];
  let version4 = false;
  let uid = found ? textProp(found.card, 'uid').trim() : oneLine(String(fields.uid ?? '').trim()) || randomUUID().toLowerCase();
  if (found) {
    lines = found.text.split('\r\n').filter((l) => l && !/^(BEGIN|END):VCARD$/i.test(l.trim()));
    const version = String(found.card.getFirstPropertyValue('version') ?? '').trim();
    version4 = version === '4.0';
    // the lines are in 3.0 syntax now, whatever version the card came with
    if (version !== '3.0' && !version4) {
      const at = lines.findIndex((l) => lineName(l) === 'version');
      if (at >= 0) lines[at] = 'VERSION:3.0';
    }
  } else {
    lines = ['VERSION:3.0', `UID:${escText(uid)}`];
  }
  const parseLine = (line: string): Property | null => {
    try {
      return ICAL.Property.fromString(line, ICAL.design.getDesignSet(version4 ? 'vcard' : 'vcard3'));
    } catch {
      return null;
    }
  };
  const replace = (name: string, added: string[]) => {
    lines = lines.filter((l) => lineName(l) !== name);
    lines.push(...added);
  };
  const str = (v: unknown) => String(v ?? '').trim();
  const first = str(fields.first);
  const last = str(fields.last);
  const org = str(fields.org);
  const emails = (fields.emails ?? []).filter((e) => str(e?.value));

  // N: the family and given names are the form's; prefixes, suffixes and additional names stay
  // a card without N (vCard 4.0 needs none) gets one only when names are given
  const hasN = lines.some((l) => lineName(l) === 'n');
  if (!before || before.first !== first || before.last !== last || (!hasN && (first || last))) {
    const stored = found ? partsOf(found.card.getFirstPropertyValue('n')) : [];
    const rest = [2, 3, 4].map((i) => {
      const part = stored[i];
      return Array.isArray(part) ? part.map((p) => escText(cardText(p))).join(',') : escText(cardText(part));
    });
    replace('n', [`N:${[escText(last), escText(first), ...rest].join(';')}`]);
  }
  // FN: a stored display name stays while the fields it is made of are unchanged
  const display = displayName({ first, last, org, emails: emails.map((e) => ({ value: str(e.value) })) });
  const storedFn = found ? textProp(found.card, 'fn').trim() : '';
  if (!before || !storedFn || displayName(before) !== display) replace('fn', [`FN:${escText(display)}`]);
  if (!before || before.org !== org) replace('org', org ? [`ORG:${escText(org)}`] : []);
  for (const name of ['title', 'note', 'url'] as const) {
    const value = str(fields[name]);
    if (before && before[name].trim() === value) continue;
    replace(name, value ? [`${name.toUpperCase()}:${name === 'url' ? oneLine(value) : escText(value)}`] : []);
  }
  const birthday = str(fields.birthday);
  if (!before || before.birthday !== birthday) {
    const date = /^\d{4}-\d{2}-\d{2}$/.test(birthday) ? birthday : '';
    replace('bday', date ? [`BDAY:${version4 ? date.replace(/-/g, '') : date}`] : []);
  }
  // an entry the form hands back unchanged (value and type as read) keeps its stored line: its TYPE
  // values and PREF, an address's seven parts; entries the form does not show (empty values) stay too
  const readValue: Record<string, (p: Property) => string> = {
    email: (p) => cardText(p.getFirstValue()).trim(),
    tel: phoneText,
    adr: addressText,
  };
  const entries = (name: 'email' | 'tel' | 'adr', given: { value: string; type?: string }[], build: (value: string, type: string) => string) => {
    const stored = lines
      .filter((l) => lineName(l) === name)
      .map((line) => {
        const prop = parseLine(line);
        return { line, value: prop ? readValue[name]!(prop) : '', type: prop ? typesOf(prop).type : '', used: false };
      });
    const out: string[] = [];
    for (const e of given) {
      const value = str(e?.value);
      if (!value) continue;
      const type = knownType(e.type);
      const kept = stored.find((s) => !s.used && s.value === value && s.type === type);
      if (kept) kept.used = true;
      out.push(kept ? kept.line : build(value, type));
    }
    // a line the reader could not take is kept as it is: the form never showed it
    const unseen = stored.filter((s) => !s.used && !s.value).map((s) => s.line);
    const now = [...out, ...unseen];
    const before = stored.map((s) => s.line);
    if (now.length !== before.length || now.some((l, i) => l !== before[i])) replace(name, now);
  };
  entries('email', emails, (value, type) => `EMAIL;TYPE=internet,${type || 'home'}:${escText(value)}`);
  entries('tel', fields.phones ?? [], (value, type) => {
    const t = type || 'other';
    return `TEL;TYPE=${t}${t === 'cell' ? ',voice' : ''}:${oneLine(value)}`;
  });
  entries('adr', fields.addresses ?? [], (value, type) => `ADR;TYPE=${type || 'other'}:;;${escText(value)};;;;`);
  const rev = `REV:${utcStamp(Date.now())}`;
  const revAt = lines.findIndex((l) => lineName(l) === 'rev');
  if (revAt >= 0) {
    lines[revAt] = rev;
    lines = lines.filter((l, i) => i === revAt || lineName(l) !== 'rev');
  } else {
    lines.push(rev);
  }
  if (!uid || !lines.some((l) => lineName(l) === 'uid')) {
    uid = randomUUID().toLowerCase();
    replace('uid', [`UID:${uid}`]);
  }
  const body = lines.map((l) => ICAL.helpers.foldline(l)).join('\r\n');
  return { vcf: `BEGIN:VCARD\r\n${body}\r\nEND:VCARD\r\n`, uid };
}
