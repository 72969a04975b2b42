/*
 * Loads the stored profile into a form, shows a spinner until that is done, and saves the edited
 * values. A save goes to the service first and reaches the store only after a successful reply, so
 * a refused or unanswered request leaves the store as it was. The Save button and the field chain
 * run the same handler.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useForm, type Validators } from '@/components/form';
import { useFieldChain } from '@/components/form_fields';
import { HeaderRow } from '@/components/header_row';
import { PlainBackground } from '@/components/plain_background';
import { ProfileFields } from '@/components/profile_fields';
import { ScrollColumn } from '@/components/scroll_column';
import { SquareButton } from '@/components/square_button';
import { usePressOnce } from '@/components/use_press_once';
import { showDialog } from '@/navigation/dialog';
import { popOrExit } from '@/navigation/exit_app';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';
import { updateInfomation } from '@/utils/rest';
import { type EditableProfileField, readEditableProfile, storeEditableProfile } from '@/utils/session';
import { accountRulesFor } from '@/utils/validators';

const validators: Validators<EditableProfileField> = accountRulesFor(['name', 'major', 'sec', 'student_id']);

/** Edits the four profile values kept in the store, and saves them to the service. */
export function Body() {
  const navigation = useStackNavigation();
  const form = useForm(validators);
  // The effect below depends on this setter alone. If its identity changed between renders, the
  // store would be read again and would overwrite what the user has typed.
  const { setValue } = form;
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    // A value that is not stored, or cannot be read, leaves its field as it is.
    void readEditableProfile().then((stored) => {
      for (const [field, value] of stored) setValue(field)(value);
      setLoaded(true);
    });
  }, [setValue]);

  const save = usePressOnce(() => {
    console.log('==============Save==============');
    if (!form.validate()) return;
    // One copy serves both the request and the store write, so the two cannot differ however late
    // the reply arrives.
    const sent = { ...form.values };
    // The second handler catches only a rejected request; an error thrown while handling the reply
    // is not swallowed by it.
    return updateInfomation(sent).then(
      async (reply) => {
        if (reply.success === true) {
          // What the service now holds, also if the user typed on meanwhile.
          storeEditableProfile(sent);
          const how = await showDialog(navigation, { title: 'Success', text: 'Infomation updated', button: 'Close' });
          if (how === 'button') popOrExit(navigation);
        } else {
          // Not awaited, unlike the success dialog, because nothing depends on how it is closed.
          void showDialog(navigation, { title: 'Error', text: reply.message ?? '', button: 'Close' });
        }
      },
      // No reply at all (no token, no connection): nothing to show.
      () => undefined,
    );
  });

  const chain = useFieldChain(4, save);

  // The fields are not drawn before the load ends, so the stored values cannot replace text the
  // user has already entered.
  if (!loaded) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator size="large" color={palette.primaryPurple} accessibilityLabel="Loading" />
      </View>
    );
  }

  return (
    <PlainBackground>
      <ScrollColumn>
        <HeaderRow title="Edit infomation" />
        <ProfileFields form={form} yearHint="year" chain={chain} firstIndex={0} />
        <SquareButton text="Save" onPress={save} color={palette.primaryPurple} textColor={palette.white} />
      </ScrollColumn>
    </PlainBackground>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
