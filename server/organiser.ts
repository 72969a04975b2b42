// What an organiser does to the service's data: make and change events (with their display
// key), make organiser accounts and reset passwords. Used by the command line, the console
// and the demo seed.
import { ONE_TIME, TIME_BASED } from '../src/utils/checkin_code_rules';
import { firstBrokenRule } from './account_rules';
import { openDisplay } from './display/display_keys';
import { hashPassword, newOneTimeHash, newPassword, newTotpSecret } from './secrets';
import { ORGANISER_USERNAME, type Role, type UserRow } from './store/accounts';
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
  /** The owning organiser's user name; the built-in organiser when absent. */
  owner?: string;
  /** Always open (printed codes, no reference); verified check-in when absent or false. */
  alwaysOpen?: boolean;
  /** Address ranges check-ins must come from (as readNetworks stores them). */
  networks?: readonly string[];
}

function checkTimes(plan: { name: string; startMs: number; endMs: number }): void {
  if (plan.name.trim() === '') throw new PlanError('The event needs a name');
  if (!(plan.endMs >= plan.startMs)) throw new PlanError('The end must not lie before the start');
}

/** A plan that cannot be carried out; the message says why. */
export class PlanError extends Error {}

/** The new event and the key of its first display, which exists only in this reply. */
export async function createEvent(store: Store, plan: EventPlan, nowMs: number): Promise<{ event: EventRow; displayKey: string }> {
  checkTimes(plan);
  const ownerName = plan.owner ?? ORGANISER_USERNAME;
  const owner = await store.accounts.byUsername(ownerName);
  if (owner?.role !== 'organiser') throw new PlanError(`There is no organiser account with the username "${ownerName}"`);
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
      alwaysOpen: plan.alwaysOpen,
      networks: plan.networks,
    },
    nowMs,
  );
  return { event, displayKey: await openDisplay(store, event.id, nowMs) };
}

/** An account of that role by user name, ignoring case; never the built-in organiser. */
async function accountOf(store: Store, username: string, role: Role): Promise<UserRow | undefined> {
  const user = await store.accounts.byUsername(username);
  return user && user.role === role && user.username_lower !== ORGANISER_USERNAME ? user : undefined;
}

/** Changes an event as planned; a new kind of code gets a new secret, the same kind keeps its own. */
export async function updateEvent(store: Store, event: EventRow, plan: Omit<EventPlan, 'owner'>): Promise<EventRow | undefined> {
  checkTimes(plan);
  const qrType = plan.code === 'time' ? TIME_BASED : ONE_TIME;
  const newCode = qrType === event.qr_type ? {} : qrType === TIME_BASED ? { totpSecret: newTotpSecret() } : { oneTimeHash: newOneTimeHash() };
  return store.events.update(event.id, {
    name: plan.name,
    description: plan.description,
    startMs: plan.startMs,
    endMs: plan.endMs,
    qrType,
    ...newCode,
    location: plan.location,
    alwaysOpen: plan.alwaysOpen ?? false,
    networks: plan.networks,
  });
}

/** The plan an event was made with, as an organiser would type it again. */
export function planOf(event: EventRow): Omit<EventPlan, 'owner'> {
  return {
    name: event.name,
    startMs: event.start_ms,
    endMs: event.end_ms,
    code: event.qr_type === TIME_BASED ? 'time' : 'once',
    location: event.loc_check === 1 ? { lat: event.loc_lat!, lng: event.loc_lng! } : undefined,
    description: event.description ?? undefined,
    alwaysOpen: event.always_open === 1,
    networks: event.networks === null ? undefined : event.networks.split(' '),
  };
}

/** A new organiser account with a generated password, which exists only in this reply. */
export async function createOrganiser(
  store: Store,
  account: { username: string; email: string; name: string },
  nowMs: number,
): Promise<{ password: string }> {
  const broken = firstBrokenRule(account, ['username', 'email']) ?? (account.name.trim() === '' ? 'Please enter the name' : undefined);
  if (broken) throw new PlanError(broken);
  const password = newPassword();
  const outcome = await store.accounts.create(
    { role: 'organiser', ...account, passwordHash: await hashPassword(password), sec: '', studentId: '', major: '' },
    nowMs,
  );
  if (outcome.kind === 'lookalike') {
    throw new PlanError(`The username "${account.username}" looks too much like "${outcome.existing}", which is already taken`);
  }
  if (outcome.kind === 'taken') {
    throw new PlanError(outcome.field === 'username' ? `The username "${account.username}" is already taken` : `The e-mail address "${account.email}" is already registered`);
  }
  return { password };
}

/**
 * A new generated password for an account of that role, which is signed out everywhere (app
 * and console); undefined when there is no such account. The built-in organiser has none.
 */
export async function resetPassword(store: Store, username: string, role: Role): Promise<string | undefined> {
  const user = await accountOf(store, username, role);
  if (!user) return undefined;
  const password = newPassword();
  await store.accounts.updateProfile(user.id, { passwordHash: await hashPassword(password) });
  await store.consoleSessions.endAll(user.id);
  return password;
}

/** The largest class a database integer holds on every store. */
export const MAX_CLASS = 2 ** 31 - 1;

/** Sets the student's class (what account/info sends); the user name as stored, undefined when there is no such account. */
export async function setClass(store: Store, username: string, classNumber: number): Promise<string | undefined> {
  const user = await accountOf(store, username, 'student');
  if (!user || !(await store.accounts.setClass(user.id, classNumber))) return undefined;
  return user.username;
}
