// Events with their check-in codes and display keys.
import type { CodeKind } from '../../src/utils/checkin_code_rules';

export interface EventRow {
  id: string;
  name: string;
  description: string | null;
  owner_id: string;
  start_ms: number;
  end_ms: number;
  qr_type: CodeKind;
  totp_secret: string | null;
  one_time_hash: string | null;
  loc_check: 0 | 1;
  loc_lat: number | null;
  loc_lng: number | null;
  display_key_hash: string;
  version: number;
  created_ms: number;
}

export interface NewEvent {
  name: string;
  description?: string;
  ownerId: string;
  startMs: number;
  endMs: number;
  qrType: CodeKind;
  totpSecret?: string;
  oneTimeHash?: string;
  location?: { lat: number; lng: number };
  displayKeyHash: string;
}

export interface EventStore {
  create(event: NewEvent, nowMs: number): Promise<EventRow>;
  get(id: string): Promise<EventRow | undefined>;
  /** Every event with its count of current entries, by start. */
  list(): Promise<(EventRow & { participants: number })[]>;
  count(): Promise<number>;
  /**
   * Replaces a one-time event's hash and raises its version, atomically, so that racing
   * replacements each see their own version; the event afterwards (undefined when there is none).
   */
  replaceOneTimeHash(eventId: string, newHash: string): Promise<EventRow | undefined>;
  /** false when there is no such event. */
  setDisplayKeyHash(eventId: string, keyHash: string): Promise<boolean>;
}
