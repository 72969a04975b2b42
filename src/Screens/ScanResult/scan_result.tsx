import { useCallback } from 'react';

import type { ScreenProps } from '@/navigation/routes';
import { giveAnswer } from '@/navigation/screen_answers';

import { Body } from './components/body';

/** One event, from a scanned code or an event card, with its JOIN or LEAVE button. */
export function ScanResult({ route }: ScreenProps<'ScanResult'>) {
  const { payload, fromEventCard, answerSlot } = route.params;
  const onRefused = useCallback(() => giveAnswer(answerSlot, 'refused'), [answerSlot]);
  return <Body payload={payload} fromEventCard={fromEventCard} onRefused={onRefused} />;
}
