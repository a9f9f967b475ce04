// Text for the full-text table. Its unicode61 tokenizer folds "I" and "İ" to "i" but keeps the
// dotless "ı" as a letter of its own, so "ÇAĞRI" (indexed "cagri") would never meet "çağrı" ("cagrı").
// Every writer of `message_fts` and the match text pass through `ftsFold`, so both sides agree.
//
// All four i-letters become "i". The usual trade-off of Turkish search: "ılık" also finds "ilik", and a
// user who types without Turkish letters ("cagri") still finds "çağrı"; "ilk" never finds "ılık".
import type BetterSqlite3 from 'better-sqlite3';

/** The letters `ftsFold` makes "i" (a worker thread builds the same expression from its source). */
export const FOLD_LETTERS = /[iIıİ]\u0307|[Iıİ]/g;

export function ftsFold(text: string): string {
  return text.replace(FOLD_LETTERS, 'i');
}

// Only these change what the tokenizer makes of a text; rows with a plain "I" are left as they are.
const REFOLD_WHERE = ['subject', 'people', 'body']
  .flatMap((c) => [`instr(${c}, 'ı') > 0`, `instr(${c}, 'İ') > 0`, `instr(${c}, char(775)) > 0`])
  .join(' OR ');

/** Folds full-text rows written before `ftsFold` existed, in one statement; the number of rows changed. */
export function refoldFts(handle: BetterSqlite3.Database): number {
  handle.function('fts_fold', { deterministic: true }, (t: unknown) => (typeof t === 'string' ? ftsFold(t) : t));
  return handle
    .prepare(
      `UPDATE message_fts SET subject = fts_fold(subject), people = fts_fold(people), body = fts_fold(body)
       WHERE ${REFOLD_WHERE}`,
    )
    .run().changes;
}
