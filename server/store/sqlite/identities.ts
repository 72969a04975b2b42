/*
 * Links accounts to identities at outside providers, each identity being a provider with a
 * subject. Linking allows a user one identity per provider, and each later sign-in refreshes the
 * proven email, student id and time on the row.
 */
import type { IdentityRow, IdentityStore } from '../identities';
import type { Connection } from './connection';

export function sqliteIdentities(db: Connection): IdentityStore {
  const get = db.prepare<[string, string], IdentityRow>('SELECT * FROM identities WHERE provider = ? AND subject = ?');
  const ofUser = db.prepare<[string], IdentityRow>('SELECT * FROM identities WHERE user_id = ? ORDER BY provider');
  const hasOne = db.prepare<[string, string], { subject: string }>('SELECT subject FROM identities WHERE provider = ? AND user_id = ?');
  const insert = db.prepare(
    `INSERT INTO identities (provider, subject, user_id, proven_email, proven_student_id, created_ms, signed_in_ms)
     VALUES (@provider, @subject, @user, @email, @studentId, @now, @now)`,
  );
  // Replaces both proven facts, so one that is not supplied this time becomes null. An identity
  // that is not linked matches no row and nothing happens.
  const signedIn = db.prepare(
    `UPDATE identities SET proven_email = @email, proven_student_id = @studentId, signed_in_ms = @now
     WHERE provider = @provider AND subject = @subject`,
  );
  // Both checks and the insert share one transaction, so two links cannot both pass.
  // 'identity-taken' is also the answer when the identity already belongs to this same user.
  const link = db.transaction((provider: string, subject: string, user: string, email: string | null, studentId: string | null, now: number) => {
    if (get.get(provider, subject)) return 'identity-taken' as const;
    if (hasOne.get(provider, user)) return 'account-has-one' as const;
    insert.run({ provider, subject, user, email, studentId, now });
    return 'linked' as const;
  });
  return {
    async get(provider, subject) {
      return get.get(provider, subject);
    },
    async ofUser(userId) {
      return ofUser.all(userId);
    },
    async link(provider, subject, userId, facts, nowMs) {
      return link.immediate(provider, subject, userId, facts.email ?? null, facts.studentId ?? null, nowMs);
    },
    async signedIn(provider, subject, facts, nowMs) {
      signedIn.run({ provider, subject, email: facts.email ?? null, studentId: facts.studentId ?? null, now: nowMs });
    },
  };
}
