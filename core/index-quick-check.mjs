// @ts-check
// SQLite's quick check of an index, table by table: shared by the check's worker thread, which runs it
// on the file, and the main thread, which runs it on a loaded image. Plain JavaScript, so that the
// worker starts without the TypeScript loader, which would only slow its start.

/**
 * What a check found wrong: SQLite's first report, and whether only full-text tables are damaged.
 * @typedef {{ failure: string, fullTextOnly: boolean }} IndexDamage
 */

/**
 * The part of a connection the check uses.
 * @typedef {{ prepare(sql: string): { all(): unknown[] }, pragma(sql: string): unknown }} CheckHandle
 */

/**
 * Reads page `page` (from 1) of the checked file whole into `into`.
 * @typedef {(page: number, into: Buffer) => void} PageReader
 */

/**
 * SQLite's codes for a file or image that is not, or no longer, a sound database.
 * @param {string} code
 */
export function isDamageCode(code) {
  return code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB';
}

/**
 * Which tables a check reads: all of them, or one of the two halves that can be checked side by side
 * (the full-text table's own tables, whose texts are most of a large index, and all the others).
 * @typedef {'all' | 'full-text' | 'others'} CheckPart
 */

/**
 * The two halves of the whole check that run side by side: `checkTrees` and `textAgreement`.
 * @typedef {'trees' | 'text-agreement'} WholePart
 */

/**
 * Checks an open database (an image or a file): null when sound. With `fullText` the full-text index
 * is also checked against its stored text (of every table: `part` is then 'all'). A damaged schema or
 * a read that SQLite refuses throws.
 * @param {CheckHandle} db
 * @param {boolean} fullText
 * @param {CheckPart} [part]
 * @returns {IndexDamage | null}
 */
export function checkHandle(db, fullText, part = 'all') {
  const { ofFullText, stored, quick } = tablesOf(db);
  // A sound index passes SQLite's whole check in one pass; only damage is looked at table by table.
  const whole = fullText ? quick('') : null;
  if (fullText && whole === null) return null;
  /** @type {string | null} */
  let fullTextFailure = null;
  for (const name of stored) {
    if (part !== 'all' && ofFullText(name) !== (part === 'full-text')) continue;
    const failure = quick(name);
    if (failure === null) continue;
    if (!ofFullText(name)) return { failure, fullTextOnly: false };
    fullTextFailure ??= failure;
  }
  if (fullTextFailure !== null) return { failure: fullTextFailure, fullTextOnly: true };
  if (fullText) {
    const failure = textAgreement(db);
    if (failure !== null) return failure;
  }
  // What only the whole check sees (pages that no table holds) counts as damage of the index.
  return whole === null ? null : { failure: whole, fullTextOnly: false };
}

/**
 * The whole check of `checkHandle(db, true)` without the full-text index's agreement with its texts,
 * which `textAgreement` asks in another thread meanwhile: every stored table's pages and the free
 * list, table by table, and that each page of the file is used once. 'sound' when all of it holds
 * (the whole check's verdict is then that of `textAgreement`); otherwise the whole check's own verdict,
 * worked out here, so that damage is told exactly as one check in one thread tells it.
 * @param {CheckHandle} db
 * @param {PageReader} readPage
 * @returns {IndexDamage | null | 'sound'}
 */
export function checkTrees(db, readPage) {
  let sound = false;
  try {
    const { stored, quick } = tablesOf(db);
    sound = stored.every((name) => quick(name) === null) && pagesUsedOnce(db, readPage);
  } catch {
    // whatever this pass could not read, the whole check reads and reports
  }
  return sound ? 'sound' : checkHandle(db, true);
}

/**
 * Whether the full-text index agrees with its stored texts (FTS's own check, table by table): null
 * when it does, else the first disagreement, which is damage of the full-text table alone.
 * @param {CheckHandle} db
 * @returns {IndexDamage | null}
 */
export function textAgreement(db) {
  const { virtual, quick } = tablesOf(db);
  for (const name of virtual) {
    const failure = quick(name);
    if (failure !== null) return { failure, fullTextOnly: true };
  }
  return null;
}

/** @param {CheckHandle} db */
function tablesOf(db) {
  const all = /** @type {{ name: string, sql: string | null }[]} */ (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all());
  const virtual = all.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql ?? '')).map((t) => t.name);
  /** @param {string} name */
  const ofFullText = (name) => virtual.some((v) => name.startsWith(v + '_'));
  // The schema's own tree first: its check also reads the free list.
  const stored = ['sqlite_master'].concat(all.map((t) => t.name).filter((name) => !virtual.includes(name)));
  /** @param {string} name @returns {string | null} */
  const quick = (name) => {
    const rows = /** @type {{ quick_check: string }[]} */ (db.pragma(name === '' ? 'quick_check' : "quick_check('" + name.replaceAll("'", "''") + "')"));
    return rows.length === 1 && rows[0]?.quick_check === 'ok' ? null : String(rows[0] ? rows[0].quick_check : name);
  };
  return { virtual, ofFullText, stored, quick };
}

// SQLite's whole check also finds pages that no tree and no free list holds, or that two of them hold;
// a check table by table cannot. Here every page of a tree (SQLite's page map) and of the free list
// (read from the file) is counted: each must be found exactly once.
/** @param {CheckHandle} db @param {PageReader} readPage */
function pagesUsedOnce(db, readPage) {
  /** @param {string} sql */
  const one = (sql) => Number(Object.values(/** @type {Record<string, unknown>} */ (db.prepare(sql).all()[0]))[0]);
  // A file kept for incremental vacuum has pointer-map pages as well: left to the whole check.
  if (one('PRAGMA auto_vacuum') !== 0) return false;
  const pages = one('PRAGMA page_count');
  const size = one('PRAGMA page_size');
  const used = new Uint8Array(pages + 1);
  /** @param {number} page */
  const use = (page) => {
    if (!Number.isInteger(page) || page < 1 || page > pages || used[page]) return false;
    used[page] = 1;
    return true;
  };
  // The page that holds the locking bytes of a file above 1 GiB is never used.
  const lockPage = Math.floor(0x40000000 / size) + 1;
  if (lockPage <= pages) use(lockPage);
  for (const row of /** @type {{ pageno: number }[]} */ (db.prepare('SELECT pageno FROM dbstat').all())) {
    if (!use(row.pageno)) return false;
  }
  const page = Buffer.alloc(size);
  readPage(1, page);
  let trunk = page.readUInt32BE(32);
  let left = page.readUInt32BE(36);
  while (trunk !== 0) {
    if (!use(trunk) || left-- === 0) return false;
    readPage(trunk, page);
    const leaves = page.readUInt32BE(4);
    if (leaves > size / 4 - 2 || leaves > left) return false;
    for (let i = 0; i < leaves; i++) if (!use(page.readUInt32BE(8 + 4 * i))) return false;
    left -= leaves;
    trunk = page.readUInt32BE(0);
  }
  return left === 0 && used.every((u, i) => i === 0 || u === 1);
}
