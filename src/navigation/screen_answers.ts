// The result screen's answer to the scan screen that pushed it, read as it leaves (a pop
// with a value, as other stacks have it). The answer waits here under a number that rides
// in the route's params, so the params stay serialisable, as a dialog's do.
import type { ScanResultAnswer } from './routes';

const answers = new Map<number, ScanResultAnswer>();
let lastSlot = 0;

/** A place for the answer of a screen about to be pushed; 'left' until it says otherwise. */
export function newAnswerSlot(): number {
  const slot = ++lastSlot;
  answers.set(slot, 'left');
  return slot;
}

/** The pushed screen's answer; a screen opened without a slot has nobody to tell. */
export function giveAnswer(slot: number | undefined, answer: ScanResultAnswer): void {
  if (slot !== undefined && answers.has(slot)) answers.set(slot, answer);
}

/** Takes the answer once the pushed screen has gone; the slot goes with it. */
export function takeAnswer(slot: number): ScanResultAnswer {
  const answer = answers.get(slot) ?? 'left';
  answers.delete(slot);
  return answer;
}
