// What a fetched message and a listed mailbox mean for the index: the message row, the
// attachment mark, the List-Unsubscribe values and the kind of a special folder.
import type { FetchMessageObject, ListResponse, MessageAddressObject, MessageStructureObject } from 'imapflow';
import { MESSAGE_COLUMNS, NULL_CODE, NUMBER_CODE, decodeRows, joinPeople, type Batch, type Value } from './header-batch.mjs';
import type { MailAddress, MessageRow, SpecialKind } from '../types.ts';

/** IMAP keyword of a follow-up marked done. */
export const COMPLETED = '$Completed';

/** A message row before it has its id. */
export type NewMessageRow = Omit<MessageRow, 'id'>;

/** Special-use attributes (RFC 6154) and the kinds they mean. */
export const SPECIAL: Readonly<Record<string, SpecialKind>> = {
  '\\Inbox': 'inbox',
  '\\Sent': 'sent',
  '\\Drafts': 'drafts',
  '\\Trash': 'trash',
  '\\Junk': 'junk',
  '\\Archive': 'archive',
  '\\All': 'all',
  '\\Flagged': 'flagged',
};

/** Folder names of servers without special-use attributes; the first kind that matches wins. */
export const NAME_HINTS: ReadonlyArray<readonly [SpecialKind, readonly string[]]> = [
  ['sent', ['sent', 'sent items', 'sent messages', 'sent mail', 'gönderilmiş öğeler', 'gönderilenler', 'gönderilmiş', 'giden']],
  ['drafts', ['draft', 'drafts', 'taslaklar', 'taslak']],
  ['trash', ['trash', 'deleted items', 'deleted messages', 'deleted', 'çöp kutusu', 'çöp', 'silinmiş öğeler', 'silinenler']],
  ['junk', ['junk', 'spam', 'junk e-mail', 'junk email', 'bulk mail', 'gereksiz e-posta', 'gereksiz']],
  ['archive', ['archive', 'archives', 'arşiv']],
];

/** Order of kinds in a pass and a new folder's `sort`; a folder without a kind gets 50. */
export const SPECIAL_ORDER: Readonly<Record<SpecialKind, number>> = {
  inbox: 0,
  drafts: 1,
  sent: 2,
  archive: 3,
  junk: 4,
  trash: 5,
  all: 6,
  flagged: 7,
  important: 8,
};
export const OTHER_ORDER = 50;

export function orderOf(kind: string | null | undefined): number {
  return kind && kind in SPECIAL_ORDER ? SPECIAL_ORDER[kind as SpecialKind] : OTHER_ORDER;
}

/** Providers' views of mail that also lies in other folders; a pass skips them. */
export const VIRTUAL: ReadonlySet<string> = new Set(['all', 'important', 'flagged']);

/** The parts of a listed mailbox that decide its kind. */
export type ListedMailbox = Pick<ListResponse, 'path' | 'name' | 'delimiter' | 'flags' | 'specialUse' | 'specialUseSource'>;

const HINTS = new Map<string, SpecialKind>();
for (const [kind, names] of NAME_HINTS) for (const name of names) if (!HINTS.has(name)) HINTS.set(name, kind);

function hintOf(name: string): SpecialKind | null {
  const text = name.trim();
  // "SENT ITEMS" must match under any locale, "GÖNDERİLMİŞ" under Turkish rules.
  return HINTS.get(text.toLowerCase()) ?? HINTS.get(text.toLocaleLowerCase('tr')) ?? null;
}

function hasFlag(flags: ReadonlySet<string> | undefined, flag: string): boolean {
  if (!flags) return false;
  if (flags.has(flag)) return true;
  const want = flag.toLowerCase();
  for (const f of flags) if (f.toLowerCase() === want) return true;
  return false;
}

/** The kind of a listed mailbox, or null. */
export function specialOf(box: ListedMailbox): SpecialKind | null {
  const path = box.path ?? '';
  if (path.toUpperCase() === 'INBOX') return 'inbox';
  const levels = path.split(box.delimiter || '/');
  // Names decide only at the top, or directly below INBOX (servers that keep everything there).
  const namesDecide = levels.length === 1 || (levels.length === 2 && levels[0].toUpperCase() === 'INBOX');
  const use = box.specialUse;
  if (use && SPECIAL[use]) {
    const fromServer = box.specialUseSource === 'extension' || hasFlag(box.flags, use);
    if (fromServer || namesDecide) return SPECIAL[use];
  }
  if (hasFlag(box.flags, '\\Important')) return 'important';
  // The mount point of a mailbox another user shares, named by their address.
  if (levels[0].includes('@')) return null;
  if (namesDecide) return hintOf(box.name || path);
  return null;
}

/** Whether a body structure holds an attachment. */
export function hasAttachment(node: MessageStructureObject | null | undefined): boolean {
  if (!node) return false;
  const disposition = (node.disposition ?? '').toLowerCase();
  if (disposition === 'attachment') return true;
  const type = (node.type ?? '').toLowerCase();
  const slash = type.indexOf('/');
  const major = slash < 0 ? type : type.slice(0, slash);
  if (major !== 'multipart' && major !== 'text' && disposition !== 'inline' && node.part && type !== 'message/delivery-status') {
    return true;
  }
  return (node.childNodes ?? []).some((child) => hasAttachment(child));
}

const LIST_UNSUB_MAX = 2000;

/** List-Unsubscribe values of a fetched header block; null for both when no block came back. */
export function listHeaders(block: Uint8Array | string | null | undefined): {
  list_unsub: string | null;
  list_unsub_post: number | null;
} {
  if (block === null || block === undefined) return { list_unsub: null, list_unsub_post: null };
  if (block.length <= 4) return { list_unsub: '', list_unsub_post: 0 };
  const text = (typeof block === 'string' ? block : Buffer.from(block).toString('utf8')).replace(/\r?\n[ \t]+/g, ' ');
  let unsub: string | null = null;
  let post: number | null = null;
  for (const line of text.split(/\r?\n/)) {
    const lower = line.toLowerCase();
    if (unsub === null && lower.startsWith('list-unsubscribe:')) {
      unsub = line.slice('list-unsubscribe:'.length).trim().slice(0, LIST_UNSUB_MAX);
    } else if (post === null && lower.startsWith('list-unsubscribe-post:')) {
      post = lower.slice('list-unsubscribe-post:'.length).includes('one-click') ? 1 : 0;
    }
  }
  return { list_unsub: unsub ?? '', list_unsub_post: post ?? 0 };
}

function usable(a: MessageAddressObject | null | undefined): a is MessageAddressObject {
  return !!a && !!(a.address || a.name);
}

function timeOf(value: Date | string | undefined): number | null {
  if (value === undefined || value === null || value === '') return null;
  const ms = value instanceof Date ? value.getTime() : Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The system flags and the follow-up keyword as the index keeps them. */
export function flagValues(flags: ReadonlySet<string> | undefined): {
  seen: number;
  flagged: number;
  answered: number;
  draft: number;
  completed: number;
} {
  // Flags compare without case; one pass over the set instead of one per flag.
  let seen = 0;
  let flagged = 0;
  let answered = 0;
  let draft = 0;
  let done = false;
  const completed = COMPLETED.toLowerCase();
  for (const f of flags ?? []) {
    const v = f.toLowerCase();
    if (v === '\\seen') seen = 1;
    else if (v === '\\flagged') flagged = 1;
    else if (v === '\\answered') answered = 1;
    else if (v === '\\draft') draft = 1;
    else if (v === completed) done = true;
  }
  // A flag set again overrides "done".
  return { seen, flagged, answered, draft, completed: done && !flagged ? 1 : 0 };
}

/**
 * Fetched messages gathered for the index as a batch (see header-batch.mjs): only the values are
 * picked out here, no row is made, so that a large fetch leaves the main thread to the parsing.
 */
export class HeaderBatch {
  private codes = new Int32Array(256);
  private numbers = new Float64Array(128);
  private texts: string[] = [];
  private c = 0;
  private n = 0;
  /** The UIDs of the messages added, in their order. */
  uids: number[] = [];

  get length(): number {
    return this.uids.length;
  }

  add(folderId: number, msg: FetchMessageObject, now = Date.now()): void {
    const env = msg.envelope ?? {};
    const sender = (env.from ?? []).find(usable) ?? (env.sender ?? []).find(usable);
    const to = env.to;
    const cc = env.cc;
    // The most codes this message takes: fixed ones and two per address.
    this.room(24 + 2 * ((to?.length ?? 0) + (cc?.length ?? 0)));
    this.num(folderId);
    this.num(msg.uid);
    this.text(env.messageId || null);
    this.text(env.inReplyTo || null);
    this.text(env.subject ?? '');
    this.text(sender?.name ?? '');
    this.text(sender?.address ?? '');
    this.list(to);
    this.list(cc);
    this.num(timeOf(env.date) ?? timeOf(msg.internalDate) ?? now);
    this.num(Number.isFinite(msg.size) ? Number(msg.size) : 0);
    const flags = flagValues(msg.flags);
    this.num(flags.seen);
    this.num(flags.flagged);
    this.num(flags.answered);
    this.num(flags.draft);
    this.num(flags.completed);
    this.num(hasAttachment(msg.bodyStructure) ? 1 : 0);
    // NIL for the header section is no header block either.
    const unsub = listHeaders(msg.headers || null);
    this.text(unsub.list_unsub);
    this.num(unsub.list_unsub_post);
    this.uids.push(msg.uid);
  }

  /** The batch of the messages added so far; the next ones start a new one. */
  take(): Batch {
    const batch = { text: this.texts.join(''), codes: this.codes.slice(0, this.c), numbers: this.numbers.slice(0, this.n) };
    this.texts = [];
    this.c = 0;
    this.n = 0;
    this.uids = [];
    return batch;
  }

  private room(codes: number): void {
    if (this.c + codes > this.codes.length) {
      const more = new Int32Array(Math.max(this.codes.length * 2, this.c + codes));
      more.set(this.codes.subarray(0, this.c));
      this.codes = more;
    }
    if (this.n + codes > this.numbers.length) {
      const more = new Float64Array(Math.max(this.numbers.length * 2, this.n + codes));
      more.set(this.numbers.subarray(0, this.n));
      this.numbers = more;
    }
  }

  private num(v: number | null): void {
    if (v === null) {
      this.codes[this.c++] = NULL_CODE;
    } else {
      this.codes[this.c++] = NUMBER_CODE;
      this.numbers[this.n++] = v;
    }
  }

  private text(v: string | null): void {
    if (v === null) {
      this.codes[this.c++] = NULL_CODE;
    } else {
      this.codes[this.c++] = v.length;
      this.texts.push(v);
    }
  }

  private list(list: MessageAddressObject[] | undefined): void {
    // The count goes first; it is known once the entries are in.
    const slot = this.n;
    this.num(0);
    let count = 0;
    for (const a of list ?? []) {
      if (!usable(a)) continue;
      this.text(a.name ?? '');
      this.text(a.address ?? '');
      count++;
    }
    this.numbers[slot] = count;
  }
}

/** The index rows of a batch, each with its people text kept for the full-text row. */
export function rowsOf(batch: Batch): NewMessageRow[] {
  const { rows, people } = decodeRows(batch);
  const out: NewMessageRow[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const values = rows[i]!;
    const row: Record<string, Value> = {};
    for (let k = 0; k < MESSAGE_COLUMNS.length; k++) row[MESSAGE_COLUMNS[k]!] = values[k]!;
    (row as unknown as Record<symbol, string>)[PEOPLE] = people[i]!;
    out[i] = row as unknown as NewMessageRow;
  }
  return out;
}

// One batch for single rows, emptied by each: made and read back in one go.
let single: HeaderBatch | null = null;

/** The index row of one fetched message. */
export function rowFromFetch(folderId: number, msg: FetchMessageObject, now = Date.now()): NewMessageRow {
  single ??= new HeaderBatch();
  try {
    single.add(folderId, msg, now);
  } catch (err) {
    single.take(); // a message it could not take leaves nothing behind for the next
    throw err;
  }
  return rowsOf(single.take())[0]!;
}

// The people text of rows made here, so the insert need not read the To list back.
const PEOPLE = Symbol('people');

function peopleFrom(name: string | null, addr: string | null, to: readonly MailAddress[]): string {
  let out = joinPeople(joinPeople('', name), addr);
  for (const a of to) out = joinPeople(joinPeople(out, a.name), a.address);
  return out;
}

/** The `people` column of a row's full-text entry: sender, then each To address, by blanks. */
export function peopleOf(row: Pick<MessageRow, 'from_name' | 'from_addr' | 'to_json'>): string {
  const known = (row as unknown as Record<symbol, string | undefined>)[PEOPLE];
  if (known !== undefined) return known;
  let to: MailAddress[] = [];
  try {
    const list = JSON.parse(row.to_json ?? '[]');
    if (Array.isArray(list)) to = list;
  } catch {
    // an unreadable list adds no one
  }
  return peopleFrom(row.from_name, row.from_addr, to);
}
