// The index's checks reach the full-text table while it runs: damage there is rebuilt in place and
// never saved, a file written into under the running index never becomes ".bak", and a reload does
// not take a damaged file nor set aside a sound one. Real SQLite, real files; SQLite's integrity
// check is the oracle.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from '../../core/db.ts';
import { SCHEMA } from '../../core/schema.ts';
import { tempFiles } from '../helpers/index-blocker.ts';
import { FULL_TEXT_DAMAGE, indexWithFullText, integrityOf, spoil, allPages } from '../helpers/index-damage.ts';

let dir: string;
let file: string;
/**
 * runningIndex adds to this list and afterEach empties it, so a test need not close its index even
 * when it fails halfway.
 */
const open: Database[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-db-integrity-'));
  file = join(dir, 'sarvik.db');
});
afterEach(() => {
  // Closing can still write the index file, so it has to come before the directory is removed. A
  // test may have closed the handle already.
  for (const db of open.splice(0)) if (db.db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** An index opened from a sound file with messages, saved twice so that a sound ".bak" exists. */
async function runningIndex(): Promise<Database> {
  // The file must exist before the open, so that the index is read from it and not created empty.
  writeFileSync(file, indexWithFullText(SCHEMA));
  const db = await Database.open(file);
  open.push(db);
  await db.whenFileChecked();
  // The second save keeps the first one's file as ".bak". Afterwards the file has both settings
  // and ".bak" only 'first'.
  db.setSetting('first', 1);
  db.save();
  db.setSetting('second', 2);
  db.save();
  expect(integrityOf(`${file}.bak`)).toBe('ok');
  return db;
}

/** The running image replaced by a damaged copy of itself. */
function damageImage(db: Database, damage: (image: Buffer) => Buffer): void {
  // The copy is taken before the handle is closed and includes changes not yet saved. The swap
  // goes round the methods of Database, so it learns of the damage only through its own checks or
  // through noteError.
  const image = damage(Buffer.from(db.db.serialize()));
  db.db.close();
  db.db = new BetterSqlite3(image);
}

// Lets the save timer run until nothing is left to write; bounded by rounds, not by time.
async function timerSavesSettle(db: Database): Promise<void> {
  // The short delay holds for timers armed from now on, which is why one already running is
  // dropped and armed anew below.
  db.saveDelay = 1;
  // The timer an explicit save left armed would wait its full delay.
  if (db.saveTimer !== null) clearTimeout(db.saveTimer);
  // Clearing a timer does not reset this field, and the loop below would take it for a save still
  // to come.
  db.saveTimer = null;
  if (db.dirty) db.touch();
  // One write may not be enough: when the check of a written copy finds damage, the table is
  // rebuilt and the index has to be written again. 500 rounds of at least 5 ms give it 2.5 seconds
  // or more.
  for (let round = 0; round < 500 && (db.dirty || db.saveTimer !== null); round++) {
    await new Promise((r) => setTimeout(r, 5));
    await db.whenSaved();
  }
  // Fails here when the rounds ran out before everything was written.
  expect(db.dirty).toBe(false);
}

describe('damage in the full-text table while running', () => {
  it.each(FULL_TEXT_DAMAGE)('%s: found by the check of the timer\'s written copy, rebuilt in place, never saved', async (_kind, damage) => {
    const db = await runningIndex();
    // Read before the damage is done; the ".bak" left at the end must have exactly these bytes.
    const before = readFileSync(file);
    const repaired: string[] = [];
    const rebuilt: unknown[] = [];
    db.onFullTextRepaired = (r) => repaired.push(r.how);
    db.onDamage = (err) => rebuilt.push(err);
    damageImage(db, damage);
    db.setSetting('third', 3);
    await timerSavesSettle(db);

    // One repair is reported, however many copies the timer wrote, and onDamage stays silent
    // because nothing beyond the full-text table was hurt.
    expect(repaired).toHaveLength(1);
    expect(rebuilt).toEqual([]);
    expect(db.damaged).toBe(false);
    expect(integrityOf(file)).toBe('ok');
    expect(integrityOf(`${file}.bak`)).toBe('ok');
    const saved = new BetterSqlite3(file, { readonly: true });
    expect(saved.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 1500 });
    expect(saved.prepare("SELECT value FROM settings WHERE key = 'third'").get()).toEqual({ value: '3' });
    // Both words must match, so only message 1234 may come back. This shows that the rebuilt table
    // finds the right row, which an integrity check alone would not.
    expect(saved.prepare("SELECT docid FROM message_fts WHERE message_fts MATCH 'konu 1234'").all()).toEqual([{ docid: 1234 }]);
    saved.close();
    // The ".bak" is the sound file of before, not anything written from the damaged image.
    expect(readFileSync(`${file}.bak`).equals(before)).toBe(true);
    // The refused copy had been written to a temporary file, which must be gone too.
    expect(tempFiles(dir)).toEqual([]);
  });

  it.each(FULL_TEXT_DAMAGE.slice(0, 3))('%s: found by the check before an explicit save, which then writes the rebuilt table', async (_kind, damage) => {
    const db = await runningIndex();
    const repaired: string[] = [];
    db.onFullTextRepaired = (r) => repaired.push(r.how);
    damageImage(db, damage);
    db.setSetting('third', 3);
    // An explicit save finishes its check, the rebuild and the write before it returns, so the
    // results are read without waiting.
    db.save();
    expect(repaired).toHaveLength(1);
    expect(integrityOf(file)).toBe('ok');
    expect(integrityOf(`${file}.bak`)).toBe('ok');
  });

  it('a damage report whose cause is the full-text table alone is mended in place, and writes go on', async () => {
    const db = await runningIndex();
    // The kind is looked up by part of its name; if that wording changes in the helper, find gives
    // undefined and the test throws here.
    damageImage(db, FULL_TEXT_DAMAGE.find(([k]) => k.includes('word-index page overwritten'))![1]);
    const reports: unknown[] = [];
    db.onDamage = (err) => reports.push(err);
    // A plain Error with SQLite's message and code is enough for noteError, so it does not depend
    // on the error's class. The index then stays marked as damaged until recoverInPlace succeeds.
    db.noteError(Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT_VTAB' }));
    expect(reports).toHaveLength(1);
    expect(db.damaged).toBe(true);
    expect(db.recoverInPlace()).toBe(true);
    expect(db.damaged).toBe(false);
    db.setSetting('after', 1);
    db.save();
    expect(integrityOf(file)).toBe('ok');
  });

  it('damage outside the full-text table is not mended in place', async () => {
    const db = await runningIndex();
    // Spoils the last page of messages, an ordinary table that rebuilding the full-text table does
    // not restore. recoverInPlace must then answer false and leave the damaged mark standing.
    damageImage(db, (img) => spoil(img, allPages(img, 'messages').at(-1)!));
    db.noteError(Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }));
    expect(db.recoverInPlace()).toBe(false);
    expect(db.damaged).toBe(true);
  });
});

describe('the ".bak" copy', () => {
  // The explicit save returns nothing and the timer variant a promise; awaiting the result covers
  // both.
  it.each([
    ['an explicit save', (db: Database) => db.save()],
    ['the timer', (db: Database) => timerSavesSettle(db)],
  ])('garbage written into the index file under the running index never becomes ".bak" (%s)', async (_how, save) => {
    const db = await runningIndex();
    const bak = readFileSync(`${file}.bak`);
    // The running index works on its own image, so the garbage does not reach its data. The next
    // save must replace the file without first keeping it as ".bak".
    writeFileSync(file, randomBytes(64 * 1024));
    db.setSetting('third', 3);
    await save(db);
    expect(readFileSync(`${file}.bak`).equals(bak)).toBe(true);
    expect(integrityOf(file)).toBe('ok');
    // The file written then is the next one to be kept.
    db.setSetting('fourth', 4);
    // The file replaced now is the one with 'third' that the index wrote itself, so it does become
    // ".bak".
    db.save();
    expect(integrityOf(`${file}.bak`)).toBe('ok');
    expect(new BetterSqlite3(`${file}.bak`, { readonly: true }).prepare("SELECT value FROM settings WHERE key = 'third'").get())
      .toEqual({ value: '3' });
  });
});

describe('a reload of a damaged image', () => {
  it('takes a file whose full-text table is damaged and rebuilds that table, setting aside only the image, once', async () => {
    const db = await runningIndex();
    const sound = readFileSync(file);
    // The file and the image are damaged in different places: the file only in its full-text
    // table, the image in messages. The reload has to give up the image and can still use the
    // file.
    writeFileSync(file, FULL_TEXT_DAMAGE[0]![1](sound));
    db.setSetting('unsaved', 1);
    damageImage(db, (img) => spoil(img, allPages(img, 'messages').at(-1)!));
    const aside = await db.reload();
    expect(aside).toMatch(/sarvik\.db\.corrupt-\d+$/);
    expect(db.source).toBe('file');
    // reload returns the path of the image it put aside, whereas setAside stands for the index
    // file, which was kept in use here.
    expect(db.setAside).toBeNull();
    // The returned path is absolute; cutting off the directory and its separator leaves the bare
    // name that readdirSync gives.
    expect(readdirSync(dir).filter((n) => n.includes('.corrupt-'))).toEqual([aside!.slice(dir.length + 1)]);
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n).toBe(1500);
    // The rebuild has happened in the running image; the save that follows brings it to the file.
    expect(db.db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.save();
    expect(integrityOf(file)).toBe('ok');
  });

  it('sets aside a file that fails its whole check for damage outside the full-text table, and opens ".bak"', async () => {
    const db = await runningIndex();
    const bak = readFileSync(`${file}.bak`);
    // This time the file has the same kind of damage as the image, so neither can be used and
    // ".bak" is the only source left.
    writeFileSync(file, spoil(readFileSync(file), allPages(readFileSync(file), 'messages').at(-1)!));
    damageImage(db, (img) => spoil(img, allPages(img, 'messages').at(-1)!));
    await db.reload();
    expect(db.source).toBe('bak');
    expect(db.setAside).toMatch(/sarvik\.db\.corrupt-\d+$/);
    // One of the two is the image and the other the index file, which setAside names.
    expect(readdirSync(dir).filter((n) => n.includes('.corrupt-'))).toHaveLength(2);
    // Opening from ".bak" must leave its bytes as they were, since it is now the one sound copy on
    // disk.
    expect(readFileSync(`${file}.bak`).equals(bak)).toBe(true);
  });
});
