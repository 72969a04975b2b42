// Check-in only while the code is on screen: a student's join is accepted only when a
// display fetched the event's code a short while ago (unless the event is always open),
// so a code passed on from the room stops working once the room's display is closed.
import type { JoinRule } from '../store/entries';

/** A display polls every half second to 30 s; one that fetched within this time is still showing. */
export const CODE_ON_SCREEN_MS = 90_000;

/** A display's fetches are noted at most this often per event (the window above is far longer). */
export const CODE_MARK_INTERVAL_MS = 5_000;

export const CODE_NOT_SHOWN = "Check-in is closed: the event's code is not on screen";

export function studentJoinRule(nowMs: number): JoinRule {
  return { codeShownSinceMs: nowMs - CODE_ON_SCREEN_MS };
}
