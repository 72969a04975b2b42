// Calendar days (YYYY-MM-DD) and wall-clock times (HH:MM) in a course's zone, and the
// weekly series of session dates made from them.
import { parseDateTime } from '../lib/time_input';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The most sessions one series may make: two years of weeks. */
export const MAX_SERIES_SESSIONS = 104;

export const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

/** Days since the epoch of a valid YYYY-MM-DD, undefined for anything else. */
export function dayNumber(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const ms = Date.UTC(+match[1], +match[2] - 1, +match[3]);
  const date = new Date(ms);
  if (date.getUTCFullYear() !== +match[1] || date.getUTCMonth() !== +match[2] - 1 || date.getUTCDate() !== +match[3]) return undefined;
  return ms / DAY_MS;
}

export function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** 1 for Monday to 7 for Sunday. */
export function weekdayOf(day: number): number {
  return ((new Date(day * DAY_MS).getUTCDay() + 6) % 7) + 1;
}

/** Minutes after midnight of a valid HH:MM. */
export function minutesOfDay(text: string): number | undefined {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match || +match[1] > 23 || +match[2] > 59) return undefined;
  return +match[1] * 60 + +match[2];
}

export interface WeeklySeries {
  /** 1 (Monday) to 7 (Sunday): one or several, as a timetable has them (Monday and Wednesday). */
  weekdays: readonly number[];
  /** 1 for every week, 2 for every second week, counted from the week of the first date. */
  everyWeeks?: number;
  firstDay: string;
  lastDay: string;
  /** Days left out (holidays); days that are not on the weekday are ignored. */
  skip: readonly string[];
}

/** The days of the series, in order. */
export function seriesDays(series: WeeklySeries): string[] {
  const first = dayNumber(series.firstDay);
  const last = dayNumber(series.lastDay);
  if (first === undefined || last === undefined) return [];
  const skipped = new Set(series.skip.map((day) => dayNumber(day)));
  const weekdays = new Set(series.weekdays);
  const every = series.everyWeeks ?? 1;
  // Weeks start on Monday; the first date's week is week 0.
  const firstMonday = first - (weekdayOf(first) - 1);
  const days: string[] = [];
  for (let day = first; day <= last; day++) {
    if (weekdays.has(weekdayOf(day)) && Math.floor((day - firstMonday) / 7) % every === 0 && !skipped.has(day)) days.push(dayText(day));
  }
  return days;
}

/** A session on `day` at `time` in the zone, lasting `lengthMinutes`. */
export function sessionTimes(day: string, time: string, lengthMinutes: number, timeZone: string): { startMs: number; endMs: number } {
  const startMs = parseDateTime(`${day}T${time.trim().padStart(5, '0')}`, timeZone);
  if (startMs === undefined) throw new Error(`Not a day and time: ${day} ${time}`);
  return { startMs, endMs: startMs + lengthMinutes * 60_000 };
}

const partsFormats = new Map<string, Intl.DateTimeFormat>();

/** The zone's calendar day and wall-clock time at `ms`: ["2026-01-12", "09:00"]. */
export function dayAndTime(ms: number, timeZone: string): [string, string] {
  let format = partsFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    partsFormats.set(timeZone, format);
  }
  const part = Object.fromEntries(format.formatToParts(ms).map(({ type, value }) => [type, value]));
  return [`${part.year}-${part.month}-${part.day}`, `${part.hour}:${part.minute}`];
}

export function isTimeZone(text: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: text });
    return text.trim() !== '';
  } catch {
    return false;
  }
}
