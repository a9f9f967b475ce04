// The record that import and merge jobs share, its publication as the "import" event, and the stop of
// a job of either kind.
import { randomBytes } from 'node:crypto';
import type { MailService } from '../service/mail-service.ts';
import type { ImportJob, TargetSpec } from '../types.ts';

/** Internal record: the published job plus what is never published. */
export interface JobRecord extends ImportJob {
  mapping?: Record<string, TargetSpec | null> | null;
  items?: Array<{ folderId: number; target: TargetSpec | null }>;
  cancel: (() => void) | null;
}

declare module '../service/mail-service.ts' {
  interface MailService {
    cancelImport(jobId: string): void;
    emitImport(job: JobRecord): void;
  }
}

function publicJob(job: JobRecord): ImportJob {
  const { cancel: _c, mapping: _m, items: _i, ...rest } = job;
  return { ...rest };
}

export function newJobId(): string {
  return randomBytes(6).toString('hex');
}

export function installJobRecord(P: MailService): void {
  P.emitImport = function (this: MailService, job) {
    this.emit('import', publicJob(job));
  };

  P.cancelImport = function (this: MailService, jobId) {
    const job = this.imports.get(String(jobId)) as JobRecord | undefined;
    if (!job || job.state !== 'running') return;
    job.state = 'cancelled';
    if (typeof job.cancel === 'function') job.cancel();
    this.emitImport(job);
  };
}
