/*
 * A controlled multi-line input for the reason: the text and its error come from the caller, and
 * each edit goes back through onChangeText.
 */
import { StyleSheet, TextInput } from 'react-native';

import { FieldMessage } from '@/components/field_message';
import { TextFieldContainer } from '@/components/text_field_container';
import { palette } from '@/theme';

/** Several lines of text in the light purple field box, its message below. */
export function ReasonField({ value, onChangeText, error }: { value: string; onChangeText: (text: string) => void; error?: string }) {
  // The error is used twice, as the visible message and as the accessibility hint, so that a
  // screen reader can announce it while the input itself has the focus.
  return (
    <TextFieldContainer>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder="Reason"
        placeholderTextColor={palette.hint}
        accessibilityLabel="Reason"
        accessibilityHint={error}
        multiline
        numberOfLines={4}
        textAlignVertical="top"
        style={styles.input}
      />
      <FieldMessage message={error} />
    </TextFieldContainer>
  );
}

const styles = StyleSheet.create({
  input: { minHeight: 96, minWidth: 0, padding: 0, fontSize: 16, color: palette.black, borderWidth: 0, outlineWidth: 0 },
});
