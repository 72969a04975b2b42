/*
 * Checks the two entries, sends them to the service and, on success, starts a session and opens
 * the home screen. The form holds the values, signIn reads them after validation, and a refused
 * reply ends in an error dialog with the user still on this screen. The same signIn goes to the
 * button and to the field chain, so both run through one usePressOnce wrapper. Sizes are taken
 * from the window height at each drawing.
 */
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { loginPicture } from '@assets/icons';
import { AlreadyHaveAnAccountCheck } from '@/components/already_have_an_account_acheck';
import { useForm } from '@/components/form';
import { InstitutionSignInButtons } from '@/components/institution_sign_in_buttons';
import { bindField, useFieldChain } from '@/components/form_fields';
import { ScrollColumn } from '@/components/scroll_column';
import { SquareButton } from '@/components/square_button';
import { SquareInputField } from '@/components/square_input_field';
import { SquarePasswordField } from '@/components/square_password_field';
import { usePressOnce } from '@/components/use_press_once';
import { showDialog } from '@/navigation/dialog';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';
import { authenticateAccount } from '@/utils/rest';
import { signIn as startSession } from '@/utils/session';
import { validateIdentifier, validatePassword } from '@/utils/validators';

import { Background } from './background';

/**
 * The keys are the field names used by bindField and form.values below, so renaming one means
 * renaming it there too.
 */
const validators = { identifier: validateIdentifier, password: validatePassword };

/** Sign-in with an e-mail address or user name and a password. */
export function Body() {
  const navigation = useStackNavigation();
  const { height } = useWindowDimensions();
  const form = useForm(validators);

  // An invalid form returns before any request is made. Otherwise the promise is returned, so that
  // usePressOnce receives it and not just the end of the press.
  const signIn = usePressOnce(() => {
    if (!form.validate()) return;
    const { identifier, password } = form.values;
    return authenticateAccount(identifier, password).then((reply) => {
      if (reply.success === true) {
        // The session is started before the home screen is pushed, so that screen is not opened
        // ahead of it.
        startSession(reply.content, identifier);
        navigation.push('HomeScreen');
      } else {
        void showDialog(navigation, { title: 'Error', text: reply.message ?? '', button: 'OK' });
      }
    });
  });

  // The count matches chain(0) and chain(1) below, numbered in the order shown.
  const chain = useFieldChain(2, signIn);
  const gap = <View style={{ height: height * 0.03 }} testID="gap" />;
  // In a window 800 high the picture is 280 high, and its width follows from its own proportions.
  const pictureHeight = height * 0.35;

  return (
    <Background>
      <ScrollColumn centred>
        {/* The system's own wording, as is the welcome screen's "Sign with exist account". */}
        <Text style={styles.title} accessibilityRole="header">
          Sign to exist account
        </Text>
        {gap}
        <loginPicture.Picture
          height={pictureHeight}
          width={(pictureHeight * loginPicture.width) / loginPicture.height}
          accessible={false}
          testID="login-picture"
        />
        {gap}
        <SquareInputField
          placeholder="Email or Username"
          icon="person"
          {...bindField(form, 'identifier')}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="username"
          textContentType="username"
          keyboardType="email-address"
          {...chain(0)}
        />
        <SquarePasswordField
          placeholder="Password"
          {...bindField(form, 'password')}
          {...chain(1)}
        />
        <SquareButton text="Sign" onPress={signIn} color={palette.primaryPurple} textColor={palette.white} />
        <InstitutionSignInButtons />
        {gap}
        <AlreadyHaveAnAccountCheck login onPress={() => navigation.push('SignUpScreen')} />
      </ScrollColumn>
    </Background>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '700', color: palette.black },
});
