// Which account a proven identity signs in to. An identity that is known signs in to its
// account. A new one gets an account made from its facts, unless an account with the same
// e-mail address exists: that one is never taken over silently. It is linked only once its
// password has been given (or, for an account without a password, on the provider's
// verified e-mail address alone). Organisers are made only when the provider says so.
import { randomInt } from 'node:crypto';

import type { Role, UserRow } from '../store/accounts';
import type { Store } from '../store/store';
import type { ProvenIdentity } from './identity_claims';

export type IdentityOutcome =
  | { kind: 'account'; user: UserRow }
  /** An account with the identity's e-mail address has a password: it must be given once to link them. */
  | { kind: 'confirm-password'; user: UserRow }
  | { kind: 'refused'; message: string };

export interface ProviderNaming {
  id: string;
  name: string;
}

export const refusedRole = (role: Role) =>
  role === 'student'
    ? 'This is an organiser\'s account: organisers sign in to the console, not to the app'
    : 'This account is not an organiser\'s: students sign in with the app';

const notStaff = (provider: ProviderNaming) =>
  `${provider.name} does not say you are staff, and no organiser account here has your e-mail address. Ask the service's operator or a course owner to add you.`;

const USERNAME_MIN = 5;
const USERNAME_ATTEMPTS = 6;

/** "ada.lovelace@uni.example" → "ada.lovelace": only letters, digits and . _ - stay. */
function usernameBase(identity: ProvenIdentity): string {
  const source = identity.username ?? identity.email ?? 'student';
  const local = source.includes('@') ? source.slice(0, source.indexOf('@')) : source;
  const cleaned = local.normalize('NFKC').replace(/[^\p{L}\p{N}._-]/gu, '').slice(0, 40);
  return cleaned === '' ? 'student' : cleaned;
}

function* usernameCandidates(identity: ProvenIdentity): Generator<string> {
  const base = usernameBase(identity);
  if (base.length >= USERNAME_MIN) yield base;
  for (let attempt = 1; attempt < USERNAME_ATTEMPTS; attempt += 1) yield `${base}${randomInt(10 ** (attempt + 1), 10 ** (attempt + 2))}`;
}

/** A provider that proves no e-mail address still needs one per account: a reserved, unreachable one. */
const placeholderEmail = (provider: ProviderNaming, username: string) => `${username.toLowerCase()}@${provider.id}.invalid`;

async function createAccount(store: Store, provider: ProviderNaming, identity: ProvenIdentity, role: Role, nowMs: number): Promise<UserRow | undefined> {
  for (const username of usernameCandidates(identity)) {
    const outcome = await store.accounts.create(
      {
        role,
        username,
        email: identity.email ?? placeholderEmail(provider, username),
        passwordHash: null,
        name: identity.name ?? username,
        sec: '',
        studentId: identity.studentId ?? '',
        major: '',
      },
      nowMs,
    );
    if (outcome.kind === 'created') return outcome.user;
    // Someone took the proven address meanwhile: no other user name can help.
    if (outcome.kind === 'taken' && outcome.field === 'email') return undefined;
  }
  return undefined;
}

const facts = (identity: ProvenIdentity) => ({ email: identity.email, studentId: identity.studentId });

/** The account behind `identity` for a sign-in as `role`, made or found. */
export async function accountForIdentity(store: Store, provider: ProviderNaming, identity: ProvenIdentity, role: Role, nowMs: number): Promise<IdentityOutcome> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const known = await store.identities.get(provider.id, identity.subject);
    if (known) {
      const user = await store.accounts.get(known.user_id);
      if (!user) return { kind: 'refused', message: 'This account no longer exists' };
      await store.identities.signedIn(provider.id, identity.subject, facts(identity), nowMs);
      return user.role === role ? { kind: 'account', user } : { kind: 'refused', message: refusedRole(role) };
    }
    const sameEmail = identity.email === undefined ? undefined : await store.accounts.byIdentifier(identity.email);
    if (sameEmail && sameEmail.email_lower === identity.email!.toLowerCase()) {
      if (sameEmail.role !== role) return { kind: 'refused', message: refusedRole(role) };
      if (sameEmail.password_hash !== null) return { kind: 'confirm-password', user: sameEmail };
      const linked = await linkIdentity(store, provider, identity, sameEmail, nowMs);
      if (linked.kind !== 'refused' || attempt === 1) return linked;
      continue;
    }
    if (role === 'organiser' && !identity.organiser) return { kind: 'refused', message: notStaff(provider) };
    const user = await createAccount(store, provider, identity, role, nowMs);
    if (!user) continue;
    const linked = await linkIdentity(store, provider, identity, user, nowMs);
    if (linked.kind !== 'refused' || attempt === 1) return linked;
  }
  return { kind: 'refused', message: 'The sign-in could not be completed, please try again' };
}

/** Links `identity` to `user` (after its password was given, or for an account without one). */
export async function linkIdentity(store: Store, provider: ProviderNaming, identity: ProvenIdentity, user: UserRow, nowMs: number): Promise<IdentityOutcome> {
  const outcome = await store.identities.link(provider.id, identity.subject, user.id, facts(identity), nowMs);
  if (outcome === 'linked') return { kind: 'account', user };
  if (outcome === 'account-has-one') return { kind: 'refused', message: `This account is already linked to another ${provider.name} account` };
  return { kind: 'refused', message: 'This identity was just linked to another account, please try again' };
}
