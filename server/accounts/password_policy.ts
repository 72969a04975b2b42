// Whether passwords sign in at all: an institution may want its own sign-in only. With
// passwords off, registration and password sign-in answer with a message that points to
// the institution's sign-in instead.

export interface InstitutionSignIn {
  /** The identity providers offered, by id and the name on their button. */
  providers: readonly { id: string; name: string }[];
  /** Whether students register and sign in with a password. */
  studentPasswords: boolean;
  /** Whether organisers sign in to the console with a password. */
  organiserPasswords: boolean;
}

export const PASSWORDS_ONLY: InstitutionSignIn = { providers: [], studentPasswords: true, organiserPasswords: true };

/** "Sign in with A" or "Sign in with B", as the buttons read. */
function buttons(signIn: InstitutionSignIn): string {
  return signIn.providers.map(({ name }) => `"Sign in with ${name}"`).join(' or ');
}

export const passwordSignInOff = (signIn: InstitutionSignIn) => `Signing in with a password is off here: use ${buttons(signIn)}`;

export const registrationOff = (signIn: InstitutionSignIn) =>
  `Registration is off here: use ${buttons(signIn)}, which makes your account when you first sign in`;
