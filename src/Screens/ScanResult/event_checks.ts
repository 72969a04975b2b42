// The decisions of the result screen, free of React and the platform: whether a scanned
// code may open its event, and whether the phone is close enough to join it. The event
// object is the service's raw JSON, read by key, so every member is checked before use.
import { INVALID_DIALOG } from '@/components/invalid_code_dialog';
import { ONE_TIME, TIME_BASED } from '@/utils/checkin_code_rules';
import { type CheckinPayload, isTimeBasedCode } from '@/utils/checkin_payload';

export type EventObject = { readonly [key: string]: unknown };

export function isEventObject(value: unknown): value is EventObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type Refusal = 'notStarted' | 'ended' | 'used' | 'invalid';

// The system's own texts, "cannot be use to join" included: shown exactly as they stand.
export const REFUSAL_DIALOGS: { readonly [R in Refusal]: { readonly title: string; readonly text: string } } = {
  notStarted: { title: 'Not started.', text: 'This event is not started yet. Please check back later.' },
  ended: { title: 'Ended event.', text: 'This event has ended. cannot join this event.' },
  used: { title: 'Used QR code', text: 'This QR code is already used and cannot be use to join.' },
  // A code of another kind for a time-based event: the scan screen's own refusal of a bad code.
  invalid: INVALID_DIALOG,
};

export type ScanVerdict =
  | { readonly outcome: 'refused'; readonly refusal: Refusal }
  /** `consumeOneTimeCode`: the scanned one-time code matched and must now be replaced. */
  | { readonly outcome: 'show'; readonly consumeOneTimeCode: boolean };

const numberOf = (value: unknown) => (typeof value === 'number' ? value : undefined);
const degreesOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * The checks for an event reached by a scan, in order: not started, ended, then the code: for
 * a one-time event whether the scanned hash is still the event's, for a time-based event
 * whether the code was a time-based one, whose code the scan has checked (any other kind
 * names the event's id and nothing more, which anyone could put in a QR code). `now` is read
 * anew for each time check; a start or end equal to now passes. A time the event lacks
 * cannot refuse.
 */
export function checkScannedEvent(event: EventObject, payload: CheckinPayload, now: () => number): ScanVerdict {
  const time = isEventObject(event.time) ? event.time : {};
  const start = numberOf(time.start);
  if (start !== undefined && start > now()) return { outcome: 'refused', refusal: 'notStarted' };
  const end = numberOf(time.end);
  if (end !== undefined && end < now()) return { outcome: 'refused', refusal: 'ended' };

  if (event.qrType === ONE_TIME || event.qrType === String(ONE_TIME)) {
    // Both must be texts: an event or a code without a hash matches nothing.
    const matches = typeof payload.hash === 'string' && payload.hash === event.oneTimeHash;
    return matches ? { outcome: 'show', consumeOneTimeCode: true } : { outcome: 'refused', refusal: 'used' };
  }
  if ((event.qrType === TIME_BASED || event.qrType === String(TIME_BASED)) && !isTimeBasedCode(payload)) {
    return { outcome: 'refused', refusal: 'invalid' };
  }
  return { outcome: 'show', consumeOneTimeCode: false };
}

/** Whether joining this event needs the phone's position first. */
export function asksForLocation(event: EventObject): boolean {
  return event.loc_check === true || event.loc_check === 'true';
}

/** How far, in degrees of latitude and of longitude each, the phone may be from the event. */
export const NEAR_EVENT_DEGREES = 0.002;
// Decimal degrees are not exact in binary: 13.752 - 13.75 is 0.0020000000000006679. A
// billionth of a degree (about 0.1 mm) keeps a difference of exactly 0.002 on the near side.
const ROUNDING_SLACK = 1e-9;

export interface DevicePosition {
  readonly coords: { readonly latitude: number; readonly longitude: number };
}

export type PositionVerdict =
  | { readonly outcome: 'near' }
  | { readonly outcome: 'tooFar' }
  /** `reason` follows "Failed to get location: ". */
  | { readonly outcome: 'failed'; readonly reason: string };

export const NO_POSITION_REASON = 'No position was reported by the device. Please try again.';
export const NO_FIX_REASON =
  'The device reported a latitude or longitude of exactly 0, which means it has no real position yet. Please wait a moment and try again.';
export const UNKNOWN_EVENT_POSITION_REASON = 'The position of this event is not known.';

/**
 * The position test: too far when the latitude or the longitude differs from the event's by
 * more than NEAR_EVENT_DEGREES. A coordinate of exactly 0 is what devices report without a
 * fix, so it proves nothing and fails the step.
 */
export function comparePosition(position: DevicePosition | null | undefined, event: EventObject): PositionVerdict {
  const latitude = degreesOf(position?.coords?.latitude);
  const longitude = degreesOf(position?.coords?.longitude);
  if (latitude === undefined || longitude === undefined) {
    return { outcome: 'failed', reason: NO_POSITION_REASON };
  }
  if (latitude === 0 || longitude === 0) return { outcome: 'failed', reason: NO_FIX_REASON };

  const eventLatitude = degreesOf(event.loc_lat);
  const eventLongitude = degreesOf(event.loc_lng);
  if (eventLatitude === undefined || eventLongitude === undefined) {
    return { outcome: 'failed', reason: UNKNOWN_EVENT_POSITION_REASON };
  }
  const limit = NEAR_EVENT_DEGREES + ROUNDING_SLACK;
  const tooFar = Math.abs(latitude - eventLatitude) > limit || Math.abs(longitude - eventLongitude) > limit;
  return tooFar ? { outcome: 'tooFar' } : { outcome: 'near' };
}
