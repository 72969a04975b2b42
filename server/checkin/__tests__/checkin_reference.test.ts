// Check-in references: what they hold, when they are fresh, and that any change of a byte fails.
import { randomBytes } from 'node:crypto';

import { isFresh, mintReference, PHOTO_LIFE_MS, readReference, REFERENCE_LENGTH, SLOT_MS } from '../checkin_reference';

const key = randomBytes(32);
const EVENT = '0123456789abcdef01234567';
/**
 * An exact multiple of SLOT_MS, so the slot number read back is 2,000,000 and offsets added to it
 * count from the slot's first moment.
 */
const SLOT_START = 2_000_000 * SLOT_MS;

test('a reference holds the event, the slot and the version, in 38 URL-safe characters', () => {
  const reference = mintReference(key, EVENT, 7, SLOT_START + 1234)!;

  expect(REFERENCE_LENGTH).toBe(38);
  expect(reference).toMatch(/^[A-Za-z0-9_-]{38}$/);
  // The 1234 ms into the slot are gone: a reference keeps only its slot number, not the moment it
  // was made.
  expect(readReference(key, reference)).toEqual({ eventId: EVENT, slot: 2_000_000, version: 7 });
  expect(readReference(randomBytes(32), reference)).toBeUndefined();
  // An event id that is not ours cannot be put into one.
  expect(mintReference(key, 'not-an-event-id', 0, SLOT_START)).toBeUndefined();
});

test('every single flipped bit is refused', () => {
  const bytes = Buffer.from(mintReference(key, EVENT, 1, SLOT_START)!, 'base64url');
  for (let bit = 0; bit < bytes.length * 8; bit += 1) {
    const changed = Buffer.from(bytes);
    // The high part of the counter picks the byte and its low three bits the bit within it: 13
    // flips bit 5 of byte 1.
    changed[bit >> 3] ^= 1 << (bit & 7);
    // The bit number stands on both sides so that a failure names the bit that got through.
    expect([bit, readReference(key, changed.toString('base64url'))]).toEqual([bit, undefined]);
  }
});

test.each([
  ['made this moment', 0, true],
  ['at the end of its slot, when the display replaces it', SLOT_MS, true],
  ['15 s after the first moment of its slot, minus 1 ms', PHOTO_LIFE_MS - 1, true],
  ['15 s after the first moment of its slot', PHOTO_LIFE_MS, false],
  ['16 s after', 16_000, false],
  ['a slot before it was made (from the future)', -1, false],
])('a reference read %s: fresh %s', (_case, afterMs, fresh) => {
  const reference = readReference(key, mintReference(key, EVENT, 0, SLOT_START)!)!;
  // Age runs from the start of the slot, so a reference minted later in its slot has less than
  // PHOTO_LIFE_MS left.
  expect(isFresh(reference, SLOT_START + afterMs)).toBe(fresh);
});

test('the longest a photo stays usable is 15 s', () => {
  expect(PHOTO_LIFE_MS).toBe(15_000);
});
