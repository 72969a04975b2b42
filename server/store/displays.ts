// The displays of an event: each address opened for it has a key of its own (only its digest
// is stored), so two projectors and a laptop show the code side by side, and each can be
// closed from the console without touching the others.

export interface DisplayRow {
  id: string;
  event_id: string;
  key_hash: string;
  opened_ms: number;
  closed_ms: number | null;
}

export interface DisplayStore {
  open(eventId: string, keyHash: string, nowMs: number): Promise<DisplayRow>;
  /** The display of that event with that key digest, closed or not. */
  byKey(eventId: string, keyHash: string): Promise<DisplayRow | undefined>;
  /** The event's displays, the latest opened first. */
  list(eventId: string): Promise<DisplayRow[]>;
  /** false when the event has no such display, or it was closed already. */
  close(eventId: string, displayId: string, nowMs: number): Promise<boolean>;
}
