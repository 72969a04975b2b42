import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

/** A decoded check-in QR payload or, from an event card, just `{ id }`: a plain JSON object. */
export type EventPayload = { id?: unknown; [key: string]: unknown };

/**
 * Every screen of the one stack. Screens are always pushed as new instances
 * (`navigation.push`), never navigated to by name, so a pushed screen starts fresh.
 */
export type RootStackParamList = {
  WelcomeScreen: undefined;
  LoginScreen: undefined;
  SignUpScreen: undefined;
  HomeScreen: undefined;
  SettingsScreen: undefined;
  EditInfoScreen: undefined;
  ChangePasswordScreen: undefined;
  QRScanScreen: undefined;
  ScanResult: {
    /** The decoded text of the code that opened it; absent when opened from an event card. */
    scanRecord?: string;
    payload: EventPayload;
    fromEventCard: boolean;
  };
  /** A modal dialog sitting on the stack; see showDialog. */
  Dialog: { dialogId: number };
};

export type ScreenName = keyof RootStackParamList;
export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;
export type ScreenProps<Name extends ScreenName> = NativeStackScreenProps<RootStackParamList, Name>;
