// The calendar formats under a local time zone with daylight-saving time.
process.env.TZ = 'America/New_York';
import { describe, expect, it } from 'vitest';

/**
 * Static imports run before any statement of a module, so these are awaited here, after TZ is set;
 * the suites' local times then follow New York.
 */
const { readingSuite } = await import('./pim-format-reading.cases.ts');
const { writingSuite } = await import('./pim-format-writing.cases.ts');
const { cardsSuite } = await import('./pim-format-cards.cases.ts');
const { realWorldSuite } = await import('./pim-format-real.cases.ts');
const { corpusSuite } = await import('./pim-format-corpus.cases.ts');

describe('local zone America/New_York', () => {
  it('is in force', () => {
    // 300 and 240 are minutes behind UTC, winter and summer.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(300);
    expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(240);
  });
});

readingSuite();
writingSuite();
cardsSuite();
realWorldSuite();
corpusSuite();
