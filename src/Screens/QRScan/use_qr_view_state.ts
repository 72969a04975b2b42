import { useEffect, useState } from 'react';

import { showMessage } from '@/components/message_bar';
import { showDialog } from '@/navigation/dialog';
import type { ScanResultAnswer, StackNavigation } from '@/navigation/routes';
import { newAnswerSlot, takeAnswer } from '@/navigation/screen_answers';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { deviceClockOffsetMs } from '@/utils/rest/service_clock';

import { QRViewExampleState } from './qr_view_state';
import { scannerPlatform } from './scanner_platform';

/** Long enough to read beside the dialog it comes with. */
const CLOCK_ADVICE_MS = 8000;

/** The scan screen's state for as long as the screen exists, wired to the stack. */
export function useQRViewExampleState(): QRViewExampleState {
  // A screen's navigation object stays the same for the screen's whole life.
  const navigation = useStackNavigation();
  const [{ state, onFocus }] = useState(() => createState(navigation));

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => navigation.addListener('focus', onFocus), [navigation, onFocus]);

  return state;
}

function createState(navigation: StackNavigation) {
  // The pushed result screen has been removed once this screen is on top again.
  let resultClosed: (() => void) | null = null;
  const state = new QRViewExampleState({
    now: () => Date.now(),
    log: (line) => console.log(line),
    showDialog: (title, text) => showDialog(navigation, { title, text, button: 'Close' }),
    openResult: (payload) =>
      new Promise<ScanResultAnswer>((resolve) => {
        const answerSlot = newAnswerSlot();
        resultClosed = () => resolve(takeAnswer(answerSlot));
        navigation.push('ScanResult', { payload, fromEventCard: false, answerSlot });
      }),
    signalRead: scannerPlatform.signalRead,
    clockOffsetMs: deviceClockOffsetMs,
    showMessage: (text) => showMessage(text, CLOCK_ADVICE_MS),
  });
  const onFocus = () => {
    const closed = resultClosed;
    resultClosed = null;
    closed?.();
  };
  return { state, onFocus };
}
