import { type BackgroundProps, SafeAreaFrame } from '@/components/background_frame';

/** The plain frame of the sign-up screen: content at the top centre. */
export function Background({ children }: BackgroundProps) {
  return <SafeAreaFrame align="center">{children}</SafeAreaFrame>;
}
