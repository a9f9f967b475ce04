// The calendar formats with UTC as the local time zone.
process.env.TZ = 'UTC';
import { describe, expect, it } from 'vitest';

/**
 * Static imports run before the assignment above, so these modules load dynamically and first run
 * with UTC already set.
 */
const { readingSuite } = await import('./pim-format-reading.cases.ts');
const { writingSuite } = await import('./pim-format-writing.cases.ts');
const { realWorldSuite } = await import('./pim-format-real.cases.ts');
const { corpusSuite } = await import('./pim-format-corpus.cases.ts');

describe('local zone UTC', () => {
  it('is in force', () => {
    // January and July are both checked because a zone with summer time can match UTC in winter.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(0);
    expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(0);
  });
});

readingSuite();
writingSuite();
realWorldSuite();
corpusSuite();
