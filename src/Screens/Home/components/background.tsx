import { type BackgroundProps, SafeAreaFrame } from '../../../components/background_frame';

/** The plain frame of the home, settings, profile, password and event screens: content at the top left. */
export function Background({ children }: BackgroundProps) {
  return <SafeAreaFrame align="left">{children}</SafeAreaFrame>;
}
