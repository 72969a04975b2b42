// Institutional identities: (provider, subject) belongs to one account, and an account has
// at most one identity at each provider. Each keeps the facts its provider last proved
// (a verified e-mail address, a student id), which class lists may rely on.

export interface IdentityRow {
  provider: string;
  subject: string;
  user_id: string;
  proven_email: string | null;
  proven_student_id: string | null;
  created_ms: number;
  signed_in_ms: number;
}

export interface ProvenFacts {
  email?: string;
  studentId?: string;
}

export type LinkOutcome = 'linked' | 'identity-taken' | 'account-has-one';

export interface IdentityStore {
  get(provider: string, subject: string): Promise<IdentityRow | undefined>;
  ofUser(userId: string): Promise<IdentityRow[]>;
  /** Atomically; never moves an identity to another account nor gives an account a second one at a provider. */
  link(provider: string, subject: string, userId: string, facts: ProvenFacts, nowMs: number): Promise<LinkOutcome>;
  /** What the provider proved at this sign-in replaces what it proved before. */
  signedIn(provider: string, subject: string, facts: ProvenFacts, nowMs: number): Promise<void>;
}
