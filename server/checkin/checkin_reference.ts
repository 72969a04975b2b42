// Check-in references: what a display's QR code carries as its "id" in place of the event's
// id. A reference names the event, the 5-second slot in which it was made and the event's
// version then (for one-time events: which code it belongs to), under a MAC with the
// service's reference key; the service checks it by arithmetic, without reading the database.
//
// 28 bytes as base64url, 38 characters: the event id (12 bytes), the slot (4), the version
// (4) and the first 8 bytes of HMAC-SHA256 over the rest. A time-based QR code keeps its
// size; a one-time code grows by one version.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** A display asks for a new reference as each slot begins. */
export const SLOT_MS = 5_000;
/** How long a reference is accepted after its slot ended. */
export const ACCEPTED_AFTER_SLOT_MS = 10_000;
/** The longest a photo of a display stays usable: a code shown from the first moment of its slot. */
export const PHOTO_LIFE_MS = SLOT_MS + ACCEPTED_AFTER_SLOT_MS;

const ID_BYTES = 12;
const SIGNED_BYTES = ID_BYTES + 4 + 4;
const MAC_BYTES = 8;
export const REFERENCE_LENGTH = Math.ceil(((SIGNED_BYTES + MAC_BYTES) * 4) / 3);
const REFERENCE_PATTERN = new RegExp(`^[A-Za-z0-9_-]{${REFERENCE_LENGTH}}$`);
const EVENT_ID_PATTERN = /^[0-9a-f]{24}$/;

export interface Reference {
  eventId: string;
  slot: number;
  version: number;
}

function mac(key: Buffer, signed: Buffer): Buffer {
  return createHmac('sha256', key).update(signed).digest().subarray(0, MAC_BYTES);
}

/** The reference a display shows at `nowMs`; undefined for an event id this format cannot hold. */
export function mintReference(key: Buffer, eventId: string, version: number, nowMs: number): string | undefined {
  if (!EVENT_ID_PATTERN.test(eventId)) return undefined;
  const signed = Buffer.alloc(SIGNED_BYTES);
  signed.write(eventId, 0, 'hex');
  signed.writeUInt32BE(slotOf(nowMs), ID_BYTES);
  signed.writeUInt32BE(version >>> 0, ID_BYTES + 4);
  return Buffer.concat([signed, mac(key, signed)]).toString('base64url');
}

/** Whether an id the app sent has the form of a reference (event ids never do). */
export function looksLikeReference(text: string): boolean {
  return REFERENCE_PATTERN.test(text);
}

/** The reference's contents when its MAC holds under `key`; undefined for a forgery. */
export function readReference(key: Buffer, text: string): Reference | undefined {
  if (!looksLikeReference(text)) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  // Base64url has several spellings of the same bytes; only the one we write is accepted.
  if (bytes.length !== SIGNED_BYTES + MAC_BYTES || bytes.toString('base64url') !== text) return undefined;
  const signed = bytes.subarray(0, SIGNED_BYTES);
  if (!timingSafeEqual(mac(key, signed), bytes.subarray(SIGNED_BYTES))) return undefined;
  return { eventId: signed.toString('hex', 0, ID_BYTES), slot: signed.readUInt32BE(ID_BYTES), version: signed.readUInt32BE(ID_BYTES + 4) };
}

export function slotOf(nowMs: number): number {
  return Math.floor(nowMs / SLOT_MS);
}

/** The last moment at which the reference is accepted. */
export function acceptedUntilMs(reference: Reference): number {
  return (reference.slot + 1) * SLOT_MS + ACCEPTED_AFTER_SLOT_MS - 1;
}

/** Fresh: made no later than now (a reference from the future is a forgery's sign too) and not yet expired. */
export function isFresh(reference: Reference, nowMs: number): boolean {
  return reference.slot <= slotOf(nowMs) && nowMs <= acceptedUntilMs(reference);
}

/** Milliseconds until the slot of `nowMs` ends: when the display must show the next reference. */
export function slotLeftMs(nowMs: number): number {
  return SLOT_MS - (((nowMs % SLOT_MS) + SLOT_MS) % SLOT_MS);
}
