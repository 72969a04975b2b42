/*
 * Registers the app's screens on a single native stack and starts it on the screen the caller
 * names. Params given for that first screen are routed to its registration alone. Every page is
 * wrapped in the main landmark by the navigator's shared layout, while the dialog is a route of
 * the same stack with its own layout and options, so opening one adds an entry above the page that
 * remains beneath.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AttendanceScreen } from './Screens/Attendance/attendance_screen';
import { CourseAttendanceScreen } from './Screens/Attendance/course_attendance_screen';
import { ExcuseScreen } from './Screens/Attendance/excuse_screen';
import { ChangePasswordScreen } from './Screens/ChangePassword/changepassword_screen';
import { DeleteAccountScreen } from './Screens/DeleteAccount/deleteaccount_screen';
import { EditInfoScreen } from './Screens/EditInfo/editinfo_screen';
import { HomeScreen } from './Screens/Home/home_screen';
import { LoginScreen } from './Screens/Login/login_screen';
import { QRScanScreen } from './Screens/QRScan/qrscan_screen';
import { ScanResult } from './Screens/ScanResult/scan_result';
import { SettingsScreen } from './Screens/Settings/settings_screen';
import { SignUpScreen } from './Screens/Signup/signup_screen';
import { WelcomeScreen } from './Screens/Welcome/welcome_screen';
import { MainLandmark } from './components/main_landmark';
import { palette } from './theme';
import { DialogScreen, dialogScreenOptions } from './navigation/dialog';
import type { RootStackParamList, ScreenName } from './navigation/routes';

/**
 * Created once at module level: a navigator made during a render would be a new component type
 * each time, and React would remount the screens and lose their state. The param list type checks
 * the route names and params below.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** The one navigation stack; pages have no title bar, their body is all they show. */
export function AppStack<Name extends ScreenName>({
  initialRouteName,
  initialParams,
}: {
  /**
   * Name is inferred from this value, which ties the type of initialParams to the chosen screen.
   */
  initialRouteName: Name;
  /** Only for a first screen that takes params (tests start on any screen). */
  initialParams?: RootStackParamList[Name];
}) {
  // With initialRouteName 'ScanResult', only paramsFor('ScanResult') returns the params; the other
  // screens get undefined. The cast is needed because the compiler cannot link the name compared
  // here to Name, and never fits the param type of each screen. React Navigation keeps
  // initialParams as defaults, so a later push of the same screen is merged over them. A new
  // screen added below needs the same call with its own name, or it cannot receive params as the
  // first screen.
  const paramsFor = (name: ScreenName) => (name === initialRouteName ? (initialParams as never) : undefined);
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.white } }}
      screenLayout={({ children }) => <MainLandmark>{children}</MainLandmark>}
    >
      <Stack.Screen name="WelcomeScreen" component={WelcomeScreen} initialParams={paramsFor('WelcomeScreen')} />
      <Stack.Screen name="LoginScreen" component={LoginScreen} initialParams={paramsFor('LoginScreen')} />
      <Stack.Screen name="SignUpScreen" component={SignUpScreen} initialParams={paramsFor('SignUpScreen')} />
      <Stack.Screen name="HomeScreen" component={HomeScreen} initialParams={paramsFor('HomeScreen')} />
      <Stack.Screen name="SettingsScreen" component={SettingsScreen} initialParams={paramsFor('SettingsScreen')} />
      <Stack.Screen name="EditInfoScreen" component={EditInfoScreen} initialParams={paramsFor('EditInfoScreen')} />
      <Stack.Screen name="ChangePasswordScreen" component={ChangePasswordScreen} initialParams={paramsFor('ChangePasswordScreen')} />
      <Stack.Screen name="QRScanScreen" component={QRScanScreen} initialParams={paramsFor('QRScanScreen')} />
      <Stack.Screen name="ScanResult" component={ScanResult} initialParams={paramsFor('ScanResult')} />
      <Stack.Screen name="AttendanceScreen" component={AttendanceScreen} initialParams={paramsFor('AttendanceScreen')} />
      <Stack.Screen name="CourseAttendanceScreen" component={CourseAttendanceScreen} initialParams={paramsFor('CourseAttendanceScreen')} />
      <Stack.Screen name="ExcuseScreen" component={ExcuseScreen} initialParams={paramsFor('ExcuseScreen')} />
      <Stack.Screen name="DeleteAccountScreen" component={DeleteAccountScreen} initialParams={paramsFor('DeleteAccountScreen')} />
      {/* A dialog lies over a screen's content; it is not content of its own. */}
      <Stack.Screen name="Dialog" component={DialogScreen} options={dialogScreenOptions} layout={({ children }) => children} />
    </Stack.Navigator>
  );
}
