// @ts-check
// What the header writer (header-writer.ts) and its worker thread (header-writer-worker.mjs) share:
// the control words of their turn-taking and the form a batch of rows crosses in.

// The control words: the worker's state (run, held, closed), whether a batch runs, and whether the
// worker waits for the write lock.
export const STATE = 0;
export const BUSY = 1;
export const WANT = 2;
export const CONTROL_WORDS = 3;
export const RUN = 0;
export const HELD = 1;
export const CLOSED = 2;

// A batch crosses as the texts of its string values joined into one string (a flat string is copied
// to the worker at once, where a string built value by value must first be flattened) and a code per
// value in a typed array (transferred, not copied): a string's length, NULL_CODE, or NUMBER_CODE with the
// number next in `numbers`. Any string comes back as it was, a lone surrogate too.
export const NULL_CODE = -1;
export const NUMBER_CODE = -2;

/**
 * @typedef {{ text: string, codes: Int32Array, numbers: Float64Array }} Batch
 */

/**
 * A batch as the writer encoded it (the quoted address, then each row's `columns` values and the
 * people text of its full-text row), as the rows' parameters with those that repeat added (the To
 * list again, at `toJson` among the columns, and the quoted address), and the people texts.
 * @param {Batch} batch
 * @param {number} columns
 * @param {number} toJson
 * @returns {[Array<Array<string | number | null>>, Array<string | number | null>]}
 */
export function decodeBatch(batch, columns, toJson) {
  const { text, codes, numbers } = batch;
  let c = 0;
  let n = 0;
  let o = 0;
  const value = () => {
    const code = codes[c++];
    if (code >= 0) {
      o += code;
      return text.slice(o - code, o);
    }
    return code === NUMBER_CODE ? numbers[n++] : null;
  };
  const quoted = value();
  const count = (codes.length - 1) / (columns + 1);
  const rows = new Array(count);
  const people = new Array(count);
  for (let i = 0; i < count; i++) {
    const row = new Array(columns + 2);
    for (let k = 0; k < columns; k++) row[k] = value();
    people[i] = value();
    row[columns] = row[toJson];
    row[columns + 1] = quoted;
    rows[i] = row;
  }
  return [rows, people];
}
