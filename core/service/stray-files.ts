// Message files that a killed run left without an index row: a local message's ".eml" (an import
// or a move stores the file before its row, and the row may not have reached the index file) is
// indexed again, in its folder, or in "Kurtarılan iletiler" when the index lacks the folder too; a
// ".part" (a write cut short) is removed. Runs once after start, in the background.
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { safe } from '../store.ts';
import { LOCAL_ID } from './constants.ts';
import type { MailService } from './mail-service.ts';
import { restoreLocalMessages } from './index-health.ts';

/** The local folder that takes the messages of folders the index lost. */
export const RECOVERED_FOLDER = 'Kurtarılan iletiler';

// ".part" files under root/<account>/<folder>/ last changed before the time: no write of this run.
async function removeStaleParts(root: string, before: number): Promise<number> {
  let removed = 0;
  const list = async (dir: string): Promise<string[]> => readdir(dir).catch(() => []);
  for (const account of await list(root)) {
    for (const folder of await list(join(root, account))) {
      const dir = join(root, account, folder);
      for (const name of await list(dir)) {
        if (!name.endsWith('.part')) continue;
        const path = join(dir, name);
        try {
          if ((await stat(path)).mtimeMs >= before) continue;
          await rm(path, { force: true });
          removed += 1;
        } catch {
          // gone meanwhile, or tried again at the next start
        }
      }
    }
  }
  return removed;
}

// Folders of the local store that the index has no row for.
async function lostFolders(service: MailService): Promise<string[]> {
  const names = await readdir(join(service.store.root, safe(LOCAL_ID))).catch(() => [] as string[]);
  const known = new Set(
    service.db.all<{ id: number }>('SELECT id FROM folders WHERE account_id = ?', [LOCAL_ID]).map((r) => String(r.id)),
  );
  return names.filter((n) => /^\d+$/.test(n) && !known.has(n));
}

// Moves the lost folders' messages into the recovery folder under new UIDs.
async function recoverLost(service: MailService, lost: string[], target: number, before: number): Promise<number> {
  let moved = 0;
  for (const name of lost) {
    if (name === String(target)) continue; // the new folder took the lost one's id: indexed in place
    const dir = join(service.store.root, safe(LOCAL_ID), name);
    for (const file of await readdir(dir).catch(() => [] as string[])) {
      if (!/^\d+\.eml$/.test(file)) continue;
      if (!service.db.db.open) return moved; // the service was shut down meanwhile
      try {
        // A newer file is no stray: a folder made since may have taken the lost one's id.
        if ((await stat(join(dir, file))).mtimeMs >= before) continue;
        await service.addLocalMessage(target, await readFile(join(dir, file)));
        await rm(join(dir, file), { force: true });
        moved += 1;
      } catch (err) {
        service.log.warn('store stray file', name, file, err instanceof Error ? err.message : String(err));
      }
    }
    if ((await readdir(dir).catch(() => [])).length === 0) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
  if (moved > 0) service.recount(target);
  return moved;
}

export async function adoptStrayFiles(svc: MailService, before: number): Promise<{ indexed: number; removed: number }> {
  const removed = await removeStaleParts(svc.store.root, before);
  const lost = await lostFolders(svc);
  // Made before the files are indexed in place: it may take the id of a lost folder, whose files
  // then are its own.
  const target = lost.length > 0 ? svc.ensureLocalFolder([RECOVERED_FOLDER]) : null;
  let indexed = await restoreLocalMessages(svc, before);
  if (target !== null) indexed += await recoverLost(svc, lost, target, before);
  if (target !== null || indexed > 0) svc.emit('folders', { accountId: LOCAL_ID });
  if (removed > 0 || indexed > 0) svc.log.info('store', 'stray files after an unclean exit', `indexed ${indexed}`, `removed ${removed}`);
  return { indexed, removed };
}
