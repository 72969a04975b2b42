// Limits per client address. A campus signs in from one NAT address, so these must tell a
// campus from an attack:
// - password checks: only attempts that reach one count (a guard against a flood of hashes);
//   the cheap refusals of an account's back-off count nothing, so a client looping on one
//   account cannot spend the address's allowance;
// - wrong sign-ins: counted per distinct account, once in a window, and taken back when that
//   account signs in from the address, so a typo followed by the right password costs nothing
//   and a loop on one account costs one. What is left is a loop over many accounts (password
//   spraying), which this slows;
// - refused registrations (names taken): probing which names exist.
// Counted in the database, so every instance on it counts together.
import type { LimitStore } from '../store/limits';

/** At most `max` in each `timeWindow` milliseconds. */
export interface RateLimit {
  max: number;
  timeWindow: number;
}

/** 'console-password-check': the password checks made through the organisers' console, a budget of its own besides. */
export type AddressLimit = 'password-check' | 'console-password-check' | 'sign-in' | 'registration';

const COUNTED: Record<AddressLimit, string> = {
  'password-check': 'password checks',
  'console-password-check': 'console password checks',
  'sign-in': 'failed sign-in',
  registration: 'failed registration',
};

export function addressLimits(limits: LimitStore, allowed: Record<AddressLimit, RateLimit>) {
  const key = (kind: AddressLimit, address: string) => `${COUNTED[kind]} from ${address}`;
  const accountKey = (address: string, account: string) => `failed sign-in from ${address} for ${account}`;
  return {
    /** Milliseconds until the address may try again; 0 while it is under its limit. */
    async waitLeftMs(kind: AddressLimit, address: string, nowMs: number): Promise<number> {
      const counter = await limits.get(key(kind, address), nowMs);
      return counter !== undefined && counter.count >= allowed[kind].max ? Math.max(1, counter.resetMs - nowMs) : 0;
    },
    /** A password check made, or a registration refused. */
    async count(kind: Exclude<AddressLimit, 'sign-in'>, address: string, nowMs: number): Promise<void> {
      await limits.hit(key(kind, address), allowed[kind].timeWindow, nowMs);
    },
    /** A wrong password for `account`: the address counts the account once in its window. */
    async signInFailed(address: string, account: string, nowMs: number): Promise<void> {
      const { timeWindow } = allowed['sign-in'];
      const failures = await limits.hit(accountKey(address, account), timeWindow, nowMs);
      if (failures.count === 1) await limits.hit(key('sign-in', address), timeWindow, nowMs);
    },
    /** The account signed in from the address: its failures there were typos, and no longer count. */
    async signedIn(address: string, account: string, nowMs: number): Promise<void> {
      if ((await limits.get(accountKey(address, account), nowMs)) === undefined) return;
      await limits.clear(accountKey(address, account));
      await limits.release(key('sign-in', address), nowMs);
    },
  };
}

/** The refusal's text, in the words of the per-address request limit. */
export function tooManyAttempts(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  return `Too many attempts, please try again in ${seconds} second${seconds === 1 ? '' : 's'}`;
}
