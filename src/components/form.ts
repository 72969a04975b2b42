import { useCallback, useRef, useState } from 'react';

/**
 * Checks one field's text (all texts of the form are there for comparisons such as a
 * confirmation). Returns the message to show under the field, or nothing when acceptable.
 */
export type Validator<N extends string> = (text: string, values: Readonly<Record<N, string>>) => string | null | undefined;

export type Validators<N extends string> = Record<N, Validator<N>>;

/** Runs every validator on its field and gathers the messages of the failing ones. */
export function validateAll<N extends string>(validators: Validators<N>, values: Readonly<Record<N, string>>): Partial<Record<N, string>> {
  const errors: Partial<Record<N, string>> = {};
  for (const name of Object.keys(validators) as N[]) {
    const message = validators[name](values[name], values);
    if (message) errors[name] = message;
  }
  return errors;
}

export type Form<N extends string> = {
  /** The current text of every field. */
  values: Readonly<Record<N, string>>;
  /** The change action for one field: `onChangeText={form.setValue('email')}`. */
  setValue: (name: N) => (text: string) => void;
  /** The messages shown under the fields since the last validate(). */
  errors: Partial<Record<N, string>>;
  /** Validates all fields at once, shows every failing message, and says whether all passed. */
  validate: () => boolean;
};

/**
 * The texts of a form's fields and their validation. Validation runs only when the screen
 * calls validate() (on its main button), never while typing; messages stay until then.
 */
export function useForm<N extends string>(validators: Validators<N>, initialValues: Partial<Record<N, string>> = {}): Form<N> {
  const [values, setValues] = useState<Record<N, string>>(() => {
    const start = {} as Record<N, string>;
    for (const name of Object.keys(validators) as N[]) start[name] = initialValues[name] ?? '';
    return start;
  });
  const [errors, setErrors] = useState<Partial<Record<N, string>>>({});
  // validate() may run right after a change, before the next drawing; it reads the latest texts.
  const latest = useRef(values);

  const setValue = useCallback(
    (name: N) => (text: string) => {
      latest.current = { ...latest.current, [name]: text };
      setValues(latest.current);
    },
    [],
  );

  const validate = () => {
    const found = validateAll(validators, latest.current);
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  return { values, setValue, errors, validate };
}
