import { useRef } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

import type { Form } from './form';

/** Binds an input field to its text and message in a form: `{...bindField(form, 'email')}`. */
export function bindField<N extends string>(form: Form<N>, name: N) {
  return { value: form.values[name], onChangeText: form.setValue(name), error: form.errors[name] };
}

export type ChainedFieldProps = Pick<TextInputProps, 'returnKeyType' | 'submitBehavior' | 'onSubmitEditing'> & {
  inputRef: (input: TextInput | null) => void;
};

/**
 * Links a form's fields for the keyboard: "next" moves to the following field, "done" on the
 * last one runs `submit` (the screen's main button). Spread `chain(i)` into field number i.
 */
export function useFieldChain(count: number, submit: () => void): (index: number) => ChainedFieldProps {
  const inputs = useRef<(TextInput | null)[]>([]);
  return (index) => {
    const last = index === count - 1;
    return {
      inputRef: (input) => {
        inputs.current[index] = input;
      },
      returnKeyType: last ? 'done' : 'next',
      // "next" keeps the keyboard up while focus moves on.
      submitBehavior: last ? 'blurAndSubmit' : 'submit',
      onSubmitEditing: last ? submit : () => inputs.current[index + 1]?.focus(),
    };
  };
}
