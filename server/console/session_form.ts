// The forms of a course's sessions: new ones (one day, or weekly between two days with days
// to skip) and new times for one session or it and the following ones; kept as typed, so a
// form with a mistake comes back filled in.
import { dayNumber, minutesOfDay, type WeeklySeries } from '../courses/calendar';
import type { SentForm } from './notices';
import { MAX_SESSION_MINUTES, type SessionChange, type SessionPlan } from '../courses/operations';

/**
 * Turns the untyped body of a posted form into either a checked plan or change, or the trimmed
 * texts together with one message per faulty field. Both readers follow the same path: trim
 * everything to strings, run each check without stopping at the first mistake, and return a result
 * only when the error object has stayed empty. Days and times are parsed here just to test them,
 * and travel on as the typed strings; lengths, weekdays and the week interval become numbers. The
 * status helpers at the end tie a sent-back form to the one row it came from.
 */
export interface SessionValues {
  kind: 'single' | 'weekly';
  day: string;
  /** The ticked weekdays, "1" (Monday) to "7". */
  weekday: string[];
  /** "1" every week, "2" every second week. */
  every: string;
  /**
   * Both ends belong to the weekly kind; a single session reads `day` instead.
   */
  first_day: string;
  last_day: string;
  /**
   * One free text holding the days to leave out, separated by spaces, line breaks, commas or
   * semicolons.
   */
  skip: string;
  time: string;
  length: string;
}

/**
 * Keyed by the form's field names, so each message can stand beside its field; a field without a
 * mistake has no key.
 */
export type SessionErrors = Partial<Record<keyof SessionValues, string>>;

/**
 * A missing field, or one sent several times and so arriving as an array, becomes an empty string
 * instead of throwing; the checks then treat it as not filled in.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The pattern comes first because unary plus alone would accept texts such as "1e2" or an empty
 * string (as 0). "090" gives 90; "0", "-5", "1.5" and anything above the maximum give undefined.
 */
function readLength(text: string): number | undefined {
  return /^\d{1,4}$/.test(text) && +text >= 1 && +text <= MAX_SESSION_MINUTES ? +text : undefined;
}

const LENGTH_ERROR = `The length is a whole number of minutes from 1 to ${MAX_SESSION_MINUTES}`;
const TIME_ERROR = 'The time is a time of day such as 09:00';
/**
 * These two limits count UTF-16 units of the cleaned text, after trimming, and for the room after
 * runs of spaces are collapsed.
 */
const ROOM_LIMIT = 100;
const DESCRIPTION_LIMIT = 500;

/** The fields as typed. */
export function sessionValues(body: Record<string, unknown>): SessionValues {
  // Any kind other than "single" counts as weekly. One ticked box arrives as a string and several
  // as an array: wrapping and flattening turns "1" into ["1"] and leaves ["1", "3"] as it is,
  // while no tick gives an empty list.
  return {
    kind: body.kind === 'single' ? 'single' : 'weekly',
    day: textOf(body.day),
    weekday: [body.weekday ?? []].flat().map(textOf).filter(Boolean),
    every: textOf(body.every) || '1',
    first_day: textOf(body.first_day),
    last_day: textOf(body.last_day),
    skip: textOf(body.skip),
    time: textOf(body.time),
    length: textOf(body.length),
  };
}

/**
 * The caller tells success from failure by which keys the result has. Time and length are checked
 * for both kinds, the remaining fields just for the kind chosen, so leftovers in the other kind's
 * fields cannot block the form.
 */
export function readSessionPlan(body: Record<string, unknown>): { plan: SessionPlan } | { values: SessionValues; errors: SessionErrors } {
  const values = sessionValues(body);
  const errors: SessionErrors = {};
  if (minutesOfDay(values.time) === undefined) errors.time = TIME_ERROR;
  const lengthMinutes = readLength(values.length);
  if (lengthMinutes === undefined) errors.length = LENGTH_ERROR;
  if (values.kind === 'single') {
    if (dayNumber(values.day) === undefined) errors.day = 'The day is a date such as 2026-09-07';
    if (Object.keys(errors).length) return { values, errors };
    // The assertion holds because an undefined length has set `errors.length`, and the return
    // above has then been taken.
    return { plan: { kind: 'single', day: values.day, time: values.time, lengthMinutes: lengthMinutes! } };
  }
  // Duplicates and values outside 1 to 7 drop out here, and the next line compares the counts to
  // notice it: ["1", "3"] stays at two and passes, while ["1", "8"] or ["1", "1"] shrinks to one
  // and is refused.
  const weekdays = [...new Set(values.weekday)].filter((day) => /^[1-7]$/.test(day)).map(Number);
  if (weekdays.length === 0 || weekdays.length !== values.weekday.length) errors.weekday = 'Tick the weekday, or several';
  if (values.every !== '1' && values.every !== '2') errors.every = 'Choose every week or every second week';
  // Day numbers make the two dates comparable. The order is tested only when both could be read,
  // so an unreadable first date does not also put a message on the last one. Equal dates are
  // accepted.
  const first = dayNumber(values.first_day);
  const last = dayNumber(values.last_day);
  if (first === undefined) errors.first_day = 'The first date is a date such as 2026-09-07';
  if (last === undefined) errors.last_day = 'The last date is a date such as 2026-12-14';
  else if (first !== undefined && last < first) errors.last_day = 'The last date must not lie before the first';
  // "2026-10-12, 2026-10-19" splits into two days, since a run of separators counts as one. The
  // filter removes the empty piece that an empty field or a trailing comma leaves, so skipping
  // nothing is valid.
  const skip = values.skip.split(/[\s,;]+/).filter(Boolean);
  // Only the first unreadable entry is named; the next one shows up when the form is sent again.
  const badSkip = skip.find((day) => dayNumber(day) === undefined);
  if (badSkip !== undefined) errors.skip = `"${badSkip}" is not a date; list dates such as 2026-10-12, 2026-10-19`;
  if (Object.keys(errors).length) return { values, errors };
  const series: WeeklySeries = { weekdays, everyWeeks: Number(values.every), firstDay: values.first_day, lastDay: values.last_day, skip };
  return { plan: { kind: 'weekly', series, time: values.time, lengthMinutes: lengthMinutes! } };
}

export interface SessionEditValues {
  day: string;
  time: string;
  length: string;
  room: string;
  description: string;
  scope: 'one' | 'following';
}

/**
 * Works as `readSessionPlan` does, for one existing session. An unknown scope falls back to "one",
 * the narrower change, so the following sessions are touched only when that was sent explicitly.
 * Room and description may be empty; line breaks inside the description survive, whereas in the
 * room they become single spaces.
 */
export function readSessionChange(body: Record<string, unknown>): { change: SessionChange } | { values: SessionEditValues; errors: Partial<Record<keyof SessionEditValues, string>> } {
  const values: SessionEditValues = {
    day: textOf(body.day),
    time: textOf(body.time),
    length: textOf(body.length),
    room: textOf(body.room).replace(/\s+/g, ' '),
    description: textOf(body.description),
    scope: body.scope === 'following' ? 'following' : 'one',
  };
  const errors: Partial<Record<keyof SessionEditValues, string>> = {};
  if (dayNumber(values.day) === undefined) errors.day = 'The day is a date such as 2026-09-07';
  if (minutesOfDay(values.time) === undefined) errors.time = TIME_ERROR;
  const lengthMinutes = readLength(values.length);
  if (lengthMinutes === undefined) errors.length = LENGTH_ERROR;
  if (values.room.length > ROOM_LIMIT) errors.room = `The room is at most ${ROOM_LIMIT} characters long`;
  if (values.description.length > DESCRIPTION_LIMIT) errors.description = `The description is at most ${DESCRIPTION_LIMIT} characters long`;
  if (Object.keys(errors).length) return { values, errors };
  return { change: { day: values.day, time: values.time, lengthMinutes: lengthMinutes!, room: values.room, description: values.description, scope: values.scope } };
}

export type StatusErrors = Partial<Record<'status' | 'note', string>>;

/** Each row's status form is a form of its own: one student in one session. */
export const statusFormName = (sessionId: string, entryId: string) => `status ${sessionId} ${entryId}`;

/** The status form of this row, if it came back with mistakes: what was chosen and typed, and why. */
export function statusSentBack(form: SentForm | undefined, sessionId: string, entryId: string) {
  // No form sent back and a form from another row both end here, so at most the matching row shows
  // the typed values again.
  if (form?.name !== statusFormName(sessionId, entryId)) return undefined;
  const values = form.values as { status: string; note: string };
  const errors = form.errors as StatusErrors;
  // One message is shown per row, and the status error wins over the note's; `field` follows the
  // same choice, so message and field agree.
  return { status: values.status, note: values.note, error: errors.status ?? errors.note, field: errors.status ? 'status' : 'note' };
}
