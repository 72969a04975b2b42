// A course and the LMS context it is linked to: the first instructor launch offers a new
// course named after the context, or one of the instructor's own courses, for the link.
import { dayAndTime, dayNumber, dayText } from '../courses/calendar';
import { newCourseValues, type CourseValues } from '../courses/course_settings';
import type { LaunchedContext } from '../store/lms';

/** A term's length when the LMS does not say: about a semester. */
const TERM_DAYS = 16 * 7;

/** The new-course form filled from the launch: the context's title and label, a term from today. */
export function launchedCourseValues(context: LaunchedContext, timeZone: string, nowMs: number): CourseValues {
  const [today] = dayAndTime(nowMs, timeZone);
  return {
    ...newCourseValues(timeZone),
    name: context.title || context.label,
    code: context.label || context.title,
    first_day: today,
    last_day: dayText(dayNumber(today)! + TERM_DAYS),
  };
}

/** How the LMS course is named to the instructor. */
export const contextName = (context: LaunchedContext) => [context.label, context.title].filter(Boolean).join(' ') || context.contextId;
