/*
 * Lays out the three account buttons under a header and ties each to the navigation stack. The
 * first two push their screen above this one, so going back returns here; the third hands the
 * navigation to logOut, which does the rest.
 */
import { HeaderRow } from '@/components/header_row';
import { PlainBackground } from '@/components/plain_background';
import { ScrollColumn } from '@/components/scroll_column';
import { SquareButton } from '@/components/square_button';
import { ThematicText } from '@/components/thematic_text';
import { logOut } from '@/navigation/log_out';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';

/** The account actions: edit the profile, change the password, log out. */
export function Body() {
  const navigation = useStackNavigation();

  // The settings tests look the buttons up by their texts, so a changed text must be changed there
  // too.
  return (
    <PlainBackground>
      <ScrollColumn>
        <HeaderRow title="Settings" />
        <ThematicText text="Account" topGap={16} />
        {/* "infomation" is the system's own spelling, here and on the profile and event screens. */}
        <SquareButton
          text="Edit infomation"
          onPress={() => navigation.push('EditInfoScreen')}
          color={palette.lightPurple}
          textColor={palette.black}
        />
        <SquareButton
          text="Change Password"
          onPress={() => navigation.push('ChangePasswordScreen')}
          color={palette.lightPurple}
          textColor={palette.black}
        />
        <SquareButton text="Logout" onPress={() => logOut(navigation)} color={palette.primaryPurple} textColor={palette.white} />
      </ScrollColumn>
    </PlainBackground>
  );
}
