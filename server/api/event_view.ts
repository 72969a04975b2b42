// What the API sends of accounts, events and entries. Keys are spelled as the app reads
// them; no password, password digest, token or time-based secret ever leaves here.
import type { UserRow } from '../store/accounts';
import type { EntryRow } from '../store/entries';
import { eventState, isoTime, readableTime, type EventState } from '../event_time';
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

/** The event as the joined-event list sends it. */
export function eventJson(event: EventRow, nowMs: number) {
  return {
    _id: event.id,
    name: event.name,
    ownerID: event.owner_id,
    time: { created: isoTime(event.created_ms), start: event.start_ms, end: event.end_ms },
    state: STATE_NUMBER[eventState(event, nowMs)],
    qrType: event.qr_type,
    loc_check: event.loc_check === 1,
    ...(event.loc_check === 1 ? { loc_lat: event.loc_lat, loc_lng: event.loc_lng } : {}),
    ...(event.description === null ? {} : { description: event.description }),
    __v: event.version,
  };
}

/** The event as event/info sends it: readable times, whether the caller has joined, the one-time hash. */
export function eventInfoJson(event: EventRow, view: { nowMs: number; timeZone: string; isJoining: boolean }) {
  const base = eventJson(event, view.nowMs);
  return {
    ...base,
    time: {
      ...base.time,
      readable_start: readableTime(event.start_ms, view.timeZone),
      readable_end: readableTime(event.end_ms, view.timeZone),
    },
    is_joining: view.isJoining,
    ...(event.one_time_hash === null ? {} : { oneTimeHash: event.one_time_hash }),
  };
}
