/*
 * Lists the student's courses from one getCourseList request, whose area is either loaded, failed
 * or neither yet. Each loaded course becomes a card that pushes CourseAttendanceScreen with the
 * course's id, and a failure shows a notice that can reload.
 */
import { StyleSheet, Text } from 'react-native';

import { HeaderRow } from '@/components/header_row';
import { PlainBackground } from '@/components/plain_background';
import { ScrollColumn } from '@/components/scroll_column';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';
import { type CourseSummary, getCourseList } from '@/utils/rest';

import { BELOW_MINIMUM, rateLine, termText } from '../attendance_text';
import { useServiceReply } from '../use_service_reply';
import { Card, CardLine } from './card';
import { FailedNotice } from './failed_notice';

/** The student's courses, each with the rate against its threshold; a course opens its sessions. */
export function CoursesBody() {
  // getCourseList is a module's function and so the same on every render; it needs no useCallback.
  const { area, reload } = useServiceReply(getCourseList);
  // The empty text depends on a loaded reply, so it does not appear while the request is still
  // running or after it failed.
  return (
    <PlainBackground>
      <ScrollColumn>
        <HeaderRow title="My attendance" />
        {area.kind === 'loaded' && area.content.length === 0 && <Text style={styles.empty}>No course lists you yet.</Text>}
        {area.kind === 'loaded' && area.content.map((course, index) => <CourseCard key={course.sId ?? index} course={course} />)}
        {area.kind === 'failed' && <FailedNotice {...area} reload={reload} />}
      </ScrollColumn>
    </PlainBackground>
  );
}

function CourseCard({ course }: { course: CourseSummary }) {
  const navigation = useStackNavigation();
  const { sId } = course;
  // Without an id there is nothing to open: Card gets no onPress and draws a plain view instead of
  // a button.
  const open = sId === undefined ? undefined : () => navigation.push('CourseAttendanceScreen', { courseId: sId });
  return (
    <Card onPress={open}>
      <CardLine kind="title">{course.name ?? ''}</CardLine>
      <CardLine>{[course.code, termText(course.firstDay, course.lastDay)].filter(Boolean).join(' · ')}</CardLine>
      <CardLine kind="strong">{rateLine(course.rate, course.thresholdPercent)}</CardLine>
      {course.below === true && <CardLine kind="warning">{BELOW_MINIMUM}</CardLine>}
    </Card>
  );
}

const styles = StyleSheet.create({
  empty: { alignSelf: 'stretch', marginHorizontal: 26, marginTop: 8, fontSize: 16, color: palette.black },
});
