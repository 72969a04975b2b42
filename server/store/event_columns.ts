// The event's columns as the hot reads take them: by position from a row read as an array,
// which both drivers answer faster than a row whose columns they name.
import type { EventRow } from './events';

/** The event's columns, in the order eventAt reads them. */
export const EVENT_COLUMNS = [
  'id', 'name', 'description', 'owner_id', 'start_ms', 'end_ms', 'qr_type', 'totp_secret', 'one_time_hash',
  'loc_check', 'loc_lat', 'loc_lng', 'version', 'created_ms', 'always_open', 'networks', 'archived_ms',
] as const satisfies readonly (keyof EventRow)[];

/** `table`'s event columns, for a statement's select list. */
export const eventColumnList = (table: string): string => EVENT_COLUMNS.map((column) => `${table}.${column}`).join(', ');

/**
 * The event whose EVENT_COLUMNS stand in `row` from position `from` on. Written out member by
 * member: the object is made at once in its final shape, which costs a fraction of setting its
 * members one by one from the column names.
 */
export function eventAt(row: readonly unknown[], from: number): EventRow {
  return {
    id: row[from] as string,
    name: row[from + 1] as string,
    description: row[from + 2] as string | null,
    owner_id: row[from + 3] as string,
    start_ms: row[from + 4] as number,
    end_ms: row[from + 5] as number,
    qr_type: row[from + 6] as EventRow['qr_type'],
    totp_secret: row[from + 7] as string | null,
    one_time_hash: row[from + 8] as string | null,
    loc_check: row[from + 9] as 0 | 1,
    loc_lat: row[from + 10] as number | null,
    loc_lng: row[from + 11] as number | null,
    version: row[from + 12] as number,
    created_ms: row[from + 13] as number,
    always_open: row[from + 14] as 0 | 1,
    networks: row[from + 15] as string | null,
    archived_ms: row[from + 16] as number | null,
  };
}
