import type { ScreenProps } from '@/navigation/routes';

import { Body } from './components/body';

/** One event, from a scanned code or an event card, with its JOIN or LEAVE button. */
export function ScanResult({ route }: ScreenProps<'ScanResult'>) {
  return <Body payload={route.params.payload} fromEventCard={route.params.fromEventCard} />;
}
