// The field rules of the account forms. Each check returns the message shown under its field,
// or undefined when the text is acceptable. Lengths count UTF-16 code units of the text exactly
// as typed: nothing is trimmed, so spaces count.
// Shared with the service, which checks the same fields with them: keep it pure.

export type Validator = (text: string) => string | undefined;

/** Refuses the empty text, then texts shorter than `minLength`. */
function minLength(min: number, emptyMessage: string, shortMessage: string): Validator {
  return (text) => {
    if (text.length === 0) return emptyMessage;
    if (text.length < min) return shortMessage;
    return undefined;
  };
}

function required(emptyMessage: string): Validator {
  return (text) => (text.length === 0 ? emptyMessage : undefined);
}

const PASSWORD_TOO_SHORT = 'Password must be at least 6 characters';
export const NAME_FORMAT_CHARACTERS = 'Name must not hold invisible formatting characters';
const CONFIRMATION_DIFFERS = 'Confirm Password is not matching your password';

/**
 * The whole text is an address: ASCII only, so an address never hides an invisible or a
 * combining character and has one spelling. Inside the first set, "+-/" is a range (plus,
 * comma, hyphen, full stop, slash). The first label after the at sign is letters and digits;
 * later ones may hold hyphens (mail.uni-example.org); the last is letters.
 */
const EMAIL_PATTERN = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+(?:\.[a-zA-Z0-9-]+)*\.[a-zA-Z]+$/;

/**
 * Unicode's format characters (category Cf): invisible, and some turn the text after them
 * around (U+202E). The zero-width joiner and non-joiner are spared: Persian and Indic names
 * and emoji are spelt with them, and they move nothing.
 */
const FORMAT_CHARACTER = /(?![\u200c\u200d])\p{Cf}/u;

export function hasFormatCharacter(text: string): boolean {
  return FORMAT_CHARACTER.test(text);
}

function withoutFormatCharacters(validate: Validator, message: string): Validator {
  return (text) => validate(text) ?? (hasFormatCharacter(text) ? message : undefined);
}

export const validateIdentifier = minLength(
  5,
  'Please enter your username or email address',
  'Username or Email must be at least 5 characters',
);
export const validatePassword = minLength(6, 'Please enter your password', PASSWORD_TOO_SHORT);
export const validateUsername = withoutFormatCharacters(
  minLength(5, 'Please enter your username', 'Username must be at least 5 characters'),
  'Username must not hold invisible formatting characters',
);

export const validateEmail: Validator = (text) => {
  if (text.length === 0) return 'Please enter your email address';
  if (!EMAIL_PATTERN.test(text)) return 'Please enter a valid email';
  return undefined;
};

// The messages are the system's own texts and stay letter for letter, "sirname" and
// "must be at 9 characters" included.
export const validateName = withoutFormatCharacters(
  minLength(10, 'Please enter your name and sirname', 'Name and surname must be at least 10 characters'),
  NAME_FORMAT_CHARACTERS,
);
export const validateMajor = minLength(2, 'Please enter your major', 'Major must be at least 2 characters');
export const validateYear = required('Please enter your year');
export const validateStudentId = minLength(9, 'Please enter your student id', 'Student id must be at 9 characters');

export const validateOldPassword = minLength(6, 'Please enter your current password', PASSWORD_TOO_SHORT);
export const validateNewPassword = minLength(6, 'Please enter your new password', PASSWORD_TOO_SHORT);

/** A confirmation must equal the password beside it exactly, case included. */
function confirmationOf(emptyMessage: string): (password: string) => Validator {
  return (password) => (text) => {
    if (text.length === 0) return emptyMessage;
    if (text !== password) return CONFIRMATION_DIFFERS;
    return undefined;
  };
}

export const validateConfirmPassword = confirmationOf('Please enter your confirm password');
export const validateConfirmNewPassword = confirmationOf('Please enter your confirm new password');

/** The rule of each account field, under the name the forms and the service's requests give it. */
export const accountFieldRules = {
  username: validateUsername,
  email: validateEmail,
  password: validatePassword,
  name: validateName,
  major: validateMajor,
  sec: validateYear,
  student_id: validateStudentId,
} satisfies Record<string, Validator>;

export type AccountField = keyof typeof accountFieldRules;

/** The rules of some of the account fields, for a form that shows only those. */
export function accountRulesFor<F extends AccountField>(fields: readonly F[]): Record<F, Validator> {
  return Object.fromEntries(fields.map((field) => [field, accountFieldRules[field]])) as Record<F, Validator>;
}
