/*
 * Draws the home screen's content and owns the request for the joined events. An effect runs the
 * build, whose reply is turned into one ListArea value, and the drawing picks cards or a retry
 * notice from that value alone. Pulling down repeats the whole build, while the notice's retry
 * asks only for the list. Whatever was shown stays in place until the newest request has settled.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '@/components/icon';
import { RetryNotice } from '@/components/retry_notice';
import { ThematicText } from '@/components/thematic_text';
import { usePalette } from '@/components/use_palette';
import { logOut } from '@/navigation/log_out';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';
import { type Content, type EventListRESTResp, getJoinedEventList, updateInfomationToKVStorage } from '@/utils/rest';
import { isSessionRefused } from '@/utils/session';

import { parseJoinTime } from '../event_clock';
import { Background } from './background';
import { EventCard, type EventCardProps } from './event_card';
import { MenuButton } from './menu_button';

/** What the list area shows: nothing yet, the joined events, or why there is no list. */
type ListArea =
  | { kind: 'waiting' }
  | { kind: 'events'; entries: readonly Content[] }
  /** `sessionRefused`: the service no longer takes the stored token; only a new sign-in helps. */
  | { kind: 'failed'; message: string; sessionRefused: boolean };

const NO_LIST_MESSAGE = 'Your events could not be loaded.';

/**
 * The presence of content decides, not the success flag. An empty list therefore counts as events
 * and draws no cards, while a reply without content becomes a failure with the service's message
 * or the fallback.
 */
function listAreaOf(reply: EventListRESTResp): ListArea {
  if (reply.content !== undefined) return { kind: 'events', entries: reply.content };
  return { kind: 'failed', message: reply.message ?? NO_LIST_MESSAGE, sessionRefused: isSessionRefused(reply) };
}

/** A card's inputs from one entry; whatever the entry lacks stays absent on the card. */
export function cardPropsOf({ record, event, eventOwner }: Content): EventCardProps {
  // The id is the event's own, not the record's, since the Leave button passes it on to the scan
  // result screen. A missing join time and an unreadable one both end as undefined, which the card
  // shows as --:--:--.
  return {
    eventName: event?.name,
    ownerName: eventOwner?.username,
    eventId: event?.sId,
    joinTime: record?.timeJoin === undefined ? undefined : parseJoinTime(record.timeJoin),
  };
}

/**
 * The home screen's content. Every build (the first showing and every change of the
 * screen metrics) refreshes the stored profile and asks for the joined events again.
 */
export function Body() {
  const navigation = useStackNavigation();
  const { width, height, fontScale } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const colours = usePalette();
  const [area, setArea] = useState<ListArea>({ kind: 'waiting' });
  const [reloading, setReloading] = useState<'pull' | 'retry'>();
  // A ref, so that counting a request draws nothing and every pending request compares itself with
  // the current number.
  const latestRequest = useRef(0);

  /** Asks for the list; only the newest request's reply is shown. */
  const requestList = useCallback(async () => {
    const request = ++latestRequest.current;
    // A rejected request becomes a failed area here, so it reaches the screen by the same path as
    // a refusal. With requests 1 and 2 pending, a late reply to 1 finds the counter at 2 and is
    // dropped, even if it arrives last.
    const next = await getJoinedEventList().then(listAreaOf, (failure: unknown) => ({
      kind: 'failed' as const,
      message: failure instanceof Error ? failure.message : NO_LIST_MESSAGE,
      sessionRefused: false,
    }));
    if (request === latestRequest.current) setArea(next);
  }, []);

  const build = useCallback(() => {
    // Its outcome is never shown; on success it has written the profile to the store.
    updateInfomationToKVStorage().catch(() => undefined);
    return requestList();
  }, [requestList]);

  // The metrics are not read inside the effect; listing them is what makes a rotation or resize
  // build again. The insets are listed edge by edge, so a new object with equal numbers sends no
  // request. build itself keeps its identity, because requestList has no dependencies.
  useEffect(() => {
    void build();
  }, [build, width, height, fontScale, insets.top, insets.right, insets.bottom, insets.left]);

  const reload = (how: 'pull' | 'retry', load: () => Promise<void>) => {
    setReloading(how);
    void load().finally(() => setReloading(undefined));
  };

  // The index in a card's key keeps keys distinct when record ids repeat or are missing: two
  // entries without an id get "0:" and "1:". The notice offers logging out only for a refused
  // session, where trying again with the same token cannot help.
  return (
    <Background>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.column}
        refreshControl={
          <RefreshControl
            refreshing={reloading === 'pull'}
            onRefresh={() => reload('pull', build)}
            colors={[palette.primaryPurple]}
            tintColor={palette.primaryPurple}
          />
        }
      >
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header">
            Home
          </Text>
          <View style={{ width: width * 0.55, flexShrink: 1 }} />
          <Pressable
            onPress={() => navigation.push('SettingsScreen')}
            accessibilityRole="button"
            accessibilityLabel="Settings"
            hitSlop={8}
            style={({ pressed }) => [styles.menu, pressed && styles.pressed]}
          >
            <Icon name="menu" size={40} color={palette.black} />
          </Pressable>
        </View>
        <ThematicText text="Join or leave event" topGap={16} />
        <MenuButton text="SCAN NOW" color={colours.green} onPress={() => navigation.push('QRScanScreen')} />
        <MenuButton text="My attendance" color={colours.primaryPurple} onPress={() => navigation.push('AttendanceScreen')} />
        <ThematicText text="Current entry event" topGap={15} />
        {area.kind === 'events' &&
          area.entries.map((entry, index) => <EventCard key={`${index}:${entry.record?.sId ?? ''}`} {...cardPropsOf(entry)} />)}
        {area.kind === 'failed' && (
          <RetryNotice
            message={area.message}
            retrying={reloading === 'retry'}
            onRetry={() => reload('retry', requestList)}
            onLogout={area.sessionRefused ? () => logOut(navigation) : undefined}
          />
        )}
      </ScrollView>
    </Background>
  );
}

/**
 * The column centres its children, so the header stretches itself to full width; the menu's
 * automatic left margin then takes up the spare room and holds it at the right edge.
 */
const styles = StyleSheet.create({
  scroll: { alignSelf: 'stretch' },
  column: { alignItems: 'center', paddingBottom: 24 },
  header: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center' },
  title: { fontSize: 35, fontWeight: '700', color: palette.black, marginLeft: 20, marginTop: 10 },
  menu: { marginLeft: 'auto', marginRight: 8 },
  pressed: { opacity: 0.6 },
});
