// Events with their check-in codes and check-in rules.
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
  version: number;
  created_ms: number;
  /** 1: always open (printed codes, no reference needed); 0: verified check-in. */
  always_open: 0 | 1;
  /** The address ranges check-ins must come from, separated by spaces; null for anywhere. */
  networks: string | null;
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
  alwaysOpen?: boolean;
  /** Address ranges (CIDR) a check-in must come from; none or empty for anywhere. */
  networks?: readonly string[];
}

/** What an organiser may change of an event; a new code kind comes with its new secret. */
export interface EventChange {
  name: string;
  description?: string;
  startMs: number;
  endMs: number;
  qrType: CodeKind;
  /** Given when the event becomes time-based; kept otherwise. */
  totpSecret?: string;
  /** Given when the event becomes one-time; kept otherwise. */
  oneTimeHash?: string;
  location?: { lat: number; lng: number };
  alwaysOpen: boolean;
  networks?: readonly string[];
}

/** The columns an organiser sets, as both stores write them when an event is made or changed. */
export type SettingsColumns = Pick<
  EventRow,
  'name' | 'description' | 'start_ms' | 'end_ms' | 'qr_type' | 'totp_secret' | 'one_time_hash' | 'loc_check' | 'loc_lat' | 'loc_lng' | 'always_open' | 'networks'
>;

/** A new event's or a change's settings as column values (on a change, a null secret keeps the stored one). */
export function settingsColumns(event: NewEvent | EventChange): SettingsColumns {
  return {
    name: event.name,
    description: event.description ?? null,
    start_ms: event.startMs,
    end_ms: event.endMs,
    qr_type: event.qrType,
    totp_secret: event.totpSecret ?? null,
    one_time_hash: event.oneTimeHash ?? null,
    loc_check: event.location ? 1 : 0,
    loc_lat: event.location?.lat ?? null,
    loc_lng: event.location?.lng ?? null,
    always_open: event.alwaysOpen ? 1 : 0,
    networks: event.networks && event.networks.length > 0 ? event.networks.join(' ') : null,
  };
}

export type DeleteOutcome = 'deleted' | 'has-entries' | 'no-event';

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
  /** The owner's events with their counts of current entries, the latest start first. */
  listOwnedBy(ownerId: string): Promise<(EventRow & { present: number })[]>;
  /** Changes the event and raises its version; the event afterwards (undefined when there is none). */
  update(eventId: string, change: EventChange): Promise<EventRow | undefined>;
  /** Deletes an event that nobody ever joined; one with entries is kept. */
  delete(eventId: string): Promise<DeleteOutcome>;
}
