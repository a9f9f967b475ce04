// The outbox's two journals, small files beside the index that are on disk before the call that
// wrote them returns. `SentJournal`: the messages the SMTP server has accepted, one line each the
// moment the server answers DATA, so that a crash before the row is gone never sends the message a
// second time (lines of rows that no longer exist are dropped at each start). `QueueJournal`: every
// change of an outbox row a user was told of (queued, taken back, rescheduled, failed), until an
// index save holds it; the whole index is written too slowly to wait for it at every queuing.
import {
  closeSync, fdatasyncSync, fstatSync, ftruncateSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync,
} from 'node:fs';
import { PRIVATE_FILE_MODE } from './private-files.ts';

/** One accepted message: its outbox row (id and queuing time), its Message-ID and the Date it was built with. */
export interface AcceptedSend {
  row: number;
  createdAt: number | null;
  messageId: string;
  date: number;
}

function isEntry(v: unknown): v is AcceptedSend {
  const e = v as Partial<AcceptedSend> | null;
  return !!e && Number.isInteger(e.row) && typeof e.messageId === 'string' && e.messageId !== '' && Number.isFinite(e.date);
}

export class SentJournal {
  constructor(readonly file: string) {}

  /** Appends the entry and waits until it is on disk. */
  record(entry: AcceptedSend): void {
    const fd = openSync(this.file, 'a', PRIVATE_FILE_MODE);
    try {
      // Led by a line feed, so that a line a crash cut short never swallows this one.
      writeSync(fd, `\n${JSON.stringify(entry)}\n`);
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  /** Every whole entry; a line cut short by a crash is passed over. */
  read(): AcceptedSend[] {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return [];
    }
    const out: AcceptedSend[] = [];
    for (const line of text.split('\n')) {
      if (!line) continue;
      try {
        const v = JSON.parse(line) as unknown;
        if (isEntry(v)) out.push(v);
      } catch {
        // torn line
      }
    }
    return out;
  }

  /** Rewrites the journal with only these entries (atomically); none left removes it. */
  keepOnly(entries: readonly AcceptedSend[]): void {
    if (entries.length === 0) {
      rmSync(this.file, { force: true });
      return;
    }
    const tmp = `${this.file}.tmp`;
    try {
      writeFileSync(tmp, entries.map((e) => `${JSON.stringify(e)}\n`).join(''));
      renameSync(tmp, this.file);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
  }
}

/** The state of an outbox row as the journal keeps it (the columns of table `outbox`). */
export interface JournalRow {
  id: number;
  account_id: string;
  kind: string;
  due_at: number;
  state: string;
  subject: string | null;
  recipients: string | null;
  draft: string;
  error: string | null;
  created_at: number | null;
}

/** One change: the row as it now is, or the row (by id and queuing time) gone. */
export type QueueChange = { row: JournalRow } | { gone: number; createdAt: number | null };

function isChange(v: unknown): v is QueueChange {
  const c = v as { row?: Partial<JournalRow>; gone?: unknown } | null;
  if (!c) return false;
  if (c.row) return Number.isInteger(c.row.id) && typeof c.row.account_id === 'string' && typeof c.row.draft === 'string';
  return Number.isInteger(c.gone);
}

export class QueueJournal {
  constructor(readonly file: string) {}

  /**
   * Appends the change and waits until it is on disk. On failure the file is cut back to what it
   * held, so that a change the caller reports as failed never comes back at the next start.
   */
  record(change: QueueChange): void {
    const fd = openSync(this.file, 'a', PRIVATE_FILE_MODE);
    let size = 0;
    try {
      size = fstatSync(fd).size;
      writeSync(fd, `\n${JSON.stringify(change)}\n`);
      fdatasyncSync(fd);
    } catch (err) {
      try { ftruncateSync(fd, size); } catch { /* a torn line is passed over when read */ }
      throw err;
    } finally {
      closeSync(fd);
    }
  }

  /** Every whole change, oldest first; a line cut short by a crash is passed over. */
  read(): QueueChange[] {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return [];
    }
    const out: QueueChange[] = [];
    for (const line of text.split('\n')) {
      if (!line) continue;
      try {
        const v = JSON.parse(line) as unknown;
        if (isChange(v)) out.push(v);
      } catch {
        // torn line
      }
    }
    return out;
  }

  /** Once an index save holds every change. */
  clear(): void {
    rmSync(this.file, { force: true });
  }
}
