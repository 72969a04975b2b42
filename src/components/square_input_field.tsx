import type { Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps, View } from 'react-native';

import { palette } from '@/theme';

import { FieldMessage } from './field_message';
import { Icon, type IconName } from './icon';
import { TextFieldContainer } from './text_field_container';

/** What every input field takes. The screen owns the text and runs the validators. */
export type FieldProps = {
  /** The field's text, owned by the screen. */
  value: string;
  /** Runs after every edit with the field's whole new text. */
  onChangeText: (text: string) => void;
  /** The hint shown while the field is empty; also the default accessibility label. */
  placeholder: string;
  /** The validation message shown under the field; none while the text is acceptable. */
  error?: string;
  /** For focusing the field from elsewhere (e.g. the next field on "return"). */
  inputRef?: Ref<TextInput>;
  accessibilityLabel?: string;
} & Pick<
  TextInputProps,
  'returnKeyType' | 'onSubmitEditing' | 'submitBehavior' | 'autoCapitalize' | 'autoCorrect' | 'autoComplete' | 'textContentType' | 'keyboardType'
>;

export type SquareInputFieldProps = FieldProps & {
  /** Drawn in primary purple before the text. */
  icon: IconName;
  /** Hides the typed characters; SquarePasswordField sets it for you. */
  secureTextEntry?: boolean;
};

/** A one-line text field with a leading icon in a TextFieldContainer, its message below. */
export function SquareInputField({ icon, error, inputRef, placeholder, accessibilityLabel, ...input }: SquareInputFieldProps) {
  return (
    <TextFieldContainer>
      <View style={styles.row}>
        <Icon name={icon} color={palette.primaryPurple} />
        <TextInput
          {...input}
          ref={inputRef}
          placeholder={placeholder}
          placeholderTextColor={palette.hint}
          accessibilityLabel={accessibilityLabel ?? placeholder}
          accessibilityHint={error}
          style={styles.input}
        />
      </View>
      {/* In line with the text, after the icon and its gap. */}
      <FieldMessage message={error} indent={36} />
    </TextFieldContainer>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  input: {
    flex: 1,
    // A browser's text box asks for about twenty characters of width; in a narrow row it takes what is left.
    minWidth: 0,
    marginLeft: 12,
    paddingVertical: 4,
    paddingHorizontal: 0,
    fontSize: 16,
    color: palette.black,
    borderWidth: 0,
    // No focus ring on the web: the box itself is the field's outline.
    outlineWidth: 0,
  },
});
