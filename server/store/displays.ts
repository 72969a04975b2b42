// The displays of an event: each address opened for it has a key of its own (only its digest
// is stored), so two projectors and a laptop show the code side by side, and each can be
// closed from the console without touching the others. Each remembers who opened it, so
// that the displays of someone who may no longer run the event can be closed with them.

export interface DisplayRow {
  id: string;
  event_id: string;
  key_hash: string;
  opened_ms: number;
  closed_ms: number | null;
  /** The organiser who opened it; null when the command line did (or before this was kept). */
  opened_by: string | null;
}

/** A display as the event's page lists it. */
export interface DisplayLine extends DisplayRow {
  opener_name: string | null;
  opener_username: string | null;
  /** Its place among the event's displays in the order they were opened, from 1. */
  number: number;
}

export interface DisplayStore {
  open(eventId: string, keyHash: string, nowMs: number, openedBy?: string): Promise<DisplayRow>;
  /** The display of that event with that key digest, closed or not. */
  byKey(eventId: string, keyHash: string): Promise<DisplayRow | undefined>;
  /** The event's displays, the latest opened first. */
  list(eventId: string): Promise<DisplayLine[]>;
  /** false when the event has no such display, or it was closed already. */
  close(eventId: string, displayId: string, nowMs: number): Promise<boolean>;
  /** Closes every display the organiser opened that is still open; how many. */
  closeOpenedBy(userId: string, nowMs: number): Promise<number>;
}

/**
 * The displays with their openers and numbers, as both stores read them; `id` is how the store
 * orders ids (PostgreSQL by byte, as SQLite does, whatever the database's collation).
 */
export function displayLines(id: string): string {
  return `SELECT displays.*, users.name AS opener_name, users.username AS opener_username,
      ROW_NUMBER() OVER (ORDER BY displays.opened_ms, ${id}) AS number
    FROM displays LEFT JOIN users ON users.id = displays.opened_by`;
}
