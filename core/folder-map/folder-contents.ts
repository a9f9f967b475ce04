// What a target folder already holds, for the duplicate test: its items (from the server for an IMAP
// folder), its duplicate index built once per job, and the deletion of a superseded copy.
import { setImmediate as yieldLoop } from 'node:timers/promises';
import type { ImapFolderRef } from '../imap-account.ts';
import type { MailService } from '../service/mail-service.ts';
import type { FolderRow } from '../types.ts';
import { DupIndex, type DupItem, type Ref } from './dup-index.ts';
import { LOCAL_ID } from './names.ts';

const FETCH_YIELD = 1000;
const LOCAL_PIECE = 5000;

declare module '../service/mail-service.ts' {
  interface MailService {
    folderItems(folder: FolderRow): Promise<DupItem[]>;
    dupIndexFor(folder: FolderRow, cache: Map<number, DupIndex>): Promise<DupIndex>;
    dropCopy(folder: FolderRow, ref: Ref): Promise<void>;
  }
}

export function ref(f: FolderRow): ImapFolderRef {
  return { id: f.id, path: f.path, special: f.special };
}

export function installFolderContents(P: MailService): void {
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
      if (!box || !box.exists) return;
      let n = 0;
      for await (const msg of client.fetch('1:*', { uid: true, envelope: true, internalDate: true })) {
        const env = msg.envelope;
        const who = env?.from?.[0]?.address ?? env?.sender?.[0]?.address ?? '';
        // Without a Date header the arrival time stands in, as it does for the synchronised row; an
        // import appends such a message with the archive's date.
        const stamp = env?.date ?? msg.internalDate;
        const when = stamp ? new Date(stamp).getTime() : NaN;
        items.push({
          ref: msg.uid,
          messageId: env?.messageId ?? null,
          from: who.toLowerCase(),
          subject: env?.subject ?? '',
          date: Number.isFinite(when) ? when : null,
        });
        if (++n % FETCH_YIELD === 0) await yieldLoop();
      }
    });
    return items;
  };

  P.dupIndexFor = async function (this: MailService, folder, cache) {
    const have = cache.get(folder.id);
    if (have) return have;
    const index = new DupIndex();
    if (folder.account_id === LOCAL_ID) {
      // A piece of the folder at a time, by UID, with a turn of the loop between pieces: a large folder
      // is neither held twice in memory (its rows, then the items) nor read in one turn.
      let after = -1;
      for (;;) {
        const rows = this.db.values(
          `SELECT uid, id, message_id, from_addr, subject, date FROM messages WHERE folder_id = ? AND uid > ?
           ORDER BY uid LIMIT ${LOCAL_PIECE}`,
          [folder.id, after],
        ) as Array<[number, number, string | null, string | null, string | null, number | null]>;
        for (const [, id, messageId, from, subject, date] of rows) {
          index.add({ messageId, from: from ?? '', subject: subject ?? '', date }, id);
        }
        if (rows.length < LOCAL_PIECE) break;
        after = rows[rows.length - 1]![0];
        await yieldLoop();
      }
    } else {
      for (const item of await this.folderItems(folder)) index.add(item, item.ref);
    }
    cache.set(folder.id, index);
    return index;
  };

  P.dropCopy = async function (this: MailService, folder, r) {
    if (r === null) return;
    if (folder.account_id === LOCAL_ID) await this.remove([r], { permanent: true });
    else await this.live(folder.account_id).expunge(ref(folder), [r]);
  };
}
