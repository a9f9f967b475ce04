/*
 * Checks the two pure helpers that group mail into threads, one on subject lines and one on
 * message ids, each fed by a table of inputs.
 */
import { describe, expect, it } from 'vitest';
import { bareId, threadKey } from '../../core/thread.ts';

describe('threadKey', () => {
  it.each([
    ['RE: Fwd: Toplantı', 'toplantı'],
    ['toplantı', 'toplantı'],
    ['Re[2]: Teklif', 'teklif'],
    ['YNT: Teklif', 'teklif'],
    ['Yanıt\uFF1ATeklif', 'teklif'],
    ['[EXTERNAL] RE: Teklif', 'teklif'],
    ['[HARİCİ] Ynt: Bütçe', 'bütçe'],
    ['[DIŞ] Fw: Plan', 'plan'],
    ['ILT: Rapor', 'ılt: rapor'],
    ['İLT: Rapor', 'rapor'],
    ['i\u0307lt: Rapor', 'rapor'],
    ['Re Konu', 're konu'],
    ['  AW (3) :   Sitzung\t\tmorgen ', 'sitzung morgen'],
    ['Res: Reunião', 'reunião'],
    ['Odp: Spotkanie', 'spotkanie'],
    ['Re: '.repeat(12) + 'Konu', 're: re: konu'],
  ])('%j gives %j', (subject, key) => {
    expect(threadKey(subject)).toBe(key);
  });

  it.each([['Re:'], [''], ['   '], [undefined], [null]])('%j has no key', (subject) => {
    expect(threadKey(subject)).toBeNull();
  });

  it('gives one key for a reply and its original', () => {
    expect(threadKey('RE: Fwd: Toplantı')).toBe(threadKey('toplantı'));
  });
});

describe('bareId', () => {
  // Just one pair of brackets comes off, and lowering here is not Turkish: IDI gives idi.
  it.each([
    [' <ABC.Def> ', 'abc.def'],
    ['abc', 'abc'],
    ['<a b@X>', 'a b@x'],
    ['<<x>>', '<x>'],
    ['<IDI@HOST>', 'idi@host'],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (id, bare) => {
    expect(bareId(id)).toBe(bare);
  });
});
