// What an excuse request must be: a reason, a session of the course that is past or within
// the course's limit ahead and not excused already, and at most one file whose content (not
// its name) is a PDF, JPEG or PNG of at most 5 MB.
import { fileTypeFromBuffer } from 'file-type/core';

import type { AttachmentType, ExcuseAttachment } from '../store/excuses';
import type { CellState } from './status';

export const MAX_ATTACHMENT_BYTES = 5 * 1024 * 1024;
export const MAX_REASON_LENGTH = 1000;
export const MAX_FILE_NAME_LENGTH = 200;
const DAY_MS = 86_400_000;

const ACCEPTED: readonly AttachmentType[] = ['application/pdf', 'image/jpeg', 'image/png'];

export const EXCUSE_MESSAGES = {
  reason: 'Please write the reason',
  reasonTooLong: `The reason can be ${MAX_REASON_LENGTH} characters at most`,
  notBase64: 'The file could not be read',
  tooLarge: 'The file is larger than 5 MB',
  wrongType: 'Only a PDF, JPEG or PNG file can be attached',
  noSession: 'Session not found',
  tooFarAhead: 'This session is too far ahead to be excused yet',
  alreadyExcused: 'You are already excused from this session',
  wasPresent: 'You were present at this session',
  cancelled: 'This session was cancelled: it counts for nobody',
  alreadyWaiting: 'An excuse request for this session is already waiting',
} as const;

export type Refusal = { refused: string };

export function checkReason(reason: string): Refusal | undefined {
  if (reason.trim() === '') return { refused: EXCUSE_MESSAGES.reason };
  if (reason.length > MAX_REASON_LENGTH) return { refused: EXCUSE_MESSAGES.reasonTooLong };
  return undefined;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The file as sent (its bytes in Base64), checked by its content: the name and stated type are not trusted. */
export async function checkAttachment(file: { name: string; data: string }): Promise<ExcuseAttachment | Refusal> {
  // Base64 is four characters for three bytes: a text this long cannot hold a file small enough.
  if (file.data.length > Math.ceil(MAX_ATTACHMENT_BYTES / 3) * 4) return { refused: EXCUSE_MESSAGES.tooLarge };
  if (file.data.length % 4 !== 0 || !BASE64.test(file.data)) return { refused: EXCUSE_MESSAGES.notBase64 };
  const bytes = Buffer.from(file.data, 'base64');
  if (bytes.length > MAX_ATTACHMENT_BYTES) return { refused: EXCUSE_MESSAGES.tooLarge };
  const found = await fileTypeFromBuffer(bytes);
  const type = ACCEPTED.find((accepted) => accepted === found?.mime);
  if (type === undefined) return { refused: EXCUSE_MESSAGES.wrongType };
  return { name: attachmentName(file.name, found!.ext), type, bytes: new Uint8Array(bytes) };
}

/** A name safe to offer as a download: no path, no controls, and the extension of what the file really is. */
function attachmentName(name: string, ext: string): string {
  const base = (name.split(/[\\/]/).pop() ?? '')
    .replace(/[\u0000-\u001f\u007f"]/g, '')
    .replace(/\.[^.]*$/, '')
    .trim()
    .slice(0, MAX_FILE_NAME_LENGTH);
  return `${base === '' ? 'attachment' : base}.${ext}`;
}

/** Whether the student may ask now: the session has started, or starts within the course's limit. */
export function withinExcuseWindow(startMs: number, daysAhead: number, nowMs: number): boolean {
  return startMs <= nowMs + daysAhead * DAY_MS;
}

/** Why no request can be made for a session in this state, or nothing when one can. */
export function excuseRefusal(state: CellState, startMs: number, daysAhead: number, nowMs: number): Refusal | undefined {
  if (state === 'excused') return { refused: EXCUSE_MESSAGES.alreadyExcused };
  if (state === 'present') return { refused: EXCUSE_MESSAGES.wasPresent };
  if (state === 'cancelled') return { refused: EXCUSE_MESSAGES.cancelled };
  if (!withinExcuseWindow(startMs, daysAhead, nowMs)) return { refused: EXCUSE_MESSAGES.tooFarAhead };
  return undefined;
}
