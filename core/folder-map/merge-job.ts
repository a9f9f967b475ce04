// Merge jobs: the plan of a folder tree and the job that moves its messages into other folders of the
// same account, then clears the emptied tree.
import { AppError } from '../errors.ts';
import type { MailService } from '../service/mail-service.ts';
import type { FolderMapRow, FolderRow, MergePlan, MergeRequest, TargetSpec } from '../types.ts';
import type { DupIndex } from './dup-index.ts';
import { ref } from './folder-contents.ts';
import { type JobRecord, launchJob, newJob } from './job-record.ts';
import { IMPORT_ROOT, LOCAL_ID, MERGE_PREPARING, SOURCE_OTHER_ACCOUNT, errText } from './names.ts';

/**
 * Upper size of one move or server expunge call. A stop is looked for between move batches, so up
 * to 250 messages may still move after it; 600 messages go as 250, 250 and 100.
 */
export const MOVE_BATCH = 250;

declare module '../service/mail-service.ts' {
  interface MailService {
    planMerge(folderId: number): MergePlan;
    startMerge(req: MergeRequest): string;
    runMergeJob(job: JobRecord): Promise<void>;
    removeEmptyTree(accountId: string, rootId: number, job: JobRecord): Promise<void>;
  }
}

/**
 * A server total of 0 falls through to the stored total, and a missing folder counts 0, so a stale
 * id in a request does not break the sum in runMergeJob.
 */
function storedCount(f: FolderRow | null): number {
  if (!f) return 0;
  return f.server_total || f.total || 0;
}

/** The folder and every folder below it (exact path prefix with the delimiter). */
function treeOf(service: MailService, root: FolderRow): FolderRow[] {
  const delim = root.delimiter || service.folderDelim(root.account_id);
  const all = service.db.all<FolderRow>('SELECT * FROM folders WHERE account_id = ?', [root.account_id]);
  // The delimiter after the root path keeps siblings out: with root "Work", "Work/2020" belongs to
  // the tree and "Workshop" does not.
  return all.filter((f) => f.id === root.id || f.path.startsWith(root.path + delim));
}

/**
 * Compares code units, not locale order. A path sorts before any longer path it begins, so a
 * parent's row precedes those of its subfolders.
 */
function codeOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function installMergeJobs(P: MailService): void {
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
      // Keeps the root's own name as first part: for root "A/B" depth is 2, so "A/B/C" gives ["B",
      // "C"].
      const fromRoot = parts.slice(depth - 1);
      // Below the import root the first two parts are dropped, so "İçe Aktarılanlar/old/Inbox/X"
      // is matched as ["Inbox", "X"] with "old" as the fallback name.
      const rel = imported ? parts.slice(2) : fromRoot;
      const fallback = imported ? parts[1] ?? f.name : f.name;
      let target: TargetSpec = f.special ? { type: 'skip' } : this.suggestTarget(accountId, rel, fallback);
      // A target inside the tree would put messages back into folders the merge is to empty, so it
      // becomes a skip.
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
    // Unselectable folders get no row above, but their ids are still in excludeIds.
    return { accountId, rootId: root.id, rootName: root.name, folders: rows, excludeIds: [...treeIds] };
  };

  P.startMerge = function (this: MailService, req) {
    const job = newJob({
      kind: 'merge',
      files: [],
      accountId: String(req?.accountId ?? ''),
      items: Array.isArray(req?.items) ? req.items : [],
      rootId: req?.rootId ?? null,
      dupes: req?.dupes === 'replace' ? 'replace' : 'skip',
      cleanup: req?.cleanup !== false,
      moved: 0,
      trashed: 0,
      removedFolders: 0,
      current: MERGE_PREPARING,
    });
    // Changes only the state, which the running job reads between folders and batches.
    // cancelImport has already set it before calling this, so the check then finds nothing to do.
    job.cancel = () => {
      if (job.state === 'running') job.state = 'cancelled';
    };
    this.imports.set(job.id, job);
    // runMergeJob runs up to its first await before this call returns, so the first "import" event
    // can go out before the caller has the job id. That is why the job is registered first.
    launchJob(this, job, this.runMergeJob(job), [job.accountId]);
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
      // Collected before anything moves, so that a target which is itself a source is refused even
      // when its own turn comes later.
      const sources = new Set(work.map((it) => Number(it.folderId)));
      // An estimate from stored counts; job.done counts the messages really listed, so the two may
      // differ at the end.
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
        // Leaves before resolveTarget, so an empty source asks for no target folder.
        if (items.length === 0) continue;
        const target = await this.resolveTarget(accountId, it.target, targets);
        if (!target || target.id === source.id) continue;
        // With A going to B and B to C, the result would depend on the order of the items. The
        // throw ends the job as failed; messages moved for earlier items stay where they are.
        if (sources.has(target.id)) {
          throw new AppError(`"${source.name}" birleştirilmekte olan başka bir klasöre taşınamaz.`);
        }
        job.current = `${source.name} → ${this.describeTarget(accountId, { type: 'folder', folderId: target.id })}`;
        this.emitImport(job);
        const index = await this.dupIndexFor(target, indexes);
        const leftovers: number[] = [];
        const superseded: number[] = [];
        const moving: number[] = [];
        for (const item of items) {
          const dup = index.find(item);
          // A null ref marks a message this job has itself queued for the target, so there is no
          // stored copy to replace. Of two equal source messages the second is therefore left over
          // even under "replace".
          if (dup && (job.dupes === 'skip' || dup.ref === null)) {
            leftovers.push(item.ref!);
            job.skipped += 1;
            continue;
          }
          if (dup) {
            superseded.push(dup.ref!);
            // Without this a second equal message could match the old copy again and list it twice
            // for removal.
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
        // Noted before the stop check, so folders of a half-finished move are refreshed too.
        touched.add(source.id);
        touched.add(target.id);
        // Old copies are removed only after every batch has moved. A stop or a failed move leaves
        // them in place, since their replacements may not have arrived.
        if (cancelled()) break;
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
        if (job.cleanup && leftovers.length > 0) {
          const trash =
            this.specialFolder(accountId, 'trash') ??
            (await this.resolveTarget(accountId, { type: 'special', special: 'trash', path: [] }, targets));
          // Leftovers of the trash folder itself stay where they are.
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
        // Counted whether trashed or not: 600 messages with 40 leftovers add 250, 250 and 60 by
        // moving, then 40 here.
        job.done += leftovers.length;
        this.emitImport(job);
      }
      if (job.state === 'running' && job.cleanup && job.rootId !== null && job.rootId !== undefined) {
        if (acc) await acc.syncFolderList().catch(() => undefined);
        await this.removeEmptyTree(accountId, Number(job.rootId), job);
      }
      if (job.state === 'running') job.state = 'done';
    } finally {
      // Runs after success, stop and failure alike. Folders that removeEmptyTree deleted are
      // filtered out before the refresh.
      const alive = [...touched].filter((id) => !!this.db.get('SELECT id FROM folders WHERE id = ?', [id]));
      if (!acc) {
        this.changed(alive);
      } else {
        await acc.syncFolderList().catch(() => undefined);
        for (const id of alive) {
          const f = this.db.get<FolderRow>('SELECT * FROM folders WHERE id = ?', [id]);
          // Not awaited, so the job ends without waiting for these folders to sync.
          if (f) acc.syncFolder(ref(f)).catch(() => undefined);
        }
      }
      this.emit('folders', { accountId });
      // After a throw this still publishes "running"; launchJob then sets "failed" and publishes
      // again.
      this.emitImport(job);
    }
  };

  P.removeEmptyTree = async function (this: MailService, accountId, rootId, job) {
    const root = this.db.get<FolderRow>('SELECT * FROM folders WHERE id = ?', [rootId]);
    if (!root || root.special) return;
    const delim = root.delimiter || this.folderDelim(accountId);
    // Deepest first, so "A/B/C" is gone before "A/B" is checked for children. A folder that stays
    // keeps its row, and so keeps its parents.
    const tree = treeOf(this, root).sort((a, b) => b.path.split(delim).length - a.path.split(delim).length);
    const acc = accountId === LOCAL_ID ? null : this.live(accountId);
    const client = acc ? acc.requireClient() : null;
    for (const f of tree) {
      if (f.special) continue;
      const child = this.db.get('SELECT id FROM folders WHERE account_id = ? AND parent_path = ? LIMIT 1', [accountId, f.path]);
      if (child) continue;
      let count: number;
      if (!client) {
        count = this.db.get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE folder_id = ?', [f.id])!.n;
      } else {
        try {
          const st = await client.status(f.path, { messages: true });
          // An unknown count is taken as 1, so a folder is deleted only when the server reports it
          // empty.
          count = st && typeof st.messages === 'number' ? st.messages : 1;
        } catch {
          count = 1;
        }
      }
      if (count > 0) continue;
      try {
        if (!client) {
          this.db.run('DELETE FROM folders WHERE id = ?', [f.id]);
          this.store.removeFolder(LOCAL_ID, f.id);
        } else {
          // The server goes first: if it refuses, the local row stays, the failure is logged and
          // the loop goes on.
          await client.mailboxDelete(f.path);
          acc!.dropFolder(f.id);
        }
        job.removedFolders = (job.removedFolders ?? 0) + 1;
      } catch (err) {
        this.log.warn('merge cleanup', f.path, errText(err));
      }
    }
  };
}
