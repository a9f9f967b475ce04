// Real calendars saved without changes, under a local time zone with daylight-saving time.
process.env.TZ = 'America/New_York';
import { expect, it } from 'vitest';

const { calendarCorpusSuite } = await import('./calendar-corpus.cases.ts');

it('runs in America/New_York', () => {
  expect([new Date(2024, 0, 1).getTimezoneOffset(), new Date(2024, 6, 1).getTimezoneOffset()]).toEqual([300, 240]);
});

calendarCorpusSuite();
