// @ts-check
// What the header writer (header-writer.ts) and its worker thread (header-writer-worker.mjs) share:
// the control words of their turn-taking (a batch's form: header-batch.mjs).

// The control words: the worker's state (run, held, closed), whether a batch runs, and whether the
// worker waits for the write lock.
export const STATE = 0;
export const BUSY = 1;
export const WANT = 2;
export const CONTROL_WORDS = 3;
export const RUN = 0;
export const HELD = 1;
export const CLOSED = 2;
