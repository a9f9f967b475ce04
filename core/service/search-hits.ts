// The hits of one full-text search, read in one pass of the match and held in memory: the statements
// of the count and the page test a message id against them with `search_hit(m.id)`. A common word
// matches half the index: writing its hits into a table and deleting them again took a quarter of the
// search, while the match's docids as one text and a bit set cost almost nothing beside the match.
import type BetterSqlite3 from 'better-sqlite3';

/** The SQL test of a message id against the hits of the search that is running (0 when none runs). */
export const SEARCH_HIT = 'search_hit';

// A bit per id below this (16 MiB of bits at most); any other id is kept in a Set.
const BIT_SET_END = 2 ** 27;

export class SearchHits {
  /** The number of full-text rows that matched. */
  count = 0;
  /** The ids as a JSON array, for the statements that read rows by the hits. */
  readonly json: string;
  private bits = new Uint32Array(1024);
  private others: Set<number> | null = null;

  // `list` is the docids of `group_concat`, integers joined by commas: read in one pass, straight into
  // the bits (splitting the text would make a string per hit).
  constructor(list: string | null) {
    this.json = `[${list ?? ''}]`;
    if (list === null || list === '') return;
    let value = 0;
    let sign = 1;
    for (let i = 0; i < list.length; i++) {
      const c = list.charCodeAt(i);
      if (c === 44) {
        this.add(sign * value);
        value = 0;
        sign = 1;
      } else if (c === 45) {
        sign = -1;
      } else {
        value = value * 10 + (c - 48);
      }
    }
    this.add(sign * value);
  }

  private add(id: number): void {
    this.count++;
    if (id < 0 || id >= BIT_SET_END) {
      (this.others ??= new Set()).add(id);
      return;
    }
    const word = id >>> 5;
    if (word >= this.bits.length) {
      const grown = new Uint32Array(Math.max(word + 1, this.bits.length * 2));
      grown.set(this.bits);
      this.bits = grown;
    }
    this.bits[word]! |= 1 << (id & 31);
  }

  has(id: number): boolean {
    if (id >= 0 && id < BIT_SET_END) return ((this.bits[id >>> 5] ?? 0) & (1 << (id & 31))) !== 0;
    return this.others !== null && this.others.has(id);
  }
}

let running: SearchHits | null = null;
// The match statement of each engine handle that has the function (a reload replaces the handle).
const matchOf = new WeakMap<BetterSqlite3.Database, BetterSqlite3.Statement>();

/**
 * Runs the match once and then `fn`, whose statements may test ids with `search_hit`; the hits are
 * forgotten when it returns or throws. Synchronous, so no other search can run meanwhile.
 */
export function withSearchHits<T>(handle: BetterSqlite3.Database, match: string, fn: (hits: SearchHits) => T): T {
  let stmt = matchOf.get(handle);
  if (stmt === undefined) {
    handle.function(SEARCH_HIT, { deterministic: false }, (id: unknown) =>
      (running !== null && typeof id === 'number' && running.has(id) ? 1 : 0));
    stmt = handle.prepare('SELECT group_concat(docid) FROM message_fts WHERE message_fts MATCH ?').pluck();
    matchOf.set(handle, stmt);
  }
  const list = stmt.get(match) as string | null;
  const outer = running;
  running = new SearchHits(list);
  try {
    return fn(running);
  } finally {
    running = outer;
  }
}
