// checkScannedCode on anything a camera might read: random texts, generated payloads and
// damaged copies of good codes. Every outcome is compared with a reference decision built
// from the platform's own decoders (Buffer, a fatal TextDecoder, JSON.parse) and otplib.
// Checks use node:assert, which costs a fraction of expect() over tens of thousands of cases.
import * as fc from 'fast-check';
import assert from 'node:assert/strict';
import { hotp } from 'otplib';
import * as thirtyTwo from 'thirty-two';

import { cases, checkAll } from '../../../test/soak/figures';
import { checkScannedCode, type ScanCheck } from '../checkin_payload';

type Outcome = ScanCheck['outcome'];

/**
 * Keys are handed over as hex text, which carries any byte value; the cast gets the encoding name
 * past the option's type.
 */
const otplibHotp = hotp.clone({ encoding: 'hex' as never, digits: 6 });
/**
 * A leading byte order mark stays in the decoded text, and JSON.parse then refuses it, so such a
 * code counts as invalid.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/**
 * Covers the characters only; the even length is tested separately in referenceOutcome.
 */
const BASE32 = /^[A-Z2-7=]*$/;
/**
 * A character's index is its six-bit value, which the bit-flip damage below relies on.
 */
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const encodeText = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const encodePayload = (payload: unknown) => encodeText(JSON.stringify(payload));

/** The present code of an accepted base32 secret, read through thirty-two and otplib. */
function presentCode(secret: string, nowMs: number): number {
  const data = secret.split('=')[0];
  // thirty-two reads a final group of 1, 3 or 6 characters as bits; by our rules it adds nothing.
  const tail = data.length % 8;
  // For 'GEZDGNBVG=' the data has nine characters, so the last one is cut and the key is the five
  // bytes of the first eight. Tails of 2, 4, 5 or 7 characters stay.
  const whole = [1, 3, 6].includes(tail) ? data.slice(0, data.length - tail) : data;
  const key = thirtyTwo.decode(whole).toString('hex');
  // Number drops leading zeros, so '005924' becomes 5924. Rounding down is enough here because
  // callers pass no time before the epoch.
  return Number(otplibHotp.generate(key, Math.floor(nowMs / 30_000)));
}

/** What a scan of `text` at `nowMs` must give, decided without the code under test. */
function referenceOutcome(text: string, nowMs: number): Outcome {
  const bytes = Buffer.from(text, 'base64');
  // Buffer skips what it cannot read; only the one canonical spelling of the bytes is Base64.
  if (bytes.toString('base64') !== text) return 'invalid';
  let payload: unknown;
  try {
    // Malformed UTF-8 and malformed JSON both throw here and lead to the same outcome.
    payload = JSON.parse(utf8.decode(bytes));
  } catch {
    return 'invalid';
  }
  // typeof gives 'object' for null and for arrays as well, so both need their own test before the
  // fields are read.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return 'invalid';
  const { type, hash, totp } = payload as { [key: string]: unknown };
  // Only the number 1 and the text '1' call for a code check. '01', 1.5, true or a missing type
  // make the payload valid whatever its hash and totp hold.
  if (type !== 1 && type !== '1') return 'valid';
  // The hash has to pass before presentCode may read it, because that helper expects an accepted
  // secret.
  if (typeof hash !== 'string' || hash.length % 2 !== 0 || !BASE32.test(hash)) return 'invalid';
  if (typeof totp !== 'string' || !/^[0-9]+$/.test(totp)) return 'invalid';
  // A carried code too long to be a number is refused as unreadable, not as expired.
  if (BigInt(totp) > BigInt(Number.MAX_SAFE_INTEGER)) return 'invalid';
  // Compared as numbers, so '5924', '005924' and a longer run of leading zeros are all the same
  // code.
  return Number(totp) === presentCode(hash, nowMs) ? 'valid' : 'expired';
}

/**
 * The common check of the tests below: runs the scan, holds its outcome against the reference,
 * then checks the fields that belong to that outcome. The result is returned so that a test can
 * add checks of its own.
 */
function checkScan(text: string, nowMs: number): ScanCheck {
  const result = checkScannedCode(text, nowMs);
  assert.equal(result.outcome, referenceOutcome(text, nowMs));
  assert.ok(result.diagnostics.every((line) => typeof line === 'string'));
  if (result.outcome === 'invalid') assert.equal(typeof result.error, 'string');
  // Strict deepEqual also compares own keys and prototypes, so an extra key named `__proto__` must
  // come through as ordinary data.
  if (result.outcome === 'valid') assert.deepEqual(result.payload, JSON.parse(Buffer.from(text, 'base64').toString('utf8')));
  return result;
}

// Times up to the year 3000, often at the edges of a 30-second step.
const nowMs = fc.oneof(
  fc.integer({ min: 0, max: 32_503_680_000_000 }),
  fc.integer({ min: 0, max: 1_083_456_000 }).chain((step) =>
    fc.constantFrom(step * 30_000, step * 30_000 + 29_999, step * 30_000 + 1),
  ),
);
const letter = fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567');
/**
 * The encoder yields only regular texts. The letter strings add what it can't produce, such as
 * final groups of 3 or 6 characters, with one '=' where the length would be odd.
 */
const secret = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 40 }).map((bytes) => thirtyTwo.encode(Buffer.from(bytes)).toString()),
  fc.string({ unit: letter, minLength: 2, maxLength: 40 }).map((s) => (s.length % 2 === 0 ? s : `${s}=`)),
);
const jsonValue = fc.jsonValue({ maxDepth: 2 });
/**
 * Includes names that live on Object.prototype and names that differ from payload keys only in
 * case; neither kind may influence the decision.
 */
const extraKeys = fc.dictionary(
  fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('__proto__', 'constructor', 'toString', 'ID', 'Type')),
  jsonValue,
  { maxKeys: 3 },
);
/**
 * Working on entries keeps a key named `__proto__` as an own property, where a plain assignment
 * would set the prototype.
 */
const withoutPayloadKeys = (extras: { [key: string]: unknown }) =>
  Object.fromEntries(Object.entries(extras).filter(([key]) => !['id', 'type', 'hash', 'totp'].includes(key)));

/** A code a display shows right now: its present code, sometimes without its leading zeros. */
const goodCode = fc
  .record({ nowMs, secret, id: fc.string({ maxLength: 30 }), type: fc.constantFrom(1, '1'), extras: extraKeys, pad: fc.boolean() })
  .map(({ nowMs, secret, id, type, extras, pad }) => {
    // The code is computed for the same moment that travels along as nowMs, so the payload is good
    // only when scanned at that time.
    const code = presentCode(secret, nowMs);
    const totp = pad ? String(code).padStart(6, '0') : String(code);
    return { nowMs, payload: { ...withoutPayloadKeys(extras), id, type, hash: secret, totp } };
  });

describe('checkScannedCode', () => {
  test('random texts: one of the three outcomes, as the reference decides, never a throw', () => {
    // The sources get further and further: raw strings mostly stop at Base64, encoded bytes at
    // UTF-8 or JSON, and encoded JSON reaches the payload rules.
    const text = fc.oneof(
      fc.string({ maxLength: 200 }),
      fc.string({ unit: 'binary', maxLength: 100 }),
      fc.base64String({ maxLength: 120 }),
      fc.uint8Array({ maxLength: 90 }).map((bytes) => Buffer.from(bytes).toString('base64')),
      fc.json({ maxDepth: 3 }).map(encodeText),
      fc.object({ maxDepth: 2 }).map(encodePayload),
    );
    checkAll(
      'checkScannedCode random texts',
      fc.tuple(text, nowMs),
      ([text, now]) => void checkScan(text, now),
      cases(20_000, 1_000_000),
    );
  });

  test('generated payloads of every kind and field type follow the decision rules', () => {
    // `id` and `type` are not among the required keys, so they are sometimes left out;
    // JSON.stringify then drops them from the payload.
    const payload = fc
      .record(
        {
          nowMs,
          secret,
          id: fc.oneof(fc.string({ maxLength: 20 }), jsonValue),
          type: fc.oneof(fc.constantFrom(1, '1', 2, '2', 3, '3', '01', ' 1', 1.5, true, null), jsonValue),
          hashKind: fc.constantFrom('secret', 'lower case', 'odd length', 'other value', 'missing'),
          hashOther: jsonValue,
          totpKind: fc.constantFrom('present', 'present padded', 'zeros in front', 'previous step', 'next step', 'digits', 'signed', 'number', 'other value', 'missing'),
          totpOther: fc.oneof(fc.stringMatching(/^[0-9]{1,25}$/), jsonValue),
          extras: extraKeys,
        },
        { requiredKeys: ['nowMs', 'secret', 'hashKind', 'hashOther', 'totpKind', 'totpOther', 'extras'] },
      )
      .map((c) => {
        // The kind names only the way a hash was made, not the expected outcome. A secret such as
        // '2345' is unchanged in lower case, and the reference still decides it correctly.
        const hash = { secret: c.secret, 'lower case': c.secret.toLowerCase(), 'odd length': `${c.secret}A`, 'other value': c.hashOther, missing: undefined }[c.hashKind];
        // Clamped at the epoch: at 10 000 ms the 'previous step' falls back to step 0, the present
        // one, and the code is valid.
        const code = (timeMs: number) => presentCode(c.secret, Math.max(0, timeMs));
        // Functions rather than values, so only the chosen kind computes a code. Twelve zeros in
        // front make a long text with a small value, while random digits run up to 25 places and
        // can exceed the safe integers.
        const totp = {
          present: () => String(code(c.nowMs)),
          'present padded': () => String(code(c.nowMs)).padStart(6, '0'),
          'zeros in front': () => `000000000000${code(c.nowMs)}`,
          'previous step': () => String(code(c.nowMs - 30_000)),
          'next step': () => String(code(c.nowMs + 30_000)),
          digits: () => c.totpOther,
          signed: () => `+${code(c.nowMs)}`,
          number: () => code(c.nowMs),
          'other value': () => c.totpOther,
          missing: () => undefined,
        }[c.totpKind]();
        return { nowMs: c.nowMs, secret: c.secret, payload: { ...withoutPayloadKeys(c.extras), id: c.id, type: c.type, hash, totp } };
      });
    checkAll(
      'checkScannedCode generated payloads',
      payload,
      ({ nowMs, secret, payload }) => {
        const result = checkScan(encodePayload(payload), nowMs);
        // The secret is never written out, neither in diagnostics nor in an error.
        const written = [...result.diagnostics, result.outcome === 'invalid' ? result.error : ''].join('\n');
        // An id or a totp may happen to contain the secret, and diagnostics may show those fields,
        // so such cases are left out. Secrets under eight characters are skipped too, since they
        // could match ordinary output by chance.
        const elsewhere = JSON.stringify({ ...payload, hash: undefined });
        if (secret.length >= 8 && !elsewhere.includes(secret)) assert.ok(!written.includes(secret), 'the secret was written out');
      },
      cases(6_000, 500_000),
    );
  });

  test('good codes pass, and keep passing with any extra keys', () => {
    checkAll(
      'checkScannedCode good codes with extra keys',
      goodCode,
      ({ nowMs, payload }) => assert.equal(checkScan(encodePayload(payload), nowMs).outcome, 'valid'),
      cases(3_000, 200_000),
    );
  });

  test('damaged good codes: bit flips, truncation, stray characters, fields of other types', () => {
    const damage = fc.oneof(
      // A character of the Base64 text becomes its neighbour one bit away.
      fc.record({ kind: fc.constant('flip text bit' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 5 }) }),
      // A bit of the encoded bytes flips, and the bytes are encoded again.
      fc.record({ kind: fc.constant('flip byte bit' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
      fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), char: fc.string({ minLength: 1, maxLength: 1, unit: 'binary' }) }),
      fc.record({ kind: fc.constant('retype' as const), key: fc.constantFrom('id', 'type', 'hash', 'totp'), value: jsonValue }),
      fc.record({ kind: fc.constant('drop' as const), key: fc.constantFrom('id', 'type', 'hash', 'totp') }),
    );
    checkAll(
      'checkScannedCode damaged good codes',
      fc.tuple(goodCode, damage),
      ([{ nowMs, payload }, d]) => {
        // Positions are drawn without knowing the text, so each branch reduces `at` by a remainder
        // to fit the length at hand.
        let text = encodePayload(payload);
        if (d.kind === 'flip text bit') {
          const i = d.at % text.length;
          const digit = BASE64_ALPHABET.indexOf(text[i]);
          // Flipping one of six bits keeps the index within 0..63: 'A' is 0, and with bit 5
          // flipped it becomes 32, 'g'. The padding character has no index and turns into 'A'.
          const flipped = digit < 0 ? 'A' : BASE64_ALPHABET[digit ^ (1 << d.bit)];
          text = text.slice(0, i) + flipped + text.slice(i + 1);
        } else if (d.kind === 'flip byte bit') {
          const bytes = Buffer.from(text, 'base64');
          bytes[d.at % bytes.length] ^= 1 << d.bit;
          text = bytes.toString('base64');
        } else if (d.kind === 'truncate') {
          // The remainder is below the full length, so at least one character is lost.
          text = text.slice(0, d.at % text.length);
        } else if (d.kind === 'insert') {
          // One more position than there are characters, which allows an insertion at the very
          // end.
          const i = d.at % (text.length + 1);
          text = text.slice(0, i) + d.char + text.slice(i);
        } else if (d.kind === 'retype') {
          text = encodePayload({ ...payload, [d.key]: d.value });
        } else {
          // Setting the key to undefined removes it, because JSON.stringify leaves such keys out.
          text = encodePayload({ ...payload, [d.key]: undefined });
        }
        // Damage need not spoil a code: a changed letter inside the id still gives a valid scan.
        // So the reference decides here too, rather than a fixed expectation.
        checkScan(text, nowMs);
      },
      cases(6_000, 500_000),
    );
  });

  test('codes far larger than a QR code holds are still answered', () => {
    // The last source nests up to 50 000 arrays inside the id, which would exhaust the stack of a
    // decoder or checker that recurses without a limit.
    const big = fc.oneof(
      fc.string({ minLength: 20_000, maxLength: 60_000, unit: 'binary-ascii' }),
      fc.string({ minLength: 5_000, maxLength: 20_000, unit: 'grapheme' }).map((name) => encodePayload({ id: 'e', type: 2, name })),
      fc.integer({ min: 1_000, max: 50_000 }).map((depth) => encodeText(`{"id":${'['.repeat(depth)}${']'.repeat(depth)}}`)),
    );
    // Only an answer is demanded, not a particular one; these cases do not go through the
    // reference.
    checkAll(
      'checkScannedCode oversized codes',
      big,
      (text) => assert.ok(['valid', 'expired', 'invalid'].includes(checkScannedCode(text, 0).outcome)),
      cases(60, 2_000),
    );
  });
});
