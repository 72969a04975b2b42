// A course's settings as typed (console form or command line), checked field by field and
// kept as typed, so a form with a mistake comes back filled in. The defaults are the
// organisers' usual ones: 10 minutes' grace, late counts fully, 80 % threshold.
import { ONE_TIME, TIME_BASED } from '../../src/utils/checkin_code_rules';
import type { CourseRow, CourseSettings } from '../store/courses';
import { dayNumber, isTimeZone } from './calendar';

export const COURSE_NAME_LIMIT = 200;
export const COURSE_CODE_LIMIT = 40;
export const MAX_GRACE_MINUTES = 240;
/** A term of at most this many days. */
export const MAX_TERM_DAYS = 2 * 366;

export const DEFAULTS = { graceMinutes: 10, lateWeight: 1, thresholdPercent: 80 } as const;

/**
 * Field names are those of the form, and numbers are kept as text, so that a mistyped "1o" can be
 * shown again just as it was entered.
 */
export interface CourseValues {
  name: string;
  code: string;
  first_day: string;
  last_day: string;
  time_zone: string;
  grace_minutes: string;
  late_weight: string;
  threshold_percent: string;
  code_kind: 'time' | 'once';
  latitude: string;
  longitude: string;
  always_open: boolean;
  language: string;
}

export type CourseErrors = Partial<Record<keyof CourseValues, string>>;

/**
 * Either complete settings or the typed values with at least one error, never both; callers tell
 * them apart with 'errors' in reading.
 */
export type CourseReading = { settings: CourseSettings } | { values: CourseValues; errors: CourseErrors };

/**
 * A missing field, or one that is not text, counts as empty, so it takes its default or fails as a
 * required field.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The defaults are filled in visibly; they are the same ones readCourseSettings uses for a field
 * left empty.
 */
export function newCourseValues(timeZone: string): CourseValues {
  return {
    name: '',
    code: '',
    first_day: '',
    last_day: '',
    time_zone: timeZone,
    grace_minutes: String(DEFAULTS.graceMinutes),
    late_weight: String(DEFAULTS.lateWeight),
    threshold_percent: String(DEFAULTS.thresholdPercent),
    code_kind: 'time',
    latitude: '',
    longitude: '',
    always_open: false,
    language: 'en',
  };
}

/**
 * The way back from a stored course to form texts, which readCourseSettings can read again.
 * Coordinates are compared with null because 0 is a real latitude and longitude and must not turn
 * into an empty field.
 */
export function courseValues(course: CourseRow): CourseValues {
  return {
    name: course.name,
    code: course.code,
    first_day: course.first_day,
    last_day: course.last_day,
    time_zone: course.time_zone,
    grace_minutes: String(course.grace_minutes),
    late_weight: String(course.late_weight),
    threshold_percent: String(course.threshold_percent),
    code_kind: course.qr_type === ONE_TIME ? 'once' : 'time',
    latitude: course.loc_lat === null ? '' : String(course.loc_lat),
    longitude: course.loc_lng === null ? '' : String(course.loc_lng),
    always_open: course.always_open === 1,
    language: course.language,
  };
}

/**
 * The pattern comes first because +'' is 0 and +'1e2' is 100: an empty text, a sign, a fraction or
 * an exponent gives undefined. Both bounds are allowed.
 */
function wholeNumber(text: string, low: number, high: number): number | undefined {
  return /^\d{1,6}$/.test(text) && +text >= low && +text <= high ? +text : undefined;
}

/** Reads the fields; an empty setting takes its default. */
export function readCourseSettings(body: Record<string, unknown>): CourseReading {
  // Everything is made into text before any check, since these values go back with the errors. A
  // typed "0" is a non-empty text, so a grace of 0 stays 0 and does not become 10. A form's
  // checkbox sends 'on' where the command line passes true.
  const values: CourseValues = {
    name: textOf(body.name),
    code: textOf(body.code),
    first_day: textOf(body.first_day),
    last_day: textOf(body.last_day),
    time_zone: textOf(body.time_zone),
    grace_minutes: textOf(body.grace_minutes) || String(DEFAULTS.graceMinutes),
    late_weight: textOf(body.late_weight) || String(DEFAULTS.lateWeight),
    threshold_percent: textOf(body.threshold_percent) || String(DEFAULTS.thresholdPercent),
    code_kind: body.code_kind === 'once' ? 'once' : 'time',
    latitude: textOf(body.latitude),
    longitude: textOf(body.longitude),
    always_open: body.always_open === 'on' || body.always_open === true,
    language: textOf(body.language) || 'en',
  };
  const errors: CourseErrors = {};
  if (values.name === '') errors.name = 'Give the course a name';
  else if (values.name.length > COURSE_NAME_LIMIT) errors.name = `The name is at most ${COURSE_NAME_LIMIT} characters long`;
  if (values.code === '') errors.code = 'Give the course a code, such as CS101';
  else if (values.code.length > COURSE_CODE_LIMIT) errors.code = `The code is at most ${COURSE_CODE_LIMIT} characters long`;
  const first = dayNumber(values.first_day);
  const last = dayNumber(values.last_day);
  if (first === undefined) errors.first_day = 'The first day is a date such as 2026-09-01';
  // The order and the length are compared only when both dates are valid, so one bad date does not
  // cause a second message. A term of a single day, first equal to last, is accepted.
  if (last === undefined) errors.last_day = 'The last day is a date such as 2027-01-31';
  else if (first !== undefined && last < first) errors.last_day = 'The last day must not lie before the first';
  else if (first !== undefined && last - first > MAX_TERM_DAYS) errors.last_day = 'A term lasts at most two years';
  if (!isTimeZone(values.time_zone)) errors.time_zone = 'The time zone is an IANA zone such as Europe/Amsterdam or UTC';
  const grace = wholeNumber(values.grace_minutes, 0, MAX_GRACE_MINUTES);
  if (grace === undefined) errors.grace_minutes = `The grace is a whole number of minutes from 0 to ${MAX_GRACE_MINUTES}`;
  // At most two decimals: "0.5", ".5", "1" and "1.00" pass, while "0.125", "1.01" and "-0.5" do
  // not.
  const weight = /^(0(\.\d{1,2})?|1(\.0{1,2})?|\.\d{1,2})$/.test(values.late_weight) ? Number(values.late_weight) : undefined;
  if (weight === undefined) errors.late_weight = 'The weight of late is a number from 0 to 1, such as 0.5';
  const threshold = wholeNumber(values.threshold_percent, 0, 100);
  if (threshold === undefined) errors.threshold_percent = 'The threshold is a whole percentage from 0 to 100';
  const language = sortLanguage(values.language);
  if (language === undefined) errors.language = 'The language is a tag such as en, nl or de';
  let location: { lat: number; lng: number } | undefined;
  // Both fields empty means a course without a location. If just one is filled in, the empty one
  // fails in degrees and gets its own error, so half a location is never kept.
  if (values.latitude !== '' || values.longitude !== '') {
    const lat = degrees(values.latitude, 90);
    const lng = degrees(values.longitude, 180);
    if (lat === undefined) errors.latitude = 'The latitude is a number of degrees from -90 to 90, such as 52.3731';
    if (lng === undefined) errors.longitude = 'The longitude is a number of degrees from -180 to 180, such as 4.8926';
    if (lat !== undefined && lng !== undefined) location = { lat, lng };
  }
  // The assertions below rest on this return: grace, weight and threshold are undefined only when
  // an error was set for them.
  if (Object.keys(errors).length) return { values, errors };
  return {
    settings: {
      name: values.name,
      code: values.code,
      firstDay: values.first_day,
      lastDay: values.last_day,
      timeZone: values.time_zone,
      graceMinutes: grace!,
      lateWeight: weight!,
      thresholdPercent: threshold!,
      qrType: values.code_kind === 'once' ? ONE_TIME : TIME_BASED,
      location,
      alwaysOpen: values.always_open,
      language,
    },
  };
}

/** The tag in its usual form when names can be sorted in it, else undefined. */
function sortLanguage(text: string): string | undefined {
  try {
    // getCanonicalLocales corrects the case, so "en-us" becomes "en-US", and throws on a malformed
    // tag that the pattern lets through, hence the try. For a language without collation support
    // the list is empty and its first item undefined.
    return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(text) ? Intl.Collator.supportedLocalesOf(Intl.getCanonicalLocales(text))[0] : undefined;
  } catch {
    return undefined;
  }
}

function degrees(text: string, limit: number): number | undefined {
  // Without the pattern an empty text would become 0 degrees, a real place. The limit itself is
  // allowed, so 90 and -90 pass as latitudes.
  return /^-?\d+(\.\d+)?$/.test(text) && Math.abs(Number(text)) <= limit ? Number(text) : undefined;
}
