// Display keys: the capability in a display address. Made when an event is created or its
// address is renewed, returned once and stored only as a digest.
import { newCapability, sha256 } from '../secrets';
import type { Store } from '../store/store';

export function newDisplayKey(): { key: string; keyHash: string } {
  const key = newCapability();
  return { key, keyHash: sha256(key) };
}

/** Gives the event a new display key, which retires the old one; undefined when there is no such event. */
export async function rotateDisplayKey(store: Store, eventId: string): Promise<string | undefined> {
  const { key, keyHash } = newDisplayKey();
  return (await store.events.setDisplayKeyHash(eventId, keyHash)) ? key : undefined;
}

export function displayPath(eventId: string, key: string): string {
  return `/display/${encodeURIComponent(eventId)}?key=${key}`;
}
