/*
 * Lays out the settings page as a column of buttons and runs the data download itself. The other
 * buttons push a screen or hand the navigation object to logOut. A download asks the service for
 * the data, then either shows the refusal in a dialog or passes the content on as indented JSON;
 * what happens to that text is decided by the platform's saveDataFile.
 */
import { HeaderRow } from '@/components/header_row';
import { PlainBackground } from '@/components/plain_background';
import { ScrollColumn } from '@/components/scroll_column';
import { SquareButton } from '@/components/square_button';
import { ThematicText } from '@/components/thematic_text';
import { usePressOnce } from '@/components/use_press_once';
import { showDialog } from '@/navigation/dialog';
import { logOut } from '@/navigation/log_out';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';
import { exportAccountData } from '@/utils/rest';

import { saveDataFile } from '../data_file';

/** The account actions: edit the profile, change the password, log out; and the student's own data. */
export function Body() {
  const navigation = useStackNavigation();

  const download = usePressOnce(async () => {
    const reply = await exportAccountData();
    // A success without content is treated as a failure too, because JSON.stringify(undefined)
    // yields undefined and not a text to save. When the reply carries no message, the dialog's
    // text is empty.
    if (reply.success !== true || reply.content === undefined) {
      return void showDialog(navigation, { title: 'Failed', text: reply.message ?? '', button: 'Close' });
    }
    // A rejected save ends here: the handler still completes and no dialog opens, unlike a refusal
    // by the service.
    await saveDataFile('kavel-my-data.json', JSON.stringify(reply.content, null, 2)).catch(() => undefined);
  });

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
        <ThematicText text="Your data" topGap={16} />
        <SquareButton text="Download my data" onPress={download} color={palette.lightPurple} textColor={palette.black} />
        <SquareButton
          text="Delete account"
          onPress={() => navigation.push('DeleteAccountScreen')}
          color={palette.lightPurple}
          textColor={palette.black}
        />
      </ScrollColumn>
    </PlainBackground>
  );
}
