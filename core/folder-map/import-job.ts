// Import jobs: the plan of an archive's folders and their targets, and the job that reads each archive
// and stores its messages, leaving out or replacing duplicates.
import { basename } from 'node:path';
import { writeFailureText } from '../disk-errors.ts';
import type { ImapAccount } from '../imap-account.ts';
import { kindOf, runImport, scanFile } from '../importers/index.ts';
import { importFilePaths } from '../page-values.ts';
import type { ArchiveHandlers, ArchiveMessage, ImportRunHandle } from '../importers/index.ts';
import { parseIndexFields, parseIndexKeys } from '../render/plain-parse.ts';
import type { MailService } from '../service/mail-service.ts';
import type { FolderRow, ImportPlan, ImportPlanFile, ImportRequest, ParsedMessage, TargetSpec } from '../types.ts';
import { keysOf, type DupIndex } from './dup-index.ts';
import { ref } from './folder-contents.ts';
import { JobMeter } from './job-meter.ts';
import { type JobRecord, launchJob, newJob } from './job-record.ts';
import { LocalBatch } from './local-batch.ts';
import { IMPORT_ROOT, LOCAL_ID, baseNameOf, errText } from './names.ts';
import { Shortfall, withoutNul } from './shortfall.ts';

export const IMPORT_SAVE_DELAY = 30_000;

/** An import whose messages are in the index, but the index not yet in its file. */
export function notSavedText(err: unknown): string {
  return `İletiler içe aktarıldı, ancak dizin dosyası kaydedilemedi: ${writeFailureText(err)} `
    + 'Yer açılınca ya da klasör yazılabilir olunca kendiliğinden kaydedilecek; o zamana dek uygulamayı kapatmayın.';
}
export const PROGRESS_EVERY = 300;

// Import jobs that raised the index save delay, per service: the last to end lowers it.
const raisedDelay = new WeakMap<MailService, Set<string>>();

declare module '../service/mail-service.ts' {
  interface MailService {
    planImport(req: { files: string[]; accountId?: string | null }): Promise<ImportPlan>;
    startImport(req: ImportRequest): string;
    runImportJob(job: JobRecord): Promise<void>;
  }
}

// A broken archive can fail on every message; the first few say enough.
const LOGGED_READ_ERRORS = 20;

export function installImportJobs(P: MailService): void {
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
      try {
        const scanned = await scanFile(file);
        const fallback = kind === 'eml' ? 'E-postalar' : baseName;
        for (const f of scanned) {
          const target: TargetSpec = f.count === 0 ? { type: 'skip' } : this.suggestTarget(accountId, f.path, fallback);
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

  P.startImport = function (this: MailService, req) {
    const files = importFilePaths(req);
    const job = newJob({
      kind: 'import',
      files,
      accountId: req?.accountId || LOCAL_ID,
      mode: req?.mode === 'merge' ? 'merge' : 'separate',
      mapping: req?.mapping && typeof req.mapping === 'object' ? req.mapping : null,
      dupes: req?.dupes === 'replace' ? 'replace' : 'skip',
      current: '',
    });
    this.imports.set(job.id, job);
    launchJob(this, job, this.runImportJob(job), [job.mode, job.accountId, `${job.files.length} files`]);
    return job.id;
  };

  P.runImportJob = async function (this: MailService, job) {
    const accountId = job.accountId;
    let acc: ImapAccount | null = null;
    if (accountId === LOCAL_ID) this.ensureLocalAccount();
    else acc = this.live(accountId);
    const targets = new Map<string, FolderRow>();
    const indexes = new Map<number, DupIndex>();
    const touched = new Set<number>();
    const batch = new LocalBatch(this);
    const shortfall = new Shortfall();
    const meter = (job.meter = new JobMeter(job.files));
    let lastPublish = 0;
    // Share of recent messages that were copies already in their target.
    let copies = 0;
    let raised = raisedDelay.get(this);
    if (!raised) raisedDelay.set(this, (raised = new Set()));
    raised.add(job.id);
    this.db.saveDelay = IMPORT_SAVE_DELAY;
    const publish = (force: boolean) => {
      if (!force && Date.now() - lastPublish <= PROGRESS_EVERY) return;
      lastPublish = Date.now();
      this.emitImport(job);
      if (accountId === LOCAL_ID) this.changed([...touched]);
    };
    let storing: Promise<void> = Promise.resolve();
    const storeBatch = async () => {
      if (batch.size === 0) return;
      for (const { folder, entry, error } of await batch.store()) {
        if (error) {
          job.errors += 1;
          shortfall.add(errText(error));
          continue;
        }
        touched.add(folder.id);
        if (entry.supersedes !== null) {
          try {
            await this.dropCopy(folder, entry.supersedes);
            entry.index.forget(entry.supersedes);
            job.replaced += 1;
          } catch (err) {
            job.errors += 1;
            shortfall.add(errText(err));
            continue;
          }
        }
        job.done += 1;
      }
    };
    try {
      for (let i = 0; i < job.files.length; i++) {
        if (job.state !== 'running') break;
        const file = job.files[i];
        const name = basename(file);
        job.fileIndex = i;
        job.current = name;
        meter.begin(i, job);
        const baseName = baseNameOf(name);
        const fallback = kindOf(file) === 'eml' ? 'E-postalar' : baseName;
        const specFor = (path: string[]): TargetSpec | null => {
          const key = `${i}|${path.join('\u001f')}`;
          if (job.mapping && Object.hasOwn(job.mapping, key)) return job.mapping[key];
          if (job.mode === 'merge') return this.suggestTarget(accountId, path, fallback);
          return { type: 'new', parentId: null, path: [IMPORT_ROOT, baseName, ...path] };
        };
        // The target of each archive folder is resolved once per archive (a failure is not kept, so the
        // next message of that folder tries again).
        const folderTargets = new Map<string, FolderRow | null>();
        const targetOf = async (path: string[]): Promise<FolderRow | null> => {
          const key = path.join('\u001f');
          if (folderTargets.has(key)) return folderTargets.get(key)!;
          const row = await this.resolveTarget(accountId, specFor(path), targets);
          folderTargets.set(key, row);
          return row;
        };
        const handlers: ArchiveHandlers = {
          onStart: (info) => {
            job.total += Number(info?.total) || 0;
            job.totalBytes = typeof info?.bytes === 'number' ? info.bytes : null;
            meter.started({ total: Number(info?.total) || 0, bytes: job.totalBytes ?? undefined });
            this.emitImport(job);
          },
          onMessage: async (msg: ArchiveMessage) => {
            if (msg.lost?.length) shortfall.lose(msg.lost);
            const target = await targetOf(msg.folder);
            if (typeof msg.progressBytes === 'number' && msg.totalBytes) job.progress = msg.progressBytes / msg.totalBytes;
            if (!target) {
              job.excluded += 1;
              job.done += 1;
              publish(false);
              return;
            }
            const raw = Buffer.isBuffer(msg.raw) ? msg.raw : Buffer.from(msg.raw.buffer, msg.raw.byteOffset, msg.raw.byteLength);
            // While most messages turn out to be copies, the header block decides first and only what
            // is stored is parsed whole; both ways give the same fields.
            let parsed: ParsedMessage | null = copies > 0.5 ? null : await parseIndexFields(raw);
            const fields = parsed ?? (await parseIndexKeys(raw));
            // A message without a Date header keeps the reader's date (an mbox separator's), so that a
            // second import finds it by its content key.
            const item = {
              messageId: fields.messageId,
              from: fields.from?.address ?? '',
              subject: withoutNul(fields.subject ?? ''),
              date: fields.date ?? msg.date ?? null,
            };
            const index = await this.dupIndexFor(target, indexes);
            // Looked up and added under the same keys: made once.
            const keys = keysOf(item);
            const dup = index.find(item, keys);
            const copy = !!dup && (job.dupes === 'skip' || dup.ref === null);
            copies = copies * 0.9 + (copy ? 0.1 : 0);
            if (copy) {
              job.skipped += 1;
              job.done += 1;
              publish(false);
              return;
            }
            parsed ??= await parseIndexFields(raw);
            parsed.subject = item.subject;
            parsed.date = item.date;
            const flags = msg.flags ?? [];
            if (target.account_id === LOCAL_ID) {
              index.add(item, null, keys);
              const options = {
                seen: flags.includes('\\Seen'),
                flagged: flags.includes('\\Flagged'),
                answered: flags.includes('\\Answered'),
                parsed,
              };
              if (batch.add(target, { raw, options, supersedes: dup ? dup.ref : null, index })) {
                // One batch is stored while the next one is read and parsed; never more than two wait.
                await storing;
                storing = storeBatch();
                // Awaited before the next batch or at the end of the archive, which then fails the job.
                storing.catch(() => undefined);
              }
            } else {
              await acc!.append(ref(target), raw, flags, msg.date ?? parsed.date ?? null);
              if (dup) {
                await this.dropCopy(target, dup.ref);
                index.forget(dup.ref);
                job.replaced += 1;
              }
              index.add(item, null, keys);
              touched.add(target.id);
              job.done += 1;
            }
            publish(false);
          },
          onError: (error) => {
            job.errors += 1;
            if (job.errors <= LOGGED_READ_ERRORS) this.log.warn('import message unreadable', job.id, name, errText(error));
            shortfall.add(errText(error), name);
          },
        };
        const run: ImportRunHandle = runImport(file, handlers);
        job.cancel = run.cancel;
        try {
          const result = await run.result;
          if (result.cancelled) job.state = 'cancelled';
          else meter.end();
        } finally {
          await storing;
          await storeBatch();
        }
      }
      if (job.state === 'running') job.state = 'done';
    } finally {
      job.cancel = null;
      job.notice = shortfall.notice();
      if (accountId === LOCAL_ID) {
        this.changed([...touched]);
      } else if (acc) {
        for (const id of touched) {
          const f = this.db.get<FolderRow>('SELECT * FROM folders WHERE id = ?', [id]);
          if (f) acc.syncFolder(ref(f)).catch(() => undefined);
        }
      }
      raised.delete(job.id);
      if (raised.size === 0) this.db.saveDelay = null;
      // The user is told the import ended only once its rows are in the index file.
      try {
        await this.db.saveNow();
      } catch (err) {
        this.log.error('index save failed', err);
        if (job.done > 0 && accountId === LOCAL_ID) {
          job.state = 'failed';
          job.lastError = notSavedText(err);
        }
      }
      this.emit('folders', { accountId });
      this.emitImport(job);
    }
  };
}
