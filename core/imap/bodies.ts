// Message sources: the one a reader opens (from the message store, else from the server) and
// the offline copies of the newest small messages of the inbox, sent and drafts folders.
import { parseForIndex } from '../render/parse.ts';
import { AppError } from '../errors.ts';
import { ftsFold } from '../fts.ts';
import type { FolderChange } from '../types.ts';
import type { ImapAccount } from './account.ts';
import { isUsable } from './client.ts';
import { humanError } from './errors.ts';
import { connectionFault, fetchingBodies } from './guard.ts';
import { packUids } from './uid-set.ts';

/** Bodies prefetched per folder and pass. */
export const PREFETCH_LIMIT = 200;
/** Largest message whose body is prefetched (768 KiB). */
export const PREFETCH_MAX_SIZE = 786432;
/** Longest searchable body text. */
export const BODY_TEXT_MAX = 200000;

export const GONE_TEXT = 'İleti sunucuda bulunamadı; başka bir yerden silinmiş veya taşınmış olabilir.';

const PREFETCH_KINDS = ['inbox', 'drafts', 'sent'];

/** A failure as the user reads it: our own errors as they are, the client's in words. */
function userError(err: unknown): unknown {
  if (err instanceof AppError) return err;
  return new AppError(humanError(err), { cause: err });
}

// One prefetch per account at a time: a pass started while one still runs joins it.
const prefetching = new WeakMap<ImapAccount, Promise<void>>();

export async function getRaw(
  svc: ImapAccount, message: { id: number; uid: number }, folder: { id: number; path: string },
): Promise<Buffer> {
  if (svc.store.has(svc.id, folder.id, message.uid)) {
    try {
      return await svc.store.read(svc.id, folder.id, message.uid);
    } catch {
      // removed meanwhile: the server still has it, or says it is gone
    }
  }
  const client = svc.requireClient();
  const size = svc.db.get<{ size: number | null }>('SELECT size FROM messages WHERE id = ?', [message.id])?.size ?? null;
  let source: Buffer | null;
  try {
    source = await svc.withFolder(client, folder.path, () => fetchingBodies(client, [size], async () => {
      // Only the answer for svc UID counts; the server may slip in others.
      let found: Buffer | null = null;
      for await (const msg of client.fetch(String(message.uid), { uid: true, source: true }, { uid: true })) {
        if (msg.uid === message.uid && msg.source) found = msg.source;
      }
      return found;
    }));
  } catch (err) {
    // The reader shows svc text: the cut-off's reason, in words, not the library's closed connection.
    throw userError(connectionFault(client) ?? err);
  }
  if (!source) throw new AppError(GONE_TEXT, { code: 'GONE' });
  await svc.store.write(svc.id, folder.id, message.uid, source);
  await svc.indexBody(message.id, source);
  return source;
}

export async function indexBody(svc: ImapAccount, messageId: number, raw: Uint8Array): Promise<void> {
  let parsed;
  try {
    // The text and snippet of the whole parse, without sanitising an HTML body that nobody shows here.
    parsed = await parseForIndex(raw);
  } catch {
    svc.db.run('UPDATE messages SET body_cached = 1 WHERE id = ?', [messageId]);
    return;
  }
  svc.db.transaction(() => {
    svc.db.run('UPDATE messages SET body_cached = 1, snippet = ? WHERE id = ?', [parsed.snippet, messageId]);
    svc.db.run('UPDATE message_fts SET body = ? WHERE docid = ?', [ftsFold(parsed.text.slice(0, BODY_TEXT_MAX)), messageId]);
  });
}

/** The prefetch pass in flight, if any. */
export function prefetchInFlight(svc: ImapAccount): Promise<void> | undefined {
  return prefetching.get(svc);
}

export function prefetchBodies(svc: ImapAccount): Promise<void> {
  const running = prefetching.get(svc);
  if (running) return running;
  const run = prefetchPass(svc).finally(() => {
    if (prefetching.get(svc) === run) prefetching.delete(svc);
  });
  prefetching.set(svc, run);
  return run;
}

async function prefetchPass(acct: ImapAccount): Promise<void> {
  try {
    const marks = PREFETCH_KINDS.map(() => '?').join(', ');
    const folders = acct.db.all<{ id: number; path: string; special: string }>(
      `SELECT id, path, special FROM folders WHERE account_id = ? AND special IN (${marks}) ORDER BY sort, path`,
      [acct.id, ...PREFETCH_KINDS],
    );
    for (const folder of folders) {
      const rows = acct.db.all<{ id: number; uid: number; size: number | null }>(
        'SELECT id, uid, size FROM messages WHERE folder_id = ? AND body_cached = 0 AND size <= ? ORDER BY date DESC LIMIT ?',
        [folder.id, PREFETCH_MAX_SIZE, PREFETCH_LIMIT],
      );
      const client = acct.client;
      if (rows.length === 0 || !isUsable(client)) continue;
      const ids = new Map(rows.map((r) => [r.uid, r.id]));
      const sources = new Map<number, Buffer>();
      await acct.withFolder(client, folder.path, () => fetchingBodies(client, rows.map((r) => r.size), async () => {
        for await (const msg of client.fetch(packUids(ids.keys()), { uid: true, source: true }, { uid: true })) {
          if (msg.source && ids.has(msg.uid)) sources.set(msg.uid, msg.source);
        }
      }));
      let cached = 0;
      for (const [uid, source] of sources) {
        // a stopped account (its connection dropped) writes nothing more: its service is closing the
        // store and the index
        if (acct.client !== client) break;
        const id = ids.get(uid)!;
        // A run of the folder may have removed the row meanwhile.
        if (!acct.db.get('SELECT 1 AS x FROM messages WHERE id = ?', [id])) continue;
        await acct.store.write(acct.id, folder.id, uid, source);
        await acct.indexBody(id, source);
        cached++;
      }
      if (cached > 0) {
        const change: FolderChange = { accountId: acct.id, folderIds: [folder.id] };
        acct.emit('changed', change);
      }
    }
  } finally {
    await acct.backToInbox();
  }
}
