import { Base32FormatError, OTP, decodeBase32 } from '../TOTP';

// The SHA-1 seed of RFC 6238 Appendix B, "12345678901234567890", written in base32.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

/**
 * Plain number arrays, since toEqual tells a Uint8Array from an array with the same elements.
 */
const bytes = (text: string) => Array.from(new TextEncoder().encode(text));

describe('OTP.generateTOTPCode', () => {
  // The published codes have eight digits; six-digit codes are their remainder by 1,000,000, so
  // 94287082 becomes 287082.
  test.each([
    [59, 287082],
    [1111111109, 81804], // 07081804: the leading zero makes a smaller number
    [1111111111, 50471],
    [1234567890, 5924],
    [2000000000, 279037],
    [20000000000, 353130],
  ])('RFC 6238 vector at %i s gives %i', (seconds, code) => {
    expect(OTP.generateTOTPCode(RFC_SECRET, seconds * 1000)).toBe(code);
  });

  test('a step runs from 30 s to the last millisecond before 60 s', () => {
    const code = OTP.generateTOTPCode(RFC_SECRET, 30_000);
    // 45 500 ms is cut to 45 s, and 45 / 30 to step 1; 29 999 ms falls in step 0 and 60 000 ms in
    // step 2.
    expect(OTP.generateTOTPCode(RFC_SECRET, 45_500)).toBe(code);
    expect(OTP.generateTOTPCode(RFC_SECRET, 59_999)).toBe(code);
    expect(OTP.generateTOTPCode(RFC_SECRET, 60_000)).not.toBe(code);
    expect(OTP.generateTOTPCode(RFC_SECRET, 29_999)).not.toBe(code);
  });

  // RFC 4226 Appendix D: the same seed, counters 0 to 9 (a step of 30 s each).
  test.each([755224, 287082, 359152, 969429, 338314, 254676, 287922, 162583, 399871, 520489].map((code, counter) => [counter, code]))(
    'RFC 4226 vector for counter %i gives %i',
    (counter, code) => {
      expect(OTP.generateTOTPCode(RFC_SECRET, counter * 30_000)).toBe(code);
    },
  );

  test('an empty secret gives the code of HMAC-SHA1 under an empty key', () => {
    // Counter 1 under a key of no bytes, as Node's own HMAC-SHA1 computes it (no RFC lists one).
    expect(OTP.generateTOTPCode('', 59_000)).toBe(812658);
  });

  // The two nine-character secrets fail on their odd length; the others have an even length and
  // fail on a character.
  test.each(['gezdgnbvgy3tqojq', 'GEZDGNBVGY3TQOJq', 'GEZDGNBVG', 'GEZD GNBV', 'GEZDGNB1', 'GEZDGNBÄ'])(
    'secret %p is refused with a format error',
    (secret) => {
      expect(() => OTP.generateTOTPCode(secret, 59_000)).toThrow(Base32FormatError);
    },
  );

  test('the format error does not repeat the secret', () => {
    expect(() => OTP.generateTOTPCode('SECRETKEy', 0)).toThrow(expect.objectContaining({
      message: expect.not.stringContaining('SECRET'),
    }));
  });

  test('characters after the first "=" count toward the length but add nothing to the key', () => {
    const code = OTP.generateTOTPCode(RFC_SECRET, 59_000);
    expect(OTP.generateTOTPCode(`${RFC_SECRET}==`, 59_000)).toBe(code);
    // 36 characters in all: length and alphabet are checked over the whole text, tail included.
    expect(OTP.generateTOTPCode(`${RFC_SECRET}=AB7`, 59_000)).toBe(code);
    expect(() => OTP.generateTOTPCode(`${RFC_SECRET}=`, 59_000)).toThrow(Base32FormatError);
    expect(() => OTP.generateTOTPCode(`${RFC_SECRET}=a`, 59_000)).toThrow(Base32FormatError);
  });

  test('times before the epoch truncate toward zero and encode the counter in two\'s complement', () => {
    // -29 999 ms is still step 0; -30 000 ms is step -1, a different counter.
    expect(OTP.generateTOTPCode(RFC_SECRET, -29_999)).toBe(OTP.generateTOTPCode(RFC_SECRET, 0));
    // Counter -1 is hashed as eight 0xff bytes, counter 0 as eight zero bytes.
    expect(OTP.generateTOTPCode(RFC_SECRET, -30_000)).not.toBe(OTP.generateTOTPCode(RFC_SECRET, 0));
  });
});

describe('decodeBase32', () => {
  // 'GEZA' carries 20 bits: two whole bytes, and the last four bits are dropped.
  test.each([
    ['', []],
    ['GEZDGNBVGY3TQOJQ', bytes('1234567890')],
    // Final groups of 2, 4, 5 and 7 characters give 1, 2, 3 and 4 bytes.
    ['GE', bytes('1')],
    ['GEZA', bytes('12')],
    ['GEZDG===', bytes('123')],
    ['GEZDGNA=', bytes('1234')],
    // Final groups of 1, 3 and 6 characters give nothing.
    ['GEZDGNBVG=', bytes('12345')],
    ['GEZDGNBVGEZ=====', bytes('12345')],
    ['GEZDGNBVGEZDGN==', bytes('12345')],
  ])('%p decodes to its bytes', (secret, expected) => {
    expect(Array.from(decodeBase32(secret))).toEqual(expected);
  });
});
