import type { Form } from './form';
import { bindField, type ChainedFieldProps } from './form_fields';
import { SquareInputField } from './square_input_field';

interface ProfileFieldsProps<N extends string> {
  form: Form<N>;
  /** The form's names for the four profile values. */
  names: { name: N; major: N; year: N; studentId: N };
  /** The year field's hint, as each screen words it. */
  yearHint: string;
  chain: (index: number) => ChainedFieldProps;
  /** The keyboard-chain position of the first of the four fields. */
  firstIndex: number;
}

/** The four profile fields that registration and profile editing share. */
export function ProfileFields<N extends string>({ form, names, yearHint, chain, firstIndex }: ProfileFieldsProps<N>) {
  return (
    <>
      <SquareInputField
        placeholder="Name and Surname"
        icon="person"
        {...bindField(form, names.name)}
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        {...chain(firstIndex)}
      />
      <SquareInputField placeholder="Major" icon="school" {...bindField(form, names.major)} {...chain(firstIndex + 1)} />
      <SquareInputField placeholder={yearHint} icon="calendar" {...bindField(form, names.year)} {...chain(firstIndex + 2)} />
      <SquareInputField
        placeholder="Student ID"
        icon="card"
        {...bindField(form, names.studentId)}
        autoCapitalize="none"
        autoCorrect={false}
        {...chain(firstIndex + 3)}
      />
    </>
  );
}
