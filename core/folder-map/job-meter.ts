// How far an import job has got, as one figure for every view of it: each archive weighs its size in
// bytes, and within an archive counts its share read (an mbox by the bytes read, a PST, OST or EML by
// the messages handled of those it announced, as the job's own counter says). The figure never goes back.
import { statSync } from 'node:fs';
import type { ImportJob } from '../types.ts';

export class JobMeter {
  private readonly sizes: number[];
  private readonly sum: number;
  private at = -1;
  private doneBefore = 0;
  private announced = 0;
  private byBytes = false;
  private finished = 0;
  private counted = 0;
  private best = 0;

  constructor(files: readonly string[]) {
    this.sizes = files.map((f) => {
      try {
        return statSync(f).size;
      } catch {
        return 0;
      }
    });
    this.sum = this.sizes.reduce((n, s) => n + s, 0);
  }

  /** Archive i begins; `job.progress` from here on is this archive's. */
  begin(i: number, job: ImportJob): void {
    this.at = i;
    this.doneBefore = job.done;
    this.announced = 0;
    this.byBytes = false;
    job.progress = 0;
  }

  /** The archive's reader said how many items it holds, or, for an mbox, its size in bytes. */
  started(info: { total: number; bytes?: number }): void {
    this.byBytes = typeof info.bytes === 'number';
    this.announced = Number(info.total) || 0;
    if (!this.byBytes) this.counted += 1;
  }

  /** The archive begun last was read to its end. */
  end(): void {
    this.finished = this.at + 1;
  }

  /** Share of the whole job, 0 to 1. */
  share(job: ImportJob): number {
    const n = this.sizes.length;
    let within = 0;
    if (this.at >= this.finished && this.at >= 0) {
      within = this.byBytes
        ? Number(job.progress) || 0
        : this.announced > 0 ? (job.done - this.doneBefore) / this.announced : 0;
    }
    within = Math.min(1, Math.max(0, within));
    const whole = (upTo: number) => (this.sum > 0 ? this.sizes.slice(0, upTo).reduce((a, s) => a + s, 0) / this.sum : upTo / n);
    const weight = (i: number) => (this.sum > 0 ? this.sizes[i] / this.sum : 1 / n);
    const now = n === 0 ? 0 : whole(this.finished) + (this.at >= this.finished && this.at >= 0 ? weight(this.at) * within : 0);
    this.best = Math.max(this.best, Math.min(1, now));
    return this.best;
  }

  /** Whether `total` counts every item of every archive: each was opened and announced its count. */
  complete(): boolean {
    return this.counted === this.sizes.length;
  }
}
