import { useEffect, useState } from 'react';

import { showDialog } from '@/navigation/dialog';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';
import { signInWithInstitution } from '@/utils/institution_sign_in';
import { getSignInProviders, type SignInProvider } from '@/utils/rest';
import { signIn as startSession } from '@/utils/session';

import { SquareButton } from './square_button';

/**
 * A "Sign in with NAME" button for each identity provider the service offers; nothing when it
 * offers none or cannot be asked. A sign-in that succeeds goes on as a password sign-in does.
 */
export function InstitutionSignInButtons() {
  const navigation = useStackNavigation();
  const [providers, setProviders] = useState<SignInProvider[]>([]);

  useEffect(() => {
    let shown = true;
    getSignInProviders().then(
      (offered) => shown && setProviders(offered),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  const signIn = (provider: SignInProvider) =>
    signInWithInstitution(provider).then((reply) => {
      if (reply === undefined) return;
      if (reply.success === true) {
        startSession(reply.content);
        navigation.push('HomeScreen');
      } else {
        void showDialog(navigation, { title: 'Error', text: reply.message ?? '', button: 'OK' });
      }
    });

  return providers.map((provider) => (
    <SquareButton
      key={provider.id}
      text={`Sign in with ${provider.name}`}
      onPress={() => void signIn(provider)}
      color={palette.lightPurple}
      textColor={palette.black}
    />
  ));
}
