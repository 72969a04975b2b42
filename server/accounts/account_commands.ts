// The account commands of the command line: organiser create and reset-password, account
// reset-password and set-class.
import { parseArgs } from 'node:util';

import { required, UsageError, type CommandOutcome, type CommandTools } from '../lib/command_line';
import type { Role } from '../store/accounts';
import type { Store } from '../store/store';
import { createOrganiser, MAX_CLASS, resetPassword, setClass } from './account_operations';

export const ACCOUNT_USAGE = `  organiser create USERNAME --email EMAIL --name NAME
      Make an organiser account for the console (/organiser/); prints its password once.
  organiser reset-password USERNAME
      Give the organiser a new generated password and sign them out everywhere.
  account reset-password USERNAME
      Give the student account a new generated password and sign it out everywhere.
  account set-class USERNAME N
      Set the student's class (a whole number; 0 until set).
  account delete USERNAME
      Delete the student account as its owner can in the app: its sign-ins and profile go; its
      attendance stays in its courses, no longer tied to an account.`;

/**
 * Returns 0 once a command has run and undefined when the group has no such command, as with
 * `account create`, so the caller can tell the two apart. Refusals are not returned: they leave as
 * a thrown UsageError.
 */
export async function runAccountCommand(group: 'organiser' | 'account', command: string | undefined, args: string[], tools: CommandTools<Store>): Promise<CommandOutcome> {
  if (group === 'organiser' && command === 'create') await createOrganiserCommand(args, tools);
  else if (command === 'reset-password') await resetPasswordCommand(args[0], group === 'organiser' ? 'organiser' : 'student', tools);
  else if (group === 'account' && command === 'set-class') await setClassCommand(args, tools);
  else if (group === 'account' && command === 'delete') await deleteCommand(args[0], tools);
  else return undefined;
  return 0;
}

async function createOrganiserCommand(args: string[], { out, withStore, displayBase, serviceCommand }: CommandTools<Store>): Promise<void> {
  // The username is a positional, which parseArgs refuses unless `allowPositionals` is set. An
  // option not listed here makes it throw.
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { email: { type: 'string' }, name: { type: 'string' } } });
  const [username] = positionals;
  if (!username) throw new UsageError('organiser create needs the username: organiser create USERNAME --email EMAIL --name NAME');
  // The options are checked before `withStore`, so an incomplete command ends without opening the
  // database.
  const account = { username, email: required(values, 'email', 'organiser create'), name: required(values, 'name', 'organiser create') };
  // The console address is worked out in the same callback because `displayBase` needs the open
  // store. The password comes back in plain text from `createOrganiser` and has to be printed
  // below, since it cannot be recovered from the digest.
  const { password, base } = await withStore(async (store) => ({
    ...(await createOrganiser(store, account, Date.now())),
    base: await displayBase(store),
  }));
  out(`Organiser created: ${username}`);
  out(`  password  ${password}   (shown only now; only its digest is stored)`);
  out(`  Sign in at ${base}/organiser/`);
  out(`  A new password: ${serviceCommand} organiser reset-password ${username}`);
}

async function resetPasswordCommand(username: string | undefined, role: Role, { out, withStore }: CommandTools<Store>): Promise<void> {
  const group = role === 'student' ? 'account' : 'organiser';
  if (!username) throw new UsageError(`${group} reset-password needs the username`);
  // The role goes along with the name, so an organiser's name under `account` gives undefined just
  // like an unknown name, and both end in the same message.
  const reset = await withStore((store) => resetPassword(store, username, role, Date.now()));
  if (reset === undefined) throw new UsageError(`There is no ${role} account with the username "${username}"`);
  out(`New password for ${username}: ${reset.password}`);
  out('  Shown only now; the account has been signed out on every device.');
  // Says nothing when no display was closed. One gives "The display it had open is closed.", two
  // give "The 2 displays it had open are closed."
  if (reset.displaysClosed > 0) out(`  The ${reset.displaysClosed === 1 ? 'display' : `${reset.displaysClosed} displays`} it had open ${reset.displaysClosed === 1 ? 'is' : 'are'} closed.`);
}

async function setClassCommand(args: string[], { out, withStore }: CommandTools<Store>): Promise<void> {
  const [username, text] = args;
  if (!username || text === undefined) throw new UsageError('account set-class needs the username and the class (a whole number)');
  const classNumber = Number(text);
  // `Number` alone would let through "1e3", "0x10" and an empty text (as 0), so the pattern admits
  // digits only. The upper limit is a separate test: "2147483648" is all digits but one above
  // MAX_CLASS. Leading zeros pass, so "007" becomes 7.
  if (!/^\d+$/.test(text) || classNumber > MAX_CLASS) throw new UsageError(`The class is a whole number from 0 to ${MAX_CLASS}, not "${text}"`);
  // `setClass` returns the username as stored, which the output prints in place of the spelling
  // typed.
  const stored = await withStore((store) => setClass(store, username, classNumber));
  if (stored === undefined) throw new UsageError(`There is no student account with the username "${username}"`);
  out(`Class of ${stored}: ${classNumber}`);
}

async function deleteCommand(username: string | undefined, { out, withStore }: CommandTools<Store>): Promise<void> {
  if (!username) throw new UsageError('account delete needs the username');
  const outcome = await withStore(async (store) => {
    const user = await store.accounts.byUsername(username);
    // The role is checked before anything is erased. An organiser's account gives undefined here
    // and is reported as no student account.
    return user?.role === 'student' ? store.privacy.eraseAccount(user.id) : undefined;
  });
  // `not_found` covers an account that disappears between the lookup and the erasure.
  if (outcome === undefined || outcome.kind === 'not_found') throw new UsageError(`There is no student account with the username "${username}"`);
  // Reached only for an account with the student role, since the check above stops the others.
  if (outcome.kind === 'organiser') throw new UsageError(`The account "${username}" organises events or courses; hand them over first`);
  out(`Account deleted: ${username}`);
  out('  Its sign-ins and profile are gone; its attendance stays in its courses, no longer tied to an account.');
}
