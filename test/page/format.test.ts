/*
 * Pins the exact text, colours and timing that the page's formatting helpers give, mostly as
 * tables of input and expected output. The expected texts follow Turkish rules: a comma before
 * decimals, a dot between thousands, and separate dotted and dotless i. Empty, null and undefined
 * inputs stand in many of the tables, since the helpers answer those with a fixed fallback instead
 * of throwing. The debounce tests run on fake timers, and the colour tests measure contrast as a
 * ratio instead of comparing pictures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AVATAR_COLORS, LOCALE, contrastRatio, textOn, SPECIAL_FOLDER_ICONS, avatarColor, debounced, formatAddress, formatLongDate, formatNumber,
  formatSize, initials, isEmail, parseAddressList,
} from '../../page/format.ts';
import { ICON_PATHS } from '../../page/icons.ts';

describe('formatLongDate', () => {
  it('writes the long tr-TR date and a 24-hour time', () => {
    expect(LOCALE).toBe('tr-TR');
    // Built from local date parts, where month 0 is January and 11 is December, so the expected
    // day and hour do not depend on the zone of the machine.
    expect(formatLongDate(new Date(2025, 0, 6, 9, 5).getTime())).toBe('6 Ocak 2025 Pazartesi 09:05');
    expect(formatLongDate(new Date(2024, 11, 31, 23, 59).getTime())).toBe('31 Aralık 2024 Salı 23:59');
  });
  // Zero counts as "no date" here, so it must not come out as a day in 1970.
  it.each([0, null, undefined])('gives the empty text for %s', (t) => {
    expect(formatLongDate(t as number)).toBe('');
  });
});

describe('formatSize', () => {
  // The unit is chosen before rounding: 1048575 / 1024 is 1023.999, which stays in KB and reads
  // 1024 KB. KB values under 10 keep one decimal, so 10239 gives 10,0 KB while 10240 gives 10 KB.
  // GB values carry two decimals.
  it.each([
    ['abc', '0 B'], [undefined, '0 B'], [0, '0 B'], [512, '512 B'], [1023, '1023 B'],
    [1024, '1,0 KB'], [1280, '1,3 KB'], [1536, '1,5 KB'], [10239, '10,0 KB'], [10240, '10 KB'],
    [1048575, '1024 KB'], [1048576, '1,0 MB'], [5.5 * 1048576, '5,5 MB'], [1073741824, '1,00 GB'],
    [1.125 * 1073741824, '1,13 GB'], [1101005, '1,1 MB'], ['2048', '2,0 KB'],
  ])('%s → %s', (n, text) => {
    expect(formatSize(n)).toBe(text);
  });
});

describe('formatNumber', () => {
  it.each([
    [undefined, '0'], [null, '0'], [999, '999'], [-42, '-42'], [1234, '1.234'], [1234567, '1.234.567'], [1234.5678, '1.234,568'],
  ])('%s → %s', (n, text) => {
    expect(formatNumber(n as number)).toBe(text);
  });
});

describe('avatarColor', () => {
  // The hash takes the first UTF-16 unit of each code point, and its remainder by 10 picks the
  // colour. 'a' is 97, so index 7; the emoji starts with unit 55357, also index 7, hence the same
  // colour. Empty text hashes to 0 and takes the first colour.
  it.each([
    ['', '#2563EB'], [undefined, '#2563EB'], ['a', '#4F46E5'], ['abc', '#0891B2'], ['ş', '#0F9D58'], ['\u{1F600}', '#4F46E5'],
  ])('%j → %s', (text, color) => {
    expect(avatarColor(text as string)).toBe(color);
  });
  it('keeps the hash an unsigned 32-bit value on long texts', () => {
    const text = 'çok.uzun.bir.adres@example.com'.repeat(20);
    let h = 0n;
    // BigInt keeps the product exact over 600 characters. The power binds tighter than the
    // remainder, so each step is reduced modulo 2 to the 32nd.
    for (const ch of text) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    expect(avatarColor(text)).toBe(AVATAR_COLORS[Number(h % 10n)]);
  });
});

describe('initials', () => {
  // Two or more words give the first letters of the first and last one, so 'ab cd ef' is AE; a
  // single word gives its first two letters. A name with nothing usable falls back to the part of
  // the address before the @. Upper-casing is Turkish: 'iki' becomes İK and 'ılık' becomes IL.
  it.each([
    ['', '', '?'], [null, null, '?'], ['ab', '', 'AB'], ['x', '', 'X'], ['ılık', '', 'IL'], ['iki', '', 'İK'],
    ['ab cd ef', '', 'AE'], ['', 'ab.cd@example.com', 'AC'], ['"<>\'', '', '?'], ['"<>', 'zeynep@örnek.com.tr', 'ZE'],
    ['"Ümit İnce"', 'u@x.tr', 'Üİ'], ['  ', 'plain-text', 'PT'], ['şule_ışık', '', 'ŞI'], ['\u{1F600}x', '', '\u{1F600}X'],
  ])('%j, %j → %s', (name, email, out) => {
    expect(initials(name as string, email as string)).toBe(out);
  });
});

describe('formatAddress and isEmail', () => {
  it('writes a name before the bracketed address, else the address alone', () => {
    expect(formatAddress({ name: 'Ayşe Yılmaz', address: 'ayse@example.com' })).toBe('Ayşe Yılmaz <ayse@example.com>');
    expect(formatAddress({ name: '', address: 'ayse@example.com' })).toBe('ayse@example.com');
    expect(formatAddress(null)).toBe('');
  });
  it.each([
    ['ayse@example.com', true], ['  ayse@example.com  ', true], ['a@b.c', true], ['ayşe@örnek.com.tr', true],
    ['ayse@example', false], ['a@b@c.com', false], ['ay se@example.com', false], ['ayse@.com', false], ['a@b..c', true],
    ['ayse@example.', false], ['@example.com', false], ['<a@b.com>', false], ['a@b.com;', false], ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });
});

describe('parseAddressList', () => {
  it('splits on runs of separators and reads names before bracketed addresses', () => {
    expect(parseAddressList('Satış Ekibi <satis@example.com>; ali@example.com')).toEqual([
      { name: 'Satış Ekibi', address: 'satis@example.com' },
      { name: '', address: 'ali@example.com' },
    ]);
    // The run of two commas, a line break and a semicolon makes one split, so no empty entries
    // appear between the two addresses.
    expect(parseAddressList('"Veli Kaya"  < veli@example.com >,,\n;b@x.tr')).toEqual([
      { name: 'Veli Kaya', address: 'veli@example.com' },
      { name: '', address: 'b@x.tr' },
    ]);
  });
  it('lets a separator inside quotes split the entry', () => {
    // Entries are split before quotes are looked at, so the first half keeps its opening quote
    // and, having no brackets, becomes an address.
    expect(parseAddressList('"Satış, Ekip" <satis@example.com>')).toEqual([
      { name: '', address: '"Satış' },
      { name: 'Ekip', address: 'satis@example.com' },
    ]);
  });
  // Brackets count when they close the entry, and the last pair wins. Text without such a pair
  // becomes the address as it stands, unchecked, and duplicates are kept.
  it.each([
    ['a b c', [{ name: '', address: 'a b c' }]],
    ['', []],
    [null, []],
    [' ; , ', []],
    ['a <b> <c@x.tr>', [{ name: 'a <b>', address: 'c@x.tr' }]],
    ['x <<y@z.tr>', [{ name: 'x', address: '<y@z.tr' }]],
    ['dup@x.tr, dup@x.tr', [{ name: '', address: 'dup@x.tr' }, { name: '', address: 'dup@x.tr' }]],
    ['no-close <a@b.tr', [{ name: '', address: 'no-close <a@b.tr' }]],
  ])('%j', (text, out) => {
    expect(parseAddressList(text as string)).toEqual(out);
  });
});

describe('debounced', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('runs once, the delay after the last call of a burst, with its arguments', () => {
    const fn = vi.fn();
    const d = debounced(fn, 120);
    d(1); vi.advanceTimersByTime(50);
    d(2); vi.advanceTimersByTime(50);
    d(3);
    expect(fn).not.toHaveBeenCalled();
    // The third call came at 100 ms, so its timer is due at 220. This step stops at 219, past the
    // 120 where the first call would have fired had its timer survived.
    vi.advanceTimersByTime(119);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith(3);
  });
  it('runs nothing after cancel, and each debounced function keeps its own timer', () => {
    const a = vi.fn();
    const b = vi.fn();
    const da = debounced(a, 120);
    const db = debounced(b, 120);
    da('x'); db('y');
    da.cancel();
    vi.advanceTimersByTime(500);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith('y');
  });
});

describe('SPECIAL_FOLDER_ICONS', () => {
  it('names an existing icon for every special kind', () => {
    expect(SPECIAL_FOLDER_ICONS).toEqual({
      inbox: 'inbox', sent: 'send', drafts: 'file', trash: 'trash', junk: 'shield', archive: 'archive', all: 'layers', flagged: 'flag',
    });
    // The array form takes the icon name as a single key, not as a dotted path.
    for (const icon of Object.values(SPECIAL_FOLDER_ICONS)) expect(ICON_PATHS).toHaveProperty([icon]);
  });
});

describe('text on coloured chips', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#F5A524', '#FFFFFF', 2.0],
    ['#2563EB', '#FFFFFF', 5.17],
  ])('contrast of %s and %s is %f:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it('reads at 4.5:1 or better on every account and avatar colour', async () => {
    const { ACCOUNT_COLORS } = await import('../../page/settings-helpers.ts');
    // Collects the failing colours instead of asserting one by one, so a failure lists each colour
    // that needs another text colour. 4.5 is the WCAG AA minimum for normal text.
    const poor = [...ACCOUNT_COLORS, ...AVATAR_COLORS, '#64748B'].filter((c) => contrastRatio(textOn(c), c) < 4.5);
    expect(poor).toEqual([]);
    expect(textOn('#F5A524')).not.toBe('#FFFFFF');
    expect(textOn('#2563EB')).toBe('#FFFFFF');
  });
});
