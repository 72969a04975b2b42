// The decision for one scanned check-in QR code: its text is the Base64 form of the
// UTF-8 bytes of a JSON object. Time-based codes ("type" 1 or "1") carry the base32
// secret in "hash" and the six-digit code of the moment they were shown in "totp";
// only the code of the present 30-second step is accepted. Other kinds pass unchecked
// here (one-time codes are checked by the result screen against the event).
// The service's tests read its displays' codes with it too, so it stays pure.
//
// Nothing here is logged: the caller writes `diagnostics`, which never hold "hash"
// (for a time-based code it is the shared secret). Error texts are our own for the
// same reason; a parser's message could quote the decoded text.
import { TIME_BASED } from './checkin_code_rules';
import { OTP, Base32FormatError } from './TOTP';

/** The decoded JSON object of a check-in QR code; keys besides these are carried untouched. */
export interface CheckinPayload {
  readonly id?: unknown;
  readonly type?: unknown;
  readonly hash?: unknown;
  readonly totp?: unknown;
  readonly [key: string]: unknown;
}

/** Whether the payload is a time-based code, the one kind whose code the scan itself checks. */
export function isTimeBasedCode(payload: CheckinPayload): boolean {
  return payload.type === TIME_BASED || payload.type === String(TIME_BASED);
}

export type ScanCheck =
  | { readonly outcome: 'valid'; readonly payload: CheckinPayload; readonly diagnostics: readonly string[] }
  | { readonly outcome: 'expired'; readonly diagnostics: readonly string[] }
  | {
      readonly outcome: 'invalid';
      readonly error: string;
      /** Whether the text was read as JSON before the check failed (the camera may run again then). */
      readonly decoded: boolean;
      readonly diagnostics: readonly string[];
    };

const SEPARATOR = '========';

/** Raised for a code that cannot be read; its message is safe to log. */
class PayloadError extends Error {}

export function checkScannedCode(text: string, nowMs: number): ScanCheck {
  const diagnostics: string[] = [];
  let decoded = false;
  try {
    const json = parseJson(text);
    decoded = true;
    const payload = asPayload(json);
    diagnostics.push(SEPARATOR, describe(payload.id));
    if (isTimeBasedCode(payload)) {
      diagnostics.push(SEPARATOR);
      if (typeof payload.hash !== 'string') throw new PayloadError('"hash" is not a text');
      const expected = OTP.generateTOTPCode(payload.hash, nowMs);
      diagnostics.push(String(expected), describe(payload.totp), SEPARATOR);
      if (readDecimalInteger(payload.totp) !== expected) return { outcome: 'expired', diagnostics };
    }
    return { outcome: 'valid', payload, diagnostics };
  } catch (error) {
    const known = error instanceof PayloadError || error instanceof Base32FormatError;
    return {
      outcome: 'invalid',
      error: known ? error.message : 'The code could not be checked',
      decoded,
      diagnostics,
    };
  }
}

/** Base64, then UTF-8, then JSON: the decoding after which the camera may run again. */
function parseJson(text: string): unknown {
  const json = decodeUtf8(decodeBase64(text));
  try {
    return JSON.parse(json) as unknown;
  } catch {
    throw new PayloadError('The code is not JSON');
  }
}

function asPayload(value: unknown): CheckinPayload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PayloadError('The code is not a JSON object');
  }
  return value as CheckinPayload;
}

function readDecimalInteger(value: unknown): number {
  if (typeof value !== 'string') throw new PayloadError('"totp" is not a text');
  const number = Number(value);
  if (!/^[0-9]+$/.test(value) || !Number.isSafeInteger(number)) {
    throw new PayloadError('"totp" is not a decimal integer');
  }
  return number;
}

function describe(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? 'null');
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Canonical padded Base64 only: groups of four, at most two "=" and only at the very
// end, no whitespace, no URL-safe letters, and unused bits of the last group zero.
// Every encoder we know of writes exactly this, and one text per byte string means a
// code cannot pass in a disguised form.
const CANONICAL_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/][AQgw]==|[A-Za-z0-9+/]{2}[AEIMQUYcgkosw048]=)?$/;

/** Strict Base64 (RFC 4648, standard alphabet) to bytes. */
export function decodeBase64(text: string): Uint8Array {
  if (!CANONICAL_BASE64.test(text)) throw new PayloadError('The code is not Base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let written = 0;
  for (let i = 0; i < text.length; i += 4) {
    let group = 0;
    for (let j = 0; j < 4; j++) {
      const digit = text[i + j] === '=' ? 0 : BASE64_ALPHABET.indexOf(text[i + j]);
      group = (group << 6) | digit;
    }
    for (let shift = 16; shift >= 0 && written < bytes.length; shift -= 8) {
      bytes[written++] = (group >> shift) & 0xff;
    }
  }
  return bytes;
}

// Fatal: a truncated or stray sequence, an overlong form, a surrogate or a value past U+10FFFF
// is an error rather than a replacement character. A leading BOM is kept as a character, so
// such a code fails as JSON like any other stray character.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8 to text. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new PayloadError('The code is not UTF-8');
  }
}
