import { CoursesBody } from './components/courses_body';

/** "My attendance": the student's courses with their rates. */
export function AttendanceScreen() {
  return <CoursesBody />;
}
