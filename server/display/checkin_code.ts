// The check-in QR code of an event: the Base64 of the JSON payload the app scans, and
// its picture. Time-based codes use the app's own code generator, so both sides agree.
import QRCode from 'qrcode';

import { ONE_TIME, STEP_SECONDS, TIME_BASED } from '../../src/utils/checkin_code_rules';
import { OTP } from '../../src/utils/TOTP';
import type { EventRow } from '../store/events';

export const STEP_MS = STEP_SECONDS * 1000;

export interface CheckinCode {
  /** The QR code's text. */
  payload: string;
  /** Milliseconds until a time-based code changes; undefined for one-time codes. */
  validForMs?: number;
}

export function checkinCode(event: EventRow, nowMs: number): CheckinCode {
  if (event.qr_type === TIME_BASED) {
    const secret = event.totp_secret!;
    const totp = String(OTP.generateTOTPCode(secret, nowMs)).padStart(6, '0');
    return {
      payload: encode({ id: event.id, type: TIME_BASED, hash: secret, totp }),
      validForMs: STEP_MS - (nowMs % STEP_MS),
    };
  }
  return { payload: encode({ id: event.id, type: ONE_TIME, hash: event.one_time_hash! }) };
}

function encode(payload: object): string {
  return Buffer.from(JSON.stringify(payload), 'utf8').toString('base64');
}

/** Black on white with the standard quiet zone, scaled by the page. */
export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
}
