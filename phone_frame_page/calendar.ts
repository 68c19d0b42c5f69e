import {
  addMonths,
  dayOf,
  dayOfValue,
  formatDate,
  formatMonth,
  formatWeek,
  monthOf,
  monthWeeks,
  today,
} from './calendar_dates';
import { makeButton, makeElement } from './element';

/** The kinds of control whose picker is a calendar. */
export type CalendarKind = 'date' | 'week' | 'month' | 'datetime-local';

export const isCalendarKind = (type: string): type is CalendarKind =>
  type === 'date' || type === 'week' || type === 'month' || type === 'datetime-local';

export interface CalendarOptions {
  readonly kind: CalendarKind;
  /** The dialog's typed field: the calendar shows its value and writes what is picked there. */
  readonly field: HTMLInputElement;
  readonly min: string;
  readonly max: string;
  readonly step: string;
  /** Called after a pick has changed the field's value. */
  readonly onPick: () => void;
}

export interface Calendar {
  readonly element: HTMLElement;
  /** Shows the field's value again, after the person typed in the field. */
  sync(): void;
}

const dayMs = 86_400_000;
/** A time of day for a date picked before any time was typed: midday, clear of day edges. */
const defaultTime = '12:00';

const utc = { timeZone: 'UTC' } as const;
const monthTitle = new Intl.DateTimeFormat(undefined, { ...utc, month: 'long', year: 'numeric' });
const dayLabel = new Intl.DateTimeFormat(undefined, { ...utc, dateStyle: 'full' });
const weekdayInitial = new Intl.DateTimeFormat(undefined, { ...utc, weekday: 'narrow' });
const weekdayName = new Intl.DateTimeFormat(undefined, { ...utc, weekday: 'long' });
const monthShort = new Intl.DateTimeFormat(undefined, { ...utc, month: 'short' });

/** The locale's first day of the week (0 Sunday … 6 Saturday), where Intl tells it. */
function localeFirstWeekday(): number {
  try {
    const locale = new Intl.Locale(navigator.language) as Intl.Locale & {
      getWeekInfo?: () => { firstDay: number };
      weekInfo?: { firstDay: number };
    };
    const firstDay = (locale.getWeekInfo?.() ?? locale.weekInfo)?.firstDay;
    return firstDay === undefined ? 1 : firstDay % 7;
  } catch {
    return 1;
  }
}

function stepButton(label: string, glyph: string): HTMLButtonElement {
  const button = makeButton('calendar-step', glyph);
  button.setAttribute('aria-label', label);
  return button;
}

/**
 * The phone's own calendar inside the value picker's dialog: a month of days to tap (a year
 * of months for a month control), keeping to the control's min, max and step as the page's
 * control itself judges them. It draws inside the dialog, so it can cover nothing of it.
 */
export function makeCalendar(options: CalendarOptions): Calendar {
  const { kind, field } = options;
  // The page's control judges a value by its min, max and step: a control of the same kind,
  // never shown, judges each day the same way.
  const judge = document.createElement('input');
  judge.type = kind;
  if (options.min) judge.min = options.min;
  if (options.max) judge.max = options.max;
  if (options.step) judge.step = options.step;
  const allows = (value: string): boolean => {
    judge.value = value;
    return judge.value === value && judge.validity.valid;
  };
  const earliest = dayOfValue(kind, options.min);
  const latestStart = dayOfValue(kind, options.max);
  const latest =
    latestStart === undefined
      ? undefined
      : kind === 'week'
        ? latestStart + 6 * dayMs
        : kind === 'month'
          ? dayOf(monthOf(latestStart).year, monthOf(latestStart).month + 1, 0)
          : latestStart;
  const inRange = (first: number, last: number) =>
    (earliest === undefined || last >= earliest) && (latest === undefined || first <= latest);

  const element = makeElement('div', 'calendar');
  const previous = stepButton(kind === 'month' ? 'Previous year' : 'Previous month', '‹');
  const next = stepButton(kind === 'month' ? 'Next year' : 'Next month', '›');
  const title = makeElement('span', 'calendar-title');
  title.setAttribute('aria-live', 'polite');
  const head = makeElement('div', 'calendar-head');
  head.append(previous, title, next);
  const grid = makeElement('div', 'calendar-grid');
  grid.setAttribute('role', 'grid');
  grid.dataset.kind = kind;
  element.append(head, grid);

  const firstWeekday = kind === 'week' ? 1 : localeFirstWeekday();
  const start = (): { year: number; month: number } => {
    const chosen = dayOfValue(kind, field.value);
    // A week is shown in the month that holds most of it: the month of its Thursday.
    if (chosen !== undefined) return monthOf(kind === 'week' ? chosen + 3 * dayMs : chosen);
    let shown = today();
    if (earliest !== undefined && shown < earliest) shown = earliest;
    if (latest !== undefined && shown > latest) shown = latest;
    return monthOf(shown);
  };
  let shown = start();

  const pick = (value: string) => {
    field.value = value;
    draw();
    options.onPick();
  };

  /** A date picked for a date and time: the time typed so far, kept inside min and max. */
  const withTime = (day: number): string => {
    const typed = /T(.+)$/.exec(field.value)?.[1] ?? defaultTime;
    const value = `${formatDate(day)}T${typed}`;
    if (options.min && value < options.min && options.min.startsWith(formatDate(day))) {
      return options.min;
    }
    if (options.max && value > options.max && options.max.startsWith(formatDate(day))) {
      return options.max;
    }
    return value;
  };

  const drawDays = () => {
    const weeks = monthWeeks(shown.year, shown.month, firstWeekday);
    const selected = dayOfValue(kind, field.value);
    const selectedWeek = kind === 'week' ? field.value : undefined;
    const now = today();
    const header = makeElement('div', 'calendar-row calendar-weekdays');
    header.setAttribute('role', 'row');
    if (kind === 'week') header.append(makeElement('span', 'calendar-week-number'));
    for (const day of weeks[0] ?? []) {
      const initial = makeElement('span', 'calendar-weekday', weekdayInitial.format(day));
      initial.setAttribute('role', 'columnheader');
      initial.setAttribute('aria-label', weekdayName.format(day));
      header.append(initial);
    }
    grid.append(header);
    for (const week of weeks) {
      const row = makeElement('div', 'calendar-row');
      row.setAttribute('role', 'row');
      const weekValue = formatWeek(week[0]!);
      if (kind === 'week') {
        const number = makeElement('span', 'calendar-week-number', weekValue.slice(-2));
        number.setAttribute('role', 'rowheader');
        row.append(number);
        row.setAttribute('aria-selected', String(weekValue === selectedWeek));
      }
      for (const day of week) {
        const value = kind === 'week' ? weekValue : formatDate(day);
        const cell = makeButton('calendar-day', String(new Date(day).getUTCDate()));
        cell.setAttribute('role', 'gridcell');
        cell.setAttribute('aria-label', dayLabel.format(day));
        cell.dataset.value = value;
        if (monthOf(day).month !== shown.month) cell.dataset.outside = 'true';
        if (day === now) cell.dataset.today = 'true';
        const isSelected = kind === 'week' ? value === selectedWeek : day === selected;
        cell.setAttribute('aria-selected', String(isSelected));
        cell.disabled = kind === 'datetime-local' ? !inRange(day, day + dayMs - 1) : !allows(value);
        cell.addEventListener('click', () =>
          pick(kind === 'datetime-local' ? withTime(day) : value),
        );
        row.append(cell);
      }
      grid.append(row);
    }
    title.textContent = monthTitle.format(dayOf(shown.year, shown.month, 1));
    previous.disabled = !inRange(
      dayOf(shown.year, shown.month - 1, 1),
      dayOf(shown.year, shown.month, 0),
    );
    next.disabled = !inRange(
      dayOf(shown.year, shown.month + 1, 1),
      dayOf(shown.year, shown.month + 2, 0),
    );
  };

  const drawMonths = () => {
    const selected = dayOfValue(kind, field.value);
    for (let row = 0; row < 4; row++) {
      const line = makeElement('div', 'calendar-row');
      line.setAttribute('role', 'row');
      for (let column = 0; column < 3; column++) {
        const month = row * 3 + column;
        const first = dayOf(shown.year, month, 1);
        const value = formatMonth(shown.year, month);
        const cell = makeButton('calendar-month', monthShort.format(first));
        cell.setAttribute('role', 'gridcell');
        cell.setAttribute('aria-label', monthTitle.format(first));
        cell.dataset.value = value;
        cell.setAttribute('aria-selected', String(first === selected));
        cell.disabled = !allows(value);
        cell.addEventListener('click', () => pick(value));
        line.append(cell);
      }
      grid.append(line);
    }
    title.textContent = String(shown.year);
    previous.disabled = !inRange(dayOf(shown.year - 1, 0, 1), dayOf(shown.year, 0, 0));
    next.disabled = !inRange(dayOf(shown.year + 1, 0, 1), dayOf(shown.year + 2, 0, 0));
  };

  function draw(): void {
    grid.replaceChildren();
    grid.setAttribute(
      'aria-label',
      kind === 'month' ? String(shown.year) : monthTitle.format(dayOf(shown.year, shown.month, 1)),
    );
    if (kind === 'month') drawMonths();
    else drawDays();
  }

  const stepBy = (count: number) => {
    shown = kind === 'month' ? { year: shown.year + count, month: 0 } : addMonths(shown, count);
    draw();
  };
  previous.addEventListener('click', () => stepBy(-1));
  next.addEventListener('click', () => stepBy(1));
  draw();

  return {
    element,
    sync: () => {
      if (dayOfValue(kind, field.value) !== undefined) shown = start();
      draw();
    },
  };
}
