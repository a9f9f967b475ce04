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
 * Checks an open database (an image or a file): null when sound. With `fullText` the full-text index
 * is also checked against its stored text (of every table: `part` is then 'all'). A damaged schema or
 * a read that SQLite refuses throws.
 * @param {CheckHandle} db
 * @param {boolean} fullText
 * @param {CheckPart} [part]
 * @returns {IndexDamage | null}
 */
export function checkHandle(db, fullText, part = 'all') {
  const all = /** @type {{ name: string, sql: string | null }[]} */ (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all());
  const virtual = all.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql ?? '')).map((t) => t.name);
  /** @param {string} name */
  const ofFullText = (name) => virtual.some((v) => name.startsWith(v + '_'));
  /** @param {string} name @returns {string | null} */
  const quick = (name) => {
    const rows = /** @type {{ quick_check: string }[]} */ (db.pragma(name === '' ? 'quick_check' : "quick_check('" + name.replaceAll("'", "''") + "')"));
    return rows.length === 1 && rows[0]?.quick_check === 'ok' ? null : String(rows[0] ? rows[0].quick_check : name);
  };
  // A sound index passes SQLite's whole check in one pass; only damage is looked at table by table.
  const whole = fullText ? quick('') : null;
  if (fullText && whole === null) return null;
  /** @type {string | null} */
  let fullTextFailure = null;
  for (const name of ['sqlite_master'].concat(all.map((t) => t.name))) {
    if (virtual.includes(name)) continue;
    if (part !== 'all' && ofFullText(name) !== (part === 'full-text')) continue;
    const failure = quick(name);
    if (failure === null) continue;
    if (!ofFullText(name)) return { failure, fullTextOnly: false };
    fullTextFailure ??= failure;
  }
  if (fullTextFailure !== null) return { failure: fullTextFailure, fullTextOnly: true };
  if (fullText) {
    for (const name of virtual) {
      const failure = quick(name);
      if (failure !== null) return { failure, fullTextOnly: true };
    }
  }
  // What only the whole check sees (pages that no table holds) counts as damage of the index.
  return whole === null ? null : { failure: whole, fullTextOnly: false };
}
