// Display keys: the capability in a display address. Each display opened for an event gets
// a key of its own, returned once and stored only as a digest; opening one leaves the others be.
import { newCapability, sha256 } from '../lib/secrets';
import type { Store } from '../store/store';

/** Opens a new display of the event, by the organiser `openedBy` (none at the command line); its key, which exists only in this reply. */
export async function openDisplay(store: Store, eventId: string, nowMs: number, openedBy?: string): Promise<string> {
  const key = newCapability();
  await store.displays.open(eventId, sha256(key), nowMs, openedBy);
  return key;
}

export function displayPath(eventId: string, key: string): string {
  return `/display/${encodeURIComponent(eventId)}?key=${key}`;
}
