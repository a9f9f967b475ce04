// The import group: where archive and merge folders go, the duplicate index of a target folder, and the
// import and merge jobs. `install` joins these operations to MailService once, after the extras group.
import { randomBytes } from 'node:crypto';
import { basename } from 'node:path';
import { setImmediate as yieldLoop } from 'node:timers/promises';
import { AppError } from './errors.ts';
import type { ImapAccount, ImapFolderRef } from './imap-account.ts';
import { kindOf, runImport, scanFile } from './importers/index.ts';
import { importFilePaths } from './page-values.ts';
import type { ArchiveHandlers, ArchiveMessage, ImportRunHandle } from './importers/index.ts';
import { parse } from './render/parse.ts';
import type { MailService } from './service/mail-service.ts';
import { bareId } from './thread.ts';
import type {
  FolderMapRow, FolderRow, ImportJob, ImportPlan, ImportPlanFile, ImportRequest, ImportSpecialKind, MergePlan,
  MergeRequest, TargetSpec,
} from './types.ts';

export type {
  ArchiveFolder, FolderMapRow, ImportJob, ImportPlan, ImportPlanFile, ImportRequest, ImportSpecialKind, MergePlan,
  MergeRequest, TargetSpec,
} from './types.ts';

/**
 * Account id of the mail kept on this computer. Code that meets it works on the database and the
 * local store and uses "/" as the delimiter; other ids lead to a live IMAP account.
 */
export const LOCAL_ID = 'local';
/**
 * First path segment of every "separate" import, followed by the archive's base name. planMerge
 * compares against it to know that two leading segments must be cut off before guessing targets.
 */
export const IMPORT_ROOT = 'İçe Aktarılanlar';
/**
 * Largest number of messages per step of a merge. The moves check for a cancel between two
 * batches, so this also bounds how much still moves after the user stops the job.
 */
export const MOVE_BATCH = 250;
/**
 * Value of db.saveDelay while at least one import runs; the last job to end sets it back to null
 * and saves the index itself.
 */
export const IMPORT_SAVE_DELAY = 30_000;
/**
 * Least time in milliseconds between two progress events sent from the message handler, so a fast
 * archive does not flood the page.
 */
const PROGRESS_EVERY = 300;
/**
 * Number of envelopes read from a server before the event loop gets a turn.
 */
const FETCH_YIELD = 1000;

/**
 * Serves as display label, as the name of a special folder that has to be created, and, through
 * its keys, as the list of kinds asSpecial accepts.
 */
export const SPECIAL_NAMES: Record<ImportSpecialKind, string> = {
  inbox: 'Gelen Kutusu',
  sent: 'Gönderilmiş Öğeler',
  drafts: 'Taslaklar',
  trash: 'Silinmiş Öğeler',
  junk: 'Gereksiz E-posta',
  archive: 'Arşiv',
};

/**
 * Entries must be lower case, because specialOfName lowers the name it looks up and then compares
 * whole strings.
 */
export const SOURCE_SPECIAL: ReadonlyArray<[ImportSpecialKind, readonly string[]]> = [
  ['inbox', ['inbox', 'gelen kutusu']],
  ['sent', ['sent items', 'sent', 'sent messages', 'sent mail', 'gönderilmiş öğeler', 'gönderilenler', 'gönderilmiş', 'giden']],
  ['drafts', ['draft', 'drafts', 'taslaklar', 'taslak']],
  ['trash', ['deleted items', 'deleted messages', 'deleted', 'trash', 'silinmiş öğeler', 'silinenler', 'çöp kutusu', 'çöp']],
  ['junk', ['junk e-mail', 'junk email', 'junk', 'spam', 'bulk mail', 'gereksiz e-posta', 'gereksiz']],
  ['archive', ['archive', 'archives', 'arşiv']],
];

/**
 * Message ids of these two shapes do not prove that two messages differ: 24 hex digits, a dot and
 * 13 digits, or "pst-" and at least 20 hex digits, each up to the "@". keysOf marks them weak,
 * which opens the comparison by content.
 */
export const WEAK_ID = /^(?:[0-9a-f]{24}\.[0-9]{13}@|pst-[0-9a-f]{20,}@)/i;

/**
 * Ends in a colon and a space because the wanted path is appended to it.
 */
export const TARGET_MISSING = 'Hedef klasör oluşturulamadı: ';
export const OTHER_ACCOUNT = 'Hedef klasör başka bir hesapta.';
export const BAD_TARGET = 'Geçersiz hedef.';
export const SOURCE_OTHER_ACCOUNT = 'Kaynak klasör başka bir hesapta.';
export const MERGE_PREPARING = 'Hazırlanıyor…';

export interface DupItem {
  /**
   * Where the existing copy is: the messages row id in a local folder, the UID in a server folder.
   */
  ref: number | null;
  messageId: string | null;
  from: string;
  subject: string;
  /**
   * Milliseconds since the epoch; null when the message has no readable date.
   */
  date: number | null;
}

export interface DupKeys {
  id: string | null;
  /**
   * Sender, subject and minute joined by "|"; null when there is too little to compare by.
   */
  content: string | null;
  weak: boolean;
}

/**
 * Null stands for a message the running job put there itself. Its new id or UID is not recorded,
 * so such a copy can be recognised as a duplicate but not replaced.
 */
type Ref = number | null;

/** Internal record: the published job plus what is never published. */
export interface JobRecord extends ImportJob {
  /**
   * Import targets by the key that planImport builds. A key present with null means "leave this
   * folder out", which differs from an absent key, where the job's mode decides.
   */
  mapping?: Record<string, TargetSpec | null> | null;
  /**
   * The merge counterpart of the mapping: one source folder and its target per entry.
   */
  items?: Array<{ folderId: number; target: TargetSpec | null }>;
  /**
   * Set while something can be stopped. An import points it at the reader of the current file and
   * clears it at the end; a merge only flips its state.
   */
  cancel: (() => void) | null;
}

/**
 * Makes one path segment out of any value. The delimiter becomes "-" so a name cannot open a
 * further level: "a/b" gives "a-b" under "/", but stays "a/b" under ".". Line breaks become
 * spaces, and an empty result gets a fixed name because a segment must not be empty.
 */
export function cleanName(part: unknown, delimiter = '/'): string {
  const text = String(part ?? '')
    .split(delimiter || '/')
    .join('-')
    .replace(/[\r\n]/g, ' ')
    .trim();
  return text === '' ? 'Klasör' : text;
}

/**
 * Cache key of a target. It depends on property order, so equal specs written in another order
 * miss the cache and are merely resolved again.
 */
export function specKey(spec: TargetSpec): string {
  return JSON.stringify(spec);
}

/**
 * Lowers case and folds runs of white space: "  Re:  Plan " becomes "re: plan". Reply prefixes
 * stay, so a reply does not match its original.
 */
export function normSubject(subject: string | null | undefined): string {
  return String(subject ?? '').toLowerCase().replace(/\s+/g, ' ').trim();
}

function lowerTr(text: string): string {
  // Case-blind match of folder names; "I" stays "i" so that English names match.
  return text.toLowerCase();
}

/**
 * The whole trimmed name must match: "Sent Items" gives "sent", "Sent Items 2020" gives null.
 */
export function specialOfName(name: unknown): ImportSpecialKind | null {
  const n = lowerTr(String(name ?? '').trim());
  for (const [kind, names] of SOURCE_SPECIAL) if (names.includes(n)) return kind;
  return null;
}

/**
 * Both the index and the lookup go through here, so the two sides always compare keys made the
 * same way.
 */
export function keysOf(item: Pick<DupItem, 'messageId' | 'from' | 'subject' | 'date'>): DupKeys {
  // An id that is empty once bared counts as missing; otherwise all such messages would share one
  // key and look like duplicates.
  const id = item.messageId ? bareId(item.messageId) || null : null;
  const from = String(item.from ?? '').toLowerCase();
  const subj = normSubject(item.subject);
  const date = item.date;
  // The date is cut to the minute, so 125000 and 179999 both give 2 and seconds lost in an archive
  // do not matter. A missing, zero or negative date, or a message with neither sender nor subject,
  // gets no key, since unrelated messages would meet under it.
  const content =
    typeof date === 'number' && Number.isFinite(date) && date > 0 && (from !== '' || subj !== '')
      ? `${from}|${subj}|${Math.floor(date / 60000)}`
      : null;
  return { id, content, weak: id === null || WEAK_ID.test(id) };
}

/** The duplicate index of one target folder for one job. */
export class DupIndex {
  /**
   * One ref per id; when a folder holds the same id twice, the copy added last is the one found.
   */
  readonly ids = new Map<string, Ref>();
  /**
   * A list per key, because different messages can share sender, subject and minute, and each
   * keeps its own weak mark.
   */
  readonly content = new Map<string, Array<{ ref: Ref; weak: boolean }>>();

  add(item: Pick<DupItem, 'messageId' | 'from' | 'subject' | 'date'>, ref: Ref): void {
    const k = keysOf(item);
    if (k.id !== null) this.ids.set(k.id, ref);
    if (k.content !== null) {
      const list = this.content.get(k.content) ?? [];
      list.push({ ref, weak: k.weak });
      this.content.set(k.content, list);
    }
  }

  /**
   * The id decides first. Content counts only if at least one side is weak: two messages with
   * different strong ids stay two messages even when sender, subject and minute agree, while one
   * without an id matches the same content in the folder.
   */
  find(item: Pick<DupItem, 'messageId' | 'from' | 'subject' | 'date'>): { ref: Ref } | null {
    const k = keysOf(item);
    if (k.id !== null && this.ids.has(k.id)) return { ref: this.ids.get(k.id)! };
    if (k.content !== null) {
      const hit = this.content.get(k.content)?.find((e) => e.weak || k.weak);
      if (hit) return { ref: hit.ref };
    }
    return null;
  }

  forget(ref: Ref): void {
    // All messages added by the job share the null ref, so forgetting null would wipe every one of
    // them from the index.
    if (ref === null) return;
    // Walks the whole index, as there is no way back from a ref to its keys. Deleting from a Map
    // while iterating over it is allowed in JavaScript.
    for (const [id, r] of this.ids) if (r === ref) this.ids.delete(id);
    for (const [key, list] of this.content) {
      const kept = list.filter((e) => e.ref !== ref);
      if (kept.length === 0) this.content.delete(key);
      else this.content.set(key, kept);
    }
  }
}

// A broken archive can fail on every message; the first few say enough.
const LOGGED_READ_ERRORS = 20;

/** A job's outcome for the log: its counters, state and last error, nothing of the messages. */
function jobSummary(job: object): string {
  const { files: _files, mapping: _mapping, cancel: _cancel, ...rest } = job as Record<string, unknown>;
  return JSON.stringify(rest);
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * "Eski.PST" becomes "Eski"; a name with another extension stays whole.
 */
function baseNameOf(name: string): string {
  return name.replace(/\.(pst|ost|mbox|mbx|eml)$/i, '');
}

/**
 * Checks own keys only, so a word such as "toString" from a request does not pass as a kind.
 */
function asSpecial(kind: unknown): kind is ImportSpecialKind {
  return typeof kind === 'string' && Object.hasOwn(SPECIAL_NAMES, kind);
}

function ref(f: FolderRow): ImapFolderRef {
  return { id: f.id, path: f.path, special: f.special };
}

/**
 * Prefers the server's total and falls back to the indexed one when that is zero or missing. Good
 * enough for progress totals and plans; whether a folder is empty is decided elsewhere by a fresh
 * count.
 */
function storedCount(f: FolderRow | null): number {
  if (!f) return 0;
  return f.server_total || f.total || 0;
}

/**
 * A shallow copy, so later changes to the counters do not alter an event already sent. The cancel
 * function, the mapping and the items stay inside.
 */
function publicJob(job: JobRecord): ImportJob {
  const { cancel: _c, mapping: _m, items: _i, ...rest } = job;
  return { ...rest };
}

function newJobId(): string {
  return randomBytes(6).toString('hex');
}

// Import jobs that raised the index save delay, per service: the last to end lowers it.
const raisedDelay = new WeakMap<MailService, Set<string>>();

/**
 * Adds the types only; install puts the functions on the prototype. Each signature here also gives
 * the assigned function its parameter types, so a new operation needs an entry in both places.
 */
declare module './service/mail-service.ts' {
  interface MailService {
    folderDelim(accountId: string): string;
    joinFolderPath(accountId: string, parent: FolderRow | null, parts: string[]): string;
    findFolderByPath(accountId: string, path: string): FolderRow | null;
    ensureFolderPath(accountId: string, parent: FolderRow | null, parts: string[]): Promise<FolderRow>;
    resolveTarget(accountId: string, spec: TargetSpec | null | undefined, cache?: Map<string, FolderRow>): Promise<FolderRow | null>;
    suggestTarget(accountId: string, parts: string[], fallbackName: string): TargetSpec;
    existingOrNew(accountId: string, parent: FolderRow | null, parts: string[]): TargetSpec;
    describeTarget(accountId: string, spec: TargetSpec | null | undefined): string;
    folderItems(folder: FolderRow): Promise<DupItem[]>;
    dupIndexFor(folder: FolderRow, cache: Map<number, DupIndex>): Promise<DupIndex>;
    dropCopy(folder: FolderRow, ref: Ref): Promise<void>;
    planImport(req: { files: string[]; accountId?: string | null }): Promise<ImportPlan>;
    startImport(req: ImportRequest): string;
    cancelImport(jobId: string): void;
    runImportJob(job: JobRecord): Promise<void>;
    emitImport(job: JobRecord): void;
    planMerge(folderId: number): MergePlan;
    startMerge(req: MergeRequest): string;
    runMergeJob(job: JobRecord): Promise<void>;
    removeEmptyTree(accountId: string, rootId: number, job: JobRecord): Promise<void>;
  }
}

/**
 * A special folder shows its fixed Turkish name whatever the server calls it; any other shows its
 * full path with " / " between the levels.
 */
function folderLabel(f: FolderRow): string {
  if (f.special && asSpecial(f.special)) return SPECIAL_NAMES[f.special];
  return f.path.split(f.delimiter || '/').join(' / ');
}

/** The folder and every folder below it (exact path prefix with the delimiter). */
function treeOf(service: MailService, root: FolderRow): FolderRow[] {
  const delim = root.delimiter || service.folderDelim(root.account_id);
  const all = service.db.all<FolderRow>('SELECT * FROM folders WHERE account_id = ?', [root.account_id]);
  // The delimiter belongs to the prefix: without it the tree of "Work" would also take in
  // "Workshop".
  return all.filter((f) => f.id === root.id || f.path.startsWith(root.path + delim));
}

/**
 * Plain code-unit order, independent of locale. A path sorts before any longer path that starts
 * with it, so parents come ahead of their children.
 */
function codeOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function install(cls: typeof MailService): void {
  const P = cls.prototype;
  // A second call finds planImport in place and leaves the prototype as it is.
  if (typeof P.planImport === 'function') return;

  P.folderDelim = function (this: MailService, accountId) {
    if (accountId === LOCAL_ID) return '/';
    // The inbox's delimiter stands for the whole account when no parent folder supplies its own.
    return this.specialFolder(accountId, 'inbox')?.delimiter || '/';
  };

  // Only the new parts are cleaned. The parent's path goes in unchanged, because its delimiters
  // are real levels.
  P.joinFolderPath = function (this: MailService, accountId, parent, parts) {
    const delim = (parent && parent.delimiter) || this.folderDelim(accountId);
    const cleaned = parts.map((p) => cleanName(p, delim));
    return (parent ? [parent.path, ...cleaned] : cleaned).join(delim);
  };

  P.findFolderByPath = function (this: MailService, accountId, path) {
    const exact = this.db.get<FolderRow>('SELECT * FROM folders WHERE account_id = ? AND path = ?', [accountId, path]);
    if (exact) return exact;
    // Folds A to Z only, so "INBOX" finds "Inbox" while Turkish letters must match exactly. An
    // exact match was tried first; among several loose ones the lowest id wins.
    const lower = path.replace(/[A-Z]/g, (c) => c.toLowerCase());
    const all = this.db.all<FolderRow>('SELECT * FROM folders WHERE account_id = ? ORDER BY id', [accountId]);
    return all.find((f) => f.path.replace(/[A-Z]/g, (c) => c.toLowerCase()) === lower) ?? null;
  };

  P.ensureFolderPath = async function (this: MailService, accountId, parent, parts) {
    // No parts means the parent itself is the target; with no parent either, there is nothing to
    // name.
    if (parts.length === 0) {
      if (!parent) throw new AppError(BAD_TARGET);
      return parent;
    }
    if (accountId === LOCAL_ID) {
      // The local store takes the whole path from the top as a list, so the parent's path is split
      // back into its levels.
      const all = [...(parent ? parent.path.split('/') : []), ...parts.map((p) => cleanName(p, '/'))];
      const id = this.ensureLocalFolder(all);
      if (id === null) throw new AppError(TARGET_MISSING + parts.join(' / '));
      return this.folder(id);
    }
    const acc = this.live(accountId);
    const full = this.joinFolderPath(accountId, parent, parts);
    const found = this.findFolderByPath(accountId, full);
    if (found) return found;
    const client = acc.requireClient();
    // Creates level by level: for "A/B/C" it tries "A", then "A/B", then "A/B/C", passing over
    // those the index already knows.
    for (let k = 1; k <= parts.length; k++) {
      const path = this.joinFolderPath(accountId, parent, parts.slice(0, k));
      if (this.findFolderByPath(accountId, path)) continue;
      try {
        await client.mailboxCreate(path);
      } catch (err) {
        const e = err as { responseText?: string; message?: string };
        const text = e?.responseText || e?.message || '';
        // The index can lag behind the server, so an answer that contains "exist" does not stop
        // the loop. Whether the folder is really there is settled by the lookup after the list
        // sync.
        if (!/exist/i.test(text)) throw err;
      }
      try {
        await client.mailboxSubscribe(path);
      } catch {
        // an unsubscribed folder still takes messages
      }
    }
    // The new folders get their rows from this sync; the lookup below reads the database and would
    // miss them without it.
    await acc.syncFolderList();
    const made = this.findFolderByPath(accountId, full);
    if (!made) throw new AppError(TARGET_MISSING + parts.join(' / '));
    return made;
  };

  // Turns a planned target into a real folder, creating what is missing. Null means "do not
  // transfer". The cache lives for one job and one account, since its key does not contain the
  // account.
  P.resolveTarget = async function (this: MailService, accountId, spec, cache) {
    if (!spec || spec.type === 'skip') return null;
    const key = specKey(spec);
    const cached = cache?.get(key);
    if (cached) return cached;
    let row: FolderRow;
    if (spec.type === 'folder') {
      row = this.folder(Number(spec.folderId));
      // The folder id comes from the request, so it must be checked against the job's account
      // before anything is written there.
      if (row.account_id !== accountId) throw new AppError(OTHER_ACCOUNT);
    } else if (spec.type === 'special') {
      if (!asSpecial(spec.special)) throw new AppError(BAD_TARGET);
      let base = this.specialFolder(accountId, spec.special);
      if (!base) {
        // The account has no folder of this kind, so one is made at the top level under its
        // Turkish name.
        base = await this.ensureFolderPath(accountId, null, [SPECIAL_NAMES[spec.special] ?? spec.special]);
        if (accountId === LOCAL_ID) {
          // Marks the new local folder with its kind, so the next specialFolder call can find it.
          // The row is read again because the one in hand still has the old value.
          this.db.run('UPDATE folders SET special = ? WHERE id = ?', [spec.special, base.id]);
          base = this.folder(base.id);
          this.emit('folders', { accountId });
        }
      }
      row = await this.ensureFolderPath(accountId, base, Array.isArray(spec.path) ? spec.path.map(String) : []);
    } else if (spec.type === 'new') {
      const parent = spec.parentId === null || spec.parentId === undefined ? null : this.folder(Number(spec.parentId));
      if (parent && parent.account_id !== accountId) throw new AppError(OTHER_ACCOUNT);
      row = await this.ensureFolderPath(accountId, parent, Array.isArray(spec.path) ? spec.path.map(String) : []);
    } else {
      throw new AppError(BAD_TARGET);
    }
    cache?.set(key, row);
    return row;
  };

  // Only looks, creates nothing: plans can be shown and dropped without leaving folders behind.
  // Creation waits for resolveTarget.
  P.existingOrNew = function (this: MailService, accountId, parent, parts) {
    if (parts.length === 0 && parent) return { type: 'folder', folderId: parent.id };
    const found = this.findFolderByPath(accountId, this.joinFolderPath(accountId, parent, parts));
    if (found) return { type: 'folder', folderId: found.id };
    return { type: 'new', parentId: parent ? parent.id : null, path: [...parts] };
  };

  P.suggestTarget = function (this: MailService, accountId, parts, fallbackName) {
    // The first part with a known name wins and everything before it is dropped. ["Posta", "Sent
    // Items", "2020"] gives kind "sent" and rest ["2020"], thus "2020" under the account's sent
    // folder, or a "special" target when the account has none yet.
    const at = parts.findIndex((p) => specialOfName(p) !== null);
    if (at >= 0) {
      const kind = specialOfName(parts[at])!;
      const rest = parts.slice(at + 1);
      const base = this.specialFolder(accountId, kind);
      if (base) return this.existingOrNew(accountId, base, rest);
      return { type: 'special', special: kind, path: rest };
    }
    // No known name: the path is kept from the top level. Messages at an archive's root have an
    // empty path and go to a folder with the fallback name.
    return this.existingOrNew(accountId, null, parts.length > 0 ? parts : [fallbackName]);
  };

  // Text for the plan's rows. A target with parts that may still have to be created ends in
  // "(yeni)"; a folder id without a row shows "?".
  P.describeTarget = function (this: MailService, accountId, spec) {
    if (!spec || spec.type === 'skip') return 'Aktarılmaz';
    if (spec.type === 'folder') {
      const f = this.db.get<FolderRow>('SELECT * FROM folders WHERE id = ?', [Number(spec.folderId)]);
      return f ? folderLabel(f) : '?';
    }
    if (spec.type === 'special') {
      const path = Array.isArray(spec.path) ? spec.path : [];
      const label = [SPECIAL_NAMES[spec.special] ?? String(spec.special), ...path].join(' / ');
      return path.length > 0 ? `${label} (yeni)` : label;
    }
    if (spec.type === 'new') {
      const parent =
        spec.parentId === null || spec.parentId === undefined
          ? null
          : this.db.get<FolderRow>('SELECT * FROM folders WHERE id = ?', [Number(spec.parentId)]);
      return [...(parent ? [folderLabel(parent)] : []), ...(spec.path ?? [])].join(' / ') + ' (yeni)';
    }
    return 'Aktarılmaz';
  };

  P.folderItems = async function (this: MailService, folder) {
    if (folder.account_id === LOCAL_ID) {
      return this.db
        .all<{ id: number; message_id: string | null; from_addr: string | null; subject: string | null; date: number | null }>(
          'SELECT id, message_id, from_addr, subject, date FROM messages WHERE folder_id = ?',
          [folder.id],
        )
        .map((r) => ({ ref: r.id, messageId: r.message_id, from: r.from_addr ?? '', subject: r.subject ?? '', date: r.date }));
    }
    const acc = this.live(folder.account_id);
    const client = acc.requireClient();
    const items: DupItem[] = [];
    await acc.withFolder(client, folder.path, async () => {
      const box = client.mailbox;
      // An empty mailbox has no message for "1:*" to refer to, so the fetch is skipped and the
      // list stays empty.
      if (!box || !box.exists) return;
      let n = 0;
      for await (const msg of client.fetch('1:*', { uid: true, envelope: true })) {
        const env = msg.envelope;
        // Falls back to the Sender field when From has no address.
        const who = env?.from?.[0]?.address ?? env?.sender?.[0]?.address ?? '';
        const when = env?.date ? new Date(env.date).getTime() : NaN;
        items.push({
          ref: msg.uid,
          messageId: env?.messageId ?? null,
          from: who.toLowerCase(),
          subject: env?.subject ?? '',
          date: Number.isFinite(when) ? when : null,
        });
        // Lets other work run in between, as a large folder would otherwise keep the loop busy for
        // long.
        if (++n % FETCH_YIELD === 0) await yieldLoop();
      }
    });
    return items;
  };

  // Reads a target folder once per job. The caller adds its own messages to the same object, so
  // the cached index stays current without a second read.
  P.dupIndexFor = async function (this: MailService, folder, cache) {
    const have = cache.get(folder.id);
    if (have) return have;
    const index = new DupIndex();
    for (const item of await this.folderItems(folder)) index.add(item, item.ref);
    cache.set(folder.id, index);
    return index;
  };

  P.dropCopy = async function (this: MailService, folder, r) {
    if (r === null) return;
    if (folder.account_id === LOCAL_ID) await this.remove([r], { permanent: true });
    else await this.live(folder.account_id).expunge(ref(folder), [r]);
  };

  // --- Import jobs ---

  P.planImport = async function (this: MailService, req) {
    const list = importFilePaths(req);
    const accountId = req?.accountId || LOCAL_ID;
    if (accountId === LOCAL_ID) this.ensureLocalAccount();
    const files: ImportPlanFile[] = [];
    for (let i = 0; i < list.length; i++) {
      const file = list[i];
      const name = basename(file);
      const kind = kindOf(file);
      const baseName = baseNameOf(name);
      const entry: ImportPlanFile = { file, name, kind, baseName, folders: [] };
      // One unreadable archive must not spoil the plan: its entry carries the error and no
      // folders, and the next file goes on.
      try {
        const scanned = await scanFile(file);
        const fallback = kind === 'eml' ? 'E-postalar' : baseName;
        for (const f of scanned) {
          // Empty archive folders are proposed as skipped, so they do not create empty target
          // folders.
          const target: TargetSpec = f.count === 0 ? { type: 'skip' } : this.suggestTarget(accountId, f.path, fallback);
          // The key joins file index and path, for example "0|" followed by "Inbox" and "2020"
          // with U+001F between them. runImportJob builds the same string, so files must be passed
          // to startImport in the order they were planned.
          entry.folders.push({
            key: `${i}|${f.path.join('\u001f')}`,
            path: f.path,
            count: f.count,
            target,
            separate: { type: 'new', parentId: null, path: [IMPORT_ROOT, baseName, ...f.path] },
            label: this.describeTarget(accountId, target),
          });
        }
      } catch (err) {
        entry.error = errText(err);
        entry.folders = [];
      }
      files.push(entry);
    }
    return { accountId, files };
  };

  P.emitImport = function (this: MailService, job) {
    this.emit('import', publicJob(job));
  };

  // Returns the job id without waiting for the work. Unknown values fall back to the gentler
  // choices: "separate" unless "merge" is asked for, "skip" unless "replace" is.
  P.startImport = function (this: MailService, req) {
    const files = importFilePaths(req);
    const job: JobRecord = {
      id: newJobId(),
      kind: 'import',
      files,
      accountId: req?.accountId || LOCAL_ID,
      mode: req?.mode === 'merge' ? 'merge' : 'separate',
      mapping: req?.mapping && typeof req.mapping === 'object' ? req.mapping : null,
      dupes: req?.dupes === 'replace' ? 'replace' : 'skip',
      done: 0,
      total: 0,
      errors: 0,
      skipped: 0,
      replaced: 0,
      excluded: 0,
      state: 'running',
      current: '',
      fileIndex: 0,
      cancel: null,
      lastError: null,
    };
    this.imports.set(job.id, job);
    this.log.info('import started', job.id, job.mode, job.accountId, `${job.files.length} files`);
    // The job's own final event goes out while its state is still "running" if it threw, so the
    // failure is recorded here and sent once more.
    this.runImportJob(job).then(() => this.log.info('import ended', jobSummary(job)), (err) => {
      job.state = 'failed';
      job.lastError = errText(err);
      this.log.warn('import failed', jobSummary(job));
      this.emitImport(job);
    });
    return job.id;
  };

  P.cancelImport = function (this: MailService, jobId) {
    const job = this.imports.get(String(jobId)) as JobRecord | undefined;
    if (!job || job.state !== 'running') return;
    // The state changes before the cancel function runs. The merge loop reads the state alone; an
    // import also needs its reader stopped.
    job.state = 'cancelled';
    if (typeof job.cancel === 'function') job.cancel();
    this.emitImport(job);
  };

  P.runImportJob = async function (this: MailService, job) {
    const accountId = job.accountId;
    let acc: ImapAccount | null = null;
    if (accountId === LOCAL_ID) this.ensureLocalAccount();
    else acc = this.live(accountId);
    const targets = new Map<string, FolderRow>();
    const indexes = new Map<number, DupIndex>();
    const touched = new Set<number>();
    let lastPublish = 0;
    let raised = raisedDelay.get(this);
    if (!raised) raisedDelay.set(this, (raised = new Set()));
    // Imports can overlap on one service. Each registers its id, so a job that ends early does not
    // lower the delay under one still running.
    raised.add(job.id);
    this.db.saveDelay = IMPORT_SAVE_DELAY;
    try {
      for (let i = 0; i < job.files.length; i++) {
        if (job.state !== 'running') break;
        const file = job.files[i];
        const name = basename(file);
        job.fileIndex = i;
        job.current = name;
        const baseName = baseNameOf(name);
        const fallback = kindOf(file) === 'eml' ? 'E-postalar' : baseName;
        const specFor = (path: string[]): TargetSpec | null => {
          const key = `${i}|${path.join('\u001f')}`;
          // Tests for the key, not for a value, so a folder the user excluded with null is not
          // sent to a default target.
          if (job.mapping && Object.hasOwn(job.mapping, key)) return job.mapping[key];
          if (job.mode === 'merge') return this.suggestTarget(accountId, path, fallback);
          return { type: 'new', parentId: null, path: [IMPORT_ROOT, baseName, ...path] };
        };
        const handlers: ArchiveHandlers = {
          onStart: (info) => {
            // Added up over the files, as the total of a later archive is known only when its
            // reading starts. The byte size below belongs to the current file alone.
            job.total += Number(info?.total) || 0;
            job.totalBytes = typeof info?.bytes === 'number' ? info.bytes : null;
            this.emitImport(job);
          },
          onMessage: async (msg: ArchiveMessage) => {
            // Resolved for every message, but the cache answers after the first one of a folder,
            // so a target is created only when a message really needs it.
            const target = await this.resolveTarget(accountId, specFor(msg.folder), targets);
            if (!target) {
              job.excluded += 1;
            } else {
              const raw = Buffer.from(msg.raw);
              const parsed = await parse(raw);
              const item = {
                messageId: parsed.messageId,
                from: parsed.from?.address ?? '',
                subject: parsed.subject ?? '',
                date: parsed.date ?? msg.date ?? null,
              };
              const index = await this.dupIndexFor(target, indexes);
              const dup = index.find(item);
              // A null ref is a message this job wrote. In "replace" mode an archive holding the
              // same mail twice replaces the old copy once, and the second one is counted as
              // skipped.
              if (dup && (job.dupes === 'skip' || dup.ref === null)) {
                job.skipped += 1;
              } else {
                const flags = msg.flags ?? [];
                if (target.account_id === LOCAL_ID) {
                  await this.addLocalMessage(target.id, raw, {
                    seen: flags.includes('\\Seen'),
                    flagged: flags.includes('\\Flagged'),
                    answered: flags.includes('\\Answered'),
                    parsed,
                  });
                } else {
                  await acc!.append(ref(target), raw, flags, msg.date ?? parsed.date ?? null);
                }
                // The old copy goes only after the new one was written: if the write fails, the
                // folder still has the message.
                if (dup) {
                  await this.dropCopy(target, dup.ref);
                  index.forget(dup.ref);
                  job.replaced += 1;
                }
                // Makes later messages of this job, from this file or the next, meet the one just
                // written.
                index.add(item, null);
                touched.add(target.id);
              }
            }
            job.done += 1;
            if (typeof msg.progressBytes === 'number' && msg.totalBytes) job.progress = msg.progressBytes / msg.totalBytes;
            // Sends progress at most once per interval; the finally block sends the last state
            // whatever the timing.
            if (Date.now() - lastPublish > PROGRESS_EVERY) {
              lastPublish = Date.now();
              this.emitImport(job);
              if (accountId === LOCAL_ID) this.changed([...touched]);
            }
          },
          onError: (why: unknown) => {
            job.errors += 1;
            if (job.errors <= LOGGED_READ_ERRORS) this.log.warn('import message unreadable', job.id, name, errText(why));
          },
        };
        const run: ImportRunHandle = runImport(file, handlers);
        job.cancel = run.cancel;
        // Files are read one after another, so job.cancel always belongs to the file in work.
        const result = await run.result;
        if (result.cancelled) job.state = 'cancelled';
      }
      // A cancelled job keeps its state; only one that ran to the end becomes "done".
      if (job.state === 'running') job.state = 'done';
    } finally {
      job.cancel = null;
      if (accountId === LOCAL_ID) {
        this.changed([...touched]);
      } else if (acc) {
        for (const id of touched) {
          const f = this.db.get<FolderRow>('SELECT * FROM folders WHERE id = ?', [id]);
          // Started but not awaited: the import is over, and a failed refresh must not change its
          // outcome.
          if (f) acc.syncFolder(ref(f)).catch(() => undefined);
        }
      }
      raised.delete(job.id);
      if (raised.size === 0) this.db.saveDelay = null;
      // Writes the index now that the long delay has ended. An error is only logged, because
      // throwing from a finally block would hide the job's own error and skip the last events.
      try {
        this.db.save();
      } catch (err) {
        this.log.error('index save failed', err);
      }
      this.emit('folders', { accountId });
      this.emitImport(job);
    }
  };

  // --- Merge jobs ---

  P.planMerge = function (this: MailService, folderId) {
    const root = this.folder(Number(folderId));
    const accountId = root.account_id;
    const delim = root.delimiter || this.folderDelim(accountId);
    const tree = treeOf(this, root).sort((a, b) => codeOrder(a.path, b.path));
    const treeIds = new Set(tree.map((f) => f.id));
    const rootParts = root.path.split(delim);
    const imported = rootParts[0] === IMPORT_ROOT;
    const depth = rootParts.length;
    const rows: FolderMapRow[] = [];
    for (const f of tree) {
      if (!f.selectable) continue;
      const parts = f.path.split(delim);
      // The path as shown, starting at the merge root's own name. For root "A/B" the folder
      // "A/B/C" gives ["B", "C"].
      const fromRoot = parts.slice(depth - 1);
      // Imported folders lose the import root and the archive name, so "Inbox" from an archive can
      // match the real inbox. The archive's own folder is left with an empty path and takes the
      // archive name as fallback.
      const rel = imported ? parts.slice(2) : fromRoot;
      const fallback = imported ? parts[1] ?? f.name : f.name;
      // Special folders in the tree are listed but proposed as skipped, so the account's own inbox
      // or trash is not emptied by default.
      let target: TargetSpec = f.special ? { type: 'skip' } : this.suggestTarget(accountId, rel, fallback);
      // A target inside the merged tree would move messages from one source into another, so it is
      // skipped too.
      if (target.type === 'folder' && treeIds.has(target.folderId)) target = { type: 'skip' };
      rows.push({
        key: String(f.id),
        folderId: f.id,
        path: fromRoot,
        count: storedCount(f),
        unread: f.unread || 0,
        target,
        label: this.describeTarget(accountId, target),
      });
    }
    return { accountId, rootId: root.id, rootName: root.name, folders: rows, excludeIds: [...treeIds] };
  };

  P.startMerge = function (this: MailService, req) {
    const job: JobRecord = {
      id: newJobId(),
      kind: 'merge',
      files: [],
      accountId: String(req?.accountId ?? ''),
      items: Array.isArray(req?.items) ? req.items : [],
      rootId: req?.rootId ?? null,
      dupes: req?.dupes === 'replace' ? 'replace' : 'skip',
      cleanup: req?.cleanup !== false,
      done: 0,
      total: 0,
      errors: 0,
      skipped: 0,
      replaced: 0,
      excluded: 0,
      moved: 0,
      trashed: 0,
      removedFolders: 0,
      state: 'running',
      current: MERGE_PREPARING,
      fileIndex: 0,
      cancel: null,
      lastError: null,
    };
    // There is no reader to stop in a merge; the loops look at the state between folders and
    // batches.
    job.cancel = () => {
      if (job.state === 'running') job.state = 'cancelled';
    };
    this.imports.set(job.id, job);
    this.log.info('merge started', job.id, job.accountId);
    this.runMergeJob(job).then(() => this.log.info('merge ended', jobSummary(job)), (err) => {
      job.state = 'failed';
      job.lastError = errText(err);
      this.log.warn('merge failed', jobSummary(job));
      this.emitImport(job);
    });
    return job.id;
  };

  P.runMergeJob = async function (this: MailService, job) {
    const accountId = job.accountId;
    const acc = accountId === LOCAL_ID ? null : this.live(accountId);
    const targets = new Map<string, FolderRow>();
    const indexes = new Map<number, DupIndex>();
    const touched = new Set<number>();
    const cancelled = () => job.state !== 'running';
    try {
      const work = (job.items ?? []).filter((it) => it && it.target && it.target.type !== 'skip');
      const sources = new Set(work.map((it) => Number(it.folderId)));
      // Taken from stored counts so that the page has a total at once. The real lists are read
      // later, folder by folder, and may differ.
      job.total = work.reduce((sum, it) => {
        const f = this.db.get<FolderRow>('SELECT * FROM folders WHERE id = ?', [Number(it.folderId)]);
        return sum + storedCount(f);
      }, 0);
      this.emitImport(job);
      for (const it of work) {
        if (cancelled()) break;
        const source = this.folder(Number(it.folderId));
        if (source.account_id !== accountId) throw new AppError(SOURCE_OTHER_ACCOUNT);
        const items = await this.folderItems(source);
        // Checked before the target is resolved, so an empty source does not create a folder.
        if (items.length === 0) continue;
        const target = await this.resolveTarget(accountId, it.target, targets);
        if (!target || target.id === source.id) continue;
        // A target that is itself a source would have its messages moved on, or its item list
        // outdated, depending on the order of the work.
        if (sources.has(target.id)) {
          throw new AppError(`"${source.name}" birleştirilmekte olan başka bir klasöre taşınamaz.`);
        }
        job.current = `${source.name} → ${this.describeTarget(accountId, { type: 'folder', folderId: target.id })}`;
        this.emitImport(job);
        const index = await this.dupIndexFor(target, indexes);
        const leftovers: number[] = [];
        const superseded: number[] = [];
        const moving: number[] = [];
        // Sorts the whole source first and moves afterwards: leftovers are duplicates that stay,
        // superseded are old copies in the target, moving goes across. Two equal messages in the
        // source meet here as well, and the second becomes a leftover.
        for (const item of items) {
          const dup = index.find(item);
          if (dup && (job.dupes === 'skip' || dup.ref === null)) {
            leftovers.push(item.ref!);
            job.skipped += 1;
            continue;
          }
          if (dup) {
            superseded.push(dup.ref!);
            // Without this, the next equal message would find the old copy again and list it for
            // removal twice.
            index.forget(dup.ref);
          }
          index.add(item, null);
          moving.push(item.ref!);
        }
        for (let k = 0; k < moving.length; k += MOVE_BATCH) {
          if (cancelled()) break;
          const batch = moving.slice(k, k + MOVE_BATCH);
          if (acc) await acc.move(ref(source), batch, ref(target));
          else await this.move(batch, target.id);
          job.moved = (job.moved ?? 0) + batch.length;
          job.done += batch.length;
          this.emitImport(job);
        }
        // Noted before the cancel check, so folders that were partly moved are still refreshed.
        touched.add(source.id);
        touched.add(target.id);
        if (cancelled()) break;
        // Old copies are removed only after every batch has arrived. A cancelled merge leaves
        // before this point and keeps them.
        if (superseded.length > 0) {
          if (acc) {
            for (let k = 0; k < superseded.length; k += MOVE_BATCH) {
              await acc.expunge(ref(target), superseded.slice(k, k + MOVE_BATCH));
            }
          } else {
            await this.remove(superseded, { permanent: true });
          }
          job.replaced += superseded.length;
        }
        // Duplicates left in the source go to the trash, not away for good, and this empties the
        // folder for removeEmptyTree. If the source is the trash, they stay there.
        if (job.cleanup && leftovers.length > 0) {
          const trash =
            this.specialFolder(accountId, 'trash') ??
            (await this.resolveTarget(accountId, { type: 'special', special: 'trash', path: [] }, targets));
          if (trash && trash.id !== source.id) {
            if (acc) {
              for (let k = 0; k < leftovers.length; k += MOVE_BATCH) {
                await acc.move(ref(source), leftovers.slice(k, k + MOVE_BATCH), ref(trash));
              }
            } else {
              await this.move(leftovers, trash.id);
            }
            job.trashed = (job.trashed ?? 0) + leftovers.length;
            touched.add(trash.id);
          }
        }
        // Leftovers count as handled even when clean-up is off and they remain in place.
        job.done += leftovers.length;
        this.emitImport(job);
      }
      if (job.state === 'running' && job.cleanup && job.rootId !== null && job.rootId !== undefined) {
        // Refreshes the folder rows first, since the removal below looks for children in the
        // database. If the sync fails, the stored rows are used.
        if (acc) await acc.syncFolderList().catch(() => undefined);
        await this.removeEmptyTree(accountId, Number(job.rootId), job);
      }
      if (job.state === 'running') job.state = 'done';
    } finally {
      // Clean-up may have removed some of the touched folders; only those that still have a row
      // are refreshed.
      const alive = [...touched].filter((id) => !!this.db.get('SELECT id FROM folders WHERE id = ?', [id]));
      if (!acc) {
        this.changed(alive);
      } else {
        await acc.syncFolderList().catch(() => undefined);
        for (const id of alive) {
          const f = this.db.get<FolderRow>('SELECT * FROM folders WHERE id = ?', [id]);
          if (f) acc.syncFolder(ref(f)).catch(() => undefined);
        }
      }
      this.emit('folders', { accountId });
      this.emitImport(job);
    }
  };

  P.removeEmptyTree = async function (this: MailService, accountId, rootId, job) {
    const root = this.db.get<FolderRow>('SELECT * FROM folders WHERE id = ?', [rootId]);
    if (!root || root.special) return;
    const delim = root.delimiter || this.folderDelim(accountId);
    // Deepest folders first, so a parent is looked at after its children are gone and can be
    // removed in the same pass.
    const tree = treeOf(this, root).sort((a, b) => b.path.split(delim).length - a.path.split(delim).length);
    const acc = accountId === LOCAL_ID ? null : this.live(accountId);
    const client = acc ? acc.requireClient() : null;
    for (const f of tree) {
      if (f.special) continue;
      // A child that was kept, because it holds mail or is special, keeps its parent too.
      const child = this.db.get('SELECT id FROM folders WHERE account_id = ? AND parent_path = ? LIMIT 1', [accountId, f.path]);
      if (child) continue;
      let count: number;
      if (!client) {
        count = this.db.get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE folder_id = ?', [f.id])!.n;
      } else {
        try {
          // Asks the server rather than the index, because new mail may have arrived since the
          // last sync.
          const st = await client.status(f.path, { messages: true });
          count = st && typeof st.messages === 'number' ? st.messages : 1;
        } catch {
          // An unknown count is treated as one message, so a folder is deleted only when it is
          // known to be empty.
          count = 1;
        }
      }
      if (count > 0) continue;
      try {
        if (!client) {
          this.db.run('DELETE FROM folders WHERE id = ?', [f.id]);
          this.store.removeFolder(LOCAL_ID, f.id);
        } else {
          await client.mailboxDelete(f.path);
          acc!.dropFolder(f.id);
        }
        job.removedFolders = (job.removedFolders ?? 0) + 1;
      } catch (err) {
        // A refused removal does not fail the merge, whose messages have already been moved; the
        // loop goes on with the next folder.
        this.log.warn('merge cleanup', f.path, errText(err));
      }
    }
  };
}
