// What every part of the service is given: its data, its clock, its time zone and its limits.
import type { RateLimit } from './accounts/address_limits';
import type { InstitutionSignIn } from './accounts/password_policy';
import type { ReferenceKeys } from './checkin/reference_keys';
import type { HashQueue } from './lib/hash_queue';
import type { Mailer } from './mail/mailer';
import type { ServiceMetrics } from './operations/metrics';
import type { Store } from './store/store';

/** Per client address; each is a setting (config.ts reads them, the README says what each protects). */
export interface RateLimits {
  /** Every sign-in attempt: a guard against a flood, far above what a hall needs. */
  signIn: RateLimit;
  /** Wrong sign-ins: what slows a guessing loop that goes from account to account. */
  failedSignIn: RateLimit;
  /** The organisers' console. */
  consoleSignIn: RateLimit;
  /** Every registration. */
  register: RateLimit;
  /** Registrations refused because the name or address is taken: what slows a loop probing for accounts. */
  failedRegister: RateLimit;
}

export interface ServiceContext {
  store: Store;
  /** Milliseconds since the epoch; tests move it. */
  clock: () => number;
  /** Zone of the readable times. */
  timeZone: string;
  rateLimits: RateLimits;
  /** The line in which password hashes wait for a thread. */
  hashes: HashQueue;
  /** The key of check-in references. */
  references: ReferenceKeys;
  /** The address browsers reach the service at, when the operator set one (KAVEL_PUBLIC_URL). */
  publicUrl?: string;
  /** Counts what an operator watches, when metrics are served. */
  metrics?: ServiceMetrics;
  /** Outgoing mail: through the mail server, or into the log without one. */
  mailer: Mailer;
  /** The institutions' sign-ins offered, and whether passwords still sign in. */
  institutionSignIn: InstitutionSignIn;
}

const MINUTE = 60_000;

/**
 * Large enough for a lecture hall of 2,000 behind one campus address, each signing in within
 * a minute (a tenth of them mistyping once), or registering in the first lecture of the term;
 * a guessing loop still meets the per-account back-off after a few tries, and the failure
 * limits once it moves on to other accounts.
 */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signIn: { max: 3000, timeWindow: MINUTE },
  failedSignIn: { max: 300, timeWindow: 10 * MINUTE },
  consoleSignIn: { max: 10, timeWindow: MINUTE },
  register: { max: 2500, timeWindow: 10 * MINUTE },
  failedRegister: { max: 200, timeWindow: 10 * MINUTE },
};
