// The join and leave flows of the result screen: the position check where the event asks for
// it, the request, and what follows its reply (a fresh home screen, or a dialog saying why).
import { showDialog } from '@/navigation/dialog';
import type { StackNavigation } from '@/navigation/routes';
import { getLocation, joinEvent, leaveEvent, type RESTResp } from '@/utils/rest';

import { asksForLocation, comparePosition, type EventObject } from './event_checks';

/** The navigation in which the join and leave flows show their dialogs and open the next screen. */
export type ResultScreenContext = { navigation: StackNavigation; id: string };

const NO_REASON_MESSAGE = 'Something went wrong. Please try again.';

/** A successful join or leave opens a fresh home screen over this one; a refusal says why. */
function followEntryChange({ navigation }: ResultScreenContext, reply: RESTResp): void {
  if (reply.success === true) {
    navigation.push('HomeScreen');
  } else {
    void showDialog(navigation, { title: 'Failed', text: reply.message ?? NO_REASON_MESSAGE, button: 'OK' });
  }
}

/** Sends the join request and follows its reply. */
export async function joinEVT(screen: ResultScreenContext): Promise<void> {
  followEntryChange(screen, await joinEvent(screen.id));
}

/** "JOIN": where the event asks for it, the phone must be near the event's position first. */
export async function joinWithPositionCheck(screen: ResultScreenContext, event: EventObject): Promise<void> {
  if (!asksForLocation(event)) return joinEVT(screen);
  let verdict: ReturnType<typeof comparePosition>;
  try {
    verdict = comparePosition(await getLocation(), event);
  } catch (failure) {
    verdict = { outcome: 'failed', reason: failure instanceof Error ? failure.message : String(failure) };
  }
  if (verdict.outcome === 'near') return joinEVT(screen);
  void showDialog(
    screen.navigation,
    verdict.outcome === 'tooFar'
      ? {
          title: 'Location Error',
          text: 'You are too far from the event location. Please move closer to the event location.',
          button: 'Close',
        }
      : { title: 'Failed', text: `Failed to get location: ${verdict.reason}`, button: 'OK' },
  );
}

/** "LEAVE": no position is needed, whatever the event asks for joining. */
export async function leaveEVT(screen: ResultScreenContext): Promise<void> {
  followEntryChange(screen, await leaveEvent(screen.id));
}
