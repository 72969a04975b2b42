// Time-based one-time codes of check-in QR codes: HMAC-SHA1, 30-second steps from
// the Unix epoch, six digits, returned as a number (004711 comes back as 4711).
// The secret's base32 reading is stricter than RFC 4648 in some ways and looser in
// others; the QR displays rely on exactly these rules, so they are kept as they are.
// Shared with the service, which draws its displays' codes with it: keep it pure.
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';

import { BASE32_ALPHABET, STEP_SECONDS } from './checkin_code_rules';

const BASE32_PADDING = '=';
const BASE32_ACCEPTED = /^[A-Z2-7=]*$/;
/** Bytes that a final group of 0..7 characters yields; groups of 1, 3 and 6 yield none. */
const BYTES_OF_FINAL_GROUP = [0, 0, 1, 0, 2, 3, 0, 4];

const CODE_DIGITS = 6;

/** A secret that breaks the base32 rules. The message never repeats the secret. */
export class Base32FormatError extends Error {
  constructor(reason: string) {
    super(`The secret is not base32: ${reason}`);
    this.name = 'Base32FormatError';
  }
}

/**
 * The key bytes of a base32 secret. An empty secret is an empty key. Any other
 * secret has an even length and only A-Z, 2-7 and "="; everything from the first
 * "=" on is checked but adds nothing.
 */
export function decodeBase32(secret: string): Uint8Array {
  if (secret.length % 2 !== 0) throw new Base32FormatError('its length is odd');
  if (!BASE32_ACCEPTED.test(secret)) {
    throw new Base32FormatError('only A-Z, 2-7 and "=" are allowed');
  }
  const padding = secret.indexOf(BASE32_PADDING);
  const data = padding === -1 ? secret : secret.slice(0, padding);
  const fullGroups = Math.floor(data.length / 8);
  const byteCount = fullGroups * 5 + BYTES_OF_FINAL_GROUP[data.length % 8];
  const key = new Uint8Array(byteCount);
  let bits = 0;
  let bitCount = 0;
  let written = 0;
  for (let i = 0; i < data.length && written < byteCount; i++) {
    bits = ((bits << 5) | BASE32_ALPHABET.indexOf(data[i])) & 0xfff;
    bitCount += 5;
    if (bitCount >= 8) {
      bitCount -= 8;
      key[written++] = (bits >> bitCount) & 0xff;
    }
  }
  return key;
}

export class OTP {
  /** The code of the 30-second step that contains `timeMs` (milliseconds since the epoch). */
  static generateTOTPCode(secret: string, timeMs: number): number {
    if (!Number.isFinite(timeMs)) throw new RangeError('The time must be a finite number of milliseconds');
    const counter = Math.trunc(Math.trunc(timeMs / 1000) / STEP_SECONDS);
    return OTP.generateCode(secret, counter, CODE_DIGITS);
  }

  // The HOTP of RFC 4226: HMAC-SHA1 of the big-endian counter, then dynamic truncation.
  private static generateCode(secret: string, counter: number, digits: number): number {
    const key = decodeBase32(secret);
    const mac = hmac(sha1, key, Uint8Array.from(OTP.int2bytes(counter)));
    const offset = mac[mac.length - 1] & 0x0f;
    const truncated =
      ((mac[offset] & 0x7f) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3];
    return truncated % 10 ** digits;
  }

  // Eight bytes, most significant first; negative values come out in two's complement.
  // `value & 0xff` reads the low byte exactly for every safe integer, and subtracting
  // it first keeps the division exact.
  private static int2bytes(value: number): number[] {
    const bytes = new Array<number>(8).fill(0);
    let rest = value;
    for (let i = 7; i >= 0; i--) {
      const byte = rest & 0xff;
      bytes[i] = byte;
      rest = (rest - byte) / 256;
    }
    return bytes;
  }
}
