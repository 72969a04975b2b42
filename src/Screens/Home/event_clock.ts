// The clock of an event card: how long ago the user joined, as hh:mm:ss. Pure, so the
// arithmetic (negative values, rounding, the daily wrap) is tested without rendering.
import { parseISO } from 'date-fns';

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

/**
 * An ISO 8601 date-time text, in any of the standard's forms, as whole milliseconds since the
 * epoch; a text without a zone is local time, as the standard has it. Undefined for anything
 * else, impossible dates (2023-02-30) included. date-fns reads the forms (basic, reduced,
 * decimal fractions, ordinal and week dates) that a pattern of our own kept missing.
 */
export function parseJoinTime(text: string): number | undefined {
  const time = parseISO(text).getTime();
  return Number.isNaN(time) ? undefined : time;
}
