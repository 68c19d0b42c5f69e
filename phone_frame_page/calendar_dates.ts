/**
 * Calendar days as the date pickers need them: days are UTC midnights (milliseconds), so that
 * no time zone or summer time moves a day, and values are the strings the page's controls use
 * (2024-05-01, 2024-W18, 2024-05, 2024-05-01T09:30).
 */

const dayMs = 86_400_000;

export function dayOf(year: number, month: number, date: number): number {
  // Date.UTC would read the years 0 to 99 as 1900 to 1999.
  const at = new Date(0);
  at.setUTCFullYear(year, month, date);
  return at.getTime();
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

export function formatDate(day: number): string {
  const at = new Date(day);
  return `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1, 2)}-${pad(at.getUTCDate(), 2)}`;
}

export function formatMonth(year: number, month: number): string {
  return `${pad(year, 4)}-${pad(month + 1, 2)}`;
}

/** The ISO week a day is in: weeks start on Monday, and week 1 holds the year's first Thursday. */
export function isoWeekOf(day: number): { readonly year: number; readonly week: number } {
  const weekday = (new Date(day).getUTCDay() + 6) % 7;
  const thursday = day + (3 - weekday) * dayMs;
  const year = new Date(thursday).getUTCFullYear();
  const week = Math.floor((thursday - dayOf(year, 0, 1)) / (7 * dayMs)) + 1;
  return { year, week };
}

export function formatWeek(day: number): string {
  const { year, week } = isoWeekOf(day);
  return `${pad(year, 4)}-W${pad(week, 2)}`;
}

/** The Monday of an ISO week. */
function mondayOf(year: number, week: number): number {
  const fourth = dayOf(year, 0, 4);
  const weekday = (new Date(fourth).getUTCDay() + 6) % 7;
  return fourth - weekday * dayMs + (week - 1) * 7 * dayMs;
}

/**
 * The day a control's value points at: the date itself, the Monday of a week, the first of a
 * month; undefined for an empty or malformed value.
 */
export function dayOfValue(type: string, value: string): number | undefined {
  let match: RegExpExecArray | null;
  if (type === 'date' || type === 'datetime-local') {
    match = /^(\d{4,6})-(\d{2})-(\d{2})/.exec(value);
    if (!match) return undefined;
    const day = dayOf(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    return formatDate(day) === match[0] ? day : undefined;
  }
  if (type === 'week') {
    match = /^(\d{4,6})-W(\d{2})$/.exec(value);
    if (!match) return undefined;
    const monday = mondayOf(Number(match[1]), Number(match[2]));
    return formatWeek(monday) === value ? monday : undefined;
  }
  if (type === 'month') {
    match = /^(\d{4,6})-(\d{2})$/.exec(value);
    const month = Number(match?.[2]) - 1;
    return match && month >= 0 && month < 12 ? dayOf(Number(match[1]), month, 1) : undefined;
  }
  return undefined;
}

/** The weeks a month's grid shows, each seven days from `firstWeekday` (0 Sunday … 6 Saturday). */
export function monthWeeks(year: number, month: number, firstWeekday: number): number[][] {
  const first = dayOf(year, month, 1);
  const lead = (new Date(first).getUTCDay() - firstWeekday + 7) % 7;
  const start = first - lead * dayMs;
  const next = dayOf(year, month + 1, 1);
  const weeks: number[][] = [];
  for (let weekStart = start; weekStart < next; weekStart += 7 * dayMs) {
    weeks.push(Array.from({ length: 7 }, (_, index) => weekStart + index * dayMs));
  }
  return weeks;
}

/** The year and month of a day, and of the months around it. */
export function monthOf(day: number): { readonly year: number; readonly month: number } {
  const at = new Date(day);
  return { year: at.getUTCFullYear(), month: at.getUTCMonth() };
}

export function addMonths(
  at: { readonly year: number; readonly month: number },
  count: number,
): { readonly year: number; readonly month: number } {
  return monthOf(dayOf(at.year, at.month + count, 1));
}

/** Today as a calendar day, in the desktop's own time zone. */
export function today(now = new Date()): number {
  return dayOf(now.getFullYear(), now.getMonth(), now.getDate());
}
