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
  /** When the organiser archived the event: out of their list, kept with its entries. */
  archived_ms: number | null;
}

/** What an organiser sets of an event, on making it or changing it; a new code kind comes with its new secret. */
export interface EventSettings {
  name: string;
  description?: string;
  startMs: number;
  endMs: number;
  qrType: CodeKind;
  /** Given with a time-based kind; on a change, kept when not given. */
  totpSecret?: string;
  /** Given with a one-time kind; on a change, kept when not given. */
  oneTimeHash?: string;
  location?: { lat: number; lng: number };
  alwaysOpen?: boolean;
  /** Address ranges (CIDR) a check-in must come from; none or empty for anywhere. */
  networks?: readonly string[];
}

export interface NewEvent extends EventSettings {
  ownerId: string;
}

/** A change says whether the event stays open, so leaving it out cannot close it. */
export interface EventChange extends EventSettings {
  alwaysOpen: boolean;
}

/** The columns an organiser sets, as both stores write them when an event is made or changed, in one order. */
export const SETTINGS_COLUMNS = [
  'name',
  'description',
  'start_ms',
  'end_ms',
  'qr_type',
  'totp_secret',
  'one_time_hash',
  'loc_check',
  'loc_lat',
  'loc_lng',
  'always_open',
  'networks',
] as const;

export type SettingsColumns = Pick<EventRow, (typeof SETTINGS_COLUMNS)[number]>;

/** A new event's or a change's settings as column values (on a change, a null secret keeps the stored one). */
export function settingsColumns(event: EventSettings): SettingsColumns {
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
  /** Archives (a time) or brings back (null) an event; false when there is no such event. */
  setArchived(eventId: string, archivedMs: number | null): Promise<boolean>;
}
