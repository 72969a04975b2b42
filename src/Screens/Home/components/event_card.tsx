import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Icon, type IconName } from '@/components/icon';
import { usePalette } from '@/components/use_palette';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';

import { convertSecondsToHMmSs, roundToSeconds } from '../event_clock';

export type EventCardProps = {
  eventName?: string;
  ownerName?: string;
  /** The event's identifier; without one the card cannot open the event. */
  eventId?: string;
  /** When the user joined, in milliseconds since the epoch; undefined when the reply's time was unreadable. */
  joinTime?: number;
};

/** What a card keeps between drawings: its one-second timer, and whether it is still on screen. */
export interface EventCardState {
  timer?: ReturnType<typeof setInterval>;
  onScreen: boolean;
}

/**
 * Starts the card's one-second timer, replacing any earlier one, so a card never has two.
 * A tick redraws the card while it is on screen and does nothing once it has gone.
 */
export function startTimer(state: EventCardState, redraw: () => void): void {
  if (state.timer !== undefined) clearInterval(state.timer);
  state.timer = setInterval(() => {
    if (state.onScreen) redraw();
  }, 1000);
}

const UNKNOWN_CLOCK = '--:--:--';

/**
 * One joined event with a clock of the time since joining. Each card redraws only itself
 * once a second; the list around it is not drawn again by the ticks.
 */
export const EventCard = memo(function EventCard({ eventName, ownerName, eventId, joinTime }: EventCardProps) {
  const { width } = useWindowDimensions();
  const state = useRef<EventCardState>({ onScreen: false });
  // The device clock as of the latest drawing; every tick reads it anew, so a late or missed
  // tick only delays the next change of the text.
  const [now, setNow] = useState(() => Date.now());

  // A card whose join time could not be read has no clock to advance.
  const ticking = joinTime !== undefined;
  useEffect(() => {
    if (!ticking) return;
    const card = state.current;
    card.onScreen = true;
    startTimer(card, () => setNow(Date.now()));
    return () => {
      card.onScreen = false;
      // Of the two guards this is the one that stops the ticks; the tick's onScreen check
      // is only a backstop for a tick that a platform might still deliver after it.
      clearInterval(card.timer);
      card.timer = undefined;
    };
  }, [ticking]);

  const elapsedMs = joinTime === undefined ? undefined : now - joinTime;
  useEffect(() => {
    if (elapsedMs !== undefined) console.log(String(elapsedMs));
  });
  const clock = elapsedMs === undefined ? UNKNOWN_CLOCK : convertSecondsToHMmSs(roundToSeconds(elapsedMs));

  return (
    <View style={styles.slot}>
      <View style={styles.card}>
        <View style={[styles.lines, { maxWidth: width * 0.59 }]}>
          <EventLines eventName={eventName} ownerName={ownerName} />
          <Line icon="hourglass" iconSize={16}>
            <Text style={styles.detail} numberOfLines={1}>
              {clock}
            </Text>
          </Line>
        </View>
        {eventId !== undefined && <LeaveButton eventId={eventId} eventName={eventName} />}
      </View>
    </View>
  );
});

// The parts of a card that a tick does not change, kept out of its redraw: only the clock's
// line is drawn again each second.
const EventLines = memo(function EventLines({ eventName, ownerName }: Pick<EventCardProps, 'eventName' | 'ownerName'>) {
  return (
    <>
      <Line icon="event" iconSize={20}>
        <Text style={styles.name} numberOfLines={2}>
          {eventName ?? ''}
        </Text>
      </Line>
      <Line icon="person" iconSize={16}>
        <Text style={styles.detail} numberOfLines={1}>
          {ownerName === undefined ? '' : `By ${ownerName}`}
        </Text>
      </Line>
    </>
  );
});

const LeaveButton = memo(function LeaveButton({ eventId, eventName }: { eventId: string; eventName?: string }) {
  const navigation = useStackNavigation();
  const colours = usePalette();
  const leave = () => navigation.push('ScanResult', { payload: { id: eventId }, fromEventCard: true });
  return (
    <Pressable
      onPress={leave}
      accessibilityRole="button"
      accessibilityLabel={`Leave ${eventName ?? 'event'}`}
      style={({ pressed }) => [styles.leave, { backgroundColor: colours.red }, pressed && styles.pressed]}
    >
      <Icon name="exit" size={20} color={palette.white} />
      <Text style={styles.leaveLabel}>Leave</Text>
    </Pressable>
  );
});

function Line({ icon, iconSize, children }: { icon: IconName; iconSize: number; children: ReactNode }) {
  return (
    <View style={styles.line}>
      <Icon name={icon} size={iconSize} color={palette.black} />
      {children}
    </View>
  );
}

// A slot is 115 tall unless the event's name needs a second line. The text block is 59% of the
// window wide where that leaves room for the Leave button; on narrower screens it gives way down
// to a readable width, and below that (a browser zoomed to 200 %) the button moves under it.
const styles = StyleSheet.create({
  slot: { minHeight: 115, paddingHorizontal: 22, paddingVertical: 10, alignSelf: 'stretch' },
  card: {
    flexGrow: 1,
    flexWrap: 'wrap',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    padding: 15,
    borderRadius: 12,
    backgroundColor: palette.lightPurple,
    elevation: 8,
    shadowColor: palette.black,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  lines: { alignItems: 'flex-start', flexBasis: 110, flexGrow: 1, flexShrink: 1 },
  line: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', gap: 4 },
  // minWidth 0: a word longer than the line breaks instead of holding the line open.
  name: { fontSize: 18, fontWeight: '700', color: palette.black, flexShrink: 1, minWidth: 0 },
  detail: { fontSize: 14, color: palette.black, flexShrink: 1, minWidth: 0 },
  leave: { flexShrink: 0, marginTop: 5, padding: 6, flexDirection: 'row', alignItems: 'center', gap: 4 },
  pressed: { opacity: 0.75 },
  leaveLabel: { fontSize: 18, fontWeight: '700', color: palette.white },
});
