import { type RefObject, useEffect, useRef } from 'react';
import { Platform, type View } from 'react-native';

/** What of a dialog's navigation the keyboard handling needs. */
interface DialogNavigation {
  isFocused(): boolean;
  addListener(event: 'focus', listener: () => void): () => void;
}

// The element that last held the focus. A field that submits its form gives the focus up
// before the dialog that answers the submission opens, and that field is where it goes back.
// Watched from the start, since the first dialog may answer the first submission.
let lastFocused: HTMLElement | null = null;
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  });
}

/** Where the focus goes back to when a dialog opened now closes. */
function opener(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return lastFocused?.isConnected ? lastFocused : null;
}

/**
 * On the web a dialog takes the keyboard focus (on its button) whenever it is the top
 * screen, keeps Tab inside itself, closes with Escape as with the back control, and gives the
 * focus back to where it was when it goes. Phones move the focus themselves.
 */
export function useDialogKeyboard(button: RefObject<View | null>, navigation: DialogNavigation, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const previous = opener();
    const focusButton = () => button.current?.focus();
    focusButton();
    const unsubscribe = navigation.addListener('focus', focusButton);
    const onKey = (event: KeyboardEvent) => {
      // A dialog beneath another screen leaves the keys to that screen.
      if (!navigation.isFocused()) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        closeRef.current();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        focusButton();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      unsubscribe();
      document.removeEventListener('keydown', onKey);
      if (previous?.isConnected) previous.focus();
    };
  }, [button, navigation]);
}
