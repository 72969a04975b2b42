/*
 * Shows brief messages over the app, requested from plain code without a hook or context.
 * showMessage hands each message to the listeners in a module-level set, and the mounted host
 * registers its state setter there, draws the message and clears it by timer. With no host
 * mounted, a message is dropped, not queued.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/theme';

interface Message {
  text: string;
  durationMs: number;
  serial: number;
}

type Listener = (message: Message) => void;
const listeners = new Set<Listener>();
let serial = 0;

/** Shows a brief message at the bottom of the window, over every screen. */
export function showMessage(text: string, durationMs = 4000): void {
  const message = { text, durationMs, serial: ++serial };
  listeners.forEach((listener) => listener(message));
}

/** Mounted once at the root; draws the latest message until its time is up. */
export function MessageBarHost() {
  const [message, setMessage] = useState<Message>();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    listeners.add(setMessage);
    return () => {
      listeners.delete(setMessage);
    };
  }, []);

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(undefined), message.durationMs);
    // Runs before the next message's timer starts, so an old timer can't cut a newer message
    // short: with 4000 ms each, one shown at 3000 stays until 7000.
    return () => clearTimeout(timer);
  }, [message]);

  if (!message) return null;
  return (
    <View style={[styles.bar, { bottom: insets.bottom }]} accessibilityLiveRegion="polite" pointerEvents="none">
      <Text style={styles.text} accessibilityRole="alert">
        {message.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    backgroundColor: palette.messageBar,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  text: { color: palette.white, fontSize: 14 },
});
