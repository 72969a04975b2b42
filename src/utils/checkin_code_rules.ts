// What the app and the check-in service agree on about check-in codes, kept in one place so
// neither side can drift: the kinds of code, the base32 alphabet of time-based secrets, and
// the length of a time-based code's step. Pure values, imported by both: keep it so.

/** The "type" of a check-in QR code, and the "qrType" of its event. */
export const TIME_BASED = 1;
export const ONE_TIME = 2;
export type CodeKind = typeof TIME_BASED | typeof ONE_TIME;

/** RFC 4648 base32, without padding: the characters of a time-based secret. */
export const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** A time-based code changes at every multiple of this many seconds since the Unix epoch. */
export const STEP_SECONDS = 30;
