// The console's event form: what the organiser typed, checked field by field, kept as typed
// so a form with a mistake comes back with everything still filled in.
import { readNetworks } from '../checkin/network_rule';
import type { EventRow } from '../store/events';
import type { CodeChoice } from '../events/event_operations';
import { dateTimeInputValue, parseDateTime } from '../lib/time_input';

/**
 * Counted on the trimmed name in UTF-16 units. The form schemas let through twice this length, so
 * a name of 201 to 400 characters reaches readEventForm and gets a message there.
 */
export const NAME_LIMIT = 200;
export const DESCRIPTION_LIMIT = 1000;

export interface EventFormValues {
  name: string;
  description: string;
  start: string;
  end: string;
  code: CodeChoice;
  latitude: string;
  longitude: string;
  alwaysOpen: boolean;
  /** The address ranges as typed. */
  networks: string;
}

/**
 * What a form without mistakes yields: the name is trimmed and not empty, endMs is never before
 * startMs, and location holds both coordinates or is undefined.
 */
export interface EventFields {
  name: string;
  description: string | undefined;
  startMs: number;
  endMs: number;
  code: CodeChoice;
  location: { lat: number; lng: number } | undefined;
  alwaysOpen: boolean;
  networks: string[];
}

export type EventFormErrors = Partial<Record<'name' | 'description' | 'start' | 'end' | 'code' | 'latitude' | 'longitude' | 'checkIn' | 'networks', string>>;

/**
 * Callers tell the two outcomes apart by which key is there; a failed reading carries no fields,
 * even when just one of them was wrong.
 */
export type EventFormReading = { fields: EventFields } | { values: EventFormValues; errors: EventFormErrors };

/**
 * A missing field or a list becomes an empty text, so the checks below treat it as left blank.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Gives the degrees, or the message to show, which the caller tells apart by type. The pattern is
 * needed because Number alone would take an empty text as 0 and "1e1" as 10; "52,37" and "+5" are
 * refused too.
 */
function readDegrees(text: string, limit: number, what: string): number | string {
  const degrees = Number(text);
  if (!/^\s*-?\d+(\.\d+)?\s*$/.test(text) || Math.abs(degrees) > limit) {
    return `The ${what} is a number of degrees from -${limit} to ${limit}, such as ${what === 'latitude' ? '52.3731' : '4.8926'}`;
  }
  return degrees;
}

export function readEventForm(body: Record<string, unknown>, timeZone: string): EventFormReading {
  const values: EventFormValues = {
    name: textOf(body.name),
    description: textOf(body.description),
    start: textOf(body.start),
    end: textOf(body.end),
    code: body.code === 'once' ? 'once' : 'time',
    latitude: textOf(body.latitude).trim(),
    longitude: textOf(body.longitude).trim(),
    alwaysOpen: body.check_in === 'always-open',
    networks: textOf(body.networks),
  };
  const errors: EventFormErrors = {};
  const name = values.name.trim();
  if (name === '') errors.name = 'Give the event a name';
  else if (name.length > NAME_LIMIT) errors.name = `The name is at most ${NAME_LIMIT} characters long`;
  if (values.description.length > DESCRIPTION_LIMIT) errors.description = `The description is at most ${DESCRIPTION_LIMIT} characters long`;
  // Looks at the body, since values.code has already fallen back to 'time' for anything but 'once'
  // and would hide a missing choice.
  if (body.code !== 'time' && body.code !== 'once') errors.code = 'Choose a time-based or a one-time code';
  const startMs = parseDateTime(values.start, timeZone);
  const endMs = parseDateTime(values.end, timeZone);
  if (startMs === undefined) errors.start = 'Give the start as a date and time';
  // The order is compared only when both times could be read; an end equal to the start is
  // accepted.
  if (endMs === undefined) errors.end = 'Give the end as a date and time';
  else if (startMs !== undefined && endMs < startMs) errors.end = 'The end must not lie before the start';
  // A form without the choice (sent by an older page) gets the safe one.
  if (body.check_in !== undefined && body.check_in !== 'verified' && body.check_in !== 'always-open') errors.checkIn = 'Choose verified check-in or always open';
  const networks = readNetworks(values.networks);
  if ('error' in networks) errors.networks = networks.error;
  let location: EventFields['location'];
  // Both empty means an event without a position. With one filled in, the empty one gets the
  // message while the other is still checked for its range.
  if (values.latitude !== '' || values.longitude !== '') {
    const lat = values.latitude === '' ? 'Give the latitude too, or leave both empty' : readDegrees(values.latitude, 90, 'latitude');
    const lng = values.longitude === '' ? 'Give the longitude too, or leave both empty' : readDegrees(values.longitude, 180, 'longitude');
    if (typeof lat === 'string') errors.latitude = lat;
    if (typeof lng === 'string') errors.longitude = lng;
    // Tested by type because 0 degrees is a valid coordinate.
    if (typeof lat === 'number' && typeof lng === 'number') location = { lat, lng };
  }
  // An unreadable time or network list has already set an error above; naming them again narrows
  // the types for the return below.
  if (Object.keys(errors).length > 0 || startMs === undefined || endMs === undefined || 'error' in networks) return { values, errors };
  const description = values.description.trim();
  return {
    fields: { name, description: description === '' ? undefined : description, startMs, endMs, code: values.code, location, alwaysOpen: values.alwaysOpen, networks: networks.networks },
  };
}

/** The form of a new event: starting at the next full hour, for an hour. */
export function newEventValues(nowMs: number, timeZone: string): EventFormValues {
  // Rounded up in milliseconds: 10:20 UTC gives 11:00 to 12:00, while exactly 10:00 stays 10:00.
  const hour = 3_600_000;
  const startMs = Math.ceil(nowMs / hour) * hour;
  return {
    name: '',
    description: '',
    start: dateTimeInputValue(startMs, timeZone),
    end: dateTimeInputValue(startMs + hour, timeZone),
    code: 'time',
    latitude: '',
    longitude: '',
    alwaysOpen: false,
    networks: '',
  };
}

/**
 * Turns a stored event back into form texts, with null columns as empty texts, so that
 * readEventForm can read them again in the same time zone.
 */
export function eventValues(event: EventRow, timeZone: string): EventFormValues {
  return {
    name: event.name,
    description: event.description ?? '',
    start: dateTimeInputValue(event.start_ms, timeZone),
    end: dateTimeInputValue(event.end_ms, timeZone),
    code: event.qr_type === 1 ? 'time' : 'once',
    latitude: event.loc_lat === null ? '' : String(event.loc_lat),
    longitude: event.loc_lng === null ? '' : String(event.loc_lng),
    alwaysOpen: event.always_open === 1,
    networks: event.networks ?? '',
  };
}
