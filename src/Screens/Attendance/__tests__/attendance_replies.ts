// Course replies for the attendance screens' tests, made by the real record mapping.
import { CourseListRESTResp, CourseRESTResp, type JsonObject } from '@/utils/rest';

/**
 * Date.UTC counts months from zero, so this is 4 January 2027, 09:00 UTC, the day courseJson gives
 * as first_day.
 */
export const START = Date.UTC(2027, 0, 4, 9, 0);
const HOUR = 3_600_000;

/**
 * `parts` is spread last, so a test overrides just what it names. Nothing is recomputed: a test
 * that raises `rate` above the threshold must pass `below: false` as well.
 */
export function courseJson(parts: JsonObject = {}): JsonObject {
  return {
    _id: 'c1',
    name: 'Algorithms',
    code: 'CS101',
    first_day: '2027-01-04',
    last_day: '2027-04-30',
    threshold_percent: 80,
    rate: 0.5,
    below: true,
    ...parts,
  };
}

export function sessionJson(id: string, parts: JsonObject = {}): JsonObject {
  return { _id: id, name: `Lecture ${id}`, start: START, end: START + HOUR, status: 'present', can_excuse: false, ...parts };
}

export function courseListReply(courses: JsonObject[]): CourseListRESTResp {
  return CourseListRESTResp.fromJson({ success: true, statusCode: 200, message: 'ok', content: courses });
}

export function courseReply(course: JsonObject): CourseRESTResp {
  return CourseRESTResp.fromJson({ success: true, statusCode: 200, message: 'ok', content: course });
}
