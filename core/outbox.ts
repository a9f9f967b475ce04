// The outbox: undo-send and scheduled send. A queued message is a row of table `outbox` plus copies
// of its attachments under <data>/outbox/<row id>/; delivery uses only those copies and goes through
// the mail service's `send`. Every delivery first claims its row with a conditional update, so a
// tick, the flush on quit, a take-back and a discard never act on the same row twice.
import { copyFile, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Database } from './db.ts';
import { AppError } from './errors.ts';
import { NO_LOG, type Logger } from './log.ts';
import { messageId as newMessageId } from './smtp.ts';
import { QueueJournal, SentJournal, type AcceptedSend, type QueueChange } from './outbox-journal.ts';
import { diskErrorText, writeFailureText } from './disk-errors.ts';
import type {
  AccountRow, AppSettings, AttachmentData, AttachmentRef, Draft, MailAddress, OutboxEntry, OutboxEvent, OutboxKind,
  OutboxState, QueueResult, SendResult,
} from './types.ts';

export type { OutboxEntry, OutboxEvent, OutboxKind, OutboxState, QueueResult } from './types.ts';

/** The tick interval. */
export const TICK = 1500;
/** At most this many deliveries per tick. */
export const TICK_BATCH = 5;
export const FLUSH_TIMEOUT = 4500;
const DEFAULT_UNDO_SECONDS = 10;
const MAX_UNDO_SECONDS = 60;
const SCHEDULE_LEAD = 5000;
const RESCHEDULE_LEAD = 2000;
const ERROR_MAX = 500;
const STALE_FILES = 2 * 86400000;
const SAFE_NAME_MAX = 150;
const SAFE_NAME_BYTES = 240;

export const GONE_TEXT = 'İleti artık gönderim kuyruğunda değil (gönderilmiş olabilir).';
export const SENDING_CANCEL_TEXT = 'İleti şu anda gönderiliyor; geri alınamadı.';
export const SENDING_TEXT = 'İleti şu anda gönderiliyor.';

/** One row of table `outbox`. */
export interface OutboxRow {
  id: number;
  account_id: string;
  kind: OutboxKind;
  due_at: number;
  state: OutboxState;
  subject: string | null;
  recipients: string | null;
  draft: string;
  error: string | null;
  created_at: number | null;
}

/** An attachment as the stored draft keeps it: a copy under the outbox folder. */
export interface KeptAttachment {
  path: string;
  filename: string;
  size: number;
}

/** What the outbox uses of the mail service. */
export interface OutboxMail {
  getSettings(): AppSettings;
  account(id: string): AccountRow;
  getAttachment(messageId: number, index: number): Promise<AttachmentData>;
  send(draft: Draft, options?: KeptIdOption): Promise<SendResult>;
  /** After a crash: files the Sent copy and does the bookkeeping of a message the server already took. */
  completeSent?(draft: Draft, sent: { messageId: string; date: number }): Promise<SendResult>;
  /** Fails unless a page may name this file. */
  checkAttachmentPath?(path: string): void;
}

export interface OutboxInit {
  db: Database;
  mail: OutboxMail;
  dataDir: string;
  log?: Logger;
  emit?: (type: string, payload?: unknown) => void;
}

/**
 * The option of `send` that fixes the Message-ID. A symbol, so that no call over the bridge (plain
 * data) can choose one.
 */
export const KEPT_MESSAGE_ID: unique symbol = Symbol('kept Message-ID');
/** The option of `send` told the moment the server accepted the message, before any bookkeeping. */
export const ON_ACCEPTED: unique symbol = Symbol('on accepted');

export interface KeptIdOption {
  [KEPT_MESSAGE_ID]?: string;
  [ON_ACCEPTED]?: (sent: { messageId: string; date: number }) => void;
}

/** The journal of accepted messages, beside the index. */
export const JOURNAL_FILE = 'outbox.journal';
/** The journal of row changes not yet in the index file, beside the index. */
export const QUEUE_JOURNAL_FILE = 'outbox.queue';

export const NOT_QUEUED_TEXT = 'İleti gönderim kuyruğuna alınamadı.';
export const NOT_CANCELLED_TEXT = 'İleti geri alınamadı; gönderim kuyruğunda duruyor.';
export const NOT_DISCARDED_TEXT = 'İleti silinemedi; gönderim kuyruğunda duruyor.';
export const NOT_RESCHEDULED_TEXT = 'Gönderim zamanı değiştirilemedi.';

// The stored draft also carries the Message-ID of its first attempt.
type StoredDraft = Draft & { messageId?: string };

/** A file name that is safe as one component of a path on every system. */
export function safeName(name: string | null | undefined): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  const chars = Array.from(String(name || 'ek').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')).slice(0, SAFE_NAME_MAX);
  // whole characters only, and within the 255 bytes a file-system name may have, with room for the "<n>-"
  while (Buffer.byteLength(chars.join('')) > SAFE_NAME_BYTES) chars.pop();
  return chars.join('') || 'ek';
}

/** The undo delay in seconds from the setting's value. */
export function undoSeconds(value: unknown): number {
  if (value === undefined) return DEFAULT_UNDO_SECONDS;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(MAX_UNDO_SECONDS, Math.max(0, n));
}

function recipientsText(draft: Draft): string {
  const all = [draft.to, draft.cc, draft.bcc].flatMap((l) => (Array.isArray(l) ? l : [])) as Partial<MailAddress>[];
  return all
    .map((a) => String(a?.name ?? '').trim() || String(a?.address ?? '').trim())
    .filter(Boolean)
    .join(', ');
}

function hasRecipient(draft: Draft): boolean {
  return [draft.to, draft.cc, draft.bcc].some(
    (l) => Array.isArray(l) && l.some((a) => String((a as Partial<MailAddress> | null)?.address ?? '').trim() !== ''),
  );
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A failure as the user reads it: a disk's in Turkish, any other with its own text. */
function failureText(err: unknown): string {
  return diskErrorText(err) ?? errorText(err);
}

/** What failed, why, and that nothing changed. */
function notKept(what: string, err: unknown): AppError {
  return new AppError(`${what} ${writeFailureText(err)}`, { cause: err });
}

function entry(row: OutboxRow): OutboxEntry {
  return {
    id: row.id,
    accountId: row.account_id,
    kind: row.kind,
    dueAt: row.due_at,
    state: row.state,
    subject: row.subject ?? '',
    recipients: row.recipients ?? '',
    error: row.error,
  };
}

export class Outbox {
  readonly db: Database;
  readonly mail: OutboxMail;
  readonly dir: string;
  readonly log: Logger;
  readonly emit: (type: string, payload?: unknown) => void;
  timer: NodeJS.Timeout | null = null;
  busy = false;
  readonly journal: SentJournal;
  readonly changes: QueueJournal;
  // Counts recorded changes, so that only a save begun after the last one clears the journal.
  private recorded = 0;
  /** Rows the server had accepted before a crash, being finished without a second send. */
  readonly finishing = new Set<Promise<void>>();

  constructor(init: OutboxInit) {
    this.db = init.db;
    this.mail = init.mail;
    this.dir = join(init.dataDir, 'outbox');
    this.journal = new SentJournal(join(init.dataDir, JOURNAL_FILE));
    this.changes = new QueueJournal(join(init.dataDir, QUEUE_JOURNAL_FILE));
    this.log = init.log ?? NO_LOG;
    this.emit = init.emit ?? (() => {});
  }

  private event(payload: OutboxEvent): void {
    this.emit('outbox', payload);
  }

  start(): void {
    this.replayChanges();
    // A delivery cut short by a crash or a quit goes again, with the Message-ID it already has,
    // unless the server had already accepted it: then only its Sent copy and bookkeeping are left.
    const accepted = this.acceptedRows();
    for (const entry of accepted) this.db.run("UPDATE outbox SET state = 'sending' WHERE id = ?", [entry.row]);
    const skip = accepted.map((e) => e.row);
    this.db.run(
      `UPDATE outbox SET state = 'queued' WHERE state = 'sending' AND id NOT IN (${skip.map(() => '?').join(', ')})`,
      skip,
    );
    for (const entry of accepted) {
      const done: Promise<void> = this.finishAccepted(entry)
        .catch((err) => this.log.warn('outbox finish', entry.row, errorText(err)))
        .finally(() => this.finishing.delete(done));
      this.finishing.add(done);
    }
    this.cleanupFiles().catch(() => undefined);
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => {
      this.tick().catch((err) => this.log.warn('outbox', errorText(err)));
    }, TICK);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Writes a change to the journal (on disk when this returns; throws when it cannot be) and starts
   * the index save that makes it unneeded.
   */
  private record(change: QueueChange): void {
    this.changes.record(change);
    this.commit();
  }

  // The row's present state to the journal; a failure is only logged (for outcomes of a delivery,
  // which the index save keeps too, and which the sent journal guards against a second send).
  private recordRow(id: number, createdAt: number | null): void {
    const row = this.db.get<OutboxRow>('SELECT * FROM outbox WHERE id = ?', [id]);
    try {
      this.record(row ? { row } : { gone: id, createdAt });
    } catch (err) {
      this.log.warn('outbox journal', id, errorText(err));
      this.db.saveNow().catch(() => undefined);
    }
  }

  private commit(): void {
    const mark = ++this.recorded;
    this.db.saveNow().then(
      () => {
        if (this.recorded === mark) this.changes.clear();
      },
      () => undefined, // kept until a later save holds it; the index's own notice tells the user
    );
  }

  /**
   * Applies the journal's changes that the index file lacks (a crash came before its save), oldest
   * first. A change of a row whose id now names another message is passed over.
   */
  replayChanges(): number {
    const list = this.changes.read();
    let applied = 0;
    for (const change of list) {
      if ('row' in change) {
        const r = change.row;
        const have = this.db.get<{ created_at: number | null; draft: string; state: string; due_at: number; error: string | null }>(
          'SELECT created_at, draft, state, due_at, error FROM outbox WHERE id = ?', [r.id],
        );
        if (have === null) {
          this.db.run(
            `INSERT INTO outbox (id, account_id, kind, due_at, state, subject, recipients, draft, error, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [r.id, r.account_id, r.kind, r.due_at, r.state, r.subject, r.recipients, r.draft, r.error, r.created_at],
          );
          applied += 1;
        } else if ((have.created_at ?? null) === (r.created_at ?? null)
          && (have.draft !== r.draft || have.state !== r.state || have.due_at !== r.due_at || have.error !== r.error)) {
          this.db.run('UPDATE outbox SET due_at = ?, state = ?, draft = ?, error = ? WHERE id = ?',
            [r.due_at, r.state, r.draft, r.error, r.id]);
          applied += 1;
        }
      } else {
        const res = change.createdAt === null
          ? this.db.run('DELETE FROM outbox WHERE id = ?', [change.gone])
          : this.db.run('DELETE FROM outbox WHERE id = ? AND created_at IS ?', [change.gone, change.createdAt]);
        applied += res.changes;
      }
    }
    if (applied > 0) this.log.info('outbox', 'changes restored from the journal', applied);
    if (list.length > 0) this.commit();
    return applied;
  }

  // The journal's entries whose row is still here (same id, same queuing time); the rest are dropped.
  private acceptedRows(): AcceptedSend[] {
    const live = this.journal.read().filter((e) => {
      const row = this.db.get<{ created_at: number | null }>('SELECT created_at FROM outbox WHERE id = ?', [e.row]);
      return row !== null && (row.created_at ?? null) === e.createdAt;
    });
    try {
      this.journal.keepOnly(live);
    } catch (err) {
      // a journal that cannot shrink still holds every entry that matters
      this.log.warn('outbox journal', errorText(err));
    }
    return live;
  }

  private async finishAccepted(entry: AcceptedSend): Promise<void> {
    const row = this.db.get<OutboxRow>('SELECT * FROM outbox WHERE id = ?', [entry.row]);
    if (!row) return;
    this.log.info('outbox', 'accepted by the server before the restart; filing it without sending again', row.id, entry.messageId);
    let warning: string | undefined;
    try {
      const { messageId: _kept, ...draft } = JSON.parse(row.draft) as StoredDraft;
      warning = (await this.mail.completeSent?.(draft, { messageId: entry.messageId, date: entry.date }))?.warning;
    } catch (err) {
      this.log.warn('outbox finish', row.id, errorText(err));
    }
    this.db.run('DELETE FROM outbox WHERE id = ?', [row.id]);
    this.recordRow(row.id, row.created_at ?? null);
    await rm(join(this.dir, String(row.id)), { recursive: true, force: true }).catch(() => undefined);
    const base = { sent: row.id, kind: row.kind, subject: row.subject ?? '', rejected: [] };
    this.event(warning ? { ...base, warning } : base);
  }

  /** Removes attachment folders of no current row once they are two days old. */
  async cleanupFiles(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return;
    }
    const ids = new Set(this.db.all<{ id: number }>('SELECT id FROM outbox').map((r) => String(r.id)));
    const now = Date.now();
    for (const name of names) {
      if (ids.has(name)) continue;
      try {
        const info = await stat(join(this.dir, name));
        if (now - info.mtimeMs > STALE_FILES) await rm(join(this.dir, name), { recursive: true, force: true });
      } catch {
        // the next start tries again
      }
    }
  }

  async queue(draft: Draft, options?: { at?: number | null } | number | null): Promise<QueueResult> {
    const rawAt = typeof options === 'number' ? options : options?.at;
    const at = rawAt === undefined || rawAt === null || !Number.isFinite(Number(rawAt)) ? null : Number(rawAt);
    const delay = undoSeconds(this.mail.getSettings().undoSendSeconds);
    if (at === null && delay === 0) {
      const result = await this.mail.send(draft);
      return { sent: true, ...result };
    }
    const now = Date.now();
    const kind: OutboxKind = at !== null ? 'scheduled' : 'undo';
    const dueAt = at !== null ? Math.max(at, now + SCHEDULE_LEAD) : now + delay * 1000;

    const d = (draft ?? {}) as Draft;
    const account = this.mail.account(String(d.accountId ?? ''));
    if (account.kind !== 'imap') throw new AppError('Gönderim için bir e-posta hesabı seçin.');
    if (!hasRecipient(d)) throw new AppError('En az bir alıcı girin.');

    const subject = typeof d.subject === 'string' ? d.subject : '';
    const res = this.db.run(
      `INSERT INTO outbox (account_id, kind, due_at, state, subject, recipients, draft, created_at)
       VALUES (?, ?, ?, 'queued', ?, ?, '{}', ?)`,
      [account.id, kind, dueAt, subject, recipientsText(d), now],
    );
    const id = Number(res.lastId);
    try {
      const kept = await this.keepAttachments(id, Array.isArray(d.attachments) ? d.attachments : []);
      const stored: StoredDraft = { ...d, attachments: kept };
      delete stored.messageId;
      this.db.run('UPDATE outbox SET draft = ? WHERE id = ?', [JSON.stringify(stored), id]);
      // On disk before the user is told, else a crash soon after would lose the message.
      this.record({ row: this.db.get<OutboxRow>('SELECT * FROM outbox WHERE id = ?', [id])! });
    } catch (err) {
      this.db.run('DELETE FROM outbox WHERE id = ?', [id]);
      await rm(join(this.dir, String(id)), { recursive: true, force: true }).catch(() => undefined);
      // Else the user, told nothing was queued, sends again while this copy still leaves.
      if (err instanceof AppError) throw err;
      throw notKept(NOT_QUEUED_TEXT, err);
    }
    this.log.info('outbox queued', id, kind, new Date(dueAt).toISOString());
    this.event({ queued: { id, kind, dueAt, subject } });
    return { id, dueAt, kind };
  }

  async keepAttachments(id: number, list: readonly AttachmentRef[]): Promise<KeptAttachment[]> {
    if (!list.length) return [];
    const folder = join(this.dir, String(id));
    await mkdir(folder, { recursive: true });
    const kept: KeptAttachment[] = [];
    let n = 0;
    for (const ref of list) {
      n += 1;
      if (!ref || typeof ref !== 'object') continue;
      if (ref.fromMessage && typeof ref.fromMessage === 'object') {
        const data = await this.mail.getAttachment(Number(ref.fromMessage.id), Number(ref.fromMessage.index));
        const name = safeName(data.filename || ref.filename);
        const path = join(folder, `${n}-${name}`);
        await writeFile(path, data.content);
        kept.push({ path, filename: data.filename || name, size: data.content.byteLength });
      } else if (typeof ref.path === 'string' && ref.path !== '') {
        this.mail.checkAttachmentPath?.(ref.path);
        const path = join(folder, `${n}-${safeName(ref.filename || basename(ref.path))}`);
        try {
          await copyFile(ref.path, path);
        } catch (err) {
          if (diskErrorText(err) !== null) throw err; // the disk, not the file: said as such by the caller
          throw new AppError(`Ek dosyası kopyalanamadı: ${basename(ref.path)}`, { cause: err });
        }
        const size = typeof ref.size === 'number' && Number.isFinite(ref.size) ? ref.size : (await stat(path)).size;
        kept.push({ path, filename: ref.filename || basename(ref.path), size });
      }
    }
    return kept;
  }

  list(): OutboxEntry[] {
    return this.db.all<OutboxRow>('SELECT * FROM outbox ORDER BY due_at, id').map(entry);
  }

  row(id: number | string): OutboxRow {
    const n = Number(id);
    const row = Number.isInteger(n) ? this.db.get<OutboxRow>('SELECT * FROM outbox WHERE id = ?', [n]) : null;
    if (!row) throw new AppError(GONE_TEXT);
    return row;
  }

  cancel(id: number | string): Draft {
    const row = this.row(id);
    if (row.state === 'sending') throw new AppError(SENDING_CANCEL_TEXT);
    this.recordGone(row, NOT_CANCELLED_TEXT);
    const res = this.db.run("DELETE FROM outbox WHERE id = ? AND state <> 'sending'", [row.id]);
    if (res.changes === 0) throw new AppError(GONE_TEXT);
    this.event({ removed: row.id });
    const stored = JSON.parse(row.draft || '{}') as StoredDraft;
    // A taken-back message is a new message once it goes again.
    delete stored.messageId;
    const list = Array.isArray(stored.attachments) ? stored.attachments : [];
    stored.attachments = list.filter((a) => typeof a?.path === 'string' && existsSync(a.path));
    return stored;
  }

  async discard(id: number | string): Promise<true> {
    const row = this.row(id);
    if (row.state === 'sending') throw new AppError(SENDING_TEXT);
    this.recordGone(row, NOT_DISCARDED_TEXT);
    const res = this.db.run("DELETE FROM outbox WHERE id = ? AND state <> 'sending'", [row.id]);
    if (res.changes === 0) throw new AppError(GONE_TEXT);
    await rm(join(this.dir, String(row.id)), { recursive: true, force: true }).catch(() => undefined);
    this.event({ removed: row.id });
    return true;
  }

  // Before the row goes: a take-back the journal lacks would be sent after a crash.
  private recordGone(row: OutboxRow, what: string): void {
    try {
      this.record({ gone: row.id, createdAt: row.created_at ?? null });
    } catch (err) {
      throw notKept(what, err);
    }
  }

  reschedule(id: number | string, at?: number | null): true {
    const row = this.row(id);
    const now = Date.now();
    const time = at === undefined || at === null || !Number.isFinite(Number(at)) ? null : Number(at);
    const due = time === null ? now : Math.max(time, now + RESCHEDULE_LEAD);
    // Never a row being sent: it would go out a second time.
    const res = this.db.run(
      "UPDATE outbox SET due_at = ?, state = 'queued', error = NULL WHERE id = ? AND state <> 'sending'",
      [due, row.id],
    );
    if (res.changes === 0) throw new AppError(SENDING_TEXT);
    try {
      this.record({ row: this.db.get<OutboxRow>('SELECT * FROM outbox WHERE id = ?', [row.id])! });
    } catch (err) {
      this.db.run("UPDATE outbox SET due_at = ?, state = ?, error = ? WHERE id = ? AND state <> 'sending'",
        [row.due_at, row.state, row.error, row.id]);
      throw notKept(NOT_RESCHEDULED_TEXT, err);
    }
    this.event({ changed: row.id });
    return true;
  }

  async tick(): Promise<void> {
    if (this.busy) return;
    const rows = this.db.all<OutboxRow>(
      `SELECT * FROM outbox WHERE state = 'queued' AND due_at <= ? AND draft <> '{}'
       ORDER BY due_at, id LIMIT ${TICK_BATCH}`,
      [Date.now()],
    );
    if (!rows.length) return;
    this.busy = true;
    try {
      for (const row of rows) await this.deliver(row);
    } finally {
      this.busy = false;
    }
  }

  async deliver(row: OutboxRow): Promise<void> {
    const claim = this.db.run(
      "UPDATE outbox SET state = 'sending' WHERE id = ? AND state = 'queued' AND draft <> '{}'",
      [row.id],
    );
    if (claim.changes === 0) return;
    const current = this.db.get<OutboxRow>('SELECT * FROM outbox WHERE id = ?', [row.id]) ?? row;
    const kind = current.kind;
    const subject = current.subject ?? '';
    this.event({ sending: row.id });
    let result: SendResult;
    try {
      const stored = JSON.parse(current.draft) as StoredDraft;
      let id = typeof stored.messageId === 'string' && stored.messageId ? stored.messageId : '';
      if (!id) {
        // Kept on the row before the first attempt, so a retry after a crash sends the same message.
        id = newMessageId(this.mail.account(current.account_id).email ?? '');
        stored.messageId = id;
        this.db.run('UPDATE outbox SET draft = ? WHERE id = ?', [JSON.stringify(stored), row.id]);
        this.record({ row: this.db.get<OutboxRow>('SELECT * FROM outbox WHERE id = ?', [row.id])! });
      }
      const { messageId: _kept, ...draft } = stored;
      const createdAt = current.created_at ?? null;
      result = await this.mail.send(draft, {
        [KEPT_MESSAGE_ID]: id,
        [ON_ACCEPTED]: (sent) => this.journal.record({ row: row.id, createdAt, ...sent }),
      });
    } catch (err) {
      const text = failureText(err);
      this.log.warn('outbox send', row.id, errorText(err));
      this.db.run("UPDATE outbox SET state = 'failed', error = ? WHERE id = ?", [text.slice(0, ERROR_MAX), row.id]);
      this.recordRow(row.id, current.created_at ?? null);
      this.event({ failed: row.id, kind, subject, error: text });
      return;
    }
    this.db.run('DELETE FROM outbox WHERE id = ?', [row.id]);
    this.recordRow(row.id, current.created_at ?? null);
    await rm(join(this.dir, String(row.id)), { recursive: true, force: true }).catch(() => undefined);
    const rejected = Array.isArray(result?.rejected) ? result.rejected : [];
    this.log.info('outbox sent', row.id, rejected.length ? `refused ${rejected.join(', ')}` : '');
    this.event(result?.warning ? { sent: row.id, kind, subject, rejected, warning: result.warning } : { sent: row.id, kind, subject, rejected });
  }

  /** On quit: every waiting undo message goes now; resolves when all are done or after the time-out. */
  async flushUndo(timeoutMs: number = FLUSH_TIMEOUT): Promise<void> {
    const rows = this.db.all<OutboxRow>(
      "SELECT * FROM outbox WHERE state = 'queued' AND kind = 'undo' AND draft <> '{}' ORDER BY due_at, id",
    );
    if (!rows.length) return;
    const work = (async () => {
      for (const row of rows) {
        try {
          await this.deliver(row);
        } catch (err) {
          this.log.warn('outbox', errorText(err));
        }
      }
    })();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((r) => {
      timer = setTimeout(r, timeoutMs);
    });
    try {
      await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}
