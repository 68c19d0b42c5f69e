// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { makeCalendar, type CalendarKind } from '../../phone_frame_page/calendar';
import {
  dayOf,
  dayOfValue,
  formatDate,
  formatWeek,
  monthWeeks,
} from '../../phone_frame_page/calendar_dates';

// An ISO week belongs to the year that holds its Thursday, so days near New Year can fall in
// another year's week. 2024-12-30 is a Monday whose Thursday is 2025-01-02, giving 2025-W01.
// 2021-01-03 is a Sunday whose Thursday was 2020-12-31, giving 2020-W53.
describe('calendar days', () => {
  it.each([
    ['2024-12-30', '2025-W01'],
    ['2021-01-03', '2020-W53'],
    ['2020-12-31', '2020-W53'],
    ['2026-01-01', '2026-W01'],
    ['2024-05-01', '2024-W18'],
  ])('%s is in the ISO week %s', (date, week) => {
    expect(formatWeek(dayOfValue('date', date)!)).toBe(week);
  });

  // A day that does not exist gives undefined instead of rolling over to the next month. The year
  // 0050 is here because JavaScript's Date constructor reads years 0 to 99 as 1900 to 1999. A week
  // points at its Monday and a month at its first day; 2021 has only 52 weeks, so its W53 is
  // refused.
  it.each([
    ['date', '2024-02-29', '2024-02-29'],
    ['date', '2023-02-29', undefined],
    ['date', '0050-03-01', '0050-03-01'],
    ['datetime-local', '2024-05-12T10:30', '2024-05-12'],
    ['week', '2020-W53', '2020-12-28'],
    ['week', '2021-W53', undefined],
    ['month', '2024-11', '2024-11-01'],
    ['month', '2024-13', undefined],
    ['date', '', undefined],
  ])('a %s value %j points at %s', (type, value, day) => {
    const found = dayOfValue(type, value);
    expect(found === undefined ? undefined : formatDate(found)).toBe(day);
  });

  it('lays a month out in whole weeks from the first day of the week', () => {
    // Months count from 0, so 1 is February; weekdays run from 0 for Sunday. February 2024 goes
    // from a Thursday to a Thursday, so Monday weeks reach from 29 January to 3 March, 35 days in
    // 5 rows.
    const february = (firstWeekday: number) =>
      monthWeeks(2024, 1, firstWeekday).map((week) => week.map(formatDate));
    expect(february(1)[0]![0]).toBe('2024-01-29');
    expect(february(1).at(-1)!.at(-1)).toBe('2024-03-03');
    expect(february(0)[0]![0]).toBe('2024-01-28');
    expect(february(1).every((week) => week.length === 7)).toBe(true);
    expect(monthWeeks(2024, 1, 1)).toHaveLength(5);
    // A day past the end of the month rolls over: 30 February 2024 is 1 March. Since toBe compares
    // by identity, equal days must be equal primitives; two Date objects would fail here.
    expect(dayOf(2024, 1, 30)).toBe(dayOf(2024, 2, 1));
  });
});

function calendarFor(kind: CalendarKind, value: string, min = '', max = '', step = '') {
  // The type is set before the value, because an input cleans its value by the rules of its
  // current type.
  const field = document.createElement('input');
  field.type = kind;
  field.value = value;
  const onPick = vi.fn();
  const calendar = makeCalendar({ kind, field, min, max, step, onPick });
  // Buttons are looked up anew on each call, so a calendar that redraws after a pick is not judged
  // by its old ones.
  const cells = () => [...calendar.element.querySelectorAll<HTMLButtonElement>('[data-value]')];
  const enabled = () =>
    cells()
      .filter((cell) => !cell.disabled && cell.dataset.outside !== 'true')
      .map((cell) => cell.dataset.value);
  return { field, calendar, onPick, cells, enabled };
}

describe('the calendar of the value picker', () => {
  it.each([
    {
      kind: 'date' as const,
      value: '2024-01-15',
      range: ['2024-01-01', '2024-01-31', '7'],
      allowed: ['2024-01-01', '2024-01-08', '2024-01-15', '2024-01-22', '2024-01-29'],
    },
    {
      kind: 'date' as const,
      value: '2024-01-15',
      range: ['2024-01-10', '2024-01-12', ''],
      allowed: ['2024-01-10', '2024-01-11', '2024-01-12'],
    },
    {
      kind: 'month' as const,
      value: '2024-05',
      range: ['2024-02', '2024-11', '3'],
      allowed: ['2024-02', '2024-05', '2024-08', '2024-11'],
    },
  ])(
    'lets only what the control allows be picked: $kind $range',
    ({ kind, value, range, allowed }) => {
      // The table's ranges are inferred as plain string arrays, and only a tuple can be spread
      // into the three optional parameters.
      const { enabled } = calendarFor(kind, value, ...(range as [string, string, string]));
      expect(enabled()).toEqual(allowed);
    },
  );

  it('allows whole weeks for a week control, by its step from its min', () => {
    // Steps count from the min: W18 is 16 weeks after W02 and so allowed with a step of 2, while
    // W19 is 17 weeks after and is not.
    const { cells } = calendarFor('week', '2024-W18', '2024-W02', '2024-W40', '2');
    // Keying by week leaves one entry per week value, in the order the weeks are first met.
    const weeks = new Map(cells().map((cell) => [cell.dataset.value, cell.disabled]));
    expect([...weeks]).toEqual([
      ['2024-W18', false],
      ['2024-W19', true],
      ['2024-W20', false],
      ['2024-W21', true],
      ['2024-W22', false],
    ]);
  });

  it('writes a pick into the field and says so; typing in the field moves the month shown', () => {
    const { field, calendar, onPick, cells } = calendarFor('date', '2024-05-01');
    const title = () => calendar.element.querySelector('.calendar-title')?.textContent;
    expect(title()).toBe('May 2024');
    cells()
      .find((cell) => cell.dataset.value === '2024-05-20')!
      .click();
    expect(field.value).toBe('2024-05-20');
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(
      cells()
        .filter((cell) => cell.getAttribute('aria-selected') === 'true')
        .map((cell) => cell.dataset.value),
    ).toEqual(['2024-05-20']);
    field.value = '2031-02-03';
    // Setting the value from script fires no input event, so the calendar has to be told to read
    // the field again.
    calendar.sync();
    expect(title()).toBe('February 2031');
  });

  it('keeps a date and time inside its range when a day at its edge is picked', () => {
    const { field, cells } = calendarFor(
      'datetime-local',
      '',
      '2024-05-10T13:00',
      '2024-05-20T09:00',
      '',
    );
    const pick = (value: string) =>
      cells()
        .find((cell) => cell.dataset.value === value)!
        .click();
    // The picks build on each other. The 10th takes the min's time, 13:00; the 15th keeps the
    // 13:00 now in the field; on the 20th 13:00 would pass the max, so it drops to 09:00.
    pick('2024-05-10');
    expect(field.value).toBe('2024-05-10T13:00');
    pick('2024-05-15');
    expect(field.value).toBe('2024-05-15T13:00');
    pick('2024-05-20');
    expect(field.value).toBe('2024-05-20T09:00');
    expect(cells().find((cell) => cell.dataset.value === '2024-05-21')?.disabled).toBe(true);
  });

  it('steps months only as far as the range reaches', () => {
    const { calendar } = calendarFor('date', '2024-02-10', '2024-01-05', '2024-03-20');
    // These two buttons are read once and checked after several month changes, so the calendar has
    // to keep the same elements while it redraws the days.
    const [previous, next] = [
      ...calendar.element.querySelectorAll<HTMLButtonElement>('.calendar-step'),
    ];
    previous!.click();
    expect(previous!.disabled).toBe(true);
    next!.click();
    next!.click();
    expect(next!.disabled).toBe(true);
    expect(calendar.element.querySelector('.calendar-title')?.textContent).toBe('March 2024');
  });
});
