// Passwords, session tokens, capabilities and the codes behind check-in QR codes.
// Only digests of passwords, tokens and display keys are ever stored.
import { hash, randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import { BASE32_ALPHABET } from '../../src/utils/checkin_code_rules';

import type { ScryptThreads } from './scrypt_threads';

const SCRYPT = { N: 2 ** 15, r: 8, p: 1 } as const;
const SCRYPT_KEY_BYTES = 32;
const SALT_BYTES = 16;

/** The process's hash threads once a service has started them; libuv's pool until then (tests, the command line). */
let threads: ScryptThreads | undefined;

export function hashOnThreads(given: ScryptThreads | undefined): void {
  threads = given;
}

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  const withMemory = { ...options, maxmem: 128 * options.N! * options.r! * 2 };
  if (threads) return threads.scrypt(password, salt, keyLength, withMemory);
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, keyLength, withMemory, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$key" (base64url), so the cost can be raised later without losing old accounts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scrypt(password, salt, SCRYPT_KEY_BYTES, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || key === undefined) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

// The one-shot digest: a third of createHash's time, and every authorised request takes one.
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

/** Equal digests, compared in constant time. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** 32 random bytes, base64url: bearer tokens and display keys. */
export function newCapability(): string {
  return randomBytes(32).toString('base64url');
}

export const CAPABILITY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Identifiers of accounts, events and entries: 24 hex digits. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

/** The one-time hash of a one-time event; replaced each time a code is used. */
export function newOneTimeHash(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * The shared secret of a time-based event: 20 random bytes in base32, 32 characters
 * without padding, which the app's decoder accepts (even length, A-Z and 2-7 only).
 */
export function newTotpSecret(): string {
  const bytes = randomBytes(20);
  let bits = 0;
  let bitCount = 0;
  let text = '';
  for (const byte of bytes) {
    bits = (bits << 8) | byte;
    bitCount += 8;
    while (bitCount >= 5) {
      bitCount -= 5;
      text += BASE32_ALPHABET[(bits >> bitCount) & 31];
    }
    bits &= 0xff;
  }
  return text;
}

/** A readable password for accounts made by the operator (the demo student, a reset). */
export function newPassword(): string {
  return randomBytes(12).toString('base64url');
}
