/*
 * Pins down how a scanned text is judged valid, expired or invalid, and how strict the two
 * decoders are on their own. Fixtures are built forwards, from object to JSON to Base64, with
 * codes taken from OTP, and the judging time is passed in, so no test depends on the real clock.
 * Fixed tables cover the outcomes, the error wording and the diagnostics; random inputs then check
 * that nothing throws and that the decoders agree with the platform's.
 */
import * as fc from 'fast-check';

import { checkScannedCode, decodeBase64, decodeUtf8 } from '../checkin_payload';
import { OTP } from '../TOTP';

// The RFC 6238 SHA-1 seed in base32; at 1 234 567 890 s its code is 005924.
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
/**
 * 1 234 567 890 is a multiple of 30, so this is the very first millisecond of a step and
 * STEP_START has the same value.
 */
const NOW = 1_234_567_890_000;
const STEP_START = Math.floor(NOW / 30_000) * 30_000;
/**
 * OTP returns a number, so 5924 has to be padded back to the six digits a display shows.
 */
const code = (timeMs: number) => String(OTP.generateTOTPCode(SECRET, timeMs)).padStart(6, '0');

/**
 * A byte array goes in untouched, which is how the table below gets malformed UTF-8 into a code.
 */
const base64 = (bytes: number[] | string) =>
  (typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes)).toString('base64');
const qr = (value: unknown) => base64(JSON.stringify(value));
/**
 * Later fields win over the defaults, and a field set to undefined is dropped by JSON.stringify,
 * which makes it a missing key.
 */
const timed = (fields: object) => ({ id: 'evt-1', type: 1, hash: SECRET, totp: code(NOW), ...fields });

describe('checkScannedCode', () => {
  // Guards the fixtures themselves: if two neighbouring steps shared a code, the expired cases
  // below would come out valid.
  test('the fixture code has a leading zero and differs from its neighbours', () => {
    expect(code(NOW)).toBe('005924');
    expect(code(STEP_START - 1)).not.toBe(code(NOW));
    expect(code(STEP_START + 30_000)).not.toBe(code(NOW));
  });

  test.each<[string, object]>([
    ['type number 1 with the present code', timed({})],
    ['type text "1" with the present code', timed({ type: '1' })],
    ['the present code without its leading zeros', timed({ totp: '5924' })],
    ['type 2, no code check', { id: 'evt-2', type: 2, hash: 'any one-time hash' }],
    ['type "3", no code check', { id: 'evt-3', type: '3', hash: 'x', totp: 'not a number' }],
    ['no type, no code check', { id: 'evt-4', hash: 'gezd' }],
    ['extra keys are carried along', timed({ name: 'Open day', nested: { a: [1, 2] } })],
  ])('valid: %s', (_name, payload) => {
    const result = checkScannedCode(qr(payload), NOW);
    expect(result).toMatchObject({ outcome: 'valid', payload });
  });

  // There is no grace period in either direction: a code that was good one millisecond ago is
  // already expired, and so is the code of the step to come.
  test.each<[string, number, string]>([
    ['the previous step, one millisecond old', STEP_START, code(STEP_START - 1)],
    ['the previous step at the last millisecond of the present one', STEP_START + 29_999, code(STEP_START - 1)],
    ['the next step', NOW, code(STEP_START + 30_000)],
  ])('expired: %s', (_name, now, totp) => {
    expect(checkScannedCode(qr(timed({ totp })), now).outcome).toBe('expired');
  });

  // Both characters of the URL-safe alphabet appear once the standard ones are swapped.
  const withSlashAndPlus = qr({ id: 'evt-1', name: '>>>???' });
  const urlSafe = withSlashAndPlus.replace(/\+/g, '-').replace(/\//g, '_');

  // Each text passes the stages before the one named in its reason. 'e31=' differs from 'e30='
  // only in a bit that no byte uses; 0xc0 0xa2 is a two-byte spelling of the quote 0x22; 0xed 0xa0
  // 0x80 spells U+D800; 0xe2 0x82 lacks its third byte.
  test.each<[string, string, string]>([
    ['a web address', 'https://example.org/events/1', 'not Base64'],
    ['empty text', '', 'not JSON'],
    ['Base64 without padding', base64('{"id":"a"}').replace(/=+$/, ''), 'not Base64'],
    ['URL-safe Base64', urlSafe, 'not Base64'],
    ['Base64 with a line break', `${withSlashAndPlus.slice(0, 4)}\n${withSlashAndPlus.slice(4)}`, 'not Base64'],
    ['Base64 with unused bits set', 'e30='.replace('0', '1'), 'not Base64'],
    ['padding in the middle', `${base64('{}')}${base64('{}')}`, 'not Base64'],
    ['bytes that are not UTF-8', base64([0x7b, 0xff, 0x7d]), 'not UTF-8'],
    ['an overlong UTF-8 form', base64([0x22, 0xc0, 0xa2, 0x22]), 'not UTF-8'],
    ['a UTF-8 surrogate', base64([0x22, 0xed, 0xa0, 0x80, 0x22]), 'not UTF-8'],
    ['a truncated UTF-8 sequence', base64([0x22, 0xe2, 0x82]), 'not UTF-8'],
    ['text that is not JSON', base64('{id: evt-1}'), 'not JSON'],
    ['a JSON array', qr([{ id: 'evt-1' }]), 'not a JSON object'],
    ['a JSON number', qr(1), 'not a JSON object'],
    ['a JSON string', qr('evt-1'), 'not a JSON object'],
    ['JSON null', qr(null), 'not a JSON object'],
    ['type 1 with a lower-case hash', qr(timed({ hash: SECRET.toLowerCase() })), 'not base32'],
    ['type 1 with an odd-length hash', qr(timed({ hash: 'GEZDGNBVG' })), 'not base32'],
    ['type 1 without a hash', qr(timed({ hash: undefined })), '"hash" is not a text'],
    ['type 1 with a number for the code', qr(timed({ totp: 5924 })), '"totp" is not a text'],
    ['type 1 without a code', qr(timed({ totp: undefined })), '"totp" is not a text'],
    ['type 1 with a code that is not an integer', qr(timed({ totp: '5924.0' })), 'not a decimal integer'],
    ['type 1 with a signed code', qr(timed({ totp: '+5924' })), 'not a decimal integer'],
    ['type 1 with a code in spaces', qr(timed({ totp: ' 5924' })), 'not a decimal integer'],
  ])('invalid: %s', (_name, text, reason) => {
    const result = checkScannedCode(text, NOW);
    // The pattern for `decoded` is anchored and case-sensitive: 'not JSON' means false, while 'not
    // a JSON object' and 'not base32' mean true.
    expect(result).toEqual({
      outcome: 'invalid',
      error: expect.stringContaining(reason),
      // Any text read as JSON counts as decoded, an array, a number or a string too.
      decoded: !/^not (Base64|UTF-8|JSON)$/.test(reason),
      diagnostics: expect.any(Array),
    });
  });

  test('the Base64 fixtures use what they claim to', () => {
    expect(withSlashAndPlus).toMatch(/\+.*\//);
    // The same text passes in the standard alphabet, so its URL-safe form is refused for the two
    // swapped characters alone.
    expect(checkScannedCode(withSlashAndPlus, NOW).outcome).toBe('valid');
  });

  test('diagnostics of a time-based code show separators, id and both codes', () => {
    const result = checkScannedCode(qr(timed({ totp: '000001' })), NOW);
    // The present code comes first, as a bare number without leading zeros, then the scanned text
    // exactly as it was carried.
    expect(result).toEqual({
      outcome: 'expired',
      diagnostics: ['========', 'evt-1', '========', '5924', '000001', '========'],
    });
    expect(checkScannedCode(qr({ id: 'evt-2', type: 2 }), NOW).diagnostics).toEqual(['========', 'evt-2']);
  });

  // The rows reach the valid, expired and invalid outcomes, plus a type whose hash is not checked
  // at all.
  test.each([
    timed({}),
    timed({ totp: '000000' }),
    timed({ totp: 'abc' }),
    { id: 'evt-2', type: 2, hash: SECRET },
  ])('neither diagnostics nor errors ever hold the hash (%#)', (payload) => {
    const result = checkScannedCode(qr(payload), NOW);
    const written = [...result.diagnostics, 'error' in result ? result.error : ''];
    expect(written.join('\n')).not.toContain(SECRET);
    // Eight leading characters are searched for as well, so a shortened hash in a message would
    // fail too.
    expect(written.join('\n')).not.toContain(SECRET.slice(0, 8));
  });

  test('never throws, whatever the camera reads', () => {
    // Plain strings seldom get past Base64; the encoded byte arrays do, and so reach the later
    // stages.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.uint8Array().map((b) => Buffer.from(b).toString('base64'))), (text) => {
        expect(['valid', 'expired', 'invalid']).toContain(checkScannedCode(text, NOW).outcome);
      }),
    );
  });
});

describe('strict decoders', () => {
  test('Base64 decoding inverts a standard encoder', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(Array.from(decodeBase64(Buffer.from(bytes).toString('base64')))).toEqual(Array.from(bytes));
      }),
    );
  });

  test('UTF-8 decoding agrees with a fatal standard decoder on any bytes', () => {
    // `fatal` makes malformed bytes throw instead of turning into U+FFFD, and `ignoreBOM` keeps a
    // leading byte order mark in the text.
    const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 16 }),
          fc.string({ unit: 'grapheme' }).map((s) => new TextEncoder().encode(s)),
        ),
        (bytes) => {
          let expected: string | null;
          try {
            expected = reference.decode(bytes);
          } catch {
            // Null stands for a refusal, so it can't be confused with the empty text that zero
            // bytes decode to.
            expected = null;
          }
          let actual: string | null;
          try {
            actual = decodeUtf8(bytes);
          } catch {
            actual = null;
          }
          // One comparison covers both sides: the same text where the bytes are accepted, and a
          // refusal of the same inputs.
          expect(actual).toBe(expected);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
