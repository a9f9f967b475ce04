// The calendar formats under the local time zone of the product's users.
process.env.TZ = 'Europe/Istanbul';
import { describe, expect, it } from 'vitest';

/**
 * Static imports are evaluated before a module's own statements, so these suites are loaded with
 * await import, after TZ is set.
 */
const { readingSuite } = await import('./pim-format-reading.cases.ts');
const { writingSuite } = await import('./pim-format-writing.cases.ts');
const { cardsSuite } = await import('./pim-format-cards.cases.ts');
const { realWorldSuite } = await import('./pim-format-real.cases.ts');
const { corpusSuite } = await import('./pim-format-corpus.cases.ts');

describe('local zone Europe/Istanbul', () => {
  it('is in force', () => {
    // getTimezoneOffset counts minutes from local time to UTC, so -180 means UTC+3, in January and
    // July alike.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-180);
    expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(-180);
  });
});

readingSuite();
writingSuite();
cardsSuite();
realWorldSuite();
corpusSuite();
