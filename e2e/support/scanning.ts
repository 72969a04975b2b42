// Showing the phone's camera a QR code: the code an event's display shows, or any
// text. Time-based codes change every 30 seconds, so one is taken at the start of a
// step, leaving the scan well inside it; the check-in reference in a code lives 15 s
// from the start of its 5-second slot, so the code is taken as a slot begins.
import type { Page } from 'playwright-core';

import { makeCameraVideo } from './camera';
import type { LaunchOptions, Phone, Position } from './phone';
import { runContext } from './run_context';
import { see, tap } from './screen';
import { seeHome } from './student';
import { displayedCode, type CreatedEvent } from './system';

/** A time-based code with less time left than this is not used: the next step's is awaited. */
const FRESH_FOR_MS = 20_000;
const STEP_MS = 30_000;
/** A reference is taken at most this long after its slot began. */
const SLOT_START_WITHIN_MS = 300;
const SLOT_MS = 5_000;
/** The display's code is asked for this long after a step has begun. */
const STEP_MARGIN_MS = 200;

export interface ShownCode {
  /** The QR code's text. */
  payload: string;
  /** For time-based codes: until when (device clock, ms) the code is the current one. */
  currentUntil?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The "hash" a check-in code carries, which must never reach the console. */
export function hashOf(payload: string): string {
  const decoded = JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as { hash?: unknown };
  if (typeof decoded.hash !== 'string') throw new Error('The display showed a code without a hash');
  return decoded.hash;
}

/** The event id or check-in reference a code carries. */
export function idOf(payload: string): string {
  return (JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as { id: string }).id;
}

const isTimeBased = (payload: string) => (JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as { type?: unknown }).type === 1;

/**
 * What the event's display shows now: a time-based code at least 20 s before its step
 * changes, and a code whose reference was made as its slot began (15 s of life left). The
 * service's clock is this machine's: its database is on it.
 */
export async function codeOnDisplay(phone: Phone, event: CreatedEvent): Promise<ShownCode> {
  let code = await displayedCode(event);
  const stepLeft = STEP_MS - (Date.now() % STEP_MS);
  const slotLeft = SLOT_MS - (Date.now() % SLOT_MS);
  // Waiting for the clock itself: the next step, or the next slot, begins after this.
  const wait = isTimeBased(code.payload) && stepLeft < FRESH_FOR_MS ? stepLeft : slotLeft < SLOT_MS - SLOT_START_WITHIN_MS ? slotLeft : 0;
  if (wait > 0) {
    await sleep(wait + STEP_MARGIN_MS);
    code = await displayedCode(event);
  }
  const asked = Date.now();
  phone.console.secret('the hash of a check-in code', hashOf(code.payload));
  return { payload: code.payload, currentUntil: isTimeBased(code.payload) ? asked + STEP_MS - (asked % STEP_MS) : undefined };
}

/** Resolves once a time-based code belongs to a step that has passed. */
export async function waitUntilStale(code: ShownCode): Promise<void> {
  if (code.currentUntil === undefined) throw new Error('Only time-based codes go stale');
  const wait = code.currentUntil - Date.now() + STEP_MARGIN_MS;
  if (wait > 0) await sleep(wait);
}

/**
 * Relaunches the phone with its camera showing `text` as a QR code, then goes from the
 * home screen (the stored session opens it) to the scan screen.
 */
export async function openScannerOn(phone: Phone, text: string, position?: Position, beforeOpen?: LaunchOptions['beforeOpen']): Promise<Page> {
  const run = runContext();
  return openScannerOnVideo(phone, await makeCameraVideo(run.ffmpeg, run.workDir, text), position, beforeOpen);
}

/** The same, with the camera showing a video made beforehand. */
export async function openScannerOnVideo(phone: Phone, camera: string, position?: Position, beforeOpen?: LaunchOptions['beforeOpen']): Promise<Page> {
  const page = await phone.launch({ camera, position, beforeOpen });
  await seeHome(page);
  await tap(page, 'SCAN NOW');
  await see(page, 'Scan and check in');
  return page;
}
