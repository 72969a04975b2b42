/*
 * Draws the sign-up form and sends it. Each field is bound to one key of a single form state, and
 * the rules read the same keys. The button and the field chain share one handler, which validates
 * first, then makes the request, then opens a dialog chosen by the reply. After a success the
 * dialog's button pushes the login screen, so the new user signs in there.
 */
import { Platform, StyleSheet, Text } from 'react-native';

import { AlreadyHaveAnAccountCheck } from '@/components/already_have_an_account_acheck';
import { useForm, type Validators } from '@/components/form';
import { bindField, useFieldChain } from '@/components/form_fields';
import { TextHeader } from '@/components/head_text';
import { ProfileFields } from '@/components/profile_fields';
import { ScrollColumn } from '@/components/scroll_column';
import { SquareButton } from '@/components/square_button';
import { SquareInputField } from '@/components/square_input_field';
import { SquarePasswordField } from '@/components/square_password_field';
import { usePressOnce } from '@/components/use_press_once';
import { showDialog } from '@/navigation/dialog';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';
import { registerNewAccount } from '@/utils/rest';
import { accountFieldRules, validateConfirmPassword } from '@/utils/validators';
import { Background } from './background';

/**
 * These names key both the rules and the values, so a renamed one must also change in the
 * bindField calls and where register unpacks form.values.
 */
type Field = 'username' | 'email' | 'password' | 'confirm' | 'name' | 'major' | 'sec' | 'student_id';

// Android's autofill has a hint of its own for a user name being chosen; the web's
// autocomplete has none ("username" it is, beside "new-password"), and iOS reads textContentType.
const NEW_USERNAME = Platform.OS === 'android' ? 'username-new' : 'username';

const validators: Validators<Field> = {
  ...accountFieldRules,
  // The rule takes all the values because it compares two fields: the text is checked against the
  // password as it stands when the rule runs.
  confirm: (text, values) => validateConfirmPassword(values.password)(text),
};

const CREATED =
  'Your account has been created successfully, click at OK button to go to login page';

/** Registration of a new account; it does not sign in. */
export function Body() {
  const navigation = useStackNavigation();
  const form = useForm(validators);

  // Handing back the request's promise lets usePressOnce know how long the press lasts. When
  // validation fails there is no promise, so there is nothing to wait for.
  const register = usePressOnce(() => {
    if (!form.validate()) return;
    // The confirm value stays behind: it serves the comparison with the password and is not sent.
    const { email, username, password, name, sec, student_id, major } = form.values;
    // Arguments go by position, so this order must stay in step with registerNewAccount.
    return registerNewAccount(email, username, password, name, sec, student_id, major).then((reply) => {
      // Only a literal true counts as success; a reply whose success is undefined takes the error
      // branch.
      if (reply.success === true) {
        // The dialog stays beneath the login screen that its button opens.
        void showDialog(navigation, { title: 'Success', text: CREATED, button: 'OK', openOver: () => navigation.push('LoginScreen') });
      } else {
        // The dialog is not awaited, so the press ends with the reply and not when the dialog
        // closes.
        void showDialog(navigation, { title: 'Error', text: reply.message ?? '', button: 'OK' });
      }
    });
  });

  // The chain spans eight fields: 0 to 3 are placed below, and ProfileFields starts at 4 for name,
  // major, year and student ID. A field added or removed changes this count and the indexes after
  // it.
  const chain = useFieldChain(8, register);

  return (
    <Background>
      <ScrollColumn>
        <TextHeader>
          <Text style={styles.title}>Register new account</Text>
        </TextHeader>
        <SquareInputField
          placeholder="Username"
          icon="person"
          {...bindField(form, 'username')}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={NEW_USERNAME}
          textContentType="username"
          {...chain(0)}
        />
        <SquareInputField
          placeholder="Email"
          icon="email"
          {...bindField(form, 'email')}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          keyboardType="email-address"
          {...chain(1)}
        />
        <SquarePasswordField placeholder="Password" newPassword {...bindField(form, 'password')} {...chain(2)} />
        <SquarePasswordField placeholder="Confirm password" newPassword {...bindField(form, 'confirm')} {...chain(3)} />
        <ProfileFields form={form} yearHint="Year" chain={chain} firstIndex={4} />
        <SquareButton text="Register Now" onPress={register} color={palette.primaryPurple} textColor={palette.white} />
        <AlreadyHaveAnAccountCheck login={false} onPress={() => navigation.push('LoginScreen')} />
      </ScrollColumn>
    </Background>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 30, fontWeight: '700', color: palette.black },
});
