// Checking the password of a sign-in, for the app and the organisers' console alike: the
// account's growing wait after failed sign-ins (counted in the database, so both doors and
// every instance count together), and the hash in the shared queue, on the turns kept for
// sign-ins, so neither door can take the threads from the other or from the rest. Per client
// address, through both doors together: the password checks made, and the accounts that
// failed and have not signed in since (address_limits.ts says why these two); through the
// console, its own smaller budget of password checks besides.
import type { HashQueue } from '../lib/hash_queue';
import { hashPassword, newPassword, verifyPassword } from '../lib/secrets';
import type { Role, UserRow } from '../store/accounts';
import type { Store } from '../store/store';
import { accountLimits } from './account_limits';
import { addressLimits, type AddressLimit, type RateLimit } from './address_limits';

export type SignInCheck =
  | { kind: 'signed-in'; user: UserRow }
  | { kind: 'refused' }
  /** The account has failed too often lately; nothing was checked. */
  | { kind: 'wait'; seconds: number }
  /** The client's address has failed too often lately; nothing was checked. */
  | { kind: 'address-wait'; waitMs: number };

/** The change-password screen of the app rewrites this phrase, so it stays exactly as it is. */
export const SIGN_IN_REFUSED = 'Invalid Username/Email or Password';

export const tooManyFailures = (seconds: number) =>
  `Too many failed sign-ins for this account, please try again in ${seconds} second${seconds === 1 ? '' : 's'}`;

/** What a sign-in uses of the service's context. */
export interface SignInServices {
  store: Store;
  clock: () => number;
  hashes: HashQueue;
  rateLimits: { signIn: RateLimit; failedSignIn: RateLimit; failedRegister: RateLimit; consoleSignIn: RateLimit };
}

/** Through the console, password checks also count against the console's own, smaller budget. */
export type SignInDoor = 'app' | 'console';

/** The address limits as the service's settings give them. */
export const addressLimitsOf = (store: Store, rateLimits: SignInServices['rateLimits']) =>
  addressLimits(store.limits, {
    'password-check': rateLimits.signIn,
    'console-password-check': rateLimits.consoleSignIn,
    'sign-in': rateLimits.failedSignIn,
    registration: rateLimits.failedRegister,
  });

/**
 * The check for accounts of `role` with a password. Throws ServiceBusy when the queue of
 * sign-in hashes is full.
 */
export async function passwordSignIn({ store, clock, hashes, rateLimits }: SignInServices, role: Role, door: SignInDoor = 'app') {
  const limits = accountLimits(store.limits);
  const addresses = addressLimitsOf(store, rateLimits);
  const checks: Exclude<AddressLimit, 'sign-in' | 'registration'>[] = door === 'console' ? ['password-check', 'console-password-check'] : ['password-check'];
  // Compared against when no account matches, so a wrong name takes as long as a wrong password.
  const decoyHash = await hashPassword(newPassword());

  /** `address`: the client's, as the request names it (behind a trusted proxy, the one it forwards). */
  return async (identifier: string, password: string, address: string): Promise<SignInCheck> => {
    const user = identifier === '' ? undefined : await store.accounts.byIdentifier(identifier);
    // Unknown names are counted by the name typed, so the replies never tell which names exist.
    const account = user?.id ?? `named ${identifier.toLowerCase()}`;
    let addressWaitMs = 0;
    for (const kind of ['sign-in' as const, ...checks]) addressWaitMs = Math.max(addressWaitMs, await addresses.waitLeftMs(kind, address, clock()));
    if (addressWaitMs > 0) return { kind: 'address-wait', waitMs: addressWaitMs };
    // Answered without a password check, so it counts against nothing of the address.
    const waitMs = await limits.signInWaitLeftMs(account, clock());
    if (waitMs > 0) return { kind: 'wait', seconds: Math.ceil(waitMs / 1000) };
    const passwordHash = user?.password_hash ?? decoyHash;
    // Counted once made: one refused as busy (ServiceBusy) never reached the check.
    const matches = await hashes.run('sign-in', () => verifyPassword(password, passwordHash));
    const nowMs = clock();
    for (const kind of checks) await addresses.count(kind, address, nowMs);
    if (!user || user.role !== role || user.password_hash === null || !matches) {
      await Promise.all([limits.failedSignIn(account, nowMs), addresses.signInFailed(address, account, nowMs)]);
      return { kind: 'refused' };
    }
    await Promise.all([limits.signedIn(account), addresses.signedIn(address, account, nowMs)]);
    return { kind: 'signed-in', user };
  };
}
