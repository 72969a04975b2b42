/*
 * Checks three password fields locally, signs in again to prove the old password, and only then
 * sends the new one. The steps run strictly in order, and a failing one stops the rest, so no
 * update is sent unless the sign-in succeeded. Refusals open an error dialog over the form. The
 * Submit button and the field chain share one press handler.
 */
import { useForm, type Validators } from '@/components/form';
import { bindField, useFieldChain } from '@/components/form_fields';
import { HeaderRow } from '@/components/header_row';
import { PlainBackground } from '@/components/plain_background';
import { ScrollColumn } from '@/components/scroll_column';
import { SquareButton } from '@/components/square_button';
import { SquarePasswordField } from '@/components/square_password_field';
import { usePressOnce } from '@/components/use_press_once';
import { showDialog } from '@/navigation/dialog';
import { popOrExit } from '@/navigation/exit_app';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';
import { authenticateAccount, updateInfomation } from '@/utils/rest';
import { readIdentifier } from '@/utils/session';
import { validateConfirmNewPassword, validateNewPassword, validateOldPassword } from '@/utils/validators';

type Field = 'oldPassword' | 'newPassword' | 'confirm';

const validators: Validators<Field> = {
  oldPassword: validateOldPassword,
  newPassword: validateNewPassword,
  // Built afresh on each check, so the confirmation is compared with the new password as it stands
  // at that moment, not with an earlier one.
  confirm: (text, values) => validateConfirmNewPassword(values.newPassword)(text),
};

/** The sign-in service speaks of the identifier too; here only the old password can be wrong. */
function oldPasswordMessage(message: string): string {
  // A reply of "Wrong Username/Email or Password" would read "Wrong Old Password"; a message
  // without that phrase passes unchanged.
  return message.replaceAll('Username/Email or Password', 'Old Password');
}

/**
 * Replaces the password: signs in again with the stored identifier and the old password (the
 * token it returns is not kept), then sends the new one.
 */
export function Body() {
  const navigation = useStackNavigation();
  const form = useForm(validators);

  // Not awaited, so submit finishes while the error dialog is still open.
  const error = (text: string) => void showDialog(navigation, { title: 'Error', text, button: 'Close' });

  const submit = async () => {
    if (!form.validate()) return;
    const { oldPassword, newPassword } = form.values;
    // With no stored identifier the sign-in is still tried with an empty one, and its reply
    // decides what the user sees.
    const identifier = (await readIdentifier()) ?? '';
    const proof = await authenticateAccount(identifier, oldPassword);
    if (proof.success !== true) {
      error(oldPasswordMessage(proof.message ?? ''));
      return;
    }
    const reply = await updateInfomation({ password: newPassword });
    if (reply.success !== true) {
      error(reply.message ?? '');
      return;
    }
    const how = await showDialog(navigation, { title: 'Success', text: 'Password has been changed', button: 'Close' });
    // Closing the dialog in another way than its button leaves this screen open.
    if (how === 'button') popOrExit(navigation);
  };
  // A store read or an update that fails without a reply shows nothing.
  const press = usePressOnce(() => submit().catch(() => undefined));

  const chain = useFieldChain(3, press);

  return (
    <PlainBackground>
      <ScrollColumn>
        <HeaderRow title="Change Password" />
        <SquarePasswordField placeholder="Old password" {...bindField(form, 'oldPassword')} {...chain(0)} />
        <SquarePasswordField placeholder="New password" newPassword {...bindField(form, 'newPassword')} {...chain(1)} />
        <SquarePasswordField placeholder="Confirm new password" newPassword {...bindField(form, 'confirm')} {...chain(2)} />
        <SquareButton text="Submit" onPress={press} color={palette.primaryPurple} textColor={palette.white} />
      </ScrollColumn>
    </PlainBackground>
  );
}
