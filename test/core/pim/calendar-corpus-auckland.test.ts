// Real calendars saved without changes, under a zone far east of UTC, with daylight-saving time in the southern summer.
process.env.TZ = 'Pacific/Auckland';
import { expect, it } from 'vitest';

const { calendarCorpusSuite } = await import('./calendar-corpus.cases.ts');

it('runs in Pacific/Auckland', () => {
  expect([new Date(2024, 0, 1).getTimezoneOffset(), new Date(2024, 6, 1).getTimezoneOffset()]).toEqual([-780, -720]);
});

calendarCorpusSuite();
