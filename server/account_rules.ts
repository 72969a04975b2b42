// The rules for account texts are the app's own form validators, so that whatever the app
// lets through is accepted here, other clients meet the same limits, and a refusal reads as
// the app's form would word it.
import {
  validateEmail,
  validateMajor,
  validateName,
  validatePassword,
  validateStudentId,
  validateUsername,
  validateYear,
  type Validator,
} from '../src/utils/validators';

const accountRules = {
  username: validateUsername,
  email: validateEmail,
  password: validatePassword,
  name: validateName,
  major: validateMajor,
  sec: validateYear,
  student_id: validateStudentId,
} satisfies Record<string, Validator>;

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
