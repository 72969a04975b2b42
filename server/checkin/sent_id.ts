// Verified check-in: how the ids the app sends are read (a check-in reference, or an event's
// own id), how long a scan lets a student join, and what a refused student is told.
import { looksLikeReference, readReference, type Reference } from './checkin_reference';
import type { ReferenceKeys } from './reference_keys';

/** A student who read a fresh reference may join for this long, even after the reference expired. */
export const GRANT_MS = 2 * 60_000;
/** Expired grants are deleted at most this often by each instance. */
export const GRANT_SWEEP_MS = 60_000;

export const CODE_EXPIRED = 'This code has expired: scan the code on the screen again';
export const SCAN_IN_ROOM = "Scan the event's QR code in the room to check in";
export const CODE_JUST_USED = 'This code was just used: scan the new code on the screen';

/** What an id sent by the app stands for: the event, and the reference when it was one. */
export interface SentId {
  eventId: string;
  reference?: Reference;
}

/** References whose MAC held, kept so that a room full of phones sending one code costs one MAC check. */
const VERIFIED_KEPT = 4096;

export type SentIdReader = (text: string) => Promise<SentId | undefined>;

/**
 * Reads the ids the app sends: undefined for a reference whose MAC does not hold (forged,
 * altered, or made under a retired key). What was verified under the present key is kept in
 * memory (only references that held, at most VERIFIED_KEPT, all dropped when the key changes).
 */
export function sentIdReader(keys: ReferenceKeys): SentIdReader {
  let verifiedUnder: Buffer | undefined;
  const verified = new Map<string, Reference>();
  return async (text) => {
    if (!looksLikeReference(text)) return { eventId: text };
    const key = await keys.current();
    if (verifiedUnder === undefined || !key.equals(verifiedUnder)) {
      verified.clear();
      verifiedUnder = key;
    }
    let reference = verified.get(text);
    if (reference === undefined) {
      reference = readReference(key, text);
      if (reference === undefined) return undefined;
      if (verified.size >= VERIFIED_KEPT) verified.clear();
      verified.set(text, reference);
    }
    return { eventId: reference.eventId, reference };
  };
}
