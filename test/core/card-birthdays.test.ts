// The BDAY lines kept beside the cards: filled for a store written before they were kept, kept in step by
// every write, and giving the birthday calendar what cutting the lines out of the card texts gave, on real
// cards of other programs, with python-vobject saying on which day each birthday falls.
process.env.TZ = 'Europe/Istanbul';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const { Database } = await import('../../core/db.ts');
const { PimService } = await import('../../core/pim/index.ts');
const { makePim, localBookId } = await import('./pim/fixture.ts');
const { CORPUS, corpusFiles } = await import('../helpers/corpus.ts');

type Db = Awaited<ReturnType<typeof Database.open>>;
type Line = [string, Record<string, string>, string];

const ORACLE = join(import.meta.dirname, '..', 'helpers', 'vcard-oracle.py');
const dir = mkdtempSync(join(tmpdir(), 'sarvik-bday-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// What the birthday calendar read before the lines were kept: each line cut out of the card's text.
const CUT = `SELECT id, name, substr(raw, instr(raw, 'BDAY') - 1, 24) AS line FROM cards WHERE raw LIKE '%BDAY%' ORDER BY id`;
const KEPT = 'SELECT id, name, bday_line AS line FROM cards WHERE bday_line IS NOT NULL ORDER BY id';

// Rows an older program could have left: no BDAY, a lower-case one, one at the very start, one in a note, none at all.
const ODD_ROWS: Array<string | null> = [
  'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Yok\r\nEND:VCARD\r\n',
  'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Küçük\r\nbday:1980-02-03\r\nEND:VCARD\r\n',
  'BDAY:1975-07-08\r\nFN:Başta\r\n',
  'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Not\r\nNOTE:BDAY yok\r\nEND:VCARD\r\n',
  null,
];

const years = [new Date(2030, 0, 1).getTime(), new Date(2031, 0, 1).getTime()] as const;
const birthdaysOf = (db: Db) => new PimService({ db, mail: {} }).birthdays(...years).map((i) => [i.key, i.start, i.summary]);

describe('BDAY lines kept beside the cards', () => {
  it('a store written before they were kept gets them at its opening, the same the texts give', async () => {
    const file = join(dir, 'eski.db');
    const f = await makePim();
    const book = localBookId(f.db);
    for (const name of corpusFiles('cards', /\.vcf$/i)) await f.pim.importContacts(book, join(CORPUS, 'cards', name));
    ODD_ROWS.forEach((raw, i) => f.db.run('INSERT INTO cards (book_id, href, name, raw) VALUES (?, ?, ?, ?)', [book, `local/odd-${i}.vcf`, `Tek ${i}`, raw]));
    const cut = f.db.all(CUT);
    expect(f.db.all(KEPT)).toEqual(cut);
    const birthdays = birthdaysOf(f.db);
    const rows = f.db.all<{ id: number; book_id: number; href: string; name: string | null; raw: string | null }>('SELECT id, book_id, href, name, raw FROM cards ORDER BY id');
    f.close();

    // The shape an older program left: no column, no triggers, no index; its rows written as it wrote them.
    const old = await Database.open(file);
    old.run('DROP INDEX cards_bday');
    old.run('DROP TRIGGER cards_bday_new');
    old.run('DROP TRIGGER cards_bday_change');
    old.run('ALTER TABLE cards DROP COLUMN bday_line');
    old.transaction(() => {
      for (const r of rows) old.run('INSERT INTO cards (id, book_id, href, name, raw) VALUES (?, ?, ?, ?, ?)', [r.id, r.book_id, r.href, r.name, r.raw]);
    });
    old.close();

    const db = await Database.open(file);
    try {
      expect(db.all<{ name: string }>('PRAGMA table_info(cards)').map((c) => c.name)).toContain('bday_line');
      expect(db.all(KEPT).map((r) => (r as { line: string }).line)).toEqual(cut.map((r) => (r as { line: string }).line));
      expect(db.all(KEPT)).toEqual(db.all(CUT));
      expect(birthdaysOf(db)).toEqual(birthdays);
      expect(cut.length).toBeGreaterThan(5);
    } finally {
      db.close();
    }
  });

  it.each([
    ['a new card with one', null, 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:A\r\nBDAY:1990-04-23\r\nEND:VCARD\r\n'],
    ['its BDAY changed', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:A\r\nBDAY:1990-04-23\r\nEND:VCARD\r\n', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:A\r\nBDAY:1991-05-24\r\nEND:VCARD\r\n'],
    ['its BDAY taken away', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:A\r\nBDAY:1990-04-23\r\nEND:VCARD\r\n', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:A\r\nEND:VCARD\r\n'],
    ['one given to a card without', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:A\r\nEND:VCARD\r\n', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:A\r\nBDAY:19900423\r\nEND:VCARD\r\n'],
    ['its text emptied', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:A\r\nBDAY:1990-04-23\r\nEND:VCARD\r\n', null],
  ])('every write keeps the line in step: %s', async (_n, before, after) => {
    const f = await makePim();
    try {
      const book = localBookId(f.db);
      if (before !== null) f.db.run("INSERT INTO cards (book_id, href, name, raw) VALUES (?, 'local/a.vcf', 'A', ?)", [book, before]);
      if (before === null) f.db.run("INSERT INTO cards (book_id, href, name, raw) VALUES (?, 'local/a.vcf', 'A', ?)", [book, after]);
      else f.db.run("UPDATE cards SET raw = ? WHERE href = 'local/a.vcf'", [after]);
      expect(f.db.all(KEPT)).toEqual(f.db.all(CUT));
      // A line written by hand is put right by the next write of the card.
      f.db.run("UPDATE cards SET bday_line = 'yanlış' WHERE href = 'local/a.vcf'");
      expect(f.db.all(KEPT)).toEqual(f.db.all(CUT));
      // Through the service's own write too.
      f.pim.indexCardRow(book, 'local/a.vcf', null, after ?? 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:B\r\nBDAY:2001-01-02\r\nEND:VCARD\r\n');
      expect(f.db.all(KEPT)).toEqual(f.db.all(CUT));
    } finally {
      f.close();
    }
  });

  it('real cards of other programs are listed on the day python-vobject reads from their BDAY', async () => {
    const files = corpusFiles('cards', /\.vcf$/i);
    const read = JSON.parse(execFileSync('/usr/bin/python3', [ORACLE], { input: JSON.stringify({ cards: files.map((n) => join(CORPUS, 'cards', n)) }) }).toString())
      .cards as Array<Line[][] | { error: string }>;
    // The day of each card the oracle reads a full date from (extended or basic form), by its name.
    const want: string[] = [];
    for (const cards of read) {
      if ('error' in cards) continue;
      for (const card of cards) {
        const fn = card.find(([n]) => n.replace(/^.*\./, '') === 'FN')?.[2];
        const bday = card.find(([n]) => n.replace(/^.*\./, '') === 'BDAY');
        const m = bday && !bday[1].VALUE ? /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(bday[2]) : null;
        if (fn && m) want.push(`${fn.replace(/\\(.)/g, '$1')} ${m[2]}-${m[3]}`);
      }
    }
    const f = await makePim();
    try {
      for (const name of files) await f.pim.importContacts(localBookId(f.db), join(CORPUS, 'cards', name));
      const got = f.pim.birthdays(...years).map((b) => {
        const d = new Date(b.start);
        return `${b.summary.replace(/ doğum günü.*$/, '')} ${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      });
      expect(want.length).toBeGreaterThanOrEqual(4);
      expect([...new Set(got)].sort()).toEqual([...new Set(want)].sort());
    } finally {
      f.close();
    }
  });
});
