// Real vCards of other programs (../shared/corpus/cards) imported, and each card opened in the contact
// form and saved with no change, through the form's own page functions and the PIM service: what
// python-vobject reads from the card must stay as it was, from the file through the import and the save.
process.env.TZ = 'Europe/Istanbul';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const { makePim, localBookId } = await import('./fixture.ts');
const { cardInput, cardToForm } = await import('../../../page/pim-helpers.ts');
const { CORPUS, corpusFiles } = await import('../../helpers/corpus.ts');

type Fixture = Awaited<ReturnType<typeof makePim>>;
type Line = [string, Record<string, string>, string];
type Read = Line[][] | { error: string };
const ORACLE = join(import.meta.dirname, '..', '..', 'helpers', 'vcard-oracle.py');

/** REV is stamped by every write; VERSION is 3.0 after the import of a 2.1 card. */
const STAMPED = new Set(['REV', 'VERSION']);

/**
 * Differences between a file's card and the card as imported, by "file: difference", each with its reason.
 * (A save through the form may make none.)
 */
const ALLOWED_ON_IMPORT: Record<string, string> = Object.fromEntries(
  [
    ['khard/nickname.vcf', 'issue251part1', 'Michael Smith'],
    ['khard/no-nickname.vcf', 'issue251part2', 'Mike Jones'],
    ['radicale/broken-vcard.vcf', 'C68582D2-2E60-0001-C2C0-000000000000.vcf', 'test-misses-N-or-FN@example.com'],
    ['radicale/broken-vcards.vcf', 'C68582D2-2E60-0001-C2C0-000000000000.vcf', 'test-misses-N-or-FN@example.com'],
    ['radicale/broken-vcards.vcf', 'C68582D2-2E60-0001-C2C0-000000000001.vcf', 'test-misses-N-or-FN@example1.com'],
    ['radicale/broken-vcards2.vcf', 'C68582D2-2E60-0001-C2C0-000000000001.vcf', 'test-misses-N-or-FN@example1.com'],
  ].map(([file, uid, fn]) => [
    `${file}: ${uid}: import gained ${JSON.stringify(['FN', {}, fn])}`,
    'a card without FN gets one: vCard 3.0 and 4.0 require it, and it is the name other programs show',
  ]),
);

const shown = (card: Line[]) => card.filter(([n]) => !STAMPED.has(n.replace(/^.*\./, ''))).map((l) => JSON.stringify(l)).sort();

function differences(before: Line[], after: Line[], ignoreUid: boolean): string[] {
  const keep = (card: Line[]) => shown(card).filter((l) => !ignoreUid || !l.startsWith('["UID"'));
  const was = keep(before);
  const now = keep(after);
  return [...was.filter((l) => !now.includes(l)).map((l) => `lost ${l}`), ...now.filter((l) => !was.includes(l)).map((l) => `gained ${l}`)];
}

describe('real vCards imported, opened in the contact form and saved without changes', () => {
  const files = corpusFiles('cards', /\.vcf$/i);
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-cards-'));
  const results = new Map<string, { imported: { added: number; updated: number; failed: number; total: number }; cards: { uid: string; raw: string; saved: string | null; error: string | null }[] }>();
  const paths: string[] = [];
  let read: Read[] = [];
  let f: Fixture;

  beforeAll(async () => {
    f = await makePim();
    const book = localBookId(f.db);
    for (const file of files) {
      f.db.run('DELETE FROM cards');
      const imported = await f.pim.importContacts(book, join(CORPUS, 'cards', file));
      const cards = [];
      for (const row of f.db.all<{ id: number; uid: string; raw: string }>('SELECT id, uid, raw FROM cards ORDER BY id')) {
        const entry = { uid: row.uid, raw: row.raw, saved: null as string | null, error: null as string | null };
        try {
          await f.pim.saveCard(JSON.parse(JSON.stringify(cardInput(cardToForm(f.pim.getCard(row.id))))));
          entry.saved = f.db.get<{ raw: string }>('SELECT raw FROM cards WHERE uid = ?', [row.uid])!.raw;
        } catch (e) {
          entry.error = (e as Error).message;
        }
        cards.push(entry);
      }
      results.set(file, { imported, cards });
    }
    let n = 0;
    for (const [file, r] of results) {
      paths.push(join(CORPUS, 'cards', file));
      for (const c of r.cards) {
        for (const side of ['raw', 'saved'] as const) {
          const path = join(dir, `${n++}.vcf`);
          writeFileSync(path, c[side] ?? '');
          paths.push(path);
        }
      }
    }
    read = JSON.parse(execFileSync('/usr/bin/python3', [ORACLE], { input: JSON.stringify({ cards: paths }), maxBuffer: 64 << 20 }).toString()).cards;
  }, 120_000);
  afterAll(() => {
    f?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds the cards of several other programs', () => {
    expect(files.length).toBeGreaterThan(30);
  });

  it.each(files)('%s', (file) => {
    const r = results.get(file)!;
    const at = paths.indexOf(join(CORPUS, 'cards', file));
    const original = read[at]!;
    const problems: string[] = [];
    const text = readFileSync(join(CORPUS, 'cards', file), 'utf8');
    // every card of the file is either in the book or counted as failed
    expect(r.imported.added + r.imported.updated + r.imported.failed).toBe(r.imported.total);
    expect(r.imported.total).toBe((text.match(/BEGIN:VCARD/gi) ?? []).length);
    r.cards.forEach((c, i) => {
      if (c.error !== null) {
        problems.push(`${c.uid}: save failed: ${c.error}`);
        return;
      }
      const stored = read[at + 1 + 2 * i]!;
      const saved = read[at + 2 + 2 * i]!;
      if ('error' in stored || 'error' in saved) {
        // a card the oracle cannot read in the file either (PHOTO;ENCODING=b holding a data: URI)
        if (!('error' in original)) problems.push(`${c.uid}: oracle cannot read ${'error' in stored ? 'the imported' : 'the saved'} card`);
        return;
      }
      for (const d of differences(stored[0]!, saved[0]!, false)) problems.push(`${c.uid}: save ${d}`);
      // the import keeps a 3.0 or 4.0 card as written; 2.1 syntax becomes 3.0
      if ('error' in original) return;
      const source = original.find((card) => card.some(([n, , v]) => n === 'UID' && v === c.uid));
      if (!source || source.some(([n, , v]) => n === 'VERSION' && v === '2.1')) return;
      for (const d of differences(source, stored[0]!, false)) problems.push(`${c.uid}: import ${d}`);
    });
    const allowed = Object.keys(ALLOWED_ON_IMPORT).filter((k) => k.startsWith(`${file}: `)).map((k) => k.slice(file.length + 2));
    expect(problems.filter((p) => !allowed.includes(p))).toEqual([]);
  });
});
