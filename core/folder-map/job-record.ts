// The record that import and merge jobs share, its publication as the "import" event, and the stop of
// a job of either kind.
import { randomBytes } from 'node:crypto';
import type { MailService } from '../service/mail-service.ts';
import type { ImportJob, TargetSpec } from '../types.ts';
import type { JobMeter } from './job-meter.ts';
import { errText } from './names.ts';

/** Internal record: the published job plus what is never published. */
export interface JobRecord extends ImportJob {
  mapping?: Record<string, TargetSpec | null> | null;
  items?: Array<{ folderId: number; target: TargetSpec | null }>;
  cancel: (() => void) | null;
  /** An import job's progress as one figure (published as `share` and `totalComplete`). */
  meter?: JobMeter;
}

declare module '../service/mail-service.ts' {
  interface MailService {
    cancelImport(jobId: string): void;
    emitImport(job: JobRecord): void;
  }
}

function publicJob(job: JobRecord): ImportJob {
  const { cancel: _c, mapping: _m, items: _i, meter, ...rest } = job;
  return meter ? { ...rest, share: meter.share(job), totalComplete: meter.complete() } : { ...rest };
}

/** A job's outcome for the log: its counters, state and last error, nothing of the messages. */
function jobSummary(job: object): string {
  const { files: _files, mapping: _mapping, items: _items, cancel: _cancel, meter: _meter, ...rest } = job as Record<string, unknown>;
  return JSON.stringify(rest);
}

type JobCounters = 'id' | 'done' | 'total' | 'errors' | 'skipped' | 'replaced' | 'excluded' | 'state' | 'fileIndex' | 'cancel' | 'lastError';

/** A running job with a fresh id and every counter at zero. */
export function newJob(start: Omit<JobRecord, JobCounters>): JobRecord {
  return {
    id: randomBytes(6).toString('hex'),
    done: 0, total: 0, errors: 0, skipped: 0, replaced: 0, excluded: 0,
    state: 'running', fileIndex: 0, cancel: null, lastError: null,
    ...start,
  };
}

/**
 * Registers a job and runs it in the background: its start, end and failure go to the log, and a
 * failure ends the job as "failed" with the reason.
 */
export function launchJob(service: MailService, job: JobRecord, run: Promise<void>, started: unknown[]): void {
  service.log.info(`${job.kind} started`, job.id, ...started);
  run.then(() => service.log.info(`${job.kind} ended`, jobSummary(job)), (err) => {
    job.state = 'failed';
    job.lastError = errText(err);
    service.log.warn(`${job.kind} failed`, jobSummary(job));
    service.emitImport(job);
  });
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
