/*
 * Draws one course from a single getCourse request. useServiceReply turns the request into an area
 * whose kind decides between the course and a failure notice that can reload. The loaded course is
 * passed down as props, first to the summary and then to one card per session, and attendance_text
 * words the values. A session that may be excused leads on to ExcuseScreen with the ids of course
 * and session.
 */
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { HeaderRow } from '@/components/header_row';
import { PlainBackground } from '@/components/plain_background';
import { ScrollColumn } from '@/components/scroll_column';
import { ThematicText } from '@/components/thematic_text';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';
import { type CourseDetail, type CourseSession, getCourse } from '@/utils/rest';

import { BELOW_MINIMUM, excuseLine, rateLine, sessionTimeText, statusLabel, termText } from '../attendance_text';
import { useServiceReply } from '../use_service_reply';
import { Card, CardLine } from './card';
import { FailedNotice } from './failed_notice';

/** One course: the rate, and every session held so far and to come with the student's status. */
export function CourseBody({ courseId }: { courseId: string }) {
  // Keeps the same function between renders, so useServiceReply is handed a new request only when
  // courseId changes.
  const request = useCallback(() => getCourse(courseId), [courseId]);
  const { area, reload } = useServiceReply(request);
  // Undefined until the reply is loaded and after a failure; the title then falls back to "Course"
  // and the summary and sessions are left out.
  const course = area.kind === 'loaded' ? area.content : undefined;
  return (
    <PlainBackground>
      <ScrollColumn>
        <HeaderRow title={course?.name ?? 'Course'} />
        {course !== undefined && <CourseSummaryLines course={course} />}
        {course !== undefined && <ThematicText text="Sessions" topGap={16} />}
        {course?.sessions?.map((session, index) => <SessionCard key={session.sId ?? index} courseId={courseId} session={session} />)}
        {area.kind === 'failed' && <FailedNotice {...area} reload={reload} />}
      </ScrollColumn>
    </PlainBackground>
  );
}

/**
 * filter(Boolean) drops a missing code and the empty text termText gives for a term without days,
 * so no separator is left dangling.
 */
function CourseSummaryLines({ course }: { course: CourseDetail }) {
  return (
    <View style={styles.summary}>
      <Text style={styles.line}>{[course.code, termText(course.firstDay, course.lastDay)].filter(Boolean).join(' · ')}</Text>
      <Text style={[styles.line, styles.strong]}>{rateLine(course.rate, course.thresholdPercent)}</Text>
      {course.below === true && <Text style={[styles.line, styles.warning]}>{BELOW_MINIMUM}</Text>}
    </View>
  );
}

function SessionCard({ courseId, session }: { courseId: string; session: CourseSession }) {
  const navigation = useStackNavigation();
  // Undefined without a request or for a state excuseLine does not know; the card then has no
  // excuse line.
  const excuse = excuseLine(session.excuse);
  // Taken into a const so that the check against undefined still holds inside the onPress closure.
  const { sId } = session;
  // The note is chosen with a ternary because `&&` would put an empty note into the card as a bare
  // string, which React Native does not allow outside a Text.
  return (
    <Card>
      <CardLine kind="title">{session.name ?? ''}</CardLine>
      <CardLine>{sessionTimeText(session.start, session.end)}</CardLine>
      <CardLine kind="strong">{statusLabel(session.status)}</CardLine>
      {session.note ? <CardLine>{`Note: ${session.note}`}</CardLine> : null}
      {excuse !== undefined && <CardLine kind={session.excuse?.state === 'declined' ? 'warning' : 'plain'}>{excuse}</CardLine>}
      {session.canExcuse === true && sId !== undefined && (
        <Text
          style={styles.action}
          accessibilityRole="button"
          accessibilityLabel={`Request an excuse for ${session.name ?? 'this session'}`}
          onPress={() => navigation.push('ExcuseScreen', { courseId, sessionId: sId, sessionName: session.name ?? '' })}
        >
          Request an excuse
        </Text>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  summary: { alignSelf: 'stretch', marginHorizontal: 26 },
  line: { marginTop: 4, fontSize: 16, color: palette.black },
  strong: { fontWeight: '700' },
  warning: { fontWeight: '700', color: palette.errorText },
  action: { marginTop: 10, paddingVertical: 10, minHeight: 44, fontSize: 16, fontWeight: '700', color: palette.primaryPurple },
});
