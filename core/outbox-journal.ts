// The outbox's record of messages the SMTP server has accepted: one line per message, appended and
// flushed to disk the moment the server answers DATA, so that a crash before the row is gone never
// sends the message a second time. Lines of rows that no longer exist are dropped at each start.
import { closeSync, fdatasyncSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';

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
    const fd = openSync(this.file, 'a');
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
