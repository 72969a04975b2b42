import { type FieldProps, SquareInputField } from './square_input_field';

export type SquarePasswordFieldProps = Omit<FieldProps, 'autoComplete' | 'textContentType' | 'keyboardType'> & {
  /** A password being chosen (sign-up, new password) rather than the current one, for password managers. */
  newPassword?: boolean;
};

/** A SquareInputField with a lock icon whose characters are always hidden. */
export function SquarePasswordField({ newPassword = false, ...field }: SquarePasswordFieldProps) {
  return (
    <SquareInputField
      autoCapitalize="none"
      autoCorrect={false}
      {...field}
      icon="lock"
      secureTextEntry
      textContentType={newPassword ? 'newPassword' : 'password'}
      autoComplete={newPassword ? 'new-password' : 'current-password'}
    />
  );
}
