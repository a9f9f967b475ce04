// Which damage the check at open finds: every stored table and the free list, the full-text table's
// pages included, on an index of the real schema.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from '../../core/db.ts';
import { checkFileTrees, checkHandle } from '../../core/index-check.ts';
import { ImageCopyError, imageFromFile, imageLimitLifted, lastImageCopy } from '../../core/index-image.ts';
import { SCHEMA } from '../../core/schema.ts';
import { FULL_TEXT_DAMAGE } from '../helpers/index-damage.ts';

const PAGE = 4096;
let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-db-open-'));
  file = join(dir, 'sarvik.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A sound image: messages with their full-text rows, and a dropped table whose pages are free. */
function soundImage(): Buffer {
  const raw = new BetterSqlite3(':memory:');
  raw.exec(SCHEMA);
  raw.exec("INSERT INTO meta (key, value) VALUES ('schema', '7')");
  const msg = raw.prepare('INSERT INTO messages (folder_id, uid, subject, from_addr) VALUES (1, ?, ?, ?)');
  const fts = raw.prepare("INSERT INTO message_fts (docid, subject, people, body) VALUES (?, ?, ?, ?)");
  raw.exec('CREATE TABLE scratch (v TEXT)');
  const scratch = raw.prepare('INSERT INTO scratch (v) VALUES (?)');
  raw.transaction(() => {
    for (let i = 1; i <= 1500; i++) {
      const id = Number(msg.run(i, `Konu ${i}`, `kisi${i}@ornek.com.tr`).lastInsertRowid);
      fts.run(id, `Konu ${i}`, `kisi${i}@ornek.com.tr`, `gövde metni ${i} `.repeat(40));
    }
    for (let i = 0; i < 200; i++) scratch.run('z'.repeat(2000));
  })();
  raw.exec('DROP TABLE scratch');
  const image = raw.serialize();
  raw.close();
  return image;
}

/** Page numbers (1-based) of a table's leaf pages in an image. */
function leafPages(image: Buffer, table: string): number[] {
  const raw = new BetterSqlite3(image);
  const rows = raw.prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno").all(table) as { pageno: number }[];
  raw.close();
  return rows.map((r) => r.pageno);
}

/** Overwrites the body of one page (its header stays), as a torn or bit-rotten write would. */
function spoil(image: Buffer, page: number): Buffer {
  const bytes = Buffer.from(image);
  const at = (page - 1) * PAGE;
  bytes.fill(0x5a, at + 8, at + PAGE);
  return bytes;
}

describe('reading the index file', () => {
  it('opens a large index whole: every row as it was written', async () => {
    const raw = new BetterSqlite3(':memory:');
    raw.exec(SCHEMA);
    raw.exec("INSERT INTO meta (key, value) VALUES ('schema', '7')");
    const ins = raw.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    // About 60 MiB: rows whose text tells where they belong, so a slice read into the wrong place shows.
    raw.transaction(() => { for (let i = 0; i < 60; i++) ins.run(`blok${i}`, JSON.stringify(`${i}:`.repeat(400_000).slice(0, 1 << 20))); })();
    writeFileSync(file, raw.serialize());
    raw.close();

    const db = await Database.open(file);
    try {
      expect(db.source).toBe('file');
      for (let i = 0; i < 60; i += 7) expect(db.getSetting<string>(`blok${i}`)).toBe(`${i}:`.repeat(400_000).slice(0, 1 << 20));
    } finally {
      db.close();
    }
  });
});

describe('the image filled from the file', () => {
  it.each([
    ['a sound index', () => soundImage(), 'rows'],
    ['a file that is no database', () => Buffer.alloc(64 * 1024, 0x41), 'damaged'],
    ['no file at all', null, 'other route'],
  ] as const)('%s', async (_what, make, expected) => {
    if (make) writeFileSync(file, make());
    const loading = imageFromFile(file);
    if (expected === 'damaged') {
      await expect(loading).rejects.toBeInstanceOf(ImageCopyError);
      await expect(loading).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
      return;
    }
    const handle = await loading;
    if (expected === 'other route') {
      expect(handle).toBeNull();
      return;
    }
    try {
      expect(lastImageCopy()).toBe('fill');
      expect(handle!.serialize().equals(readFileSync(file))).toBe(true);
      expect(handle!.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 1500 });
      // an image in memory, not the file: a change stays out of the file
      handle!.exec('DELETE FROM messages');
      const again = new BetterSqlite3(file, { readonly: true });
      expect(again.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 1500 });
      again.close();
    } finally {
      handle!.close();
    }
  });

  describe('image_fill of the extension', () => {
    const EXTENSION = join(dirname(new URL(import.meta.url).pathname), '..', '..', 'dist', 'native', 'memdb-limit.so');
    let n = 0;
    const named = () => {
      const image = new BetterSqlite3(`file:/sarvik-fill-test-${process.pid}-${++n}?vfs=memdb`);
      image.loadExtension(EXTENSION);
      return image;
    };
    const fill = (db: BetterSqlite3.Database, path: string) => db.prepare('SELECT image_fill(?) AS n').get(path) as { n: number };

    it('writes a file of several slices byte for byte, and an empty file as nothing', () => {
      // rows whose text tells where they belong, over more than three slices of a mebibyte
      const raw = new BetterSqlite3(':memory:');
      raw.exec('CREATE TABLE blocks (n INTEGER, text TEXT)');
      const ins = raw.prepare('INSERT INTO blocks VALUES (?, ?)');
      for (let i = 0; i < 7; i++) ins.run(i, `${i}:`.repeat(300_000));
      const bytes = raw.serialize();
      raw.close();
      expect(bytes.length).toBeGreaterThan(3 * 1048576);
      writeFileSync(file, bytes);
      const image = named();
      try {
        expect(fill(image, file)).toEqual({ n: bytes.length });
        expect(image.serialize().equals(bytes)).toBe(true);
        expect(image.prepare('SELECT text FROM blocks WHERE n = 5').get()).toEqual({ text: '5:'.repeat(300_000) });
      } finally {
        image.close();
      }
      writeFileSync(file, Buffer.alloc(0));
      const empty = named();
      try {
        expect(fill(empty, file)).toEqual({ n: 0 });
        expect(empty.prepare('SELECT count(*) AS n FROM sqlite_master').get()).toEqual({ n: 0 });
      } finally {
        empty.close();
      }
    });

    it.each([
      ['an image that holds a database already', 'filled', 'image_fill: the image is not empty'],
      ['a database that is a file', 'file', 'image_fill: main is not an in-memory image'],
      ['a file that is not there', 'missing', 'No such file or directory'],
      ['a folder', 'folder', 'Is a directory'],
      ['a fill inside an open transaction', 'transaction', 'image_fill: inside a transaction'],
    ] as const)('refuses %s and leaves the image as it was', (_what, kind, message) => {
      const sound = soundImage();
      writeFileSync(file, sound);
      const target = kind === 'file' ? new BetterSqlite3(join(dir, 'other.db')) : named();
      if (kind === 'file') target.loadExtension(EXTENSION);
      if (kind === 'filled') fill(target, file);
      if (kind === 'transaction') target.exec('BEGIN IMMEDIATE');
      const from = kind === 'missing' ? join(dir, 'yok.db') : kind === 'folder' ? (mkdirSync(join(dir, 'klasör')), join(dir, 'klasör')) : file;
      try {
        expect(() => fill(target, from)).toThrow(message);
        if (kind === 'transaction') target.exec('ROLLBACK');
        if (kind === 'file') {
          expect(target.prepare('SELECT count(*) AS n FROM sqlite_master').get()).toEqual({ n: 0 });
          return;
        }
        // still the one database, or still empty: a later fill finds nothing in its way
        if (kind === 'filled') expect(target.serialize().equals(sound)).toBe(true);
        else expect(fill(target, file)).toEqual({ n: sound.length });
        expect(target.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 1500 });
      } finally {
        target.close();
      }
    });
  });

  // SQLite's in-memory images stop at 1 GiB unless the native extension lifted the limit: an index of
  // a few hundred thousand messages would then take no new mail.
  it('grows past 1 GiB, is written whole and opens again', async () => {
    const db = await Database.open(file);
    expect(imageLimitLifted()).toBe(true);
    try {
      db.run('CREATE TABLE ballast (n INTEGER, b BLOB)');
      db.run(`WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < 1100)
        INSERT INTO ballast SELECT n, zeroblob(1048576) FROM k`);
      db.run('INSERT INTO settings (key, value) VALUES (?, ?)', ['son', JSON.stringify('yazıldı')]);
    } finally {
      db.close();
    }
    const reopened = await Database.open(file);
    try {
      expect(reopened.source).toBe('file');
      expect(reopened.get('SELECT count(*) AS n, sum(length(b)) AS bytes FROM ballast')).toEqual({ n: 1100, bytes: 1100 * 1048576 });
      expect(reopened.getSetting<string>('son')).toBe('yazıldı');
      // and it still takes more
      reopened.run('INSERT INTO ballast VALUES (?, zeroblob(1048576))', [1101]);
      expect(reopened.get('SELECT count(*) AS n FROM ballast')).toEqual({ n: 1101 });
    } finally {
      reopened.close();
    }
  }, 120_000);
});

describe('reading ahead of the open', () => {
  it('open takes what the read ahead found, once; a later open reads the file again', async () => {
    writeFileSync(file, soundImage());
    const first = Database.preload(file);
    const second = Database.preload(file); // starts no second read
    await Promise.all([first, second]);
    renameSync(file, `${file}.elsewhere`); // what open finds now is not what it opens
    const db = await Database.open(file);
    try {
      expect(db.source).toBe('file');
      expect(db.get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n).toBe(1500);
    } finally {
      db.close();
    }
    rmSync(file, { force: true });
    const again = await Database.open(file);
    try {
      expect(again.source).toBe('new');
    } finally {
      again.close();
    }
  });

  it('a damaged file found while reading ahead goes aside as at an open, and ".bak" opens', async () => {
    writeFileSync(`${file}.bak`, soundImage());
    writeFileSync(file, Buffer.alloc(8192, 0x41));
    Database.preload(file);
    const db = await Database.open(file);
    try {
      expect(db.source).toBe('bak');
      expect(readdirSync(dir).filter((n) => n.startsWith('sarvik.db.corrupt-'))).toHaveLength(1);
    } finally {
      db.close();
    }
  });
});

/** The check of every table in turn, in this thread: what the checks in worker threads must agree with. */
function checkInOneThread(path: string, fullText: boolean): unknown {
  const raw = new BetterSqlite3(path, { readonly: true });
  try {
    return checkHandle(raw, fullText);
  } finally {
    raw.close();
  }
}

describe('the check at open', () => {
  it('cannot check a file that is missing, and says so', async () => {
    expect(await checkFileTrees(join(dir, 'nowhere.db'))).toBeUndefined();
  });

  it('opens a sound index with full-text rows from its file and finds its words', async () => {
    writeFileSync(file, soundImage());
    expect(await checkFileTrees(file)).toBeNull();
    const db = await Database.open(file);
    try {
      expect(db.source).toBe('file');
      expect(db.setAside).toBeNull();
      expect(db.all("SELECT docid FROM message_fts WHERE message_fts MATCH 'konu 1234'")).toEqual([{ docid: 1234 }]);
    } finally {
      db.close();
    }
  });

  it.each([
    ['a message row', (img: Buffer) => spoil(img, middle(leafPages(img, 'messages')))],
    ['the free list', (img: Buffer) => spoil(img, img.readUInt32BE(32))],
  ])('finds damage in %s: the file goes aside and the good ".bak" opens', async (_where, damage) => {
    const good = soundImage();
    writeFileSync(`${file}.bak`, good);
    const bad = damage(good);
    writeFileSync(file, bad);
    // The worker's check of the file finds it; the open acts on that.
    expect(await checkFileTrees(file)).toMatchObject({ failure: expect.stringMatching(/\S/), fullTextOnly: false });

    const db = await Database.open(file);
    try {
      expect(db.source).toBe('bak');
      expect(db.get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n).toBe(1500);
      const aside = readdirSync(dir).filter((n) => n.startsWith('sarvik.db.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0]!)).equals(bad)).toBe(true);
    } finally {
      db.close();
    }
  });

  // The full-text tables are checked in a thread of their own beside the other tables: what each half
  // finds must add up to what one check of every table in turn finds.
  it.each([
    ['the stored texts only', ['message_fts_content'], true],
    ['the message rows only', ['messages'], false],
    ['both the stored texts and the message rows', ['message_fts_content', 'messages'], false],
  ])('damage in %s is told as the check of all tables in turn tells it', async (_where, tables, fullTextOnly) => {
    let bad = soundImage();
    for (const table of tables) bad = spoil(bad, middle(leafPages(bad, table)));
    writeFileSync(file, bad);
    const inTurn = checkInOneThread(file, false);
    expect(inTurn).toMatchObject({ fullTextOnly });
    expect(await checkFileTrees(file)).toEqual(inTurn);
  });
});

describe('the whole check of a written copy', () => {
  // It runs in two threads (the pages of every tree, and the full-text index against its texts): its
  // verdict must be that of SQLite's whole check and the tables in turn, in one thread.
  const freeListCountOff = (img: Buffer) => {
    const bytes = Buffer.from(img);
    bytes.writeUInt32BE(bytes.readUInt32BE(36) + 1, 36);
    return bytes;
  };
  const pageNoTreeHolds = (img: Buffer) => {
    const bytes = Buffer.concat([img, Buffer.alloc(PAGE)]);
    bytes.writeUInt32BE(bytes.readUInt32BE(28) + 1, 28);
    return bytes;
  };
  const freeListLost = (img: Buffer) => {
    const bytes = Buffer.from(img);
    bytes.writeUInt32BE(0, 32);
    bytes.writeUInt32BE(0, 36);
    return bytes;
  };
  it.each([
    ['no damage', (img: Buffer) => img, false],
    ['a message row', (img: Buffer) => spoil(img, middle(leafPages(img, 'messages'))), true],
    ['a free-list page', (img: Buffer) => spoil(img, img.readUInt32BE(32)), true],
    ['the free list\'s count', freeListCountOff, true],
    ['a page that no tree and no free list holds', pageNoTreeHolds, true],
    ['the free list cut off, its pages held by nothing', freeListLost, true],
    ['the stored texts and the message rows', (img: Buffer) => spoil(spoil(img, middle(leafPages(img, 'message_fts_content'))), middle(leafPages(img, 'messages'))), true],
    ...FULL_TEXT_DAMAGE.map(([what, damage]): [string, (img: Buffer) => Buffer, boolean] => [what, damage, true]),
  ])('with %s, gives the verdict of the check in one thread', async (_what, damage, damaged) => {
    writeFileSync(file, damage(soundImage()));
    const inOneThread = checkInOneThread(file, true);
    expect(inOneThread === null).toBe(!damaged);
    expect(await checkFileTrees(file, true)).toEqual(inOneThread);
  });
});

describe('damage in the full-text table at open', () => {
  // SQLite's own whole check is the oracle: it reads the full-text index against its stored texts.
  const wholeCheck = (path: string) => {
    const raw = new BetterSqlite3(path, { readonly: true });
    try {
      return raw.pragma('integrity_check', { simple: true });
    } finally {
      raw.close();
    }
  };

  it.each(FULL_TEXT_DAMAGE)('%s: the table is rebuilt in place from the rows, nothing goes aside or becomes ".bak"', async (_kind, damage) => {
    const bad = damage(soundImage());
    writeFileSync(file, bad);
    expect(wholeCheck(file)).not.toBe('ok');
    const repaired: string[] = [];
    const lostBodies: number[] = [];
    const db = await Database.open(file);
    try {
      db.onFullTextRepaired = (r) => { repaired.push(r.how); lostBodies.push(...r.bodiesLost); };
      await db.whenFileChecked();
      // Rebuilt once: while loading (damage the page check sees) or after the open (damage only the
      // full-text check sees).
      expect((db.openRepair ? 1 : 0) + repaired.length).toBe(1);
      expect(db.source).toBe('file');
      expect(db.setAside).toBeNull();
      expect(readdirSync(dir).filter((n) => n.includes('.corrupt-'))).toEqual([]);
      expect(db.get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n).toBe(1500);
      expect(db.db.pragma('integrity_check', { simple: true })).toBe('ok');
      // Subjects come back from the rows; the bodies of unharmed pages from the table's own texts, and
      // the ones the damage took are named for the owner to index again.
      expect(db.all("SELECT docid FROM message_fts WHERE message_fts MATCH 'konu 1234'")).toEqual([{ docid: 1234 }]);
      const lost = new Set(db.openRepair?.repair.bodiesLost ?? lostBodies);
      const kept = [3, 700, 1499].filter((n) => !lost.has(n));
      for (const n of kept) expect(db.all(`SELECT docid FROM message_fts WHERE message_fts MATCH 'metni ${n}'`)).toEqual([{ docid: n }]);
      for (const n of [...lost].slice(0, 3)) expect(db.all(`SELECT docid FROM message_fts WHERE message_fts MATCH 'metni ${n}'`)).toEqual([]);
      expect(db.dirty).toBe(true);
      db.save();
      expect(wholeCheck(file)).toBe('ok');
      // The damaged file was written over, never kept as the backup copy.
      expect(existsSync(`${file}.bak`)).toBe(false);
      db.setSetting('again', 1);
      db.save();
      expect(wholeCheck(`${file}.bak`)).toBe('ok');
    } finally {
      db.close();
    }
  });

  it('a sound file becomes ".bak" only after its check in the background has passed', async () => {
    writeFileSync(file, soundImage());
    const db = await Database.open(file);
    try {
      db.setSetting('x', 1);
      await db.whenFileChecked();
      db.save();
      expect(existsSync(`${file}.bak`)).toBe(true);
      expect(wholeCheck(`${file}.bak`)).toBe('ok');
    } finally {
      db.close();
    }
  });
});

function middle(pages: number[]): number {
  expect(pages.length).toBeGreaterThan(2);
  return pages[pages.length >> 1]!;
}
