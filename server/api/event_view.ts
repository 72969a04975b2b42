// What the API sends of accounts, events and entries. Keys are spelled as the app reads
// them; no password, password digest, token or time-based secret ever leaves here.
import { Type, type Static, type TObject } from '@sinclair/typebox';

import type { UserRow } from '../store/accounts';
import type { EntryRow } from '../store/entries';
import { eventState, isoTime, readableTime, type EventState } from '../events/event_time';
import type { EventRow } from '../store/events';

const STATE_NUMBER: Record<EventState, number> = { upcoming: 0, running: 1, ended: 2 };

function personJson(user: UserRow) {
  return {
    email: user.email,
    username: user.username,
    lowerUsername: user.username_lower,
    name: user.name,
    sec: user.sec,
    student_id: user.student_id,
    // 0 until an operator sets one (account set-class).
    class: user.class ?? 0,
    created: isoTime(user.created_ms),
    major: user.major,
  };
}

/** The signed-in account, as account/info sends it. */
export function accountJson(user: UserRow) {
  return { id: user.id, ...personJson(user) };
}

/** An event's owner in the joined-event list: only what the app shows of it (its id and user name). */
export function eventOwnerJson(user: UserRow) {
  return { _id: user.id, username: user.username };
}

export function entryJson(entry: EntryRow) {
  return {
    _id: entry.id,
    ownerID: entry.user_id,
    eventID: entry.event_id,
    timeJoin: isoTime(entry.joined_ms),
    ...(entry.left_ms === null ? {} : { timeLeave: isoTime(entry.left_ms) }),
    created: isoTime(entry.joined_ms),
    __v: 0,
  };
}

const nullableNumber = Type.Unsafe<number | null>({ type: ['number', 'null'] });
const timeShape = { created: Type.String(), start: Type.Number(), end: Type.Number() };
const eventShape = {
  _id: Type.String(),
  name: Type.String(),
  ownerID: Type.String(),
  time: Type.Object(timeShape),
  state: Type.Integer(),
  qrType: Type.Integer(),
  loc_check: Type.Boolean(),
  loc_lat: Type.Optional(nullableNumber),
  loc_lng: Type.Optional(nullableNumber),
  description: Type.Optional(Type.String()),
  __v: Type.Integer(),
};
type EventJson = Static<TObject<typeof eventShape>>;

/**
 * The event as event/info sends it. The reply is written from this schema: a compiled writer
 * takes half the time of JSON.stringify on the API's busiest reply. Members are written in
 * the schema's order, and one not in it is not written at all.
 */
export const eventInfoJsonSchema = Type.Object({
  ...eventShape,
  time: Type.Object({ ...timeShape, readable_start: Type.String(), readable_end: Type.String() }),
  is_joining: Type.Boolean(),
  oneTimeHash: Type.Optional(Type.String()),
});

// Built by assignment rather than by spreading optional parts: event/info is the API's
// busiest reply. The keys keep their order.
/** The event as the joined-event list sends it. */
export function eventJson(event: EventRow, nowMs: number): EventJson {
  // __v is set last, as the app has always been sent it.
  const json = {
    _id: event.id,
    name: event.name,
    ownerID: event.owner_id,
    time: { created: isoTime(event.created_ms), start: event.start_ms, end: event.end_ms },
    state: STATE_NUMBER[eventState(event, nowMs)],
    qrType: event.qr_type,
    loc_check: event.loc_check === 1,
  } as EventJson;
  if (event.loc_check === 1) {
    json.loc_lat = event.loc_lat;
    json.loc_lng = event.loc_lng;
  }
  if (event.description !== null) json.description = event.description;
  json.__v = event.version;
  return json;
}

/** The event as event/info sends it: readable times, whether the caller has joined, the one-time hash. */
export function eventInfoJson(event: EventRow, view: { nowMs: number; timeZone: string; isJoining: boolean }): Static<typeof eventInfoJsonSchema> {
  const json = eventJson(event, view.nowMs) as Static<typeof eventInfoJsonSchema>;
  json.time.readable_start = readableTime(event.start_ms, view.timeZone);
  json.time.readable_end = readableTime(event.end_ms, view.timeZone);
  json.is_joining = view.isJoining;
  if (event.one_time_hash !== null) json.oneTimeHash = event.one_time_hash;
  return json;
}
