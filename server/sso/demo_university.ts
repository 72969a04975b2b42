// "Demo University": the demo's own identity provider, in the service's process under
// /demo-university, so that `npm start` shows institutional sign-in working on one machine.
// It knows the demo's two accounts by their user names and passwords (checked against the
// stored digests) and vouches for their e-mail addresses; the organiser is staff. Its
// identities are linked to those accounts once, as an institution's would be. Only --demo
// turns it on.
import { hashPassword, newPassword, verifyPassword } from '../lib/secrets';
import type { UserRow } from '../store/accounts';
import type { Store } from '../store/store';
import { openIdProvider, type OpenIdProvider, type PersonClaims } from './openid_identity_provider';
import type { OidcSettings } from './oidc_relying_party';
import { OIDC_CALLBACK_PATH } from './sign_in_provider';
import { OIDC_CLAIM_DEFAULTS } from '../accounts/identity_claims';

export const DEMO_UNIVERSITY = 'Demo University';
export const DEMO_UNIVERSITY_PATH = '/demo-university';
const CLIENT_ID = 'kavel-checkin-demo';

function claimsOf(user: UserRow): PersonClaims {
  return {
    sub: user.id,
    preferred_username: user.username,
    email: user.email,
    email_verified: true,
    name: user.name,
    ...(user.student_id ? { student_id: user.student_id } : {}),
    eduperson_affiliation: user.role === 'organiser' ? 'staff' : 'student',
  };
}

export interface DemoUniversity {
  provider: OpenIdProvider;
  /** The service's settings for signing in at it. */
  settings: OidcSettings;
}

/** Links each demo account to its Demo University identity, as an institution's accounts would be: once. */
export async function linkDemoIdentities(store: Store, demoUsernames: readonly string[], nowMs: number): Promise<void> {
  for (const username of demoUsernames) {
    const user = await store.accounts.byUsername(username);
    if (user && !(await store.identities.get('oidc', user.id))) {
      await store.identities.link('oidc', user.id, user.id, { email: user.email, studentId: user.student_id || undefined }, nowMs);
    }
  }
}

/** The provider at `base` (the service's own address), knowing the demo's accounts only. */
export async function demoUniversity(store: Store, base: string, demoUsernames: readonly string[]): Promise<DemoUniversity> {
  const DEMO_USERNAMES = new Set(demoUsernames);
  const demoAccount = async (username: string) => (DEMO_USERNAMES.has(username) ? store.accounts.byUsername(username) : undefined);
  // Made afresh at every start: the service and its provider share this process only.
  const clientSecret = newPassword();
  const issuer = `${base}${DEMO_UNIVERSITY_PATH}`;
  // Compared against when no demo account matches, so a wrong name takes as long as a wrong password.
  const decoy = await hashPassword(newPassword());
  const provider = openIdProvider({
    issuer,
    name: DEMO_UNIVERSITY,
    client: { clientId: CLIENT_ID, clientSecret, redirectUris: [`${base}${OIDC_CALLBACK_PATH}`] },
    async checkPassword(username, password) {
      const user = await demoAccount(username.trim());
      const matches = await verifyPassword(password, user?.password_hash ?? decoy);
      return user && matches ? claimsOf(user) : undefined;
    },
    async claimsOf(sub) {
      const user = await store.accounts.get(sub);
      return user && DEMO_USERNAMES.has(user.username) ? claimsOf(user) : undefined;
    },
  });
  return {
    provider,
    settings: {
      issuer,
      clientId: CLIENT_ID,
      clientSecret,
      name: DEMO_UNIVERSITY,
      claims: OIDC_CLAIM_DEFAULTS,
      organiserRule: { name: 'eduperson_affiliation', value: 'staff' },
    },
  };
}
