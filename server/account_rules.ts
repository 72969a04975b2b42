// The rules for account texts, the same ones the app's forms apply before sending, so
// that whatever the app lets through is accepted here and other clients meet the same
// limits. Lengths are counted in UTF-16 code units, as the app counts them.

/** The app's e-mail test: only the start of the text must match. */
const EMAIL_PATTERN = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

type Rule = (text: string) => string | undefined;

function minLength(min: number, emptyMessage: string, shortMessage: string): Rule {
  return (text) => (text.length === 0 ? emptyMessage : text.length < min ? shortMessage : undefined);
}

export const accountRules = {
  username: minLength(5, 'Please enter your username', 'Username must be at least 5 characters'),
  email: (text: string) =>
    text.length === 0 ? 'Please enter your email address' : EMAIL_PATTERN.test(text) ? undefined : 'Please enter a valid email',
  password: minLength(6, 'Please enter your password', 'Password must be at least 6 characters'),
  name: minLength(10, 'Please enter your name and surname', 'Name and surname must be at least 10 characters'),
  major: minLength(2, 'Please enter your major', 'Major must be at least 2 characters'),
  sec: minLength(1, 'Please enter your year', 'Please enter your year'),
  student_id: minLength(9, 'Please enter your student id', 'Student id must be at least 9 characters'),
} satisfies Record<string, Rule>;

export type AccountField = keyof typeof accountRules;

/** The first broken rule among `fields` of `values`, in the order given. */
export function firstBrokenRule(values: Partial<Record<AccountField, string>>, fields: readonly AccountField[]): string | undefined {
  for (const field of fields) {
    const value = values[field];
    if (value === undefined) continue;
    const message = accountRules[field](value);
    if (message) return message;
  }
  return undefined;
}
