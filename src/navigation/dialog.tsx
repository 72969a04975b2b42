import { StackActions } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/theme';

import { useDialogKeyboard } from './dialog_keyboard';
import type { ScreenProps } from './routes';

export interface DialogContent {
  title: string;
  text: string;
  /** The one button's label ("Close", "OK"). */
  button: string;
  /**
   * Instead of closing the dialog, its button runs this on every press: the dialog stays on
   * the stack beneath the screen this opens (the sign-up success dialog under its login
   * screen), and shows again, still working, when that screen is popped.
   */
  openOver?: () => void;
}

/** How a dialog went away: its button, or a tap outside / the system back control. */
export type DialogClose = 'button' | 'dismissed';

interface PendingDialog {
  content: DialogContent;
  settle(how: DialogClose): void;
}

// Dialogs are stack routes, so they take part in back handling and can sit beneath a
// pushed screen. Their specs and callbacks stay here, out of the (serialisable) params.
const pending = new Map<number, PendingDialog>();
let lastDialogId = 0;

/** A screen's navigation, or the container's. */
interface Dispatcher {
  dispatch(action: ReturnType<typeof StackActions.push>): void;
}

/** Shows a modal dialog over the stack; resolves with how it was closed (a dialog that opens a screen over it, only when dismissed). */
export function showDialog(navigation: Dispatcher, content: DialogContent): Promise<DialogClose> {
  return new Promise((resolve) => {
    const dialogId = ++lastDialogId;
    let settled = false;
    pending.set(dialogId, {
      content,
      settle(how) {
        if (settled) return;
        settled = true;
        resolve(how);
      },
    });
    navigation.dispatch(StackActions.push('Dialog', { dialogId }));
  });
}

export function DialogScreen({ navigation, route }: ScreenProps<'Dialog'>) {
  const { dialogId } = route.params;
  const [entry] = useState(() => pending.get(dialogId));
  const button = useRef<View>(null);

  const dismiss = () => {
    if (navigation.isFocused()) navigation.pop();
  };
  useDialogKeyboard(button, navigation, dismiss);

  useEffect(() => {
    if (!entry) navigation.pop();
    // Leaving by any other way than the button (back control, a pop from below) is a dismissal.
    return () => {
      entry?.settle('dismissed');
      pending.delete(dialogId);
    };
  }, [dialogId, entry, navigation]);

  if (!entry) return null;
  const { content } = entry;

  const press = () => {
    if (content.openOver) {
      content.openOver();
      return;
    }
    dismiss();
    entry.settle('button');
  };

  return (
    <View style={styles.root}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={dismiss}
        accessibilityLabel="Close dialog"
        accessibilityRole="button"
        testID="dialog-backdrop"
      />
      <View style={styles.card} accessibilityViewIsModal accessibilityRole="alert">
        <Text style={styles.title} accessibilityRole="header">
          {content.title}
        </Text>
        <Text style={styles.text}>{content.text}</Text>
        <Pressable
          ref={button}
          onPress={press}
          accessibilityRole="button"
          accessibilityLabel={content.button}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonLabel}>{content.button}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Stack options for the dialog route: drawn over the screen beneath it. */
export const dialogScreenOptions = {
  presentation: 'transparentModal',
  animation: 'fade',
  contentStyle: { backgroundColor: 'transparent' },
} as const;

const styles = StyleSheet.create({
  root: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: palette.dialogBackdrop,
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: palette.white,
    borderRadius: 16,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
    shadowColor: palette.black,
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
  },
  title: { fontSize: 22, fontWeight: '500', color: palette.black, marginBottom: 16 },
  text: { fontSize: 16, lineHeight: 22, color: palette.black, marginBottom: 16 },
  button: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 10, borderRadius: 4 },
  pressed: { backgroundColor: palette.lightPurple },
  buttonLabel: { fontSize: 15, fontWeight: '600', color: palette.primaryPurple },
});
