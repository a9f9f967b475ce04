// @ts-check
// What the header writer (header-writer.ts) and its worker thread (header-writer-worker.mjs) share:
// the control words of their turn-taking and the text a batch of rows crosses as.

// The control words: the worker's state (run, held, closed), whether a batch runs, and whether the
// worker waits for the write lock.
export const STATE = 0;
export const BUSY = 1;
export const WANT = 2;
export const CONTROL_WORDS = 3;
export const RUN = 0;
export const HELD = 1;
export const CLOSED = 2;

const NULL_TAG = 0;
const NUMBER_TAG = 1;
const STRING_TAG = 2;

/**
 * A length as two UTF-16 code units (high half, low half).
 * @param {number} n
 */
export const lengthOf = (n) => String.fromCharCode(n >>> 16, n & 0xffff);

/**
 * A value as a tag, then a length and its text (a number's as text). A string crosses to the worker
 * as one copy of its characters (any string comes back as it was, a lone surrogate too): far cheaper
 * to make, and for the collector, than JSON or cloned arrays.
 * @param {string | number | null | undefined} v
 */
export function encodeValue(v) {
  if (typeof v === 'string') return String.fromCharCode(STRING_TAG) + lengthOf(v.length) + v;
  if (typeof v === 'number') {
    const text = String(v); // a double's shortest text reads back as the same double
    return String.fromCharCode(NUMBER_TAG) + lengthOf(text.length) + text;
  }
  return String.fromCharCode(NULL_TAG);
}

/**
 * A batch as the writer encoded it (the quoted address, the row count, then each row's `columns`
 * values and the people text of its full-text row), as the rows' parameters with those that repeat
 * added (the To list again, at `toJson` among the columns, and the quoted address), and the people
 * texts.
 * @param {string} s
 * @param {number} columns
 * @param {number} toJson
 * @returns {[Array<Array<string | number | null>>, Array<string | number | null>]}
 */
export function decodeBatch(s, columns, toJson) {
  let o = 0;
  const length = () => {
    o += 2;
    return s.charCodeAt(o - 2) * 65536 + s.charCodeAt(o - 1);
  };
  const value = () => {
    const tag = s.charCodeAt(o++);
    if (tag === NULL_TAG) return null;
    const n = length();
    o += n;
    const text = s.slice(o - n, o);
    return tag === NUMBER_TAG ? Number(text) : text;
  };
  const quoted = value();
  const count = length();
  const rows = new Array(count);
  const people = new Array(count);
  for (let i = 0; i < count; i++) {
    const row = new Array(columns + 2);
    for (let c = 0; c < columns; c++) row[c] = value();
    people[i] = value();
    row[columns] = row[toJson];
    row[columns + 1] = quoted;
    rows[i] = row;
  }
  return [rows, people];
}
