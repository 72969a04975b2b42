import { type BackgroundProps, SafeAreaFrame } from './background_frame';

/** The plain frame of the home, settings, profile, password and event screens: content at the top left. */
export function PlainBackground({ children }: BackgroundProps) {
  return <SafeAreaFrame align="left">{children}</SafeAreaFrame>;
}
