// The import group: where archive and merge folders go, the duplicate index of a target folder, and the
// import and merge jobs, one file per concern. `install` joins these operations to MailService once,
// after the extras group.
import type { MailService } from '../service/mail-service.ts';
import { installFolderContents } from './folder-contents.ts';
import { installImportJobs } from './import-job.ts';
import { installJobRecord } from './job-record.ts';
import { installMergeJobs } from './merge-job.ts';
import { installTargets } from './targets.ts';

export type {
  ArchiveFolder, FolderMapRow, ImportJob, ImportPlan, ImportPlanFile, ImportRequest, ImportSpecialKind, MergePlan,
  MergeRequest, TargetSpec,
} from '../types.ts';
export { DupIndex, WEAK_ID, keysOf, normSubject, type DupItem, type DupKeys } from './dup-index.ts';
export { IMPORT_SAVE_DELAY } from './import-job.ts';
export type { JobRecord } from './job-record.ts';
export { MOVE_BATCH } from './merge-job.ts';
export {
  BAD_TARGET, IMPORT_ROOT, LOCAL_ID, MERGE_PREPARING, OTHER_ACCOUNT, SOURCE_OTHER_ACCOUNT, SOURCE_SPECIAL,
  SPECIAL_NAMES, TARGET_MISSING, cleanName, specKey, specialOfName,
} from './names.ts';

export function install(cls: typeof MailService): void {
  const P = cls.prototype;
  if (typeof P.planImport === 'function') return;
  installTargets(P);
  installFolderContents(P);
  installJobRecord(P);
  installImportJobs(P);
  installMergeJobs(P);
}
