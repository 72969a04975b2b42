// Limits per client address on what fails: wrong sign-ins and refused registrations. A lecture
// hall behind one campus address signs in and registers in a burst that succeeds, so only
// failures count here; a guessing loop fails nearly every time, so it meets the limit soon
// while the students beside it do not. Counted in the database, so every instance on it
// counts together.
import type { LimitStore } from '../store/limits';

/** At most `max` in each `timeWindow` milliseconds. */
export interface RateLimit {
  max: number;
  timeWindow: number;
}

export type AddressFailure = 'sign-in' | 'registration';

export function addressLimits(limits: LimitStore, allowed: Record<AddressFailure, RateLimit>) {
  const key = (kind: AddressFailure, address: string) => `failed ${kind} from ${address}`;
  return {
    /** Milliseconds until the address may try again; 0 while it is under its limit. */
    async waitLeftMs(kind: AddressFailure, address: string, nowMs: number): Promise<number> {
      const counter = await limits.get(key(kind, address), nowMs);
      return counter !== undefined && counter.count >= allowed[kind].max ? Math.max(1, counter.resetMs - nowMs) : 0;
    },
    async failed(kind: AddressFailure, address: string, nowMs: number): Promise<void> {
      await limits.hit(key(kind, address), allowed[kind].timeWindow, nowMs);
    },
  };
}

/** The refusal's text, in the words of the per-address request limit. */
export function tooManyAttempts(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  return `Too many attempts, please try again in ${seconds} second${seconds === 1 ? '' : 's'}`;
}
