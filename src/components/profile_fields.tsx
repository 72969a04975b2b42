import type { EditableProfileField } from '@/utils/session';

import type { Form } from './form';
import { bindField, type ChainedFieldProps } from './form_fields';
import { SquareInputField } from './square_input_field';

interface ProfileFieldsProps<N extends string> {
  /** A form with fields under the profile's own names ("sec" is the year). */
  form: Form<N | EditableProfileField>;
  /** The year field's hint, as each screen words it. */
  yearHint: string;
  chain: (index: number) => ChainedFieldProps;
  /** The keyboard-chain position of the first of the four fields. */
  firstIndex: number;
}

/** The four profile fields that registration and profile editing share. */
export function ProfileFields<N extends string>({ form, yearHint, chain, firstIndex }: ProfileFieldsProps<N>) {
  return (
    <>
      <SquareInputField
        placeholder="Name and Surname"
        icon="person"
        {...bindField(form, 'name')}
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        {...chain(firstIndex)}
      />
      <SquareInputField placeholder="Major" icon="school" {...bindField(form, 'major')} {...chain(firstIndex + 1)} />
      <SquareInputField placeholder={yearHint} icon="calendar" {...bindField(form, 'sec')} {...chain(firstIndex + 2)} />
      <SquareInputField
        placeholder="Student ID"
        icon="card"
        {...bindField(form, 'student_id')}
        autoCapitalize="none"
        autoCorrect={false}
        {...chain(firstIndex + 3)}
      />
    </>
  );
}
