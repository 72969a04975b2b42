// The base32 reading of check-in secrets and the codes computed from them, against
// references written here and against otplib's HOTP and the thirty-two codec.
import * as fc from 'fast-check';
import { hotp } from 'otplib';
import * as thirtyTwo from 'thirty-two';

import { cases, checkAll } from '../../../test/soak/figures';
import { Base32FormatError, decodeBase32, OTP } from '../TOTP';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
/** Bytes of a final group by its number of characters; 1, 3 and 6 characters give none. */
const FINAL_GROUP_BYTES: { [characters: number]: number } = { 2: 1, 4: 2, 5: 3, 7: 4, 8: 5 };

/**
 * The acceptance and decoding rules, written group by group with a big integer per group:
 * even length, only A-Z, 2-7 and "=", data up to the first "=", 8 characters give 5 bytes
 * and a short final group is read as if filled up with zero bits.
 */
function reference(secret: string): number[] | 'format error' {
  if (secret.length % 2 !== 0) return 'format error';
  if ([...secret].some((c) => !ALPHABET.includes(c) && c !== '=')) return 'format error';
  const data = secret.split('=')[0];
  const bytes: number[] = [];
  for (let start = 0; start < data.length; start += 8) {
    const group = data.slice(start, start + 8);
    let value = 0n;
    for (const c of group.padEnd(8, 'A')) value = value * 32n + BigInt(ALPHABET.indexOf(c));
    for (let i = 0; i < (FINAL_GROUP_BYTES[group.length] ?? 0); i++) {
      bytes.push(Number((value >> BigInt(8 * (4 - i))) & 0xffn));
    }
  }
  return bytes;
}

function decoded(secret: string): number[] | 'format error' {
  try {
    return Array.from(decodeBase32(secret));
  } catch (error) {
    if (error instanceof Base32FormatError) return 'format error';
    throw error;
  }
}

const letter = fc.constantFrom(...ALPHABET);
const letterOrPad = fc.constantFrom(...ALPHABET, '=');
const even = (text: string) => (text.length % 2 === 0 ? text : `${text}=`);

/** Texts that keep the rules: plain data, data with a padded tail (which may hold letters again), RFC texts. */
const validSecret = fc.oneof(
  fc.string({ unit: letter, maxLength: 80 }).map(even),
  fc
    .tuple(fc.string({ unit: letter, maxLength: 40 }), fc.string({ unit: letterOrPad, maxLength: 12 }))
    .map(([data, tail]) => even(`${data}=${tail}`)),
  fc.uint8Array({ maxLength: 48 }).map((bytes) => thirtyTwo.encode(Buffer.from(bytes)).toString()),
);

/** Near misses and noise: odd lengths, lower case, spaces, other alphabets, anything at all. */
const anySecret = fc.oneof(
  validSecret,
  validSecret.map((secret) => secret.toLowerCase()),
  fc.tuple(validSecret, fc.constantFrom('0', '1', '8', '9', ' ', '-', 'a', '\n', 'É', '\u{1F600}')).map(([s, c]) => s + c),
  fc.string({ unit: letterOrPad, maxLength: 33 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
);

describe('base32 secrets', () => {
  test('every text is decoded or refused exactly as the rules say', () => {
    checkAll(
      'decodeBase32 against the group-wise reference',
      anySecret,
      (secret) => expect(decoded(secret)).toEqual(reference(secret)),
      cases(20_000, 1_000_000),
    );
  });

  test('RFC 4648 texts decode to the bytes that thirty-two encoded and decodes', () => {
    checkAll(
      'decodeBase32 against thirty-two',
      fc.uint8Array({ maxLength: 64 }),
      (bytes) => {
        const text = thirtyTwo.encode(Buffer.from(bytes)).toString();
        expect(decoded(text)).toEqual(Array.from(bytes));
        expect(Array.from(thirtyTwo.decode(text))).toEqual(Array.from(bytes));
      },
      cases(3_000, 200_000),
    );
  });
});

describe('time-based codes', () => {
  const otplibHotp = hotp.clone({ encoding: 'hex' as never, digits: 6 });

  test("agree with otplib's HOTP of the 30-second step, for keys shorter and longer than a block", () => {
    checkAll(
      'generateTOTPCode against otplib',
      fc.record({
        secret: validSecret,
        // Up to the year 3000; otplib writes negative counters wrongly, so times start at the epoch.
        timeMs: fc.integer({ min: 0, max: 32_503_680_000_000 }),
      }),
      ({ secret, timeMs }) => {
        const key = Buffer.from(reference(secret) as number[]).toString('hex');
        const expected = Number(otplibHotp.generate(key, Math.floor(timeMs / 30_000)));
        expect(OTP.generateTOTPCode(secret, timeMs)).toBe(expected);
      },
      cases(3_000, 100_000),
    );
  });
});
