// Turkish date and time text for our own fields, read and written without the browser's locale.
import { describe, expect, it } from 'vitest';
import { dayTimes, formatTrDate, formatTrTime, monthSheet, parseTrDate, parseTrTime } from '../../page/date-input.ts';

describe('Turkish dates', () => {
  // Two results must stay apart: an empty string means the field was cleared, while null means the
  // text is no date. Day comes before month, so 12/22/2026 fails on month 22, and 29 February
  // passes for the leap year 2028 but not for 2027.
  it.each([
    ['22.12.2026', '2026-12-22'],
    ['1.2.2027', '2027-02-01'],
    ['22/12/2026', '2026-12-22'],
    ['22-12-26', '2026-12-22'],
    [' 29.02.2028 ', '2028-02-29'],
    ['22122026', '2026-12-22'],
    ['2026-12-22', '2026-12-22'],
    ['', ''],
    ['29.02.2027', null],
    ['31.04.2026', null],
    ['12/22/2026', null],
    ['00.01.2026', null],
    ['22.12', null],
    ['yarın', null],
  ])('reads %j as %j', (text, value) => {
    expect(parseTrDate(text)).toBe(value);
  });

  it('writes day, month and year with dots, and nothing for what is not a date', () => {
    expect(formatTrDate('2026-12-22')).toBe('22.12.2026');
    expect(formatTrDate('2027-02-01')).toBe('01.02.2027');
    expect(formatTrDate('')).toBe('');
    // Input has to be in the stored year-first form; text that is already in Turkish form gives an
    // empty result.
    expect(formatTrDate('22.12.2026')).toBe('');
  });

  it('lays a month out from Monday over six weeks', () => {
    // December 2026 begins on a Tuesday
    const sheet = monthSheet(2026, 11);
    // Months count from zero, so 11 is December. One day of November fills the Monday, December
    // adds 31, and the remaining 42 − 32 = 10 cells run to 10 January.
    expect(sheet).toHaveLength(42);
    expect(sheet.slice(0, 2)).toEqual(['2026-11-30', '2026-12-01']);
    expect(sheet.at(-1)).toBe('2027-01-10');
    // a month that begins on a Monday starts the sheet with its first day
    expect(monthSheet(2027, 1)[0]).toBe('2027-02-01');
  });
});

describe('Turkish times', () => {
  // A bare hour means the full hour, and midnight is written 00:00, so 24:00 is refused.
  it.each([
    ['14:30', '14:30'],
    ['9:05', '09:05'],
    ['14.30', '14:30'],
    ['1430', '14:30'],
    ['9', '09:00'],
    ['00:00', '00:00'],
    ['', ''],
    ['24:00', null],
    ['12:60', null],
    ['2:30 PM', null],
    ['öğlen', null],
  ])('reads %j as %j', (text, value) => {
    expect(parseTrTime(text)).toBe(value);
  });

  it('keeps the 24-hour form and offers the day in even steps', () => {
    expect(formatTrTime('14:00')).toBe('14:00');
    expect(formatTrTime('2:00 PM')).toBe('');
    const half = dayTimes(30);
    expect(half).toHaveLength(48);
    // 1440 minutes in steps of 30 end at 23:30, because the next step would be the following
    // midnight.
    expect([half[0], half[1], half.at(-1)]).toEqual(['00:00', '00:30', '23:30']);
  });
});
