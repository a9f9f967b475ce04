// Real calendars saved without changes, under the local time zone of the product's users.
process.env.TZ = 'Europe/Istanbul';
import { expect, it } from 'vitest';

const { calendarCorpusSuite } = await import('./calendar-corpus.cases.ts');

it('runs in Europe/Istanbul', () => {
  expect([new Date(2024, 0, 1).getTimezoneOffset(), new Date(2024, 6, 1).getTimezoneOffset()]).toEqual([-180, -180]);
});

calendarCorpusSuite();
