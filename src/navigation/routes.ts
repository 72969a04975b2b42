import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { CheckinPayload } from '@/utils/checkin_payload';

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
  AttendanceScreen: undefined;
  CourseAttendanceScreen: { courseId: string };
  ExcuseScreen: { courseId: string; sessionId: string; sessionName: string };
  DeleteAccountScreen: undefined;
  ScanResult: {
    /** The scanned code's payload or, from an event card, just `{ id }`. */
    payload: CheckinPayload;
    fromEventCard: boolean;
    /** Where the screen leaves its answer for the scan screen that opened it (see screen_answers). */
    answerSlot?: number;
  };
  /** A modal dialog sitting on the stack; see showDialog. */
  Dialog: { dialogId: number };
};

/** What the result screen tells the scan screen beneath it as it leaves: whether it refused the scanned code. */
export type ScanResultAnswer = 'refused' | 'left';

export type ScreenName = keyof RootStackParamList;
export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;
export type ScreenProps<Name extends ScreenName> = NativeStackScreenProps<RootStackParamList, Name>;
