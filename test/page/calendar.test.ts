/*
 * Checks the calendar's date, layout and drag arithmetic on fixed inputs, without a browser. Times
 * are epoch milliseconds built from local dates, so results depend on the process's time zone,
 * which is set before the module under test is loaded. Ranges and occurrences are half-open: the
 * end is the first moment that no longer belongs to them. Vertical positions use 48 pixels an
 * hour, the scale that ties the layout cases to the dragging ones.
 */
import { afterAll, describe, expect, it } from 'vitest';

// A zone with clock changes, so day steps across them can be seen.
const savedTz = process.env.TZ;
// Has to stand before the import below, which is why that one is dynamic: a static import would be
// hoisted and run the module before the zone is set.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = savedTz;
});

const cal = await import('../../page/calendar.ts');
const {
  addDays, addMonths, createDragEnd, daysWithEvents, dragMinutes, draggedTimes, eventColor, eventTimeText,
  followStartDay, fromDateTimeInput, isoWeek, layoutTimedEvents, minuteAtOffset, nextHalfHour, occurrencesOfDay,
  peekPosition, rangeHeading, startOfWeek, stepAnchor, visibleRange, weekdayCode, canEditOccurrence,
} = cal;

/**
 * Takes the month as people write it, from 1 to 12, and gives local time: `at(2024, 3, 4)` is 4
 * March at midnight in Berlin.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
/**
 * The key is made of the two times, so two occurrences with equal times share it unless `extra`
 * gives another.
 */
const occ = (start: number, end: number, extra: Record<string, unknown> = {}) => ({
  key: `${start}-${end}`, start, end, allDay: false, ...extra,
});

describe('day arithmetic', () => {
  it.each([
    ['Sunday goes back to the Monday six days earlier', at(2024, 3, 10, 12), at(2024, 3, 4)],
    ['Monday 15:00 is that Monday at midnight', at(2024, 3, 4, 15), at(2024, 3, 4)],
  ])('startOfWeek: %s', (_n, t, want) => {
    expect(startOfWeek(t)).toBe(want);
  });

  // Going to the 1st avoids overflow: 31 January plus a month would otherwise become 31 February,
  // which `Date` turns into 2 March.
  it('addMonths drops the day and crosses years', () => {
    expect(addMonths(at(2024, 1, 31, 10), 1)).toBe(at(2024, 2, 1));
    expect(addMonths(at(2024, 1, 31, 10), -1)).toBe(at(2023, 12, 1));
  });

  it('addDays keeps the wall clock over a clock change', () => {
    // Berlin's clocks go forward in the night to 31 March 2024, so 10:00 to 10:00 is 23 hours.
    // Adding a fixed 24 hours would land on 11:00.
    const before = at(2024, 3, 30, 10);
    const after = addDays(before, 1);
    expect(new Date(after).getHours()).toBe(10);
    expect(after - before).toBe(23 * 3600000);
  });

  // A missing time means midnight, while a missing or unreadable date gives NaN, which callers
  // have to test for.
  it.each([
    ['2024-03-05', '', at(2024, 3, 5)],
    ['2024-03-05', '10:30', at(2024, 3, 5, 10, 30)],
    ['', '10:00', NaN],
    ['abcd-03-05', '10:00', NaN],
  ])('fromDateTimeInput(%s, %s)', (date, time, want) => {
    expect(fromDateTimeInput(date, time)).toEqual(want);
  });

  // An ISO week belongs to the year of its Thursday: 1 January 2021 is a Friday and still in week
  // 53 of 2020, and 31 December 2024 is a Tuesday already in week 1 of 2025.
  it.each([
    [at(2021, 1, 1), 53],
    [at(2024, 12, 31), 1],
    [at(2024, 3, 4), 10],
  ])('isoWeek(%s) = %s', (t, w) => {
    expect(isoWeek(t)).toBe(w);
  });

  it('weekdayCode follows the local date', () => {
    // 00:30 on a Monday in Berlin is still Sunday in UTC.
    expect(weekdayCode(at(2024, 3, 4, 0, 30))).toBe('MO');
  });

  it('nextHalfHour rounds up and keeps a time already on a half hour', () => {
    expect(nextHalfHour(at(2024, 3, 4, 10, 7))).toBe(at(2024, 3, 4, 10, 30));
    expect(nextHalfHour(at(2024, 3, 4, 10, 30))).toBe(at(2024, 3, 4, 10, 30));
    expect(nextHalfHour(at(2024, 3, 4, 23, 45))).toBe(at(2024, 3, 5));
  });
});

describe('eventTimeText', () => {
  // With an exclusive end, all-day from 1 to 4 March is three days. A timed end on another date
  // shows that date, even at midnight.
  it.each([
    ['one all-day day', { start: at(2024, 3, 1), end: at(2024, 3, 2), allDay: true }, 'Tüm gün'],
    ['three all-day days', { start: at(2024, 3, 1), end: at(2024, 3, 4), allDay: true }, 'Tüm gün · 3 gün'],
    ['same day', { start: at(2024, 3, 1, 9), end: at(2024, 3, 1, 10, 30), allDay: false }, '09:00 – 10:30'],
    ['zero length', { start: at(2024, 3, 1, 10), end: at(2024, 3, 1, 10), allDay: false }, '10:00 – 10:00'],
    ['to midnight', { start: at(2024, 3, 1, 22), end: at(2024, 3, 2), allDay: false }, '22:00 – 2 Mar 00:00'],
  ])('%s', (_n, o, want) => {
    expect(eventTimeText(o)).toBe(want);
  });
});

describe('ranges', () => {
  // The month view covers 42 days from the Monday on or before the 1st: March 2024 starts on a
  // Friday, so it runs from 26 February up to 8 April. The agenda covers 30 days from its anchor.
  // Both cross a clock change, so their lengths are not whole multiples of 24 hours.
  it.each([
    ['day', at(2024, 3, 6), at(2024, 3, 6), at(2024, 3, 7)],
    ['workweek', at(2024, 3, 6), at(2024, 3, 4), at(2024, 3, 9)],
    ['week', at(2024, 3, 6), at(2024, 3, 4), at(2024, 3, 11)],
    ['month', at(2024, 3, 15), at(2024, 2, 26), at(2024, 4, 8)],
    ['agenda', at(2024, 3, 15), at(2024, 3, 15), at(2024, 4, 14)],
  ] as const)('%s', (view, anchor, from, to) => {
    expect(visibleRange(view, anchor)).toEqual({ from, to });
  });

  it('month steps go to the 1st of the next month', () => {
    expect(stepAnchor('month', at(2024, 3, 15), 1)).toBe(at(2024, 4, 1));
    expect(stepAnchor('week', at(2024, 3, 15), -1)).toBe(at(2024, 3, 8));
  });

  it('headings', () => {
    // The range ends at 11 March, exclusive, so the heading names the 10th.
    expect(rangeHeading('week', at(2024, 3, 6))).toBe('4–10 Mart 2024');
    expect(rangeHeading('week', at(2024, 2, 28))).toBe('26 Şub – 3 Mar 2024');
    expect(rangeHeading('month', at(2024, 3, 6))).toBe('Mart 2024');
  });
});

describe('days of occurrences', () => {
  it('an all-day day dots only its day; 23:00 to 01:00 dots both', () => {
    const days = daysWithEvents([
      { start: at(2024, 3, 1), end: at(2024, 3, 2), allDay: true },
      { start: at(2024, 3, 10, 23), end: at(2024, 3, 11, 1), allDay: false },
    ]);
    expect([...days].sort()).toEqual([at(2024, 3, 1), at(2024, 3, 10), at(2024, 3, 11)]);
  });

  // The event of zero length at 08:00 still counts for its day, although its end is not after its
  // start.
  it('a day lists all-day-like first, then by start; midnight ends do not touch the next day', () => {
    const list = [
      occ(at(2024, 3, 1, 14), at(2024, 3, 1, 15)),
      occ(at(2024, 3, 1, 9), at(2024, 3, 2)),
      { ...occ(at(2024, 3, 1), at(2024, 3, 2)), allDay: true },
      occ(at(2024, 3, 1, 8), at(2024, 3, 1, 8)),
    ];
    expect(occurrencesOfDay(list, at(2024, 3, 1)).map((o) => o.start)).toEqual([
      at(2024, 3, 1), at(2024, 3, 1, 8), at(2024, 3, 1, 9), at(2024, 3, 1, 14),
    ]);
    expect(occurrencesOfDay(list, at(2024, 3, 2))).toEqual([]);
  });

  it.each([
    [{ readonly: false, status: null }, true],
    [{ readonly: false, status: 'ORGANIZER' }, true],
    [{ readonly: false, status: 'ACCEPTED' }, false],
    [{ readonly: true, status: null }, false],
  ])('canEditOccurrence(%o)', (o, want) => {
    expect(canEditOccurrence(o)).toBe(want);
  });
});

describe('layoutTimedEvents', () => {
  const day = at(2024, 3, 4);
  // Hours counted from the start of the test day; values above 24 reach into the next day, so
  // `h(25)` is 01:00.
  const h = (x: number) => day + x * 3600000;
  const shape = (list: ReturnType<typeof occ>[]) =>
    layoutTimedEvents(list, day).map((b) => ({ s: (b.o.start - day) / 3600000, left: b.left, width: b.width }));

  // In the second case the 9–12 event takes column 0. The 9–10 event gets column 1, and 10–11
  // reuses it because 9–10 has ended by then, so two columns are enough and each is half as wide.
  it.each([
    ['two overlapping', [occ(h(10), h(11)), occ(h(10.5), h(11.5))], [{ s: 10, left: 0, width: 0.5 }, { s: 10.5, left: 0.5, width: 0.5 }]],
    [
      'a long one beside two short ones',
      [occ(h(9), h(10)), occ(h(9), h(12)), occ(h(10), h(11))],
      [{ s: 9, left: 0, width: 0.5 }, { s: 9, left: 0.5, width: 0.5 }, { s: 10, left: 0.5, width: 0.5 }],
    ],
    ['touching ones are two clusters', [occ(h(10), h(11)), occ(h(11), h(12))], [{ s: 10, left: 0, width: 1 }, { s: 11, left: 0, width: 1 }]],
  ])('%s', (_n, list, want) => {
    expect(shape(list)).toEqual(want);
  });

  it('the long one of equal starts takes column 0', () => {
    const out = layoutTimedEvents([occ(h(9), h(10)), occ(h(9), h(12))], day);
    expect(out[0]!.o.end).toBe(h(12));
    expect(out[0]!.left).toBe(0);
  });

  // Fifteen minutes would be 12 pixels at 48 an hour, so the minimum height of 20 applies. The top
  // is 10 × 48 = 480.
  it('a 5-minute event is laid out as 15 minutes and drawn 20 pixels high', () => {
    const [b] = layoutTimedEvents([occ(h(10), h(10) + 5 * 60000)], day);
    expect(b!.height).toBe(20);
    expect(b!.top).toBe(480);
  });

  // Each half lasts one hour and is drawn 46 high, two pixels less than the hour. The second half
  // starts at the top of the next day.
  it('23:00 to 01:00 is split over two columns; 24 hours goes to the all-day row', () => {
    const night = occ(h(23), h(25));
    const [a] = layoutTimedEvents([night], day);
    const [b] = layoutTimedEvents([night], addDays(day, 1));
    expect([a!.top, a!.height]).toEqual([23 * 48, 46]);
    expect([b!.top, b!.height]).toEqual([0, 46]);
    expect(layoutTimedEvents([occ(h(8), h(32))], day)).toEqual([]);
  });

  it('a dragged occurrence is laid out at its dragged times', () => {
    const o = occ(h(10), h(11));
    const [b] = layoutTimedEvents([o], day, { key: o.key, start: h(14), end: h(15) });
    expect(b!.top).toBe(14 * 48);
  });
});

describe('dragging', () => {
  // Rounds down to the quarter hour: 47 pixels are 58.75 minutes, giving 45. Offsets outside the
  // day are clamped to 0 and to 1425, the start of its last quarter.
  it.each([
    [0, 0], [47, 45], [-30, 0], [5000, 1425], [24 * 48 - 1, 1425],
  ])('minuteAtOffset(%s) = %s', (y, m) => {
    expect(minuteAtOffset(y)).toBe(m);
  });

  // The quarter under the pointer is included, so 700 ends at 715, but the end is at least 30
  // minutes after the start: 600 gives 630. At 1425 the result is 1440, the end of the day.
  it.each([
    ['no move', 600, 600, 630],
    ['upward keeps 30 minutes', 600, 300, 630],
    ['downward', 600, 700, 715],
    ['never past midnight', 1380, 1425, 1440],
  ])('create drag end: %s', (_n, start, pointer, want) => {
    expect(createDragEnd(start, pointer)).toBe(want);
  });

  // Twelve pixels are 15 minutes, added to 10:07 to give 10:22 and not 10:15. Shrinking by 600
  // minutes stops at the same 10:22, 15 minutes after the start.
  it('moves snap from the occurrence\'s own time; resize never goes below 15 minutes', () => {
    const o = { start: at(2024, 3, 4, 10, 7), end: at(2024, 3, 4, 11, 7) };
    expect(dragMinutes(12)).toBe(15);
    expect(draggedTimes(o, 'move', dragMinutes(12), 0).start).toBe(at(2024, 3, 4, 10, 22));
    expect(draggedTimes(o, 'move', 0, 1)).toEqual({ start: at(2024, 3, 5, 10, 7), end: at(2024, 3, 5, 11, 7) });
    expect(draggedTimes(o, 'resize', -600, 0).end).toBe(at(2024, 3, 4, 10, 22));
  });

  // With a single weekday, the rule moves along from Monday to Tuesday; with several, it is not
  // clear which one was moved, so the list is kept.
  it('a weekly rule of one day follows the new start; two days stay', () => {
    const tuesday = at(2024, 3, 5, 10);
    const one = { freq: 'WEEKLY', interval: 1, byday: ['MO'], count: null, until: null };
    expect(followStartDay(one, tuesday)!.byday).toEqual(['TU']);
    expect(followStartDay({ ...one, byday: ['MO', 'WE'] }, tuesday)!.byday).toEqual(['MO', 'WE']);
    expect(followStartDay(null, tuesday)).toBeNull();
  });
});

describe('peek and colours', () => {
  // Normally the left edge is 8 pixels right of the element: 200 + 8. In the second case that side
  // has too little room, so it goes left of 900, and the top is lifted from 700 to 510.
  it('opens right of the element, or left near the right edge; lifted near the bottom', () => {
    expect(peekPosition({ left: 100, right: 200, top: 50 }, { width: 1200, height: 800 })).toEqual({ left: 208, top: 50 });
    expect(peekPosition({ left: 900, right: 1000, top: 700 }, { width: 1200, height: 800 })).toEqual({ left: 552, top: 510 });
  });

  // A missing "#" is added and the letter case kept; whatever is not a six-digit colour gets the
  // default blue.
  it.each([['0F9D58', '#0F9D58'], ['#db2777', '#db2777'], ['red', '#2563EB'], [null, '#2563EB']])('eventColor(%s)', (c, want) => {
    expect(eventColor(c)).toBe(want);
  });
});
