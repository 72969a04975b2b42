import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MenuButton } from '@/Screens/Home/components/menu_button';
import { TextHeader } from '@/components/head_text';
import { PlainBackground } from '@/components/plain_background';
import { RetryNotice } from '@/components/retry_notice';
import { usePalette } from '@/components/use_palette';
import { usePressOnce } from '@/components/use_press_once';
import { showDialog } from '@/navigation/dialog';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';
import type { CheckinPayload } from '@/utils/checkin_payload';
import { getEventInfo } from '@/utils/rest';

import { joinWithPositionCheck, leaveEVT, type ResultScreenContext } from '../entry_flow';
import { checkScannedEvent, type EventObject, isEventObject, REFUSAL_DIALOGS, type Refusal } from '../event_checks';

export type BodyProps = {
  payload: CheckinPayload;
  /** Opened from an event card: the event is shown without the checks for a scanned code. */
  fromEventCard: boolean;
  /** A scanned code was refused here, so the scan screen beneath lets it be for a while. */
  onRefused(): void;
};

/** What the event area shows. */
type EventArea =
  | { kind: 'loading' }
  /** A scanned code was refused; its dialog tells why and the area stays empty. */
  | { kind: 'refused'; event: EventObject }
  | { kind: 'event'; event: EventObject }
  /** The reply carried no event (no connection, an expired session, ...). */
  | { kind: 'failed'; message: string };

const NO_EVENT_MESSAGE = 'This event could not be loaded.';
const NO_ID_MESSAGE = 'This code does not name an event.';

const textOf = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/**
 * The event screen's content. The event is fetched, and a scanned code checked, once when the
 * screen opens: a later redraw must neither consume a one-time code again nor meet the code
 * it has just replaced.
 */
export function Body({ payload, fromEventCard, onRefused }: BodyProps) {
  const navigation = useStackNavigation();
  const colours = usePalette();
  const id = typeof payload.id === 'string' ? payload.id : undefined;
  const [area, setArea] = useState<EventArea>(id === undefined ? { kind: 'failed', message: NO_ID_MESSAGE } : { kind: 'loading' });
  const [retrying, setRetrying] = useState(false);
  const shown = useRef(false);
  const refusalTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const refuse = useCallback(
    (event: EventObject, refusal: Refusal) => {
      setArea({ kind: 'refused', event });
      onRefused();
      // The dialog opens from a timer, after the screen has drawn its empty event area.
      refusalTimer.current = setTimeout(async () => {
        const closed = await showDialog(navigation, { ...REFUSAL_DIALOGS[refusal], button: 'Close' });
        // Only "Close" takes the user back; a tap outside leaves them here with DISMISS.
        if (closed === 'button' && shown.current) navigation.pop();
      }, 1);
    },
    [navigation, onRefused],
  );

  const load = useCallback(
    async (eventId: string) => {
      const reply = await getEventInfo(eventId, false);
      if (!shown.current) return;
      const event = reply.content;
      if (!isEventObject(event)) {
        setArea({ kind: 'failed', message: reply.message ?? NO_EVENT_MESSAGE });
        return;
      }
      if (!fromEventCard) {
        const verdict = checkScannedEvent(event, payload, Date.now);
        if (verdict.outcome === 'refused') return refuse(event, verdict.refusal);
        // Replaces the event's one-time code so this QR code cannot be used again; not awaited.
        if (verdict.consumeOneTimeCode) void getEventInfo(eventId, true);
      }
      setArea({ kind: 'event', event });
    },
    [fromEventCard, payload, refuse],
  );

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(refusalTimer.current);
    };
  }, []);

  const loaded = useRef(false);
  useEffect(() => {
    if (id === undefined || loaded.current) return;
    loaded.current = true;
    void load(id);
  }, [id, load]);

  // The event's own id, once it has come. A scanned code carries a check-in reference
  // instead: a credential that changes every few seconds, which is no id to show.
  const shownId = area.kind === 'event' || area.kind === 'refused' ? textOf(area.event._id) : fromEventCard ? (id ?? '') : '';

  const retry = (eventId: string) => {
    setRetrying(true);
    void load(eventId).finally(() => setRetrying(false));
  };

  return (
    <PlainBackground>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.column}>
        <TextHeader>
          <Text style={styles.heading}>Event infomation</Text>
        </TextHeader>
        <Text style={styles.line}>Event ID: {shownId}</Text>
        {area.kind === 'loading' && <ActivityIndicator size="large" color={palette.primaryPurple} style={styles.loading} accessibilityLabel="Loading" />}
        {area.kind === 'failed' && (
          <RetryNotice message={area.message} retrying={retrying} onRetry={id === undefined ? undefined : () => retry(id)} />
        )}
        {area.kind === 'event' && id !== undefined && <EventDetails event={area.event} screen={{ navigation, id }} fromEventCard={fromEventCard} />}
        <MenuButton text="DISMISS" color={colours.blue} onPress={() => navigation.pop()} />
      </ScrollView>
    </PlainBackground>
  );
}

type EventDetailsProps = { event: EventObject; screen: ResultScreenContext; fromEventCard: boolean };

function EventDetails({ event, screen, fromEventCard }: EventDetailsProps) {
  const leave = usePressOnce(() => leaveEVT(screen));
  const join = usePressOnce(() => joinWithPositionCheck(screen, event));
  const colours = usePalette();
  const time = isEventObject(event.time) ? event.time : {};
  const description = typeof event.description === 'string' ? `Description: ${event.description}` : '';
  return (
    <View style={styles.details}>
      <Text style={styles.line}>Name: {textOf(event.name)}</Text>
      <Text style={styles.line}>Start: {textOf(time.readable_start)}</Text>
      <Text style={styles.line}>End: {textOf(time.readable_end)}</Text>
      <Text style={styles.line}>{description}</Text>
      {event.is_joining === true ? (
        <MenuButton text="LEAVE" color={colours.red} onPress={leave} />
      ) : (
        // Joining needs a scan: the card of an event left elsewhere meanwhile offers DISMISS only.
        !fromEventCard && <MenuButton text="JOIN" color={colours.green} onPress={join} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { alignSelf: 'stretch' },
  column: { alignItems: 'center', paddingBottom: 24 },
  heading: { fontSize: 35, fontWeight: '700', color: palette.black },
  line: { alignSelf: 'stretch', marginHorizontal: 16, marginVertical: 4, fontSize: 18, color: palette.black },
  loading: { marginVertical: 24 },
  details: { alignSelf: 'stretch', alignItems: 'center' },
});
