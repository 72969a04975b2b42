// The clock of an event card: how long ago the user joined, as hh:mm:ss. Pure, so the
// arithmetic (negative values, rounding, the daily wrap) is tested without rendering.

const mod = (value: number, modulus: number) => ((value % modulus) + modulus) % modulus;
const twoDigits = (value: number) => (value < 10 ? `0${value}` : String(value));

/**
 * Whole seconds as "hh:mm:ss". Floor and modulo keep every part in range for negative
 * values too (a device clock behind the service's gives -5 -> 23:59:55); days are dropped.
 */
export function convertSecondsToHMmSs(seconds: number): string {
  const hours = mod(Math.floor(seconds / 3600), 24);
  const minutes = mod(Math.floor(seconds / 60), 60);
  return [hours, minutes, mod(seconds, 60)].map(twoDigits).join(':');
}

/** Milliseconds to whole seconds, halves away from zero (1500 -> 2, -1500 -> -2). */
export function roundToSeconds(milliseconds: number): number {
  const seconds = Math.floor((Math.abs(milliseconds) + 500) / 1000);
  // 0 - seconds rather than -seconds: -400 ms is 0 s, not -0.
  return milliseconds < 0 ? 0 - seconds : seconds;
}

// Calendar date, then optionally a time (T or a space) with optional seconds and fraction,
// then optionally a zone: Z or +hh, +hhmm, +hh:mm.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z|z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * An ISO 8601 date-time text as whole milliseconds since the epoch; a text without a zone
 * is local time. Undefined for anything else, impossible dates (2023-02-30) included.
 */
export function parseJoinTime(text: string): number | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', utc, sign, zoneHours, zoneMinutes = '0'] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  // Sub-millisecond digits are truncated.
  const millisecond = Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  if (sign !== undefined && (Number(zoneHours) > 23 || Number(zoneMinutes) > 59)) return undefined;

  const zoned = utc !== undefined || sign !== undefined;
  // setFullYear rather than the Date constructor: the constructor maps years 0-99 to 19xx.
  const date = new Date(0);
  if (zoned) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  // The Date rolls an out-of-range day over into the next month; such a text is not a date.
  const dayOfMonth = zoned ? date.getUTCDate() : date.getDate();
  if (dayOfMonth !== day) return undefined;

  const offsetMinutes = sign === undefined ? 0 : (Number(zoneHours) * 60 + Number(zoneMinutes)) * (sign === '-' ? -1 : 1);
  const time = date.getTime() - offsetMinutes * 60_000;
  return Number.isFinite(time) ? time : undefined;
}
