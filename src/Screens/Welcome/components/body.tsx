/*
 * Shows a title, a picture and the sign-in choices in a centred column inside the welcome frame.
 * The gaps and the picture are sized from the window height, while the buttons push the login or
 * sign-up screen above this one.
 */
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { chatPicture } from '@assets/icons';
import { InstitutionSignInButtons } from '@/components/institution_sign_in_buttons';
import { ScrollColumn } from '@/components/scroll_column';
import { SquareButton } from '@/components/square_button';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';

import { Background } from './background';

/** The ways on for a signed-out user: sign in, register, or sign in through an institution. */
export function Body() {
  const navigation = useStackNavigation();
  // The hook renders again when the window changes, so the sizes below follow a rotation.
  const { height } = useWindowDimensions();
  // One element placed twice; React allows this because an element is only a description. A window
  // 800 high gives gaps of 40.
  const gap = <View style={{ height: height * 0.05 }} testID="gap" />;
  // At a height of 800 the picture is 360 high, and its width follows from its own proportions, so
  // it is not distorted.
  const pictureHeight = height * 0.45;

  return (
    <Background>
      <ScrollColumn centred>
        <Text style={styles.title} accessibilityRole="header">
          Welcome
        </Text>
        {gap}
        <chatPicture.Picture
          height={pictureHeight}
          width={(pictureHeight * chatPicture.width) / chatPicture.height}
          accessible={false}
          testID="chat-picture"
        />
        {gap}
        <SquareButton
          text="Sign with exist account"
          onPress={() => navigation.push('LoginScreen')}
          color={palette.primaryPurple}
          textColor={palette.white}
        />
        <SquareButton
          text="Register new account"
          onPress={() => navigation.push('SignUpScreen')}
          color={palette.lightPurple}
          textColor={palette.black}
        />
        <InstitutionSignInButtons />
      </ScrollColumn>
    </Background>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '700', color: palette.black },
});
