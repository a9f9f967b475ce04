// Damage as a bad disk, a torn write or a stray writer leaves it in an index image, aimed at the pages
// of one table (found with SQLite's own page map, dbstat).
import BetterSqlite3 from 'better-sqlite3';

export const PAGE = 4096;

/** Page numbers (1-based) of a table's leaf pages in an image. */
export function leafPages(image: Buffer, table: string): number[] {
  const raw = new BetterSqlite3(image);
  const rows = raw.prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno").all(table) as { pageno: number }[];
  raw.close();
  return rows.map((r) => r.pageno);
}

/** Inner (non-leaf) pages of a table's tree: damage there cuts off the pages below. */
export function innerPages(image: Buffer, table: string): number[] {
  const raw = new BetterSqlite3(image);
  const rows = raw.prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'internal' ORDER BY pageno").all(table) as { pageno: number }[];
  raw.close();
  return rows.map((r) => r.pageno);
}

/** Every page of a table or index, leaves and inner pages alike. */
export function allPages(image: Buffer, name: string): number[] {
  const raw = new BetterSqlite3(image);
  const rows = raw.prepare('SELECT pageno FROM dbstat WHERE name = ? ORDER BY pageno').all(name) as { pageno: number }[];
  raw.close();
  return rows.map((r) => r.pageno);
}

function middle(pages: number[]): number {
  if (pages.length === 0) throw new Error('no such pages');
  return pages[pages.length >> 1]!;
}

/** Overwrites the body of one page (its header stays), as a torn or bit-rotten write would. */
export function spoil(image: Buffer, page: number): Buffer {
  const bytes = Buffer.from(image);
  const at = (page - 1) * PAGE;
  bytes.fill(0x5a, at + 8, at + PAGE);
  return bytes;
}

/** Flips 16 bytes near the end of a page, where a leaf keeps its cells' contents. */
export function flip(image: Buffer, page: number): Buffer {
  const bytes = Buffer.from(image);
  const at = (page - 1) * PAGE + PAGE - 600;
  for (let i = 0; i < 16; i++) bytes[at + i]! ^= 0xff;
  return bytes;
}

/** Zeroes the second half of a page, as a write cut short would. */
export function truncate(image: Buffer, page: number): Buffer {
  const bytes = Buffer.from(image);
  const at = (page - 1) * PAGE;
  bytes.fill(0, at + PAGE / 2, at + PAGE);
  return bytes;
}

/** Moves the full-text segments' pointers to their leaf blocks, which SQLite's page check cannot see. */
export function shiftSegments(image: Buffer): Buffer {
  const raw = new BetterSqlite3(image);
  raw.unsafeMode(true);
  raw.exec('UPDATE message_fts_segdir SET start_block = start_block + 3, leaves_end_block = leaves_end_block + 3');
  const out = raw.serialize();
  raw.close();
  return out;
}

/** The kinds of damage to the full-text table's own tables, each as a function of a sound image. */
export const FULL_TEXT_DAMAGE: [string, (image: Buffer) => Buffer][] = [
  ['16 bytes flipped in a word-index page', (img) => flip(img, middle(leafPages(img, 'message_fts_segments')))],
  ['16 bytes flipped in a stored-text page', (img) => flip(img, middle(leafPages(img, 'message_fts_content')))],
  ['a word-index page cut short', (img) => truncate(img, middle(leafPages(img, 'message_fts_segments')))],
  ['a stored-text page cut short', (img) => truncate(img, middle(leafPages(img, 'message_fts_content')))],
  ['a stored-text page overwritten', (img) => spoil(img, middle(leafPages(img, 'message_fts_content')))],
  ['a word-index page overwritten', (img) => spoil(img, middle(leafPages(img, 'message_fts_segments')))],
  ['an inner page of the stored texts overwritten', (img) => spoil(img, middle(innerPages(img, 'message_fts_content')))],
  ['wrong segment pointers', (img) => shiftSegments(img)],
];

/** A sound index image of the real schema: `count` messages with their full-text rows. */
export function indexWithFullText(schema: string, count = 1500): Buffer {
  const raw = new BetterSqlite3(':memory:');
  raw.exec(schema);
  raw.exec("INSERT INTO meta (key, value) VALUES ('schema', '7')");
  const msg = raw.prepare('INSERT INTO messages (folder_id, uid, subject, from_addr) VALUES (1, ?, ?, ?)');
  const fts = raw.prepare('INSERT INTO message_fts (docid, subject, people, body) VALUES (?, ?, ?, ?)');
  raw.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const id = Number(msg.run(i, `Konu ${i}`, `kisi${i}@ornek.com.tr`).lastInsertRowid);
      fts.run(id, `Konu ${i}`, `kisi${i}@ornek.com.tr`, `gövde metni ${i} `.repeat(40));
    }
  })();
  const image = raw.serialize();
  raw.close();
  return image;
}

/** SQLite's own whole check of a file, full-text index included: the oracle of these tests. */
export function integrityOf(path: string): string {
  const raw = new BetterSqlite3(path, { readonly: true });
  try {
    return String(raw.pragma('integrity_check', { simple: true }));
  } finally {
    raw.close();
  }
}
