/*
 * Collects a written reason and an optional file for one session and sends them to the service.
 * The picked file is held in state beside the form, and its presence switches the middle of the
 * screen between the attach buttons and the file's label with "Remove". A press on "Send" goes
 * through validation, reading the file, the request and a closing dialog, in that order, and a
 * failure at one of the first three stops the rest. The picks and the send each have their own
 * usePressOnce handler.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useForm } from '@/components/form';
import { bindField } from '@/components/form_fields';
import { HeaderRow } from '@/components/header_row';
import { PlainBackground } from '@/components/plain_background';
import { ScrollColumn } from '@/components/scroll_column';
import { SquareButton } from '@/components/square_button';
import { usePressOnce } from '@/components/use_press_once';
import { showDialog } from '@/navigation/dialog';
import { popOrExit } from '@/navigation/exit_app';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';
import { sendExcuseRequest } from '@/utils/rest';

import { attachmentPicker } from '../attachment_picker';
import type { PickedFile } from '../attachment_picker_types';
import { attachmentLabel, attachmentProblem, validateReason } from '../excuse_rules';
import { ReasonField } from './reason_field';

export type ExcuseBodyProps = { courseId: string; sessionId: string; sessionName: string };

/** The request to be excused from one session: a reason, and at most one PDF, JPEG or PNG. */
export function ExcuseBody({ courseId, sessionId, sessionName }: ExcuseBodyProps) {
  const navigation = useStackNavigation();
  const form = useForm({ reason: validateReason });
  const [file, setFile] = useState<PickedFile>();

  const dialog = (title: string, text: string) => showDialog(navigation, { title, text, button: 'Close' });

  // Takes the picker as a function so that documents and photos pass through the same checks. An
  // undefined pick changes nothing, and a refused file is never put in state, so the attach
  // buttons stay on the screen.
  const attach = async (pick: () => Promise<PickedFile | undefined>) => {
    const picked = await pick();
    if (picked === undefined) return;
    const problem = attachmentProblem(picked);
    if (problem !== undefined) return void dialog('Cannot attach', problem);
    setFile(picked);
  };
  // A pick that rejects ends silently, just as one that yields no file does; without the catch the
  // rejection would travel on into usePressOnce.
  const pickDocument = usePressOnce(() => attach(() => attachmentPicker.pickDocument()).catch(() => undefined));
  const pickPhoto = usePressOnce(() => attach(() => attachmentPicker.pickPhoto()).catch(() => undefined));

  const send = usePressOnce(async () => {
    if (!form.validate()) return;
    let attachment;
    try {
      // The content is read at sending time, not when the file is picked, so a file that has since
      // become unreadable shows up here. The request is then not made, and the reason and the file
      // stay in place for another attempt.
      attachment = file === undefined ? undefined : { name: file.name, type: file.type, data: await file.readBase64() };
    } catch {
      return void dialog('Failed', 'The file could not be read.');
    }
    const reply = await sendExcuseRequest(courseId, sessionId, form.values.reason, attachment);
    // Comparing with true makes a reply that lacks the success field count as a failure.
    if (reply.success !== true) return void dialog('Failed', reply.message ?? '');
    const how = await dialog('Sent', reply.message ?? 'Your request has been sent.');
    // The screen is left only when the dialog was closed with its button; closed in another way,
    // it stays open with the reason and the file as they were.
    if (how === 'button') popOrExit(navigation);
  });

  return (
    <PlainBackground>
      <ScrollColumn>
        <HeaderRow title="Request an excuse" />
        <Text style={styles.session}>{sessionName}</Text>
        <ReasonField {...bindField(form, 'reason')} />
        {file === undefined ? (
          <>
            <SquareButton text="Attach a file" onPress={pickDocument} color={palette.lightPurple} textColor={palette.black} />
            {attachmentPicker.offersPhotos && (
              <SquareButton text="Attach a photo" onPress={pickPhoto} color={palette.lightPurple} textColor={palette.black} />
            )}
          </>
        ) : (
          <View style={styles.attached}>
            <Text style={styles.fileName}>{attachmentLabel(file)}</Text>
            <Text style={styles.remove} accessibilityRole="button" accessibilityLabel="Remove the file" onPress={() => setFile(undefined)}>
              Remove
            </Text>
          </View>
        )}
        <SquareButton text="Send" onPress={send} color={palette.primaryPurple} textColor={palette.white} />
      </ScrollColumn>
    </PlainBackground>
  );
}

const styles = StyleSheet.create({
  session: { alignSelf: 'stretch', marginHorizontal: 26, fontSize: 18, fontWeight: '700', color: palette.black },
  attached: { alignSelf: 'stretch', marginHorizontal: 26, marginVertical: 10, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  fileName: { flexShrink: 1, fontSize: 16, color: palette.black },
  remove: { marginLeft: 12, paddingVertical: 10, minHeight: 44, fontSize: 16, fontWeight: '700', color: palette.primaryPurple },
});
