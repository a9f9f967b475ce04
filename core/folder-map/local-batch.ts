// Messages of an import bound for local folders, stored a batch at a time: the files side by side and the
// rows of a folder in one transaction, instead of one file wait and one transaction per message.
import type { MailService } from '../service/mail-service.ts';
import type { FolderRow, LocalMessageOptions } from '../types.ts';
import type { DupIndex } from './dup-index.ts';

/** Messages or bytes that make a batch full. */
export const BATCH_MESSAGES = 64;
export const BATCH_BYTES = 2 * 1_048_576;

export interface BatchEntry {
  raw: Buffer;
  options: LocalMessageOptions;
  /** The stored copy this one replaces, deleted (and forgotten by the index) once this one is stored. */
  supersedes: number | null;
  index: DupIndex;
}

export interface BatchOutcome {
  folder: FolderRow;
  entry: BatchEntry;
  error: Error | null;
}

export class LocalBatch {
  private folders = new Map<number, { folder: FolderRow; entries: BatchEntry[] }>();
  private count = 0;
  private bytes = 0;

  constructor(private readonly service: MailService) {}

  /** Adds one message; true when the batch is full and should be stored. */
  add(folder: FolderRow, entry: BatchEntry): boolean {
    let group = this.folders.get(folder.id);
    if (!group) this.folders.set(folder.id, (group = { folder, entries: [] }));
    group.entries.push(entry);
    this.count += 1;
    this.bytes += entry.raw.length;
    return this.count >= BATCH_MESSAGES || this.bytes >= BATCH_BYTES;
  }

  get size(): number {
    return this.count;
  }

  /** Stores what is waiting; every message's outcome, in the order added per folder. */
  async store(): Promise<BatchOutcome[]> {
    const groups = [...this.folders.values()];
    this.folders = new Map();
    this.count = 0;
    this.bytes = 0;
    const out: BatchOutcome[] = [];
    for (const { folder, entries } of groups) {
      let results: Array<number | Error>;
      try {
        results = await this.service.addLocalMessages(folder.id, entries.map((e) => ({ raw: e.raw, options: e.options })));
      } catch (err) {
        const error = err instanceof Error ? err : new Error(String(err));
        results = entries.map(() => error);
      }
      entries.forEach((entry, i) => {
        const r = results[i];
        out.push({ folder, entry, error: r instanceof Error ? r : null });
      });
    }
    return out;
  }
}
