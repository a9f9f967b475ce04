// The BDAY line of every contact card, kept beside the card's text: the birthday calendar reads every
// card with one for each range it shows, and cutting the line out of each whole text was most of that.
// Triggers keep it in step with every write of `cards`, whoever makes it.
import type BetterSqlite3 from 'better-sqlite3';

/** The card's BDAY line with the character before it, as the birthday calendar reads it; null without BDAY. */
export const BDAY_LINE = (r: string) =>
  `CASE WHEN ${r}.raw LIKE '%BDAY%' THEN substr(${r}.raw, instr(${r}.raw, 'BDAY') - 1, 24) END`;

const TRIGGERS: readonly [string, string][] = [
  ['cards_bday_new', `AFTER INSERT ON cards
    BEGIN UPDATE cards SET bday_line = ${BDAY_LINE('NEW')} WHERE id = NEW.id; END`],
  ['cards_bday_change', `AFTER UPDATE OF raw, bday_line ON cards WHEN NEW.bday_line IS NOT ${BDAY_LINE('NEW')}
    BEGIN UPDATE cards SET bday_line = ${BDAY_LINE('NEW')} WHERE id = NEW.id; END`],
];

// The birthday calendar's read from this index alone, without the cards' texts.
const INDEX = 'CREATE INDEX IF NOT EXISTS cards_bday ON cards (id, name, bday_line) WHERE bday_line IS NOT NULL';

/** Adds what is missing of the kept BDAY lines and fills them from the cards; true when it changed the index. */
export function keepCardBirthdays(handle: BetterSqlite3.Database): boolean {
  let changed = false;
  const run = () => {
    const cols = (handle.prepare('PRAGMA table_info(cards)').all() as { name: string }[]).map((c) => c.name);
    if (!cols.includes('bday_line')) {
      handle.exec('ALTER TABLE cards ADD COLUMN bday_line TEXT');
      changed = true;
    }
    for (const [name, body] of TRIGGERS) {
      const sql = `CREATE TRIGGER ${name} ${body}`;
      const row = handle.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(name) as
        { sql: string } | undefined;
      if (row?.sql === sql) continue;
      if (row) handle.exec(`DROP TRIGGER ${name}`);
      handle.exec(sql);
      changed = true;
    }
    // Whatever was written before the triggers (or by an older program) is brought in step once.
    if (changed) handle.exec(`UPDATE cards SET bday_line = ${BDAY_LINE('cards')} WHERE bday_line IS NOT ${BDAY_LINE('cards')}`);
    if (!handle.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'cards_bday'").get()) {
      handle.exec(INDEX);
      changed = true;
    }
  };
  if (handle.inTransaction) run();
  else handle.transaction(run)();
  return changed;
}
