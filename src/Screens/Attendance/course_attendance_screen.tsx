import type { ScreenProps } from '@/navigation/routes';

import { CourseBody } from './components/course_body';

/** One of the student's courses, session by session. */
export function CourseAttendanceScreen({ route }: ScreenProps<'CourseAttendanceScreen'>) {
  return <CourseBody courseId={route.params.courseId} />;
}
