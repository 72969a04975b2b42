import { useRef } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useForm, type Validators } from '@/components/form';
import { bindField } from '@/components/form_fields';
import { HeaderRow } from '@/components/header_row';
import { PlainBackground } from '@/components/plain_background';
import { ScrollColumn } from '@/components/scroll_column';
import { SquareButton } from '@/components/square_button';
import { SquarePasswordField } from '@/components/square_password_field';
import { useLoaded } from '@/components/use_loaded';
import { usePressOnce } from '@/components/use_press_once';
import { showDialog } from '@/navigation/dialog';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';
import { confirmWithInstitution } from '@/utils/institution_sign_in';
import { deleteAccount, deleteAccountWithSignIn, getSignInMethods, getSignInProviders, RESTResp, type SignInProvider } from '@/utils/rest';
import { forgetAccount } from '@/utils/session';

const validators: Validators<'password'> = {
  password: (text) => (text === '' ? 'Please enter your password' : undefined),
};

interface Confirmations {
  password: boolean;
  /** The providers this account's identities are at, as the service names them. */
  providers: SignInProvider[];
}

/** The password, as always, until the service says the account has none. */
const UNTIL_KNOWN: Confirmations = { password: true, providers: [] };

async function confirmationsOfAccount(): Promise<Confirmations> {
  const [methods, offered] = await Promise.all([getSignInMethods(), getSignInProviders()]);
  if (!methods) return UNTIL_KNOWN;
  return { password: methods.password, providers: offered.filter((provider) => methods.providers.includes(provider.id)) };
}

/**
 * Deletes the account for good, once the password has been given again (or the account's
 * institution has signed its owner in afresh): the account, its sign-ins and its profile go;
 * the courses keep their attendance records without the account.
 */
export function Body() {
  const navigation = useStackNavigation();
  const form = useForm(validators);
  const confirmations = useLoaded(confirmationsOfAccount, UNTIL_KNOWN);

  const deleted = async (reply: RESTResp | undefined) => {
    if (reply === undefined) return;
    if (reply.success !== true) return void showDialog(navigation, { title: 'Failed', text: reply.message ?? '', button: 'Close' });
    await forgetAccount().catch(() => undefined);
    await showDialog(navigation, { title: 'Account deleted', text: reply.message ?? 'Your account has been deleted.', button: 'OK' });
    navigation.push('WelcomeScreen');
  };

  const press = usePressOnce(async () => {
    if (!form.validate()) return;
    await deleted(await deleteAccount(form.values.password));
  });
  // One confirmation at a time, whichever provider's button was pressed.
  const chosen = useRef<SignInProvider>(undefined);
  const confirm = usePressOnce(async () => {
    if (chosen.current) await deleted(await confirmWithInstitution(chosen.current, deleteAccountWithSignIn));
  });

  return (
    <PlainBackground>
      <ScrollColumn>
        <HeaderRow title="Delete account" />
        <Text style={styles.text}>
          Your account, its sign-ins and your profile are deleted for good. Courses keep the attendance they recorded, no longer linked to an
          account. {confirmations.password ? 'Enter your password to confirm.' : 'Sign in with your institution again to confirm.'}
        </Text>
        {confirmations.password && (
          <>
            <SquarePasswordField placeholder="Password" {...bindField(form, 'password')} returnKeyType="done" onSubmitEditing={press} />
            <SquareButton text="Delete account" onPress={press} color={palette.primaryPurple} textColor={palette.white} />
          </>
        )}
        {confirmations.providers.map((provider) => (
          <SquareButton
            key={provider.id}
            text={`Confirm with ${provider.name}`}
            onPress={() => {
              chosen.current = provider;
              confirm();
            }}
            color={confirmations.password ? palette.lightPurple : palette.primaryPurple}
            textColor={confirmations.password ? palette.black : palette.white}
          />
        ))}
      </ScrollColumn>
    </PlainBackground>
  );
}

const styles = StyleSheet.create({
  text: { alignSelf: 'stretch', marginHorizontal: 26, fontSize: 16, color: palette.black },
});
