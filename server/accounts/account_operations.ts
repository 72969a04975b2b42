// What an operator does to accounts: make organiser accounts, give new passwords, set a
// student's class. Used by the command line, the demo seed and the tests.
import { PlanError } from '../lib/plan_error';
import { hashPassword, newPassword } from '../lib/secrets';
import { ORGANISER_USERNAME, type Role, type UserRow } from '../store/accounts';
import type { Store } from '../store/store';
import { hasFormatCharacter, NAME_FORMAT_CHARACTERS } from '../../src/utils/validators';
import { firstBrokenRule } from './account_rules';

/** A new organiser account with a generated password, which exists only in this reply. */
export async function createOrganiser(
  store: Store,
  account: { username: string; email: string; name: string },
  nowMs: number,
): Promise<{ password: string }> {
  const broken = firstBrokenRule(account, ['username', 'email']) ?? organiserNameProblem(account.name);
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

/** An organiser's name need not be a full name, but it shows on every course page. */
function organiserNameProblem(name: string): string | undefined {
  if (name.trim() === '') return 'Please enter the name';
  return hasFormatCharacter(name) ? NAME_FORMAT_CHARACTERS : undefined;
}

/**
 * A new generated password for an account of that role, which is signed out everywhere (app
 * and console), and whose open displays close (a reset is for an account that may be in the
 * wrong hands); undefined when there is no such account. The built-in organiser has none.
 */
export async function resetPassword(store: Store, username: string, role: Role, nowMs: number): Promise<{ password: string; displaysClosed: number } | undefined> {
  const user = await accountOf(store, username, role);
  if (!user) return undefined;
  const password = newPassword();
  await store.accounts.updateProfile(user.id, { passwordHash: await hashPassword(password) });
  await store.consoleSessions.endAll(user.id);
  return { password, displaysClosed: await store.displays.closeOpenedBy(user.id, nowMs) };
}

/** The largest class a database integer holds on every store. */
export const MAX_CLASS = 2 ** 31 - 1;

/** Sets the student's class (what account/info sends); the user name as stored, undefined when there is no such account. */
export async function setClass(store: Store, username: string, classNumber: number): Promise<string | undefined> {
  const user = await accountOf(store, username, 'student');
  if (!user || !(await store.accounts.setClass(user.id, classNumber))) return undefined;
  return user.username;
}

/** An account of that role by user name, ignoring case; never the built-in organiser. */
async function accountOf(store: Store, username: string, role: Role): Promise<UserRow | undefined> {
  const user = await store.accounts.byUsername(username);
  return user && user.role === role && user.username_lower !== ORGANISER_USERNAME ? user : undefined;
}
