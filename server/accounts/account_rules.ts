// The rules for account texts are the app's own form validators, so that whatever the app
// lets through is accepted here, other clients meet the same limits, and a refusal reads as
// the app's form would word it.
import { accountFieldRules, type AccountField } from '../../src/utils/validators';

export type { AccountField };

/** The first broken rule among `fields` of `values`, in the order given. */
export function firstBrokenRule(values: Partial<Record<AccountField, string>>, fields: readonly AccountField[]): string | undefined {
  for (const field of fields) {
    const value = values[field];
    if (value === undefined) continue;
    const message = accountFieldRules[field](value);
    if (message) return message;
  }
  return undefined;
}
