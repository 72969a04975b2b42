// Check-in grants: a student who read a fresh check-in reference of a verified event may
// join it for a short while afterwards, from any instance on the database.
import type { EventRow } from './events';

/** A grant is renewed only when the renewal would lengthen it by more than this. */
export const RENEW_SLACK_MS = 5_000;

/** What a one-time code's claim writes: the code (its event's `version`) is unused still, and becomes `newHash`, with a grant up to `expiresMs`. */
export interface OneTimeClaim {
  version: number;
  newHash: string;
  expiresMs: number;
}

export interface CheckinStore {
  /** Gives (or renews) the student's grant for the event, valid up to and including `expiresMs`. */
  grant(userId: string, eventId: string, expiresMs: number): Promise<void>;
  /**
   * A one-time code's claim: when the event is still at `version` (nobody used this code yet),
   * replaces its hash, raises its version and gives the student a grant, all at once: the
   * event as this claim left it; undefined when another claim (or an organiser's change) came first.
   */
  claimOneTimeCode(claim: { userId: string; eventId: string } & OneTimeClaim): Promise<EventRow | undefined>;
  /** Deletes grants that ran out before `nowMs`. */
  sweep(nowMs: number): Promise<void>;
}
