// The check-in QR code of an event: the Base64 of the JSON payload the app scans, and
// its picture. Time-based codes use the app's own code generator, so both sides agree.
// Its "id" is a check-in reference for a verified event, the event's own id for an
// always-open one (whose code may be printed).
import QRCode from 'qrcode';

import { ONE_TIME, STEP_SECONDS, TIME_BASED } from '../../src/utils/checkin_code_rules';
import { OTP } from '../../src/utils/TOTP';
import type { EventRow } from '../store/events';
import { mintReference, SLOT_MS, slotLeftMs } from './checkin_reference';

export const STEP_MS = STEP_SECONDS * 1000;

export interface CheckinCode {
  /** The QR code's text. */
  payload: string;
  /** Milliseconds until the code must be replaced; undefined for an always-open one-time code. */
  validForMs?: number;
  /** The whole time one code is shown, when it changes by time. */
  periodMs?: number;
}

export function checkinCode(event: EventRow, nowMs: number, referenceKey: Buffer): CheckinCode {
  const reference = event.always_open === 0 ? mintReference(referenceKey, event.id, event.version, nowMs) : undefined;
  const id = reference ?? event.id;
  // References change with each slot, which ends with the time-based step or before it.
  const referenceLeftMs = reference === undefined ? undefined : slotLeftMs(nowMs);
  if (event.qr_type === TIME_BASED) {
    const secret = event.totp_secret!;
    const totp = String(OTP.generateTOTPCode(secret, nowMs)).padStart(6, '0');
    return {
      payload: encode({ id, type: TIME_BASED, hash: secret, totp }),
      validForMs: referenceLeftMs ?? STEP_MS - (nowMs % STEP_MS),
      periodMs: reference === undefined ? STEP_MS : SLOT_MS,
    };
  }
  return {
    payload: encode({ id, type: ONE_TIME, hash: event.one_time_hash! }),
    validForMs: referenceLeftMs,
    periodMs: reference === undefined ? undefined : SLOT_MS,
  };
}

function encode(payload: object): string {
  return Buffer.from(JSON.stringify(payload), 'utf8').toString('base64');
}

/**
 * Codes drawn lately. A display asks for its code every half second to two seconds, and a
 * code stays the same for its slot (or until it is used, one-time), so each picture is drawn
 * once and sent many times; the oldest go first once there are this many. Each event's code is
 * drawn a slot ahead and kept through its own, two at a time: room for 500 events with displays.
 */
const DRAWN_KEPT = 1024;
const drawn = new Map<string, Promise<string>>();

/** Black on white with the standard quiet zone, scaled by the page. */
export function qrSvg(text: string): Promise<string> {
  const kept = drawn.get(text);
  if (kept !== undefined) return kept;
  const drawing = QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
  drawn.set(text, drawing);
  // A drawing that failed is not kept, so the next poll draws again.
  drawing.catch(() => drawn.delete(text));
  if (drawn.size > DRAWN_KEPT) drawn.delete(drawn.keys().next().value!);
  return drawing;
}
