// What an organiser does to the service's data: make events (with their display key)
// and reset an account's password. Used by the command line and the demo seed.
import { ONE_TIME, TIME_BASED } from '../src/utils/checkin_code_rules';
import { newDisplayKey } from './display_keys';
import { hashPassword, newOneTimeHash, newPassword, newTotpSecret } from './secrets';
import { ORGANISER_USERNAME, type UserRow } from './store/accounts';
import type { EventRow } from './store/events';
import type { Store } from './store/store';

export type CodeChoice = 'time' | 'once';

export interface EventPlan {
  name: string;
  startMs: number;
  endMs: number;
  code: CodeChoice;
  location?: { lat: number; lng: number };
  description?: string;
  /** The owning account's user name; the built-in organiser when absent. */
  owner?: string;
}

/** A plan that cannot be carried out; the message says why. */
export class PlanError extends Error {}

/** The new event and its display key, which exists only in this reply. */
export async function createEvent(store: Store, plan: EventPlan, nowMs: number): Promise<{ event: EventRow; displayKey: string }> {
  if (plan.name.trim() === '') throw new PlanError('The event needs a name');
  if (!(plan.endMs >= plan.startMs)) throw new PlanError('The end must not lie before the start');
  const ownerName = plan.owner ?? ORGANISER_USERNAME;
  const owner = await store.accounts.byUsername(ownerName);
  if (!owner) throw new PlanError(`There is no account with the username "${ownerName}"`);
  const { key, keyHash } = newDisplayKey();
  const event = await store.events.create(
    {
      name: plan.name,
      description: plan.description,
      ownerId: owner.id,
      startMs: plan.startMs,
      endMs: plan.endMs,
      qrType: plan.code === 'time' ? TIME_BASED : ONE_TIME,
      ...(plan.code === 'time' ? { totpSecret: newTotpSecret() } : { oneTimeHash: newOneTimeHash() }),
      location: plan.location,
      displayKeyHash: keyHash,
    },
    nowMs,
  );
  return { event, displayKey: key };
}

/** A student's account by user name, ignoring case; never the built-in organiser. */
async function studentAccount(store: Store, username: string): Promise<UserRow | undefined> {
  const user = await store.accounts.byUsername(username);
  return user && user.username_lower !== ORGANISER_USERNAME ? user : undefined;
}

/** A new generated password for the account, which is signed out everywhere; undefined when there is no such account. */
export async function resetPassword(store: Store, username: string): Promise<string | undefined> {
  const user = await studentAccount(store, username);
  if (!user) return undefined;
  const password = newPassword();
  await store.accounts.updateProfile(user.id, { passwordHash: await hashPassword(password) });
  return password;
}

/** The largest class a database integer holds on every store. */
export const MAX_CLASS = 2 ** 31 - 1;

/** Sets the student's class (what account/info sends); the user name as stored, undefined when there is no such account. */
export async function setClass(store: Store, username: string, classNumber: number): Promise<string | undefined> {
  const user = await studentAccount(store, username);
  if (!user || !(await store.accounts.setClass(user.id, classNumber))) return undefined;
  return user.username;
}
