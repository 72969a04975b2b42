/*
 * Asks for the password and, once the service has confirmed the deletion, clears what the device
 * stored and moves on to the welcome screen. The button and the keyboard's submit key share one
 * handler, so both take the same path through validation, request, local cleanup and dialog.
 */
import { StyleSheet, Text } from 'react-native';

import { useForm, type Validators } from '@/components/form';
import { bindField } from '@/components/form_fields';
import { HeaderRow } from '@/components/header_row';
import { PlainBackground } from '@/components/plain_background';
import { ScrollColumn } from '@/components/scroll_column';
import { SquareButton } from '@/components/square_button';
import { SquarePasswordField } from '@/components/square_password_field';
import { usePressOnce } from '@/components/use_press_once';
import { showDialog } from '@/navigation/dialog';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';
import { deleteAccount } from '@/utils/rest';
import { forgetAccount } from '@/utils/session';

/**
 * Only an empty password is stopped here; whether it is the right one is left to the service, so
 * spaces or a short text are sent as typed.
 */
const validators: Validators<'password'> = {
  password: (text) => (text === '' ? 'Please enter your password' : undefined),
};

/**
 * Deletes the account for good, once the password has been given again: the account, its
 * sign-ins and its profile go; the courses keep their attendance records without the account.
 */
export function Body() {
  const navigation = useStackNavigation();
  const form = useForm(validators);

  const press = usePressOnce(async () => {
    if (!form.validate()) return;
    const reply = await deleteAccount(form.values.password);
    // A refusal returns before the cleanup, so the stored token and profile stay and the user can
    // try again.
    if (reply.success !== true) return void showDialog(navigation, { title: 'Failed', text: reply.message ?? '', button: 'Close' });
    // The account no longer exists at this point, so a failure to clear the local copy must not
    // keep the user from the confirmation and the welcome screen.
    await forgetAccount().catch(() => undefined);
    // The way the dialog was closed is ignored, unlike on screens that stay open after a tap
    // outside: with the account gone, the next step is the welcome screen in either case.
    await showDialog(navigation, { title: 'Account deleted', text: reply.message ?? 'Your account has been deleted.', button: 'OK' });
    navigation.push('WelcomeScreen');
  });

  return (
    <PlainBackground>
      <ScrollColumn>
        <HeaderRow title="Delete account" />
        <Text style={styles.text}>
          Your account, its sign-ins and your profile are deleted for good. Courses keep the attendance they recorded, no longer linked to an
          account. Enter your password to confirm.
        </Text>
        <SquarePasswordField placeholder="Password" {...bindField(form, 'password')} returnKeyType="done" onSubmitEditing={press} />
        <SquareButton text="Delete account" onPress={press} color={palette.primaryPurple} textColor={palette.white} />
      </ScrollColumn>
    </PlainBackground>
  );
}

const styles = StyleSheet.create({
  text: { alignSelf: 'stretch', marginHorizontal: 26, fontSize: 16, color: palette.black },
});
