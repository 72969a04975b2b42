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
  /** Password checks: a guard against a flood of hashes, above what a campus at 9:00 needs. */
  signIn: RateLimit;
  /** Accounts with a wrong password and no sign-in since: what slows a loop that goes from account to account. */
  failedSignIn: RateLimit;
  /** Password checks through the organisers' console (its accounts are the ones worth most), besides signIn. */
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
 * A campus behind one address: 30,000 students signing in over 10 minutes, 200 a second at the
 * peak, a typo forgiven at the student's next sign-in; or a hall of 2,000 registering in the first
 * lecture of the term. A loop on one account meets that account's back-off, and a loop over
 * many accounts the failure budget (server/README.md gives the numbers each allows).
 */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signIn: { max: 12_000, timeWindow: MINUTE },
  failedSignIn: { max: 200, timeWindow: 10 * MINUTE },
  consoleSignIn: { max: 120, timeWindow: MINUTE },
  register: { max: 2500, timeWindow: 10 * MINUTE },
  failedRegister: { max: 200, timeWindow: 10 * MINUTE },
};
