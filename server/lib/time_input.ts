// Date-times typed by an organiser: ISO 8601, with a zone ("Z", "+02:00") or without one,
// in which case the time is read in the zone given (the organiser's, or the service's
// KAVEL_TZ). The zones' rules come from @date-fns/tz over the platform's own time zone data.
import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Milliseconds since the epoch, or undefined for a text that is not such a date-time. */
export function parseDateTime(text: string, timeZone: string): number | undefined {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '0', zone] = match;
  const wall = Date.UTC(+year, +month - 1, +day, +hour, +minute, +second, Number(fraction.padEnd(3, '0')));
  const check = new Date(wall);
  if (check.getUTCMonth() !== +month - 1 || check.getUTCDate() !== +day || +hour > 23 || +minute > 59 || +second > 59) {
    return undefined;
  }
  if (zone === 'Z') return wall;
  if (zone !== undefined) {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    return wall - sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
  }
  // A wall time skipped when the clocks go forward is read an hour later; a repeated one, in its second hour.
  return new TZDate(+year, +month - 1, +day, +hour, +minute, +second, Number(fraction.padEnd(3, '0')), timeZone).getTime();
}

/** The zone's wall time at `ms` as a datetime-local field holds it: 2026-05-04T09:00. */
export function dateTimeInputValue(ms: number, timeZone: string): string {
  return format(new TZDate(ms, timeZone), "yyyy-MM-dd'T'HH:mm");
}
